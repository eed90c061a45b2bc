import { spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SOON_MS } from "./operationQueue.js";
import {
  FILE_FORM_CHECK_DELAY_MS,
  OPERATION_TIMEOUT_MESSAGE,
  OPERATION_WAITING_MESSAGE,
  TaskDatabaseService,
  taskDatabaseService,
  untilWritten,
} from "./TaskDatabaseService.js";

// A read of the token file can be made to fail as it does when descriptors run short or a permission
// blinks, which cannot be brought about for one file alone (and not at all as root).
const tokenRead = vi.hoisted(() => ({ failWith: null as string | null }));
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    if (tokenRead.failWith && String(file).endsWith("auth_token.json")) {
      const code = tokenRead.failWith;
      throw Object.assign(new Error(`${code}: the read failed, open '${String(file)}'`), { code });
    }
    return (real.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } };
});

let dir: string;
let db: TaskDatabaseService;
const savedEnv = process.env.TALMIR_USER_DATA_DIR;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-taskdb-"));
  process.env.TALMIR_USER_DATA_DIR = dir;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  db = new TaskDatabaseService();
});

afterEach(async () => {
  tokenRead.failWith = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (savedEnv === undefined) delete process.env.TALMIR_USER_DATA_DIR;
  else process.env.TALMIR_USER_DATA_DIR = savedEnv;
  await fs.rm(dir, { recursive: true, force: true });
});

const globalFile = () => path.join(dir, "talmir_data.json");

async function signIn(email: unknown, extra: Record<string, unknown> = {}): Promise<void> {
  const record = {
    token: "enc:abc",
    userId: "u1",
    username: "jane",
    email,
    expiresAt: "2099-01-01T00:00:00.000Z",
    ...extra,
  };
  await fs.writeFile(path.join(dir, "auth_token.json"), JSON.stringify(record));
}

async function signOut(): Promise<void> {
  await fs.writeFile(path.join(dir, "auth_token.json"), "null");
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The next rename of a written file (the write's last step) waits until `release` is called, then fails
 * as a disk that went away would; `entered` settles once the write has reached it.
 */
function renameFailingOnRelease(): { entered: Promise<void>; release: () => void } {
  const entered = deferred();
  const release = deferred();
  vi.spyOn(fs, "rename").mockImplementationOnce(async () => {
    entered.resolve();
    await release.promise;
    throw new Error("disk gone");
  });
  return { entered: entered.promise, release: () => release.resolve() };
}

describe("the single instance", () => {
  it("is made when the module loads and is the module's default", async () => {
    const module = await import("./TaskDatabaseService.js");
    expect(module.default).toBe(taskDatabaseService);
    expect(taskDatabaseService).toBeInstanceOf(TaskDatabaseService);
    expect(taskDatabaseService.dbName).toBe("talmir_data.json");
  });

  it("fixes the user-data folder when it is made", () => {
    expect(db.appDataPath).toBe(dir);
    expect(console.log).toHaveBeenCalledWith(`[TaskDatabaseService] Initialized with appDataPath: ${dir}`);
  });
});

describe("the document and its file", () => {
  it("is created with empty lists directly in the user-data folder on a first start with nobody signed in", async () => {
    await db.initializeDatabase();
    const text = await fs.readFile(globalFile(), "utf8");
    expect(text).toBe(JSON.stringify({ tasks: [], subtasks: [] }, null, 2));
    expect(await fs.readdir(dir)).toEqual(["talmir_data.json"]);
  });

  it.each<[string, string, unknown]>([
    ["JSON null", "null", { tasks: [], subtasks: [] }],
    [
      "an object without subtasks",
      JSON.stringify({ tasks: [{ id: "t1" }] }),
      { tasks: [{ id: "t1" }], subtasks: [] },
    ],
    [
      "extra members in their own order",
      JSON.stringify({ version: 2, subtasks: [], tasks: [], notes: { a: 1 } }),
      { version: 2, subtasks: [], tasks: [], notes: { a: 1 } },
    ],
  ])("loads a file holding %s and keeps what it holds on the next write", async (_name, text, expected) => {
    await fs.writeFile(globalFile(), text);
    await db.initializeDatabase();
    expect(await fs.readFile(globalFile(), "utf8")).toBe(JSON.stringify(expected, null, 2));
  });

  it("reads a file that starts with a byte-order mark and writes it back without one", async () => {
    await fs.writeFile(globalFile(), "\uFEFF" + JSON.stringify({ tasks: [{ id: "t1" }], subtasks: [] }));
    expect((await db.getTasks()).map((task) => task.id)).toEqual(["t1"]);
    await db.initializeDatabase();
    expect(await fs.readFile(globalFile(), "utf8")).toBe(
      JSON.stringify({ tasks: [{ id: "t1" }], subtasks: [] }, null, 2),
    );
  });

  it("gives a stored task without an id one at the start, so that it can be deleted", async () => {
    // An earlier build's import kept such tasks as they came; every channel names a task by its id.
    const tasks = [
      { name: "no id" },
      { id: null, name: "null id" },
      { id: "", name: "empty id" },
      { id: "t1" },
    ];
    await fs.writeFile(globalFile(), JSON.stringify({ tasks, subtasks: [] }, null, 2));
    await db.initializeDatabase();
    const stored = (await readJson(globalFile())).tasks as Array<{ id: unknown; name?: string }>;
    expect(stored.map((task) => task.name)).toEqual(["no id", "null id", "empty id", undefined]);
    const ids = stored.map((task) => task.id);
    expect(ids[3]).toBe("t1");
    expect(new Set(ids).size).toBe(4);
    for (const id of ids.slice(0, 3)) expect(id).toMatch(/^task_/);
    expect(await db.deleteTask(String(ids[0]))).toBe(true);
    expect(((await readJson(globalFile())).tasks as unknown[]).length).toBe(3);
  });

  it("rewrites an existing file in the two-space form", async () => {
    await fs.writeFile(
      globalFile(),
      JSON.stringify({ tasks: [{ id: "t1", status: "Pending" }], subtasks: [] }),
    );
    await db.initializeDatabase();
    const text = await fs.readFile(globalFile(), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  describe("at the start, a file that may already hold the two-space form", () => {
    /** Lets the comparison, due some seconds after the start, run now; answers once it has ended. */
    async function runFileFormCheck(): Promise<void> {
      await vi.advanceTimersByTimeAsync(FILE_FORM_CHECK_DELAY_MS);
      vi.useRealTimers();
      for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
    }

    it.each<[string, (fresh: TaskDatabaseService) => Promise<unknown>]>([
      ["at once", async () => undefined],
      ["after another operation opened the document", (fresh) => fresh.getSubtasksByStatus("Scanning")],
    ])("is left unwritten when it does %s", async (_name, before) => {
      const text = JSON.stringify(
        { tasks: [{ id: "t1" }], subtasks: [{ id: "s1" }], extra: { a: 1 } },
        null,
        2,
      );
      await fs.writeFile(globalFile(), text);
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      const rename = vi.spyOn(fs, "rename");
      await before(db);
      await db.initializeDatabase();
      await runFileFormCheck();
      expect(rename).not.toHaveBeenCalled();
      expect(await fs.readFile(globalFile(), "utf8")).toBe(text);
      // A change is still written.
      await db.saveTask({ id: "t2" });
      expect(rename).toHaveBeenCalledTimes(1);
    });

    it("is rewritten once the comparison finds it differs", async () => {
      await fs.writeFile(globalFile(), JSON.stringify({ tasks: [{ id: "t1" }] }, null, 2));
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      await db.initializeDatabase();
      await runFileFormCheck();
      expect(await readJson(globalFile())).toEqual({ tasks: [{ id: "t1" }], subtasks: [] });
    });
  });

  describe("a file that is not a valid document", () => {
    it.each<[string, string]>([
      ["text that is not JSON", "{ not json"],
      ["a list", "[]"],
      ["a number", "42"],
    ])("holding %s makes every operation fail and keeps its bytes", async (_name, text) => {
      await fs.writeFile(globalFile(), text);
      const operations: Array<() => Promise<unknown>> = [
        () => db.initializeDatabase(),
        () => db.getTasks(),
        () => db.saveTask({ schemaId: "s" }),
        () => db.updateSubtask("x", { status: "Done" }),
        () => db.deleteSubtasksByTaskId("t"),
        () => db.clearAllData(),
        () => db.importTasks([{ id: "t" }]),
      ];
      for (const operation of operations) await expect(operation()).rejects.toThrow();
      expect(await fs.readFile(globalFile(), "utf8")).toBe(text);
      expect(console.error).toHaveBeenCalledWith(
        "[TaskDatabaseService] queueOperation: Operation failed or timed out:",
        expect.any(Error),
      );
    });

    it("names the file but never quotes its text", async () => {
      await fs.writeFile(globalFile(), "secret-invoice-note: hunter2");
      const failure = await db.getTasks().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      expect((failure as Error).message).toContain(globalFile());
      expect((failure as Error).message).not.toMatch(/secret|hunter2/);
    });

    it("is read again at each operation, so removing it lets the next one start from empty lists", async () => {
      await fs.writeFile(globalFile(), "{ broken");
      await expect(db.getTasks()).rejects.toThrow(SyntaxError);
      await fs.rm(globalFile());
      expect(await db.getTasks()).toEqual([]);
      await db.saveTask({ id: "t1" });
      expect(((await readJson(globalFile())).tasks as unknown[]).length).toBe(1);
    });

    it("refuses lists that are not lists without touching the file", async () => {
      const text = JSON.stringify({ tasks: {}, subtasks: [] });
      await fs.writeFile(globalFile(), text);
      await expect(db.saveTask({ id: "t1" })).rejects.toThrow(/"tasks" member that is not a list/);
      await expect(db.initializeDatabase()).rejects.toThrow(/"tasks" member that is not a list/);
      expect(await fs.readFile(globalFile(), "utf8")).toBe(text);
    });
  });

  describe("a failed write", () => {
    it("fails the operation and leaves memory and file as they were", async () => {
      await db.saveTask({ id: "t1", status: "Pending" });
      const before = await fs.readFile(globalFile(), "utf8");
      vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
      await expect(db.updateTask("t1", { status: "Running" })).rejects.toThrow("disk full");
      expect(await fs.readFile(globalFile(), "utf8")).toBe(before);
      expect((await db.getTask("t1"))?.status).toBe("Pending");
      // The next successful write does not bring the failed change back.
      await db.saveTask({ id: "t2" });
      const tasks = (await readJson(globalFile())).tasks as Array<Record<string, unknown>>;
      expect(tasks.map((task) => [task.id, task.status])).toEqual([
        ["t1", "Pending"],
        ["t2", "Pending"],
      ]);
    });

    it("fails every operation that ran on the unwritten change", async () => {
      await db.saveSubtasks([{ id: "s1" }, { id: "s2" }, { id: "s3" }]);
      const before = await fs.readFile(globalFile(), "utf8");
      vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
      const results = await Promise.allSettled([
        db.updateSubtask("s1", { status: "Done" }),
        db.updateSubtask("s2", { status: "Done" }),
        db.getSubtask("s1"),
      ]);
      expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await fs.readFile(globalFile(), "utf8")).toBe(before);
      expect((await db.getSubtasks()).map((subtask) => subtask.status)).toEqual([
        "Pending",
        "Pending",
        "Pending",
      ]);
    });

    it("fails the changes made while it ran too, since they were made on top of it", async () => {
      await db.saveTask({ id: "t1", status: "Pending" });
      await db.saveTask({ id: "t2", status: "Pending" });
      const before = await fs.readFile(globalFile(), "utf8");
      const rename = renameFailingOnRelease();
      const first = db.updateTask("t1", { status: "Running" });
      await rename.entered;
      // Takes its turn on the document while the first write runs, and waits for the next write.
      const second = db.updateTask("t2", { status: "Running" });
      const read = db.getTask("t2");
      await new Promise((resolve) => setTimeout(resolve, 20));
      rename.release();
      const results = await Promise.allSettled([first, second, read]);
      expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await fs.readFile(globalFile(), "utf8")).toBe(before);
      expect((await db.getTasks()).map((task) => task.status)).toEqual(["Pending", "Pending"]);
    });

    it("fails an operation whose earlier step it put back, and writes none of its later steps", async () => {
      await db.saveTask({ id: "t0", status: "Pending" });
      const before = await fs.readFile(globalFile(), "utf8");
      const rename = renameFailingOnRelease();
      const first = db.updateTask("t0", { status: "Running" });
      await rename.entered;
      const taskStored = deferred();
      const proceed = deferred();
      // A task stored with its subtasks in one operation; the write running when it began fails between
      // its two steps, and puts the first step back with its own change.
      const store = db.queueOperation(async () => {
        await db.saveTask({ id: "t1" });
        taskStored.resolve();
        await proceed.promise;
        await db.saveSubtasks([{ id: "s1", taskId: "t1" }]);
        return "stored";
      });
      await taskStored.promise;
      rename.release();
      await expect(first).rejects.toThrow("disk gone");
      proceed.resolve();
      await expect(store).rejects.toThrow("disk gone");
      await db.saveTask({ id: "t2" });
      const onDisk = await readJson(globalFile());
      expect((onDisk.tasks as Array<{ id: string }>).map((task) => task.id)).toEqual(["t0", "t2"]);
      expect(onDisk.subtasks).toEqual([]);
      expect(await db.getSubtasks()).toEqual([]);
      expect(before).toContain('"t0"');
    });

    it("in a folder that was replaced by a file fails the same way", async () => {
      await signIn("jane@example.com");
      await db.saveTask({ id: "t1" });
      const folder = path.join(dir, "jane_example_com");
      await fs.rm(folder, { recursive: true });
      await fs.writeFile(folder, "in the way");
      await expect(db.updateTask("t1", { status: "Running" })).rejects.toThrow();
      expect((await db.getTask("t1"))?.status).toBe("Pending");
    });
  });

  it("has every acknowledged change on disk when the answer arrives, and leaves no temporary file", async () => {
    await db.saveTask({ id: "t1" });
    await Promise.all([1, 2, 3, 4, 5].map((n) => db.saveSubtask({ id: `s${n}`, taskId: "t1" })));
    const updated = await db.updateSubtask("s3", { status: "Done" });
    // Read straight from disk, as a new process after a crash would.
    const onDisk = await readJson(globalFile());
    expect((onDisk.subtasks as unknown[]).length).toBe(5);
    expect(onDisk.subtasks).toContainEqual(updated);
    expect(await fs.readdir(dir)).toEqual(["talmir_data.json"]);
  });

  it("ignores a temporary file left by a crash before its rename", async () => {
    await db.saveTask({ id: "t1" });
    await fs.writeFile(path.join(dir, ".talmir_data.json.999.abcdef.tmp"), '{"tasks": [{"id": "half');
    const fresh = new TaskDatabaseService();
    expect((await fresh.getTasks()).map((task) => task.id)).toEqual(["t1"]);
  });

  describe("temporary files left by interrupted writes", () => {
    const temporary = (folder: string, pid: number, suffix = "a1b2c3") =>
      path.join(folder, `.talmir_data.json.${pid}.${suffix}.tmp`);

    async function deadPid(): Promise<number> {
      const child = spawn(process.execPath, ["-e", ""]);
      await once(child, "exit");
      return child.pid!;
    }

    it("are removed when the document is first opened, when their writer no longer runs", async () => {
      await signIn("jane@example.com");
      const folder = path.join(dir, "jane_example_com");
      await fs.mkdir(folder, { recursive: true });
      const living = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
      try {
        const files = {
          dead: temporary(folder, await deadPid()),
          ownFromBeforeStart: temporary(folder, process.pid, "0d0d0d"),
          ownNow: temporary(folder, process.pid, "0e0e0e"),
          living: temporary(folder, living.pid!),
          otherDocument: path.join(folder, `.other.json.${await deadPid()}.a1b2c3.tmp`),
        };
        for (const file of Object.values(files)) await fs.writeFile(file, "{ half");
        const longAgo = new Date("2020-01-01T00:00:00.000Z");
        await fs.utimes(files.ownFromBeforeStart, longAgo, longAgo);

        await db.getTasks();
        const left = new Set(await fs.readdir(folder));
        const kept = Object.entries(files)
          .filter(([, file]) => left.has(path.basename(file)))
          .map(([name]) => name);
        expect(kept.sort()).toEqual(["living", "otherDocument", "ownNow"]);
      } finally {
        living.kill();
      }
    });
  });

  it("writes the changes of operations called together with fewer writes, each caller answered after its write", async () => {
    await db.saveSubtasks([1, 2, 3, 4, 5].map((n) => ({ id: `s${n}` })));
    const rename = vi.spyOn(fs, "rename");
    const answers = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => db.updateSubtask(`s${n}`, { progress: n * 10 })),
    );
    expect(rename.mock.calls.length).toBeLessThan(5);
    const onDisk = (await readJson(globalFile())).subtasks as Array<Record<string, unknown>>;
    expect(onDisk.map((subtask) => subtask.progress)).toEqual([10, 20, 30, 40, 50]);
    expect(answers.map((answer) => answer?.progress)).toEqual([10, 20, 30, 40, 50]);
  });
});

describe("writes that may wait a little (writeSoon)", () => {
  it("share one write with what arrives meanwhile, each answered only with its change on disk", async () => {
    await db.saveSubtasks([{ id: "s1" }, { id: "s2" }]);
    const rename = vi.spyOn(fs, "rename");
    const began = performance.now();
    const first = db.writeSoon(() => db.updateSubtask("s1", { status: "Scanning" }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = db.writeSoon(() => db.updateSubtask("s2", { status: "Done" }));
    await Promise.all([first, second]);
    expect(rename).toHaveBeenCalledTimes(1);
    expect(performance.now() - began).toBeLessThan(SOON_MS + 500);
    const onDisk = (await readJson(globalFile())).subtasks as Array<Record<string, unknown>>;
    expect(onDisk.map((subtask) => subtask.status)).toEqual(["Scanning", "Done"]);
  });

  it("are written at once when another caller reads what they changed", async () => {
    await db.saveSubtasks([{ id: "s1" }]);
    const soon = db.writeSoon(() => db.updateSubtask("s1", { status: "Scanning" }));
    const began = performance.now();
    expect((await db.getSubtask("s1"))?.status).toBe("Scanning");
    expect(performance.now() - began).toBeLessThan(SOON_MS / 2);
    expect(((await readJson(globalFile())).subtasks as Array<Record<string, unknown>>)[0]!.status).toBe(
      "Scanning",
    );
    await soon;
  });

  it("are written at once by a flush, as the application's exit asks", async () => {
    await db.saveSubtasks([{ id: "s1" }]);
    const soon = db.writeSoon(() => db.updateSubtask("s1", { status: "Done" }));
    // Let the change reach the document and wait for its shared write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const began = performance.now();
    await db.flush();
    expect(performance.now() - began).toBeLessThan(SOON_MS / 2);
    expect(((await readJson(globalFile())).subtasks as Array<Record<string, unknown>>)[0]!.status).toBe(
      "Done",
    );
    await soon;
  });
});

describe("the trace of reads", () => {
  it("tells an idle tick's reads of a large history in a few short lines", async () => {
    const tasks = Array.from({ length: 1000 }, (_, n) => ({
      id: `task_${n}`,
      schemaId: "sch_invoice01",
      description: `Receipts of week ${n}`,
      status: "Finished" as const,
      createTime: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
    }));
    await db.importTasks(tasks);
    vi.mocked(console.log).mockClear();
    // What one idle tick of the processing loop reads.
    await db.getSubtasksByStatus("Scanning");
    await db.getSubtasksByStatus("Scanning");
    const answered = await db.getTasks();
    expect(answered).toHaveLength(1000);
    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(" "));
    expect(lines).toEqual([
      "[TaskDatabaseService] getSubtasksByStatus: Found 0 subtasks with status Scanning",
      "[TaskDatabaseService] getSubtasksByStatus: Found 0 subtasks with status Scanning",
      "[TaskDatabaseService] getTasks: Found 1000 tasks, first: task_999",
    ]);
  });
});

describe("the per-user folder rule", () => {
  it("moves to the signed-in user's folder and back to the file of nobody after a sign-out", async () => {
    await db.saveTask({ id: "nobody-task" });
    await signIn("first.middle.last@example.com");
    await db.saveTask({ id: "user-task" });
    const userFile = path.join(dir, "first_middle_last_example_com", "talmir_data.json");
    expect(((await readJson(userFile)).tasks as Array<{ id: string }>).map((task) => task.id)).toEqual([
      "user-task",
    ]);
    expect((await db.getTasks()).map((task) => task.id)).toEqual(["user-task"]);
    const notice =
      "[TaskDatabaseService] Using user-specific storage for: first.middle.last@example.com (sanitized: first_middle_last_example_com)";
    const notices = () => vi.mocked(console.log).mock.calls.filter(([line]) => line === notice).length;
    // Told once for the sign-in, not again on every operation of the same user.
    expect(notices()).toBe(1);
    await signOut();
    expect((await db.getTasks()).map((task) => task.id)).toEqual(["nobody-task"]);
    expect(await fs.stat(userFile)).toBeTruthy();
    await signIn("first.middle.last@example.com");
    await db.getTasks();
    expect(notices()).toBe(2);
  });

  it.each<[string, string | null, string]>([
    [
      "an expired token with an e-mail address",
      JSON.stringify({ email: "old@example.com", expiresAt: "2000-01-01T00:00:00.000Z" }),
      "old_example_com",
    ],
    ["a token without e-mail address", JSON.stringify({ token: "x" }), ""],
    ["a token whose e-mail address is empty", JSON.stringify({ email: "" }), ""],
    ["the JSON value null", "null", ""],
    ["no token file", null, ""],
    ["text that is not JSON", "{ half", ""],
    [
      "an address that tries to leave the folder",
      JSON.stringify({ email: "../../x@y.com" }),
      "______x_y_com",
    ],
  ])("with %s selects the folder expected", async (_name, tokenText, folder) => {
    if (tokenText !== null) await fs.writeFile(path.join(dir, "auth_token.json"), tokenText);
    expect(await db.getStorageDirectory()).toBe(path.join(dir, folder));
  });

  it("lets a write land before the file changes, so that coming back reads it with the change", async () => {
    await signIn("jane@example.com");
    await db.saveTask({ id: "t1", status: "Pending" });
    const entered = deferred();
    const release = deferred();
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, "rename").mockImplementationOnce(async (...args) => {
      entered.resolve();
      await release.promise;
      return rename(...args);
    });
    const change = db.updateTask("t1", { status: "Running" });
    await entered.promise;
    // A moment with nobody signed in, then the same user again, while the write is still under way.
    await signOut();
    const elsewhere = db.getTasks();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await signIn("jane@example.com");
    const back = db.getTask("t1");
    await new Promise((resolve) => setTimeout(resolve, 20));
    release.resolve();
    await Promise.all([change, elsewhere]);
    expect((await back)?.status).toBe("Running");
    await db.saveTask({ id: "t2" });
    const tasks = (await readJson(path.join(dir, "jane_example_com", "talmir_data.json"))).tasks as Array<
      Record<string, unknown>
    >;
    expect(tasks.map((task) => [task.id, task.status])).toEqual([
      ["t1", "Running"],
      ["t2", "Pending"],
    ]);
  });

  it("warns when the token file cannot be read", async () => {
    await fs.writeFile(path.join(dir, "auth_token.json"), "not json");
    expect(db.getCurrentUserEmailSync()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "[TaskDatabaseService] Failed to get current user email:",
      expect.any(SyntaxError),
    );
  });

  it.each(["EMFILE", "EACCES"])(
    "keeps the signed-in user's file and fails the operation while the token file cannot be read (%s)",
    async (code) => {
      await signIn("jane@example.com");
      await db.saveTask({ id: "jane-task" });
      tokenRead.failWith = code;
      await expect(db.getTasks()).rejects.toThrow(code);
      await expect(db.saveTask({ id: "meanwhile" })).rejects.toThrow(code);
      await expect(db.queueOperation(() => "started")).rejects.toThrow(code);
      await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
      tokenRead.failWith = null;
      expect((await db.getTasks()).map((task) => task.id)).toEqual(["jane-task"]);
      await db.saveTask({ id: "later" });
      expect((await db.getTasks()).map((task) => task.id).sort()).toEqual(["jane-task", "later"]);
      await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
    },
  );

  it("answers the storage folder without creating it", async () => {
    expect(await db.getStorageDirectory()).toBe(dir);
    await signIn("jane@example.com");
    expect(await db.getStorageDirectory()).toBe(path.join(dir, "jane_example_com"));
    await expect(fs.stat(path.join(dir, "jane_example_com"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("logs the path it settles on", async () => {
    await db.getTasks();
    expect(console.log).toHaveBeenCalledWith(
      `[TaskDatabaseService] No user logged in, using global path: ${globalFile()}`,
    );
    await signIn("a@b.co");
    await db.getTasks();
    const userPath = path.join(dir, "a_b_co", "talmir_data.json");
    expect(console.log).toHaveBeenCalledWith(`[TaskDatabaseService] Using user-specific path: ${userPath}`);
  });
});

describe("deleteDatabase", () => {
  it("removes the file and the next change makes a new one", async () => {
    await db.saveTask({ id: "t1" });
    await db.deleteDatabase();
    await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
    expect(await db.getTasks()).toEqual([]);
    await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
    await db.saveTask({ id: "t2" });
    expect(((await readJson(globalFile())).tasks as Array<{ id: string }>).map((task) => task.id)).toEqual([
      "t2",
    ]);
  });

  it("succeeds when there is no file, and keeps the user's folder", async () => {
    await signIn("jane@example.com");
    await db.deleteDatabase();
    await db.saveTask({ id: "t1" });
    await db.deleteDatabase();
    expect(await fs.readdir(path.join(dir, "jane_example_com"))).toEqual([]);
  });

  it("lets changes called before it land first, so that no late write brings the file back", async () => {
    await db.saveTask({ id: "t1" });
    const [updated] = await Promise.all([db.updateTask("t1", { status: "Running" }), db.deleteDatabase()]);
    expect(updated?.status).toBe("Running");
    await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("generateTaskId", () => {
  it("makes task_, the milliseconds, _ and nine random digits or lower-case letters", () => {
    const before = Date.now();
    const id = db.generateTaskId();
    const match = /^task_(\d+)_([0-9a-z]{9})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(new Set(Array.from({ length: 50 }, () => db.generateTaskId().slice(-9))).size).toBeGreaterThan(45);
  });
});

describe("the operation discipline", () => {
  it("runs operations started together one at a time in the order of their calls", async () => {
    await db.saveSubtasks([{ id: "s1", taskId: "t1", progress: 1 }]);
    const finished: string[] = [];
    const track = <T>(name: string, promise: Promise<T>) =>
      promise.then((value) => (finished.push(name), value));
    const results = await Promise.all([
      track("read1", db.getSubtasksByTaskId("t1")),
      track("update2", db.updateSubtask("s1", { progress: 2 })),
      track("read3", db.getSubtasksByTaskId("t1")),
      track("update4", db.updateSubtask("s1", { progress: 4 })),
      ...Array.from({ length: 10 }, (_, n) => track(`read${5 + n}`, db.getSubtasksByTaskId("t1"))),
    ]);
    expect(finished).toEqual([
      "read1",
      "update2",
      "read3",
      "update4",
      ...Array.from({ length: 10 }, (_, n) => `read${5 + n}`),
    ]);
    const progress = (result: unknown) => (result as Array<{ progress: number }>)[0]!.progress;
    expect([progress(results[0]), progress(results[2]), progress(results[4])]).toEqual([1, 2, 4]);
  });

  it("keeps going after a failed operation", async () => {
    const failing = db.queueOperation(async () => {
      throw new Error("boom");
    });
    const next = db.getTasks();
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toEqual([]);
  });

  it("runs an operation called from inside a running one at once", async () => {
    await db.saveTask({ id: "t1", createTime: "2026-01-01T00:00:00.000Z" });
    expect((await db.exportTasks()).map((task) => task.id)).toEqual(["t1"]);
    const nested = await db.queueOperation(async () => {
      await db.saveTask({ id: "t2", createTime: "2026-02-01T00:00:00.000Z" });
      return db.getTasks();
    });
    expect(nested.map((task) => task.id)).toEqual(["t2", "t1"]);
  });

  it("queues a call made after its operation ended from work that operation left behind", async () => {
    let leftBehind: Promise<unknown> | undefined;
    let leftBehindDone = false;
    const scheduled = deferred();
    await db.queueOperation(() => {
      setImmediate(() => {
        leftBehind = db.getTasks().then(() => (leftBehindDone = true));
        scheduled.resolve();
      });
    });
    const release = deferred();
    const blocking = db.queueOperation(() => release.promise);
    await scheduled.promise;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(leftBehindDone).toBe(false);
    release.resolve();
    await blocking;
    await leftBehind;
    expect(leftBehindDone).toBe(true);
  });

  it("lets the single-file append work as one operation on the document", async () => {
    await db.queueOperation(async () => {
      await db.initializeDatabase();
      const document = await db.getDatabase();
      document.data.subtasks.push({ id: "s1", taskId: "t1" });
      await document.write();
    });
    expect((await readJson(globalFile())).subtasks).toEqual([{ id: "s1", taskId: "t1" }]);
  });

  describe("with the 30-second bound", () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });

    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

    it("answers the time-out at 30 seconds while the operation runs on, keeps its turn and writes its change", async () => {
      await db.initializeDatabase();
      const sleeping = deferred();
      const slow = db.queueOperation(async () => {
        const document = await db.getDatabase();
        const nap = sleep(45_000);
        sleeping.resolve();
        await nap;
        document.data.tasks.push({ id: "late" });
        await document.write();
        return "done";
      });
      const slowOutcome = slow.catch((error: Error) => error.message);
      let laterAnswered = false;
      const later = db.getTasks().then((tasks) => {
        laterAnswered = true;
        return tasks;
      });
      await sleeping.promise;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await slowOutcome).toBe(OPERATION_TIMEOUT_MESSAGE);
      expect(laterAnswered).toBe(false);
      await vi.advanceTimersByTimeAsync(15_000);
      expect((await later).map((task) => task.id)).toEqual(["late"]);
      expect((await readJson(globalFile())).tasks).toEqual([{ id: "late" }]);
    });

    it("answers a change before a slow operation called after it ends, not with a time-out", async () => {
      await db.saveTask({ id: "t1", status: "Pending" });
      let quickAnswer: string | undefined;
      const quick = db.updateTask("t1", { status: "Running" }).then(
        (task) => (quickAnswer = task?.status),
        (error: Error) => (quickAnswer = error.message),
      );
      const slow = db.queueOperation(() => sleep(40_000)).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(1_000);
      // The slow operation is still running; the change's write is real work on the disk.
      await vi.waitFor(() => expect(quickAnswer).toBe("Running"));
      expect(((await readJson(globalFile())).tasks as Array<{ status: string }>)[0]!.status).toBe("Running");
      await vi.advanceTimersByTimeAsync(39_000);
      await quick;
      expect(quickAnswer).toBe("Running");
      expect(await slow).toBe(OPERATION_TIMEOUT_MESSAGE);
    });

    it("fails every caller whose operation ran behind a write that never ends at its own bound", async () => {
      await db.saveTask({ id: "t1", status: "Pending" });
      await db.saveTask({ id: "t2", status: "Pending" });
      const entered = deferred();
      // A stalled disk or share: the rename of the written file never returns.
      vi.spyOn(fs, "rename").mockImplementationOnce(() => {
        entered.resolve();
        return new Promise<void>(() => undefined);
      });
      const outcomes: Record<string, string> = {};
      const settle = (name: string, promise: Promise<unknown>) =>
        promise.then(
          () => (outcomes[name] = "answered"),
          (error: Error) => (outcomes[name] = error.message),
        );
      const writer = settle("writer", db.updateTask("t1", { status: "Running" }));
      await entered.promise;
      await vi.advanceTimersByTimeAsync(5_000);
      // Both take their turns while the write runs: the reader saw the unwritten change, the later writer
      // made its own on top of it.
      const reader = settle("reader", db.getTask("t1"));
      const laterWriter = settle("later writer", db.updateTask("t2", { status: "Running" }));
      await vi.advanceTimersByTimeAsync(24_000);
      expect(outcomes).toEqual({});
      await vi.advanceTimersByTimeAsync(1_000);
      await writer;
      // The changes were made and wait for the write; the read made none.
      expect(outcomes).toEqual({ writer: OPERATION_WAITING_MESSAGE });
      await vi.advanceTimersByTimeAsync(4_000);
      expect(Object.keys(outcomes)).toEqual(["writer"]);
      await vi.advanceTimersByTimeAsync(1_000);
      await Promise.race([Promise.all([reader, laterWriter]), vi.advanceTimersByTimeAsync(0)]);
      expect(outcomes).toEqual({
        writer: OPERATION_WAITING_MESSAGE,
        reader: OPERATION_TIMEOUT_MESSAGE,
        "later writer": OPERATION_WAITING_MESSAGE,
      });
    });

    it("starts the bound of a queued operation at its turn, not at its call", async () => {
      const first = db.queueOperation(() => sleep(20_000));
      const second = db.queueOperation(() => sleep(20_000).then(() => "second"));
      await vi.advanceTimersByTimeAsync(20_000);
      await first;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await second).toBe("second");
    });

    it("bounds a nested operation from its own start without making it wait for its caller", async () => {
      let inner: string | undefined;
      const outer = db
        .queueOperation(async () => {
          await sleep(20_000);
          await db
            .queueOperation(() => sleep(40_000))
            .then(
              () => (inner = "completed"),
              (error: Error) => (inner = error.message),
            );
        })
        .catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outer).toBe(OPERATION_TIMEOUT_MESSAGE);
      await vi.advanceTimersByTimeAsync(19_000);
      expect(inner).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(inner).toBe(OPERATION_TIMEOUT_MESSAGE);
      await vi.advanceTimersByTimeAsync(10_000);
    });

    /**
     * A stalled disk or share: every rename of a written file waits until `thaw`, then renames, or fails
     * with `failure` as a disk that went away would. `entered` settles once the first write reached it.
     */
    function frozenDisk(failure?: Error): { entered: Promise<void>; thaw: () => void } {
      const entered = deferred();
      const thawed = deferred();
      const rename = fs.rename.bind(fs);
      vi.spyOn(fs, "rename").mockImplementation(async (...args) => {
        entered.resolve();
        await thawed.promise;
        if (failure) throw failure;
        return rename(...args);
      });
      return { entered: entered.promise, thaw: () => thawed.resolve() };
    }

    const storedTasks = async () =>
      ((await readJson(globalFile())).tasks as Array<Record<string, unknown>>).map((task) => [
        task.id,
        task.status,
        task.description,
      ]);

    it("answers each change behind a frozen write as made and waiting, and only those are in the file after the thaw", async () => {
      for (const id of ["t1", "t2", "gone"]) await db.saveTask({ id, status: "Pending" });
      const disk = frozenDisk();
      const answers: Record<string, string> = {};
      const settle = (name: string, promise: Promise<unknown>) =>
        promise.then(
          () => (answers[name] = "answered"),
          (error: Error) => (answers[name] = error.message),
        );
      const calls = [settle("first update", db.updateTask("t1", { status: "Running" }))];
      await disk.entered;
      calls.push(
        settle("read", db.getTask("t1")),
        settle("second update", db.updateTask("t2", { status: "Running" })),
        settle("third update", db.updateTask("t2", { description: "third" })),
        settle("save", db.saveTask({ id: "t3", status: "Pending" })),
        settle("delete", db.deleteTask("gone")),
      );
      await vi.advanceTimersByTimeAsync(30_000);
      await Promise.all(calls);
      // The read made no change: nothing of it waits, and it may be asked again.
      expect(answers).toEqual({
        "first update": OPERATION_WAITING_MESSAGE,
        read: OPERATION_TIMEOUT_MESSAGE,
        "second update": OPERATION_WAITING_MESSAGE,
        "third update": OPERATION_WAITING_MESSAGE,
        save: OPERATION_WAITING_MESSAGE,
        delete: OPERATION_WAITING_MESSAGE,
      });
      disk.thaw();
      vi.useRealTimers();
      await db.flush();
      expect(await storedTasks()).toEqual([
        ["t1", "Running", undefined],
        ["t2", "Running", "third"],
        ["t3", "Pending", undefined],
      ]);
    });

    it("bounds an operation whose turn waits for a write that never ends, and drops it unbegun", async () => {
      await db.saveTask({ id: "t1", status: "Pending" });
      const disk = frozenDisk();
      const answers: Record<string, string> = {};
      const settle = (name: string, promise: Promise<unknown>) =>
        promise.then(
          () => (answers[name] = "answered"),
          (error: Error) => (answers[name] = error.message),
        );
      void settle("first update", db.updateTask("t1", { status: "Running" }));
      await disk.entered;
      let began = false;
      // A change due for its write, then an operation that may take long (a folder's intake, the tasks
      // view's progress query): its turn waits for that write, which cannot start before the frozen one.
      void settle("second update", db.updateTask("t1", { description: "second" }));
      void settle(
        "long",
        db.queueOperation(async () => {
          began = true;
          await db.saveTask({ id: "t2" });
        }),
      );
      void settle("read", db.getTasks());
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.advanceTimersByTimeAsync(0);
      expect(answers).toEqual({
        "first update": OPERATION_WAITING_MESSAGE,
        "second update": OPERATION_WAITING_MESSAGE,
        long: OPERATION_TIMEOUT_MESSAGE,
      });
      // The read's turn came once the long one was dropped; it saw the unwritten changes.
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.advanceTimersByTimeAsync(0);
      expect(answers.read).toBe(OPERATION_TIMEOUT_MESSAGE);
      disk.thaw();
      vi.useRealTimers();
      await db.flush();
      expect(began).toBe(false);
      expect(await storedTasks()).toEqual([["t1", "Running", "second"]]);
    });

    it.each<[string, Error | undefined]>([
      ["lands", undefined],
      ["fails", new Error("disk gone")],
    ])(
      "lets a caller told its change waits for its write wait for that write, which %s",
      async (_name, failure) => {
        await db.saveTask({ id: "t1", status: "Pending" });
        const disk = frozenDisk(failure);
        const update = db.updateTask("t1", { status: "Running" });
        const written = untilWritten(update);
        const outcome = written.then(
          (task) => task?.status,
          (error: Error) => error.message,
        );
        await disk.entered;
        await vi.advanceTimersByTimeAsync(30_000);
        await expect(update).rejects.toMatchObject({
          message: OPERATION_WAITING_MESSAGE,
          code: "WRITE_PENDING",
        });
        // Well past any caller's bound: the wait is for the write itself.
        await vi.advanceTimersByTimeAsync(60_000);
        disk.thaw();
        vi.useRealTimers();
        expect(await outcome).toBe(failure ? "disk gone" : "Running");
        vi.mocked(fs.rename).mockRestore();
        await db.flush();
        expect(await storedTasks()).toEqual([["t1", failure ? "Pending" : "Running", undefined]]);
      },
    );
  });

  it("keeps the steps of an operation on its file when the user signs out meanwhile", async () => {
    await signIn("jane@example.com");
    await db.queueOperation(async () => {
      await db.saveTask({ id: "outer" });
      await signOut();
      await db.saveTask({ id: "inner" });
    });
    const userDoc = await readJson(path.join(dir, "jane_example_com", "talmir_data.json"));
    expect((userDoc.tasks as Array<{ id: string }>).map((task) => task.id)).toEqual(["outer", "inner"]);
    await expect(fs.stat(globalFile())).rejects.toMatchObject({ code: "ENOENT" });
  });
});
