import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const scratch = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync: make } = require("node:fs") as typeof import("node:fs");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require("node:os") as typeof import("node:os");
  const dir = make(`${tmpdir()}/talmir-local-files-`);
  process.env.TALMIR_USER_DATA_DIR = dir;
  return dir;
});

const { saveSubtask, saveTask } = await import("../services/storage/index.js");
const files = await import("./localFiles.js");

const docs = mkdtempSync(path.join(os.tmpdir(), "talmir-docs-"));
const storedPdf = path.join(docs, "stored.pdf");
const taskFile = path.join(docs, "listed.png");
const strayPdf = path.join(docs, "stray.pdf");
const script = path.join(docs, "run.sh");
const launcher = path.join(docs, "app.desktop");

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  for (const file of [storedPdf, taskFile, strayPdf, script, launcher]) writeFileSync(file, "x");
  chmodSync(script, 0o755);
  const task = await saveTask({ schemaId: "schema_1", filePaths: [taskFile, launcher] });
  await saveSubtask({ taskId: task.id, filePath: storedPdf, fileName: "stored.pdf", fileExtension: ".pdf" });
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(docs, { recursive: true, force: true });
});

describe("what a window may have opened", () => {
  it.each([
    ["an existing folder", docs, null],
    ["a stored subtask's document", storedPdf, null],
    ["a stored task's listed file", taskFile, null],
    ["an empty path", "", "No path was given"],
    ["a path that does not exist", path.join(docs, "gone.pdf"), "does not exist"],
    ["a file of no stored task", strayPdf, "not a document of a stored task"],
    ["an executable file", script, "it could run a program"],
    ["a launcher, even when a task lists it", launcher, "it could run a program"],
  ])("%s", async (_label, target, refusal) => {
    const answer = await files.refuseToOpen(target);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  it("finds a stored subtask's document by the subtask's id only", async () => {
    const { getSubtasks } = await import("../services/storage/index.js");
    const [stored] = await getSubtasks();
    expect(await files.subtaskDocumentPath(stored!.id)).toBe(storedPdf);
    expect(await files.subtaskDocumentPath("subtask_unknown")).toBeNull();
    expect(await files.subtaskDocumentPath("")).toBeNull();
  });

  it("lets a subtask result window open its own subtask's document and nothing else", async () => {
    const { getSubtasks } = await import("../services/storage/index.js");
    const [stored] = await getSubtasks();
    const refusal = "Refused: the subtask result window may open only its own subtask's document";
    expect(await files.refuseOtherThanSubtaskDocument(stored!.id, storedPdf)).toBeNull();
    expect(
      await files.refuseOtherThanSubtaskDocument(stored!.id, path.join(docs, ".", "stored.pdf")),
    ).toBeNull();
    expect(await files.refuseOtherThanSubtaskDocument(stored!.id, taskFile)).toBe(refusal);
    expect(await files.refuseOtherThanSubtaskDocument(stored!.id, docs)).toBe(refusal);
    expect(await files.refuseOtherThanSubtaskDocument(stored!.id, 7)).toBe(refusal);
    expect(await files.refuseOtherThanSubtaskDocument("subtask_unknown", storedPdf)).toBe(refusal);
  });

  it("remembers exactly the paths picked in this run", () => {
    files.forgetPickedPaths();
    files.rememberPickedPaths([path.join(docs, "picked.csv")]);
    expect(files.wasPickedByUser(path.join(docs, "sub", "..", "picked.csv"))).toBe(true);
    expect(files.wasPickedByUser(path.join(docs, "other.csv"))).toBe(false);
    expect(files.wasPickedByUser(docs)).toBe(false);
    expect(files.wasPickedByUser(42)).toBe(false);
  });
});

describe("downloads", () => {
  it.each([
    ["report.csv", 0, "report.csv"],
    ["report.csv", 2, "report (2).csv"],
    ["archive.tar.gz", 1, "archive.tar (1).gz"],
    ["README", 1, "README (1)"],
    [".env", 1, ".env (1)"],
  ])("numbers %s as browsers do (%i)", (name, n, expected) => {
    expect(files.numberedName(name, n)).toBe(expected);
  });

  it.each(["", " ", ".", "..", "a/b.png", "../b.png", "a\\b.png", "bad\u0000.png", "x".repeat(256)])(
    "refuses %j as a file name",
    (name) => {
      expect(files.isBareFileName(name)).toBe(false);
    },
  );

  it("never writes over an existing file", async () => {
    const downloads = path.join(docs, "Downloads");
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, "image.png"), "old");
    const first = await files.writeNewFile(downloads, "image.png", Uint8Array.from([1, 2]));
    const written = await Promise.all(
      [1, 2, 3].map((n) => files.writeNewFile(downloads, "image.png", Uint8Array.from([n]))),
    );
    expect(first).toBe(path.join(downloads, "image (1).png"));
    expect(new Set(written).size).toBe(3);
    expect(readFileSync(path.join(downloads, "image.png"), "utf8")).toBe("old");
    expect(readdirSync(downloads).sort()).toEqual([
      "image (1).png",
      "image (2).png",
      "image (3).png",
      "image (4).png",
      "image.png",
    ]);
    await expect(files.writeNewFile(downloads, "../escape.png", Uint8Array.from([1]))).rejects.toThrow(
      "Not a bare file name",
    );
  });

  it.each([
    ["base64 text", "AQID", [1, 2, 3]],
    ["a byte list", [0, 255], [0, 255]],
  ])("decodes %s", (_label, input, expected) => {
    expect([...files.decodeBytes(input)]).toEqual(expected);
  });

  it.each([[[256]], [[1.5]], ["not base64!"], [{ 0: 1 }]])("refuses %j as bytes", (input) => {
    expect(() => files.decodeBytes(input)).toThrow();
  });
});
