/*
 * Checks the backend from a client's side: a new instance is started before each test, real
 * requests are sent to it, and the replies are compared with the state, request log and fault list
 * that the returned handle exposes. Most JSON traffic goes through `call`; plain fetch is used
 * where origins, aborts or body timing matter, and a raw socket where fetch would refuse to send
 * the target. Some tests write to `backend.state` to bring about a condition such as an expired
 * token. Steps within a test depend on their order, since codes and faults are used up.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "./server.js";

let backend: StandinBackend;
/**
 * The origin that an instance started without `allowedOrigins` accepts.
 */
const ORIGIN = "http://app.localhost";

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
});

afterEach(async () => {
  await backend.close();
});

/**
 * The path is appended to the address as given, so a test decides about the "/api" prefix and can
 * send doubled slashes.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  // Copied so that the caller's object stays unchanged when headers are added. A `token` replaces
  // an Authorization header given in the options.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Without a body no Content-Type is sent either. A body of null is not absent: it would go out
  // as the JSON text "null".
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const res = await fetch(`${backend.url}${path}`, { method, headers, body });
  // A response body can be read just once, so it is taken as text and parsed from that. A reply
  // that isn't JSON leaves `json` undefined instead of failing the call; the test of the wrong
  // current password relies on this.
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { res, text, json, data: json?.data as Record<string, unknown> | undefined };
}

describe("server basics", () => {
  it("listens on loopback on a free port and serves with and without the /api prefix", async () => {
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.port).toBeGreaterThan(0);
    // Both spellings have to reach the same route, since the prefix is removed before routes are
    // matched.
    for (const path of ["/health", "/api/health"]) {
      const { res, json } = await call("GET", path);
      expect(res.status).toBe(200);
      expect(json).toMatchObject({ success: true, data: { status: "healthy" } });
    }
  });

  // The promise rejects during the start, so there is no second server to close.
  it("refuses to listen beyond loopback", async () => {
    await expect(startStandinBackend({ host: "0.0.0.0", quiet: true })).rejects.toThrow(/loopback/);
  });

  // A known path with the wrong method is 404 as well, not 405, and a doubled slash is not
  // collapsed into a known path.
  it.each([
    ["an unknown route", "GET", "/api/nope", 404],
    ["a doubled slash", "GET", "/api//health", 404],
    ["a wrong method", "DELETE", "/api/health", 404],
  ])("answers %s with the failure envelope", async (_label, method, path, status) => {
    const { res, json } = await call(method, path);
    expect(res.status).toBe(status);
    expect(json).toMatchObject({ success: false });
    expect(typeof json?.message).toBe("string");
  });

  it("logs a path that begins with a doubled slash as it came", async () => {
    const { res } = await call("POST", "//ocr/process");
    expect(res.status).toBe(404);
    // Resolved as a URL reference, "//ocr/process" would mean the host "ocr" with the path
    // "/process". The log must show the path as it was sent.
    expect(backend.requests.last()).toMatchObject({ path: "//ocr/process", routePath: "//ocr/process" });
  });

  it.each(["http://[bad/api/health", "http://a%zz/api/health", "http://:80/api/health"])(
    "answers an absolute request target with the bad host %s with 400, and goes on serving",
    async (target) => {
      // Written to a socket because fetch parses the URL itself and would reject these targets
      // before sending anything. `Connection: close` makes the server end the connection after its
      // reply, and that end resolves the promise with the full text.
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(backend.port, "127.0.0.1", () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
      // The body starts after the blank line; the 4 skips the characters of `\r\n\r\n`.
      expect(JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4))).toMatchObject({
        success: false,
        message: "Invalid request URL",
      });
      // An error that escaped the request handling could have ended the process, so a normal
      // request has to work afterwards.
      expect((await call("GET", "/api/health")).res.status).toBe(200);
    },
  );

  it("answers a malformed JSON body with 400", async () => {
    const res = await fetch(`${backend.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false, message: "Invalid JSON body" });
  });
});

describe("bearer tokens", () => {
  // Just the absent header gets the "required" message. The word null stands for a client that
  // turned a missing token into text; it is treated like an unknown token.
  it.each([
    ["no Authorization header", undefined, "Access token required"],
    ["an unknown token", "Bearer stb.unknown", "Invalid or expired token"],
    ["another scheme", "Basic abc", "Invalid or expired token"],
    ["the word null", "Bearer null", "Invalid or expired token"],
  ])("refuses %s with 401", async (_label, authorization, message) => {
    // The header is left out for undefined; setting it anyway would send a value and test another
    // case.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const { res, json } = await call("GET", "/api/cost-tracking", { headers });
    expect(res.status).toBe(401);
    expect(json).toMatchObject({ success: false, message });
  });

  it("refuses an expired token and a token of a suspended user", async () => {
    const token = backend.issueToken(backend.credentials.demo.email);
    // Shows that the token works first, so that the 401 further down can come from the expiry
    // alone.
    expect((await call("GET", "/api/cost-tracking", { token })).res.status).toBe(200);
    // Moving the stored expiry one second into the past saves waiting for it.
    backend.state.tokens.get(token)!.expiresAt = new Date(Date.now() - 1000).toISOString();
    expect((await call("GET", "/api/cost-tracking", { token })).res.status).toBe(401);

    // A second token is needed because the first has already expired. It is issued before the
    // suspension, which therefore has to take effect on tokens already handed out.
    const other = backend.issueToken(backend.credentials.demo.email);
    backend.state.users.find((u) => u.email === backend.credentials.demo.email)!.status = "suspended";
    expect((await call("GET", "/api/cost-tracking", { token: other })).res.status).toBe(401);
  });

  it("issueToken refuses an unknown e-mail", () => {
    // The call throws at once and returns no promise, so it is wrapped in a function for
    // `toThrow`.
    expect(() => backend.issueToken("nobody@talmir.test")).toThrow(/No stand-in user/);
  });
});

describe("authentication", () => {
  it("signs in with e-mail and password and answers the sign-in record", async () => {
    const { demo } = backend.credentials;
    const { res, json, data } = await call("POST", "/api/auth/login", {
      body: { email: demo.email, password: demo.password },
    });
    expect(res.status).toBe(200);
    expect(json).toMatchObject({ success: true, message: "Login successful" });
    expect(data).toMatchObject({
      user: { email: demo.email, username: "demo" },
      account: { monthlyQuota: 100 },
      expiresIn: 3600,
    });
    // Neither the stored hash nor the password itself may appear in a reply.
    expect(data?.user).not.toHaveProperty("passwordHash");
    expect(data?.user).not.toHaveProperty("password");
    const token = data?.token as string;
    expect((await call("GET", "/api/auth/user", { token })).res.status).toBe(200);
  });

  // A wrong password and an unknown e-mail get the same answer, so it does not tell which
  // addresses are registered. A missing password is a fault of the request and gets 400.
  it.each([
    [
      "a wrong password",
      { email: "demo@talmir.test", password: "wrong-password" },
      401,
      "Invalid email or password",
    ],
    [
      "an unknown e-mail",
      { email: "x@talmir.test", password: "whatever-1" },
      401,
      "Invalid email or password",
    ],
    ["a missing password", { email: "demo@talmir.test" }, 400, "Email and password are required"],
  ])("refuses %s", async (_label, body, status, message) => {
    const { res, json } = await call("POST", "/api/auth/login", { body });
    expect(res.status).toBe(status);
    expect(json).toMatchObject({ success: false, message });
  });

  it("registers with the e-mail code and uses the code up", async () => {
    const email = "new.user@talmir.test";
    const sent = await call("POST", "/api/auth/send-otp", { body: { email, purpose: "registration" } });
    expect(sent.json).toMatchObject({ success: true });
    // No e-mail leaves the server; the message, with its code, is kept in the outbox.
    const code = backend.state.outbox.find((m) => m.to === email)!.code;
    expect(code).toMatch(/^\d{6}$/);
    const registration = {
      username: "newuser",
      email,
      password: "long-enough-1",
      confirmPassword: "long-enough-1",
      firstName: "New",
      lastName: "User",
      accountName: "New Co",
      otp: code,
      preferences: {
        language: "zh-TW",
        timezone: "Asia/Taipei",
        notifications: { email: false, push: true },
      },
    };
    // The guess must differ from the real code even if that happens to be 000000, in which case
    // 111111 is sent. One wrong guess does not spend the code, as the registration after it
    // succeeds.
    const wrong = await call("POST", "/api/auth/register", {
      body: { ...registration, otp: code === "000000" ? "111111" : "000000" },
    });
    expect(wrong.res.status).toBe(400);
    expect(wrong.json?.message).toContain("OTP");

    const { res, data } = await call("POST", "/api/auth/register", { body: registration });
    expect(res.status).toBe(201);
    expect(data).toMatchObject({
      user: { email, username: "newuser", role: "user", preferences: { language: "zh-TW" } },
      account: { name: "New Co" },
    });
    expect(typeof data?.token).toBe("string");

    // The spent code is tried with another address, so the refusal can't come from the e-mail
    // being taken.
    const again = await call("POST", "/api/auth/register", {
      body: { ...registration, email: "other@talmir.test" },
    });
    expect(again.res.status).toBe(400);
    // A registered address is turned away with 409 when the code is requested, before any
    // registration data is sent.
    const duplicate = await call("POST", "/api/auth/send-otp", { body: { email, purpose: "registration" } });
    expect(duplicate.res.status).toBe(409);
    expect(duplicate.json?.message).toBe("Email is already registered");
  });

  it("ends an e-mail code after five wrong guesses", async () => {
    const email = "guess@talmir.test";
    await call("POST", "/api/auth/send-otp", { body: { email, purpose: "registration" } });
    const code = backend.state.outbox.at(-1)!.code;
    const base = { email, password: "long-enough-1", firstName: "G", lastName: "H", accountName: "G Co" };
    // Five wrong guesses use up the allowance. The request after the loop carries the right code
    // and must be refused all the same.
    for (let i = 0; i < 5; i += 1) {
      await call("POST", "/api/auth/register", {
        body: { ...base, otp: code === "999999" ? "999998" : "999999" },
      });
    }
    const { res } = await call("POST", "/api/auth/register", { body: { ...base, otp: code } });
    expect(res.status).toBe(400);
  });

  it("accepts the test Google identity token for a known and a new e-mail", async () => {
    // The test token carries the address after the colon. A known address signs in the existing
    // user, here the seeded demo user.
    const known = await call("POST", "/api/auth/google", {
      body: { idToken: `test-google-id-token:${backend.credentials.demo.email}`, source: "desktop" },
    });
    expect(known.data).toMatchObject({ user: { _id: "usr_demo0001" }, expiresIn: 3600 });
    // An unknown address gets a new user, whose username is the part before the "@". The status is
    // 200 here, whereas registration answers 201.
    const fresh = await call("POST", "/api/auth/google", {
      body: { idToken: "test-google-id-token:gina@talmir.test", source: "desktop" },
    });
    expect(fresh.res.status).toBe(200);
    expect(fresh.data).toMatchObject({ user: { email: "gina@talmir.test", username: "gina" } });
    const bad = await call("POST", "/api/auth/google", { body: { idToken: "real-looking-token" } });
    expect(bad.res.status).toBe(401);
  });

  it("refreshes a token into a new one with a Z expiry, the old one still working", async () => {
    const token = backend.issueToken(backend.credentials.demo.email);
    const { res, data, json } = await call("POST", "/api/auth/refreshToken", { token });
    expect(res.status).toBe(200);
    expect(json?.message).toBe("Token refreshed successfully");
    expect(data?.token).not.toBe(token);
    // The form `toISOString` gives: UTC with three decimals and a final Z.
    expect(data?.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(typeof data?.refreshToken).toBe("string");
    expect((await call("GET", "/api/auth/user", { token: data?.token as string })).res.status).toBe(200);
    // Refreshing does not withdraw the old token, so requests still using it go on working until
    // it expires.
    expect((await call("GET", "/api/auth/user", { token })).res.status).toBe(200);
  });

  it("changes the password, answering a wrong current password with 405 and a text body", async () => {
    const { demo } = backend.credentials;
    const token = backend.issueToken(demo.email);
    const wrong = await call("POST", "/api/auth/updatePassword", {
      token,
      body: {
        currentPassword: "not-the-password",
        newPassword: "brand-new-pass",
        confirmPassword: "brand-new-pass",
      },
    });
    // This one refusal has neither the usual status nor the JSON envelope: it is 405 with plain
    // text, so `json` is undefined and the message has to be read from `text`.
    expect(wrong.res.status).toBe(405);
    expect(wrong.json).toBeUndefined();
    expect(wrong.text).toBe("Current password is not correct");

    // The current password is right here, so the length of the new one is what gets refused.
    const short = await call("POST", "/api/auth/updatePassword", {
      token,
      body: { currentPassword: demo.password, newPassword: "short", confirmPassword: "short" },
    });
    expect(short.json?.message).toBe("New password must be at least 8 characters long");

    const done = await call("POST", "/api/auth/updatePassword", {
      token,
      body: {
        currentPassword: demo.password,
        newPassword: "brand-new-pass",
        confirmPassword: "brand-new-pass",
      },
    });
    expect(done.json).toMatchObject({ success: true });
    // Signing in with the new password shows that the change was stored and not merely confirmed.
    const login = await call("POST", "/api/auth/login", {
      body: { email: demo.email, password: "brand-new-pass" },
    });
    expect(login.res.status).toBe(200);
  });
});

describe("CORS", () => {
  it("answers a preflight of the app's origin and marks its replies", async () => {
    // A preflight carries no token, as browsers send none with it, so it has to be answered before
    // the access check of the route.
    const pre = await fetch(`${backend.url}/api/schemas`, {
      method: "OPTIONS",
      headers: {
        Origin: ORIGIN,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    // The requested header names come back as they were asked for.
    expect(pre.headers.get("access-control-allow-headers")).toBe("authorization,content-type");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PUT");

    const res = await fetch(`${backend.url}/api/health`, { headers: { Origin: ORIGIN } });
    expect(res.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    // Without this header a browser hides Content-Disposition from the page's script, which could
    // then not read the file name.
    expect(res.headers.get("access-control-expose-headers")).toContain("Content-Disposition");
  });

  it("gives nothing to another origin", async () => {
    const pre = await fetch(`${backend.url}/api/schemas`, {
      method: "OPTIONS",
      headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "GET" },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    // The plain request is still answered; what is missing is the header without which a browser
    // withholds the reply from the page.
    const res = await fetch(`${backend.url}/api/health`, { headers: { Origin: "http://evil.example" } });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("takes the allowed origins from its options", async () => {
    // The given list replaces the default one: further down, the app's usual origin gets no header
    // from this instance.
    const other = await startStandinBackend({ quiet: true, allowedOrigins: ["http://localhost:5173"] });
    try {
      const res = await fetch(`${other.url}/api/health`, { headers: { Origin: "http://localhost:5173" } });
      expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      const app = await fetch(`${other.url}/api/health`, { headers: { Origin: ORIGIN } });
      expect(app.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      // `afterEach` closes `backend` alone, so a second instance has to be closed here, even when
      // a check fails.
      await other.close();
    }
  });
});

describe("fault scripting", () => {
  // An object as body is sent as JSON and a string as it stands. The malformed case sends JSON
  // that breaks off after an opening brace, with status 200, so a client meets the error when
  // parsing.
  it.each([
    [
      "a status and JSON body",
      { status: 503, body: { success: false, message: "Down for a moment" } },
      503,
      '{"success":false,"message":"Down for a moment"}',
    ],
    [
      "a text body with its own status text",
      { status: 500, statusText: "Exploded", body: "<html>oops</html>" },
      500,
      "<html>oops</html>",
    ],
    ["a malformed body", { malformed: true }, 200, '{"success": true, "data": {'],
  ])("replies with %s instead of the route", async (_label, script, status, body) => {
    // The script names "/health" while the request goes to "/api/health": a fault matches without
    // regard to the prefix.
    const fault = backend.faults.add({ method: "GET", path: "/health", ...script });
    const res = await fetch(`${backend.url}/api/health`);
    expect(res.status).toBe(status);
    // Only one case sets a status text; the `in` check also lets the compiler accept the property.
    if ("statusText" in script) expect(res.statusText).toBe(script.statusText);
    expect(await res.text()).toBe(body);
    expect(fault.hits).toBe(1);
    // Used up: the next request is served normally.
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(200);
  });

  it("matches by method and serves a fault as many times as asked", async () => {
    backend.faults.reply("POST", "/api/health", 500, { message: "x" });
    // The last argument is the number of uses: two requests get 502, one with the prefix and one
    // without, and the third is served normally.
    backend.faults.reply("GET", /\/health$/, 502, { message: "bad gateway" }, 2);
    expect((await fetch(`${backend.url}/health`)).status).toBe(502);
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(502);
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(200);
    // The one left is the POST fault, which none of the GET requests could use up.
    expect(backend.faults.pending()).toHaveLength(1);
    backend.faults.clear();
    expect(backend.faults.pending()).toHaveLength(0);
  });

  it("delays the headers, or the body after the headers", async () => {
    backend.faults.delay("GET", "/health", 300);
    let started = Date.now();
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(200);
    // The limit lies 20 ms below the delay to allow for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);

    backend.faults.add({ method: "GET", path: "/health", bodyDelayMs: 300 });
    started = Date.now();
    // fetch resolves as soon as the headers arrive, so this must be quick; the 300 ms are spent
    // waiting for the body in `res.json()`.
    const res = await fetch(`${backend.url}/api/health`);
    expect(Date.now() - started).toBeLessThan(250);
    const json = await res.json();
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(json).toMatchObject({ success: true });
  });

  it("never answers a hanging request, and close() still ends promptly", async () => {
    // Two uses: one for the request that the client gives up after 300 ms, one for the request
    // still open when the server closes.
    backend.faults.hang("GET", "/health", 2);
    await expect(fetch(`${backend.url}/api/health`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect(backend.requests.last()?.fault).toBe("hang");
    // Both outcomes are turned into a value right away. Otherwise the rejection caused by
    // `close()` would have no handler while the test is still waiting for the close.
    const hanging = fetch(`${backend.url}/api/health`).then(
      () => "answered",
      (error: unknown) => error,
    );
    // Gives the request time to reach the server, so that `close()` really meets an open one.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await backend.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await hanging).toBeInstanceOf(Error);
    // The test has closed its own instance, so `afterEach` needs a new one to close.
    backend = await startStandinBackend({ quiet: true });
  });

  it("drops the connection on a reset fault", async () => {
    backend.faults.reset("GET", "/health");
    // The connection ends without any reply, so fetch rejects instead of returning a status.
    await expect(fetch(`${backend.url}/api/health`)).rejects.toThrow(/fetch failed/);
  });
});

describe("request log and console lines", () => {
  it("keeps method, path, query and body, never the Authorization value", async () => {
    const token = backend.issueToken(backend.credentials.demo.email);
    await call("GET", "/api/cost-tracking?limit=0&summary=monthly", { token });
    await call("POST", "/api/auth/login", { body: { email: "demo@talmir.test", password: "x" } });
    // Entries are kept in the order of arrival, so the GET comes first.
    const [get, post] = backend.requests.entries;
    expect(get).toMatchObject({
      method: "GET",
      path: "/api/cost-tracking",
      routePath: "/cost-tracking",
      rawQuery: "limit=0&summary=monthly",
      query: { limit: "0", summary: "monthly" },
      status: 200,
    });
    expect(get!.headers.authorization).toBe("[redacted]");
    expect(get!.authorization).toMatchObject({
      scheme: "Bearer",
      valid: true,
      userEmail: "demo@talmir.test",
    });
    // Searches the whole entry, not just its headers, for the token.
    expect(JSON.stringify(get)).not.toContain(token);
    expect(post).toMatchObject({
      method: "POST",
      body: { email: "demo@talmir.test" },
      contentType: "application/json",
    });
    // The login was sent without an Authorization header, so there is nothing to describe.
    expect(post!.authorization).toBeUndefined();
    expect(backend.requests.filter({ method: "POST" })).toHaveLength(1);
  });

  it("keeps only the newest requests when given a limit", async () => {
    const small = await startStandinBackend({ quiet: true, requestLogLimit: 2 });
    try {
      // Three requests against a limit of 2: the oldest, "/health", has to drop out.
      for (const path of ["/health", "/health/detailed", "/"]) await fetch(`${small.url}/api${path}`);
      expect(small.requests.entries.map((e) => e.routePath)).toEqual(["/health/detailed", "/"]);
    } finally {
      await small.close();
    }
  });

  it("writes one line per request without tokens, passwords or codes", async () => {
    // Started without `quiet`, as the lines themselves are tested. The spy is set up afterwards,
    // so anything printed during the start is not collected.
    const loud = await startStandinBackend();
    const lines: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.join(" "));
    });
    try {
      const { demo } = loud.credentials;
      const login = await fetch(`${loud.url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: demo.email, password: demo.password }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      await fetch(`${loud.url}/api/auth/send-otp`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "code@talmir.test", purpose: "registration" }),
      });
      await fetch(`${loud.url}/api/cost-tracking`, { headers: { Authorization: `Bearer ${token}` } });
      // A line may be written shortly after the client has its reply; the pause lets the last one
      // arrive.
      await new Promise((r) => setTimeout(r, 20));
      const code = loud.state.outbox[0]!.code;
      // Comparing the whole list means that any further line fails the test. The patterns run to
      // the end of the line, which leaves no room for bodies or tokens.
      expect(lines).toEqual([
        expect.stringMatching(/^\[StandinBackend\] POST \/api\/auth\/login 200 \d+ms$/),
        expect.stringMatching(/^\[StandinBackend\] POST \/api\/auth\/send-otp 200 \d+ms$/),
        expect.stringMatching(/^\[StandinBackend\] GET \/api\/cost-tracking 200 \d+ms$/),
      ]);
      const all = lines.join("\n");
      for (const secret of [token, demo.password, code]) expect(all).not.toContain(secret);
    } finally {
      // Restored even when a check fails, since the replaced `console.log` would otherwise swallow
      // the output of later tests.
      spy.mockRestore();
      await loud.close();
    }
  });
});
