/*
 * Runs the language store against a real file in a scratch folder and compares two things: what
 * the store answers and the raw text left on disk. Each test begins with `start`, which optionally
 * plants a file and then waits for the store's preparation. The console assertions need
 * `console.log` and `console.error` to be spies already, as no test here installs them.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("lang");
/**
 * Imported dynamically because static imports are hoisted: one would build the module's instance
 * before the scratch folder is set.
 */
const { LanguageStorageService } = await import("./LanguageStorageService.js");

const scratch = useScratchUserData("lang");
let store: InstanceType<typeof LanguageStorageService>;
const file = () => path.join(scratch.dir, "language_preference.json");
const stored = async () => JSON.parse(await fs.readFile(file(), "utf8"));

/**
 * The content must be on disk before the constructor runs, since that already starts the
 * preparation. The second `initialize` queues behind the first, so both have finished when this
 * returns.
 */
async function start(content?: string) {
  if (content !== undefined) await fs.writeFile(file(), content);
  store = new LanguageStorageService();
  await store.initialize();
  return store;
}

describe("LanguageStorageService", () => {
  it("creates the default at start and logs it", async () => {
    await start();
    expect(await stored()).toEqual({ language: "zh-TW" });
    expect(console.log).toHaveBeenCalledWith(
      "LanguageStorageService: Initialized with default language (zh-TW)",
    );
  });

  // `{}` passes the validator through the field's default, so the file keeps its text although the
  // answer is zh-TW. `fr` fails the enum, so the file is rewritten with two-space indentation.
  it.each([
    ["an empty record", "{}", { language: "zh-TW" }, "{}"],
    ["English", '{"language":"en"}', { language: "en" }, '{"language":"en"}'],
    ["a code of neither language", '{"language":"fr"}', { language: "zh-TW" }, '{\n  "language": "zh-TW"\n}'],
  ])("reads %s at start", async (_label, content, answer, fileAfter) => {
    await start(content);
    expect(await store.getLanguage()).toEqual(answer);
    expect(await fs.readFile(file(), "utf8")).toBe(fileAfter);
  });

  it("answers the default while the file cannot be read, and leaves it", async () => {
    await start();
    // Written after the preparation, because at start this content would be replaced; a plain read
    // never repairs.
    await fs.writeFile(file(), '{"language":"de"}');
    expect(await store.getLanguage()).toEqual({ language: "zh-TW" });
    expect(await fs.readFile(file(), "utf8")).toBe('{"language":"de"}');
  });

  // An undefined code takes the schema's default, so the file moves from en to zh-TW.
  it.each([
    ["en", { language: "en" }],
    [undefined, { language: "zh-TW" }],
  ])("setLanguage(%s) stores the record", async (code, expected) => {
    await start('{"language":"en"}');
    await store.setLanguage(code as "en" | undefined);
    expect(await stored()).toEqual(expected);
  });

  it("refuses any other code and leaves the file unchanged", async () => {
    await start('{"language":"en"}');
    await expect(store.setLanguage("fr" as "en")).rejects.toThrow();
    expect(await stored()).toEqual({ language: "en" });
  });

  it("resets to the default and raises when a write fails", async () => {
    await start('{"language":"en"}');
    await store.resetLanguage();
    expect(await stored()).toEqual({ language: "zh-TW" });
    // Fails a single rename, the step this test expects the atomic write to go through. The store
    // wraps the message, and `toThrow` with a string matches a part of it.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.resetLanguage()).rejects.toThrow("disk gone");
    expect(console.error).toHaveBeenCalledWith(
      "LanguageStorageService: Failed to reset language:",
      expect.any(Error),
      expect.objectContaining({ operation: "resetLanguage" }),
    );
  });

  it("leaves no unhandled failure when its folder cannot be prepared as it is made", async () => {
    // A file where the user-data folder should be: the preparation started by the constructor fails.
    const blocked = path.join(scratch.dir, "not-a-folder");
    await fs.writeFile(blocked, "");
    vi.stubEnv("TALMIR_USER_DATA_DIR", blocked);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const failing = new LanguageStorageService();
      await expect(failing.initialize()).rejects.toThrow();
      // Node raises `unhandledRejection` only after pending microtasks have run, so the test waits
      // before checking.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
