// The tasks view's pure steps: what it reads of a task, the order of the rows, the page range and the
// time format of its cells.
import type { Subtask } from "../../models/index.js";

/** What the tasks view reads of a task entry. */
export interface TaskRowData {
  id: string;
  status?: string;
  description?: string;
  schemaId?: string;
  resultSetId?: string | null;
  directoryPath?: string;
  createTime?: string;
  finishTime?: string | null;
}

export type RowSubtask = Pick<Subtask, "id" | "status">;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * What the view can use of a stored task: each field of the model's kind, any other taken as absent (a
 * description that is a record, a time that is a number). A task without a text id has no row.
 */
export function readableRow(task: unknown): TaskRowData | null {
  if (task === null || typeof task !== "object") return null;
  const record = task as Record<string, unknown>;
  const id = textOf(record.id);
  if (!id) return null;
  return {
    id,
    status: textOf(record.status),
    description: textOf(record.description),
    schemaId: textOf(record.schemaId),
    resultSetId: textOf(record.resultSetId) ?? null,
    directoryPath: textOf(record.directoryPath),
    createTime: textOf(record.createTime),
    finishTime: textOf(record.finishTime) ?? null,
  };
}

export const ROWS_PER_PAGE_CHOICES = [5, 10, 25, 50] as const;

const STATUS_RANK: Record<string, number> = { Pending: 0, Running: 1, Finished: 2 };

function rankOf(status: string | undefined): number {
  return (status !== undefined && STATUS_RANK[status]) || 0;
}

function timeOf(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Pending (and unknown) first, then running, then finished; newer first within a status. An entry
 * without a creation time ties with the others of its status and keeps its place among them.
 */
export function sortTasks<T extends TaskRowData>(tasks: readonly T[]): T[] {
  return [...tasks].sort((a, b) => {
    const byRank = rankOf(a.status) - rankOf(b.status);
    if (byRank !== 0) return byRank;
    const ta = timeOf(a.createTime);
    const tb = timeOf(b.createTime);
    if (ta === undefined || tb === undefined) return 0;
    return tb - ta;
  });
}

export function pageOf<T>(sorted: readonly T[], page: number, rowsPerPage: number): T[] {
  const start = page * rowsPerPage;
  return sorted.slice(start, start + rowsPerPage);
}

/** The last page that holds a row (0 for an empty list). */
export function lastPage(total: number, rowsPerPage: number): number {
  return total === 0 ? 0 : Math.ceil(total / rowsPerPage) - 1;
}

/** The first and last shown positions, counted from 1; 0 and 0 for an empty list. */
export function pageRange(page: number, rowsPerPage: number, total: number): { first: number; last: number } {
  if (total === 0) return { first: 0, last: 0 };
  return { first: page * rowsPerPage + 1, last: Math.min((page + 1) * rowsPerPage, total) };
}

const TIME_FORMAT = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "Dec 30, 07:57" in local time; "-" when absent. */
export function formatTaskTime(value: string | null | undefined): string {
  const ms = timeOf(value ?? undefined);
  return ms === undefined ? "-" : TIME_FORMAT.format(ms);
}

/** A restart is offered for a finished task while any of its documents is not done. */
export function canRestart(task: TaskRowData, subtasks: readonly RowSubtask[]): boolean {
  return task.status === "Finished" && subtasks.some((subtask) => subtask.status !== "Done");
}

export function sameSubtasks(a: readonly RowSubtask[], b: readonly RowSubtask[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i]!.id !== b[i]!.id || a[i]!.status !== b[i]!.status) return false;
  }
  return true;
}

export function sameTaskRow(a: TaskRowData, b: TaskRowData): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.status === b.status &&
      a.description === b.description &&
      a.schemaId === b.schemaId &&
      a.resultSetId === b.resultSetId &&
      a.directoryPath === b.directoryPath &&
      a.createTime === b.createTime &&
      a.finishTime === b.finishTime)
  );
}
