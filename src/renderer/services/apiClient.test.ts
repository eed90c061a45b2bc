// @vitest-environment node
// The screens' facade over the window's backend client, against the stand-in backend over real HTTP, and
// its two subtask members over the in-memory core.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { APIClient } from "./APIClient.js";

/**
 * Runs the facade against a real HTTP server and a simulated window, then inspects what was sent,
 * answered and logged. The server, the demo token and the imported client live for the whole run,
 * while the window host, console capture and request log start afresh for each test. Table rows
 * pair a call with the request it must produce, or with its warning or refusal. Subtask tests
 * script the shell's answers instead and check the arguments each channel received. After each
 * test the captured output must be free of the demo token.
 */
let backend: StandinBackend;
let apiClient: APIClient;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
let demoToken: string;

// The order matters. The server's address is known only once it has started, and the environment
// must carry it before the client module loads, in case the address is read at load time. That is
// why the module is imported dynamically here, with only its type imported at the top.
beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
  demoToken = backend.issueToken(backend.credentials.demo.email);
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  ({ apiClient } = await import("./APIClient.js"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional call covers a server that failed to start, so the clean-up does not hide the
  // first error behind a second one.
  await backend?.close();
});

beforeEach(() => {
  host = installWindowHost();
  host.signIn(tokenRecord(demoToken));
  // The server is shared, so leftovers from the previous test must go: the exact request counts
  // below start from zero, and a fault set earlier must not reach the next call.
  backend.faults.clear();
  backend.requests.clear();
  output = captureConsole();
});

// Console and window are put back before the assertion, so a failing check cannot leave them
// replaced for the next test. The check itself applies to each test here, including those that
// expect a failure.
afterEach(() => {
  output.restore();
  host.remove();
  expect(output.text()).not.toContain(demoToken);
});

function last() {
  return backend.requests.last()!;
}

describe("forwarding with the facade's defaults", () => {
  // Each row holds a title, the call, then the expected method, path, raw query and body. The
  // query is compared as one string, so parameter order counts too. The invoice row shows a
  // conversion: month 11 goes in and month=12 goes out, so the facade counts months from zero and
  // the backend from one, and the limit of 100 is filled in. An undefined body means the row makes
  // no claim about it.
  it.each([
    [
      "getProcessHistory with a limit of 20",
      () => apiClient.getProcessHistory({ limit: 20 }),
      "GET",
      "/api/ocr/history",
      "limit=20",
      undefined,
    ],
    [
      "getProcessHistory without options",
      () => apiClient.getProcessHistory(),
      "GET",
      "/api/ocr/history",
      "",
      undefined,
    ],
    [
      "getStripeInvoices with a year and month only",
      () => apiClient.getStripeInvoices(2025, 11),
      "GET",
      "/api/stripe/invoices",
      "year=2025&month=12&limit=100",
      undefined,
    ],
    [
      "stripeUnsubscribe with only an id",
      () => apiClient.stripeUnsubscribe(SEED_IDS.subscription),
      "POST",
      "/api/stripe/unsubscribe",
      "",
      { subscriptionId: SEED_IDS.subscription, cancelImmediately: false },
    ],
    [
      "stripeSubscribe",
      () => apiClient.stripeSubscribe({ priceId: "price_x" }),
      "POST",
      "/api/stripe/subscribe",
      "",
      { priceId: "price_x" },
    ],
    [
      "stripeReactivate",
      () => apiClient.stripeReactivate(SEED_IDS.subscription),
      "POST",
      "/api/stripe/reactivate",
      "",
      { subscriptionId: SEED_IDS.subscription },
    ],
    [
      "addStripePaymentMethod without the default flag",
      () => apiClient.addStripePaymentMethod("pm_x"),
      "POST",
      "/api/stripe/payment-methods",
      "",
      { paymentMethodId: "pm_x", setAsDefault: false },
    ],
    [
      "listResultSetRecords without options",
      () => apiClient.listResultSetRecords(SEED_IDS.resultSet),
      "GET",
      `/api/result-sets/${SEED_IDS.resultSet}/records`,
      "",
      undefined,
    ],
    [
      "startVerificationResultSet without a body",
      () => apiClient.startVerificationResultSet("vrs_x"),
      "POST",
      "/api/verification-resultset/vrs_x",
      "",
      {},
    ],
    [
      "the generic request",
      () => apiClient.request("/schemas", { method: "GET" }),
      "GET",
      "/api/schemas",
      "",
      undefined,
    ],
  ])("%s", async (_name, call, method, path, query, body) => {
    await call();
    expect(last()).toMatchObject({ method, path, rawQuery: query });
    if (body !== undefined) expect(last().body).toEqual(body);
    // Proves that the token signed in before the test went along with the request and was
    // accepted.
    expect(last().authorization?.valid).toBe(true);
  });

  it("signs in through the direct client and answers its record unchanged", async () => {
    const { email, password } = backend.credentials.demo;
    const result = await apiClient.login({ email, password });
    expect(result).toMatchObject({ success: true, status: 200 });
    // The window is already signed in at this point, so a missing header shows that login does not
    // attach the stored token.
    expect(last().authorization).toBeUndefined();
    const data = result.data as { token: string; refreshToken: string };
    // The shared check after each test looks only for the demo token, so the token in this answer
    // and the password need checks of their own.
    expect(output.text()).not.toContain(data.token);
    expect(output.text()).not.toContain(password);
  });

  // The new password and its confirmation match, which leaves the length as the reason: "abc" has
  // 3 characters and 8 are required. The refusal must arrive as a rejection, not as a record with
  // success false.
  it("passes the password change's refusal on as raised", async () => {
    await expect(
      apiClient.updatePassword({ currentPassword: "a", newPassword: "abc", confirmPassword: "abc" }),
    ).rejects.toThrow("New password must be at least 8 characters long");
  });

  // An address alone is not enough to register, and the refusal comes back as a resolved record.
  // The log line is found by its beginning, so only the listed facts are pinned, not the full
  // wording.
  it("registers through the direct client, logging three facts of the answer", async () => {
    const result = await apiClient.register({ email: "x@talmir.test" });
    expect(result.success).toBe(false);
    expect(output.lines).toContain("[APIClient] register() called - delegating to directApiClient");
    const line = output.lines.find((l) => l.startsWith("[APIClient] register() received result"));
    expect(line).toContain("success: false");
    expect(line).toContain("hasData: false");
  });
});

describe("deprecated members", () => {
  it.each([
    [
      "createResultSetApi",
      "createResultSet",
      () => apiClient.createResultSetApi({ name: "Old", schemaId: SEED_IDS.invoiceSchema }),
    ],
    ["listResultSetsApi", "listResultSets", () => apiClient.listResultSetsApi()],
    ["getResultSetByIdApi", "getResultSetById", () => apiClient.getResultSetByIdApi(SEED_IDS.resultSet)],
    [
      "updateResultSetApi",
      "updateResultSet",
      () => apiClient.updateResultSetApi(SEED_IDS.resultSet, { description: "x" }),
    ],
    ["deleteResultSetApi", "deleteResultSet", () => apiClient.deleteResultSetApi("rs_missing")],
    [
      "getResultSetRecordsApi",
      "listResultSetRecords",
      () => apiClient.getResultSetRecordsApi(SEED_IDS.resultSet),
    ],
    [
      "createResultSetRecordApi",
      "createResultSetRecord",
      () => apiClient.createResultSetRecordApi(SEED_IDS.resultSet, { fileName: "a.pdf" }),
    ],
  ])("%s warns once per call and forwards to %s", async (member, target, call) => {
    // Calling twice separates a warning on each call from one shown only the first time: two calls
    // must give two identical warnings and two requests. A rejection would fail the row, so even
    // deleting the unknown "rs_missing" has to resolve.
    await call();
    await call();
    const warning = `[APIClient] ${member} is deprecated. Use ${target} instead.`;
    expect(output.lines.filter((l) => l === warning)).toHaveLength(2);
    expect(backend.requests.count).toBe(2);
  });

  it("answers from listResultSetsApi exactly what listResultSets answers", async () => {
    // Timestamp and headers belong to the single response and can differ between two requests, so
    // both are dropped before comparing the rest.
    const { timestamp: _a, headers: _h1, ...viaOld } = await apiClient.listResultSetsApi();
    const { timestamp: _b, headers: _h2, ...viaNew } = await apiClient.listResultSets();
    expect(viaOld).toEqual(viaNew);
  });

  it.each([
    [
      "processOCR",
      () => apiClient.processOCR("/docs/a.pdf", {} as never),
      "processOCR is deprecated. Use processOCRWithFormData instead.",
    ],
    [
      "getProcessHistoryById",
      () => apiClient.getProcessHistoryById("h1"),
      "getProcessHistoryById is deprecated. Use direct API calls instead.",
    ],
    [
      "getProcessHistorySummary",
      () => apiClient.getProcessHistorySummary(),
      "getProcessHistorySummary is deprecated. Use direct API calls instead.",
    ],
  ])("%s raises its fixed message and sends nothing", async (_name, call, message) => {
    // The call must return a rejected promise; a synchronous throw would escape before expect
    // could take it. The zero count then shows that the refusal happens without contacting the
    // backend.
    await expect(call()).rejects.toThrow(message);
    expect(backend.requests.count).toBe(0);
    expect(output.lines.some((l) => l.startsWith("[APIClient]") && l.includes("deprecated"))).toBe(true);
  });

  it("refreshOCRAuthToken answers true without any request", async () => {
    await expect(apiClient.refreshOCRAuthToken()).resolves.toBe(true);
    expect(backend.requests.count).toBe(0);
    // Also rules out the other route: the answer does not come from the core process either.
    expect(host.shell.calls).toEqual([]);
  });
});

describe("subtask members through the core process", () => {
  const reset = { id: "s1", status: "Pending", progress: 0 };

  it("retries a subtask and answers in the backend's reply shape", async () => {
    // The scripted answer must be in place before the call. The test then compares the complete
    // record, with the timestamp matched only by its closing Z because its value changes from run
    // to run.
    host.shell.answer("storage:subtask:retry", reset);
    await expect(apiClient.retrySubtaskWithProcessing("s1")).resolves.toEqual({
      success: true,
      data: reset,
      message: "Subtask reset to pending and will be processed by scheduler",
      timestamp: expect.stringMatching(/Z$/),
    });
    expect(host.shell.callsOf("storage:subtask:retry")).toEqual([["s1"]]);
  });

  it("answers success with data null for an id that no subtask has", async () => {
    // Null is a successful reply here, so the record keeps success true; callers have to look at
    // data to notice that nothing was reset.
    host.shell.answer("storage:subtask:retry", null);
    await expect(apiClient.retrySubtaskWithProcessing("nope")).resolves.toMatchObject({
      success: true,
      data: null,
    });
  });

  it("sets only the status and says so", async () => {
    host.shell.answer("storage:subtask:update", { ...reset, status: "Done" });
    const result = await apiClient.updateSubtaskStatus("s1", "Done");
    expect(result).toMatchObject({ success: true, message: "Subtask status updated to Done" });
    // Strict equality on the arguments ensures that the change holds the status alone, so progress
    // or other fields are not overwritten by accident.
    expect(host.shell.callsOf("storage:subtask:update")).toEqual([["s1", { status: "Done" }]]);
  });

  it.each([
    ["retrySubtaskWithProcessing", "storage:subtask:retry", () => apiClient.retrySubtaskWithProcessing("s1")],
    ["updateSubtaskStatus", "storage:subtask:update", () => apiClient.updateSubtaskStatus("s1", "Fail")],
  ] as const)("%s turns a failure into a record and never raises", async (_name, channel, call) => {
    // The scripted failure text must reappear as the record's message, with data null. Since the
    // promise resolves, callers have to test success instead of relying on a catch.
    host.shell.fail(channel, "Database operation timed out");
    await expect(call()).resolves.toMatchObject({
      success: false,
      data: null,
      message: "Database operation timed out",
    });
  });
});
