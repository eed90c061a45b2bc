/*
 * Plays one user's session in a single application instance, as tests that depend on each other
 * and must run in order. The first signs the user in, the second creates the task and the result
 * folder, and the third keeps the table it sees in shownRows and headings, against which the
 * exports and the separate window are compared. Actions go through act by selector, while page and
 * until run script inside a window, often through the j helpers that PAGE_HELPERS installs there.
 * Exported files are found by comparing listings of the Downloads folder from before and after.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import { PAGE_HELPERS } from "./pageHelpers.js";
import { setFakeAnswer } from "./shellTestSupport.js";
import { tinyPdf, tinyPng } from "./tasksTestSupport.js";

// The main road as a new user goes it, through the real application, its Chromium windows and the stand-in
// backend: register, scan a folder with the sample receipt into a new result folder, read the task's
// extracted data, export it, and find the same documents in the result folder.
const EMAIL = "rita.road@talmir.test";
/**
 * Long enough for the form, which asks for at least 8 characters.
 */
const PASSWORD = "road-pass-2026";
/**
 * The space is deliberate input for the download's name, where it turns into an underscore.
 */
const FOLDER_NAME = "Road receipts";
/**
 * Kept in sorted order, because the tests compare it directly with sorted lists of file names.
 */
const DOCUMENTS = ["invoice-001.pdf", "invoice-002.pdf", "receipt.png"];

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;
/**
 * Asked from the application in beforeAll, so the tests look where its exports are written.
 */
let downloads: string;

const act = (selector: string, method: string, ...args: unknown[]) =>
  app.act(main.id, selector, method, ...args);
const click = (selector: string) => act(selector, "click");
const fill = (selector: string, value: string) => act(selector, "fill", value);
const shows = (selector: string, timeout = 30_000) => act(selector, "waitFor", { timeout });
const field = (placeholder: string) => `input[placeholder="${placeholder}"]`;

/**
 * The text becomes a function's body, so a value comes back only with an explicit return. Helpers
 * such as j must already be installed in the window that is addressed.
 */
function page<T = unknown>(expr: string, windowId = main.id): Promise<T> {
  return app.evaluate<T>(windowId, `(() => { ${expr} })()`);
}

/**
 * Takes an expression, not statements. An error in the page counts as "not yet", since elements
 * may be missing while a view is drawn; a mistake in the expression therefore shows up as a
 * timeout.
 */
async function until(expr: string, what: string, timeoutMs = 30_000, windowId = main.id): Promise<void> {
  await waitUntil(
    async () => Boolean(await page(`return ${expr};`, windowId).catch(() => false)),
    what,
    timeoutMs,
  );
}

/** The rows of the first table inside `scope`, each as its cells' texts. */
function tableRows(scope: string, windowId = main.id): Promise<string[][]> {
  // The scope is passed through JSON.stringify because the selectors contain quotes of their own.
  // It throws if the scope has no table, so callers wait for the rows first.
  return page<string[][]>(
    `const table = document.querySelector(${JSON.stringify(scope)} + " table");
     return [...table.querySelectorAll("tbody tr")].map((tr) => [...tr.children].map((td) => j.text(td)));`,
    windowId,
  );
}

function tableHeadings(scope: string, windowId = main.id): Promise<string[]> {
  return page<string[]>(
    `return [...document.querySelector(${JSON.stringify(scope)} + " table thead tr").children].map((th) => j.text(th));`,
    windowId,
  );
}

/**
 * Finds new names only: a file that replaced one of the same name would not be reported.
 */
function newDownloads(before: readonly string[]): string[] {
  return readdirSync(downloads).filter((name) => !before.includes(name));
}

/**
 * Reads quoted cells with commas, line breaks and doubled quotes in them: the line "a ""b"", c",d
 * gives the two cells a "b", c and d.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one, or the first of the pair would
      // end the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      // Takes a carriage return and the newline after it as one line break.
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += c;
  }
  // Adds the last row when the text does not end in a line break.
  if (cell !== "" || row.length > 0) rows.push([...row, cell]);
  // Rows without any content are dropped, so the number of rows less the heading is the number of
  // records.
  return rows.filter((r) => r.some((v) => v !== ""));
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "road-scans");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, DOCUMENTS[0]!), tinyPdf("Invoice 001 total 120.00"));
  writeFileSync(path.join(docs, DOCUMENTS[1]!), tinyPdf("Invoice 002 total 75.50"));
  // The width of 64 is checked again later, when the window shows this image.
  writeFileSync(path.join(docs, DOCUMENTS[2]!), tinyPng(64, 96));
  app = appEnv.launch();
  main = await app.mainWindow();
  downloads = await app
    .invoke<{ data: string }>(main.id, "export:getDownloadsPath")
    .then((reply) => reply.data);
  // readdirSync throws on a missing folder, and the first listing is taken before anything has
  // been exported.
  mkdirSync(downloads, { recursive: true });
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("the main road", () => {
  it("registers a new user, who lands on the schema view with the sample receipt", async () => {
    await shows('[data-screen="LoginPage"]');
    // Switches to English first, because the selectors that follow match English labels and
    // placeholders.
    await click('[data-screen="LoginPage"] header button:has-text("EN")');
    await click('button:has-text("Create an account")');
    await shows('[data-screen="RegisterPage"]');
    await fill(field("Enter your email"), EMAIL);
    await click('button:has-text("Send Code")');
    // The code is mailed after the click returns, so the outbox is polled; the latest message to
    // this address is then the one to use.
    await waitUntil(() => appEnv.backend.state.outbox.some((m) => m.to === EMAIL), "the mailed code");
    const code = appEnv.backend.state.outbox.filter((m) => m.to === EMAIL).at(-1)!.code;
    await fill(field("Enter the 6-digit code"), code);
    await fill(field("Enter your first name"), "Rita");
    await fill(field("Enter your last name"), "Road");
    await fill(field("Create a password (at least 8 characters)"), PASSWORD);
    await fill(field("Enter the password again"), PASSWORD);
    await fill(field("Enter your company or account name"), "Road Co");
    await click('[data-screen="RegisterPage"] button:has-text("Create Account")');
    await shows('[data-screen="UpdatedSchemaContent"]', 60_000);
    // Installed once the signed-in view is up; from here on the expressions for the main window
    // may use j.
    await page(PAGE_HELPERS);
    await until(`j.rows().some((r) => r.name === "Sample Receipt" && r.selected)`, "the sample receipt");
  });

  it("scans a folder of PDFs and an image into a new result folder and sees the task finish", async () => {
    // Stands in for the system's folder chooser: zenity will print the folder's path and a
    // newline. It must be set before "Select Folder" is clicked.
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${docs}\n` });
    await page(`return j.click("Start Scanning");`);
    await until(`!!j.dialog("Select Files and Scan")`, "the task dialog");
    await page(`return j.click("Select Folder", "button", j.dialog("Select Files and Scan"));`);
    await until(`j.has(${JSON.stringify(docs)})`, "the chosen folder");
    // Chosen before the next line, which fills the name field belonging to a new result set.
    await act('role=combobox[name="Result Set"]', "selectOption", "CREATE_NEW");
    await fill("role=textbox[name=/New result set name/]", FOLDER_NAME);
    await fill("role=textbox[name=/Task Description/]", "Road trip");
    await click('role=dialog >> role=button[name="Create Task"]');
    await until(`j.has("Task created successfully") && !j.dialog("Select Files and Scan")`, "the task");

    await click('[data-tour="menu-tasks"]');
    // Both texts must be in the same row, so another task's state cannot satisfy the wait. The
    // limit is longer because scanning three documents takes place in the meantime.
    await until(
      `[...document.querySelectorAll("tr[data-task-id]")].some((tr) => j.text(tr).includes("Road trip") && j.text(tr).includes("Finished"))`,
      "the task to finish",
      90_000,
    );
    // Checks the backend's own state: the folder was created there and holds one record per
    // document, whatever the window shows.
    const folder = appEnv.backend.state.resultSets.find((set) => set.name === FOLDER_NAME);
    expect(folder).toBeDefined();
    expect(appEnv.backend.state.resultSetRecords.filter((r) => r.resultSetId === folder!._id)).toHaveLength(
      3,
    );
  });

  // Filled by the next test and read by the ones after it, which therefore cannot run alone.
  let shownRows: string[][];
  let headings: string[];

  it("opens the task's result and sees a record per document, with the image's items beside its scan", async () => {
    await click('tr[data-task-id] button[title="See result"]');
    const dialog = '[data-screen="ExtractedDataDialog"]';
    await shows(dialog);
    await until(`document.querySelectorAll('${dialog} tbody tr').length === 3`, "the records");
    expect(await page<string>(`return j.text(document.querySelector('${dialog} h2'));`)).toBe(
      "Extracted Data: Road trip",
    );
    headings = await tableHeadings(dialog);
    expect(headings[0]).toBe("File Name");
    expect(headings.at(-1)).toBe("Actions");
    expect(headings).toContain("Total Amount");
    shownRows = await tableRows(dialog);
    // The first cell's text runs into its button's label, as in "invoice-001.pdfView", so the
    // ending is removed. Sorting makes the check independent of the row order.
    expect(shownRows.map((r) => r[0]!.replace(/View$/, "")).sort()).toEqual(DOCUMENTS);

    await page(`
      const row = [...document.querySelectorAll('${dialog} tbody tr')].find((tr) => j.text(tr).startsWith("receipt.png"));
      return j.click("View Items", "button", row);`);
    const items = '[role="dialog"][aria-label="receipt.png"]';
    await shows(items);
    // An image that failed to load also reports complete, so the natural width of 64 is what
    // proves that the scan was fetched and decoded.
    await until(
      `(() => { const img = document.querySelector('${items} img'); return img && img.complete && img.naturalWidth === 64; })()`,
      "the scan image from the core's document route",
    );
    expect(await page<string>(`return document.querySelector('${items} img').getAttribute("src");`)).toMatch(
      /^\/subtask-documents\//,
    );
    const itemRows = await tableRows(items);
    expect(itemRows.length).toBeGreaterThan(0);
    // The first column numbers the items from 1 without gaps.
    expect(itemRows.map((r) => r[0])).toEqual(itemRows.map((_, i) => String(i + 1)));
    await click(`${items} button[aria-label="Close"]`);
    await until(`!document.querySelector('${items}')`, "the items view to close");
  });

  it("exports the records as XLSX and as CSV into Downloads and reads them back", async () => {
    // The listing is taken before the export, so that the new file can be told from what was
    // there.
    const before = readdirSync(downloads);
    await click('[data-screen="ExtractedDataDialog"] button:has-text("Download")');
    await shows('role=dialog[name="Download Data"]');
    await until(`j.has("Save to: ${downloads}")`, "the Downloads folder");
    await click('role=dialog[name="Download Data"] >> role=button[name="Download"]');
    await until(`!j.dialog("Download Data")`, "the export to finish");
    const [xlsx] = newDownloads(before);
    // The untouched dialog exports summary and items together. The space of "Road trip" becomes an
    // underscore, and the time is written with hyphens in place of colons.
    expect(xlsx).toMatch(/^Road_trip_summary-and-items_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(downloads, xlsx!));
    const summary = workbook.getWorksheet("Summary")!;
    // One row is the heading, so three records make four rows.
    expect(summary.rowCount - 1).toBe(shownRows.length);
    // The whole sheet is searched as text, so the check does not depend on the column that holds
    // the file name.
    const sheetText = JSON.stringify(summary.getSheetValues());
    for (const row of shownRows) expect(sheetText).toContain(row[0]!.replace(/View$/, ""));
    expect(workbook.getWorksheet("Items")!.rowCount).toBeGreaterThan(1);

    // Listed again because the XLSX file is now in the folder and must not be taken for the CSV.
    const beforeCsv = readdirSync(downloads);
    await click('[data-screen="ExtractedDataDialog"] button:has-text("Download")');
    await act(
      'role=dialog[name="Download Data"] >> role=combobox[name="Export Format"]',
      "selectOption",
      "csv",
    );
    await act(
      'role=dialog[name="Download Data"] >> role=combobox[name="Export Type"]',
      "selectOption",
      "summary-only",
    );
    await click('role=dialog[name="Download Data"] >> role=button[name="Download"]');
    await until(`!j.dialog("Download Data")`, "the CSV export to finish");
    const [csvName] = newDownloads(beforeCsv);
    expect(csvName).toMatch(/^Road_trip_summary-only_.*\.csv$/);
    // A leading byte order mark is removed; it would otherwise become part of the first heading.
    const csv = parseCsv(readFileSync(path.join(downloads, csvName!), "utf8").replace(/^\uFEFF/, ""));
    expect(csv.length - 1).toBe(shownRows.length);
    const names = shownRows.map((r) => r[0]!.replace(/View$/, ""));
    for (const name of names) expect(csv.some((line) => line.includes(name))).toBe(true);
  });

  it("shows the same records in a window of their own, opened for the task", async () => {
    // The new user has created one task, so the first row with a task id is the right one.
    const task = await page<{ id: string }>(
      `return { id: document.querySelector("tr[data-task-id]").getAttribute("data-task-id") };`,
    );
    await app.invoke(main.id, "open-extracted-data", {
      taskData: { id: task.id, name: "Road trip", schemaId: "" },
    });
    const win = await app.waitForWindow((w) => w.kind === "extractedData");
    // Uses plain DOM calls, as the helpers are not in this window yet; they are installed just
    // below, once the records have arrived.
    await until(
      `!!document.querySelector('[data-screen="ExtractedDataDialog"] tbody tr')`,
      "the pushed records",
      30_000,
      win.id,
    );
    await page(PAGE_HELPERS, win.id);
    expect(await page<string>(`return document.title;`, win.id)).toBe("Extracted Data - TALMIR");
    expect(await tableHeadings('[data-screen="ExtractedDataDialog"]', win.id)).toEqual(headings);
    // Both sides still carry the button's label in the first cell, so they can be compared without
    // removing it.
    expect((await tableRows('[data-screen="ExtractedDataDialog"]', win.id)).map((r) => r[0]).sort()).toEqual(
      shownRows.map((r) => r[0]).sort(),
    );
    await app.act(win.id, '[data-screen="ExtractedDataDialog"] h2 + button[aria-label="Close"]', "click");
    // The click returns before the window is gone, so the list of windows is polled until its id
    // has disappeared.
    await waitUntil(async () => !(await app.windows()).some((w) => w.id === win.id), "the window to close");
  });

  it("finds the documents in the result folder, record by record, and downloads its CSV", async () => {
    // The records dialog has been open in the main window since the third test and is closed
    // before the menu is used.
    await click('[data-screen="ExtractedDataDialog"] h2 + button[aria-label="Close"]');
    await click('[data-tour="menu-resultsets"]');
    await shows(`[data-screen="ResultSetContent"] tr:has-text("${FOLDER_NAME}")`);
    const row = `[data-screen="ResultSetContent"] tr:has-text("${FOLDER_NAME}")`;
    expect(await act(row, "innerText")).toContain("Sample Receipt");

    await click(`${row} button[aria-label="View Result Set"]`);
    const viewer = '[data-screen="ResultSetRecordsDialog"]';
    await until(`document.querySelectorAll('${viewer} tbody tr').length === 3`, "the folder's records");
    // In this viewer the first cell holds the bare file name, so nothing has to be stripped.
    const files = (await tableRows(viewer)).map((r) => r[0]).sort();
    expect(files).toEqual(DOCUMENTS);
    await click(`${viewer} >> role=tab[name="Items"]`);
    await until(`j.has("extracted items with")`, "the items tab");
    await click(`${viewer} button[aria-label="Close"]`);

    const before = readdirSync(downloads);
    await click(`${row} button[aria-label="Download Result Set"]`);
    await click("role=dialog >> role=button[name=/Summary CSV/]");
    await until(`j.has("Summary CSV downloaded")`, "the summary CSV");
    // One new file is expected; its name comes from the result folder's name, with the space
    // replaced.
    const [saved] = newDownloads(before);
    expect(saved).toBe("Road_receipts-summary.csv");
    const csv = parseCsv(readFileSync(path.join(downloads, saved!), "utf8"));
    // Skips the heading row and reads the second column, where this CSV has the file name.
    expect(
      csv
        .slice(1)
        .map((r) => r[1])
        .sort(),
    ).toEqual(DOCUMENTS);
    // The notice has to disappear without a click, which shows that the dialog closes by itself.
    await until(`!j.has("Summary CSV downloaded")`, "the download dialog to close itself", 10_000);
  });
});
