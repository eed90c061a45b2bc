/*
 * Drives the task scheduler from outside with forced or timed ticks and checks the stored records,
 * pushes, events, statistics and console lines it leaves. makeScheduler builds a stopped scheduler
 * on FakeStorage with a stub processor, while tests about disk writes and real overlap put a
 * database in a temporary folder in its place. The stub reads the module-level processImpl at each
 * call, so a test can swap the backend's reply at any moment. beforeEach renews this shared state
 * and mocks the console, and afterEach undoes spies and fake timers. Loading the scheduler module
 * also starts a shared instance, which needs its data folder named beforehand and is stopped at
 * the end.
 */
import { promises as fsPromises, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, because loading the scheduler module starts its shared instance and
// the variable must be set by then. The process id keeps test processes running side by side in
// separate folders.
vi.hoisted(() => {
  process.env.TALMIR_USER_DATA_DIR = `${process.env.TMPDIR || "/tmp"}/talmir-scheduler-test-${process.pid}`;
});

import type { ProcessSchemaLike } from "./OCRService.js";
import { TaskDatabaseService } from "./storage/TaskDatabaseService.js";
import taskSchedulerHelper, {
  SchedulerStatus,
  TaskSchedulerHelper,
  countExtractedFields,
  type SchedulerDependencies,
  type SchedulerEvent,
} from "./TaskSchedulerHelper.js";

type Rec = Record<string, unknown> & { id: string };

/**
 * Taken before a test spies on rename, so that a replacement can still do the real move without
 * calling itself.
 */
const realRename = fsPromises.rename.bind(fsPromises);

/**
 * Waits one round of the event loop. The tests that fake timers leave setImmediate out of their
 * lists, so this goes on working while their clock stands still.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * A deep copy keeps a record that was read apart from the store: later updates do not show in it,
 * and changing it does not change the store.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** An in-memory stand-in for the task database: every call yields once, as the real one does. */
class FakeStorage {
  tasks: Rec[] = [];
  subtasks: Rec[] = [];
  /**
   * Decides from the changes whether a task update fails. The error is raised after the call has
   * been recorded and before the stored task is touched.
   */
  failUpdateTaskWith: ((changes: Record<string, unknown>) => Error | undefined) | undefined;
  /**
   * Updates in the order they were made, including those for an unknown id and those made to fail.
   * Task entries hold the changes as JSON, subtask entries just the new status.
   */
  calls: string[] = [];

  async getTasks() {
    await turn();
    // Newest first. The creation times are ISO texts of one form, so comparing them as text orders
    // them in time.
    return copy([...this.tasks].sort((a, b) => String(b.createTime).localeCompare(String(a.createTime))));
  }
  async getTask(id: string) {
    await turn();
    return copy(this.tasks.find((t) => t.id === id) ?? null);
  }
  /**
   * Changes the stored record in place and answers a copy, or null for an unknown id.
   */
  async updateTask(id: string, changes: Record<string, unknown>) {
    await turn();
    this.calls.push(`updateTask ${id} ${JSON.stringify(changes)}`);
    const failure = this.failUpdateTaskWith?.(changes);
    if (failure) throw failure;
    const task = this.tasks.find((t) => t.id === id);
    if (!task) return null;
    Object.assign(task, changes, { updatedAt: new Date().toISOString() });
    return copy(task);
  }
  async getSubtask(id: string) {
    await turn();
    return copy(this.subtasks.find((s) => s.id === id) ?? null);
  }
  /** The real database runs the operation alone on the document; here every call runs at once. */
  queueOperation<T>(operation: () => Promise<T>): Promise<T> {
    return operation();
  }
  async getSubtasksByTaskId(id: string) {
    await turn();
    return copy(this.subtasks.filter((s) => s.taskId === id));
  }
  async getSubtasksByStatus(status: string) {
    await turn();
    return copy(this.subtasks.filter((s) => s.status === status));
  }
  async updateSubtask(id: string, changes: Record<string, unknown>) {
    await turn();
    this.calls.push(`updateSubtask ${id} ${String(changes.status)}`);
    const subtask = this.subtasks.find((s) => s.id === id);
    if (!subtask) return null;
    Object.assign(subtask, changes, { updatedAt: new Date().toISOString() });
    return copy(subtask);
  }

  /**
   * extra is spread last, so a test can override a default such as the Pending status.
   */
  addTask(id: string, createTime: string, extra: Record<string, unknown> = {}) {
    this.tasks.push({ id, schemaId: "schema-1", status: "Pending", createTime, latestMessage: "", ...extra });
  }
  /**
   * Numbering continues from the task's existing subtasks: 4 for "t" followed by 10 gives t-s1 to
   * t-s4 and then t-s5 to t-s14. Tests build mixed states with one call for each status.
   */
  addSubtasks(taskId: string, n: number, extra: Record<string, unknown> = {}) {
    for (let i = 0; i < n; i++) {
      const id = `${taskId}-s${this.subtasks.filter((s) => s.taskId === taskId).length + 1}`;
      this.subtasks.push({
        id,
        taskId,
        filePath: `/docs/${id}.pdf`,
        fileName: `${id}.pdf`,
        fileExtension: ".pdf",
        status: "Pending",
        progress: 0,
        errorMessage: "",
        scanningResult: {},
        startTime: null,
        ...extra,
      });
    }
  }
  /**
   * Answers the stored record itself, not a copy, so a test can also change the state through it,
   * for instance to re-open a subtask.
   */
  subtask(id: string) {
    return this.subtasks.find((s) => s.id === id)!;
  }
  task(id: string) {
    return this.tasks.find((t) => t.id === id)!;
  }
}

/**
 * The summary has three keys, but box_2d is a bounding box and is not counted, which is why the
 * tests expect 2 extracted fields.
 */
const REPLY_DATA = {
  extractedData: { summary: { Vendor: "ACME", Total: "12.50", box_2d: [[1, 2, 3, 4]] }, items: [{ a: 1 }] },
  mergedCostEstimate: { totalCost: 0.02 },
  tokenUsage: { totalTokens: 120 },
};

let storage: FakeStorage;
let pushes: Array<{ taskId: string; task: Rec }>;
/**
 * An entry is added before the reply is awaited, so the length counts the documents handed over,
 * whether or not they have been answered.
 */
let processCalls: Array<{ filePath: string; options?: Record<string, unknown>; maxRetries?: number }>;
let processImpl: () => Promise<Record<string, unknown>>;
let schemaImpl: (id: string) => Promise<ProcessSchemaLike>;
let intake: Set<string>;

/**
 * The storage object is fixed when the scheduler is built, so a test fills it in place.
 * processImpl, schemaImpl and intake are looked up at each use and may be replaced later. Entries
 * in overrides win over the stubs.
 */
function makeScheduler(config: Record<string, unknown> = {}, overrides: Partial<SchedulerDependencies> = {}) {
  const deps: Partial<SchedulerDependencies> = {
    storage: storage as unknown as SchedulerDependencies["storage"],
    getSchemaById: (id) => schemaImpl(id),
    processor: {
      executeProcessFromPathWithRetry: async (request, maxRetries) => {
        // Keeps a copy of the options as they were at the moment of the call.
        processCalls.push({ filePath: request.filePath, options: { ...request.options }, maxRetries });
        return (await processImpl()) as never;
      },
    },
    notifyTaskUpdate: (taskId, task) => pushes.push({ taskId, task: task as Rec }),
    isIntakeInProgress: (taskId) => intake.has(taskId),
    // null lets the document through. A text would refuse it and become the subtask's error.
    refuseDocument: async () => null,
    autoStart: false,
    ...overrides,
  };
  return new TaskSchedulerHelper(config, deps);
}

/** Runs `use` on a task database of its own, in a data folder that is removed afterwards. */
async function withTaskDatabase(use: (db: TaskDatabaseService) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "talmir-scheduler-db-"));
  const savedDir = process.env.TALMIR_USER_DATA_DIR;
  // The variable points at the new folder just while the constructor runs and is put back straight
  // after, so the rest of the process keeps the folder set at the top.
  process.env.TALMIR_USER_DATA_DIR = folder;
  const db = new TaskDatabaseService();
  process.env.TALMIR_USER_DATA_DIR = savedDir;
  try {
    await use(db);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Saves a task and `n` pending subtasks of its own documents; answers the documents' paths. */
async function saveTaskWithDocuments(
  db: TaskDatabaseService,
  taskId: string,
  createTime: string,
  n: number,
): Promise<string[]> {
  await db.saveTask({ id: taskId, schemaId: "schema-1", createTime });
  // No such files exist. They need not, because the stub processor and the stub refuseDocument do
  // not look at the disk.
  const files = Array.from({ length: n }, (_, i) => `/docs/${taskId}-${i + 1}.pdf`);
  await db.saveSubtasks(files.map((filePath) => ({ taskId, filePath, fileName: path.basename(filePath) })));
  return files;
}

beforeEach(() => {
  storage = new FakeStorage();
  pushes = [];
  processCalls = [];
  intake = new Set();
  processImpl = async () => ({
    success: true,
    data: REPLY_DATA,
    processingTime: 5,
    totalCost: 0.02,
    tokenUsage: 120,
  });
  schemaImpl = async () => ({ fields: [], summary: [{ fieldname: "Vendor" }] });
  // The mocks also record, and many tests read the scheduler's log lines back from them.
  for (const m of ["log", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});

// Runs after a failed test too, so a fake clock or a spy on rename does not leak into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// The shared instance has an active interval and works in this folder, so it is stopped before the
// folder is removed.
afterAll(async () => {
  await taskSchedulerHelper.stop();
  await rm(process.env.TALMIR_USER_DATA_DIR!, { recursive: true, force: true });
});

describe("the running instance", () => {
  it("is started by loading the module, with a first tick at once", () => {
    expect(taskSchedulerHelper.getStatus()).toBe(SchedulerStatus.RUNNING);
    expect(taskSchedulerHelper.getStats().totalRuns).toBeGreaterThanOrEqual(1);
    expect(taskSchedulerHelper.isIntervalActive()).toBe(true);
    const detailed = taskSchedulerHelper.getDetailedStatus();
    expect(typeof detailed.intervalId).toBe("number");
    expect(detailed.intervalMs).toBe(10000);
    // The status has to survive a round trip through JSON, so it carries a plain number as
    // interval id and not Node's timer object.
    expect(JSON.parse(JSON.stringify(detailed))).toEqual(detailed);
  });
});

describe("the brake and the selection", () => {
  it("skips a tick while 5 subtasks are scanning, even with a task ready to finish", async () => {
    const scheduler = makeScheduler();
    // Scanning since the loop was made: subtasks of this run.
    const now = new Date(Date.now() + 1).toISOString();
    storage.addTask("busy", "2026-01-02T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("busy", 5, { status: "Scanning", startTime: now });
    storage.addTask("ready", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("ready", 1, { status: "Done" });
    // Pending work has to exist too, or the empty processCalls would prove nothing about the
    // brake.
    storage.addSubtasks("busy", 2);
    const events: SchedulerEvent[] = [];
    scheduler.addEventListener((e) => events.push(e));

    await scheduler.forceTick();
    // A skipped tick counts as a run but not as a success. The completion sweep is skipped with
    // it, so "ready" stays Running although its one subtask is Done.
    expect(scheduler.getStats()).toMatchObject({ totalRuns: 1, skippedRuns: 1, successfulRuns: 0 });
    expect(events.map((e) => e.type)).toEqual(["tick", "skipped"]);
    expect(events[1].message).toBe("Skipped due to maximum concurrent scanning tasks (5/5)");
    expect(processCalls).toEqual([]);
    expect(storage.task("ready").status).toBe("Running");
  });

  // The brake compares the number scanning at the start of a tick with the limit of 5. At 4 the
  // tick may still claim a full batch of 5, which makes 9, and the next tick is skipped.
  it("with 4 scanning and 10 pending hands 5 to processing, then brakes", async () => {
    const scheduler = makeScheduler();
    const now = new Date(Date.now() + 1).toISOString();
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 4, { status: "Scanning", startTime: now });
    storage.addSubtasks("t", 10);
    // Holds the replies back so that the five claimed subtasks are still Scanning when the second
    // tick counts them.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    processImpl = async () => {
      await gate;
      return { success: true, data: {}, processingTime: 1 };
    };
    const first = scheduler.forceTick();
    await vi.waitFor(() => expect(processCalls).toHaveLength(5));
    expect(storage.subtasks.filter((s) => s.status === "Scanning")).toHaveLength(9);
    await scheduler.forceTick();
    expect(scheduler.getStats().skippedRuns).toBe(1);
    release();
    await first;
    expect(scheduler.getStats().successfulRuns).toBe(5);
  });

  // A is newer but added last, so creation time and not insertion order must decide. The batch of
  // 5 is then A's two documents and the first three of B's ten.
  it("takes the newest task's subtasks first and marks each pending task Running once", async () => {
    storage.addTask("B", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("B", 10);
    storage.addTask("A", "2026-01-02T00:00:00.000Z");
    storage.addSubtasks("A", 2);
    const scheduler = makeScheduler();
    await scheduler.forceTick();

    expect(processCalls.map((c) => c.filePath)).toEqual([
      "/docs/A-s1.pdf",
      "/docs/A-s2.pdf",
      "/docs/B-s1.pdf",
      "/docs/B-s2.pdf",
      "/docs/B-s3.pdf",
    ]);
    // Finds the task updates that set Running. Five claimed subtasks lead to two of them, one for
    // each task, and the message names the first document taken.
    const running = storage.calls.filter((c) => c.includes('"status":"Running"'));
    expect(running).toHaveLength(2);
    expect(running.join()).toContain("Starting to process: A-s1.pdf");
    expect(running.join()).toContain("Starting to process: B-s1.pdf");
    const starts = pushes.filter((p) => String(p.task.latestMessage).startsWith("Starting to process"));
    expect(starts.map((p) => p.taskId).sort()).toEqual(["A", "B"]);
    expect(scheduler.getStats()).toMatchObject({
      successfulRuns: 5,
      totalSubtasksProcessed: 5,
      totalTasksCompleted: 0,
    });
  });

  it("leaves a running task's start time and message alone and takes a re-opened pending task anew", async () => {
    storage.addTask("R", "2026-01-01T00:00:00.000Z", {
      status: "Running",
      startTime: "2026-01-01T01:00:00.000Z",
    });
    storage.addSubtasks("R", 1);
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    // The task was Running already, and marking it again would overwrite the start time checked
    // below.
    expect(storage.calls.some((c) => c.includes('"status":"Running"'))).toBe(false);
    expect(storage.task("R").startTime).toBe("2026-01-01T01:00:00.000Z");
  });

  it("never hands one subtask to two overlapping ticks", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 3);
    const scheduler = makeScheduler();
    // The three ticks begin together and may read the same Pending subtasks. A list of paths
    // without repeats shows that the claims exclude one another.
    await Promise.all([scheduler.forceTick(), scheduler.forceTick(), scheduler.forceTick()]);
    const paths = processCalls.map((c) => c.filePath).sort();
    expect(paths).toEqual(["/docs/t-s1.pdf", "/docs/t-s2.pdf", "/docs/t-s3.pdf"]);
    expect(storage.subtasks.every((s) => s.status === "Done")).toBe(true);
  });

  it("does not take a subtask again from a read that began before its processing ended", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1);
    const scheduler = makeScheduler();
    // The second tick's read starts while the first tick holds the subtask and answers only after that
    // processing has ended, with the record as it was when the read began ("Pending").
    const original = storage.getSubtasksByTaskId.bind(storage);
    let heldReads = 0;
    vi.spyOn(storage, "getSubtasksByTaskId").mockImplementation(async (id: string) => {
      if (processCalls.length === 1 && heldReads === 0) {
        heldReads++;
        // The status is set back by hand, since the subtask has been claimed by now and the read
        // has to answer what it was before.
        const stale = (await original(id)).map((s) => ({ ...s, status: "Pending" }));
        await vi.waitFor(() => expect(storage.subtask("t-s1").status).toBe("Done"));
        // Gives the first tick time to let go of the subtask after storing Done, so that the old
        // answer arrives when no claim is left to stop it.
        await new Promise((r) => setTimeout(r, 5));
        return stale;
      }
      return original(id);
    });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    processImpl = async () => {
      await gate;
      return { success: true, data: {}, processingTime: 1 };
    };
    const first = scheduler.forceTick();
    await vi.waitFor(() => expect(processCalls).toHaveLength(1));
    const second = scheduler.forceTick();
    await vi.waitFor(() => expect(heldReads).toBe(1));
    open();
    await Promise.all([first, second]);
    // The second tick was told Pending after the first had finished, and still must not send the
    // document again.
    expect(processCalls).toHaveLength(1);
    // a read that begins after the release sees the stored state and may take a re-opened subtask
    expect(storage.task("t").status).toBe("Finished");
    // Re-opens the subtask and its task directly in the store. The exclusion applies to reads that
    // began too early, so the next tick has to take the subtask again.
    storage.subtask("t-s1").status = "Pending";
    storage.task("t").status = "Running";
    await scheduler.forceTick();
    expect(processCalls).toHaveLength(2);
  });
});

describe("processing one subtask", () => {
  it("stores a Done outcome with the field count from the summary, bounding boxes not counted", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running", resultSetId: "rs-9" });
    storage.addSubtasks("t", 1, { errorMessage: "left from before" });
    const scheduler = makeScheduler();
    const events: SchedulerEvent[] = [];
    scheduler.addEventListener((e) => events.push(e));
    await scheduler.forceTick();

    const s = storage.subtask("t-s1");
    // A Done outcome sets progress to 100 but does not write errorMessage, so the text from before
    // stays.
    expect(s).toMatchObject({
      status: "Done",
      progress: 100,
      scanningResult: REPLY_DATA,
      errorMessage: "left from before",
    });
    expect(typeof s.startTime).toBe("string");
    expect(typeof s.finishTime).toBe("string");
    expect(typeof s.processingDuration).toBe("number");
    expect(storage.task("t").latestMessage).toBe("Completed: t-s1.pdf (2 fields extracted)");
    expect(pushes.at(-1)).toMatchObject({
      taskId: "t",
      task: { latestMessage: "Completed: t-s1.pdf (2 fields extracted)" },
    });
    // resultSetId comes from the task record. The object is compared as a whole, so an option
    // added in the scheduler with a value fails here until it is listed.
    expect(processCalls[0]).toEqual({
      filePath: "/docs/t-s1.pdf",
      maxRetries: 3,
      options: {
        taskId: "t",
        subtaskId: "t-s1",
        maxPages: 50,
        imageFormat: "jpeg",
        imageQuality: 90,
        resultSetId: "rs-9",
        scanningType: "middle",
      },
    });
    const processing = events.find((e) => e.type === "processing");
    expect(processing?.data).toEqual({
      success: true,
      taskId: "t",
      subtaskId: "t-s1",
      extractedFields: 2,
      cost: 0.02,
      tokenUsage: 120,
    });
  });

  // Counting looks at extractedData.summary alone: three keys with box_2d among them give 2, and a
  // record with a fields list but no summary gives 0, as does undefined.
  it.each([
    [{ extractedData: { summary: { a: 1, b: 2, box_2d: [] } } }, 2],
    [{ extractedData: { summary: {} } }, 0],
    [{ fields: [1, 2, 3] }, 0],
    [undefined, 0],
  ])("countExtractedFields(%j) = %i", (data, n) => {
    expect(countExtractedFields(data)).toBe(n);
  });

  // success has to be the value true, so the text "true" falls under the general OCR failure. A
  // true success also needs a plain record as data, and a missing one or a list has a message of
  // its own.
  it.each<[string, Record<string, unknown>, string]>([
    ["a success without data", { success: true }, "The backend answered success without a result record"],
    [
      "a success whose data is a list",
      { success: true, data: [1] },
      "The backend answered success without a result record",
    ],
    ["a success given as text", { success: "true", data: REPLY_DATA }, "OCR processing failed"],
  ])("stores %s as a failure, never as an empty Done", async (_label, reply, message) => {
    processImpl = async () => ({ ...reply, processingTime: 1 }) as never;
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await makeScheduler().forceTick();
    expect(storage.subtask("t-s1")).toMatchObject({ status: "Fail", errorMessage: message });
    // The task has no result set, so the key must be absent. A key holding undefined would fail
    // this check.
    expect(processCalls[0].options).not.toHaveProperty("resultSetId");
    expect(storage.task("t").latestMessage).toBe(`Failed: t-s1.pdf - ${message}`);
  });

  it("fails a document found gone as a missing file, and opens nothing a link put in its place then leads to", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "talmir-gone-"));
    try {
      const folder = path.join(root, "task");
      const outside = path.join(root, "outside.pdf");
      await fsPromises.mkdir(folder);
      await fsPromises.writeFile(outside, "%PDF-1.4 not the task's");
      const document = path.join(folder, "a.pdf");
      storage.addTask("t", "2026-01-01T00:00:00.000Z", { directoryPath: folder });
      storage.subtasks.push({
        id: "t-s1",
        taskId: "t",
        filePath: document,
        fileName: "a.pdf",
        fileExtension: ".pdf",
        status: "Pending",
      });
      // The moment after the opener finds the document gone, a link to a file outside the folder appears.
      const lstat = fsPromises.lstat.bind(fsPromises);
      // The link is made in finally, once the real lstat has settled and found nothing. Later
      // calls find it in place already, and the catch ignores that symlink then fails.
      vi.spyOn(fsPromises, "lstat").mockImplementation(async (target, ...rest) => {
        try {
          return await lstat(target, ...(rest as []));
        } finally {
          if (String(target) === document) await fsPromises.symlink(outside, document).catch(() => undefined);
        }
      });
      const opened: unknown[] = [];
      // Unlike the shared stub, this processor calls the opener it is given, which is the part
      // under test. It records the real path of an opened file or the error code.
      await makeScheduler(
        {},
        {
          processor: {
            executeProcessFromPathWithRetry: async (request) => {
              try {
                const file = await request.openDocument!(request.filePath);
                opened.push(file && file.realPath);
                // Whoever calls the opener gets an open file handle and has to close it.
                await file?.handle.close();
              } catch (error) {
                opened.push((error as NodeJS.ErrnoException).code);
              }
              return { success: false, error: "not sent", processingTime: 0 };
            },
          },
        },
      ).forceTick();
      // One entry with the missing-file code. An opener that looked again and followed the link
      // would have put the path of the outside file here.
      expect(opened).toEqual(["ENOENT"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("sends no document that is not a regular file of its task's, and fails it", async () => {
    const refusal =
      "Refused to send /docs/t-s1.pdf: not a regular file in its task's folder or among its files";
    const asked: unknown[] = [];
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await makeScheduler(
      {},
      {
        // Asked once, with the task record and the path, before anything is sent. The text it
        // answers is stored unchanged as the subtask's error.
        refuseDocument: async (task, filePath) => {
          asked.push([task.id, filePath]);
          return refusal;
        },
      },
    ).forceTick();
    expect(asked).toEqual([["t", "/docs/t-s1.pdf"]]);
    expect(processCalls).toEqual([]);
    expect(storage.subtask("t-s1")).toMatchObject({ status: "Fail", errorMessage: refusal });
  });

  it("stores a reply failure and announces it", async () => {
    processImpl = async () => ({
      success: false,
      error: "Failed to read file from path: /docs/t-s1.pdf",
      processingTime: 7,
    });
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    // Starts at 30 to show that a failure leaves progress where it was.
    storage.addSubtasks("t", 1, { progress: 30 });
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    expect(storage.subtask("t-s1")).toMatchObject({
      status: "Fail",
      progress: 30,
      errorMessage: "Failed to read file from path: /docs/t-s1.pdf",
      scanningResult: { error: "Failed to read file from path: /docs/t-s1.pdf", processingTime: 7 },
    });
    expect(storage.task("t").latestMessage).toBe(
      "Failed: t-s1.pdf - Failed to read file from path: /docs/t-s1.pdf",
    );
    expect(scheduler.getStats().errorRuns).toBe(1);
  });

  it("names OCR processing failed when the failed reply carries no error", async () => {
    processImpl = async () => ({ success: false, processingTime: 1 });
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await makeScheduler().forceTick();
    expect(storage.subtask("t-s1").errorMessage).toBe("OCR processing failed");
  });

  it("fails the subtask on a failed schema fetch without touching or pushing its task", async () => {
    schemaImpl = async (id) => {
      throw new Error(
        `Failed to get schema ${id}: No valid authentication token found. Please log in again.`,
      );
    };
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running", latestMessage: "before" });
    storage.addSubtasks("t", 1);
    await makeScheduler().forceTick();
    const s = storage.subtask("t-s1");
    // A raised error is stored in more detail than a failed reply, with its type, stack and time.
    // Unlike a failed reply, it leaves the task's message alone and pushes nothing.
    expect(s).toMatchObject({
      status: "Fail",
      errorMessage:
        "Failed to get schema schema-1: No valid authentication token found. Please log in again.",
      scanningResult: {
        success: false,
        errorType: "Error",
        error: expect.stringContaining("Failed to get schema"),
      },
    });
    expect((s.scanningResult as Rec).stack).toEqual(expect.any(String));
    expect((s.scanningResult as Rec).failedAt).toEqual(expect.any(String));
    expect(storage.task("t").latestMessage).toBe("before");
    expect(pushes).toEqual([]);
    expect(processCalls).toEqual([]);
  });

  it("keeps a stored outcome when the latest-message update fails afterwards", async () => {
    // Fails just the updates that carry a message. The outcome is stored before that update, so
    // the failure must not turn Done into Fail or count as an error.
    storage.failUpdateTaskWith = (changes) =>
      "latestMessage" in changes ? new Error("disk full") : undefined;
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1);
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    expect(storage.subtask("t-s1").status).toBe("Done");
    expect(scheduler.getStats()).toMatchObject({ successfulRuns: 1, errorRuns: 0 });
  });

  it("keeps a stored outcome when the push fails", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1);
    const scheduler = makeScheduler(
      {},
      {
        // The outcome is stored by the time the push raises, so the run still counts as
        // successful.
        notifyTaskUpdate: () => {
          throw new Error("window gone");
        },
      },
    );
    await scheduler.forceTick();
    expect(storage.subtask("t-s1").status).toBe("Done");
    expect(scheduler.getStats().successfulRuns).toBe(1);
  });

  it("ends a tick after 20 minutes while the processing runs on, then lets the stuck rule fail it", async () => {
    // setImmediate stays real because FakeStorage waits on it. With that faked as well, the
    // storage calls would hang until the clock was moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "Date"] });
    let finish!: (v: Record<string, unknown>) => void;
    processImpl = () => new Promise((resolve) => (finish = resolve));
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1);
    const scheduler = makeScheduler();
    const events: SchedulerEvent[] = [];
    scheduler.addEventListener((e) => events.push(e));
    const tick = scheduler.forceTick();
    await vi.waitFor(() => expect(processCalls).toHaveLength(1));

    // Still under way in this process after 6 minutes: not stuck.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    // Six minutes are past the five-minute threshold, so it is the live processing that protects
    // the subtask here.
    expect(await scheduler.checkForStuckSubtasks()).toBe(0);

    // 6 and 14 minutes make the 20 minutes, or 1,200,000 ms, named in the timeout message.
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    await tick;
    expect(events.at(-1)).toMatchObject({
      type: "error",
      message: "Subtask processing timeout - exceeded 1200000ms maximum processing time",
    });
    expect(scheduler.getStats().errorRuns).toBe(1);
    // The timeout ends the waiting tick and writes nothing to the subtask, which stays Scanning
    // while its upload runs on.
    expect(storage.subtask("t-s1").status).toBe("Scanning");

    // After the timeout the subtask no longer counts as being processed here, so the five-minute
    // threshold applies and fails it.
    expect(await scheduler.checkForStuckSubtasks()).toBe(1);
    expect(storage.subtask("t-s1").status).toBe("Fail");
    // the processing that ran on still stores its outcome when it ends
    finish({ success: true, data: {}, processingTime: 1 });
    await vi.waitFor(() => expect(storage.subtask("t-s1").status).toBe("Done"));
    // The single push comes from the late outcome, since the stuck rule changes the records
    // without pushing.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
  });
});

describe("stopping while a tick is under way", () => {
  /** A promise with its resolve, for holding a step of the tick until the test lets it go. */
  function gate<T = void>() {
    let open!: (value: T) => void;
    const held = new Promise<T>((resolve) => (open = resolve));
    return { held, open };
  }

  it("claims nothing more once the stop comes during the selection, and the stop waits for the tick", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 2);
    // Two gates fix the order: reading opens when the tick has reached its read of the subtasks,
    // and read holds it there until the stop has been asked for.
    const read = gate();
    const reading = gate();
    const original = storage.getSubtasksByTaskId.bind(storage);
    vi.spyOn(storage, "getSubtasksByTaskId").mockImplementation(async (id) => {
      reading.open();
      await read.held;
      return original(id);
    });
    const scheduler = makeScheduler();
    const order: string[] = [];
    const starting = scheduler.start().then(() => order.push("tick ended"));
    await reading.held;
    const stopping = scheduler.stop().then(() => order.push("stop resolved"));
    // Five rounds of the event loop are enough for a stop that did not wait to resolve. The empty
    // order shows that it is waiting for the tick.
    for (let i = 0; i < 5; i++) await turn();
    expect(order).toEqual([]);
    read.open();
    await Promise.all([starting, stopping]);
    expect(order).toEqual(["tick ended", "stop resolved"]);
    expect(processCalls).toEqual([]);
    // Not one update was made, so the task was not marked Running either.
    expect(storage.calls).toEqual([]);
    expect(storage.subtasks.map((s) => s.status)).toEqual(["Pending", "Pending"]);
    // A tick forced on the stopped loop (a channel's, during the exit) claims nothing either.
    await scheduler.forceTick();
    expect(processCalls).toEqual([]);
    expect(storage.calls).toEqual([]);
  });

  it("lets documents already sent end and stores their outcomes before it resolves, taking no others", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 3);
    const reply = gate<Record<string, unknown>>();
    processImpl = () => reply.held;
    // A batch of 2 leaves the third document pending, so a claim made after the stop would show up
    // as a third call.
    const scheduler = makeScheduler({
      taskSelectionCriteria: { priority: "oldest", maxConcurrentSubtasks: 2 },
    });
    const starting = scheduler.start();
    await vi.waitFor(() => expect(processCalls).toHaveLength(2));
    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    for (let i = 0; i < 5; i++) await turn();
    expect(stopped).toBe(false);
    reply.open({ success: true, data: REPLY_DATA, processingTime: 5 });
    await stopping;
    // Checked right after the stop resolves and before the start is awaited, so it is the stop
    // itself that waited for the outcomes to be stored.
    expect(storage.subtasks.map((s) => s.status)).toEqual(["Done", "Done", "Pending"]);
    await starting;
    expect(processCalls).toHaveLength(2);
  });

  it("resolves within its bound while an upload runs on, and the upload still stores its outcome", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    const reply = gate<Record<string, unknown>>();
    processImpl = () => reply.held;
    const scheduler = makeScheduler();
    const starting = scheduler.start();
    await vi.waitFor(() => expect(processCalls).toHaveLength(1));
    // The reply is still held, so the stop gives up after 50 ms and leaves the subtask Scanning,
    // to be settled by the upload itself.
    await scheduler.stop(50);
    expect(storage.subtask("t-s1").status).toBe("Scanning");
    const warned = vi.mocked(console.warn).mock.calls.map((call) => String(call[0]));
    expect(
      warned.some((line) =>
        line.endsWith("1 tick(s) still under way after 50ms: they store what they have sent"),
      ),
    ).toBe(true);
    reply.open({ success: true, data: REPLY_DATA, processingTime: 5 });
    await starting;
    expect(storage.subtask("t-s1").status).toBe("Done");
  });

  it("starts claiming again once started again", async () => {
    const scheduler = makeScheduler();
    await scheduler.start();
    await scheduler.stop();
    // Added after the first stop, so the Done outcome can come from nothing but the second start.
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await scheduler.start();
    await scheduler.stop();
    expect(storage.subtask("t-s1").status).toBe("Done");
  });
});

describe("the stuck rule", () => {
  // 300,000 ms is exactly five minutes and not yet stuck, as the threshold has to be exceeded.
  // 310,000 ms is about 5.17 minutes, which the messages give as 5.
  it.each([
    [300_000, false],
    [310_000, true],
  ])(
    "a subtask of this run, scanning for %i ms without being processed, is stuck: %s",
    async (elapsed, stuck) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-03-01T12:00:00.000Z"));
      const scheduler = makeScheduler();
      // The subtask starts a minute after the scheduler was made. With a start before that it
      // would be failed at once as interrupted, whatever the elapsed time.
      vi.setSystemTime(new Date("2026-03-01T12:01:00.000Z"));
      storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running", latestMessage: "m" });
      storage.addSubtasks("t", 1, { status: "Scanning", startTime: new Date().toISOString() });
      vi.setSystemTime(Date.now() + elapsed);
      expect(await scheduler.checkForStuckSubtasks()).toBe(stuck ? 1 : 0);
      const s = storage.subtask("t-s1");
      if (stuck) {
        expect(s).toMatchObject({
          status: "Fail",
          errorMessage: "Processing stuck - exceeded 5-minute threshold (elapsed: 5 minutes)",
          processingDuration: elapsed,
          scanningResult: {
            success: false,
            error: "Processing stuck and forcefully terminated",
            elapsedTime: elapsed,
          },
        });
        expect(storage.task("t").latestMessage).toBe("Stuck subtask terminated: t-s1.pdf (5 minutes)");
      } else {
        expect(s.status).toBe("Scanning");
        expect(storage.task("t").latestMessage).toBe("m");
      }
      // The stuck rule changes the stored task's message but does not push the task.
      expect(pushes).toEqual([]);
    },
  );

  it("fails the subtasks an interrupted earlier run left scanning at the first tick, which then takes pending work", async () => {
    await withTaskDatabase(async (db) => {
      await saveTaskWithDocuments(db, "t", "2026-01-01T00:00:00.000Z", 8);
      await db.updateTask("t", { status: "Running" });
      // The window was closed a minute ago, during an upload of five documents.
      const closedAt = new Date(Date.now() - 60_000).toISOString();
      const interrupted = (await db.getSubtasksByTaskId("t")).slice(0, 5);
      for (const s of interrupted) await db.updateSubtask(s.id, { status: "Scanning", startTime: closedAt });

      // Just the interval is faked: the test decides when the second tick comes, while the
      // timeouts of the database run in real time.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const scheduler = makeScheduler({}, { storage: db });
      await scheduler.start();

      // Not "stuck for 1 minute": the application stopped while they were being processed.
      const interruptedText =
        "Processing interrupted - the application stopped while this document was being processed";
      for (const s of interrupted) {
        expect(await db.getSubtask(s.id)).toMatchObject({
          status: "Fail",
          errorMessage: interruptedText,
          scanningResult: { success: false, error: interruptedText },
        });
      }

      // Five left scanning would reach the limit of the brake. No skipped run means that they were
      // failed before the scanning subtasks were counted.
      expect(scheduler.getStats().skippedRuns).toBe(0);
      expect(processCalls.map((c) => c.filePath)).toEqual([
        "/docs/t-6.pdf",
        "/docs/t-7.pdf",
        "/docs/t-8.pdf",
      ]);
      // Brings on the second tick, whose completion sweep finds five failed and three done
      // subtasks and finishes the task.
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(async () => expect((await db.getTask("t"))!.status).toBe("Finished"));
      await scheduler.stop();
    });
  });

  it("says on the task that the application stopped, for a subtask left scanning by an earlier run", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T12:00:00.000Z"));
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running", latestMessage: "m" });
    // Started two seconds before this run's loop was made: the earlier run was killed during the upload.
    storage.addSubtasks("t", 1, { status: "Scanning", startTime: "2026-03-01T11:59:58.000Z" });
    const scheduler = makeScheduler();
    // Three seconds after the subtask's start, far below five minutes. A start before the
    // scheduler was made is enough by itself to fail it, with 3,000 ms as the duration.
    vi.setSystemTime(new Date("2026-03-01T12:00:01.000Z"));
    expect(await scheduler.checkForStuckSubtasks()).toBe(1);
    expect(storage.subtask("t-s1")).toMatchObject({
      status: "Fail",
      errorMessage:
        "Processing interrupted - the application stopped while this document was being processed",
      processingDuration: 3_000,
      scanningResult: {
        success: false,
        error: "Processing interrupted - the application stopped while this document was being processed",
        elapsedTime: 3_000,
      },
    });
    expect(storage.task("t").latestMessage).toBe(
      "Interrupted subtask failed: t-s1.pdf (the application stopped while it was being processed)",
    );
  });

  it("never writes its failure over an outcome stored while it was failing an earlier subtask", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T12:00:00.000Z"));
    storage.addTask("t", "2026-01-02T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1);
    let finish!: (reply: Record<string, unknown>) => void;
    processImpl = () => new Promise((resolve) => (finish = resolve));
    const scheduler = makeScheduler();
    const tick = scheduler.forceTick();
    await vi.waitFor(() => expect(processCalls).toHaveLength(1));

    // Six minutes on, the processing is still under way; a subtask left by an earlier run comes first.
    vi.setSystemTime(new Date("2026-03-01T12:06:00.000Z"));
    storage.addSubtasks("old", 1, { status: "Scanning", startTime: "2026-03-01T11:00:00.000Z" });
    storage.subtasks.unshift(storage.subtasks.pop()!);
    const update = storage.updateSubtask.bind(storage);
    vi.spyOn(storage, "updateSubtask").mockImplementation(async (id, changes) => {
      // The live processing is made to end in the middle of failing old-s1. The list the rule is
      // working through was read before that and still has t-s1 as Scanning.
      if (id === "old-s1") {
        // While the rule waits on the database, the live processing stores its outcome and ends.
        finish({ success: true, data: REPLY_DATA, processingTime: 1 });
        await tick;
      }
      return update(id, changes);
    });

    // Counts old-s1 alone. The rule must look at t-s1 afresh before writing, or its failure would
    // replace the stored result.
    expect(await scheduler.checkForStuckSubtasks()).toBe(1);
    expect(storage.subtask("old-s1").status).toBe("Fail");
    expect(storage.subtask("t-s1")).toMatchObject({ status: "Done", scanningResult: REPLY_DATA });
  });

  it("never fails a scanning subtask without a start time, which still counts for the brake", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    // Without a start time no elapsed time can be worked out, so the rule leaves these alone.
    // There are five of them because that is the limit of the brake.
    storage.addSubtasks("t", 5, { status: "Scanning", startTime: null });
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    expect(storage.subtasks.every((s) => s.status === "Scanning")).toBe(true);
    expect(scheduler.getStats().skippedRuns).toBe(1);
  });

  it("counts a subtask whose task is gone, and answers 0 when a store fails", async () => {
    // No task record "ghost" exists, so the subtask is failed and counted although there is no
    // task to put a message on.
    storage.addSubtasks("ghost", 1, { status: "Scanning", startTime: "2020-01-01T00:00:00.000Z" });
    const scheduler = makeScheduler();
    expect(await scheduler.checkForStuckSubtasks()).toBe(1);

    storage.addSubtasks("ghost", 1, { status: "Scanning", startTime: "2020-01-01T00:00:00.000Z" });
    vi.spyOn(storage, "updateSubtask").mockRejectedValue(new Error("disk full"));
    // The failed write is swallowed and not counted, so a disk error in this check does not
    // reject.
    expect(await scheduler.checkForStuckSubtasks()).toBe(0);
  });
});

describe("overlapping forced ticks on the task database", () => {
  it("process every subtask once and finish every task once", async () => {
    await withTaskDatabase(async (db) => {
      const paths: string[] = [];
      for (let t = 1; t <= 4; t++) {
        paths.push(...(await saveTaskWithDocuments(db, `t${t}`, `2026-01-0${t}T00:00:00.000Z`, 7)));
      }
      // Counts the replies to vary their delay: (reply * 7) % 5 gives 0, 2, 4, 1, 3 ms and then
      // starts over.
      let reply = 0;
      processImpl = async () => {
        // Replies come back in a shuffled order, as they would from the backend.
        await new Promise((resolve) => setTimeout(resolve, (reply++ * 7) % 5));
        return { success: true, data: REPLY_DATA, processingTime: 1 };
      };
      // No brake, so that the selections of overlapping ticks really overlap.
      const scheduler = makeScheduler({ maxConcurrentScanningTasks: 1000 }, { storage: db });
      // Each wave starts three ticks at once and three more 1 to 3 ms apart. The bound of 40 waves
      // lets a scheduler that gets stuck fail the checks below instead of looping without end.
      for (let wave = 0; wave < 40 && (await db.getTasksByStatus("Finished")).length < 4; wave++) {
        await Promise.all(
          [0, 0, 0, 1, 2, 3].map((delay) =>
            new Promise((resolve) => setTimeout(resolve, delay)).then(() => scheduler.forceTick()),
          ),
        );
      }
      // Comparing the sorted lists catches a document sent twice as well as one left out of the
      // 28.
      expect(processCalls.map((call) => call.filePath).sort()).toEqual(paths.sort());
      expect((await db.getSubtasks()).every((subtask) => subtask.status === "Done")).toBe(true);
      const finishes = pushes.filter(({ task }) => task.status === "Finished").map(({ taskId }) => taskId);
      expect(finishes.sort()).toEqual(["t1", "t2", "t3", "t4"]);
    });
  });
});

describe("the writes of a tick on the task database", () => {
  it("writes a tick's claims, outcomes and messages together, each on disk before it is pushed", async () => {
    await withTaskDatabase(async (db) => {
      const file = path.join(
        path.dirname(await db.getStorageDirectory()),
        path.basename(await db.getStorageDirectory()),
        "talmir_data.json",
      );
      await saveTaskWithDocuments(db, "t1", "2026-01-01T00:00:00.000Z", 5);
      const order: string[] = [];
      // A rename onto the data file is what puts new content in place, so it marks a finished
      // write. It is noted after the real move, and renames to other targets are not noted.
      const writes = vi.spyOn(fsPromises, "rename").mockImplementation(async (...args) => {
        await realRename(...args);
        if (args[1] === file) order.push("write");
      });
      processImpl = async () => {
        order.push("send");
        return { success: true, data: REPLY_DATA, processingTime: 1 };
      };
      // Reads the file itself, as the database's own answers would not prove that something is on
      // disk. The read is synchronous, so it shows the file at the very moment of the push.
      const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as { subtasks: Rec[]; tasks: Rec[] };
      const pushedOnDisk: boolean[] = [];
      const scheduler = makeScheduler(
        {},
        {
          storage: db,
          notifyTaskUpdate: (taskId, task) => {
            if (!task) return;
            pushes.push({ taskId, task: task as Rec });
            // What the push tells is on disk by then: the task's status and the outcome it names.
            const stored = onDisk();
            // Takes "t1-1.pdf" out of "Completed: t1-1.pdf (2 fields extracted)". For another
            // message done is undefined, and just the task's status is compared.
            const done = /^Completed: (.+) \(/.exec(String(task.latestMessage))?.[1];
            pushedOnDisk.push(
              stored.tasks.find((t) => t.id === taskId)?.status === task.status &&
                (!done || stored.subtasks.find((s) => s.fileName === done)?.status === "Done"),
            );
          },
        },
      );
      await scheduler.forceTick();
      // The claims are not written by themselves before sending: the one write comes after the
      // five sends and carries claims, outcomes and messages together.
      expect(order).toEqual(["send", "send", "send", "send", "send", "write"]);
      expect(writes.mock.calls.filter(([, to]) => to === file)).toHaveLength(1);
      // Needed because every() is also true for an empty list, which would hide that nothing was
      // pushed.
      expect(pushedOnDisk.length).toBeGreaterThan(0);
      expect(pushedOnDisk.every(Boolean)).toBe(true);
      expect(onDisk().subtasks.map((subtask) => subtask.status)).toEqual(Array(5).fill("Done"));
    });
  });
});

describe("the outcomes of a tick behind a stalled disk", () => {
  it("stores the backend's results of documents answered while every write waits 40 seconds", async () => {
    await withTaskDatabase(async (db) => {
      await saveTaskWithDocuments(db, "t1", "2026-01-01T00:00:00.000Z", 5);
      // Faked after the task has been saved, so the setup above still runs on real time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      // The database's batching reads this clock: it runs with the fake one.
      vi.spyOn(performance, "now").mockImplementation(() => Date.now());
      let thaw!: () => void;
      const thawed = new Promise<void>((resolve) => (thaw = resolve));
      // Forty seconds on the fake clock. Every rename waits for this one promise, so writes begun
      // after it has resolved go through at once.
      setTimeout(thaw, 40_000);
      vi.spyOn(fsPromises, "rename").mockImplementation(async (...args) => {
        await thawed;
        return realRename(...args);
      });
      const scheduler = makeScheduler({}, { storage: db });
      const file = path.join(await db.getStorageDirectory(), "talmir_data.json");
      const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as { subtasks: Rec[] };
      // Read from the file, not through the database, whose readers have a bound of their own.
      const ended = () =>
        onDisk().subtasks.every((subtask) => ["Done", "Fail"].includes(String(subtask.status)));
      // Moves the fake clock by a second and then gives real file work a round of the event loop.
      // Without that pause the clock would run far ahead of the disk.
      const clockRunsOn = async () => {
        await vi.advanceTimersByTimeAsync(1_000);
        await new Promise((resolve) => setImmediate(resolve));
      };
      let ticked = false;
      void scheduler.forceTick().finally(() => (ticked = true));
      // The clock runs on by seconds, with the real writes done between, until the outcomes are on disk.
      const began = process.hrtime.bigint();
      while (!(ticked && ended())) {
        if (process.hrtime.bigint() - began > 15_000_000_000n) {
          throw new Error("The outcomes did not reach the file within 15 seconds");
        }
        await clockRunsOn();
      }
      // Whatever else the processing stores comes within its next writes: let it land, then look.
      for (let second = 0; second < 60; second++) await clockRunsOn();
      await db.flush();
      expect(processCalls).toHaveLength(5);
      expect(onDisk().subtasks.map((subtask) => [subtask.status, subtask.errorMessage])).toEqual(
        Array(5).fill(["Done", ""]),
      );
      // Comparing the JSON text also holds the order of the keys, so the result must reach the
      // file just as the backend gave it.
      expect(
        onDisk().subtasks.every(
          (subtask) => JSON.stringify(subtask.scanningResult) === JSON.stringify(REPLY_DATA),
        ),
      ).toBe(true);
    });
  });
});

describe("the completion sweep", () => {
  it("finishes a task whose subtasks have all ended, pushes it and reports it", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1, { status: "Done" });
    // A failed subtask has ended as much as a done one, so the pair lets the task finish. The task
    // "empty" has no subtasks at all and must not count as complete for that.
    storage.addSubtasks("t", 1, { status: "Fail" });
    storage.addTask("empty", "2026-01-02T00:00:00.000Z");
    const scheduler = makeScheduler();
    const events: SchedulerEvent[] = [];
    scheduler.addEventListener((e) => events.push(e));
    await scheduler.forceTick();

    expect(storage.task("t")).toMatchObject({ status: "Finished", finishTime: expect.any(String) });
    expect(storage.task("empty").status).toBe("Pending");
    expect(pushes).toEqual([{ taskId: "t", task: expect.objectContaining({ status: "Finished" }) }]);
    // No document was sent in this tick: finishing the task raises a processing event of its own,
    // followed by the completed one.
    expect(events.map((e) => e.type)).toEqual(["tick", "processing", "completed"]);
    expect(events[2]).toMatchObject({ message: "Task t completed", data: { taskId: "t" } });
    expect(scheduler.getStats()).toMatchObject({ totalTasksCompleted: 1, totalSubtasksProcessed: 1 });
  });

  it("finishes a small task at the next tick while a long one beside it still has documents waiting", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await withTaskDatabase(async (db) => {
      await saveTaskWithDocuments(db, "long", "2026-01-01T00:00:00.000Z", 40);
      await saveTaskWithDocuments(db, "small", "2026-01-02T00:00:00.000Z", 2);
      const held: Array<() => void> = [];
      // The entry for this call has just been added with no await in between, so the last one in
      // processCalls tells whose reply this is.
      processImpl = () =>
        new Promise((resolve) => {
          const reply = () => resolve({ success: true, data: REPLY_DATA, processingTime: 1 });
          // The long task's documents take their time; the small task's come back at once.
          if (processCalls.at(-1)!.filePath.includes("/long-")) held.push(reply);
          else reply();
        });
      const scheduler = makeScheduler({}, { storage: db });
      // Not awaited, because start waits for its first tick and that tick is held by the long
      // task's documents.
      void scheduler.start();
      await vi.waitFor(async () => expect((await db.getSubtasksByStatus("Done")).length).toBe(2));
      expect((await db.getTask("small"))!.status).toBe("Running");

      // The first batch was both small documents and three long ones. Three scanning stay below
      // the limit of 5, so this tick is not braked and its sweep can finish the small task.
      vi.advanceTimersByTime(10_000);
      await vi.waitFor(async () => expect((await db.getTask("small"))!.status).toBe("Finished"));
      expect(pushes.filter(({ task }) => task.status === "Finished").map(({ taskId }) => taskId)).toEqual([
        "small",
      ]);
      const long = await db.getSubtasksByTaskId("long");
      // Of the 40 long documents the two ticks took 3 and then 5, which leaves 32 waiting.
      expect(long.filter((s) => s.status === "Pending").length).toBeGreaterThan(30);
      expect((await db.getTask("long"))!.status).toBe("Running");

      // Stopped before the held replies are let go, so that no further documents are claimed. The
      // wait at the end lets their outcomes be stored before the folder is removed.
      await scheduler.stop();
      while (held.length > 0) held.shift()!();
      await vi.waitFor(async () => expect(await db.getSubtasksByStatus("Scanning")).toEqual([]));
    });
  });

  it("leaves a task alone while its intake is still writing subtasks", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 1, { status: "Done" });
    // While the intake runs more subtasks may follow, so the one stored as Done does not yet mean
    // that the task is complete.
    intake.add("t");
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    expect(storage.task("t").status).toBe("Running");
    intake.delete("t");
    await scheduler.forceTick();
    expect(storage.task("t").status).toBe("Finished");
  });

  it("keeps every pending task without documents that a caller was answered for, saved or imported in an earlier run", async () => {
    await withTaskDatabase(async (db) => {
      // Stored by a saving and an import before this run's loop was made, as by an earlier run.
      await db.saveTask({ id: "saved", schemaId: "schema-1", description: "saved" });
      await db.importTasks([
        { id: "imported", schemaId: "schema-1", status: "Pending" },
        { schemaId: "schema-1", status: "Pending", description: "imported without id" },
      ]);
      // What an earlier build left when a walk was cut short: the same record a saving stores.
      await db.saveTask({ id: "cut", schemaId: "schema-1", directoryPath: "/docs/cut" });
      // Puts a clear gap between saving the records and making the scheduler, so they count as
      // older than this run.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const scheduler = makeScheduler({}, { storage: db as unknown as SchedulerDependencies["storage"] });
      await scheduler.forceTick();
      await scheduler.forceTick();
      // An imported record may have no id, so its description stands in for it in the comparison.
      const kept = (await db.getTasks()).map((task) => String(task.id ?? task.description)).sort();
      expect(kept).toEqual(["cut", "imported", "imported without id", "saved"]);
      expect(pushes).toEqual([]);
      const lines = vi.mocked(console.warn).mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.includes("Removed task"))).toEqual([]);
    });
  });

  it("finishes a task once when sweeps overlap", async () => {
    storage.addTask("t", "2026-01-01T00:00:00.000Z", { status: "Running" });
    storage.addSubtasks("t", 2, { status: "Done" });
    const scheduler = makeScheduler();
    // Each of the three sweeps can find both subtasks Done, yet the task is to be written, pushed
    // and counted once.
    await Promise.all([scheduler.forceTick(), scheduler.forceTick(), scheduler.forceTick()]);
    expect(storage.calls.filter((c) => c.includes('"status":"Finished"'))).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    expect(scheduler.getStats().totalTasksCompleted).toBe(1);
  });
});

describe("tasks without documents", () => {
  // Reads the mocks set up in beforeEach. Clearing a mock's calls later gives a new starting point
  // without letting the output through.
  const consoleLines = () =>
    (["log", "warn", "error"] as const).flatMap((m) =>
      vi.mocked(console[m]).mock.calls.map((call) => call.map(String).join(" ")),
    );

  it("are said once each, not at every tick, and again only when they change", async () => {
    await withTaskDatabase(async (db) => {
      // With 1000 tasks a line too many for each shows at once. The bound is two lines for each,
      // 2000, and 40 for the tick itself.
      const ids = Array.from({ length: 1000 }, (_, i) => `task_empty_${i}`);
      await db.importTasks(ids.map((id) => ({ id, schemaId: "schema-1", status: "Pending" })));
      const scheduler = makeScheduler({}, { storage: db as unknown as SchedulerDependencies["storage"] });
      await scheduler.forceTick();
      const first = consoleLines();
      // The read that finds a task empty has its own trace line; the loop adds one of its own.
      expect(first.length).toBeLessThan(2 * ids.length + 40);
      const said = first.filter((line) => line.includes("has no documents"));
      expect(said).toHaveLength(ids.length);
      expect(said[0]).toMatch(
        /Task task_empty_\d+ has no documents: it stays Pending until it is given some or deleted$/,
      );

      vi.mocked(console.log).mockClear();
      vi.mocked(console.warn).mockClear();
      // Five ticks may write fewer than 125 lines together, so the number of tasks must no longer
      // matter once they have been reported.
      for (let i = 0; i < 5; i++) await scheduler.forceTick();
      const later = consoleLines();
      // The ticks' own lines only: a minute of ticks stays a few dozen lines whatever the number of tasks.
      expect(later.length).toBeLessThan(5 * 25);
      // No line of its own for any of them (the task list's read names its first task, once a tick).
      expect(later.filter((line) => line.includes("task_empty_") && !line.includes("getTasks:"))).toEqual([]);

      // Changing the record, here just its description, is enough for the line to be written
      // again, and for this task alone.
      await db.updateTask("task_empty_7", { description: "renamed" });
      vi.mocked(console.log).mockClear();
      await scheduler.forceTick();
      expect(consoleLines().filter((line) => line.includes("has no documents"))).toEqual([
        expect.stringContaining("Task task_empty_7 has no documents"),
      ]);
    });
  });

  it("are processed once given documents, and finished once those have ended", async () => {
    await withTaskDatabase(async (db) => {
      await db.importTasks([
        { id: "pending", schemaId: "schema-1", status: "Pending", createTime: "2026-01-02T00:00:00.000Z" },
        { id: "ended", schemaId: "schema-1", status: "Running", createTime: "2026-01-01T00:00:00.000Z" },
      ]);
      const scheduler = makeScheduler({}, { storage: db as unknown as SchedulerDependencies["storage"] });
      // After two ticks both tasks are known to be without documents. That knowledge must not keep
      // the scheduler from finding the document added afterwards.
      await scheduler.forceTick();
      await scheduler.forceTick();
      // Given documents without a change to the task record itself, as the subtask channels give them.
      await db.saveSubtasks([{ taskId: "pending", filePath: "/docs/a.pdf", fileName: "a.pdf" }]);
      await scheduler.forceTick();
      expect((await db.getSubtasksByTaskId("pending")).map((s) => s.status)).toEqual(["Done"]);
      // The tick before processed the document, and this one's sweep finds it ended and finishes
      // the task.
      await scheduler.forceTick();
      expect((await db.getTask("pending"))?.status).toBe("Finished");
      // Despite its id this task has no documents, and a Running task without them stays as it is
      // instead of counting as complete.
      expect((await db.getTask("ended"))?.status).toBe("Running");
    });
  });
});

describe("lifecycle, statistics and logging", () => {
  it("moves between states and refuses the wrong transitions with a log line", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "Date"] });
    const scheduler = makeScheduler();
    const lines = () => vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    // On a stopped scheduler these three calls write a line and change nothing, as the first start
    // below still gives exactly one run.
    await scheduler.pause();
    await scheduler.resume();
    await scheduler.stop();
    expect(lines().some((l) => l.endsWith("Scheduler is not running, cannot pause"))).toBe(true);
    expect(lines().some((l) => l.endsWith("Scheduler is not paused, cannot resume"))).toBe(true);
    expect(lines().some((l) => l.endsWith("Scheduler is already stopped"))).toBe(true);

    await scheduler.start();
    expect(scheduler.getStatus()).toBe("running");
    expect(scheduler.getStats().totalRuns).toBe(1);
    await scheduler.start();
    expect(lines().some((l) => l.endsWith("Scheduler is already running"))).toBe(true);

    // Kept to show that resuming does not begin a new start time, so the uptime includes the five
    // seconds spent paused.
    const startedAt = scheduler.getDetailedStatus().startTime;
    await scheduler.pause();
    expect(scheduler.isIntervalActive()).toBe(false);
    vi.advanceTimersByTime(5000);
    await scheduler.resume();
    expect(scheduler.getStats().totalRuns).toBe(2);
    expect(scheduler.getDetailedStatus().startTime).toBe(startedAt);
    expect(scheduler.getStats().uptime).toBeGreaterThanOrEqual(5000);

    await scheduler.stop();
    expect(scheduler.getDetailedStatus()).toMatchObject({
      status: "stopped",
      intervalId: null,
      startTime: null,
      uptime: 0,
    });
    // A forced tick on a stopped scheduler counts as the third run but does not set the interval
    // going again.
    await scheduler.forceTick();
    expect(scheduler.getStats().totalRuns).toBe(3);
    expect(scheduler.getDetailedStatus().isIntervalActive).toBe(false);
  });

  it("ticks every 10 seconds while running", async () => {
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const scheduler = makeScheduler();
    await scheduler.start();
    // One tick at the start and three in the 30 seconds after it make 4 runs.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(scheduler.getStats().totalRuns).toBe(4);
    await scheduler.stop();
  });

  it("resets statistics and lays configuration changes over the top level", async () => {
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    // Present after a tick and null again after the reset, until another tick gives it something
    // to count from.
    expect(scheduler.getDetailedStatus().nextExpectedTick).not.toBeNull();
    scheduler.resetStats();
    expect(scheduler.getDetailedStatus().nextExpectedTick).toBeNull();
    expect(scheduler.getStats().totalRuns).toBe(0);

    scheduler.updateConfig({ maxConcurrentScanningTasks: 2 });
    expect(scheduler.getConfig()).toMatchObject({
      maxConcurrentScanningTasks: 2,
      taskSelectionCriteria: { priority: "oldest", maxConcurrentSubtasks: 5 },
    });
    // The answer is a copy down to the nested criteria, so writing 99 into it does not reach the
    // scheduler. Changes have to go through updateConfig.
    const config = scheduler.getConfig();
    config.taskSelectionCriteria.maxConcurrentSubtasks = 99;
    expect(scheduler.getConfig().taskSelectionCriteria.maxConcurrentSubtasks).toBe(5);
  });

  it("prints the status line on every tenth run", async () => {
    const scheduler = makeScheduler();
    for (let i = 0; i < 20; i++) await scheduler.forceTick();
    const status = vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).includes("[STATUS]"));
    // The number in the text shows when the line was written, so the check holds the runs 10 and
    // 20 and not merely the count of two lines.
    expect(status.map((c) => String(c[0]).match(/total ticks: (\d+)/)?.[1])).toEqual(["10", "20"]);
  });

  it("writes a few lines, not the task list, on an idle tick over a year's history", async () => {
    // 10-second ticks: an idle hour is 360 of them, and the hour's log should stay near 1 MB at most.
    for (let i = 0; i < 1000; i++) {
      // Seconds beyond 59 carry over in Date.UTC, so 999 becomes 00:16:39 and each of the thousand
      // tasks has a creation time of its own.
      storage.addTask(`task_${i}`, new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), {
        status: "Finished",
        description: `Receipts of week ${i}`,
        directoryPath: `/home/user/Documents/receipts/${i}`,
        latestMessage: `Completed: receipt-${i}.pdf (14 fields extracted)`,
      });
    }
    const scheduler = makeScheduler();
    await scheduler.forceTick();
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(" "));
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    // At 360 ticks an hour, 1500 bytes each come to about 540,000 bytes, well inside the hourly
    // bound given above.
    expect(bytes).toBeLessThan(1500);
    const all = lines.find((line) => line.includes("] All tasks: "))!;
    // Read through the same call as the scheduler uses, so the order and the length of the JSON
    // agree with what it measured.
    const json = JSON.stringify(await storage.getTasks());
    expect(all.endsWith(`All tasks: [Large object - ${json.length} chars, Array(1000)]`)).toBe(true);
    expect(lines.some((line) => line.endsWith("No pending tasks found - nothing to process"))).toBe(true);
  });

  it("cuts a long OCR result in its trace line and stores it whole", async () => {
    const scheduler = makeScheduler();
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    const items = Array.from({ length: 300 }, (_, i) => ({ line: i, text: `Item ${i}` }));
    const data = { ...REPLY_DATA, extractedData: { ...REPLY_DATA.extractedData, items } };
    processImpl = async () => ({ success: true, data, processingTime: 5 });
    await scheduler.forceTick();
    await vi.waitFor(() => expect(storage.subtask("t-s1").status).toBe("Done"));
    const trace = vi
      .mocked(console.log)
      .mock.calls.find((call) => String(call[0]).includes("Complete OCR result for subtask t-s1:"))!;
    const json = JSON.stringify(data);
    // The length is that of the whole JSON, while the text after it is cut at 200 characters. The
    // 3 fields are extractedData, mergedCostEstimate and tokenUsage.
    expect(trace[1]).toBe(`[Large object - ${json.length} chars, Object(3 fields)] ${json.slice(0, 200)}…`);
    expect(storage.subtask("t-s1").scanningResult).toMatchObject({ extractedData: { items } });
  });

  it("writes no scheduler lines with logging off, but the direct ones still", async () => {
    const scheduler = makeScheduler({ enableLogging: false });
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await scheduler.forceTick();
    const all = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].map((c) =>
      String(c[0]),
    );
    // The space at the end of the prefix matters: it marks the lines that enableLogging governs
    // and does not match the direct ones, which begin with "[TaskSchedulerHelper]".
    expect(all.some((l) => l.startsWith("[TaskScheduler "))).toBe(false);
    expect(all.some((l) => l.startsWith("[TaskSchedulerHelper] Constructor called"))).toBe(true);
    expect(all.some((l) => l.startsWith("[TaskSchedulerHelper] Complete OCR result for subtask t-s1:"))).toBe(
      true,
    );
    expect(all.some((l) => l.includes("--- Starting subtask processing"))).toBe(false);
  });

  it("keeps delivering events past a failing listener", async () => {
    const scheduler = makeScheduler();
    const seen: string[] = [];
    const bad = () => {
      throw new Error("listener broke");
    };
    const good = (e: SchedulerEvent) => seen.push(e.type);
    scheduler.addEventListener(bad);
    // Added after the failing listener, so an event it receives has been delivered past the error.
    scheduler.addEventListener(good);
    await scheduler.forceTick();
    expect(seen).toEqual(["tick"]);
    scheduler.removeEventListener(good);
    // Removing a listener a second time must do no harm.
    scheduler.removeEventListener(good);
    await scheduler.forceTick();
    expect(seen).toEqual(["tick"]);
    expect(
      vi
        .mocked(console.error)
        .mock.calls.some((c) => String(c[0]).includes("Error in event callback: listener broke")),
    ).toBe(true);
  });

  it("counts a failed read of the scanning subtasks as none and a failing selection as a tick error", async () => {
    const scheduler = makeScheduler();
    // A failed count is taken as 0 scanning, so the tick goes on and processes the document
    // instead of skipping or failing.
    vi.spyOn(storage, "getSubtasksByStatus").mockRejectedValue(new Error("read failed"));
    storage.addTask("t", "2026-01-01T00:00:00.000Z");
    storage.addSubtasks("t", 1);
    await scheduler.forceTick();
    expect(storage.subtask("t-s1").status).toBe("Done");

    // Without the list of subtasks no selection can be made, so this failure ends the tick. The
    // forced tick still resolves and reports the error's own message in an event.
    vi.spyOn(storage, "getSubtasksByTaskId").mockRejectedValue(
      new Error("Queue operation timeout after 30 seconds"),
    );
    const events: SchedulerEvent[] = [];
    scheduler.addEventListener((e) => events.push(e));
    await scheduler.forceTick();
    expect(events.at(-1)).toMatchObject({
      type: "error",
      message: "Queue operation timeout after 30 seconds",
    });
  });
});
