import type { SubtaskCounts, TaskProgressData } from "../../../shared/channels/storage.js";
import { taskDatabaseService } from "../../services/storage/index.js";
import { replyPieceLength, type ReplyPiece } from "../../shell/ChannelRegistry.js";
import { PiecewiseResult } from "../../utils/ipcLogger.js";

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

function progressFields(task: StoredRecord, counts: SubtaskCounts): Omit<TaskProgressData, "subtasks"> {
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
  };
}

// The pieces of the last replies. A stored record is replaced, or has one of its own values replaced,
// whenever it changes (the task document relies on the same), so a record that is the same object with
// the same values as before has the same text as before.
let nextKey = 0;
const subtaskPieces = new WeakMap<object, { keys: string[]; values: unknown[]; piece: ReplyPiece }>();
let taskPieces = new Map<unknown, { json: string; children: string; piece: ReplyPiece }>();
let listPiece = { children: "", key: "" };

function subtaskPiece(record: unknown): ReplyPiece {
  if (typeof record !== "object" || record === null) {
    return { key: `v${nextKey++}`, json: JSON.stringify(record) ?? "null" };
  }
  const cached = subtaskPieces.get(record);
  if (cached && hasValues(record as StoredRecord, cached.keys, cached.values)) return cached.piece;
  const json = JSON.stringify(record) as string | undefined;
  if (json === undefined) throw new TypeError("A subtask has no JSON form");
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key in record) {
    keys.push(key);
    values.push((record as StoredRecord)[key]);
  }
  const piece = { key: `s${nextKey++}`, json };
  subtaskPieces.set(record, { keys, values, piece });
  return piece;
}

function hasValues(record: StoredRecord, keys: readonly string[], values: readonly unknown[]): boolean {
  let index = 0;
  for (const key in record) {
    if (key !== keys[index] || record[key] !== values[index]) return false;
    index++;
  }
  return index === keys.length;
}

function taskPiece(
  task: StoredRecord,
  counts: SubtaskCounts,
  subtasks: StoredRecord[],
  next: typeof taskPieces,
): ReplyPiece {
  const json = JSON.stringify(progressFields(task, counts));
  const list = subtasks.map(subtaskPiece);
  const children = list.map((piece) => piece.key).join(",");
  const cached = taskPieces.get(task.id);
  const entry =
    cached && cached.json === json && cached.children === children
      ? cached
      : { json, children, piece: { key: `t${nextKey++}`, json, lists: { subtasks: list } } };
  next.set(task.id, entry);
  return entry.piece;
}

/**
 * Every task's progress, newest task first, as pieces of the reply's data. The tasks view polls this
 * every 2 seconds, so it reads the document once inside one database operation, groups the subtasks by
 * task in one pass (in stored order) and makes each task's and each subtask's text only when it is new
 * or changed since the last reply: the shell then sends a window only the pieces it does not hold, and
 * the window keeps its objects of the others.
 *
 * A task whose record cannot be made (a stored value without a JSON form) gets the zero record with an
 * empty subtask list; the other tasks are not affected.
 */
export function readProgressData(): Promise<PiecewiseResult> {
  // The view polls while the loop processes: its read waits for the loop's next write (at most a
  // second) rather than forcing a write of the whole file of its own between the loop's.
  return taskDatabaseService.writeSoon(() => readProgressPieces());
}

function readProgressPieces(): Promise<PiecewiseResult> {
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

    const next: typeof taskPieces = new Map();
    const items: ReplyPiece[] = [];
    for (const task of ordered) {
      const group = byTask.get(task?.id);
      try {
        items.push(taskPiece(task, group?.counts ?? zeroCounts(), group?.list ?? [], next));
      } catch (error) {
        console.error(`Failed to get progress data for task ${String(task?.id)}:`, error);
        const fallback: TaskProgressData = { ...progressFields(task ?? {}, zeroCounts()), subtasks: [] };
        fallback.progress = 0;
        items.push({ key: `f${nextKey++}`, json: JSON.stringify(fallback) });
      }
    }
    taskPieces = next;
    const children = items.map((piece) => piece.key).join(",");
    if (children !== listPiece.children) listPiece = { children, key: `l${nextKey++}` };
    const length =
      2 + Math.max(0, items.length - 1) + items.reduce((sum, piece) => sum + replyPieceLength(piece), 0);
    return new PiecewiseResult(listPiece.key, items, length);
  });
}
