import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The module makes its single instance on import: point it at a scratch folder and keep it off the
// machine's real keyring before anything loads.
const importDir = mkdtempSync(path.join(os.tmpdir(), "talmir-token-import-"));
process.env.TALMIR_USER_DATA_DIR = importDir;
process.env.TALMIR_KEYRING = "off";

const { TokenStorageService } = await import("./TokenStorageService.js");
const { setKeyringBackend } = await import("./secretBox.js");
type TokenData = import("./TokenStorageService.js").TokenData;

let dir: string;
let store: InstanceType<typeof TokenStorageService>;
const HOUR = 3_600_000;

function record(overrides: Partial<TokenData> = {}): TokenData {
  return {
    token: "access-token-very-secret",
    userId: "u1",
    username: "alice",
    email: "alice@example.com",
    issuedAt: new Date(Date.now() - HOUR).toISOString(),
    expiresAt: new Date(Date.now() + HOUR).toISOString(),
    refreshToken: "refresh-token-very-secret",
    ...overrides,
  };
}

const tokenFile = () => path.join(dir, "auth_token.json");
const fileText = () => fs.readFile(tokenFile(), "utf8");
const fileJson = async () => JSON.parse(await fileText());

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-token-"));
  vi.stubEnv("TALMIR_USER_DATA_DIR", dir);
  setKeyringBackend(null);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  store = new TokenStorageService();
  await store.initialize();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fs.rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await fs.rm(importDir, { recursive: true, force: true });
});

function allLogText(): string {
  const calls = [console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls);
  return calls
    .flat()
    .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg)))
    .join("\n");
}

describe("TokenStorageService", () => {
  it("starts signed out with a file holding null", async () => {
    expect(await fileText()).toBe("null");
    expect(await store.getToken()).toBeNull();
    expect(await store.hasValidToken()).toBe(false);
    expect(store.getTokenFilePath()).toBe(tokenFile());
  });

  it("answers the token in plain while the file holds it only sealed, with mode 0600", async () => {
    const data = record();
    await store.storeToken(data);
    expect(await store.getToken()).toEqual(data);
    expect(await store.hasValidToken()).toBe(true);

    const text = await fileText();
    expect(text).not.toContain(data.token);
    expect(text).not.toContain(data.refreshToken);
    const stored = await fileJson();
    expect(stored.token).toMatch(/^talmir-sealed:v1:/);
    expect(stored.refreshToken).toMatch(/^talmir-sealed:v1:/);
    expect({ ...stored, token: undefined, refreshToken: undefined }).toEqual({
      ...data,
      token: undefined,
      refreshToken: undefined,
    });
    expect((await fs.stat(tokenFile())).mode & 0o777).toBe(0o600);
  });

  it("never shows the token or the refresh token in a log line", async () => {
    await store.storeToken(record());
    await store.getToken();
    await store.refreshToken();
    await store.storeToken(record({ token: "" })).catch(() => undefined);
    await store.clearToken();
    expect(allLogText()).not.toMatch(/very-secret/);
  });

  it("stores a record without e-mail and drops undeclared keys", async () => {
    const data = record({ email: undefined });
    delete data.email;
    await store.storeToken({ ...data, password: "hunter22", extra: 1 } as TokenData);
    const stored = await fileJson();
    expect(stored).not.toHaveProperty("email");
    expect(stored).not.toHaveProperty("password");
    expect(stored).not.toHaveProperty("extra");
    expect(await store.getToken()).toEqual(data);
  });

  it.each([
    ["an empty token", { token: "" }, "Token is required"],
    ["an empty user id", { userId: "" }, "User ID is required"],
    ["an empty e-mail", { email: "" }, "Invalid email"],
    [
      "an expiry with an offset",
      { expiresAt: "2099-01-01T00:00:00.000+02:00" },
      "Invalid expiration time format",
    ],
    ["an issue time without a zone", { issuedAt: "2024-01-01T00:00:00" }, "Invalid issued time format"],
    // A value that is no text at all fails the type test, not the format rule.
    ["an e-mail that is no text", { email: 5 }, "expected string, received number"],
    ["a missing expiry", { expiresAt: undefined }, "expected string, received undefined"],
  ])("refuses %s and keeps the stored record", async (_label, change, message) => {
    const kept = record({ username: "kept" });
    await store.storeToken(kept);
    const before = await fileText();
    await expect(store.storeToken(record(change as Partial<TokenData>))).rejects.toThrow(message);
    expect(await fileText()).toBe(before);
  });

  describe("expiry", () => {
    it("answers a record that expires one second from now", async () => {
      await store.storeToken(record({ expiresAt: new Date(Date.now() + 1000).toISOString() }));
      expect(await store.getToken()).not.toBeNull();
    });

    it("clears a record whose expiry is exactly now", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2030-05-01T10:00:00.000Z"));
      await store.storeToken(record({ expiresAt: "2030-05-01T10:00:00.000Z" }));
      expect(await store.hasValidToken()).toBe(false);
      expect(await fileText()).toBe("null");
    });

    it("does not clear a login stored while an expired one was being checked", async () => {
      await store.storeToken(record({ expiresAt: new Date(Date.now() - 1000).toISOString() }));
      const fresh = record({ username: "fresh" });
      const [, seen] = await Promise.all([store.storeToken(fresh), store.getToken()]);
      expect(seen).toEqual(fresh);
      expect(await store.getToken()).toEqual(fresh);
    });
  });

  describe("refreshToken", () => {
    it("extends a record with a refresh token by 24 hours and keeps issuedAt", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2030-05-01T10:00:00.000Z"));
      const data = record();
      await store.storeToken(data);
      expect(await store.refreshToken()).toBe(true);
      const after = await store.getToken();
      expect(after).toEqual({ ...data, expiresAt: "2030-05-02T10:00:00.000Z" });
    });

    it.each([
      ["without a refresh token", { refreshToken: undefined }],
      ["with an empty refresh token", { refreshToken: "" }],
    ])("answers false %s and changes nothing", async (_label, change) => {
      await store.storeToken(record(change));
      const before = await fileText();
      expect(await store.refreshToken()).toBe(false);
      expect(await fileText()).toBe(before);
    });

    it("answers false for an expired record, which is cleared", async () => {
      await store.storeToken(record({ expiresAt: new Date(Date.now() - 1).toISOString() }));
      expect(await store.refreshToken()).toBe(false);
      expect(await fileText()).toBe("null");
    });
  });

  it("reads a plain token written by an earlier version, and seals it at the next store", async () => {
    const data = record();
    await fs.writeFile(tokenFile(), JSON.stringify(data, null, 2));
    expect(await store.getToken()).toEqual(data);
    await store.refreshToken();
    expect(await fileText()).not.toContain(data.token);
    expect((await store.getToken())?.token).toBe(data.token);
  });

  it.each([
    [
      "another login of the same length",
      (data: TokenData) => ({ ...data, token: data.token.replace("a", "b") }),
    ],
    ["a sign-out", () => null],
  ])("sees %s written from outside at the very next read", async (_label, next) => {
    const data = record({ refreshToken: undefined });
    await fs.writeFile(tokenFile(), JSON.stringify(data));
    expect(await store.getToken()).toEqual(data);
    expect(await store.getToken()).toEqual(data);
    const replaced = next(data);
    await fs.writeFile(tokenFile(), JSON.stringify(replaced));
    expect(await store.getToken()).toEqual(replaced);
  });

  it("reads a value it cannot decrypt as signed out and leaves the file as it is", async () => {
    await store.storeToken(record());
    await fs.writeFile(path.join(dir, "token_key"), Buffer.alloc(32, 1).toString("base64"));
    setKeyringBackend(null); // forget the cached key
    const before = await fileText();
    expect(await store.getToken()).toBeNull();
    expect(await store.hasValidToken()).toBe(false);
    expect(await fileText()).toBe(before);
    expect(console.error).toHaveBeenCalledWith(
      "TokenStorageService: Failed to retrieve token:",
      expect.any(Error),
    );
    // the next sign-in replaces the record
    await store.storeToken(record({ username: "again" }));
    expect((await store.getToken())?.username).toBe("again");
  });

  it.each([
    [
      "a record with an offset in its expiry",
      JSON.stringify({ ...record(), expiresAt: "2099-01-01T00:00:00+01:00" }),
    ],
    ["broken JSON", "{ half"],
  ])("signs the user out at start for %s", async (_label, content) => {
    await fs.writeFile(tokenFile(), content);
    await new TokenStorageService().initialize();
    expect(await fileText()).toBe("null");
  });

  it("keeps an expired record at start", async () => {
    const expired = record({ expiresAt: new Date(Date.now() - HOUR).toISOString() });
    await store.storeToken(expired);
    const before = await fileText();
    await new TokenStorageService().initialize();
    expect(await fileText()).toBe(before);
  });

  it("passes a failed clear on to the caller", async () => {
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.clearToken()).rejects.toThrow("Failed to save to auth_token.json: disk gone");
  });
});
