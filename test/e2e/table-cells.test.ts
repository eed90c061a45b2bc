// The result tables that wrap long values, measured in the real window: every cell's content stays inside
// the cell's own box, and the pinned actions column covers what scrolls under it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import { PAGE_HELPERS } from "./pageHelpers.js";
import { databaseFile, signInDemo, tinyPng } from "./tasksTestSupport.js";
import { openSignedIn } from "./usersDriver.js";

const TASK = "task_long_values";
const FLAT_TASK = "task_flat_values";
const ADDRESS = "Unit 1203, 12th Floor, Harbour Centre Tower B, 88 Gloucester Road, Wan";
/**
 * Long enough to need several lines in a cell; noteLines finds the cell again by the first 20
 * characters.
 */
const NOTE =
  "Delivered in two parts; the second part was left with the building's front desk after hours as agreed.";
/**
 * One document's summary, varied by n so that rows differ: n = 1 gives GB123456790 and a total of
 * 1235.5. The keys mix spaced labels with camel case to exercise the headings, and the values mix
 * sentences that can break at spaces with an e-mail address and an IBAN that offer no space to
 * break at.
 */
const SUMMARY = (n: number) => ({
  "Customer Address": ADDRESS,
  "Customer Name": `Harbourside Trading and Logistics Company Limited ${n}`,
  "VAT Number": `GB${String(123456789 + n)}`,
  "PO Number": `PO-2026-${n}`,
  invoiceID: `INV-${n}`,
  IBAN: `GB82WEST1234569876543${n}`,
  totalAmount: 1234.5 + n,
  invoiceDate: "2026-03-14",
  supplierEmail: `accounts.receivable.department${n}@harbourside-trading.example`,
  remark: NOTE,
  currency: "HKD",
  paymentTerms: "Net 30 days from the date of the invoice, by bank transfer only",
});
/**
 * The first row holds the long note and an unbroken code, the second only short values, so one
 * table has both tall and ordinary content.
 */
const ITEMS = [
  {
    description: NOTE,
    quantity: 2,
    unitPrice: 4.5,
    totalPrice: 9,
    skuCode: "HARBOUR-CONTAINER-FEE-0000123456789",
  },
  { description: "Handling", quantity: 1, unitPrice: 3.2, totalPrice: 3.2, skuCode: "H-1" },
];

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;

/**
 * Writes the stored tasks as if already scanned, so the tests need no processing. It reads docs,
 * which must be set first, and the application must not be launched until the file is there.
 */
function seedDatabase(file: string): void {
  const now = new Date().toISOString();
  const task = (id: string, description: string, count: number) => ({
    id,
    schemaId: SEED_IDS.invoiceSchema,
    description,
    directoryPath: docs,
    status: "Finished",
    folderCount: count,
    startTime: now,
    finishTime: now,
    latestMessage: "",
    resultSetId: null,
    createTime: now,
    updatedAt: now,
  });
  const subtask = (taskId: string, id: string, fileName: string, scanningResult: unknown) => ({
    id,
    taskId,
    filePath: path.join(docs, fileName),
    fileName,
    fileExtension: ".png",
    fileSize: 1200,
    status: "Done",
    progress: 100,
    errorMessage: "",
    scanningResult,
    startTime: now,
    finishTime: now,
    processingDuration: 1000,
    createdAt: now,
    updatedAt: now,
  });
  // Six documents share the structured result with a summary and items, while the seventh belongs
  // to its own task and has a flat result with neither, which leads the result window to another
  // view. Its reference is 54 characters without a space.
  const stored = {
    tasks: [task(TASK, "Harbour invoices", 6), task(FLAT_TASK, "Loose notes", 1)],
    subtasks: [
      ...Array.from({ length: 6 }, (_, i) =>
        subtask(TASK, `sub_long_${i + 1}`, `harbourside-invoice-${i + 1}.png`, {
          extractedData: { summary: SUMMARY(i + 1), items: ITEMS },
        }),
      ),
      subtask(FLAT_TASK, "sub_flat_1", "loose-note.png", {
        extractedData: { note: NOTE, reference: "REF-" + "0123456789".repeat(5), pages: 3 },
      }),
    ],
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stored, null, 2));
}

/**
 * Page-side: every drawn cell under `scope` whose content reaches past the cell's own box, with the
 * cell's heading and how far; a cell's content is the boxes of its text and elements.
 */
const MEASURE = `
globalThis.__overflowing = (scope) => {
  const found = [];
  for (const table of document.querySelectorAll(scope + " table")) {
    const headings = [...table.querySelectorAll("thead th")].map((th) => j.text(th));
    for (const row of table.querySelectorAll("tr")) {
      [...row.children].forEach((cell, index) => {
        const box = cell.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return;
        const range = document.createRange();
        range.selectNodeContents(cell);
        const parts = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        const right = Math.max(box.right, ...parts.map((r) => r.right));
        const left = Math.min(box.left, ...parts.map((r) => r.left));
        const past = Math.max(right - box.right, box.left - left, cell.scrollWidth - cell.clientWidth);
        if (past > 1) found.push((headings[index] || "?") + ": " + j.text(cell).slice(0, 40) + " by " + Math.round(past));
      });
    }
  }
  return found;
};
// The line boxes of the first cell under \`scope\` whose text starts with \`start\`.
globalThis.__linesOf = (scope, start) => {
  const cell = [...document.querySelectorAll(scope + " td")].find((td) => j.text(td).startsWith(start));
  if (!cell) return 0;
  const range = document.createRange();
  range.selectNodeContents(cell);
  return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
};
globalThis.__cellCount = (scope) =>
  [...document.querySelectorAll(scope + " table td")].filter((td) => td.getBoundingClientRect().width > 0).length;
true`;

/**
 * Runs expr as the body of a function in the page, so a value comes back only through an explicit
 * return. The default window is looked up at each call, which is why main may be assigned later,
 * in beforeAll.
 */
function page<T = unknown>(expr: string, windowId = main.id): Promise<T> {
  return app.evaluate<T>(windowId, `(() => { ${expr} })()`);
}

/**
 * Takes a single expression, unlike page, and adds the return itself. An error thrown in the page
 * counts as "not yet", since a window may still be loading when it is first asked.
 */
async function until(expr: string, what: string, windowId = main.id, timeoutMs = 30_000): Promise<void> {
  try {
    await waitUntil(
      async () => Boolean(await page(`return ${expr};`, windowId).catch(() => false)),
      what,
      timeoutMs,
    );
  } catch (failure) {
    // Adds the first 600 characters of the page to the timeout message. If the page cannot be read
    // either, the text is left empty so that the original failure is still the one reported.
    const shown = await page<string>(`return document.body.innerText;`, windowId).catch(() => "");
    throw new Error(`${(failure as Error).message}; the page shows: ${shown.slice(0, 600)}`);
  }
}

/**
 * Page globals belong to one window's page, so each newly opened window needs this before it is
 * measured. Waiting for the fonts matters because text laid out in a fallback font has other
 * widths and line breaks.
 */
async function prepare(windowId: number): Promise<void> {
  await page(PAGE_HELPERS, windowId);
  await page(MEASURE, windowId);
  await page(`return document.fonts.ready.then(() => true);`, windowId);
}

/**
 * A cell is reported when its text or elements reach more than one pixel past its left or right
 * side, or when it would scroll sideways: a cell ending at 300 with text reaching 312 is listed
 * "by 12". Cells without size are passed over. A scope without tables also gives an empty list, so
 * the answer means something only once the rows are drawn.
 */
function overflowing(scope: string, windowId = main.id): Promise<string[]> {
  return page<string[]>(`return __overflowing(${JSON.stringify(scope)});`, windowId);
}

/** How many lines the long note takes in its cell under `scope`: more than one where the cell wraps. */
function noteLines(scope: string, windowId = main.id): Promise<number> {
  // Counts the distinct rounded tops of the text's boxes, so several boxes on one line count once.
  // Zero means that no cell starts with the note.
  return page<number>(
    `return __linesOf(${JSON.stringify(scope)}, ${JSON.stringify(NOTE.slice(0, 20))});`,
    windowId,
  );
}

function headings(scope: string, windowId = main.id): Promise<string[]> {
  return page<string[]>(
    `return j.all(${JSON.stringify(`${scope} table thead th`)}).map((th) => j.text(th));`,
    windowId,
  );
}

/**
 * Page-side: the pinned actions column with the table scrolled part way across. Each body row's
 * actions cell must be opaque, end at the scrolling box's right edge, and be what is drawn over its
 * whole box (nothing of a column under it shows through or over it).
 */
function pinnedColumn(scope: string, windowId = main.id): Promise<string[]> {
  // The scrolling box is the nearest ancestor whose content is wider than itself; without one the
  // check reports a fault instead of passing unproved. Scrolling half way leaves columns on both
  // sides, some of them under the pinned cell. The expected edge leaves out borders and scroll
  // bar: left 100, border 1 and inner width 600 give 701. Six points, two pixels inside the cell's
  // edges, are then hit-tested. Rows partly out of sight are skipped because elementFromPoint
  // finds nothing outside the viewport and would find other elements beyond the box.
  return page<string[]>(
    `const table = document.querySelector(${JSON.stringify(scope)} + " table");
     let box = table.parentElement;
     while (box && box.scrollWidth <= box.clientWidth) box = box.parentElement;
     if (!box) return ["the table does not scroll across"];
     box.scrollLeft = Math.round((box.scrollWidth - box.clientWidth) / 2);
     const outer = box.getBoundingClientRect();
     const edge = outer.left + box.clientLeft + box.clientWidth;
     // Rows the box scrolls out of sight, wholly or in part, are left alone.
     const top = Math.max(0, outer.top + box.clientTop);
     const bottom = Math.min(innerHeight, outer.top + box.clientTop + box.clientHeight);
     const faults = [];
     for (const row of table.querySelectorAll("tr")) {
       const cell = row.lastElementChild;
       const rect = cell.getBoundingClientRect();
       if (rect.height === 0 || rect.bottom > bottom || rect.top < top) continue;
       const label = j.text(cell) || "?";
       const colour = getComputedStyle(cell).backgroundColor;
       if (colour === "transparent" || /rgba\\(.*, 0\\)$/.test(colour)) faults.push(label + " is see-through");
       if (Math.abs(rect.right - edge) > 1) faults.push(label + " ends at " + rect.right + ", the box at " + edge);
       for (const x of [rect.left + 2, (rect.left + rect.right) / 2, rect.right - 2]) {
         for (const y of [rect.top + 2, rect.bottom - 2]) {
           const hit = document.elementFromPoint(x, y);
           if (!hit || !cell.contains(hit)) faults.push(label + " is covered at " + Math.round(x) + "," + Math.round(y) + " by " + (hit ? hit.tagName + " " + j.text(hit).slice(0, 20) : "nothing"));
         }
       }
     }
     return faults;`,
    windowId,
  );
}

/**
 * The pinned cells of the heading and of the first rows drawn, pictured with the table scrolled to two
 * places across: a cell that hides what runs under it looks the same at both. Answers the cells that
 * differ.
 */
async function pinnedChanges(scope: string, windowId = main.id): Promise<string[]> {
  // One list of pictures per scroll position, each in row order, so equal indexes are the same
  // cell. Pictures are compared as well as hit tests because a hit test tells which element lies
  // on top, not whether something is visible through it.
  const pictures: string[][] = [];
  let names: string[] = [];
  // With 800 pixels to scroll, the two positions are 200 and 600, so different content runs under
  // the pinned cells.
  for (const share of [0.25, 0.75]) {
    // The positions are read after two animation frames, which gives the browser time to draw the
    // scrolled table. Three rows are taken, the heading and the first two of the body, and a cell
    // whose top lies above the box is cut to the part inside it.
    const cells = await page<Array<{ name: string; x: number; y: number; width: number; height: number }>>(
      `const table = document.querySelector(${JSON.stringify(scope)} + " table");
       let box = table.parentElement;
       while (box && box.scrollWidth <= box.clientWidth) box = box.parentElement;
       box.scrollLeft = Math.round((box.scrollWidth - box.clientWidth) * ${share});
       // Only what the box shows of a cell: its scroll bars move with the scrolling.
       const outer = box.getBoundingClientRect();
       const top = outer.top + box.clientTop;
       const bottom = top + box.clientHeight;
       return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(
         [...table.querySelectorAll("tr")].slice(0, 3).map((row, index) => {
           const rect = row.lastElementChild.getBoundingClientRect();
           const y = Math.max(rect.top, top);
           return { name: "row " + index, x: rect.left, y, width: rect.width, height: Math.min(rect.bottom, bottom) - y };
         }).filter((cell) => cell.height > 0)))));`,
      windowId,
    );
    // The second pass overwrites the names with the same ones, since scrolling sideways does not
    // change which rows are drawn.
    names = cells.map((cell) => cell.name);
    const shots: string[] = [];
    for (const { x, y, width, height } of cells) {
      // The clip covers just the pinned cell, so the columns moving beside it cannot make the
      // pictures differ.
      const shot = await app.cdp<{ data: string }>(windowId, "Page.captureScreenshot", {
        clip: { x, y, width, height, scale: 1 },
      });
      shots.push(shot.data);
    }
    pictures.push(shots);
  }
  // The encoded images are compared as strings, so a difference of one pixel is enough to name the
  // row.
  return names.filter((_, index) => pictures[0]![index] !== pictures[1]![index]);
}

// Everything the application will read is in place before it is launched: the images, the stored
// database and the backend's records. docs is assigned before seedDatabase because the stored
// paths are built from it. The helpers go in after the sign-in, when the page is ready to be
// measured.
beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "harbour-scans");
  mkdirSync(docs, { recursive: true });
  for (let i = 1; i <= 6; i++)
    writeFileSync(path.join(docs, `harbourside-invoice-${i}.png`), tinyPng(64, 96));
  writeFileSync(path.join(docs, "loose-note.png"), tinyPng(64, 96));
  // The database file depends on the account's e-mail, so it has to be that of the user who signs
  // in below.
  seedDatabase(databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email));
  // The result set's documents as the backend keeps them, and a schema field described at length.
  const createdAt = new Date().toISOString();
  // These records reuse the stored tasks' summaries and items but have longer file names, which
  // puts the name column under strain as well.
  appEnv.backend.state.resultSetRecords.push(
    ...Array.from({ length: 6 }, (_, i) => ({
      _id: `rsr_long_${i + 1}`,
      resultSetId: SEED_IDS.resultSet,
      scanningResult: { extractedData: { summary: SUMMARY(i + 1), items: ITEMS } },
      status: "completed",
      fileName: `harbourside-invoice-${i + 1}-with-a-rather-long-scanned-file-name.png`,
      createdBy: SEED_IDS.demo,
      createdAt,
    })),
  );
  app = appEnv.launch();
  main = await app.mainWindow();
  await signInDemo(app, main.id, appEnv.backend);
  await prepare(main.id);
});

afterAll(async () => {
  await appEnv?.cleanup();
});

/**
 * The dialog and the separate extracted-data window carry the same marker, so one selector serves
 * both suites.
 */
const DIALOG = '[data-screen="ExtractedDataDialog"]';

describe("the extracted-data dialog of a six-document task", () => {
  it("heads each summary field as written and keeps every value inside its cell", async () => {
    await page(`document.querySelector('[data-tour="menu-tasks"]').click(); return true;`);
    await until(
      `!!document.querySelector('tr[data-task-id="${TASK}"] button[title="See result"]')`,
      "the finished task",
    );
    // The row is picked by task id because the flat task is also finished and has a row of its
    // own.
    await page(
      `document.querySelector('tr[data-task-id="${TASK}"] button[title="See result"]').click(); return true;`,
    );
    await until(`document.querySelectorAll('${DIALOG} tbody tr').length === 6`, "the six records");
    // The file name comes first and the actions last. The fields between them stand in the order
    // of their raw keys with capitals before small letters, so IBAN precedes currency, and only
    // the camel-case keys are reworded: invoiceID becomes "Invoice ID".
    expect(await headings(DIALOG)).toEqual([
      "File Name",
      "Customer Address",
      "Customer Name",
      "IBAN",
      "PO Number",
      "VAT Number",
      "Currency",
      "Invoice Date",
      "Invoice ID",
      "Payment Terms",
      "Remark",
      "Supplier Email",
      "Total Amount",
      "Actions",
    ]);
    // Twelve summary fields plus the file name and the actions make 14 columns, so 84 cells must
    // be drawn. This guards the next check, which passes over cells without size.
    expect(await page(`return __cellCount(${JSON.stringify(DIALOG)});`)).toBe(6 * 14);
    expect(await overflowing(DIALOG)).toEqual([]);
    // Shows that the note really wraps; a value cut to one line could also stay inside its cell.
    expect(await noteLines(DIALOG)).toBeGreaterThan(1);
  });

  it("pins the actions column over what scrolls under it", async () => {
    // Works on the dialog left open by the test before.
    expect(await pinnedColumn(DIALOG)).toEqual([]);
    expect(await pinnedChanges(DIALOG)).toEqual([]);
  });

  it("keeps every item value inside its cell in the items view", async () => {
    // The last cell's button opens the items of the first record, in a view labelled with that
    // record's file name.
    await page(`document.querySelector('${DIALOG} tbody tr td:last-child button').click(); return true;`);
    const items = '[aria-label="harbourside-invoice-1.png"]';
    await until(`document.querySelectorAll('${items} tbody tr').length === 2`, "the items view");
    expect(await headings(items)).toEqual([
      "#",
      "Description",
      "Quantity",
      "Sku Code",
      "Total Price",
      "Unit Price",
    ]);
    expect(await overflowing(items)).toEqual([]);
    expect(await noteLines(items)).toBeGreaterThan(1);
    // The items view is closed before the dialog beneath it, and the wait for the dialog to go
    // leaves the main window clear for the next suite.
    await page(`document.querySelector('${items} button[aria-label="Close"]').click(); return true;`);
    await page(`document.querySelector('${DIALOG} h2 + button[aria-label="Close"]').click(); return true;`);
    await until(`!document.querySelector('${DIALOG}')`, "the dialog to close");
  });
});

describe("the extracted-data window", () => {
  it("keeps every value inside its cell and pins its actions column", async () => {
    // Sends only the task's id, name and schema; the window has to come up with the six records
    // itself.
    await app.invoke(main.id, "open-extracted-data", {
      taskData: { id: TASK, name: "Harbour invoices", schemaId: SEED_IDS.invoiceSchema },
    });
    const win = await app.waitForWindow((w) => w.kind === "extractedData");
    await until(
      `document.querySelectorAll('${DIALOG} tbody tr').length === 6`,
      "the window's records",
      win.id,
    );
    // This is a new page without the helpers, and the headings and measurements below depend on
    // them. The wait above uses plain DOM calls and so can come first.
    await prepare(win.id);
    expect(await headings(DIALOG, win.id)).toContain("VAT Number");
    expect(await overflowing(DIALOG, win.id)).toEqual([]);
    expect(await pinnedColumn(DIALOG, win.id)).toEqual([]);
    expect(await pinnedChanges(DIALOG, win.id)).toEqual([]);
    await page(
      `document.querySelector('${DIALOG} h2 + button[aria-label="Close"]').click(); return true;`,
      win.id,
    );
    // Waits for the window to be really gone, as the click only asks for it to close.
    await waitUntil(async () => !(await app.windows()).some((w) => w.id === win.id), "the window to close");
  });
});

describe("the result set's records", () => {
  const RECORDS = '[data-screen="ResultSetRecordsDialog"]';

  it("keep every summary and item value inside its cell", async () => {
    await page(`document.querySelector('[data-tour="menu-resultsets"]').click(); return true;`);
    await until(
      `document.querySelectorAll('[data-screen="ResultSetContent"] tbody tr').length > 0`,
      "the result sets",
    );
    // Opens the first result set in the list; the wait that follows for a Harbourside name
    // confirms that it holds the records added in the setup.
    await page(
      `document.querySelector('[data-screen="ResultSetContent"] tbody tr').querySelectorAll("button")[0].click(); return true;`,
    );
    await until(
      `j.all('${RECORDS} tbody tr').some((tr) => j.text(tr).includes("Harbourside"))`,
      "the records",
    );
    expect(await headings(RECORDS)).toContain("VAT Number");
    expect(await overflowing(RECORDS)).toEqual([]);
    // The second tab shows the items. The wait looks for the long code, which occurs in the items
    // but not in the summaries, so it cannot be met by the first tab's rows.
    await page(`j.all('${RECORDS} [role="tab"]')[1].click(); return true;`);
    await until(
      `j.all('${RECORDS} tbody tr').some((tr) => j.text(tr).includes("HARBOUR-CONTAINER"))`,
      "the items",
    );
    expect(await overflowing(RECORDS)).toEqual([]);
    expect(await noteLines(RECORDS)).toBeGreaterThan(1);
    await page(`document.querySelector('${RECORDS} h2 + button').click(); return true;`);
  });
});

describe("the subtask result window", () => {
  // Opens a stored subtask by id and prepares the page for measuring. The window is recognised by
  // its kind alone, so an earlier result window must be closed before the next call or it could be
  // taken for the new one.
  async function openResult(subtaskId: string, fileName: string): Promise<WindowInfo> {
    await app.invoke(main.id, "open-subtask-result", { subtaskData: { id: subtaskId, fileName } });
    const win = await app.waitForWindow((w) => w.kind === "subtaskResult");
    await until(`document.body.innerText.includes("File Information")`, "the result window", win.id);
    await prepare(win.id);
    return win;
  }

  // Returns only when the window has left the list, which is what lets the next openResult trust
  // the kind it waits for.
  async function close(win: WindowInfo): Promise<void> {
    await page(`return j.click("Close");`, win.id);
    await waitUntil(async () => !(await app.windows()).some((w) => w.id === win.id), "the window to close");
  }

  it("keeps a flat result's values inside their cells", async () => {
    const win = await openResult("sub_flat_1", "loose-note.png");
    // The reference value is part of the wait because a heading alone may be drawn before its
    // values.
    await until(`j.has("Extracted Data") && j.has("REF-0123")`, "the flat view", win.id);
    expect(await overflowing("body", win.id)).toEqual([]);
    expect(await noteLines("body", win.id)).toBeGreaterThan(1);
    await close(win);
  });

  it("keeps the schema's field descriptions inside their cells", async () => {
    const win = await openResult("sub_long_1", "harbourside-invoice-1.png");
    expect(await overflowing("body", win.id)).toEqual([]);
    // The core serves this window no schema reads; its page is given the backend's schema as they
    // would answer it, with descriptions at length.
    const schema = structuredClone(
      appEnv.backend.state.schemas.find((s) => s._id === SEED_IDS.invoiceSchema)!,
    );
    // One description is twice the note, which can wrap at its spaces; the other ends in 60
    // letters without a break, which fits only if the cell may split a word.
    schema.fields[0]!.description = `${NOTE} ${NOTE}`;
    schema.summaryFields[0]!.description = `See https://harbourside-trading.example/${"a".repeat(60)}`;
    const answers = {
      "schema:getById": { success: true, data: schema },
      "schema:getFields": { success: true, data: schema.fields },
      "schema:getSummaryFields": { success: true, data: schema.summaryFields },
    };
    // Answers the three schema channels from the page itself and passes every other channel on
    // with its arguments. It is installed before the Schema tab is opened, so that what the tab
    // asks for from then on gets these answers.
    await page(
      `const answers = ${JSON.stringify(answers)};
       const invoke = window.desktopAPI.invoke;
       window.desktopAPI.invoke = (channel, ...args) =>
         channel in answers ? Promise.resolve(answers[channel]) : invoke(channel, ...args);
       return true;`,
      win.id,
    );
    await page(
      `j.all('button[role="tab"]').find((b) => j.text(b).startsWith("Schema")).click(); return true;`,
      win.id,
    );
    await until(`j.has(${JSON.stringify(NOTE.slice(0, 30))})`, "the schema information", win.id);
    expect(await overflowing("body", win.id)).toEqual([]);
    expect(await noteLines("body", win.id)).toBeGreaterThan(1);
    await close(win);
  });
});

describe("the other tables with a pinned actions column", () => {
  // Narrowed so that each table scrolls across under its actions, as it does in a small window.
  async function narrowed(scope: string): Promise<void> {
    // Caps the table's parent at 420 pixels. A table that fits would have nothing running under
    // its actions, and pinnedColumn would report that it does not scroll across. The table must
    // already be drawn, or there is no element to style.
    await page(
      `const table = document.querySelector(${JSON.stringify(scope)} + " table");
       table.parentElement.style.maxWidth = "420px";
       return true;`,
    );
  }

  // The tasks view is not pictured: at some widths of its columns (its folder names are this run's
  // own) the browser draws its pinned cell a pixel apart at the two scroll positions, which the
  // pictures cannot tell from something showing under it. Its cells are hit-tested alone.
  it.each([
    ["the tasks view", "menu-tasks", "main", `main tr[data-task-id]`, false],
    [
      "the payment methods view",
      "menu-payment",
      '[data-screen="PaymentMethodContent"]',
      '[data-screen="PaymentMethodContent"] tbody tr',
      true,
    ],
  ])("%s pins its actions over what scrolls under them", async (_name, menu, scope, rows, pictured) => {
    await page(`document.querySelector('[data-tour="${menu}"]').click(); return true;`);
    await until(`document.querySelectorAll(${JSON.stringify(rows)}).length > 0`, "the table's rows");
    await narrowed(scope);
    expect(await pinnedColumn(scope)).toEqual([]);
    // Pictures are compared only where the row of the table above allows it; the hit test has run
    // for both views by then.
    if (pictured) expect(await pinnedChanges(scope)).toEqual([]);
  });

  // Last: it leaves the window signed in as the administrator.
  it("the administrator's users view pins its actions over what scrolls under them", async () => {
    const { email, password } = appEnv.backend.credentials.admin;
    // Replaces the demo user's session in the same main window, because the users view is reached
    // here with the administrator's account.
    const users = await openSignedIn(app, appEnv.backend, email, password);
    await users.openUsersView();
    // The list is drawn again once its first answer is in, its rows fading in; measure the settled one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Installs the helpers again, so the measurements do not depend on the page having survived
    // the change of user.
    await prepare(main.id);
    const scope = '[data-screen="UserManagementContent"]';
    await narrowed(scope);
    expect(await pinnedColumn(scope)).toEqual([]);
    expect(await pinnedChanges(scope)).toEqual([]);
  });
});
