import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "./atomicWrite.js";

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

  it("fails in a folder that does not exist", async () => {
    await expect(writeFileAtomic(path.join(dir, "missing", "a.json"), "{}")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
