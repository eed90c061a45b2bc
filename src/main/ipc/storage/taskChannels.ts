/**
 * The task, subtask and scheduler channels: thin layers over the task database, task intake and the
 * processing loop, with the effects that keep the main window and the loop in step with the database
 * (pushes, notifications, and a tick started at once when a task is set running or a subtask retried).
 */
import { TASK_STATUSES } from "../../../models/index.js";
import type { IpcReply } from "../../../shared/channels/index.js";
import type { SchedulerDetailedStatus } from "../../../shared/channels/storage.js";
import { refuseForeignSubtask } from "../../platform/localFiles.js";
import { taskDatabaseService } from "../../services/storage/index.js";
import {
  notifySubtaskUpdate,
  notifyTaskCreated,
  notifyTaskScanProgress,
  notifyTaskUpdate,
  showTaskStatusUpdateNotification,
} from "../../taskEvents.js";
import { registerChannel } from "../registerChannel.js";
import { registerReplyChannel } from "../replyChannel.js";
import {
  changesWithoutId,
  idOf,
  isPlainRecord,
  optionalFlag,
  requireList,
  requireRecord,
  requireRecordList,
  requireText,
} from "./argumentChecks.js";
import { readProgressData } from "./progressData.js";
import { SerializedResult } from "../../utils/ipcLogger.js";
import { loggedJson } from "../../utils/logValue.js";

/** What the channels need of the processing loop. */
export interface SchedulerControl {
  /**
   * The promise settles with the tick. startTick drops it after attaching a logger for failures,
   * while the force-scheduler-tick channel awaits it and turns a rejection into a failed reply.
   */
  forceTick(): Promise<void>;
  /**
   * Typed unknown here and cast to SchedulerDetailedStatus by the status channel, so the compiler
   * will not notice when the two shapes drift apart.
   */
  getDetailedStatus(): unknown;
}

const db = taskDatabaseService;
/**
 * For trace lines only, where a missing list should read as a word; lengthOf below is its
 * counterpart for the replies' extra info and gives undefined instead.
 */
const lengthOrNA = (value: unknown) => (Array.isArray(value) ? value.length : "N/A");

/** The stored tasks with their compact JSON text. */
class SerializedTasks extends SerializedResult {
  /**
   * The text is made once, at construction. Changing the tasks afterwards would leave the text and
   * the list telling different things, so treat both as read-only.
   */
  constructor(readonly tasks: Awaited<ReturnType<typeof db.getTasks>>) {
    super(JSON.stringify(tasks), tasks.length);
  }
}

/** Starts a tick without waiting for it; the tick reports its own failures. */
function startTick(scheduler: SchedulerControl): void {
  // The promise is not returned, so a caller's reply does not wait for the tick. The catch is
  // needed because nobody else holds the promise, and a rejection would otherwise go unhandled.
  scheduler
    .forceTick()
    .catch((error: unknown) => console.error("[IPC] Forced scheduler tick failed:", error));
}

/**
 * Only logs; the callers rethrow afterwards. Anything can be thrown in JavaScript, so values that
 * are not an Error are handled too: a thrown string "disk full" gives type "string", message "disk
 * full" and stack "N/A".
 */
function traceFailure(banner: string, error: unknown): void {
  console.error(banner);
  console.error("[IPC] Error details:", error);
  console.error("[IPC] Error type:", error instanceof Error ? error.constructor.name : typeof error);
  console.error("[IPC] Error message:", error instanceof Error ? error.message : String(error));
  console.error("[IPC] Error stack:", error instanceof Error ? error.stack : "N/A");
}

/**
 * What the windows' task saves and folder edits hand to intake: the long search's progress pushed to the
 * main window, and a choice without documents refused before anything is stored (a task without any
 * subtask could never finish; the windows show the refusal).
 */
const WINDOW_INTAKE = { onProgress: notifyTaskScanProgress, refuseEmpty: true } as const;

/**
 * In each registration, run checks its arguments before using them, while success and context are
 * given the arguments as the page sent them. Those two must therefore cope with values of any
 * type, which is why they go through idOf and lengthOf or pass the value on untouched.
 */
export function registerTaskChannels(scheduler: SchedulerControl): void {
  registerReplyChannel("storage:task:save", {
    timing: true,
    run: async ([task]) => {
      const saved = await db.saveTask(requireRecord(task, "task"));
      // Uses the id of the saved task and not the argument's, because a task sent without an id
      // gets one during the save.
      notifyTaskCreated(saved.id, saved);
      return saved;
    },
    success: (saved, [task]) => ({ result: saved, additionalInfo: { taskId: idOf(task) } }),
    context: ([task]) => ({ taskId: idOf(task) }),
  });

  registerReplyChannel("storage:task:saveWithScan", {
    timing: true,
    // Traces the raw arguments before run has checked them, so that a refused call still leaves
    // its input in the log, and hands them back unchanged.
    entry: (args) => {
      const [task, directoryPath] = args;
      // With null or a string as the task, the "in" tests below would throw. The empty record lets
      // the trace go on and leaves the refusal to requireRecord in run.
      const record = isPlainRecord(task) ? task : {};
      console.log("[IPC] ===== SAVE TASK WITH SCAN IPC HANDLER STARTED =====");
      console.log("[IPC] Task data:", loggedJson(task));
      console.log("[IPC] Directory path:", directoryPath);
      // True only for a key that is present with a truthy value; an empty string logs false.
      console.log("[IPC] Has directoryPath:", "directoryPath" in record && !!record.directoryPath);
      console.log("[IPC] Has filePath:", "filePath" in record && !!record.filePath);
      console.log(
        "[IPC] Has filePaths:",
        Array.isArray(record.filePaths),
        "length:",
        lengthOrNA(record.filePaths),
      );
      console.log(
        "[IPC] Has selectedPaths:",
        Array.isArray(record.selectedPaths),
        "length:",
        lengthOrNA(record.selectedPaths),
      );
      return args;
    },
    run: async ([task]) => {
      try {
        const record = requireRecord(task, "task");
        console.log("[IPC] Calling saveTaskWithDocumentScan with scanning and recursive on");
        // The selected path is only logged: intake finds the folder, file or file list in the record.
        const result = await db.saveTaskWithDocumentScan(record, true, true, WINDOW_INTAKE);
        // The summary describes the scan, while result.task is the stored task. The whole result
        // goes back to the page, so it can show the counts and errors as well.
        const summary = result.scanResult;
        console.log("[IPC] ===== SAVE TASK WITH DOCUMENT SCAN RESULT =====");
        console.log(loggedJson(result));
        console.log("[IPC] Scan success:", summary.success);
        console.log("[IPC] Total files:", summary.totalFiles);
        console.log("[IPC] Supported files:", summary.supportedFiles);
        console.log("[IPC] Unsupported files:", summary.unsupportedFiles);
        console.log("[IPC] Subtasks created:", summary.subtasksCreated);
        console.log("[IPC] Errors:", summary.errors, "length:", lengthOrNA(summary.errors));
        // Only a warning in the log: the created notice and the successful reply follow as they do
        // for any other count.
        if (summary.subtasksCreated === 0) {
          console.warn("[IPC] ===== WARNING: NO SUBTASKS CREATED =====");
          console.warn("[IPC] This indicates a potential issue with subtask creation");
          console.warn("[IPC] Check the scan result for errors or issues");
        }
        // Sent only after intake has returned, so a choice that intake refuses by throwing never
        // shows up in the window as a new task.
        notifyTaskCreated(result.task.id, result.task);
        return result;
      } catch (error) {
        // The detailed trace is an addition to the channel's own handling. Without the rethrow
        // below, run would resolve with undefined and a failed save would look like a success.
        traceFailure("[IPC] ===== SAVE TASK WITH SCAN IPC HANDLER ERROR =====", error);
        throw error;
      }
    },
    success: (result, [task, directoryPath]) => ({
      result,
      additionalInfo: { taskId: idOf(task), directoryPath },
    }),
    afterSuccess: (result) => {
      console.log("[IPC] Returning response:", loggedJson({ success: true, data: result }));
      console.log("[IPC] ===== SAVE TASK WITH SCAN IPC HANDLER COMPLETED =====");
    },
    context: ([task, directoryPath]) => ({ taskId: idOf(task), directoryPath }),
  });

  registerReplyChannel("storage:task:getAll", {
    timing: true,
    entry: (args) => {
      console.log("[IPC] ===== GET ALL TASKS IPC HANDLER STARTED =====");
      return args;
    },
    run: async () => {
      try {
        const tasks = await db.getTasks();
        // One conversion serves the reply, the size note and the trace.
        const read = new SerializedTasks(tasks);
        // Passes the text already made, so that a long task list is not converted again just for
        // the log.
        console.log("[IPC] Raw tasks from storage service:", loggedJson(tasks, read.json));
        console.log("[IPC] Tasks type:", typeof tasks);
        console.log("[IPC] Tasks is array:", Array.isArray(tasks));
        console.log("[IPC] Tasks length:", tasks.length);
        if (tasks.length > 0) console.log("[IPC] First task:", loggedJson(tasks[0]));
        return read;
      } catch (error) {
        traceFailure("[IPC] ===== GET ALL TASKS IPC HANDLER ERROR =====", error);
        throw error;
      }
    },
    // The result handed on is the wrapper with its ready text, not the bare array, so the count is
    // read from the tasks inside it.
    success: (read) => ({ result: read, additionalInfo: { count: read.tasks.length } }),
    afterSuccess: (read) => {
      const reply = { success: true, data: read.tasks };
      // The template puts the ready text into the envelope by hand and must match what
      // JSON.stringify would give for reply, in the same key order. For an empty list both give
      // {"success":true,"data":[]}. A field added to reply has to be added to the template too.
      console.log("[IPC] Returning response:", loggedJson(reply, `{"success":true,"data":${read.json}}`));
      console.log("[IPC] ===== GET ALL TASKS IPC HANDLER COMPLETED =====");
    },
  });

  registerReplyChannel("storage:task:getById", {
    timing: true,
    run: ([taskId]) => db.getTask(requireText(taskId, "task id")),
    success: (task, [taskId]) => ({ result: task, additionalInfo: { taskId } }),
    context: ([taskId]) => ({ taskId }),
  });

  registerReplyChannel("storage:task:update", {
    timing: true,
    run: async ([taskId, changes]) => {
      const id = requireText(taskId, "task id");
      // The task is named by the first argument alone; an id among the changes must not reach the
      // update, where it could rename the stored task.
      const update = changesWithoutId(changes, "task changes");
      const { previous, updated } = await db.updateTaskWithPrevious(id, update);
      // Turns an empty stored status into undefined. The ?? further down replaces only null and
      // undefined, so an empty string would otherwise reach the notification in place of
      // "Unknown".
      const previousStatus = previous?.status || undefined;
      // Looks at the requested status, not at a transition, so sending the running status again
      // starts another tick. It comes after the awaited update, so the tick can already find the
      // new status in the database.
      if (update.status === TASK_STATUSES.RUNNING) {
        console.log(`Task ${id} started, forcing scheduler tick.`);
        startTick(scheduler);
      }
      // Goes out for every completed update, including one that leaves the status alone; the
      // notification below is narrower.
      notifyTaskUpdate(id, updated);
      // The changes are unchecked data, hence the typeof test. Changing only a name leaves this
      // undefined and shows nothing, and repeating the stored status shows nothing either. A
      // change to the finished status is left out here and gets just the push above.
      const newStatus = update.status;
      if (
        updated &&
        typeof newStatus === "string" &&
        newStatus !== "" &&
        newStatus !== previousStatus &&
        newStatus !== TASK_STATUSES.FINISHED
      ) {
        showTaskStatusUpdateNotification(id, updated, previousStatus ?? "Unknown");
      }
      return updated;
    },
    success: (task, [taskId]) => ({ result: task, additionalInfo: { taskId } }),
    context: ([taskId]) => ({ taskId }),
  });

  registerReplyChannel("storage:task:delete", {
    timing: true,
    run: async ([taskId]) => {
      await db.deleteTask(requireText(taskId, "task id"));
    },
    // A deletion has nothing to give back, so the reply carries no result and the id is kept only
    // as extra information.
    success: (_none, [taskId]) => ({ additionalInfo: { taskId } }),
    context: ([taskId]) => ({ taskId }),
  });

  registerReplyChannel("storage:task:getByStatus", {
    timing: true,
    run: ([status]) => db.getTasksByStatus(requireText(status, "status")),
    success: (tasks, [status]) => ({ result: tasks, additionalInfo: { status, count: tasks.length } }),
    context: ([status]) => ({ status }),
  });

  registerReplyChannel("storage:task:getCounts", {
    timing: true,
    run: () => db.getTaskCounts(),
  });

  registerReplyChannel("storage:task:getProgressData", {
    timing: true,
    run: () => readProgressData(),
    success: (progress) => ({
      result: progress,
      additionalInfo: { count: progress.elementCount },
    }),
  });

  registerReplyChannel("storage:task:import", {
    timing: true,
    // The list is checked first, then missing ids are filled in, then it is stored. The cast lets
    // unchecked entries past the parameter's type, so judging each one is up to the import.
    run: ([tasks]) => db.importTasks(withTaskIds(requireList(tasks, "tasks to import")) as never),
    // Counts the entries the page sent, not those the import stored; the result itself has to tell
    // about the latter.
    success: (result, [tasks]) => ({ result, additionalInfo: { importCount: lengthOf(tasks) } }),
    context: ([tasks]) => ({ importCount: lengthOf(tasks) }),
  });

  registerReplyChannel("storage:task:export", {
    timing: true,
    // The ids are only logged: the export answers every task.
    run: () => db.exportTasks(),
    success: (tasks) => ({ result: tasks, additionalInfo: { exportCount: tasks.length } }),
    context: ([taskIds]) => ({ taskIds }),
  });

  registerReplyChannel("storage:task:triggerDocumentScan", {
    timing: true,
    run: async ([taskId, recursive, changes]) => {
      const id = requireText(taskId, "task id");
      // With changes it is a folder edit: they are stored with the new folder's subtasks, or not at all.
      const edit = changes === undefined ? undefined : changesWithoutId(changes, "task changes");
      // A page that leaves out the recursive flag gets a recursive scan. The edit is undefined for
      // a plain rescan, whereas an empty changes object still counts as an edit.
      const result = await db.triggerDocumentScanForTask(
        id,
        optionalFlag(recursive, "recursive flag", true),
        edit,
        { onProgress: notifyTaskScanProgress },
      );
      // Reads the task again because the push needs its state after the edit. A plain rescan sends
      // no push here, and a scan that throws never gets this far.
      if (edit !== undefined) notifyTaskUpdate(id, await db.getTask(id));
      return result;
    },
    success: (result, [taskId]) => ({
      result,
      additionalInfo: { taskId, subtasksCreated: result.scanResult?.subtasksCreated },
    }),
    context: ([taskId]) => ({ taskId }),
  });
}

/**
 * An imported task without an id gets a fresh one, as a save gives it: every channel that changes or
 * deletes a task names it by id, so one stored without would stay for good. What is not a record is left
 * for the import to refuse.
 */
function withTaskIds(tasks: unknown[]): unknown[] {
  // Builds new records and leaves the page's own untouched. The id comes after the spread so that
  // it replaces a null or empty one: of {name:"a"}, {id:""}, {id:"t1"} and 5, the first two get
  // fresh ids and the last two pass as they are.
  return tasks.map((task) =>
    isPlainRecord(task) && (task.id === undefined || task.id === null || task.id === "")
      ? { ...task, id: db.generateTaskId() }
      : task,
  );
}

/**
 * Takes unknown because it is called on arguments nobody has checked; anything but an array gives
 * undefined instead of throwing.
 */
function lengthOf(value: unknown): number | undefined {
  return Array.isArray(value) ? value.length : undefined;
}

/**
 * A subtask from a page as it stands, once it belongs to a stored task and names a path of that task's:
 * what the route of subtask documents, the opener and the upload serve follows from these records.
 */
async function ownTaskSubtask<T extends Record<string, unknown>>(subtask: T): Promise<T> {
  // The refusal is either null or the text to show. Throwing it makes the calling run fail, so the
  // check must be awaited before the write it guards.
  const refusal = await refuseForeignSubtask(subtask);
  if (refusal !== null) throw new Error(refusal);
  return subtask;
}

/**
 * Channels that let a page set a subtask's task or path (save, saveMultiple and update) go through
 * ownTaskSubtask first. Retry writes fixed fields that touch neither, so it needs no such check. A
 * new channel that writes either field has to make the same check.
 */
export function registerSubtaskChannels(scheduler: SchedulerControl): void {
  registerReplyChannel("storage:subtask:save", {
    timing: true,
    // The inner await finishes before saveSubtask is called, so a refused subtask is never handed
    // to the database.
    run: async ([subtask]) => db.saveSubtask(await ownTaskSubtask(requireRecord(subtask, "subtask"))),
    success: (saved, [subtask]) => ({ result: saved, additionalInfo: { subtaskId: idOf(subtask) } }),
    context: ([subtask]) => ({ subtaskId: idOf(subtask) }),
  });

  registerReplyChannel("storage:subtask:saveMultiple", {
    timing: true,
    run: async ([subtasks]) => {
      const list = requireRecordList(subtasks, "subtasks");
      // Checks the whole list before anything is saved. If the third of five subtasks is refused,
      // the loop throws there and none of the five is stored.
      for (const subtask of list) await ownTaskSubtask(subtask);
      return db.saveSubtasks(list);
    },
    success: (saved, [subtasks]) => ({ result: saved, additionalInfo: { count: lengthOf(subtasks) } }),
    context: ([subtasks]) => ({ count: lengthOf(subtasks) }),
  });

  registerReplyChannel("storage:subtask:getAll", {
    timing: true,
    run: () => db.getSubtasks(),
    success: (subtasks) => ({ result: subtasks, additionalInfo: { count: subtasks.length } }),
  });

  registerReplyChannel("storage:subtask:getById", {
    timing: true,
    run: ([subtaskId]) => db.getSubtask(requireText(subtaskId, "subtask id")),
    success: (subtask, [subtaskId]) => ({ result: subtask, additionalInfo: { subtaskId } }),
    context: ([subtaskId]) => ({ subtaskId }),
  });

  registerReplyChannel("storage:subtask:getByTaskId", {
    timing: true,
    run: ([taskId]) => db.getSubtasksByTaskId(requireText(taskId, "task id")),
    success: (subtasks, [taskId]) => ({
      result: subtasks,
      additionalInfo: { taskId, count: subtasks.length },
    }),
    context: ([taskId]) => ({ taskId }),
  });

  registerReplyChannel("storage:subtask:update", {
    timing: true,
    run: async ([subtaskId, changes]) => {
      const id = requireText(subtaskId, "subtask id");
      const update = changesWithoutId(changes, "subtask changes");
      // Only these two fields decide which task and document a subtask belongs to, so other
      // updates skip the extra read. The check runs on the merged record: with task "a" and path
      // "/x" stored, a change of the path to "/y" is judged as "/y" under task "a". Without a
      // stored subtask there is nothing to merge.
      if ("taskId" in update || "filePath" in update) {
        const stored = await db.getSubtask(id);
        if (stored) await ownTaskSubtask({ ...stored, ...update });
      }
      const updated = await db.updateSubtask(id, update);
      // Uses the task id of the updated record, so a subtask moved to another task is announced
      // under its new one. When the update gives nothing back, there is nothing to announce.
      if (updated) notifySubtaskUpdate(updated.taskId, updated);
      return updated;
    },
    success: (subtask, [subtaskId]) => ({ result: subtask, additionalInfo: { subtaskId } }),
    context: ([subtaskId]) => ({ subtaskId }),
  });

  registerReplyChannel("storage:subtask:delete", {
    timing: true,
    run: async ([subtaskId]) => {
      await db.deleteSubtask(requireText(subtaskId, "subtask id"));
    },
    success: (_none, [subtaskId]) => ({ additionalInfo: { subtaskId } }),
    context: ([subtaskId]) => ({ subtaskId }),
  });

  registerReplyChannel("storage:subtask:deleteByTaskId", {
    timing: true,
    run: async ([taskId]) => {
      await db.deleteSubtasksByTaskId(requireText(taskId, "task id"));
    },
    success: (_none, [taskId]) => ({ additionalInfo: { taskId } }),
    context: ([taskId]) => ({ taskId }),
  });

  registerReplyChannel("storage:subtask:getByStatus", {
    timing: true,
    run: ([status]) => db.getSubtasksByStatus(requireText(status, "status")),
    success: (subtasks, [status]) => ({
      result: subtasks,
      additionalInfo: { status, count: subtasks.length },
    }),
    context: ([status]) => ({ status }),
  });

  registerReplyChannel("storage:subtask:retry", {
    timing: true,
    run: async ([subtaskId]) => {
      const id = requireText(subtaskId, "subtask id");
      // Clears what the previous attempt left behind in the same update that sets the status, so a
      // tick never finds a pending subtask that still carries an old error, result or time.
      const reset = await db.updateSubtask(id, {
        status: "Pending",
        progress: 0,
        errorMessage: "",
        scanningResult: {},
        startTime: null,
        finishTime: null,
        processingDuration: null,
      });
      console.log(`Subtask ${id} reset to Pending, forcing scheduler tick.`);
      // Must stay after the awaited reset, or the tick could look for pending work before this
      // subtask is pending again. The reply returns the reset record without waiting for the
      // processing.
      startTick(scheduler);
      return reset;
    },
    success: (subtask, [subtaskId]) => ({ result: subtask, additionalInfo: { subtaskId } }),
    context: ([subtaskId]) => ({ subtaskId }),
  });

  registerReplyChannel("storage:subtask:getCounts", {
    timing: true,
    run: () => db.getSubtaskCounts(),
  });

  registerReplyChannel("storage:subtask:getCountsByTaskId", {
    timing: true,
    run: ([taskId]) => db.getSubtaskCountsByTaskId(requireText(taskId, "task id")),
    success: (counts, [taskId]) => ({ result: counts, additionalInfo: { taskId } }),
    context: ([taskId]) => ({ taskId }),
  });
}

/** The two scheduler channels write lines of their own instead of the channel logger's. */
export function registerSchedulerChannels(scheduler: SchedulerControl): void {
  // The handler builds its whole reply itself and catches what the scheduler throws, so the page
  // gets a failed reply and not a rejected call.
  registerChannel("get-scheduler-status", async function getSchedulerStatus(): Promise<
    IpcReply<SchedulerDetailedStatus>
  > {
    try {
      const status = scheduler.getDetailedStatus() as SchedulerDetailedStatus;
      console.log("[get-scheduler-status] Scheduler status retrieved:", status);
      return { success: true, data: status };
    } catch (error) {
      console.error("[get-scheduler-status] Error getting scheduler status:", error);
      // Only an Error's message reaches the page. A thrown string "busy" is answered as "Unknown
      // error", and the original value is found in the log line above.
      return { success: false, error: error instanceof Error ? error.message : "Unknown error" };
    }
  });

  registerChannel("force-scheduler-tick", async function forceSchedulerTick(): Promise<IpcReply<void>> {
    try {
      // Awaited, unlike in startTick: here the tick is the request itself, so the reply comes once
      // it has settled and can report its failure.
      await scheduler.forceTick();
      console.log("[force-scheduler-tick] Scheduler tick forced successfully");
      return { success: true };
    } catch (error) {
      console.error("[force-scheduler-tick] Error forcing scheduler tick:", error);
      return { success: false, error: error instanceof Error ? error.message : "Unknown error" };
    }
  });
}
