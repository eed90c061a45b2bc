// The result-set screens against the real stand-in backend over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { ResultSet, ResultSetFormData } from "./types";

/**
 * Being a type only, this loads nothing. The library itself arrives through the dynamic import in
 * `beforeAll`.
 */
type RTL = typeof import("@testing-library/react");

let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
let restoreFetch: () => void;
let rtl: RTL;
let userEvent: typeof import("@testing-library/user-event").default;
/**
 * These are filled by dynamic imports after the API address is stubbed, so code that reads the
 * address while its module loads already sees the test backend. A static import of a screen at the
 * top would run before the stub.
 */
let screens: {
  ResultSetContent: typeof import("./ResultSetContent").ResultSetContent;
  ResultSetDialog: typeof import("./ResultSetDialog").ResultSetDialog;
  ResultSetRecordsDialog: typeof import("./ResultSetRecordsDialog").ResultSetRecordsDialog;
  ResultSetDownloadDialog: typeof import("./ResultSetDownloadDialog").ResultSetDownloadDialog;
};

// The order matters: the fetch wrapper comes first, then the backend, whose address is known only
// once it has started, then the environment stub, and the screens last.
beforeAll(async () => {
  // The page's abort signals are the DOM's, which Node's fetch does not take; the requests here need none.
  const nodeFetch = globalThis.fetch;
  // `signal: undefined` stands after the spread so that it overrides whatever signal the caller
  // passed. As a result, an abort in a screen does not cancel the request on the wire in these
  // tests.
  globalThis.fetch = (input, init) => nodeFetch(input, { ...init, signal: undefined });
  restoreFetch = () => (globalThis.fetch = nodeFetch);
  backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  rtl = await import("@testing-library/react");
  userEvent = (await import("@testing-library/user-event")).default;
  const { MotionGlobalConfig } = await import("framer-motion");
  // Animations jump straight to their end state, so the checks that a dialog has gone need not
  // wait for a transition.
  MotionGlobalConfig.skipAnimations = true;
  // The tests look elements up by their English texts, so the language is fixed before anything
  // renders.
  (await import("../../i18n")).initI18n("en");
  screens = {
    ResultSetContent: (await import("./ResultSetContent")).ResultSetContent,
    ResultSetDialog: (await import("./ResultSetDialog")).ResultSetDialog,
    ResultSetRecordsDialog: (await import("./ResultSetRecordsDialog")).ResultSetRecordsDialog,
    ResultSetDownloadDialog: (await import("./ResultSetDownloadDialog")).ResultSetDownloadDialog,
  };
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional calls cover a setup that stopped before the backend or the fetch wrapper was
  // assigned.
  await backend?.close();
  restoreFetch?.();
});

// Signs the demo user in with a new token and empties the faults and the request log, so counts
// from `requestsTo` begin at zero in each test. The backend's state is not reset here: a test that
// depends on particular result sets has to seed them.
beforeEach(() => {
  host = installWindowHost();
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  backend.faults.clear();
  backend.requests.clear();
  output = captureConsole();
});

afterEach(() => {
  // Unmounting comes first, while the window host and the captured console are still in place for
  // any cleanup the components run.
  rtl.cleanup();
  output.restore();
  host.remove();
});

/**
 * Queries cover the whole body and not just the render container, so content that a dialog mounts
 * elsewhere in the document is found too. It is a function because `rtl` has no value until
 * `beforeAll` has run.
 */
const page = () => rtl.within(document.body);
const user = { id: SEED_IDS.demo, name: "Demo" };

/** Sets the demo account's result sets to exactly these, with their records. */
function seedResultSets(sets: Array<Partial<ResultSet> & { _id: string }>, records: unknown[] = []) {
  // The given fields are spread last and win over the defaults, so `{ _id: "rs_a" }` alone yields
  // an active set named "rs_a", while a `name` in the argument replaces that.
  backend.state.resultSets = sets.map((set) => ({
    accountId: SEED_IDS.account,
    name: set._id,
    description: "",
    status: "active",
    metadata: {},
    recordCount: 0,
    createdBy: SEED_IDS.demo,
    createdAt: "2025-01-05T15:07:00.000Z",
    updatedAt: "2025-01-06T09:30:00.000Z",
    ...set,
  })) as typeof backend.state.resultSets;
  // Assigned even when no records are passed, so records of an earlier test do not linger.
  backend.state.resultSetRecords = records as typeof backend.state.resultSetRecords;
}

/** Runs the test with 60 more schemas in the demo account than it holds, past the backend's first page. */
async function withSixtyMoreSchemas(test: () => Promise<void>): Promise<void> {
  const seeded = backend.state.schemas;
  // The added schemas go after the seeded ones, which puts "Added 59" at position 60 or later,
  // beyond a page of 50. Each is a deep clone, so no nested object is shared with the seeded
  // schema.
  backend.state.schemas = [
    ...seeded,
    ...Array.from({ length: 60 }, (_, i) => ({
      ...structuredClone(seeded[0]!),
      _id: `sch_many_${i}`,
      name: `Added ${i}`,
    })),
  ];
  // The `finally` puts the seeded list back even when an assertion in the test throws. Without it
  // the extra schemas would leak into later tests, as `beforeEach` does not restore them.
  try {
    await test();
  } finally {
    backend.state.schemas = seeded;
  }
}

/**
 * Counts the logged requests since `beforeEach` emptied the log. Requests answered by an injected
 * fault count as well, which the refused deletion below relies on.
 */
function requestsTo(method: string, path: string | RegExp): number {
  return backend.requests.filter({ method, path }).length;
}

describe("the result sets view", () => {
  // Passing `null` for the user renders the signed-out view, whereas leaving the argument out uses
  // the demo user.
  function renderView(refreshTrigger = 0, who: typeof user | null = user) {
    const props = {
      onCreateResultSet: vi.fn(),
      onEditResultSet: vi.fn(),
      onViewResultSet: vi.fn(),
      onDeleteResultSet: vi.fn(),
    };
    const view = rtl.render(
      <screens.ResultSetContent user={who} refreshTrigger={refreshTrigger} {...props} />,
    );
    return {
      ...props,
      // The same callback mocks are passed again, so a rerender differs only in the trigger and
      // the user. Leaving out `next` keeps the user of the first render.
      rerender: (trigger: number, next: typeof user | null = who) =>
        view.rerender(<screens.ResultSetContent user={next} refreshTrigger={trigger} {...props} />),
    };
  }

  it("lists the sets with their schema cells and dates", async () => {
    seedResultSets([
      { _id: "rs_a", name: "Bound", schemaId: SEED_IDS.invoiceSchema, description: "Invoices of <b>Q1</b>" },
      { _id: "rs_b", name: "Unbound", schemaId: undefined },
      { _id: "rs_c", name: "Orphan", schemaId: SEED_IDS.invoiceSchema },
    ]);
    // Index 2 is "Orphan", which now points to an id that matches no schema.
    backend.state.resultSets[2]!.schemaId = "sch_gone";
    // The delay holds the schemas back while the sets arrive, which opens the window in which the
    // "Loading..." cell can be seen.
    backend.faults.delay("GET", "/schemas", 300);
    renderView();
    const orphan = await page().findByText("Orphan");
    // The row is looked up again on each call, so the checks inside `waitFor` see the current DOM
    // and not an element kept from an earlier render.
    const row = (name: string) => rtl.within(page().getByText(name).closest("tr")!);
    // While the schemas load, a set bound to an unknown schema says so.
    expect(rtl.within(orphan.closest("tr")!).getByText("Loading...")).toBeTruthy();
    await rtl.waitFor(() => expect(row("Bound").getByText("Standard Invoice")).toBeTruthy());
    expect(row("Orphan").getByText("\u26a0\ufe0f Unknown schema")).toBeTruthy();
    expect(row("Unbound").getByText("No schema")).toBeTruthy();
    expect(row("Bound").getByText("Invoices of <b>Q1</b>").getAttribute("title")).toBe(
      "Invoices of <b>Q1</b>",
    );
    expect(row("Unbound").getByText("No description")).toBeTruthy();
    // No time zone is given, so the expected text uses the zone of the machine, and the check does
    // not depend on where the tests run.
    const created = new Intl.DateTimeFormat("en-US", {
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hour12: true,
    }).format(new Date("2025-01-05T15:07:00.000Z"));
    expect(row("Bound").getByText(created)).toBeTruthy();
    // The description holds markup characters. Finding no `b` element shows that they were
    // rendered as text and not parsed as HTML.
    expect(document.querySelector("b")).toBeNull();
  });

  it("lists every result set of the account, however many the backend pages them into", async () => {
    // The backend answers 50 a page unless asked for more.
    const names = Array.from({ length: 130 }, (_, i) => `Folder ${String(i + 1).padStart(3, "0")}`);
    // Each set is created one minute after the one before, from 00:00 for the first to 02:09 for
    // the last, so no two share a creation time.
    seedResultSets(
      names.map((name, i) => ({
        _id: `rs_${i}`,
        name,
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      })),
    );
    renderView();
    await page().findByText("Folder 001");
    const shown = [...document.querySelectorAll("tbody tr")].map(
      (row) => row.querySelector("td")!.textContent,
    );
    // Sorting takes the display order out of the comparison. The zero-padded numbers make text
    // order equal numeric order, and comparing the full arrays catches a duplicated row as well as
    // a missing one.
    expect(shown.sort()).toEqual(names);
  });

  it("names a set's schema that the backend lists past its first page", async () => {
    // The last of the 60 added schemas is the one bound, so its name can be shown only if the
    // later pages are fetched too.
    seedResultSets([{ _id: "rs_a", name: "Late", schemaId: "sch_many_59" }]);
    await withSixtyMoreSchemas(async () => {
      renderView();
      const late = await page().findByText("Late");
      await rtl.waitFor(() => expect(rtl.within(late.closest("tr")!).getByText("Added 59")).toBeTruthy());
    });
  });

  it("shows the error when a later page of the list fails, not a part of the list", async () => {
    const firstPage = Array.from({ length: 100 }, (_, i) => ({ _id: `rs_${i}`, name: `Folder ${i}` }));
    // Each injected reply serves one request, in the order added. The first request gets 100 of
    // 130 sets and learns of a second page, and the request for that page gets the 500.
    backend.faults.reply("GET", "/result-sets", 200, {
      success: true,
      data: { resultSets: firstPage, total: 130, page: 1, limit: 100, totalPages: 2 },
    });
    backend.faults.reply("GET", "/result-sets", 500, { success: false, message: "Database offline" });
    renderView();
    expect(await page().findByText("Failed to load result sets")).toBeTruthy();
    expect(page().getAllByText("Database offline")).toHaveLength(2);
    // "Folder 0" was in the page that did arrive, so its absence shows that the partial result was
    // discarded.
    expect(page().queryByText("Folder 0")).toBeNull();
  });

  it("hands the row's set to the view and edit callbacks", async () => {
    seedResultSets([{ _id: "rs_a", name: "Only" }]);
    const view = renderView();
    await userEvent.click(await page().findByRole("button", { name: "View Result Set" }));
    await userEvent.click(page().getByRole("button", { name: "Edit Result Set" }));
    // A partial match is used because the row's set also carries the other seeded fields, such as
    // dates and status.
    expect(view.onViewResultSet.mock.calls[0][0]).toMatchObject({ _id: "rs_a", name: "Only" });
    expect(view.onEditResultSet.mock.calls[0][0]).toMatchObject({ _id: "rs_a" });
    await userEvent.click(page().getByRole("button", { name: "Add Result Set" }));
    expect(view.onCreateResultSet).toHaveBeenCalledTimes(1);
  });

  it("shows a failed load with Retry, and the empty texts once the error is dismissed", async () => {
    seedResultSets([]);
    // This fault answers a single request, so Retry reaches the real, empty list.
    backend.faults.reply("GET", "/result-sets", 500, { success: false, message: "Database offline" });
    renderView();
    expect(await page().findByText("Failed to load result sets")).toBeTruthy();
    expect(page().getAllByText("Database offline")).toHaveLength(2);
    await userEvent.click(page().getByRole("button", { name: "Retry" }));
    expect(await page().findByText("No result sets found")).toBeTruthy();
    expect(page().getByText("Create your first result set")).toBeTruthy();
  });

  it("deletes the only set after confirmation and shows the empty state", async () => {
    seedResultSets([{ _id: "rs_a", name: "Q1" }]);
    renderView();
    await userEvent.click(await page().findByRole("button", { name: "Delete Result Set" }));
    const confirm = page().getByRole("dialog");
    await userEvent.click(rtl.within(confirm).getByRole("button", { name: "Delete" }));
    expect(await page().findByText("Result folder deleted")).toBeTruthy();
    expect(await page().findByText("No result sets found")).toBeTruthy();
    await rtl.waitFor(() => expect(page().queryByRole("dialog")).toBeNull());
    // The check reads the backend's own state, so a row that merely vanished from the screen would
    // not pass.
    expect(backend.state.resultSets).toEqual([]);
  });

  it("keeps the confirmation open when the backend refuses the deletion, and a second try deletes", async () => {
    seedResultSets([{ _id: "rs_a", name: "Q1" }]);
    // Only the first DELETE is refused. The second try reaches the backend's real handler.
    backend.faults.reply("DELETE", "/result-sets/rs_a", 500, { success: false, message: "No" });
    renderView();
    await userEvent.click(await page().findByRole("button", { name: "Delete Result Set" }));
    const confirm = page().getByRole("dialog");
    expect(
      rtl.within(confirm).getByText('Are you sure you want to delete "Q1"? This action cannot be undone.'),
    ).toBeTruthy();
    await userEvent.click(rtl.within(confirm).getByRole("button", { name: "Delete" }));
    expect((await page().findAllByText("Failed to delete result set")).length).toBeGreaterThan(0);
    expect(page().getByRole("dialog")).toBeTruthy();
    expect(backend.state.resultSets).toHaveLength(1);

    // A click on a disabled button does nothing, so the second click has to wait until the button
    // is usable again after the failure.
    await rtl.waitFor(() =>
      expect(rtl.within(confirm).getByRole("button", { name: "Delete" })).toBeEnabled(),
    );
    await userEvent.click(rtl.within(confirm).getByRole("button", { name: "Delete" }));
    // Two requests are expected: the refused one and the one that deletes.
    await rtl.waitFor(() => expect(requestsTo("DELETE", "/result-sets/rs_a")).toBe(2));
    await rtl.waitFor(() => expect(page().queryByRole("dialog")).toBeNull());
    expect(backend.state.resultSets).toEqual([]);
  });

  // The counts trace the loads. Mounting requests sets and schemas once each, the trigger brings
  // both to 2, and Refresh brings the sets to 3 while the schemas stay at 2. With a single seeded
  // set, one load is one request.
  it("reloads sets and schemas on the parent's trigger, only the sets on Refresh, nothing without a user", async () => {
    seedResultSets([{ _id: "rs_a", name: "Q1" }]);
    const view = renderView();
    await page().findByText("Q1");
    await rtl.waitFor(() => expect(requestsTo("GET", "/schemas")).toBe(1));
    view.rerender(1);
    await rtl.waitFor(() => expect(requestsTo("GET", "/schemas")).toBe(2));
    await rtl.waitFor(() => expect(requestsTo("GET", "/result-sets")).toBe(2));
    await userEvent.click(page().getByRole("button", { name: "Refresh" }));
    await rtl.waitFor(() => expect(requestsTo("GET", "/result-sets")).toBe(3));
    expect(requestsTo("GET", "/schemas")).toBe(2);

    // The trigger keeps its value of 1, so the emptied list is due to the missing user alone.
    view.rerender(1, null);
    await rtl.waitFor(() => expect(page().queryByText("Q1")).toBeNull());
  });
});

describe("the result set dialog", () => {
  // Without a set the dialog is in its create mode, with a "Create" button. With one it shows
  // "Update".
  function renderDialog(
    onSave: (form: ResultSetFormData) => Promise<void>,
    resultSet: ResultSet | null = null,
  ) {
    const onClose = vi.fn();
    const view = rtl.render(
      <screens.ResultSetDialog open onClose={onClose} onSave={onSave} resultSet={resultSet} />,
    );
    return { onClose, view };
  }

  it("requires a name and a schema, and clears only the error of the field typed in", async () => {
    const onSave = vi.fn(async () => undefined);
    renderDialog(onSave);
    // Waiting for an option makes sure the schemas have loaded before the form is submitted.
    await page().findByRole("option", { name: "Standard Invoice" });
    await userEvent.click(page().getByRole("button", { name: "Create" }));
    expect(page().getByText("Result folder name is required")).toBeTruthy();
    expect(page().getByText("Please select a schema")).toBeTruthy();
    // Three spaces count as typing, which clears the name's error, but not as a name: the next
    // submit reports it missing again.
    await userEvent.type(page().getByRole("textbox", { name: /Result Set Name/ }), "   ");
    expect(page().queryByText("Result folder name is required")).toBeNull();
    expect(page().getByText("Please select a schema")).toBeTruthy();
    await userEvent.click(page().getByRole("button", { name: "Create" }));
    expect(page().getByText("Result folder name is required")).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("sends the name as typed with the chosen schema and closes", async () => {
    const onSave = vi.fn(async () => undefined);
    const { onClose } = renderDialog(onSave);
    await page().findByRole("option", { name: "Retail Receipt" });
    await userEvent.selectOptions(page().getByRole("combobox", { name: /Schema/ }), SEED_IDS.receiptSchema);
    // The leading spaces are deliberate. The name must reach `onSave` untrimmed, although a name
    // of spaces alone is refused.
    await userEvent.type(page().getByRole("textbox", { name: /Result Set Name/ }), "  March");
    await userEvent.click(page().getByRole("button", { name: "Create" }));
    await rtl.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledWith({
      name: "  March",
      description: "",
      schemaId: SEED_IDS.receiptSchema,
    });
  });

  it("keeps the form open with the failure when the save is refused", async () => {
    const onSave = vi.fn(async () => {
      throw new Error("Result set name is required");
    });
    // The schema id here matches none that the backend lists, so the form has to keep a value for
    // which it received no schema.
    const { onClose } = renderDialog(onSave, {
      _id: "rs_x",
      name: "Old",
      description: "kept",
      schemaId: "sch_gone",
    });
    expect(await page().findByRole("button", { name: "Update" })).toBeTruthy();
    // The schema list is disabled while loading, so its becoming enabled marks the point at which
    // the form can be submitted with the schemas known.
    await rtl.waitFor(() =>
      expect(
        page()
          .getByRole("combobox", { name: /Schema/ })
          .hasAttribute("disabled"),
      ).toBe(false),
    );
    await userEvent.click(page().getByRole("button", { name: "Update" }));
    expect(await page().findByText("Result set name is required")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // A set bound to a vanished schema is sent with that schema unchanged.
    expect(onSave).toHaveBeenCalledWith({ name: "Old", description: "kept", schemaId: "sch_gone" });
    expect((page().getByRole("textbox", { name: /Result Set Name/ }) as HTMLInputElement).value).toBe("Old");
  });

  it("offers every schema of the account, past the backend's first page", async () => {
    await withSixtyMoreSchemas(async () => {
      renderDialog(vi.fn());
      await page().findByRole("option", { name: "Added 59" });
      const list = page().getByRole("combobox", { name: /Schema/ });
      // The pattern matches only the added names, so the count of 60 does not depend on how many
      // schemas the account is seeded with.
      expect(rtl.within(list).getAllByRole("option", { name: /^Added \d+$/ })).toHaveLength(60);
    });
  });

  it("shows the loading entry and cannot be changed while the schemas load", async () => {
    // The delay keeps the request pending long enough to check the loading entry and the disabled
    // list before the answer enables it.
    backend.faults.delay("GET", "/schemas", 400);
    renderDialog(vi.fn());
    const list = page().getByRole("combobox", { name: /Schema/ });
    expect(rtl.within(list).getByRole("option", { name: "Loading schemas..." })).toBeTruthy();
    expect(list.hasAttribute("disabled")).toBe(true);
    await rtl.waitFor(() => expect(list.hasAttribute("disabled")).toBe(false));
  });
});

describe("the records viewer", () => {
  // Builds records for the set "rs_a", the one `renderViewer` opens, created one minute apart.
  // What `make` returns is spread last, so it can replace any of the default fields.
  function records(count: number, make: (n: number) => Record<string, unknown>) {
    return Array.from({ length: count }, (_, n) => ({
      _id: `rec_${String(n).padStart(2, "0")}`,
      resultSetId: "rs_a",
      status: "completed",
      createdBy: SEED_IDS.demo,
      createdAt: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
      ...make(n),
    }));
  }

  function renderViewer() {
    const onClose = vi.fn();
    rtl.render(
      <screens.ResultSetRecordsDialog
        open
        onClose={onClose}
        resultSet={{ _id: "rs_a", name: "Q1 folder" }}
      />,
    );
    return onClose;
  }

  it("shows the first 10 of 25 records and asks for no more", async () => {
    seedResultSets(
      [{ _id: "rs_a" }],
      records(25, (n) => ({
        fileName: `doc-${n}.pdf`,
        scanningResult: { extractedData: { summary: { total: n } } },
      })),
    );
    renderViewer();
    // The count is of the records loaded, 10, and not of the 25 stored. The one field is `total`.
    expect(await page().findByText("Showing 10 summary records with 1 fields")).toBeTruthy();
    expect(page().getByText("doc-0.pdf")).toBeTruthy();
    expect(page().queryByText("doc-10.pdf")).toBeNull();
    const [request] = backend.requests.filter({ method: "GET", path: "/result-sets/rs_a/records" });
    // The query values are compared as text, since they are read back from the URL.
    expect(request!.query).toEqual({ page: "1", limit: "10" });
  });

  // Every plain object inherits `constructor` and `valueOf`, so a bare property lookup on the
  // second record would return a built-in function where the field is missing. The cell must show
  // "-" there, and the last check looks for the "native code" text such a function prints.
  it("reads a field only from the record that holds it, also for fields named constructor or valueOf", async () => {
    seedResultSets(
      [{ _id: "rs_a" }],
      records(2, (n) => ({
        fileName: `doc-${n}.pdf`,
        scanningResult: {
          extractedData:
            n === 0
              ? { summary: { constructor: "Acme", total: 1 }, items: [{ valueOf: "v" }] }
              : { summary: { total: 2 }, items: [{ qty: 3 }] },
        },
      })),
    );
    renderViewer();
    const summary = rtl.within(await page().findByRole("table"));
    const cells = (row: HTMLElement) =>
      rtl
        .within(row)
        .getAllByRole("cell")
        .map((c) => c.textContent);
    // The header row is skipped, and the first three cells leave out the trailing "Extracted"
    // column.
    expect(
      summary
        .getAllByRole("row")
        .slice(1)
        .map(cells)
        .map((c) => c.slice(0, 3)),
    ).toEqual([
      ["doc-0.pdf", "Acme", "1"],
      ["doc-1.pdf", "-", "2"],
    ]);
    await userEvent.click(page().getByRole("tab", { name: "Items" }));
    const details = rtl.within(await page().findByRole("table"));
    // The columns run `qty`, then `valueOf`. The first record has no `qty` and the second no
    // `valueOf` of its own, so each row shows one dash.
    expect(details.getAllByRole("row").slice(1).map(cells)).toEqual([
      ["doc-0.pdf", "-", "v"],
      ["doc-1.pdf", "3", "-"],
    ]);
    expect(document.body.textContent).not.toContain("native code");
  });

  it("joins the fields of every record and shows each value by its rule", async () => {
    seedResultSets(
      [{ _id: "rs_a" }],
      records(
        4,
        (n) =>
          [
            {
              fileName: "a.pdf",
              scanningResult: {
                extractedData: {
                  summary: { amount: 5, remarkText: "late", paid: true, tags: ["x"] },
                  items: [{ itemDescription: "Tea", qty: 2 }],
                },
              },
            },
            { fileName: "", scanningResult: { extractedData: { summary: { amount: 7, paid: false } } } },
            {
              fileName: "",
              scanningResult: { extractedData: { summary: {}, items: [{ qty: 1 }, "loose"] } },
            },
            { fileName: "d.pdf", scanningResult: {} },
          ][n]!,
      ),
    );
    renderViewer();
    const table = rtl.within(await page().findByRole("table"));
    // The columns are the union of the fields of all summaries in alphabetical order, which is why
    // "Paid" precedes "Remark Text" although the record lists them the other way round.
    // `remarkText` is split into words for its heading.
    expect(table.getAllByRole("columnheader").map((h) => h.textContent)).toEqual([
      "File Name",
      "Amount",
      "Paid",
      "Remark Text",
      "Tags",
      "Extracted",
    ]);
    const rows = table.getAllByRole("row").slice(1);
    // Four records give two rows: the third has an empty summary and the fourth no extracted data,
    // so neither is listed. Booleans read as Yes or No, arrays as JSON, a missing field as "-",
    // and an empty file name as "N/A".
    expect(
      rows.map((r) =>
        rtl
          .within(r)
          .getAllByRole("cell")
          .slice(0, 5)
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ["a.pdf", "5", "Yes", "late", '["x"]'],
      ["N/A", "7", "No", "-", "-"],
    ]);
    const remark = rtl.within(rows[0]!).getByText("late").closest("td")!;
    expect(remark.className).toContain("text-left");
    expect(rtl.within(rows[0]!).getByText("5").closest("td")!.className).toContain("text-center");
    expect(page().getByText("Showing 2 summary records with 4 fields")).toBeTruthy();

    await userEvent.click(page().getByRole("tab", { name: "Items" }));
    const items = rtl.within(page().getByRole("table"));
    expect(items.getAllByRole("columnheader").map((h) => h.textContent)).toEqual([
      "File Name",
      "Item Description",
      "Qty",
    ]);
    // Each row's text is its cells run together: "a.pdf", "Tea" and "2" make "a.pdfTea2". The
    // entry "loose" is not an object, so it still gets a row, with a dash for both fields. On this
    // tab an empty file name reads "Unknown".
    expect(
      items
        .getAllByRole("row")
        .slice(1)
        .map((r) => r.textContent),
    ).toEqual(["a.pdfTea2", "Unknown-1", "Unknown--"]);
    expect(page().getByText("Showing 3 extracted items with 2 fields")).toBeTruthy();
  });

  it("shows a failed load with Close only", async () => {
    seedResultSets([{ _id: "rs_a" }]);
    backend.faults.reply("GET", "/result-sets/rs_a/records", 500, { success: false, message: "x" });
    const onClose = renderViewer();
    expect(await page().findByText("Failed to load result set records")).toBeTruthy();
    expect(page().getByText("Q1 folder")).toBeTruthy();
    // More than one button can carry the name "Close", so the last one in the document is taken.
    await userEvent.click(page().getAllByRole("button", { name: "Close" }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the result set download dialog", () => {
  // Runs after the file-level `beforeEach` and gives the set one record with both a summary and an
  // item, so either CSV has content.
  beforeEach(() => {
    seedResultSets(
      [{ _id: SEED_IDS.resultSet, name: "Demo Invoices" }],
      [
        {
          _id: "rec_1",
          resultSetId: SEED_IDS.resultSet,
          fileName: "a.pdf",
          status: "completed",
          createdBy: SEED_IDS.demo,
          createdAt: "2025-01-01T00:00:00.000Z",
          scanningResult: { extractedData: { summary: { total: 1 }, items: [{ qty: 2 }] } },
        },
      ],
    );
  });

  function renderDownload() {
    const onClose = vi.fn();
    rtl.render(
      <screens.ResultSetDownloadDialog
        open
        onClose={onClose}
        resultSet={{ _id: SEED_IDS.resultSet, name: "Demo Invoices", description: "Results of the demo" }}
      />,
    );
    return onClose;
  }

  it("saves the items CSV under the backend's name and closes 2 s later", async () => {
    const onClose = renderDownload();
    await userEvent.click(page().getByRole("button", { name: /Items CSV/ }));
    expect(await page().findByText("Items CSV downloaded")).toBeTruthy();
    // The space in the set's name has become an underscore, so the file name comes from the
    // backend's response and not from the name shown in the dialog.
    expect([...host.downloads.keys()]).toEqual(["Demo_Invoices-items.csv"]);
    const csv = new TextDecoder().decode(host.downloads.get("Demo_Invoices-items.csv"));
    expect(csv.split("\r\n")[0]).toContain("recordId,fileName");
    expect(onClose).not.toHaveBeenCalled();
    // `waitFor` gives up after one second by default, which is shorter than the two seconds before
    // closing, so the limit is raised.
    await rtl.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 4000 });
  });

  // A path in the header is cut to its last segment, so "../../etc/x.csv" becomes "x.csv". For
  // "a/" nothing is left after the slash, so the name falls back to the one built from the set's
  // id, as it does when there is no header.
  it.each([
    ["no Content-Disposition", {}, `result-set-${SEED_IDS.resultSet}-summary.csv`],
    ["a name with folders", { "Content-Disposition": 'attachment; filename="../../etc/x.csv"' }, "x.csv"],
    [
      "a name that is only a folder",
      { "Content-Disposition": 'attachment; filename="a/"' },
      `result-set-${SEED_IDS.resultSet}-summary.csv`,
    ],
  ])("names a summary CSV with %s", async (_label, headers, name) => {
    backend.faults.add({
      method: "GET",
      path: /download-summary-csv$/,
      status: 200,
      body: "a,b\r\n1,2\r\n",
      headers: { "Content-Type": "text/csv", ...headers },
    });
    renderDownload();
    await userEvent.click(page().getByRole("button", { name: /Summary CSV/ }));
    expect(await page().findByText("Summary CSV downloaded")).toBeTruthy();
    expect([...host.downloads.keys()]).toEqual([name]);
  });

  it("reports a failed summary download, stays open, and the items still download", async () => {
    backend.faults.reply("GET", /download-summary-csv$/, 500, { success: false, message: "boom" });
    const onClose = renderDownload();
    await userEvent.click(page().getByRole("button", { name: /Summary CSV/ }));
    // The user sees the dialog's own text. The backend's "boom" must not appear.
    expect(await page().findByText("Failed to download the summary CSV")).toBeTruthy();
    expect(page().queryByText("boom")).toBeNull();
    await userEvent.click(page().getByRole("button", { name: /Items CSV/ }));
    expect(await page().findByText("Items CSV downloaded")).toBeTruthy();
    // Downloading the items clears the earlier failure, so an error and a success never stand side
    // by side here.
    expect(page().queryByText("Failed to download the summary CSV")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("ignores Cancel and the backdrop while a download runs", async () => {
    // The delay keeps the download running while Cancel and the backdrop are tried.
    backend.faults.delay("GET", /download-items-csv$/, 500);
    const onClose = renderDownload();
    await userEvent.click(page().getByRole("button", { name: /Items CSV/ }));
    expect(page().getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(page().getByTestId("dialog-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    // Waiting for the end keeps the download from running on into the next test.
    expect(await page().findByText("Items CSV downloaded")).toBeTruthy();
  });
});
