import type { Subtask, Task } from "../models/index.js";

/**
 * The pushes and notifications that the storage layer and the scheduler send about tasks. The desktop
 * shell, which loads after those modules, installs the real sink; until then (and in headless runs)
 * every call is a no-op, so callers never need to know whether a window exists.
 */
export interface TaskEventSink {
  notifyTaskCreated(taskId: string, taskData: Task): void;
  notifyTaskUpdate(taskId: string, taskData: Task | null): void;
  notifySubtaskUpdate(taskId: string, subtaskData: Subtask): void;
  showTaskStatusUpdateNotification(taskId: string, taskData: Task, previousStatus?: string): void;
}

let sink: Partial<TaskEventSink> = {};

export function setTaskEventSink(next: Partial<TaskEventSink>): void {
  sink = next;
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

export function showTaskStatusUpdateNotification(
  taskId: string,
  taskData: Task,
  previousStatus?: string,
): void {
  sink.showTaskStatusUpdateNotification?.(taskId, taskData, previousStatus);
}
