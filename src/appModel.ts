// The main window's state record and the pure steps that App builds on: the task entry it keeps of a
// stored task, the records it saves from the task form, the merge of a progress refresh, and the order of
// the views that sets the direction of the animated change between them.
import type { Subtask, Task } from "./models/index.js";
import type { TaskProgressData } from "./shared/channels/storage.js";
import type { TaskExtractedData } from "./shared/channels/window.js";
import type { ResultSet } from "./components/resultSets/types.js";
import type { TaskFormData } from "./components/tasks/taskForm.js";

export const APP_VIEWS = [
  "tasks",
  "fileExplorer",
  "schema",
  "resultsets",
  "users",
  "payment",
  "settings",
] as const;
export type AppView = (typeof APP_VIEWS)[number];

export interface AppUser {
  id: string;
  email: string;
  name: string;
  username: string;
  role: string;
  customerId?: string;
  subscription?: { plan: string; status: string; expiresAt: string };
}

/** A task as the main window keeps it. */
export interface TaskEntry {
  id: string;
  schemaId: string;
  description: string;
  status: string;
  directoryPath: string;
  /** The listed files of a task made of files; kept so that such a task can be edited. */
  filePaths?: string[];
  folderCount: number;
  startTime: string | null | undefined;
  finishTime: string | null | undefined;
  latestMessage: string;
  resultSetId: string;
  createTime: string;
}

/** The selection: an entry of the list, or the stored task that a push brought. */
export type SelectedTask = TaskEntry | Task;

export interface AppState {
  user: AppUser | null;
  isAuthenticated: boolean;
  tasks: TaskEntry[];
  loading: boolean;
  error: string | null;
  success: string | null;
  showLoginDialog: boolean;
  showRegisterPage: boolean;
  showUsageDialog: boolean;
  showSettingsDialog: boolean;
  showTaskDialog: boolean;
  showDeleteConfirmation: boolean;
  showCleanAllConfirmation: boolean;
  showLogoutConfirmation: boolean;
  showExtractedDataDialog: boolean;
  showSubtasksDialog: boolean;
  showResultSetDialog: boolean;
  showResultSetRecordsDialog: boolean;
  showOnboardingTour: boolean;
  showFirstTimeTourDialog: boolean;
  selectedTask: SelectedTask | null;
  editingTask: TaskEntry | null;
  editingResultSet: ResultSet | null;
  selectedResultSet: ResultSet | null;
  extractedDataDialogData: TaskExtractedData | null;
  currentView: AppView;
  previousView: AppView | null;
  resultSetRefreshTrigger: number;
  taskSubtasks: Record<string, Subtask[]>;
}

export const INITIAL_APP_STATE: Readonly<AppState> = Object.freeze({
  user: null,
  isAuthenticated: false,
  tasks: [],
  loading: true,
  error: null,
  success: null,
  showLoginDialog: false,
  showRegisterPage: false,
  showUsageDialog: false,
  showSettingsDialog: false,
  showTaskDialog: false,
  showDeleteConfirmation: false,
  showCleanAllConfirmation: false,
  showLogoutConfirmation: false,
  showExtractedDataDialog: false,
  showSubtasksDialog: false,
  showResultSetDialog: false,
  showResultSetRecordsDialog: false,
  showOnboardingTour: false,
  showFirstTimeTourDialog: false,
  selectedTask: null,
  editingTask: null,
  editingResultSet: null,
  selectedResultSet: null,
  extractedDataDialogData: null,
  currentView: "schema",
  previousView: null,
  resultSetRefreshTrigger: 0,
  taskSubtasks: {},
});

/** 1 when the new view lies further along the views than the old one, -1 otherwise, 0 without an old one. */
export function getViewDirection(previous: AppView | null, current: AppView): -1 | 0 | 1 {
  if (previous === null) return 0;
  const from = APP_VIEWS.indexOf(previous);
  const to = APP_VIEWS.indexOf(current);
  if (from < 0 || to < 0) return 0;
  return to > from ? 1 : -1;
}

export function toTaskEntry(task: Task, now: string = new Date().toISOString()): TaskEntry {
  const entry: TaskEntry = {
    id: task.id,
    schemaId: task.schemaId || "",
    description: task.description,
    status: task.status,
    directoryPath: task.directoryPath ?? "",
    folderCount: task.folderCount,
    startTime: task.startTime,
    finishTime: task.finishTime,
    latestMessage: task.latestMessage || "",
    resultSetId: task.resultSetId || "",
    createTime: task.createTime || now,
  };
  if (Array.isArray(task.filePaths) && task.filePaths.length > 0) entry.filePaths = [...task.filePaths];
  return entry;
}

/** The form as it is saved: the result set trimmed, and none when only blanks were given. */
export type TaskSaveData = Omit<TaskFormData, "resultSetId"> & { resultSetId: string | null };

export function toSaveData(form: TaskFormData): TaskSaveData {
  const resultSetId = (form.resultSetId ?? "").trim();
  return { ...form, resultSetId: resultSetId === "" ? null : resultSetId };
}

/** The record handed to the task-with-scan intake for a new task. */
export function buildTaskForCreation(data: TaskSaveData): Record<string, unknown> {
  const record: Record<string, unknown> = {
    ...data,
    directoryPath: data.pathType === "directory" ? data.selectedPath : "",
  };
  if (data.pathType === "file") record.filePaths = [data.selectedPath];
  else if (data.pathType === "files") record.filePaths = [...(data.selectedPaths ?? [])];
  return record;
}

export interface TaskEdit {
  changes: Record<string, unknown>;
  /** The folder changed: its subtasks must be made again from the new folder. */
  rescan: boolean;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The changes of an edit, in the task's own fields. Only the folder of a pending folder task can be
 * changed (and is then scanned again); a change to the files of a task, or to the folder of a task that
 * has started, is refused, since the task's subtasks could no longer match it.
 */
export function buildTaskEdit(task: TaskEntry, data: TaskSaveData): TaskEdit {
  const changes: Record<string, unknown> = {
    description: data.description,
    schemaId: data.schemaId,
    resultSetId: data.resultSetId,
  };
  const storedFiles = task.filePaths ?? [];
  if (storedFiles.length > 0) {
    const chosen =
      data.pathType === "files"
        ? (data.selectedPaths ?? [])
        : data.pathType === "file"
          ? [data.selectedPath]
          : data.pathType === "directory"
            ? null
            : storedFiles;
    if (chosen === null || !sameList(chosen, storedFiles)) {
      throw new Error("The files of a task cannot be changed; create a new task for them");
    }
    return { changes, rescan: false };
  }
  if (data.pathType === "file" || data.pathType === "files") {
    throw new Error("A folder task cannot be turned into a task of files; create a new task for them");
  }
  const folder = data.pathType === "directory" ? (data.selectedPath ?? "").trim() : "";
  if (folder === "" || folder === task.directoryPath) return { changes, rescan: false };
  if (task.status !== "Pending") {
    throw new Error("Only the folder of a pending task can be changed");
  }
  return { changes: { ...changes, directoryPath: folder }, rescan: true };
}

/** A refresh's progress records merged into the list; the subtasks map rebuilt from them alone. */
export function mergeProgress(
  tasks: TaskEntry[],
  records: readonly TaskProgressData[],
  lists: Record<string, Subtask[]> = {},
): { tasks: TaskEntry[]; taskSubtasks: Record<string, Subtask[]> } {
  // What did not change stays the same object (the bridge hands back the very records that did not
  // change), so the view draws only the rows whose task or subtasks changed.
  const byId = new Map(records.map((record) => [record.id, record]));
  let changed = false;
  const merged = tasks.map((entry) => {
    const record = byId.get(entry.id);
    if (!record) return entry;
    const latestMessage = record.latestMessage as string;
    if (
      entry.status === record.status &&
      entry.latestMessage === latestMessage &&
      entry.startTime === record.startTime &&
      entry.finishTime === record.finishTime
    ) {
      return entry;
    }
    changed = true;
    return {
      ...entry,
      status: record.status,
      latestMessage,
      startTime: record.startTime,
      finishTime: record.finishTime,
    };
  });
  const taskSubtasks: Record<string, Subtask[]> = {};
  let sameLists = Object.keys(lists).length === byId.size;
  for (const record of records) {
    const list = record.subtasks ?? [];
    taskSubtasks[record.id] = list;
    if (lists[record.id] !== list) sameLists = false;
  }
  return { tasks: changed ? merged : tasks, taskSubtasks: sameLists ? lists : taskSubtasks };
}

/** The message of a failure; "Unknown error" for one that is not an error object. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}
