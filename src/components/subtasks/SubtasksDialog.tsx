/*
 * Shows one task's subtasks and queues them again through the core. Opening the dialog, or giving
 * it another task, loads the records, which are normalised into state and counted from there;
 * after an accepted retry the list is loaded again instead of being patched. Single retries and
 * the run over all failed ones share retrySubtask, and resumeFinishedTask follows it once per
 * click or once per run. Loading and error are shared by all of these steps, and a load clears the
 * error when it starts, so an error meant to stay must be set after the load.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import type { Task } from "../../models/index.js";
import type { SubtaskWindowRequest } from "../../shared/channels/window.js";
import { apiClient } from "../../renderer/services/APIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { TaskIcon } from "../ui/icons";
import { cx } from "../ui/cx";
import { SubtaskRow } from "./SubtaskRow";
import { countSubtasks, normaliseSubtask, type SubtaskRecord } from "./subtaskRecords";
import { TASK_RESTART } from "../tasks/restartTask";
import { failureMessage } from "../../shared/failureMessage";

const TAG = "[SubtasksDialog]";

export type SubtasksDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /** The task whose subtasks are shown; only its id and description are read. */
  task?: Readonly<Pick<Task, "id" | "description">> | null;
}>;

/**
 * The scheduler takes pending subtasks only of tasks that are still pending or running, so a subtask
 * queued again under a finished task would wait for ever. The task is set back to "Pending" only after
 * its subtasks were reset: the other way round, a tick could find it without pending work and finish it
 * again in between. Answers a failure text, or null.
 */
async function resumeFinishedTask(taskId: Task["id"]): Promise<string | null> {
  try {
    // The status is read from storage at this moment, because the dialog's task prop carries only
    // an id and a description.
    const stored = await storageClient.getTask(taskId);
    if (stored?.status === "Finished") {
      await storageClient.updateTask(taskId, { ...TASK_RESTART });
      console.log(`${TAG} Task set back to Pending for processing:`, taskId);
    }
    // Null also covers a task that is not "Finished" or was not found: neither needs an update,
    // and neither counts as a failure.
    return null;
  } catch (error) {
    console.error(`${TAG} Failed to set the task back to Pending:`, error);
    // The text is returned instead of thrown, so that the caller can reload first and show it
    // afterwards.
    return `The subtask was reset, but its task could not be set back to Pending: ${failureMessage(
      error,
      "Unknown error",
    )}`;
  }
}

/**
 * Each key must be a field of the counts, since the card reads counts[card.key]; "as const" keeps
 * the keys literal for that. Subtasks in another status, "Pending" for one, appear in the total
 * alone.
 */
const COUNT_CARDS = [
  { key: "total", label: "Total", look: "border-info text-info-dark bg-info-light" },
  { key: "done", label: "Done", look: "border-success text-success-dark bg-success-light" },
  { key: "scanning", label: "Scanning", look: "border-primary text-primary-dark bg-primary-light" },
  { key: "fail", label: "Failed", look: "border-error text-error-dark bg-error-light" },
] as const;

/** The subtasks of one task with their counts, and the actions on them. */
export function SubtasksDialog({ open, onClose, task }: SubtasksDialogProps) {
  // Holds the last list that loaded well. A failed load leaves it in place, so the counts and the
  // footer still follow it while the error box replaces the rows.
  const [subtasks, setSubtasks] = useState<SubtaskRecord[]>([]);
  // Set by loads, single retries and the run over all failed ones. It may drop to false between
  // two retries of a run, so it cannot serve as the sign that a run is going on.
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A second run over the same failed subtasks would reset ones the scheduler has already taken.
  const [isRetryRunning, setIsRetryRunning] = useState(false);

  // Depends on the task object itself: a new object, even one with the same id, makes a new
  // function and so a new load while the dialog is open.
  const loadSubtasks = useCallback(async () => {
    if (!task) {
      console.log(`${TAG} loadSubtasks called but no task available`);
      return;
    }
    setLoading(true);
    // Cleared before the request, so a load that succeeds leaves no old message behind.
    setError(null);
    try {
      const reply = await storageClient.getSubtasksByTaskId(task.id);
      // If one record cannot be normalised, map throws and the state is not set: the whole load
      // fails and no partial list is shown.
      setSubtasks(reply.map(normaliseSubtask));
    } catch (failure) {
      console.error(`${TAG} Failed to load subtasks:`, failure, { operation: "loadSubtasks" });
      setError(failureMessage(failure, "Failed to load subtasks"));
    } finally {
      setLoading(false);
    }
  }, [task]);

  // Runs on opening and on a change of task. Opening again therefore fetches afresh, although the
  // component may have stayed mounted with its old state.
  useEffect(() => {
    if (open && task) void loadSubtasks();
  }, [open, task, loadSubtasks]);

  /** Queues one subtask again; answers whether the core accepted it. */
  const retrySubtask = useCallback(
    async (subtaskId: SubtaskRecord["id"], resumeTask: boolean): Promise<boolean> => {
      console.log(`${TAG} handleRetrySubtaskWithProcessing called for subtask:`, subtaskId);
      setLoading(true);
      try {
        const result = await apiClient.retrySubtaskWithProcessing(subtaskId);
        // A refusal arrives as a reply, not as an exception. The list is neither reloaded nor is
        // the task touched, since nothing was queued.
        if (!result.success) {
          console.error(`${TAG} Subtask retry failed:`, result.message);
          setError("Failed to retry subtask");
          return false;
        }
        console.log(`${TAG} Subtask retry successful`);
        // A run over several subtasks passes false here and resumes the task itself at the end;
        // otherwise the task would go back to "Pending" while later subtasks were still waiting
        // for their reset.
        const resumeFailure = resumeTask && task ? await resumeFinishedTask(task.id) : null;
        await loadSubtasks();
        // Has to come after loadSubtasks, which would wipe the message at its start.
        if (resumeFailure) setError(resumeFailure);
        // True says that the subtask was queued. It holds even if resuming the task or reloading
        // the list failed.
        return true;
      } finally {
        // Needed for a refused retry, where no load runs that would switch the spinner off.
        setLoading(false);
      }
    },
    [task, loadSubtasks],
  );

  const handleRetrySubtaskWithProcessing = useCallback(
    (subtaskId: SubtaskRecord["id"]) => void retrySubtask(subtaskId, true),
    [retrySubtask],
  );

  // "Run Scan" queues the subtask the same way a retry does: setting "Scanning" by hand would leave it
  // to the stuck rule, which fails it and replaces its result.
  const handleRunScan = useCallback(
    (subtaskId: SubtaskRecord["id"]) => {
      console.log(`${TAG} handleRunScan called:`, subtaskId);
      void retrySubtask(subtaskId, true);
    },
    [retrySubtask],
  );

  // Retries the failed subtasks strictly one after another. A refusal does not stop the run, and
  // its message lasts only until a later accepted retry reloads: with "a" refused and "b" accepted
  // the box ends empty, the other way round it stays.
  const handleRetryAllFailed = async () => {
    if (isRetryRunning) return;
    console.log(`${TAG} handleRetryAllFailed called`);
    // The list is fixed here. The reloads inside the loop replace the state but not this array, so
    // a subtask that fails during the run is not added to it.
    const failed = subtasks.filter((subtask) => subtask.status === "Fail");
    console.log(`${TAG} Found failed subtasks:`, failed.length);
    setIsRetryRunning(true);
    setLoading(true);
    try {
      let anyQueued = false;
      for (const subtask of failed) {
        // Passes false so that the task is left alone until every reset is done.
        if (await retrySubtask(subtask.id, false)) anyQueued = true;
      }
      // If each retry was refused there is nothing new to scan, and a finished task stays
      // finished.
      if (anyQueued && task) {
        const resumeFailure = await resumeFinishedTask(task.id);
        if (resumeFailure) setError(resumeFailure);
      }
      console.log(`${TAG} All failed subtasks retried`);
    } finally {
      // Also reached after a throw, so the confirmation closes and the buttons come back whichever
      // way the run ended.
      setLoading(false);
      setConfirmOpen(false);
      setIsRetryRunning(false);
    }
  };

  const handleViewResult = useCallback(async (subtask: SubtaskRecord) => {
    console.log(`${TAG} handleViewResult called for subtask:`, subtask.id);
    const bridge = window.desktopAPI;
    // Without the bridge the click ends in a log entry; the failures in this handler do not go
    // into the error state, so the rows stay visible.
    if (!bridge || typeof bridge.invoke !== "function") {
      console.error(`${TAG} The desktop bridge is not available for opening the subtask result`);
      return;
    }
    // Carries just what names the subtask, and leaves out the status and the scanning result.
    const request: SubtaskWindowRequest = {
      subtaskData: { id: subtask.id, fileName: subtask.fileName, filePath: subtask.filePath },
    };
    try {
      const reply = await bridge.invoke("open-subtask-result", request);
      console.log(`${TAG} Subtask result window opened:`, reply);
    } catch (failure) {
      console.error(`${TAG} Failed to open subtask result window:`, failure);
    }
  }, []);

  const onViewResult = useCallback(
    (subtask: SubtaskRecord) => void handleViewResult(subtask),
    [handleViewResult],
  );

  const counts = useMemo(() => countSubtasks(subtasks), [subtasks]);
  // Both dialogs hang on this value, so losing the task also hides an open confirmation.
  const isShown = open && !!task;

  // The spinner and the error box are independent, while counts and rows need both to be absent.
  // The footer looks only at the failed count, so it stays during a reload. The confirmation's
  // onClose does nothing: it closes through its Cancel button or at the end of a run, and the
  // disabled Cancel keeps it open meanwhile.
  return (
    <>
      <Dialog
        open={isShown}
        onClose={onClose}
        maxWidth="xl"
        fullWidth
        transparent={false}
        disableBackdropClick
      >
        <DialogTitle onClose={onClose} icon={<TaskIcon size={24} className="text-primary" />}>
          <span className="block">Subtasks</span>
          <span className="block text-sm font-normal text-ink-muted">
            {task?.description ? task.description : `Task ${task?.id ?? ""}`}
          </span>
        </DialogTitle>
        <DialogContent>
          {loading && (
            <div className="flex justify-center py-12">
              <CircularProgress size="large" />
            </div>
          )}
          {error && (
            <div role="alert" className="border border-error bg-error-light p-4 text-sm text-error-dark">
              {error}
            </div>
          )}
          {!loading && !error && (
            <>
              <div className="grid grid-cols-2 gap-4 sm:grid-cols-4">
                {COUNT_CARDS.map((card) => (
                  <div
                    key={card.key}
                    className={cx("border p-4 text-center", card.look)}
                    data-testid={`count-${card.key}`}
                  >
                    <div className="text-2xl font-medium">{counts[card.key]}</div>
                    <div className="text-sm">{card.label}</div>
                  </div>
                ))}
              </div>
              <div className="mt-4 flex flex-col gap-2">
                {subtasks.map((subtask) => (
                  <SubtaskRow
                    key={subtask.id}
                    subtask={subtask}
                    isDisabled={isRetryRunning}
                    onRunScan={handleRunScan}
                    onViewResult={onViewResult}
                    onRetry={handleRetrySubtaskWithProcessing}
                  />
                ))}
              </div>
            </>
          )}
        </DialogContent>
        {counts.fail > 0 && (
          <DialogActions align="space-between">
            <Button
              variant="outlined"
              color="primary"
              disabled={isRetryRunning}
              onClick={() => setConfirmOpen(true)}
            >
              {`Retry All Failed (${counts.fail})`}
            </Button>
            <Button variant="outlined" onClick={onClose}>
              Close
            </Button>
          </DialogActions>
        )}
      </Dialog>
      <Dialog
        open={isShown && confirmOpen}
        onClose={() => undefined}
        maxWidth="sm"
        fullWidth
        transparent={false}
        disableBackdropClick
      >
        <DialogTitle>Retry All Failed Subtasks</DialogTitle>
        <DialogContent>
          <p className="m-0 text-sm text-ink">
            {`Are you sure you want to retry all ${counts.fail} failed subtasks? This will restart the scanning process for all failed files.`}
          </p>
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" disabled={isRetryRunning} onClick={() => setConfirmOpen(false)}>
            Cancel
          </Button>
          <Button
            variant="contained"
            color="primary"
            disabled={isRetryRunning}
            onClick={() => void handleRetryAllFailed()}
          >
            Retry All
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
