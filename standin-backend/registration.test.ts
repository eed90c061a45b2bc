/*
 * Covers sign-up by mailed code: asking for a code, registering with it, signing in, and refusing
 * it after it has expired. Each test starts its own backend, because they need different mail
 * hooks and clocks, and calls it without a token. The last group compares the addresses the
 * backend accepts with the schema under which the core stores its token records.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStandinBackend, type StandinBackend } from "./server.js";
import type { OutboxMessage } from "./state.js";
import { callApi } from "./testApi.js";

// The core's token module makes its store on import: keep it in a scratch folder.
process.env.TALMIR_USER_DATA_DIR = mkdtempSync(path.join(os.tmpdir(), "talmir-standin-token-"));
/**
 * Imported dynamically so that it runs after the folder is set; a static import would be evaluated
 * before the assignment above.
 */
const { TokenSchema } = await import("../src/main/services/storage/TokenStorageService.js");

/**
 * Undefined between tests; the optional call in afterEach copes with a test that failed before its
 * backend started.
 */
let backend: StandinBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const api = (method: string, route: string, body?: unknown) =>
  callApi(backend!.url, method, route, body, null);

function registration(email: string, otp: string) {
  return {
    username: email.slice(0, email.indexOf("@")),
    email,
    password: "long-enough-1",
    confirmPassword: "long-enough-1",
    firstName: "Nora",
    lastName: "North",
    accountName: "North Co",
    otp,
  };
}

describe("registration with an e-mail code", () => {
  it("mails the code, registers an ordinary user with it, and the new user can sign in", async () => {
    const mailed: OutboxMessage[] = [];
    backend = await startStandinBackend({ quiet: true, onMail: (m) => mailed.push(m) });
    const email = "nora.north@talmir.test";
    expect((await api("POST", "/auth/send-otp", { email, purpose: "registration" })).res.status).toBe(200);
    expect(mailed).toEqual([expect.objectContaining({ to: email, purpose: "registration" })]);
    expect(backend.state.outbox.at(-1)).toEqual(mailed[0]);

    const { res, data } = await api("POST", "/auth/register", registration(email, mailed[0]!.code));
    expect(res.status).toBe(201);
    expect(data.user).toMatchObject({ email, username: "nora.north", role: "user", status: "active" });
    const login = await api("POST", "/auth/login", { email, password: "long-enough-1" });
    expect(login.data.user).toMatchObject({ role: "user" });
  });

  it("refuses a code once its five minutes are over", async () => {
    // The backend reads this variable through the closure, so assigning a new date moves its time
    // without waiting.
    let clock = new Date("2026-03-01T10:00:00.000Z");
    backend = await startStandinBackend({ quiet: true, now: () => clock });
    const email = "late@talmir.test";
    await api("POST", "/auth/send-otp", { email, purpose: "registration" });
    const code = backend.state.outbox.at(-1)!.code;
    // Exactly five minutes, from 10:00 to 10:05: the limit itself already counts as expired.
    clock = new Date(clock.getTime() + 5 * 60_000);
    const late = await api("POST", "/auth/register", registration(email, code));
    expect(late.res.status).toBe(400);
    expect(late.json.message).toBe("Invalid or expired OTP");
    expect(backend.state.users.some((u) => u.email === email)).toBe(false);
  });

  // A registration must never create an account whose token record the core then refuses to keep.
  it.each([
    "a@b.co",
    "A.B+c_d-e@sub.example-site.io",
    "o'neil@talmir.test",
    "a@b.c",
    ".a@b.co",
    "a.@b.co",
    "a..b@c.co",
    "a@b..co",
    "a@-b.co",
    "a@b_c.co",
    "a b@c.co",
    " a@b.co",
    "a@b.co ",
    "ü@b.co",
    "a@localhost",
    "a@[127.0.0.1]",
    '"a"@b.co',
    "a@b.c0m",
  ])("accepts %j for a code exactly when the core's token check would", async (email) => {
    backend ??= await startStandinBackend({ quiet: true });
    const sent = await api("POST", "/auth/send-otp", { email, purpose: "registration" });
    // The expected status comes from the schema and not from a list here, so a change to the
    // schema's rule shows up as a mismatch.
    const accepted = TokenSchema.shape.email.safeParse(email).success;
    // The address is in both objects so that a failure names it.
    expect({ email, status: sent.res.status }).toEqual({ email, status: accepted ? 200 : 400 });
  });
});
