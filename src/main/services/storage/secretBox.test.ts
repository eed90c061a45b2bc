/*
 * Runs sealing and opening against real files in a fresh temporary folder per case, while the
 * system keyring is swapped for an in-memory map, a misbehaving stub or null. The backend and the
 * cached keys are module-level state shared by the cases, so each one sets its backend before the
 * first seal. Setting it again mid-test forgets the cached key, which is how a restart or a
 * changed machine is imitated.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSealed, open, seal, setKeyringBackend, systemKeyring, type KeyringBackend } from "./secretBox.js";

let dir: string;

function memoryKeyring(): KeyringBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getPassword: async (account) => entries.get(account) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves to undefined as the
    // interface asks.
    setPassword: async (account, password) => void entries.set(account, password),
  };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-secretbox-"));
  vi.stubEnv("TALMIR_USER_DATA_DIR", dir);
  // The test run turns the keyring off for every test; here each case chooses its own backend instead.
  vi.stubEnv("TALMIR_KEYRING", "");
  // Besides silencing output, the spy records the calls that the logging assertions read.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // This also clears the cached keys, so no key outlives the folder removed below.
  setKeyringBackend(systemKeyring);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("secretBox", () => {
  it("keeps the key in the keyring when one answers, and logs that once", async () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    const sealed = await seal("secret-token");
    // The second seal reuses the cached protection, hence one keyring entry and one log line
    // below.
    await seal("another");
    expect(sealed).toMatch(/^talmir-sealed:v1:keyring:/);
    expect(sealed).not.toContain("secret-token");
    expect(await open(sealed)).toBe("secret-token");
    expect(keyring.entries.size).toBe(1);
    expect(await fs.readdir(dir)).toEqual([]);
    const lines = vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith("[SecretBox]"));
    expect(lines).toEqual([["[SecretBox] Token protection: key in the system keyring"]]);
  });

  // The first backend throws on the initial read, the second accepts the write but fails the
  // read-back check, and null skips the keyring; all three end at the key file.
  it.each<[string, KeyringBackend | null]>([
    [
      "a keyring that fails",
      { getPassword: () => Promise.reject(new Error("no bus")), setPassword: async () => {} },
    ],
    [
      "a keyring that forgets what it was given",
      { getPassword: async () => null, setPassword: async () => {} },
    ],
    ["no keyring", null],
  ])("falls back to a key file readable by the user alone with %s", async (_label, backend) => {
    setKeyringBackend(backend);
    const sealed = await seal("secret-token");
    expect(sealed).toMatch(/^talmir-sealed:v1:file:/);
    expect(await open(sealed)).toBe("secret-token");
    const stat = await fs.stat(path.join(dir, "token_key"));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[SecretBox\] Token protection: key file /),
    );
  });

  it("leaves a keyring alone while TALMIR_KEYRING is off", async () => {
    const keyring = memoryKeyring();
    setKeyringBackend(keyring);
    // The variable is read when the key is resolved, so it must be set before the first seal; a
    // key already cached would still be used.
    vi.stubEnv("TALMIR_KEYRING", "off");
    expect(await seal("secret-token")).toMatch(/^talmir-sealed:v1:file:/);
    expect(keyring.entries.size).toBe(0);
  });

  it("answers a value without the marker unchanged", async () => {
    setKeyringBackend(null);
    expect(isSealed("plain-token")).toBe(false);
    expect(await open("plain-token")).toBe("plain-token");
  });

  it("seals the same text differently each time", async () => {
    setKeyringBackend(null);
    expect(await seal("same")).not.toBe(await seal("same"));
  });

  it.each([
    [
      "sealed under another key",
      async () => {
        const sealed = await seal("secret");
        // Thirty-two bytes make a well-formed key, so the refusal comes from the failed
        // authentication and not from a missing key.
        await fs.writeFile(path.join(dir, "token_key"), Buffer.alloc(32, 7).toString("base64"));
        setKeyringBackend(null); // drop the cached key
        return sealed;
      },
    ],
    [
      "tampered with",
      async () => {
        const sealed = await seal("secret");
        // "secret" gives 12 + 16 + 6 = 34 bytes, whose base64 ends in "=="; with "AAAA" there it
        // decodes to 36 bytes and the tag no longer matches.
        return sealed.slice(0, -4) + (sealed.endsWith("AAAA") ? "BBBB" : "AAAA");
      },
    ],
    ["cut short", async () => "talmir-sealed:v1:file:AAAA"],
    ["of an unknown kind", async () => "talmir-sealed:v1:elsewhere:AAAA"],
  ])("refuses a value %s", async (_label, make) => {
    setKeyringBackend(null);
    const value = await make();
    // "AAAA" decodes to 3 bytes, below the 28 that iv and tag need; the unknown kind is refused
    // before any key is looked up.
    await expect(open(value)).rejects.toThrow();
  });

  it("cannot open a keyring value once the keyring is gone", async () => {
    setKeyringBackend(memoryKeyring());
    const sealed = await seal("secret");
    setKeyringBackend(null);
    await expect(open(sealed)).rejects.toThrow(/keyring key .* not available/);
  });

  it("still opens file-key values after a keyring starts answering", async () => {
    setKeyringBackend(null);
    const sealed = await seal("secret");
    // New seals would now use the keyring, but the value names `file`, so `open` reads that key
    // from disk without creating one.
    setKeyringBackend(memoryKeyring());
    expect(await open(sealed)).toBe("secret");
  });

  it("puts back a key file removed while running, so later starts can open what it seals", async () => {
    setKeyringBackend(null);
    await seal("first");
    await fs.rm(path.join(dir, "token_key"));
    // The key is still cached, so `seal` writes that same key back before using it.
    const sealed = await seal("second");
    setKeyringBackend(null); // as after a restart: nothing cached
    expect(await open(sealed)).toBe("second");
  });

  it("replaces a damaged key file so that new values can be kept", async () => {
    setKeyringBackend(null);
    // This decodes to 5 bytes instead of 32, so it counts as no key and is overwritten by a fresh
    // one.
    await fs.writeFile(path.join(dir, "token_key"), "garbage");
    const sealed = await seal("secret");
    expect(await open(sealed)).toBe("secret");
  });
});
