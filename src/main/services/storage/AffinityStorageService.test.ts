/*
 * Checks the stored affinity code from first start to clearing, including what the service answers
 * when the disk or the file fails. A fresh, initialized store is made before each case, and `file`
 * and `fileText` look at the same file behind its back. The cases pin down which failures reach
 * the caller: saving and clearing raise, while reading and starting log the problem and carry on.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("affinity");
const { AffinityStorageService } = await import("./AffinityStorageService.js");

const scratch = useScratchUserData("affinity");
let store: InstanceType<typeof AffinityStorageService>;
const file = () => path.join(scratch.dir, "affinity_storage.json");
const fileText = () => fs.readFile(file(), "utf8");

beforeEach(async () => {
  store = new AffinityStorageService();
  await store.initialize();
});

describe("AffinityStorageService", () => {
  it("starts with no code", async () => {
    expect(JSON.parse(await fileText())).toEqual({ affinityCode: null });
    expect(await store.getAffinityCode()).toBeNull();
  });

  // Absent, null and empty codes are all answered as null, yet they stay distinct on disk: `""` is
  // written as it is, and `undefined` gives a record without the key.
  it.each([
    ["a code", "FRIEND-2024", "FRIEND-2024", { affinityCode: "FRIEND-2024" }],
    ["an empty code", "", null, { affinityCode: "" }],
    ["null", null, null, { affinityCode: null }],
    ["no code", undefined, null, {}],
  ])("setAffinityCode with %s", async (_label, code, answer, onDisk) => {
    await store.setAffinityCode(code);
    expect(await store.getAffinityCode()).toBe(answer);
    expect(JSON.parse(await fileText())).toEqual(onDisk);
  });

  it("refuses a code that is neither text nor null and keeps the stored one", async () => {
    await store.setAffinityCode("KEEP");
    // The number is cast to get past the type checker, so it is the schema at run time that
    // refuses it, before anything is written.
    await expect(store.setAffinityCode(42 as unknown as string)).rejects.toThrow();
    expect(await store.getAffinityCode()).toBe("KEEP");
  });

  it("raises when clearing fails and leaves the code in place", async () => {
    await store.setAffinityCode("KEEP");
    // Fails a single write; the second `clearAffinityCode` below goes through the real `rename`
    // again.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("read-only"));
    await expect(store.clearAffinityCode()).rejects.toThrow("read-only");
    expect(await store.getAffinityCode()).toBe("KEEP");
    await store.clearAffinityCode();
    expect(await store.getAffinityCode()).toBeNull();
  });

  it("never writes the code into a log line", async () => {
    await store.setAffinityCode("REFERRAL-SECRET-77");
    // An object fails validation and takes the error path, so the masking there is covered too;
    // the rejection itself is of no interest here.
    await store.setAffinityCode({ code: "REFERRAL-SECRET-77" } as unknown as string).catch(() => undefined);
    const logged = [console.log, console.error]
      .flatMap((fn) => vi.mocked(fn).mock.calls.flat())
      .map((arg) => (arg instanceof Error ? arg.message : JSON.stringify(arg)))
      .join("\n");
    expect(logged).not.toContain("REFERRAL-SECRET");
    expect(console.log).toHaveBeenCalledWith(
      "AffinityStorageService: Affinity code saved:",
      expect.any(String),
    );
  });

  it("answers null while the file is unreadable", async () => {
    await fs.writeFile(file(), "{ broken");
    expect(await store.getAffinityCode()).toBeNull();
  });

  // The data folder is placed below a regular file, so it cannot be created; `initialize` must
  // still resolve.
  it("logs a failed start and goes no further", async () => {
    const blocker = path.join(scratch.dir, "blocker");
    await fs.writeFile(blocker, "");
    vi.stubEnv("TALMIR_USER_DATA_DIR", path.join(blocker, "data"));
    await expect(new AffinityStorageService().initialize()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      "AffinityStorageService: Initialization failed:",
      expect.any(Error),
    );
  });
});
