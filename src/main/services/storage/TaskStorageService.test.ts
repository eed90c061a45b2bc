/*
 * Runs the task storage service against real files in a temporary folder, checking what ends up on
 * disk as well as what the calls answer. Most cases plant a tasks.json directly, call the store,
 * then read the file back; subtasks are checked through the task database service. Before each
 * case both stores are emptied and a new store is initialised, with the console replaced by spies
 * that some cases also read. Failing writes are produced by letting a single fs.rename reject.
 */
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The task database fixes its folder when its module loads, so this file works in one scratch folder
// and empties it between cases.
const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-legacy-tasks-"));
// Has to run before the dynamic imports below. Static imports would be evaluated before this
// assignment, and the modules would load without the scratch folder.
process.env.TALMIR_USER_DATA_DIR = dir;
const { TaskStorageService, taskStorageService } = await import("./TaskStorageService.js");
// The module's own instance starts preparing its file when the module loads; let that end before the
// cases empty the folder under it.
await taskStorageService.initialize();
/**
 * Cases seed and read subtasks through this shared instance, which shows what the store did to the
 * other database.
 */
const { taskDatabaseService } = await import("./TaskDatabaseService.js");
const { createTask } = await import("../../../models/index.js");

type Store = InstanceType<typeof TaskStorageService>;
let store: Store;
let docs: string;
/**
 * This is the list's place while nobody is signed in; the per-user case at the end reads a
 * subfolder instead.
 */
const file = () => path.join(dir, "tasks.json");
const stored = async () => JSON.parse(await fs.readFile(file(), "utf8"));
/**
 * Goes around the store, so a case can plant elements that the store's own validation would
 * refuse.
 */
const writeList = (list: unknown) => fs.writeFile(file(), JSON.stringify(list, null, 2));

/**
 * The changes are spread last and unchecked, so they win over the created defaults and can put a
 * task straight into a state such as Finished with its times.
 */
function task(id: string, changes: Record<string, unknown> = {}) {
  return { ...createTask({ schemaId: "schema-1", directoryPath: "/scans" }, id), ...changes };
}

beforeEach(async () => {
  vi.stubEnv("TALMIR_USER_DATA_DIR", dir);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The database is reset through its service as well, because removing files alone cannot reset
  // what the service holds in memory.
  await taskDatabaseService.deleteDatabase();
  for (const name of await fs.readdir(dir))
    await fs.rm(path.join(dir, name), { recursive: true, force: true });
  // The documents to scan lie outside the storage folder, so a scan of them does not meet the
  // storage files.
  docs = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-legacy-docs-"));
  store = new TaskStorageService();
  await store.initialize();
});

afterEach(async () => {
  // Besides the console spies this removes the fs.rename spy, so a rejection that was not used up
  // cannot fail a write in the next case.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fs.rm(docs, { recursive: true, force: true });
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe("start-up", () => {
  it.each([
    ["a missing file", undefined],
    ["a JSON object", '{"tasks": []}'],
  ])("prepares an empty list for %s", async (_label, content) => {
    if (content !== undefined) await fs.writeFile(file(), content);
    await new TaskStorageService().initialize();
    // Text that parses but is not a list gives way to an empty one. Text that does not parse is
    // treated differently: save, import and delete leave it as it is.
    expect(await fs.readFile(file(), "utf8")).toBe("[]");
  });
});

describe("saveTask and getTasks", () => {
  it.each([
    ["both path options", { schemaId: "s", directoryPath: "/a", filePaths: ["/a/b.pdf"] }],
    ["neither path option", { schemaId: "s" }],
  ])("refuses a task with %s and writes nothing", async (_label, data) => {
    await expect(store.saveTask(data)).rejects.toThrow(
      "Task validation failed: Exactly one of directory path or file paths must be provided",
    );
    // The list prepared before the case is still empty, so the refusal came before anything was
    // stored.
    expect(await stored()).toEqual([]);
  });

  it("appends tasks in call order, also when the calls overlap", async () => {
    // All four calls start before the first has finished. If each read the list and wrote it back
    // independently, a later write could drop an earlier task, so the full ordered list below
    // shows that the calls do not interleave.
    const saved = await Promise.all(
      ["a", "b", "c", "d"].map((name) => store.saveTask({ schemaId: "s", directoryPath: `/${name}` })),
    );
    expect(saved[0]).toMatchObject({
      status: "Pending",
      folderCount: 0,
      latestMessage: "Task created - ready to start",
    });
    expect(saved[0].id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    expect((await store.getTasks()).map((t) => t.directoryPath)).toEqual(["/a", "/b", "/c", "/d"]);
  });

  it("drops invalid tasks from the file on reading, and getTask leaves the file alone", async () => {
    // The empty schemaId makes t2 invalid while it keeps its id, which the warning can then name.
    const list = [task("t1"), { ...task("t2"), schemaId: "" }, task("t3")];
    await writeList(list);
    // This check has to precede getTasks, which takes t2 out of the file: three elements are
    // stored before that call and two after it.
    expect(await store.getTask("t2")).toBeNull();
    expect(await stored()).toHaveLength(3);
    expect((await store.getTasks()).map((t) => t.id)).toEqual(["t1", "t3"]);
    expect(console.warn).toHaveBeenCalledWith("Invalid task found (ID: t2):", expect.anything());
    expect((await stored()).map((t: { id: string }) => t.id)).toEqual(["t1", "t3"]);
  });

  it("answers the valid tasks even when the clean-up cannot be written", async () => {
    await writeList([task("t1"), { id: "bad" }]);
    // The fs promises object is shared by the whole process, so the spy also reaches the code that
    // saves. Only one rename fails; later ones work again.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    // The invalid element is left out of the answer even though it could not be removed from the
    // file.
    expect((await store.getTasks()).map((t) => t.id)).toEqual(["t1"]);
  });

  it("counts by status", async () => {
    const finished = {
      status: "Finished",
      startTime: "2024-01-01T00:00:00.000Z",
      finishTime: "2024-01-01T01:00:00.000Z",
    };
    await writeList([task("p"), task("f1", finished), task("f2", finished)]);
    // A status without tasks is still listed, with 0, and the total is 1 + 0 + 2 = 3.
    expect(await store.getTaskCounts()).toEqual({ Pending: 1, Running: 0, Finished: 2, total: 3 });
    expect((await store.getTasksByStatus("Finished")).map((t) => t.id)).toEqual(["f1", "f2"]);
  });
});

describe("a file that exists but cannot be read", () => {
  // Runs after the outer beforeEach, so the store was initialised over a good file and the damage
  // appears underneath it.
  beforeEach(() => fs.writeFile(file(), "[ broken"));

  // Reading such a file answers an empty list. A save built on that answer would replace
  // everything the damaged file still holds with just the new task, so the changing calls must
  // fail instead, naming the file.
  it("is never overwritten by a save, import or delete", async () => {
    await expect(store.saveTask({ schemaId: "s", directoryPath: "/a" })).rejects.toThrow(/tasks\.json/);
    await expect(store.importTasks([task("t9")])).rejects.toThrow(/tasks\.json/);
    await expect(store.deleteTask("t1")).rejects.toThrow(/tasks\.json/);
    expect(await fs.readFile(file(), "utf8")).toBe("[ broken");
  });

  it("reads as an empty list", async () => {
    expect(await store.getTasks()).toEqual([]);
    expect(await store.getTask("t1")).toBeNull();
  });
});

describe("updateTask", () => {
  it("refuses a status change the table does not allow and writes nothing", async () => {
    await writeList([task("t1", { status: "Running", startTime: "2024-01-01T00:00:00.000Z" })]);
    // Keeps the raw text rather than the parsed list, so that a change of layout would show as
    // well.
    const before = await fs.readFile(file(), "utf8");
    await expect(store.updateTask("t1", { status: "Pending" })).rejects.toThrow(
      "Invalid status transition from 'Running' to 'Pending'. Task t1 is currently Running and cannot be changed to Pending.",
    );
    expect(await fs.readFile(file(), "utf8")).toBe(before);
  });

  it("restarts a finished task only once its finish time is cleared", async () => {
    const finished = {
      status: "Finished",
      startTime: "2024-01-01T00:00:00.000Z",
      finishTime: "2024-01-01T01:00:00.000Z",
    };
    await writeList([task("t1", finished)]);
    // Finished to Pending is allowed by the transition table, so this call gets past that check.
    // It fails on the merged task, which would be Pending with the old finish time still set.
    await expect(store.updateTask("t1", { status: "Pending" })).rejects.toThrow(
      "Task update validation failed: Finish time can only be set when task status is Finished",
    );
    // An explicit null clears the field, whereas a field left out keeps its stored value.
    expect(await store.updateTask("t1", { status: "Pending", finishTime: null })).toMatchObject({
      status: "Pending",
    });
  });

  it("changes only the fields given", async () => {
    const running = task("t1", {
      status: "Running",
      startTime: "2024-01-01T00:00:00.000Z",
      description: "d",
      latestMessage: "m",
    });
    await writeList([running]);
    // The update names no status, so it must not be judged as Running to Running, which the
    // transition table refuses.
    const updated = await store.updateTask("t1", { folderCount: 3 });
    expect(updated).toEqual({ ...running, folderCount: 3 });
  });

  it("answers null for an unknown id", async () => {
    expect(await store.updateTask("nope", { folderCount: 1 })).toBeNull();
  });
});

describe("validateStatusTransition", () => {
  // Staying in the same status is refused for all three known ones. The last row uses a name that
  // plain objects inherit: a bare lookup in a table object would find a function there instead of
  // nothing, so it has to count as unknown, just like Paused.
  it.each([
    ["Pending", "Running", true],
    ["Pending", "Finished", true],
    ["Pending", "Pending", false],
    ["Running", "Finished", true],
    ["Running", "Pending", false],
    ["Running", "Running", false],
    ["Finished", "Pending", true],
    ["Finished", "Running", false],
    ["Finished", "Finished", false],
    ["Paused", "Running", false],
    ["constructor", "Running", false],
  ])("%s -> %s: %s", (from, to, allowed) => {
    expect(store.validateStatusTransition(from, to)).toBe(allowed);
  });

  it("logs what is allowed when it refuses", () => {
    // Pending is a known status, so the refusal lists its allowed targets; Paused below is unknown
    // and gets a different message.
    store.validateStatusTransition("Pending", "Pending");
    expect(console.warn).toHaveBeenCalledWith(
      "[TaskStorageService] Invalid status transition: Pending -> Pending. Allowed transitions from Pending: Running, Finished",
    );
    store.validateStatusTransition("Paused", "Running");
    expect(console.warn).toHaveBeenCalledWith("[TaskStorageService] Unknown current status: Paused");
  });
});

describe("deleteTask", () => {
  it("removes the task and its subtasks in the task database", async () => {
    await writeList([task("t1"), task("t2")]);
    // The subtask of t2 is the control: it must survive the deletion of t1.
    await taskDatabaseService.saveSubtasks([
      { taskId: "t1", filePath: "/a.pdf", fileName: "a.pdf", fileExtension: ".pdf" },
      { taskId: "t2", filePath: "/b.pdf", fileName: "b.pdf", fileExtension: ".pdf" },
    ]);
    expect(await store.deleteTask("t1")).toBe(true);
    expect((await stored()).map((t: { id: string }) => t.id)).toEqual(["t2"]);
    expect((await taskDatabaseService.getSubtasks()).map((s) => s.taskId)).toEqual(["t2"]);
    // Deleting the same id again answers false and does not throw.
    expect(await store.deleteTask("t1")).toBe(false);
  });

  it("takes no element without an id for the id of the log lines", async () => {
    const withoutId: Record<string, unknown> = task("t1");
    delete withoutId.id;
    await writeList([withoutId]);
    // Asking for the literal id "unknown" must not match an element that has no id, as it would if
    // a placeholder meant for logging were also used for comparing.
    expect(await store.getTask("unknown")).toBeNull();
    expect(await store.deleteTask("unknown")).toBe(false);
    // A deletion that finds nothing leaves even this incomplete element in the file.
    expect(await stored()).toEqual([withoutId]);
  });

  it("keeps the subtasks when the task list cannot be written", async () => {
    await writeList([task("t1")]);
    await taskDatabaseService.saveSubtask({
      taskId: "t1",
      filePath: "/a.pdf",
      fileName: "a.pdf",
      fileExtension: ".pdf",
    });
    // Set up only after the subtask is stored, since that write could otherwise use up the single
    // rejection.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    // Each layer puts its own prefix before the cause: first the delete, then the save, then the
    // file.
    await expect(store.deleteTask("t1")).rejects.toThrow(
      "Task storage delete failed: Task storage save failed: Failed to save to tasks.json: disk gone",
    );
    // The subtasks may go only once the shorter task list is on disk. In the other order a failed
    // write would leave a task whose subtasks are gone.
    expect(await taskDatabaseService.getSubtasksByTaskId("t1")).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
  });
});

describe("importTasks, removeInvalidTasks, clearAllTasks, exportTasks", () => {
  it("imports the valid elements after the stored ones, ids not compared", async () => {
    await writeList([task("t1")]);
    // One bad element does not stop the import: t2 is stored and the other is reported under its
    // position in the given list, counted from 0.
    const result = await store.importTasks([task("t2"), { id: "x" }]);
    expect(result.imported).toBe(1);
    expect(result.failed).toBe(1);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Task at index 1: /);
    // A second import of t2 is appended as a duplicate, so callers cannot count on ids being
    // unique after an import.
    await store.importTasks([task("t2")]);
    expect((await stored()).map((t: { id: string }) => t.id)).toEqual(["t1", "t2", "t2"]);
  });

  it("refuses a value that is not a list, and replaces the file with an empty import", async () => {
    await writeList([task("t1")]);
    await expect(store.importTasks({})).rejects.toThrow("Tasks data must be an array");
    expect(await stored()).toHaveLength(1);
    // The second argument asks for replacement instead of appending, so an empty list empties the
    // file.
    await store.importTasks([], true);
    expect(await stored()).toEqual([]);
  });

  it("removes invalid tasks on demand, clears all and exports as text", async () => {
    // The null shows that an element which is not even an object is counted as invalid and does
    // not break the run: two of the three are removed.
    await writeList([task("t1"), { id: "bad" }, null]);
    expect(await store.removeInvalidTasks()).toBe(2);
    expect(console.log).toHaveBeenCalledWith("Removed 2 invalid tasks from storage");
    expect(JSON.parse(await store.exportTasks()).map((t: { id: string }) => t.id)).toEqual(["t1"]);
    await store.clearAllTasks();
    expect(await stored()).toEqual([]);
  });

  it("names the store in a failed clear", async () => {
    await writeList([task("t1")]);
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.clearAllTasks()).rejects.toThrow(
      /^Task storage clear failed: Task storage save failed: .*disk gone/,
    );
    // The failed rename leaves the earlier file in place with its one task.
    expect(await stored()).toHaveLength(1);
  });
});

describe("saveTaskWithDocumentScan", () => {
  it("answers the saved task and an empty failed scan when scanning is off", async () => {
    // With scanning off the task is saved all the same, so a scan result without success does not
    // mean that the save failed.
    const { task: saved, scanResult } = await store.saveTaskWithDocumentScan(
      { schemaId: "s", directoryPath: docs },
      false,
    );
    expect(saved.status).toBe("Pending");
    expect(scanResult).toMatchObject({
      success: false,
      totalFiles: 0,
      supportedFiles: 0,
      subtasksCreated: 0,
    });
  });

  it("makes one subtask per supported file of a folder and stores the count", async () => {
    // Three of the four names count as supported: the upper-case PNG is accepted, the .txt file is
    // not.
    for (const name of ["a.pdf", "b.PNG", "c.jpg", "notes.txt"])
      await fs.writeFile(path.join(docs, name), "x");
    const { task: saved, scanResult } = await store.saveTaskWithDocumentScan({
      schemaId: "s",
      directoryPath: docs,
    });
    expect(scanResult.supportedFiles).toBe(3);
    // The answered task shows the state before the count was stored, so it still says 0. A caller
    // that needs the 3 has to read the task again.
    expect(saved.folderCount).toBe(0);
    expect((await store.getTask(saved.id))?.folderCount).toBe(3);
    expect(await taskDatabaseService.getSubtasksByTaskId(saved.id)).toHaveLength(3);
  });

  it("takes a list of files through the task database's file intake", async () => {
    const pdf = path.join(docs, "one.pdf");
    await fs.writeFile(pdf, "x");
    // One path exists and one does not. Both count in totalFiles, only one gives a subtask, and
    // the result is still a success; folderCount follows the subtasks created.
    const { task: saved, scanResult } = await store.saveTaskWithDocumentScan({
      schemaId: "s",
      filePaths: [pdf, path.join(docs, "gone.pdf")],
    });
    expect(scanResult).toMatchObject({ success: true, subtasksCreated: 1, totalFiles: 2 });
    expect((await store.getTask(saved.id))?.folderCount).toBe(1);
  });
});

describe("createSubtaskForFile", () => {
  it.each([
    ["a missing path", "missing.pdf", "File does not exist: "],
    ["a text file", "notes.txt", "Unsupported file type: .txt"],
    ["a file without extension", "README", "Unsupported file type: unknown"],
  ])("refuses %s", async (_label, name, message) => {
    const filePath = path.join(docs, name);
    // The first row's file is deliberately not created.
    if (name !== "missing.pdf") await fs.writeFile(filePath, "x");
    const result = await store.createSubtaskForFile(filePath, "t1");
    // A file that does not exist is counted as unsupported too, so all three rows share this shape
    // and differ only in the error text.
    expect(result).toMatchObject({
      success: false,
      totalFiles: 1,
      unsupportedFiles: 1,
      unsupportedFilePaths: [filePath],
    });
    expect(result.errors[0]).toContain(message);
  });

  it("stores a validated subtask in the task database", async () => {
    const filePath = path.join(docs, "Invoice.PDF");
    await fs.writeFile(filePath, "12345");
    // No task t1 is in the list, so storing a subtask does not depend on its task being there.
    const result = await store.createSubtaskForFile(filePath, "t1");
    expect(result).toMatchObject({ success: true, subtasksCreated: 1, filePaths: [filePath] });
    const [subtask] = await taskDatabaseService.getSubtasksByTaskId("t1");
    // The file name keeps its case while the extension is lowered, and the size is the five bytes
    // written above.
    expect(subtask).toMatchObject({
      fileName: "Invoice.PDF",
      fileExtension: ".pdf",
      fileSize: 5,
      status: "Pending",
    });
  });
});

describe("per-user file", () => {
  it("follows the signed-in user, reading an empty list until the first write", async () => {
    await store.saveTask({ schemaId: "s", directoryPath: "/global" });
    // Signing in is just this file appearing. The same store instance picks it up without being
    // initialised again, so the list's path is not fixed at start-up.
    await fs.writeFile(path.join(dir, "auth_token.json"), JSON.stringify({ email: "x@y.io" }));
    // The task saved before sign-in is not carried over, and the user's list, not written yet,
    // reads as empty.
    expect(await store.getTasks()).toEqual([]);
    await store.saveTask({ schemaId: "s", directoryPath: "/mine" });
    expect(
      (await JSON.parse(await fs.readFile(path.join(dir, "x_y_io", "tasks.json"), "utf8")))[0].directoryPath,
    ).toBe("/mine");
  });
});
