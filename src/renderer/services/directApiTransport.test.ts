// @vitest-environment node
// The window's backend client's transport against the stand-in backend over real HTTP on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { DirectAPIClient as Client } from "./DirectAPIClient.js";
import { base64Of, fileNameFromDisposition } from "./directApiTransport.js";

/**
 * The backend and the demo token live for the whole run, while the host, the client and the
 * captured console are made anew before each test. A test may therefore change the sign-in or add
 * faults without undoing them.
 */
let backend: StandinBackend;
/**
 * Only the type is imported at the top; the class itself is assigned in beforeAll, so clientAt
 * must not be called while the tests are still being collected. The table rows below pass suffixes
 * or callbacks for this reason.
 */
let DirectAPIClient: typeof Client;
let client: Client;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
let demoToken: string;

/** A client whose base address is the given text, read when it is made. */
function clientAt(base: string): Client {
  // The constructor copies the setting into baseURL, so the stub needs to last only as long as the
  // construction. Removing it in the finally block keeps one test's address from reaching the
  // next, even when the constructor raises.
  vi.stubEnv("REACT_APP_API_BASE_URL", base);
  try {
    return new DirectAPIClient();
  } finally {
    vi.unstubAllEnvs();
  }
}

beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
  demoToken = backend.issueToken(backend.credentials.demo.email);
  ({ DirectAPIClient } = await import("./DirectAPIClient.js"));
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the teardown does not add a
  // second error to the first.
  await backend?.close();
});

beforeEach(() => {
  // The host must be in place before signIn can give it a token. Clearing the faults and the
  // request log makes last() and count speak of the current test alone.
  host = installWindowHost();
  host.signIn(tokenRecord(demoToken));
  backend.faults.clear();
  backend.requests.clear();
  client = clientAt(`${backend.url}/api`);
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  // Fake timers are dropped here as well as in the tests, because a test that fails halfway never
  // reaches its own clean-up.
  vi.useRealTimers();
  host.remove();
  // No line may carry a bearer token or a password, whatever the test did.
  for (const secret of [demoToken, "refresh-token-of-the-demo-user", backend.credentials.demo.password]) {
    expect(output.text()).not.toContain(secret);
  }
});

describe("joining the base and the path", () => {
  // Repeated /api parts at the end of the base collapse into one, and a path's own /api prefix is
  // not added again: "/api/api/" with "/health" reaches "/api/health". A base that does not end in
  // /api is taken as it stands, so "/v2" with "/health" gives "/v2/health".
  it.each([
    ["a base ending in /api/ and a path without a slash", "/api/", "health", "/api/health"],
    ["a base ending in /api/api/api", "/api/api/api", "/health", "/api/health"],
    ["a base ending in /api/api/ with a trailing slash", "/api/api/", "/health", "/api/health"],
    [
      "a base ending in /api and a path with its /api prefix",
      "/api",
      "/api/cost-tracking",
      "/api/cost-tracking",
    ],
    ["a base not ending in /api keeps the path whole", "", "/api/health", "/api/health"],
    ["a base not ending in /api and a bare path", "/v2", "/health", "/v2/health"],
    ["the information endpoint, the base followed by /", "/api", "/", "/api/"],
  ])("%s", async (_name, baseSuffix, endpoint, reached) => {
    // Only the path that arrived is checked; the reply does not matter, so a row may name a route
    // that the backend does not serve.
    await clientAt(`${backend.url}${baseSuffix}`).makeRequest(endpoint);
    expect(backend.requests.last()?.path).toBe(reached);
  });

  it("sends multipart requests to the base followed by the path exactly as given", async () => {
    const form = new FormData();
    form.append("image", new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" }), "a.png");
    // makeFormDataRequest adds the two texts together without joinURL. The base's trailing slash
    // and the path's leading slash both survive, which gives the double slash expected below.
    await clientAt(`${backend.url}/api/`).makeFormDataRequest("/images/upload", form);
    expect(backend.requests.last()?.path).toBe("/api//images/upload");
  });

  it("uses the default backend address when the setting is empty", () => {
    // The constructor falls back with ??, which replaces only null and undefined, so windowSetting
    // has to report an empty setting as absent. The pattern fixes the scheme and the /api ending,
    // not the host.
    expect(clientAt("").baseURL).toMatch(/^https:\/\/.+\/api$/);
  });
});

describe("request headers and the bearer token", () => {
  it.each(["GET", "DELETE", "POST", "PUT"])(
    "sends the JSON content type and the token with %s",
    async (method) => {
      // No body is given, so this also shows that the JSON content type comes from the default
      // headers whatever the method, and not from the presence of a body.
      await client.makeRequest("/schemas/sch_none", { method });
      const entry = backend.requests.last()!;
      expect(entry.method).toBe(method);
      expect(entry.headers["content-type"]).toBe("application/json");
      expect(entry.authorization).toMatchObject({
        scheme: "Bearer",
        valid: true,
        userEmail: "demo@talmir.test",
      });
    },
  );

  it("lets an option's header win over the default of the same name", async () => {
    // The option's headers are spread after the defaults, so the later value replaces the earlier
    // one under the same object key. The name must be spelled as in the defaults for this to work.
    await client.makeRequest("/health", { headers: { "Content-Type": "text/plain", "X-Extra": "1" } });
    expect(backend.requests.last()!.headers).toMatchObject({ "content-type": "text/plain", "x-extra": "1" });
  });

  it("asks the core process for the token at every request, so a new sign-in is used at once", async () => {
    host.signIn(null);
    await client.makeRequest("/auth/user");
    const other = backend.issueToken(backend.credentials.admin.email);
    host.signIn(tokenRecord(other));
    await client.makeRequest("/auth/user");
    // The log keeps the order of arrival, so the first entry is the signed-out request and the
    // second the one sent as the other user.
    const [first, second] = backend.requests.filter({ path: "/auth/user" });
    expect(first!.authorization).toBeUndefined();
    expect(second!.authorization).toMatchObject({ userEmail: "admin@talmir.test", valid: true });
    // Two requests, two questions to the core: a token remembered by the client would lower this
    // count and outlive a change of user.
    expect(host.shell.callsOf("storage:token:get")).toHaveLength(2);
  });

  it("never takes a token from window storage, where older versions left copies", async () => {
    host.signIn(null);
    // The stored copy is a valid token. If the client ever read it, the request would carry an
    // authorization header and the 401 expected below would not come.
    host.localStorage.setItem("auth_token", demoToken);
    host.sessionStorage.setItem("auth_token", demoToken);
    const result = await client.makeRequest("/auth/user");
    expect(backend.requests.last()!.authorization).toBeUndefined();
    expect(result).toMatchObject({ success: false, status: 401 });
    expect(output.lines).toContain("[DirectAPIClient] No auth token found");
  });

  it("still sends a request without a token when the core cannot be asked", async () => {
    // The rejection is caught inside getAuthToken, which warns and then answers null. The request
    // goes on without the header, and /health answers it all the same.
    host.shell.handle("storage:token:get", () => Promise.reject(new Error("core gone")));
    const result = await client.makeRequest("/health");
    expect(result.success).toBe(true);
    expect(backend.requests.last()!.authorization).toBeUndefined();
    expect(output.text()).toContain("[DirectAPIClient] Failed to get token via IPC:");
  });

  it("sends no token with skipAuth even while signed in", async () => {
    // The third argument skips getAuthToken altogether, so the core is not even asked.
    await client.makeRequest("/stripe/plans", {}, true);
    expect(backend.requests.last()!.authorization).toBeUndefined();
  });
});

describe("reading the reply", () => {
  it("answers a parsed reply with the body's fields, the status and every header", async () => {
    const result = await client.makeRequest("/health");
    expect(result).toMatchObject({ success: true, status: 200, statusText: "OK" });
    expect(result.data).toBeDefined();
    expect(result.headers?.["content-type"]).toContain("application/json");
    expect(result.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The body's own success field decides when present, and only a strict true counts; without it
  // the HTTP status does. So a 400 with success true is a success, while a 401 holding only a
  // message is a failure.
  it.each([
    ["a 401 whose body holds only a message", 401, { message: "Token expired" }, false],
    ["a 200 whose body says it failed", 200, { success: false, message: "No" }, false],
    ["a 400 whose body says it succeeded", 400, { success: true, message: "Fine" }, true],
    ["a 204-like 202 without a success field", 202, { data: { queued: true } }, true],
  ])("takes success from the body when it has the field: %s", async (_name, status, body, success) => {
    backend.faults.reply("GET", "/api/health", status, body);
    const result = await client.makeRequest("/health");
    expect(result.success).toBe(success);
    expect(result.status).toBe(status);
    expect(result.message).toBe((body as { message?: string }).message);
    // The data key is left out, not set to undefined, when the body has none, so a check with "in"
    // tells the two cases apart.
    expect("data" in result).toBe("data" in body);
  });

  // The special message needs all three conditions: status 405, method POST and the password
  // route. routeOf drops the query and a leading /api, so "/api/auth/updatePassword" compares
  // equal to "/auth/updatePassword"; the last two rows each break one condition and get the plain
  // status text.
  it.each([
    [
      "a 500 with an HTML body",
      "GET",
      "/health",
      500,
      "Internal Server Error",
      "HTTP 500: Internal Server Error",
    ],
    ["an empty 502", "GET", "/health", 502, "Bad Gateway", "HTTP 502: Bad Gateway"],
    [
      "a 405 of the password change",
      "POST",
      "/auth/updatePassword",
      405,
      "Method Not Allowed",
      "Current password is not correct",
    ],
    [
      "a 405 of the password change written with its /api prefix",
      "POST",
      "/api/auth/updatePassword",
      405,
      "Method Not Allowed",
      "Current password is not correct",
    ],
    [
      "a 405 of any other endpoint",
      "POST",
      "/schemas",
      405,
      "Method Not Allowed",
      "HTTP 405: Method Not Allowed",
    ],
    [
      "a 405 of a GET on the password path",
      "GET",
      "/auth/updatePassword",
      405,
      "Method Not Allowed",
      "HTTP 405: Method Not Allowed",
    ],
  ])(
    "answers a body that is not JSON with the status text: %s",
    async (_name, method, path, status, statusText, message) => {
      // The pattern matches any path, so one fault serves every row. An empty body takes the same
      // branch as HTML, because JSON.parse raises on an empty text too.
      backend.faults.add({
        method,
        path: /./,
        status,
        statusText,
        body: status === 502 ? "" : "<html>oops</html>",
      });
      // fetch refuses a GET that has a body, so only the POST rows send one.
      const result = await client.makeRequest(path, { method, body: method === "POST" ? {} : undefined });
      // The comparison is of the whole record: unlike a parsed reply, this one has no headers
      // field, and its data is an empty object rather than absent.
      expect(result).toEqual({
        success: false,
        data: {},
        message,
        status,
        statusText,
        timestamp: expect.any(String),
      });
    },
  );

  it.each([
    ["null", null],
    ["an object", { code: "E42" }],
    ["a number", 42],
    ["an empty text", ""],
  ])("takes a message that is %s as absent, so that screens show their own text", async (_name, message) => {
    backend.faults.reply("GET", "/api/health", 400, { success: false, message });
    const result = await client.makeRequest("/health");
    expect(result.success).toBe(false);
    expect(result).not.toHaveProperty("message");
    // The multipart method parses its reply in its own code, so the same rule is checked there
    // separately.
    backend.faults.reply("POST", "/api/images/upload", 400, { success: false, message });
    const form = new FormData();
    form.append("image", new Blob(["x"], { type: "image/png" }), "a.png");
    expect(await client.makeFormDataRequest("/images/upload", form)).not.toHaveProperty("message");
  });

  // These texts are valid JSON, so they pass the parser and are stopped by the later check for an
  // object. That check raises, and the record then says status 0 although the reply itself was a
  // 200.
  it.each([
    ["null", "null"],
    ["a plain number", "42"],
    ["a plain text", '"ok"'],
  ])("answers a JSON body of %s as a failed request", async (_name, body) => {
    backend.faults.add({
      method: "GET",
      path: "/api/health",
      status: 200,
      body,
      headers: { "Content-Type": "application/json" },
    });
    const result = await client.makeRequest("/health");
    expect(result).toMatchObject({ success: false, data: {}, status: 0, statusText: "Network Error" });
  });
});

describe("failures before a usable reply", () => {
  it("answers 408 and cancels a request whose reply has not begun within 30 seconds", async () => {
    // Only these two timer functions are faked. The sockets work over real I/O, which must go on
    // running while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.faults.add({ method: "GET", path: "/api/health", hang: true });
    const pending = client.makeRequest("/health");
    // The client's timer is set before makeRequest first waits, so the 30,000 ms count from the
    // call itself. This stops one millisecond short of the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moving the clock by nothing still lets waiting promise callbacks run. Without it the flag
    // could be false merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      success: false,
      data: {},
      message: "Request timeout",
      status: 408,
      statusText: "Request Timeout",
      timestamp: expect.any(String),
    });
    vi.useRealTimers();
    await vi.waitFor(() => expect(backend.requests.last()!.status).toBeUndefined());
  });

  it.each([
    ["a JSON request", (c: Client) => c.makeRequest("/health")],
    [
      "a multipart request",
      (c: Client) => {
        const form = new FormData();
        form.append("image", new Blob(["x"], { type: "image/png" }), "a.png");
        return c.makeFormDataRequest("/images/upload", form);
      },
    ],
  ])("counts the wait for the token against the limit of %s", async (_name, send) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This promise never settles. Two timers of 30,000 ms then run, the request's own and the one
    // inside getAuthToken. The request's is set first and fires first, so the call ends as a
    // timeout instead of going on without a token.
    host.shell.handle("storage:token:get", () => new Promise(() => undefined));
    const pending = send(client);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ success: false, message: "Request timeout", status: 408 });
    // The abort is raised while the token is still awaited, before fetch is reached, so nothing
    // arrives at the backend.
    expect(backend.requests.count).toBe(0);
  });

  it("keeps an option's own limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.faults.add({ method: "GET", path: "/api/health", hang: true });
    const pending = client.makeRequest("/health", { timeout: 5_000 });
    // The clock moves exactly as far as the option's limit. Had the default of 30,000 ms applied,
    // the request would still be pending and the test would hang on the next line.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await pending).status).toBe(408);
  });

  it("puts no limit on reading a body whose headers came in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.faults.add({ method: "GET", path: "/api/health", bodyDelayMs: 45_000 });
    const pending = client.makeRequest("/health");
    // The headers come at once; the client's timer must stop there, before the body's long wait.
    await vi.waitFor(() => expect(output.text()).toContain("Response received"));
    // This passes both the 30,000 ms limit and the 45,000 ms delay of the body. A timer still
    // running after the headers would abort the read and turn the result into a 408.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(await pending).toMatchObject({ success: true, status: 200 });
  });

  it("answers 408 for a multipart request past its 30 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.faults.add({ method: "POST", path: "/api/images/upload", hang: true });
    const form = new FormData();
    form.append("image", new Blob(["x"], { type: "image/png" }), "a.png");
    const pending = client.makeFormDataRequest("/images/upload", form);
    // makeFormDataRequest takes no limit of its own from the caller, so the client's default is
    // the one that applies.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toMatchObject({ success: false, message: "Request timeout", status: 408 });
  });

  it.each([
    ["a dropped connection", () => backend.faults.add({ method: "GET", path: "/api/health", reset: true })],
  ])('answers status 0 and "Network Error" for %s', async (_name, arrange) => {
    arrange();
    const result = await client.makeRequest("/health");
    expect(result).toMatchObject({ success: false, data: {}, status: 0, statusText: "Network Error" });
    // The wording comes from the error that fetch raises and is not fixed here; what counts is
    // that the caller receives some text to show.
    expect(result.message).toEqual(expect.any(String));
    expect(result.message).not.toBe("");
  });

  it("answers a network failure for an address that nobody answers", async () => {
    const { createServer } = await import("node:net");
    const server = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once instead of timing out.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const result = await clientAt(`http://127.0.0.1:${port}/api`).makeRequest("/health");
    expect(result).toMatchObject({
      success: false,
      status: 0,
      statusText: "Network Error",
      message: "fetch failed",
    });
  });

  it("answers a body that cannot be made into JSON text without sending anything", async () => {
    // JSON.stringify raises on a BigInt. This happens inside the method's try block and before the
    // timer and the fetch, so the caller gets a record, not a rejected promise.
    const result = await client.makeRequest("/schemas", { method: "POST", body: { size: 1n } });
    expect(result).toMatchObject({ success: false, status: 0, statusText: "Network Error" });
    expect(result.message).toMatch(/BigInt/);
    expect(backend.requests.count).toBe(0);
  });

  it("answers a multipart reply that is not JSON with status 0 and the parser's message", async () => {
    // makeRequest keeps the HTTP status when a body is not JSON, but the multipart method lets the
    // parser's error reach failureOf. Even this 200 is therefore reported as status 0, with the
    // parser's text as its message.
    backend.faults.add({ method: "POST", path: "/api/images/upload", status: 200, body: "<html></html>" });
    const form = new FormData();
    form.append("image", new Blob(["x"], { type: "image/png" }), "a.png");
    const result = await client.makeFormDataRequest("/images/upload", form);
    expect(result).toMatchObject({ success: false, status: 0, statusText: "Network Error" });
    expect(result.message).toMatch(/JSON/);
  });
});

describe("the file name of a download", () => {
  // The header parser is tried first and the plain pattern only when it raises. In the row ending
  // in "; x" the parameter without a value is refused, and the pattern's quoted form still keeps
  // the ";" inside "a;b.csv". An empty name, as in "filename=; x", counts as none.
  it.each([
    ['attachment; filename="a.csv"', "a.csv"],
    ["attachment; filename=a.csv; size=3", "a.csv"],
    ['attachment; filename="a;b.csv"; size=3', "a;b.csv"],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ["inline; filename=\"__.png\"; filename*=UTF-8''%E6%94%B6%E6%93%9A.png", "收據.png"],
    ["inline; filename*=UTF-8''%E6%94%B6%E6%93%9A.png; filename=\"__.png\"", "收據.png"],
    ["attachment; FILENAME*=utf-8''caf%C3%A9.pdf", "café.pdf"],
    ["attachment; filename*=iso-8859-1''caf%E9.pdf", "café.pdf"],
    // Forms the header's grammar refuses, read by the plain rule: the value up to the next ";".
    ['attachment; filename="report.csv";', "report.csv"],
    ["attachment; filename=my report.csv", "my report.csv"],
    ['filename="report.csv"', "report.csv"],
    ["filename=report.csv", "report.csv"],
    ['attachment; filename="a;b.csv"; x', "a;b.csv"],
    ['attachment; filename="say \\"hi\\".txt";', 'say "hi".txt'],
    ["attachment; filename=my report.csv; size=3", "my report.csv"],
    ["attachment; filename=; x", undefined],
    ["attachment;", undefined],
    ["attachment", undefined],
    ["", undefined],
    [null, undefined],
  ])("reads %j as %j", (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name);
  });
});

describe("ids and keys in paths", () => {
  // Each of these makes segment() raise while the path is being resolved, and the error comes back
  // as a record with status 0, not as a rejection.
  it.each(["", ".", ".."])("refuses the identifier %j before sending anything", async (id) => {
    const result = await client.getSchemaById(id);
    expect(result).toMatchObject({
      success: false,
      status: 0,
      message: "Invalid identifier for a request path",
    });
    expect(backend.requests.count).toBe(0);
  });

  // The percent sign is encoded too: "%2e%2e" becomes "%252e%252e". Sent as it was, it would be
  // read as ".." when the address is resolved and would climb out of /schemas.
  it.each([
    ["a slash", "a/b", "/api/schemas/a%2Fb"],
    ["a question mark", "x?y=1", "/api/schemas/x%3Fy%3D1"],
    ["an escaped dot pair", "%2e%2e", "/api/schemas/%252e%252e"],
    ["a space", "a b", "/api/schemas/a%20b"],
  ])("keeps an id with %s inside its one segment", async (_name, id, path) => {
    const result = await client.getSchemaById(id);
    expect(backend.requests.last()?.path).toBe(path);
    // The 404 shows that the backend looked for one schema with this odd id and did not land on
    // another route.
    expect(result).toMatchObject({ success: false, status: 404 });
  });
});

describe("query strings", () => {
  it("leaves out absent values and the question mark when nothing is left", async () => {
    // Both values are undefined, so cleanQueryParams returns an empty record and withQuery gives
    // back the bare path.
    await client.listResultSets({ page: undefined, search: undefined });
    expect(backend.requests.last()).toMatchObject({ path: "/api/result-sets", rawQuery: "" });
  });

  it("sends numbers in decimal and spaces as plus signs, in the order of the keys", async () => {
    host.signIn(tokenRecord(backend.issueToken(backend.credentials.admin.email)));
    await client.listUsers({
      page: 2,
      limit: 10,
      search: "demo user",
      role: undefined,
      status: null,
      sortBy: "createdAt",
    });
    // The text is compared whole, so order and encoding both count. The undefined role and the
    // null status vanish, the number 2 becomes "2", and URLSearchParams writes the space in "demo
    // user" as "+".
    expect(backend.requests.last()!.rawQuery).toBe("page=2&limit=10&search=demo+user&sortBy=createdAt");
  });
});

describe("the bytes of a download", () => {
  // The lengths also vary the padding: 0 bytes give an empty text, 5 leave two over and end in one
  // "=", and 9,437,185 leave one over and end in two. Where the runtime has no toBase64, the last
  // length makes 288 full slices of 32,768 bytes and one of a single byte.
  it.each([
    ["no bytes", 0],
    ["fewer than a slice", 5],
    ["a 9 MiB image, many slices", 9 * 1024 * 1024 + 1],
  ])("go to the core as base64 text: %s", (_case, length) => {
    // The pattern starts 7, 38, 69 and wraps after 255 to 30. As 31 is odd it runs through all 256
    // byte values, including those above 127, which a text encoding would spoil.
    const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
    // Buffer serves as an independent encoder, so the check holds for the native method and for
    // the sliced loop alike.
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
