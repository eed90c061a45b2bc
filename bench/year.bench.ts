/**
 * Benchmark of a year of documents in the running application (`npm run bench:year`): what a stored
 * history costs while the application starts, idles and processes. For an empty history (one task, no
 * documents) and then for each size (stored subtasks, about 1 KB of extracted result each, 50 per task,
 * in the two-space form the application writes), it starts the application against the stand-in backend
 * (which answers at once), signed in as the demo user, and reports, each figure beside its floor measured
 * in the same run:
 * - disk: the core's bytes written (/proc/<pid>/io write_bytes) per processed document, beside the
 *   database file's size, as rewrites of the file per document; and whether a start that changes
 *   nothing rewrote the database file;
 * - log: the bytes the application logs in an hour, idle and while processing (beside the empty history);
 *   idle is measured once the tasks view has settled, and what its opening logged (a one-off: its lists read
 *   one by one until the first progress refresh hands them in) is given on its own;
 * - window: the main window's longest block (a late heartbeat of its main thread) and the browser's CPU
 *   (every process below the core) while processing, beside the same with the empty history;
 * - start: spawn to the rows of the tasks view (the median of BENCH_STARTS starts, default 3), beside the
 *   empty history;
 * - intake: saving a 100-file folder task through the window's channel (the median of three, once the loop
 *   has written the processed task), beside one write of the file.
 * BENCH_SIZES="1000,10000,50000" picks the sizes, BENCH_DOCUMENTS (default 15) the documents processed,
 * BENCH_IDLE_SECONDS (default 60, six ticks of the loop and thirty of the view's progress polls) the idle time measured, BENCH_SETTLE_SECONDS (default 10) the time given to
 * the view's opening before it. Needs a display or Xvfb (started when DISPLAY is
 * unset).
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { SEED_IDS } from "../standin-backend/server.js";
import { writeFileAtomic } from "../src/main/utils/atomicWrite.js";
import { useAppEnvironment, waitUntil, type AppInstance } from "../test/e2e/appTestSupport.js";
import { databaseFile, signInDemo, tinyPdf, waitForPage } from "../test/e2e/tasksTestSupport.js";
import { writeHistory } from "../test/e2e/storedHistory.js";
import { processesBelow, statFields } from "../test/e2e/processTree.js";
import { median } from "./stats.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,50000").split(",").filter(Boolean).map(Number);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 15);
const IDLE_MS = Number(process.env.BENCH_IDLE_SECONDS ?? 60) * 1000;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? 10) * 1000;
const STARTS = Math.max(1, Number(process.env.BENCH_STARTS ?? 3));
const INTAKES = 3;
const SUBTASKS_PER_TASK = 50;
const INTAKE_FILES = 100;
const CLOCK_TICKS = 100;
const TASK_ROWS = "tr[data-task-id]";

interface Row {
  subtasks: number;
  fileBytes: number;
  bytesPerDocument: number;
  startRewroteFile: boolean;
  startCoreBytes: number;
  logIdlePerHour: number;
  logOpeningBytes: number;
  logProcessingPerHour: number;
  longestBlockMs: number;
  browserCpu: number;
  spawnToRowsMs: number;
  intakeMs: number;
  oneWriteMs: number;
}

// Page side, as text: a heartbeat every 10 ms; a late beat is a time the main thread could run nothing
// else, whatever held it (a script, a layout, a delivery from the core).
const HEARTBEAT = `(() => {
  const blocks = [];
  globalThis.__yearBench = blocks;
  let last = performance.now();
  const beat = () => {
    const now = performance.now();
    if (now - last > 30) blocks.push({ at: last, ms: now - last - 10 });
    last = now;
    setTimeout(beat, 10);
  };
  setTimeout(beat, 10);
  return true;
})()`;

/** Bytes the process has had written to storage so far. */
function writeBytes(pid: number): number {
  return Number(/^write_bytes:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"))?.[1] ?? NaN);
}

/** CPU seconds used so far by every process below `root` (the browser and its helpers). */
function cpuBelow(root: number): number {
  let ticks = 0;
  for (const pid of processesBelow(root)) {
    try {
      const fields = statFields(pid);
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / CLOCK_TICKS;
}

function logBytes(app: AppInstance, from: number): number {
  return app.log.slice(from).reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
}

function documentsFolder(root: string, name: string, count: number): string {
  const folder = path.join(root, "home", name);
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < count; n++) {
    writeFileSync(path.join(folder, `invoice-${String(n).padStart(3, "0")}.pdf`), tinyPdf(`${name} ${n}`));
  }
  return folder;
}

/** One write of a file of the database's size, as the application writes it (temporary file, sync, rename). */
async function oneWrite(file: string): Promise<number> {
  const bytes = readFileSync(file);
  const target = `${file}.floor`;
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const began = performance.now();
    await writeFileAtomic(target, bytes);
    times.push(performance.now() - began);
  }
  rmSync(target, { force: true });
  return median(times);
}

async function saveFolderTask(app: AppInstance, windowId: number, folder: string): Promise<string> {
  const reply = await app.invoke<{ success: boolean; data?: { task: { id: string } }; error?: string }>(
    windowId,
    "storage:task:saveWithScan",
    { schemaId: SEED_IDS.invoiceSchema, description: path.basename(folder), directoryPath: folder },
    folder,
  );
  if (!reply.success || !reply.data) throw new Error(`The task was not saved: ${reply.error ?? "no reply"}`);
  return reply.data.task.id;
}

/** Starts the application and opens its tasks view: spawn to the view's rows. */
async function startToRows(
  appEnv: Awaited<ReturnType<typeof useAppEnvironment>>,
): Promise<{ app: AppInstance; main: { id: number }; spawnToRowsMs: number }> {
  const spawned = performance.now();
  const app = appEnv.launch();
  const main = await app.mainWindow();
  await waitForPage(
    app,
    main.id,
    `!!document.querySelector('[data-tour="menu-tasks"]')`,
    "the signed-in window",
  );
  await app.page(main.id, "click", '[data-tour="menu-tasks"]');
  await waitForPage(
    app,
    main.id,
    `document.querySelectorAll("${TASK_ROWS}").length > 0`,
    "the rows",
    120_000,
  );
  return { app, main, spawnToRowsMs: performance.now() - spawned };
}

async function measure(subtasks: number): Promise<Row> {
  const appEnv = await useAppEnvironment();
  try {
    const email = appEnv.backend.credentials.demo.email;
    const file = databaseFile(path.join(appEnv.root, "user-data"), email);
    writeHistory(file, {
      tasks: Math.max(1, Math.ceil(subtasks / SUBTASKS_PER_TASK)),
      subtasks,
      indented: true,
    });
    const processed = documentsFolder(appEnv.root, "processed", DOCUMENTS);
    const intakes = Array.from({ length: INTAKES }, (_, n) =>
      documentsFolder(appEnv.root, `intake-${n}`, INTAKE_FILES),
    );

    // A first start signs the demo user in; the measured start then finds the stored sign-in.
    const first = appEnv.launch();
    const firstMain = await first.mainWindow();
    await signInDemo(first, firstMain.id, appEnv.backend);
    first.child.kill("SIGTERM");
    await first.exited();

    const fileBytes = statSync(file).size;
    const oneWriteMs = await oneWrite(file);
    const before = statSync(file);

    // A start is a few seconds of several processes: one sample is mostly noise, so the figure is the
    // median of STARTS starts, and the last of them goes on to be measured idle and processing.
    const startTimes: number[] = [];
    let app: AppInstance | undefined;
    let main: { id: number } | undefined;
    for (let start = 0; start < STARTS; start++) {
      if (app) {
        app.child.kill("SIGTERM");
        await app.exited();
      }
      ({ app, main, spawnToRowsMs: startTimes[start] } = await startToRows(appEnv));
    }
    if (!app || !main) throw new Error("No start was measured");
    const spawnToRowsMs = median(startTimes);
    console.log(
      `[bench] ${subtasks} stored subtasks: spawn to rows ${startTimes.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
    await app.evaluate(main.id, HEARTBEAT);

    // The view's opening, then idle: no work, the tasks view open.
    const openingLog = app.log.length;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const logOpeningBytes = logBytes(app, openingLog);
    const idleLog = app.log.length;
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const logIdlePerHour = (logBytes(app, idleLog) / (performance.now() - idleStart)) * 3_600_000;
    // Where the idle log goes, when asked: the lines themselves, one file per size.
    if (process.env.BENCH_IDLE_LOG) {
      writeFileSync(
        `${process.env.BENCH_IDLE_LOG}-${subtasks}.log`,
        `${app.log.slice(idleLog).join("\n")}\n`,
      );
    }
    const startCoreBytes = writeBytes(app.pid);
    const after = statSync(file);
    const startRewroteFile = after.ino !== before.ino || after.mtimeMs !== before.mtimeMs;

    // Processing: a folder task of DOCUMENTS documents, from its intake's answer to its finish, told by
    // the window's own push (asking the database instead would add reads, and writes, of the bench's own).
    await app.evaluate(
      main.id,
      `globalThis.__yearFinished = []; globalThis.talmirShell.on("task-updated", (event) => { if (event?.taskData?.status === "Finished") globalThis.__yearFinished.push(event.taskId); }); true`,
    );
    const taskId = await saveFolderTask(app, main.id, processed);
    const log0 = app.log.length;
    const io0 = writeBytes(app.pid);
    const cpu0 = cpuBelow(app.pid);
    const t0 = performance.now();
    const page0 = await app.evaluate<number>(main.id, "performance.now()");
    await waitUntil(
      async () => (await app.evaluate<string[]>(main.id, "globalThis.__yearFinished")).includes(taskId),
      "the processed task to finish",
      DOCUMENTS * 10_000 + 60_000,
    );
    const wall = performance.now() - t0;
    const bytesPerDocument = (writeBytes(app.pid) - io0) / DOCUMENTS;
    const browserCpu = (cpuBelow(app.pid) - cpu0) / (wall / 1000);
    const logProcessingPerHour = (logBytes(app, log0) / wall) * 3_600_000;
    const blocks = await app.evaluate<Array<{ at: number; ms: number }>>(main.id, "globalThis.__yearBench");
    const longestBlockMs = blocks.filter((b) => b.at >= page0).reduce((max, b) => Math.max(max, b.ms), 0);

    // Intake: a new task of INTAKE_FILES documents, from the window's request to its answer. The loop's
    // last writes of the processed task are let through first (the next tick's end), so that the figure
    // is the intake's own; INTAKES of them in a row, before the next tick takes up their documents, and
    // their median.
    const finishedAt = app.log.length;
    await waitUntil(
      () => app.log.slice(finishedAt).some((line) => /Scheduler tick \d+ completed in/.test(line)),
      "the loop's next tick",
      30_000,
    );
    const intakeTimes: number[] = [];
    for (const folder of intakes) {
      const intakeStart = performance.now();
      await saveFolderTask(app, main.id, folder);
      intakeTimes.push(performance.now() - intakeStart);
    }
    const intakeMs = median(intakeTimes);

    return {
      subtasks,
      fileBytes,
      bytesPerDocument,
      startRewroteFile,
      startCoreBytes,
      logIdlePerHour,
      logOpeningBytes,
      logProcessingPerHour,
      longestBlockMs,
      browserCpu,
      spawnToRowsMs,
      intakeMs,
      oneWriteMs,
    };
  } finally {
    await appEnv.cleanup();
  }
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-if-stale.mjs")], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("The window build failed");
  const rows: Row[] = [];
  for (const subtasks of [0, ...SIZES]) {
    console.log(`[bench] ${subtasks} stored subtasks ...`);
    try {
      rows.push(await measure(subtasks));
    } catch (error) {
      console.error(`[bench] ${subtasks} stored subtasks failed:`, error);
    }
  }
  const empty = rows.find((row) => row.subtasks === 0);
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(2);
  const ms = (value: number) => value.toFixed(0);
  const times = (value: number, floor: number | undefined) =>
    floor && Number.isFinite(floor) && floor > 0 ? ` (${(value / floor).toFixed(2)}x)` : "";
  console.log(
    `\nA year of documents: ${DOCUMENTS} documents processed against the stand-in, ${IDLE_MS / 1000} s idle after ${SETTLE_MS / 1000} s of the tasks view's opening.`,
  );
  console.log(
    "| stored subtasks | file MB | disk per document MB (rewrites of the file) | start rewrote the file (core MB written by then) | log of the view's opening MB | log idle MB/h | log processing MB/h (x empty) | longest block ms (empty) | browser CPU % (x empty) | spawn to rows ms (x empty) | 100-file task ms (x one write of the file, ms) |",
  );
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const r of rows) {
    console.log(
      `| ${r.subtasks} | ${mb(r.fileBytes)} | ${mb(r.bytesPerDocument)} (${(r.bytesPerDocument / r.fileBytes).toFixed(2)}) | ${r.startRewroteFile ? "yes" : "no"} (${mb(r.startCoreBytes)}) | ${mb(r.logOpeningBytes)} | ${mb(r.logIdlePerHour)} | ${mb(r.logProcessingPerHour)}${times(r.logProcessingPerHour, empty?.logProcessingPerHour)} | ${ms(r.longestBlockMs)} (${empty ? ms(empty.longestBlockMs) : "-"}) | ${(r.browserCpu * 100).toFixed(1)}${times(r.browserCpu, empty?.browserCpu)} | ${ms(r.spawnToRowsMs)}${times(r.spawnToRowsMs, empty?.spawnToRowsMs)} | ${ms(r.intakeMs)}${times(r.intakeMs, r.oneWriteMs)}, ${ms(r.oneWriteMs)} |`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
