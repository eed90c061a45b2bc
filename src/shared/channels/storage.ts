/**
 * The storage family: tasks, subtasks, the processing loop's two channels, the signed-in user's local
 * records, the login token, the data folder, the language, storage maintenance, the folder browser's
 * preferences and the referral code; and the task pushes to the main window.
 *
 * The records here are the plain shapes that cross the channel, declared without the core's services so
 * that window code can use them too.
 */
import type { Account, Subtask, Task, User } from "../../models/index.js";
import type { TaskScanProgress } from "../../types/taskRecords.js";
import type { IpcReply } from "./index.js";

export type { TaskScanProgress };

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

/** The outcome of a task's folder or file scan, as task intake reports it. */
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
  task: Task;
  scanResult: TaskScanSummary;
}

export interface TaskRescanResult {
  taskId: string;
  scanResult: TaskScanSummary;
}

export interface ImportTasksResult {
  imported: number;
  failed: number;
  errors: string[];
}

/** One task's progress, as the tasks view polls it. */
export interface TaskProgressData {
  id: string;
  status: string;
  /** Whole percent of the task's subtasks that are done; 0 without subtasks. */
  progress: number;
  completedSubtasks: number;
  totalSubtasks: number;
  latestMessage?: string;
  startTime?: string | null;
  finishTime?: string | null;
  subtaskCounts: SubtaskCounts;
  /** The task's subtasks, whole, in stored order. */
  subtasks: Subtask[];
}

/** The processing loop's status: plain values only, the repeating timer by its numeric id. */
export interface SchedulerDetailedStatus {
  status: "stopped" | "running" | "paused" | "error";
  intervalId: number | null;
  intervalMs: number;
  startTime: number | null;
  uptime: number;
  stats: {
    totalRuns: number;
    successfulRuns: number;
    skippedRuns: number;
    errorRuns: number;
    lastRunTime: string | null;
    nextRunTime: string | null;
    totalSubtasksProcessed: number;
    totalTasksCompleted: number;
    uptime: number;
  };
  config: {
    intervalMinutes: number;
    maxConcurrentScanningTasks: number;
    taskSelectionCriteria: { priority: string; maxConcurrentSubtasks: number };
    enableLogging: boolean;
  };
  isIntervalActive: boolean;
  nextExpectedTick: string | null;
}

/** The login token record. It holds secrets: never logged. */
export interface TokenData {
  token: string;
  userId: string;
  username: string;
  email?: string;
  issuedAt: string;
  expiresAt: string;
  refreshToken?: string;
}

/** The signed-in user's details from the login reply (no password). */
export type UserInfo = Partial<Omit<User, "password">> & Record<string, unknown>;
/** The signed-in user's account record from the login reply. */
export type AccountInfo = Partial<Account> & Record<string, unknown>;

export interface CurrentUser {
  _id: string;
  username: string;
  email?: string;
  role: string;
  loginTime: string;
  lastActivity: string;
  firstName?: string;
  lastName?: string;
}

export interface ClearAllFilesResult {
  filesDeleted: number;
  directoriesDeleted: number;
  totalItemsDeleted: number;
}

export interface LanguagePreference {
  language: "en" | "zh-TW";
}

export interface FileExplorerPreferences {
  lastVisitedPath?: string;
  navigationHistory: string[];
  lastUpdated?: string;
}

export interface StorageInitializationResult {
  success: boolean;
  migrationPerformed: boolean;
  errors: string[];
  warnings: string[];
}

export interface StorageStatistics {
  fileStorage: { tasks: number; subtasks: number };
  sqliteStorage: { tasks: number; subtasks: number };
  migrationStatus: { migrationNeeded: boolean; migrationCompleted?: boolean };
}

export interface MigrationStatus {
  migrationNeeded: boolean;
  migrationCompleted: boolean;
}

export interface MaintenanceAnswer {
  success: boolean;
  message: string;
}

export interface StorageRollbackResult {
  success: boolean;
  errors: string[];
}

/** Any fields of a task or subtask to change; its `id` is never changed. */
export type TaskChanges = Partial<Task> & Record<string, unknown>;
export type SubtaskChanges = Partial<Subtask> & Record<string, unknown>;
/** A task as a window hands it in: what is missing is filled in when it is stored. */
export type TaskInput = Partial<Task> & Record<string, unknown>;
export type SubtaskInput = Partial<Subtask> & Record<string, unknown>;

type Call<A extends readonly unknown[], D> = { args: A; reply: IpcReply<D> };

/** Request/response channels: name to argument list and raw reply. */
export interface StorageChannels {
  "storage:task:save": Call<[task: TaskInput], Task>;
  "storage:task:saveWithScan": Call<[task: TaskInput, selectedPath?: string], TaskWithScanResult>;
  "storage:task:getAll": Call<[], Task[]>;
  "storage:task:getById": Call<[taskId: string], Task | null>;
  "storage:task:update": Call<[taskId: string, changes: TaskChanges], Task | null>;
  "storage:task:delete": Call<[taskId: string], void>;
  "storage:task:getByStatus": Call<[status: string], Task[]>;
  "storage:task:getCounts": Call<[], TaskCounts>;
  "storage:task:getProgressData": Call<[], TaskProgressData[]>;
  "storage:task:import": Call<[tasks: TaskInput[]], ImportTasksResult>;
  "storage:task:export": Call<[taskIds?: string[]], Task[]>;
  "storage:task:triggerDocumentScan": Call<
    [taskId: string, recursive?: boolean, changes?: Record<string, unknown>],
    TaskRescanResult
  >;

  "storage:subtask:save": Call<[subtask: SubtaskInput], Subtask>;
  "storage:subtask:saveMultiple": Call<[subtasks: SubtaskInput[]], Subtask[]>;
  "storage:subtask:getAll": Call<[], Subtask[]>;
  "storage:subtask:getById": Call<[subtaskId: string], Subtask | null>;
  "storage:subtask:getByTaskId": Call<[taskId: string], Subtask[]>;
  "storage:subtask:update": Call<[subtaskId: string, changes: SubtaskChanges], Subtask | null>;
  "storage:subtask:delete": Call<[subtaskId: string], void>;
  "storage:subtask:deleteByTaskId": Call<[taskId: string], void>;
  "storage:subtask:getByStatus": Call<[status: string], Subtask[]>;
  "storage:subtask:retry": Call<[subtaskId: string], Subtask | null>;
  "storage:subtask:getCounts": Call<[], SubtaskCounts>;
  "storage:subtask:getCountsByTaskId": Call<[taskId: string], SubtaskCounts>;

  "storage:userInfo:store": Call<[userInfo: UserInfo], void>;
  "storage:userInfo:get": Call<[], UserInfo>;
  "storage:userInfo:clear": Call<[], void>;
  "storage:userInfo:getCustomerId": Call<[], string | null>;
  "storage:accountInfo:store": Call<[accountInfo: AccountInfo], void>;
  "storage:accountInfo:get": Call<[], AccountInfo>;
  "storage:accountInfo:clear": Call<[], void>;
  "storage:accountInfo:getCustomerId": Call<[], string | null>;

  "storage:auth:logout": Call<[], void>;
  "storage:auth:isLoggedIn": Call<[], boolean>;
  "storage:auth:getCurrentUser": Call<[], CurrentUser | null>;
  "storage:auth:getUserDisplayName": Call<[], string | null>;
  "storage:auth:getUserRole": Call<[], string | null>;

  "storage:token:store": Call<[token: TokenData], void>;
  "storage:token:get": Call<[], TokenData | null>;
  "storage:token:clear": Call<[], void>;
  "storage:token:hasValid": Call<[], boolean>;
  "storage:token:refresh": Call<[], boolean>;

  "storage:system:getAppDataPath": Call<[], string>;
  "storage:system:openAppDataDirectory": Call<[], { path: string }>;

  "storage:language:get": Call<[], LanguagePreference>;
  "storage:language:set": Call<[language?: LanguagePreference["language"]], void>;
  "storage:language:reset": Call<[], void>;

  "storage:migration:status": Call<[], MigrationStatus>;
  "storage:migration:migrate": Call<[backupFiles?: boolean], MaintenanceAnswer>;
  "storage:migration:rollback": Call<[backupTimestamp?: string], MaintenanceAnswer>;
  "storage:init:status": Call<[], StorageInitializationResult>;
  "storage:init:reinitialize": Call<[], StorageInitializationResult>;
  "storage:statistics": Call<[], StorageStatistics>;
  "storage:rollback:toFile": Call<[backupTimestamp?: string], StorageRollbackResult>;

  "storage:management:clean": Call<[], void>;
  "storage:management:reset": Call<[], void>;
  "storage:management:clearAllFiles": Call<[], ClearAllFilesResult>;

  "get-scheduler-status": Call<[], SchedulerDetailedStatus>;
  "force-scheduler-tick": Call<[], void>;

  "storage:fileExplorer:getPreferences": Call<[], FileExplorerPreferences>;
  "storage:fileExplorer:saveLastVisitedPath": Call<[path: string], void>;
  "storage:fileExplorer:saveNavigationHistory": Call<[history?: string[]], void>;
  "storage:fileExplorer:getLastVisitedPath": Call<[], string>;
  "storage:fileExplorer:getNavigationHistory": Call<[], string[]>;
  "storage:fileExplorer:updatePreferences": Call<[path: string, history?: string[]], void>;
  "storage:fileExplorer:resetPreferences": Call<[], void>;

  "storage:affinity:getCode": Call<[], string | null>;
  "storage:affinity:setCode": Call<[affinityCode?: string | null], void>;
  "storage:affinity:clearCode": Call<[], void>;
}

export interface TaskCreatedEvent {
  taskId: string;
  taskData: Task;
}

export interface TaskUpdatedEvent {
  taskId: string;
  taskData: Task | null;
}

export interface SubtaskUpdatedEvent {
  taskId: string;
  subtaskData: Subtask;
}

/** Pushes from the core process: name to payload. */
export interface StoragePushes {
  "task-created": TaskCreatedEvent;
  "task-updated": TaskUpdatedEvent;
  "subtask-updated": SubtaskUpdatedEvent;
  /** A long search for a task's documents going on: sent while a save or a folder edit waits for it. */
  "task-scan-progress": TaskScanProgress;
}
