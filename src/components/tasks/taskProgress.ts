// The arithmetic of a task's progress: one segment per subtask status present, each as wide as its share.
import type { ComponentType } from "react";
import { CheckCircleIcon, FileIcon, PlayIcon, WarningIcon } from "../ui/icons";

/**
 * The status is free text: a missing or unrecognised one is accepted and counts in the total
 * alone.
 */
export interface ProgressSubtask {
  id: string;
  status?: string;
}

export interface ProgressSegment {
  id: "pending" | "running" | "finished" | "error";
  name: string;
  /** Share of all the task's subtasks, in percent. */
  progress: number;
  /** Where the segment starts on the track, in percent. */
  offset: number;
  color: "gray" | "blue" | "green" | "red";
  icon: ComponentType<{ size?: number; color?: string; className?: string }>;
  /**
   * Follows the task's status for pending and running segments; it is fixed to false for finished
   * and true for error.
   */
  isActive: boolean;
  isError: boolean;
  isFailed: boolean;
  description: string;
  errorMessage?: string;
}

/**
 * The four status counts add up to at most `total`; the difference is the number of subtasks with
 * some other status.
 */
export interface ProgressCounts {
  pending: number;
  scanning: number;
  done: number;
  fail: number;
  total: number;
}

export function countSubtasks(subtasks: readonly ProgressSubtask[]): ProgressCounts {
  // The total is the list's length and not the sum of the four counts, so a subtask with another
  // status still lowers every share.
  const counts = { pending: 0, scanning: 0, done: 0, fail: 0, total: subtasks.length };
  for (const subtask of subtasks) {
    if (subtask.status === "Pending") counts.pending += 1;
    else if (subtask.status === "Scanning") counts.scanning += 1;
    else if (subtask.status === "Done") counts.done += 1;
    else if (subtask.status === "Fail") counts.fail += 1;
  }
  return counts;
}

/** The share of done documents, in percent, at most 100. */
export function overallShare(counts: ProgressCounts): number {
  // The zero check avoids 0/0, which would give NaN. Failed subtasks do not count as progress: one
  // done and one failed give 50.
  return counts.total === 0 ? 0 : Math.min(100, (counts.done / counts.total) * 100);
}

/** "pending/scanning/done", with the failed count in parentheses when there is one: 3/1/5(2). */
export function countLine(counts: ProgressCounts): string {
  const line = `${counts.pending}/${counts.scanning}/${counts.done}`;
  return counts.fail > 0 ? `${line}(${counts.fail})` : line;
}

/**
 * Counts the subtasks, describes the four kinds in track order, then drops the empty ones and
 * places the rest end to end. The task's own status affects only `isActive`, never the widths.
 */
export function buildSegments(
  taskStatus: string | undefined,
  subtasks: readonly ProgressSubtask[],
): ProgressSegment[] {
  const counts = countSubtasks(subtasks);
  const share = (count: number) => (counts.total === 0 ? 0 : (count / counts.total) * 100);
  const open = taskStatus === "Pending" || taskStatus === "Running";
  // Keeps the order of the input, so the error message lists the ids as the caller supplied them.
  const failedIds = subtasks.filter((s) => s.status === "Fail").map((s) => s.id);
  // The order of this array is the order on the track, because the loop below adds up offsets as
  // it goes.
  const kinds: Array<Omit<ProgressSegment, "offset" | "progress"> & { count: number }> = [
    {
      id: "pending",
      name: "Pending",
      count: counts.pending,
      color: "gray",
      icon: FileIcon,
      isActive: open,
      isError: false,
      isFailed: false,
      description: `${counts.pending} subtasks waiting to be processed`,
    },
    {
      id: "running",
      name: "Running",
      count: counts.scanning,
      color: "blue",
      icon: PlayIcon,
      isActive: taskStatus === "Running",
      isError: false,
      isFailed: false,
      description: `${counts.scanning} subtasks currently being processed`,
    },
    {
      id: "finished",
      name: "Finished",
      count: counts.done,
      color: "green",
      icon: CheckCircleIcon,
      isActive: false,
      isError: false,
      isFailed: false,
      description: `${counts.done} subtasks completed successfully`,
    },
    {
      id: "error",
      name: "Error",
      count: counts.fail,
      color: "red",
      icon: WarningIcon,
      isActive: true,
      isError: true,
      isFailed: true,
      description: `${counts.fail} subtasks failed - requires attention`,
      errorMessage: `Failed subtasks: ${failedIds.join(", ")}`,
    },
  ];
  const segments: ProgressSegment[] = [];
  // Running end of the segments laid so far. With 3 pending, 1 scanning, 5 done and 2 failed of
  // 11, the segments start at about 0, 27.3, 36.4 and 81.8 and the last ends at 100.
  let offset = 0;
  // Taking `count` out here keeps it from leaking into the returned segments.
  for (const { count, ...kind } of kinds) {
    // An empty kind gets no segment and does not move the offset; an empty list therefore returns
    // an empty array.
    if (count <= 0) continue;
    const progress = share(count);
    segments.push({ ...kind, progress, offset });
    offset += progress;
  }
  return segments;
}
