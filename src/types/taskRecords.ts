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

/** How far the search for a task's documents has come; sent while a long walk or a long list goes on. */
export interface TaskScanProgress {
  /** The folder walked, or the empty text for a choice of files. */
  directoryPath: string;
  /** Folders listed so far (0 for a choice of files). */
  foldersScanned: number;
  /** Files looked at so far: found in the folder, or checked of the chosen ones. */
  filesFound: number;
  /** Supported documents among them. */
  documentsFound: number;
  /** The number of chosen files, or null for a folder. */
  filesListed: number | null;
}

/** What a caller of intake may add: a listener to a long search's progress, and the refusal of nothing. */
export interface IntakeOptions {
  onProgress?: (progress: TaskScanProgress) => void;
  /**
   * A choice that gives no subtask to a task that has none is refused with the no-documents failure
   * before anything is stored, instead of storing a task that could never finish.
   */
  refuseEmpty?: boolean;
}

/** Task intake: a new task with the subtasks of its folder, file or file list, and a folder task's rescan. */
export interface TaskIntake {
  saveTaskWithDocumentScan(
    taskData: TaskInput,
    scanForDocuments?: boolean,
    recursive?: boolean,
    options?: IntakeOptions,
  ): Promise<TaskWithScanResult>;
  /**
   * With `changes`, the edit of a folder task: the new folder (`changes.directoryPath`, else the stored
   * one) is walked first, and the changes and its subtasks are stored together only when it holds a
   * document; otherwise the edit is refused and the task stays as it was.
   */
  triggerDocumentScanForTask(
    taskId: string,
    recursive?: boolean,
    changes?: RecordChanges,
    options?: IntakeOptions,
  ): Promise<TaskRescanResult>;
  createSubtasksForFiles(filePaths: string[], taskId: string): Promise<DocumentScanResult>;
  createSubtaskForFile(filePath: string, taskId: string): Promise<DocumentScanResult>;
}
