/*
 * Turns stored subtasks into the uniform records the dialog renders, and counts them by status.
 * Missing texts and numbers become empty or zero and missing optional values become undefined,
 * while an unreadable creation or update time makes the conversion throw.
 */
import type { Subtask } from "../../models/index.js";

/** A subtask as the dialog holds it: every field present, times as ISO texts in UTC. */
export type SubtaskRecord = Readonly<{
  id: Subtask["id"];
  taskId: Subtask["taskId"];
  /**
   * A plain string, so a status the dialog does not know passes through and can still be shown.
   */
  status: string;
  filePath: string;
  fileName: string;
  fileExtension: string;
  errorMessage: string;
  fileSize: number;
  progress: number;
  scanningResult: Record<string, unknown>;
  startTime?: string;
  finishTime?: string;
  processingDuration?: number;
  createdAt: string;
  updatedAt: string;
}>;

export type SubtaskCounts = Readonly<{ total: number; done: number; scanning: number; fail: number }>;

/**
 * A missing time becomes the current time. Any other value must be readable as a date, since
 * toISOString throws a RangeError on an invalid one.
 */
function isoTime(value: unknown): string {
  if (value === undefined || value === null || value === "") return new Date().toISOString();
  // A stored time that is no time at all is a broken record: the load fails rather than show a guess.
  return new Date(value as string | number).toISOString();
}

/**
 * A non-empty string is kept and other truthy values are turned into text, so 42 gives "42" while
 * 0, null and false give "".
 */
function textOr(value: unknown): string {
  return typeof value === "string" && value.length > 0 ? value : value ? String(value) : "";
}

/**
 * Zero counts as missing too: a processing duration of 0 becomes undefined.
 */
function present<T>(value: T | null | undefined | "" | 0): T | undefined {
  return value === undefined || value === null || value === "" || value === 0 ? undefined : (value as T);
}

export function normaliseSubtask(subtask: Subtask): SubtaskRecord {
  // Read as unknown values, because the declared type does not guarantee what was stored. A size
  // of "100" becomes 100, and "abc" gives NaN and then 0.
  const raw = subtask as unknown as Record<string, unknown>;
  return {
    id: subtask.id,
    taskId: subtask.taskId,
    status: subtask.status,
    filePath: textOr(raw.filePath),
    fileName: textOr(raw.fileName),
    fileExtension: textOr(raw.fileExtension),
    errorMessage: textOr(raw.errorMessage),
    fileSize: Number(raw.fileSize) || 0,
    progress: Number(raw.progress) || 0,
    scanningResult: (raw.scanningResult as Record<string, unknown> | undefined) ?? {},
    startTime: present(raw.startTime as string | null | undefined),
    finishTime: present(raw.finishTime as string | null | undefined),
    processingDuration: present(raw.processingDuration as number | null | undefined),
    createdAt: isoTime(raw.createdAt),
    updatedAt: isoTime(raw.updatedAt),
  };
}

/**
 * The three counters need not add up to the total, which includes every status.
 */
export function countSubtasks(subtasks: readonly SubtaskRecord[]): SubtaskCounts {
  let done = 0;
  let scanning = 0;
  let fail = 0;
  for (const subtask of subtasks) {
    if (subtask.status === "Done") done += 1;
    else if (subtask.status === "Scanning") scanning += 1;
    else if (subtask.status === "Fail") fail += 1;
  }
  return { total: subtasks.length, done, scanning, fail };
}
