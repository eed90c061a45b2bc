// The backend client of the core process against the stand-in backend, over real HTTP on loopback.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { format } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest runs a hoisted block ahead of the static imports, which would otherwise be evaluated
// before any statement here. The static os and path bindings are not ready at that point, hence
// the dynamic imports under other names. The folder gets a unique name per run and is removed in
// afterAll.
await vi.hoisted(async () => {
  // The token store makes its file when its module loads, so the folder is set before any import runs.
  const fs = await import("node:fs");
  const osModule = await import("node:os");
  const pathModule = await import("node:path");
  process.env.TALMIR_USER_DATA_DIR = fs.mkdtempSync(pathModule.join(osModule.tmpdir(), "talmir-api-client-"));
});

import * as api from "../../src/main/apiClient.js";
import { installCoreApiClient } from "../../src/main/apiClient.js";
import { clearToken, getToken, storeToken } from "../../src/main/services/storage/TokenStorageService.js";
import { directApiCall } from "../../src/main/utils/directApiCall.js";
import { configureApiRuntime } from "../../src/shared/apiRuntime.js";
import { makeAuthenticatedRequest, makeUnauthenticatedRequest } from "../../src/shared/apiRequest.js";
import { UserManagementService } from "../../src/shared/UserManagementService.js";
import type { ProcessSchema, TokenData } from "../../src/types/api.js";
import { startStandinBackend, type StandinBackend } from "../../standin-backend/server.js";

/**
 * The text for a token that is absent, both when request functions raise it and when api functions
 * answer with it. UserManagementService uses its own wording, "Access token required".
 */
const NO_TOKEN = "No valid authentication token found. Please log in again.";

let backend: StandinBackend;
/**
 * Issued once in beforeAll and reused by signIn, as one backend serves the whole file.
 */
let demoToken: string;
/** Every bearer or refresh token seen in a test; none of them may reach a log line. */
const secrets = new Set<string>();
/**
 * Console lines of the running test, already formatted. beforeEach replaces the array, the console
 * spies fill it and afterEach searches it for secrets.
 */
let output: string[] = [];

/**
 * Builds a login record that is valid for one hour from now. Overrides are spread last and
 * therefore win, which is how tests make an expired record or one for the administrator.
 */
function record(token: string, overrides: Partial<TokenData> = {}): TokenData {
  return {
    token,
    userId: "usr_demo0001",
    username: "demo",
    email: backend.credentials.demo.email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    refreshToken: "refresh-token-of-the-demo-user",
    ...overrides,
  };
}

/**
 * Writes the record straight into the token store without any HTTP, so backend.requests stays
 * empty and tests can still count from zero. The returned record lets a test check that the store
 * was left unchanged.
 */
async function signIn(overrides: Partial<TokenData> = {}): Promise<TokenData> {
  const stored = record(demoToken, overrides);
  await storeToken(stored);
  return stored;
}

/**
 * One field and one summary entry are enough here; the upload test compares the JSON that was sent
 * with this object.
 */
const schema: ProcessSchema = {
  fields: [{ fieldname: "description", description: "Item", dataType: "text", order: 0, defaultValue: "" }],
  summary: [{ fieldname: "total", description: "Total", dataType: "currency", order: 0, defaultValue: "" }],
  categoryDefinition: [],
};

/**
 * The content is only a short text. What the tests look at is the name and media type that the
 * File hands on to the multipart part.
 */
function pdf(name = "invoice.pdf"): File {
  return new File([new TextEncoder().encode("%PDF-1.4 test document")], name, { type: "application/pdf" });
}

// The backend is started once, not per test. beforeEach clears its faults and its request log but
// not backend.state, so whatever a test creates there stays until it is deleted.
beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
  demoToken = backend.issueToken(backend.credentials.demo.email);
  secrets.add(demoToken);
  secrets.add("refresh-token-of-the-demo-user");
});

afterAll(async () => {
  // The optional call covers a failed start, where backend was never assigned and a plain call
  // would hide the real error behind a second one.
  await backend?.close();
  await rm(process.env.TALMIR_USER_DATA_DIR!, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tests change limits, the environment and the HTTP agent's settings, and afterEach does not put
  // those back. Installing the core client again before each test is what gives the next one its
  // normal configuration.
  installCoreApiClient();
  vi.stubEnv("API_BASE_URL", `${backend.url}/api`);
  backend.faults.clear();
  backend.requests.clear();
  output = [];
  // Replaces the console output with a collector. Formatting the arguments the way the console
  // does turns objects into text too, so a token inside a logged object can be found by the search
  // in afterEach.
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(format(...args));
    });
  }
  // Removes the record that the previous test may have stored, so a test starts signed out unless
  // it calls signIn. It runs after the spies are in place, so its own log lines are collected as
  // well.
  await clearToken();
});

// Applies the log rule to every test in the file. The set of secrets only grows, so values from
// earlier tests are still searched for. A token that a test learns from a reply must be added
// before the test ends, or this check knows nothing of it.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  const text = output.join("\n");
  for (const secret of secrets) expect(text).not.toContain(secret);
});

describe("request primitives", () => {
  // The base may end in a slash, repeat /api or lack it, and the endpoint may bring its own /api.
  // The request still arrives with exactly one: "/api/api/" plus "auth/user" becomes
  // "/api/auth/user".
  it.each([
    ["/api/", "/api/auth/user", "/api/auth/user"],
    ["/api/api/", "auth/user", "/api/auth/user"],
    ["", "/api/auth/user", "/api/auth/user"],
  ])("base %s and path %s reach %s", async (suffix, endpoint, expected) => {
    await signIn();
    vi.stubEnv("API_BASE_URL", backend.url + suffix);
    const reply = await makeAuthenticatedRequest(endpoint);
    expect(reply.success).toBe(true);
    expect(backend.requests.last()?.path).toBe(expected);
  });

  it("sends the bearer token and a JSON content type only with a non-multipart body", async () => {
    await signIn();
    await makeAuthenticatedRequest("/auth/user");
    await makeAuthenticatedRequest("/auth/refreshToken", { method: "POST", body: "{}" });
    // The log keeps the order of sending, so the first entry is the GET without a body and the
    // second the POST with one.
    const [get, post] = backend.requests.filter();
    expect(get?.authorization).toMatchObject({ scheme: "Bearer", valid: true });
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(post?.headers["content-type"]).toBe("application/json");
    // For a multipart body the content type has to come from fetch, because it carries the
    // boundary chosen for that body. A fixed JSON type would make the parts unreadable for the
    // server.
    await api.processDocument(pdf(), schema);
    expect(backend.requests.last()?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  });

  it("sends nothing without a stored token", async () => {
    // The request functions reject when the token is absent, while most api functions built on
    // them turn the same condition into an answer with success false.
    await expect(makeAuthenticatedRequest("/auth/user")).rejects.toThrow(NO_TOKEN);
    expect(backend.requests.count).toBe(0);
  });

  // A non-empty message in a JSON body becomes the error text. An empty message or a body that is
  // not JSON falls back to the status line, as in "HTTP 404: Not Found".
  it.each([
    ["a JSON message", { status: 400, body: { message: "Bad schema id" } }, "Bad schema id"],
    [
      "an empty message",
      { status: 404, body: { message: "" }, statusText: "Not Found" },
      "HTTP 404: Not Found",
    ],
    [
      "a body that is no JSON",
      { status: 500, body: "oops", statusText: "Server Broke" },
      "HTTP 500: Server Broke",
    ],
    ["a 401", { status: 401, body: { message: "Invalid or expired token" } }, "Invalid or expired token"],
  ])("raises a reply outside 2xx with %s", async (_label, fault, message) => {
    await signIn();
    backend.faults.add({ method: "GET", path: "/auth/user", ...fault });
    await expect(makeAuthenticatedRequest("/auth/user")).rejects.toThrow(message);
    // One request in total: neither an error status nor a 401 leads to a repeat or to a token
    // refresh behind the caller's back.
    expect(backend.requests.count).toBe(1);
  });

  // The number in the message tells which limit applied: 300 from the caller, 250 from the
  // configured default because 0 counts as not set, and 200 for calls without a token. The last
  // kind also lacks the explanation after the dash.
  it.each([
    [
      "authenticated, caller's limit",
      () => makeAuthenticatedRequest("/auth/user", { timeout: 300 }),
      "Request timeout after 300ms - The server is taking too long to respond",
    ],
    [
      "authenticated, limit 0 means the default",
      () => makeAuthenticatedRequest("/auth/user", { timeout: 0 }),
      "Request timeout after 250ms - The server is taking too long to respond",
    ],
    [
      "unauthenticated default",
      () => makeUnauthenticatedRequest("/auth/user"),
      "Request timeout after 200ms",
    ],
  ])("times out when no headers arrive (%s)", async (_label, call, message) => {
    await signIn();
    // Both defaults are lowered before the call is made. The table holds functions instead of
    // promises, so nothing is sent until this line has run.
    configureApiRuntime({ limits: { authenticatedMs: 250, unauthenticatedMs: 200 } });
    backend.faults.hang("GET", "/auth/user");
    await expect(call()).rejects.toThrow(message);
  });

  it("reads a body that arrives after the limit once the headers were in time", async () => {
    await signIn();
    // The headers come at once and the body 600 ms later, three times the limit of 200 ms. The
    // limit therefore covers the wait for the headers, not the reading of the body.
    backend.faults.add({
      method: "GET",
      path: "/auth/user",
      status: 200,
      body: { success: true, data: 7 },
      bodyDelayMs: 600,
    });
    await expect(makeAuthenticatedRequest("/auth/user", { timeout: 200 })).resolves.toEqual({
      success: true,
      data: 7,
    });
  });

  // A transport error or an unparsable success body reaches the caller with its own message and no
  // wrapping. The JSON case is matched loosely, as the wording of that error belongs to the
  // JavaScript engine.
  it.each([
    ["a dropped connection", (b: StandinBackend) => b.faults.reset("GET", "/auth/user"), "fetch failed"],
    ["a malformed 2xx body", (b: StandinBackend) => b.faults.malformed("GET", "/auth/user"), /JSON/],
  ])("passes %s on unchanged", async (_label, script, message) => {
    await signIn();
    script(backend);
    await expect(makeAuthenticatedRequest("/auth/user")).rejects.toThrow(message);
  });
});

describe("authentication calls", () => {
  it("signs in with Google and stores the login record", async () => {
    // Taken before the call as a lower bound for issuedAt, which has to come from this sign-in.
    const started = Date.now();
    const result = await api.loginWithGoogle("test-google-id-token:demo@talmir.test");
    expect(result.success).toBe(true);
    const sent = backend.requests.last({ path: "/auth/google" });
    expect(sent?.body).toEqual({ idToken: "test-google-id-token:demo@talmir.test", source: "desktop" });
    expect(sent?.authorization).toBeUndefined();
    const stored = await getToken();
    const data = result.data as {
      token: string;
      refreshToken?: string;
      expiresIn: number;
      user: { _id: string };
    };
    // These values are made by the backend during the test, so they can join the secrets only now.
    secrets.add(data.token);
    if (data.refreshToken) secrets.add(data.refreshToken);
    expect(stored).toMatchObject({
      token: data.token,
      userId: data.user._id,
      username: "demo",
      email: "demo@talmir.test",
    });
    // Exact equality holds only if both times derive from the same instant. expiresIn is in
    // seconds, so 3600 would give a difference of 3,600,000 ms.
    expect(Date.parse(stored!.expiresAt) - Date.parse(stored!.issuedAt)).toBe(data.expiresIn * 1000);
    expect(Date.parse(stored!.issuedAt)).toBeGreaterThanOrEqual(started);
    expect(
      output.some((l) =>
        l.includes("[SharedAPIClient] Google SSO login successful - Request ID: auth_google_"),
      ),
    ).toBe(true);
  });

  // All of these replies have status 200, so the content alone must stop the sign-in. Rows with
  // undefined as their error ask only that some error text is given, not which one.
  it.each([
    ["a reply whose success is false", { success: false, error: "Account locked" }, false, "Account locked"],
    [
      "a user without a username",
      {
        success: true,
        data: { token: "tok-google-x1", expiresIn: 60, user: { _id: "u9", username: "", email: "a@b.test" } },
      },
      false,
      "Username is required",
    ],
    [
      "a reply without user",
      { success: true, data: { token: "tok-google-x2", expiresIn: 60 } },
      false,
      undefined,
    ],
    [
      "an expiresIn that is no number",
      {
        success: true,
        data: {
          token: "tok-google-x3",
          expiresIn: "soon",
          user: { _id: "u9", username: "x", email: "a@b.test" },
        },
      },
      false,
      undefined,
    ],
  ])("stores nothing after %s", async (_label, body, success, error) => {
    // The tokens of all rows are registered for each row, since a refused reply may still be
    // logged. Set.add returns the set, which allows the chain.
    secrets.add("tok-google-x1").add("tok-google-x2").add("tok-google-x3");
    backend.faults.reply("POST", "/auth/google", 200, body);
    const result = await api.loginWithGoogle("test-google-id-token:demo@talmir.test");
    expect(result.success).toBe(success);
    if (error) expect(result.error).toContain(error);
    else expect(result.error).toBeTruthy();
    // The store was emptied in beforeEach, so null proves that nothing was written, not even a
    // partial record.
    expect(await getToken()).toBeNull();
  });

  it("stores a Google sign-in without a refresh token as such, with its lifetime", async () => {
    secrets.add("tok-google-y");
    backend.faults.reply("POST", "/auth/google", 200, {
      success: true,
      data: {
        token: "tok-google-y",
        expiresIn: 3600,
        user: { _id: "u1", username: "ann", email: "ann@b.test" },
      },
    });
    await api.loginWithGoogle("test-google-id-token:ann@b.test");
    const stored = await getToken();
    // The key itself has to be absent; a placeholder value would look like a refresh token that
    // can be used.
    expect(stored).not.toHaveProperty("refreshToken");
    expect(Date.parse(stored!.expiresAt) - Date.parse(stored!.issuedAt)).toBe(3_600_000);
  });

  it("times the Google sign-in out after the unauthenticated limit", async () => {
    // Sign-in has no token yet, so the limit for unauthenticated calls applies. The timeout comes
    // back as an answer with success false instead of a rejection.
    configureApiRuntime({ limits: { unauthenticatedMs: 200 } });
    backend.faults.hang("POST", "/auth/google");
    await expect(api.loginWithGoogle("x")).resolves.toEqual({
      success: false,
      error: "Request timeout after 200ms",
    });
  });

  it("refreshes at the backend and stores the renewed record", async () => {
    const before = await signIn();
    const result = await api.refreshAuthToken();
    expect(result.success).toBe(true);
    expect(result).not.toHaveProperty("error");
    const data = result.data as { token: string; expiresAt: string; refreshToken: string };
    secrets.add(data.token).add(data.refreshToken);
    // The request has no body at all, so the refresh token is not sent in one.
    expect(backend.requests.last({ path: "/auth/refreshToken" })?.bodyBytes).toBe(0);
    // Token, expiry and refresh token come from the reply, whereas the user's id, name and e-mail
    // are carried over from the record that was stored before.
    expect(await getToken()).toMatchObject({
      token: data.token,
      expiresAt: data.expiresAt,
      refreshToken: data.refreshToken,
      userId: before.userId,
      username: before.username,
      email: before.email,
    });
    expect(result.message).toBe("Token refreshed successfully");
  });

  it("keeps the stored refresh token and gives 24 hours when the reply carries neither", async () => {
    secrets.add("renewed-token-abc");
    const before = await signIn();
    // The reply has only a new token, so both fallbacks are used in one go.
    backend.faults.reply("POST", "/auth/refreshToken", 200, {
      success: true,
      data: { token: "renewed-token-abc" },
      message: "ok",
    });
    const started = Date.now();
    await api.refreshAuthToken();
    const stored = await getToken();
    expect(stored?.token).toBe("renewed-token-abc");
    expect(stored?.refreshToken).toBe(before.refreshToken);
    const issued = Date.parse(stored!.issuedAt);
    expect(issued).toBeGreaterThanOrEqual(started);
    // 24 × 60 × 60 × 1000 = 86,400,000 ms, counted from the moment of renewal and not from the old
    // record's times.
    expect(Date.parse(stored!.expiresAt) - issued).toBe(86_400_000);
  });

  // Whatever goes wrong, the old record must survive. A success without a token is passed on as a
  // success but stores nothing, and an expiry written with an offset is refused although it names
  // a valid instant; the records here use the UTC form of toISOString.
  it.each([
    [
      "no new token",
      200,
      { success: true, data: {}, message: "Nothing to renew" },
      { success: true, message: "Nothing to renew" },
    ],
    [
      "a 2xx reply that says it failed",
      200,
      { success: false, message: "Refresh refused" },
      { success: false, error: "Refresh refused" },
    ],
    [
      "an expiry with an offset",
      200,
      { success: true, data: { token: "renewed-token-def", expiresAt: "2030-01-01T00:00:00+02:00" } },
      { success: false },
    ],
    [
      "a 401 with a message",
      401,
      { message: "Invalid or expired token" },
      { success: false, error: "Invalid or expired token" },
    ],
    ["a 401 without one", 401, "", { success: false, error: "HTTP 401: Unauthorized" }],
  ])("leaves the stored record unchanged after %s", async (_label, status, body, expected) => {
    secrets.add("renewed-token-def");
    const before = await signIn();
    backend.faults.reply("POST", "/auth/refreshToken", status, body);
    const result = await api.refreshAuthToken();
    expect(result).toMatchObject(expected);
    // Compares the whole record, so a changed issuedAt would fail as well.
    expect(await getToken()).toEqual(before);
  });

  it.each([
    ["nothing is stored", undefined],
    ["the stored record has expired", new Date(Date.now() - 1000).toISOString()],
  ])("refuses to refresh when %s, without a request", async (_label, expiresAt) => {
    // Issued five seconds ago and expired one second ago: the record is consistent in itself, and
    // its expiry is the only reason to refuse it. To the caller an expired record looks the same
    // as none.
    if (expiresAt) await signIn({ expiresAt, issuedAt: new Date(Date.now() - 5000).toISOString() });
    await expect(api.refreshAuthToken()).resolves.toEqual({
      success: false,
      error: "No authentication token found in storage. Please log in again.",
    });
    expect(backend.requests.count).toBe(0);
    expect(await getToken()).toBeNull();
  });

  // Each row passes the checks of the rows before it and fails at the next: all empty, then seven
  // characters where eight are needed, then a confirmation that differs only in the case of one
  // letter, then a new password equal to the current one.
  it.each([
    [{ currentPassword: "", newPassword: "", confirmPassword: "" }, "All password fields are required"],
    [
      { currentPassword: "old-pass-1", newPassword: "short12", confirmPassword: "short12" },
      "New password must be at least 8 characters long",
    ],
    [
      { currentPassword: "old-pass-1", newPassword: "Newpass-99", confirmPassword: "newpass-99" },
      "New password and confirmation do not match",
    ],
    [
      { currentPassword: "same-pass-1", newPassword: "same-pass-1", confirmPassword: "same-pass-1" },
      "New password must be different from current password",
    ],
  ])("checks a password change before sending: %j", async (passwords, error) => {
    await signIn();
    await expect(api.updatePassword(passwords)).resolves.toEqual({ success: false, error });
    expect(backend.requests.count).toBe(0);
  });

  it("changes the password and never logs it", async () => {
    await signIn();
    const passwords = {
      currentPassword: backend.credentials.demo.password,
      newPassword: "brand-new-pass-42",
      confirmPassword: "brand-new-pass-42",
    };
    secrets.add(passwords.currentPassword).add(passwords.newPassword);
    const result = await api.updatePassword(passwords);
    expect(result).toMatchObject({
      success: true,
      data: { success: true, message: "Password updated successfully" },
    });
    expect(backend.requests.last()?.body).toEqual(passwords);
  });

  // The 405 reply is plain text and not JSON, so its sentence is not used and the status line
  // becomes the error. A 2xx reply with success false counts as a failure and supplies its
  // message.
  it.each([
    [
      "a 2xx reply that says it failed",
      200,
      { success: false, message: "Password policy violated" },
      "Password policy violated",
    ],
    ["a wrong current password", 405, "Current password is not correct", "HTTP 405: Method Not Allowed"],
  ])("answers failure for %s", async (_label, status, body, error) => {
    await signIn();
    backend.faults.reply("POST", "/auth/updatePassword", status, body);
    const result = await api.updatePassword({
      currentPassword: "a-pass-123",
      newPassword: "b-pass-456",
      confirmPassword: "b-pass-456",
    });
    expect(result).toMatchObject({ success: false, error });
  });

  it("times the password change out after its own limit", async () => {
    await signIn();
    // Only this limit is lowered, so the 200 ms in the message shows that the password change does
    // not use the general authenticated limit.
    configureApiRuntime({ limits: { passwordUpdateMs: 200 } });
    backend.faults.hang("POST", "/auth/updatePassword");
    const result = await api.updatePassword({
      currentPassword: "a-pass-123",
      newPassword: "b-pass-456",
      confirmPassword: "b-pass-456",
    });
    expect(result.error).toBe("Request timeout after 200ms - The server is taking too long to respond");
  });
});

describe("document processing", () => {
  it("uploads the document with the schema and answers cost and tokens", async () => {
    await signIn();
    const result = await api.processDocument(pdf(), schema);
    expect(result.success).toBe(true);
    expect(result.processingTime).toBeGreaterThanOrEqual(0);
    const data = result.data as {
      mergedCostEstimate?: { totalCost?: number };
      tokenUsage?: { totalTokens?: number };
    };
    // Cost and token count are lifted out of the reply's nested figures, with 0 standing in when a
    // figure is absent.
    expect(result.totalCost).toBe(data.mergedCostEstimate?.totalCost ?? 0);
    expect(result.tokenUsage).toBe(data.tokenUsage?.totalTokens ?? 0);
    const sent = backend.requests.last({ path: "/ocr/process" });
    // The order of the parts is checked too: the document goes first, then the schema as a JSON
    // string.
    expect(sent?.multipart?.fieldNames).toEqual(["document", "schema"]);
    expect(sent?.multipart?.files[0]).toMatchObject({
      fileName: "invoice.pdf",
      contentType: "application/pdf",
    });
    expect(JSON.parse(sent!.multipart!.fields.schema!)).toEqual(schema);
    expect(
      output.some((l) =>
        /\[SharedAPIClient\] Document processing completed - Request ID: process_\d+_[0-9a-z]*, Duration: \d+ms/.test(
          l,
        ),
      ),
    ).toBe(true);
  });

  it("writes request ids into log lines only", async () => {
    await signIn();
    // The three calls run at the same time, so their log lines may mix. The ids are then collected
    // from the log and looked for in the recorded requests.
    await Promise.all([
      api.processDocument(pdf(), schema),
      api.getCostTracking(),
      api.getSchemaById("sch_invoice01"),
    ]);
    const ids = output.join("\n").match(/\b(process|get_cost_tracking|get_schema)_\d+_[0-9a-z]+/g) ?? [];
    // Without this minimum the loop below could run over an empty list and pass without checking
    // anything.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const sent = JSON.stringify(backend.requests.entries);
    for (const id of ids) expect(sent).not.toContain(id);
  });

  it("sends only the options that are set, in their order", async () => {
    await signIn();
    // maxPages 0 and the empty imageKey count as not set and are left out. The other four are sent
    // in the client's fixed order, not the caller's: imageKey3 is given first here but goes last.
    await api.processDocument(pdf(), schema, {
      maxPages: 0,
      imageKey: "",
      imageKey3: "k3",
      imageQuality: 90,
      imageFormat: "png",
      scanningType: "high",
    });
    expect(backend.requests.last()?.multipart?.fieldNames).toEqual([
      "document",
      "schema",
      "imageFormat",
      "imageQuality",
      "scanningType",
      "imageKey3",
    ]);
  });

  // A 2xx reply with success false is passed on as a failure that keeps its partial data. Cost and
  // tokens are 0 when the reply has no figures.
  it.each([
    [
      "no cost or token figures",
      { success: true, data: { extractedData: {} } },
      { success: true, totalCost: 0, tokenUsage: 0 },
    ],
    [
      "a reply whose success is false",
      { success: false, data: { partial: 1 }, error: "Extraction failed" },
      { success: false, data: { partial: 1 }, error: "Extraction failed", totalCost: 0, tokenUsage: 0 },
    ],
    [
      "only a message",
      { success: false, message: "Quota exceeded" },
      { success: false, totalCost: 0, tokenUsage: 0 },
    ],
  ])("answers a 2xx reply with %s", async (_label, body, expected) => {
    await signIn();
    backend.faults.reply("POST", "/ocr/process", 200, body);
    const result = await api.processDocument(pdf(), schema);
    expect(result).toMatchObject(expected);
    // In the row with only a message, the text is not promoted to an error; the schema calls
    // further down behave differently there.
    if (!("error" in body)) expect(result).not.toHaveProperty("error");
  });

  // The transient mark appears for a 502 and for a lost connection, where a second attempt may
  // succeed. A 401 gets no mark, because sending the same token again would change nothing.
  it.each([
    [
      "a 401 with a message",
      { status: 401, body: { message: "Access token required" } },
      "Access token required",
      {},
    ],
    [
      "a 502 that is no JSON",
      { status: 502, body: "<html>bad gateway</html>", statusText: "Bad Gateway" },
      "HTTP 502: Bad Gateway",
      { transient: true },
    ],
    ["a dropped connection", { reset: true }, "fetch failed", { transient: true }],
  ])("answers failure for %s, marked when sending it again may help", async (_label, fault, error, marks) => {
    await signIn();
    backend.faults.add({ method: "POST", path: "/ocr/process", ...fault });
    const result = await api.processDocument(pdf(), schema);
    // The whole answer is compared, so an unexpected transient mark would fail the first row. Only
    // the duration is left open, as it varies from run to run.
    expect(result).toEqual({ success: false, error, processingTime: expect.any(Number), ...marks });
  });

  it("cuts a long reply in the log", async () => {
    await signIn();
    // Ten characters repeated 2000 times make 20,000, well above the length that a log line may
    // have. The caller still receives the text in full; only the log is shortened.
    const longText = "line item ".repeat(2000);
    backend.faults.reply("POST", "/ocr/process", 200, {
      success: true,
      data: { extractedData: { notes: longText } },
    });
    const result = await api.processDocument(pdf(), schema);
    expect((result.data as { extractedData: { notes: string } }).extractedData.notes).toBe(longText);
    const replyLines = output.filter((l) => l.includes("line item"));
    // Makes sure that the reply was logged at all, since the loop over an empty list would pass.
    expect(replyLines.length).toBeGreaterThan(0);
    for (const line of replyLines) {
      expect(line.length).toBeLessThan(2200);
      expect(line).toMatch(/\[cut, \d+ characters in all\]$/);
    }
  });

  it("sends nothing without a token", async () => {
    // Unlike makeAuthenticatedRequest, this call does not reject without a token but answers with
    // the same text as its error.
    const result = await api.processDocument(pdf(), schema);
    expect(result).toMatchObject({ success: false, error: NO_TOKEN });
    expect(backend.requests.count).toBe(0);
  });

  it("sends to the base exactly as configured", async () => {
    await signIn();
    vi.stubEnv("API_BASE_URL", `${backend.url}/api/`);
    const result = await api.processDocument(pdf(), schema);
    expect(backend.requests.last()?.path).toBe("/api//ocr/process");
    expect(result.success).toBe(false);
  });

  it("waits for a slow extraction however long the HTTP layer's defaults would allow", async () => {
    await signIn();
    // Stand in for the HTTP layer's hidden 300-second limits with a global agent that gives up after 300 ms.
    const { Agent, getGlobalDispatcher, setGlobalDispatcher } = await import("undici");
    const original = getGlobalDispatcher();
    // Both limits are 300 ms, a quarter of the 1200 ms delay below. If the client used the global
    // agent, the first call would be cut.
    const impatient = new Agent({ headersTimeout: 300, bodyTimeout: 300 });
    setGlobalDispatcher(impatient);
    try {
      backend.faults.delay("POST", "/ocr/process", 1200);
      const slow = await api.processDocument(pdf(), schema);
      expect(slow.success).toBe(true);
      expect(slow.processingTime).toBeGreaterThanOrEqual(1200);

      // The same wait through an agent with such a limit is cut, so the limit is what the client avoids.
      installCoreApiClient({ headersTimeoutMs: 300 });
      backend.faults.delay("POST", "/ocr/process", 1200);
      const cut = await api.processDocument(pdf(), schema);
      expect(cut).toMatchObject({ success: false, error: "fetch failed" });
    } finally {
      // The global agent belongs to the whole process, so it is put back even when an expectation
      // fails. This happens before closing the temporary agent, so that no later request can reach
      // a closed one.
      setGlobalDispatcher(original);
      await impatient.close();
    }
  });

  describe("from a path", () => {
    let dir: string;
    // Runs after the outer beforeEach, so each of these tests has a folder of its own besides the
    // cleared store and request log.
    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "talmir-doc-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("sends a file with an upper-case extension under its own name and type", async () => {
      await signIn();
      // The type is found although the extension is in upper case, and the name is sent as it is
      // on disk. The content "%PDF-1.4 scan" is 13 bytes long, which is the size expected below.
      const file = path.join(dir, "Scan.PDF");
      await writeFile(file, "%PDF-1.4 scan");
      const result = await api.processDocumentFromPath(file, schema);
      expect(result.success).toBe(true);
      expect(backend.requests.last()?.multipart?.files[0]).toMatchObject({
        fileName: "Scan.PDF",
        contentType: "application/pdf",
        size: 13,
      });
      expect(output).toContain(
        "[SharedAPIClient] File read successfully: Scan.PDF (13 bytes, application/pdf)",
      );
    });

    // Each row gets a path from its function, which creates the entry when needed. A file called
    // ".pdf" has no extension, because a leading dot starts a name. The folder and the pipe have
    // an accepted extension, so only a check of the file kind can refuse them.
    it.each([
      ["a missing file", async (d: string) => path.join(d, "missing.pdf"), /ENOENT/],
      [
        "a text file",
        async (d: string) => {
          const f = path.join(d, "notes.txt");
          await writeFile(f, "secret notes");
          return f;
        },
        "Unsupported file type: .txt",
      ],
      [
        "a name without extension",
        async (d: string) => {
          const f = path.join(d, ".pdf");
          await writeFile(f, "x");
          return f;
        },
        "Unsupported file type: (no extension)",
      ],
      [
        "a folder",
        async (d: string) => {
          const f = path.join(d, "folder.pdf");
          await mkdir(f);
          return f;
        },
        "Not a regular file",
      ],
      [
        "a named pipe",
        async (d: string) => {
          // Opening a pipe for reading blocks until somebody writes to it, so the client has to
          // refuse it before reading or the test would hang.
          const f = path.join(d, "pipe.pdf");
          await mkfifoPath(f);
          return f;
        },
        "Not a regular file",
      ],
    ])("sends nothing for %s", async (_label, make, error) => {
      await signIn();
      const file = await make(dir);
      const result = await api.processDocumentFromPath(file, schema);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(error);
      expect(backend.requests.count).toBe(0);
    });

    it("is refused in a window", async () => {
      // The file a.pdf was not created. Getting the environment message instead of ENOENT shows
      // that the check comes before any access to the disk, and it is raised, not answered.
      configureApiRuntime({ environment: "renderer" });
      await expect(api.processDocumentFromPath(path.join(dir, "a.pdf"), schema)).rejects.toThrow(
        "processDocumentFromPath can only be used in main process",
      );
    });
  });
});

/**
 * Node has no call for creating a named pipe, so the system's mkfifo command is run, which ties
 * the test to systems that have it. If the command fails, the promise rejects and the test fails
 * with it.
 */
function mkfifoPath(file: string): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    execFile("mkfifo", [file], (error) => (error ? reject(error) : resolve())),
  );
}

describe("a window's build", () => {
  it("reads the token over the channel and processes a document", async () => {
    await signIn();
    // Stands in for the bridge between a window and the core process. The token channel answers
    // from the real store that signIn filled; any other channel answers failure, so an unexpected
    // call would not go unnoticed as a success.
    const invoke = vi.fn(async (channel: string) =>
      channel === "storage:token:get"
        ? { success: true, data: await getToken() }
        : { success: false, error: "unexpected" },
    );
    configureApiRuntime({ environment: "renderer", windowHost: () => ({ desktopAPI: { invoke } }) });
    vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
    vi.stubEnv("API_BASE_URL", "http://127.0.0.1:9/unused");
    const result = await api.processDocument(pdf(), schema);
    expect(result.success).toBe(true);
    expect(invoke).toHaveBeenCalledWith("storage:token:get");
    expect(output.some((l) => l.includes("Processing document in renderer process"))).toBe(true);
  });
});

describe("cost tracking", () => {
  it("reads the records with the query in its fixed order", async () => {
    await signIn();
    // Months count from 0 for the caller and from 1 in the query, so 0 becomes month=1. The query
    // begins with summary although the object names it last.
    const result = await api.getCostTracking({ month: 0, year: 2025, summary: "monthly" });
    expect(result.success).toBe(true);
    expect(backend.requests.last()?.rawQuery).toBe("summary=monthly&year=2025&month=1");
  });

  it("answers failure without a token, and after the default limit", async () => {
    // Must come before signIn, while the store is still empty. Both this and the timeout below are
    // answers, not rejections.
    await expect(api.getCostTracking()).resolves.toEqual({ success: false, error: NO_TOKEN });
    await signIn();
    configureApiRuntime({ limits: { authenticatedMs: 200 } });
    backend.faults.hang("GET", "/cost-tracking");
    await expect(api.getCostTracking()).resolves.toEqual({
      success: false,
      error: "Request timeout after 200ms - The server is taking too long to respond",
    });
  });
});

describe("direct REST helper", () => {
  // The endpoint may be written with or without its leading slash; both forms reach /api/users.
  it.each([
    ["users", "users"],
    ["/users", "users"],
  ])("joins %s with a single slash", async (endpoint) => {
    backend.faults.reply("GET", "/users", 200, { success: true, data: [] });
    await directApiCall(endpoint, { method: "GET" });
    expect(backend.requests.last()?.path).toBe("/api/users");
  });

  it("goes out without Authorization when nobody is signed in, and keeps the status of a refusal", async () => {
    // Without a token this helper still sends the request and leaves the refusal to the backend,
    // whose status 401 is kept in the answer. The authenticated request functions stop before
    // sending.
    const result = await directApiCall("/auth/user", { method: "GET" });
    expect(backend.requests.last()?.authorization).toBeUndefined();
    expect(result).toEqual({ success: false, data: null, message: "Access token required", status: 401 });
  });

  // A success body that has its own success field is returned as it is, even when that field is
  // false; anything else is wrapped with its status. For errors, a message that is not a string
  // gives way to the status line, and one that mentions a timeout is replaced by a fixed sentence.
  // A lost connection has no status.
  it.each([
    [
      "a 200 body with success",
      { status: 200, body: { success: false, message: "nope" } },
      { success: false, message: "nope" },
    ],
    [
      "a 201 body without success",
      { status: 201, body: { id: 1 } },
      { success: true, data: { id: 1 }, message: "Request successful", status: 201, statusText: "Created" },
    ],
    [
      "a text reply",
      { status: 200, body: "plain words" },
      { success: true, data: "plain words", message: "Request successful", status: 200, statusText: "OK" },
    ],
    [
      "a 500 whose message names a timeout",
      { status: 500, body: { message: "upstream timeout" } },
      { success: false, data: null, message: "Request timed out. Please try again.", status: 500 },
    ],
    [
      "a 400 whose message is null",
      { status: 400, statusText: "Bad Request", body: { message: null } },
      { success: false, data: null, message: "HTTP 400: Bad Request", status: 400 },
    ],
    [
      "a 409 whose message is an object",
      { status: 409, statusText: "Conflict", body: { message: { code: "E1" } } },
      { success: false, data: null, message: "HTTP 409: Conflict", status: 409 },
    ],
    [
      "a dropped connection",
      { reset: true },
      {
        success: false,
        data: null,
        message: "Network connection failed. Please check your internet connection and try again.",
      },
    ],
  ])("answers %s", async (_label, fault, expected) => {
    await signIn();
    backend.faults.add({ method: "POST", path: "/thing", ...fault });
    await expect(directApiCall("/thing", { method: "POST", body: { a: 1 } })).resolves.toEqual(expected);
    // Holds for the dropped connection too: the body had been sent and recorded by then.
    expect(backend.requests.last()?.body).toEqual({ a: 1 });
    expect(backend.requests.last()?.authorization?.valid).toBe(true);
  });

  it("sends no body with a GET and times out without headers", async () => {
    backend.faults.hang("GET", "/thing");
    // fetch refuses a GET with a body, so the helper has to leave the given one out. Zero recorded
    // bytes confirm that it did and that the request still went out.
    const result = await directApiCall("/thing", { method: "GET", body: { a: 1 }, timeout: 200 });
    expect(result).toEqual({ success: false, data: null, message: "Request timed out. Please try again." });
    expect(backend.requests.last()?.bodyBytes).toBe(0);
  });
});

describe("user administration", () => {
  const service = () => new UserManagementService();
  // The table drives two tests: the one without a token uses the failure message in the third
  // column, and the one with a token ignores it. "as const" keeps the names as literal types,
  // which the lookup by name further down relies on.
  const ops = [
    ["listUsers", (s: UserManagementService) => s.listUsers(), "Failed to retrieve users"],
    ["createUser", (s: UserManagementService) => s.createUser(newUser()), "Failed to create user"],
    ["getUserById", (s: UserManagementService) => s.getUserById("usr_1"), "Failed to retrieve user"],
    [
      "updateUser",
      (s: UserManagementService) => s.updateUser("usr_1", { firstName: "B" }),
      "Failed to update user",
    ],
    ["deleteUser", (s: UserManagementService) => s.deleteUser("usr_1"), "Failed to delete user"],
    [
      "changePassword",
      (s: UserManagementService) => s.changePassword("usr_1", "user-new-pass-77"),
      "Failed to change password",
    ],
  ] as const;

  // Overrides come last and replace the defaults, so one required field can be emptied while the
  // rest stays valid.
  function newUser(overrides: Record<string, unknown> = {}) {
    return {
      username: "newbie",
      email: "newbie@talmir.test",
      password: "user-secret-pass-1",
      firstName: "New",
      lastName: "Bie",
      ...overrides,
    };
  }

  beforeEach(() => {
    // Passwords are arguments of these calls and could slip into a log line, so they are
    // registered for the check that afterEach makes.
    secrets.add("user-secret-pass-1").add("user-new-pass-77");
  });

  it.each(ops)("%s sends nothing without a token", async (_name, call, message) => {
    await expect(call(service())).resolves.toEqual({
      success: false,
      error: "Access token required",
      message,
    });
    expect(backend.requests.count).toBe(0);
  });

  it("treats an expired token as none", async () => {
    // Expired one second ago but issued before that, so the record is well formed and only its age
    // makes it unusable.
    await signIn({
      expiresAt: new Date(Date.now() - 1000).toISOString(),
      issuedAt: new Date(Date.now() - 9000).toISOString(),
    });
    await expect(service().getUserById("usr_1")).resolves.toMatchObject({ error: "Access token required" });
    expect(backend.requests.count).toBe(0);
  });

  // The caller is signed in here, so a refusal comes from the argument and not from the token. The
  // id ".." matters because URL parsing removes dot segments: /users/.. would address the parent
  // path instead of a user.
  it.each([
    ["an empty id", (s: UserManagementService) => s.getUserById(""), "User ID is required"],
    ["an update without id", (s: UserManagementService) => s.updateUser("", {}), "User ID is required"],
    ["a deletion without id", (s: UserManagementService) => s.deleteUser(""), "User ID is required"],
    [
      "an empty new password",
      (s: UserManagementService) => s.changePassword("usr_1", ""),
      "User ID and new password are required",
    ],
    [
      "a user without lastName",
      (s: UserManagementService) => s.createUser(newUser({ lastName: "" })),
      "Missing required fields: username, email, password, firstName, lastName",
    ],
    [
      "a dot-segment id",
      (s: UserManagementService) => s.getUserById(".."),
      'Invalid identifier for a request path: ".."',
    ],
  ])("refuses %s before sending", async (_label, call, error) => {
    await signIn();
    await expect(call(service())).resolves.toMatchObject({ success: false, error });
    expect(backend.requests.count).toBe(0);
  });

  it.each(ops)("%s sends its request to the configured backend", async (name, call, _failure) => {
    await signIn();
    // One scripted reply serves all six operations, as the method is left open and the pattern
    // matches any path under /api/users.
    backend.faults.add({
      method: undefined,
      path: /^\/api\/users/,
      status: 200,
      body: { success: true, data: { users: [], total: 0 } },
    });
    const result = await call(service());
    expect(result.success).toBe(true);
    const sent = backend.requests.last();
    const expected = {
      listUsers: ["GET", "/api/users"],
      createUser: ["POST", "/api/users"],
      getUserById: ["GET", "/api/users/usr_1"],
      updateUser: ["PUT", "/api/users/usr_1"],
      deleteUser: ["DELETE", "/api/users/usr_1"],
      changePassword: ["PUT", "/api/users/usr_1/password"],
    }[name];
    expect([sent?.method, sent?.path]).toEqual(expected);
    // This service sets the JSON type even for GET and DELETE, where the api functions for images
    // and billing leave it out.
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.authorization?.valid).toBe(true);
    if (name === "changePassword") expect(sent?.body).toEqual({ newPassword: "user-new-pass-77" });
    if (name === "createUser") expect(sent?.body).toEqual(newUser());
    // Deletion and password change report only the outcome. The others place the whole reply body
    // in data, which is why its own data field ends up one level deeper.
    if (["deleteUser", "changePassword"].includes(name)) expect(result).not.toHaveProperty("data");
    else expect(result.data).toEqual({ success: true, data: { users: [], total: 0 } });
  });

  it("follows the configured address at each request", async () => {
    await signIn();
    // The same instance is used for both addresses. The first call fails and the second succeeds,
    // so the base is read at each request and not fixed when the service is constructed.
    const s = service();
    vi.stubEnv("API_BASE_URL", "http://127.0.0.1:9/api");
    await expect(s.getUserById("usr_1")).resolves.toMatchObject({ success: false });
    vi.stubEnv("API_BASE_URL", `${backend.url}/api`);
    backend.faults.reply("GET", "/users/usr_1", 200, { success: true, data: { _id: "usr_1" } });
    await expect(s.getUserById("usr_1")).resolves.toMatchObject({ success: true });
  });

  it("never sends the token to another host", async () => {
    await signIn();
    // Appended to a base without a path, an endpoint that starts with @ would turn the base's host
    // into user information and evil.test into the host. The call must be rejected before the
    // token leaves.
    const client = new UserManagementService(backend.url);
    await expect(client.get("@evil.test/users")).rejects.toThrow(/outside the configured backend/);
    expect(backend.requests.count).toBe(0);
  });

  // Page 0 counts as not set and is dropped, while limit stays. A space is written as a plus sign,
  // the form encoding of URLSearchParams.
  it.each([
    ["a list query", { page: 0, limit: 10 }, "limit=10"],
    ["no parameters", {}, ""],
    ["a search with a space", { search: "ann lee" }, "search=ann+lee"],
  ])("lists users with %s", async (_label, query, rawQuery) => {
    await signIn();
    backend.faults.reply("GET", "/users", 200, { success: true, data: { users: [], total: 0 } });
    await service().listUsers(query);
    expect(backend.requests.last()).toMatchObject({ path: "/api/users", rawQuery });
  });

  // The error text follows the order seen above: the JSON message, else the status line, else the
  // transport error. A success status is not enough for a read, because a body that is not JSON
  // makes the answer a failure.
  it.each([
    [
      "a 404 with a JSON message",
      { status: 404, body: { message: "User not found" } },
      { success: false, error: "User not found" },
    ],
    [
      "a 404 that is no JSON",
      { status: 404, body: "nothing here", statusText: "Not Found" },
      { success: false, error: "HTTP 404: Not Found" },
    ],
    ["a dropped connection", { reset: true }, { success: false, error: "fetch failed" }],
    [
      "a 201 with a JSON body",
      { status: 201, body: { success: true, data: { _id: "u2" } } },
      { success: true, data: { success: true, data: { _id: "u2" } } },
    ],
    [
      "a 2xx body that is no JSON",
      { status: 200, body: "<html>", headers: { "Content-Type": "text/html" } },
      { success: false },
    ],
  ])("answers %s", async (_label, fault, expected) => {
    await signIn();
    backend.faults.add({ method: "GET", path: "/users/usr_1", ...fault });
    await expect(service().getUserById("usr_1")).resolves.toMatchObject(expected);
  });

  it("counts a deletion with an empty reply body as done", async () => {
    await signIn();
    // The reply has no body, which could not be parsed as JSON. For a deletion the status is
    // enough, so the answer is still a success.
    backend.faults.reply("DELETE", "/users/usr_1", 200);
    await expect(service().deleteUser("usr_1")).resolves.toEqual({
      success: true,
      message: "User deleted successfully",
    });
  });

  it("sends the stored token in place of a caller's Authorization header", async () => {
    await signIn();
    backend.faults.reply("GET", "/users/me", 200, { success: true });
    // The header name is in lower case because header names ignore case: a client that replaced
    // only "Authorization" could end up sending both values.
    await service().makeRequest("/users/me", { headers: { authorization: "Bearer forged" } });
    expect(backend.requests.last()?.authorization).toMatchObject({ valid: true });
  });
});

describe("schemas and reference images", () => {
  // Seven bytes long, which is the size that the upload test expects on arrival and again when it
  // downloads the image.
  const png = () =>
    new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], "logo.png", { type: "image/png" });

  it("fetches a seeded schema as a process schema", async () => {
    await signIn();
    const schemaId = "sch_invoice01";
    const converted = await api.getSchemaById(schemaId);
    const served = backend.state.schemas.find((s) => s._id === schemaId)!;
    // The conversion renames a field's name to fieldname and summaryFields to summary, keeping the
    // order.
    expect(converted.fields.map((f) => f.fieldname)).toEqual(served.fields.map((f) => f.name));
    expect(converted.summary).toHaveLength(served.summaryFields.length);
    // The exact set of keys is compared, so other properties of the served schema must not leak
    // through. imageKey is expected only when the served schema has one.
    expect(Object.keys(converted).sort()).toEqual(
      ["categoryDefinition", "fields", "summary", ...(served.imageKey ? ["imageKey"] : [])].sort(),
    );
    expect(backend.requests.last()?.path).toBe(`/api/schemas/${schemaId}`);
    expect(output).toContain(
      `[SharedAPIClient] Schema: ${served.fields.length} fields, ${served.summaryFields.length} summary fields`,
    );
  });

  it.each([
    [
      "a reply without data",
      { status: 200, body: { success: true, data: null } },
      "Failed to retrieve schema",
    ],
    [
      "a reply that says it failed",
      { status: 200, body: { success: false, message: "Schema is archived" } },
      "Schema is archived",
    ],
    ["a missing schema", undefined, "Schema not found"],
  ])("raises the wrapped message for %s", async (_label, fault, message) => {
    await signIn();
    if (fault) backend.faults.add({ method: "GET", path: "/api/schemas/sch_none", ...fault });
    await expect(api.getSchemaById("sch_none")).rejects.toThrow(`Failed to get schema sch_none: ${message}`);
  });

  it("raises the no-token message behind the same prefix", async () => {
    await expect(api.getSchemaById("sch_invoice01")).rejects.toThrow(
      `Failed to get schema sch_invoice01: ${NO_TOKEN}`,
    );
    expect(backend.requests.count).toBe(0);
  });

  // The id is percent-encoded, so a slash, question mark or hash cannot end its segment:
  // "../users" arrives as "..%2Fusers", and the query stays empty.
  it.each([
    ["../users", "/api/schemas/..%2Fusers", ""],
    ["a?x=1#y", "/api/schemas/a%3Fx%3D1%23y", ""],
  ])("keeps the id %j inside its own path segment", async (id, expectedPath, expectedQuery) => {
    await signIn();
    await expect(api.getSchemaById(id)).rejects.toThrow(/Failed to get schema/);
    expect(backend.requests.last()).toMatchObject({ path: expectedPath, rawQuery: expectedQuery });
  });

  // Percent-encoding leaves dots as they are, and URL parsing would then drop the segment; an
  // empty id would address the collection. Such ids are therefore refused outright: getSchemaById
  // rejects, while deleteImage and updateSchema answer with success false.
  it.each(["..", ".", ""])("refuses the id %j without a request", async (id) => {
    await signIn();
    await expect(api.getSchemaById(id)).rejects.toThrow(/Invalid identifier for a request path/);
    const results = await Promise.all([api.deleteImage(id), api.updateSchema(id, { name: "x" })]);
    for (const result of results) expect(result.success).toBe(false);
    expect(backend.requests.count).toBe(0);
  });

  it("uploads an image with its metadata, lists it, shows it and deletes it", async () => {
    await signIn();
    const uploaded = await api.uploadImage(png(), {
      description: "Logo",
      tags: ["a b", "c"],
      schemaId: "sch_invoice01",
    });
    expect(uploaded.success).toBe(true);
    const sent = backend.requests.last();
    expect(sent?.multipart?.fieldNames).toEqual(["image", "metadata"]);
    expect(sent?.multipart?.files[0]).toMatchObject({
      fileName: "logo.png",
      contentType: "image/png",
      size: 7,
    });
    expect(JSON.parse(sent!.multipart!.fields.metadata!)).toEqual({
      description: "Logo",
      tags: ["a b", "c"],
      schemaId: "sch_invoice01",
    });
    // The backend chooses the key, and the listing, address and deletion below all depend on it.
    const key = (uploaded.data as { imageKey: string }).imageKey;

    // The tags are joined with a comma into one parameter and then encoded, so "a b" and "c"
    // become a+b%2Cc.
    const listed = await api.listImages({ page: 1, tags: ["a b", "c"] });
    expect(backend.requests.last()?.rawQuery).toBe("page=1&tags=a+b%2Cc");
    expect((listed.data as { images: { imageKey: string }[] }).images.map((i) => i.imageKey)).toContain(key);

    const url = await api.getImageUrl(key);
    expect(url).toBe(`${backend.url}/api/images/${key}`);
    // A plain fetch without a token: the address alone is enough to show the image, as an img
    // element would need.
    const shown = await fetch(url);
    expect(new Uint8Array(await shown.arrayBuffer())).toHaveLength(7);

    await expect(api.deleteImage(key)).resolves.toMatchObject({ success: true });
    expect(backend.requests.last()).toMatchObject({
      method: "DELETE",
      path: `/api/images/${key}`,
      bodyBytes: 0,
    });
    expect(backend.requests.last()?.headers["content-type"]).toBeUndefined();
  });

  it("uploads one part without metadata, to the base exactly as configured", async () => {
    await signIn();
    // As with documents, the trailing slash is kept and leads to a double slash, both in the
    // upload and in the image address. The key is still encoded, so "k/1" becomes "k%2F1".
    vi.stubEnv("API_BASE_URL", `${backend.url}/api/`);
    await api.uploadImage(png());
    expect(backend.requests.last()).toMatchObject({ path: "/api//images/upload" });
    expect(backend.requests.last()?.multipart?.fieldNames).toEqual(["image"]);
    await expect(api.getImageUrl("k/1")).resolves.toBe(`${backend.url}/api//images/k%2F1`);
  });

  it("uploads nothing without a token", async () => {
    await expect(api.uploadImage(png())).resolves.toEqual({ success: false, error: NO_TOKEN });
    expect(backend.requests.count).toBe(0);
  });

  // Page 0 and an empty list of tags leave no trace in the query. An ampersand in the search text
  // is encoded as %26 and so does not begin a new parameter.
  it.each([
    [{}, ""],
    [{ page: 0, tags: [] as string[] }, ""],
    [{ page: 2, limit: 5, search: "logo & co" }, "page=2&limit=5&search=logo+%26+co"],
  ])("lists images with %j as query %j", async (query, rawQuery) => {
    await signIn();
    await api.listImages(query);
    expect(backend.requests.last()).toMatchObject({ path: "/api/images", rawQuery });
  });

  it("answers the upload requirements unread", async () => {
    await signIn();
    const info = await api.getImageUploadInfo();
    expect(info).toMatchObject({ success: true, data: expect.any(Object) });
  });

  it("releases object URLs and leaves direct addresses alone", () => {
    // The spy has no replacement, so the object URL created below is really released. afterEach
    // removes the spy.
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    api.revokeImageUrl("https://example.test/api/images/k");
    expect(revoke).not.toHaveBeenCalled();
    expect(output).toContain(
      "[SharedAPIClient] No revocation needed for direct URL: https://example.test/api/images/k",
    );
    const blobUrl = URL.createObjectURL(new Blob(["x"]));
    api.revokeImageUrl(blobUrl);
    expect(revoke).toHaveBeenCalledWith(blobUrl);
    expect(output).toContain(`[SharedAPIClient] Blob URL revoked: ${blobUrl}`);
  });

  it("creates and updates a schema, leaving unset fields out of the body", async () => {
    await signIn();
    // JSON.stringify leaves out keys whose value is undefined, so imageKey does not reach the
    // backend at all. A null would be sent and would be a value of its own.
    const created = await api.createSchema({
      name: "Fuel receipts",
      description: "",
      category: "Receipt",
      imageKey: undefined,
      fields: [{ name: "litres", type: "decimal", order: 0 }],
      summaryFields: [{ name: "total", type: "currency", order: 0 }],
    });
    expect(created.success).toBe(true);
    expect(backend.requests.last()?.body).not.toHaveProperty("imageKey");
    const id = (created.data as { _id: string })._id;

    const updated = await api.updateSchema(id, { name: "Fuel", imageKey1: undefined });
    expect(updated).toMatchObject({ success: true, data: { name: "Fuel" } });
    expect(backend.requests.last()).toMatchObject({
      method: "PUT",
      path: `/api/schemas/${id}`,
      body: { name: "Fuel" },
    });
  });

  // For these two calls the message of a 2xx refusal becomes the error, unlike document processing
  // and the subscribe call, which drop it.
  it.each([
    ["createSchema", () => api.createSchema({ name: "x" }), "POST", "/schemas"],
    ["updateSchema", () => api.updateSchema("sch_invoice01", { name: "x" }), "PUT", "/schemas/sch_invoice01"],
  ])("%s answers failure for a 2xx reply that says it failed", async (_name, call, method, route) => {
    await signIn();
    backend.faults.reply(method, route, 200, { success: false, message: "Name already taken" });
    await expect(call()).resolves.toEqual({ success: false, error: "Name already taken" });
  });
});

describe("billing calls", () => {
  // Plans can be read before anyone signs in, so no signIn precedes the call and no Authorization
  // header may appear. The base is again used as configured, trailing slash included.
  it("lists plans without a token, at the plain address", async () => {
    backend.faults.reply("GET", "/stripe/plans", 200, {
      success: true,
      data: { plans: [{ priceId: "p1" }] },
    });
    const result = await api.getStripePlans();
    expect(result).toEqual({ success: true, data: { plans: [{ priceId: "p1" }] } });
    const sent = backend.requests.last();
    expect(sent).toMatchObject({ path: "/api/stripe/plans", authorization: undefined });
    expect(sent?.headers["content-type"]).toBe("application/json");

    vi.stubEnv("API_BASE_URL", `${backend.url}/api/`);
    await api.getStripePlans();
    expect(backend.requests.last()?.path).toBe("/api//stripe/plans");
  });

  // An undefined body in the last column means that nothing may be sent, not an empty object. The
  // optional flags default to false and are always written out. The status and the card id are
  // percent-encoded, here with %20 for a space where the list queries use a plus sign.
  it.each([
    [
      "subscribe",
      () => api.subscribeToStripePlan({ priceId: "price_1", affinityCode: "PARTNER2026" }),
      "POST",
      "/api/stripe/subscribe",
      "",
      { priceId: "price_1", affinityCode: "PARTNER2026" },
    ],
    ["subscriptions", () => api.getStripeSubscriptions(), "GET", "/api/stripe/subscriptions", "", undefined],
    [
      "subscriptions, empty status",
      () => api.getStripeSubscriptions(""),
      "GET",
      "/api/stripe/subscriptions",
      "",
      undefined,
    ],
    [
      "subscriptions by status",
      () => api.getStripeSubscriptions("active&x=1"),
      "GET",
      "/api/stripe/subscriptions",
      "status=active%26x%3D1",
      undefined,
    ],
    [
      "cancel",
      () => api.cancelStripeSubscription("sub_1"),
      "POST",
      "/api/stripe/unsubscribe",
      "",
      { subscriptionId: "sub_1", cancelImmediately: false },
    ],
    [
      "cancel at once",
      () => api.cancelStripeSubscription("sub_1", true),
      "POST",
      "/api/stripe/unsubscribe",
      "",
      { subscriptionId: "sub_1", cancelImmediately: true },
    ],
    [
      "reactivate",
      () => api.reactivateStripeSubscription("sub_1"),
      "POST",
      "/api/stripe/reactivate",
      "",
      { subscriptionId: "sub_1" },
    ],
    [
      "payment methods",
      () => api.getStripePaymentMethods(),
      "GET",
      "/api/stripe/payment-methods",
      "",
      undefined,
    ],
    [
      "add card",
      () => api.addStripePaymentMethod("pm_1"),
      "POST",
      "/api/stripe/payment-methods",
      "",
      { paymentMethodId: "pm_1", setAsDefault: false },
    ],
    [
      "default card",
      () => api.setDefaultStripePaymentMethod("pm_1"),
      "PUT",
      "/api/stripe/payment-methods",
      "",
      { paymentMethodId: "pm_1" },
    ],
    [
      "remove card",
      () => api.removeStripePaymentMethod("pm 1/2"),
      "DELETE",
      "/api/stripe/payment-methods",
      "paymentMethodId=pm%201%2F2",
      undefined,
    ],
  ])("%s sends its request", async (_label, call, method, requestPath, rawQuery, body) => {
    await signIn();
    backend.faults.add({
      method,
      path: requestPath,
      status: 200,
      body: { success: true, data: { ok: 1 }, message: "m", timestamp: "t" },
    });
    // The scripted reply also has a message and a timestamp; only success and data are handed on.
    await expect(call()).resolves.toEqual({ success: true, data: { ok: 1 } });
    const sent = backend.requests.last();
    expect(sent).toMatchObject({ method, path: requestPath, rawQuery, authorization: { valid: true } });
    // A request without a body must not announce a content type either, so both are checked
    // together.
    if (body === undefined) {
      expect(sent?.bodyBytes).toBe(0);
      expect(sent?.headers["content-type"]).toBeUndefined();
    } else {
      expect(sent?.body).toEqual(body);
    }
  });

  // The month is shifted by one, so 11 is sent as 12 and 0 as 1, and the limit is 100 unless
  // given. This call returns the reply unchanged, with the message and timestamp that the other
  // billing calls drop.
  it.each([
    [[2025, 11] as [number, number, number?], "year=2025&month=12&limit=100"],
    [[2025, 0, 20] as [number, number, number?], "year=2025&month=1&limit=20"],
  ])("asks for the invoices of %j with %s and answers the reply itself", async (args, rawQuery) => {
    await signIn();
    const reply = {
      success: true,
      data: { invoices: [] },
      message: "Invoices",
      timestamp: "2026-01-01T00:00:00.000Z",
    };
    backend.faults.reply("GET", "/stripe/invoices", 200, reply);
    await expect(api.getStripeInvoices(...args)).resolves.toEqual(reply);
    expect(backend.requests.last()?.rawQuery).toBe(rawQuery);
  });

  // Reading invoices rejects both for an error status and for an absent token, where the other
  // billing calls answer with success false. Callers therefore have to catch.
  it("raises for invoices that cannot be read", async () => {
    await signIn();
    backend.faults.reply("GET", "/stripe/invoices", 404, { message: "No customer" });
    await expect(api.getStripeInvoices(2025, 1)).rejects.toThrow("No customer");
    await clearToken();
    await expect(api.getStripeInvoices(2025, 1)).rejects.toThrow(NO_TOKEN);
  });

  it("answers a 2xx reply that says it failed as it came, without data or error", async () => {
    await signIn();
    // The reason given by the backend is lost here: the answer has neither error nor message, only
    // success false.
    backend.faults.reply("POST", "/stripe/subscribe", 200, { success: false, message: "Card declined" });
    await expect(api.subscribeToStripePlan({ priceId: "p" })).resolves.toEqual({ success: false });
  });

  it("keeps a referral code out of the log", async () => {
    await signIn();
    secrets.add("PARTNER-SECRET-CODE");
    backend.faults.reply("POST", "/stripe/subscribe", 500, { message: "boom" });
    await api.subscribeToStripePlan({ priceId: "p", affinityCode: "PARTNER-SECRET-CODE" });
    // Shows that the failure was logged, so the search for the code in afterEach has a line to
    // examine. Only the start of the request id is matched, as the rest changes with each call.
    expect(output.some((l) => l.includes("Stripe subscription failed - Request ID: stripe_subscribe_"))).toBe(
      true,
    );
  });
});

describe("referral calls", () => {
  // The calls treat an absent code differently. validatePromotionCode sends an explicit null, also
  // for an empty string, while verifyAffinityCode sends an empty object. enableAffinityMarketing
  // sends no body without a record but {} for an empty one.
  it.each([
    [
      "enable without a record",
      () => api.enableAffinityMarketing(),
      "POST",
      "/api/affinity/enable",
      undefined,
    ],
    [
      "enable with an empty record",
      () => api.enableAffinityMarketing({}),
      "POST",
      "/api/affinity/enable",
      {},
    ],
    [
      "promotion price without a code",
      () => api.validatePromotionCode(),
      "POST",
      "/api/affinity/promotionCode",
      { code: null },
    ],
    [
      "promotion price, empty code",
      () => api.validatePromotionCode(""),
      "POST",
      "/api/affinity/promotionCode",
      { code: null },
    ],
    [
      "promotion price",
      () => api.validatePromotionCode("PROMO-SECRET-1"),
      "POST",
      "/api/affinity/promotionCode",
      { code: "PROMO-SECRET-1" },
    ],
    ["verify without a code", () => api.verifyAffinityCode(), "POST", "/api/affinity/verifyAffinityCode", {}],
    [
      "verify",
      () => api.verifyAffinityCode("PARTNER-SECRET-2"),
      "POST",
      "/api/affinity/verifyAffinityCode",
      { affinityCode: "PARTNER-SECRET-2" },
    ],
    ["own code", () => api.getReferralCode(), "GET", "/api/affinity/code", undefined],
    ["payouts", () => api.getAccumulatedPayouts(), "GET", "/api/affinity/payouts", undefined],
  ])(
    "%s sends its request and keeps codes out of the log",
    async (_label, call, method, requestPath, body) => {
      // The third code arrives only in the reply, so the logging of replies is covered as well as
      // that of requests.
      secrets.add("PROMO-SECRET-1").add("PARTNER-SECRET-2").add("OWN-REFERRAL-CODE-9");
      await signIn();
      backend.faults.add({
        method,
        path: requestPath,
        status: 200,
        body: { success: true, data: { referralCode: "OWN-REFERRAL-CODE-9" } },
      });
      await expect(call()).resolves.toEqual({ success: true, data: { referralCode: "OWN-REFERRAL-CODE-9" } });
      const sent = backend.requests.last();
      expect(sent).toMatchObject({ method, path: requestPath });
      if (body === undefined) {
        expect(sent?.bodyBytes).toBe(0);
        expect(sent?.headers["content-type"]).toBeUndefined();
      } else {
        expect(sent?.body).toEqual(body);
      }
      // A failure's detail record names the code only masked.
      backend.faults.add({ method, path: requestPath, status: 400, body: { message: "Invalid code" } });
      await expect(call()).resolves.toEqual({ success: false, error: "Invalid code" });
    },
  );

  it("answers failure without a token and sends nothing", async () => {
    const results = await Promise.all([
      api.getReferralCode(),
      api.verifyAffinityCode("x"),
      api.getAccumulatedPayouts(),
    ]);
    // The order of the calls does not matter, as all three must give the identical answer.
    for (const result of results) expect(result).toEqual({ success: false, error: NO_TOKEN });
    expect(backend.requests.count).toBe(0);
  });
});

describe("billing and referral journey against the stand-in's own routes", () => {
  it("subscribes, cancels, reactivates, manages cards and reads the month's invoices", async () => {
    await signIn();
    secrets.add("PARTNER2026");
    const plans = await api.getStripePlans();
    const priceId = (plans.data as { plans: { priceId: string }[] }).plans[0]!.priceId;

    const subscribed = await api.subscribeToStripePlan({ priceId, affinityCode: "PARTNER2026" });
    expect(subscribed.success).toBe(true);
    const id = (subscribed.data as { subscription: { subscriptionId: string } }).subscription.subscriptionId;

    const active = await api.getStripeSubscriptions("active");
    const ids = (active.data as { subscriptions: { subscriptionId: string }[] }).subscriptions.map(
      (s) => s.subscriptionId,
    );
    expect(ids).toContain(id);
    // Cancelling without the second argument sends cancelImmediately false, and the subscription
    // can then be reactivated in the next step.
    await expect(api.cancelStripeSubscription(id)).resolves.toMatchObject({ success: true });
    await expect(api.reactivateStripeSubscription(id)).resolves.toMatchObject({ success: true });

    // The second argument makes the new card the default, which the listing below confirms.
    await expect(api.addStripePaymentMethod("pm_card_mastercard_journey", true)).resolves.toMatchObject({
      success: true,
    });
    const cards = await api.getStripePaymentMethods();
    expect(cards.data).toMatchObject({ defaultPaymentMethodId: "pm_card_mastercard_journey" });
    // The default moves to another card first, so the card removed in the next step is no longer
    // the default.
    await expect(api.setDefaultStripePaymentMethod("pm_card_visa_demo")).resolves.toMatchObject({
      success: true,
    });
    await expect(api.removeStripePaymentMethod("pm_card_mastercard_journey")).resolves.toMatchObject({
      success: true,
    });

    const now = new Date();
    // getUTCMonth counts from 0, as getStripeInvoices expects, so no correction is made here.
    // Adding one would ask for the following month.
    const invoices = await api.getStripeInvoices(now.getUTCFullYear(), now.getUTCMonth());
    expect(invoices).toMatchObject({ success: true, message: "Invoices retrieved successfully" });
    expect((invoices.data as { invoices: unknown[] }).invoices.length).toBeGreaterThan(0);
  });

  it("prices, enables and reads the referral programme", async () => {
    await signIn();
    secrets.add("PARTNER2026");
    await expect(api.validatePromotionCode()).resolves.toMatchObject({ success: true });
    const enabled = await api.enableAffinityMarketing();
    const code = (await api.getReferralCode()).data as { referralCode: string };
    // The user's own code is known only from this reply, so it has to be registered before the
    // test ends.
    secrets.add(code.referralCode);
    // Enabling may be refused without failing the test; only when it succeeds must it name the
    // same code as the separate read.
    if (enabled.success) expect(enabled.data).toMatchObject({ referralCode: code.referralCode });
    const verified = await api.verifyAffinityCode("PARTNER2026");
    expect((verified.data as { plans: unknown[] }).plans.length).toBeGreaterThan(0);
    await expect(api.getAccumulatedPayouts()).resolves.toMatchObject({ success: true });
  });
});

describe("user administration against the stand-in's own routes", () => {
  it("lists, creates, reads, updates, sets a password and deletes as an administrator", async () => {
    const adminToken = backend.issueToken(backend.credentials.admin.email);
    secrets.add(adminToken).add("journey-pass-123").add("journey-pass-456");
    // signIn would store the demo user's token, so the administrator's record is written directly,
    // with its identity fields overriding the defaults.
    await storeToken(
      record(adminToken, {
        userId: "usr_admin0001",
        username: "admin",
        email: backend.credentials.admin.email,
      }),
    );
    const s = new UserManagementService();

    const listed = await s.listUsers({ search: "demo", limit: 10 });
    expect(listed).toMatchObject({ success: true, message: "Users retrieved successfully" });

    const created = await s.createUser({
      username: "journey",
      email: "journey@talmir.test",
      password: "journey-pass-123",
      firstName: "Jour",
      lastName: "Ney",
    });
    expect(created).toMatchObject({ success: true, message: "User created successfully" });
    // data appears twice because the service wraps the whole reply body, which has a data field of
    // its own.
    const id = (created.data as { data: { user: { _id: string } } }).data.user._id;

    await expect(s.getUserById(id)).resolves.toMatchObject({
      success: true,
      data: { data: { user: { username: "journey" } } },
    });
    await expect(s.updateUser(id, { firstName: "Journe" })).resolves.toMatchObject({ success: true });
    await expect(s.changePassword(id, "journey-pass-456")).resolves.toEqual({
      success: true,
      message: "Password changed successfully",
    });
    await expect(s.deleteUser(id)).resolves.toEqual({ success: true, message: "User deleted successfully" });
    // After the deletion the backend's own "User not found" must come through, which shows that
    // the user is really gone.
    await expect(s.getUserById(id)).resolves.toMatchObject({ success: false, error: "User not found" });
  });

  it("answers the backend's refusal for a user who is no administrator", async () => {
    await signIn();
    // The demo token is valid, so the request is sent and the refusal comes from the backend; its
    // message becomes the error.
    await expect(new UserManagementService().listUsers()).resolves.toMatchObject({
      success: false,
      error: "Admin access required",
    });
  });
});
