/*
 * Draws the task page from a task array that the host owns and keeps for itself only the page
 * index and the page size. On each render it counts the statuses, limits the stored page to one
 * the list still has, and derives the row range and the paging buttons from that limited page.
 * TaskList receives the whole array together with the page and page size, so no rows are cut out
 * here. Page changes from the footer and from TaskList run through the same two functions, which
 * report to analytics and then set the state.
 */
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Subtask } from "../../models/index.js";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { Button, Typography } from "../ui";
import { cx } from "../ui/cx";
import { AddIcon, PlayIcon } from "../ui/icons";
import { TaskList } from "./TaskList";
import { lastPage, pageRange, ROWS_PER_PAGE_CHOICES, type TaskRowData } from "./taskRows";

/**
 * Task actions belong to the host: the optional handlers for edit, delete and view result go to
 * TaskList as they come, undefined when the host gives none.
 */
export type TaskListContentProps<T extends TaskRowData> = Readonly<{
  tasks: readonly T[];
  /**
   * The type asks only for an id, so the host may pass an object other than the one in `tasks`.
   */
  selectedTask: { id: string } | null;
  onTaskSelect: (task: T | null) => void;
  onCreateTask: () => void;
  onEditTask?: (task: T) => void;
  onDeleteTask?: (task: T) => void;
  onCleanAllTasks: () => void;
  onViewResult?: (task: T) => Promise<void> | void;
  taskSubtasks?: Readonly<Record<string, Subtask[]>>;
  // Accepted from the host and not used by this view.
  user?: unknown;
  onUsageClick?: () => void;
  onSchemaDesignClick?: () => void;
  onLanguageClick?: () => void;
  onStartTask?: (task: T) => void;
  onPauseTask?: (task: T) => void;
}>;

/**
 * One shared object stands in for a missing `taskSubtasks`. A `{}` written as the default in the
 * parameter list would be a new object on every render and would look like a changed prop to
 * TaskList.
 */
const EMPTY_RECORD: Readonly<Record<string, Subtask[]>> = Object.freeze({});

function StatusCount({ dot, label, count }: Readonly<{ dot: string; label: string; count: number }>) {
  return (
    <span className="inline-flex items-center gap-2 text-sm text-ink" data-testid="status-count">
      <span className={cx("h-2.5 w-2.5 rounded-full", dot)} />
      <span>
        {label} {count}
      </span>
    </span>
  );
}

/** The tasks view: header with actions and counts by status, one page of tasks, and the paging footer. */
export function TaskListContent<T extends TaskRowData>({
  tasks,
  selectedTask,
  onTaskSelect,
  onCreateTask,
  onEditTask,
  onDeleteTask,
  onCleanAllTasks,
  onViewResult,
  taskSubtasks = EMPTY_RECORD,
}: TaskListContentProps<T>) {
  const { t } = useTranslation();
  const analytics = useAnalytics();
  // Zero-based, and the page last asked for, not necessarily the one drawn: it is left alone when
  // the list shrinks. Drawing and paging use `shownPage`.
  const [page, setPage] = useState(0);
  // The starting size has to be one of ROWS_PER_PAGE_CHOICES, because the footer's select is
  // controlled by this value and can show only a value that has an option.
  const [rowsPerPage, setRowsPerPage] = useState<number>(10);

  // Counts cover the whole list, not the visible page. A task with another status, or with none,
  // is added to no count, so the three numbers can sum to less than `total`. The memo depends on
  // the array's identity, so the host must pass a new array for a change to be counted.
  const counts = useMemo(() => {
    const byStatus = { Pending: 0, Running: 0, Finished: 0 };
    for (const task of tasks) {
      if (task.status === "Pending" || task.status === "Running" || task.status === "Finished") {
        byStatus[task.status] += 1;
      }
    }
    return byStatus;
  }, [tasks]);

  const total = tasks.length;
  // A list that shrank under the current page shows its last page rather than an empty one.
  const shownPage = Math.min(page, lastPage(total, rowsPerPage));
  const { first, last } = pageRange(shownPage, rowsPerPage, total);
  const hasPrevious = shownPage > 0;
  // With 25 tasks and 10 rows a page, page 1 gives 20 < 25, so a next page exists; page 2 gives 30
  // < 25, which is false, and the button is disabled. An exact fit such as 20 tasks ends on page 1
  // in the same way.
  const hasNext = (shownPage + 1) * rowsPerPage < total;

  // The footer passes `shownPage` plus or minus one, not `page`. Were `page` still 5 while page 2
  // is shown, stepping back from 5 would give 4, which is limited to 2 again, and the click would
  // seem to do nothing.
  const changePage = (next: number) => {
    analytics.trackUserAction("pagination_changed", "task_list");
    setPage(next);
  };
  // The page index has no meaning across sizes: index 3 starts at row 31 with 10 rows a page but
  // at row 76 with 25. Going back to page 0 avoids landing on unrelated rows.
  const changeRowsPerPage = (next: number) => {
    analytics.trackUserAction("rows_per_page_changed", "task_list");
    setRowsPerPage(next);
    setPage(0);
  };

  return (
    <div className="flex h-full min-h-0 flex-col gap-4 p-6">
      <div className="flex flex-wrap items-center justify-between gap-4">
        <div className="flex items-center gap-3">
          <PlayIcon size={24} color="var(--color-primary)" />
          <Typography variant="h4">{t("task.title")}</Typography>
        </div>
        <div className="flex items-center gap-2">
          <Button variant="outlined" color="error" onClick={() => onCleanAllTasks()}>
            {t("task.cleanAllTasks")}
          </Button>
          <Button variant="outlined" color="default">
            {t("common.refresh")}
          </Button>
          <Button
            variant="contained"
            color="primary"
            startIcon={<AddIcon size={20} />}
            data-tour="create-task-btn"
            onClick={() => onCreateTask()}
          >
            {t("task.addTask")}
          </Button>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-6">
        <StatusCount dot="bg-warning" label={t("task.pending")} count={counts.Pending} />
        <StatusCount dot="bg-success" label={t("task.running")} count={counts.Running} />
        <StatusCount dot="bg-primary" label={t("task.finished")} count={counts.Finished} />
      </div>
      <TaskList
        tasks={tasks}
        selectedTask={selectedTask}
        onTaskSelect={onTaskSelect}
        onEditTask={onEditTask}
        onDeleteTask={onDeleteTask}
        onViewResult={onViewResult}
        taskSubtasks={taskSubtasks}
        page={shownPage}
        rowsPerPage={rowsPerPage}
        onPageChange={changePage}
        onRowsPerPageChange={changeRowsPerPage}
      />
      <footer
        className="-mx-6 -mb-6 mt-auto flex shrink-0 items-center justify-between gap-4 border-t border-line bg-surface px-6 py-2 text-sm text-ink-muted"
        data-testid="task-paging"
      >
        <span data-testid="paging-summary">
          {t("task.showing")} {first}-{last} {t("task.of")} {total} {t("task.tasks")}
        </span>
        <div className="flex items-center gap-3">
          <label className="inline-flex items-center gap-2">
            <span>{t("task.rowsPerPage")}:</span>
            <select
              value={rowsPerPage}
              onChange={(event) => changeRowsPerPage(Number(event.target.value))}
              className="cursor-pointer border-2 border-line bg-surface px-2 py-0.5 text-ink"
            >
              {ROWS_PER_PAGE_CHOICES.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          <span className="tabular-nums">
            {first}-{last} of {total}
          </span>
          <Button
            size="small"
            variant="outlined"
            aria-label="Previous page"
            disabled={!hasPrevious}
            onClick={() => changePage(shownPage - 1)}
          >
            ‹
          </Button>
          <Button
            size="small"
            variant="outlined"
            aria-label="Next page"
            disabled={!hasNext}
            onClick={() => changePage(shownPage + 1)}
          >
            ›
          </Button>
        </div>
      </footer>
    </div>
  );
}

export default TaskListContent;
