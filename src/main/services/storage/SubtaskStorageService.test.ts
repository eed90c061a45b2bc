/*
 * Exercises the JSON list store of subtasks together with the real task database, because a
 * subtask's status change also alters its parent task. Most cases write subtasks.json directly,
 * call one store method, and then compare the answer, the file text and the parent record. A
 * replaced event sink collects the announcements, so a case can tell a stored change from an
 * announced one. Each case starts with an emptied folder, a new store and an empty list of
 * announcements.
 */
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The task database fixes its folder when its module loads, so this file works in one scratch folder
// and empties it between cases.
const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-legacy-subtasks-"));
// Set ahead of the dynamic imports, since the modules loaded by them may read it while loading.
process.env.TALMIR_USER_DATA_DIR = dir;
const { SubtaskStorageService, subtaskStorageService } = await import("./SubtaskStorageService.js");
// The module's own instance starts preparing its file when the module loads; let that end before the
// cases empty the folder under it.
await subtaskStorageService.initialize();
const { taskDatabaseService } = await import("./TaskDatabaseService.js");
const { setTaskEventSink } = await import("../../taskEvents.js");
const { createSubtask } = await import("../../../models/index.js");

let store: InstanceType<typeof SubtaskStorageService>;
/**
 * Filled by the event sink installed before each case, in the order of the announcements.
 */
let pushes: Array<{ taskId: string; task: Record<string, unknown> | null }>;
const file = () => path.join(dir, "subtasks.json");
const fileText = () => fs.readFile(file(), "utf8");
const stored = async () => JSON.parse(await fileText());
/**
 * Writes past the store and its validation, so that a case can place damaged, odd or chosen
 * records in the file.
 */
const writeList = (list: unknown) => fs.writeFile(file(), JSON.stringify(list, null, 2));

const creation = (taskId: string, fileName = "a.pdf") => ({
  taskId,
  filePath: `/docs/${fileName}`,
  fileName,
  fileExtension: ".pdf",
  fileSize: 10,
});

/**
 * The changes are laid over a valid record and not checked, so the result may break the model on
 * purpose.
 */
function subtask(id: string, taskId: string, changes: Record<string, unknown> = {}) {
  return { ...createSubtask(creation(taskId), id), ...changes };
}

/**
 * A finished state needs its parts together: the model refuses a finish time unless the status is
 * Done or Fail.
 */
const done = (at = "2024-01-01T00:01:00.000Z") => ({
  status: "Done",
  startTime: "2024-01-01T00:00:00.000Z",
  finishTime: at,
  scanningResult: { total: 1 },
});

async function parentTask(
  status: "Pending" | "Running" | "Finished" = "Pending",
  changes: Record<string, unknown> = {},
) {
  // Saved through the real database, which assigns the id; cases pass that id on as the taskId of
  // their subtasks.
  return taskDatabaseService.saveTask({ schemaId: "s", directoryPath: "/docs", status, ...changes });
}

beforeEach(async () => {
  vi.stubEnv("TALMIR_USER_DATA_DIR", dir);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await taskDatabaseService.deleteDatabase();
  // The folder is emptied before the new store is initialised. In the other order the
  // subtasks.json just prepared would be removed again.
  for (const name of await fs.readdir(dir))
    await fs.rm(path.join(dir, name), { recursive: true, force: true });
  pushes = [];
  setTaskEventSink({ notifyTaskUpdate: (taskId, task) => pushes.push({ taskId, task }) });
  store = new SubtaskStorageService();
  await store.initialize();
});

afterEach(() => {
  // Takes the collecting sink out, so that a late announcement does not land in a later case's
  // list.
  setTaskEventSink({});
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe("saving", () => {
  it("creates the file holding [] at start", async () => {
    expect(await fileText()).toBe("[]");
  });

  it("appends a new pending subtask", async () => {
    // With s0 already stored, the order of ids at the end shows that a save appends and keeps what
    // was there.
    await writeList([subtask("s0", "t1")]);
    const saved = await store.saveSubtask(creation("t1", "b.pdf"));
    expect(saved).toMatchObject({ status: "Pending", progress: 0, startTime: null, finishTime: null });
    expect(saved.id).toMatch(/^subtask_\d+_[0-9a-z]{9}$/);
    expect((await stored()).map((s: { id: string }) => s.id)).toEqual(["s0", saved.id]);
  });

  it("stores a list all or nothing", async () => {
    // The first element is valid and the second has an empty name. The list must still be []
    // afterwards, so nothing may be written before the whole batch has passed.
    await expect(
      store.saveSubtasks([creation("t1", "a.pdf"), creation("t1", ""), creation("t1", "c.pdf")]),
    ).rejects.toThrow("Subtask validation failed: File name is required");
    expect(await stored()).toEqual([]);
    const saved = await store.saveSubtasks([creation("t1", "a.pdf"), creation("t1", "b.pdf")]);
    expect(saved.map((s) => s.fileName)).toEqual(["a.pdf", "b.pdf"]);
    expect(await stored()).toHaveLength(2);
  });

  it("loses no subtask when saves overlap", async () => {
    // Each save reads the list, adds to it and writes it back. Without the queue, several could
    // start from the same list and the last write would drop the others. The names are sorted
    // because the order of storing is not what is tested.
    await Promise.all(["a", "b", "c", "d", "e"].map((n) => store.saveSubtask(creation("t1", `${n}.pdf`))));
    expect((await store.getSubtasks()).map((s) => s.fileName).sort()).toEqual([
      "a.pdf",
      "b.pdf",
      "c.pdf",
      "d.pdf",
      "e.pdf",
    ]);
  });

  it("never writes over a file it could not read", async () => {
    // Text that cannot be parsed must stop each of the three writers. Treating it as an empty list
    // would replace the user's file by the new records alone.
    await fs.writeFile(file(), "[ broken");
    await expect(store.saveSubtask(creation("t1"))).rejects.toThrow(/subtasks\.json/);
    await expect(store.saveSubtasks([creation("t1")])).rejects.toThrow(/subtasks\.json/);
    await expect(store.importSubtasks([subtask("s1", "t1")])).rejects.toThrow(/subtasks\.json/);
    expect(await fileText()).toBe("[ broken");
    // Reading for display takes the other way: the failure is logged and answered with an empty
    // list.
    expect(await store.getSubtasks()).toEqual([]);
  });
});

describe("reading", () => {
  it("skips invalid subtasks and leaves them in the file", async () => {
    // A progress of 101 is out of range, so of three stored subtasks two are returned and one is
    // counted as invalid.
    await writeList([subtask("s1", "t1"), { ...subtask("s2", "t1"), progress: 101 }, subtask("s3", "t2")]);
    const before = await fileText();
    expect((await store.getSubtasks()).map((s) => s.id)).toEqual(["s1", "s3"]);
    expect(console.warn).toHaveBeenCalledWith("Found 1 invalid subtasks in storage");
    expect(await store.getSubtask("s2")).toBeNull();
    expect(await fileText()).toBe(before);
  });

  it("counts a task's subtasks by status", async () => {
    // s3 belongs to t2: the counts for t1 come to 2, with zeros for statuses nobody has, while the
    // counts over the whole list come to 3.
    await writeList([subtask("s1", "t1"), subtask("s2", "t1", done()), subtask("s3", "t2")]);
    expect(await store.getSubtaskCountsByTaskId("t1")).toEqual({
      Pending: 1,
      Scanning: 0,
      Done: 1,
      Fail: 0,
      total: 2,
    });
    expect((await store.getSubtaskCounts()).total).toBe(3);
    expect((await store.getSubtasksByStatus("Done")).map((s) => s.id)).toEqual(["s2"]);
  });
});

describe("updateSubtask and the parent task", () => {
  it("moves a pending parent to Running with a start time, and announces it once", async () => {
    const task = await parentTask();
    await writeList([subtask("s1", task.id)]);
    // The parent was saved without a start time, so the one expected below has to come from the
    // status rule.
    await store.updateSubtask("s1", { status: "Scanning", startTime: new Date().toISOString() });
    const parent = await taskDatabaseService.getTask(task.id);
    expect(parent).toMatchObject({ status: "Running" });
    expect(parent?.startTime).toEqual(expect.any(String));
    // Comparing the whole array also proves that there was one announcement and no second.
    expect(pushes).toEqual([{ taskId: task.id, task: expect.objectContaining({ status: "Running" }) }]);
  });

  it("finishes the parent when the last subtask ends", async () => {
    const task = await parentTask("Running", { startTime: "2024-01-01T00:00:00.000Z" });
    // s1 has already failed and s2 is the last one open. Fail counts as ended, so the parent
    // finishes and its message counts both: 2 documents.
    await writeList([
      subtask("s1", task.id, {
        status: "Fail",
        errorMessage: "bad",
        startTime: "2024-01-01T00:00:00.000Z",
        finishTime: "2024-01-01T00:00:30.000Z",
      }),
      subtask("s2", task.id, { status: "Scanning", startTime: "2024-01-01T00:00:00.000Z" }),
    ]);
    await store.updateSubtask("s2", {
      status: "Done",
      finishTime: new Date().toISOString(),
      scanningResult: { a: 1 },
    });
    const parent = await taskDatabaseService.getTask(task.id);
    expect(parent).toMatchObject({
      status: "Finished",
      latestMessage: "Task completed - 2 documents processed",
    });
    expect(pushes).toHaveLength(1);
    expect(pushes[0].task).toMatchObject({ status: "Finished" });
  });

  it("leaves the parent while a subtask is still pending", async () => {
    const task = await parentTask("Running", { startTime: "2024-01-01T00:00:00.000Z" });
    // s2 stays Pending, so after s1 ends only one of two has ended and the parent must remain
    // Running.
    await writeList([
      subtask("s1", task.id, { status: "Scanning", startTime: "2024-01-01T00:00:00.000Z" }),
      subtask("s2", task.id),
    ]);
    await store.updateSubtask("s1", {
      status: "Done",
      finishTime: new Date().toISOString(),
      scanningResult: { a: 1 },
    });
    expect((await taskDatabaseService.getTask(task.id))?.status).toBe("Running");
    expect(pushes).toEqual([]);
  });

  it("saves the subtask when its parent task is not in the task database", async () => {
    // No task has the id "ghost". The subtask's change must be stored all the same, with a warning
    // and no announcement.
    await writeList([subtask("s1", "ghost", { status: "Scanning", startTime: "2024-01-01T00:00:00.000Z" })]);
    const updated = await store.updateSubtask("s1", {
      status: "Done",
      finishTime: new Date().toISOString(),
      scanningResult: { a: 1 },
    });
    expect(updated?.status).toBe("Done");
    expect(console.warn).toHaveBeenCalledWith(
      "[SubtaskStorage.updateParentTaskStatus] Parent task ghost not found when updating task status",
    );
    expect(pushes).toEqual([]);
  });

  // The two rows meet different halves of one condition: the first names a status equal to the
  // stored one, the second names none.
  it.each([
    ["the same status", { status: "Pending" }],
    ["no status", { progress: 40 }],
  ])("leaves the parent alone with %s", async (_label, changes) => {
    const task = await parentTask();
    await writeList([subtask("s1", task.id)]);
    await store.updateSubtask("s1", changes);
    expect((await taskDatabaseService.getTask(task.id))?.status).toBe("Pending");
    expect(pushes).toEqual([]);
  });

  it("refuses a change that leaves a finish time on a pending subtask, and keeps the file", async () => {
    // The stored finish time would survive a change to Pending. The change is fine by itself, and
    // only the check of the merged record can refuse it.
    await writeList([subtask("s1", "t1", { ...done(), scanningResult: {} })]);
    const before = await fileText();
    await expect(store.updateSubtask("s1", { status: "Pending" })).rejects.toThrow(
      "Subtask update validation failed: Finish time can only be set when subtask status is Done or Fail",
    );
    expect(await fileText()).toBe(before);
  });

  it("changes only the given fields and the update time", async () => {
    // A stored time in the past: a fresh record's own time can fall in the same millisecond as the update.
    const original = subtask("s1", "t1", { ...done(), updatedAt: "2024-01-01T00:02:00.000Z" });
    await writeList([original]);
    const updated = await store.updateSubtask("s1", { progress: 100 });
    // The update time cannot be known beforehand, so it is blanked on both sides here and checked
    // separately below.
    expect({ ...updated, updatedAt: undefined }).toEqual({
      ...original,
      progress: 100,
      updatedAt: undefined,
    });
    expect(updated?.updatedAt).not.toBe(original.updatedAt);
  });

  it("answers null for an unknown id", async () => {
    expect(await store.updateSubtask("nope", { progress: 1 })).toBeNull();
  });

  it("does not run the parent rule when the write fails", async () => {
    const task = await parentTask();
    await writeList([subtask("s1", task.id)]);
    // Saving ends in a rename, so one rejected rename makes the write fail. The parent must stay
    // Pending, as its status may only follow a subtask change that was stored.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.updateSubtask("s1", { status: "Scanning" })).rejects.toThrow(
      "Subtask storage save failed: Failed to save to subtasks.json: disk gone",
    );
    expect((await taskDatabaseService.getTask(task.id))?.status).toBe("Pending");
  });
});

describe("deleting, clearing, importing, exporting", () => {
  it("deletes one subtask or all of a task without touching any task", async () => {
    const task = await parentTask();
    // Two subtasks share the task and one belongs elsewhere. After s1 is deleted, deleting by task
    // finds only s2 and answers 1.
    await writeList([subtask("s1", task.id), subtask("s2", task.id), subtask("s3", "other")]);
    expect(await store.deleteSubtask("s1")).toBe(true);
    expect(await store.deleteSubtask("s1")).toBe(false);
    expect(await store.deleteSubtasksByTaskId(task.id)).toBe(1);
    const untouched = await fileText();
    expect(await store.deleteSubtasksByTaskId("none")).toBe(0);
    // When nothing matches, the file text stays as it was.
    expect(await fileText()).toBe(untouched);
    expect((await taskDatabaseService.getTask(task.id))?.status).toBe("Pending");
  });

  it("takes no element without an id for the id of the log lines", async () => {
    // An element with no id must not be matched by the word "unknown", or a request for that id
    // would read, change or delete it.
    const withoutId: Record<string, unknown> = subtask("s1", "t1");
    delete withoutId.id;
    await writeList([withoutId]);
    const before = await fileText();
    expect(await store.getSubtask("unknown")).toBeNull();
    expect(await store.updateSubtask("unknown", { progress: 5 })).toBeNull();
    expect(await store.deleteSubtask("unknown")).toBe(false);
    expect(await fileText()).toBe(before);
  });

  it("imports valid subtasks after the stored ones and reports the others", async () => {
    await writeList([subtask("s1", "t1")]);
    await expect(store.importSubtasks("nope")).rejects.toThrow("Subtasks data must be an array");
    // Index 0 is valid and index 1 is only an id, hence one imported and one failed. The import
    // does not look for duplicates: s1 ends up in the list twice.
    const result = await store.importSubtasks([subtask("s1", "t1"), { id: "x" }]);
    expect(result).toMatchObject({ imported: 1, failed: 1 });
    expect(result.errors[0]).toMatch(/^Subtask at index 1: /);
    expect((await stored()).map((s: { id: string }) => s.id)).toEqual(["s1", "s1"]);
    // Replacing with an empty array is allowed and empties the list.
    await store.importSubtasks([], true);
    expect(await stored()).toEqual([]);
  });

  it("clears all and exports as text", async () => {
    await writeList([subtask("s1", "t1")]);
    expect(JSON.parse(await store.exportSubtasks())).toHaveLength(1);
    await store.clearAllSubtasks();
    expect(await stored()).toEqual([]);
  });

  it("names the store in a failed clear", async () => {
    await writeList([subtask("s1", "t1")]);
    // The error passes through the save and then the clear, and each puts its own prefix in front,
    // so the message names both steps.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.clearAllSubtasks()).rejects.toThrow(
      /^Subtask storage clear failed: Subtask storage save failed: .*disk gone/,
    );
    // The failed rename left the earlier file in place with its one subtask.
    expect(await stored()).toHaveLength(1);
  });
});
