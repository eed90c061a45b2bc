/*
 * Drives the subtasks dialog against an in-memory window host whose channel handlers play the
 * storage core. serveTask registers those handlers over one mutable list of subtasks and one task,
 * so a click travels through the storage and API clients to that state and comes back into the
 * rows with the next load. The tests read the outcome from the rendered dialog, from the stored
 * objects and from the host's log of channel calls, which gives both order and number. The host
 * must be in place before serveTask registers on it, and the handlers before the dialog is
 * rendered, because an open dialog loads at once.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Task } from "../../models/index.js";
import {
  captureConsole,
  installWindowHost,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { SubtasksDialog } from "./SubtasksDialog";

/**
 * Replaced before each test, so the exact call counts asserted below start from a fresh host.
 */
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  host = installWindowHost();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
});

/**
 * The cast lets three fields pass for a whole Task. The dialog gets this object as its prop, while
 * serveTask keeps its own copy with its own status; a stored "Finished" beside this "Running"
 * shows that the dialog goes by the stored status.
 */
const TASK = { id: "task-1", description: "March receipts", status: "Running" } as unknown as Task;

/**
 * The extra fields are spread last and win over the defaults: subtask("a", "Done", { progress: 100
 * }) is /docs/a.pdf with progress 100 instead of 0. A "Fail" status brings its error text along by
 * itself.
 */
function subtask(id: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    taskId: "task-1",
    filePath: `/docs/${id}.pdf`,
    fileName: `${id}.pdf`,
    fileExtension: ".pdf",
    fileSize: 100,
    status,
    progress: 0,
    errorMessage: status === "Fail" ? "Backend refused" : "",
    scanningResult: {},
    createdAt: "2025-01-05T10:00:00.000Z",
    updatedAt: "2025-01-05T10:00:00.000Z",
    ...extra,
  };
}

/** A small core holding the task's subtasks: retries reset them, task updates are kept. */
function serveTask(initial: ReturnType<typeof subtask>[], taskStatus = "Running") {
  // The replies below hand out copies of these objects, so a change made here reaches the dialog
  // through a reply and not through a shared reference.
  const stored = initial.map((s) => ({ ...s }));
  const task = { ...TASK, status: taskStatus };
  host.shell
    .handle("storage:subtask:getByTaskId", () => ({ success: true, data: stored.map((s) => ({ ...s })) }))
    .handle("storage:subtask:retry", (id) => {
      // An unknown id is answered with a failure reply, not with a throw, so the caller has to
      // look at success.
      const found = stored.find((s) => s.id === id);
      if (!found) return { success: false, error: `Subtask not found: ${String(id)}` };
      // Changes the stored object in place, so a test holding the returned list sees the reset
      // without reading it again.
      Object.assign(found, { status: "Pending", progress: 0, errorMessage: "", scanningResult: {} });
      return { success: true, data: { ...found } };
    })
    .handle("storage:task:getById", () => ({ success: true, data: { ...task } }))
    .handle("storage:task:update", (_id, changes) => {
      // The task id is ignored, since one task is served; the exact arguments are checked through
      // the call log instead.
      Object.assign(task, changes);
      return { success: true, data: { ...task } };
    });
  // These are the live objects, not snapshots: tests wait on stored[0].status or task.status until
  // a handler has changed them.
  return { stored, task };
}

/**
 * Keeps the calls of several channels in the one order in which they were made. callsOf looks at a
 * single channel and so cannot show that a retry came before a task update.
 */
function channelsCalled(...names: string[]): string[] {
  return host.shell.calls.filter((c) => names.includes(c.channel)).map((c) => c.channel);
}

/**
 * Resolves as soon as the dialog is there, which may be before its subtasks have arrived. Callers
 * therefore look for rows and counts with the waiting find queries first.
 */
async function openDialog(task: Task = TASK) {
  render(<SubtasksDialog open task={task} onClose={() => undefined} />);
  return await screen.findByRole("dialog", { name: /Subtasks/ });
}

describe("SubtasksDialog: counts and rows", () => {
  it("counts by status and offers each row the actions its status allows", async () => {
    // One subtask for each status, plus "Archived", which has no counter. The total is 5 although
    // the three counters add up to 3: "Pending" and "Archived" show up in the total alone.
    serveTask([
      subtask("a", "Done", { progress: 100 }),
      subtask("b", "Scanning", { progress: 40 }),
      subtask("c", "Fail"),
      subtask("d", "Pending"),
      subtask("e", "Archived"),
    ]);
    const dialog = await openDialog();
    // The counts are not rendered while the dialog loads, so the rows are awaited before the
    // counts are read.
    await within(dialog).findAllByTestId("subtask-row");
    const count = (key: string) => within(dialog).getByTestId(`count-${key}`).textContent;
    // textContent joins the number and its label without a space, hence "5Total".
    expect([count("total"), count("done"), count("scanning"), count("fail")]).toEqual([
      "5Total",
      "1Done",
      "1Scanning",
      "1Failed",
    ]);

    const rows = within(dialog).getAllByTestId("subtask-row");
    // The accessible label is preferred and the visible text is the fallback, so buttons with an
    // icon and buttons with words land in the same list.
    const actions = rows.map((row) =>
      within(row)
        .queryAllByRole("button")
        .map((b) => b.getAttribute("aria-label") ?? b.textContent),
    );
    // One entry per row in the order served. The scanning row and the row with the unknown status
    // offer nothing, and the failed row offers both ways to queue it again.
    expect(actions).toEqual([["View Result"], [], ["Run Scan", "Retry"], ["Run Scan"], []]);
    const badges = rows.map((row) => row.textContent);
    expect(badges[0]).toMatch(/^Done100%a\.pdf/);
    expect(badges[1]).toMatch(/^Scanning40%b\.pdf/);
    // The anchored pattern fixes the order status, file name, path, error. No percentage stands
    // between "Failed" and the name, as the progress is 0 here.
    expect(badges[2]).toMatch(/^Failedc\.pdf\/docs\/c\.pdfError: Backend refused/);
    expect(badges[3]).toMatch(/^Pendingd\.pdf/);
    expect(badges[4]).toMatch(/^Archivede\.pdf/);
    expect(within(dialog).getByRole("button", { name: "Retry All Failed (1)" })).toBeEnabled();
  });

  it("shows a task without subtasks with zero counts, no rows and no footer; the id stands in for a missing description", async () => {
    serveTask([]);
    // An empty description is falsy, so the heading falls back to "Task " and the id.
    const dialog = await openDialog({ ...TASK, description: "" } as Task);
    expect(await within(dialog).findByTestId("count-total")).toHaveTextContent("0Total");
    expect(within(dialog).getByText("Task task-1")).toBeInTheDocument();
    expect(within(dialog).queryByTestId("subtask-row")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: /Retry All Failed/ })).toBeNull();
    // queryByRole throws when more than one element matches, so this line also proves that the
    // footer's Close button is absent.
    expect(within(dialog).queryByRole("button", { name: "Close" })).toBeInTheDocument(); // the header's cross
  });

  // A null change selects the failing core; otherwise the change is laid over one good subtask.
  // The second pattern is anchored at both ends, because the core's message must appear without
  // any addition.
  it.each([
    ["a creation time that is no time", { createdAt: "yesterday-ish" }, /Invalid time value/],
    ["a core failure", null, /^Database locked$/],
  ])("replaces counts and rows with the red box on %s", async (_case, change, message) => {
    // The bad time makes toISOString throw while the reply is being normalised. The dialog handles
    // that like a failed load, so one broken record hides the whole list.
    if (change) serveTask([subtask("a", "Done", change)]);
    else host.shell.fail("storage:subtask:getByTaskId", "Database locked");
    const dialog = await openDialog();
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(message);
    expect(within(dialog).queryByTestId("count-total")).toBeNull();
  });

  // Both halves of the condition are tried, closed with a task and open without one. The empty
  // call log shows that nothing is loaded in either case, not merely that nothing is drawn.
  it("shows nothing while closed or without a task", () => {
    serveTask([subtask("a", "Done")]);
    const { rerender } = render(<SubtasksDialog open={false} task={TASK} onClose={() => undefined} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<SubtasksDialog open task={null} onClose={() => undefined} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(host.shell.callsOf("storage:subtask:getByTaskId")).toHaveLength(0);
  });
});

describe("SubtasksDialog: actions", () => {
  it.each(["Pending", "Fail"])(
    "queues a %s subtask through the retry path on Run Scan and never sets Scanning by hand",
    async (status) => {
      const { stored } = serveTask([subtask("a", status)]);
      const dialog = await openDialog();
      await userEvent.click(await within(dialog).findByRole("button", { name: "Run Scan" }));
      // A subtask that starts as "Pending" meets this at once; for that case the call list below
      // carries the proof.
      await waitFor(() => expect(stored[0]!.status).toBe("Pending"));
      expect(host.shell.callsOf("storage:subtask:retry")).toEqual([["a"]]);
      expect(host.shell.callsOf("storage:subtask:update")).toHaveLength(0);
      // Two loads: one on opening and one after the accepted retry.
      await waitFor(() => expect(host.shell.callsOf("storage:subtask:getByTaskId")).toHaveLength(2));
    },
  );

  it("sets a finished task back to Pending, with its times cleared, only after the subtask was reset", async () => {
    // The stored task is "Finished" while the prop still says "Running", so the update can come
    // about only if the status is read from storage.
    const { task } = serveTask([subtask("a", "Fail")], "Finished");
    const dialog = await openDialog();
    await userEvent.click(await within(dialog).findByRole("button", { name: "Retry" }));
    await waitFor(() => expect(task.status).toBe("Pending"));
    expect(channelsCalled("storage:subtask:retry", "storage:task:update")).toEqual([
      "storage:subtask:retry",
      "storage:task:update",
    ]);
    // As a restart from the tasks view: the old run's start and finish times do not stay on the new run.
    expect(host.shell.callsOf("storage:task:update")).toEqual([
      ["task-1", { status: "Pending", startTime: null, finishTime: null }],
    ]);
  });

  it("leaves a running task's status alone", async () => {
    serveTask([subtask("a", "Fail")], "Running");
    const dialog = await openDialog();
    await userEvent.click(await within(dialog).findByRole("button", { name: "Retry" }));
    // The second load starts after the step that may update the task. Once it is in the log that
    // step is over, and the missing update below is final rather than merely early.
    await waitFor(() => expect(host.shell.callsOf("storage:subtask:getByTaskId")).toHaveLength(2));
    expect(host.shell.callsOf("storage:task:update")).toHaveLength(0);
  });

  it("shows a refused retry in the red box; closing and opening again loads afresh", async () => {
    serveTask([subtask("a", "Fail")]);
    host.shell.fail("storage:subtask:retry", "Subtask not found: a");
    const { rerender } = render(<SubtasksDialog open task={TASK} onClose={() => undefined} />);
    await userEvent.click(await screen.findByRole("button", { name: "Retry" }));
    // The box shows the dialog's own fixed text for a refused retry, not the core's message.
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to retry subtask");
    // Closing through the prop keeps the component mounted, so its error state survives. The alert
    // goes away because opening again starts a load, and a load clears the error first.
    rerender(<SubtasksDialog open={false} task={TASK} onClose={() => undefined} />);
    rerender(<SubtasksDialog open task={TASK} onClose={() => undefined} />);
    expect(await screen.findByTestId("subtask-row")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens a done subtask's result window with its id, name and path only", async () => {
    serveTask([subtask("a", "Done", { progress: 100 })]);
    host.shell.answer("open-subtask-result");
    const dialog = await openDialog();
    await userEvent.click(await within(dialog).findByRole("button", { name: "View Result" }));
    // The comparison is exact, so any further field in the request, such as the status or the
    // scanning result, would fail the test.
    await waitFor(() =>
      expect(host.shell.callsOf("open-subtask-result")).toEqual([
        [{ subtaskData: { id: "a", fileName: "a.pdf", filePath: "/docs/a.pdf" } }],
      ]),
    );
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });

  it("calls onClose from the header and the footer", async () => {
    // A failed subtask is needed here: the footer, and with it the second Close button, is
    // rendered only when something has failed.
    serveTask([subtask("a", "Fail")]);
    // The handler counts and leaves open as it is, so the dialog stays and the second button can
    // still be clicked; two buttons give 2.
    let closed = 0;
    render(<SubtasksDialog open task={TASK} onClose={() => (closed += 1)} />);
    const dialog = await screen.findByRole("dialog", { name: /Subtasks/ });
    await within(dialog).findByTestId("subtask-row");
    for (const button of within(dialog).getAllByRole("button", { name: "Close" }))
      await userEvent.click(button);
    expect(closed).toBe(2);
  });
});

describe("SubtasksDialog: retry of every failed subtask", () => {
  it("retries one after another with a reload after each, then resumes the finished task once", async () => {
    const { stored, task } = serveTask(
      [subtask("a", "Fail"), subtask("b", "Done"), subtask("c", "Fail"), subtask("d", "Fail")],
      "Finished",
    );
    // Each retry is held until the test lets it go, so the run can be watched in between.
    const releases: Array<() => void> = [];
    // Taken before the handler is replaced, so that a retry still does the real reset once it is
    // let go.
    const plainRetry = host.shell.handlers.get("storage:subtask:retry")!;
    // plainRetry runs when the test releases the call, not when the call arrives. Until then the
    // subtask stays "Fail" in the store.
    host.shell.handle(
      "storage:subtask:retry",
      (id) => new Promise((resolve) => releases.push(() => resolve(plainRetry(id)))),
    );
    const dialog = await openDialog();
    await userEvent.click(await within(dialog).findByRole("button", { name: "Retry All Failed (3)" }));
    const confirm = await screen.findByRole("dialog", { name: "Retry All Failed Subtasks" });
    expect(confirm).toHaveTextContent(
      "Are you sure you want to retry all 3 failed subtasks? This will restart the scanning process for all failed files.",
    );
    await userEvent.click(within(confirm).getByRole("button", { name: "Retry All" }));

    // Request i is pending at the top of each round and finished at the bottom. With three
    // failures the round numbers are 0, 1 and 2, and the loads seen afterwards are 2, 3 and 4.
    for (let i = 0; i < 3; i += 1) {
      await waitFor(() => expect(releases).toHaveLength(i + 1));
      // One request at a time, and no second run or row action can start meanwhile.
      expect(host.shell.callsOf("storage:subtask:retry")).toHaveLength(i + 1);
      expect(within(confirm).getByRole("button", { name: "Retry All" })).toBeDisabled();
      expect(within(confirm).getByRole("button", { name: "Cancel" })).toBeDisabled();
      expect(within(dialog).getByRole("button", { name: /Retry All Failed/ })).toBeDisabled();
      releases[i]!();
      // One load from opening plus one for each of the i + 1 retries so far. The dialog sends the
      // next request only after this reload.
      await waitFor(() => expect(host.shell.callsOf("storage:subtask:getByTaskId")).toHaveLength(i + 2));
      // After the last retry the run ends and the row buttons become usable again, so the check
      // holds for the first two rounds only.
      if (i < 2) {
        // The rows are taken away during a load, so finding no button is allowed; those that are
        // there must be disabled.
        for (const button of within(dialog).queryAllByRole("button", { name: /^(Retry|Run Scan)$/ }))
          expect(button).toBeDisabled();
      }
    }
    // List order, with "b" left out because it is "Done".
    expect(host.shell.callsOf("storage:subtask:retry")).toEqual([["a"], ["c"], ["d"]]);
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Retry All Failed Subtasks" })).toBeNull(),
    );
    expect(task.status).toBe("Pending");
    expect(host.shell.callsOf("storage:task:update")).toHaveLength(1);
    // The task update is last of all: no subtask is reset after the task was set back.
    expect(channelsCalled("storage:subtask:retry", "storage:task:update").at(-1)).toBe("storage:task:update");
    expect(stored.map((s) => s.status)).toEqual(["Pending", "Done", "Pending", "Pending"]);
    expect(within(dialog).queryByRole("button", { name: /Retry All Failed/ })).toBeNull();
  });

  it("goes on after a refused retry, and a later success clears its error", async () => {
    const { stored } = serveTask([subtask("a", "Fail"), subtask("b", "Fail")]);
    const plainRetry = host.shell.handlers.get("storage:subtask:retry")!;
    // The first retry is refused and the second goes through to the store, so the run has to carry
    // on past a failure.
    host.shell.handle("storage:subtask:retry", (id) =>
      id === "a" ? { success: false, error: "locked" } : plainRetry(id),
    );
    const dialog = await openDialog();
    await userEvent.click(await within(dialog).findByRole("button", { name: "Retry All Failed (2)" }));
    await userEvent.click(screen.getByRole("button", { name: "Retry All" }));
    await waitFor(() => expect(stored[1]!.status).toBe("Pending"));
    // Subtask "a" is still "Fail", which leaves a count of 1. The enabled button tells that the
    // run is over.
    await waitFor(() =>
      expect(within(dialog).getByRole("button", { name: "Retry All Failed (1)" })).toBeEnabled(),
    );
    // The refusal of "a" had set the error; the reload after "b" was accepted cleared it.
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });
});
