import { promises as fs } from "node:fs";
import path from "node:path";
import { failureMessage } from "../../../shared/failureMessage.js";
import { SUPPORTED_FILE_EXTENSIONS } from "../../../models/index.js";
import type {
  DocumentScanResult,
  StoredTask,
  TaskInput,
  TaskIntake,
  TaskRescanResult,
  TaskScanSummary,
  TaskWithScanResult,
} from "../../../types/taskRecords.js";
import { getHomeDir } from "../../shell/paths.js";
import { emptyScanResult, fileRefusedResult, fileTakenResult } from "../DocumentScannerService.js";
import { generateRecordId, type TaskDatabaseService } from "./TaskDatabaseService.js";

export type { TaskRescanResult, TaskScanSummary, TaskWithScanResult } from "../../../types/taskRecords.js";

/** What intake uses of the task database. */
export type IntakeStore = Pick<
  TaskDatabaseService,
  | "saveTask"
  | "getTask"
  | "updateTask"
  | "deleteSubtasksByTaskId"
  | "initializeDatabase"
  | "getDatabase"
  | "queueOperation"
  | "runIntakeOperation"
>;

/** What intake uses of the folder scanner: the walk, which saves the subtasks of a folder in one batch. */
export interface IntakeScanner {
  scanDirectory(directoryPath: string, taskId: string, recursive?: boolean): Promise<DocumentScanResult>;
}

/**
 * Task intake: a new task with one subtask per supported document of its folder, file or file list. The
 * two entry points run as intake operations of the task database (beside its queue, on the location of the
 * user signed in when they start); the per-file steps run inside them.
 */

const TAG = "[TaskDatabaseService]";

// Tasks whose intake is still writing subtasks. The processing loop's completion sweep leaves them alone:
// during a list intake the first subtasks may already have ended while later ones are still to come.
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

/** True while an intake is still writing the subtasks of this task. */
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

/** Makes the subtask of one file; every failure is answered inside the result. */
export async function createSubtaskForFile(
  db: IntakeStore,
  filePath: string,
  taskId: string,
): Promise<DocumentScanResult> {
  let usedPath = filePath;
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
        return fileRefusedResult(filePath, `File does not exist: ${filePath}`);
      }
      console.log(`${TAG} createSubtaskForFile: Found ${name} at ${found}`);
      usedPath = found;
    }

    const stats = await fs.stat(usedPath);
    // A pipe or a device under a document's name would block the loop's read for good.
    if (!stats.isFile()) return fileRefusedResult(usedPath, `Not a regular file: ${usedPath}`);
    const fileName = path.basename(usedPath);
    const fileExtension = extensionOf(fileName);
    if (!SUPPORTED_FILE_EXTENSIONS.includes(fileExtension)) {
      return fileRefusedResult(usedPath, `Unsupported file type: ${fileExtension}`);
    }

    const now = new Date().toISOString();
    const record = {
      id: generateRecordId("subtask_"),
      taskId,
      filePath: usedPath,
      fileName,
      fileExtension,
      fileSize: stats.size,
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
      createdAt: now,
      updatedAt: now,
    };
    try {
      await db.queueOperation(async () => {
        await db.initializeDatabase();
        const document = await db.getDatabase();
        document.data.subtasks.push(record);
        await document.write();
      });
    } catch (error) {
      return fileRefusedResult(
        usedPath,
        `Failed to save subtask to database: ${failureMessage(error, "Unknown database error")}`,
      );
    }
    console.log(`${TAG} createSubtaskForFile: Created subtask ${record.id} for ${usedPath}`);
    return fileTakenResult(usedPath);
  } catch (error) {
    console.error(`${TAG} createSubtaskForFile: Failed for ${filePath}:`, error);
    return fileRefusedResult(usedPath, failureMessage(error, "Unknown error"));
  }
}

/** Makes the subtasks of a list of files, one after another in list order. */
export async function createSubtasksForFiles(
  db: IntakeStore,
  filePaths: string[],
  taskId: string,
): Promise<DocumentScanResult> {
  const total = emptyScanResult();
  total.totalFiles = filePaths.length;
  for (const filePath of filePaths) {
    const one = await createSubtaskForFile(db, filePath, taskId);
    total.supportedFiles += one.supportedFiles;
    total.unsupportedFiles += one.unsupportedFiles;
    total.subtasksCreated += one.subtasksCreated;
    total.errors.push(...one.errors);
    total.filePaths.push(...one.filePaths);
    total.unsupportedFilePaths.push(...one.unsupportedFilePaths);
  }
  total.success = total.subtasksCreated > 0;
  return total;
}

/** Task intake as a service of the task database and the folder scanner it is made from. */
export class TaskIntakeService implements TaskIntake {
  constructor(
    private readonly db: IntakeStore,
    private readonly scanner: IntakeScanner,
  ) {}

  /** Stores a new task and makes the subtasks of its folder, file or file list, as one intake operation. */
  saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments = true,
    recursive = true,
  ): Promise<TaskWithScanResult> {
    const db = this.db;
    return db.runIntakeOperation(async () => {
      console.log(`${TAG} saveTaskWithDocumentScan: Incoming task:`, JSON.stringify(taskData, null, 2));
      const releases: Array<() => void> = [];
      if (nonEmptyText(taskData?.id)) releases.push(markWriting(taskData.id));
      try {
        const task = (await db.saveTask(taskData)) as StoredTask;
        if (task.id !== taskData?.id) releases.push(markWriting(task.id));
        console.log(`${TAG} saveTaskWithDocumentScan: Task saved: ${task.id}`);

        if (!scanForDocuments) {
          const answer = { task, scanResult: emptySummary(true, []) };
          console.log(
            `${TAG} saveTaskWithDocumentScan: Scanning off, answer:`,
            JSON.stringify(answer, null, 2),
          );
          return answer;
        }

        let outcome: DocumentScanResult;
        const list =
          pathList(task.filePaths).length > 0 ? pathList(task.filePaths) : pathList(task.selectedPaths);
        if (nonEmptyText(task.directoryPath)) {
          console.log(`${TAG} saveTaskWithDocumentScan: Scanning folder ${task.directoryPath}`);
          outcome = await this.scanner.scanDirectory(task.directoryPath, task.id, recursive);
        } else if (nonEmptyText(task.filePath)) {
          console.log(`${TAG} saveTaskWithDocumentScan: Adding one file ${task.filePath}`);
          outcome = await createSubtaskForFile(db, task.filePath, task.id);
        } else if (list.length > 0) {
          console.log(`${TAG} saveTaskWithDocumentScan: Adding ${list.length} listed files`);
          outcome = await createSubtasksForFiles(db, list, task.id);
          if (outcome.subtasksCreated === 0) {
            console.warn(`${TAG} saveTaskWithDocumentScan: No subtask was created from the listed files`);
          }
        } else {
          outcome = emptyScanResult(["No valid path found in task data"]);
        }

        let answer: TaskWithScanResult;
        try {
          await db.updateTask(task.id, { folderCount: outcome.supportedFiles });
          answer = { task, scanResult: summaryOf(outcome) };
        } catch (error) {
          console.error(`${TAG} saveTaskWithDocumentScan: Could not record the folder count:`, error);
          answer = { task, scanResult: emptySummary(false, [failureMessage(error, "Unknown error")]) };
        }
        console.log(`${TAG} saveTaskWithDocumentScan: Answer:`, JSON.stringify(answer, null, 2));
        return answer;
      } finally {
        for (const release of releases) release();
      }
    });
  }

  /** Replaces a folder task's subtasks with those of a fresh walk of its folder, as one intake operation. */
  triggerDocumentScanForTask(taskId: string, recursive = true): Promise<TaskRescanResult> {
    const db = this.db;
    return db.runIntakeOperation(async () => {
      console.log(`${TAG} triggerDocumentScanForTask: Rescanning task ${taskId} (recursive: ${recursive})`);
      const task = await db.getTask(taskId);
      if (!task) throw new Error(`Task with ID ${taskId} not found`);
      if (!nonEmptyText(task.directoryPath)) throw new Error(`Task ${taskId} has no directory path`);
      const release = markWriting(taskId);
      try {
        const removed = await db.deleteSubtasksByTaskId(taskId);
        console.log(`${TAG} triggerDocumentScanForTask: Removed ${removed} subtasks of task ${taskId}`);
        const outcome = await this.scanner.scanDirectory(task.directoryPath, taskId, recursive);
        await db.updateTask(taskId, { folderCount: outcome.supportedFiles });
        const answer = { taskId, scanResult: summaryOf(outcome) };
        console.log(`${TAG} triggerDocumentScanForTask: Answer:`, JSON.stringify(answer, null, 2));
        return answer;
      } catch (error) {
        console.error(`${TAG} triggerDocumentScanForTask: Document scan failed:`, error);
        throw error;
      } finally {
        release();
      }
    });
  }

  createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult> {
    return createSubtasksForFiles(this.db, filePaths, taskId);
  }

  createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult> {
    return createSubtaskForFile(this.db, filePath, taskId);
  }
}
