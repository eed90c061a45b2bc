/*
 * Lists the tasks with a status chip and subtask counts, or a short notice when there are none.
 * For each task the subtasks are looked up by task id and reduced to four numbers, and the status
 * is mapped to a label and colour. Everything is worked out from props on each render, so nothing
 * here can go stale or be edited.
 */
import { useTranslation } from "react-i18next";
import type { Subtask } from "../../models/index.js";
import type { AppUser, SelectedTask, TaskEntry } from "../../appModel";
import { Chip, type ChipColor, Typography } from "../ui";
import { PlaceholderView } from "./PlaceholderFrame";

export type TaskListContentProps = Readonly<{
  tasks: TaskEntry[];
  selectedTask: SelectedTask | null;
  onTaskSelect: (task: TaskEntry) => void;
  user: AppUser | null;
  onUsageClick: () => void;
  onSchemaDesignClick: () => void;
  onLanguageClick: () => void;
  onCreateTask: () => void;
  onEditTask: (task: TaskEntry) => void;
  onDeleteTask: (task: TaskEntry) => void;
  onCleanAllTasks: () => void;
  onStartTask: (task: TaskEntry) => void;
  onPauseTask: (task: TaskEntry) => void;
  onViewResult: (task: TaskEntry) => void;
  /**
   * Keyed by task id. A task without an entry is drawn with its folder count as total.
   */
  taskSubtasks: Record<string, Subtask[]>;
}>;

/**
 * Keyed by the exact, case-sensitive task status. Subtask statuses are a separate set of words,
 * matched in countsOf.
 */
const STATUS_KEYS: Record<string, { key: string; color: ChipColor }> = {
  Pending: { key: "task.pending", color: "default" },
  Running: { key: "task.running", color: "info" },
  Finished: { key: "task.finished", color: "success" },
};

/**
 * A missing list and an empty one differ: undefined with a folderCount of 4 gives total 4 and
 * zeros elsewhere, while an empty list gives total 0. Subtasks with statuses Done, Done, Fail and
 * Scanning give total 4, done 2, failed 1, open 1.
 */
function countsOf(subtasks: readonly Subtask[] | undefined, folderCount: number) {
  const list = subtasks ?? [];
  // Matches one exact status. A subtask with a status not counted below still enters the total, so
  // the three parts can add up to less than it.
  const count = (status: string) => list.filter((s) => s.status === status).length;
  return {
    total: subtasks ? list.length : folderCount,
    done: count("Done"),
    failed: count("Fail"),
    open: count("Pending") + count("Scanning"),
  };
}

/** Stands in for the task list: each task's description, status and subtask counts. */
export function TaskListContent({ tasks, taskSubtasks }: TaskListContentProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderView name="TaskListContent" title={t("task.title")}>
      {tasks.length === 0 ? (
        <Typography color="textSecondary">{t("task.noTasksFound")}</Typography>
      ) : (
        <ul className="flex flex-col gap-2">
          {tasks.map((task) => {
            const counts = countsOf(taskSubtasks[task.id], task.folderCount);
            // Undefined for a status outside the table; the chip then shows the raw status text in
            // the default colour.
            const status = STATUS_KEYS[task.status];
            return (
              <li
                key={task.id}
                data-task-id={task.id}
                className="flex items-center gap-4 border border-line px-4 py-3"
              >
                <span className="min-w-0 flex-1 truncate text-sm font-medium" data-field="description">
                  {task.description || t("task.unknownTask")}
                </span>
                <span data-field="status" data-status={task.status}>
                  <Chip
                    size="small"
                    color={status?.color ?? "default"}
                    label={status ? t(status.key) : task.status}
                  />
                </span>
                <span className="text-xs text-ink-muted tabular-nums" data-field="counts">
                  <span data-count="total">
                    {t("task.subtasks")}: {counts.total}
                  </span>
                  {" · "}
                  <span data-count="done">
                    {t("resultSetRecords.statusCompleted")}: {counts.done}
                  </span>
                  {" · "}
                  <span data-count="failed">
                    {t("task.failed")}: {counts.failed}
                  </span>
                  {" · "}
                  <span data-count="open">
                    {t("task.pending")}: {counts.open}
                  </span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </PlaceholderView>
  );
}
