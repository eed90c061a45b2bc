import type { Subtask, Task } from "../../models/index.js";
import type { TokenData } from "../../types/api.js";
import type { IpcReply } from "./index.js";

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

/** One task's progress for the progress display. */
export interface TaskProgressData {
  id: string;
  status: string;
  progress: number;
  completedSubtasks: number;
  totalSubtasks: number;
  latestMessage?: string;
  startTime?: string | null;
  finishTime?: string | null;
  subtaskCounts: SubtaskCounts;
  subtasks: Subtask[];
}

export interface TaskScanSummary {
  success: boolean;
  files?: string[];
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

/** A new task as a window hands it over for intake with a scan. */
export interface TaskCreationRequest {
  description: string;
  directoryPath: string;
  filePaths?: string[];
  schemaId?: string;
  resultSetId?: string;
  [key: string]: unknown;
}

export type UserInfo = Record<string, unknown>;
export type AccountInfo = Record<string, unknown>;
/** Any set of task or subtask fields, merged unchecked by the core. */
export type RecordChanges = Record<string, unknown>;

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

/** Request/response channels: name to argument list and raw reply. */
export interface StorageChannels {
  "storage:task:save": { args: [task: Partial<Task> & Record<string, unknown>]; reply: IpcReply<Task> };
  "storage:task:saveWithScan": {
    args: [task: TaskCreationRequest, folderPath: string];
    reply: IpcReply<TaskWithScanResult>;
  };
  "storage:task:getAll": { args: []; reply: IpcReply<Task[]> };
  "storage:task:getById": { args: [taskId: string]; reply: IpcReply<Task | null> };
  "storage:task:update": { args: [taskId: string, changes: RecordChanges]; reply: IpcReply<Task | null> };
  "storage:task:delete": { args: [taskId: string]; reply: IpcReply<void> };
  "storage:task:getByStatus": { args: [status: string]; reply: IpcReply<Task[]> };
  "storage:task:getCounts": { args: []; reply: IpcReply<TaskCounts> };
  "storage:task:getProgressData": { args: []; reply: IpcReply<TaskProgressData[]> };
  "storage:task:import": { args: [tasks: Task[]]; reply: IpcReply<ImportTasksResult> };
  "storage:task:export": { args: [taskIds: string[]]; reply: IpcReply<Task[]> };
  "storage:task:triggerDocumentScan": {
    args: [taskId: string, recursive?: boolean];
    reply: IpcReply<TaskRescanResult>;
  };
  "storage:subtask:save": {
    args: [subtask: Partial<Subtask> & Record<string, unknown>];
    reply: IpcReply<Subtask>;
  };
  "storage:subtask:saveMultiple": {
    args: [subtasks: Array<Partial<Subtask> & Record<string, unknown>>];
    reply: IpcReply<Subtask[]>;
  };
  "storage:subtask:getAll": { args: []; reply: IpcReply<Subtask[]> };
  "storage:subtask:getById": { args: [subtaskId: string]; reply: IpcReply<Subtask | null> };
  "storage:subtask:getByTaskId": { args: [taskId: string]; reply: IpcReply<Subtask[]> };
  "storage:subtask:update": {
    args: [subtaskId: string, changes: RecordChanges];
    reply: IpcReply<Subtask | null>;
  };
  "storage:subtask:delete": { args: [subtaskId: string]; reply: IpcReply<void> };
  "storage:subtask:deleteByTaskId": { args: [taskId: string]; reply: IpcReply<void> };
  "storage:subtask:getByStatus": { args: [status: string]; reply: IpcReply<Subtask[]> };
  "storage:subtask:retry": { args: [subtaskId: string]; reply: IpcReply<Subtask | null> };
  "storage:subtask:getCounts": { args: []; reply: IpcReply<SubtaskCounts> };
  "storage:subtask:getCountsByTaskId": { args: [taskId: string]; reply: IpcReply<SubtaskCounts> };
  "storage:userInfo:store": { args: [userInfo: UserInfo]; reply: IpcReply<void> };
  "storage:userInfo:get": { args: []; reply: IpcReply<UserInfo> };
  "storage:userInfo:clear": { args: []; reply: IpcReply<void> };
  "storage:userInfo:getCustomerId": { args: []; reply: IpcReply<string | null> };
  "storage:accountInfo:store": { args: [accountInfo: AccountInfo]; reply: IpcReply<void> };
  "storage:accountInfo:get": { args: []; reply: IpcReply<AccountInfo> };
  "storage:accountInfo:clear": { args: []; reply: IpcReply<void> };
  "storage:accountInfo:getCustomerId": { args: []; reply: IpcReply<string | null> };
  "storage:auth:getCurrentUser": { args: []; reply: IpcReply<CurrentUser | null> };
  "storage:auth:logout": { args: []; reply: IpcReply<void> };
  "storage:auth:isLoggedIn": { args: []; reply: IpcReply<boolean> };
  "storage:auth:getUserDisplayName": { args: []; reply: IpcReply<string | null> };
  "storage:auth:getUserRole": { args: []; reply: IpcReply<string | null> };
  "storage:token:get": { args: []; reply: IpcReply<TokenData | null> };
  "storage:token:store": { args: [token: TokenData]; reply: IpcReply<void> };
  "storage:token:clear": { args: []; reply: IpcReply<void> };
  "storage:token:hasValid": { args: []; reply: IpcReply<boolean> };
  "storage:token:refresh": { args: []; reply: IpcReply<boolean> };
  "storage:system:getAppDataPath": { args: []; reply: IpcReply<string> };
  "storage:system:openAppDataDirectory": { args: []; reply: IpcReply<{ path: string }> };
  "storage:management:clearAllFiles": { args: []; reply: IpcReply<ClearAllFilesResult> };
  "storage:affinity:getCode": { args: []; reply: IpcReply<string | null> };
  "storage:affinity:setCode": { args: [code: string]; reply: IpcReply<void> };
  "storage:affinity:clearCode": { args: []; reply: IpcReply<void> };
  "storage:language:set": { args: [language: string]; reply: IpcReply<void> };
  "storage:language:get": { args: []; reply: IpcReply<LanguagePreference> };
  "storage:language:reset": { args: []; reply: IpcReply<void> };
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
}
