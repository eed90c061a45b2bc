/*
 * Runs the storage channels from call to reply against a real task database in a temporary folder,
 * with a fake scheduler, a fake main window and recorded notifications around it. The environment
 * is set first and the program's modules are loaded afterwards, then the channels are registered a
 * single time for the whole run. The tests share that one database, so it is emptied before each
 * of them, together with the recorders for console lines, window pushes and notifications. A
 * typical test stores records directly through the database service, calls a channel by name, and
 * then compares the reply, the stored state and what the recorders caught.
 */
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubtaskStatus } from "../../../models/index.js";
import type { AppWindow } from "../../shell/index.js";

/**
 * Everything the tests write lies below this folder, which is new for each run, so runs cannot see
 * each other's files and one recursive removal at the end is enough.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-task-channels-"));
// These assignments have to stand before the dynamic imports below. Static imports are evaluated
// before any statement of the module body, which is why the static imports from the program above
// are of types alone: they vanish at run time and load nothing early.
process.env.TALMIR_USER_DATA_DIR = path.join(dir, "user-data");
process.env.TALMIR_KEYRING = "off";

/**
 * Loaded with a top-level await so that the modules are evaluated after the environment is set.
 * Turning one of these into a static import would run its module code before the user-data folder
 * points into the temporary folder.
 */
const { callChannel, callChannelRaw, captureConsole } = await import("../channelTestSupport.js");
const { registerStorageChannels } = await import("./index.js");
const { readProgressData } = await import("./progressData.js");
const { taskDatabaseService: db } = await import("../../services/storage/index.js");
const { OPERATION_WAITING_MESSAGE } = await import("../../services/storage/TaskDatabaseService.js");
const { setMainWindow } = await import("../../windows/mainWindow.js");
const { DesktopNotification } = await import("../../shell/DesktopNotification.js");

const scheduler = {
  forceTick: vi.fn(async () => undefined),
  getDetailedStatus: vi.fn(() => ({ status: "running", intervalId: 12, isIntervalActive: true }) as unknown),
};
// Done once at module level and not in beforeEach, because a channel name can be registered once
// only. All tests therefore share this registration and the one scheduler object given to it.
registerStorageChannels(scheduler);

let output: ReturnType<typeof captureConsole>;
let pushes: Array<[string, unknown]>;
let notifications: Array<{ title: string; body: string }>;

// The order matters: the console is captured before the database is cleared, so that lines written
// by the clearing do not reach the terminal, and the capture is emptied afterwards, so that tests
// which compare the complete list of lines start from none.
beforeEach(async () => {
  output = captureConsole();
  await db.clearAllData();
  output.clear();
  // The scheduler object outlives the single test, so its call count must go back to zero here;
  // otherwise the checks for exactly 0, 1 or 2 ticks would also count the ticks of earlier tests.
  scheduler.forceTick.mockClear();
  pushes = [];
  // A window reduced to the members given here. Its send records channel and payload as a pair, in
  // the order of sending, so that one toEqual on the list checks content, order and number of
  // pushes together.
  setMainWindow({
    isDestroyed: () => false,
    webContents: { send: (channel: string, payload: unknown) => pushes.push([channel, payload]) },
    bringForward: async () => undefined,
  } as unknown as AppWindow);
  notifications = [];
  // Support is reported as present whatever machine runs the tests, and show records instead of
  // displaying, so the notification checks do not depend on a desktop.
  vi.spyOn(DesktopNotification, "isSupported").mockReturnValue(true);
  // A function expression and not an arrow function, because the replaced method needs its own
  // `this`: the notification instance whose title and body are recorded.
  vi.spyOn(DesktopNotification.prototype, "show").mockImplementation(function (
    this: InstanceType<typeof DesktopNotification>,
  ) {
    const { title, body } = (this as unknown as { options: { title: string; body: string } }).options;
    notifications.push({ title, body });
  });
});
afterEach(() => {
  // The fake window is taken away first, then the console and the spied methods are given back, so
  // nothing a test replaced stays in force for the next one.
  setMainWindow(null);
  output.restore();
  vi.restoreAllMocks();
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * It has no id, so a save makes a fresh one. The folder need not exist as long as nothing scans
 * it, but its path counts: the subtasks made below lie in /docs, and the subtask channels refuse a
 * path outside the folder of the task.
 */
const baseTask = { schemaId: "schema-1", description: "Receipts", directoryPath: "/docs" };

/**
 * Stores a task through the database service and not through a channel. That way the preparation
 * of a test causes no push, no notification and no tick, and the recorders hold just the effects
 * of the channel call under test.
 */
async function saved(fields: Record<string, unknown> = {}) {
  const task = await db.saveTask({ ...baseTask, ...fields });
  return task;
}

/**
 * The id is built from the task id and the index, for example task_x-s1, so tests can name a
 * subtask without reading it back. The index must be unique within a task, or two subtasks would
 * share one id.
 */
function subtask(taskId: string, status: SubtaskStatus, index: number) {
  return {
    id: `${taskId}-s${index}`,
    taskId,
    filePath: `/docs/${index}.pdf`,
    fileName: `${index}.pdf`,
    fileExtension: ".pdf",
    status,
  };
}

/**
 * The channel logger passes one record as the first value of its line; this fetches that record.
 * It gives undefined when no such line was written, so a missing line shows up as a failed
 * comparison rather than as a thrown error.
 */
const lineOf = (text: string) => output.find(text)?.values[0] as Record<string, unknown> | undefined;

describe("saving tasks", () => {
  // Saves twice: first a record without an id, then the stored record with its id and a new
  // description. The second save must replace the record, so the list keeps one task, yet it
  // counts as a creation for the window and the notification both times.
  it("answers the completed task, pushes it and shows Task Created, also for a stored id", async () => {
    const first = await callChannel("storage:task:save", { ...baseTask, description: "" });
    expect(first).toMatchObject({ success: true, data: { status: "Pending", description: "" } });
    const task = first.data!;
    expect(task.id).toMatch(/^task_/);
    const again = await callChannel("storage:task:save", { ...task, description: "Again" });
    expect(again.data).toMatchObject({ id: task.id, description: "Again" });
    expect(await db.getTasks()).toHaveLength(1);
    expect(pushes.map(([channel, payload]) => [channel, (payload as { taskId: string }).taskId])).toEqual([
      ["task-created", task.id],
      ["task-created", task.id],
    ]);
    expect(notifications.map((n) => n.title)).toEqual(["Task Created", "Task Created"]);
    // The first save had an empty description, so the text falls back to New Task where the
    // description would stand.
    expect(notifications[0]!.body).toMatch(/^New Task has been created at /);
    // Index 1 picks the line of the second save, the one whose received record already carries an
    // id and can therefore show it in the success context.
    const lines = (text: string) => output.lines.filter((line) => line.text === text).map((l) => l.values[0]);
    expect(lines("[IPC] storage:task:save - Entry")[1]).toMatchObject({
      params: [{ ...task, description: "Again" }],
    });
    expect(lines("[IPC] storage:task:save - Success")[1]).toMatchObject({
      additionalInfo: { taskId: task.id },
    });
  });

  // The log context is taken from the record as received, not from the stored result. A new task
  // gets its id during the save, so the success line has none to show although the reply does.
  it("logs a new task's success without an id in its context", async () => {
    await callChannel("storage:task:save", baseTask);
    expect(lineOf("[IPC] storage:task:save - Success")?.additionalInfo).toEqual({ taskId: undefined });
  });
});

describe("updating a task", () => {
  // The columns are the stored status, the changes, whether a tick must follow, and the expected
  // notifications as title and body pattern. The rows show that the tick follows the requested
  // status and not a transition: Running to Running ticks but shows nothing. Completion depends on
  // the resulting record: a new description on a finished task shows Task Completed once more,
  // while the same change on a pending task shows nothing.
  it.each([
    [
      "Pending to Running",
      "Pending",
      { status: "Running" },
      true,
      [["Task Status Updated", /from Pending to Running at /]],
    ],
    ["Running to Running", "Running", { status: "Running" }, true, []],
    [
      "Finished to Pending",
      "Finished",
      { status: "Pending", finishTime: null },
      false,
      [["Task Status Updated", /from Finished to Pending at /]],
    ],
    [
      "Running to Finished",
      "Running",
      { status: "Finished" },
      false,
      [["Task Completed", /finished processing/]],
    ],
    ["the description of a pending task", "Pending", { description: "New" }, false, []],
    [
      "the description of a finished task",
      "Finished",
      { description: "New" },
      false,
      [["Task Completed", /^New finished/]],
    ],
  ] as const)("%s", async (_case, status, changes, ticks, shown) => {
    const task = await saved({ status });
    const reply = await callChannel("storage:task:update", task.id, changes);
    expect(reply).toMatchObject({ success: true, data: { id: task.id, ...changes } });
    expect(scheduler.forceTick).toHaveBeenCalledTimes(ticks ? 1 : 0);
    // The pushed record must equal the one in the reply, so the window that asked and the window
    // that listens end up with the same task.
    expect(pushes).toEqual([["task-updated", { taskId: task.id, taskData: reply.data }]]);
    expect(notifications.map((n) => n.title)).toEqual(shown.map(([title]) => title));
    shown.forEach(([, body], index) => expect(notifications[index]!.body).toMatch(body));
    if (ticks) expect(output.texts()).toContain(`Task ${task.id} started, forcing scheduler tick.`);
  });

  it("names Unknown as the previous status of a task that had none", async () => {
    const task = await saved();
    // A save without a status stores Pending, so the empty status can be brought in only by a
    // later update. The change to Running then has no previous name to report.
    await db.updateTask(task.id, { status: "" });
    await callChannel("storage:task:update", task.id, { status: "Running" });
    expect(notifications[0]!.body).toMatch(/from Unknown to Running/);
  });

  // An unknown id is no failure: the reply succeeds with null. The push goes out with null as its
  // data, and the requested Running still forces a tick, but without a record there is nothing to
  // word a notification from.
  it("answers null for an unknown id, still pushes and ticks, and shows nothing", async () => {
    const reply = await callChannel("storage:task:update", "task_none", { status: "Running" });
    expect(reply).toEqual({ success: true, data: null });
    expect(pushes).toEqual([["task-updated", { taskId: "task_none", taskData: null }]]);
    expect(scheduler.forceTick).toHaveBeenCalledTimes(1);
    expect(notifications).toEqual([]);
  });

  // The id among the changes is dropped before the update, so the other changes land on the
  // addressed record. Letting it through would move the task to another id and leave its subtasks
  // pointing at the old one.
  it("never changes the record's id", async () => {
    const task = await saved();
    const reply = await callChannel("storage:task:update", task.id, {
      id: "task_other",
      description: "Renamed",
    });
    expect(reply.data).toMatchObject({ id: task.id, description: "Renamed" });
    expect(await db.getTask("task_other")).toBeNull();
    expect(await db.getTask(task.id)).toMatchObject({ description: "Renamed" });
  });
});

describe("updating a task behind a write that does not end", () => {
  // Also runs when the test fails half way, before it reaches its own switch back; later tests
  // wait on real timers and would hang on a frozen clock.
  afterEach(() => vi.useRealTimers());

  it("is one change of the database: made and waiting for the write, then stored when the disk answers", async () => {
    const task = await saved({ status: "Pending" });
    // Just the two timeout functions are faked. File operations and promises go on in real time,
    // so the database can really reach its rename while the time limit of the waiting operation
    // stays under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The executor of a promise runs at once, so the resolver is assigned before anything uses it;
    // the exclamation mark tells the compiler so.
    let thaw!: () => void;
    const thawed = new Promise<void>((resolve) => (thaw = resolve));
    let enter!: () => void;
    const entered = new Promise<void>((resolve) => (enter = resolve));
    // The real function is taken before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and never end.
    const rename = fs.rename.bind(fs);
    // A stalled disk: every rename of a written file waits for the thaw.
    vi.spyOn(fs, "rename").mockImplementation(async (...args) => {
      // Tells the test that a write has got as far as its rename. Further calls, from later
      // writes, do nothing, since a promise resolves only once.
      enter();
      await thawed;
      return rename(...args);
    });
    // This promise is not awaited until after the thaw. If the advanced clock makes it fail
    // meanwhile, the catch keeps that from surfacing as an unhandled rejection; its change is
    // checked through the stored record at the end.
    const earlier = db.updateTask(task.id, { description: "Earlier" }).catch(() => undefined);
    // Without this wait the second update might be made before the first write has begun, and the
    // test would no longer cover a change that meets a write in progress.
    await entered;
    const reply = callChannel("storage:task:update", task.id, { status: "Running" });
    // Moves the clock past the limit for waiting and lets promise callbacks run between timers,
    // which the reply needs in order to settle. The answer is then the waiting message, though the
    // disk has not moved at all.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await reply).toEqual({ success: false, error: OPERATION_WAITING_MESSAGE });
    thaw();
    vi.useRealTimers();
    await earlier;
    // The failure reply meant still waiting, not undone. Once the disk answers and the flush has
    // ended, both changes must be there: the description of the earlier update and the status of
    // the one that was answered with a failure.
    await db.flush();
    expect(await db.getTask(task.id)).toMatchObject({ status: "Running", description: "Earlier" });
  });
});

describe("subtask changes", () => {
  // The channel gets the subtask id alone, so the task id in the push has to come from the stored
  // subtask. The foreign id among the changes is ignored here as it is for tasks, and progress on
  // a subtask neither notifies nor ticks.
  it("pushes an updated subtask with its task's id and answers it under its own id", async () => {
    const task = await saved();
    await db.saveSubtasks([subtask(task.id, "Pending", 1)]);
    const reply = await callChannel("storage:subtask:update", `${task.id}-s1`, { id: "x", progress: 40 });
    expect(reply.data).toMatchObject({ id: `${task.id}-s1`, progress: 40 });
    expect(pushes).toEqual([["subtask-updated", { taskId: task.id, subtaskData: reply.data }]]);
    expect(notifications).toEqual([]);
    expect(scheduler.forceTick).not.toHaveBeenCalled();
  });

  // Without a stored subtask there is no task id to address a push with, so unlike the update of
  // an unknown task nothing is sent.
  it("answers null for an unknown subtask and pushes nothing", async () => {
    expect(await callChannel("storage:subtask:update", "none", { progress: 1 })).toEqual({
      success: true,
      data: null,
    });
    expect(pushes).toEqual([]);
  });

  // The subtask begins with the leftovers of a failed run: error text, progress, duration and a
  // result. A retry clears these and keeps what describes the file, such as its name. The unknown
  // id is answered with null but still starts a tick, which makes two ticks in all.
  it("retry resets the subtask, starts a tick and pushes nothing, also for an unknown id", async () => {
    const task = await saved({ status: "Finished" });
    await db.saveSubtasks([
      {
        ...subtask(task.id, "Fail", 1),
        errorMessage: "bad",
        progress: 100,
        processingDuration: 5,
        scanningResult: { a: 1 },
      },
    ]);
    const reply = await callChannel("storage:subtask:retry", `${task.id}-s1`);
    expect(reply.data).toMatchObject({
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
      fileName: "1.pdf",
    });
    expect(await callChannel("storage:subtask:retry", "none")).toEqual({ success: true, data: null });
    expect(scheduler.forceTick).toHaveBeenCalledTimes(2);
    expect(pushes).toEqual([]);
    expect(output.texts()).toContain("Subtask none reset to Pending, forcing scheduler tick.");
  });

  // Deleting is repeatable: a second delete, or one for an id that was never stored, gets the same
  // answer as the first. The task goes after its subtask, so both calls meet a record that is
  // really there.
  it("deletes answer success without data, whether or not the id was stored", async () => {
    const task = await saved();
    await db.saveSubtasks([subtask(task.id, "Pending", 1)]);
    for (const [channel, id] of [
      ["storage:subtask:delete", `${task.id}-s1`],
      ["storage:subtask:delete", "none"],
      ["storage:subtask:deleteByTaskId", "none"],
      ["storage:task:delete", task.id],
      ["storage:task:delete", "none"],
    ] as const) {
      expect(await callChannelRaw(channel, [id])).toEqual({ success: true });
    }
    expect(await db.getTasks()).toEqual([]);
    const line = output.lines.filter((l) => l.text === "[IPC] storage:task:delete - Success")[0]!;
    // The keys are compared as a list, so a result key in the log line would fail the test even
    // with undefined as its value: a reply without data must leave no trace of one.
    expect(Object.keys(line.values[0] as object)).toEqual(["timestamp", "duration", "additionalInfo"]);
  });
});

describe("the progress query", () => {
  // The percentages pin the order of the arithmetic, which divides first and multiplies after. 29
  // / 200 * 100 comes out just below 14.5 in floating point and rounds to 14, whereas 2900 / 200
  // would be exactly 14.5 and give 15. 1 of 8 is exactly 12.5 and goes up to 13, 2 of 3 is 66.67
  // and gives 67, and 0 of 0 is caught before the division, which would otherwise give NaN.
  it.each([
    [29, 200, 14],
    [1, 8, 13],
    [2, 3, 67],
    [0, 0, 0],
  ])("%i done of %i gives %i", async (done, total, progress) => {
    const task = await saved();
    await db.saveSubtasks(
      Array.from({ length: total }, (_, i) => subtask(task.id, i < done ? "Done" : "Pending", i)),
    );
    const reply = await callChannel("storage:task:getProgressData");
    expect(reply.data![0]).toMatchObject({
      id: task.id,
      progress,
      completedSubtasks: done,
      totalSubtasks: total,
    });
  });

  it("answers what the per-task reads give, newest task first, subtasks whole in stored order", async () => {
    const older = await saved({ createTime: "2026-01-01T00:00:00.000Z", latestMessage: "half way" });
    const newer = await saved({ createTime: "2026-02-01T00:00:00.000Z", status: "Finished" });
    // The subtasks of the two tasks are interleaved, and those of the older task are stored as s2
    // before s1. Grouping must separate them and keep that stored order; sorting by id would give
    // s1 first and fail below.
    await db.saveSubtasks([
      subtask(older.id, "Done", 2),
      subtask(newer.id, "Fail", 1),
      subtask(older.id, "Scanning", 1),
      { ...subtask(newer.id, "Fail", 2), scanningResult: { error: "x" } },
    ]);
    const reply = await callChannel("storage:task:getProgressData");
    // The expected answer is put together from the separate reads per task, so the single pass
    // over the document is held to the same result. The division needs no guard here, because both
    // tasks have two subtasks.
    const expected = [];
    for (const task of await db.getTasks()) {
      const counts = await db.getSubtaskCountsByTaskId(task.id);
      expected.push({
        id: task.id,
        status: task.status,
        progress: Math.round((counts.done / counts.total) * 100),
        completedSubtasks: counts.done,
        totalSubtasks: counts.total,
        latestMessage: task.latestMessage,
        startTime: task.startTime,
        finishTime: task.finishTime,
        subtaskCounts: counts,
        subtasks: await db.getSubtasksByTaskId(task.id),
      });
    }
    // The round trip through JSON drops members that are undefined, as the reply's own text does;
    // without it the expected records would not have the form the window receives.
    expect(reply).toEqual({ success: true, data: JSON.parse(JSON.stringify(expected)) });
    expect(reply.data!.map((p) => p.id)).toEqual([newer.id, older.id]);
    expect(reply.data![0]).toMatchObject({ progress: 0, completedSubtasks: 0, totalSubtasks: 2 });
    expect(reply.data![1]!.subtasks.map((s) => s.id)).toEqual([`${older.id}-s2`, `${older.id}-s1`]);
    // Two tasks with their subtasks exceed the size up to which a result is logged whole, so the
    // line has the length and the kind in place of the data.
    expect(lineOf("[IPC] storage:task:getProgressData - Success")).toMatchObject({
      result: expect.stringMatching(/^\[Large object - \d+ chars\]$/),
      resultType: "Array(2)",
      additionalInfo: { count: 2 },
    });
  });

  // Follows one document through four reads and compares pieces by identity. toBe on a piece means
  // that the very same object was reused and its text was not made again, which equal content
  // alone would not prove.
  it("makes new pieces only for what changed since the last reply", async () => {
    const a = await saved({ createTime: "2026-01-01T00:00:00.000Z" });
    const b = await saved({ createTime: "2026-02-01T00:00:00.000Z" });
    await db.saveSubtasks([0, 1, 2].flatMap((i) => [subtask(a.id, "Pending", i), subtask(b.id, "Done", i)]));
    const first = await readProgressData();
    // The length is summed from the pieces without joining them: 2 for the brackets, one comma
    // between neighbours, and the length of each piece. It has to agree with the text really
    // produced, also after a change.
    expect(first.length).toBe(first.text().length);
    // Task b has the later creation time and therefore comes first; the names in the pattern
    // follow that order.
    const [firstB, firstA] = first.items;

    // One subtask changes, and with it the count of done ones for its task. The new keys must run
    // upwards from there: the subtask, its task a and the whole list, while task b and the two
    // other subtasks of a keep their pieces.
    await db.updateSubtask(`${a.id}-s1`, { status: "Done", scanningResult: { total: "12" } });
    const second = await readProgressData();
    expect(second.key).not.toBe(first.key);
    expect(second.length).toBe(second.text().length);
    const [secondB, secondA] = second.items;
    expect(secondB).toBe(firstB);
    expect(secondA!.key).not.toBe(firstA!.key);
    const [before, after] = [firstA!.lists!.subtasks!, secondA!.lists!.subtasks!];
    expect([after[0], after[2]]).toEqual([before[0], before[2]]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]!.key).not.toBe(before[1]!.key);
    // 1 of 3 done is 33.33 percent, rounded to 33.
    expect(JSON.parse(secondA!.json)).toMatchObject({ completedSubtasks: 1, progress: 33 });

    // Nothing changed: the same list; a task's own change keeps its subtasks' pieces.
    expect((await readProgressData()).key).toBe(second.key);
    // The message belongs to the task's own fields, so the piece of b is made anew, but its
    // subtask records are untouched and their pieces are found again. Task a keeps the piece of
    // the second read, although an unchanged read lies in between.
    await db.updateTask(b.id, { latestMessage: "Processed 3 of 3" });
    const fourth = await readProgressData();
    expect(fourth.items[0]!.key).not.toBe(secondB!.key);
    expect(fourth.items[0]!.lists!.subtasks![2]).toBe(secondB!.lists!.subtasks![2]);
    expect(fourth.items[1]).toBe(secondA);
  });

  it("gives a task whose record cannot be read the zero record, and leaves the others alone", async () => {
    // The bad task is the newer one and is therefore handled first, so the good task after it
    // shows that the loop carries on past the failure.
    const good = await saved({ createTime: "2026-01-01T00:00:00.000Z" });
    const bad = await saved({ createTime: "2026-02-01T00:00:00.000Z", latestMessage: "m" });
    await db.saveSubtasks([subtask(good.id, "Done", 1), subtask(bad.id, "Done", 1)]);
    // A stored value without a JSON form, as no file can hold but a bug in memory could.
    await db.queueOperation(async () => {
      const document = await db.getDatabase();
      // JSON.stringify throws on a BigInt, which makes the piece of this subtask fail. The value
      // is put in inside a queued operation, so that no other operation of the database runs in
      // between.
      document.data.subtasks.find((s) => s.taskId === bad.id)!.broken = 1n;
    });
    const reply = await callChannel("storage:task:getProgressData");
    // The fallback keeps the task's own fields, here status and message, and sets the counts to
    // zero even though one subtask is done. Subtasks that cannot be written out would otherwise
    // contradict an empty list.
    expect(reply.data).toEqual([
      {
        id: bad.id,
        status: "Pending",
        progress: 0,
        completedSubtasks: 0,
        totalSubtasks: 0,
        latestMessage: "m",
        subtaskCounts: { pending: 0, scanning: 0, done: 0, fail: 0, total: 0 },
        subtasks: [],
      },
      expect.objectContaining({ id: good.id, progress: 100 }),
    ]);
    expect(output.find(`Failed to get progress data for task ${bad.id}:`)?.stream).toBe("error");
  });
});

describe("the other task and subtask channels", () => {
  // Import judges each task by itself: the one whose id is stored is reported as an error and the
  // other is taken. The logged importCount is 2, the number received, not the 1 that was stored.
  // The export is given one id and still returns both tasks.
  it("import refuses a stored id and export answers every task whatever ids it gets", async () => {
    const task = await saved();
    const reply = await callChannel("storage:task:import", [{ ...task }, { ...baseTask, id: "task_new" }]);
    expect(reply.data).toEqual({ imported: 1, failed: 1, errors: [`Task ${task.id} already exists`] });
    expect(lineOf("[IPC] storage:task:import - Success")?.additionalInfo).toEqual({ importCount: 2 });
    const exported = await callChannel("storage:task:export", ["task_new"]);
    expect(exported.data!.map((t) => t.id).sort()).toEqual([task.id, "task_new"].sort());
    expect(lineOf("[IPC] storage:task:export - Success")?.additionalInfo).toEqual({ exportCount: 2 });
  });

  // Missing, null and empty ids are treated alike. Such a task could not be addressed later,
  // because the delete channel refuses an id that is not a text, so each gets an id of its own;
  // the set of size 3 proves that they differ.
  it("import gives a task without an id a fresh one, as a save does, so that it can be deleted", async () => {
    const reply = await callChannel("storage:task:import", [
      { ...baseTask, description: "no id" },
      // A page's JSON may carry a null where the type wants a string.
      { ...baseTask, id: null as unknown as string, description: "null id" },
      { ...baseTask, id: "", description: "empty id" },
    ]);
    expect(reply.data).toEqual({ imported: 3, failed: 0, errors: [] });
    const stored = await db.getTasks();
    const ids = stored.map((task) => task.id);
    expect(ids.every((id) => typeof id === "string" && id.startsWith("task_"))).toBe(true);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect((await callChannel("storage:task:delete", id)).success).toBe(true);
    expect(await db.getTasks()).toEqual([]);
  });

  // The word FILES in the table is a marker, exchanged in the test for the id of the stored task,
  // which does not exist yet when the table is built. That task has chosen files and no folder, so
  // there is nothing to scan again.
  it.each([
    ["an unknown task", "task_none", "Task with ID task_none not found"],
    ["a task without folder", "FILES", /has no directory path/],
  ])("a rescan of %s fails", async (_case, id, message) => {
    const task = await saved({ directoryPath: undefined, filePaths: ["/a.pdf"] });
    const reply = await callChannel("storage:task:triggerDocumentScan", id === "FILES" ? task.id : id);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(message);
  });

  // Without the flag the scan goes into subfolders and finds a.pdf and inner/b.pdf; with false it
  // stays at the top and finds a.pdf alone.
  it.each([
    [undefined, 2],
    [false, 1],
  ])("a rescan with the recursive flag %s scans the task's folder again", async (recursive, created) => {
    const folder = await fs.mkdtemp(path.join(dir, "rescan-"));
    await fs.writeFile(path.join(folder, "a.pdf"), "%PDF");
    await fs.mkdir(path.join(folder, "inner"));
    await fs.writeFile(path.join(folder, "inner", "b.pdf"), "%PDF");
    const task = await saved({ directoryPath: folder });
    await db.saveSubtasks([subtask(task.id, "Done", 9)]);
    // For undefined the argument is left out entirely instead of being passed as undefined, as a
    // page does that never names the flag.
    const reply = await callChannelRaw(
      "storage:task:triggerDocumentScan",
      recursive === undefined ? [task.id] : [task.id, recursive],
    );
    expect(reply).toMatchObject({
      success: true,
      data: { taskId: task.id, scanResult: { subtasksCreated: created } },
    });
    // The subtask 9.pdf stored beforehand is no longer in the list: a rescan replaces the subtasks
    // of the task and does not add to them.
    expect((await db.getSubtasksByTaskId(task.id)).map((s) => s.fileName).sort()).toEqual(
      created === 2 ? ["a.pdf", "b.pdf"] : ["a.pdf"],
    );
    expect(lineOf("[IPC] storage:task:triggerDocumentScan - Success")?.additionalInfo).toEqual({
      taskId: task.id,
      subtasksCreated: created,
    });
    // A rescan that brings no changes to the task sends no push; the next test shows that one with
    // changes does.
    expect(pushes).toEqual([]);
  });

  // The third argument carries the edit, so that the record and its new documents change together.
  // If the new folder has no supported document, neither the description nor the folder nor the
  // old subtasks may have changed, and the windows hear nothing.
  it("a folder edit is stored with the new folder's documents, or refused leaving the task as it was", async () => {
    const empty = await fs.mkdtemp(path.join(dir, "edit-empty-"));
    const full = await fs.mkdtemp(path.join(dir, "edit-full-"));
    await fs.writeFile(path.join(full, "a.pdf"), "%PDF");
    const task = await saved({ directoryPath: dir, status: "Pending" });
    await db.saveSubtasks([subtask(task.id, "Pending", 1)]);
    const before = { task: await db.getTask(task.id), subtasks: await db.getSubtasksByTaskId(task.id) };

    const refused = await callChannelRaw("storage:task:triggerDocumentScan", [
      task.id,
      true,
      { description: "moved", directoryPath: empty },
    ]);
    expect(refused).toEqual({ success: false, error: `No supported documents in the folder ${empty}` });
    expect(await db.getTask(task.id)).toEqual(before.task);
    expect(await db.getSubtasksByTaskId(task.id)).toEqual(before.subtasks);
    expect(pushes).toEqual([]);

    const taken = await callChannelRaw("storage:task:triggerDocumentScan", [
      task.id,
      true,
      { description: "moved", directoryPath: full },
    ]);
    expect(taken).toMatchObject({ success: true, data: { scanResult: { subtasksCreated: 1 } } });
    expect(await db.getTask(task.id)).toMatchObject({ description: "moved", directoryPath: full });
    expect(pushes).toEqual([
      ["task-updated", { taskId: task.id, taskData: expect.objectContaining({ directoryPath: full }) }],
    ]);
  });

  it("reads by id, status, task and counts", async () => {
    // One running task with one done and one pending subtask makes every expected number below
    // distinguishable: a filter that was ignored would answer 2 where 1 is expected.
    const task = await saved({ status: "Running" });
    await db.saveSubtasks([subtask(task.id, "Done", 1), subtask(task.id, "Pending", 2)]);
    expect((await callChannel("storage:task:getById", task.id)).data).toMatchObject({ id: task.id });
    expect(await callChannel("storage:task:getById", "none")).toEqual({ success: true, data: null });
    expect((await callChannel("storage:task:getByStatus", "Running")).data).toHaveLength(1);
    expect((await callChannel("storage:task:getCounts")).data).toEqual({
      pending: 0,
      running: 1,
      finished: 0,
      total: 1,
    });
    expect((await callChannel("storage:subtask:getByTaskId", task.id)).data).toHaveLength(2);
    expect((await callChannel("storage:subtask:getByStatus", "Done")).data).toHaveLength(1);
    expect((await callChannel("storage:subtask:getCountsByTaskId", task.id)).data).toMatchObject({
      done: 1,
      total: 2,
    });
    expect((await callChannel("storage:subtask:getCounts")).data).toMatchObject({ pending: 1, total: 2 });
    expect((await callChannel("storage:subtask:getAll")).data).toHaveLength(2);
    expect((await callChannel("storage:subtask:getById", `${task.id}-s2`)).data).toMatchObject({
      status: "Pending",
    });
    expect(lineOf("[IPC] storage:subtask:getByTaskId - Success")?.additionalInfo).toEqual({
      taskId: task.id,
      count: 2,
    });
    expect(lineOf("[IPC] storage:task:getByStatus - Success")?.additionalInfo).toEqual({
      status: "Running",
      count: 1,
    });
  });

  it("saves one and several subtasks with their defaults", async () => {
    const task = await saved();
    const one = await callChannel("storage:subtask:save", subtask(task.id, "Pending", 1));
    expect(one.data).toMatchObject({ progress: 0, errorMessage: "", scanningResult: {} });
    const many = await callChannel("storage:subtask:saveMultiple", [
      subtask(task.id, "Pending", 2),
      subtask(task.id, "Pending", 3),
    ]);
    // The saved subtasks come back in the order in which they were sent, so a caller can match
    // them by position.
    expect(many.data!.map((s) => s.id)).toEqual([`${task.id}-s2`, `${task.id}-s3`]);
    expect(lineOf("[IPC] storage:subtask:saveMultiple - Success")?.additionalInfo).toEqual({ count: 2 });
  });

  // Covers both ways to break the rule that a subtask belongs to a stored task and lies in its
  // folder. In the saveMultiple case the first subtask is valid and the second is not, and still
  // none is stored: the list is checked as a whole before anything is kept.
  it("refuses subtasks of no stored task or with a path outside their task's, storing none", async () => {
    const task = await saved();
    const foreign = { ...subtask(task.id, "Pending", 1), filePath: "/etc/shadow" };
    const cases: Array<[string, unknown[], string]> = [
      ["storage:subtask:save", [foreign], "must lie in the folder of task"],
      ["storage:subtask:save", [subtask("task_gone", "Pending", 1)], "no stored task task_gone"],
      ["storage:subtask:saveMultiple", [[subtask(task.id, "Pending", 2), foreign]], "must lie in the folder"],
    ];
    for (const [channel, args, refusal] of cases) {
      // The casts let one loop call channels with different argument types; the name really used
      // at run time is the one from the table.
      const reply = await callChannel(channel as "storage:subtask:save", ...(args as [never]));
      expect(reply).toMatchObject({ success: false, error: expect.stringContaining(refusal) });
    }
    expect(await db.getSubtasks()).toEqual([]);

    // The same rule holds when a stored subtask is updated: a new path outside the folder is
    // refused and the old path stays. An update that leaves the path alone, such as progress, goes
    // through.
    await callChannel("storage:subtask:save", subtask(task.id, "Pending", 3));
    const moved = await callChannel("storage:subtask:update", `${task.id}-s3`, { filePath: "/etc/shadow" });
    expect(moved).toMatchObject({ success: false, error: expect.stringContaining("must lie in the folder") });
    expect((await db.getSubtask(`${task.id}-s3`))?.filePath).toBe("/docs/3.pdf");
    const progress = await callChannel("storage:subtask:update", `${task.id}-s3`, { progress: 5 });
    expect(progress).toMatchObject({ success: true, data: { progress: 5 } });
  });

  // The handler's own trace encloses the lines of the channel logger: its start comes before
  // Entry, and its response and end come after Success. Both the first two and the last three
  // lines are fixed in order.
  it("traces the all-tasks read around its channel lines", async () => {
    await saved();
    await callChannel("storage:task:getAll");
    const texts = output.texts().filter((text) => text.startsWith("[IPC]"));
    expect(texts[0]).toBe("[IPC] ===== GET ALL TASKS IPC HANDLER STARTED =====");
    expect(texts[1]).toBe("[IPC] storage:task:getAll - Entry");
    expect(texts).toContain("[IPC] Raw tasks from storage service:");
    expect(texts.slice(-3)).toEqual([
      "[IPC] storage:task:getAll - Success",
      "[IPC] Returning response:",
      "[IPC] ===== GET ALL TASKS IPC HANDLER COMPLETED =====",
    ]);
    // A short list is written whole.
    expect(JSON.parse(String(output.find("[IPC] Raw tasks from storage service:")!.values[0]))).toEqual(
      await db.getTasks(),
    );
  });

  it("writes a long task list as its size, its count and a head, and still answers it whole", async () => {
    await db.importTasks(
      Array.from({ length: 1000 }, (_, i) => ({ ...baseTask, id: `task_${i}`, status: "Finished" })),
    );
    const all = await db.getTasks();
    const json = JSON.stringify(all);
    // Drops whatever the import and the reads wrote, so that the total measured at the end belongs
    // to the channel call alone.
    output.clear();
    const reply = await callChannel("storage:task:getAll");
    expect(reply).toEqual({ success: true, data: all });
    // A long value is logged as its length, its kind and its first 200 characters. The reply above
    // is compared with the full list, which shows that the shortening touches the log and not the
    // data.
    const note = `[Large object - ${json.length} chars, Array(1000)] ${json.slice(0, 200)}…`;
    expect(output.find("[IPC] Raw tasks from storage service:")!.values).toEqual([note]);
    expect(output.find("[IPC] Tasks length:")!.values).toEqual([1000]);
    // The response is noted separately from the tasks: it is an object of two fields, success and
    // data, and the order of these two matters here because the head of its text is compared.
    const response = JSON.stringify({ success: true, data: all });
    expect(output.find("[IPC] Returning response:")!.values).toEqual([
      `[Large object - ${response.length} chars, Object(2 fields)] ${response.slice(0, 200)}…`,
    ]);
    // Adds up the text and values of all lines, so that one forgotten line which still writes the
    // whole list is noticed: a thousand tasks make a text many times longer than the 4000
    // characters allowed.
    const written = output.lines.reduce(
      (sum, line) => sum + line.text.length + String(line.values).length,
      0,
    );
    expect(written).toBeLessThan(4000);
  });
});

describe("the size note of a channel's success line", () => {
  // Both sides of the limit: with 500 characters the record is logged whole and without a kind,
  // with 501 it becomes a note and gets the kind Object.
  it.each([
    [500, undefined],
    [501, "Object"],
  ])("a task whose JSON has %i characters", async (length, resultType) => {
    const task = await saved({ description: "" });
    // Measures the JSON text with an empty description and then fills the description up. Each d
    // adds exactly one character, so a bare length of 200, for example, needs 300 of them to reach
    // 500.
    const bare = JSON.stringify(await db.getTask(task.id)).length;
    await db.updateTask(task.id, { description: "d".repeat(length - bare) });
    const stored = await db.getTask(task.id);
    // The update stamps a new time of the same length, so the length holds.
    expect(JSON.stringify(stored).length).toBe(length);
    output.clear();
    const reply = await callChannel("storage:task:getById", task.id);
    expect(reply).toEqual({ success: true, data: stored });
    const record = lineOf("[IPC] storage:task:getById - Success")!;
    expect(record.result).toEqual(resultType ? `[Large object - ${length} chars]` : stored);
    expect(record.resultType).toBe(resultType);
  });
});

describe("arguments of the wrong kind", () => {
  // Each row gives a channel, its raw arguments and the exact message. Null and lists have
  // wordings of their own because typeof calls both an object; the other kinds are the typeof name
  // behind a fixed article, hence a object and a undefined. An argument left out arrives as
  // undefined and is refused like a wrong one, except where it is optional.
  it.each([
    ["storage:task:save", [42], "The task must be a record, not a number"],
    ["storage:task:save", [null], "The task must be a record, not null"],
    ["storage:task:saveWithScan", [[1]], "The task must be a record, not a list"],
    ["storage:task:getById", [7], "The task id must be a text, not a number"],
    ["storage:task:update", [{ id: "t" }, {}], "The task id must be a text, not a object"],
    ["storage:task:update", ["t", "Running"], "The task changes must be a record, not a string"],
    ["storage:task:update", ["t"], "The task changes must be a record, not a undefined"],
    ["storage:task:getByStatus", [undefined], "The status must be a text, not a undefined"],
    ["storage:task:import", [{}], "The tasks to import must be a list, not a object"],
    [
      "storage:task:triggerDocumentScan",
      ["t", "yes"],
      "The recursive flag must be true or false, not a string",
    ],
    [
      "storage:task:triggerDocumentScan",
      ["t", true, "/elsewhere"],
      "The task changes must be a record, not a string",
    ],
    ["storage:subtask:saveMultiple", [[{}, 3]], "Element 1 of the subtasks must be a record, not a number"],
    ["storage:subtask:update", ["s", 5], "The subtask changes must be a record, not a number"],
    ["storage:subtask:retry", [{}], "The subtask id must be a text, not a object"],
    ["storage:subtask:delete", [null], "The subtask id must be a text, not null"],
  ])("%s with %j fails with a clear message and changes nothing", async (channel, args, message) => {
    // A stored task gives the comparison before and after something to compare; with an empty
    // database a wrong change or deletion could go unnoticed.
    await saved({ status: "Pending" });
    const before = await db.getTasks();
    const reply = await callChannelRaw(channel, args);
    // The call resolves with a failure reply and does not reject. The checks below then show that
    // the refusal came before any effect: no push, no notification, no tick and an unchanged list.
    expect(reply).toEqual({ success: false, error: message });
    expect(pushes).toEqual([]);
    expect(notifications).toEqual([]);
    expect(scheduler.forceTick).not.toHaveBeenCalled();
    expect(await db.getTasks()).toEqual(before);
    expect(output.find(`[IPC] ${channel} - Error`)?.stream).toBe("error");
  });
});

describe("saving a task with a scan of its folder", () => {
  let docs: string;
  // Runs after the outer beforeEach and gives each test a new and still empty folder, so files of
  // one case are not found by the scan of another.
  beforeEach(async () => {
    docs = await fs.mkdtemp(path.join(dir, "docs-"));
  });

  // The folder holds two supported documents, one of them in a subfolder, and one text file. The
  // scan counts 2 supported and 1 unsupported and makes subtasks for the two alone.
  it("stores the task with one subtask per supported document, pushes it and traces it", async () => {
    await fs.writeFile(path.join(docs, "a.pdf"), "%PDF-1.4");
    await fs.mkdir(path.join(docs, "sub"));
    await fs.writeFile(path.join(docs, "sub", "b.png"), "png");
    await fs.writeFile(path.join(docs, "notes.txt"), "text");
    const reply = await callChannel(
      "storage:task:saveWithScan",
      { schemaId: "schema-1", directoryPath: docs },
      docs,
    );
    expect(reply.success).toBe(true);
    const { task, scanResult } = reply.data!;
    expect(scanResult).toMatchObject({
      success: true,
      supportedFiles: 2,
      unsupportedFiles: 1,
      subtasksCreated: 2,
    });
    // The names are sorted before the comparison, because the order in which a scan meets the
    // files is not part of what is promised here.
    expect((await db.getSubtasksByTaskId(task.id)).map((s) => s.fileName).sort()).toEqual(["a.pdf", "b.png"]);
    expect(pushes).toEqual([["task-created", { taskId: task.id, taskData: task }]]);
    expect(notifications.map((n) => n.title)).toEqual(["Task Created"]);
    expect(lineOf("[IPC] storage:task:saveWithScan - Success")?.additionalInfo).toEqual({
      taskId: undefined,
      directoryPath: docs,
    });
    const texts = output.texts().filter((text) => text.startsWith("[IPC]"));
    expect(texts[0]).toBe("[IPC] ===== SAVE TASK WITH SCAN IPC HANDLER STARTED =====");
    expect(texts.at(-1)).toBe("[IPC] ===== SAVE TASK WITH SCAN IPC HANDLER COMPLETED =====");
    expect(texts).not.toContain("[IPC] ===== WARNING: NO SUBTASKS CREATED =====");
  });

  // Record and message are functions of the folder, because the table is built when the tests are
  // collected and the folder is made only when a test runs.
  it.each([
    [
      "an empty folder",
      (folder: string) => ({ schemaId: "s", directoryPath: path.join(folder, "empty") }),
      (folder: string) => `No supported documents in the folder ${path.join(folder, "empty")}`,
    ],
    [
      "a folder of unsupported files only",
      (folder: string) => ({ schemaId: "s", directoryPath: folder }),
      (folder: string) => `No supported documents in the folder ${folder}`,
    ],
    [
      "a choice of unsupported files",
      (folder: string) => ({
        schemaId: "s",
        filePaths: [path.join(folder, "notes.txt"), path.join(folder, "photo.webp")],
      }),
      (folder: string) =>
        `No supported documents among the chosen files: ${path.join(folder, "notes.txt")}, ${path.join(folder, "photo.webp")}`,
    ],
    [
      "a choice of files that are gone",
      (folder: string) => ({ schemaId: "s", filePaths: [path.join(folder, "gone.pdf")] }),
      (folder: string) => `File does not exist: ${path.join(folder, "gone.pdf")}`,
    ],
    [
      "a record without a folder or files",
      () => ({ schemaId: "s" }),
      () => "No valid path found in task data",
    ],
  ])("with %s keeps no task that could never finish and says why", async (_case, record, message) => {
    // All cases get the same folder content, which has nothing supported in it: an empty
    // subfolder, a text file and a webp picture. What differs is the record that is sent.
    await fs.mkdir(path.join(docs, "empty"));
    await fs.writeFile(path.join(docs, "notes.txt"), "text");
    await fs.writeFile(path.join(docs, "photo.webp"), "webp");
    // The folder is passed as the second argument in all cases, also for the record without any
    // path. That case still fails, so the argument does not replace a path missing from the
    // record.
    const reply = await callChannel("storage:task:saveWithScan", record(docs), docs);
    expect(reply).toEqual({ success: false, error: message(docs) });
    // A task without subtasks would have nothing to process, so the failure has to leave neither a
    // task nor a subtask, and no window or notification may have announced one.
    expect(await db.getTasks()).toEqual([]);
    expect(await db.getSubtasks()).toEqual([]);
    expect(pushes).toEqual([]);
    expect(notifications).toEqual([]);
  });

  // The exception to the cases above: this task was stored before the call and has a subtask, so
  // an empty scan must not remove it. The folder is empty here because the test writes nothing
  // into it.
  it("keeps a stored task saved again over an empty folder, with the subtasks it had", async () => {
    const task = await saved({ status: "Running" });
    await db.saveSubtask({ taskId: task.id, filePath: "/docs/a.pdf", fileName: "a.pdf" });
    const reply = await callChannel("storage:task:saveWithScan", { ...task, directoryPath: docs }, docs);
    expect(reply.success).toBe(true);
    expect(await db.getTask(task.id)).not.toBeNull();
    expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(1);
  });
});

describe("the scheduler channels", () => {
  it("answer the status and a forced tick with lines of their own, not the channel logger's", async () => {
    expect(await callChannel("get-scheduler-status")).toEqual({
      success: true,
      data: { status: "running", intervalId: 12, isIntervalActive: true },
    });
    let ended = false;
    // Replaces the next call only. The tick takes 20 milliseconds and sets the flag at its end, so
    // a true flag after the reply proves that the channel waits for the tick instead of answering
    // as soon as it is started.
    scheduler.forceTick.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended = true;
    });
    expect(await callChannel("force-scheduler-tick")).toEqual({ success: true });
    expect(ended).toBe(true);
    // The whole list is compared, so any Entry or Success line of the channel logger would make
    // the test fail.
    expect(output.texts()).toEqual([
      "[get-scheduler-status] Scheduler status retrieved:",
      "[force-scheduler-tick] Scheduler tick forced successfully",
    ]);
  });

  it("answer their failures", async () => {
    // The two failures arrive in different ways and both must become replies: the status throws at
    // once with an Error, whose message is passed on, while the tick rejects with a plain text,
    // which has no message and is answered as Unknown error.
    scheduler.getDetailedStatus.mockImplementationOnce(() => {
      throw new Error("no status");
    });
    scheduler.forceTick.mockImplementationOnce(() => Promise.reject("stuck"));
    expect(await callChannel("get-scheduler-status")).toEqual({ success: false, error: "no status" });
    expect(await callChannel("force-scheduler-tick")).toEqual({ success: false, error: "Unknown error" });
    expect(output.texts()).toEqual([
      "[get-scheduler-status] Error getting scheduler status:",
      "[force-scheduler-tick] Error forcing scheduler tick:",
    ]);
  });
});
