/**
 * Task pushes to the main window and the desktop notifications about tasks. Nothing here raises or
 * waits: a push is handed to the shell (or dropped when no main window exists, looked up at each call),
 * a notification is handed to the desktop, and any failure is only logged, so a channel reply or a
 * processing tick never depends on the desktop. The texts are English whatever the windows' language.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Subtask, Task } from "../models/index.js";
import type { PushName, PushPayload } from "../shared/channels/index.js";
import type { TaskScanProgress } from "../types/taskRecords.js";
import { findAppRoot } from "./appRoot.js";
import { DesktopNotification } from "./shell/DesktopNotification.js";
import { getMainWindow } from "./windows/mainWindow.js";

const TAG = "[Main Process]";

/** The application's icon, `assets/icon.png` in the application's folder above `from`; none without it. */
export function applicationIcon(from: string): string | undefined {
  const root = findAppRoot(from);
  const icon = root === undefined ? undefined : path.join(root, "assets", "icon.png");
  return icon !== undefined && existsSync(icon) ? icon : undefined;
}

/** The icon that notifications carry, looked up from this module's folder in the sources or the bundle. */
export const NOTIFICATION_ICON = applicationIcon(path.dirname(fileURLToPath(import.meta.url)));

/** A task record as callers hand it over; notifications read only a few fields, each possibly unset. */
type TaskLike = Partial<Task> & Record<string, unknown>;

/** Absent, null, false, 0 and the empty text all count as unset. */
function isUnset(value: unknown): boolean {
  return !value;
}

/** The local time of day (hours, minutes, seconds) by the system's locale and time zone. */
function timeOfDay(value?: unknown): string {
  const date = value === undefined ? new Date() : new Date(value as string);
  return date.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

function push<K extends PushName>(channel: K, payload: PushPayload<K>, missingLine: string): void {
  const mainWindow = getMainWindow();
  if (!mainWindow) {
    console.log(missingLine);
    return;
  }
  console.log(`${TAG} Sending ${channel} IPC message to renderer`);
  mainWindow.webContents.send(channel, payload);
}

function bringMainWindowForward(): void {
  const mainWindow = getMainWindow();
  if (!mainWindow) return;
  // bringForward restores a minimised window, then focuses and shows it.
  mainWindow.bringForward().catch((error: unknown) => {
    console.warn(`${TAG} Could not bring the main window forward:`, error);
  });
}

interface NotificationKind {
  title: string;
  click: string;
  close: string;
  display: (taskId: string) => string;
  sent: (taskId: string) => string;
  failure: string;
}

const CREATED: NotificationKind = {
  title: "Task Created",
  click: `${TAG} Task creation notification clicked`,
  close: `${TAG} Task creation notification closed`,
  display: (id) => `${TAG} Desktop notification displayed for created task ${id}`,
  sent: (id) => `${TAG} Desktop notification sent for created task ${id}:`,
  failure: `${TAG} Failed to show task creation notification:`,
};

const STATUS_UPDATED: NotificationKind = {
  title: "Task Status Updated",
  click: `${TAG} Task status update notification clicked`,
  close: `${TAG} Task status update notification closed`,
  display: (id) => `${TAG} Desktop notification displayed for task status update ${id}`,
  sent: (id) => `${TAG} Desktop notification sent for task status update ${id}:`,
  failure: `${TAG} Failed to show task status update notification:`,
};

const COMPLETED: NotificationKind = {
  title: "Task Completed",
  click: `${TAG} Task completion notification clicked`,
  close: `${TAG} Task completion notification closed`,
  display: (id) => `${TAG} Desktop notification displayed for task ${id}`,
  sent: (id) => `${TAG} Desktop notification sent for completed task ${id}:`,
  failure: `${TAG} Failed to show task completion notification:`,
};

/**
 * The steps every notification shares. `compose` answers the body, or null to show nothing; it may
 * raise (a call without a task record), which is logged as the kind's failure.
 */
function showNotification(kind: NotificationKind, taskId: string, compose: () => string | null): void {
  try {
    if (!DesktopNotification.isSupported()) {
      console.log(`${TAG} Desktop notifications are not supported on this system`);
      return;
    }
    const body = compose();
    if (body === null) return;
    const notification = new DesktopNotification({
      title: kind.title,
      body,
      icon: NOTIFICATION_ICON,
      urgency: "normal",
    });
    notification.on("click", () => {
      console.log(kind.click);
      bringMainWindowForward();
    });
    notification.on("close", () => console.log(kind.close));
    notification.on("show", () => console.log(kind.display(taskId)));
    notification.on("failed", (error: unknown) => console.error(kind.failure, error));
    notification.show();
    console.log(kind.sent(taskId), `"${body}"`);
  } catch (error) {
    console.error(kind.failure, error);
  }
}

export function showTaskCreatedNotification(taskId: string, taskData: TaskLike): void {
  showNotification(CREATED, taskId, () => {
    const description = isUnset(taskData.description) ? "New Task" : String(taskData.description);
    const createTime = isUnset(taskData.createTime) ? "now" : timeOfDay(taskData.createTime);
    return `${description} has been created at ${createTime}`;
  });
}

/** Shown when a task-update request changes a task's status to anything but "Finished". */
export function showTaskStatusUpdateNotification(
  taskId: string,
  taskData: TaskLike,
  previousStatus?: string,
): void {
  showNotification(STATUS_UPDATED, taskId, () => {
    if (taskData.status === "Finished") return null;
    const description = isUnset(taskData.description) ? "Task" : String(taskData.description);
    const newStatus = isUnset(taskData.status) ? "Unknown" : String(taskData.status);
    return `${description} status changed from ${previousStatus} to ${newStatus} at ${timeOfDay()}`;
  });
}

export function showTaskCompletionNotification(taskId: string, taskData: TaskLike): void {
  showNotification(COMPLETED, taskId, () => {
    const description = isUnset(taskData.description) ? "Task" : String(taskData.description);
    const count = isUnset(taskData.folderCount) ? 0 : Number(taskData.folderCount);
    const documents = count === 1 ? "document" : "documents";
    const finishTime = isUnset(taskData.finishTime) ? "now" : timeOfDay(taskData.finishTime);
    return `${description} finished processing ${count} ${documents} at ${finishTime}`;
  });
}

/** Pushes "task-created" to the main window, then shows "Task Created". */
export function notifyTaskCreated(taskId: string, taskData: Task): void {
  try {
    console.log(`${TAG} notifyTaskCreated called for task ${taskId}:`, taskData);
    push(
      "task-created",
      { taskId, taskData },
      `${TAG} Cannot send notification - mainWindow is null or destroyed`,
    );
  } catch (error) {
    console.error(`${TAG} Failed to push task-created:`, error);
  }
  showTaskCreatedNotification(taskId, taskData);
}

/** Pushes "task-updated" to the main window, then shows "Task Completed" for a finished task. */
export function notifyTaskUpdate(taskId: string, taskData: Task | null): void {
  try {
    console.log(`${TAG} notifyTaskUpdate called for task ${taskId}:`, taskData);
    push(
      "task-updated",
      { taskId, taskData },
      `${TAG} Cannot send notification - mainWindow is null or destroyed`,
    );
  } catch (error) {
    console.error(`${TAG} Failed to push task-updated:`, error);
  }
  if (taskData && taskData.status === "Finished") showTaskCompletionNotification(taskId, taskData);
}

/** Pushes "task-scan-progress" to the main window; no notification, and no log line for each push. */
export function notifyTaskScanProgress(progress: TaskScanProgress): void {
  try {
    const mainWindow = getMainWindow();
    mainWindow?.webContents.send("task-scan-progress", progress);
  } catch (error) {
    console.error(`${TAG} Failed to push task-scan-progress:`, error);
  }
}

/** Pushes "subtask-updated" to the main window; no notification. */
export function notifySubtaskUpdate(taskId: string, subtaskData: Subtask): void {
  try {
    console.log(`${TAG} notifySubtaskUpdate called for task ${taskId}, subtask:`, subtaskData);
    push(
      "subtask-updated",
      { taskId, subtaskData },
      `${TAG} Cannot send subtask notification - mainWindow is null or destroyed`,
    );
  } catch (error) {
    console.error(`${TAG} Failed to push subtask-updated:`, error);
  }
}
