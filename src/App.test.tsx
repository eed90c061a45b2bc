// The main window's root against a small in-memory core process (its channels and pushes through the real
// bridge) and the stand-in backend for the result sets. The screens of later work are the placeholders;
// their properties are recorded so that a test can act as the screen would.
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { createElement, type ComponentType } from "react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../test/support/windowServicesHost.js";
import { initI18n } from "./i18n";
import { createDesktopAPI } from "./renderer/desktopAPI";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the properties of several screens, called as each screen would
const seen = vi.hoisted(() => ({ props: {} as Record<string, Record<string, any>> }));

// Each placeholder still draws itself; its latest properties are kept under its name.
function recorded<M extends Record<string, unknown>>(module: M, name: string): M {
  // Looked up once, when the mocked module loads; the recorder then passes the same properties on
  // to this component.
  const Original = module[name] as ComponentType<Record<string, unknown>>;
  const Recorder = (props: Record<string, unknown>) => {
    // Overwritten at each render, so `seen.props[name]` holds the properties of the latest one. A
    // test that keeps an older reference also keeps its older callbacks and lists. The entry
    // outlives the screen's removal and goes only when `beforeEach` empties the record.
    seen.props[name] = props;
    return createElement(Original, props);
  };
  // Only the named export is replaced; the module's other exports stay as they were loaded.
  return { ...module, [name]: Recorder };
}

// Vitest lifts `vi.mock` calls above the imports, which is why `seen` comes from `vi.hoisted`. The
// factory itself runs when the module is first loaded, and `load` gives it the real module to
// wrap.
vi.mock("./components/tasks/TaskListContent", async (load) =>
  recorded(await load<Record<string, unknown>>(), "TaskListContent"),
);
vi.mock("./components/tasks/TaskDialog", async (load) =>
  recorded(await load<Record<string, unknown>>(), "TaskDialog"),
);
vi.mock("./components/auth/LoginPage", async (load) =>
  recorded(await load<Record<string, unknown>>(), "LoginPage"),
);
vi.mock("./components/auth/RegisterPage", async (load) =>
  recorded(await load<Record<string, unknown>>(), "RegisterPage"),
);
vi.mock("./components/resultSets/ResultSetContent", async (load) =>
  recorded(await load<Record<string, unknown>>(), "ResultSetContent"),
);
vi.mock("./components/resultSets/ResultSetDialog", async (load) =>
  recorded(await load<Record<string, unknown>>(), "ResultSetDialog"),
);
vi.mock("./components/users/UserManagementContent", async (load) =>
  recorded(await load<Record<string, unknown>>(), "UserManagementContent"),
);

// The window's backend address is read when the API client loads, so the stand-in comes first.
const backend: StandinBackend = await startStandinBackend({ quiet: true });
// Has to precede the import of App below, which brings in the API client.
vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
/**
 * A dynamic import, because static imports are evaluated before the body of this module and would
 * load the client before the address is set.
 */
const { App } = await import("./App");

/**
 * A task as the fake core keeps it. A folder task has `directoryPath`; the tests make a task of
 * files by giving `filePaths` and an empty `directoryPath`. Both times are null until something
 * sets them.
 */
interface StoredTask {
  id: string;
  description: string;
  status: string;
  schemaId: string;
  directoryPath?: string;
  filePaths?: string[];
  folderCount: number;
  startTime: string | null;
  finishTime: string | null;
  latestMessage: string;
  resultSetId?: string | null;
  createTime: string;
}

/**
 * Builds a pending folder task from its id: `storedTask("a")` is described as "Task A" and lies in
 * "/docs/a". The overrides are spread last, so they win over every default, the id included.
 */
function storedTask(id: string, overrides: Partial<StoredTask> = {}): StoredTask {
  return {
    id,
    description: `Task ${id.toUpperCase()}`,
    status: "Pending",
    schemaId: "schema-1",
    directoryPath: `/docs/${id}`,
    folderCount: 2,
    startTime: null,
    finishTime: null,
    latestMessage: "Task created - ready to start",
    resultSetId: null,
    createTime: "2026-12-30T08:00:00.000Z",
    ...overrides,
  };
}

/**
 * The success envelope of a core answer. `data` is left out only for undefined; `ok(null)` still
 * carries `data: null`, which is how the handlers below answer "nothing there".
 */
const ok = (data?: unknown) => (data === undefined ? { success: true } : { success: true, data });

/** The core process as far as the main window uses it: tasks, sign-in state, language and releases. */
class FakeCore {
  /**
   * The handlers read this list at call time. A test can therefore change it behind the app's back
   * and then check whether the app asked again.
   */
  tasks: StoredTask[] = [];
  loggedIn = false;
  currentUser: Record<string, unknown> | null = null;
  displayName: string | null = null;
  language = "zh-TW";
  /**
   * Replaceable by a test at any moment, since the handler calls `this.progress()` afresh for each
   * request. By default there is one record per stored task.
   */
  progress: () => unknown = () => ok(this.tasks.map((task) => this.progressOf(task)));
  /**
   * Ids whose deletion is refused with a "locked" error; the task then stays in `tasks`.
   */
  failDeleteOf = new Set<string>();

  /**
   * Registers the answers on the host's shell. The handlers are arrow functions over `this`, so
   * fields set after construction still count. Tests register a channel again to swap a single
   * answer, and do so before the app makes the request in question.
   */
  constructor(readonly host: WindowHost) {
    const shell = host.shell;
    shell
      .handle("storage:auth:isLoggedIn", () => ok(this.loggedIn))
      .handle("storage:auth:getCurrentUser", () => ok(this.currentUser))
      .handle("storage:auth:getUserDisplayName", () => ok(this.displayName))
      .handle("storage:language:get", () => ok({ language: this.language }))
      .handle("get-platform", () =>
        ok({ platform: "linux", isWindows: false, isMacOS: false, isLinux: true }),
      )
      .handle("auto-update:getStatus", () => ({
        phase: "idle",
        currentVersion: "1.0.44",
        emittedAt: new Date().toISOString(),
      }))
      .handle("storage:task:getAll", () => ok(this.tasks.map((task) => ({ ...task }))))
      .handle("storage:task:getProgressData", () => this.progress())
      .handle("storage:task:update", (id, changes) => {
        // An unknown id is answered with success and null data. A known task is changed in place,
        // keeping the fields the changes do not name, and the answer is a copy, so the caller does
        // not hold the core's own object.
        const task = this.tasks.find((entry) => entry.id === id);
        if (!task) return ok(null);
        Object.assign(task, changes);
        return ok({ ...task });
      })
      .handle("storage:task:delete", (id) => {
        // The refusal comes before the filter, so a locked task is still there when the app
        // reloads its list.
        if (this.failDeleteOf.has(String(id)))
          return { success: false, error: `Task ${String(id)} is locked` };
        // Deleting an id that the list does not hold changes nothing and still succeeds.
        this.tasks = this.tasks.filter((task) => task.id !== id);
        return ok();
      })
      .handle("storage:task:triggerDocumentScan", (id) =>
        ok({ taskId: id, scanResult: { success: true, subtasksCreated: 1, errors: [] } }),
      )
      .handle("storage:task:saveWithScan", (task) => {
        // The id follows the count, so the first task saved into an empty core is "t1". The record
        // sent by the app is spread over the defaults, and the result goes to the front of the
        // list, where tests look for it at index 0.
        const saved = storedTask(`t${this.tasks.length + 1}`, task as Partial<StoredTask>);
        this.tasks.unshift(saved);
        return ok({
          task: saved,
          scanResult: {
            success: true,
            files: [],
            totalFiles: 2,
            supportedFiles: 2,
            unsupportedFiles: 0,
            subtasksCreated: 2,
            errors: [],
          },
        });
      })
      .handle("storage:userInfo:store", () => ok())
      .handle("storage:accountInfo:store", () => ok())
      .handle("get-extracted-data", (request) => {
        // Echoes the task's identity with no records. The logging test further down relies on the
        // total of 0.
        const { taskData } = request as { taskData: { id: string; name: string; schemaId: string } };
        return ok({
          taskId: taskData.id,
          taskName: taskData.name,
          schemaId: taskData.schemaId,
          schemaData: null,
          schemaFields: [],
          summaryFields: [],
          totalRecords: 0,
          records: [],
        });
      });
  }

  /**
   * A progress record that repeats the task's own status, message and times, with no subtasks.
   * Tests spread it and override the fields they want the refresh to bring.
   */
  progressOf(task: StoredTask) {
    return {
      id: task.id,
      status: task.status,
      progress: 0,
      completedSubtasks: 0,
      totalSubtasks: 0,
      latestMessage: task.latestMessage,
      startTime: task.startTime,
      finishTime: task.finishTime,
      subtaskCounts: { total: 0, pending: 0, scanning: 0, done: 0, fail: 0 },
      subtasks: [],
    };
  }

  /**
   * Changes only what the core will answer. The app learns of it at its start-up check, so this
   * has to be called before the app is rendered.
   */
  signIn(
    user: Record<string, unknown> = {
      _id: "usr_demo0001",
      username: "demo",
      email: "demo@talmir.test",
      role: "user",
    },
  ) {
    this.loggedIn = true;
    this.currentUser = user;
  }

  calls(channel: string) {
    return this.host.shell.callsOf(channel);
  }
}

/**
 * Shared by all tests and made anew before each one, so helpers must read these variables when
 * they run and not keep them from an earlier test.
 */
let host: WindowHost;
let core: FakeCore;
let output: ReturnType<typeof captureConsole>;
/**
 * One translation instance serves the whole file. `beforeEach` puts its language back, because a
 * test that stores "en" leaves it switched.
 */
const i18n = initI18n("zh-TW");

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend?.close();
});

beforeEach(async () => {
  seen.props = {};
  output = captureConsole();
  host = installWindowHost();
  // The real bridge on top of the fake shell: the app's calls pass through the production code
  // before they reach a handler. It has to be in place before anything is rendered.
  (globalThis as Record<string, unknown>).desktopAPI = createDesktopAPI(host.shell as never);
  core = new FakeCore(host);
  await i18n.changeLanguage("zh-TW");
});

afterEach(async () => {
  if (vi.isFakeTimers()) {
    // The page's animation frames run on an interval too: drained before the real clock is back, or the
    // page would wait for a frame that the removed fake clock was to give.
    cleanup();
    // At most 50 rounds of 100 ms, or 5 seconds of fake time, and fewer once no timer is left. The
    // bound keeps an interval that is never cleared from looping here for ever.
    for (let round = 0; round < 50 && vi.getTimerCount() > 0; round++) await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
  }
  output.restore();
  host.remove();
});

/**
 * A function, so that every use searches the body as it is at that moment.
 */
const page = () => within(document.body);

/**
 * Resolves once the loading text is gone. It does not say which screen followed; callers wait for
 * that themselves.
 */
async function renderApp() {
  const view = render(<App />);
  await waitFor(() => expect(document.querySelector("[data-app-loading]")).toBeNull());
  return view;
}

/**
 * Sets the tour flag so that the tour dialog does not open over the view. Tests about that dialog
 * call `core.signIn()` and `renderApp()` instead.
 */
async function renderSignedIn() {
  core.signIn();
  host.localStorage.setItem("talmir-tour-dialog-seen", "true");
  const view = await renderApp();
  await waitFor(() => expect(document.querySelector("[data-sidebar]")).not.toBeNull());
  return view;
}

/**
 * The cast hides a missing entry from the type checker. The sidebar must already be drawn, which
 * `renderSignedIn` ensures.
 */
function menu(id: string): HTMLElement {
  return document.querySelector(`[data-tour="menu-${id}"]`) as HTMLElement;
}

// Screens that are built stand where their placeholders stood; each is found by what it draws.
const BUILT_SCREENS: Record<string, string> = {
  TaskListContent: '[data-testid="task-table"]',
  TaskDialog: '[role="dialog"]',
  FileExplorer: '[data-testid="file-explorer"]',
  UpdatedSchemaContent: '[data-screen="UpdatedSchemaContent"]',
};

/**
 * For a built screen either its own mark or a `data-screen` attribute counts; for the others any
 * of three attributes does. "TaskDialog" matches every element with the dialog role, so its
 * absence also means that no other dialog is open.
 */
function placeholder(name: string): Element | null {
  const built = BUILT_SCREENS[name];
  return document.querySelector(
    built
      ? `${built}, [data-screen="${name}"]`
      : `[data-placeholder="${name}"], [data-view="${name}"], [data-screen="${name}"]`,
  );
}

/**
 * The text of the first alert inside a status region, or null when none is shown, so that a test
 * can also assert silence.
 */
function notice(): string | null {
  return document.querySelector('[role="status"] [role="alert"]')?.textContent ?? null;
}

/** The usage events sent to the core, as name and the properties that tell them apart. */
function events(): string[] {
  // Reads everything sent since the host was installed, in order. Tests therefore take the last
  // few entries or look for some among them.
  return host.shell.sent
    .filter((message) => message.channel === "analytics:track")
    .map(({ args: [name, props] }) => {
      const p = props as Record<string, unknown>;
      // The first property present wins, and missing parts are dropped. A `button_click` with
      // `button_name` "start_tour" and `screen` "sidebar" becomes "button_click start_tour
      // sidebar"; an event with only a `name` gives two words.
      return [name, p.button_name ?? p.action ?? p.name, p.screen ?? p.context].filter(Boolean).join(" ");
    });
}

/**
 * The view does not change within the click itself, hence the wait before a test uses the recorded
 * properties.
 */
async function toTasks() {
  fireEvent.click(menu("tasks"));
  await waitFor(() => expect(placeholder("TaskListContent")).not.toBeNull());
}

describe("start-up", () => {
  it("goes from the loading text to the login page when no token is stored, without the tour dialog", async () => {
    // Rendered directly, since `renderApp` would already have waited past the loading text that is
    // checked next.
    const view = render(<App />);
    expect(view.container.textContent).toBe("Loading...");
    await waitFor(() => expect(placeholder("LoginPage")).not.toBeNull());
    expect(placeholder("FirstTimeTourDialog")).toBeNull();
    expect(document.querySelector("[data-sidebar]")).toBeNull();
    // Its link leads to registration, and registration's link back.
    fireEvent.click(page().getByRole("button", { name: "建立帳戶" }));
    expect(placeholder("RegisterPage")).not.toBeNull();
    fireEvent.click(page().getByRole("button", { name: /已經有帳戶/ }));
    expect(placeholder("LoginPage")).not.toBeNull();
  });

  it("shows the login page and no notice when a token exists but no user record", async () => {
    // `currentUser` stays null, so the core reports a sign-in without being able to say whose it
    // is. That counts as signed out, not as an error.
    core.loggedIn = true;
    await renderApp();
    expect(placeholder("LoginPage")).not.toBeNull();
    expect(notice()).toBeNull();
  });

  it("shows the failure and the login page when the check itself fails", async () => {
    // Replaced before rendering, because the check runs at start-up.
    core.host.shell.handle("storage:auth:isLoggedIn", () => {
      throw new Error("core gone");
    });
    await renderApp();
    expect(placeholder("LoginPage")).not.toBeNull();
    expect(notice()).toBe("Authentication check failed");
  });

  it.each([
    ["absent", null, true],
    ["empty", "", true],
    ["'true'", "true", false],
    ["any other value", "later", false],
  ])("opens signed in on the schema view; tour flag %s: dialog %s", async (_label, stored, dialog) => {
    core.signIn();
    core.displayName = "Demo User";
    core.tasks = [storedTask("a")];
    // The rows show the rule: only a missing or an empty flag opens the dialog, and any other
    // text, "later" as well as "true", suppresses it.
    if (stored !== null) host.localStorage.setItem("talmir-tour-dialog-seen", stored);
    await renderApp();
    await waitFor(() => expect(placeholder("UpdatedSchemaContent")).not.toBeNull());
    expect(menu("schema")).toHaveAttribute("aria-current", "page");
    expect(menu("tasks").textContent).toContain("任務");
    expect(placeholder("FirstTimeTourDialog") !== null).toBe(dialog);
  });

  it("applies the stored language", async () => {
    core.language = "en";
    await renderSignedIn();
    await waitFor(() => expect(menu("tasks").textContent).toContain("Tasks"));
  });

  it("writes the tour flag when the user does not want the dialog again", async () => {
    core.signIn();
    await renderApp();
    await waitFor(() => expect(placeholder("FirstTimeTourDialog")).not.toBeNull());
    // The box is ticked before the tour is skipped, since the choice is stored as the dialog
    // closes.
    fireEvent.click(page().getByRole("checkbox"));
    fireEvent.click(page().getByRole("button", { name: "略過導覽" }));
    await waitFor(() => expect(placeholder("FirstTimeTourDialog")).toBeNull());
    expect(host.localStorage.getItem("talmir-tour-dialog-seen")).toBe("true");
  });
});

describe("pushed events", () => {
  it.each([
    ["task-updated", { taskId: "b", taskData: {} }],
    ["task-created", { taskId: "b", taskData: {} }],
    ["subtask-updated", { taskId: "b", subtaskData: {} }],
  ])("%s reloads the task list", async (channel, payload) => {
    core.tasks = [storedTask("a")];
    await renderSignedIn();
    await toTasks();
    expect(document.querySelectorAll("[data-task-id]")).toHaveLength(1);
    // The new task exists only in the core's list, and the pushed payload carries no description.
    // A second row can therefore come only from asking the core again.
    core.tasks.unshift(storedTask("b", { description: "Pushed in" }));
    act(() => host.shell.push(channel, payload));
    await waitFor(() => expect(document.querySelectorAll("[data-task-id]")).toHaveLength(2));
    expect(page().getByText("Pushed in")).toBeInTheDocument();
  });

  it("replaces the selected task with the pushed one, and leaves it for another task's push", async () => {
    core.tasks = [storedTask("a", { description: "Old text" }), storedTask("b")];
    await renderSignedIn();
    await toTasks();
    const tasksView = () => seen.props.TaskListContent!;
    act(() => tasksView().onTaskSelect(tasksView().tasks[0]));
    // Counted before the push, so that the next wait can tell this reload from the one that filled
    // the view.
    const loads = core.calls("storage:task:getAll").length;
    act(() => host.shell.push("task-updated", { taskId: "b", taskData: { id: "b", description: "Other" } }));
    // Waiting for the reload gives the unchanged description its meaning: asserted straight after
    // the push, it would hold even if the reload later replaced the selection.
    await waitFor(() => expect(core.calls("storage:task:getAll").length).toBe(loads + 1));
    await waitFor(() => expect(output.text()).toContain("[App] Tasks reloaded successfully"));
    expect(tasksView().selectedTask.description).toBe("Old text");
    // The core's own list still says "Old text" for this task, so the new text can reach the
    // selection only from the pushed payload.
    act(() =>
      host.shell.push("task-updated", { taskId: "a", taskData: { id: "a", description: "New text" } }),
    );
    await waitFor(() => expect(tasksView().selectedTask.description).toBe("New text"));
  });

  it("hides the update banner on Dismiss or its close control until the release phase changes", async () => {
    await renderSignedIn();
    const status = (phase: string) => ({
      phase,
      currentVersion: "1.0.44",
      availableVersion: "1.0.46",
      emittedAt: new Date().toISOString(),
    });
    // Searched anew on each use, because the element goes away and comes back during the test.
    const banner = () => document.querySelector("[data-update-banner]");
    act(() => host.shell.push("auto-update:status", status("available")));
    await waitFor(() => expect(banner()).not.toBeNull());
    fireEvent.click(within(banner() as HTMLElement).getByRole("button", { name: "關閉" }));
    expect(banner()).toBeNull();
    expect(output.text()).toContain("[App] User dismissed update notification");
    // The same phase again (the hourly check) stays dismissed; a new phase shows again.
    act(() => host.shell.push("auto-update:status", status("available")));
    expect(banner()).toBeNull();
    act(() => host.shell.push("auto-update:status", status("error")));
    await waitFor(() => expect(banner()).not.toBeNull());
    fireEvent.click(within(banner() as HTMLElement).getByRole("button", { name: "Close" }));
    expect(banner()).toBeNull();
    // By now the error was the last thing dismissed, so the release that was dismissed before it
    // is announced again.
    act(() => host.shell.push("auto-update:status", status("checking")));
    act(() => host.shell.push("auto-update:status", status("available")));
    await waitFor(() => expect(banner()).not.toBeNull());
  });

  it("keeps the update banner dismissed through later checks of the same release or error", async () => {
    await renderSignedIn();
    const status = (phase: string, more: Record<string, string> = {}) => ({
      phase,
      currentVersion: "1.0.44",
      emittedAt: new Date().toISOString(),
      ...more,
    });
    const banner = () => document.querySelector("[data-update-banner]");
    const dismiss = () =>
      fireEvent.click(within(banner() as HTMLElement).getByRole("button", { name: "Close" }));
    // One round of a check: "checking" first, then what was found. Since the phase changes in
    // every round, a banner that stays hidden must be recognised by its release or its error text.
    // The hidden case is asserted at once, as `act` has already applied the push.
    const check = async (found: ReturnType<typeof status>, shown: boolean) => {
      act(() => host.shell.push("auto-update:status", status("checking")));
      act(() => host.shell.push("auto-update:status", found));
      if (shown) await waitFor(() => expect(banner()).not.toBeNull());
      else expect(banner()).toBeNull();
    };
    // The sequence runs: 1.0.46 shows, is dismissed and stays hidden; 1.0.47 shows; the error
    // "offline" shows, is dismissed and stays hidden; an error with another text shows again.
    await check(status("available", { availableVersion: "1.0.46" }), true);
    dismiss();
    await check(status("available", { availableVersion: "1.0.46" }), false);
    await check(status("available", { availableVersion: "1.0.47" }), true);
    dismiss();
    await check(status("error", { errorMessage: "offline" }), true);
    dismiss();
    await check(status("error", { errorMessage: "offline" }), false);
    await check(status("error", { errorMessage: "manifest unreadable" }), true);
  });

  it("removes its listeners when it goes", async () => {
    const view = await renderSignedIn();
    // Without this count of one, the zeros after the unmount could also mean that nothing had ever
    // listened.
    expect(host.shell.listenerCount("task-created")).toBe(1);
    view.unmount();
    for (const channel of ["task-updated", "task-created", "subtask-updated", "auto-update:status"]) {
      expect(host.shell.listenerCount(channel)).toBe(0);
    }
  });
});

describe("the tasks view's progress refresh", () => {
  /** Fake time gone by since the tasks view was chosen. */
  let sinceShown = 0;

  // Signs in on the real clock, then fakes the intervals and opens the tasks view. Each round
  // moves the fake clock by 20 ms, so at most 2000 ms pass; `sinceShown` tells the caller how much
  // of the first refresh period is already used up.
  async function tasksViewWithFakeTimers() {
    sinceShown = 0;
    await renderSignedIn();
    // The repeating timers are faked from here (the refresh, and the test DOM runs its animation frames on one);
    // the notices keep their real clock. The change of view runs on those frames.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    fireEvent.click(menu("tasks"));
    // A frame asked for before the clock was faked still comes in real time, so both clocks move.
    for (let round = 0; round < 100 && !placeholder("TaskListContent"); round++) {
      await act(async () => {
        // The fake clock drives the interval-based frames, and the short real wait lets work
        // started on the real clock finish.
        await vi.advanceTimersByTimeAsync(20);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
      sinceShown += 20;
    }
    // Tells a view that never came apart from a refresh that misbehaves, in case the rounds above
    // ran out.
    expect(placeholder("TaskListContent")).not.toBeNull();
  }

  // One refresh period by default. The async advance also lets promises settle between timers, so
  // an answer can arrive, and `act` applies the state it sets.
  const tick = (ms = 2000) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it("asks every 2 seconds while the view is shown and stops when another view is chosen", async () => {
    core.tasks = [storedTask("a")];
    await tasksViewWithFakeTimers();
    // Lands 1 ms short of the first refresh. If the view took three rounds to appear, `sinceShown`
    // is 60 and the clock moves 1939 ms, to 1999 in all; the next tick of 1 ms then reaches 2000.
    await tick(1999 - sinceShown);
    expect(core.calls("storage:task:getProgressData")).toHaveLength(0);
    await tick(1);
    expect(core.calls("storage:task:getProgressData")).toHaveLength(1);
    await tick();
    expect(core.calls("storage:task:getProgressData")).toHaveLength(2);
    fireEvent.click(menu("schema"));
    // Long enough for five more refreshes, so the unchanged count below shows that the interval
    // was cleared.
    await tick(10_000);
    expect(placeholder("UpdatedSchemaContent")).not.toBeNull();
    expect(core.calls("storage:task:getProgressData")).toHaveLength(2);
  });

  it("keeps the view's tasks and lists when a refresh brings the same records", async () => {
    core.tasks = [storedTask("a"), storedTask("b")];
    const subtasks = [{ id: "s1", taskId: "a", status: "Done" }];
    // The bridge hands back the very objects of the records that did not change.
    const records = [
      { ...core.progressOf(core.tasks[0]!), status: "Running", subtasks },
      { ...core.progressOf(core.tasks[1]!), subtasks: [] },
    ];
    // The same array and objects answer each refresh, so any new list seen by the view would have
    // been made by the app's merging.
    core.progress = () => ok(records);
    await tasksViewWithFakeTimers();
    await tick();
    // Taken after the first refresh, which does change the tasks; the comparisons start from the
    // settled state.
    const first = seen.props.TaskListContent!;
    await tick();
    // Identity, not equality: an equal copy would fail here. Unchanged references let a screen
    // that compares its properties see that there is nothing to redraw.
    expect(seen.props.TaskListContent!.tasks).toBe(first.tasks);
    expect(seen.props.TaskListContent!.taskSubtasks).toBe(first.taskSubtasks);
    // One task changes: only its entry is new.
    core.progress = () => ok([{ ...records[0]!, status: "Finished" }, records[1]]);
    await tick();
    const { tasks } = seen.props.TaskListContent!;
    expect(tasks).not.toBe(first.tasks);
    expect(tasks.map((task: { status: string }) => task.status)).toEqual(["Finished", "Pending"]);
    // The second task's record did not change, so its entry must be the very same object even
    // though the list around it is new.
    expect(tasks[1]).toBe(first.tasks[1]);
    // Only the status of the first record changed and its `subtasks` array is the same, so the
    // subtask map is kept as well.
    expect(seen.props.TaskListContent!.taskSubtasks).toBe(first.taskSubtasks);
  });

  it("merges the records: a task without a record keeps its status and loses its subtasks", async () => {
    core.tasks = [storedTask("a"), storedTask("b")];
    const subtask = { id: "s1", taskId: "a", status: "Done" };
    core.progress = () =>
      ok([
        {
          ...core.progressOf(core.tasks[0]!),
          status: "Running",
          latestMessage: "Working",
          subtasks: [subtask],
        },
        { ...core.progressOf(core.tasks[1]!), status: "Finished", subtasks: [subtask] },
      ]);
    await tasksViewWithFakeTimers();
    await tick();
    const view = () => seen.props.TaskListContent!;
    expect(view().tasks.map((task: { status: string }) => task.status)).toEqual(["Running", "Finished"]);
    expect(Object.keys(view().taskSubtasks)).toEqual(["a", "b"]);
    // The second answer leaves out task b. The core still stores b as "Pending", so the "Finished"
    // expected below is what the earlier refresh had brought. The subtask map, by contrast, holds
    // only the tasks of the latest answer.
    core.progress = () => ok([{ ...core.progressOf(core.tasks[0]!), status: "Finished", subtasks: [] }]);
    await tick();
    expect(view().tasks.map((task: { status: string }) => task.status)).toEqual(["Finished", "Finished"]);
    expect(view().taskSubtasks).toEqual({ a: [] });
    // A record of a task the list does not hold adds nothing.
    core.progress = () => ok([core.progressOf(storedTask("zzz"))]);
    await tick();
    expect(view().tasks).toHaveLength(2);
  });

  it("falls back to a full reload when the request fails", async () => {
    core.tasks = [storedTask("a")];
    await tasksViewWithFakeTimers();
    // The failure and the extra task are both set up after the view has loaded. Two tasks in the
    // view can then come only from the full reload.
    core.progress = () => ({ success: false, error: "database busy" });
    core.tasks.push(storedTask("b"));
    const loads = core.calls("storage:task:getAll").length;
    await tick();
    expect(core.calls("storage:task:getAll").length).toBe(loads + 1);
    expect(seen.props.TaskListContent!.tasks).toHaveLength(2);
    expect(output.text()).toContain("[App] Falling back to full task reload");
  });

  it("skips a firing while the previous request has not answered", async () => {
    core.tasks = [storedTask("a")];
    await tasksViewWithFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    // The request stays open until the test calls `answer`. Three periods pass meanwhile, which
    // would make three requests if the firings did not check for one still under way.
    core.progress = () => new Promise((resolve) => (answer = resolve));
    await tick();
    await tick();
    await tick();
    expect(core.calls("storage:task:getProgressData")).toHaveLength(1);
    // An empty list is a valid answer; what matters here is that the request ends and the next
    // firing may ask again.
    answer(ok([]));
    // The answer travels through the bridge on the real clock; let it land before the next firing.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    await tick();
    expect(core.calls("storage:task:getProgressData")).toHaveLength(2);
  });
});

describe("task handlers", () => {
  // What the dialog hands to `onSave`, by default for a folder task. Paths are split by
  // `pathType`: a folder or a single file is in `selectedPath`, several files are in
  // `selectedPaths`.
  const form = (overrides: Record<string, unknown> = {}) => ({
    description: "March invoices",
    selectedPath: "/docs/march",
    selectedPaths: [],
    pathType: "directory",
    schemaId: "schema-1",
    resultSetId: "",
    newResultSetName: "",
    ...overrides,
  });

  // Returns the dialog's properties as they were on opening. Tests call `onSave` from them and
  // read `seen.props` again for the state afterwards.
  async function openCreate() {
    await renderSignedIn();
    await toTasks();
    act(() => seen.props.TaskListContent!.onCreateTask());
    await waitFor(() => expect(placeholder("TaskDialog")).not.toBeNull());
    expect(seen.props.TaskDialog!.title).toBe("建立新任務");
    return seen.props.TaskDialog!;
  }

  it("creates a task through the scan intake and closes the dialog without a notice", async () => {
    const dialog = await openCreate();
    // A result set id made only of blanks counts as none, so the stored record carries null.
    await act(() => dialog.onSave(form({ resultSetId: "   " })));
    const [record, folder] = core.calls("storage:task:saveWithScan")[0]!;
    expect(folder).toBe("/docs/march");
    expect(record).toMatchObject({
      directoryPath: "/docs/march",
      resultSetId: null,
      description: "March invoices",
    });
    // The property must be absent, not merely empty, for a folder task.
    expect(record).not.toHaveProperty("filePaths");
    await waitFor(() => expect(placeholder("TaskDialog")).toBeNull());
    expect(seen.props.TaskListContent!.tasks[0].description).toBe("March invoices");
    expect(notice()).toBeNull();
  });

  it("shows the scan's errors, joined, and keeps the task", async () => {
    // The call as a whole succeeds while the scan inside it fails. The task therefore exists and
    // stays listed, and only the notice tells of the errors, joined by a comma and a space.
    core.host.shell.handle("storage:task:saveWithScan", (task) => {
      core.tasks.unshift(storedTask("t1", task as Partial<StoredTask>));
      return ok({ task: core.tasks[0], scanResult: { success: false, errors: ["no access", "too large"] } });
    });
    const dialog = await openCreate();
    await act(() => dialog.onSave(form()));
    await waitFor(() => expect(notice()).toBe("Task created but scanning failed: no access, too large"));
    expect(seen.props.TaskListContent!.tasks).toHaveLength(1);
  });

  it("keeps the dialog open and raises when the creation fails", async () => {
    core.host.shell.handle("storage:task:saveWithScan", () => ({ success: false, error: "disk full" }));
    const dialog = await openCreate();
    let failure: unknown;
    await act(async () => {
      // The rejection is caught into a variable, so that `act` completes and both the error and
      // the open dialog can be checked afterwards.
      failure = await dialog.onSave(form()).catch((error: unknown) => error);
    });
    expect(failure).toEqual(new Error("disk full"));
    expect(placeholder("TaskDialog")).not.toBeNull();
    await waitFor(() => expect(notice()).toBe("Failed to create task: disk full"));
  });

  // Opens the dialog on the first entry of the view's own list, as the screen would, and not on
  // the object held by the core.
  async function openEdit(task: StoredTask) {
    core.tasks = [task];
    await renderSignedIn();
    await toTasks();
    const entry = seen.props.TaskListContent!.tasks[0];
    act(() => seen.props.TaskListContent!.onEditTask(entry));
    await waitFor(() => expect(seen.props.TaskDialog!.open).toBe(true));
    expect(seen.props.TaskDialog!.title).toBe("編輯任務");
    return seen.props.TaskDialog!;
  }

  it("edits a task of files: the entry keeps its files and the update sends only the task's fields", async () => {
    const files = ["/docs/a.pdf", "/docs/b.pdf"];
    const dialog = await openEdit(storedTask("f", { directoryPath: "", filePaths: files }));
    expect(dialog.task.filePaths).toEqual(files);
    // The files are the same as before, so this is a plain update with no rescan. The paths are
    // not among the fields sent, and the empty result set id goes out as null.
    await act(() =>
      dialog.onSave(
        form({ description: "Renamed", pathType: "files", selectedPaths: files, selectedPath: "" }),
      ),
    );
    expect(core.calls("storage:task:update")).toEqual([
      ["f", { description: "Renamed", schemaId: "schema-1", resultSetId: null }],
    ]);
    expect(core.calls("storage:task:triggerDocumentScan")).toHaveLength(0);
    await waitFor(() => expect(seen.props.TaskDialog!.open).toBe(false));
    // The fake core merges only the fields it is sent, so this would fail if the update carried an
    // empty or altered list.
    expect(core.tasks[0]!.filePaths).toEqual(files);
  });

  it("scans a pending task again when its folder changes", async () => {
    const dialog = await openEdit(storedTask("d"));
    // The stored folder is "/docs/d" and the task is pending, so "/docs/april" is a real change,
    // and one that is allowed.
    await act(() => dialog.onSave(form({ selectedPath: "/docs/april" })));
    // The changes go with the rescan, which stores them only together with the new folder's documents.
    expect(core.calls("storage:task:update")).toEqual([]);
    expect(core.calls("storage:task:triggerDocumentScan")).toEqual([
      [
        "d",
        true,
        {
          description: "March invoices",
          schemaId: "schema-1",
          resultSetId: null,
          directoryPath: "/docs/april",
        },
      ],
    ]);
  });

  it("says when the new folder of an edited task holds nothing to scan, and keeps the dialog open", async () => {
    core.host.shell.handle("storage:task:triggerDocumentScan", () => ({
      success: false,
      error: "No supported documents in the folder /docs/empty",
    }));
    const dialog = await openEdit(storedTask("d"));
    // The rejection is awaited inside `act`, so the state set while the save fails is applied
    // before the notice is looked for.
    await act(() =>
      expect(dialog.onSave(form({ selectedPath: "/docs/empty" }))).rejects.toThrow(
        "No supported documents in the folder /docs/empty",
      ),
    );
    await waitFor(() =>
      expect(notice()).toBe("Failed to update task: No supported documents in the folder /docs/empty"),
    );
    expect(seen.props.TaskDialog!.open).toBe(true);
  });

  it.each([
    [
      "the files of a task of files",
      storedTask("f", { directoryPath: "", filePaths: ["/a.pdf"] }),
      { pathType: "files", selectedPaths: ["/b.pdf"] },
    ],
    ["a folder task into files", storedTask("d"), { pathType: "file", selectedPath: "/a.pdf" }],
    ["the folder of a running task", storedTask("d", { status: "Running" }), { selectedPath: "/docs/other" }],
  ])("refuses to change %s, keeps the dialog open and says why", async (_what, task, change) => {
    // The three rows cover a different set of files, a change from folder to file, and a new
    // folder for a task that is already running. The last differs from the allowed rescan above
    // only in its status.
    const dialog = await openEdit(task);
    await act(() => expect(dialog.onSave(form(change))).rejects.toThrow());
    // The refusal comes before anything is sent, so the stored task cannot end up half changed.
    expect(core.calls("storage:task:update")).toHaveLength(0);
    // Only the beginning is fixed, because the reason after it differs from row to row.
    await waitFor(() => expect(notice()).toMatch(/^Failed to update task: /));
    expect(seen.props.TaskDialog!.open).toBe(true);
  });

  it("reports a failed update and raises it to the dialog, which keeps its form", async () => {
    core.host.shell.handle("storage:task:update", () => ({ success: false, error: "locked" }));
    const dialog = await openEdit(storedTask("d"));
    // "/docs/d" is the folder the task already has. The save thus takes the plain update, whose
    // failure is being tested, and not the rescan.
    await act(() => expect(dialog.onSave(form({ selectedPath: "/docs/d" }))).rejects.toThrow("locked"));
    await waitFor(() => expect(notice()).toBe("Failed to update task: locked"));
    expect(seen.props.TaskDialog!.open).toBe(true);
  });

  it.each([
    ["onStartTask", { status: "Running", latestMessage: "Task started - processing documents..." }],
    ["onPauseTask", { status: "Pending", latestMessage: "Task paused by user" }],
  ])("%s writes the task's new state", async (callback, changes) => {
    core.tasks = [storedTask("a")];
    await renderSignedIn();
    await toTasks();
    // The callback is picked by its name from the row, and gets the entry the view is showing.
    await act(() => seen.props.TaskListContent![callback](seen.props.TaskListContent!.tasks[0]));
    const [[id, sent]] = core.calls("storage:task:update") as [[string, Record<string, unknown>]];
    expect(id).toBe("a");
    expect(sent).toMatchObject(changes);
    // Only starting sets a start time. Its value depends on the clock, so the test asks just that
    // it can be read as a date.
    if (callback === "onStartTask") expect(Date.parse(String(sent.startTime))).not.toBeNaN();
  });

  // `getByRole` throws unless exactly one button matches, so inside `waitFor` it is retried until
  // the label has changed.
  function confirmButton(name: RegExp | string) {
    return page().getByRole("button", { name });
  }

  it("names the task in the delete confirmation, and a task without description as unknown", async () => {
    core.tasks = [storedTask("a", { description: "" })];
    await renderSignedIn();
    await toTasks();
    // An empty description would leave the question without a name, so the dialog falls back to
    // the text for an unknown task.
    act(() => seen.props.TaskListContent!.onDeleteTask(seen.props.TaskListContent!.tasks[0]));
    expect(page().getByRole("dialog").textContent).toContain("「未知任務」");
  });

  it("deletes the selected task once, with the confirmation busy meanwhile, then selects nothing", async () => {
    core.tasks = [storedTask("a"), storedTask("b")];
    // Lets the test decide when the deletion ends. Until then the request is pending and the busy
    // confirmation can be observed. The core's list also changes only on release, so a reload
    // before that would still find the task.
    let release: () => void = () => undefined;
    core.host.shell.handle(
      "storage:task:delete",
      (id) =>
        new Promise((resolve) => {
          release = () => {
            core.tasks = core.tasks.filter((task) => task.id !== id);
            resolve(ok());
          };
        }),
    );
    await renderSignedIn();
    await toTasks();
    act(() => seen.props.TaskListContent!.onDeleteTask(seen.props.TaskListContent!.tasks[0]));
    expect(page().getByRole("dialog").textContent).toContain("Task A");
    fireEvent.click(confirmButton("刪除"));
    await waitFor(() => expect(confirmButton("Processing...")).toBeDisabled());
    // A second click during the pending deletion; the single recorded call below shows that it had
    // no effect.
    fireEvent.click(confirmButton("Processing..."));
    expect(core.calls("storage:task:delete")).toEqual([["a"]]);
    await act(async () => release());
    await waitFor(() => expect(page().queryByRole("dialog")).toBeNull());
    expect(seen.props.TaskListContent!.selectedTask).toBeNull();
    expect(seen.props.TaskListContent!.tasks.map((task: { id: string }) => task.id)).toEqual(["b"]);
  });

  it("shows a failed deletion and still closes the confirmation with nothing selected", async () => {
    core.tasks = [storedTask("a")];
    core.failDeleteOf.add("a");
    await renderSignedIn();
    await toTasks();
    act(() => seen.props.TaskListContent!.onDeleteTask(seen.props.TaskListContent!.tasks[0]));
    fireEvent.click(confirmButton("刪除"));
    await waitFor(() => expect(notice()).toBe("Failed to delete task: Task a is locked"));
    // The confirmation closes on failure too; the notice is what tells the user that the task is
    // still there.
    expect(page().queryByRole("dialog")).toBeNull();
    expect(seen.props.TaskListContent!.selectedTask).toBeNull();
  });

  it("cleans all tasks one after another, going on past a failure", async () => {
    core.tasks = [storedTask("a"), storedTask("b"), storedTask("c")];
    core.failDeleteOf.add("b");
    await renderSignedIn();
    await toTasks();
    act(() => seen.props.TaskListContent!.onCleanAllTasks());
    fireEvent.click(confirmButton("是"));
    await waitFor(() => expect(page().queryByRole("dialog")).toBeNull());
    // The order of the calls shows that c was still tried after b had failed.
    expect(core.calls("storage:task:delete")).toEqual([["a"], ["b"], ["c"]]);
    expect(core.tasks.map((task) => task.id)).toEqual(["b"]);
    // With one failure among three deletions, the notice names the task that was kept.
    expect(notice()).toBe("Failed to delete task: Task b is locked");
  });

  it("opens the extracted data of a task, naming one without description by its id, and clears it on close", async () => {
    core.tasks = [storedTask("a", { description: "", status: "Finished" })];
    await renderSignedIn();
    await toTasks();
    await act(() => seen.props.TaskListContent!.onViewResult(seen.props.TaskListContent!.tasks[0]));
    // The first argument of the first call. The name falls back to the id as it is, "Task a",
    // while the description is still sent empty.
    const [[request]] = core.calls("get-extracted-data") as [[{ taskData: Record<string, unknown> }]];
    expect(request.taskData).toEqual({
      id: "a",
      name: "Task a",
      description: "",
      directoryPath: "/docs/a",
      schemaId: "schema-1",
    });
    await waitFor(() => expect(placeholder("ExtractedDataDialog")).not.toBeNull());
    fireEvent.click(
      within(placeholder("ExtractedDataDialog") as HTMLElement).getByRole("button", { name: "Close" }),
    );
    await waitFor(() => expect(placeholder("ExtractedDataDialog")).toBeNull());
  });
});

describe("a year of documents", () => {
  it("reloads once for a burst of pushes that came during a reload, without logging each task", async () => {
    core.tasks = Array.from({ length: 1000 }, (_, i) => storedTask(`t${i}`, { status: "Finished" }));
    await renderSignedIn();
    await toTasks();
    // Both counts are taken after the view has loaded, so the expectations below concern the burst
    // alone.
    const loads = core.calls("storage:task:getAll").length;
    const debug = vi.spyOn(console, "debug");
    // Splitting at the message gives one piece more than there are messages, hence the minus one.
    const reloaded = () => output.text().split("[App] Tasks reloaded successfully").length - 1;
    const before = reloaded();
    // Changed only in the core, so it shows in the view only if a reload really fetched the list
    // again.
    core.tasks[0]!.latestMessage = "Completed: a.pdf";
    act(() => {
      // All ten pushes are delivered in one synchronous loop, so no reload can finish between
      // them.
      for (let i = 0; i < 10; i++) host.shell.push("task-updated", { taskId: `t${i}`, taskData: {} });
    });
    // Each of the ten pushes reports its own success, although they share two requests: the first
    // push starts one, and the other nine wait for the second.
    await waitFor(() => expect(reloaded()).toBe(before + 10));
    // The first push's reload, then one more for all that came while it was out.
    expect(core.calls("storage:task:getAll").length).toBe(loads + 2);
    // At most four debug lines for each of the two reloads. One line per task would make at least
    // a thousand.
    expect(debug.mock.calls.length).toBeLessThanOrEqual(2 * 4);
    expect(seen.props.TaskListContent!.tasks[0]!.latestMessage).toBe("Completed: a.pdf");
    debug.mockRestore();
  });

  it("logs an outline of the extracted data it receives, not the records, which the log would keep", async () => {
    core.tasks = [storedTask("a", { status: "Finished" })];
    await renderSignedIn();
    await toTasks();
    const log = vi.spyOn(console, "log");
    await act(() => seen.props.TaskListContent!.onViewResult(seen.props.TaskListContent!.tasks[0]));
    await waitFor(() => expect(placeholder("ExtractedDataDialog")).not.toBeNull());
    // Finds the log call by its first argument; the rest of that call must be exactly one outline
    // object, with no record list in it.
    const logged = log.mock.calls.find(([first]) => first === "IPC result:");
    expect(logged?.slice(1)).toEqual([{ success: true, taskId: "a", totalRecords: 0 }]);
    log.mockRestore();
  });
});

describe("result sets", () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the new host exists. The token is issued by the
    // running backend itself, because result sets are saved there over the network;
    // `core.signIn()` sets only the sign-in state the core reports.
    host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  });

  // Leaves the creation dialog open, with the recorded `onSave` ready for the test to call.
  async function openResultSets() {
    await renderSignedIn();
    fireEvent.click(menu("resultsets"));
    await waitFor(() => expect(placeholder("ResultSetContent")).not.toBeNull());
    act(() => seen.props.ResultSetContent!.onCreateResultSet());
    expect(seen.props.ResultSetDialog!.title).toBe("建立結果資料夾");
  }

  it("creates one at the backend, says so and bumps the refresh counter", async () => {
    await openResultSets();
    await act(() => seen.props.ResultSetDialog!.onSave({ name: "Q1", description: "", schemaId: "" }));
    await waitFor(() => expect(document.body.textContent).toContain("ResultSet created successfully"));
    // The counter starts at 0 and tells the list to load again, so one successful save makes it 1.
    expect(seen.props.ResultSetContent!.refreshTrigger).toBe(1);
    expect(seen.props.ResultSetDialog!.open).toBe(false);
  });

  it("shows the backend's refusal, reports it to the dialog, and neither bumps the counter nor says it worked", async () => {
    await openResultSets();
    // The empty name travels to the backend, and its message comes back twice: as the rejection
    // given to the dialog and, with a prefix, as the notice.
    await act(() =>
      expect(seen.props.ResultSetDialog!.onSave({ name: "", description: "", schemaId: "" })).rejects.toThrow(
        /name is required/,
      ),
    );
    await waitFor(() => expect(notice()).toMatch(/^Failed to save result set: .*name is required/));
    expect(seen.props.ResultSetContent!.refreshTrigger).toBe(0);
    expect(document.body.textContent).not.toContain("successfully");
  });
});

describe("sign-in and sign-out", () => {
  it("leaves a failed sign-in's notice behind on the way to the registration page", async () => {
    await renderApp();
    act(() => seen.props.LoginPage!.onLoginError("Invalid email or password"));
    await waitFor(() => expect(document.body.textContent).toContain("Invalid email or password"));
    // Changing to the registration page must clear the message, which would otherwise seem to be
    // about the new form.
    act(() => seen.props.LoginPage!.onNavigateToRegister());
    await waitFor(() => expect(placeholder("RegisterPage")).not.toBeNull());
    expect(document.body.textContent).not.toContain("Invalid email or password");
  });

  it.each([
    ["first and last name", { firstName: "Ada", lastName: "Lee", name: "A", username: "ada" }, "Ada Lee"],
    ["no last name", { firstName: "Ada", name: "Ada L.", username: "ada" }, "Ada L."],
    ["only a user name", { username: "ada" }, "ada"],
  ])("signs in with %s and opens the schema view without the tour dialog", async (_label, names, shown) => {
    await renderApp();
    // The rows fix the order for the shown name: first and last name when both are there, then
    // `name`, then the user name. In the second row the first name alone is passed over for "Ada
    // L.".
    const user = { _id: "usr_1", email: "ada@talmir.test", role: "admin", customerId: "cus_1", ...names };
    // The core still reports nobody signed in here, so the app must take the user from this
    // callback.
    await act(() => seen.props.LoginPage!.onLoginSuccess(user));
    await waitFor(() => expect(placeholder("UpdatedSchemaContent")).not.toBeNull());
    // This test stores no tour flag, so what keeps the dialog away is that the user signed in just
    // now instead of being signed in at start-up.
    expect(placeholder("FirstTimeTourDialog")).toBeNull();
    fireEvent.click(menu("users"));
    await waitFor(() =>
      expect(seen.props.UserManagementContent!.currentUser).toEqual({ _id: "usr_1", role: "admin" }),
    );
    const [[info]] = core.calls("storage:userInfo:store") as [[Record<string, unknown>]];
    expect(info).toMatchObject({
      role: "admin",
      username: "ada",
      customerId: "cus_1",
      email: "ada@talmir.test",
    });
    // No account came with it: nothing is stored for one.
    expect(core.calls("storage:accountInfo:store")).toHaveLength(0);
    await toTasks();
    // No subscription came with the user, so these plan values are the app's own defaults.
    expect(seen.props.TaskListContent!.user).toMatchObject({
      id: "usr_1",
      name: shown,
      customerId: "cus_1",
      subscription: { plan: "Basic", status: "Active" },
    });
  });

  it("stores the account and prefers its customer id", async () => {
    await renderApp();
    // User and account carry different customer ids, which makes it visible which one is stored:
    // "cus_account" wins over "cus_user". The account itself is stored as it came.
    await act(() =>
      seen.props.LoginPage!.onLoginSuccess(
        { _id: "usr_1", username: "ada", customerId: "cus_user" },
        { _id: "acc_1", name: "Ada Ltd", customerId: "cus_account" },
      ),
    );
    const [[info]] = core.calls("storage:userInfo:store") as [[Record<string, unknown>]];
    expect(info).toMatchObject({ customerId: "cus_account", accountId: "acc_1", accountName: "Ada Ltd" });
    expect(core.calls("storage:accountInfo:store")).toEqual([
      [{ _id: "acc_1", name: "Ada Ltd", customerId: "cus_account" }],
    ]);
  });

  it("stays signed out when the user info cannot be stored", async () => {
    // Storing the user info is part of signing in: when it fails, the app stays on the login page
    // even though the login itself had succeeded.
    core.host.shell.handle("storage:userInfo:store", () => ({ success: false, error: "disk full" }));
    await renderApp();
    await act(() => seen.props.LoginPage!.onLoginSuccess({ _id: "usr_1", username: "ada" }));
    await waitFor(() => expect(notice()).toBe("Login/Registration failed"));
    expect(placeholder("LoginPage")).not.toBeNull();
  });

  // The button is searched for inside the dialog, so that the sidebar's own logout control cannot
  // be matched by mistake.
  async function confirmLogout() {
    fireEvent.click(document.querySelector('[data-sidebar-action="logout"]') as HTMLElement);
    await waitFor(() => expect(page().getByRole("dialog").textContent).toContain("您確定要登出嗎？"));
    fireEvent.click(within(page().getByRole("dialog")).getByRole("button", { name: "登出" }));
  }

  it("signs out from any view: empty list, login page, and the schema view after the next sign-in", async () => {
    core.tasks = [storedTask("a")];
    await renderSignedIn();
    await toTasks();
    await confirmLogout();
    await waitFor(() => expect(placeholder("LoginPage")).not.toBeNull());
    expect(host.shell.callsOf("storage:auth:logout")).toHaveLength(1);
    // The sign-out happened on the tasks view, so landing on the schema view shows that the
    // earlier view is not carried over to the next sign-in.
    await act(() => seen.props.LoginPage!.onLoginSuccess({ _id: "usr_1", username: "demo" }));
    await waitFor(() => expect(placeholder("UpdatedSchemaContent")).not.toBeNull());
  });

  it("keeps the user signed in and says so when the core cannot clear the sign-in", async () => {
    await renderSignedIn();
    // Both channels that could clear the sign-in are made to fail, so neither can stand in for the
    // other. The app must then keep the sidebar and not pretend that the user has left.
    host.shell.handle("storage:auth:logout", () => ({ success: false, error: "keyring locked" }));
    host.shell.handle("storage:token:clear", () => ({ success: false, error: "keyring locked" }));
    await confirmLogout();
    await waitFor(() => expect(notice()).toBe("Logout failed"));
    expect(document.querySelector("[data-sidebar]")).not.toBeNull();
    expect(page().queryByRole("dialog")).toBeNull();
  });
});

describe("navigation and the tour", () => {
  it("starts the tour from the sidebar, which then no longer drags the window, and finishes it", async () => {
    await renderSignedIn();
    // Checked first, so that the missing attribute during the tour is known to be a change.
    expect(document.querySelector("[data-sidebar]")).toHaveAttribute("data-drag-region");
    fireEvent.click(document.querySelector('[data-sidebar-action="start-tour"]') as HTMLElement);
    await waitFor(() => expect(placeholder("OnboardingTour")).not.toBeNull());
    expect(document.querySelector("[data-sidebar]")).not.toHaveAttribute("data-drag-region");
    fireEvent.click(await page().findByRole("button", { name: /略過導覽/ }));
    await waitFor(() => expect(placeholder("OnboardingTour")).toBeNull());
    // Only the presence of these three events is required; others may lie between them.
    expect(events()).toEqual(
      expect.arrayContaining([
        "button_click start_tour sidebar",
        "user_action tour_started onboarding",
        "user_action tour_completed onboarding",
      ]),
    );
  });

  it.each([
    ["tasks", "TaskListContent"],
    ["resultsets", "ResultSetContent"],
    ["schema", "UpdatedSchemaContent"],
  ])("shows the %s view from its sidebar entry", async (id, name) => {
    await renderSignedIn();
    // In the last row the schema view is chosen while it is already shown, and it is still
    // reported, as `from_schema_to_schema`.
    fireEvent.click(menu(id));
    await waitFor(() => expect(placeholder(name)).not.toBeNull());
    expect(menu(id)).toHaveAttribute("aria-current", "page");
    // The first change after start comes from the schema view.
    expect(events().slice(-3)).toEqual([
      `button_click ${id}_menu sidebar`,
      `screen_view ${id}`,
      `user_action navigation from_schema_to_${id}`,
    ]);
  });

  it.each([
    ["settings", "settings-content"],
    ["payment", "payment-methods"],
  ])("shows the built %s view from its sidebar entry", async (id, testId) => {
    await renderSignedIn();
    fireEvent.click(menu(id));
    // These two views are found by their test ids, since `placeholder` has no entry for them.
    await waitFor(() => expect(document.querySelector(`[data-testid="${testId}"]`)).not.toBeNull());
    expect(menu(id)).toHaveAttribute("aria-current", "page");
  });
});
