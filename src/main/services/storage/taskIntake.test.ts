/*
 * Exercises the task intake against the real database service and document scanner, with real
 * files in scratch folders, and replaces single methods by spies where a failure, a delay or an
 * observation is needed. The database service reads its folder from the environment, so that
 * variable is set before the imports run, and one database instance then serves all the tests and
 * is emptied before each. Most tests save a task, then compare the returned summary with what the
 * database holds. The later groups cover the single-file helper, the rescan and edit of a folder
 * task, and how the database file itself is written.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts this block above the imports, so the variable is set before the database module
 * loads. The callback therefore builds the path from `process.env` alone, as `os` and `path` are
 * not yet imported when it runs. The process id keeps test processes that run side by side in
 * separate folders.
 */
const userData = vi.hoisted(() => {
  const dir = `${process.env.TMPDIR || "/tmp"}/talmir-intake-test-${process.pid}`;
  process.env.TALMIR_USER_DATA_DIR = dir;
  return dir;
});

import { documentScannerService } from "../DocumentScannerService.js";
import { taskDatabaseService as db } from "./TaskDatabaseService.js";
import {
  createSubtaskForFile,
  isTaskIntakeInProgress,
  PROGRESS_INTERVAL_MS,
  TaskIntakeService,
  type TaskScanProgress,
} from "./taskIntake.js";

/**
 * Built on the same `db` and scanner objects that the tests spy on, so a spy set in a test takes
 * effect inside the intake as well.
 */
const intake = new TaskIntakeService(db, documentScannerService);

let work: string;
let home: string;
/**
 * Read while the module loads, before the first `beforeEach` overwrites the variable, so that
 * `afterEach` can put the outer value back.
 */
const savedHome = process.env.TALMIR_HOME_DIR;

/**
 * Creates a file with its parent folders and returns its full path. The default for `base` is
 * evaluated at each call, so it is the current test's `work` folder. The default content is one
 * byte, which is where the `fileSize: 1` expected further down comes from.
 */
async function touch(relative: string, base = work, content = "x"): Promise<string> {
  const full = path.join(base, relative);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, content);
  return full;
}

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-intake-files-"));
  home = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-intake-home-"));
  process.env.TALMIR_HOME_DIR = home;
  for (const m of ["log", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  // The database instance and its folder outlive a single test; without this, tests that expect an
  // empty task list or count all subtasks would see the records of earlier ones.
  await db.clearAllData();
});

afterEach(async () => {
  // The spies sit on shared objects such as `db`, `fs` and the scanner, so one left in place would
  // carry its failure or delay into the next test.
  vi.restoreAllMocks();
  // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedHome === undefined) delete process.env.TALMIR_HOME_DIR;
  else process.env.TALMIR_HOME_DIR = savedHome;
  await fs.rm(work, { recursive: true, force: true });
  await fs.rm(home, { recursive: true, force: true });
});

// Removed once at the end and not after each test, because the shared database instance keeps its
// file there throughout.
afterAll(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

const base = { schemaId: "schema-1", description: "d" };

describe("saveTaskWithDocumentScan", () => {
  it("stores a folder task Pending with one subtask per supported file and its folder count", async () => {
    const a = await touch("a.pdf", work, "12345");
    await touch("b.txt");
    const c = await touch("sub/c.JPG");

    // Both a folder and a list are given, and the folder wins: the three files counted are those
    // under `work`, and `/x.pdf` appears neither in the files nor in the errors.
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({
      ...base,
      directoryPath: work,
      filePaths: ["/x.pdf"],
    });
    expect(task).toMatchObject({ ...base, status: "Pending", directoryPath: work });
    expect(task.id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    // The returned task does not carry the count; it is found on the stored record, which is read
    // back below.
    expect(task).not.toHaveProperty("folderCount");
    expect(task).not.toHaveProperty("updatedAt");
    // The order in which a folder is listed is not fixed, so the paths are compared as a set, and
    // `totalFiles` 3 splits into 2 supported and 1 unsupported.
    expect(scanResult).toEqual({
      success: true,
      files: expect.arrayContaining([a, c]),
      totalFiles: 3,
      supportedFiles: 2,
      unsupportedFiles: 1,
      subtasksCreated: 2,
      errors: [],
    });
    // `toEqual` overlooks a key whose value is undefined; this check fails even then.
    expect(scanResult).not.toHaveProperty("unsupportedFilePaths");
    // `folderCount` holds the number of documents taken, not of folders: a.pdf and sub/c.JPG make
    // 2, while b.txt does not count.
    expect((await db.getTask(task.id))?.folderCount).toBe(2);
    const subtasks = await db.getSubtasksByTaskId(task.id);
    // Subtasks are stored in the order of the summary's files, so this comparison is made without
    // sorting.
    expect(subtasks.map((s) => s.filePath)).toEqual(scanResult.files);
    expect(subtasks.find((s) => s.filePath === c)).toMatchObject({
      status: "Pending",
      fileExtension: ".jpg",
      progress: 0,
      scanningResult: {},
      startTime: null,
    });
  });

  it("takes the list road when the folder is empty text, with two subtasks for a path listed twice", async () => {
    const a = await touch("a.pdf");
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({
      ...base,
      directoryPath: "",
      filePaths: [a, a],
    });
    // Listed paths are not made unique: the same path twice counts as 2 files and makes 2
    // subtasks, and the stored count follows.
    expect(scanResult).toMatchObject({ success: true, totalFiles: 2, subtasksCreated: 2, files: [a, a] });
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(2);
    expect((await db.getTask(task.id))?.folderCount).toBe(2);
  });

  it("takes the folder road for blanks and reports the scanner's error", async () => {
    // Blanks count as a given folder, so the scanner is asked and its refusal ends up in the
    // summary. The task is stored all the same, with a count of 0.
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, directoryPath: "   " });
    expect(scanResult).toMatchObject({
      success: false,
      errors: ["Directory path is required"],
      supportedFiles: 0,
    });
    expect((await db.getTask(task.id))?.folderCount).toBe(0);
    expect(await db.getSubtasksByTaskId(task.id)).toEqual([]);
  });

  it("uses selectedPaths when filePaths holds no path, and one file from filePath", async () => {
    const a = await touch("one.png");
    // An empty `filePaths` does not end the search for a source; the intake goes on to
    // `selectedPaths`.
    const fromSelected = await intake.saveTaskWithDocumentScan({
      ...base,
      filePaths: [],
      selectedPaths: [a],
    });
    expect(fromSelected.scanResult).toMatchObject({ success: true, subtasksCreated: 1, files: [a] });
    const fromFile = await intake.saveTaskWithDocumentScan({ ...base, filePath: a });
    expect(fromFile.scanResult).toMatchObject({
      success: true,
      totalFiles: 1,
      subtasksCreated: 1,
      files: [a],
    });
    const [subtask] = await db.getSubtasksByTaskId(fromFile.task.id);
    expect(subtask).toMatchObject({
      id: expect.stringMatching(/^subtask_\d+_[0-9a-z]{9}$/),
      taskId: fromFile.task.id,
      filePath: a,
      fileName: "one.png",
      fileExtension: ".png",
      fileSize: 1,
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
    });
  });

  it("makes the supported files of a mixed list and names the others", async () => {
    const pdf = await touch("a.pdf");
    const docx = await touch("b.docx");
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [pdf, docx] });
    // One supported file is enough for success, so `errors` can be filled while `success` is true.
    // A caller has to look at both.
    expect(scanResult).toEqual({
      success: true,
      files: [pdf],
      totalFiles: 2,
      supportedFiles: 1,
      unsupportedFiles: 1,
      subtasksCreated: 1,
      errors: ["Unsupported file type: .docx"],
    });
    expect((await db.getTask(task.id))?.folderCount).toBe(1);
  });

  it("refuses a listed named pipe or folder under a document's name, and takes the files beside them", async () => {
    const pdf = await touch("a.pdf");
    const pipe = path.join(work, "pipe.pdf");
    // Node's `fs` has no call that makes a named pipe, hence the external command. Reading a pipe
    // without a writer would block, so the intake must judge an entry by its kind and not by its
    // .pdf name.
    execFileSync("mkfifo", [pipe]);
    const folder = path.join(work, "folder.pdf");
    await fs.mkdir(folder);
    const { scanResult } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [pipe, folder, pdf] });
    // The refusals come in the order the paths were listed, and neither of them stops the PDF
    // listed last from being taken.
    expect(scanResult).toMatchObject({
      success: true,
      files: [pdf],
      subtasksCreated: 1,
      errors: [`Not a regular file: ${pipe}`, `Not a regular file: ${folder}`],
    });
    expect((await db.getSubtasks()).map((s) => s.filePath)).toEqual([pdf]);
  });

  it("leaves a task Pending with no subtask when nothing listed is supported", async () => {
    const txt = await touch("a.txt");
    const noext = await touch("README");
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [txt, noext] });
    // README has no extension, so its message ends right after the colon and the space.
    expect(scanResult).toMatchObject({
      success: false,
      subtasksCreated: 0,
      errors: ["Unsupported file type: .txt", "Unsupported file type: "],
    });
    expect(await db.getTask(task.id)).toMatchObject({ status: "Pending", folderCount: 0 });
  });

  it("reports a task without any path", async () => {
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base });
    // Having no path at all is reported in the summary and does not raise; the task is stored with
    // a count of 0, as the read below shows.
    expect(scanResult).toEqual({
      success: false,
      files: [],
      totalFiles: 0,
      supportedFiles: 0,
      unsupportedFiles: 0,
      subtasksCreated: 0,
      errors: ["No valid path found in task data"],
    });
    expect((await db.getTask(task.id))?.folderCount).toBe(0);
  });

  it("stores the task only when scanning is off", async () => {
    const a = await touch("a.pdf");
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [a] }, false);
    // With scanning off the summary is a success with zero counts, unlike a scan that found
    // nothing, which is a failure.
    expect(scanResult).toEqual({
      success: true,
      files: [],
      totalFiles: 0,
      supportedFiles: 0,
      unsupportedFiles: 0,
      subtasksCreated: 0,
      errors: [],
    });
    expect(await db.getSubtasksByTaskId(task.id)).toEqual([]);
    // The count is absent here, not 0, so a task that was never scanned can be told from one whose
    // scan found no document.
    expect(await db.getTask(task.id)).not.toHaveProperty("folderCount");
  });

  it("replaces a stored task of the same id and adds the new subtasks beside the old", async () => {
    const a = await touch("a.pdf");
    const first = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [a] });
    // The description is left out on purpose: the second save replaces the record instead of
    // merging into it, so the stored description becomes undefined. Subtasks are not replaced,
    // which gives 1 + 1 = 2 for the same file.
    const again = await intake.saveTaskWithDocumentScan({
      id: first.task.id,
      schemaId: "schema-2",
      filePaths: [a],
    });
    expect(again.task.id).toBe(first.task.id);
    const stored = await db.getTask(first.task.id);
    expect(stored?.schemaId).toBe("schema-2");
    expect(stored?.description).toBeUndefined();
    expect(await db.getSubtasksByTaskId(first.task.id)).toHaveLength(2);
  });

  it("stores nothing while the documents are looked for, and the task with all of them at once", async () => {
    await touch("a/one.pdf");
    await touch("b/two.pdf");
    const seen: Array<{ tasks: number; inIntake: boolean }> = [];
    // The real function is taken before the spy is set; calling `fs.readdir` inside the mock would
    // call the mock again without end.
    const listing = fs.readdir.bind(fs);
    vi.spyOn(fs, "readdir").mockImplementation((async (...args: Parameters<typeof fs.readdir>) => {
      // Asking the database from inside the walk shows two things at once: it still answers, and
      // the task is not in it yet. The id is fixed in advance so that the intake can be asked
      // about it here.
      const tasks = await db.getTasks();
      seen.push({ tasks: tasks.length, inIntake: isTaskIntakeInProgress("task-walked") });
      return listing(...args);
    }) as typeof fs.readdir);
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({
      ...base,
      id: "task-walked",
      directoryPath: work,
    });
    // One entry for each folder listed: `work`, `a` and `b`.
    expect(seen).toEqual([
      { tasks: 0, inIntake: true },
      { tasks: 0, inIntake: true },
      { tasks: 0, inIntake: true },
    ]);
    expect(scanResult.subtasksCreated).toBe(2);
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(2);
    expect(isTaskIntakeInProgress(task.id)).toBe(false);
  });

  it("answers success for a walk that outlasts the database's 30-second bound", async () => {
    await touch("a.pdf");
    // Just these two timer functions are faked, so that real file operations and the rest of the
    // event loop go on working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slowScanner = {
      async findDocuments(...args: Parameters<typeof documentScannerService.findDocuments>) {
        await new Promise((resolve) => setTimeout(resolve, 45_000));
        return documentScannerService.findDocuments(...args);
      },
    };
    const saving = new TaskIntakeService(db, slowScanner).saveTaskWithDocumentScan({
      ...base,
      directoryPath: work,
    });
    await vi.advanceTimersByTimeAsync(45_000);
    // Nothing moves the fake clock after this point, so a timeout set by the remaining steps would
    // never fire if the real timers were not back before the result is awaited.
    vi.useRealTimers();
    const { task, scanResult } = await saving;
    expect(scanResult).toMatchObject({ success: true, subtasksCreated: 1 });
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(1);
  });

  it("answers what was stored when storing the task itself outlasts the database's bound", async () => {
    await touch("a.pdf");
    await touch("b/c.png");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Bound before the spy replaces the method, so that the delayed call still stores the records
    // for real.
    const save = db.saveSubtasks.bind(db);
    // A promise runs its executor at once, so `entered` is assigned before the mock can call it,
    // which is what the `!` tells the compiler.
    let entered!: () => void;
    const storing = new Promise<void>((resolve) => (entered = resolve));
    vi.spyOn(db, "saveSubtasks").mockImplementation(async (records) => {
      // As with a very large database: the store's answer is not there within 30 seconds.
      const slow = new Promise((resolve) => setTimeout(resolve, 31_000));
      // Called after the 31-second timer is set, so whoever waits on `storing` knows that the
      // timer exists.
      entered();
      await slow;
      return save(records);
    });
    const saving = intake.saveTaskWithDocumentScan({ ...base, directoryPath: work });
    // The clock may be moved only once the store has been reached; moved earlier, it would pass
    // before the timer was set, and the save would then wait on a timer that never fires.
    await storing;
    await vi.advanceTimersByTimeAsync(31_000);
    vi.useRealTimers();
    const { task, scanResult } = await saving;
    expect(scanResult).toMatchObject({ success: true, supportedFiles: 2, subtasksCreated: 2 });
    expect(await db.getTask(task.id)).toMatchObject({ folderCount: 2 });
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(2);
  });

  it("tells a listener how far a long walk has come, and says nothing of a short one", async () => {
    for (const name of ["a/1.pdf", "a/2.txt", "b/3.png", "c/4.pdf"]) await touch(name);
    const heard: TaskScanProgress[] = [];
    await intake.saveTaskWithDocumentScan({ ...base, directoryPath: work }, true, true, {
      onProgress: (progress) => heard.push(progress),
    });
    // The short walk has to leave the list empty, so what is counted below comes from the slow
    // walk alone.
    expect(heard).toEqual([]);

    const listing = fs.readdir.bind(fs);
    vi.spyOn(fs, "readdir").mockImplementation((async (...args: Parameters<typeof fs.readdir>) => {
      // Each listing takes a little over half the interval, so two listings one after the other
      // last the interval plus 100 ms. The walk covers four folders, `work`, `a`, `b` and `c`,
      // which is long enough for a report.
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_INTERVAL_MS / 2 + 50));
      return listing(...args);
    }) as typeof fs.readdir);
    await intake.saveTaskWithDocumentScan({ ...base, directoryPath: work }, true, true, {
      onProgress: (progress) => heard.push(progress),
    });
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.at(-1)).toMatchObject({ directoryPath: work, filesListed: null });
    expect(heard.at(-1)!.foldersScanned).toBeGreaterThanOrEqual(2);
    expect(heard.at(-1)!.documentsFound).toBeLessThanOrEqual(heard.at(-1)!.filesFound);
  });

  // The second column holds functions because the table is built before any `beforeEach` has run,
  // when `work` has no value yet.
  it.each([
    ["a folder without documents", (dir: string) => ({ directoryPath: dir }), "in the folder"],
    ["files that are no documents", (dir: string) => ({ filePaths: [path.join(dir, "n.txt")] }), "among"],
  ])("with refuseEmpty, refuses %s and stores nothing", async (_what, choice, words) => {
    await touch("n.txt");
    await expect(
      intake.saveTaskWithDocumentScan({ ...base, ...choice(work) }, true, true, { refuseEmpty: true }),
    ).rejects.toThrow(`No supported documents ${words}`);
    // The refusal comes before the task is stored, unlike a save without the option, which leaves
    // a task with no subtasks.
    expect(await db.getTasks()).toEqual([]);
  });

  it("with refuseEmpty, still stores a save over a task that has documents", async () => {
    const a = await touch("a.pdf");
    await touch("n.txt");
    const first = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [a] });
    // The new list yields no document, but the task still has one from the first save, so
    // `refuseEmpty` does not apply: the record is replaced and the old subtask stays.
    const again = await intake.saveTaskWithDocumentScan(
      { id: first.task.id, ...base, description: "again", filePaths: [path.join(work, "n.txt")] },
      true,
      true,
      { refuseEmpty: true },
    );
    expect(again.scanResult.subtasksCreated).toBe(0);
    expect(await db.getTask(first.task.id)).toMatchObject({ description: "again" });
    expect(await db.getSubtasksByTaskId(first.task.id)).toHaveLength(1);
  });

  it("stores nothing when the signed-in user changed during the walk", async () => {
    await touch("a.pdf");
    // Just the first reading gives the other name and later ones the real value, so the user noted
    // at the start differs from the one found after the walk.
    vi.spyOn(db, "getCurrentUserEmailSync").mockReturnValueOnce("someone-else");
    await expect(intake.saveTaskWithDocumentScan({ ...base, directoryPath: work })).rejects.toThrow(
      "The signed-in user changed while the documents were being looked for; nothing was stored",
    );
    expect(await db.getTasks()).toEqual([]);
  });

  it("raises when the task cannot be stored", async () => {
    vi.spyOn(db, "saveTask").mockRejectedValue(new Error("disk full"));
    await expect(intake.saveTaskWithDocumentScan({ ...base })).rejects.toThrow("disk full");
  });

  it("answers a failed summary when the folder count cannot be recorded", async () => {
    const a = await touch("a.pdf");
    // A failure at this step does not reject the save, as a failing `saveTask` does: the task is
    // returned, with a summary whose counts are all zero and whose error is the message.
    vi.spyOn(db, "updateTask").mockRejectedValue(new Error("write failed"));
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [a] });
    expect(task.id).toBeTruthy();
    expect(scanResult).toEqual({
      success: false,
      files: [],
      totalFiles: 0,
      supportedFiles: 0,
      unsupportedFiles: 0,
      subtasksCreated: 0,
      errors: ["write failed"],
    });
  });
});

describe("createSubtaskForFile: a listed file that has moved", () => {
  it.each([
    ["Downloads/scan.pdf", "scan.pdf"],
    ["Desktop/scan.pdf", "Scan.PDF"], // place 8: the name in lower case on the Desktop
    ["Documents/Scan.pdf", "Scan.pdf"],
  ])("is found at <home>/%s when listed as %s", async (place, listedName) => {
    // The file is created under the scratch home folder, while the listed path points into
    // `work/gone`, which is never made, so it can be found through the home folder alone.
    const found = await touch(place, home);
    const given = path.join(work, "gone", listedName);
    const result = await createSubtaskForFile(db, given, "task-1");
    expect(result).toMatchObject({ success: true, filePaths: [found], subtasksCreated: 1 });
    const [subtask] = await db.getSubtasksByTaskId("task-1");
    // The subtask stores the place where the file was found, not the path that was listed.
    expect(subtask.filePath).toBe(found);
  });

  it("is reported with the given path when it exists nowhere", async () => {
    const given = path.join(work, "gone", "nowhere-at-all.pdf");
    // This helper does return `unsupportedFilePaths`, the key that the summary of a whole intake
    // leaves out.
    expect(await createSubtaskForFile(db, given, "task-1")).toEqual({
      success: false,
      totalFiles: 1,
      supportedFiles: 0,
      unsupportedFiles: 1,
      subtasksCreated: 0,
      errors: [`File does not exist: ${given}`],
      filePaths: [],
      unsupportedFilePaths: [given],
    });
  });

  it("reports a failed write", async () => {
    const a = await touch("a.pdf");
    vi.spyOn(db, "initializeDatabase").mockRejectedValue(new Error("EACCES"));
    // The file itself is a supported one; a failed write puts it among the unsupported paths all
    // the same, and the error is returned, not thrown.
    const result = await createSubtaskForFile(db, a, "task-1");
    expect(result).toMatchObject({
      success: false,
      errors: ["Failed to save subtask to database: EACCES"],
      unsupportedFilePaths: [a],
    });
  });
});

describe("triggerDocumentScanForTask", () => {
  it("replaces a finished folder task's subtasks and leaves its status", async () => {
    await touch("a.pdf");
    const { task } = await intake.saveTaskWithDocumentScan({ ...base, directoryPath: work });
    const [old] = await db.getSubtasksByTaskId(task.id);
    // Marks the old subtask and the task as finished, so that the checks below can tell a replaced
    // subtask from a kept one, and a kept task status from a reset one.
    await db.updateSubtask(old.id, { status: "Done", scanningResult: { x: 1 } });
    await db.updateTask(task.id, { status: "Finished", latestMessage: "m" });
    await touch("b.png");

    const result = await intake.triggerDocumentScanForTask(task.id);
    expect(result).toMatchObject({
      taskId: task.id,
      scanResult: { success: true, supportedFiles: 2, subtasksCreated: 2 },
    });
    const now = await db.getSubtasksByTaskId(task.id);
    // a.pdf had reached Done, yet it is Pending again: a rescan makes new subtasks for all the
    // documents and carries no result over.
    expect(now.map((s) => s.status)).toEqual(["Pending", "Pending"]);
    expect(now.some((s) => s.id === old.id)).toBe(false);
    expect(await db.getTask(task.id)).toMatchObject({
      status: "Finished",
      latestMessage: "m",
      folderCount: 2,
    });
  });

  it("refuses a task that names only files, deleting nothing", async () => {
    const a = await touch("a.pdf");
    const { task } = await intake.saveTaskWithDocumentScan({ ...base, filePaths: [a] });
    await expect(intake.triggerDocumentScanForTask(task.id)).rejects.toThrow(
      `Task ${task.id} has no directory path`,
    );
    // The missing folder is noticed before anything is deleted, so the subtask made from the list
    // survives.
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(1);
    await expect(intake.triggerDocumentScanForTask("missing")).rejects.toThrow(
      "Task with ID missing not found",
    );
  });

  it("empties a task whose folder was removed", async () => {
    await touch("a.pdf");
    const { task } = await intake.saveTaskWithDocumentScan({ ...base, directoryPath: work });
    await fs.rm(work, { recursive: true, force: true });
    // Without changes, a rescan of a missing folder still goes through: the subtasks are deleted,
    // the count becomes 0 and the error is in the summary. With changes, the same condition
    // rejects and keeps everything, as the edit tests show.
    const result = await intake.triggerDocumentScanForTask(task.id);
    expect(result.scanResult).toMatchObject({
      success: false,
      errors: [`Directory does not exist: ${work}`],
    });
    expect(await db.getSubtasksByTaskId(task.id)).toEqual([]);
    expect((await db.getTask(task.id))?.folderCount).toBe(0);
  });
});

describe("triggerDocumentScanForTask with changes: the edit of a folder task", () => {
  // Returns the task and subtasks as read back from the database, so that a test can compare them
  // with a later read.
  async function folderTask() {
    await touch("old/a.pdf");
    const { task } = await intake.saveTaskWithDocumentScan({
      ...base,
      directoryPath: path.join(work, "old"),
    });
    return { task: (await db.getTask(task.id))!, subtasks: await db.getSubtasksByTaskId(task.id) };
  }

  it("stores the changes with the new folder's documents in place of the old", async () => {
    const { task, subtasks } = await folderTask();
    await touch("new/b.pdf");
    await touch("new/c.png");
    const folder = path.join(work, "new");
    const result = await intake.triggerDocumentScanForTask(task.id, true, {
      description: "moved",
      directoryPath: folder,
    });
    expect(result.scanResult).toMatchObject({ success: true, subtasksCreated: 2 });
    expect(await db.getTask(task.id)).toMatchObject({
      description: "moved",
      directoryPath: folder,
      folderCount: 2,
    });
    const now = await db.getSubtasksByTaskId(task.id);
    // Sorted because the listing order of a folder is not fixed.
    expect(now.map((s) => path.basename(s.filePath)).sort()).toEqual(["b.pdf", "c.png"]);
    expect(now.some((s) => s.id === subtasks[0]!.id)).toBe(false);
  });

  it.each([
    ["a folder without documents", () => touch("empty/n.txt"), "No supported documents in the folder"],
    ["a folder that is gone", async () => undefined, "Directory does not exist"],
    [
      "a task that has started meanwhile",
      async (id: string) => {
        // A supported document is put there so that the task's status is the one reason left to
        // refuse the edit.
        await touch("empty/b.pdf");
        await db.updateTask(id, { status: "Running" });
      },
      "Only the folder of a pending task can be changed",
    ],
  ])("refuses %s and leaves the task and its documents as they were", async (_what, prepare, message) => {
    const { task, subtasks } = await folderTask();
    await prepare(task.id);
    // Read after `prepare`, since the third case changes the status itself and that change has to
    // remain.
    const stored = await db.getTask(task.id);
    await expect(
      intake.triggerDocumentScanForTask(task.id, true, {
        description: "changed",
        directoryPath: path.join(work, "empty"),
      }),
    ).rejects.toThrow(message);
    expect(await db.getTask(task.id)).toEqual(stored);
    expect(await db.getSubtasksByTaskId(task.id)).toEqual(subtasks);
  });
});

describe("the writes of an intake", () => {
  const dbFile = () => path.join(userData, "talmir_data.json");
  // Parses the file directly instead of asking `db`, so an answer held in memory cannot pass for
  // one that was written.
  const onDisk = async () =>
    JSON.parse(await fs.readFile(dbFile(), "utf8")) as {
      tasks: Array<Record<string, unknown>>;
      subtasks: Array<Record<string, unknown>>;
    };

  it.each<[string, (files: string[]) => Record<string, unknown>]>([
    ["a folder of 100 files", () => ({ directoryPath: work })],
    ["a list of 100 files", (files) => ({ filePaths: files })],
  ])("writes the file once for %s, and answers with all of it on disk", async (_name, paths) => {
    const files: string[] = [];
    for (let n = 0; n < 100; n++) files.push(await touch(`doc-${String(n).padStart(3, "0")}.pdf`));
    // The spy lets the real rename through and just records it. It is set after the files and the
    // emptied database are in place, so the calls come from the intake.
    const rename = vi.spyOn(fs, "rename");
    const { task, scanResult } = await intake.saveTaskWithDocumentScan({ ...base, ...paths(files) });
    expect(scanResult.subtasksCreated).toBe(100);
    // The database file is put in place by a rename, so renames onto it count the writes. Storing
    // the task, its 100 subtasks and the count one by one would show up here as many.
    expect(rename.mock.calls.filter(([, to]) => to === dbFile())).toHaveLength(1);
    // Read straight from disk, as a new process after a crash would.
    const stored = await onDisk();
    expect(stored.tasks.find((t) => t.id === task.id)?.folderCount).toBe(100);
    expect(stored.subtasks.filter((s) => s.taskId === task.id)).toHaveLength(100);
  });

  it("answers another caller's read and write during a long walk at once, with the write on disk", async () => {
    await touch("a.pdf");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const walk = documentScannerService.findDocuments.bind(documentScannerService);
    const walking = vi.fn();
    vi.spyOn(documentScannerService, "findDocuments").mockImplementation(async (...args) => {
      walking();
      // The walk stands still until `release` is called, which gives the test a stretch of time
      // that does not depend on the machine's speed.
      await held;
      return walk(...args);
    });
    const saving = intake.saveTaskWithDocumentScan({ ...base, id: "t-long", directoryPath: work });
    // Waits until the walk has really begun; otherwise the other save could run before the intake
    // and prove nothing.
    await vi.waitFor(() => expect(walking).toHaveBeenCalled());
    // Were the database held for the length of the walk, this save would wait on a walk that is
    // released further down, and the test would hang.
    await db.saveTask({ ...base, id: "t-other", filePaths: [] });
    expect(await db.getTask("t-long")).toBeNull();
    expect((await onDisk()).tasks.map((t) => t.id)).toContain("t-other");
    release();
    expect((await saving).scanResult.subtasksCreated).toBe(1);
  });

  it("fails when the write that holds its changes fails, and leaves nothing of it in the file", async () => {
    const a = await touch("a.pdf");
    const before = await fs.readFile(dbFile(), "utf8");
    // Only the next rename fails. It is the one that would put the intake's changes in place, so
    // the whole save rejects.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
    await expect(intake.saveTaskWithDocumentScan({ ...base, id: "t-lost", filePaths: [a] })).rejects.toThrow(
      "disk full",
    );
    expect(await fs.readFile(dbFile(), "utf8")).toBe(before);
    // The file is unchanged, and the database's own answer must agree: the task may not linger in
    // memory after its write has failed.
    expect(await db.getTask("t-lost")).toBeNull();
  });
});
