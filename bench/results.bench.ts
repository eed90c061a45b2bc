/**
 * Benchmark of the result screens in the running application (`npm run bench:results`). For each size it
 * fills the signed-in user's task database with one finished task whose documents are all done (10
 * summary fields and 5 items each, about 1.1 KB of result per document), starts the application against
 * the stand-in backend and measures, on the screens a user reads a year of documents on:
 * - the extracted-data dialog, opened by the task's "See result" button in the tasks view;
 * - the extracted-data window, opened for the task;
 * - the subtasks dialog of the task;
 * each with:
 * - shown: from the click (or the request) to the first rows of the table in the page;
 * - longest block: the longest time the page's main thread could run nothing else, from then until 1 s
 *   after it showed;
 * - wheel: 40 notches of the mouse wheel over the table, their whole time and the p95 of the frames;
 * - heap: how much the page's heap grew (after garbage collection), beside the data's size;
 * and the yardsticks: one JSON.parse of the same records in the page, and a plain table of as many rows
 * as the screen draws, built and laid out in the page.
 * BENCH_SIZES="1000,10000,50000" picks the sizes; BENCH_SUBTASK_SIZES (default "10000") those of the
 * subtasks dialog; BENCH_PICTURES names a folder for a picture of each screen before and after the wheel.
 * Needs a display or Xvfb (started when DISPLAY is unset).
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { useAppEnvironment, waitUntil, type AppInstance } from "../test/e2e/appTestSupport.js";
import { PAGE_HELPERS } from "../test/e2e/pageHelpers.js";
import { databaseFile, patchAppState, signInDemo, waitForPage } from "../test/e2e/tasksTestSupport.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sizes = (value: string) => value.split(",").filter(Boolean).map(Number);
const SIZES = sizes(process.env.BENCH_SIZES ?? "1000,10000,50000");
const SUBTASK_SIZES = sizes(process.env.BENCH_SUBTASK_SIZES ?? "10000");
const NOTCHES = 40;
const PICTURES = process.env.BENCH_PICTURES;
const TASK = { id: "task_year", name: "A year of documents" };

const DIALOG_ROWS = '[data-screen="ExtractedDataDialog"] tbody tr[data-index]';
const SUBTASK_ROWS = '[role="dialog"] [data-testid="subtask-row"]';

/** One finished task of `count` done documents, each with a result of 10 summary fields and 5 items. */
function writeDatabase(file: string, count: number): void {
  const now = Date.now();
  const subtasks = Array.from({ length: count }, (_, s) => ({
    id: `subtask_${s}`,
    taskId: TASK.id,
    filePath: `/docs/year/invoice-${s}.pdf`,
    fileName: `invoice-${s}.pdf`,
    fileExtension: ".pdf",
    fileSize: 123_456,
    status: "Done",
    progress: 100,
    errorMessage: "",
    scanningResult: {
      extractedData: {
        summary: {
          invoiceNumber: `INV-${s}`,
          invoiceDate: "2026-03-05",
          vendorName: "Vendor Trading Ltd",
          vendorTaxId: "12345678",
          buyerName: "Accounting Office",
          currency: "TWD",
          subtotal: 1000 + (s % 97),
          taxAmount: 50,
          totalAmount: 1050 + (s % 97),
          note: `Delivered on the ${(s % 28) + 1}th`,
        },
        items: Array.from({ length: 5 }, (_, i) => ({
          description: `Line item ${i + 1} of invoice ${s}`,
          quantity: i + 1,
          unitPrice: 12.5 * (i + 1),
          amount: 12.5 * (i + 1) * (i + 1),
        })),
      },
    },
    startTime: new Date(now - 100_000).toISOString(),
    finishTime: new Date(now - 90_000).toISOString(),
    processingDuration: 1200,
    createdAt: new Date(now).toISOString(),
    updatedAt: new Date(now).toISOString(),
  }));
  const task = {
    id: TASK.id,
    schemaId: "sch_invoice01",
    description: TASK.name,
    directoryPath: "/docs/year",
    status: "Finished",
    folderCount: count,
    startTime: new Date(now - 120_000).toISOString(),
    finishTime: new Date(now - 60_000).toISOString(),
    latestMessage: "Finished",
    createTime: new Date(now - 1000).toISOString(),
    updatedAt: new Date(now).toISOString(),
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ tasks: [task], subtasks }));
}

// Page side, as text (the core's type check knows no DOM). It records the main thread's long tasks and
// frames, and the moment the rows named by the selector first appear.
const instrument = (rowSelector: string) => `(() => {
  const bench = { longTasks: [], frames: [], shownAt: null, clickAt: null };
  globalThis.__resultsBench = bench;
  // A heartbeat every 10 ms: a late beat is a time the main thread could run nothing else, whatever held it
  // (a script, a layout, a delivery from the core). Long-task entries miss some of these.
  let last = performance.now();
  const beat = () => {
    const now = performance.now();
    if (now - last > 60) bench.longTasks.push({ start: last, duration: now - last - 10 });
    last = now;
    setTimeout(beat, 10);
  };
  setTimeout(beat, 10);
  document.addEventListener("click", () => { if (bench.clickAt === null) bench.clickAt = performance.now(); }, true);
  const look = () => {
    if (bench.shownAt === null && document.querySelector(${JSON.stringify(rowSelector)})) bench.shownAt = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  look();
  const frame = (time) => { bench.frames.push(time); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  return true;
})()`;

interface PageBench {
  longTasks: Array<{ start: number; duration: number }>;
  frames: number[];
  shownAt: number | null;
  clickAt: number | null;
}

const readBench = (app: AppInstance, windowId: number) =>
  app.evaluate<PageBench>(windowId, "globalThis.__resultsBench");

// In the main window, a wait until the tasks view's next progress refresh has been taken in (App logs
// it), so that every heap figure there is taken at the same point of the 2-second cycle, with one reply
// held and none on its way. In a window without the refresh it resolves at once.
const AFTER_REFRESH = `new Promise((resolve) => {
  if (!document.querySelector("tr[data-task-id]")) return resolve(true);
  const log = console.log;
  const timer = setTimeout(() => { console.log = log; resolve(false); }, 10000);
  console.log = (...args) => {
    log.apply(console, args);
    if (args[0] !== "[App] Periodic task progress refresh completed") return;
    console.log = log;
    clearTimeout(timer);
    setTimeout(() => resolve(true), 200);
  };
})`;

/**
 * The page's heap after garbage collection, the least of three samples each taken just after a progress
 * refresh of the tasks view (which goes on under the dialog) was taken in.
 */
async function heapUsed(app: AppInstance, windowId: number): Promise<number> {
  const samples: number[] = [];
  for (let sample = 0; sample < 3; sample++) {
    await app.evaluate(windowId, AFTER_REFRESH);
    await app.cdp(windowId, "HeapProfiler.collectGarbage");
    samples.push((await app.cdp<{ usedSize: number }>(windowId, "Runtime.getHeapUsage")).usedSize);
  }
  return Math.min(...samples);
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function picture(app: AppInstance, windowId: number, name: string): Promise<void> {
  if (!PICTURES) return;
  mkdirSync(PICTURES, { recursive: true });
  await app.screenshot(windowId, path.join(PICTURES, `${name}.png`));
}

/** 40 notches of the wheel over the middle of `selector`: their whole time and the p95 frame meanwhile. */
async function wheel(app: AppInstance, windowId: number, selector: string, name: string) {
  await picture(app, windowId, `${name}-top`);
  const box = await app.evaluate<{ x: number; y: number }>(
    windowId,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + Math.min(r.height / 2, 300) }; })()`,
  );
  // How far the table scrolled: the scroll offsets of every box around the rows.
  const scrolled = `(() => { let sum = 0; for (let n = document.querySelector(${JSON.stringify(selector)}); n; n = n.parentElement) sum += n.scrollTop; return sum; })()`;
  const scrolledBefore = await app.evaluate<number>(windowId, scrolled);
  const from = await app.evaluate<number>(windowId, "performance.now()");
  const started = performance.now();
  for (let notch = 0; notch < NOTCHES; notch++) {
    await app.cdp(windowId, "Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: box.x,
      y: box.y,
      deltaX: 0,
      deltaY: 100,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The last notch's scroll is drawn once the page answers again.
  const to = await app.evaluate<number>(
    windowId,
    "new Promise((r) => requestAnimationFrame(() => r(performance.now())))",
  );
  const total = performance.now() - started;
  const frames = (await readBench(app, windowId)).frames.filter((time) => time >= from && time <= to);
  const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
  const scrolledPx = (await app.evaluate<number>(windowId, scrolled)) - scrolledBefore;
  await picture(app, windowId, `${name}-scrolled`);
  return { wheelMs: total, p95FrameMs: percentile(gaps, 0.95), scrolledPx };
}

/** The yardsticks in the page: JSON.parse of the same records, and a plain table of `rows` rows. */
async function yardsticks(app: AppInstance, windowId: number, rows: number) {
  return await app.evaluate<{ parseMs: number; plainTableMs: number; dataBytes: number }>(
    windowId,
    `(async () => {
      const reply = await globalThis.talmirShell.invoke("get-extracted-data", { taskData: { id: ${JSON.stringify(TASK.id)}, name: ${JSON.stringify(TASK.name)}, schemaId: "" } });
      const text = JSON.stringify(reply.data.records);
      let start = performance.now();
      JSON.parse(text);
      const parseMs = performance.now() - start;
      const records = reply.data.records.slice(0, ${rows});
      start = performance.now();
      const table = document.createElement("table");
      for (const record of records) {
        const tr = table.insertRow();
        tr.insertCell().textContent = record.fileName;
        for (const value of Object.values(record.scanningResult.extractedData.summary)) tr.insertCell().textContent = String(value);
      }
      document.body.append(table);
      void table.offsetHeight;
      const plainTableMs = performance.now() - start;
      table.remove();
      return { parseMs, plainTableMs, dataBytes: new TextEncoder().encode(text).length };
    })()`,
  );
}

interface Row {
  screen: string;
  records: number;
  shownMs: number;
  longestMs: number;
  wheelMs: number;
  p95FrameMs: number;
  scrolledPx: number;
  heapGrowthMB: number;
  dataMB: number;
  parseMs: number;
  plainTableMs: number;
}

/** The longest block from `from` until 1 s after the rows showed. */
function longest(bench: PageBench, from: number): number {
  const until = (bench.shownAt ?? Number.POSITIVE_INFINITY) + 1000;
  const durations = bench.longTasks.filter((t) => t.start + t.duration >= from && t.start <= until);
  return durations.reduce((max, t) => Math.max(max, t.duration), 0);
}

async function drawnRows(app: AppInstance, windowId: number, selector: string): Promise<number> {
  return await app.evaluate<number>(
    windowId,
    `document.querySelectorAll(${JSON.stringify(selector)}).length`,
  );
}

interface ExportRow {
  records: number;
  closedMs: number;
  longestMs: number;
}

/**
 * An export to CSV from the dialog's toolbar, as a user makes it: from the click on Download to the export
 * dialog closing, and the longest block of the page meanwhile.
 */
async function exportCsv(app: AppInstance, windowId: number): Promise<Omit<ExportRow, "records">> {
  await app.evaluate(windowId, PAGE_HELPERS);
  await app.act(windowId, '[data-screen="ExtractedDataDialog"] button:has-text("Download")', "click");
  const dialog = 'role=dialog[name="Download Data"]';
  await app.act(windowId, `${dialog} >> role=combobox[name="Export Format"]`, "selectOption", "csv");
  await app.evaluate(windowId, "globalThis.__resultsBench.clickAt = null; true");
  await app.act(windowId, `${dialog} >> role=button[name="Download"]`, "click");
  await waitForPage(app, windowId, `!j.dialog("Download Data")`, "the export", 300_000);
  const closedAt = await app.evaluate<number>(windowId, "performance.now()");
  const bench = await readBench(app, windowId);
  const from = bench.clickAt!;
  const during = bench.longTasks.filter((t) => t.start + t.duration >= from && t.start <= closedAt);
  return { closedMs: closedAt - from, longestMs: during.reduce((max, t) => Math.max(max, t.duration), 0) };
}

async function measureSize(
  count: number,
  withSubtasks: boolean,
  withRecords: boolean,
): Promise<{ rows: Row[]; exports: ExportRow[] }> {
  const appEnv = await useAppEnvironment();
  const rows: Row[] = [];
  const exports: ExportRow[] = [];
  try {
    const email = appEnv.backend.credentials.demo.email;
    writeDatabase(databaseFile(path.join(appEnv.root, "user-data"), email), count);
    const app = appEnv.launch();
    const main = await app.mainWindow();
    await signInDemo(app, main.id, appEnv.backend);
    await app.page(main.id, "click", '[data-tour="menu-tasks"]');
    await waitForPage(
      app,
      main.id,
      `!!document.querySelector("tr[data-task-id]")`,
      "the task's row",
      120_000,
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

    if (withRecords) {
      // The extracted-data dialog, from the click on the task's "See result".
      await app.evaluate(main.id, instrument(DIALOG_ROWS));
      const heapBefore = await heapUsed(app, main.id);
      await app.page(main.id, "click", 'tr[data-task-id] button[title="See result"]');
      await waitForPage(app, main.id, "globalThis.__resultsBench.shownAt !== null", "the records", 300_000);
      await settle();
      let bench = await readBench(app, main.id);
      const shownMs = bench.shownAt! - bench.clickAt!;
      const longestMs = longest(bench, bench.clickAt!);
      const heapAfter = await heapUsed(app, main.id);
      const scroll = await wheel(app, main.id, DIALOG_ROWS, `dialog-${count}`);
      const drawn = await drawnRows(app, main.id, DIALOG_ROWS);
      const yard = await yardsticks(app, main.id, drawn);
      rows.push({
        screen: "extracted-data dialog",
        records: count,
        shownMs,
        longestMs,
        ...scroll,
        heapGrowthMB: (heapAfter - heapBefore) / 1e6,
        dataMB: yard.dataBytes / 1e6,
        parseMs: yard.parseMs,
        plainTableMs: yard.plainTableMs,
      });
      exports.push({ records: count, ...(await exportCsv(app, main.id)) });
      await app.act(main.id, '[data-screen="ExtractedDataDialog"] h2 + button[aria-label="Close"]', "click");

      // The extracted-data window, from the request that opens it to its first rows.
      const opened = Date.now();
      void app.invoke(main.id, "open-extracted-data", {
        taskData: { id: TASK.id, name: TASK.name, schemaId: "" },
      });
      const win = await app.waitForWindow((w) => w.kind === "extractedData", 120_000);
      await waitUntil(
        async () => (await app.evaluate(win.id, instrument(DIALOG_ROWS)).catch(() => false)) === true,
        "the window's page",
        120_000,
      );
      await waitForPage(
        app,
        win.id,
        "globalThis.__resultsBench.shownAt !== null",
        "the pushed records",
        300_000,
      );
      const shownEpoch = await app.evaluate<number>(
        win.id,
        "performance.timeOrigin + globalThis.__resultsBench.shownAt",
      );
      await settle();
      bench = await readBench(app, win.id);
      const heapWindow = await heapUsed(app, win.id);
      const windowScroll = await wheel(app, win.id, DIALOG_ROWS, `window-${count}`);
      rows.push({
        screen: "extracted-data window",
        records: count,
        shownMs: shownEpoch - opened,
        longestMs: longest(bench, 0),
        ...windowScroll,
        // A new page: all it holds is the screen's (against an empty page of the same window kind this
        // would be a little less).
        heapGrowthMB: heapWindow / 1e6,
        dataMB: yard.dataBytes / 1e6,
        parseMs: yard.parseMs,
        plainTableMs: yard.plainTableMs,
      });
      await app.act(win.id, '[data-screen="ExtractedDataDialog"] h2 + button[aria-label="Close"]', "click");
    }

    if (withSubtasks) {
      // The subtasks dialog of the task, opened as App opens it.
      await app.evaluate(main.id, instrument(SUBTASK_ROWS));
      const heapBefore = await heapUsed(app, main.id);
      const started = await app.evaluate<number>(main.id, "performance.now()");
      await patchAppState(
        app,
        main.id,
        `(s) => ({ ...s, showSubtasksDialog: true, selectedTask: { id: ${JSON.stringify(TASK.id)}, description: ${JSON.stringify(TASK.name)} } })`,
      );
      await waitForPage(app, main.id, "globalThis.__resultsBench.shownAt !== null", "the subtasks", 300_000);
      await settle();
      const bench = await readBench(app, main.id);
      const heapAfter = await heapUsed(app, main.id);
      const scroll = await wheel(app, main.id, SUBTASK_ROWS, `subtasks-${count}`);
      const drawn = await drawnRows(app, main.id, SUBTASK_ROWS);
      const yard = await yardsticks(app, main.id, drawn);
      rows.push({
        screen: "subtasks dialog",
        records: count,
        shownMs: bench.shownAt! - started,
        longestMs: longest(bench, started),
        ...scroll,
        heapGrowthMB: (heapAfter - heapBefore) / 1e6,
        dataMB: yard.dataBytes / 1e6,
        parseMs: yard.parseMs,
        plainTableMs: yard.plainTableMs,
      });
    }
  } finally {
    await appEnv.cleanup();
  }
  return { rows, exports };
}

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : "-");

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-if-stale.mjs")], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("The window build failed");
  const counts = [...new Set([...SIZES, ...SUBTASK_SIZES])].sort((a, b) => a - b);
  const rows: Row[] = [];
  const exports: ExportRow[] = [];
  for (const count of counts) {
    console.log(`[bench] ${count} documents ...`);
    try {
      const measured = await measureSize(count, SUBTASK_SIZES.includes(count), SIZES.includes(count));
      rows.push(...measured.rows);
      exports.push(...measured.exports);
    } catch (error) {
      console.error(`[bench] ${count} documents failed:`, error);
    }
  }
  console.log("");
  console.log(
    "screen                 records  shown ms longest block ms  40 notches ms  p95 frame ms  scrolled px  heap growth MB  data MB  JSON.parse ms  plain table ms",
  );
  for (const row of rows) {
    console.log(
      [
        row.screen.padEnd(22),
        String(row.records).padStart(7),
        fixed(row.shownMs).padStart(9),
        fixed(row.longestMs).padStart(16),
        fixed(row.wheelMs).padStart(14),
        fixed(row.p95FrameMs, 1).padStart(13),
        fixed(row.scrolledPx).padStart(12),
        fixed(row.heapGrowthMB, 1).padStart(15),
        fixed(row.dataMB, 1).padStart(8),
        fixed(row.parseMs).padStart(14),
        fixed(row.plainTableMs).padStart(15),
      ].join(" "),
    );
  }
  console.log("");
  console.log("export to CSV  records  dialog closed ms longest block ms");
  for (const row of exports) {
    console.log(
      [
        "".padEnd(13),
        String(row.records).padStart(7),
        fixed(row.closedMs).padStart(17),
        fixed(row.longestMs).padStart(16),
      ].join(" "),
    );
  }
  console.log("");
  console.log(
    "Goals at 10,000: shown within 1,000 ms, no block over 200 ms, p95 frame under 34 ms, heap growth under 4x the data; at 50,000: shown within 3,000 ms, no block over 500 ms.",
  );
}

await main();
