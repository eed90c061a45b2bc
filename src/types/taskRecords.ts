// Shapes shared by the task database, task intake, the folder scanner and their callers.
import type { Subtask, Task } from "../models/index.js";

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

/** The outcome of a folder scan, and of file intake (which fills one per file and sums them). */
export interface DocumentScanResult {
  success: boolean;
  totalFiles: number;
  supportedFiles: number;
  unsupportedFiles: number;
  subtasksCreated: number;
  errors: string[];
  filePaths: string[];
  unsupportedFilePaths: string[];
}

/** What intake answers about the subtasks it made. */
export interface TaskScanSummary {
  success: boolean;
  files: string[];
  totalFiles: number;
  supportedFiles: number;
  unsupportedFiles: number;
  subtasksCreated: number;
  errors: string[];
}

export interface TaskWithScanResult {
  task: StoredTask;
  scanResult: TaskScanSummary;
}

export interface TaskRescanResult {
  taskId: string;
  scanResult: TaskScanSummary;
}

/** Task intake: a new task with the subtasks of its folder, file or file list, and a folder task's rescan. */
export interface TaskIntake {
  saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments?: boolean,
    recursive?: boolean,
  ): Promise<TaskWithScanResult>;
  triggerDocumentScanForTask(taskId: string, recursive?: boolean): Promise<TaskRescanResult>;
  createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult>;
  createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult>;
}
