import { promises as fs } from "node:fs";
import { failureMessage } from "../../../shared/failureMessage.js";
import {
  createSubtask,
  createTask,
  extractFileInfo,
  isSupportedFileExtension,
  safeValidateTask,
  TASK_STATUSES,
  validateTask,
  validateTaskCreation,
  validateTaskUpdate,
  type Task,
  type TaskStatus,
} from "../../../models/index.js";
import {
  emptyScanResult,
  fileRefusedResult,
  fileTakenResult,
  type DocumentScanResult,
} from "../DocumentScannerService.js";
import { errorMessage, isMissingFile } from "./FileStorageService.js";
import {
  findValidRecord,
  hasId,
  idOf,
  mergeUpdate,
  validated,
  validRecords,
  type RecordImportResult,
} from "./storedRecords.js";
import { generateRecordId, taskDatabaseService } from "./TaskDatabaseService.js";
import { countByStatus, ValidatedListStore, type StatusCounts } from "./ValidatedListStore.js";

const TAG = "[TaskStorageService]";

export type TaskStatusCounts = StatusCounts<TaskStatus>;

export type TaskImportResult = RecordImportResult;

export interface TaskWithDocumentScan {
  task: Task;
  scanResult: DocumentScanResult;
}

const ALLOWED_TRANSITIONS: Record<TaskStatus, TaskStatus[]> = {
  [TASK_STATUSES.PENDING]: [TASK_STATUSES.RUNNING, TASK_STATUSES.FINISHED],
  [TASK_STATUSES.RUNNING]: [TASK_STATUSES.FINISHED],
  [TASK_STATUSES.FINISHED]: [TASK_STATUSES.PENDING],
};

/**
 * The older store of tasks: one JSON list per user in `tasks.json`, every task validated against the
 * task model, status changes checked against the transition table. The task database has replaced it;
 * it is kept so that its file is prepared and its behaviour stays available.
 *
 * Each public operation runs whole in the file's chain, so two overlapping operations cannot both read
 * the same list and lose one another's change.
 */
export class TaskStorageService extends ValidatedListStore<Task> {
  constructor() {
    super("tasks.json", "Task", safeValidateTask);
  }

  protected validList(): Promise<Task[]> {
    return this.getTasks();
  }

  protected writeList(tasks: unknown[]): Promise<void> {
    return this.saveTasks(tasks);
  }

  generateTaskId(): string {
    return generateRecordId("task_");
  }

  /** The stored list, not validated; a missing file is an empty list. */
  async getRawTasks(): Promise<unknown[]> {
    return this.readList();
  }

  async saveTasks(tasks: unknown[]): Promise<void> {
    try {
      await this.saveToFile(tasks);
    } catch (error) {
      console.error("Failed to save tasks to storage:", error);
      throw new Error(`Task storage save failed: ${errorMessage(error)}`);
    }
  }

  async saveTask(taskData: unknown): Promise<Task> {
    return this.queueOperation(async () => {
      validated("Task validation failed", () => validateTaskCreation(taskData));
      const id = this.generateTaskId();
      const task = validated("Task validation failed", () => createTask(taskData, id));
      const tasks = await this.getRawTasks();
      if (tasks.some((element) => hasId(element, id))) throw new Error(`Task with ID ${id} already exists`);
      tasks.push(task);
      await this.saveTasks(tasks);
      return task;
    });
  }

  async saveTaskWithDocumentScan(
    taskData: unknown,
    scanForDocuments = true,
    recursive = true,
  ): Promise<TaskWithDocumentScan> {
    console.log(`${TAG} saveTaskWithDocumentScan: task data ${JSON.stringify(taskData)}`);
    let task: Task;
    try {
      task = await this.saveTask(taskData);
    } catch (error) {
      const failure = error as Error;
      console.error(
        `${TAG} saveTaskWithDocumentScan: Failed to save task:`,
        errorMessage(error),
        failure?.stack,
      );
      throw error;
    }
    console.log(`${TAG} saveTaskWithDocumentScan: Task saved: ${JSON.stringify(task)}`);

    const start = emptyScanResult();
    let scanResult = start;
    if (scanForDocuments) {
      if (task.directoryPath) {
        console.log(`${TAG} saveTaskWithDocumentScan: Scanning folder ${task.directoryPath}`);
        try {
          const { scanDirectory } = await import("../DocumentScannerService.js");
          scanResult = await scanDirectory(task.directoryPath, task.id, recursive);
        } catch (error) {
          start.errors.push(failureMessage(error, "Unknown directory scanning error"));
        }
      } else if (task.filePaths && task.filePaths.length > 0) {
        console.log(`${TAG} saveTaskWithDocumentScan: Taking ${task.filePaths.length} files`);
        try {
          scanResult = await this.filesIntake(task.filePaths, task.id);
        } catch (error) {
          start.errors.push(failureMessage(error, "Unknown file processing error"));
        }
      }
      if (scanResult.success) {
        try {
          await this.updateTask(task.id, { folderCount: scanResult.supportedFiles });
        } catch (error) {
          scanResult.errors.push(failureMessage(error, "Unknown scanning error"));
        }
      }
    }
    console.log(`${TAG} saveTaskWithDocumentScan: Scan result ${JSON.stringify(scanResult)}`);
    return { task, scanResult };
  }

  /** The task database's intake of a list of files, loaded when used. */
  private async filesIntake(filePaths: string[], taskId: string): Promise<DocumentScanResult> {
    const { createSubtasksForFiles } = await import("./taskIntake.js");
    return createSubtasksForFiles(taskDatabaseService, filePaths, taskId);
  }

  /** The valid tasks in stored order; invalid ones are removed from the file. Never fails. */
  async getTasks(): Promise<Task[]> {
    try {
      return await this.queueOperation(async () => {
        const tasks = await this.getRawTasks();
        const valid = validRecords(tasks, safeValidateTask, "task");
        if (valid.length < tasks.length) {
          console.log(`Removing ${tasks.length - valid.length} invalid tasks from storage`);
          // The valid tasks are the answer whether or not the clean-up could be written.
          await this.saveTasks(valid).catch((error) => console.error("Failed to retrieve tasks:", error));
        }
        return valid;
      });
    } catch (error) {
      console.error("Failed to retrieve tasks:", error);
      return [];
    }
  }

  async getTask(taskId: string): Promise<Task | null> {
    try {
      const tasks = await this.queueOperation(() => this.getRawTasks());
      return findValidRecord(tasks, taskId, safeValidateTask, "Task");
    } catch (error) {
      console.error(`Failed to get task ${taskId}:`, error);
      return null;
    }
  }

  async updateTask(taskId: string, updateData: Record<string, unknown>): Promise<Task | null> {
    return this.queueOperation(async () => {
      const changes = validated("Task update validation failed", () =>
        validateTaskUpdate({ ...updateData, id: taskId }),
      ) as Record<string, unknown>;
      const tasks = await this.getRawTasks();
      const index = tasks.findIndex((element) => hasId(element, taskId));
      if (index < 0) return null;
      const stored = tasks[index] as Record<string, unknown>;

      if ("status" in updateData && changes.status !== stored.status) {
        const from = stored.status as string;
        const to = changes.status as string;
        if (!this.validateStatusTransition(from, to)) {
          throw new Error(
            `Invalid status transition from '${from}' to '${to}'. Task ${taskId} is currently ${from} and cannot be changed to ${to}.`,
          );
        }
      }

      const merged = mergeUpdate(stored, updateData, changes);
      const task = validated("Task update validation failed", () => validateTask(merged));
      tasks[index] = task;
      await this.saveTasks(tasks);
      return task;
    });
  }

  validateStatusTransition(currentStatus: string, newStatus: string): boolean {
    // The stored status comes from the file: only the table's own entries count, never inherited names.
    const allowed = Object.hasOwn(ALLOWED_TRANSITIONS, currentStatus)
      ? ALLOWED_TRANSITIONS[currentStatus as TaskStatus]
      : undefined;
    if (!allowed) {
      console.warn(`${TAG} Unknown current status: ${currentStatus}`);
      return false;
    }
    if (allowed.includes(newStatus as TaskStatus)) return true;
    console.warn(
      `${TAG} Invalid status transition: ${currentStatus} -> ${newStatus}. Allowed transitions from ${currentStatus}: ${allowed.join(", ")}`,
    );
    return false;
  }

  /**
   * Removes the task from the list first and only then its subtasks from the task database, so that a
   * failed write never leaves a task whose subtasks are gone.
   */
  async deleteTask(taskId: string): Promise<boolean> {
    return this.queueOperation(async () => {
      const tasks = await this.getRawTasks();
      const index = tasks.findIndex((element) => hasId(element, taskId));
      if (index < 0) return false;
      tasks.splice(index, 1);
      try {
        await this.saveTasks(tasks);
      } catch (error) {
        console.error(`Failed to delete task ${taskId}:`, error);
        throw new Error(`Task storage delete failed: ${errorMessage(error)}`);
      }
      try {
        const removed = await taskDatabaseService.deleteSubtasksByTaskId(taskId);
        console.log(`Deleted ${removed} subtasks for task ${taskId}`);
      } catch (error) {
        console.warn(`Failed to delete subtasks for task ${taskId}:`, error);
      }
      return true;
    });
  }

  async getTasksByStatus(status: string): Promise<Task[]> {
    return this.listWithStatus(status);
  }

  async getTaskCounts(): Promise<TaskStatusCounts> {
    return countByStatus(await this.getTasks(), Object.values(TASK_STATUSES));
  }

  async removeInvalidTasks(): Promise<number> {
    try {
      return await this.queueOperation(async () => {
        const tasks = await this.getRawTasks();
        const valid = validRecords(tasks, safeValidateTask, "task", (element) =>
          console.log(`Removing invalid task: ${idOf(element)}`),
        );
        const removed = tasks.length - valid.length;
        if (removed > 0) {
          await this.saveTasks(valid);
          console.log(`Removed ${removed} invalid tasks from storage`);
        }
        return removed;
      });
    } catch (error) {
      console.error("Failed to remove invalid tasks:", error);
      throw new Error(`Invalid task removal failed: ${errorMessage(error)}`);
    }
  }

  async clearAllTasks(): Promise<void> {
    return this.clearList();
  }

  async importTasks(tasksArray: unknown, replaceExisting = false): Promise<TaskImportResult> {
    return this.importList(tasksArray, replaceExisting);
  }

  async exportTasks(): Promise<string> {
    return this.exportList();
  }

  async createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult> {
    try {
      let size: number;
      try {
        size = (await fs.stat(filePath)).size;
      } catch (error) {
        if (isMissingFile(error)) throw new Error(`File does not exist: ${filePath}`);
        throw error;
      }
      const { fileName, fileExtension } = extractFileInfo(filePath);
      if (!isSupportedFileExtension(fileExtension)) {
        return fileRefusedResult(filePath, `Unsupported file type: ${fileExtension}`);
      }
      const subtask = createSubtask(
        { taskId, filePath, fileName, fileExtension, fileSize: size },
        generateRecordId("subtask_"),
      );
      await taskDatabaseService.saveSubtask(subtask);
      return fileTakenResult(filePath);
    } catch (error) {
      console.error(`${TAG} Failed to create subtask for file ${filePath}:`, error);
      return fileRefusedResult(filePath, errorMessage(error));
    }
  }
}

export const taskStorageService = new TaskStorageService();

export const saveTask = (taskData: unknown) => taskStorageService.saveTask(taskData);
export const saveTaskWithDocumentScan = (taskData: unknown, scanForDocuments = true, recursive = true) =>
  taskStorageService.saveTaskWithDocumentScan(taskData, scanForDocuments, recursive);
export const getTasks = () => taskStorageService.getTasks();
export const getTask = (taskId: string) => taskStorageService.getTask(taskId);
export const updateTask = (taskId: string, updateData: Record<string, unknown>) =>
  taskStorageService.updateTask(taskId, updateData);
export const deleteTask = (taskId: string) => taskStorageService.deleteTask(taskId);
export const getTasksByStatus = (status: string) => taskStorageService.getTasksByStatus(status);
export const getTaskCounts = () => taskStorageService.getTaskCounts();
export const removeInvalidTasks = () => taskStorageService.removeInvalidTasks();

export default taskStorageService;
