/*
 * Draws one page of tasks as a table and turns clicks in its rows into selection, host callbacks,
 * folder opening or a restart. Tasks pass through a tolerant reader, a sort and a page cut before
 * they become rows. Beside that path, two effects fill state keyed by id: one reads subtask lists
 * unless the host passes them in, the other looks up schema and result-set names. Row handlers
 * receive only an id and find the task again in the newest props through a shared ref, so the host
 * gets back its own object, not the readable copy drawn in the row.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Subtask } from "../../models/index.js";
import { directApiClient } from "../../renderer/services/DirectAPIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { desktopBridge } from "../../renderer/services/windowBridge";
import { cx } from "../ui/cx";
import { restartFinishedTask } from "./restartTask";
import { ACTIONS_CELL, TaskRow } from "./TaskRow";
import { pageOf, readableRow, sortTasks, type TaskRowData } from "./taskRows";

/**
 * Paging is controlled from outside: the list draws the page it is told to and holds no page state
 * of its own.
 */
export type TaskListProps<T extends TaskRowData> = Readonly<{
  tasks: readonly T[];
  selectedTask: { id: string } | null;
  onTaskSelect: (task: T | null) => void;
  onEditTask?: (task: T) => void;
  onDeleteTask?: (task: T) => void;
  onViewResult?: (task: T) => Promise<void> | void;
  taskSubtasks?: Readonly<Record<string, Subtask[]>>;
  page: number;
  rowsPerPage: number;
  onPageChange?: (page: number) => void;
  onRowsPerPageChange?: (rowsPerPage: number) => void;
}>;

/**
 * One shared array, so a row without subtasks gets the same reference at each drawing. A fresh []
 * would look like a changed prop and draw the row again.
 */
const NO_SUBTASKS: Subtask[] = [];
/**
 * Default for the host's lists. It has to be a constant because the reading effect depends on it:
 * a new {} per render would rerun that effect each time, and its own state updates would then keep
 * it going.
 */
const EMPTY_RECORD: Readonly<Record<string, Subtask[]>> = Object.freeze({});

/**
 * Translation keys in display order, which has to match the order of the cells in a row. The
 * actions header is added separately because it has its own cell class.
 */
const COLUMNS = [
  "task.progress",
  "task.schemaName",
  "task.status",
  "task.resultSet",
  "common.description",
  "task.directoryPath",
  "task.noOfSubtasks",
  "task.createTime",
  "task.finishTime",
] as const;

function messageOf(error: unknown): string {
  // An Error with an empty message, or a thrown value that is not an Error, gives the fixed text.
  return error instanceof Error && error.message ? error.message : "Unknown error occurred";
}

function distinctIds(values: ReadonlyArray<string | null | undefined>): string[] {
  // Drops missing and blank ids and repeats, keeping first-seen order: ["a", "", "a", null, "b"]
  // gives ["a", "b"]. Blankness is tested on a trimmed copy; the id itself is kept as it came.
  return Array.from(new Set(values.filter((v): v is string => typeof v === "string" && v.trim() !== "")));
}

/**
 * Loose on purpose: the list sits under a key that differs per lookup, so its shape is checked at
 * run time.
 */
type NamedList = { success?: boolean; data?: Record<string, unknown> };

/** Names for the ids that the tasks use: each listed record's name, else the unknown text. */
function nameRecord(
  reply: NamedList | null,
  listKey: "schemas" | "resultSets",
  ids: string[],
  unknown: string,
): Record<string, string> {
  const listed = new Map<string, string>();
  // A null or unsuccessful reply leaves no list, so the loop is skipped and each id ends up with
  // the unknown text.
  const list = reply?.success ? reply.data?.[listKey] : undefined;
  if (Array.isArray(list)) {
    for (const item of list as Array<{ _id?: string; name?: string }>) {
      // A listed record without a name is stored as "", which ?? lets through below; the unknown
      // text is for ids that are not listed.
      if (item && typeof item._id === "string") listed.set(item._id, item.name ?? "");
    }
  }
  const names: Record<string, string> = {};
  // With ids ["a", "b"] and only "a" listed as "Invoice", the result is { a: "Invoice", b: unknown
  // }. Listed records that no task uses are left out.
  for (const id of ids) names[id] = listed.get(id) ?? unknown;
  return names;
}

/** One page of tasks in status order, with their progress, names and actions. */
export function TaskList<T extends TaskRowData>({
  tasks,
  selectedTask,
  onTaskSelect,
  onEditTask,
  onDeleteTask,
  onViewResult,
  taskSubtasks = EMPTY_RECORD,
  page,
  rowsPerPage,
}: TaskListProps<T>) {
  const { t } = useTranslation();
  const analytics = useAnalytics();
  const [subtaskCounts, setSubtaskCounts] = useState<Record<string, number>>({});
  const [subtaskLists, setSubtaskLists] = useState<Record<string, Subtask[]>>({});
  const [resultSetNames, setResultSetNames] = useState<Record<string, string>>({});
  const [schemaNames, setSchemaNames] = useState<Record<string, string>>({});

  // Row callbacks stay the same function for the life of the list, so unchanged rows are not drawn
  // again; they find the current task and callbacks through this.
  const latest = useRef({ tasks, selectedTask, onTaskSelect, onEditTask, onDeleteTask, onViewResult, t });
  // Assigned during rendering, so a handler that runs after this drawing already sees its props.
  latest.current = { tasks, selectedTask, onTaskSelect, onEditTask, onDeleteTask, onViewResult, t };
  const taskById = useCallback((id: string) => latest.current.tasks.find((task) => task.id === id), []);

  // Lists handed in by the host are used as they are, in the same drawing: a refresh every two seconds
  // then costs one pass over the view, not two.
  const hasPassedLists = Object.keys(taskSubtasks).length > 0;

  useEffect(() => {
    if (tasks.length === 0) return;
    let cancelled = false;
    // One entry in the host's record switches the whole list over: tasks missing from it count as
    // having no subtasks and are not read from storage.
    if (hasPassedLists) {
      console.log("[TaskList] Using passed subtask data for", Object.keys(taskSubtasks).length);
      return;
    }
    void (async () => {
      const counts: Record<string, number> = {};
      const lists: Record<string, Subtask[]> = {};
      for (const task of tasks) {
        // Superseded (new tasks, or the host's lists came): the rest of this walk would be read for nothing.
        if (cancelled) return;
        // These are the raw tasks, not the readable rows, so an id may still be of another type.
        if (typeof task.id !== "string" || task.id === "") continue;
        try {
          // One read at a time, so a long list does not send all its requests to storage together.
          const list = await storageClient.getSubtasksByTaskId(task.id);
          lists[task.id] = list;
          counts[task.id] = list.length;
        } catch (error) {
          console.error(`Failed to fetch subtasks for task ${task.id}:`, error);
          // A failed read is recorded as empty, and the walk goes on to the next task.
          lists[task.id] = NO_SUBTASKS;
          counts[task.id] = 0;
        }
      }
      // Checked again because the walk may have been superseded during its last read. State is set
      // once, after the whole walk, so a half-read set is not shown.
      if (cancelled) return;
      setSubtaskCounts(counts);
      setSubtaskLists(lists);
    })();
    return () => {
      cancelled = true;
    };
  }, [tasks, taskSubtasks, hasPassedLists]);

  // Lists and counts both switch on the same flag, so a row does not mix the host's data with
  // stored data. Until a read is finished they give the empty list and 0.
  const listOf = (id: string) => (hasPassedLists ? taskSubtasks[id] : subtaskLists[id]) ?? NO_SUBTASKS;
  const countOf = (id: string) =>
    hasPassedLists ? (taskSubtasks[id]?.length ?? 0) : (subtaskCounts[id] ?? 0);

  useEffect(() => {
    if (tasks.length === 0) return;
    // Taken from the ref so that the effect depends on the tasks alone.
    const unknown = latest.current.t("task.unknown");
    const resultSetIds = distinctIds(tasks.map((task) => task.resultSetId));
    const schemaIds = distinctIds(tasks.map((task) => task.schemaId));
    // The two lookups run side by side and each fills its own state, so a failure of one leaves
    // the names of the other intact.
    void directApiClient
      .listAllResultSets()
      .then((reply) => {
        if (!reply?.success) console.error("Failed to fetch resultsets:", reply);
        setResultSetNames(nameRecord(reply as NamedList, "resultSets", resultSetIds, unknown));
      })
      .catch((error: unknown) => {
        console.error("Failed to fetch resultsets:", error);
        setResultSetNames(nameRecord(null, "resultSets", resultSetIds, unknown));
      });
    void directApiClient
      .listAllSchemas()
      .then((reply) => {
        if (!reply?.success) console.error("Failed to fetch schemas:", reply);
        setSchemaNames(nameRecord(reply as NamedList, "schemas", schemaIds, unknown));
      })
      .catch((error: unknown) => {
        console.error("Failed to fetch schemas:", error);
        setSchemaNames(nameRecord(null, "schemas", schemaIds, unknown));
      });
  }, [tasks]);

  const onRowClick = useCallback(
    (id: string) => {
      const { selectedTask: selected, onTaskSelect: select } = latest.current;
      const task = taskById(id);
      if (!task) return;
      // A click on the selected row clears the selection by passing null.
      select(selected?.id === id ? null : task);
    },
    [taskById],
  );

  const onSeeResult = useCallback(
    async (id: string) => {
      const task = taskById(id);
      const view = latest.current.onViewResult;
      // Checked again here, whatever the row offers: only a finished task has its result opened,
      // and nothing is tracked otherwise.
      if (!task || !view || task.status !== "Finished") return;
      analytics.trackButtonClick("view_result", "task_list");
      analytics.trackUserAction("view_result_clicked", "task_list");
      await view(task);
    },
    [analytics, taskById],
  );

  const onEdit = useCallback(
    (id: string) => {
      const task = taskById(id);
      if (!task) return;
      analytics.trackButtonClick("edit_task", "task_list");
      analytics.trackUserAction("task_edit_clicked", "task_list");
      latest.current.onEditTask?.(task);
    },
    [analytics, taskById],
  );

  const onDelete = useCallback(
    (id: string) => {
      const task = taskById(id);
      if (!task) return;
      analytics.trackButtonClick("delete_task", "task_list");
      analytics.trackUserAction("task_delete_clicked", "task_list");
      latest.current.onDeleteTask?.(task);
    },
    [analytics, taskById],
  );

  const onOpenFolder = useCallback(
    async (id: string) => {
      const task = taskById(id);
      const bridge = desktopBridge();
      // Without a desktop bridge the click does nothing.
      if (!task || typeof bridge?.invoke !== "function") return;
      try {
        await bridge.invoke("open-file", task.directoryPath || "");
      } catch (error) {
        console.error("Failed to open directory:", error);
      }
    },
    [taskById],
  );

  const onRestart = useCallback(
    async (id: string) => {
      const task = taskById(id);
      if (!task) return;
      const translate = latest.current.t;
      const description = task.description || task.id;
      // Declining leaves before anything is tracked or written.
      if (!window.confirm(translate("task.restartTaskConfirmMessage", { description }))) return;
      try {
        analytics.trackButtonClick("restart_task", "task_list");
        analytics.trackUserAction("task_restart_clicked", "task_list");
        // A rejection from any step of the restart ends in the alert below, so the user learns of
        // it.
        await restartFinishedTask(storageClient, task.id);
      } catch (error) {
        console.error("[TaskList] Failed to restart task:", error);
        window.alert(
          translate("task.restartTaskError", {
            error: messageOf(error),
            defaultValue: `Failed to restart task: ${messageOf(error)}`,
          }),
        );
      }
    },
    [analytics, taskById],
  );

  // A record that cannot be read gives null, which becomes [] and vanishes in flatMap; the others
  // stay. Sorting depends on the tasks only, so turning a page does not sort again.
  const sorted = useMemo(() => sortTasks(tasks.flatMap((task) => readableRow(task) ?? [])), [tasks]);
  const shown = useMemo(() => pageOf(sorted, page, rowsPerPage), [sorted, page, rowsPerPage]);

  return (
    <div className="min-h-0 flex-1 overflow-auto border border-line" data-testid="task-table">
      <table className="w-full min-w-full border-collapse">
        <thead className="sticky top-0 z-[2] border-b border-line bg-surface-muted">
          <tr>
            {COLUMNS.map((key) => (
              <th
                key={key}
                className="whitespace-nowrap border-r border-line bg-surface-muted px-4 py-3 text-left text-xs font-medium uppercase tracking-wide text-ink-muted"
              >
                {t(key)}
              </th>
            ))}
            <th
              className={cx(
                ACTIONS_CELL,
                "whitespace-nowrap bg-surface-muted px-4 py-3 text-left text-xs font-medium uppercase tracking-wide text-ink-muted",
              )}
            >
              {t("common.actions")}
            </th>
          </tr>
        </thead>
        <tbody className="divide-y divide-line">
          {shown.map((task) => {
            if (!task.id) {
              console.warn("TaskList: Invalid task data:", task);
              return null;
            }
            // The row gets booleans for the optional callbacks, not the callbacks themselves, so a
            // host that passes new functions at each render does not change the row's props. A
            // name is undefined both without an id and before its lookup answers; the row can tell
            // the two apart by the id in the task.
            return (
              <TaskRow
                key={task.id}
                task={task}
                subtasks={listOf(task.id)}
                subtaskCount={countOf(task.id)}
                isSelected={selectedTask?.id === task.id}
                schemaName={task.schemaId ? schemaNames[task.schemaId] : undefined}
                resultSetName={task.resultSetId ? resultSetNames[task.resultSetId] : undefined}
                hasViewResult={onViewResult !== undefined}
                hasEdit={onEditTask !== undefined}
                hasDelete={onDeleteTask !== undefined}
                onRowClick={onRowClick}
                onSeeResult={onSeeResult}
                onEdit={onEdit}
                onRestart={onRestart}
                onOpenFolder={onOpenFolder}
                onDelete={onDelete}
              />
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

export default TaskList;
