import type { Subtask, Task } from "../models/index.js";
import type { TaskScanProgress } from "../types/taskRecords.js";
import * as notifications from "./notifications.js";

/**
 * The pushes and notifications that the storage layer and the scheduler send about tasks, reached
 * through one seam so that tests of those modules can watch the calls instead of the desktop. The real
 * operations (pushes to the main window, desktop notifications) are in place from the start; they never
 * raise and drop a push while no main window exists, so callers never need to know whether one does.
 */
export interface TaskEventSink {
  notifyTaskCreated(taskId: string, taskData: Task): void;
  notifyTaskUpdate(taskId: string, taskData: Task | null): void;
  notifySubtaskUpdate(taskId: string, subtaskData: Subtask): void;
  notifyTaskScanProgress(progress: TaskScanProgress): void;
  showTaskStatusUpdateNotification(taskId: string, taskData: Task, previousStatus?: string): void;
}

const desktopSink: TaskEventSink = {
  notifyTaskCreated: notifications.notifyTaskCreated,
  notifyTaskUpdate: notifications.notifyTaskUpdate,
  notifySubtaskUpdate: notifications.notifySubtaskUpdate,
  notifyTaskScanProgress: notifications.notifyTaskScanProgress,
  showTaskStatusUpdateNotification: notifications.showTaskStatusUpdateNotification,
};

let sink: Partial<TaskEventSink> = desktopSink;

/** Tests only: routes the calls elsewhere (a missing operation does nothing); null restores the real ones. */
export function setTaskEventSink(next: Partial<TaskEventSink> | null): void {
  sink = next ?? desktopSink;
}

export function notifyTaskCreated(taskId: string, taskData: Task): void {
  sink.notifyTaskCreated?.(taskId, taskData);
}

export function notifyTaskUpdate(taskId: string, taskData: Task | null): void {
  sink.notifyTaskUpdate?.(taskId, taskData);
}

export function notifySubtaskUpdate(taskId: string, subtaskData: Subtask): void {
  sink.notifySubtaskUpdate?.(taskId, subtaskData);
}

export function notifyTaskScanProgress(progress: TaskScanProgress): void {
  sink.notifyTaskScanProgress?.(progress);
}

export function showTaskStatusUpdateNotification(
  taskId: string,
  taskData: Task,
  previousStatus?: string,
): void {
  sink.showTaskStatusUpdateNotification?.(taskId, taskData, previousStatus);
}
