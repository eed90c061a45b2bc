// The tasks view over the stand-in backend (schema and result-set names) and an in-memory core process.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { initI18n } from "../../i18n";
import type { Subtask } from "../../models/index.js";
import type * as ViewModule from "./TaskListContent";
import type { TaskRowData } from "./taskRows";

/**
 * The backend is shared by all the tests, while the host and the captured console are new for each
 * one.
 */
let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
// Loaded once the backend address is set: the window's API client reads it when its module loads.
let TaskListContent: typeof ViewModule.TaskListContent;

// The order matters: the server must be up to have an address, and the address must be in the
// environment before the import runs.
beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  initI18n("en");
  ({ TaskListContent } = await import("./TaskListContent"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The backend is undefined if its start failed; the optional call keeps that first error from
  // being covered by a second one here.
  await backend?.close();
});

beforeEach(() => {
  host = installWindowHost();
  // Signs in with a token that this backend issued, so the lookups are made as its demo user.
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
  // Puts back window.confirm and window.alert, which some tests replace with spies.
  vi.restoreAllMocks();
});

/**
 * Builds a task whose minute sets its age. task("a", "Finished", 1) is created at 10:01 UTC and
 * finished at 11:01; with another status the finish time is null. The extra fields are spread
 * last, so they override any default.
 */
function task(id: string, status: string, minute: number, extra: Partial<TaskRowData> = {}): TaskRowData {
  return {
    id,
    status,
    description: `Task ${id}`,
    schemaId: SEED_IDS.invoiceSchema,
    resultSetId: "",
    directoryPath: `/home/ann/${id}`,
    createTime: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
    finishTime: status === "Finished" ? new Date(Date.UTC(2026, 0, 1, 11, minute)).toISOString() : null,
    ...extra,
  };
}

function subtask(id: string, taskId: string, status: string): Subtask {
  // The cast covers the fields left out; these tests need just the id, the owner and the status.
  return { id, taskId, status } as Subtask;
}

type Props = ViewModule.TaskListContentProps<TaskRowData>;

/**
 * Renders the view with spies for its callbacks, which a test can override through the props.
 */
function renderView(props: Partial<Props> = {}) {
  const handlers = {
    onTaskSelect: vi.fn(),
    onCreateTask: vi.fn(),
    onEditTask: vi.fn(),
    onDeleteTask: vi.fn(),
    onCleanAllTasks: vi.fn(),
    onViewResult: vi.fn(async () => undefined),
  };
  const all: Props = { tasks: [], selectedTask: null, ...handlers, ...props };
  const view = render(<TaskListContent {...all} />);
  return {
    ...handlers,
    view,
    // New props are laid over the first ones, not over those of the previous rerender, so a test
    // names only what differs from its first drawing.
    rerender: (next: Partial<Props>) => view.rerender(<TaskListContent {...all} {...next} />),
  };
}

/**
 * Ids in drawn order. The first row is cut off because it is the header.
 */
function rowIds(): string[] {
  return screen
    .getAllByRole("row")
    .slice(1)
    .map((row) => row.getAttribute("data-task-id") ?? "");
}

/**
 * Limits queries to one row, since the same labels and texts occur in several rows.
 */
function rowOf(id: string) {
  return within(document.querySelector(`tr[data-task-id="${id}"]`) as HTMLElement);
}

describe("rows", () => {
  it("orders by status rank, counts every status and names schemas and result sets", async () => {
    const tasks = [
      task("finished", "Finished", 1),
      task("pending", "Pending", 2, { resultSetId: SEED_IDS.resultSet }),
      task("odd", "Paused", 3, { resultSetId: "rs_gone", schemaId: "" }),
      task("running", "Running", 4),
    ];
    renderView({ tasks, taskSubtasks: { finished: [subtask("s1", "finished", "Done")] } });
    // The unknown status "Paused" ranks ahead of the known ones, and the input order plays no
    // part.
    expect(rowIds()).toEqual(["odd", "pending", "running", "finished"]);
    // The task with the unknown status has no counter of its own, so four tasks give three counts.
    expect(screen.getAllByTestId("status-count").map((el) => el.textContent)).toEqual([
      "Pending 1",
      "Running 1",
      "Finished 1",
    ]);
    // The two look-ups answer in either order: both names must be in.
    await waitFor(() => {
      expect(rowOf("pending").getByText("Demo Invoices")).toBeInTheDocument();
      expect(rowOf("pending").getByText("Standard Invoice")).toBeInTheDocument();
    });
    // Its unknown status, and a result set that the backend no longer lists; no schema reads "-".
    expect(rowOf("odd").getAllByText("Unknown")).toHaveLength(2);
    expect(rowOf("odd").getByTitle("No schema")).toHaveTextContent("-");
    // The number comes from the single subtask in the passed list.
    expect(rowOf("finished").getByText("1")).toBeInTheDocument();
  });

  it("names a result set that the backend lists past its first page", async () => {
    const seeded = backend.state.resultSets;
    // The 120 copies are dated a minute ahead, later than the seeded records, so that the wanted
    // one is not simply among the newest.
    const later = new Date(Date.now() + 60_000).toISOString();
    backend.state.resultSets = [
      ...seeded,
      ...Array.from({ length: 120 }, (_, i) => ({ ...seeded[0]!, _id: `rs_many_${i}`, createdAt: later })),
    ];
    try {
      renderView({ tasks: [task("a", "Pending", 1, { resultSetId: SEED_IDS.resultSet })] });
      await waitFor(() => expect(rowOf("a").getByText("Demo Invoices")).toBeInTheDocument());
    } finally {
      // The backend outlives this test, so its records are put back even when the expectation
      // fails.
      backend.state.resultSets = seeded;
    }
  });

  it("names a schema that the backend lists past its first page", async () => {
    const seeded = backend.state.schemas;
    // Deep copies, so the added schemas share no nested objects with the seeded one. The task
    // below uses the last of the 60, which is named "Added 59".
    backend.state.schemas = [
      ...seeded,
      ...Array.from({ length: 60 }, (_, i) => ({
        ...structuredClone(seeded[0]!),
        _id: `sch_many_${i}`,
        name: `Added ${i}`,
      })),
    ];
    try {
      renderView({ tasks: [task("a", "Pending", 1, { schemaId: "sch_many_59" })] });
      await waitFor(() => expect(rowOf("a").getByText("Added 59")).toBeInTheDocument());
    } finally {
      backend.state.schemas = seeded;
    }
  });

  it("draws stored records of unexpected shapes with what it can use, and the others beside them", async () => {
    // Apart from the id, each field here has a type that the table does not expect. The usable id
    // is what keeps the row.
    const odd = {
      id: "odd",
      status: { name: "Running" },
      description: { text: "a record" },
      schemaId: ["schema"],
      resultSetId: 7,
      directoryPath: { path: "/x" },
      filePaths: "/a.pdf",
      createTime: 12,
      finishTime: { at: 1 },
    } as unknown as TaskRowData;
    // An object as id cannot identify a row, so this record is dropped while its neighbours stay.
    const nameless = { id: { no: 1 }, description: "no id" } as unknown as TaskRowData;
    renderView({ tasks: [odd, nameless, task("fine", "Pending", 1)] });
    expect(rowIds()).toEqual(["odd", "fine"]);
    expect(rowOf("odd").getByText("No description")).toBeInTheDocument();
    // An unusable path reads as the same placeholder that an empty one gets.
    expect(rowOf("odd").getByText("/users/documents/...")).toBeInTheDocument();
    expect(rowOf("fine").getByText("Task fine")).toBeInTheDocument();
    // The array and the number used as ids above must not spoil the lookups for the valid task.
    await waitFor(() => expect(rowOf("fine").getByText("Standard Invoice")).toBeInTheDocument());
  });

  it("shows every name as unknown when the lookups fail", async () => {
    backend.faults.reply("GET", "/schemas", 500, { success: false, message: "down" });
    backend.faults.reply("GET", "/result-sets", 500, { success: false, message: "down" });
    renderView({ tasks: [task("a", "Pending", 1, { resultSetId: SEED_IDS.resultSet })] });
    // The names read "Unknown" before the look-ups answer too: wait until both have failed.
    await waitFor(() => {
      expect(output.text()).toContain("Failed to fetch resultsets:");
      expect(output.text()).toContain("Failed to fetch schemas:");
    });
    // One is the schema and the other the result set; the status "Pending" is known and adds none.
    expect(rowOf("a").getAllByText("Unknown")).toHaveLength(2);
  });

  it("offers each action by status and keeps the selection to row clicks", async () => {
    const user = userEvent.setup();
    // Three cases: finished with success throughout, finished with one failed subtask, and still
    // waiting. The second also has no directory.
    const tasks = [
      task("done", "Finished", 1),
      task("failed", "Finished", 2, { directoryPath: "" }),
      task("waiting", "Pending", 3),
    ];
    host.shell.answer("open-file");
    const view = renderView({
      tasks,
      taskSubtasks: {
        done: [subtask("d1", "done", "Done")],
        failed: [subtask("f1", "failed", "Done"), subtask("f2", "failed", "Fail")],
      },
    });
    const names = (id: string) =>
      rowOf(id)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label"));
    // The exact list also shows what is absent: no edit and no restart on a finished task whose
    // subtasks are all done. The folder button appears twice in a row, first outside the group of
    // actions and then within it.
    expect(names("done")).toEqual([
      "Open directory in Finder",
      "See result",
      "Open directory in Finder",
      "Delete task and all subtasks",
    ]);
    expect(names("failed")).toContain("Restart Task");
    expect(names("waiting")).toEqual([
      "Open directory in Finder",
      "Edit task",
      "Open directory in Finder",
      "Delete task and all subtasks",
    ]);
    expect(rowOf("failed").getByText("/users/documents/...")).toBeInTheDocument();

    // Index 1 picks the second of the two folder buttons.
    await user.click(rowOf("failed").getAllByRole("button", { name: "Open directory in Finder" })[1]!);
    await user.click(rowOf("waiting").getByRole("button", { name: "Edit task" }));
    await user.click(rowOf("done").getByRole("button", { name: "See result" }));
    await user.click(rowOf("done").getByRole("button", { name: "Delete task and all subtasks" }));
    // Four buttons were clicked inside rows, and none of those clicks may reach the row's own
    // handler.
    expect(view.onTaskSelect).not.toHaveBeenCalled();
    // One call with an empty path: the placeholder shown in the cell is not what gets sent.
    expect(host.shell.callsOf("open-file")).toEqual([[""]]);
    expect(view.onEditTask).toHaveBeenCalledWith(tasks[2]);
    expect(view.onViewResult).toHaveBeenCalledWith(tasks[0]);
    expect(view.onDeleteTask).toHaveBeenCalledWith(tasks[0]);
    // The first argument of each sent message is the event name. Only presence is checked, not
    // number or order.
    expect(host.shell.sent.map((s) => s.args[0])).toEqual(
      expect.arrayContaining(["button_click", "user_action"]),
    );

    await user.click(rowOf("waiting").getByText("Task waiting"));
    expect(view.onTaskSelect).toHaveBeenLastCalledWith(tasks[2]);
    // The selection belongs to the host, so the test has to hand it back before a second click on
    // the row can clear it.
    view.rerender({ selectedTask: { id: "waiting" } });
    await user.click(rowOf("waiting").getByText("Task waiting"));
    expect(view.onTaskSelect).toHaveBeenLastCalledWith(null);
  });

  it("reads the subtask lists itself when none are passed, a failed read counting as empty", async () => {
    // Only task "a" can be read. The refusal for "b" has to become a rejected read to reach the
    // list's error branch.
    host.shell.handle("storage:subtask:getByTaskId", (id) =>
      id === "a"
        ? { success: true, data: [subtask("s1", "a", "Done"), subtask("s2", "a", "Pending")] }
        : { success: false, error: "unreadable" },
    );
    renderView({ tasks: [task("a", "Running", 2), task("b", "Running", 1)] });
    // One Done and one Pending subtask give 1/0/1. The lists are set after the whole walk, so once
    // this shows, the read for "b" is over too and its zeros are no longer just the starting
    // state.
    await waitFor(() =>
      expect(within(rowOf("a").getByTestId("count-line")).getByText("1/0/1")).toBeInTheDocument(),
    );
    expect(rowOf("b").getByTestId("count-line")).toHaveTextContent("0/0/0");
    expect(output.text()).toContain("Failed to fetch subtasks for task b:");
  });

  it("stops reading the lists one by one once the host hands its own in", async () => {
    const asked: unknown[] = [];
    host.shell.handle("storage:subtask:getByTaskId", async (id) => {
      asked.push(id);
      // The delay keeps the walk under way: 200 reads of at least 5 ms each take a second or more,
      // so the rerender lands in the middle.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { success: true, data: [] };
    });
    const tasks = Array.from({ length: 200 }, (_, n) => task(`t${n}`, "Running", n % 60));
    const { rerender } = renderView({ tasks });
    // Makes sure that the walk has begun; otherwise a list that reads nothing at all would pass.
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    rerender({ tasks, taskSubtasks: { t0: [subtask("s1", "t0", "Done")] } });
    const readBefore = asked.length;
    // Long enough for dozens of further reads if the walk had gone on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At most the read under way when the lists came; a thousand-task history would be read whole else.
    expect(asked.length).toBeLessThanOrEqual(readBefore + 1);
  });
});

describe("paging", () => {
  // Ids t00 to t22, each created a minute after the one before. All are Pending, so age alone
  // decides their order.
  const many = Array.from({ length: 23 }, (_, i) => task(`t${String(i).padStart(2, "0")}`, "Pending", i));

  it("pages by 10, moves and goes back to the first page on a new page size", async () => {
    const user = userEvent.setup();
    renderView({ tasks: many });
    const summary = () => screen.getByTestId("paging-summary").textContent;
    expect(summary()).toBe("Showing 1-10 of 23 tasks");
    expect(rowIds()).toHaveLength(10);
    expect(screen.getByRole("button", { name: "Previous page" })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Next page" }));
    await user.click(screen.getByRole("button", { name: "Next page" }));
    // Page 3 of 10 starts at 21 and holds the remaining 3 of 23. Newest come first, so it ends
    // with t00.
    expect(summary()).toBe("Showing 21-23 of 23 tasks");
    expect(rowIds()).toEqual(["t02", "t01", "t00"]);
    expect(screen.getByRole("button", { name: "Next page" })).toBeDisabled();
    await user.selectOptions(screen.getByRole("combobox"), "25");
    // All 23 fit on one page of 25. Had the view stayed on page 3, the range could not begin at 1.
    expect(summary()).toBe("Showing 1-23 of 23 tasks");
    expect(rowIds()).toHaveLength(23);
    await user.selectOptions(screen.getByRole("combobox"), "5");
    expect(summary()).toBe("Showing 1-5 of 23 tasks");
  });

  it("reads 0-0 without tasks and shows the last page of a list that shrank under it", async () => {
    const user = userEvent.setup();
    const view = renderView({ tasks: many });
    await user.click(screen.getByRole("button", { name: "Next page" }));
    await user.click(screen.getByRole("button", { name: "Next page" }));
    view.rerender({ tasks: many.slice(0, 12) });
    // Page 3 is gone when 12 tasks remain at 10 a page, so the view falls back to page 2, which
    // holds 11 and 12.
    expect(screen.getByTestId("paging-summary")).toHaveTextContent("Showing 11-12 of 12 tasks");
    view.rerender({ tasks: [] });
    // The range starts at 0 here, not at 1, as there is no first task to count from.
    expect(screen.getByTestId("paging-summary")).toHaveTextContent("Showing 0-0 of 0 tasks");
  });
});

describe("restarting a finished task", () => {
  // Sets up an in-memory core with two failed subtasks, s1 and s3, among five. Both kinds of
  // update write to the same array, which is how the order across subtasks and task can be
  // checked. With the flag set, only the update of the task is refused.
  function core(failTaskUpdate = false) {
    const order: string[] = [];
    const stored = [
      subtask("s1", "t", "Fail"),
      subtask("s2", "t", "Done"),
      subtask("s3", "t", "Fail"),
      subtask("s4", "t", "Done"),
      subtask("s5", "t", "Done"),
    ];
    host.shell
      .handle("storage:subtask:getByTaskId", () => ({ success: true, data: stored }))
      .handle("storage:subtask:update", (id, changes) => {
        order.push(`subtask ${String(id)}`);
        return { success: true, data: { id, ...(changes as object) } };
      })
      .handle("storage:task:update", (id, changes) => {
        order.push(`task ${String(id)}`);
        return failTaskUpdate
          ? { success: false, error: "Disk full" }
          : { success: true, data: { id, ...(changes as object) } };
      });
    // Returns the stored list as well, so the view can be given the same subtasks that the restart
    // reads.
    return { order, stored };
  }

  it("resets the failed subtasks first and the task last", async () => {
    const user = userEvent.setup();
    const { order, stored } = core();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    renderView({ tasks: [task("t", "Finished", 1)], taskSubtasks: { t: stored } });
    await user.click(rowOf("t").getByRole("button", { name: "Restart Task" }));
    // Three writes are expected: two failed subtasks and the task. The click returns before they
    // are done, hence the wait.
    await waitFor(() => expect(order).toHaveLength(3));
    // The task comes last, so it turns Pending only after its failed subtasks have been reset. The
    // Done ones, s2, s4 and s5, are not written.
    expect(order).toEqual(["subtask s1", "subtask s3", "task t"]);
    // The result and error of the failed run are cleared along with its times, so nothing of it
    // remains beside the new status.
    expect(host.shell.callsOf("storage:subtask:update")[0]).toEqual([
      "s1",
      {
        status: "Pending",
        progress: 0,
        errorMessage: "",
        startTime: null,
        finishTime: null,
        processingDuration: null,
        scanningResult: {},
      },
    ]);
    // A single update that touches only the status and the two times of the task.
    expect(host.shell.callsOf("storage:task:update")).toEqual([
      ["t", { status: "Pending", startTime: null, finishTime: null }],
    ]);
    expect(window.confirm).toHaveBeenCalledWith(
      'Are you sure you want to restart the task "Task t"? The task and all its subtasks will be reset to pending.',
    );
    expect(output.text()).toContain("[TaskList] Restarted task t and reset 2 failed subtasks");
  });

  it("changes and records nothing when declined", async () => {
    const user = userEvent.setup();
    const { order, stored } = core();
    vi.spyOn(window, "confirm").mockReturnValue(false);
    renderView({ tasks: [task("t", "Finished", 1, { description: "" })], taskSubtasks: { t: stored } });
    await user.click(rowOf("t").getByRole("button", { name: "Restart Task" }));
    // With an empty description the question names the task by its id.
    expect(window.confirm).toHaveBeenCalledWith(expect.stringContaining('"t"'));
    expect(order).toEqual([]);
    // Tracking messages go out through this channel too, so an empty list proves that a declined
    // restart is not tracked.
    expect(host.shell.sent).toEqual([]);
  });

  it("shows a failed last step and still offers the restart of the stranded documents", async () => {
    const user = userEvent.setup();
    const { order, stored } = core(true);
    vi.spyOn(window, "confirm").mockReturnValue(true);
    const alert = vi.spyOn(window, "alert").mockReturnValue(undefined);
    const view = renderView({ tasks: [task("t", "Finished", 1)], taskSubtasks: { t: stored } });
    await user.click(rowOf("t").getByRole("button", { name: "Restart Task" }));
    // The core's own error text reaches the user behind the translated prefix.
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Failed to restart task: Disk full"));
    // The subtasks had already been reset when the task's update was refused, and they are not
    // rolled back.
    expect(order).toEqual(["subtask s1", "subtask s3", "task t"]);
    // What storage would hold after that failure: s1 and s3 are Pending and the rest Done, while
    // the task still says Finished.
    const stranded = stored.map((s) => (s.status === "Fail" ? { ...s, status: "Pending" } : s)) as Subtask[];
    view.rerender({ taskSubtasks: { t: stranded } });
    // No subtask is marked Fail any more, so the button must also be offered for a finished task
    // with pending subtasks. Without it the user could not try again.
    expect(rowOf("t").getByRole("button", { name: "Restart Task" })).toBeInTheDocument();
  });
});
