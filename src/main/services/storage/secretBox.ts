import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { APP_NAME, getUserDataDir } from "../../shell/paths.js";
import { writeFileAtomic } from "../../utils/atomicWrite.js";

/**
 * Protection at rest for short secrets (the login token and refresh token). Values are sealed with
 * AES-256-GCM under a key bound to the operating-system user: kept in the system keyring where one
 * answers, otherwise a random key in a file of its own, readable by the user alone. It needs nothing of
 * the desktop shell, so the processing loop can read the token before the shell is ready.
 *
 * A sealed value reads `talmir-sealed:v1:<where the key lives>:<base64 of iv, tag, ciphertext>`; a value
 * without the prefix is plain text from an earlier version.
 */

const TAG = "[SecretBox]";
const PREFIX = "talmir-sealed:v1:";
const KEY_FILE_NAME = "token_key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_TIMEOUT_MS = 5_000;

export type KeyKind = "keyring" | "file";

/** What the store needs of a system keyring: one secret text per account name. */
export interface KeyringBackend {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, password: string): Promise<void>;
}

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error("Keyring did not answer in time"));
    }, KEYRING_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([run(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The system keyring through @napi-rs/keyring, loaded on first use so a missing binary is no crash. */
export const systemKeyring: KeyringBackend = {
  async getPassword(account) {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    return withTimeout((signal) => new AsyncEntry(APP_NAME, account).getPassword(signal));
  },
  async setPassword(account, password) {
    const { AsyncEntry } = await import("@napi-rs/keyring");
    await withTimeout((signal) => new AsyncEntry(APP_NAME, account).setPassword(password, signal));
  },
};

let keyring: KeyringBackend | null = systemKeyring;

/**
 * Replaces the keyring (tests pass a fake, or null for a machine without one). Setting
 * TALMIR_KEYRING=off has the effect of null.
 */
export function setKeyringBackend(backend: KeyringBackend | null): void {
  keyring = backend;
  resetSecretBox();
}

interface Protection {
  kind: KeyKind;
  key: Buffer;
}

/** Resolved protection per user-data folder (tests point the folder elsewhere between cases). */
const active = new Map<string, Promise<Protection>>();
let generation = 0;

export function resetSecretBox(): void {
  active.clear();
  generation++;
}

/**
 * Changes whenever the keys in use are forgotten or the keyring is replaced, so that a value opened
 * earlier is known to need opening again.
 */
export function keyGeneration(): string {
  return `${generation}:${process.env.TALMIR_KEYRING ?? ""}`;
}

function keyringEnabled(): KeyringBackend | null {
  return process.env.TALMIR_KEYRING === "off" ? null : keyring;
}

/** One keyring entry per user-data folder, so that separate profiles keep separate keys. */
function keyringAccount(dataDir: string): string {
  return `token-key-${createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16)}`;
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

function keyFilePath(dataDir: string): string {
  return path.join(dataDir, KEY_FILE_NAME);
}

async function readKeyringKey(dataDir: string, create: boolean): Promise<Buffer | null> {
  const backend = keyringEnabled();
  if (!backend) return null;
  const account = keyringAccount(dataDir);
  const stored = decodeKey(await backend.getPassword(account));
  if (stored || !create) return stored;
  const fresh = randomBytes(KEY_BYTES).toString("base64");
  await backend.setPassword(account, fresh);
  // Some keyrings accept a write and forget it (a session-only store); only a key that reads back is used.
  const check = decodeKey(await backend.getPassword(account));
  if (!check || check.toString("base64") !== fresh) throw new Error("Keyring did not keep the key");
  return check;
}

async function readFileKey(dataDir: string, create: boolean): Promise<Buffer | null> {
  const file = keyFilePath(dataDir);
  try {
    const key = decodeKey(await fs.readFile(file, "utf8"));
    // A damaged key opens nothing it sealed; a fresh one at least lets the next sign-in be kept.
    if (key || !create) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw error;
  }
  await fs.mkdir(dataDir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(file, key.toString("base64"), { mode: 0o600 });
  return key;
}

async function resolveProtection(dataDir: string): Promise<Protection> {
  let reason = "no entry could be kept";
  try {
    const key = await readKeyringKey(dataDir, true);
    if (key) {
      console.log(`${TAG} Token protection: key in the system keyring`);
      return { kind: "keyring", key };
    }
    reason = "keyring turned off";
  } catch (error) {
    reason = (error as Error)?.message || "unknown error";
  }
  const key = await readFileKey(dataDir, true);
  if (!key) throw new Error("No key available");
  console.log(`${TAG} Token protection: key file ${keyFilePath(dataDir)} (no system keyring: ${reason})`);
  return { kind: "file", key };
}

function protection(): Promise<Protection> {
  const dataDir = getUserDataDir();
  let pending = active.get(dataDir);
  if (!pending) {
    pending = resolveProtection(dataDir);
    // A failed resolution is not kept: the next seal or open tries again.
    pending.catch(() => active.delete(dataDir));
    active.set(dataDir, pending);
  }
  return pending;
}

/** The key that sealed a value of `kind`, or null when it is not there any more. */
async function keyFor(kind: KeyKind): Promise<Buffer | null> {
  const current = await protection().catch(() => null);
  if (current?.kind === kind) return current.key;
  const dataDir = getUserDataDir();
  try {
    return kind === "keyring" ? await readKeyringKey(dataDir, false) : await readFileKey(dataDir, false);
  } catch {
    return null;
  }
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

/**
 * The key file can vanish while the application runs (the user clears the data folder). A key kept only
 * in memory would seal values that no later start can open, so the file is put back before it is used.
 */
async function keepKeyFile(key: Buffer): Promise<void> {
  const dataDir = getUserDataDir();
  const current = await readFileKey(dataDir, false).catch(() => null);
  if (current?.equals(key)) return;
  await fs.mkdir(dataDir, { recursive: true });
  await writeFileAtomic(keyFilePath(dataDir), key.toString("base64"), { mode: 0o600 });
}

export async function seal(plain: string): Promise<string> {
  const { kind, key } = await protection();
  if (kind === "file") await keepKeyFile(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `${PREFIX}${kind}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")}`;
}

/**
 * The plain text of a sealed value; an unsealed value is answered unchanged. Fails when the value cannot
 * be opened (another user's or machine's key, a key that is gone, a damaged value).
 */
export async function open(value: string): Promise<string> {
  if (!isSealed(value)) return value;
  const rest = value.slice(PREFIX.length);
  const colon = rest.indexOf(":");
  const kind = rest.slice(0, colon);
  if (colon < 0 || (kind !== "keyring" && kind !== "file")) throw new Error("Unknown protection of a value");
  const key = await keyFor(kind);
  if (!key) throw new Error(`The ${kind} key of a protected value is not available`);
  const raw = Buffer.from(rest.slice(colon + 1), "base64");
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("Protected value is damaged");
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new Error("Protected value cannot be decrypted with this user's key");
  }
}
