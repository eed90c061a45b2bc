/*
 * Pins down the contract that the storage services build on: creating and repairing files,
 * validated reads and writes, queued operations, per-user locations and deletion. The cases work
 * on real files in a scratch folder, often preparing or inspecting them directly so that the
 * store's own reading cannot hide a mistake. Disk errors come from a mocked `rename`, folder
 * permissions, or a file standing where a folder is due and the reverse.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useScratchUserData } from "./storageTestSupport.js";
import { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";

/**
 * Small on purpose: `{}` is valid and gains `zh-TW`, `fr` is refused, and unknown keys are dropped
 * on parsing.
 */
const PrefSchema = z.object({ language: z.enum(["en", "zh-TW"]).default("zh-TW") });

const scratch = useScratchUserData("filestore");

const read = (name: string) => fs.readFile(path.join(scratch.dir, name), "utf8");
const write = (name: string, text: string) => fs.writeFile(path.join(scratch.dir, name), text);
/**
 * Null writes the JSON text `null`, which stands for a signed-out user while the token file itself
 * remains.
 */
const signIn = (email: string | null) =>
  write("auth_token.json", JSON.stringify(email === null ? null : { email, username: "u" }));

describe("initializeStorage", () => {
  // Null and lists are legitimate content, not signs of a missing value, so a null default has to
  // end up as the text `null`.
  it.each([
    ["an object default", "prefs.json", PrefSchema, { language: "zh-TW" }, '{\n  "language": "zh-TW"\n}'],
    ["a null default", "session.json", PrefSchema.nullable(), null, "null"],
    ["a list default", "tasks.json", z.array(z.unknown()), [], "[]"],
  ])("creates a missing file with %s", async (_label, name, schema, def, expected) => {
    const store = new FileStorageService(name, schema);
    await store.initializeStorage(def);
    expect(await read(name)).toBe(expected);
    expect(console.log).toHaveBeenCalledWith(`Storage file ${name} not found, creating new one...`);
  });

  // An empty file counts as invalid JSON, since parsing an empty string throws. Damaged text and
  // well-formed but wrong data give different warnings, yet both end with the default on disk.
  it.each([
    ["an empty file", "", "Invalid JSON in prefs.json, reinitializing..."],
    ["text that is no JSON", "{ not json", "Invalid JSON in prefs.json, reinitializing..."],
    [
      "valid JSON that fails the validator",
      '{"language":"fr"}',
      "Invalid data structure in prefs.json, reinitializing...",
    ],
    ["a list where an object is due", "[1]", "Invalid data structure in prefs.json, reinitializing..."],
  ])("replaces %s with the default", async (_label, content, warning) => {
    await write("prefs.json", content);
    const store = new FileStorageService("prefs.json", PrefSchema);
    await store.initializeStorage({ language: "zh-TW" });
    expect(JSON.parse(await read("prefs.json"))).toEqual({ language: "zh-TW" });
    expect(console.warn).toHaveBeenCalledWith(warning);
  });

  // Initialization checks a file without normalizing it: the raw text keeps `extra`, and only the
  // value handed to the reader lacks it.
  it("leaves a valid file with an extra key untouched, and reads it without the key", async () => {
    const original = '{"language":"en","extra":1}';
    await write("prefs.json", original);
    const store = new FileStorageService("prefs.json", PrefSchema);
    await store.initializeStorage({ language: "zh-TW" });
    expect(await read("prefs.json")).toBe(original);
    expect(await store.readFromFile()).toEqual({ language: "en" });
  });

  it("fails with its own message when the folder cannot be made", async () => {
    // No folder can be made beneath a regular file, so creating the data folder fails whatever
    // rights the user has.
    const blocker = path.join(scratch.dir, "blocker");
    await fs.writeFile(blocker, "a file where the folder should be");
    vi.stubEnv("TALMIR_USER_DATA_DIR", path.join(blocker, "data"));
    const store = new FileStorageService("prefs.json", PrefSchema);
    // Anchored at both ends: the message carries no cause, which goes to the error log instead.
    await expect(store.initializeStorage({ language: "zh-TW" })).rejects.toThrow(
      /^Unable to initialize storage for prefs\.json$/,
    );
    expect(console.error).toHaveBeenCalledWith(
      "Failed to initialize storage for prefs.json:",
      expect.any(Error),
    );
  });

  it("cannot overwrite a save that was called while it was starting", async () => {
    await write("prefs.json", "{ broken");
    const store = new FileStorageService("prefs.json", PrefSchema);
    // Neither call is awaited before the other is made, so call order alone decides.
    // Initialization replaces the broken text with `zh-TW`, then the save writes `en`; an unqueued
    // initialization could write its default last and lose the save.
    const init = store.initializeStorage({ language: "zh-TW" });
    const save = store.saveToFile({ language: "en" });
    await Promise.all([init, save]);
    expect(JSON.parse(await read("prefs.json"))).toEqual({ language: "en" });
  });
});

describe("readFromFile", () => {
  // Unlike initialization, a read never creates the file, so the caller learns that it is missing.
  it("fails on a missing file and creates nothing", async () => {
    const store = new FileStorageService("prefs.json", PrefSchema);
    await expect(store.readFromFile()).rejects.toThrow(/^Failed to read from prefs\.json: .*ENOENT/);
    await expect(fs.access(path.join(scratch.dir, "prefs.json"))).rejects.toThrow();
  });

  // A read does not repair: the bad content stays for the caller to deal with. A validation
  // failure names the field, as in `language: `.
  it.each([
    ["invalid JSON", "{ secret-value", /^Failed to read from prefs\.json: Invalid JSON/],
    ["content the validator refuses", '{"language":"fr"}', /^Failed to read from prefs\.json: language: /],
  ])("fails on %s and leaves the file as it is", async (_label, content, message) => {
    await write("prefs.json", content);
    const store = new FileStorageService("prefs.json", PrefSchema);
    await expect(store.readFromFile()).rejects.toThrow(message);
    expect(await read("prefs.json")).toBe(content);
  });

  // JSON parse errors can quote part of the input, and these files may hold tokens, so the
  // parser's own message must not be passed on.
  it("never puts the file's text into the failure message", async () => {
    await write("prefs.json", '{"token": "abcd-secret-efgh" oops}');
    const store = new FileStorageService("prefs.json");
    const failure = await store.readFromFile().catch((error: Error) => error);
    expect((failure as Error).message).not.toContain("secret");
  });

  it("fills the validator's defaults; without a validator answers the parsed value", async () => {
    await write("prefs.json", "{}");
    expect(await new FileStorageService("prefs.json", PrefSchema).readFromFile()).toEqual({
      language: "zh-TW",
    });
    expect(await new FileStorageService("prefs.json").readFromFile()).toEqual({});
  });
});

describe("saveToFile", () => {
  // Validation decides whether to write, not what is written. `extra` reaches the disk although
  // the schema drops it, and it disappears on the next read.
  it("writes the value as given, extra keys included, with two-space indentation", async () => {
    const store = new FileStorageService("prefs.json", PrefSchema);
    await store.saveToFile({ language: "en", extra: true });
    expect(await read("prefs.json")).toBe('{\n  "language": "en",\n  "extra": true\n}');
    expect(await store.readFromFile()).toEqual({ language: "en" });
  });

  it("writes nothing for a value the validator refuses", async () => {
    await write("prefs.json", '{"language":"en"}');
    const store = new FileStorageService("prefs.json", PrefSchema);
    await expect(store.saveToFile({ language: "fr" })).rejects.toThrow(
      /^Failed to save to prefs\.json: language: /,
    );
    expect(await read("prefs.json")).toBe('{"language":"en"}');
  });

  it("keeps the former content when the write fails half-way", async () => {
    await write("prefs.json", '{"language":"en"}');
    const store = new FileStorageService("prefs.json", PrefSchema);
    // A save puts its content in place by renaming, so failing that step leaves the former file as
    // it was.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    await expect(store.saveToFile({ language: "zh-TW" })).rejects.toThrow(
      "Failed to save to prefs.json: disk gone",
    );
    expect(await read("prefs.json")).toBe('{"language":"en"}');
    // The listing also shows that the failed save left no temporary file behind.
    expect(await fs.readdir(scratch.dir)).toEqual(["prefs.json"]);
  });

  // Root writes through any mode, so this case only means something for an ordinary user.
  it.skipIf(process.getuid?.() === 0)("keeps the file when its folder is read-only", async () => {
    await write("prefs.json", '{"language":"en"}');
    const store = new FileStorageService("prefs.json", PrefSchema);
    // The owner may still list and read the folder but can create or rename nothing in it.
    await fs.chmod(scratch.dir, 0o500);
    try {
      await expect(store.saveToFile({ language: "zh-TW" })).rejects.toThrow(
        /^Failed to save to prefs\.json: /,
      );
    } finally {
      // Restored even when the expectation fails, so the folder does not stay locked.
      await fs.chmod(scratch.dir, 0o700);
    }
    expect(await read("prefs.json")).toBe('{"language":"en"}');
  });

  // No `initializeStorage` comes first here; the save has to make the user's folder by itself.
  it("creates missing folders of a per-user file", async () => {
    await signIn("new@user.io");
    const store = new FileStorageService("prefs.json", PrefSchema, true);
    await store.saveToFile({ language: "en" });
    expect(JSON.parse(await read("new_user_io/prefs.json"))).toEqual({ language: "en" });
  });

  it("runs saves in call order, and a failed save does not stop the next", async () => {
    const store = new FileStorageService("prefs.json", PrefSchema);
    // All three are called before any has finished. `nope` is refused in the middle, and the last
    // valid save still decides the content.
    const results = await Promise.allSettled([
      store.saveToFile({ language: "en" }),
      store.saveToFile({ language: "nope" }),
      store.saveToFile({ language: "zh-TW" }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(JSON.parse(await read("prefs.json"))).toEqual({ language: "zh-TW" });
  });
});

describe("queueOperation", () => {
  it("orders operations, leaves nothing behind when idle, and runs nested calls at once", async () => {
    const store = new FileStorageService("prefs.json", PrefSchema);
    const order: string[] = [];
    // The promise's executor runs at once and sets `release`, which the compiler cannot see; hence
    // the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = store.queueOperation(async () => {
      // Holds the first operation open until the second has been queued, so the order seen is not
      // just luck.
      await gate;
      order.push("first");
      // If this save queued up normally, it would wait for the first operation, which is itself
      // waiting for this save, and neither would end.
      await store.saveToFile({ language: "en" }); // nested: must not wait behind itself
      order.push("nested done");
    });
    const second = store.queueOperation(async () => {
      order.push("second");
    });
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "nested done", "second"]);
    // Looks into a private map to show that an entry is removed once its operations are done;
    // otherwise entries would pile up.
    expect((store as unknown as { lockMap: Map<string, unknown> }).lockMap.size).toBe(0);
  });
});

describe("location", () => {
  it("follows sign-in and sign-out for a per-user store only", async () => {
    const perUser = new FileStorageService("prefs.json", PrefSchema, true);
    const global = new FileStorageService("global.json", PrefSchema);
    expect(perUser.getFilePath()).toBe(path.join(scratch.dir, "prefs.json"));
    await signIn("a.b@c.d");
    expect(perUser.getFilePath()).toBe(path.join(scratch.dir, "a_b_c_d", "prefs.json"));
    expect(global.getFilePath()).toBe(path.join(scratch.dir, "global.json"));
    // The storage directory stays the common base even while a user is signed in; only the file
    // path gains the subfolder.
    expect(perUser.getStorageDirectory()).toBe(scratch.dir);
    await signIn(null);
    expect(perUser.getFilePath()).toBe(path.join(scratch.dir, "prefs.json"));
  });

  // The flag tells whether a warning is expected. Unparsable text and an e-mail of the wrong type
  // are logged, and all four rows fall back to the shared file.
  it.each([
    ["a broken token file", "{ nope", true],
    ["a record without e-mail", '{"username":"x"}', false],
    ["a record with an empty e-mail", '{"email":""}', false],
    ["a record whose e-mail is no text", '{"email":42}', true],
  ])("treats %s as nobody signed in", async (_label, content, warns) => {
    await write("auth_token.json", content);
    const store = new FileStorageService("prefs.json", PrefSchema, true);
    expect(store.getFilePath()).toBe(path.join(scratch.dir, "prefs.json"));
    if (warns) {
      expect(console.warn).toHaveBeenCalledWith(
        "[FileStorageService] Failed to get current user email:",
        expect.any(Error),
      );
    }
  });
});

describe("fileExists and deleteFile", () => {
  it("deletes a present file and does nothing for a missing one", async () => {
    const store = new FileStorageService("prefs.json", PrefSchema);
    // Deleting a missing file resolves without the log line, so callers need not check for the
    // file first.
    await store.deleteFile();
    expect(console.log).not.toHaveBeenCalledWith("Storage file prefs.json deleted");
    await store.saveToFile({ language: "en" });
    expect(await store.fileExists()).toBe(true);
    await store.deleteFile();
    expect(await store.fileExists()).toBe(false);
    expect(console.log).toHaveBeenCalledWith("Storage file prefs.json deleted");
  });

  it("reports a delete that fails", async () => {
    // Puts a non-empty folder where the file should be. That is no missing file, so the delete has
    // to raise instead of passing quietly.
    await fs.mkdir(path.join(scratch.dir, "prefs.json", "inner"), { recursive: true });
    const store = new FileStorageService("prefs.json", PrefSchema);
    await expect(store.deleteFile()).rejects.toThrow(/^Failed to delete prefs\.json: /);
  });
});
