/*
 * Exercises how a window reads and stores its login token through the core process. Each test
 * installs a fake host, made of an optional `invoke` bridge and an in-memory storage, and then
 * calls the token functions against it. Console output is collected in a shared array, so log
 * lines can be checked as well as results. The runtime configuration is global to the module,
 * which is why it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TokenData } from "../types/api.js";
import { configureApiRuntime, resetApiRuntime, type WindowHost } from "./apiRuntime.js";
import { getTokenStorage, makeAuthenticatedRequest, readBearerToken } from "./apiRequest.js";

/**
 * The expiry lies far ahead so that the record does not run out as time passes.
 */
const record: TokenData = {
  token: "window-token-abcdef",
  userId: "u1",
  username: "ann",
  email: "ann@example.com",
  issuedAt: "2026-01-01T00:00:00.000Z",
  expiresAt: "2999-01-01T00:00:00.000Z",
};

/**
 * Stands in for the window's localStorage. A missing key reads as null, as in a browser; `items`
 * lets a test see what is left, and `setItem` is a spy so that a test can prove nothing was
 * written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

/**
 * Installs a window host for the test. Passing undefined for `invoke` leaves the bridge out
 * altogether, which differs from a bridge whose calls fail. The storage is returned for later
 * inspection.
 */
function host(
  invoke: ((channel: string, ...args: unknown[]) => Promise<unknown>) | undefined,
  storage = memoryStorage(),
) {
  const windowHost: WindowHost = {
    desktopAPI: invoke ? { invoke } : undefined,
    localStorage: storage,
  };
  configureApiRuntime({ environment: "renderer", windowHost: () => windowHost });
  return storage;
}

let output: string[];
beforeEach(() => {
  resetApiRuntime();
  output = [];
  for (const method of ["log", "warn", "error"] as const) {
    // Silences the console and flattens each call into one string. Errors are reduced to their
    // message, because JSON.stringify would turn them into "{}".
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(
        args
          .map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a)))
          .join(" "),
      );
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  resetApiRuntime();
});

describe("window token access", () => {
  it("answers the core process's record over the token channel", async () => {
    const invoke = vi.fn(async () => ({ success: true, data: record }));
    host(invoke);
    await expect((await getTokenStorage()).getToken()).resolves.toEqual(record);
    expect(invoke).toHaveBeenCalledWith("storage:token:get");
    expect(output).toContain("[SharedAPIClient] Got token from main process via IPC");
  });

  // Each case seeds both legacy keys with a usable token, so any fallback to window storage would
  // show up as a non-null answer.
  it.each([
    ["a null token", async () => ({ success: true, data: null })],
    ["a failed reply", async () => ({ success: false, error: "boom" })],
    ["a rejected call", async () => Promise.reject(new Error("No handler registered"))],
  ])("never falls back to a token left in window storage (%s), and removes it", async (_label, invoke) => {
    const legacy = JSON.stringify(record);
    const storage = host(invoke, memoryStorage({ auth_token_data: legacy, auth_token: record.token }));
    await expect((await getTokenStorage()).getToken()).resolves.toBeNull();
    // An empty map proves that both keys were removed, even though the core process gave no token
    // in their place.
    expect(storage.items.size).toBe(0);
  });

  // The cleanup must not depend on a failed read: here the channel answers normally and the old
  // key still has to go.
  it("removes a legacy token even when the channel answers a record", async () => {
    const storage = host(async () => ({ success: true, data: record }), memoryStorage({ auth_token: "old" }));
    await (await getTokenStorage()).getToken();
    expect(storage.items.has("auth_token")).toBe(false);
  });

  it("answers null without a bridge", async () => {
    host(undefined);
    await expect((await getTokenStorage()).getToken()).resolves.toBeNull();
  });

  it("stores over the channel and never into window storage", async () => {
    const invoke = vi.fn(async () => ({ success: true }));
    const storage = host(invoke);
    await (await getTokenStorage()).storeToken(record);
    expect(invoke).toHaveBeenCalledWith("storage:token:store", record);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(output).toContain("[SharedAPIClient] Token stored in main process via IPC for user: ann");
  });

  // A failed store must reach the caller, whereas a failed read only gives null. The string
  // messages are matched as substrings, the missing bridge by a pattern.
  it.each([
    ["a failed reply", async () => ({ success: false, error: "Token is required" }), "Token is required"],
    ["a rejected call", async () => Promise.reject(new Error("channel closed")), "channel closed"],
    ["no bridge", undefined, /bridge is not available/],
  ])("raises a failed store (%s) and writes nothing", async (_label, invoke, message) => {
    const storage = host(invoke);
    await expect((await getTokenStorage()).storeToken(record)).rejects.toThrow(message);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(output.some((line) => line.startsWith("[SharedAPIClient] Failed to store token:"))).toBe(true);
  });

  it("sends no request when the window has no token", async () => {
    // A legacy record is put in window storage, so the request would find a token there if storage
    // were still consulted.
    host(
      async () => ({ success: true, data: null }),
      memoryStorage({ auth_token_data: JSON.stringify(record) }),
    );
    await expect(makeAuthenticatedRequest("/schemas/1")).rejects.toThrow(
      "No valid authentication token found. Please log in again.",
    );
  });

  it("counts a core that does not answer the token request against the request's limit", async () => {
    // The promise never settles, like a core process that hangs; only a time limit can end the
    // wait.
    host(() => new Promise(() => undefined));
    configureApiRuntime({ limits: { authenticatedMs: 60 } });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const started = Date.now();
    await expect(makeAuthenticatedRequest("/schemas/1")).rejects.toThrow(/^Request timeout after 60ms/);
    // The bound is far above the 60 ms limit, so a slow machine does not fail the test, yet a
    // fallback to a much longer limit would.
    expect(Date.now() - started).toBeLessThan(2000);
    // A request without a limit of its own is not held forever either.
    await expect(readBearerToken()).rejects.toThrow("The login token could not be read in time");
    // Both calls stall while the token is being read, so neither may get as far as the network.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("keeps the token out of every log line", async () => {
    host(async () => ({ success: true, data: record }));
    const access = await getTokenStorage();
    await access.getToken();
    await access.storeToken(record);
    // Reading and storing both write log lines, so the check covers both directions. It looks for
    // the complete token only.
    expect(output.join("\n")).not.toContain(record.token);
  });
});
