// Restarting a finished task's failed documents. The documents go back to pending first and the task
// last: the scheduler finishes a pending or running task whose documents are all done or failed, so a
// task reset first could be finished again by a tick that falls between the steps, stranding its
// documents under a finished task. A finished task takes no document, so resetting those first is safe.
import type { Subtask, Task } from "../../models/index.js";
import type { SubtaskChanges, TaskChanges } from "../../shared/channels/storage.js";

export interface RestartStorage {
  getSubtasksByTaskId(taskId: string): Promise<Subtask[]>;
  updateSubtask(subtaskId: string, changes: SubtaskChanges): Promise<Subtask | null>;
  updateTask(taskId: string, changes: TaskChanges): Promise<Task | null>;
}

export const SUBTASK_RESET: Readonly<SubtaskChanges> = Object.freeze({
  status: "Pending",
  progress: 0,
  errorMessage: "",
  startTime: null,
  finishTime: null,
  processingDuration: null,
  scanningResult: {},
});

/** What a task that runs again takes: pending, without the times of its last run. */
export const TASK_RESTART: Readonly<TaskChanges> = Object.freeze({
  status: "Pending",
  startTime: null,
  finishTime: null,
});

/** Resets every document of the task that is not done, then the task; answers how many were reset. */
export async function restartFinishedTask(storage: RestartStorage, taskId: string): Promise<number> {
  const subtasks = await storage.getSubtasksByTaskId(taskId);
  let reset = 0;
  for (const subtask of subtasks) {
    if (subtask.status === "Done") continue;
    await storage.updateSubtask(subtask.id, { ...SUBTASK_RESET, scanningResult: {} });
    reset += 1;
  }
  await storage.updateTask(taskId, { ...TASK_RESTART });
  console.log(`[TaskList] Restarted task ${taskId} and reset ${reset} failed subtasks`);
  return reset;
}
