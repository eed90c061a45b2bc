/*
 * Draws one task as a table row and reports clicks to the parent by task id. The parent supplies
 * looked-up names, flags for the available actions and the callbacks; the row keeps no state of
 * its own. Clicking the row calls `onRowClick`, while the buttons inside it stop the event first
 * so that they do only their own work. The exported component wraps the view in a hand-written
 * comparison, which must be kept in step with what the view reads.
 */
import { memo, type MouseEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { IconButton, PINNED_CELL } from "../ui";
import { cx } from "../ui/cx";
import { CheckCircleIcon, DeleteIcon, EditIcon, FolderIcon, PlayIcon, VisibilityIcon } from "../ui/icons";
import { TaskProgressBar } from "./TaskProgressBar";
import {
  canRestart,
  formatTaskTime,
  sameSubtasks,
  sameTaskRow,
  type RowSubtask,
  type TaskRowData,
} from "./taskRows";

/**
 * The callbacks are required even where an action is not offered; the `has...` flags decide
 * whether its button is drawn. This keeps the callbacks stable while the flags carry the
 * difference.
 */
export type TaskRowProps = Readonly<{
  task: TaskRowData;
  subtasks: readonly RowSubtask[];
  /**
   * Passed separately and shown as given; the row does not derive it from `subtasks.length`.
   */
  subtaskCount: number;
  isSelected: boolean;
  /** The looked-up names: undefined while the lookup has not answered. */
  schemaName: string | undefined;
  resultSetName: string | undefined;
  hasViewResult: boolean;
  hasEdit: boolean;
  hasDelete: boolean;
  /**
   * Handlers take the id instead of closing over a task, so the parent can give the same function
   * to every row. The comparison at the end checks them by identity, and a function made anew on
   * each render would defeat it.
   */
  onRowClick: (taskId: string) => void;
  onSeeResult: (taskId: string) => void;
  onEdit: (taskId: string) => void;
  onRestart: (taskId: string) => void;
  onOpenFolder: (taskId: string) => void;
  onDelete: (taskId: string) => void;
}>;

/**
 * Shared by the ordinary cells and the pinned actions cell, which keeps their padding and borders
 * alike.
 */
const CELL = "whitespace-nowrap border-r border-line px-4 py-3 text-sm align-middle";
// The actions stay at the right edge while the table scrolls sideways, over what scrolls under them.
export const ACTIONS_CELL = PINNED_CELL;

/**
 * Tests run from the exact known values to the fallback, so a status that none of them matches
 * still gets a sign, the neutral "unknown" one.
 */
function StatusSign({ status }: Readonly<{ status: string | undefined }>) {
  const { t } = useTranslation();
  if (status === "Running") {
    return (
      <span className="inline-flex items-center gap-2 text-success">
        <PlayIcon size={16} color="var(--color-success)" />
        {t("task.running")}
      </span>
    );
  }
  if (status === "Finished") {
    return (
      <span className="inline-flex items-center gap-2 text-primary">
        <CheckCircleIcon size={16} color="var(--color-primary)" />
        {t("task.finished")}
      </span>
    );
  }
  // A missing or empty status counts as pending here, so only a non-empty, unfamiliar value gets
  // past this test.
  if (status === undefined || status === "" || status === "Pending") {
    return (
      <span className="inline-flex items-center gap-2 text-warning-dark">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-warning" />
        {t("task.pending")}
      </span>
    );
  }
  return (
    <span className="inline-flex items-center gap-2 text-ink-muted">
      <span className="h-2.5 w-2.5 rounded-full bg-neutral" />
      {t("task.unknown")}
    </span>
  );
}

/**
 * Tells an unset reference from one whose name has not arrived. An id that is null, undefined or
 * just spaces shows "-"; id "a1" without a name shows the loading text; id "a1" with the name
 * "Invoices" shows "Invoices".
 */
function NameCell({
  id,
  name,
  fallbackKey,
}: Readonly<{ id: string | null | undefined; name: string | undefined; fallbackKey: string }>) {
  const { t } = useTranslation();
  const blank = !id || id.trim() === "";
  // `??` replaces only a missing name. An empty string counts as an answer and is shown as it is,
  // where `||` would leave such a cell on the loading text for good.
  const shown = blank ? "-" : (name ?? t("task.loading"));
  return (
    <span title={name ?? t(fallbackKey)} className="block max-w-[180px] truncate">
      {shown}
    </span>
  );
}

/**
 * Wraps a button's action so that its click does not bubble up to the row. Without this, pressing
 * Delete would also fire the row's `onClick` and so call `onRowClick` for the same task.
 */
function stop(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

function Cell({ children, className = "" }: Readonly<{ children?: ReactNode; className?: string }>) {
  return <td className={cx(CELL, className)}>{children}</td>;
}

/**
 * Buttons depend on the task's state as well as the flags: the result needs "Finished" and
 * `hasViewResult`, editing needs "Pending" and `hasEdit`, and restarting is left to `canRestart`,
 * which also looks at the subtasks. Opening the folder is offered in any state.
 */
function TaskRowView({
  task,
  subtasks,
  subtaskCount,
  isSelected,
  schemaName,
  resultSetName,
  hasViewResult,
  hasEdit,
  hasDelete,
  onRowClick,
  onSeeResult,
  onEdit,
  onRestart,
  onOpenFolder,
  onDelete,
}: TaskRowProps) {
  const { t } = useTranslation();
  const id = task.id;
  const folderTitle = "Open directory in Finder";
  // The actions cell sets a background of its own because other cells scroll beneath it; a
  // transparent one would let their text show through. It repeats the row's choice by
  // `isSelected`, so a change to the selected colour has to be made in both places.
  return (
    <tr
      aria-selected={isSelected}
      data-task-id={id}
      onClick={() => onRowClick(id)}
      className={cx(
        "cursor-pointer transition-colors duration-150",
        isSelected ? "bg-primary-light" : "bg-surface hover:bg-neutral-light",
      )}
    >
      <Cell className="min-w-[200px]">
        <TaskProgressBar
          task={task}
          subtasks={subtasks}
          size="small"
          showLabels={false}
          showDescriptions={false}
          showOverallProgress
          showCountDisplay
        />
      </Cell>
      <Cell>
        <NameCell id={task.schemaId} name={schemaName} fallbackKey="task.noSchema" />
      </Cell>
      <Cell>
        <StatusSign status={task.status} />
      </Cell>
      <Cell>
        <NameCell id={task.resultSetId} name={resultSetName} fallbackKey="task.noResultSet" />
      </Cell>
      <Cell>
        <span className="block max-w-[220px] truncate">{task.description || t("task.noDescription")}</span>
      </Cell>
      <Cell>
        <span className="inline-flex max-w-[260px] items-center gap-1">
          <IconButton size="small" title={folderTitle} onClick={stop(() => onOpenFolder(id))}>
            <FolderIcon size={16} />
          </IconButton>
          <span className="truncate">{task.directoryPath || "/users/documents/..."}</span>
        </span>
      </Cell>
      <Cell className="tabular-nums">{subtaskCount}</Cell>
      <Cell className="tabular-nums">{formatTaskTime(task.createTime)}</Cell>
      <Cell className="tabular-nums">{formatTaskTime(task.finishTime)}</Cell>
      <td className={cx(CELL, ACTIONS_CELL, isSelected ? "bg-primary-light" : "bg-surface")}>
        <span className="inline-flex items-center gap-1">
          {task.status === "Finished" && hasViewResult && (
            <IconButton size="small" title="See result" onClick={stop(() => onSeeResult(id))}>
              <VisibilityIcon size={16} />
            </IconButton>
          )}
          {task.status === "Pending" && hasEdit && (
            <IconButton size="small" title="Edit task" onClick={stop(() => onEdit(id))}>
              <EditIcon size={16} />
            </IconButton>
          )}
          {canRestart(task, subtasks) && (
            <IconButton
              size="small"
              color="primary"
              title={t("task.restartTask")}
              onClick={stop(() => onRestart(id))}
            >
              <PlayIcon size={16} />
            </IconButton>
          )}
          <IconButton size="small" title={folderTitle} onClick={stop(() => onOpenFolder(id))}>
            <FolderIcon size={16} />
          </IconButton>
          {hasDelete && (
            <IconButton
              size="small"
              color="error"
              title="Delete task and all subtasks"
              onClick={stop(() => onDelete(id))}
            >
              <DeleteIcon size={14} />
            </IconButton>
          )}
        </span>
      </td>
    </tr>
  );
}

// A refresh hands in new objects every two seconds; a row is drawn again only when what it shows changed.
export const TaskRow = memo(TaskRowView, (prev, next) => {
  // True means the old row stays. A prop added to TaskRowProps must be added here too, or a change
  // in it alone will not reach the screen, and a task field newly drawn by the view must be
  // covered by `sameTaskRow`. Callbacks are included because a skipped render keeps the old ones,
  // with whatever values they captured. When the selection moves from one row to another and
  // nothing else changes, `isSelected` differs for those two rows, and only they are drawn again.
  return (
    sameTaskRow(prev.task, next.task) &&
    sameSubtasks(prev.subtasks, next.subtasks) &&
    prev.subtaskCount === next.subtaskCount &&
    prev.isSelected === next.isSelected &&
    prev.schemaName === next.schemaName &&
    prev.resultSetName === next.resultSetName &&
    prev.hasViewResult === next.hasViewResult &&
    prev.hasEdit === next.hasEdit &&
    prev.hasDelete === next.hasDelete &&
    prev.onRowClick === next.onRowClick &&
    prev.onSeeResult === next.onSeeResult &&
    prev.onEdit === next.onEdit &&
    prev.onRestart === next.onRestart &&
    prev.onOpenFolder === next.onOpenFolder &&
    prev.onDelete === next.onDelete
  );
});
