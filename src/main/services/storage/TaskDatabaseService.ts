import { AsyncLocalStorage } from "node:async_hooks";
import { randomInt } from "node:crypto";
import { existsSync, readFileSync, promises as fs } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SUBTASK_STATUSES, TASK_STATUSES, type Subtask, type Task } from "../../../models/index.js";
import { getUserDataDir } from "../../shell/paths.js";
import { writeFileAtomic } from "../../utils/atomicWrite.js";
import { parseJson } from "./FileStorageService.js";
import { TaskDocument, type DocumentContent } from "./TaskDocument.js";
import { userFolderNameFor } from "./userFolderName.js";
import type { DocumentScanResult } from "../DocumentScannerService.js";
import type { TaskRescanResult, TaskWithScanResult } from "./taskIntake.js";

export { TaskDocument, type DocumentContent } from "./TaskDocument.js";

const TAG = "[TaskDatabaseService]";

/** How long a caller waits for an operation once it has started. */
export const OPERATION_TIMEOUT_MS = 30_000;
export const OPERATION_TIMEOUT_MESSAGE = "Queue operation timeout after 30 seconds";

/**
 * Changes made by operations that follow each other closely are written together, but a batch is cut
 * after this long even while more operations keep arriving, so that none waits long for its write.
 */
const MAX_BATCH_OPEN_MS = 50;

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * - "document": an operation on the document. Document operations run one at a time in the order of their
 *   calls; one called from inside a running document operation runs at once, on that operation's location.
 * - "intake": an operation that stores a task with its subtasks (or rescans a task's folder). It starts at
 *   once beside the queue, looks up the signed-in user when it starts, and every document operation it
 *   calls takes its turn in the queue on that user's file.
 */
export type OperationKind = "document" | "intake";

/** A task as stored: the record its writer gave, with `id`, `status`, `createTime` and `updatedAt`. */
export type StoredTask = Task & Record<string, unknown>;
/** A subtask as stored. */
export type StoredSubtask = Subtask & Record<string, unknown>;
/** What a caller may hand to `saveTask`: any task record, with or without id, status and creation time. */
export type TaskInput = Partial<Task> & Record<string, unknown>;
/** What a caller may hand to `saveSubtask`: a complete subtask or a creation record. */
export type SubtaskInput = Partial<Subtask> & Record<string, unknown>;
/** The changes of an update: any key with any value (null included), merged unchecked. */
export type RecordChanges = Record<string, unknown>;

export interface TaskCounts {
  pending: number;
  running: number;
  finished: number;
  total: number;
}

export interface SubtaskCounts {
  pending: number;
  scanning: number;
  done: number;
  fail: number;
  total: number;
}

export interface ImportTasksResult {
  imported: number;
  failed: number;
  errors: string[];
}

/** Where a document operation works: the signed-in user's folder name, or null for nobody signed in. */
interface Scope {
  kind: OperationKind;
  folder: string | null;
  /**
   * False once the operation has ended. Work that the operation started without awaiting it (a timer, a
   * listener) inherits its scope; calls made from there after the end are ordinary calls again.
   */
  active: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The caller's side of one operation: its promise and its 30-second bound. */
class Ticket<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private reject!: (error: unknown) => void;
  private timer: NodeJS.Timeout | undefined;
  private settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  startBound(): void {
    this.timer = setTimeout(() => this.fail(new Error(OPERATION_TIMEOUT_MESSAGE)), OPERATION_TIMEOUT_MS);
  }

  settle(outcome: Outcome): void {
    if (outcome.ok) this.succeed(outcome.value as T);
    else this.fail(outcome.error);
  }

  succeed(value: T): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    console.error(`${TAG} queueOperation: Operation failed or timed out:`, error);
    this.reject(error);
  }
}

interface QueueEntry {
  operation: () => unknown;
  /** The location pinned by the intake operation that made the call, if any. */
  pinned?: { folder: string | null };
  ticket: Ticket<unknown>;
}

/** Changes written to memory by operations whose answers wait for one write of the document. */
interface Batch {
  document: TaskDocument;
  openedAt: number;
  waiters: Array<{ ticket: Ticket<unknown>; outcome: Outcome }>;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A copy of a record as it will be stored: exactly what its JSON form holds, so memory and file agree. */
function toStored(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`${what} must be an object`);
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

function copyOut<T>(value: unknown): T {
  return structuredClone(value) as T;
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The instant a stored date-time denotes; a missing or unreadable one counts as the oldest. */
function instantOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Sorts the list in place, latest first, keeping records with equal instants in their order. */
function sortLatestFirst(list: Record<string, unknown>[], field: string): void {
  const keyed = list.map((record) => ({ record, time: instantOf(record?.[field]) }));
  keyed.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  for (let index = 0; index < keyed.length; index++) list[index] = keyed[index]!.record;
}

export function generateRecordId(prefix: "task_" | "subtask_"): string {
  let random = "";
  for (let index = 0; index < 9; index++) random += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return `${prefix}${Date.now()}_${random}`;
}

const scopes = new AsyncLocalStorage<Scope>();

/** The scope of the operation the caller runs in, if that operation is still running. */
function currentScope(): Scope | undefined {
  const scope = scopes.getStore();
  return scope?.active ? scope : undefined;
}

/**
 * The signed-in user's tasks and subtasks, kept in one JSON document (`talmir_data.json` in that user's
 * folder, or in the user-data folder while nobody is signed in), held in memory and written back whole
 * after every change.
 *
 * Every operation goes through `queueOperation`. Document operations take turns in call order, each alone
 * on the document; an operation called from inside a running one runs at once. A caller waits at most 30
 * seconds once its operation has started; an operation that overruns is not cancelled and still writes its
 * change. An operation's answer is handed over only once its change is on disk; changes of operations that
 * were waiting together are written with one write. When a write fails, every operation whose change it
 * carried fails with the write's error and the document is put back as the file holds it.
 */
export class TaskDatabaseService {
  readonly dbName = "talmir_data.json";
  readonly useUserDirectory = true;
  private db: TaskDocument | null = null;
  private _dbPath: string | null = null;
  private _currentUserEmail: string | null = null;
  private readonly operationQueue: QueueEntry[] = [];
  readonly appDataPath: string;

  private pumping = false;
  private batch: Batch | null = null;
  private loading: Promise<TaskDocument> | null = null;

  constructor() {
    let appDataPath: string;
    try {
      appDataPath = getUserDataDir();
      console.log(`${TAG} Initialized with appDataPath: ${appDataPath}`);
    } catch (error) {
      console.warn(`${TAG} Could not get the user-data folder, using a local data folder instead:`, error);
      appDataPath = path.join(process.cwd(), "data");
      console.log(`${TAG} Using fallback data folder: ${appDataPath}`);
    }
    this.appDataPath = appDataPath;
  }

  // ---------------------------------------------------------------------------------------------------
  // Operation discipline

  /**
   * Runs `operation` under the database's discipline and answers its result.
   *
   * With `kind` "document" (the default) the operation waits for every document operation called before
   * it, then runs alone on the document of the user signed in at its turn. Called from inside a running
   * document operation it runs at once instead, on that operation's document.
   *
   * With `kind` "intake" the operation starts at once without waiting for or holding the queue. The
   * signed-in user is looked up when it starts, and every document operation it calls (directly, or
   * through anything it awaits) takes its turn in the queue on that user's file, even if someone else
   * signs in meanwhile. For example:
   *
   *     saveTaskWithScan(task) {
   *       return taskDatabaseService.queueOperation(async () => {
   *         const saved = await taskDatabaseService.saveTask(task); // takes its turn in the queue
   *         const scan = await scanFolder(saved);                    // other callers run meanwhile
   *         await taskDatabaseService.updateTask(saved.id, { folderCount: scan.supportedFiles });
   *         return { task: saved, scanResult: scan };
   *       }, "intake");
   *     }
   *
   * Either way the caller's call fails with "Queue operation timeout after 30 seconds" when the operation
   * has not ended 30 seconds after it started; the operation itself runs on and its changes are written.
   */
  queueOperation<T>(operation: () => Promise<T> | T, kind: OperationKind = "document"): Promise<T> {
    const scope = currentScope();
    const ticket = new Ticket<T>();
    if (scope?.kind === "document") {
      // Nested: the caller is the running operation, which must never wait for its own turn.
      ticket.startBound();
      void scopes
        .run(scope, async () => operation())
        .then(
          (value) => ticket.succeed(value),
          (error: unknown) => ticket.fail(error),
        );
      return ticket.promise;
    }
    if (kind === "intake") {
      // An intake started from inside another keeps the outer one's user, so that everything the outer
      // intake stores lands in one file.
      const folder = scope?.kind === "intake" ? scope.folder : this.getCurrentUserEmailSync();
      const intakeScope: Scope = { kind: "intake", folder, active: true };
      ticket.startBound();
      void scopes
        .run(intakeScope, async () => operation())
        .finally(() => {
          intakeScope.active = false;
        })
        .then(
          (value) => ticket.succeed(value),
          (error: unknown) => ticket.fail(error),
        );
      return ticket.promise;
    }
    this.operationQueue.push({
      operation,
      pinned: scope?.kind === "intake" ? { folder: scope.folder } : undefined,
      ticket: ticket as Ticket<unknown>,
    });
    void this.pump();
    return ticket.promise;
  }

  /** Runs an intake operation: `queueOperation(operation, "intake")`. */
  runIntakeOperation<T>(operation: () => Promise<T> | T): Promise<T> {
    return this.queueOperation(operation, "intake");
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const entry = this.operationQueue.shift();
        if (entry) {
          await this.runTurn(entry);
          const batch = this.batch;
          if (
            batch &&
            (this.operationQueue.length === 0 || performance.now() - batch.openedAt >= MAX_BATCH_OPEN_MS)
          ) {
            await this.commit();
          }
          continue;
        }
        if (this.batch) {
          await this.commit();
          continue;
        }
        break;
      }
    } finally {
      this.pumping = false;
    }
  }

  private async runTurn(entry: QueueEntry): Promise<void> {
    entry.ticket.startBound();
    let outcome: Outcome;
    try {
      const folder = entry.pinned ? entry.pinned.folder : this.getCurrentUserEmailSync();
      // Changes waiting for their write belong to the current file: write them before switching files.
      if (this.batch && folder !== this._currentUserEmail) await this.commit();
      this.applyLocation(folder);
      const scope: Scope = { kind: "document", folder, active: true };
      try {
        const value = await scopes.run(scope, async () => entry.operation());
        outcome = { ok: true, value };
      } finally {
        scope.active = false;
      }
    } catch (error) {
      outcome = { ok: false, error };
    }
    // An operation that ran after a change still waiting for its write has seen that change, so its
    // answer waits for the write too; answers therefore also arrive in the order of the calls.
    if (this.batch) this.batch.waiters.push({ ticket: entry.ticket, outcome });
    else entry.ticket.settle(outcome);
  }

  /** Called by a document's `write`. Inside an operation it joins the pending batch; outside it queues. */
  private async stage(document: TaskDocument): Promise<void> {
    if (currentScope()?.kind !== "document") {
      await this.queueOperation(() => this.stage(document));
      return;
    }
    if (this.batch && this.batch.document !== document) await this.commit();
    if (!this.batch) this.batch = { document, openedAt: performance.now(), waiters: [] };
  }

  /** Writes the pending batch and hands its operations their answers, or its failure. */
  private async commit(): Promise<void> {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    let failure: { error: unknown } | undefined;
    try {
      const { chunks, snapshot } = await batch.document.serialize();
      await fs.mkdir(path.dirname(batch.document.path), { recursive: true });
      await writeFileAtomic(batch.document.path, chunks);
      batch.document.markCommitted(snapshot);
    } catch (error) {
      batch.document.restoreCommitted();
      failure = { error };
    }
    for (const { ticket, outcome } of batch.waiters) {
      ticket.settle(failure && outcome.ok ? { ok: false, error: failure.error } : outcome);
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Location

  /**
   * The folder name of the signed-in user, read from the e-mail address in `auth_token.json` (its expiry
   * is not looked at), or null when nobody is signed in or the file cannot be read.
   */
  getCurrentUserEmailSync(): string | null {
    try {
      const tokenFile = path.join(getUserDataDir(), "auth_token.json");
      if (!existsSync(tokenFile)) return null;
      // The token file may hold secrets: parse it so that a failure names only the position.
      const record: unknown = parseJson(readFileSync(tokenFile, "utf8"));
      const email = isRecord(record) ? record.email : undefined;
      if (isMissing(email)) return null;
      if (typeof email !== "string") throw new TypeError("the e-mail address of the token is not a text");
      const folder = userFolderNameFor(email);
      console.log(`${TAG} Using user-specific storage for: ${email} (sanitized: ${folder})`);
      return folder;
    } catch (error) {
      console.warn(`${TAG} Failed to get current user email:`, error);
      return null;
    }
  }

  /** The full path of the database file for the user signed in now. */
  getDbPath(): string {
    return this.applyLocation(this.getCurrentUserEmailSync());
  }

  private applyLocation(folder: string | null): string {
    if (folder !== this._currentUserEmail) {
      this.db = null;
      this._currentUserEmail = folder;
      this._dbPath = null;
    }
    if (this._dbPath) return this._dbPath;
    if (folder !== null) {
      this._dbPath = path.join(this.appDataPath, folder, this.dbName);
      console.log(`${TAG} Using user-specific path: ${this._dbPath}`);
    } else {
      this._dbPath = path.join(this.appDataPath, this.dbName);
      console.log(`${TAG} No user logged in, using global path: ${this._dbPath}`);
    }
    return this._dbPath;
  }

  // ---------------------------------------------------------------------------------------------------
  // Document

  /** Gives the document empty `tasks` and `subtasks` lists where they are missing. */
  ensureDataStructure(document: TaskDocument): void {
    const data = document.data as Record<string, unknown>;
    if (data.tasks === undefined || data.tasks === null) data.tasks = [];
    if (data.subtasks === undefined || data.subtasks === null) data.subtasks = [];
  }

  /**
   * The document of the running operation's location, loaded on first use. Meant for use inside a
   * document operation, which may change `data` in memory and then call `write()`; called outside one it
   * runs as a document operation of its own.
   */
  async getDatabase(): Promise<TaskDocument> {
    if (currentScope()?.kind !== "document") return this.queueOperation(() => this.getDatabase());
    if (this.db) return this.db;
    if (!this.loading) {
      const dbPath = this._dbPath ?? this.getDbPath();
      this.loading = this.openDocument(dbPath).finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async openDocument(dbPath: string): Promise<TaskDocument> {
    await fs.mkdir(path.dirname(dbPath), { recursive: true });
    const content = await TaskDocument.readContent(dbPath);
    const document = new TaskDocument(dbPath, content as DocumentContent, (doc) => this.stage(doc));
    this.ensureDataStructure(document);
    document.markCommitted(document.snapshot());
    // The location may have moved on while the file was read (a nested call racing a sign-out cannot,
    // but be sure): cache only a document that still belongs to the current location.
    if (this._dbPath === dbPath) this.db = document;
    console.log(`${TAG} Connected to database: ${dbPath}`);
    return document;
  }

  /** The two lists of the running operation's document, refusing a file whose lists are not lists. */
  private async lists(): Promise<{ document: TaskDocument; data: DocumentContent }> {
    const document = await this.getDatabase();
    this.ensureDataStructure(document);
    const { data } = document;
    for (const key of ["tasks", "subtasks"] as const) {
      if (!Array.isArray(data[key])) {
        throw new Error(`The task database file ${document.path} holds a "${key}" member that is not a list`);
      }
    }
    return { document, data };
  }

  initializeDatabase(): Promise<void> {
    return this.queueOperation(async () => {
      console.log(`${TAG} initializeDatabase: Initializing database`);
      // Through the same check as every other operation, so that a file whose lists are not lists is
      // refused here too rather than rewritten.
      const { document } = await this.lists();
      await document.write();
      console.log(`${TAG} initializeDatabase: Database initialized successfully`);
    });
  }

  deleteDatabase(): Promise<void> {
    return this.queueOperation(async () => {
      // Changes still waiting for their write go first, so that no later write brings the file back.
      await this.commit();
      const dbPath = this._dbPath ?? this.getDbPath();
      console.log(`${TAG} deleteDatabase: Deleting database at ${dbPath}`);
      if (existsSync(dbPath)) {
        await fs.rm(dbPath, { force: true });
        console.log(`${TAG} deleteDatabase: Database file deleted: ${dbPath}`);
      }
      this.db = null;
      this._dbPath = null;
      this._currentUserEmail = null;
      console.log(`${TAG} deleteDatabase: Done`);
    });
  }

  /**
   * Runs `work`, which changes the data folder behind the database's back (clearing it), with no other
   * operation in between: changes still waiting are written first, and the in-memory document is dropped
   * afterwards, also when the work fails half-way, so that no later write brings back what it removed.
   */
  runWithDocumentReleased<T>(work: () => Promise<T>): Promise<T> {
    return this.queueOperation(async () => {
      await this.commit();
      try {
        return await work();
      } finally {
        this.db = null;
      }
    });
  }

  getStorageDirectory(): Promise<string> {
    return this.queueOperation(() => {
      const directory = path.dirname(this._dbPath ?? this.getDbPath());
      console.log(`${TAG} getStorageDirectory: ${directory}`);
      return directory;
    });
  }

  generateTaskId(): string {
    return generateRecordId("task_");
  }

  // ---------------------------------------------------------------------------------------------------
  // Tasks

  saveTask(taskData: TaskInput): Promise<StoredTask> {
    return this.queueOperation(async () => {
      console.log(`${TAG} saveTask: Starting`);
      const task = toStored(taskData, "Task data");
      if (isMissing(task.id)) task.id = this.generateTaskId();
      if (isMissing(task.status)) task.status = TASK_STATUSES.PENDING;
      if (isMissing(task.createTime)) task.createTime = nowIso();
      const { document, data } = await this.lists();
      const stored = { ...task, updatedAt: nowIso() };
      const index = data.tasks.findIndex((candidate) => candidate?.id === task.id);
      if (index >= 0) data.tasks[index] = stored;
      else data.tasks.push(stored);
      console.log(`${TAG} saveTask: Saving task:`, task);
      await document.write();
      console.log(`${TAG} saveTask: Saved task ${String(task.id)}`);
      return copyOut<StoredTask>(task);
    });
  }

  getTasks(): Promise<StoredTask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getTasks: Getting all tasks`);
      const { data } = await this.lists();
      sortLatestFirst(data.tasks, "createTime");
      console.log(`${TAG} getTasks: Found ${data.tasks.length} tasks, first:`, data.tasks[0] ?? null);
      return copyOut<StoredTask[]>(data.tasks);
    });
  }

  getTask(taskId: string): Promise<StoredTask | null> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getTask: Getting task ${taskId}`);
      const { data } = await this.lists();
      const task = data.tasks.find((candidate) => candidate?.id === taskId);
      console.log(`${TAG} getTask: Task ${taskId} ${task ? "found" : "not found"}`);
      return task ? copyOut<StoredTask>(task) : null;
    });
  }

  updateTask(taskId: string, updateData: RecordChanges): Promise<StoredTask | null> {
    return this.queueOperation(async () => {
      console.log(`${TAG} updateTask: Updating task ${taskId}`);
      const changes = toStored(updateData, "Task changes");
      const { document, data } = await this.lists();
      const index = data.tasks.findIndex((candidate) => candidate?.id === taskId);
      if (index < 0) {
        console.log(`${TAG} updateTask: Task ${taskId} not found`);
        return null;
      }
      const current = data.tasks[index]!;
      keepId(changes, current, "updateTask");
      const updated = { ...current, ...changes, updatedAt: nowIso() };
      data.tasks[index] = updated;
      await document.write();
      console.log(`${TAG} updateTask: Updated task ${taskId}`);
      return copyOut<StoredTask>(updated);
    });
  }

  deleteTask(taskId: string): Promise<boolean> {
    return this.queueOperation(async () => {
      console.log(`${TAG} deleteTask: Deleting task ${taskId}`);
      const { document, data } = await this.lists();
      const index = data.tasks.findIndex((candidate) => candidate?.id === taskId);
      if (index < 0) {
        console.log(`${TAG} deleteTask: Task ${taskId} not found`);
        return false;
      }
      const before = data.subtasks.length;
      data.subtasks = data.subtasks.filter((subtask) => subtask?.taskId !== taskId);
      data.tasks.splice(index, 1);
      await document.write();
      console.log(`${TAG} deleteTask: Deleted task ${taskId} and ${before - data.subtasks.length} subtasks`);
      return true;
    });
  }

  getTasksByStatus(status: string): Promise<StoredTask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getTasksByStatus: Getting tasks with status ${status}`);
      const { data } = await this.lists();
      const tasks = data.tasks.filter((task) => task?.status === status);
      console.log(`${TAG} getTasksByStatus: Found ${tasks.length} tasks with status ${status}`);
      return copyOut<StoredTask[]>(tasks);
    });
  }

  getTaskCounts(): Promise<TaskCounts> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getTaskCounts: Counting tasks`);
      const { data } = await this.lists();
      const counts: TaskCounts = { pending: 0, running: 0, finished: 0, total: 0 };
      for (const task of data.tasks) {
        counts.total++;
        const status = task?.status;
        if (status === TASK_STATUSES.PENDING) counts.pending++;
        else if (status === TASK_STATUSES.RUNNING) counts.running++;
        else if (status === TASK_STATUSES.FINISHED) counts.finished++;
      }
      console.log(`${TAG} getTaskCounts: Counts:`, counts);
      return counts;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Subtasks

  saveSubtask(subtaskData: SubtaskInput): Promise<StoredSubtask> {
    return this.queueOperation(async () => {
      console.log(`${TAG} saveSubtask: Starting`);
      const record = completeSubtask(subtaskData);
      const { document, data } = await this.lists();
      putSubtask(data.subtasks, record);
      await document.write();
      console.log(`${TAG} saveSubtask: Saved subtask ${String(record.id)}`);
      return copyOut<StoredSubtask>(record);
    });
  }

  saveSubtasks(subtasksData: SubtaskInput[]): Promise<StoredSubtask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} saveSubtasks: Starting`);
      if (!Array.isArray(subtasksData)) throw new TypeError("Subtasks must be a list");
      // Every record is built before the list is touched, so a bad element changes nothing.
      const records = subtasksData.map((subtaskData) => completeSubtask(subtaskData));
      const { document, data } = await this.lists();
      // One pass to find where each id first stands, so that a large batch into a large list does not
      // search the whole list once per record.
      const firstIndex = new Map<unknown, number>();
      data.subtasks.forEach((subtask, index) => {
        if (!firstIndex.has(subtask?.id)) firstIndex.set(subtask?.id, index);
      });
      for (const record of records) {
        const index = firstIndex.get(record.id);
        if (index !== undefined) {
          data.subtasks[index] = record;
        } else {
          firstIndex.set(record.id, data.subtasks.length);
          data.subtasks.push(record);
        }
      }
      console.log(`${TAG} saveSubtasks: Saving ${records.length} subtasks, first:`, records[0] ?? null);
      await document.write();
      console.log(`${TAG} saveSubtasks: Saved ${records.length} subtasks`);
      return copyOut<StoredSubtask[]>(records);
    });
  }

  getSubtasks(): Promise<StoredSubtask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtasks: Getting all subtasks`);
      const { data } = await this.lists();
      sortLatestFirst(data.subtasks, "createdAt");
      console.log(`${TAG} getSubtasks: Found ${data.subtasks.length} subtasks`);
      return copyOut<StoredSubtask[]>(data.subtasks);
    });
  }

  getSubtask(subtaskId: string): Promise<StoredSubtask | null> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtask: Getting subtask ${subtaskId}`);
      const { data } = await this.lists();
      const subtask = data.subtasks.find((candidate) => candidate?.id === subtaskId);
      console.log(`${TAG} getSubtask: Subtask ${subtaskId} ${subtask ? "found" : "not found"}`);
      return subtask ? copyOut<StoredSubtask>(subtask) : null;
    });
  }

  getSubtasksByTaskId(taskId: string): Promise<StoredSubtask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtasksByTaskId: Getting subtasks of task ${taskId}`);
      const { data } = await this.lists();
      const subtasks = data.subtasks.filter((subtask) => subtask?.taskId === taskId);
      console.log(`${TAG} getSubtasksByTaskId: Found ${subtasks.length} subtasks of task ${taskId}`);
      return copyOut<StoredSubtask[]>(subtasks);
    });
  }

  updateSubtask(subtaskId: string, updateData: RecordChanges): Promise<StoredSubtask | null> {
    return this.queueOperation(async () => {
      console.log(`${TAG} updateSubtask: Updating subtask ${subtaskId}`);
      const changes = toStored(updateData, "Subtask changes");
      const { document, data } = await this.lists();
      const index = data.subtasks.findIndex((candidate) => candidate?.id === subtaskId);
      if (index < 0) {
        console.log(`${TAG} updateSubtask: Subtask ${subtaskId} not found`);
        return null;
      }
      const current = data.subtasks[index]!;
      keepId(changes, current, "updateSubtask");
      const updated = { ...current, ...changes, updatedAt: nowIso() };
      data.subtasks[index] = updated;
      await document.write();
      console.log(`${TAG} updateSubtask: Updated subtask ${subtaskId}`);
      return copyOut<StoredSubtask>(updated);
    });
  }

  deleteSubtask(subtaskId: string): Promise<boolean> {
    return this.queueOperation(async () => {
      console.log(`${TAG} deleteSubtask: Deleting subtask ${subtaskId}`);
      const { document, data } = await this.lists();
      const index = data.subtasks.findIndex((candidate) => candidate?.id === subtaskId);
      if (index < 0) {
        console.log(`${TAG} deleteSubtask: Subtask ${subtaskId} not found`);
        return false;
      }
      data.subtasks.splice(index, 1);
      await document.write();
      console.log(`${TAG} deleteSubtask: Deleted subtask ${subtaskId}`);
      return true;
    });
  }

  deleteSubtasksByTaskId(taskId: string): Promise<number> {
    return this.queueOperation(async () => {
      console.log(`${TAG} deleteSubtasksByTaskId: Removing the subtasks of task ${taskId}`);
      const { document, data } = await this.lists();
      const before = data.subtasks.length;
      data.subtasks = data.subtasks.filter((subtask) => subtask?.taskId !== taskId);
      const removed = before - data.subtasks.length;
      await document.write();
      console.log(`${TAG} deleteSubtasksByTaskId: Removed ${removed} subtasks of task ${taskId}`);
      return removed;
    });
  }

  getSubtasksByStatus(status: string): Promise<StoredSubtask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtasksByStatus: Getting subtasks with status ${status}`);
      const { data } = await this.lists();
      const subtasks = data.subtasks.filter((subtask) => subtask?.status === status);
      console.log(`${TAG} getSubtasksByStatus: Found ${subtasks.length} subtasks with status ${status}`);
      return copyOut<StoredSubtask[]>(subtasks);
    });
  }

  getSubtaskCounts(): Promise<SubtaskCounts> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtaskCounts: Counting subtasks`);
      const { data } = await this.lists();
      const counts = countSubtasks(data.subtasks);
      console.log(`${TAG} getSubtaskCounts: Counts:`, counts);
      return counts;
    });
  }

  getSubtaskCountsByTaskId(taskId: string): Promise<SubtaskCounts> {
    return this.queueOperation(async () => {
      console.log(`${TAG} getSubtaskCountsByTaskId: Counting the subtasks of task ${taskId}`);
      const { data } = await this.lists();
      const counts = countSubtasks(data.subtasks.filter((subtask) => subtask?.taskId === taskId));
      console.log(`${TAG} getSubtaskCountsByTaskId: Counts of task ${taskId}:`, counts);
      return counts;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Clearing, import and export

  clearAllData(): Promise<void> {
    return this.queueOperation(async () => {
      console.log(`${TAG} clearAllData: Clearing all tasks and subtasks`);
      const { document, data } = await this.lists();
      data.tasks = [];
      data.subtasks = [];
      await document.write();
      console.log(`${TAG} clearAllData: All tasks and subtasks cleared`);
    });
  }

  // Task intake lives in its own module, loaded when first used (it reaches back to this class).
  async saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments = true,
    recursive = true,
  ): Promise<TaskWithScanResult> {
    const intake = await import("./taskIntake.js");
    return intake.saveTaskWithDocumentScan(this, taskData, scanForDocuments, recursive);
  }

  async triggerDocumentScanForTask(taskId: string, recursive = true): Promise<TaskRescanResult> {
    const intake = await import("./taskIntake.js");
    return intake.triggerDocumentScanForTask(this, taskId, recursive);
  }

  async createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult> {
    const intake = await import("./taskIntake.js");
    return intake.createSubtasksForFiles(this, filePaths, taskId);
  }

  async createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult> {
    const intake = await import("./taskIntake.js");
    return intake.createSubtaskForFile(this, filePath, taskId);
  }

  importTasks(tasks: TaskInput[], replaceExisting = false): Promise<ImportTasksResult> {
    return this.queueOperation(async () => {
      if (!Array.isArray(tasks)) throw new TypeError("Tasks to import must be a list");
      console.log(
        `${TAG} importTasks: Importing ${tasks.length} tasks, replaceExisting: ${String(replaceExisting)}`,
      );
      const { document, data } = await this.lists();
      // Work on copies of the lists so that a failure half-way leaves the document as it was.
      const taskList = replaceExisting ? [] : data.tasks.slice();
      const subtaskList = replaceExisting ? [] : data.subtasks;
      const result: ImportTasksResult = { imported: 0, failed: 0, errors: [] };
      for (const element of tasks) {
        const id = isRecord(element) && !isMissing(element.id) ? element.id : "without id";
        try {
          const task = toStored(element, "Task");
          // A task without an id is no stored task's: it is added, never refused as already there.
          const index = isMissing(task.id)
            ? -1
            : taskList.findIndex((candidate) => candidate?.id === task.id);
          if (index >= 0 && !replaceExisting) {
            result.errors.push(`Task ${String(id)} already exists`);
            result.failed++;
            continue;
          }
          const stored = { ...task, updatedAt: nowIso() };
          if (index >= 0) taskList[index] = stored;
          else taskList.push(stored);
          result.imported++;
        } catch (error) {
          result.errors.push(`Failed to import task ${String(id)}: ${(error as Error).message}`);
          result.failed++;
        }
      }
      data.tasks = taskList;
      data.subtasks = subtaskList;
      await document.write();
      console.log(`${TAG} importTasks: Imported ${result.imported} tasks, ${result.failed} failed`);
      return result;
    });
  }

  exportTasks(): Promise<StoredTask[]> {
    return this.queueOperation(async () => {
      console.log(`${TAG} exportTasks: Exporting all tasks`);
      const tasks = await this.getTasks();
      console.log(`${TAG} exportTasks: Exported ${tasks.length} tasks`);
      return tasks;
    });
  }

  clearAllTasks(): Promise<void> {
    return this.queueOperation(async () => {
      console.log(`${TAG} clearAllTasks: Clearing all tasks and their subtasks`);
      const { document, data } = await this.lists();
      data.tasks = [];
      data.subtasks = [];
      await document.write();
      console.log(`${TAG} clearAllTasks: All tasks and their subtasks cleared`);
    });
  }

  clearAllSubtasks(): Promise<void> {
    return this.queueOperation(async () => {
      console.log(`${TAG} clearAllSubtasks: Clearing all subtasks`);
      const { document, data } = await this.lists();
      data.subtasks = [];
      await document.write();
      console.log(`${TAG} clearAllSubtasks: All subtasks cleared`);
    });
  }
}

/** A change may not rename its record: other records refer to it by id (a task's subtasks, for one). */
function keepId(changes: Record<string, unknown>, current: Record<string, unknown>, operation: string): void {
  if ("id" in changes && changes.id !== current.id) {
    console.warn(
      `${TAG} ${operation}: Ignoring a change of id from ${String(current.id)} to ${String(changes.id)}`,
    );
  }
  delete changes.id;
}

/** The complete stored form of a subtask: exactly the fifteen subtask fields, with their fallbacks. */
function completeSubtask(subtaskData: unknown): Record<string, unknown> {
  const given = toStored(subtaskData, "Subtask data");
  const now = nowIso();
  const record: Record<string, unknown> = {
    id: isMissing(given.id) ? generateRecordId("subtask_") : given.id,
  };
  for (const key of ["taskId", "filePath", "fileName", "fileExtension"]) {
    if (key in given) record[key] = given[key];
  }
  // Fallbacks replace every empty value (absent, null, false, 0, ""), so a duration of 0 is stored as null.
  record.fileSize = given.fileSize || 0;
  record.status = given.status || SUBTASK_STATUSES.PENDING;
  record.progress = given.progress || 0;
  record.errorMessage = given.errorMessage || "";
  record.scanningResult = given.scanningResult || {};
  record.startTime = given.startTime || null;
  record.finishTime = given.finishTime || null;
  record.processingDuration = given.processingDuration || null;
  record.createdAt = given.createdAt || now;
  record.updatedAt = now;
  return record;
}

function putSubtask(list: Record<string, unknown>[], record: Record<string, unknown>): void {
  const index = list.findIndex((candidate) => candidate?.id === record.id);
  if (index >= 0) list[index] = record;
  else list.push(record);
}

function countSubtasks(subtasks: Record<string, unknown>[]): SubtaskCounts {
  const counts: SubtaskCounts = { pending: 0, scanning: 0, done: 0, fail: 0, total: 0 };
  for (const subtask of subtasks) {
    counts.total++;
    const status = subtask?.status;
    if (status === SUBTASK_STATUSES.PENDING) counts.pending++;
    else if (status === SUBTASK_STATUSES.SCANNING) counts.scanning++;
    else if (status === SUBTASK_STATUSES.DONE) counts.done++;
    else if (status === SUBTASK_STATUSES.FAIL) counts.fail++;
  }
  return counts;
}

export const taskDatabaseService = new TaskDatabaseService();
export default taskDatabaseService;
