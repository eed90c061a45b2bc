/**
 * Benchmark of the progress query "storage:task:getProgressData" (run with `npm run bench:channels`).
 * For each size (tasks / subtasks, about 2 KB of result per subtask) it reports:
 * - one `JSON.stringify` of the same subtask list, the yardstick;
 * - the whole request in the core process: the handler through the channel registry, its log lines
 *   and the reply's encoding as the shell does it; with its ratio to the yardstick;
 * - the reply's size;
 * - end to end through the real shell: a page of the app origin calls the channel and has the parsed
 *   reply (headless browser; no display needed).
 * With BENCH_PARTS=naive it also times the per-task reads (one counts read and one subtasks read of
 * the whole list per task) that the query replaces; with BENCH_PARTS=fetch, for comparison, the same
 * reply text fetched by the page over loopback HTTP and parsed there. BENCH_SIZES="100x1000,200x10000"
 * picks the sizes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { format } from "node:util";
import { performance } from "node:perf_hooks";
import { useTempFolders } from "../test/e2e/shellTestSupport.js";

// The handlers' lines are formatted as the console would, then dropped, so their cost counts but the
// terminal's does not.
const realLog = console.log.bind(console);
for (const stream of ["log", "warn", "error"] as const) {
  console[stream] = (...args: unknown[]) => void format(...args);
}

const folders = useTempFolders();
const { APP_ORIGIN, AppWindow, EncodedReply, app, closeBrowser, configureShell } =
  await import("../src/main/shell/index.js");
const { browserHost } = await import("../src/main/shell/BrowserHost.js");
const { channelRegistry } = await import("../src/main/shell/ChannelRegistry.js");
const { registerStorageChannels } = await import("../src/main/ipc/storage/index.js");
const { taskDatabaseService: db } = await import("../src/main/services/storage/index.js");

const SIZES = (process.env.BENCH_SIZES ?? "100x1000,200x10000,1000x50000").split(",").map((size) => {
  const [tasks, subtasks] = size.split("x").map(Number);
  return { tasks: tasks!, subtasks: subtasks! };
});
const PARTS = new Set((process.env.BENCH_PARTS ?? "core,shell").split(","));
const RESULT_BYTES = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function runsFor(subtasks: number): number {
  return subtasks >= 50_000 ? 5 : subtasks >= 10_000 ? 9 : 21;
}

/** A task database file of finished documents, each with about 2 KB of extracted result. */
function writeDatabase(tasks: number, subtasks: number): void {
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
    const pad = RESULT_BYTES - JSON.stringify(result).length;
    result.note = "x".repeat(Math.max(0, pad));
    return {
      id: `subtask_${s}`,
      taskId: `task_${s % tasks}`,
      filePath: `/docs/${s % tasks}/file-${s}.pdf`,
      fileName: `file-${s}.pdf`,
      fileExtension: ".pdf",
      fileSize: 123_456,
      status: s % 3 === 0 ? "Pending" : "Done",
      progress: 100,
      errorMessage: "",
      scanningResult: s % 3 === 0 ? {} : result,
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

/** The core side of one request: the handler and its log lines, then the reply's text as the shell makes it. */
async function oneRequest(): Promise<{ ms: number; chars: number; bytes: number }> {
  const start = performance.now();
  const value = await channelRegistry.invoke(appSender, "storage:task:getProgressData", []);
  const json = value instanceof EncodedReply ? value.json : JSON.stringify(value);
  const entry = `[1,true,${json}]`;
  const ms = performance.now() - start;
  return { ms, chars: entry.length, bytes: Buffer.byteLength(json) };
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
if (PARTS.has("shell") || PARTS.has("fetch")) {
  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir, headless: true, allowedOrigins: [new URL(SERVED_URL).origin] });
  win = new AppWindow({ width: 800, height: 600, title: "TALMIR" });
  await win.loadPage("index.html");
}

try {
  for (const { tasks, subtasks } of SIZES) {
    const size = `${tasks}/${subtasks.toLocaleString("en")}`;
    await db.runWithDocumentReleased(async () => writeDatabase(tasks, subtasks));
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
      await oneRequest();
      const times: number[] = [];
      let last = { ms: 0, chars: 0, bytes: 0 };
      for (let i = 0; i < runs; i++) {
        last = await oneRequest();
        times.push(last.ms);
      }
      const whole = median(times);
      say({
        size,
        measure: "whole request in the core (handler, log, encoding)",
        value: `${whole.toFixed(1)} ms (${(whole / base).toFixed(2)}x the yardstick)`,
      });
      say({ size, measure: "reply size", value: `${(last.bytes / 1e6).toFixed(1)} MB` });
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
      const value = await channelRegistry.invoke(appSender, "storage:task:getProgressData", []);
      served = value instanceof EncodedReply ? value.json : JSON.stringify(value);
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
      const script = `(async () => {
        const shell = globalThis.talmirShell;
        const t = performance.now();
        const reply = await shell.invoke("storage:task:getProgressData");
        const ms = performance.now() - t;
        return { ms, ok: reply.success, tasks: reply.data.length, subtasks: reply.data.reduce((n, p) => n + p.subtasks.length, 0) };
      })()`;
      const e2e: number[] = [];
      let seen = { ok: false, tasks: 0, subtasks: 0 };
      const e2eRuns = subtasks >= 50_000 ? 3 : 5;
      for (let i = 0; i < e2eRuns + 1; i++) {
        const outcome = (await page.evaluate(script)) as {
          ms: number;
          ok: boolean;
          tasks: number;
          subtasks: number;
        };
        if (i > 0) e2e.push(outcome.ms);
        seen = outcome;
      }
      if (!seen.ok || seen.tasks !== tasks || seen.subtasks !== subtasks) {
        throw new Error(`The page received a wrong reply: ${JSON.stringify(seen)}`);
      }
      say({
        size,
        measure: "end to end: a page calls it and has the parsed reply",
        value: `${median(e2e).toFixed(0)} ms`,
      });
    }
  }
} finally {
  server.close();
  if (win) await closeBrowser();
  folders.cleanup();
}
