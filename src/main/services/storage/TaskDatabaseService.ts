import { randomInt } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { SUBTASK_STATUSES, TASK_STATUSES } from "../../../models/index.js";
import type {
  DocumentScanResult,
  IntakeOptions,
  RecordChanges,
  StoredSubtask,
  StoredTask,
  SubtaskInput,
  TaskInput,
  TaskIntake,
  TaskRescanResult,
  TaskWithScanResult,
} from "../../../types/taskRecords.js";
import { getUserDataDir } from "../../shell/paths.js";
import { removeAbandonedTemporaryFiles } from "../../utils/atomicWrite.js";
import { signedInUserFolderSync } from "./FileStorageService.js";
import { OperationQueue, type OperationHandle } from "./operationQueue.js";
import { TaskDocument, type DocumentContent } from "./TaskDocument.js";

export { TaskDocument, type DocumentContent } from "./TaskDocument.js";
export {
  OPERATION_TIMEOUT_MESSAGE,
  OPERATION_TIMEOUT_MS,
  OPERATION_WAITING_MESSAGE,
  untilWritten,
  WaitingForWriteError,
  type OperationHandle,
} from "./operationQueue.js";
export type {
  RecordChanges,
  StoredSubtask,
  StoredTask,
  SubtaskInput,
  TaskInput,
} from "../../../types/taskRecords.js";
import { isRecord } from "../../../shared/isRecord.js";

const TAG = "[TaskDatabaseService]";

// Trace lines. An operation that writes tells its start and its end, so a write cut short shows in the
// log. A read tells one line when it ends, with what it found: the processing loop reads on every idle
// tick, and a failed read is told by the queue anyway. A read names the records it answers by id.

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** How long after the start the full comparison of the file with the document waits: the start goes first. */
export const FILE_FORM_CHECK_DELAY_MS = 10_000;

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

type ListName = "tasks" | "subtasks";

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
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

/**
 * The signed-in user's tasks and subtasks, kept in one JSON document (`talmir_data.json` in that user's
 * folder, or in the user-data folder while nobody is signed in), held in memory and written back whole
 * after every change.
 *
 * Every operation goes through `queueOperation`, whose discipline (turns in call order, nesting, shared
 * writes and the 30-second bound) lives in operationQueue.ts. Each operation is handed its handle, which
 * names the location it works on.
 */
export class TaskDatabaseService {
  readonly dbName = "talmir_data.json";
  readonly useUserDirectory = true;
  private db: TaskDocument | null = null;
  private _dbPath: string | null = null;
  private _currentUserEmail: string | null = null;
  private readonly operationQueue: OperationQueue;
  readonly appDataPath: string;

  private loading: Promise<TaskDocument> | null = null;
  /** Database files whose folder has been cleared of temporary files left by interrupted writes. */
  private readonly swept = new Set<string>();
  private intake: TaskIntake | null = null;
  /**
   * Whether `initializeDatabase` has run since the start (or the last deletion). Until then a document
   * keeps the bytes it was read from (the scheduler's first tick or a window may open it first), so that
   * the start can see whether its file needs rewriting without reading it again.
   */
  private initialized = false;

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
    this.operationQueue = new OperationQueue({
      tag: TAG,
      lookUpFolder: () => this.getCurrentUserEmailSync(),
      enter: (folder) => {
        this.applyLocation(folder);
      },
    });
  }

  /**
   * Runs `operation` under the database's discipline and answers its result; the operation is handed its
   * handle. The operation waits for every operation called before it, then runs alone on the document of
   * the user signed in at its turn; called from inside a running operation it runs at once instead, on
   * that operation's document. The calls it makes to the database run at once as its steps, and share
   * its one write. For example, task intake looks for a folder's documents first, outside the database,
   * and then stores everything it found in one operation:
   *
   *     taskDatabaseService.queueOperation(async () => {
   *       const saved = await taskDatabaseService.saveTask(task);
   *       await taskDatabaseService.saveSubtasks(found);
   *       await taskDatabaseService.updateTask(saved.id, { folderCount: found.length });
   *       return saved;
   *     });
   *
   * When the operation has not ended, with its own write, 30 seconds after its turn came, the caller's
   * call fails: with `OPERATION_WAITING_MESSAGE` (a `WaitingForWriteError`) when the operation has made
   * its change and it waits for its write, which still lands; else with "Queue operation timeout after 30
   * seconds", and an operation still running runs on and its changes are written, while one whose turn
   * was still waiting for an earlier write is dropped. A failed write fails the operation, and none of
   * its later steps is written after it.
   */
  queueOperation<T>(operation: (op: OperationHandle) => Promise<T> | T): Promise<T> {
    return this.operationQueue.run(operation);
  }

  /**
   * Runs `work`, whose changes may be written up to a second later than at once, in one write with
   * whatever else arrives meanwhile: for the processing loop, whose claims and outcomes come in bursts.
   * Every answer still waits until its change is on disk.
   */
  writeSoon<T>(work: () => Promise<T>): Promise<T> {
    return this.operationQueue.soon(work);
  }

  /** Writes every change still waiting to share a write, and answers once all of them are on disk. */
  flush(): Promise<void> {
    return this.operationQueue.flush();
  }

  /** One of the database's own operations: brief, working on the document in memory only. */
  private operation<T>(operation: (op: OperationHandle) => Promise<T> | T): Promise<T> {
    return this.operationQueue.run(operation, "brief");
  }

  // ---------------------------------------------------------------------------------------------------
  // Location

  /**
   * The folder name of the signed-in user, read from the e-mail address in `auth_token.json` (its expiry
   * is not looked at), or null when nobody is signed in. A token file that cannot be read just now raises,
   * so that the operation fails on the current user's document instead of moving to the signed-out one.
   */
  getCurrentUserEmailSync(): string | null {
    return signedInUserFolderSync(TAG);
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

  /** The database file of the running operation's location. */
  private pathFor(op: OperationHandle): string {
    return this._dbPath ?? this.applyLocation(op.folder);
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
  getDatabase(): Promise<TaskDocument> {
    const op = this.operationQueue.current();
    if (!op) return this.operation((own) => this.documentOf(own));
    return this.documentOf(op);
  }

  private documentOf(op: OperationHandle): Promise<TaskDocument> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.loading) {
      this.loading = this.openDocument(this.pathFor(op), !this.initialized).finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async openDocument(dbPath: string, keepBytes: boolean): Promise<TaskDocument> {
    await fs.mkdir(path.dirname(dbPath), { recursive: true });
    if (!this.swept.has(dbPath)) {
      this.swept.add(dbPath);
      const removed = await removeAbandonedTemporaryFiles(dbPath);
      if (removed > 0) console.log(`${TAG} Removed ${removed} temporary files left by interrupted writes`);
    }
    const { content, bytes } = await TaskDocument.readFile(dbPath);
    const document = new TaskDocument(
      dbPath,
      content as DocumentContent,
      (doc) => this.operationQueue.write(doc),
      keepBytes ? bytes : null,
    );
    this.ensureDataStructure(document);
    document.markCommitted(document.snapshot());
    // The location may have moved on while the file was read (a nested call racing a sign-out cannot,
    // but be sure): cache only a document that still belongs to the current location.
    if (this._dbPath === dbPath) this.db = document;
    console.log(`${TAG} Connected to database: ${dbPath}`);
    return document;
  }

  /** The two lists of the operation's document, refusing a file whose lists are not lists. */
  private async lists(op: OperationHandle): Promise<{ document: TaskDocument; data: DocumentContent }> {
    const document = await this.documentOf(op);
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
    return this.operation(async (op) => {
      console.log(`${TAG} initializeDatabase: Initializing database`);
      // Through the same check as every other operation, so that a file whose lists are not lists is
      // refused here too rather than rewritten.
      const { document, data } = await this.lists(op);
      this.initialized = true;
      const given = this.giveTasksIds(data.tasks);
      // A file that may already hold the two-space form of the document is compared in full only once the
      // start has settled, and rewritten only when it differs, so that a start which changes nothing
      // writes nothing; any other file is rewritten now.
      if (given === 0 && document.mayAgreeWithFile()) this.scheduleFileFormCheck(document);
      else await document.write();
      console.log(`${TAG} initializeDatabase: Database initialized successfully`);
    });
  }

  /**
   * Gives each stored task without an id a fresh one, as a save would: an earlier build's import kept
   * such tasks as they came, and every channel that changes or deletes a task names it by its id.
   * Answers how many were given one.
   */
  private giveTasksIds(tasks: unknown[]): number {
    let given = 0;
    tasks.forEach((task, index) => {
      if (!isRecord(task) || !isMissing(task.id)) return;
      tasks[index] = { ...task, id: this.generateTaskId() };
      given++;
    });
    if (given > 0)
      console.log(`${TAG} initializeDatabase: Gave ${given} stored task(s) without an id a new id`);
    return given;
  }

  /**
   * Compares the document with the bytes it was read from, off the queue (the comparison renders every
   * record, which also readies them for the first write), and rewrites the file when they differ and
   * nothing has been written since.
   */
  private scheduleFileFormCheck(document: TaskDocument): void {
    const savesBefore = document.saves;
    const timer = setTimeout(() => {
      void (async () => {
        if (this.db !== document || document.saves !== savesBefore) return;
        if (await document.agreesWithFile()) {
          console.log(
            `${TAG} initializeDatabase: The file already holds the document as it would be written`,
          );
          return;
        }
        await this.operation(async () => {
          if (this.db === document && document.saves === savesBefore) await document.write();
        });
      })().catch((error: unknown) => {
        console.error(`${TAG} initializeDatabase: Could not check or rewrite the file:`, error);
      });
    }, FILE_FORM_CHECK_DELAY_MS);
    timer.unref();
  }

  deleteDatabase(): Promise<void> {
    return this.operation(async (op) => {
      // Changes still waiting for their write go first, so that no later write brings the file back.
      await op.flush();
      const dbPath = this.pathFor(op);
      console.log(`${TAG} deleteDatabase: Deleting database at ${dbPath}`);
      if (existsSync(dbPath)) {
        await fs.rm(dbPath, { force: true });
        console.log(`${TAG} deleteDatabase: Database file deleted: ${dbPath}`);
      }
      this.db = null;
      this._dbPath = null;
      this._currentUserEmail = null;
      this.initialized = false;
      console.log(`${TAG} deleteDatabase: Done`);
    });
  }

  /**
   * Runs `work`, which changes the data folder behind the database's back (clearing it), with no other
   * operation in between: changes still waiting are written first, and the in-memory document is dropped
   * afterwards, also when the work fails half-way, so that no later write brings back what it removed.
   */
  runWithDocumentReleased<T>(work: () => Promise<T>): Promise<T> {
    return this.queueOperation(async (op) => {
      await op.flush();
      try {
        return await work();
      } finally {
        this.db = null;
      }
    });
  }

  getStorageDirectory(): Promise<string> {
    return this.operation((op) => {
      const directory = path.dirname(this.pathFor(op));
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
    return this.operation(async (op) => {
      console.log(`${TAG} saveTask: Starting`);
      const task = toStored(taskData, "Task data");
      if (isMissing(task.id)) task.id = this.generateTaskId();
      if (isMissing(task.status)) task.status = TASK_STATUSES.PENDING;
      if (isMissing(task.createTime)) task.createTime = nowIso();
      const { document, data } = await this.lists(op);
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
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      sortLatestFirst(data.tasks, "createTime");
      const first = data.tasks[0];
      console.log(
        `${TAG} getTasks: Found ${data.tasks.length} tasks, first: ${first ? String(first.id) : "none"}`,
      );
      return copyOut<StoredTask[]>(data.tasks);
    });
  }

  getTask(taskId: string): Promise<StoredTask | null> {
    return this.findRecord<StoredTask>("tasks", taskId, "getTask", "task");
  }

  updateTask(taskId: string, updateData: RecordChanges): Promise<StoredTask | null> {
    return this.updateRecord<StoredTask>("tasks", taskId, updateData, "updateTask", "task");
  }

  /**
   * `updateTask`, answered with the task as it stood before it too, in one operation: no other change
   * comes between the two, and behind a stalled write the change is made and waits like any other.
   */
  updateTaskWithPrevious(
    taskId: string,
    updateData: RecordChanges,
  ): Promise<{ previous: StoredTask | null; updated: StoredTask | null }> {
    return this.operation(async () => {
      const previous = await this.getTask(taskId);
      const updated = await this.updateTask(taskId, updateData);
      return { previous, updated };
    });
  }

  deleteTask(taskId: string): Promise<boolean> {
    return this.operation(async (op) => {
      console.log(`${TAG} deleteTask: Deleting task ${taskId}`);
      const { document, data } = await this.lists(op);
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
    return this.filterRecords<StoredTask>(
      "tasks",
      "status",
      status,
      "getTasksByStatus",
      `tasks with status ${status}`,
    );
  }

  getTaskCounts(): Promise<TaskCounts> {
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      const counts = countByStatus(data.tasks, TASK_COUNT_KEYS);
      console.log(`${TAG} getTaskCounts: Counts: ${JSON.stringify(counts)}`);
      return counts;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Subtasks

  saveSubtask(subtaskData: SubtaskInput): Promise<StoredSubtask> {
    return this.operation(async (op) => {
      console.log(`${TAG} saveSubtask: Starting`);
      const record = completeSubtask(subtaskData);
      const { document, data } = await this.lists(op);
      const index = data.subtasks.findIndex((candidate) => candidate?.id === record.id);
      if (index >= 0) data.subtasks[index] = record;
      else data.subtasks.push(record);
      await document.write();
      console.log(`${TAG} saveSubtask: Saved subtask ${String(record.id)}`);
      return copyOut<StoredSubtask>(record);
    });
  }

  saveSubtasks(subtasksData: SubtaskInput[]): Promise<StoredSubtask[]> {
    return this.operation(async (op) => {
      console.log(`${TAG} saveSubtasks: Starting`);
      if (!Array.isArray(subtasksData)) throw new TypeError("Subtasks must be a list");
      // Every record is built before the list is touched, so a bad element changes nothing.
      const records = subtasksData.map((subtaskData) => completeSubtask(subtaskData));
      const { document, data } = await this.lists(op);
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
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      sortLatestFirst(data.subtasks, "createdAt");
      console.log(`${TAG} getSubtasks: Found ${data.subtasks.length} subtasks`);
      return copyOut<StoredSubtask[]>(data.subtasks);
    });
  }

  getSubtask(subtaskId: string): Promise<StoredSubtask | null> {
    return this.findRecord<StoredSubtask>("subtasks", subtaskId, "getSubtask", "subtask");
  }

  getSubtasksByTaskId(taskId: string): Promise<StoredSubtask[]> {
    return this.filterRecords<StoredSubtask>(
      "subtasks",
      "taskId",
      taskId,
      "getSubtasksByTaskId",
      `subtasks of task ${taskId}`,
    );
  }

  updateSubtask(subtaskId: string, updateData: RecordChanges): Promise<StoredSubtask | null> {
    return this.updateRecord<StoredSubtask>("subtasks", subtaskId, updateData, "updateSubtask", "subtask");
  }

  deleteSubtask(subtaskId: string): Promise<boolean> {
    return this.operation(async (op) => {
      console.log(`${TAG} deleteSubtask: Deleting subtask ${subtaskId}`);
      const { document, data } = await this.lists(op);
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
    return this.operation(async (op) => {
      console.log(`${TAG} deleteSubtasksByTaskId: Removing the subtasks of task ${taskId}`);
      const { document, data } = await this.lists(op);
      const before = data.subtasks.length;
      data.subtasks = data.subtasks.filter((subtask) => subtask?.taskId !== taskId);
      const removed = before - data.subtasks.length;
      await document.write();
      console.log(`${TAG} deleteSubtasksByTaskId: Removed ${removed} subtasks of task ${taskId}`);
      return removed;
    });
  }

  getSubtasksByStatus(status: string): Promise<StoredSubtask[]> {
    return this.filterRecords<StoredSubtask>(
      "subtasks",
      "status",
      status,
      "getSubtasksByStatus",
      `subtasks with status ${status}`,
    );
  }

  getSubtaskCounts(): Promise<SubtaskCounts> {
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      const counts = countByStatus(data.subtasks, SUBTASK_COUNT_KEYS);
      console.log(`${TAG} getSubtaskCounts: Counts: ${JSON.stringify(counts)}`);
      return counts;
    });
  }

  getSubtaskCountsByTaskId(taskId: string): Promise<SubtaskCounts> {
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      const counts = countByStatus(
        data.subtasks.filter((subtask) => subtask?.taskId === taskId),
        SUBTASK_COUNT_KEYS,
      );
      console.log(`${TAG} getSubtaskCountsByTaskId: Counts of task ${taskId}: ${JSON.stringify(counts)}`);
      return counts;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Clearing, intake, import and export

  clearAllData(): Promise<void> {
    return this.clearLists("clearAllData", ["tasks", "subtasks"], "all tasks and subtasks");
  }

  /**
   * Installs task intake, which the storage facade makes from this database and the folder scanner. The
   * four intake operations below are offered here because their callers reach them on this instance.
   */
  attachIntake(intake: TaskIntake): void {
    this.intake = intake;
  }

  private requireIntake(): TaskIntake {
    if (!this.intake) throw new Error("Task intake is not available: load the storage facade first");
    return this.intake;
  }

  async saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments = true,
    recursive = true,
    options?: IntakeOptions,
  ): Promise<TaskWithScanResult> {
    return this.requireIntake().saveTaskWithDocumentScan(taskData, scanForDocuments, recursive, options);
  }

  async triggerDocumentScanForTask(
    taskId: string,
    recursive = true,
    changes?: RecordChanges,
    options?: IntakeOptions,
  ): Promise<TaskRescanResult> {
    return this.requireIntake().triggerDocumentScanForTask(taskId, recursive, changes, options);
  }

  importTasks(tasks: TaskInput[], replaceExisting = false): Promise<ImportTasksResult> {
    return this.operation(async (op) => {
      if (!Array.isArray(tasks)) throw new TypeError("Tasks to import must be a list");
      console.log(
        `${TAG} importTasks: Importing ${tasks.length} tasks, replaceExisting: ${String(replaceExisting)}`,
      );
      const { document, data } = await this.lists(op);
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
    return this.operation(async () => {
      console.log(`${TAG} exportTasks: Exporting all tasks`);
      const tasks = await this.getTasks();
      console.log(`${TAG} exportTasks: Exported ${tasks.length} tasks`);
      return tasks;
    });
  }

  clearAllTasks(): Promise<void> {
    return this.clearLists("clearAllTasks", ["tasks", "subtasks"], "all tasks and their subtasks");
  }

  clearAllSubtasks(): Promise<void> {
    return this.clearLists("clearAllSubtasks", ["subtasks"], "all subtasks");
  }

  async createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult> {
    return this.requireIntake().createSubtasksForFiles(filePaths, taskId);
  }

  async createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult> {
    return this.requireIntake().createSubtaskForFile(filePath, taskId);
  }

  // ---------------------------------------------------------------------------------------------------
  // The shapes shared by several operations

  private findRecord<T>(list: ListName, id: string, operation: string, what: string): Promise<T | null> {
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      const record = data[list].find((candidate) => candidate?.id === id);
      console.log(`${TAG} ${operation}: ${capitalised(what)} ${id} ${record ? "found" : "not found"}`);
      return record ? copyOut<T>(record) : null;
    });
  }

  private filterRecords<T>(
    list: ListName,
    field: string,
    value: string,
    operation: string,
    what: string,
  ): Promise<T[]> {
    return this.operation(async (op) => {
      const { data } = await this.lists(op);
      const records = data[list].filter((record) => record?.[field] === value);
      console.log(`${TAG} ${operation}: Found ${records.length} ${what}`);
      return copyOut<T[]>(records);
    });
  }

  /** Merges the changes into the first record with that id (its id kept), or answers null. */
  private updateRecord<T>(
    list: ListName,
    id: string,
    updateData: RecordChanges,
    operation: string,
    what: string,
  ): Promise<T | null> {
    return this.operation(async (op) => {
      console.log(`${TAG} ${operation}: Updating ${what} ${id}`);
      const changes = toStored(updateData, `${capitalised(what)} changes`);
      const { document, data } = await this.lists(op);
      const records = data[list];
      const index = records.findIndex((candidate) => candidate?.id === id);
      if (index < 0) {
        console.log(`${TAG} ${operation}: ${capitalised(what)} ${id} not found`);
        return null;
      }
      const current = records[index]!;
      // A change may not rename its record: other records refer to it by id (a task's subtasks, for one).
      if ("id" in changes && changes.id !== current.id) {
        console.warn(
          `${TAG} ${operation}: Ignoring a change of id from ${String(current.id)} to ${String(changes.id)}`,
        );
      }
      delete changes.id;
      const updated = { ...current, ...changes, updatedAt: nowIso() };
      records[index] = updated;
      await document.write();
      console.log(`${TAG} ${operation}: Updated ${what} ${id}`);
      return copyOut<T>(updated);
    });
  }

  private clearLists(operation: string, lists: ListName[], what: string): Promise<void> {
    return this.operation(async (op) => {
      console.log(`${TAG} ${operation}: Clearing ${what}`);
      const { document, data } = await this.lists(op);
      for (const list of lists) data[list] = [];
      await document.write();
      console.log(`${TAG} ${operation}: ${capitalised(what)} cleared`);
    });
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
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

/** The counts' keys, in their order, with the status each counts. */
const TASK_COUNT_KEYS = {
  pending: TASK_STATUSES.PENDING,
  running: TASK_STATUSES.RUNNING,
  finished: TASK_STATUSES.FINISHED,
} as const;
const SUBTASK_COUNT_KEYS = {
  pending: SUBTASK_STATUSES.PENDING,
  scanning: SUBTASK_STATUSES.SCANNING,
  done: SUBTASK_STATUSES.DONE,
  fail: SUBTASK_STATUSES.FAIL,
} as const;

/** One pass over the records: the number in each status named by `keys`, and `total` for every record. */
function countByStatus<K extends string>(
  records: Record<string, unknown>[],
  keys: Record<K, string>,
): Record<K | "total", number> {
  const counts = {} as Record<K | "total", number>;
  const keyOf = new Map<unknown, K>();
  for (const key of Object.keys(keys) as K[]) {
    counts[key] = 0;
    keyOf.set(keys[key], key);
  }
  counts.total = 0;
  for (const record of records) {
    counts.total++;
    const key = keyOf.get(record?.status);
    if (key !== undefined) counts[key]++;
  }
  return counts;
}

export const taskDatabaseService = new TaskDatabaseService();
export default taskDatabaseService;
