/*
 * Renders the records dialog, its items view and the window root in a simulated DOM, and checks
 * what a user would read and click. Tests build plain data with record() and task(), render it,
 * and compare the text of cells found by role, so column order and value formatting are checked
 * together. The window host and the console capture are put in place before each test and taken
 * down after it, so a test must not rely on calls or output from another one. The long-list tests
 * also depend on the layout stub, because the tables choose the rows to draw from the view's
 * height and scroll position.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import type { ExtractedRecord, TaskExtractedData } from "../../shared/channels/window.js";
import { captureConsole, installWindowHost, type WindowHost } from "../../../test/support/windowServicesHost";
import { stubWindowLayout } from "../../../test/support/windowLayout";
import { ExtractedDataDialog } from "./ExtractedDataDialog";
import { ExtractedDataWindow } from "./ExtractedDataWindow";

/**
 * Assigned anew in beforeEach. Tests use it to answer channel calls and to read which ones were
 * made.
 */
let host: WindowHost;
/**
 * A failed attempt to open a document shows only in the console, so the captured output is what
 * the refusal test reads.
 */
let output: ReturnType<typeof captureConsole>;

// Runs at module level, before any render. A simulated DOM computes no layout, so without given
// sizes the windowed tables would have no view height from which to pick their rows.
stubWindowLayout();

// The assertions compare English texts such as "Actions", so the language has to be set before the
// first render. Once is enough, as no test here changes it.
beforeAll(() => {
  initI18n("en");
});

// The downloads path has its answer ready before any test renders, so a component that asks for it
// while mounting finds one.
beforeEach(() => {
  host = installWindowHost();
  host.shell.answer("export:getDownloadsPath", "/home/user/Downloads");
  output = captureConsole();
});

// Undone in the reverse order of the setup: the console first, then the host.
afterEach(() => {
  output.restore();
  host.remove();
});

/**
 * The flat fields hold only placeholders; the values the tests expect in the tables come from
 * scanningResult. The file name follows the id unless it is given, so record("a", ...) yields
 * "a.png" with the path "/scans/a.png".
 */
function record(
  id: string,
  scanningResult: Record<string, unknown>,
  fileName = `${id}.png`,
): ExtractedRecord {
  return {
    id,
    fileName,
    filePath: `/scans/${fileName}`,
    receiptNumber: "N/A",
    amount: 0,
    vendor: "N/A",
    date: "N/A",
    status: "validated",
    scanningResult,
  };
}

/**
 * totalRecords is taken from the array, so the two cannot disagree. The id is the same for every
 * task built here, which matters where two of them are pushed one after the other.
 */
function task(records: ExtractedRecord[], taskName = "March receipts"): TaskExtractedData {
  return {
    taskId: "task-1",
    taskName,
    schemaId: "sch_1",
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: records.length,
    records,
  };
}

/**
 * Returns the headings in document order, so comparing the array also checks the order of the
 * columns. getByRole throws when it finds more than one table, so call this while the records
 * table is the only one.
 */
function headings(): string[] {
  return within(screen.getByRole("table"))
    .getAllByRole("columnheader")
    .map((h) => h.textContent ?? "");
}

describe("the records table", () => {
  it("shows a row per document with the summary columns of every document", () => {
    // The two summaries share no key, so each row must show gaps for the other's columns. The
    // expected headings take a's keys first, then b's, and box_2d gets no column.
    const data = task([
      record("a", { extractedData: { summary: { Total: 12.5, box_2d: [1], VAT: 2 } } }),
      record("b", { extractedData: { summary: { amount: 3, remark: "<b>paid</b>" } } }),
    ]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    expect(screen.getByText("Extracted Data: March receipts")).toBeInTheDocument();
    expect(headings()).toEqual(["File Name", "Total", "VAT", "Amount", "Remark", "Actions"]);
    // slice(1) drops the heading row. Spacer rows are aria-hidden, and role queries skip hidden
    // elements, so what remains is one row per record drawn.
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    // A cell's text includes its button, hence "a.png" plus "View". The key decides the format:
    // 12.5 under Total becomes "$12.50", while 2 under VAT stays "2". A key the record lacks reads
    // "N/A".
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      ),
    ).toEqual([
      ["a.pngView", "$12.50", "2", "N/A", "N/A", "View Items"],
      ["b.pngView", "N/A", "N/A", "$3.00", "<b>paid</b>", "View Items"],
    ]);
    // Markup in an extracted value stays text.
    expect(document.querySelector("b")).toBeNull();
  });

  it("shows no category columns when only the classifications name categories", () => {
    // The record has a classification but no schema. The category columns depend on the schemas,
    // so they stay out, and the empty summary adds no column either.
    const data = task([
      record("a", { extractedData: { categoryClassification: { name: "Food", code: "F1" }, summary: {} } }),
    ]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    expect(headings()).toEqual(["File Name", "Actions"]);
  });

  it("prefers a record's classification, else lists the schema's category and definitions", () => {
    // The third definition has no code on purpose, to bring out the "-" line in the code cell.
    const schema = {
      category: "Receipts",
      categoryDefinition: [{ name: "Food", code: "F" }, { name: "Travel", code: "T" }, { name: "Other" }],
    };
    // One record for each case: a has a classification and a schema, b a schema with definitions,
    // c a schema with a category only, d neither. The columns are shown for all four although d
    // has no schema.
    const data = task([
      record("a", { schema, extractedData: { categoryClassification: { name: "Meals", code: "M9" } } }),
      record("b", { schema, extractedData: {} }),
      record("c", { schema: { category: "Receipts" }, extractedData: {} }),
      record("d", { extractedData: {} }),
    ]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    expect(headings()).toEqual(["File Name", "Category Name", "Category Code", "Actions"]);
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    // Cells 1 and 2 are the name and the code, right after the file name. A cell listing several
    // entries has one child element per entry, joined here with "|". A cell of plain text has no
    // child elements, so the join gives "" and its own text is used.
    const categoryCells = rows.map((r) => {
      const cells = within(r).getAllByRole("cell");
      return [cells[1]!, cells[2]!].map(
        (c) =>
          Array.from(c.children)
            .map((e) => e.textContent)
            .join("|") || c.textContent,
      );
    });
    // For b the category comes first and the definitions follow, giving
    // "Receipts|Food|Travel|Other" against the codes "F|T|-". For c there are no definitions, so
    // the code cell is empty, while d has nothing to show and gets "-" in both.
    expect(categoryCells).toEqual([
      ["Meals", "M9"],
      ["Receipts|Food|Travel|Other", "F|T|-"],
      ["Receipts", ""],
      ["-", "-"],
    ]);
  });

  it("asks the core to open a document and only logs a refusal", async () => {
    // The refusal arrives as an ordinary reply, not as a thrown error, so this covers the check of
    // reply.success and not the catch branch.
    host.shell.handle("open-file", () => ({ success: false, error: "gone" }));
    const data = task([record("a", { extractedData: { summary: { total: 1 } } })]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    // A string name must match the whole accessible name, so "View" does not also find the "View
    // Items" button.
    await userEvent.click(screen.getByRole("button", { name: "View" }));
    expect(host.shell.callsOf("open-file")).toEqual([["/scans/a.png"]]);
    expect(output.text()).toContain("[ExtractedDataDialog] Failed to open file:");
  });

  it("shows the empty-table card for a task without records", () => {
    // The empty name is falsy, so the title is built from the id: "Task " plus "task-1".
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={task([], "")} />);
    expect(screen.getByText("Extracted Data: Task task-1")).toBeInTheDocument();
    expect(screen.getByText("No records found")).toBeInTheDocument();
  });

  it("closes from its title bar and draws nothing while closed", async () => {
    const onClose = vi.fn();
    // The mock does not change the open prop, so the click alone leaves the dialog drawn. Only the
    // rerender with open set to false takes it away.
    const { rerender } = render(<ExtractedDataDialog open onClose={onClose} extractedData={task([])} />);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(<ExtractedDataDialog open={false} onClose={onClose} extractedData={task([])} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the items view", () => {
  it("shows the items beside the document served by the core's route", async () => {
    // The id contains a slash, to check that it is encoded in the document's address. One of the
    // items is a string, to check that a malformed entry does not break the list.
    const data = task([
      record(
        "sub/1",
        {
          extractedData: {
            summary: { total: 9 },
            items: [{ unitPrice: 4.5, description: "Tea", quantity: 2 }, "not an item", { quantity: 1 }],
          },
        },
        "receipt.png",
      ),
    ]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    await userEvent.click(screen.getByRole("button", { name: "View Items" }));
    const view = screen.getByRole("dialog", { name: "receipt.png" });
    expect(within(view).getByText("Items of receipt.png")).toBeInTheDocument();
    // The string entry counts as well, so the number agrees with the rows drawn below.
    expect(within(view).getByText("3 items")).toBeInTheDocument();
    const image = within(view).getByRole("img", { name: "receipt.png" });
    // The slash becomes %2F, so "sub/1" stays a single path segment.
    expect(image.getAttribute("src")).toBe("/subtask-documents/sub%2F1");
    const table = within(view).getByRole("table");
    // The headings do not follow the key order of the first item, which starts with unitPrice.
    expect(
      within(table)
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["#", "Description", "Quantity", "Unit Price"]);
    // Row 0 is the heading row, so index 1 is the first item: "1", "Tea", "2" and "$4.50" run
    // together.
    expect(within(table).getAllByRole("row")[1]!.textContent).toBe("1Tea2$4.50");
    // The string has no fields to read. It keeps its position 2 and shows "N/A" in all three
    // columns, so the items after it keep their numbers.
    expect(within(table).getAllByRole("row")[2]!.textContent).toBe("2N/AN/AN/A");

    // A document that is no image (a PDF) shows the note instead.
    act(() => {
      // The error event is sent by hand in place of a failed image load, and act() lets React
      // apply the state change before the next assertion.
      image.dispatchEvent(new Event("error"));
    });
    expect(within(view).getByText("Failed to load image")).toBeInTheDocument();

    // The search stays within the items view because the dialog underneath has a "Close" button of
    // its own.
    await userEvent.click(within(view).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "receipt.png" })).toBeNull();
  });

  it("shows the no-items texts and no image for a record without items", async () => {
    render(
      <ExtractedDataDialog
        open
        onClose={() => undefined}
        extractedData={task([record("a", { extractedData: { summary: { total: 1 } } })])}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "View Items" }));
    const view = screen.getByRole("dialog", { name: "a.png" });
    expect(within(view).getByText("No items")).toBeInTheDocument();
    // With no items to compare, the document's image is left out too.
    expect(within(view).queryByRole("img")).toBeNull();
  });
});

describe("a year of documents", () => {
  // 600 px of view and rows of 50 px (the layout stub): about a dozen rows are in view.
  const COUNT = 10_000;
  // A function, so the 10,000 records are built only in the tests that ask for them. File name,
  // description and amount all carry the index, which lets a test tell exactly which record a row
  // shows.
  const year = () =>
    task(
      Array.from({ length: COUNT }, (_, i) =>
        record(
          `r${i}`,
          {
            extractedData: {
              summary: { total: i + 1 },
              items: [{ description: `Line of document ${i}`, amount: i }],
            },
          },
          `doc-${i}.pdf`,
        ),
      ),
    );

  // Names the records that are really in the DOM, top to bottom. The first cell reads
  // "doc-0.pdfView" because of its button, so the trailing "View" is cut off.
  function drawnFiles(): string[] {
    return within(screen.getByRole("table"))
      .getAllByRole("row")
      .slice(1)
      .map((row) => within(row).getAllByRole("cell")[0]!.textContent!.replace(/View$/, ""));
  }

  // The scrolling element is the table's direct parent. Another element wrapped around the table
  // would make these tests scroll the wrong one.
  function scroller(): HTMLElement {
    return screen.getByRole("table").parentElement!;
  }

  // Setting scrollTop in the simulated DOM sends no event, so the scroll event is dispatched by
  // hand. act() makes sure the new rows are drawn before the caller reads them.
  function scrollTo(top: number): void {
    act(() => {
      scroller().scrollTop = top;
      scroller().dispatchEvent(new Event("scroll"));
    });
  }

  it("draws only the rows in view while the table keeps the height of every row", () => {
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={year()} />);
    const files = drawnFiles();
    expect(files[0]).toBe("doc-0.pdf");
    // 600 px of view over 50 px rows needs at least 12 rows. The upper bound leaves room for some
    // rows drawn beyond the view, but fails if the whole list is drawn.
    expect(files.length).toBeGreaterThanOrEqual(12);
    expect(files.length).toBeLessThan(40);
    expect(screen.queryByText("doc-9999.pdf")).toBeNull();
    // The count covers all records and the heading row, 10,001 here, however few rows are drawn.
    expect(screen.getByRole("table")).toHaveAttribute("aria-rowcount", String(COUNT + 1));
    // What is not drawn is still there as height (rows not yet drawn count at an estimated height).
    const spacer = scroller().querySelector<HTMLElement>('tr[aria-hidden="true"]')!;
    // With 20 rows drawn, for example, the spacer must stand for the other 9,980, at least 499,000
    // px. A larger height is fine because the estimate per row is above 50 px.
    expect(parseFloat(spacer.style.height)).toBeGreaterThanOrEqual((COUNT - files.length) * 50);
  });

  it("scrolls to the last record and opens the items of a row far down", async () => {
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={year()} />);
    // Past the end: the scrollbar dragged to the bottom.
    scrollTo(COUNT * 100);
    // The target of 1,000,000 px lies past the end by either measure: 10,000 rows take 500,000 px
    // at 50 px each and 890,000 px at the estimated 89.
    const files = drawnFiles();
    expect(files.at(-1)).toBe("doc-9999.pdf");
    expect(files).not.toContain("doc-0.pdf");
    expect(files.length).toBeLessThan(40);
    const last = within(screen.getByRole("table")).getAllByRole("row").at(-1)!;
    // The heading row is number 1, so the record at index 9,999 has the row index 10,001.
    expect(last).toHaveAttribute("aria-rowindex", String(COUNT + 1));

    // Every drawn row has a button of this name, so the search is limited to the last row.
    await userEvent.click(within(last).getByRole("button", { name: "View Items" }));
    const view = screen.getByRole("dialog", { name: "doc-9999.pdf" });
    expect(within(view).getByText("Line of document 9999")).toBeInTheDocument();

    // Back at the top, the first rows are drawn again.
    await userEvent.click(within(view).getByRole("button", { name: "Close" }));
    scrollTo(0);
    expect(drawnFiles()[0]).toBe("doc-0.pdf");
  });
});

describe("the items of a long document", () => {
  it("draws the items in view and scrolls to the last one", async () => {
    // The description uses i + 1 to match the position shown in the first column, so "Item 2000"
    // belongs to row 2000.
    const items = Array.from({ length: 2_000 }, (_, i) => ({ description: `Item ${i + 1}`, amount: i }));
    render(
      <ExtractedDataDialog
        open
        onClose={() => undefined}
        extractedData={task([record("a", { extractedData: { summary: { total: 1 }, items } })])}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "View Items" }));
    const view = screen.getByRole("dialog", { name: "a.png" });
    expect(within(view).getByText("2000 items")).toBeInTheDocument();
    const table = within(view).getByRole("table");
    // A function, because the drawn rows change with scrolling and must be read again each time.
    // The table element itself is looked up once and used throughout.
    const positions = () =>
      within(table)
        .getAllByRole("row")
        .slice(1)
        .map((row) => within(row).getAllByRole("cell")[0]!.textContent);
    expect(positions()[0]).toBe("1");
    expect(positions().length).toBeLessThan(40);

    act(() => {
      // 200,000 px is twice what 2,000 rows of 50 px need, so the position lands past the last
      // item.
      table.parentElement!.scrollTop = 2_000 * 100;
      table.parentElement!.dispatchEvent(new Event("scroll"));
    });
    expect(positions().at(-1)).toBe("2000");
    expect(within(table).getByText("Item 2000")).toBeInTheDocument();
    expect(positions()).not.toContain("1");
  });
});

describe("fields named like the members every object inherits", () => {
  it("are read from the record that holds them only, in the records table and the items view", async () => {
    // Plain objects inherit constructor and toString from Object.prototype. A simple lookup of
    // constructor on b's summary would return a function, and its text would contain "native
    // code"; the value has to be read as "N/A" there.
    const data = task([
      record("a", {
        extractedData: { summary: { constructor: "Acme", total: 1 }, items: [{ toString: "x" }, { qty: 2 }] },
      }),
      record("b", { extractedData: { summary: { total: 2 }, items: [{ qty: 3 }] } }),
    ]);
    render(<ExtractedDataDialog open onClose={() => undefined} extractedData={data} />);
    const rows = within(screen.getByRole("table")).getAllByRole("row").slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([
      "a.pngViewAcme$1.00View Items",
      "b.pngViewN/A$2.00View Items",
    ]);
    expect(document.body.textContent).not.toContain("native code");

    await userEvent.click(screen.getAllByRole("button", { name: "View Items" })[0]!);
    const view = screen.getByRole("dialog", { name: "a.png" });
    const items = within(view)
      .getAllByRole("row")
      .map((r) => r.textContent);
    // The columns are "#", "Qty" and "To String". The first item holds only toString, giving "1",
    // "N/A", "x"; the second holds only qty, giving "2", "2", "N/A".
    expect(items).toEqual(["#QtyTo String", "1N/Ax", "22N/A"]);
  });
});

describe("the extracted-data window", () => {
  // Keeps the callback the window registers, so a test decides when data arrives. push() works
  // only after the window has been rendered, since deliver is undefined until then.
  function installWindowBridge() {
    let deliver: ((data: TaskExtractedData) => void) | undefined;
    const closeWindow = vi.fn();
    // The window's code reads desktopAPI from globalThis, which is the same object as window in
    // the simulated DOM.
    (window as unknown as { desktopAPI: unknown }).desktopAPI = {
      onExtractedData: (callback: (data: TaskExtractedData) => void) => {
        deliver = callback;
      },
      closeWindow,
    };
    return { push: (data: TaskExtractedData) => act(() => deliver!(data)), closeWindow };
  }

  it("shows the loading text until the push, then the dialog, and closes itself with it", async () => {
    const bridge = installWindowBridge();
    render(<ExtractedDataWindow />);
    expect(screen.getByText("Loading extracted data...")).toBeInTheDocument();
    bridge.push(task([record("a", { extractedData: { summary: { total: 1 } } })]));
    expect(screen.queryByText("Loading extracted data...")).toBeNull();
    expect(screen.getByText("Extracted Data: March receipts")).toBeInTheDocument();

    // Both tasks have the id "task-1", but the number of records goes from 1 to 0. That change
    // makes the open dialog take the new data and title.
    bridge.push(task([], "Second push"));
    expect(screen.getByText("Extracted Data: Second push")).toBeInTheDocument();
    expect(screen.queryByText("Loading extracted data...")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
    // The mocked closeWindow closes nothing, so the missing dialog shows that the window also
    // updated its own state.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
