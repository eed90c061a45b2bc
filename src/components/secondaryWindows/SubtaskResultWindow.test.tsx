/*
 * Tests the subtask result window against a fake shell, and then its extracted data view and
 * schema tab on their own. The window receives a push on "subtask-result-data" that carries either
 * an id, which makes it read the stored records, or the records themselves, which need no request.
 * The data view takes everything from its props, while the schema tab asks through the bridge, so
 * its tests arrange replies by channel. The shell is new for each test, and a channel without an
 * arranged reply fails.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../../test/support/windowServicesHost.js";
import type { ShellBridge } from "../../renderer/desktopAPI";
import { ExtractedDataView } from "./ExtractedDataView";
import { SchemaInformationTab } from "./SchemaInformationTab";
import { SubtaskResultWindow } from "./SubtaskResultWindow";
import { installSubtaskResultBridge } from "./windowBridges";

let shell: FakeShell & { closeWindow: ReturnType<typeof vi.fn> };
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // The spy stands on the fake shell so that closing the window can be counted.
  shell = Object.assign(new FakeShell(), { closeWindow: vi.fn() });
  g.talmirShell = shell;
  installSubtaskResultBridge(g as { talmirShell?: ShellBridge });
  // Several tests provoke failures that the code logs, as the schema tab does; the silent spies
  // keep this out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  delete g.talmirShell;
  delete g.desktopAPI;
  vi.restoreAllMocks();
  // The deadline test switches to fake timers, which would otherwise carry over into later tests
  // and stall their waiting.
  vi.useRealTimers();
});

/**
 * Chosen for its edge cases: items with different keys and one that is no object, two equal
 * numbers under different summary keys, and a classification that stands outside both items and
 * summary.
 */
const DONE_RESULT = {
  extractedData: {
    items: [
      { description: "Coffee", unitPrice: 3.5, qty: 2 },
      { description: "Tea", Sku: "T1" },
      "not an item",
    ],
    summary: { totalAmount: 1234.5, count: 1234.5, invoiceDate: "2025-01-05", paid: true },
    categoryClassification: { name: "Restaurant", code: "FOOD" },
  },
  schema: {
    category: "Receipt",
    categoryDefinition: [{ name: "Restaurant", code: "FOOD", description: "Meals and drinks" }],
  },
};

/**
 * The extra fields are spread last, so they override the defaults. The defaults are easy to follow
 * through the formatting: 1,572,864 bytes / 1024² is 1.50 MB, and 75,500 ms is 1m 15s with the
 * half second dropped.
 */
function subtask(extra: Record<string, unknown> = {}) {
  return {
    id: "sub-1",
    taskId: "task-1",
    filePath: "/docs/receipt.png",
    fileName: "receipt.png",
    fileExtension: ".png",
    fileSize: 1_572_864,
    status: "Done",
    progress: 100,
    errorMessage: "",
    scanningResult: DONE_RESULT,
    processingDuration: 75_500,
    createdAt: "2025-01-05T10:00:00.000Z",
    updatedAt: "2025-01-05T10:01:00.000Z",
    ...extra,
  };
}

/**
 * Rendering comes first so that the window is subscribed when the push arrives. Reads by id finish
 * later than the push, so the helper waits until the loading text has gone.
 */
async function showWindow(push: unknown) {
  render(<SubtaskResultWindow />);
  expect(screen.getByText("Loading subtask result...")).toBeInTheDocument();
  act(() => shell.push("subtask-result-data", push));
  await waitFor(() => expect(screen.queryByText("Loading subtask result...")).toBeNull());
}

describe("SubtaskResultWindow", () => {
  it("loads the subtask and its stored task by id and shows the file, task and processing cards", async () => {
    shell
      .answer("storage:subtask:getById", subtask())
      .answer("storage:task:getById", { id: "task-1", description: "March receipts", schemaId: "sch-9" });
    await showWindow({ subtaskId: "sub-1" });
    // The order matters: the task's id is known only from the subtask record, so the subtask has
    // to be read first.
    expect(shell.calls.map((c) => [c.channel, ...c.args])).toEqual([
      ["storage:subtask:getById", "sub-1"],
      ["storage:task:getById", "task-1"],
    ]);
    // The stored task has a description but no name, so the placeholder takes the name's place.
    expect(screen.getByText("Unnamed Task")).toBeInTheDocument();
    expect(screen.getByText("March receipts")).toBeInTheDocument();
    expect(screen.getByText("sch-9")).toBeInTheDocument();
    expect(screen.getByText("1.50 MB")).toBeInTheDocument();
    expect(screen.getByText(".PNG")).toBeInTheDocument();
    expect(screen.getByText("1m 15s")).toBeInTheDocument();
    // The stored status "Done" is shown under this label.
    expect(screen.getByText("Completed")).toBeInTheDocument();
    // The preview's address is made from the subtask id, not from the file path.
    expect(screen.getByRole("img", { name: "receipt.png" })).toHaveAttribute(
      "src",
      "/subtask-documents/sub-1",
    );
    // The extracted data tab.
    expect(screen.getByText("Extracted Data Items (3 records)")).toBeInTheDocument();
    // Found without a click, so the extracted data tab is the one open at the start.
    expect(screen.getByText("$1,234.50")).toBeInTheDocument();
  });

  // Three ways for the read to yield nothing: an error reply, a reply without a value and a
  // rejected promise. All of them must end in the same notice. The arrangements are functions
  // because this table is built before beforeEach has created the shell.
  it.each([
    ["a refused read", () => shell.fail("storage:subtask:getById", "locked")],
    ["no such subtask", () => shell.answer("storage:subtask:getById")],
    [
      "a channel failure",
      () => shell.handle("storage:subtask:getById", () => Promise.reject(new Error("gone"))),
    ],
  ])("shows no subtask after %s", async (_case, arrange) => {
    arrange();
    await showWindow({ subtaskId: "sub-1" });
    expect(screen.getByText("No subtask data available")).toBeInTheDocument();
  });

  it("shows a pushed subtask and task record without asking the core", async () => {
    // The ".tif" file is neither an image nor a PDF to the preview, so it gets the notice with its
    // extension in capitals. The second process field is empty, to bring out both of its
    // fallbacks.
    await showWindow({
      subtaskData: subtask({
        fileExtension: ".tif",
        fileName: "scan.tif",
        fileSize: 0,
        processingDuration: 0,
      }),
      taskData: { name: "Scans", processFields: [{ name: "total", type: "number" }, {}] },
    });
    // Both records came with the push, so there was nothing left to read.
    expect(shell.calls).toHaveLength(0);
    expect(screen.getByText("Scans")).toBeInTheDocument();
    expect(screen.getByText(".TIF File")).toBeInTheDocument();
    expect(screen.getByText("Preview not available for this file type")).toBeInTheDocument();
    expect(screen.getByText("Unknown")).toBeInTheDocument();
    // With a duration of 0 no processing time is shown at all, rather than a time of zero.
    expect(screen.queryByText("Processing Time")).toBeNull();
    await userEvent.click(screen.getByRole("tab", { name: "Schema & Process Fields" }));
    // The pushed task has no schema id. The query waits, since the tab's content does not have to
    // be there right after the click.
    expect(await screen.findByText("No Schema Information")).toBeInTheDocument();
    // The empty field is the second in the list, so it is labelled by its place and its type reads
    // "Unknown type".
    expect(screen.getByText("Field 2")).toBeInTheDocument();
    expect(screen.getByText("Unknown type")).toBeInTheDocument();
    expect(screen.getByText("Detected Category:")).toBeInTheDocument();
  });

  it("shows a failed subtask's error above its result, and a status outside the four as itself", async () => {
    // The status "Fail" is expected as "Failed", and the subtask's own message must appear
    // although the result holds an error as well.
    await showWindow({
      subtaskData: subtask({
        status: "Fail",
        errorMessage: "Backend refused",
        scanningResult: { error: "x" },
      }),
    });
    expect(screen.getByText("Error Information")).toBeInTheDocument();
    expect(screen.getByText("Backend refused")).toBeInTheDocument();
    expect(screen.getByText("Failed")).toBeInTheDocument();
    // No task record was pushed, so the task card is left out.
    expect(screen.queryByText("Task Information")).toBeNull();
  });

  it("reads the schema again on every choice of its tab; the core serves no schema channel", async () => {
    // No reply is arranged for any schema channel, so the first schema request fails.
    shell
      .answer("storage:subtask:getById", subtask())
      .answer("storage:task:getById", { id: "task-1", description: "", schemaId: "sch-9" });
    await showWindow({ subtaskId: "sub-1" });
    const schemaTab = screen.getByRole("tab", { name: "Schema & Process Fields" });
    await userEvent.click(schemaTab);
    // The schema tab's own spinner says "Loading schema details...", so this text belongs to the
    // window and comes before the tab's content.
    expect(screen.getByText("Loading schema information...")).toBeInTheDocument();
    expect(await screen.findByText("Schema Error")).toBeInTheDocument();
    // The fake shell's failure message reaches the error card unchanged.
    expect(screen.getByText("No handler registered for 'schema:getById'")).toBeInTheDocument();
    // The tab is already open, yet choosing it again must send a second request.
    await userEvent.click(schemaTab);
    await waitFor(() => expect(shell.callsOf("schema:getById")).toHaveLength(2));
    // The field lists are requested only after a good schema reply, which never came.
    expect(shell.callsOf("schema:getFields")).toHaveLength(0);
  });

  it("opens its document through the core and closes itself", async () => {
    shell.answer("open-file");
    await showWindow({ subtaskData: subtask() });
    await userEvent.click(screen.getByRole("button", { name: "Open File" }));
    // The core is given the stored file path, unlike the preview, which goes by the subtask id.
    expect(shell.callsOf("open-file")).toEqual([["/docs/receipt.png"]]);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(shell.closeWindow).toHaveBeenCalledTimes(1);
  });
});

describe("ExtractedDataView", () => {
  // The heading row gives an empty array, because its cells have the role columnheader. That is
  // why queryAllByRole is used, as getAllByRole would throw on it, and why the callers slice from
  // 1.
  const cellsOf = (table: HTMLElement) =>
    within(table)
      .getAllByRole("row")
      .map((row) =>
        within(row)
          .queryAllByRole("cell")
          .map((cell) => cell.textContent),
      );

  it("tables line items under the union of their keys, capitals first, and the summary by key", () => {
    render(<ExtractedDataView data={DONE_RESULT} subtaskStatus="Done" />);
    // The tables come in a fixed order: line items, summary, then whatever belongs to neither.
    const [items, summary, others] = screen.getAllByRole("table");
    // Sorting by character code puts capitals before small letters, so "Sku" precedes
    // "description". The headings are made readable only for display: "unitPrice" becomes "Unit
    // Price".
    expect(
      within(items!)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["Sku", "Description", "Qty", "Unit Price"]);
    // A key that an item lacks reads "N/A". The plain string keeps its row, with "N/A" in every
    // column, so the rows still match the count of records. The price 3.5 is shown as money, the
    // quantity 2 as a bare number.
    expect(cellsOf(items!).slice(1)).toEqual([
      ["N/A", "Coffee", "2", "$3.50"],
      ["T1", "Tea", "N/A", "N/A"],
      ["N/A", "N/A", "N/A", "N/A"],
    ]);
    // The same 1234.5 is money under "totalAmount" and a plain number under "count", so the key
    // decides the format. The slice leaves out the last row, for "paid".
    expect(cellsOf(summary!).slice(1, 4)).toEqual([
      ["Total Amount", "$1,234.50"],
      ["Count", "1234.5"],
      ["Invoice Date", "2025-01-05"],
    ]);
    // An object outside items and summary is shown as its JSON text.
    expect(cellsOf(others!).slice(1)).toEqual([
      ["Category Classification", '{"name":"Restaurant","code":"FOOD"}'],
    ]);
    expect(screen.getByRole("heading", { name: "Category Classification" })).toBeInTheDocument();
    // This description stands only in the schema's category definitions, so finding it shows that
    // the card reads them too.
    expect(screen.getByText("Meals and drinks")).toBeInTheDocument();
  });

  it("shows the classification card for an empty definition list, with Custom for a missing category", () => {
    // The definition list is present but empty, which is enough for the card to appear; the schema
    // names no category, hence "Custom".
    render(
      <ExtractedDataView
        data={{ extractedData: { summary: { total: 1 } }, schema: { categoryDefinition: [] } }}
        subtaskStatus="Done"
      />,
    );
    expect(screen.getByText("Custom")).toBeInTheDocument();
    expect(screen.getByText("Category Definitions:")).toBeInTheDocument();
  });

  // The first case shows that an empty result takes precedence over the status. Once the result
  // holds something, the status decides: "Pending" and "Scanning" each have a notice of their own.
  it.each([
    ["an emptied result, even when pending", {}, "Pending", "No Extracted Data"],
    ["a pending subtask that holds a result", { a: 1 }, "Pending", "Pending Processing"],
    ["a subtask in processing", { a: 1 }, "Scanning", "Processing in Progress"],
  ])("shows %s", (_case, data, status, title) => {
    render(<ExtractedDataView data={data} subtaskStatus={status} />);
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  it("reads an item's field only from the item that holds it, also for a field named constructor", () => {
    // Every plain object inherits a constructor property, so a bare read on the second item would
    // find the inherited function. Its cell must read "N/A", which requires a check for the item's
    // own keys.
    render(
      <ExtractedDataView
        data={{ extractedData: { items: [{ constructor: "Acme" }, { qty: 2 }], summary: {} } }}
        subtaskStatus="Done"
      />,
    );
    expect(cellsOf(screen.getByRole("table")).slice(1)).toEqual([
      ["Acme", "N/A"],
      ["N/A", "2"],
    ]);
  });

  it("falls through to the flat view when items and summary are empty", () => {
    // Both usual parts are present but empty, so neither table applies and the whole result is
    // listed flat instead.
    render(
      <ExtractedDataView
        data={{ extractedData: { items: [], summary: {} }, processingTime: 12, tags: [1, 2, 3, 4, 5] }}
        subtaskStatus="Done"
      />,
    );
    expect(screen.getByText("Extracted Data")).toBeInTheDocument();
    // Nested keys are joined with a dot. The empty array gets a row, while the empty summary
    // object gets none. Of the five tags the first three are shown, followed by the count.
    expect(cellsOf(screen.getByRole("table")).slice(1)).toEqual([
      ["extractedData.items", "Empty array", "array"],
      ["processingTime", "12", "number"],
      ["tags", "1, 2, 3... (5 items)", "array"],
    ]);
  });
});

describe("SchemaInformationTab", () => {
  it("shows the schema and its fields in order, an order of 0 by its position", async () => {
    // The fields are sent in the order 2, 0, 1, so the expected rows prove the sorting. The
    // summary list is refused, to show that the schema and its fields appear without it.
    shell
      .answer("schema:getById", { name: "Receipt", category: "Receipt", fieldCount: 3, isDefault: true })
      .answer("schema:getFields", [
        { _id: "f2", order: 2, name: "total", type: "currency", required: true },
        { _id: "f0", order: 0, name: "vendor", displayName: "Vendor", type: "text" },
        { _id: "f1", order: 1, name: "date", type: "date", description: "Receipt date" },
      ])
      .fail("schema:getSummaryFields", "nope");
    render(<SchemaInformationTab schemaId="sch-9" />);
    expect(await screen.findByText("Schema Fields (3)")).toBeInTheDocument();
    // getByRole throws when it finds more than one table, so this also relies on the refused
    // summary list having none.
    const rows = within(screen.getByRole("table"))
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      );
    // The first field has order 0 and is shown by its position, "1"; the next shows its own order,
    // also 1. A missing display name falls back to the name, and a missing description to a dash.
    expect(rows).toEqual([
      ["1", "vendor", "Vendor", "text", "Optional", "-"],
      ["1", "date", "date", "date", "Optional", "Receipt date"],
      ["2", "total", "total", "currency", "Required", "-"],
    ]);
    expect(screen.getByText("Default Schema")).toBeInTheDocument();
    expect(screen.queryByText(/Schema Summary Fields/)).toBeNull();
  });

  it("gives up after ten seconds without a schema", async () => {
    // Set before rendering, so that the deadline's timer is already a fake one.
    vi.useFakeTimers();
    // This reply never settles, so only the deadline can end the wait.
    shell.handle("schema:getById", () => new Promise(() => undefined));
    render(<SchemaInformationTab schemaId="sch-9" />);
    await act(async () => {
      // The asynchronous form also runs pending promise callbacks, so the rejection has passed
      // through the race and into the state before the check.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText("Schema loading timeout")).toBeInTheDocument();
  });

  it("asks nothing without a schema id", () => {
    // The load stops before its first request, and the card for a missing id is shown in place of
    // the spinner.
    render(<SchemaInformationTab schemaId="" />);
    expect(screen.getByText("No schema ID found for this task.")).toBeInTheDocument();
    expect(shell.calls).toHaveLength(0);
  });
});
