import { promises as fs } from "node:fs";
import path from "node:path";
import { failureMessage } from "../../../shared/failureMessage.js";
import { SUBTASK_STATUSES, SUPPORTED_FILE_EXTENSIONS, TASK_STATUSES } from "../../../models/index.js";
import { emptyChoiceFailure } from "../../../shared/emptyChoice.js";
import { isRecord } from "../../../shared/isRecord.js";
import type {
  DocumentScanResult,
  IntakeOptions,
  RecordChanges,
  StoredTask,
  SubtaskInput,
  TaskInput,
  TaskIntake,
  TaskRescanResult,
  TaskScanProgress,
  TaskScanSummary,
  TaskWithScanResult,
} from "../../../types/taskRecords.js";
import { getHomeDir } from "../../shell/paths.js";
import {
  emptyScanResult,
  fileRefusedResult,
  fileTakenResult,
  toCreation,
  type ScannedFileInfo,
  type WalkProgress,
} from "../DocumentScannerService.js";
import {
  generateRecordId,
  OPERATION_TIMEOUT_MESSAGE,
  type OperationHandle,
  type TaskDatabaseService,
} from "./TaskDatabaseService.js";

export type {
  IntakeOptions,
  TaskRescanResult,
  TaskScanProgress,
  TaskScanSummary,
  TaskWithScanResult,
} from "../../../types/taskRecords.js";

/** What intake uses of the task database. */
export type IntakeStore = Pick<
  TaskDatabaseService,
  | "saveTask"
  | "getTask"
  | "updateTask"
  | "deleteSubtasksByTaskId"
  | "getSubtasksByTaskId"
  | "saveSubtasks"
  | "initializeDatabase"
  | "getDatabase"
  | "queueOperation"
  | "getCurrentUserEmailSync"
>;

/** What intake uses of the folder scanner: the walk, which finds a folder's documents and stores nothing. */
export interface IntakeScanner {
  findDocuments(
    directoryPath: string,
    recursive?: boolean,
    taskId?: string,
    onProgress?: (progress: WalkProgress) => void,
  ): Promise<{ result: DocumentScanResult; documents: ScannedFileInfo[] }>;
}

/**
 * Task intake: a new task with one subtask per supported document of its folder, file or file list.
 *
 * A walk may take minutes (a network share, a tree of a million files), longer than the database bounds
 * any of its operations. So the documents are looked for first, outside the database, and the task is
 * stored with all its subtasks and its folder count afterwards in one brief database operation, with one
 * write: a save that answers a failure has stored nothing, and one that is cut short (the process killed
 * during the walk) leaves nothing behind either.
 */

const TAG = "[TaskDatabaseService]";

/** How often a long search tells its listener how far it has come; a shorter one says nothing. */
export const PROGRESS_INTERVAL_MS = 500;

const USER_CHANGED =
  "The signed-in user changed while the documents were being looked for; nothing was stored";
const NOT_PENDING = "Only the folder of a pending task can be changed";

// Tasks whose intake is under way. The processing loop's completion sweep leaves them alone.
const intakeWriting = new Map<string, number>();

function markWriting(taskId: string): () => void {
  intakeWriting.set(taskId, (intakeWriting.get(taskId) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (intakeWriting.get(taskId) ?? 1) - 1;
    if (left <= 0) intakeWriting.delete(taskId);
    else intakeWriting.set(taskId, left);
  };
}

/** True while an intake of this task is under way. */
export function isTaskIntakeInProgress(taskId: string): boolean {
  return intakeWriting.has(taskId);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function pathList(value: unknown): string[] {
  return Array.isArray(value) ? (value as string[]) : [];
}

function summaryOf(result: DocumentScanResult): TaskScanSummary {
  return {
    success: result.success,
    files: result.filePaths,
    totalFiles: result.totalFiles,
    supportedFiles: result.supportedFiles,
    unsupportedFiles: result.unsupportedFiles,
    subtasksCreated: result.subtasksCreated,
    errors: result.errors,
  };
}

function emptySummary(success: boolean, errors: string[]): TaskScanSummary {
  return {
    success,
    files: [],
    totalFiles: 0,
    supportedFiles: 0,
    unsupportedFiles: 0,
    subtasksCreated: 0,
    errors,
  };
}

/**
 * Hands progress to `listener` at most every PROGRESS_INTERVAL_MS, the first time once the search has
 * gone on that long, so that a quick search stays silent.
 */
function throttled(
  listener: ((progress: TaskScanProgress) => void) | undefined,
): (progress: TaskScanProgress) => void {
  if (!listener) return () => undefined;
  let next = Date.now() + PROGRESS_INTERVAL_MS;
  return (progress) => {
    const now = Date.now();
    if (now < next) return;
    next = now + PROGRESS_INTERVAL_MS;
    try {
      listener(progress);
    } catch (error) {
      console.warn(`${TAG} A progress listener failed:`, error);
    }
  };
}

async function entryExists(candidate: string): Promise<boolean> {
  try {
    await fs.access(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The places where a listed file that has moved is looked for by its name, in order. */
function lookupPlaces(name: string): string[] {
  const home = getHomeDir();
  const login = process.env.USER;
  const places = [
    path.join(home, "Desktop", name),
    path.join(home, "Downloads", name),
    path.join(home, "Documents", name),
  ];
  if (login) {
    places.push(
      path.join("/Users", login, "Desktop", name),
      path.join("/Users", login, "Downloads", name),
      path.join("/Users", login, "Documents", name),
    );
  }
  places.push(
    path.join(process.cwd(), name),
    path.join(home, "Desktop", name.toLowerCase()),
    path.join(home, "Desktop", name.toUpperCase()),
    path.join(home, "Downloads", name.toLowerCase()),
    path.join(home, "Downloads", name.toUpperCase()),
  );
  return places;
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot).toLowerCase() : "";
}

/** One listed file looked at: its result, and the subtask record to store when it is taken. */
interface CheckedFile {
  result: DocumentScanResult;
  record: SubtaskInput | null;
}

/** Looks at one listed file and makes its subtask record, storing nothing; every failure is in the result. */
async function checkFile(filePath: string, taskId: string): Promise<CheckedFile> {
  let usedPath = filePath;
  const refused = (message: string): CheckedFile => ({
    result: fileRefusedResult(usedPath, message),
    record: null,
  });
  try {
    if (!(await entryExists(filePath))) {
      const name = path.basename(filePath);
      let found: string | undefined;
      for (const place of lookupPlaces(name)) {
        if (await entryExists(place)) {
          found = place;
          break;
        }
      }
      if (found === undefined) {
        console.warn(`${TAG} createSubtaskForFile: File does not exist: ${filePath}`);
        return refused(`File does not exist: ${filePath}`);
      }
      console.log(`${TAG} createSubtaskForFile: Found ${name} at ${found}`);
      usedPath = found;
    }

    const stats = await fs.stat(usedPath);
    // A pipe or a device under a document's name would block the loop's read for good.
    if (!stats.isFile()) return refused(`Not a regular file: ${usedPath}`);
    const fileName = path.basename(usedPath);
    const fileExtension = extensionOf(fileName);
    if (!SUPPORTED_FILE_EXTENSIONS.includes(fileExtension)) {
      return refused(`Unsupported file type: ${fileExtension}`);
    }

    const now = new Date().toISOString();
    const record = {
      id: generateRecordId("subtask_"),
      taskId,
      filePath: usedPath,
      fileName,
      fileExtension,
      fileSize: stats.size,
      status: SUBTASK_STATUSES.PENDING,
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
      createdAt: now,
      updatedAt: now,
    };
    return { result: fileTakenResult(usedPath), record };
  } catch (error) {
    console.error(`${TAG} createSubtaskForFile: Failed for ${filePath}:`, error);
    return refused(failureMessage(error, "Unknown error"));
  }
}

/** Adds one file's result to the sum of a list. */
function addResult(total: DocumentScanResult, one: DocumentScanResult): void {
  total.supportedFiles += one.supportedFiles;
  total.unsupportedFiles += one.unsupportedFiles;
  total.subtasksCreated += one.subtasksCreated;
  total.errors.push(...one.errors);
  total.filePaths.push(...one.filePaths);
  total.unsupportedFilePaths.push(...one.unsupportedFilePaths);
}

/** Makes the subtask of one file; every failure is answered inside the result. */
export async function createSubtaskForFile(
  db: IntakeStore,
  filePath: string,
  taskId: string,
): Promise<DocumentScanResult> {
  const { result, record } = await checkFile(filePath, taskId);
  if (record === null) return result;
  try {
    await db.queueOperation(async () => {
      await db.initializeDatabase();
      const document = await db.getDatabase();
      document.data.subtasks.push(record);
      await document.write();
    });
  } catch (error) {
    return fileRefusedResult(
      String(record.filePath),
      `Failed to save subtask to database: ${failureMessage(error, "Unknown database error")}`,
    );
  }
  console.log(
    `${TAG} createSubtaskForFile: Created subtask ${String(record.id)} for ${String(record.filePath)}`,
  );
  return result;
}

/** Makes the subtasks of a list of files, one after another in list order. */
export async function createSubtasksForFiles(
  db: IntakeStore,
  filePaths: string[],
  taskId: string,
): Promise<DocumentScanResult> {
  const total = emptyScanResult();
  total.totalFiles = filePaths.length;
  for (const filePath of filePaths) addResult(total, await createSubtaskForFile(db, filePath, taskId));
  total.success = total.subtasksCreated > 0;
  return total;
}

/** The documents found for a task, none of them stored yet. */
interface Found {
  outcome: DocumentScanResult;
  records: SubtaskInput[];
}

/** The task record as it will be stored, with its id settled now: its subtasks name it before it is saved. */
function withId(taskData: TaskInput): TaskInput {
  if (!isRecord(taskData)) return taskData;
  const id = taskData.id;
  if (id !== undefined && id !== null && id !== "") return { ...taskData };
  return { ...taskData, id: generateRecordId("task_") };
}

/** Task intake as a service of the task database and the folder scanner it is made from. */
export class TaskIntakeService implements TaskIntake {
  constructor(
    private readonly db: IntakeStore,
    private readonly scanner: IntakeScanner,
  ) {}

  /**
   * Stores a new task with the subtasks of its folder, file or file list. The documents are looked for
   * first; the task, its subtasks and its folder count are then stored in one database operation.
   */
  async saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments = true,
    recursive = true,
    options: IntakeOptions = {},
  ): Promise<TaskWithScanResult> {
    const db = this.db;
    console.log(`${TAG} saveTaskWithDocumentScan: Incoming task:`, JSON.stringify(taskData, null, 2));
    const taskRecord = withId(taskData);
    if (!scanForDocuments) {
      const task = (await db.saveTask(taskRecord)) as StoredTask;
      const answer = { task, scanResult: emptySummary(true, []) };
      console.log(`${TAG} saveTaskWithDocumentScan: Scanning off, answer:`, JSON.stringify(answer, null, 2));
      return answer;
    }
    const userAtStart = db.getCurrentUserEmailSync();
    const release = isRecord(taskRecord) ? markWriting(String(taskRecord.id)) : () => undefined;
    try {
      const found = isRecord(taskRecord)
        ? await this.findForTask(taskRecord, recursive, options)
        : { outcome: emptyScanResult(["No valid path found in task data"]), records: [] };
      const id = String(isRecord(taskRecord) ? taskRecord.id : "");
      const since = Date.now();
      const answer = await this.storeOnce(
        async (op) => {
          if (op.folder !== userAtStart) throw new Error(USER_CHANGED);
          if (options.refuseEmpty && found.records.length === 0 && isRecord(taskRecord)) {
            // A save over a stored task keeps the subtasks it had; that task can still finish.
            const stored = await db.getSubtasksByTaskId(id);
            if (stored.length === 0) throw emptyChoiceFailure(taskRecord, found.outcome.errors);
          }
          const task = (await db.saveTask(taskRecord)) as StoredTask;
          console.log(`${TAG} saveTaskWithDocumentScan: Task saved: ${task.id}`);
          return await this.storeFound(task, found);
        },
        async () => {
          const task = await this.storedSince(id, found, since);
          return task && { task, scanResult: summaryOf(found.outcome) };
        },
      );
      console.log(`${TAG} saveTaskWithDocumentScan: Answer:`, JSON.stringify(answer, null, 2));
      return answer;
    } finally {
      release();
    }
  }

  /** Looks for the documents of the first path option the task holds: a folder, one file or a list. */
  private async findForTask(task: TaskInput, recursive: boolean, options: IntakeOptions): Promise<Found> {
    const taskId = String(task.id);
    const report = throttled(options.onProgress);
    const list =
      pathList(task.filePaths).length > 0 ? pathList(task.filePaths) : pathList(task.selectedPaths);
    if (nonEmptyText(task.directoryPath)) {
      console.log(`${TAG} saveTaskWithDocumentScan: Scanning folder ${task.directoryPath}`);
      return this.findInFolder(task.directoryPath, taskId, recursive, report);
    }
    if (nonEmptyText(task.filePath)) {
      console.log(`${TAG} saveTaskWithDocumentScan: Adding one file ${task.filePath}`);
      const { result, record } = await checkFile(task.filePath, taskId);
      return { outcome: result, records: record ? [record] : [] };
    }
    if (list.length > 0) {
      console.log(`${TAG} saveTaskWithDocumentScan: Adding ${list.length} listed files`);
      const outcome = emptyScanResult();
      outcome.totalFiles = list.length;
      const records: SubtaskInput[] = [];
      for (const filePath of list) {
        const { result, record } = await checkFile(filePath, taskId);
        addResult(outcome, result);
        if (record) records.push(record);
        report({
          directoryPath: "",
          foldersScanned: 0,
          filesFound: outcome.supportedFiles + outcome.unsupportedFiles,
          documentsFound: records.length,
          filesListed: list.length,
        });
      }
      // Counted as made here; the store below makes them all or fails as a whole.
      outcome.subtasksCreated = records.length;
      outcome.success = records.length > 0;
      if (records.length === 0) {
        console.warn(`${TAG} saveTaskWithDocumentScan: No subtask was created from the listed files`);
      }
      return { outcome, records };
    }
    return { outcome: emptyScanResult(["No valid path found in task data"]), records: [] };
  }

  private async findInFolder(
    folder: string,
    taskId: string,
    recursive: boolean,
    report: (progress: TaskScanProgress) => void,
  ): Promise<Found> {
    const { result, documents } = await this.scanner.findDocuments(folder, recursive, taskId, (walked) =>
      report({ directoryPath: folder, ...walked, filesListed: null }),
    );
    // Each record has its id now, so that a store can be recognised in the file (see storedSince).
    const records = documents.map((document) => ({
      ...toCreation(document, taskId),
      id: generateRecordId("subtask_"),
    }));
    return { outcome: result, records };
  }

  /**
   * Inside the running database operation: stores the found subtasks of a stored task and its folder
   * count, and answers the task with the summary. Everything changed here reaches the file in the
   * operation's one write.
   */
  private async storeFound(task: StoredTask, found: Found): Promise<TaskWithScanResult> {
    const db = this.db;
    const outcome = found.outcome;
    if (found.records.length > 0) {
      outcome.subtasksCreated = (await db.saveSubtasks(found.records)).length;
    } else {
      outcome.subtasksCreated = 0;
    }
    try {
      await db.updateTask(task.id, { folderCount: outcome.supportedFiles });
      return { task, scanResult: summaryOf(outcome) };
    } catch (error) {
      console.error(`${TAG} saveTaskWithDocumentScan: Could not record the folder count:`, error);
      return { task, scanResult: emptySummary(false, [failureMessage(error, "Unknown error")]) };
    }
  }

  /**
   * Runs `store` as one database operation. The database bounds the wait for an operation's answer but
   * does not cancel the operation, so a store that overruns the bound (a very large database) still
   * reaches the file. What it stored is then read back by the next operations, which take their turns
   * after it: the caller is answered as the store ended, never with a failure for a task that runs.
   */
  private async storeOnce<T>(
    store: (op: OperationHandle) => Promise<T>,
    readBack: () => Promise<T | null>,
  ): Promise<T> {
    try {
      return await this.db.queueOperation(store);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== OPERATION_TIMEOUT_MESSAGE) throw error;
      console.warn(`${TAG} Storing the task outlasted the database's bound; reading back what was stored`);
      const stored = await readBack();
      if (stored === null) throw error;
      return stored;
    }
  }

  /** The task as stored, when a store begun at `since` has stored it with the found subtasks; else null. */
  private async storedSince(taskId: string, found: Found, since: number): Promise<StoredTask | null> {
    const task = await this.db.getTask(taskId);
    if (!task) return null;
    const subtasks = await this.db.getSubtasksByTaskId(taskId);
    const marker = found.records[0]?.id;
    const stored =
      marker !== undefined
        ? subtasks.some((subtask) => subtask.id === marker)
        : Date.parse(String(task.updatedAt)) >= since;
    if (!stored) return null;
    found.outcome.subtasksCreated = found.records.length;
    return task;
  }

  /**
   * Replaces a folder task's subtasks with those of a fresh walk of its folder. With `changes` it is the
   * edit of the task: the new folder is walked first, and only when it holds a document are the changes,
   * the new subtasks and the folder count stored, together, in place of the old subtasks; otherwise the
   * edit is refused and nothing is changed.
   */
  async triggerDocumentScanForTask(
    taskId: string,
    recursive = true,
    changes?: RecordChanges,
    options: IntakeOptions = {},
  ): Promise<TaskRescanResult> {
    const db = this.db;
    console.log(`${TAG} triggerDocumentScanForTask: Rescanning task ${taskId} (recursive: ${recursive})`);
    const task = await db.getTask(taskId);
    if (!task) throw new Error(`Task with ID ${taskId} not found`);
    const folder = nonEmptyText(changes?.directoryPath) ? changes.directoryPath : task.directoryPath;
    if (!nonEmptyText(folder)) throw new Error(`Task ${taskId} has no directory path`);
    const userAtStart = db.getCurrentUserEmailSync();
    const release = markWriting(taskId);
    try {
      const found = await this.findInFolder(folder, taskId, recursive, throttled(options.onProgress));
      if (changes !== undefined && found.records.length === 0) {
        throw emptyChoiceFailure({ directoryPath: folder }, found.outcome.errors);
      }
      const since = Date.now();
      const answer = await this.storeOnce(
        async (op) => {
          if (op.folder !== userAtStart) throw new Error(USER_CHANGED);
          const current = await db.getTask(taskId);
          if (!current) throw new Error(`Task with ID ${taskId} not found`);
          if (changes !== undefined) {
            // The loop may have taken the task while its new folder was walked.
            const underWay = (await db.getSubtasksByTaskId(taskId)).some(
              (subtask) => subtask.status === SUBTASK_STATUSES.SCANNING,
            );
            if (current.status !== TASK_STATUSES.PENDING || underWay) throw new Error(NOT_PENDING);
            await db.updateTask(taskId, changes);
          }
          const removed = await db.deleteSubtasksByTaskId(taskId);
          console.log(`${TAG} triggerDocumentScanForTask: Removed ${removed} subtasks of task ${taskId}`);
          const { scanResult } = await this.storeFound(current, found);
          return { taskId, scanResult };
        },
        async () =>
          (await this.storedSince(taskId, found, since)) && { taskId, scanResult: summaryOf(found.outcome) },
      );
      console.log(`${TAG} triggerDocumentScanForTask: Answer:`, JSON.stringify(answer, null, 2));
      return answer;
    } catch (error) {
      console.error(`${TAG} triggerDocumentScanForTask: Document scan failed:`, error);
      throw error;
    } finally {
      release();
    }
  }

  createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult> {
    return createSubtasksForFiles(this.db, filePaths, taskId);
  }

  createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult> {
    return createSubtaskForFile(this.db, filePath, taskId);
  }
}
