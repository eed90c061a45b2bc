// @vitest-environment node
// The operations of the window's backend client, area by area, against the stand-in backend over real
// HTTP: what each sends (method, path, query, body, token) and how each reads the reply.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { DirectAPIClient as Client } from "./DirectAPIClient.js";

/**
 * One server for the whole file. Between tests only its faults and its request log are cleared, so
 * data that a test writes is still there for the next.
 */
let backend: StandinBackend;
/**
 * Filled in beforeAll. Tables are built earlier, during collection, so they must wrap each use of
 * the client in a function.
 */
let client: Client;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
let demoToken: string;
let adminToken: string;
/**
 * Grows over the whole run and is checked against the console output of every test. A test that
 * obtains a new token, code or password adds it here as soon as it is known, so its own output is
 * covered as well.
 */
const secrets = new Set<string>();

/**
 * Tests stringify this same object for what they send and for what they expect, so the schema text
 * has to arrive character for character.
 */
const schema = {
  fields: [{ fieldname: "description", description: "Item", dataType: "text", order: 0, defaultValue: "" }],
  summary: [{ fieldname: "total", description: "Total", dataType: "currency", order: 0, defaultValue: "" }],
  categoryDefinition: [],
};

function pdf(name = "invoice.pdf"): File {
  return new File([new TextEncoder().encode("%PDF-1.4 test document")], name, { type: "application/pdf" });
}

/**
 * Seven bytes in all. The upload test expects that size, the metadata test reads it as the text 7,
 * and the download test expects the same bytes back.
 */
function png(name = "logo.png"): File {
  return new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], name, { type: "image/png" });
}

/**
 * Overwrites the demo user's token that the file's beforeEach has stored, so it has to run after
 * that hook.
 */
function asAdmin(): void {
  host.signIn(tokenRecord(adminToken, { userId: SEED_IDS.admin, username: "admin" }));
}

/**
 * The newest request in the log. With an empty log this is undefined and the property access in
 * the test fails, which is the wanted result when nothing was sent.
 */
function last() {
  return backend.requests.last()!;
}

beforeAll(async () => {
  // The steps depend on each other: the tokens and the address come from the running backend, and
  // the client can be loaded only once the address is set.
  backend = await startStandinBackend({ quiet: true });
  demoToken = backend.issueToken(backend.credentials.demo.email);
  adminToken = backend.issueToken(backend.credentials.admin.email);
  for (const s of [
    demoToken,
    adminToken,
    backend.credentials.demo.password,
    backend.credentials.admin.password,
  ]) {
    secrets.add(s);
  }
  secrets.add("refresh-token-of-the-demo-user");
  // The address is known only now. A static import would have been evaluated before this hook,
  // without the variable, so the module is imported on the next line and only its type at the top
  // of the file.
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  ({ directApiClient: client } = await import("./DirectAPIClient.js"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The hook runs even when beforeAll failed, and then there may be no backend to close.
  await backend?.close();
});

beforeEach(() => {
  host = installWindowHost();
  // Every test starts with the demo user signed in. Tests for another state replace this with the
  // admin's token or with null.
  host.signIn(tokenRecord(demoToken));
  // A fault that a test set up but did not use up would otherwise answer a request of the next
  // test.
  backend.faults.clear();
  // Makes a count of 0 mean that this test sent nothing.
  backend.requests.clear();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
  vi.useRealTimers();
  // The captured text stays readable after restore. The check comes last because a failing expect
  // ends the hook, and by then the console, the host and the timers are already back in place.
  const text = output.text();
  for (const secret of secrets) expect(text).not.toContain(secret);
});

/**
 * The path is given without its /api prefix and the query as raw text. Leaving out the body is
 * itself an expectation: the request must then carry no body at all.
 */
type Case = [
  name: string,
  call: () => Promise<unknown>,
  method: string,
  path: string,
  query: string,
  body?: unknown,
];

/** Each case: what it sends, with the signed-in user's token. */
function expectRequests(cases: Case[]) {
  // Called while a describe block is being collected, so the tests belong to that block and its
  // beforeEach hooks apply to them, as with the admin sign-in of the users block.
  it.each(cases)("%s sends %s %s", async (_name, call, method, path, query, body) => {
    // The answer is not looked at. Cases with made-up ids are refused by the backend, and they
    // still work because the client resolves a refusal as a value instead of raising it.
    await call();
    const entry = last();
    expect(entry.method).toBe(method);
    expect(entry.path).toBe(`/api${path}`);
    // Compared as text, so the order of the parameters and their encoding count, and a parameter
    // without a value must be absent rather than empty.
    expect(entry.rawQuery).toBe(query);
    // Demanded of requests without a body too, such as a plain GET.
    expect(entry.headers["content-type"]).toBe("application/json");
    // The undefined check separates no body from an empty object: starting a verification with no
    // body given must send an empty object, while a GET must send nothing.
    if (body === undefined) expect(entry.bodyText).toBeUndefined();
    else expect(entry.body).toEqual(body);
    // The verdict is the backend's own on the token it received, so a header with a wrong or stale
    // token does not pass.
    expect(entry.authorization?.valid).toBe(true);
  });
}

describe("health and information", () => {
  it.each([
    ["getHealth", () => client.getHealth(), "/api/health"],
    ["getHealthDetailed", () => client.getHealthDetailed(), "/api/health/detailed"],
    ["getApiInfo", () => client.getApiInfo(), "/api/"],
  ])("%s answers the backend's reply record", async (_name, call, path) => {
    const result = await call();
    // The record holds the HTTP status next to the success flag of the reply.
    expect(result).toMatchObject({ success: true, status: 200 });
    expect(last()).toMatchObject({ method: "GET", path });
  });
});

describe("authentication", () => {
  it("signs in without a token and answers the reply unchanged, logging a summary without secrets", async () => {
    // Signing in starts from an empty token store, which lets the later check show that login
    // itself stores nothing.
    host.signIn(null);
    const { email, password } = backend.credentials.demo;
    const result = await client.login({ email, password });
    expect(last()).toMatchObject({ method: "POST", path: "/api/auth/login", body: { email, password } });
    expect(last().authorization).toBeUndefined();
    expect(result.success).toBe(true);
    const data = result.data as { token: string; refreshToken: string; user: { email: string } };
    expect(data.user.email).toBe(email);
    // These tokens are issued during the call, so they become known only here. They must join the
    // set before afterEach searches this test's output.
    secrets.add(data.token);
    secrets.add(data.refreshToken);
    // Login answers the tokens but keeps them nowhere: not in the core, and not in either of the
    // window's storages. Storing them is left to the caller.
    expect(host.storedToken()).toBeNull();
    expect(host.localStorage.length + host.sessionStorage.length).toBe(0);
    expect(output.text()).toContain("hasToken: true");
  });

  it("answers a refused sign-in with the backend's message", async () => {
    // Wrong credentials resolve to a failure record with status 401, so callers have to look at
    // success rather than catch.
    const result = await client.login({ email: backend.credentials.demo.email, password: "wrong-password" });
    expect(result).toMatchObject({ success: false, status: 401 });
    expect(result.message).toEqual(expect.any(String));
  });

  it("answers a sign-in reply without a token unchanged", async () => {
    backend.faults.reply("POST", "/api/auth/login", 200, { success: true, data: { user: { _id: "u1" } } });
    const result = await client.login({ email: "a@b.test", password: "x" });
    expect(result).toMatchObject({ success: true, data: { user: { _id: "u1" } } });
  });

  it("signs in with a Google identity token from the desktop", async () => {
    const idToken = "test-google-id-token:demo@talmir.test";
    const result = await client.loginWithGoogle(idToken);
    // The caller passes the identity token alone; the source field is added by the client.
    expect(last()).toMatchObject({ path: "/api/auth/google", body: { idToken, source: "desktop" } });
    // The demo user is still signed in here, so a token was available and the client left it out
    // on purpose of this operation.
    expect(last().authorization).toBeUndefined();
    expect(result.success).toBe(true);
    secrets.add((result.data as { token: string }).token);
  });

  it("asks for a registration code and registers with it, logging neither the password nor the code", async () => {
    host.signIn(null);
    const email = "new.user@talmir.test";
    const sent = await client.sendOtp(email, "registration");
    expect(sent.success).toBe(true);
    expect(last()).toMatchObject({ path: "/api/auth/send-otp", body: { email, purpose: "registration" } });
    // The backend keeps what it would have sent out, so the code is read from its newest message.
    // Registration needs it, which fixes the order: request the code, read it, register.
    const otp = backend.state.outbox.at(-1)!.code;
    secrets.add(otp);
    secrets.add("a-long-new-password");
    const registration = {
      username: "newuser",
      email,
      password: "a-long-new-password",
      confirmPassword: "a-long-new-password",
      firstName: "New",
      lastName: "User",
      accountName: "New Co",
      otp,
      preferences: { language: "en", timezone: "UTC", notifications: { email: true, push: false } },
    };
    const result = await client.register(registration);
    // The registration goes out whole, with the confirmation, the code and the nested preferences
    // unchanged.
    expect(last()).toMatchObject({ method: "POST", path: "/api/auth/register", body: registration });
    expect(last().authorization).toBeUndefined();
    expect(result).toMatchObject({ success: true, status: 201 });
    const data = result.data as { token: string; refreshToken?: string };
    secrets.add(data.token);
    // A refresh token is optional in this reply, and undefined must not get into the set of texts
    // that are searched for.
    if (data.refreshToken) secrets.add(data.refreshToken);
    expect(output.text()).toContain("hasOtp: true");
  });

  it("reads the signed-in user", async () => {
    const result = await client.getUserInfo();
    expect(last()).toMatchObject({ method: "GET", path: "/api/auth/user" });
    expect(result.success).toBe(true);
  });

  describe("password change", () => {
    // Each row breaks one rule and satisfies the others, so the message shows which check stopped
    // it. The eight letters abcdefgh meet the minimum length, abcdefg with seven does not, and
    // abcdefgX differs from its partner only in the last letter.
    it.each([
      [
        "a field left empty",
        { currentPassword: "", newPassword: "abcdefgh", confirmPassword: "abcdefgh" },
        "All password fields are required",
      ],
      [
        "a confirmation that differs",
        { currentPassword: "old-pass-1", newPassword: "abcdefgh", confirmPassword: "abcdefgX" },
        "New password and confirmation do not match",
      ],
      [
        "a seven-character new password",
        { currentPassword: "old-pass-1", newPassword: "abcdefg", confirmPassword: "abcdefg" },
        "New password must be at least 8 characters long",
      ],
      [
        "a new password equal to the current one",
        { currentPassword: "abcdefgh", newPassword: "abcdefgh", confirmPassword: "abcdefgh" },
        "New password must be different from current password",
      ],
    ])("raises for %s and sends nothing", async (_name, change, message) => {
      // These checks raise, unlike a refusal by the backend, which comes back as a record. A
      // caller of updatePassword has to handle both.
      await expect(client.updatePassword(change)).rejects.toThrow(message);
      expect(backend.requests.count).toBe(0);
    });

    it("sends the change with the token and answers a wrong current password as a failure", async () => {
      const change = {
        currentPassword: "not-the-password",
        newPassword: "brand-new-pass",
        confirmPassword: "brand-new-pass",
      };
      // Both passwords are registered before the call, since afterEach looks for them in whatever
      // the call logs.
      secrets.add("not-the-password");
      secrets.add("brand-new-pass");
      const result = await client.updatePassword(change);
      expect(last()).toMatchObject({ method: "POST", path: "/api/auth/updatePassword", body: change });
      expect(last().authorization?.valid).toBe(true);
      // The change satisfies all local rules, so it reaches the backend, and the wrong current
      // password is found only there.
      expect(result.success).toBe(false);
    });
  });

  describe("sign-out", () => {
    // Puts a token copy into both window storages, so each sign-out test can show that they are
    // emptied whatever the core answers.
    beforeEach(() => {
      host.localStorage.setItem("auth_token", "left-by-an-older-version");
      host.sessionStorage.setItem("auth_token", "left-by-an-older-version");
    });

    function windowCopies() {
      return [host.localStorage.getItem("auth_token"), host.sessionStorage.getItem("auth_token")];
    }

    it("signs out in the core, removes the window copies and sends nothing to the backend", async () => {
      await expect(client.logout()).resolves.toBe(true);
      expect(host.storedToken()).toBeNull();
      expect(windowCopies()).toEqual([null, null]);
      // Signing out is local to the desktop; the token disappears from the core without a request
      // to the backend.
      expect(backend.requests.count).toBe(0);
      // The separate clearing of the token is a second step for when the core's sign-out fails.
      // After a successful one it must not be called.
      expect(host.shell.callsOf("storage:token:clear")).toHaveLength(0);
    });

    it("clears the token when the core's sign-out fails, and answers true once it is gone", async () => {
      // The failed sign-out leads to the separate clearing, which the host still handles. The
      // answer is true because the token is gone in the end, not because the first step worked.
      host.shell.fail("storage:auth:logout", "user info store unwritable");
      await expect(client.logout()).resolves.toBe(true);
      expect(host.storedToken()).toBeNull();
      expect(windowCopies()).toEqual([null, null]);
    });

    it("answers false while the core still holds the token", async () => {
      // Now both ways are blocked: the sign-out has no handler, so its request is rejected, and
      // the clearing answers a failure. The token stays in the core and the answer must say so.
      host.shell.handlers.delete("storage:auth:logout");
      host.shell.fail("storage:token:clear", "keyring locked");
      await expect(client.logout()).resolves.toBe(false);
      expect(host.storedToken()).not.toBeNull();
      // The window copies go even though the sign-out as a whole did not succeed.
      expect(windowCopies()).toEqual([null, null]);
    });
  });

  describe("token refresh through the shared client", () => {
    it("stores the new token through the core and answers without logging it", async () => {
      const result = await client.refreshToken();
      expect(result.success).toBe(true);
      expect(last()).toMatchObject({ method: "POST", path: "/api/auth/refreshToken" });
      // Read back from the core rather than from the result, which shows that the new token was
      // really stored there.
      const renewed = host.storedToken()!;
      // A refresh that stored the old token again would otherwise look like a success.
      expect(renewed.token).not.toBe(demoToken);
      secrets.add(renewed.token);
      if (renewed.refreshToken) secrets.add(renewed.refreshToken);
      expect(result.timestamp).toEqual(expect.any(String));
    });

    it("answers the shared client's message when nothing is stored", async () => {
      // Without a stored token there is nothing to refresh, so the answer is made locally and no
      // request may appear in the log.
      host.signIn(null);
      await expect(client.refreshToken()).resolves.toMatchObject({
        success: false,
        data: {},
        message: "No authentication token found in storage. Please log in again.",
      });
      expect(backend.requests.count).toBe(0);
    });
  });
});

describe("users", () => {
  // Runs after the file's own beforeEach, so the admin's token replaces the demo user's for each
  // test of this block.
  beforeEach(asAdmin);

  // Filters that are undefined must vanish from the query instead of being sent as the word
  // undefined, and the rest keep the caller's order. The deletion names a user that does not
  // exist, so the case leaves the seeded users in place.
  expectRequests([
    [
      "listUsers without the absent filters",
      () =>
        client.listUsers({
          page: 1,
          limit: 10,
          search: undefined,
          role: undefined,
          status: undefined,
          sortBy: "createdAt",
          sortOrder: "desc",
        }),
      "GET",
      "/users",
      "page=1&limit=10&sortBy=createdAt&sortOrder=desc",
    ],
    [
      "createUser",
      () =>
        client.createUser({
          username: "clerk",
          email: "clerk@talmir.test",
          password: "clerk-pass-1",
          firstName: "C",
          lastName: "L",
          role: "user",
          status: "active",
        }),
      "POST",
      "/users",
      "",
      {
        username: "clerk",
        email: "clerk@talmir.test",
        password: "clerk-pass-1",
        firstName: "C",
        lastName: "L",
        role: "user",
        status: "active",
      },
    ],
    ["getUserById", () => client.getUserById(SEED_IDS.demo), "GET", `/users/${SEED_IDS.demo}`, ""],
    [
      "updateUser",
      () => client.updateUser(SEED_IDS.demo, { firstName: "Dee" }),
      "PUT",
      `/users/${SEED_IDS.demo}`,
      "",
      { firstName: "Dee" },
    ],
    [
      "changePassword",
      () => client.changePassword(SEED_IDS.demo, "another-pass-1"),
      "PUT",
      `/users/${SEED_IDS.demo}/password`,
      "",
      { newPassword: "another-pass-1" },
    ],
    ["deleteUser", () => client.deleteUser("usr_missing"), "DELETE", "/users/usr_missing", ""],
  ]);

  it("answers the user list and a refusal as records", async () => {
    secrets.add("clerk-pass-1");
    const list = await client.listUsers({ limit: 10 });
    expect(list.success).toBe(true);
    expect(Array.isArray((list.data as { users: unknown[] }).users)).toBe(true);
    // Switches the user within the test. The same operation now meets a user without the right to
    // it, and the 403 comes back as a record.
    host.signIn(tokenRecord(demoToken));
    await expect(client.listUsers()).resolves.toMatchObject({ success: false, status: 403 });
  });
});

describe("schemas", () => {
  // Can be read during collection because it is an imported constant; the client and the backend
  // do not exist yet at that point.
  const id = SEED_IDS.invoiceSchema;
  // The deletion aims at an id that does not exist, and the field cases at a made-up field. The
  // seeded schema has to survive, since later tests look it up and build on it.
  expectRequests([
    ["listSchemas", () => client.listSchemas(), "GET", "/schemas", ""],
    ["getSchemaById", () => client.getSchemaById(id), "GET", `/schemas/${id}`, ""],
    [
      "createSchema",
      () => client.createSchema({ name: "Bills", category: "Invoice" }),
      "POST",
      "/schemas",
      "",
      { name: "Bills", category: "Invoice" },
    ],
    [
      "updateSchema",
      () => client.updateSchema(id, { description: "Changed" }),
      "PUT",
      `/schemas/${id}`,
      "",
      { description: "Changed" },
    ],
    ["deleteSchema", () => client.deleteSchema("sch_missing"), "DELETE", "/schemas/sch_missing", ""],
    ["getSchemaFields", () => client.getSchemaFields(id), "GET", `/schemas/${id}/fields`, ""],
    [
      "addSchemaField",
      () => client.addSchemaField(id, { name: "vat", type: "number" }),
      "POST",
      `/schemas/${id}/fields`,
      "",
      { name: "vat", type: "number" },
    ],
    [
      "updateSchemaField",
      () => client.updateSchemaField(id, "fld_x", { required: true }),
      "PUT",
      `/schemas/${id}/fields/fld_x`,
      "",
      { required: true },
    ],
    [
      "removeSchemaField",
      () => client.removeSchemaField(id, "fld_x"),
      "DELETE",
      `/schemas/${id}/fields/fld_x`,
      "",
    ],
  ]);

  it("answers the schema list in the reply's data", async () => {
    const result = await client.listSchemas();
    expect((result.data as { schemas: Array<{ _id: string }> }).schemas.map((s) => s._id)).toContain(id);
  });

  it("answers only whether a deletion succeeded", async () => {
    // Creates its own schema to delete, so that no seeded one is lost to the tests after it.
    const created = await client.createSchema({ name: "Throwaway", category: "Custom" });
    const newId = (created.data as { _id: string })._id;
    await expect(client.deleteSchema(newId)).resolves.toBe(true);
    // The second deletion finds nothing. The operation reduces each reply to a boolean, so the
    // caller learns that it failed but not why.
    await expect(client.deleteSchema(newId)).resolves.toBe(false);
    // In a URL two dots climb one level, so this id would otherwise address the path above the
    // schemas. It must give false like any other failure.
    await expect(client.deleteSchema("..")).resolves.toBe(false);
  });

  describe("removing image keys", () => {
    it("sends one request per name and answers the first refusal, sending nothing after it", async () => {
      // The second name is the one the backend refuses. It has a valid name after it, and only
      // that position shows whether the loop stops.
      const result = await client.removeImageKeysFromSchema(id, ["imageKey", "notAnImageKey", "imageKey1"]);
      const sent = backend.requests.filter({ path: `/api/schemas/${id}/remove-image` });
      // Two requests for three names: the first succeeded, the second was refused, the third was
      // never sent. Names removed before the refusal stay removed, so a failure can leave the work
      // half done.
      expect(sent.map((e) => e.body)).toEqual([{ imageKey: "imageKey" }, { imageKey: "notAnImageKey" }]);
      expect(result).toMatchObject({ success: false, status: 400 });
    });

    it("answers success for an empty list without sending anything", async () => {
      // Compared exactly: with no request made there is no status or timestamp in the answer.
      await expect(client.removeImageKeysFromSchema(id, [])).resolves.toEqual({
        success: true,
        data: null,
        message: "All image keys removed successfully",
      });
      expect(backend.requests.count).toBe(0);
    });

    it("answers success when every name was removed", async () => {
      const result = await client.removeImageKeysFromSchema(id, ["imageKey", "imageKey2"]);
      expect(result).toMatchObject({ success: true, message: "All image keys removed successfully" });
      // One request for each name, so two names make two.
      expect(backend.requests.count).toBe(2);
    });
  });
});

describe("images", () => {
  // Checks the upload itself before handing on the key, so a failed upload is reported here and
  // not as a puzzling download error later. The key is chosen by the backend.
  async function uploaded(name = "logo.png"): Promise<string> {
    const result = await client.uploadImage(png(name), { description: "Logo" });
    expect(result.success).toBe(true);
    return (result.data as { imageKey: string }).imageKey;
  }

  it("uploads an image with its metadata as a multipart form with the token only", async () => {
    await uploaded();
    const entry = last();
    expect(entry).toMatchObject({ method: "POST", path: "/api/images/upload" });
    // The boundary is made when the form is encoded, so the client must leave this header alone.
    // The application/json it sends with its other requests would make the form unreadable.
    expect(entry.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The metadata travels as one field that holds JSON text, not as a form field for each
    // property.
    expect(entry.multipart?.fields).toEqual({ metadata: JSON.stringify({ description: "Logo" }) });
    expect(entry.multipart?.files).toEqual([
      expect.objectContaining({ field: "image", fileName: "logo.png", contentType: "image/png", size: 7 }),
    ]);
    expect(entry.authorization?.valid).toBe(true);
  });

  // The deletion uses a missing key; what counts is the request, and the refusal is simply
  // ignored.
  expectRequests([
    ["getImageUploadInfo", () => client.getImageUploadInfo(), "GET", "/images/upload", ""],
    ["listImages", () => client.listImages({ page: 1, limit: 5 }), "GET", "/images", "page=1&limit=5"],
    ["deleteImage", () => client.deleteImage("img_missing"), "DELETE", "/images/img_missing", ""],
  ]);

  it("saves a downloaded image through the core under the name the reply gives", async () => {
    const key = await uploaded("scan of logo.png");
    const result = await client.getImage(key);
    // The exact comparison shows that the answer carries only the file's name. The bytes go to the
    // core and are not handed to the caller.
    expect(result).toEqual({
      success: true,
      data: { filename: "scan of logo.png" },
      message: "Image downloaded successfully",
    });
    expect(last()).toMatchObject({ method: "GET", path: `/api/images/${key}` });
    expect(last().authorization?.valid).toBe(true);
    // Copied into a plain array so that the values are compared, whatever kind of byte array the
    // host keeps.
    expect(Array.from(host.downloads.get("scan of logo.png")!)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });

  it("saves an image whose name is not ASCII under that name", async () => {
    // Header values cannot carry such characters directly, so the name comes back in an encoded
    // form. The client has to decode it before it names the file.
    const key = await uploaded("收據 2026.png");
    await expect(client.getImage(key)).resolves.toMatchObject({ data: { filename: "收據 2026.png" } });
    expect([...host.downloads.keys()]).toEqual(["收據 2026.png"]);
  });

  it("does not wait for ever on a core that never answers the token request", async () => {
    // Only these two functions are faked. Date and the other timers stay real for the HTTP
    // exchange with the backend.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A promise that never settles stands for a core that hangs, which differs from one that
    // fails: only a time limit in the window can end the wait.
    host.shell.handle("storage:token:get", () => new Promise(() => undefined));
    // Not awaited yet. The call has to be under way before the clock is moved, and awaiting it
    // here would block the test for good.
    const pending = client.getImage("img_missing");
    // Thirty seconds pass at once, so the client's own limit has to lie within them.
    await vi.advanceTimersByTimeAsync(30_000);
    // Real timers return before the answer is awaited, so whatever the request schedules from here
    // on runs by the real clock.
    vi.useRealTimers();
    // Without a token the backend refuses the download, and the refusal is the answer.
    await expect(pending).resolves.toMatchObject({ success: false });
    expect(host.downloads.size).toBe(0);
  });

  it("names an image without Content-Disposition after its key", async () => {
    // The reply has a body but no header that names the file. The pattern is tied to the end of
    // the path and so matches this one key only.
    backend.faults.add({ method: "GET", path: /\/images\/img_plain$/, status: 200, body: "raw" });
    await expect(client.getImage("img_plain")).resolves.toMatchObject({
      data: { filename: "image-img_plain" },
    });
    expect(host.downloads.has("image-img_plain")).toBe(true);
  });

  it("sends the word null in place of a missing token, and saves nothing for a refusal", async () => {
    host.signIn(null);
    const result = await client.getImage("img_missing");
    // The text is built from the status, not taken from the backend's reply, and the exact
    // comparison leaves no room for a status field.
    expect(result).toEqual({ success: false, message: "HTTP error! status: 404" });
    // The header is present and uses the Bearer scheme, but the backend does not accept its token.
    // A missing header would leave authorization undefined.
    expect(last().authorization).toMatchObject({ scheme: "Bearer", valid: false });
    expect(host.downloads.size).toBe(0);
  });

  it("reads an image's metadata from the headers of a HEAD request", async () => {
    const key = await uploaded("badge.png");
    const result = await client.getImageMetadata(key);
    expect(last()).toMatchObject({ method: "HEAD", path: `/api/images/${key}` });
    // Values from headers are text, so the length is the string 7 and not a number.
    expect(result).toMatchObject({
      success: true,
      message: "Image metadata retrieved successfully",
      data: { contentType: "image/png", contentLength: "7", filename: "badge.png" },
    });
    expect(result.data?.etag).toEqual(expect.any(String));
    // A reply to HEAD has no body, so there is no message from the backend to pass on and the
    // status is all the text can name.
    await expect(client.getImageMetadata("img_missing")).resolves.toEqual({
      success: false,
      message: "HTTP error! status: 404",
    });
  });

  it.each(["getImage", "getImageMetadata", "deleteImage"] as const)(
    '%s refuses the key ".." before sending',
    async (member) => {
      // The three methods have different result types; the assertion narrows them to the two
      // properties compared here.
      const result = (await client[member]("..")) as { success: boolean; message?: string };
      expect(result).toMatchObject({ success: false, message: "Invalid identifier for a request path" });
      // Were the two dots to reach the URL, they would resolve to the parent path and the request
      // would address something other than an image.
      expect(backend.requests.count).toBe(0);
    },
  );
});

describe("document processing", () => {
  // Takes just the parts a case names, so that a missing document or schema can be tested by
  // leaving it out.
  function form(parts: Record<string, string | File>): FormData {
    const f = new FormData();
    for (const [name, value] of Object.entries(parts)) f.append(name, value);
    return f;
  }

  it("sends the document, the schema and the given options through the shared client", async () => {
    // The empty imageKey is part of the case: it is given to the client but must be missing from
    // the form that arrives.
    const result = await client.processOCRWithFormData(
      form({
        document: pdf(),
        schema: JSON.stringify(schema),
        maxPages: "50",
        imageKey: "",
        scanningType: "middle",
      }),
    );
    const entry = last();
    expect(entry).toMatchObject({ method: "POST", path: "/api/ocr/process" });
    expect(entry.authorization?.valid).toBe(true);
    // An exact comparison, so an extra field would fail. The scanning type middle is kept here,
    // while processDocument leaves the same value out.
    expect(entry.multipart?.fields).toEqual({
      schema: JSON.stringify(schema),
      maxPages: "50",
      scanningType: "middle",
    });
    expect(entry.multipart?.files[0]).toMatchObject({ field: "document", fileName: "invoice.pdf" });
    expect(result.success).toBe(true);
    expect(result.data).toBeDefined();
    // The cost, the token usage and the processing time stand beside the data in the result, not
    // inside it.
    expect(result.cost).toBeGreaterThan(0);
    expect(result.tokenUsage).toBeGreaterThan(0);
    expect(result.processingTime).toEqual(expect.any(Number));
    expect(result).not.toHaveProperty("message");
  });

  // The checks are made in the window. The last row supplies both parts and fails only when the
  // schema text is parsed.
  it.each([
    ["no document", { schema: "{}" }, "Document file is required"],
    ["no schema", { document: pdf() }, "Schema is required"],
    ["a schema that is not JSON", { document: pdf(), schema: "{fields:" }, "Invalid schema JSON format"],
  ])("answers %s without sending anything", async (_name, parts, error) => {
    // The reason is under error here, whereas most operations of this client put it under message.
    await expect(client.processOCRWithFormData(form(parts))).resolves.toEqual({ success: false, error });
    expect(backend.requests.count).toBe(0);
  });

  it("answers the shared client's message when nobody is signed in", async () => {
    host.signIn(null);
    const result = await client.processOCRWithFormData(
      form({ document: pdf(), schema: JSON.stringify(schema) }),
    );
    // The document and the schema are valid, so the missing token alone leads to this answer.
    expect(result).toMatchObject({
      success: false,
      error: "No valid authentication token found. Please log in again.",
    });
  });

  it("builds the form of a file and a schema with the set options only", async () => {
    const result = await client.processDocument(pdf(), schema as never, {
      maxPages: 0,
      imageQuality: 90,
      imageFormat: "jpeg",
      resultSetId: SEED_IDS.resultSet,
      scanningType: "middle",
    });
    expect(result.success).toBe(true);
    // Of the five options three arrive. A maxPages of 0 counts as not set, and the scanning type
    // middle is not sent either. Numbers become text in a form, so 90 arrives as the string 90.
    expect(last().multipart?.fields).toEqual({
      schema: JSON.stringify(schema),
      imageQuality: "90",
      imageFormat: "jpeg",
      resultSetId: SEED_IDS.resultSet,
    });
  });

  it("reads the processing configuration and answers only the data, or an empty object", async () => {
    await expect(client.getOCRConfig()).resolves.toMatchObject({ maxPages: expect.any(Number) });
    expect(last()).toMatchObject({ method: "GET", path: "/api/ocr/config" });
    // Set up after the first request has been answered, so only the second one meets it.
    backend.faults.reply("GET", "/api/ocr/config", 500, { success: false, message: "down" });
    // A failed read and an empty configuration look the same to the caller.
    await expect(client.getOCRConfig()).resolves.toEqual({});
  });

  it("updates the configuration and answers only whether it succeeded", async () => {
    await expect(client.updateOCRConfig({ maxPages: 20 })).resolves.toBe(true);
    expect(last()).toMatchObject({ method: "PUT", path: "/api/ocr/config", body: { maxPages: 20 } });
    // As with the deletion of a schema, the reply is reduced to a boolean and the backend's reason
    // is dropped.
    backend.faults.reply("PUT", "/api/ocr/config", 400, { success: false });
    await expect(client.updateOCRConfig({})).resolves.toBe(false);
  });

  // A limit of 0 is treated like none and leaves the query empty, so it cannot be used to ask for
  // an empty history.
  it.each([
    ["without a limit", undefined, ""],
    ["with a limit of 0", 0, ""],
    ["with a limit of 20", 20, "limit=20"],
  ])("asks for the history %s", async (_name, limit, query) => {
    await client.getOCRHistory(limit);
    expect(last()).toMatchObject({ method: "GET", path: "/api/ocr/history", rawQuery: query });
  });
});

describe("result sets", () => {
  const id = SEED_IDS.resultSet;
  // The deletion names a missing set. The seeded one is read, renewed and downloaded by other
  // tests of this block and must stay.
  expectRequests([
    ["listResultSets with no parameters", () => client.listResultSets(), "GET", "/result-sets", ""],
    [
      "createResultSet",
      () =>
        client.createResultSet({
          name: "Q1",
          schemaId: SEED_IDS.invoiceSchema,
          description: "d",
          metadata: { createdByTask: true },
        }),
      "POST",
      "/result-sets",
      "",
      { name: "Q1", schemaId: SEED_IDS.invoiceSchema, description: "d", metadata: { createdByTask: true } },
    ],
    ["getResultSetById", () => client.getResultSetById(id), "GET", `/result-sets/${id}`, ""],
    [
      "updateResultSet",
      () => client.updateResultSet(id, { description: "new" }),
      "PUT",
      `/result-sets/${id}`,
      "",
      { description: "new" },
    ],
    ["deleteResultSet", () => client.deleteResultSet("rs_missing"), "DELETE", "/result-sets/rs_missing", ""],
    [
      "listResultSetRecords",
      () => client.listResultSetRecords(id, { page: 1, limit: 20 }),
      "GET",
      `/result-sets/${id}/records`,
      "page=1&limit=20",
    ],
    [
      "createResultSetRecord",
      () => client.createResultSetRecord(id, { fileName: "a.pdf", status: "completed" }),
      "POST",
      `/result-sets/${id}/records`,
      "",
      { fileName: "a.pdf", status: "completed" },
    ],
  ]);

  it("answers the new result set's id in the reply's data", async () => {
    const result = await client.createResultSet({ name: "Q2", schemaId: SEED_IDS.invoiceSchema });
    // The id is made by the backend, so only its kind can be checked.
    expect(result).toMatchObject({ success: true, data: { _id: expect.any(String) } });
  });

  // Both lists have to follow the same paging rules. The key is the name of the list inside the
  // reply's data, resultSets or schemas, and the rest of the block is written in terms of it.
  describe.each([
    ["result set", "listAllResultSets", "/result-sets", "resultSets"],
    ["schema", "listAllSchemas", "/schemas", "schemas"],
  ] as const)("every %s at once", (_kind, operation, path, key) => {
    // Makes count items with consecutive ids starting at from: page(90, 60) runs from id_90 to
    // id_149. Overlapping ranges therefore share ids, which is how the cases with repeats are
    // built.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ _id: `id_${from + i}`, name: `Item ${from + i}` }));
    // The counts appear in the reply only when a case gives them, so their absence can be tested
    // too.
    const served = (items: unknown[], counts: { total?: number; totalPages?: number } = {}) => ({
      success: true,
      message: "Retrieved successfully",
      data: { [key]: items, ...counts },
    });
    // Looks the operation up when called, because the client does not exist while this block is
    // collected.
    const listAll = () => client[operation]();
    const queries = () => backend.requests.filter({ method: "GET", path }).map((r) => r.rawQuery);

    // What ends the list depends on the reply: the total if there is one, else the number of
    // pages, else a page shorter than the 100 asked for. A backend that serves 50 at a time gives
    // short pages throughout, so a short page must not end a list whose count says otherwise. In
    // the last case 100 and 60 items make 160, of which id_90 to id_99 come twice, leaving 150.
    it.each([
      [
        "takes pages of 100 until the total",
        [
          served(page(0, 100), { total: 230 }),
          served(page(100, 100), { total: 230 }),
          served(page(200, 30), { total: 230 }),
        ],
        230,
      ],
      ["takes one page that holds them all", [served(page(0, 7), { total: 7 })], 7],
      [
        "takes every page of a backend that pages by 50, up to its total",
        [
          served(page(0, 50), { total: 130 }),
          served(page(50, 50), { total: 130 }),
          served(page(100, 30), { total: 130 }),
        ],
        130,
      ],
      [
        "takes pages up to the backend's count of them when it gives no total",
        [
          served(page(0, 50), { totalPages: 3 }),
          served(page(50, 50), { totalPages: 3 }),
          served(page(100, 30), { totalPages: 3 }),
        ],
        130,
      ],
      [
        "takes pages until a short one when the backend gives no count",
        [served(page(0, 100)), served(page(100, 1))],
        101,
      ],
      [
        "keeps each item once when a page repeats some of the one before",
        [served(page(0, 100), { total: 150 }), served(page(90, 60), { total: 150 })],
        150,
      ],
    ])("%s", async (_case, replies, listed) => {
      // The replies for one path are used up in the order they were added, one per request.
      for (const body of replies) backend.faults.reply("GET", path, 200, body);
      const reply = await listAll();
      expect(reply.success).toBe(true);
      const items = (reply.data as Record<string, { _id: string }[]>)[key]!;
      expect(items).toHaveLength(listed);
      // The length alone could be met by repeats standing in for missing items; the set of ids
      // excludes that.
      expect(new Set(items.map((item) => item._id)).size).toBe(listed);
      // No request beyond the prepared replies. One more would find no fault left and get the
      // backend's real list.
      expect(queries()).toHaveLength(replies.length);
      expect(queries()[0]).toBe("page=1&limit=100");
    });

    // Each case promises more than it delivers. In the second the repeated page adds no new id, so
    // the count stays at 100 of 500, and a client that only watched for empty pages would go on
    // asking.
    it.each([
      [
        "an empty page mid-way",
        [served(page(0, 100), { total: 300 }), served([], { total: 300 })],
        "100 of 300",
      ],
      [
        "the first page again",
        [served(page(0, 100), { total: 500 }), served(page(0, 100), { total: 500 })],
        "100 of 500",
      ],
      [
        "an empty page before the backend's count of pages",
        [served(page(0, 50), { totalPages: 4 }), served([], { totalPages: 4 })],
        "after 50",
      ],
    ])("answers a failure when the pages end before the list does: %s", async (_case, replies, told) => {
      for (const body of replies) backend.faults.reply("GET", path, 200, body);
      const reply = await listAll();
      expect(reply.success).toBe(false);
      expect(reply.message).toContain(told);
      // The items gathered so far are not handed out, so a partial list cannot be mistaken for the
      // full one.
      expect((reply.data as Record<string, unknown> | undefined)?.[key]).toBeUndefined();
      // It stops at the first page that brings nothing new, instead of asking until the promised
      // count is reached.
      expect(queries()).toHaveLength(2);
    });

    it("answers a failed later page as the failure of the whole list", async () => {
      backend.faults.reply("GET", path, 200, served(page(0, 100), { total: 150 }));
      // The second page is refused after the first has succeeded. The answer takes over the 503 of
      // that page and drops the 100 items already read.
      backend.faults.reply("GET", path, 503, { success: false, message: "Busy" });
      const reply = await listAll();
      expect(reply).toMatchObject({ success: false, status: 503 });
      expect((reply.data as Record<string, unknown> | undefined)?.[key]).toBeUndefined();
    });
  });

  it("refuses an empty id in the records path before sending", async () => {
    // An empty id would leave two slashes in a row in the path. The status of 0 says that no HTTP
    // reply stands behind this answer.
    await expect(client.listResultSetRecords("", { page: 1 })).resolves.toMatchObject({
      success: false,
      status: 0,
      message: "Invalid identifier for a request path",
    });
    expect(backend.requests.count).toBe(0);
  });

  // The two downloads differ in the path segment, the file name and the message, and share the
  // rest of the expectations.
  describe.each([
    [
      "items",
      "downloadResultSetItemsCSV",
      "download-items-csv",
      "Items CSV downloaded successfully",
      "Failed to download items CSV",
    ],
    [
      "summary",
      "downloadResultSetSummaryCSV",
      "download-summary-csv",
      "Summary CSV downloaded successfully",
      "Failed to download summary CSV",
    ],
  ] as const)("the %s CSV download", (kind, member, segment, done) => {
    it("saves the file under the quoted name the reply gives, without its quotes", async () => {
      const result = await client[member](id);
      expect(last()).toMatchObject({ method: "GET", path: `/api/result-sets/${id}/${segment}` });
      // Sent although the request has no body and the reply is a CSV file.
      expect(last().headers["content-type"]).toBe("application/json");
      expect(last().authorization?.valid).toBe(true);
      expect(result).toMatchObject({ success: true, message: done });
      // The name comes from the reply's header, where it stands in quotes. The same text then has
      // to be the key under which the core saved the file.
      const filename = result.data!.filename!;
      expect(filename).toMatch(new RegExp(`-${kind}\\.csv$`));
      expect(filename).not.toContain('"');
      // Decodes what was saved under exactly that name. If the quotes had been kept in one place
      // and removed in the other, nothing would be found here.
      expect(new TextDecoder().decode(host.downloads.get(filename))).toContain(",");
    });

    it("falls back to a name made of the id without Content-Disposition", async () => {
      // The fault replies with a body and no header that names the file, so the client has to make
      // up a name from the id and the kind.
      backend.faults.add({ method: "GET", path: new RegExp(`${segment}$`), status: 200, body: "a,b\n1,2\n" });
      const result = await client[member](id);
      expect(result.data).toEqual({ filename: `result-set-${id}-${kind}.csv` });
    });

    it("answers a 404 as a failure and saves nothing", async () => {
      await expect(client[member]("rs_missing")).resolves.toEqual({
        success: false,
        message: "HTTP error! status: 404",
      });
      // The body of an error reply must not end up on disk as if it were the CSV file.
      expect(host.downloads.size).toBe(0);
    });
  });
});

describe("verification", () => {
  // No such verification set is created here. The cases look only at what is sent, so a refusal by
  // the backend does not matter.
  const id = "vrs_x";
  expectRequests([
    [
      "createVerificationResultSet",
      () =>
        client.createVerificationResultSet({
          resultSetId: SEED_IDS.resultSet,
          assignedUserIds: [SEED_IDS.demo],
          title: "Check",
        }),
      "POST",
      "/verification-resultset",
      "",
      { resultSetId: SEED_IDS.resultSet, assignedUserIds: [SEED_IDS.demo], title: "Check" },
    ],
    [
      "listVerificationResultSets",
      () => client.listVerificationResultSets({ status: "pending", page: 1 }),
      "GET",
      "/verification-resultset",
      "status=pending&page=1",
    ],
    [
      "getVerificationResultSetById",
      () => client.getVerificationResultSetById(id),
      "GET",
      `/verification-resultset/${id}`,
      "",
    ],
    [
      "startVerificationResultSet with no body given",
      () => client.startVerificationResultSet(id),
      "POST",
      `/verification-resultset/${id}`,
      "",
      {},
    ],
    [
      "completeVerificationResultSet",
      () => client.completeVerificationResultSet(id, { isVerified: true }),
      "PUT",
      `/verification-resultset/${id}`,
      "",
      { isVerified: true },
    ],
    [
      "rejectVerificationResultSet, a DELETE with a JSON body",
      () => client.rejectVerificationResultSet(id, { reason: "blurred" }),
      "DELETE",
      `/verification-resultset/${id}`,
      "",
      { reason: "blurred" },
    ],
    [
      "verifyResultSetRecord",
      () => client.verifyResultSetRecord(id, { recordId: "r1", isPass: true }),
      "POST",
      `/verification-resultset/${id}/verify`,
      "",
      { recordId: "r1", isPass: true },
    ],
    [
      "getVerificationResultSetStatistics",
      () => client.getVerificationResultSetStatistics({ userId: SEED_IDS.demo }),
      "GET",
      "/verification-resultset/stats",
      `userId=${SEED_IDS.demo}`,
    ],
  ]);
});

describe("billing", () => {
  // Several rows fix what the client fills in: cancelling is not immediate, a new card is not the
  // default, and the invoice limit is 100. Months are counted from 0 by the caller and from 1 by
  // the backend, so 11 becomes 12. In the query a space turns into a plus sign and the ampersand
  // into %26, which keeps it from starting a new parameter.
  expectRequests([
    [
      "subscribeToStripePlan",
      () => client.subscribeToStripePlan({ priceId: "price_x", affinityCode: "PARTNER2026" }),
      "POST",
      "/stripe/subscribe",
      "",
      { priceId: "price_x", affinityCode: "PARTNER2026" },
    ],
    [
      "getStripeSubscriptions without a status",
      () => client.getStripeSubscriptions(),
      "GET",
      "/stripe/subscriptions",
      "",
    ],
    [
      "getStripeSubscriptions with a status",
      () => client.getStripeSubscriptions("active"),
      "GET",
      "/stripe/subscriptions",
      "status=active",
    ],
    [
      "cancelStripeSubscription",
      () => client.cancelStripeSubscription(SEED_IDS.subscription),
      "POST",
      "/stripe/unsubscribe",
      "",
      { subscriptionId: SEED_IDS.subscription, cancelImmediately: false },
    ],
    [
      "reactivateStripeSubscription",
      () => client.reactivateStripeSubscription(SEED_IDS.subscription),
      "POST",
      "/stripe/reactivate",
      "",
      { subscriptionId: SEED_IDS.subscription },
    ],
    ["getStripePaymentMethods", () => client.getStripePaymentMethods(), "GET", "/stripe/payment-methods", ""],
    [
      "addStripePaymentMethod",
      () => client.addStripePaymentMethod("pm_card_mastercard"),
      "POST",
      "/stripe/payment-methods",
      "",
      { paymentMethodId: "pm_card_mastercard", setAsDefault: false },
    ],
    [
      "setDefaultStripePaymentMethod",
      () => client.setDefaultStripePaymentMethod(SEED_IDS.paymentMethod),
      "PUT",
      "/stripe/payment-methods",
      "",
      { paymentMethodId: SEED_IDS.paymentMethod },
    ],
    [
      "removeStripePaymentMethod with a space and an ampersand",
      () => client.removeStripePaymentMethod("pm a&b"),
      "DELETE",
      "/stripe/payment-methods",
      "paymentMethodId=pm+a%26b",
    ],
    [
      "getStripeInvoices for December 2025",
      () => client.getStripeInvoices(2025, 11),
      "GET",
      "/stripe/invoices",
      "year=2025&month=12&limit=100",
    ],
  ]);

  it("reads the public plans without a token", async () => {
    const result = await client.getStripePlans();
    expect(last()).toMatchObject({ method: "GET", path: "/api/stripe/plans" });
    // The demo user is signed in, so the header is left out by the operation itself and not for
    // want of a token.
    expect(last().authorization).toBeUndefined();
    expect(result.success).toBe(true);
  });

  it("answers the invoices with an empty message when the reply has none", async () => {
    backend.faults.reply("GET", "/api/stripe/invoices", 200, { success: true, data: [] });
    const result = await client.getStripeInvoices(2026, 0, 5);
    // January is month 0 and must still be sent, as 1. Treating 0 as no month would lose it.
    expect(last().rawQuery).toBe("year=2026&month=1&limit=5");
    // The exact comparison shows that the answer is rebuilt: an absent message becomes an empty
    // text, and a timestamp is added to a reply that had none.
    expect(result).toEqual({ success: true, data: [], message: "", timestamp: expect.any(String) });
  });
});

describe("cost and quota", () => {
  // The months are shifted by one as for the invoices, and 0 must not be taken for an absent
  // month. The daily summary has its date passed on as written, and the account's records get a
  // default limit of 100.
  it.each([
    [
      "with month 0 sent as 1",
      () => client.getMonthlyCostSummary(2026, 0),
      "summary=monthly&year=2026&month=1",
    ],
    ["without a month", () => client.getCostTracking({ limit: 5 }), "limit=5"],
    ["the daily summary", () => client.getDailyCostSummary("2026-12-01"), "summary=daily&date=2026-12-01"],
    ["the account's records", () => client.getAccountCostTracking(), "type=account&limit=100"],
  ])("asks for cost tracking %s", async (_name, call, query) => {
    // Signed in as admin inside the test, because the other tests of this block run as the demo
    // user.
    asAdmin();
    const result = await call();
    expect(last()).toMatchObject({ method: "GET", path: "/api/cost-tracking", rawQuery: query });
    expect(result.success).toBe(true);
  });

  it("leaves the caller's parameters as they were", async () => {
    // The month goes out as 5 while the object keeps its 4. If the client shifted it in place, a
    // second call with the same object would ask for month 6.
    const params = { month: 4, year: 2026 };
    await client.getCostTracking(params);
    expect(params).toEqual({ month: 4, year: 2026 });
    expect(last().rawQuery).toBe("month=5&year=2026");
  });

  it("reads the quota summary", async () => {
    const result = await client.getQuotaSummary();
    expect(last()).toMatchObject({ method: "GET", path: "/api/quota-summary" });
    // Exactly these three numbers; a further property would fail the comparison.
    expect(result.data).toEqual({
      basicQuota: expect.any(Number),
      subscriptionQuota: expect.any(Number),
      currentMonthlyConsumption: expect.any(Number),
    });
  });

  describe("the quota from cost records", () => {
    // Dates are made when a test calls for them, not when the table is built, so the records lie
    // in the month in which the test runs.
    const thisMonth = () => new Date().toISOString();
    // The fifteenth of June in the previous year. A day in the middle of the month stays in that
    // month when the local time is converted to UTC.
    const lastYear = () => new Date(new Date().getFullYear() - 1, 5, 15).toISOString();

    it("asks the cost tracking once, its /api prefix folded into the base", async () => {
      const result = await client.getOCRQuota();
      // The whole log is compared: one request, with /api once in its path although both the base
      // address and the operation's own path contain it.
      expect(backend.requests.filter().map((e) => [e.path, e.rawQuery])).toEqual([
        ["/api/cost-tracking", ""],
      ]);
      expect(result).toMatchObject({
        success: true,
        message: "Quota retrieved successfully",
        data: { accountStatus: "active" },
      });
    });

    // Only this month's records count: 1.5 and 2.5 make 4, and the 9 of last year is left out. The
    // plain list carries no quota, so the quota is 0 and the remainder stops at 0 instead of
    // falling to -4. With a quota of 10 and a usage of 3 there are 7 left, and without records all
    // 10.
    it.each([
      [
        "a list of two records of this month",
        () => [
          { createdAt: thisMonth(), costAmount: 1.5 },
          { createdAt: thisMonth(), costAmount: 2.5 },
          { createdAt: lastYear(), costAmount: 9 },
        ],
        { monthlyQuota: 0, currentMonthUsage: 4, remainingQuota: 0 },
      ],
      [
        "a quota of 10 and one record of 3",
        () => ({ quota: { totalMonthlyQuota: 10 }, records: [{ createdAt: thisMonth(), costAmount: 3 }] }),
        { monthlyQuota: 10, currentMonthUsage: 3, remainingQuota: 7 },
      ],
      [
        "a quota without records",
        () => ({ quota: { totalMonthlyQuota: 10 } }),
        { monthlyQuota: 10, currentMonthUsage: 0, remainingQuota: 10 },
      ],
    ])("sums %s", async (_name, data, expected) => {
      backend.faults.reply("GET", "/api/cost-tracking", 200, { success: true, data: data() });
      const result = await client.getOCRQuota();
      expect(result.data).toMatchObject({ ...expected, accountStatus: "active" });
      // The quota resets at midnight, local time, on the first day of the next month.
      const reset = new Date(result.data!.resetDate);
      const now = new Date();
      // In December the month index 11 plus 1 wraps to 0 and the year goes up by one; in any other
      // month the year stays.
      expect([reset.getFullYear(), reset.getMonth(), reset.getDate(), reset.getHours()]).toEqual([
        now.getMonth() === 11 ? now.getFullYear() + 1 : now.getFullYear(),
        (now.getMonth() + 1) % 12,
        1,
        0,
      ]);
    });

    // The last row has an empty list of records but no quota, and that is refused. The reverse, a
    // quota without records, is accepted in the table before this one.
    it.each([
      [
        "a failed reply",
        { status: 500, body: { success: false } },
        "Invalid response structure from cost-tracking API",
      ],
      [
        "a reply without data",
        { status: 200, body: { success: true } },
        "Invalid response structure from cost-tracking API",
      ],
      [
        "data of an unexpected shape",
        { status: 200, body: { success: true, data: { records: [] } } },
        "Unexpected response data structure from cost-tracking API",
      ],
    ])("answers %s with data null", async (_name, reply, message) => {
      backend.faults.reply("GET", "/api/cost-tracking", reply.status, reply.body);
      // The data is an explicit null rather than absent, and the exact comparison shows that the
      // HTTP status is not passed on.
      await expect(client.getOCRQuota()).resolves.toEqual({ success: false, data: null, message });
    });
  });
});

describe("referral", () => {
  // An omitted code and an empty one both go out as null. JSON would drop an undefined property,
  // so null is what keeps the key in the body. The two checks name their field differently: code
  // for the promotion, affinityCode for the referral.
  expectRequests([
    [
      "enableAffinityMarketing",
      () => client.enableAffinityMarketing({ code: "MYCODE" }),
      "POST",
      "/affinity/enable",
      "",
      { code: "MYCODE" },
    ],
    [
      "validatePromotionCode without a code",
      () => client.validatePromotionCode(),
      "POST",
      "/affinity/promotionCode",
      "",
      { code: null },
    ],
    [
      "validatePromotionCode with an empty code",
      () => client.validatePromotionCode(""),
      "POST",
      "/affinity/promotionCode",
      "",
      { code: null },
    ],
    [
      "validatePromotionCode with a code",
      () => client.validatePromotionCode("PARTNER2026"),
      "POST",
      "/affinity/promotionCode",
      "",
      { code: "PARTNER2026" },
    ],
    [
      "verifyAffinityCode",
      () => client.verifyAffinityCode("PARTNER2026"),
      "POST",
      "/affinity/verifyAffinityCode",
      "",
      { affinityCode: "PARTNER2026" },
    ],
    ["getReferralCode", () => client.getReferralCode(), "GET", "/affinity/code", ""],
    ["getAccumulatedPayouts", () => client.getAccumulatedPayouts(), "GET", "/affinity/payouts", ""],
  ]);

  it("answers a known referral code as valid", async () => {
    // Uses a code from the backend's seed data, so it exists without any test having to create it
    // first.
    await expect(client.verifyAffinityCode(SEED_IDS.partnerReferralCode)).resolves.toMatchObject({
      success: true,
    });
  });
});
