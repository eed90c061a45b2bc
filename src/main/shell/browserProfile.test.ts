/*
 * Seeds real profile directories with files, runs the functions that prepare or read a browser
 * profile on them, and checks what is left on disk. The cases share one temporary directory and
 * take a subdirectory named after the case, so two cases with the same name under the same parent
 * would see each other's files. Preferences are written as text and parsed again after the call,
 * so that a damaged file can be a case too and key order does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserExitKind, forgetBrowserExit, quietBrowserProfile } from "./browserProfile.js";

const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-browser-profile-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * What the file must hold when there was nothing to keep. Where a case has settings of its own
 * under "profile" or "autofill", the spread below replaces that whole object, so the switches are
 * written out again beside the kept values.
 */
const quiet = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe("the browser profile's own offers", () => {
  it.each([
    ["a first start", null, quiet],
    [
      "a profile with settings of its own",
      JSON.stringify({
        profile: { name: "Person 1" },
        translate: { enabled: true },
        autofill: { credit_card_enabled: true, last_version_deduped: 156 },
        zoom: 1,
      }),
      {
        ...quiet,
        profile: { name: "Person 1", password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
        zoom: 1,
      },
    ],
    ["a preferences file that cannot be read", "{not json", quiet],
  ])("are turned off on %s, keeping every other setting", (name, before, after) => {
    const profile = path.join(scratch, name);
    // With null not even the profile directory exists, so the call has to create it before it can
    // write.
    if (before !== null) {
      mkdirSync(path.join(profile, "Default"), { recursive: true });
      writeFileSync(path.join(profile, "Default", "Preferences"), before);
    }
    quietBrowserProfile(profile);
    // In the second case translate.enabled goes from true to false and profile_enabled is added,
    // while last_version_deduped stays 156 and zoom stays 1: the merge goes into nested objects
    // instead of replacing them.
    expect(JSON.parse(readFileSync(path.join(profile, "Default", "Preferences"), "utf8"))).toEqual(after);
  });
});

describe("what an earlier browser kept of typed forms", () => {
  it("is removed before the browser starts, its journals with it, and nothing else of the profile", () => {
    const profile = path.join(scratch, "kept by an earlier version");
    const store = ["Web Data", "Web Data-journal", "Web Data-wal", "Web Data-shm"];
    const others = ["Cookies", "Login Data", "Local Storage/leveldb/000003.log"];
    for (const name of [...store, ...others]) {
      // One of the names lies two directories deeper, so the parent is made for each file; a
      // recursive mkdir accepts one that is already there.
      mkdirSync(path.dirname(path.join(profile, "Default", name)), { recursive: true });
      writeFileSync(path.join(profile, "Default", name), "4242424242424242 123 someone@example.test");
    }
    // No Preferences file was written here, so the removal must also happen when reading the
    // settings fails.
    quietBrowserProfile(profile);
    expect(store.filter((name) => existsSync(path.join(profile, "Default", name)))).toEqual([]);
    expect(others.filter((name) => existsSync(path.join(profile, "Default", name)))).toEqual(others);
  });
});

describe("the browser's record of how its run ended", () => {
  // Makes the Default directory even for null, so that case is a missing file in an existing
  // directory.
  function profileWith(name: string, preferences: string | null): string {
    const profile = path.join(scratch, "exit", name);
    mkdirSync(path.join(profile, "Default"), { recursive: true });
    if (preferences !== null) writeFileSync(path.join(profile, "Default", "Preferences"), preferences);
    return profile;
  }

  // The last two rows reach null by different ways: a profile object without exit_type, and no
  // profile object at all.
  it.each([
    ["a last window closed", { profile: { exit_type: "Normal" } }, "Normal"],
    ["a SIGTERM", { profile: { exit_type: "SessionEnded" } }, "SessionEnded"],
    ["a run that did not end cleanly", { profile: { exit_type: "Crashed" } }, "Crashed"],
    ["none written", { profile: { name: "Person 1" } }, null],
    ["no profile settings", { zoom: 1 }, null],
  ])("is read after %s", (name, preferences, kind) => {
    expect(browserExitKind(profileWith(name, JSON.stringify(preferences)))).toBe(kind);
  });

  // The three fail at different steps: reading the file, parsing it, and the check for a plain
  // object, since "[]" is valid JSON.
  it.each([
    ["a missing preferences file", null],
    ["a preferences file that is not JSON", "{not json"],
    ["preferences that are not an object", "[]"],
  ])("cannot be read from %s", (name, preferences) => {
    expect(() => browserExitKind(profileWith(name, preferences))).toThrow();
  });

  it("is forgotten before a start, keeping every other setting", () => {
    const profile = profileWith(
      "forgotten",
      JSON.stringify({ profile: { exit_type: "Normal", name: "P" }, zoom: 1 }),
    );
    forgetBrowserExit(profile);
    const file = path.join(profile, "Default", "Preferences");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ profile: { name: "P" }, zoom: 1 });
    // Null and not an exception: the file is still readable and just has no record any more.
    expect(browserExitKind(profile)).toBeNull();
  });

  it.each([
    ["a first start", null],
    ["a preferences file that is not JSON", "{not json"],
  ])("leaves %s alone", (name, preferences) => {
    // The prefix keeps these directories apart from those of the cases above, one of which has the
    // same name.
    const profile = profileWith(`left-${name}`, preferences);
    forgetBrowserExit(profile);
    const file = path.join(profile, "Default", "Preferences");
    // For null the file must still not exist, so false is expected; otherwise the text must be the
    // same to the character.
    expect(preferences === null ? existsSync(file) : readFileSync(file, "utf8")).toBe(preferences ?? false);
  });
});
