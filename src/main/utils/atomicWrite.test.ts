import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { removeAbandonedTemporaryFiles, writeFileAtomic, writeNewFileAtomic } from "./atomicWrite.js";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-atomic-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the file and leaves no temporary file", async () => {
    const target = path.join(dir, "data.json");
    await fs.writeFile(target, "old");
    await writeFileAtomic(target, "new");
    expect(await fs.readFile(target, "utf8")).toBe("new");
    expect(await fs.readdir(dir)).toEqual(["data.json"]);
  });

  it("keeps the original intact when the write fails half-way", async () => {
    const target = path.join(dir, "data.json");
    await fs.writeFile(target, "original");
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    await expect(writeFileAtomic(target, "x".repeat(10_000))).rejects.toThrow("disk gone");
    expect(await fs.readFile(target, "utf8")).toBe("original");
    expect(await fs.readdir(dir)).toEqual(["data.json"]);
  });

  it("writes a list of chunks in order, more chunks than one vectored write takes", async () => {
    const target = path.join(dir, "chunks.json");
    const chunks = Array.from({ length: 2500 }, (_, index) => Buffer.from(`${index},`));
    await writeFileAtomic(target, chunks);
    expect(await fs.readFile(target, "utf8")).toBe(Buffer.concat(chunks).toString());
    expect(await fs.readdir(dir)).toEqual(["chunks.json"]);
  });

  it("writes with the mode asked for", async () => {
    const target = path.join(dir, "secret.json");
    await writeFileAtomic(target, "{}", { mode: 0o600 });
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["230 bytes", "n".repeat(230)],
    ["255 bytes", "n".repeat(255)],
    ["255 bytes of three-byte signs", "檔".repeat(85)],
  ])("writes a file whose name is %s long, the longest a file system takes", async (_size, name) => {
    const target = path.join(dir, name);
    await writeFileAtomic(target, "x");
    expect(await fs.readFile(target, "utf8")).toBe("x");
    expect(await fs.readdir(dir)).toEqual([name]);
  });

  it("names the target, not its temporary file, when a write fails", async () => {
    const target = path.join(dir, "n".repeat(256));
    const failure = await writeFileAtomic(target, "x").catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toMatchObject({ code: "ENAMETOOLONG", path: target });
    expect((failure as Error).message).toContain(target);
    expect((failure as Error).message).not.toContain(".tmp");
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("finds the temporary file that an ended writer of a long name left", async () => {
    const target = path.join(dir, "n".repeat(250));
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("power cut"), { code: "EIO" }));
    const rm = vi.spyOn(fs, "rm").mockResolvedValueOnce(undefined);
    await expect(writeFileAtomic(target, "x")).rejects.toThrow("power cut");
    rm.mockRestore();
    const [left] = await fs.readdir(dir);
    // As if its writer had ended: the same name under a process id that runs no more.
    const abandoned = left!.replace(`.${process.pid}.`, ".999999999.");
    await fs.rename(path.join(dir, left!), path.join(dir, abandoned));
    expect(await removeAbandonedTemporaryFiles(target)).toBe(1);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("fails in a folder that does not exist", async () => {
    await expect(writeFileAtomic(path.join(dir, "missing", "a.json"), "{}")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("writeNewFileAtomic", () => {
  it.each([
    ["with hard links", false],
    ["on a file system without hard links", true],
  ])("takes the first free name, never an existing file's, %s", async (_case, noLinks) => {
    if (noLinks) {
      vi.spyOn(fs, "link").mockRejectedValue(Object.assign(new Error("no links"), { code: "EPERM" }));
    }
    await fs.writeFile(path.join(dir, "a.csv"), "old");
    const names = ["a.csv", "a (1).csv", "a (2).csv"];
    expect(await writeNewFileAtomic(dir, names, "one")).toBe(path.join(dir, "a (1).csv"));
    expect(await writeNewFileAtomic(dir, names, "two")).toBe(path.join(dir, "a (2).csv"));
    expect(await writeNewFileAtomic(dir, names, "three")).toBeNull();
    expect(await fs.readFile(path.join(dir, "a.csv"), "utf8")).toBe("old");
    expect(await fs.readFile(path.join(dir, "a (2).csv"), "utf8")).toBe("two");
    expect((await fs.readdir(dir)).sort()).toEqual(names.sort());
  });
});
