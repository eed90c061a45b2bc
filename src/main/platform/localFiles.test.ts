/*
 * Exercises the checks that decide which local files a window may open, serve, store or download,
 * against real files, links and a named pipe in temporary folders and tasks saved through the real
 * storage. Setup points the storage at a scratch folder, then builds one set of files, tasks and
 * subtasks that the first group shares, so a task a test leaves behind counts in every later
 * check. The ids of those records exist only once setup has run, which is why the tables name them
 * by key. The download tests need none of these records, only the temporary folder.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Hoisted above the imports, so it must load its own modules with require. The variable is set by
 * the time the dynamic imports below load the storage.
 */
const scratch = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync: make } = require("node:fs") as typeof import("node:fs");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require("node:os") as typeof import("node:os");
  const dir = make(`${tmpdir()}/talmir-local-files-`);
  process.env.TALMIR_USER_DATA_DIR = dir;
  return dir;
});

const { deleteTask, saveSubtask, saveTask } = await import("../services/storage/index.js");
const files = await import("./localFiles.js");
/**
 * The same module instance that localFiles.js imports, so a folder recorded here lands in the map
 * that its checks read.
 */
const { rememberScannedFolder } = await import("./documentFile.js");

/**
 * Several expectations compare real paths with paths built from this one, so they hold where the
 * temporary folder's own path contains no link.
 */
const docs = mkdtempSync(path.join(os.tmpdir(), "talmir-docs-"));
const folder = path.join(docs, "folder");
const storedPdf = path.join(folder, "stored.pdf");
const pipePdf = path.join(folder, "pipe.pdf");
const escapePdf = path.join(folder, "escape.pdf");
const aliasPdf = path.join(folder, "alias.pdf");
const disguisedPdf = path.join(folder, "disguised.pdf");
const taskFile = path.join(docs, "listed.png");
const strayPdf = path.join(docs, "stray.pdf");
const script = path.join(docs, "run.sh");
const launcher = path.join(docs, "app.desktop");
/**
 * Filled during setup. Tables given to it.each are evaluated earlier, while tests are collected,
 * so they carry keys that the test bodies look up here.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  mkdirSync(folder);
  // One byte is enough: the checks go by path, file type, mode and extension, and none of them
  // looks at the content.
  for (const file of [storedPdf, taskFile, strayPdf, script, launcher, path.join(folder, "notes.txt")]) {
    writeFileSync(file, "x");
  }
  chmodSync(script, 0o755);
  // No process ever writes to this pipe, so a blocking open for reading would hang the test. The
  // reader opens without blocking and then refuses it by its type.
  execFileSync("mkfifo", [pipePdf]);
  // A relative link is resolved from the folder that holds it, so this one reaches stray.pdf one
  // level above the task's folder.
  symlinkSync("../stray.pdf", escapePdf);
  symlinkSync("stored.pdf", aliasPdf);
  // The target lies inside the task's folder, so the place check passes and only the extension of
  // the real path can refuse it.
  symlinkSync("notes.txt", disguisedPdf);
  const folderTask = await saveTask({ schemaId: "schema_1", directoryPath: folder });
  // Listing the launcher makes it a named file of a task, which shows that the check for runnable
  // files comes before the search through tasks.
  const listTask = await saveTask({ schemaId: "schema_1", filePaths: [taskFile, launcher] });
  // A record of a shape the model does not have, as an older or a hand-edited store may hold.
  const oddTask = await saveTask({ schemaId: "schema_1", filePaths: strayPdf, directoryPath: 42 } as never);
  ids.folderTask = folderTask.id;
  ids.listTask = listTask.id;
  ids.oddTask = oddTask.id;
  // Subtasks stored as a page could store them before its saves were checked.
  for (const [name, taskId, filePath] of [
    ["stored", folderTask.id, storedPdf],
    ["foreign", folderTask.id, strayPdf],
    ["pipe", folderTask.id, pipePdf],
    ["escape", folderTask.id, escapePdf],
    ["orphan", "task_gone", storedPdf],
    ["text", folderTask.id, path.join(folder, "notes.txt")],
    ["odd", oddTask.id, strayPdf],
  ] as const) {
    // The extension is stored as .pdf even for notes.txt. The checks derive the kind from the
    // path, so this field cannot make a text file a document.
    const saved = await saveSubtask({
      taskId,
      filePath,
      fileName: path.basename(filePath),
      fileExtension: ".pdf",
    });
    ids[name] = saved.id;
  }
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(docs, { recursive: true, force: true });
});

describe("what a window may have opened", () => {
  // The order of the checks picks the message: existence, folder, regular file, runnable, then the
  // tasks. The script belongs to no task, yet is refused as runnable because that comes first.
  it.each([
    ["an existing folder", docs, null],
    ["a document in a stored task's folder", storedPdf, null],
    ["a link in a task's folder to a document in it", aliasPdf, null],
    ["a stored task's listed file", taskFile, null],
    ["an empty path", "", "No path was given"],
    ["a path that does not exist", path.join(docs, "gone.pdf"), "does not exist"],
    [
      "a file of no stored task, though a subtask and an odd task name it",
      strayPdf,
      "not a document of a stored task",
    ],
    ["a link in a task's folder that leads out of it", escapePdf, "not a document of a stored task"],
    ["a named pipe in a task's folder", pipePdf, "not a regular file"],
    ["a file of no supported kind in a task's folder", path.join(folder, "notes.txt"), "not a document"],
    ["a document's name that links to a file of another kind", disguisedPdf, "not a document"],
    ["an executable file", script, "it could run a program"],
    ["a launcher, even when a task lists it", launcher, "it could run a program"],
  ])("%s", async (_label, target, refusal) => {
    const answer = await files.checkToOpen(target);
    if (refusal === null) expect(answer).toHaveProperty("open");
    else expect(answer).toEqual({ refusal: expect.stringContaining(refusal) });
  });

  it("opens only documents under a task a page stored naming / as its folder", async () => {
    const rootTask = await saveTask({ schemaId: "schema_1", directoryPath: "/" });
    try {
      for (const system of ["/etc/passwd", "/etc/shadow"]) {
        // Either message will do, since a system may lack one of these files. Where it exists, it
        // lies under / but has no supported extension.
        expect(await files.checkToOpen(system)).toEqual({
          refusal: expect.stringMatching(/not a document|does not exist/),
        });
      }
      // The same file was refused in the table above. Here the root folder contains it and its
      // extension is supported, so it opens.
      expect(await files.checkToOpen(strayPdf)).toEqual({ open: strayPdf });
    } finally {
      // Left in the store, this task would take in every path, and later tests that expect a
      // refusal for a supported document would fail.
      await deleteTask(rootTask.id);
    }
  });

  it("hands the opener a document by its real path, and a folder as it was named", async () => {
    expect(await files.checkToOpen(aliasPdf)).toEqual({ open: storedPdf });
    expect(await files.checkToOpen(docs)).toEqual({ open: docs });
  });

  it.each([
    ["stored", storedPdf],
    ["foreign", null],
    ["pipe", null],
    ["escape", null],
    ["orphan", null],
    ["odd", null],
    ["text", null],
  ])("serves the %s subtask's document as %s", async (name, expected) => {
    expect(await files.subtaskDocumentPath(ids[name]!)).toBe(expected);
  });

  it("takes a listed file that is a link to another folder as its own place, wherever it points", async () => {
    const share = path.join(docs, "share");
    const desk = path.join(docs, "desk");
    mkdirSync(share);
    mkdirSync(desk);
    writeFileSync(path.join(share, "invoice-0042.pdf"), "%PDF shared");
    const picked = path.join(desk, "invoice-0042.pdf");
    symlinkSync(path.join(share, "invoice-0042.pdf"), picked);
    // The task lists the link itself, so its place is a file and the comparison with a scanned
    // folder is skipped. The link's target is named by no task.
    const task = await saveTask({ schemaId: "schema_1", filePaths: [picked] });
    const subtask = await saveSubtask({
      taskId: task.id,
      filePath: picked,
      fileName: "invoice-0042.pdf",
      fileExtension: ".pdf",
    });
    expect(await files.subtaskDocumentPath(subtask.id)).toBe(path.join(share, "invoice-0042.pdf"));
    expect(await files.checkToOpen(picked)).toEqual({ open: path.join(share, "invoice-0042.pdf") });
    // A file beside the link is still no document of the task.
    expect(await files.isStoredTaskDocument(path.join(share, "invoice-0042.pdf"))).toBe(false);
  });

  it("serves nothing of another folder once a scanned task folder is replaced by a link to it", async () => {
    const scanned = path.join(docs, "scanned");
    const other = path.join(docs, "other");
    for (const dir of [scanned, other]) {
      mkdirSync(dir);
      writeFileSync(path.join(dir, "a.pdf"), dir);
    }
    // Stands in for the scan. The later checks compare with this recorded path and do not resolve
    // the folder again.
    rememberScannedFolder(scanned, scanned);
    const task = await saveTask({ schemaId: "schema_1", directoryPath: scanned });
    const subtask = await saveSubtask({
      taskId: task.id,
      filePath: path.join(scanned, "a.pdf"),
      fileName: "a.pdf",
      fileExtension: ".pdf",
    });
    expect(await files.subtaskDocumentPath(subtask.id)).toBe(path.join(scanned, "a.pdf"));
    renameSync(scanned, `${scanned}-moved`);
    symlinkSync(other, scanned);
    // The path now really leads to other/a.pdf, which is not inside the recorded folder. Resolving
    // the folder afresh would give other, and the file would pass.
    expect(await files.subtaskDocumentPath(subtask.id)).toBeNull();
    expect(await files.isStoredTaskDocument(path.join(scanned, "a.pdf"))).toBe(false);
  });

  it("finds no document for an unknown or empty subtask id", async () => {
    expect(await files.subtaskDocumentPath("subtask_unknown")).toBeNull();
    expect(await files.subtaskDocumentPath("")).toBeNull();
  });

  // This check compares path text only, so a file not yet on disk is accepted. The place is tested
  // before the kind, hence the separate message for notes.txt.
  it.each([
    ["a path in its task's folder, not yet on disk", "folderTask", path.join(folder, "sub", "new.pdf"), null],
    ["one of its task's listed files", "listTask", taskFile, null],
    ["a path beside its task's folder", "folderTask", strayPdf, "must lie in the folder of task"],
    [
      "a file in its task's folder that is no document",
      "folderTask",
      path.join(folder, "notes.txt"),
      "must be a document",
    ],
    [
      "a path that climbs out of its task's folder",
      "folderTask",
      path.join(folder, "..", "stray.pdf"),
      "must lie in the folder",
    ],
    ["a file beside a listed one", "listTask", strayPdf, "must lie in the folder of task"],
    ["a path of a task whose lists are texts", "oddTask", strayPdf, "must lie in the folder of task"],
    ["no path", "folderTask", undefined, "must lie in the folder of task"],
    ["a task that is not stored", "task_gone", storedPdf, "no stored task task_gone"],
    ["no task", undefined, storedPdf, "must name the stored task"],
  ])("refuses or lets a page store a subtask with %s", async (_label, task, filePath, refusal) => {
    // A key without a stored id, such as task_gone, is passed on as the id itself, and undefined
    // stays undefined to test a missing task.
    const taskId = task === undefined ? undefined : (ids[task] ?? task);
    const answer = await files.refuseForeignSubtask({ taskId, filePath });
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  it("lets a subtask result window open its own subtask's document and nothing else", async () => {
    const refusal = "Refused: the subtask result window may open only its own subtask's document";
    const own = ids.stored!;
    expect(await files.refuseOtherThanSubtaskDocument(own, storedPdf)).toBeNull();
    expect(await files.refuseOtherThanSubtaskDocument(own, path.join(folder, ".", "stored.pdf"))).toBeNull();
    expect(await files.refuseOtherThanSubtaskDocument(own, taskFile)).toBe(refusal);
    // The general check would open this existing folder, but this window is held to one path.
    expect(await files.refuseOtherThanSubtaskDocument(own, docs)).toBe(refusal);
    expect(await files.refuseOtherThanSubtaskDocument(own, 7)).toBe(refusal);
    expect(await files.refuseOtherThanSubtaskDocument("subtask_unknown", storedPdf)).toBe(refusal);
  });

  it("remembers exactly the paths picked in this run", () => {
    // Picks are kept in module state, so clearing them first keeps this test independent of any
    // made earlier.
    files.forgetPickedPaths();
    files.rememberPickedPaths([path.join(docs, "picked.csv")]);
    expect(files.wasPickedByUser(path.join(docs, "sub", "..", "picked.csv"))).toBe(true);
    expect(files.wasPickedByUser(path.join(docs, "other.csv"))).toBe(false);
    expect(files.wasPickedByUser(docs)).toBe(false);
    expect(files.wasPickedByUser(42)).toBe(false);
  });
});

describe("downloads", () => {
  // The number goes before the last dot, so archive.tar.gz becomes archive.tar (1).gz. A dot at
  // position 0, as in .env, does not start an extension.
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
    // The three writes run at once and may finish in any order, so the test asks for three
    // different names and not for a particular one each.
    const written = await Promise.all(
      [1, 2, 3].map((n) => files.writeNewFile(downloads, "image.png", Uint8Array.from([n]))),
    );
    expect(first).toBe(path.join(downloads, "image (1).png"));
    expect(new Set(written).size).toBe(3);
    expect(readFileSync(path.join(downloads, "image.png"), "utf8")).toBe("old");
    // The exact listing also proves that no temporary file is left beside the results.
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

  // Each row is spread into arguments, so the outer brackets are the row and the function receives
  // [256], [1.5], the text or the object.
  it.each([[[256]], [[1.5]], ["not base64!"], [{ 0: 1 }]])("refuses %j as bytes", (input) => {
    expect(() => files.decodeBytes(input)).toThrow();
  });
});
