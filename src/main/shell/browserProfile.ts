import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Settings of the browser profile that keep the browser's own offers out of the application's windows:
 * no bar offering to translate a page (every Traditional Chinese page had one) and no bubble offering to
 * save a password after a sign-in or a registration. Each would take room from the page or cover it.
 * Nor does the browser offer to keep a card (with its security code) or an address, nor keep what was
 * typed into a field to suggest it again: the profile's store is readable by anyone who can read the
 * file, the card's encryption key being the fixed one of a browser without a system keyring. The
 * addresses' switch is the one that also keeps the typed entries.
 */
const QUIET: Record<string, unknown> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/**
 * The browser's store of cards, addresses and typed entries, with its journals. Nothing else the
 * application uses lives there (the rest is the browser's list of search engines, made again at its
 * start, and stores of features the windows do not use).
 */
const FORM_STORE = ["Web Data", "Web Data-journal", "Web Data-wal", "Web Data-shm"];

/**
 * Writes those settings into the profile's preferences before the browser starts, keeping every other
 * setting there; a preferences file that cannot be read is replaced. The store of cards and entries is
 * removed, so that none an earlier version let the browser keep remains.
 */
export function quietBrowserProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(read)) preferences = read;
  } catch {
    // None yet (a first start), or one the browser will make again.
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(merged(preferences, QUIET)), { mode: 0o600 });
  for (const name of FORM_STORE) rmSync(path.join(profileDir, "Default", name), { force: true });
}

function merged(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const result = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] = isRecord(value) && isRecord(current) ? merged(current, value) : value;
  }
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Removes the browser's record of how its last run on this profile ended, before it starts again. The
 * browser writes its preferences only a while after its start and at a clean end, so a run killed early
 * would otherwise leave the record of the run before it.
 */
export function forgetBrowserExit(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: unknown;
  try {
    preferences = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return;
  }
  if (!isRecord(preferences) || !isRecord(preferences.profile) || !("exit_type" in preferences.profile))
    return;
  delete preferences.profile.exit_type;
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

/**
 * How the browser's last run on this profile ended, as the browser wrote it into its preferences: its
 * exit kind ("Normal" after its last window closed, "SessionEnded" after a SIGTERM, "Crashed" while it
 * runs), or null when it wrote none. Throws when the preferences cannot be read.
 */
export function browserExitKind(profileDir: string): string | null {
  const read: unknown = JSON.parse(readFileSync(path.join(profileDir, "Default", "Preferences"), "utf8"));
  if (!isRecord(read)) throw new Error("its preferences are not an object");
  const kind = isRecord(read.profile) ? read.profile.exit_type : undefined;
  return typeof kind === "string" ? kind : null;
}
