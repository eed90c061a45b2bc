import type { SubtaskCounts, TaskProgressData } from "../../../shared/channels/storage.js";
import { taskDatabaseService } from "../../services/storage/index.js";
import { SerializedResult } from "../../utils/ipcLogger.js";

type StoredRecord = Record<string, unknown>;

function zeroCounts(): SubtaskCounts {
  return { pending: 0, scanning: 0, done: 0, fail: 0, total: 0 };
}

function countOne(counts: SubtaskCounts, status: unknown): void {
  counts.total++;
  if (status === "Pending") counts.pending++;
  else if (status === "Scanning") counts.scanning++;
  else if (status === "Done") counts.done++;
  else if (status === "Fail") counts.fail++;
}

function instantOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Done over all, in whole percent, a half going up; 0 without subtasks. */
export function progressPercent(done: number, total: number): number {
  return total === 0 ? 0 : Math.round((done / total) * 100);
}

function progressRecord(
  task: StoredRecord,
  counts: SubtaskCounts,
  subtasks: StoredRecord[],
): TaskProgressData {
  return {
    id: task.id as string,
    status: task.status as string,
    progress: progressPercent(counts.done, counts.total),
    completedSubtasks: counts.done,
    totalSubtasks: counts.total,
    latestMessage: task.latestMessage as string | undefined,
    startTime: task.startTime as string | null | undefined,
    finishTime: task.finishTime as string | null | undefined,
    subtaskCounts: counts,
    subtasks: subtasks as unknown as TaskProgressData["subtasks"],
  };
}

/**
 * Every task's progress, newest task first, as the JSON text of the reply's data. The tasks view polls
 * this every 2 seconds, so it reads the document once inside one database operation, groups the
 * subtasks by task in one pass (in stored order) and serialises each task's record straight from the
 * stored records: that one conversion is the copy that leaves the database, and the same text is what
 * the success line measures and what the shell carries to the page.
 *
 * A task whose record cannot be made (a stored value without a JSON form) gets the zero record with an
 * empty subtask list; the other tasks are not affected.
 */
export function readProgressData(): Promise<SerializedResult> {
  return taskDatabaseService.queueOperation(async () => {
    const document = await taskDatabaseService.getDatabase();
    taskDatabaseService.ensureDataStructure(document);
    const { tasks, subtasks } = document.data;
    if (!Array.isArray(tasks) || !Array.isArray(subtasks)) {
      throw new Error(`The task database file ${document.path} holds a member that is not a list`);
    }

    const byTask = new Map<unknown, { counts: SubtaskCounts; list: StoredRecord[] }>();
    for (const subtask of subtasks) {
      const taskId = subtask?.taskId;
      let group = byTask.get(taskId);
      if (!group) byTask.set(taskId, (group = { counts: zeroCounts(), list: [] }));
      countOne(group.counts, subtask?.status);
      group.list.push(subtask);
    }

    // Newest creation time first, as the task list is read (a stable sort keeps ties in stored order);
    // the stored list itself is left in its order.
    const ordered = tasks
      .map((task) => ({ task, time: instantOf(task?.createTime) }))
      .sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
      .map(({ task }) => task);

    const parts: string[] = [];
    for (const task of ordered) {
      const group = byTask.get(task?.id);
      try {
        parts.push(JSON.stringify(progressRecord(task, group?.counts ?? zeroCounts(), group?.list ?? [])));
      } catch (error) {
        console.error(`Failed to get progress data for task ${String(task?.id)}:`, error);
        const fallback = progressRecord(task ?? {}, zeroCounts(), []);
        fallback.progress = 0;
        parts.push(JSON.stringify(fallback));
      }
    }
    return new SerializedResult(`[${parts.join(",")}]`, ordered.length);
  });
}
