// The storage facade: the one module through which the rest of the core process reaches the stores.
// Loading it makes every store, in this order: the task database, the legacy task and subtask file
// stores, the session store with the user info and account info stores, the token store, the language
// store and the referral-code store, then task intake from the task database and the folder scanner.
// Each file store starts preparing its file at once.
import { documentScannerService } from "../DocumentScannerService.js";
import { taskDatabaseService, TaskDatabaseService } from "./TaskDatabaseService.js";
import { TaskIntakeService } from "./taskIntake.js";
import { taskStorageService as taskFileStorageService, TaskStorageService } from "./TaskStorageService.js";
import {
  subtaskStorageService as subtaskFileStorageService,
  SubtaskStorageService,
} from "./SubtaskStorageService.js";
import "./SessionStorageService.js";
import { userInfoStorageService, UserInfoStorageService } from "./UserInfoStorageService.js";
import { accountInfoStorageService, AccountInfoStorageService } from "./AccountInfoStorageService.js";
import {
  tokenStorageService,
  storeToken,
  getToken,
  clearToken,
  hasValidToken,
  refreshToken,
  getTokenFilePath,
} from "./TokenStorageService.js";
import { languageStorageService } from "./LanguageStorageService.js";
import { affinityStorageService } from "./AffinityStorageService.js";
import { FileStorageService } from "./FileStorageService.js";

type Db = TaskDatabaseService;

// Task intake is made from the task database and the folder scanner, and offered on the database's
// instance, where its callers reach it.
const taskIntakeService = new TaskIntakeService(taskDatabaseService, documentScannerService);
taskDatabaseService.attachIntake(taskIntakeService);

export { FileStorageService, taskDatabaseService, TaskDatabaseService };

export const saveTask = (taskData: Parameters<Db["saveTask"]>[0]) => taskDatabaseService.saveTask(taskData);
export const getTasks = () => taskDatabaseService.getTasks();
export const getTask = (taskId: string) => taskDatabaseService.getTask(taskId);
export const updateTask = (taskId: string, updateData: Parameters<Db["updateTask"]>[1]) =>
  taskDatabaseService.updateTask(taskId, updateData);
export const deleteTask = (taskId: string) => taskDatabaseService.deleteTask(taskId);
export const getTasksByStatus = (status: string) => taskDatabaseService.getTasksByStatus(status);
export const getTaskCounts = () => taskDatabaseService.getTaskCounts();
export const triggerDocumentScanForTask = (
  taskId: string,
  recursive = true,
  changes?: Parameters<Db["triggerDocumentScanForTask"]>[2],
  options?: Parameters<Db["triggerDocumentScanForTask"]>[3],
) => taskIntakeService.triggerDocumentScanForTask(taskId, recursive, changes, options);

export const saveSubtask = (subtaskData: Parameters<Db["saveSubtask"]>[0]) =>
  taskDatabaseService.saveSubtask(subtaskData);
export const saveSubtasks = (subtasksData: Parameters<Db["saveSubtasks"]>[0]) =>
  taskDatabaseService.saveSubtasks(subtasksData);
export const getSubtasks = () => taskDatabaseService.getSubtasks();
export const getSubtask = (subtaskId: string) => taskDatabaseService.getSubtask(subtaskId);
export const getSubtasksByTaskId = (taskId: string) => taskDatabaseService.getSubtasksByTaskId(taskId);
export const updateSubtask = (subtaskId: string, updateData: Parameters<Db["updateSubtask"]>[1]) =>
  taskDatabaseService.updateSubtask(subtaskId, updateData);
export const deleteSubtask = (subtaskId: string) => taskDatabaseService.deleteSubtask(subtaskId);
export const deleteSubtasksByTaskId = (taskId: string) => taskDatabaseService.deleteSubtasksByTaskId(taskId);
export const getSubtasksByStatus = (status: string) => taskDatabaseService.getSubtasksByStatus(status);
export const getSubtaskCounts = () => taskDatabaseService.getSubtaskCounts();
export const getSubtaskCountsByTaskId = (taskId: string) =>
  taskDatabaseService.getSubtaskCountsByTaskId(taskId);

// Older names of the task database itself; the legacy file stores are reached only by the names below.
export const taskStorageService = taskDatabaseService;
export const subtaskStorageService = taskDatabaseService;

export {
  userInfoStorageService,
  UserInfoStorageService,
  accountInfoStorageService,
  AccountInfoStorageService,
};
export {
  tokenStorageService,
  storeToken,
  getToken,
  clearToken,
  hasValidToken,
  refreshToken,
  getTokenFilePath,
};
export { languageStorageService, affinityStorageService };
export { taskFileStorageService, TaskStorageService, subtaskFileStorageService, SubtaskStorageService };

export type { TokenData } from "./TokenStorageService.js";
export type { UserInfo } from "./UserInfoStorageService.js";
export type { AccountInfo } from "./AccountInfoStorageService.js";
