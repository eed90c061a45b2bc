/*
 * Checks the folder functions against a throwaway home. Before each test the listed variables are
 * cleared and TALMIR_HOME_DIR is pointed at a new temporary folder, which takes effect because
 * paths.ts reads the environment on every call. Tests that need a user-dirs file write it into
 * that home, and afterwards the variables are put back and the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getBrowserProfileDir,
  getDesktopDir,
  getDocumentsDir,
  getDownloadsDir,
  getHomeDir,
  getUserDataDir,
} from "./paths.js";

const NAMES = ["TALMIR_USER_DATA_DIR", "TALMIR_DOWNLOADS_DIR", "TALMIR_HOME_DIR", "XDG_CONFIG_HOME"] as const;
let saved: Record<string, string | undefined>;
let home: string;

beforeEach(() => {
  // Names that were not set are kept with the value undefined, which the restore needs to tell
  // them from names that were.
  saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
  for (const name of NAMES) delete process.env[name];
  home = mkdtempSync(path.join(os.tmpdir(), "talmir-home-"));
  process.env.TALMIR_HOME_DIR = home;
});

afterEach(() => {
  for (const name of NAMES) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a name
    // that was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(home, { recursive: true, force: true });
});

function writeUserDirs(text: string): void {
  mkdirSync(path.join(home, ".config"), { recursive: true });
  writeFileSync(path.join(home, ".config", "user-dirs.dirs"), text);
}

// On Windows and macOS getDownloadsDir never reads the user-dirs file, so these cases would not
// hold there.
describe.runIf(process.platform === "linux")("the Downloads folder on Linux", () => {
  // In the escaped case the file holds one backslash: the reader strips the quotes, turns "\ "
  // into a space and gets "My Files". "$HOME/" resolves to home itself once its trailing slash is
  // gone, so the reader answers null and the default name applies.
  it.each([
    ["no user-dirs file", null, "Downloads"],
    ["a folder under home", 'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"\n', "Herunterladen"],
    ["an escaped name", 'XDG_DOWNLOAD_DIR="$HOME/My\\ Files"\n', "My Files"],
    ["an entry that names home itself (not set up)", 'XDG_DOWNLOAD_DIR="$HOME/"\n', "Downloads"],
    ["a relative entry, which the convention ignores", 'XDG_DOWNLOAD_DIR="elsewhere"\n', "Downloads"],
    ["only other entries", '# comment\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n', "Downloads"],
  ])("follows %s", (_case, text, expected) => {
    // With null even the .config folder is missing; the failed read counts as no entry.
    if (text !== null) writeUserDirs(text);
    expect(getDownloadsDir()).toBe(path.join(home, expected));
  });

  it("takes an absolute entry as it is", () => {
    writeUserDirs('XDG_DOWNLOAD_DIR="/srv/downloads"\n');
    expect(getDownloadsDir()).toBe("/srv/downloads");
  });

  it("reads the moved home's user-dirs, not the machine's", () => {
    // While TALMIR_HOME_DIR is set, the reader looks in that home's .config and ignores
    // XDG_CONFIG_HOME, so this folder need not exist.
    process.env.XDG_CONFIG_HOME = path.join(os.tmpdir(), "not-this-one");
    writeUserDirs('XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    expect(getDownloadsDir()).toBe(path.join(home, "Dl"));
  });
});

describe("overrides", () => {
  it("puts Downloads where TALMIR_DOWNLOADS_DIR says, whatever user-dirs says", () => {
    writeUserDirs('XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    process.env.TALMIR_DOWNLOADS_DIR = "/tmp/talmir-downloads";
    expect(getDownloadsDir()).toBe("/tmp/talmir-downloads");
  });

  it("moves home, Desktop and Documents with TALMIR_HOME_DIR", () => {
    expect(getHomeDir()).toBe(home);
    expect(getDesktopDir()).toBe(path.join(home, "Desktop"));
    expect(getDocumentsDir()).toBe(path.join(home, "Documents"));
  });

  it("keeps the browser profile outside the user-data folder", () => {
    process.env.TALMIR_USER_DATA_DIR = path.join(home, "data");
    const profile = getBrowserProfileDir();
    // A relative path starting with ".." has to climb out of the data folder, here
    // "../data.browser-profile". Comparing text prefixes would mislead, since both paths begin
    // with "data".
    expect(path.relative(getUserDataDir(), profile).startsWith("..")).toBe(true);
    expect(profile).toBe(path.join(home, "data.browser-profile"));
    // Without the override both folders derive from the system's home, not TALMIR_HOME_DIR. The
    // paths are only computed, so nothing is created there.
    delete process.env.TALMIR_USER_DATA_DIR;
    expect(path.relative(getUserDataDir(), getBrowserProfileDir()).startsWith("..")).toBe(true);
  });
});
