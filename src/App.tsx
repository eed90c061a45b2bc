// The main window's root: who is signed in, the task list kept current from the core process's pushes and
// the tasks view's refresh, the views of the sidebar and every dialog that more than one view can open.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  INITIAL_APP_STATE,
  buildTaskEdit,
  buildTaskForCreation,
  getViewDirection,
  mergeProgress,
  messageOf,
  toSaveData,
  toTaskEntry,
  type AppState,
  type AppUser,
  type AppView,
  type TaskEntry,
  type TaskSaveData,
} from "./appModel";
import { SidebarMenu } from "./components/layout/SidebarMenu";
import { UpdateNotification } from "./components/layout/UpdateNotification";
import { useDismissedNotice } from "./components/layout/useDismissedNotice";
import { WindowControls, detectWindows } from "./components/layout/WindowControls";
import { DRAG_REGION } from "./components/layout/dragRegion";
import { ExtractedDataDialog } from "./components/extractedData/ExtractedDataDialog";
import { FileExplorer } from "./components/fileExplorer/FileExplorer";
import { FirstTimeTourDialog } from "./components/tour/FirstTimeTourDialog";
import { LoginPage } from "./components/auth/LoginPage";
import { OnboardingTour } from "./components/tour/OnboardingTour";
import { PaymentMethodContent } from "./components/payment/PaymentMethodContent";
import { RegisterPage } from "./components/auth/RegisterPage";
import { SettingsContent } from "./components/settings/SettingsContent";
import { SubtasksDialog } from "./components/subtasks/SubtasksDialog";
import { TaskDialog, type TaskFormData } from "./components/tasks/TaskDialog";
import { TaskListContent } from "./components/tasks/TaskListContent";
import { UpdatedSchemaContent } from "./components/schema/UpdatedSchemaContent";
import { ResultSetContent } from "./components/resultSets/ResultSetContent";
import { ResultSetDialog } from "./components/resultSets/ResultSetDialog";
import { ResultSetRecordsDialog } from "./components/resultSets/ResultSetRecordsDialog";
import type { ResultSet, ResultSetFormData } from "./components/resultSets/types";
import { SettingsDialog } from "./components/usage/SettingsDialog";
import { UsageDialog } from "./components/usage/UsageDialog";
import { UserManagementContent } from "./components/users/UserManagementContent";
import { Alert, DangerConfirmDialog, Snackbar, ViewTransition } from "./components/ui";
import { useAutoUpdate } from "./hooks/useAutoUpdate";
import type { Task } from "./models/index.js";
import type { SubtaskUpdatedEvent, TaskCreatedEvent, TaskUpdatedEvent } from "./renderer/desktopAPI";
import { apiClient } from "./renderer/services/APIClient";
import { languageClient } from "./renderer/services/LanguageClient";
import { storageClient } from "./renderer/services/StorageClient";
import { useAnalytics } from "./renderer/services/useAnalytics";
import { sharedRun } from "./renderer/sharedRun";

export type { AppState, AppUser, AppView } from "./appModel";
export { getViewDirection } from "./appModel";

/**
 * firstTimeCheck reads this key and handleDontShowTourAgain writes it; any non-empty stored value
 * counts as seen. Changing the string would bring the tour dialog back for everyone who had
 * dismissed it for good.
 */
export const TOUR_DIALOG_SEEN_KEY = "talmir-tour-dialog-seen";
/**
 * Milliseconds between two firings of the tasks view's timer. The log line in that effect spells
 * out "every 2 seconds" by hand, so a new value here needs a new text there.
 */
export const PROGRESS_REFRESH_MS = 2000;

// The shell draws the system frame on every platform, so the window's own buttons would only double the
// frame's. They are kept for a shell whose windows have none.
const SHELL_DRAWS_SYSTEM_FRAME = true;

/**
 * Plain fields suit values that are already known. The function form is for values that depend on
 * the state at the moment the change is applied, such as a counter or a check on what is still
 * selected.
 */
type Patch = Partial<AppState> | ((state: AppState) => Partial<AppState>);
/** Which confirmation's action is running: its dialog shows it and ignores a second press. */
type BusyConfirmation = "delete" | "cleanAll" | "logout" | null;

/**
 * Both names must be present to be joined: "Ann" and "Lee" give "Ann Lee". With "Ann" alone and
 * username "ann7" the first name is dropped and the result is user.name or, if that is empty,
 * "ann7". With nothing usable the result is an empty string, never undefined.
 */
function loginDisplayName(user: Record<string, unknown>): string {
  const first = typeof user.firstName === "string" ? user.firstName : "";
  const last = typeof user.lastName === "string" ? user.lastName : "";
  if (first && last) return `${first} ${last}`;
  return String(user.name || user.username || "");
}

/**
 * Turns an empty string into undefined so that a `??` chain moves on to its next source:
 * textOf("") ?? "c7" gives "c7", while "" ?? "c7" would stay empty. A value that is not a string,
 * such as a number, is dropped as well and not converted.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** What the update banner shows, as the key of its dismissal: the offered release or the error; null for none. */
function updateNoticeOf(update: { phase: string; availableVersion?: string; error?: string }): string | null {
  // The version is part of the key, so "available:1.2.0" and "available:1.3.0" are two different
  // notices, and having dismissed one says nothing about the other. The same holds for two
  // different error texts below.
  if (update.phase === "available") return `available:${update.availableVersion ?? ""}`;
  if (update.phase === "error") return `error:${update.error ?? ""}`;
  // Every other phase has no dismissal key, as there is no offer or error to dismiss.
  return null;
}

/**
 * Nearly all the window shows comes from one AppState object. Handlers change it through patch,
 * read it through stateRef once they may have waited for something, and the drawing part at the
 * end reads the state of the current render. Stored data is not edited in place: a handler writes
 * through a client, then loadTasks fetches the list again.
 */
export function App() {
  const { t, i18n } = useTranslation();
  const analytics = useAnalytics();
  const autoUpdate = useAutoUpdate();
  // The key is worked out afresh on each render, so the banner's visibility follows the updater's
  // phase without an effect of its own.
  const [updateDismissed, dismissUpdateBanner] = useDismissedNotice(updateNoticeOf(autoUpdate));
  const dismissUpdate = () => {
    console.log("[App] User dismissed update notification");
    dismissUpdateBanner();
  };
  // The initializer runs on the first render only and copies the constant, so the state object is
  // not the shared INITIAL_APP_STATE itself. The copy is shallow: nested arrays and objects are
  // still shared and must be replaced, not mutated.
  const [state, setState] = useState<AppState>(() => ({ ...INITIAL_APP_STATE }));
  const [isWindows, setIsWindows] = useState(false);
  // One value serves all three confirmations, so at most one of them can show itself as running.
  // Each handler that sets it resets it in a finally block; without that a failure would leave the
  // dialog blocked.
  const [busy, setBusy] = useState<BusyConfirmation>(null);
  // The latest state for the handlers, which run across awaits and must not act on a captured copy.
  const stateRef = useRef(state);
  // Assigned on every render, so a handler created by an earlier render still finds the newest
  // drawn state after an await. A patch that was just issued is not visible here until the next
  // render; where that matters, use patch's function form.
  stateRef.current = state;
  // The schema view is given these two refs, and the onboarding tour calls whatever functions they
  // hold at that moment. The tour uses optional calls, so while a ref is null its step does
  // nothing instead of throwing.
  const tourOpenActionMenuRef = useRef<(() => void) | null>(null);
  const tourOpenStartScanningRef = useRef<(() => void) | null>(null);
  // A ref and not state, because the next timer firing must see the change at once and nothing on
  // screen depends on it.
  const refreshInFlight = useRef(false);

  // The one way to change the app state: the given fields are laid over the current ones and all
  // others stay. Its identity never changes, as it depends on nothing, so effects and callbacks
  // that list it are not run or rebuilt because of it. A function passed in must be free of side
  // effects, since React may call an updater more than once.
  const patch = useCallback((change: Patch) => {
    setState((current) => {
      const changes = typeof change === "function" ? change(current) : change;
      // A patch that changes nothing keeps the state, so nothing is drawn again.
      for (const key of Object.keys(changes) as Array<keyof typeof changes>) {
        // Fields are compared by identity, and one that differs is enough. Setting error to null
        // when it is already null changes nothing, while a new array with equal contents counts as
        // a change.
        if (changes[key] !== current[key]) return { ...current, ...changes };
      }
      // An empty change object also ends up here. Callers rely on that: a function that returns {}
      // means "leave everything as it is".
      return current;
    });
  }, []);

  // Tasks

  const reloadTasks = useCallback(async () => {
    // A storage failure is passed on to the caller: loadTasks logs it, and refreshProgress reports
    // it as a failed fallback. The patch comes last, so after a failure the old list stays on
    // screen.
    console.log("[App] Loading tasks from storage...");
    const stored = await storageClient.getTasks();
    console.log("[App] Loaded tasks from storage:", stored.length, "tasks");
    if (stored.length > 0) {
      const first = stored[0]!;
      console.debug("[App] First stored task:", first);
      console.debug("[App] First stored task keys:", Object.keys(first));
      console.debug("[App] First stored task id:", first.id);
      console.debug("[App] First stored task status:", first.status);
    }
    // Each task and entry is not logged: a reload follows every push while the loop runs, and with a
    // year's history that logging was most of the window's work.
    const now = new Date().toISOString();
    // The time is taken once before the loop, so all entries of one reload are given the same
    // moment instead of slightly different ones.
    const entries = stored.map((task) => toTaskEntry(task, now));
    console.log("[App] Updating state with new tasks");
    // Replaces the whole list and does not merge: a task that is gone from storage disappears, and
    // an empty storage empties the list. selectedTask is a separate field and is not touched here.
    patch({ tasks: entries });
    console.log("[App] State updated with new tasks");
  }, [patch]);

  // The variant that never rejects. Handlers call it after a successful write, so a failed reload
  // is only logged and is not reported as a failed create, edit or deletion. Code that must know
  // about the failure calls reloadTasks instead.
  const loadTasks = useCallback(async () => {
    try {
      await reloadTasks();
    } catch (error) {
      console.error("Failed to load tasks:", error, { operation: "loadTasks" });
    }
  }, [reloadTasks]);

  // Start-up

  useEffect(() => {
    // React takes an effect's return value for its cleanup function, and an async effect would
    // return a promise; hence the inner async function started with void.
    void (async () => {
      try {
        console.log("App: Initializing language...");
        const preference = await languageClient.getLanguage();
        console.log("App: Language preference:", preference);
        // Switching only on a difference spares a needless language change. If the preference
        // cannot be read, the catch leaves the language i18next already has, and the window goes
        // on with it.
        if (i18n.language !== preference.language) {
          await i18n.changeLanguage(preference.language);
          console.log("App: Language changed to:", preference.language);
        }
      } catch (error) {
        console.error("App: Failed to initialize language:", error);
      }
    })();
  }, [i18n]);

  // Until the answer arrives isWindows is false, so the sidebar column starts with its top inset
  // and loses it once Windows is reported.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the component is gone, or after the
    // effect was run anew, is dropped.
    let mounted = true;
    void detectWindows((error) => console.error("App: Failed to detect platform:", error)).then((answer) => {
      if (mounted) setIsWindows(answer);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // localStorage can throw, for instance when storage is blocked. The check then only logs, and
  // the dialog stays closed instead of breaking the sign-in that called it.
  const firstTimeCheck = useCallback(() => {
    try {
      const seen = window.localStorage.getItem(TOUR_DIALOG_SEEN_KEY);
      if (!seen) {
        console.log("App: First-time user detected, showing tour dialog");
        patch({ showFirstTimeTourDialog: true });
      }
    } catch (error) {
      console.error("App: Failed to check first-time user status:", error);
    }
  }, [patch]);

  // Decides between the sign-in page and the app at start-up. Each way out sets loading to false,
  // because App draws nothing but the loading text until then; a new early return has to do the
  // same.
  useEffect(() => {
    const authenticationCheck = async () => {
      try {
        console.log("App: Starting authentication check...");
        const loggedIn = await storageClient.isLoggedIn();
        console.log("App: Authentication result:", loggedIn);
        // Being signed out is a normal outcome and sets no error. The same goes for a session
        // without user data below: both end at the sign-in page.
        if (!loggedIn) {
          console.log("App: User is not authenticated, showing login page");
          patch({ loading: false });
          return;
        }
        console.log("App: User is authenticated, getting current user...");
        const current = await storageClient.getCurrentUser();
        console.log("App: Current user result:", current);
        if (!current) {
          console.log("App: No user data found despite authentication");
          patch({ loading: false });
          return;
        }
        // `||` and not `??`, so that an empty display name falls back to the username too.
        const displayName = (await storageClient.getUserDisplayName()) || current.username;
        console.log("App: Display name:", displayName);
        // Storage's user record is turned into the window's own AppUser here. A non-empty string
        // in `id` wins over `_id`, and missing email and role become "" and "user", so the views
        // need not handle their absence.
        const user: AppUser = {
          id: textOf((current as { id?: unknown }).id) ?? current._id,
          email: current.email || "",
          name: displayName,
          username: current.username,
          role: current.role || "user",
        };
        console.log("App: User object created:", user);
        // Awaited before the patch below, so the first drawing of the signed-in window already has
        // its tasks. loadTasks swallows its own failure, so a broken task store does not keep the
        // user out; the list is then simply left as it was.
        await loadTasks();
        // User, flag and loading change in one patch. Split up, the sign-in page could flash
        // between the loading text and the app.
        patch({ isAuthenticated: true, user, loading: false });
        firstTimeCheck();
        console.log("App: User successfully authenticated and state updated");
      } catch (error) {
        console.error("App: Authentication check failed:", error, { operation: "authenticationCheck" });
        // isAuthenticated is left as it was, so a failed check ends at the sign-in page with the
        // error notice over it.
        patch({ error: "Authentication check failed", loading: false });
      }
    };
    void authenticationCheck();
  }, [firstTimeCheck, loadTasks, patch]);

  // Pushes of the core process

  useEffect(() => {
    const api = window.desktopAPI;
    // The loop pushes after each document: pushes that come while a reload is out share the next one.
    const reloadAfterPush = sharedRun(loadTasks);
    // The reload refreshes the list entry, but selectedTask is a separate object that the reload
    // leaves alone, so it has to be replaced with the pushed data as well.
    const onTaskUpdated = async (event: TaskUpdatedEvent) => {
      console.log("[App] Received task update notification:", event);
      console.log("[App] Reloading tasks after update notification...");
      await reloadAfterPush();
      console.log("[App] Tasks reloaded successfully");
      // Checked after the reload and through stateRef, because the user may have selected another
      // task, or none, while it was running.
      if (stateRef.current.selectedTask?.id === event.taskId) {
        console.log("[App] Updating selected task data");
        // Asked once more inside the updater: stateRef shows the last drawn state, whereas
        // `current` also includes changes still queued. Without this, a selection that has just
        // been cleared could be brought back.
        patch((current) =>
          current.selectedTask?.id === event.taskId ? { selectedTask: event.taskData as Task } : {},
        );
      }
    };
    const onTaskCreated = async (event: TaskCreatedEvent) => {
      console.log("[App] Received task creation notification:", event);
      console.log("[App] Reloading tasks after creation notification...");
      await reloadAfterPush();
      console.log("[App] Tasks reloaded successfully after creation");
    };
    const onSubtaskUpdated = async (event: SubtaskUpdatedEvent) => {
      console.log("[App] Received subtask update notification:", event);
      console.log("[App] Reloading tasks after subtask update notification...");
      await reloadAfterPush();
      console.log("[App] Tasks reloaded successfully after subtask update");
    };
    // Each row holds the subscribe and remove names, the callback and a word for the logs. The
    // cleanup walks the same rows, so it hands back the very function that was subscribed. A new
    // kind of push needs one more row here.
    const listeners = [
      ["onTaskUpdated", "removeTaskUpdatedListener", onTaskUpdated, "task update"],
      ["onTaskCreated", "removeTaskCreatedListener", onTaskCreated, "task creation"],
      ["onSubtaskUpdated", "removeSubtaskUpdatedListener", onSubtaskUpdated, "subtask update"],
    ] as const;
    // A parameter of type never lets callbacks for different event types share this one signature;
    // with a concrete event type the three rows would not all fit.
    type Member = (callback: (event: never) => void) => void;
    // Looks the method up by name and gives undefined when desktopAPI as a whole or just this
    // method is absent, so both cases end in the warning below and not in an exception.
    const member = (name: string) =>
      (api as unknown as Record<string, Member | undefined> | undefined)?.[name];
    for (const [subscribe, , callback, what] of listeners) {
      const add = member(subscribe);
      if (typeof add === "function") {
        console.log(`[App] Setting up ${what} listener`);
        // The method was taken off its object, so `call` supplies the api as `this` again. The
        // removal below does the same.
        add.call(api, callback);
      } else {
        console.warn(`[App] desktopAPI.${subscribe} is not available; no ${what} events will arrive`);
      }
    }
    // Runs on unmount and before the effect runs again. Without it a second run would leave the
    // old callbacks subscribed, and each push would be handled twice.
    return () => {
      for (const [, remove, callback, what] of listeners) {
        const drop = member(remove);
        if (typeof drop === "function") {
          console.log(`[App] Cleaning up ${what} listener`);
          drop.call(api, callback);
        }
      }
    };
  }, [loadTasks, patch]);

  // The tasks view's progress refresh. The timer never waits for an answer, but a firing while the previous
  // request is still out is skipped: with a large task database a slow answer must not pile up requests.

  const refreshProgress = useCallback(async () => {
    // If a request sent at second 2 is answered at second 7, the firings at seconds 4 and 6 return
    // here and the one at second 8 asks again. Skipped firings are not made up for.
    if (refreshInFlight.current) {
      console.log("[App] Periodic task progress refresh skipped: the previous one has not answered yet");
      return;
    }
    // Set before the first await, with nothing in between that could let another firing past the
    // check above.
    refreshInFlight.current = true;
    try {
      console.log("[App] Periodic task progress refresh triggered");
      const records = await storageClient.getTaskProgressData();
      // The function form merges the answer into the list as it stands on arrival, not as it was
      // when the request went out, so a full reload that finished in the meantime is not undone by
      // an older list.
      patch((current) => mergeProgress(current.tasks, records, current.taskSubtasks));
      console.log("[App] Periodic task progress refresh completed");
    } catch (error) {
      console.error("[App] Error during periodic task progress refresh:", error);
      console.log("[App] Falling back to full task reload");
      try {
        // reloadTasks and not loadTasks: loadTasks would swallow the error, and the log below
        // could not tell that the fallback had failed too.
        await reloadTasks();
      } catch (fallbackError) {
        console.error("[App] Fallback task reload also failed:", fallbackError);
      }
    } finally {
      // Reached after the fallback as well, so firings during a slow full reload are skipped too.
      // Were the flag left set after an error, progress would never be refreshed again.
      refreshInFlight.current = false;
    }
  }, [patch, reloadTasks]);

  useEffect(() => {
    // The timer exists only while the tasks view is shown; leaving the view runs the cleanup,
    // which clears it. The first refresh comes one interval after entering. A request already out
    // when the view is left is not cancelled, and its answer is still merged.
    if (state.currentView !== "tasks") return undefined;
    console.log("[App] Starting periodic task progress refresh (every 2 seconds)");
    const timer = setInterval(() => void refreshProgress(), PROGRESS_REFRESH_MS);
    return () => {
      console.log("[App] Stopping periodic task progress refresh");
      clearInterval(timer);
    };
  }, [state.currentView, refreshProgress]);

  // Navigation

  const handleViewChange = useCallback(
    (view: AppView) => {
      // Read before the patch, so the tracked action names the view being left, as in
      // "from_tasks_to_schema".
      const shown = stateRef.current.currentView;
      analytics.trackScreenView(view);
      analytics.trackUserAction("navigation", `from_${shown}_to_${view}`);
      // Both fields are set together, since the view transition works out its direction from the
      // pair. Choosing the view that is already shown makes both equal.
      patch((current) => ({ previousView: current.currentView, currentView: view }));
    },
    [analytics, patch],
  );

  // Returns the click handler and does not navigate itself, so it can be called while drawing.
  // Tracking comes first, then the change of view.
  const sidebarEntry = (buttonName: string, view: AppView) => () => {
    analytics.trackButtonClick(buttonName, "sidebar");
    handleViewChange(view);
  };
  // Kept under a name because the onboarding tour uses the same handler to reach the schema view;
  // a step of the tour is therefore tracked like a click in the sidebar.
  const handleSchemaClick = sidebarEntry("schema_menu", "schema");
  const handlePaymentMethodsClick = sidebarEntry("payment_menu", "payment");

  // Task handlers

  const handleUpdateTask = async (taskId: string, changes: Record<string, unknown>) => {
    // Never rejects: a failed write becomes the error notice, and the start and pause handlers
    // need no catch of their own. The list is fetched again only after a successful write.
    try {
      await storageClient.updateTask(taskId, changes);
      await loadTasks();
    } catch (error) {
      patch({ error: `Failed to update task: ${messageOf(error)}` });
    }
  };

  /** An edit: the task's own fields, and the folder scanned again when it changed. */
  const handleEditTask = async (task: TaskEntry, data: TaskSaveData) => {
    try {
      // Splits the form into the fields to store and whether the folder must be scanned again.
      // Exactly one of the two calls below then stores the changes, so they are not written twice.
      const { changes, rescan } = buildTaskEdit(task, data);
      if (rescan) {
        // The core stores the changes with the new folder's documents, or refuses a folder without any
        // and changes nothing; the dialog then stays open for another choice.
        console.log("[App] Folder of the task changed, scanning it again:", task.id);
        await storageClient.triggerDocumentScanForTask(task.id, true, changes);
      } else {
        await storageClient.updateTask(task.id, changes);
      }
      // loadTasks does not reject, so the catch below deals with a failure to build or store the
      // edit and never with a mere failure to redraw it.
      await loadTasks();
    } catch (error) {
      patch({ error: `Failed to update task: ${messageOf(error)}` });
      // The task dialog counts a save as done only when this returns: a failed edit keeps its form.
      throw error;
    }
  };

  const handleCreateTask = async (data: TaskSaveData) => {
    try {
      console.log("[App] ===== TASK CREATION STARTED =====");
      console.log("[App] Task data:", data);
      analytics.trackUserAction("task_creation_attempted", "task_creation");
      // Built inside the try, so an error in turning the form into a record is reported in the
      // same way as one while saving.
      const record = buildTaskForCreation(data);
      console.log("[App] Selected path:", data.selectedPath);
      console.log("[App] Path type:", data.pathType);
      console.log("[App] Task to save:", record);
      const result = await storageClient.saveTaskWithScan(record, data.selectedPath);
      console.log("[App] Save result:", result);
      // The scan's outcome is optional in the answer; a missing one is handled by the last branch
      // below and is not an error.
      const scan = result?.scanResult;
      if (scan) {
        console.debug("[App] Scan success:", scan.success);
        console.debug("[App] Supported files:", scan.supportedFiles);
        console.debug("[App] Subtasks created:", scan.subtasksCreated);
        console.debug("[App] Scan errors:", scan.errors);
      }
      console.log("[App] Reloading tasks after creation...");
      // Reloaded before the scan's outcome is looked at, because the save has already returned and
      // a scan with errors does not throw.
      await loadTasks();
      console.log("[App] Tasks reloaded successfully");
      // Three counts as an example: a successful scan with 12 files and 12 subtasks clears any
      // earlier error. A failed one with errors "a" and "b" shows "Task created but scanning
      // failed: a, b". Neither throws, so the dialog closes in both cases; only a rejected save
      // keeps it open.
      if (scan && scan.success) {
        const summary = `Task created successfully! Found ${scan.supportedFiles} supported files and created ${scan.subtasksCreated} subtasks.`;
        console.log("[App] Task creation success:", summary);
        analytics.trackTaskCreated(data.description);
        analytics.trackUserAction("task_creation_completed", "task_creation");
        patch({ error: null });
      } else if (scan && Array.isArray(scan.errors) && scan.errors.length > 0) {
        console.warn("[App] Task created but scanning had errors:", scan.errors);
        patch({ error: `Task created but scanning failed: ${scan.errors.join(", ")}` });
      } else if (scan && Array.isArray(scan.errors)) {
        console.log("[App] Task created successfully with no scan errors");
      } else {
        console.log("[App] Task created but no scan result or errors array available");
      }
      console.log("[App] ===== TASK CREATION COMPLETED =====");
    } catch (error) {
      console.error("[App] ===== TASK CREATION ERROR =====");
      console.error("[App] Error:", error);
      console.error("[App] Error type:", error instanceof Error ? error.constructor.name : typeof error);
      console.error("[App] Error message:", messageOf(error));
      console.error("[App] Error stack:", error instanceof Error ? error.stack : undefined);
      // The notice tells the user, and the rethrow tells handleSaveTask, which must not go on to
      // close the dialog.
      patch({ error: `Failed to create task: ${messageOf(error)}` });
      throw error;
    }
  };

  const handleSaveTask = async (form: TaskFormData) => {
    // Read once before the first await, so the choice between edit and creation, and the task
    // being edited, stay fixed for the whole save even if the state changes meanwhile.
    const editing = stateRef.current.editingTask;
    console.log("[App] ===== HANDLE SAVE TASK STARTED =====");
    console.log("[App] Form data:", form);
    console.log("[App] Editing task:", editing !== null, editing?.id);
    try {
      const data = toSaveData(form);
      console.log("[App] Data to save:", data);
      if (editing) {
        console.log("[App] Updating existing task:", editing.id);
        await handleEditTask(editing, data);
        console.log("[App] Task update completed");
      } else {
        console.log("[App] Creating new task");
        await handleCreateTask(data);
        console.log("[App] Task creation completed");
      }
      console.log("[App] Closing task dialog");
      // Reached only when the edit or creation did not throw. editingTask is cleared along with
      // the flag, otherwise the next opening could still count as an edit.
      patch({ showTaskDialog: false, editingTask: null });
      console.log("[App] ===== HANDLE SAVE TASK COMPLETED SUCCESSFULLY =====");
    } catch (error) {
      console.error("[App] ===== HANDLE SAVE TASK ERROR =====", error);
      // Passed on to TaskDialog, which keeps its form for another try. The handlers called above
      // have already set the notice for storage failures, so only a log line is added here.
      throw error;
    }
  };

  const handleStartTask = (task: TaskEntry) => {
    analytics.trackButtonClick("start_task", "task_list");
    analytics.trackUserAction("task_started", "task_management");
    // Starting is a stored change of status, with the start time and a first message; nothing is
    // called here to process documents. The promise is returned so that the caller can wait for
    // the write and the reload.
    return handleUpdateTask(task.id, {
      status: "Running",
      startTime: new Date().toISOString(),
      latestMessage: "Task started - processing documents...",
    });
  };

  const handlePauseTask = (task: TaskEntry) => {
    analytics.trackButtonClick("pause_task", "task_list");
    analytics.trackUserAction("task_paused", "task_management");
    // A paused task goes back to "Pending"; there is no status of its own for it. startTime is not
    // part of the change.
    return handleUpdateTask(task.id, { status: "Pending", latestMessage: "Task paused by user" });
  };

  const handleDeleteTask = async (taskId: string) => {
    try {
      // The deletion comes first, and tracking, reload and deselection follow only if it
      // succeeded. A failure ends in this function as an error notice, so it does not stop a
      // caller that deletes several tasks in a row.
      await storageClient.deleteTask(taskId);
      analytics.trackTaskDeleted(`task_${taskId}`);
      analytics.trackUserAction("task_deletion_completed", "task_management");
      await loadTasks();
      // Clears the selection only if it is the deleted task, so deleting one task leaves a
      // different selection alone.
      patch((current) => (current.selectedTask?.id === taskId ? { selectedTask: null } : {}));
    } catch (error) {
      patch({ error: `Failed to delete task: ${messageOf(error)}` });
    }
  };

  const handleConfirmDelete = async () => {
    // The list's delete button stored its task in selectedTask when it opened the dialog, so the
    // selection is what gets deleted. Without one there is nothing to do, and busy is never set.
    const selected = stateRef.current.selectedTask;
    if (!selected) return;
    setBusy("delete");
    try {
      await handleDeleteTask(selected.id);
    } finally {
      // The dialog closes whether or not the deletion worked; a failure is shown by the notice
      // that handleDeleteTask has set.
      setBusy(null);
      patch({ showDeleteConfirmation: false, selectedTask: null });
    }
  };

  const handleCleanAllTasks = async () => {
    // The ids are copied before the first deletion, because each deletion reloads and replaces the
    // task list while the loop is still running.
    const ids = stateRef.current.tasks.map((task) => task.id);
    setBusy("cleanAll");
    try {
      // One after the other: three tasks mean three deletions, each followed by its own reload, so
      // the list shrinks step by step while the dialog shows itself as busy.
      for (const id of ids) await handleDeleteTask(id);
      patch({ showCleanAllConfirmation: false });
    } catch (error) {
      console.error("Failed to clean all tasks:", error);
      patch({ error: `Failed to clean all tasks: ${messageOf(error)}`, showCleanAllConfirmation: false });
    } finally {
      setBusy(null);
    }
  };

  const handleViewResultForTask = async (task: TaskEntry) => {
    console.log("handleViewResultForTask called with task:", task);
    // The core process gets a small plain object and not the whole entry. A task without a
    // description is named after its id, so id 42 gives "Task 42".
    const request = {
      taskData: {
        id: task.id,
        name: task.description || `Task ${task.id}`,
        description: task.description,
        directoryPath: task.directoryPath,
        schemaId: task.schemaId,
      },
    };
    console.log("Prepared window data for extracted data:", request);
    const api = window.desktopAPI;
    // Outside the desktop shell there is no core process to ask, so the handler stops before it
    // would call an undefined function.
    if (typeof api?.invoke !== "function") {
      console.error("desktopAPI is not available", { operation: "getExtractedData" });
      return;
    }
    try {
      console.log("Calling IPC to get extracted data...");
      const reply = await api.invoke("get-extracted-data", request);
      // An outline only: the page's console keeps what it is given for as long as the page lives, and the
      // records of a year of documents would stay in memory with every task opened.
      console.log("IPC result:", {
        success: reply?.success,
        error: reply?.error,
        taskId: reply?.data?.taskId,
        totalRecords: reply?.data?.totalRecords,
      });
      if (reply?.success && reply.data) {
        const data = reply.data;
        // Data and flag are set together, so the dialog does not open before its records are
        // there. Closing it sets the data back to null, so the state does not hold on to them.
        patch({ extractedDataDialogData: data, showExtractedDataDialog: true });
      } else {
        console.error("Failed to get extracted data:", reply);
      }
    } catch (error) {
      console.error("Failed to get extracted data:", error, { operation: "getExtractedData" });
    }
  };

  // Result sets

  const handleSaveResultSet = async (data: ResultSetFormData) => {
    // Read before the await: it chooses between update and creation and also words the success
    // message further down.
    const editing = stateRef.current.editingResultSet;
    try {
      let reply;
      if (editing) {
        console.log("[App] Updating result set:", editing._id, data);
        reply = await apiClient.updateResultSet(editing._id, { ...data });
      } else {
        console.log("[App] Creating new result set:", data);
        reply = await apiClient.createResultSet({ ...data });
      }
      // A refusal comes as a reply with success false and not as an exception. Throwing here sends
      // both kinds of failure down the one path in the catch.
      if (!reply.success) throw new Error(reply.message || "Unknown error");
      console.log("[App] ResultSet saved successfully");
      // The counter is raised from the current value, say 3 to 4, which gives the result set view
      // a changed refreshTrigger. The function form keeps two quick saves from both writing the
      // same number.
      patch((current) => ({
        resultSetRefreshTrigger: current.resultSetRefreshTrigger + 1,
        success: editing ? "ResultSet updated successfully" : "ResultSet created successfully",
        showResultSetDialog: false,
        editingResultSet: null,
      }));
    } catch (error) {
      console.error("[App] Error saving result set:", error);
      // The notice covers the main window, and the rethrow below goes to the dialog. As the patch
      // that closes the dialog was not reached, editingResultSet is still set and a second try is
      // again an update.
      patch({ error: `Failed to save result set: ${messageOf(error)}` });
      // The dialog keeps its form open and shows the failure too.
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
  };

  // Sign-in and sign-out

  const handleLoginSuccess = async (user: Record<string, unknown>, account?: Record<string, unknown>) => {
    // Serves both the sign-in and the registration page. The stores are written and the tasks
    // loaded first, and only then does the state switch to the signed-in window. If a store fails,
    // isAuthenticated is not set and the page stays, with the error notice.
    try {
      analytics.trackUserAction("login_successful", "authentication");
      analytics.trackEvent("user_logged_in", {
        user_id: String(user.id || user._id || "unknown"),
        user_role: String(user.role || "unknown"),
        has_customer_id: user.customerId ? 1 : 0,
      });
      const rule = "=".repeat(40);
      console.debug(rule);
      console.debug("App: handleLoginSuccess");
      console.debug("App: User received:", user);
      console.debug("App: Account received:", account);
      console.debug("App: User customerId:", user.customerId ?? "NOT FOUND");
      console.debug("App: Account customerId:", account?.customerId ?? "NOT FOUND");
      console.debug("App: Account id:", account?._id ?? "NOT FOUND");
      console.debug("App: Account name:", account?.name ?? "NOT FOUND");
      console.debug("App: Account monthly quota:", account?.monthlyQuota ?? "NOT FOUND");
      console.debug("App: Account status:", account?.status ?? "NOT FOUND");
      console.debug(rule);
      // The user arrives as untyped fields, so each one is turned into a string with a fallback; a
      // missing role becomes "user". customerId may stay undefined, which keeps "none" apart from
      // an empty one.
      const appUser: AppUser = {
        id: String(user._id || user.id || user.username || ""),
        email: String(user.email || ""),
        name: loginDisplayName(user),
        username: String(user.username || ""),
        role: String(user.role || "user"),
        customerId: textOf(user.customerId),
      };
      // The account's id has priority. If the account is missing or has an empty customerId, the
      // user's own is taken; if both are lacking, undefined is stored. This value goes to storage,
      // while appUser carries the one from the user record.
      const customerId = textOf(account?.customerId) ?? textOf(user.customerId);
      await storageClient.storeUserInfo({
        role: appUser.role,
        firstName: user.firstName,
        lastName: user.lastName,
        username: user.username,
        email: user.email,
        customerId,
        accountId: user.accountId || account?._id,
        accountName: account?.name,
      } as Parameters<typeof storageClient.storeUserInfo>[0]);
      // Not every sign-in comes with an account, and its absence does not stop the sign-in. Only
      // the account store is skipped; what is known of the customer was already stored with the
      // user above.
      if (account) {
        await storageClient.storeAccountInfo(account as Parameters<typeof storageClient.storeAccountInfo>[0]);
      } else {
        console.warn("⚠️ No account data provided, skipping account info storage");
      }
      if (user.username) {
        appUser.subscription = { plan: "Basic", status: "Active", expiresAt: new Date().toISOString() };
      }
      console.log("App: Loading tasks after authentication...");
      await loadTasks();
      console.log("App: Tasks loaded successfully");
      // One patch swaps the page for the app and also clears the error, so the notice of an
      // earlier failed attempt does not stay over the signed-in window.
      patch({
        user: appUser,
        isAuthenticated: true,
        showLoginDialog: false,
        showRegisterPage: false,
        error: null,
      });
      console.log("App: Login/Register success completed, user authenticated");
    } catch (error) {
      console.error("App: Login/Register failed:", error, { operation: "login" });
      patch({ error: "Login/Registration failed" });
    }
  };

  // Only opens the confirmation. The sidebar and the settings dialog both end up here, and
  // handleLogout does the work once the user agrees.
  const handleLogoutClick = () => {
    analytics.trackButtonClick("logout", "settings_menu");
    analytics.trackUserAction("logout_started", "authentication");
    patch({ showLogoutConfirmation: true });
  };

  const handleLogout = async () => {
    setBusy("logout");
    try {
      analytics.trackUserAction("logout_completed", "authentication");
      // Must come before the patch below, which clears the user whose id is sent.
      analytics.trackEvent("user_logged_out", { user_id: stateRef.current.user?.id || "unknown" });
      // False when the core process still holds the token: the next start would sign the user in again.
      const signedOut = await apiClient.logout();
      // Compared with false itself, so an answer of undefined still counts as signed out. The
      // throw skips the patch below, and the window goes on showing the user as signed in, which
      // matches the token still held.
      if (signedOut === false) throw new Error("The stored sign-in could not be cleared");
      // Drops what belonged to the user, so that the next one to sign in does not see the former's
      // tasks. Moving to the schema view also ends the tasks view's progress timer.
      patch({
        user: null,
        isAuthenticated: false,
        tasks: [],
        selectedTask: null,
        currentView: "schema",
        showLogoutConfirmation: false,
      });
    } catch (error) {
      console.error("Logout failed:", error, { operation: "logout" });
      // The confirmation closes here too, so that the notice is what remains and the user can
      // start the sign-out again.
      patch({ error: "Logout failed", showLogoutConfirmation: false });
    } finally {
      setBusy(null);
    }
  };

  // Tour

  const handleStartTour = () => {
    analytics.trackButtonClick("start_tour", "sidebar");
    analytics.trackUserAction("tour_started", "onboarding");
    // The flag both runs the tour and tells the sidebar that it is active; handleTourFinish takes
    // it back.
    patch({ showOnboardingTour: true });
  };

  const handleTourFinish = () => {
    analytics.trackUserAction("tour_completed", "onboarding");
    patch({ showOnboardingTour: false });
  };

  // The only handler that writes the seen mark. Skipping the dialog or starting the tour from it
  // just closes it, so it is offered again at the next start.
  const handleDontShowTourAgain = () => {
    try {
      window.localStorage.setItem(TOUR_DIALOG_SEEN_KEY, "true");
      console.log("App: Tour dialog marked as seen, will not show again");
    } catch (error) {
      console.error("App: Failed to save tour dialog preference:", error);
    }
    // Placed after the catch, so the dialog closes even when the mark could not be stored.
    patch({ showFirstTimeTourDialog: false });
  };

  // Drawing

  if (state.loading) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-ink-muted" data-app-loading="">
        Loading...
      </div>
    );
  }

  const { user, isAuthenticated, currentView } = state;
  const openUsage = () => patch({ showUsageDialog: true });
  const toSchemaDesign = () => handleViewChange("schema");
  const doNothing = () => undefined;

  // Functions and not finished elements, so that only the current view's element is built on a
  // render. Being a Record over AppView, the table does not compile until a newly added view has
  // its entry.
  const views: Record<AppView, () => JSX.Element> = {
    tasks: () => (
      <TaskListContent
        tasks={state.tasks}
        selectedTask={state.selectedTask}
        onTaskSelect={(task) => patch({ selectedTask: task })}
        user={user}
        onUsageClick={openUsage}
        onSchemaDesignClick={toSchemaDesign}
        onLanguageClick={doNothing}
        onCreateTask={() => {
          // editingTask is set to null explicitly, because handleSaveTask reads null as "create a
          // new task".
          analytics.trackButtonClick("create_task", "main_toolbar");
          analytics.trackUserAction("task_creation_started", "task_dialog");
          patch({ showTaskDialog: true, editingTask: null });
        }}
        onEditTask={(task) => {
          // The entry put into editingTask fills the dialog, chooses its title and makes
          // handleSaveTask take the edit path.
          analytics.trackButtonClick("edit_task", "task_list");
          analytics.trackUserAction("task_edit_started", "task_dialog");
          patch({ showTaskDialog: true, editingTask: task });
        }}
        onDeleteTask={(task) => {
          // Marks the task as selected because the confirmation names the selected task and
          // handleConfirmDelete deletes it. Setting the flag without the task could ask about, and
          // delete, a different one.
          analytics.trackButtonClick("delete_task", "task_list");
          analytics.trackUserAction("task_deletion_started", "task_management");
          patch({ selectedTask: task, showDeleteConfirmation: true });
        }}
        onCleanAllTasks={() => {
          analytics.trackButtonClick("clean_all_tasks", "main_toolbar");
          analytics.trackUserAction("clean_all_tasks_started", "task_management");
          patch({ showCleanAllConfirmation: true });
        }}
        onStartTask={handleStartTask}
        onPauseTask={handlePauseTask}
        onViewResult={handleViewResultForTask}
        taskSubtasks={state.taskSubtasks}
      />
    ),
    fileExplorer: () => <FileExplorer />,
    // Passes on the two refs through which the onboarding tour can open this view's action menu
    // and its start-scanning step.
    schema: () => (
      <UpdatedSchemaContent
        tourOpenActionMenuRef={tourOpenActionMenuRef}
        tourOpenStartScanningRef={tourOpenStartScanningRef}
      />
    ),
    // Creating and editing share one dialog, told apart by editingResultSet. The records dialog
    // uses selectedResultSet instead, so opening the records does not turn a later save into an
    // update.
    resultsets: () => (
      <ResultSetContent
        user={user}
        onCreateResultSet={() => patch({ showResultSetDialog: true, editingResultSet: null })}
        onEditResultSet={(resultSet: ResultSet) =>
          patch({ showResultSetDialog: true, editingResultSet: resultSet })
        }
        onDeleteResultSet={doNothing}
        onViewResultSet={(resultSet: ResultSet) =>
          patch({ showResultSetRecordsDialog: true, selectedResultSet: resultSet })
        }
        refreshTrigger={state.resultSetRefreshTrigger}
      />
    ),
    // Hands over only the id and the role, with the id under the name `_id` that this component
    // expects.
    users: () => <UserManagementContent currentUser={user ? { _id: user.id, role: user.role } : null} />,
    payment: () => <PaymentMethodContent user={user} />,
    settings: () => <SettingsContent onViewChange={handleViewChange} />,
  };

  // Worked out on every render, also while the confirmation is closed and nothing is selected; the
  // optional access and the translated fallback cover that case and a task with an empty
  // description.
  const selectedDescription = state.selectedTask?.description || t("task.unknownTask");

  return (
    <div className="relative flex h-full flex-col overflow-hidden bg-surface" data-app="">
      <div
        className="absolute left-0 top-0 z-[70] h-[50px] w-[200px] bg-transparent"
        style={DRAG_REGION}
        data-drag-region=""
        aria-hidden="true"
      />
      {!SHELL_DRAWS_SYSTEM_FRAME && (
        <div className="absolute right-0 top-0 z-[70]">
          <WindowControls />
        </div>
      )}
      <div className="flex min-h-0 flex-1">
        {isAuthenticated && (
          <div className="flex h-full shrink-0 flex-col bg-surface-muted" data-sidebar-column="">
            {!isWindows && <div className="h-8 shrink-0 border-r border-line" data-sidebar-inset="" />}
            <SidebarMenu
              selectedItem={currentView}
              onTasksClick={sidebarEntry("tasks_menu", "tasks")}
              onFileExplorerClick={sidebarEntry("fileExplorer_menu", "fileExplorer")}
              onSchemaClick={handleSchemaClick}
              onResultSetsClick={sidebarEntry("resultsets_menu", "resultsets")}
              onPaymentMethodsClick={handlePaymentMethodsClick}
              onUsersClick={sidebarEntry("users_menu", "users")}
              onSettingsClick={sidebarEntry("settings_menu", "settings")}
              onLogoutClick={handleLogoutClick}
              onStartTour={handleStartTour}
              currentUser={user}
              tasks={state.tasks}
              isOnboardingTourActive={state.showOnboardingTour}
            />
          </div>
        )}
        <main className="flex min-w-0 flex-1 flex-col">
          {isAuthenticated ? (
            <>
              <div className="min-h-0 flex-1">
                <ViewTransition
                  currentView={currentView}
                  direction={getViewDirection(state.previousView, currentView)}
                >
                  {views[currentView]()}
                </ViewTransition>
              </div>
              {/* Below the view rather than over it, so that it never covers the sidebar's or the view's controls. */}
              {!updateDismissed && (
                <UpdateNotification
                  phase={autoUpdate.phase}
                  currentVersion={autoUpdate.currentVersion}
                  availableVersion={autoUpdate.availableVersion}
                  progress={autoUpdate.progress}
                  onInstall={autoUpdate.installUpdate}
                  onDismiss={dismissUpdate}
                  className="mx-4 mb-4 mt-2 shrink-0"
                />
              )}
            </>
          ) : state.showRegisterPage ? (
            <RegisterPage
              onRegisterSuccess={handleLoginSuccess}
              onNavigateToLogin={() => patch({ showRegisterPage: false })}
            />
          ) : (
            <LoginPage
              onLoginSuccess={handleLoginSuccess}
              onLoginError={(message) => patch({ error: message })}
              // A failed sign-in's notice belongs to the sign-in page: it does not follow the user away.
              onNavigateToRegister={() => patch({ showRegisterPage: true, error: null })}
            />
          )}
        </main>
      </div>

      <TaskDialog
        open={state.showTaskDialog}
        onClose={() => patch({ showTaskDialog: false, editingTask: null })}
        onSave={handleSaveTask}
        task={state.editingTask}
        title={state.editingTask ? t("task.editTask") : t("task.createNewTask")}
      />
      <DangerConfirmDialog
        open={state.showDeleteConfirmation}
        onClose={() => patch({ showDeleteConfirmation: false })}
        onConfirm={() => void handleConfirmDelete()}
        title={t("task.deleteTask")}
        message={t("task.deleteTaskConfirmMessage", { description: selectedDescription })}
        confirmText={t("common.delete")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        isLoading={busy === "delete"}
      />
      <DangerConfirmDialog
        open={state.showCleanAllConfirmation}
        onClose={() => patch({ showCleanAllConfirmation: false })}
        onConfirm={() => void handleCleanAllTasks()}
        title={t("task.cleanAllTasksConfirmTitle")}
        message={t("task.cleanAllTasksConfirmMessage")}
        confirmText={t("common.yes")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        isLoading={busy === "cleanAll"}
      />
      <ExtractedDataDialog
        open={state.showExtractedDataDialog}
        onClose={() => patch({ showExtractedDataDialog: false, extractedDataDialogData: null })}
        extractedData={state.extractedDataDialogData}
      />
      <UsageDialog
        open={state.showUsageDialog}
        onClose={() => patch({ showUsageDialog: false })}
        user={user}
      />
      <SettingsDialog
        open={state.showSettingsDialog}
        onClose={() => patch({ showSettingsDialog: false })}
        user={user}
        onUsageClick={openUsage}
        onSchemaDesignClick={toSchemaDesign}
        onLanguageClick={doNothing}
        onLogoutClick={handleLogoutClick}
      />
      <DangerConfirmDialog
        open={state.showLogoutConfirmation}
        onClose={() => patch({ showLogoutConfirmation: false })}
        onConfirm={() => void handleLogout()}
        title={t("auth.confirmLogout")}
        message={t("auth.logoutConfirmMessage")}
        confirmText={t("auth.logout")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        isLoading={busy === "logout"}
      />
      <SubtasksDialog
        open={state.showSubtasksDialog}
        onClose={() => patch({ showSubtasksDialog: false, selectedTask: null })}
        task={state.selectedTask}
      />
      <ResultSetDialog
        open={state.showResultSetDialog}
        onClose={() => patch({ showResultSetDialog: false, editingResultSet: null })}
        onSave={handleSaveResultSet}
        resultSet={state.editingResultSet}
        title={state.editingResultSet ? t("resultSet.editResultSet") : t("resultSet.createResultSet")}
      />
      <ResultSetRecordsDialog
        open={state.showResultSetRecordsDialog}
        onClose={() => patch({ showResultSetRecordsDialog: false, selectedResultSet: null })}
        resultSet={state.selectedResultSet}
      />

      <Snackbar
        key={`error:${state.error ?? ""}`}
        open={state.error !== null}
        onClose={() => patch({ error: null })}
      >
        <Alert severity="error" onClose={() => patch({ error: null })}>
          {state.error}
        </Alert>
      </Snackbar>
      <Snackbar
        key={`success:${state.success ?? ""}`}
        open={state.success !== null}
        onClose={() => patch({ success: null })}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
      >
        <Alert severity="success" onClose={() => patch({ success: null })}>
          {state.success}
        </Alert>
      </Snackbar>

      {isAuthenticated && (
        <>
          <FirstTimeTourDialog
            open={state.showFirstTimeTourDialog}
            onStartTour={() => patch({ showFirstTimeTourDialog: false, showOnboardingTour: true })}
            onSkipTour={() => patch({ showFirstTimeTourDialog: false })}
            onDontShowAgain={handleDontShowTourAgain}
          />
          <OnboardingTour
            run={state.showOnboardingTour}
            onFinish={handleTourFinish}
            currentView={currentView}
            onNavigateToSchema={handleSchemaClick}
            onOpenActionMenu={() => tourOpenActionMenuRef.current?.()}
            onOpenStartScanning={() => tourOpenStartScanningRef.current?.()}
          />
        </>
      )}
    </div>
  );
}

export default App;
