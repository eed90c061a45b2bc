/*
 * Runs the authentication functions against real storage in a temporary directory, reading the
 * JSON files back to see what was kept. The storage modules are shared by the tests, so each one
 * starts by clearing the token, user info and account info. Signed-in state is set up by storing a
 * token directly, and the current user is then assembled from that token and the stored user info.
 */
import { mkdtempSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-authentication-"));
process.env.TALMIR_USER_DATA_DIR = dir;
process.env.TALMIR_KEYRING = "off";

/**
 * Loaded dynamically because static imports would be evaluated before the environment assignments
 * above, and a module reading them at load would miss them.
 */
const auth = await import("./AuthenticationService.js");
const storage = await import("./storage/index.js");

/**
 * The expiry is computed at each call, one hour ahead, so the token is still valid when read.
 * `issuedAt` is fixed because it comes back as the user's `loginTime`.
 */
const token = (fields: Record<string, unknown> = {}) => ({
  token: "tok-SECRET",
  userId: "u-1",
  username: "ada",
  issuedAt: "2026-01-01T00:00:00.000Z",
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  ...fields,
});

beforeEach(async () => {
  // Restoring must come first, or it would undo the console spies set up next. Fresh spies also
  // start each test with an empty call record.
  vi.restoreAllMocks();
  for (const stream of ["log", "warn", "error"] as const)
    vi.spyOn(console, stream).mockImplementation(() => undefined);
  await storage.clearToken();
  await storage.userInfoStorageService.clearUserInfo();
  await storage.accountInfoStorageService.clearAccountInfo();
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe("AuthenticationService", () => {
  it("stores a login's user fields as the user info and answers who signed in", async () => {
    const answer = await auth.storeUserDataAfterLogin({
      _id: "u-9",
      username: "ada",
      email: "ada@example.com",
      role: "admin",
      firstName: "Ada",
      customerId: "cus_1",
      password: "pw",
      status: "active",
    });
    // `_id` is answered as `id`, and both times are the same at login. `firstName` is stored but
    // not answered, while `password` and `status` appear in neither the answer nor the file.
    expect(answer).toEqual({
      id: "u-9",
      username: "ada",
      email: "ada@example.com",
      role: "admin",
      customerId: "cus_1",
      loginTime: expect.any(String),
      lastActivity: answer.loginTime,
    });
    expect(JSON.parse(readFileSync(path.join(dir, "user_info.json"), "utf8"))).toEqual({
      username: "ada",
      email: "ada@example.com",
      role: "admin",
      firstName: "Ada",
      customerId: "cus_1",
    });
    // Without an `_id`, the username serves as the id.
    expect((await auth.storeUserDataAfterLogin({ username: "only" })).id).toBe("only");
  });

  it("raises a refused login record again after logging it", async () => {
    await expect(auth.storeUserDataAfterLogin({ role: "emperor" })).rejects.toThrow();
    expect(console.error).toHaveBeenCalledWith(
      "AuthenticationService: User data storage failed:",
      expect.anything(),
      { operation: "storeUserData" },
    );
  });

  it("signs out without touching the account info", async () => {
    await storage.storeToken(token());
    await storage.userInfoStorageService.saveUserInfo({ username: "ada" });
    await storage.accountInfoStorageService.saveAccountInfo({ name: "Acme" });
    await auth.logout();
    expect(await storage.getToken()).toBeNull();
    // Signing out leaves the user info file in place, holding an empty record.
    expect(JSON.parse(readFileSync(path.join(dir, "user_info.json"), "utf8"))).toEqual({});
    expect(JSON.parse(readFileSync(path.join(dir, "account_info.json"), "utf8"))).toEqual({ name: "Acme" });
  });

  it("answers the current user with id, an empty e-mail address and the stored names", async () => {
    expect(await auth.getCurrentUser()).toBeNull();
    expect(await auth.isLoggedIn()).toBe(false);
    await storage.storeToken(token());
    // No username or e-mail address is saved here, so `ada` in the answer comes from the token and
    // the address falls back to an empty text.
    await storage.userInfoStorageService.saveUserInfo({ role: "admin", firstName: "Ada", lastName: "L" });
    expect(await auth.getCurrentUser()).toEqual({
      id: "u-1",
      username: "ada",
      email: "",
      role: "admin",
      loginTime: "2026-01-01T00:00:00.000Z",
      lastActivity: expect.any(String),
      firstName: "Ada",
      lastName: "L",
    });
    expect(await auth.isLoggedIn()).toBe(true);
    expect(await auth.getUserDisplayName()).toBe("Ada L");
    expect(await auth.getUserRole()).toBe("admin");
    // Covers the `console.log` calls of the whole test; warnings and errors go to separate spies
    // and aren't searched.
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).not.toContain("SECRET");
  });

  it("answers null instead of raising when a read fails", async () => {
    vi.spyOn(storage.userInfoStorageService, "loadUserInfo").mockRejectedValue(new Error("disk"));
    // With a valid token stored, the null answers come from the failed read and not from being
    // signed out.
    await storage.storeToken(token());
    expect(await auth.getCurrentUser()).toBeNull();
    expect(await auth.getUserDisplayName()).toBeNull();
    expect(await auth.getUserRole()).toBeNull();
  });
});
