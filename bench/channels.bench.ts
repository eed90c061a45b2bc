/**
 * Benchmark of the progress query "storage:task:getProgressData" (run with `npm run bench:channels`).
 * For each size (tasks / subtasks : bytes of result per done subtask) it reports:
 * - one `JSON.stringify` of the same subtask list, the yardstick;
 * - the reply's size;
 * - through the real shell, in one run, each beside the core's own time for the same request (the
 *   handler through the channel registry, its log lines, and the reply's encoding for that window):
 *   - the first refresh of a window (its document just loaded, the database just read from its file,
 *     outside the measure): the page's time from asking to holding the parsed reply;
 *   - a later refresh after one subtask changed;
 *   - a later refresh in which nothing changed;
 *   and whether both windows are still there afterwards (headless browser; no display needed).
 * With BENCH_PARTS=naive it also times the per-task reads (one counts read and one subtasks read of
 * the whole list per task) that the query replaces; with BENCH_PARTS=fetch, for comparison, the whole
 * reply text fetched by the page over loopback HTTP and parsed there.
 * BENCH_SIZES="200x10000:1000,1000x50000:2000" picks the sizes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { format } from "node:util";
import { performance } from "node:perf_hooks";
import { useTempFolders } from "../test/e2e/shellTestSupport.js";
import { median } from "./stats.js";

// The handlers' lines are formatted as the console would, then dropped, so their cost counts but the
// terminal's does not.
const realLog = console.log.bind(console);
for (const stream of ["log", "warn", "error"] as const) {
  console[stream] = (...args: unknown[]) => void format(...args);
}

const folders = useTempFolders();
const { APP_ORIGIN, AppWindow, PiecewiseReply, app, closeBrowser, configureShell } =
  await import("../src/main/shell/index.js");
const { PageConnection } = await import("../src/main/shell/bindingProtocol.js");
const { browserHost } = await import("../src/main/shell/BrowserHost.js");
const { channelRegistry } = await import("../src/main/shell/ChannelRegistry.js");
const { registerStorageChannels } = await import("../src/main/ipc/storage/index.js");
const { taskDatabaseService: db } = await import("../src/main/services/storage/index.js");

const SIZES = (process.env.BENCH_SIZES ?? "200x10000:1000,1000x50000:1000,1000x50000:2000")
  .split(",")
  .map((size) => {
    const [counts, bytes] = size.split(":");
    const [tasks, subtasks] = counts!.split("x").map(Number);
    return { tasks: tasks!, subtasks: subtasks!, resultBytes: Number(bytes ?? 1000) };
  });
const PARTS = new Set((process.env.BENCH_PARTS ?? "core,shell").split(","));

function runsFor(subtasks: number): number {
  return subtasks >= 50_000 ? 3 : subtasks >= 10_000 ? 5 : 11;
}

/** A task database file of documents, one in twelve pending, each done one with `resultBytes` of result. */
function writeDatabase(tasks: number, subtasks: number, resultBytes: number): void {
  const now = Date.now();
  const taskList = Array.from({ length: tasks }, (_, t) => ({
    id: `task_${t}`,
    schemaId: "schema-1",
    description: `Task ${t}`,
    directoryPath: `/docs/${t}`,
    status: "Running",
    folderCount: Math.ceil(subtasks / tasks),
    startTime: new Date(now - 60_000).toISOString(),
    finishTime: null,
    latestMessage: "Processed 1 of 2",
    createTime: new Date(now - t * 1000).toISOString(),
    updatedAt: new Date(now).toISOString(),
  }));
  const items = Array.from({ length: 12 }, (_, i) => ({
    description: `Line item ${i} with a description`,
    quantity: i + 1,
    unitPrice: 12.5 + i,
    amount: (i + 1) * (12.5 + i),
  }));
  const subtaskList = Array.from({ length: subtasks }, (_, s) => {
    const result = {
      invoiceNumber: `INV-${s}`,
      vendor: "Vendor Ltd",
      date: "2026-03-04",
      total: 1234.5,
      currency: "TWD",
      items,
      note: "",
    };
    const pad = resultBytes - JSON.stringify(result).length;
    result.note = "x".repeat(Math.max(0, pad));
    return {
      id: `subtask_${s}`,
      taskId: `task_${s % tasks}`,
      filePath: `/docs/${s % tasks}/file-${s}.pdf`,
      fileName: `file-${s}.pdf`,
      fileExtension: ".pdf",
      fileSize: 123_456,
      status: s % 12 === 0 ? "Pending" : "Done",
      progress: 100,
      errorMessage: "",
      scanningResult: s % 12 === 0 ? {} : result,
      startTime: null,
      finishTime: null,
      processingDuration: 1200,
      createdAt: new Date(now).toISOString(),
      updatedAt: new Date(now).toISOString(),
    };
  });
  const file = path.join(process.env.TALMIR_USER_DATA_DIR!, "talmir_data.json");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ tasks: taskList, subtasks: subtaskList }, null, 2));
}

const appSender = { window: { id: 1, isDestroyed: () => false }, isMainFrame: true, origin: APP_ORIGIN };

// The core's own time for each request the page makes: from the registry taking the request to the
// reply's text queued for the page (the handler, its log lines, the encoding for that window).
let coreStart = 0;
let coreMs = 0;
const invoke = channelRegistry.invoke.bind(channelRegistry);
channelRegistry.invoke = (...args: Parameters<typeof invoke>) => {
  coreStart = performance.now();
  return invoke(...args);
};
const connection = PageConnection.prototype as unknown as { queueReply: (...args: unknown[]) => void };
const queueReply = connection.queueReply;
connection.queueReply = function timedQueueReply(this: unknown, ...args: unknown[]) {
  queueReply.apply(this, args);
  coreMs = performance.now() - coreStart;
};

/** The reply's size as one JSON text. */
async function replySize(): Promise<number> {
  const value = await invoke(appSender, "storage:task:getProgressData", []);
  const json = value instanceof PiecewiseReply ? value.text() : JSON.stringify(value);
  return Buffer.byteLength(json);
}

/** The per-task reads the query replaces, with the reply encoded once for the log and once for the page. */
async function naiveRequest(): Promise<number> {
  const start = performance.now();
  const tasks = await db.getTasks();
  const data = await Promise.all(
    tasks.map(async (task) => {
      const counts = await db.getSubtaskCountsByTaskId(task.id);
      const subtasks = await db.getSubtasksByTaskId(task.id);
      return { id: task.id, counts, subtasks };
    }),
  );
  JSON.stringify(data);
  JSON.stringify({ success: true, data });
  return performance.now() - start;
}

interface Row {
  size: string;
  measure: string;
  value: string;
}
const rows: Row[] = [];
const say = (row: Row) => {
  rows.push(row);
  realLog(`${row.size.padEnd(14)} ${row.measure.padEnd(56)} ${row.value}`);
};

registerStorageChannels({ forceTick: async () => undefined, getDetailedStatus: () => ({}) });

const pagesDir = path.join(folders.root, "pages");
mkdirSync(pagesDir, { recursive: true });
writeFileSync(path.join(pagesDir, "index.html"), "<!doctype html><title>TALMIR</title>");
// For the fetch comparison: the reply's text, served on this machine as a local backend would be.
let served = "";
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
  response.end(served);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const SERVED_URL = `http://127.0.0.1:${(server.address() as import("node:net").AddressInfo).port}/progress`;

let win: InstanceType<typeof AppWindow> | null = null;
let other: InstanceType<typeof AppWindow> | null = null;
let windowsLost = 0;
if (PARTS.has("shell") || PARTS.has("fetch")) {
  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir, headless: true, allowedOrigins: [new URL(SERVED_URL).origin] });
  win = new AppWindow({ width: 800, height: 600, title: "TALMIR" });
  other = new AppWindow({ width: 600, height: 400, title: "TALMIR" });
  for (const each of [win, other]) each.on("closed", () => void windowsLost++);
  await Promise.all([win.loadPage("index.html"), other.loadPage("index.html")]);
}

const ASK = `(async () => {
  const t = performance.now();
  const reply = await globalThis.talmirShell.invoke("storage:task:getProgressData");
  const ms = performance.now() - t;
  return { ms, ok: reply.success, tasks: reply.data.length, subtasks: reply.data.reduce((n, p) => n + p.subtasks.length, 0) };
})()`;

interface Asked {
  page: number;
  core: number;
}

/** One request of the page, checked for a whole reply: the page's time and the core's. */
async function ask(tasks: number, subtasks: number): Promise<Asked> {
  const page = browserHost.handleOf(win!)!.page;
  const outcome = (await page.evaluate(ASK)) as { ms: number; ok: boolean; tasks: number; subtasks: number };
  if (!outcome.ok || outcome.tasks !== tasks || outcome.subtasks !== subtasks) {
    throw new Error(`The page received a wrong reply: ${JSON.stringify(outcome)}`);
  }
  return { page: outcome.ms, core: coreMs };
}

function report(size: string, measure: string, runs: Asked[], goal: (core: number) => string): void {
  const page = median(runs.map((r) => r.page));
  const core = median(runs.map((r) => r.core));
  say({
    size,
    measure,
    value: `page ${page.toFixed(0)} ms, core ${core.toFixed(0)} ms (${(page / core).toFixed(2)}x; ${goal(core)})`,
  });
}

try {
  for (const { tasks, subtasks, resultBytes } of SIZES) {
    const size = `${tasks}/${subtasks.toLocaleString("en")}:${resultBytes}`;
    await db.runWithDocumentReleased(async () => writeDatabase(tasks, subtasks, resultBytes));
    const all = await db.getSubtasks();
    const runs = runsFor(subtasks);

    const yardstick: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      JSON.stringify(all);
      yardstick.push(performance.now() - start);
    }
    const base = median(yardstick);
    say({ size, measure: "JSON.stringify of the subtask list (yardstick)", value: `${base.toFixed(1)} ms` });
    if (PARTS.has("core")) {
      say({ size, measure: "reply size", value: `${((await replySize()) / 1e6).toFixed(1)} MB` });
    }

    if (PARTS.has("naive") && tasks * subtasks <= 10_000_000) {
      const times: number[] = [];
      for (let i = 0; i < Math.min(runs, 5); i++) times.push(await naiveRequest());
      say({
        size,
        measure: "per-task reads it replaces (for comparison)",
        value: `${median(times).toFixed(1)} ms`,
      });
    }

    if (win && PARTS.has("fetch")) {
      const value = await invoke(appSender, "storage:task:getProgressData", []);
      served = value instanceof PiecewiseReply ? value.text() : JSON.stringify(value);
      const page = browserHost.handleOf(win)!.page;
      const script = `(async () => {
        const t = performance.now();
        const reply = await (await fetch(${JSON.stringify(SERVED_URL)})).json();
        return { ms: performance.now() - t, ok: reply.success };
      })()`;
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const outcome = (await page.evaluate(script)) as { ms: number; ok: boolean };
        if (!outcome.ok) throw new Error("The fetched reply is not the progress reply");
        if (i > 0) times.push(outcome.ms);
      }
      served = "";
      say({
        size,
        measure: "for comparison: the same text fetched over HTTP and parsed",
        value: `${median(times).toFixed(0)} ms`,
      });
    }

    if (win && PARTS.has("shell")) {
      const page = browserHost.handleOf(win)!.page;
      // First refreshes: a window whose document just loaded, the database just read from its file.
      const first: Asked[] = [];
      for (let i = 0; i < runs; i++) {
        // Read again from the file outside the measure: the records are new objects, of which the
        // handler has made no text yet.
        await db.runWithDocumentReleased(async () => undefined);
        await db.getTaskCounts();
        await page.reload();
        first.push(await ask(tasks, subtasks));
      }
      report(
        size,
        "first refresh of a window",
        first,
        (core) => `goal: page within 2x, ${(2 * core).toFixed(0)} ms`,
      );

      const changed: Asked[] = [];
      const unchanged: Asked[] = [];
      const ids = all.filter((s) => s.status === "Done").map((s) => s.id);
      for (let i = 0; i < runs + 2; i++) {
        await db.updateSubtask(ids[(i * 7919) % ids.length]!, { processingDuration: 1000 + i });
        const one = await ask(tasks, subtasks);
        const none = await ask(tasks, subtasks);
        if (i >= 2) {
          changed.push(one);
          unchanged.push(none);
        }
      }
      report(size, "later refresh, one subtask changed", changed, () => "goal: page at most 150 ms");
      report(size, "later refresh, nothing changed", unchanged, () => "goal: page at most 50 ms");
      const alive = [win, other].every((each) => each && !each.isDestroyed() && browserHost.handleOf(each));
      say({
        size,
        measure: "both windows still there",
        value: alive && windowsLost === 0 ? "yes" : `no (${windowsLost} lost)`,
      });
    }
  }
} finally {
  server.close();
  if (win) await closeBrowser();
  folders.cleanup();
}
