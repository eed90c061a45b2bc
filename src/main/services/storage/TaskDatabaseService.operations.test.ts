import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TaskDatabaseService, type SubtaskInput, type TaskInput } from "./TaskDatabaseService.js";

let dir: string;
let db: TaskDatabaseService;
const savedEnv = process.env.TALMIR_USER_DATA_DIR;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-taskops-"));
  process.env.TALMIR_USER_DATA_DIR = dir;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  db = new TaskDatabaseService();
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (savedEnv === undefined) delete process.env.TALMIR_USER_DATA_DIR;
  else process.env.TALMIR_USER_DATA_DIR = savedEnv;
  await fs.rm(dir, { recursive: true, force: true });
});

const dbFile = () => path.join(dir, "talmir_data.json");
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function stored(): Promise<{
  tasks: Array<Record<string, unknown>>;
  subtasks: Array<Record<string, unknown>>;
}> {
  return JSON.parse(await fs.readFile(dbFile(), "utf8"));
}

const ids = (records: Array<{ id?: unknown }>) => records.map((record) => record.id);

describe("saveTask", () => {
  it("fills id, status and creation time, stores updatedAt, and answers without it", async () => {
    const answer = await db.saveTask({ schemaId: "s1", directoryPath: "/docs" });
    expect(answer.id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    expect(answer.status).toBe("Pending");
    expect(answer.createTime).toMatch(ISO);
    expect(answer).not.toHaveProperty("updatedAt");
    const [task] = (await stored()).tasks;
    expect(task).toEqual({ ...answer, updatedAt: expect.stringMatching(ISO) });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an empty status", { id: "t1", status: "" }, { status: "Pending" }],
    ["a null creation time", { id: "t1", createTime: null }, { createTime: expect.stringMatching(ISO) }],
    ["a status of its own", { id: "t1", status: "Running" }, { status: "Running" }],
    [
      "keys outside the task model",
      { id: "t1", pathType: "folder", selectedPaths: ["/a"] },
      { pathType: "folder", selectedPaths: ["/a"] },
    ],
  ])("with %s stores and answers what it should", async (_name, input, expected) => {
    const answer = await db.saveTask(input);
    expect(answer).toMatchObject(expected);
    expect((await stored()).tasks[0]).toMatchObject(expected);
  });

  it("replaces a stored task of the same id whole", async () => {
    await db.saveTask({ id: "t1", folderCount: 3, latestMessage: "hi" });
    await db.saveTask({ id: "t2" });
    await db.saveTask({ id: "t1", description: "again" });
    const { tasks } = await stored();
    expect(ids(tasks)).toEqual(["t1", "t2"]);
    expect(tasks[0]).not.toHaveProperty("folderCount");
    expect(tasks[0]).not.toHaveProperty("latestMessage");
    expect(tasks[0]!.description).toBe("again");
  });

  it("stores a copy: changing the given record or the answer later changes nothing stored", async () => {
    const input = { id: "t1", filePaths: ["/a.pdf"] };
    const answer = await db.saveTask(input);
    input.filePaths.push("/b.pdf");
    (answer.filePaths as string[]).push("/c.pdf");
    const fetched = await db.getTask("t1");
    expect(fetched?.filePaths).toEqual(["/a.pdf"]);
    (fetched!.filePaths as string[]).push("/d.pdf");
    expect((await db.getTask("t1"))?.filePaths).toEqual(["/a.pdf"]);
  });

  it.each([null, "task", 42, [{ id: "t" }]])("refuses %j as task data", async (input) => {
    await expect(db.saveTask(input as never)).rejects.toThrow(TypeError);
  });
});

describe("saveSubtask and saveSubtasks", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["processingDuration 0", { processingDuration: 0 }, { processingDuration: null }],
    ["progress 0", { progress: 0 }, { progress: 0 }],
    ["no status", {}, { status: "Pending" }],
    ["an empty status", { status: "" }, { status: "Pending" }],
    ["scanningResult null", { scanningResult: null }, { scanningResult: {} }],
    ["an empty startTime", { startTime: "" }, { startTime: null }],
    ["fileSize false", { fileSize: false }, { fileSize: 0 }],
    ["a taskId of null, copied as it comes", { taskId: null }, { taskId: null }],
    [
      "given values",
      { status: "Done", progress: 100, processingDuration: 1200, fileSize: 9 },
      { status: "Done", progress: 100, processingDuration: 1200, fileSize: 9 },
    ],
  ])("with %s stores the fallback or the value", async (_name, input, expected) => {
    const answer = await db.saveSubtask({ id: "s1", ...input });
    expect(answer).toMatchObject(expected);
    expect((await stored()).subtasks[0]).toMatchObject(expected);
  });

  it("builds exactly the fifteen fields in order, dropping other keys", async () => {
    const answer = await db.saveSubtask({
      taskId: "t1",
      filePath: "/docs/a.pdf",
      fileName: "a.pdf",
      fileExtension: ".pdf",
      fileSize: 10,
      pathType: "dropped",
    });
    expect(Object.keys(answer)).toEqual([
      "id",
      "taskId",
      "filePath",
      "fileName",
      "fileExtension",
      "fileSize",
      "status",
      "progress",
      "errorMessage",
      "scanningResult",
      "startTime",
      "finishTime",
      "processingDuration",
      "createdAt",
      "updatedAt",
    ]);
    expect(answer.id).toMatch(/^subtask_\d+_[0-9a-z]{9}$/);
    expect(answer).toMatchObject({
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
    });
    expect((await stored()).subtasks).toEqual([answer]);
  });

  it("leaves the four fields without fallback absent when they are not given", async () => {
    const answer = await db.saveSubtask({});
    expect(answer).not.toHaveProperty("taskId");
    expect(answer).not.toHaveProperty("fileName");
  });

  it("stores one record for two with the same id, the second, and answers both", async () => {
    const answers = await db.saveSubtasks([
      { id: "dup", taskId: "t1", fileName: "first" },
      { id: "other", taskId: "t1" },
      { id: "dup", taskId: "t1", fileName: "second" },
    ]);
    expect(answers.map((answer) => answer.fileName)).toEqual(["first", undefined, "second"]);
    const { subtasks } = await stored();
    expect(ids(subtasks)).toEqual(["dup", "other"]);
    expect(subtasks[0]!.fileName).toBe("second");
  });

  it("writes once for a batch, also for an empty one", async () => {
    await db.initializeDatabase();
    const rename = vi.spyOn(fs, "rename");
    await db.saveSubtasks(Array.from({ length: 20 }, (_, n) => ({ taskId: "t1", fileName: `${n}.pdf` })));
    expect(rename).toHaveBeenCalledTimes(1);
    expect(await db.saveSubtasks([])).toEqual([]);
    expect(rename).toHaveBeenCalledTimes(2);
  });

  it("changes nothing when one element of a batch is not a record", async () => {
    await db.saveSubtask({ id: "s0" });
    await expect(db.saveSubtasks([{ id: "s1" }, "bad" as never])).rejects.toThrow(TypeError);
    expect(ids(await db.getSubtasks())).toEqual(["s0"]);
  });
});

describe("getTasks and getSubtasks", () => {
  it("answer latest first and leave that order stored for the filters", async () => {
    await db.saveTask({ id: "t10", status: "Pending", createTime: "2026-05-01T10:00:00.000Z" });
    await db.saveTask({ id: "t12", status: "Pending", createTime: "2026-05-01T12:00:00.000Z" });
    await db.saveTask({ id: "t11", status: "Pending", createTime: "2026-05-01T11:00:00.000Z" });
    expect(ids(await db.getTasksByStatus("Pending"))).toEqual(["t10", "t12", "t11"]);
    expect(ids(await db.getTasks())).toEqual(["t12", "t11", "t10"]);
    expect(ids(await db.getTasksByStatus("Pending"))).toEqual(["t12", "t11", "t10"]);
  });

  it("keep records with equal times in their stored order", async () => {
    const time = "2026-05-01T10:00:00.000Z";
    for (const id of ["a", "b", "c"]) await db.saveTask({ id, createTime: time });
    await db.saveTask({ id: "later", createTime: "2026-05-01T10:00:00.001Z" });
    expect(ids(await db.getTasks())).toEqual(["later", "a", "b", "c"]);
  });

  it("compare instants, not texts", async () => {
    await fs.writeFile(
      dbFile(),
      JSON.stringify({
        tasks: [
          { id: "utc-noon", createTime: "2026-05-01T12:00:00.000Z" },
          { id: "offset-earlier", createTime: "2026-05-01T13:00:00.000+02:00" },
        ],
        subtasks: [],
      }),
    );
    expect(ids(await db.getTasks())).toEqual(["utc-noon", "offset-earlier"]);
  });

  it("place records with a missing or unreadable time last, in their stored order", async () => {
    await fs.writeFile(
      dbFile(),
      JSON.stringify({
        tasks: [],
        subtasks: [
          { id: "none" },
          { id: "old", createdAt: "2020-01-01T00:00:00.000Z" },
          { id: "garbage", createdAt: "yesterday-ish" },
          { id: "new", createdAt: "2026-01-01T00:00:00.000Z" },
          { id: "number", createdAt: 5 },
          { id: "null", createdAt: null },
        ],
      }),
    );
    expect(ids(await db.getSubtasks())).toEqual(["new", "old", "none", "garbage", "number", "null"]);
  });

  it("put a batch's subtasks latest first for getSubtasksByTaskId, equal times in batch order", async () => {
    await db.saveSubtasks([
      { id: "a", taskId: "t1", createdAt: "2026-05-01T10:00:00.000Z" },
      { id: "b", taskId: "t1", createdAt: "2026-05-01T10:00:00.000Z" },
      { id: "c", taskId: "t1", createdAt: "2026-05-01T10:00:00.005Z" },
      { id: "x", taskId: "t2", createdAt: "2026-05-01T11:00:00.000Z" },
    ]);
    await db.getSubtasks();
    expect(ids(await db.getSubtasksByTaskId("t1"))).toEqual(["c", "a", "b"]);
    // The sorted order reaches the file with the next write.
    await db.saveTask({ id: "t9" });
    expect(ids((await stored()).subtasks)).toEqual(["x", "c", "a", "b"]);
  });
});

describe("finding and filtering", () => {
  beforeEach(async () => {
    await db.saveSubtasks([
      { id: "s1", taskId: "t1", status: "Done" },
      { id: "s2", taskId: "t2", status: "Pending" },
      { id: "s3", taskId: "t1", status: "Pending" },
    ]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ["getSubtask of a known id", () => db.getSubtask("s2").then((s) => s?.taskId), "t2"],
    ["getSubtask of an unknown id", () => db.getSubtask("nope"), null],
    ["getSubtask compares exact texts", () => db.getSubtask("S1"), null],
    ["getTask of an unknown id", () => db.getTask("nope"), null],
    ["getSubtasksByTaskId", () => db.getSubtasksByTaskId("t1").then(ids), ["s1", "s3"]],
    ["getSubtasksByTaskId of an unknown task", () => db.getSubtasksByTaskId("t9"), []],
    ["getSubtasksByStatus", () => db.getSubtasksByStatus("Pending").then(ids), ["s2", "s3"]],
    ["getSubtasksByStatus compares exact texts", () => db.getSubtasksByStatus("pending"), []],
  ])("%s", async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});

describe("updateTask and updateSubtask", () => {
  it("answer null for an unknown id and leave the file untouched", async () => {
    await db.saveTask({ id: "t1" });
    await db.saveSubtask({ id: "s1" });
    const before = await fs.readFile(dbFile(), "utf8");
    const rename = vi.spyOn(fs, "rename");
    expect(await db.updateTask("nope", { status: "Running" })).toBeNull();
    expect(await db.updateSubtask("nope", { status: "Done" })).toBeNull();
    expect(rename).not.toHaveBeenCalled();
    expect(await fs.readFile(dbFile(), "utf8")).toBe(before);
  });

  it("with no changes set only updatedAt", async () => {
    const saved = await db.saveTask({ id: "t1", status: "Pending" });
    const { updatedAt: before } = (await stored()).tasks[0]!;
    await new Promise((resolve) => setTimeout(resolve, 3));
    const updated = await db.updateTask("t1", {});
    expect(updated).toEqual({ ...saved, updatedAt: expect.stringMatching(ISO) });
    expect(updated!.updatedAt).not.toBe(before);
  });

  it("merge shallowly, null included, and accept any status from any status", async () => {
    await db.saveTask({ id: "t1", status: "Finished", folderCount: 2, latestMessage: "done" });
    const updated = await db.updateTask("t1", { status: "Running", latestMessage: null, extra: { a: 1 } });
    expect(updated).toMatchObject({
      id: "t1",
      status: "Running",
      folderCount: 2,
      latestMessage: null,
      extra: { a: 1 },
    });
    await db.saveSubtask({ id: "s1", scanningResult: { a: 1, b: 2 } });
    expect((await db.updateSubtask("s1", { scanningResult: { c: 3 } }))?.scanningResult).toEqual({ c: 3 });
  });

  it.each<[string, "task" | "subtask"]>([
    ["updateTask", "task"],
    ["updateSubtask", "subtask"],
  ])("%s keeps the record's id when the changes name another", async (_name, kind) => {
    await db.saveTask({ id: "t1" });
    await db.saveSubtask({ id: "s1", taskId: "t1" });
    const updated =
      kind === "task"
        ? await db.updateTask("t1", { id: "renamed", status: "Running" })
        : await db.updateSubtask("s1", { id: "renamed", status: "Done" });
    expect(updated?.id).toBe(kind === "task" ? "t1" : "s1");
    expect(await db.getTask("renamed")).toBeNull();
    expect(await db.getSubtask("renamed")).toBeNull();
    expect(ids(await db.getSubtasksByTaskId("t1"))).toEqual(["s1"]);
  });

  it("updateSubtask to Done leaves its task alone", async () => {
    await db.saveTask({ id: "t1", status: "Running" });
    await db.saveSubtask({ id: "s1", taskId: "t1", status: "Scanning" });
    const { updatedAt } = (await db.getTask("t1"))!;
    await db.updateSubtask("s1", { status: "Done" });
    expect(await db.getTask("t1")).toMatchObject({ status: "Running", updatedAt });
  });

  it("merge into the record as the previous change left it when called together", async () => {
    await db.saveSubtask({ id: "s1" });
    await Promise.all([
      db.updateSubtask("s1", { progress: 50 }),
      db.updateSubtask("s1", { status: "Scanning" }),
      db.updateSubtask("s1", { errorMessage: "x" }),
    ]);
    expect(await db.getSubtask("s1")).toMatchObject({ progress: 50, status: "Scanning", errorMessage: "x" });
  });
});

describe("deleting", () => {
  beforeEach(async () => {
    await db.saveTask({ id: "t1" });
    await db.saveTask({ id: "t2" });
    await db.saveSubtasks([
      { id: "a", taskId: "t1" },
      { id: "b", taskId: "t2" },
      { id: "c", taskId: "t1" },
      { id: "orphan", taskId: "ghost" },
    ]);
  });

  it("deleteTask removes the task with its subtasks, keeping the others in order", async () => {
    expect(await db.deleteTask("t1")).toBe(true);
    const { tasks, subtasks } = await stored();
    expect(ids(tasks)).toEqual(["t2"]);
    expect(ids(subtasks)).toEqual(["b", "orphan"]);
  });

  it("deleteTask of an unknown id answers false and leaves every subtask, also those naming that id", async () => {
    const before = await fs.readFile(dbFile(), "utf8");
    expect(await db.deleteTask("ghost")).toBe(false);
    expect(await fs.readFile(dbFile(), "utf8")).toBe(before);
  });

  it("deleteSubtask removes one subtask and leaves its task", async () => {
    expect(await db.deleteSubtask("a")).toBe(true);
    expect(await db.deleteSubtask("a")).toBe(false);
    expect(ids((await stored()).subtasks)).toEqual(["b", "c", "orphan"]);
    expect(ids((await stored()).tasks)).toEqual(["t1", "t2"]);
  });

  it("deleteSubtasksByTaskId answers the number removed and rewrites the file even when it is 0", async () => {
    expect(await db.deleteSubtasksByTaskId("t1")).toBe(2);
    await fs.writeFile(dbFile(), JSON.stringify(await stored()));
    const fresh = new TaskDatabaseService();
    expect(await fresh.deleteSubtasksByTaskId("none")).toBe(0);
    const text = await fs.readFile(dbFile(), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });
});

describe("counts", () => {
  it("count tasks and subtasks by status, an unknown status in total only", async () => {
    for (const [id, status] of [
      ["t1", "Pending"],
      ["t2", "Running"],
      ["t3", "Finished"],
      ["t4", "Finished"],
      ["t5", "Paused"],
    ]) {
      await db.saveTask({ id, status } as TaskInput);
    }
    await db.saveSubtasks([
      { taskId: "t1", status: "Pending" },
      { taskId: "t1", status: "Scanning" },
      { taskId: "t1", status: "Done" },
      { taskId: "t2", status: "Fail" },
      { taskId: "t1", status: "Weird" },
    ] as SubtaskInput[]);
    expect(await db.getTaskCounts()).toEqual({ pending: 1, running: 1, finished: 2, total: 5 });
    expect(await db.getSubtaskCounts()).toEqual({ pending: 1, scanning: 1, done: 1, fail: 1, total: 5 });
    expect(await db.getSubtaskCountsByTaskId("t1")).toEqual({
      pending: 1,
      scanning: 1,
      done: 1,
      fail: 0,
      total: 4,
    });
    expect(await db.getSubtaskCountsByTaskId("unknown")).toEqual({
      pending: 0,
      scanning: 0,
      done: 0,
      fail: 0,
      total: 0,
    });
  });
});

describe("clearing", () => {
  beforeEach(async () => {
    await db.saveTask({ id: "t1", folderCount: 2 });
    await db.saveSubtasks([{ taskId: "t1" }, { taskId: "t1" }]);
  });

  it("clearAllSubtasks keeps every task, folderCount included", async () => {
    await db.clearAllSubtasks();
    expect(await stored()).toMatchObject({ tasks: [{ id: "t1", folderCount: 2 }], subtasks: [] });
  });

  it.each(["clearAllTasks", "clearAllData"] as const)("%s leaves both lists empty", async (operation) => {
    await db[operation]();
    expect(await stored()).toEqual({ tasks: [], subtasks: [] });
  });
});

describe("importTasks and exportTasks", () => {
  it("imports new tasks, refuses stored ids without replacing, and writes once", async () => {
    await db.saveTask({ id: "t1", description: "kept" });
    const rename = vi.spyOn(fs, "rename");
    const result = await db.importTasks([
      { id: "t2", description: "new" },
      { id: "t1", description: "clash" },
    ]);
    expect(result).toEqual({ imported: 1, failed: 1, errors: ["Task t1 already exists"] });
    expect(rename).toHaveBeenCalledTimes(1);
    const { tasks } = await stored();
    expect(tasks.map((task) => [task.id, task.description])).toEqual([
      ["t1", "kept"],
      ["t2", "new"],
    ]);
    expect(tasks[1]!.updatedAt).toMatch(ISO);
    expect(tasks[1]).not.toHaveProperty("status");
  });

  it("with replaceExisting empties both lists first, the later of two equal ids winning", async () => {
    await db.saveTask({ id: "t1" });
    await db.saveSubtask({ taskId: "t1" });
    const result = await db.importTasks(
      [
        { id: "a", n: 1 },
        { id: "a", n: 2 },
      ],
      true,
    );
    expect(result).toEqual({ imported: 2, failed: 0, errors: [] });
    expect(await stored()).toEqual({
      tasks: [{ id: "a", n: 2, updatedAt: expect.stringMatching(ISO) }],
      subtasks: [],
    });
  });

  it.each([false, true])("adds every task without id, replaceExisting %s", async (replaceExisting) => {
    const result = await db.importTasks(
      [
        { n: 1 },
        { n: 2 },
        { id: null, n: 3 },
        { id: null, n: 4 },
        { id: "", n: 5 },
        { id: "", n: 6 },
      ] as never,
      replaceExisting,
    );
    expect(result).toEqual({ imported: 6, failed: 0, errors: [] });
    expect((await stored()).tasks.map((task) => task.n)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("reports elements it cannot handle and goes on", async () => {
    const result = await db.importTasks([null, { id: "ok" }, 7] as never);
    expect(result.imported).toBe(1);
    expect(result.failed).toBe(2);
    expect(result.errors).toEqual([
      "Failed to import task without id: Task must be an object",
      "Failed to import task without id: Task must be an object",
    ]);
  });

  it("refuses a list that is not a list", async () => {
    await expect(db.importTasks("tasks" as never)).rejects.toThrow(TypeError);
  });

  it("exportTasks answers the same list as getTasks", async () => {
    await db.saveTask({ id: "old", createTime: "2026-01-01T00:00:00.000Z" });
    await db.saveTask({ id: "new", createTime: "2026-02-01T00:00:00.000Z" });
    const exported = await db.exportTasks();
    expect(ids(exported)).toEqual(["new", "old"]);
    expect(exported).toEqual(await db.getTasks());
  });
});
