/*
 * Renders one subtask as a row with its status badge, progress, file, error text and the actions
 * its status allows. The status drives two separate choices, the badge's look and the set of
 * buttons, so a new status has to be considered in both. The row keeps no state: clicks go to the
 * parent's callbacks, and changes come back as new props.
 */
import { memo } from "react";
import { Button, IconButton, Tooltip } from "../ui";
import { EyeIcon, PlayIcon } from "../ui/icons";
import { cx } from "../ui/cx";
import type { SubtaskRecord } from "./subtaskRecords";

type BadgeLook = Readonly<{ label: string; chip: string; dot: string; pulse?: boolean }>;

/**
 * Keyed by the exact status text of the record, which can differ from the label: "Fail" is shown
 * as "Failed".
 */
const BADGES: Readonly<Record<string, BadgeLook>> = {
  Done: { label: "Done", chip: "bg-success-light text-success-dark", dot: "bg-success" },
  Scanning: { label: "Scanning", chip: "bg-info-light text-info-dark", dot: "bg-info", pulse: true },
  Fail: { label: "Failed", chip: "bg-error-light text-error-dark", dot: "bg-error" },
  Pending: { label: "Pending", chip: "bg-warning-light text-warning-dark", dot: "bg-warning" },
};

/**
 * An unlisted status still gets a badge, with its own text in neutral colours.
 */
function badgeOf(status: string): BadgeLook {
  return BADGES[status] ?? { label: status, chip: "bg-neutral-light text-neutral-dark", dot: "bg-neutral" };
}

/**
 * The dot is hidden from screen readers because the label already states the status in words.
 */
export function SubtaskStatusBadge({ status }: Readonly<{ status: string }>) {
  const look = badgeOf(status);
  return (
    <span
      className={cx(
        "inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium",
        look.chip,
      )}
    >
      <span
        aria-hidden="true"
        className={cx("h-2 w-2 rounded-full", look.dot, look.pulse && "animate-pulse")}
      />
      {look.label}
    </span>
  );
}

export type SubtaskRowProps = Readonly<{
  subtask: SubtaskRecord;
  /** Actions are offered but not pressable while a retry run is under way. */
  isDisabled?: boolean;
  /**
   * Running and retrying pass just the id, while viewing a result passes the whole record.
   */
  onRunScan: (subtaskId: SubtaskRecord["id"]) => void;
  onViewResult: (subtask: SubtaskRecord) => void;
  onRetry: (subtaskId: SubtaskRecord["id"]) => void;
}>;

// Only a subtask that waits or has failed can be queued again: a running one is the scheduler's, and a
// done one would lose its result.
const QUEUEABLE = new Set(["Pending", "Fail"]);

/**
 * Pending offers Run Scan, Fail offers Run Scan and Retry, Done offers View Result, and Scanning
 * offers nothing. A progress of 0 is left out; 40 reads "40%".
 */
function SubtaskRowView({ subtask, isDisabled = false, onRunScan, onViewResult, onRetry }: SubtaskRowProps) {
  return (
    <div className="flex items-start gap-4 border border-line p-4" data-testid="subtask-row">
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <SubtaskStatusBadge status={subtask.status} />
          {subtask.progress > 0 && <span className="text-xs text-ink-muted">{subtask.progress}%</span>}
        </div>
        <p className="mt-2 truncate text-sm font-medium text-ink" title={subtask.fileName}>
          {subtask.fileName}
        </p>
        <p className="mt-1 truncate text-xs text-ink-muted" title={subtask.filePath}>
          {subtask.filePath}
        </p>
        {subtask.errorMessage !== "" && (
          <p className="mt-1 text-xs text-error">Error: {subtask.errorMessage}</p>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {QUEUEABLE.has(subtask.status) && (
          <Tooltip title="Run Scan">
            <IconButton
              size="small"
              color="primary"
              title="Run Scan"
              disabled={isDisabled}
              onClick={() => onRunScan(subtask.id)}
            >
              <PlayIcon size={18} />
            </IconButton>
          </Tooltip>
        )}
        {subtask.status === "Done" && (
          <Tooltip title="View Result">
            <IconButton
              size="small"
              color="primary"
              title="View Result"
              disabled={isDisabled}
              onClick={() => onViewResult(subtask)}
            >
              <EyeIcon size={18} />
            </IconButton>
          </Tooltip>
        )}
        {subtask.status === "Fail" && (
          <Button
            size="small"
            variant="outlined"
            color="primary"
            disabled={isDisabled}
            onClick={() => onRetry(subtask.id)}
          >
            Retry
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares props shallowly. The parent has to replace a changed subtask rather than mutate
 * it, or the row keeps its old content, and callbacks created anew on each render defeat the
 * saving.
 */
export const SubtaskRow = memo(SubtaskRowView);
