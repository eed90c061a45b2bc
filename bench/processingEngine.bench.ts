/**
 * Cost of the processing engine, in one run:
 *
 * 1. Folder scan: a tree of 10,000 files (two levels of subfolders, one file in five unsupported) scanned
 *    into subtasks by the document scanner (walk, classification and the one batch save into the task
 *    database), beside its floor: a bare recursive readdir plus stat of the same tree.
 * 2. The loop's own cost per processed subtask, with 100, 1,000 and 10,000 subtasks in the database: ticks
 *    driven directly (forceTick) rather than every 10 seconds, against the stand-in backend in a child
 *    process (so that its work is not counted here), from the claim to the stored outcome and the push.
 *    Beside it, at the same size, the task-database writes that processing one subtask requires: its
 *    start, its outcome (the very result the loop stored for it) and its task's latest message, issued
 *    five subtasks at a time as the loop does.
 *    Both are reported as wall time and as this process's CPU time per subtask.
 *
 * Run with: npm run bench:engine   (BENCH_SIZES=100,1000 to choose the database sizes, BENCH_PARTS=scan or
 * BENCH_PARTS=loop to run one part)
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { median } from "./stats.js";

const out = (line = ""): void => {
  process.stdout.write(`${line}\n`);
};

// ---------------------------------------------------------------------------------------------------
// Child process: the stand-in backend, answering at once.

if (process.env.BENCH_STANDIN_CHILD === "1") {
  const { startStandinBackend } = await import("../standin-backend/server.js");
  // Enough quota for every document of the run.
  const backend = await startStandinBackend({ port: 0, quiet: true, seed: { monthlyQuota: 1_000_000 } });
  const email = backend.credentials.demo.email;
  out(JSON.stringify({ url: backend.url, email, token: backend.issueToken(email) }));
  process.on("SIGTERM", () => void backend.close().then(() => process.exit(0)));
  process.stdin.resume();
  process.stdin.on("end", () => void backend.close().then(() => process.exit(0)));
  await new Promise(() => undefined);
}

// ---------------------------------------------------------------------------------------------------
// Set-up

const SIZES = (process.env.BENCH_SIZES ?? "100,1000,10000").split(",").map((s) => Number(s.trim()));
const MEASURED = 50; // subtasks processed per measurement
const PER_TASK = 100; // background subtasks per task
const SCAN_FILES = 10_000;
const ROUNDS = 3;
const SCAN_ROUNDS = 5;

const root = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-bench-engine-"));

interface Standin {
  url: string;
  email: string;
  token: string;
  stop(): void;
}

async function startStandinChild(): Promise<Standin> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_STANDIN_CHILD: "1" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const end = buffered.indexOf("\n");
      if (end >= 0) resolve(buffered.slice(0, end));
    });
    child.on("exit", (code) => reject(new Error(`stand-in exited with ${code}`)));
  });
  const info = JSON.parse(line) as { url: string; email: string; token: string };
  return { ...info, stop: () => child.kill("SIGTERM") };
}

const standin = await startStandinChild();

process.env.NODE_ENV = "production";
process.env.OCR_API_BASE_URL = `${standin.url}/api`;
process.env.API_BASE_URL = `${standin.url}/api`;
process.env.TALMIR_USER_DATA_DIR = path.join(root, "user-data");
process.env.TALMIR_HOME_DIR = path.join(root, "home");
// The token key of a throw-away folder belongs in that folder, not in the developer's keyring.
process.env.TALMIR_KEYRING = "off";

// The services log every step; the benchmark measures the work, not the terminal.
const quiet = () => undefined;
console.log = quiet;
console.warn = quiet;
console.error = quiet;
console.info = quiet;
console.debug = quiet;

const { tokenStorageService } = await import("../src/main/services/storage/TokenStorageService.js");
await tokenStorageService.storeToken({
  token: standin.token,
  userId: "usr_demo0001",
  username: "demo",
  email: standin.email,
  issuedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 6 * 3600_000).toISOString(),
});

const { setTaskEventSink } = await import("../src/main/taskEvents.js");
let pushes = 0;
setTaskEventSink({ notifyTaskUpdate: () => void pushes++ });

const storage = await import("../src/main/services/storage/index.js");
const db = storage.taskDatabaseService;
const { documentScannerService } = await import("../src/main/services/DocumentScannerService.js");
const schedulerModule = await import("../src/main/services/TaskSchedulerHelper.js");
// The module's own loop ticks every 10 seconds; stop it so that only the driven ticks run.
await schedulerModule.default.stop();
const { TaskSchedulerHelper } = schedulerModule;

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function tinyPdf(n: number): string {
  const stream = `BT /F1 12 Tf 10 50 Td (Invoice ${n}) Tj ET`;
  return [
    "%PDF-1.4",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >> endobj",
    `4 0 obj << /Length ${stream.length} >> stream\n${stream}\nendstream endobj`,
    "trailer << /Root 1 0 R >>",
    "%%EOF",
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------------
// 1. Folder scan

async function buildTree(dir: string): Promise<void> {
  let made = 0;
  for (let a = 0; a < 10; a++) {
    for (let b = 0; b < 10; b++) {
      const folder = path.join(dir, `year-${a}`, `month-${b}`);
      await fs.mkdir(folder, { recursive: true });
      const writes: Promise<void>[] = [];
      for (let i = 0; i < SCAN_FILES / 100; i++, made++) {
        const name =
          made % 5 === 4 ? `notes-${made}.txt` : `doc-${made}.${["pdf", "jpg", "PNG", "tiff"][made % 4]}`;
        writes.push(fs.writeFile(path.join(folder, name), "x"));
      }
      await Promise.all(writes);
    }
  }
}

async function bareWalk(dir: string): Promise<number> {
  let files = 0;
  for (const name of await fs.readdir(dir)) {
    const entry = path.join(dir, name);
    const stats = await fs.stat(entry);
    if (stats.isFile()) files++;
    else if (stats.isDirectory()) files += await bareWalk(entry);
  }
  return files;
}

async function benchScan(): Promise<void> {
  const tree = path.join(root, "tree");
  await buildTree(tree);
  const floor: number[] = [];
  const scan: number[] = [];
  let found = 0;
  let created = 0;
  for (let round = 0; round < SCAN_ROUNDS; round++) {
    let t = performance.now();
    found = await bareWalk(tree);
    floor.push(performance.now() - t);

    await db.clearAllData();
    t = performance.now();
    const result = await documentScannerService.scanDirectory(tree, "bench-scan-task", true);
    scan.push(performance.now() - t);
    if (!result.success) throw new Error(`scan failed: ${result.errors.join(", ")}`);
    created = result.subtasksCreated;
  }
  await db.clearAllData();
  const f = median(floor);
  const s = median(scan);
  out(`Folder scan (median of ${SCAN_ROUNDS})`);
  out(`  tree: ${found} files in 111 folders, ${created} supported`);
  out(`  floor (readdir + stat):          ${f.toFixed(1)} ms`);
  out(
    `  scanDirectory into subtasks:     ${s.toFixed(1)} ms   (${(s / f).toFixed(2)}x the floor; goal <= 2x)`,
  );
  out();
}

// ---------------------------------------------------------------------------------------------------
// 2. The loop against the required writes

function resultOfAbout2KB(seed: number): Record<string, unknown> {
  return {
    extractedData: {
      summary: { Vendor: `Vendor ${seed}`, Total: seed * 1.5, Date: "2026/03/01", box_2d: [1, 2, 3, 4] },
      items: Array.from({ length: 8 }, (_, i) => ({
        Description: `Line item ${i} of document ${seed}, with some words to fill the record`,
        Amount: i * 2.5,
        Quantity: i + 1,
      })),
      categoryClassification: { name: "Travel", code: "TRAVEL" },
    },
    mergedCostEstimate: { totalCost: 0.0123, inputCost: 0.01, outputCost: 0.0023, currency: "USD" },
    tokenUsage: { inputTokens: 900, outputTokens: 300, totalTokens: 1200 },
    pageCount: 1,
    documentHash: "0".repeat(64),
  };
}

const MEASURED_TASK = "task_bench_measured";

async function fillDatabase(size: number, docsDir: string): Promise<void> {
  await db.clearAllData();
  const background = size - MEASURED;
  const old = "2026-01-01T00:00:00.000Z";
  for (let t = 0; t * PER_TASK < background; t++) {
    await db.saveTask({
      id: `task_bench_${t}`,
      schemaId: "sch_invoice01",
      status: "Finished",
      createTime: old,
    });
  }
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < background; i++) {
    records.push({
      taskId: `task_bench_${Math.floor(i / PER_TASK)}`,
      filePath: `/archive/doc-${i}.pdf`,
      fileName: `doc-${i}.pdf`,
      fileExtension: ".pdf",
      fileSize: 1000,
      status: "Done",
      progress: 100,
      scanningResult: resultOfAbout2KB(i),
    });
  }
  if (records.length > 0) await db.saveSubtasks(records as never);
  // The loop sends only documents that lie in their task's folder.
  await db.saveTask({
    id: MEASURED_TASK,
    schemaId: "sch_invoice01",
    status: "Pending",
    directoryPath: docsDir,
    createTime: new Date().toISOString(),
  });
  const measured = [];
  for (let i = 0; i < MEASURED; i++) {
    measured.push({
      id: `subtask_bench_${i}`,
      taskId: MEASURED_TASK,
      filePath: path.join(docsDir, `invoice-${i}.pdf`),
      fileName: `invoice-${i}.pdf`,
      fileExtension: ".pdf",
      fileSize: 300,
    });
  }
  await db.saveSubtasks(measured as never);
}

/** Puts the measured task and its subtasks back to "Pending" (not measured). */
async function resetMeasured(): Promise<void> {
  await db.queueOperation(async () => {
    const document = await db.getDatabase();
    document.data.subtasks = document.data.subtasks.map((s) =>
      s.taskId === MEASURED_TASK
        ? { ...s, status: "Pending", scanningResult: {}, startTime: null, finishTime: null, progress: 0 }
        : s,
    );
    document.data.tasks = document.data.tasks.map((t) =>
      t.id === MEASURED_TASK ? { ...t, status: "Pending", latestMessage: "" } : t,
    );
    await document.write();
  });
}

async function runLoop(): Promise<{ wall: number; cpu: number }> {
  const scheduler = new TaskSchedulerHelper({}, { autoStart: false });
  scheduler.addEventListener((event) => {
    if (event.type === "error") process.stderr.write(`[bench] loop error: ${event.message}\n`);
  });
  const pushesBefore = pushes;
  const cpu = process.cpuUsage();
  const t = performance.now();
  while (scheduler.getStats().totalSubtasksProcessed < MEASURED) {
    const before = scheduler.getStats().totalSubtasksProcessed;
    await scheduler.forceTick();
    if (scheduler.getStats().totalSubtasksProcessed === before) throw new Error("a tick processed nothing");
  }
  const wall = performance.now() - t;
  const cpuUsed = cpuMs(cpu);
  const stats = scheduler.getStats();
  if (stats.errorRuns > 0) throw new Error(`the loop failed ${stats.errorRuns} times`);
  if (pushes - pushesBefore < MEASURED) throw new Error("missing pushes");
  const done = (await db.getSubtasksByTaskId(MEASURED_TASK)).filter((s) => s.status === "Done").length;
  if (done !== MEASURED) throw new Error(`only ${done} subtasks done`);
  return { wall: wall / MEASURED, cpu: cpuUsed / MEASURED };
}

/**
 * The outcomes the loop stored for the measured subtasks (the stand-in's replies), so that the writes
 * below store exactly what the loop stores; filled by the warm-up run.
 */
const storedOutcomes = new Map<string, Record<string, unknown>>();

async function keepStoredOutcomes(): Promise<void> {
  for (const s of await db.getSubtasksByTaskId(MEASURED_TASK)) {
    storedOutcomes.set(s.id, s.scanningResult as Record<string, unknown>);
  }
}

async function runRequiredWrites(): Promise<{ wall: number; cpu: number }> {
  const subtasks = await db.getSubtasksByTaskId(MEASURED_TASK);
  if (subtasks.some((s) => !storedOutcomes.has(s.id))) throw new Error("no stored outcome to write");
  const cpu = process.cpuUsage();
  const t = performance.now();
  for (let i = 0; i < subtasks.length; i += 5) {
    await Promise.all(
      subtasks.slice(i, i + 5).map(async (s) => {
        const started = Date.now();
        await db.updateSubtask(s.id, { status: "Scanning", startTime: new Date().toISOString() });
        await db.updateSubtask(s.id, {
          status: "Done",
          scanningResult: storedOutcomes.get(s.id),
          finishTime: new Date().toISOString(),
          processingDuration: Date.now() - started,
          progress: 100,
        });
        await db.updateTask(MEASURED_TASK, {
          latestMessage: `Completed: ${s.fileName} (3 fields extracted)`,
        });
      }),
    );
  }
  return { wall: (performance.now() - t) / subtasks.length, cpu: cpuMs(cpu) / subtasks.length };
}

async function benchLoop(): Promise<void> {
  const docsDir = path.join(root, "docs");
  await fs.mkdir(docsDir, { recursive: true });
  for (let i = 0; i < MEASURED; i++) await fs.writeFile(path.join(docsDir, `invoice-${i}.pdf`), tinyPdf(i));

  out(`Processing loop, ms per subtask (${MEASURED} subtasks per run, best of ${ROUNDS} runs)`);
  out(
    "  subtasks in db | loop wall | writes wall | ratio | loop cpu | writes cpu | ratio   (goal: ratio <= 1.2)",
  );
  for (const size of SIZES) {
    await fillDatabase(size, docsDir);
    const loop: Array<{ wall: number; cpu: number }> = [];
    const writes: Array<{ wall: number; cpu: number }> = [];
    // warm-up of both paths (connections, caches), not counted
    await runLoop();
    await keepStoredOutcomes();
    await resetMeasured();
    for (let round = 0; round < ROUNDS; round++) {
      writes.push(await runRequiredWrites());
      await resetMeasured();
      loop.push(await runLoop());
      await resetMeasured();
    }
    const lw = Math.min(...loop.map((r) => r.wall));
    const ww = Math.min(...writes.map((r) => r.wall));
    const lc = Math.min(...loop.map((r) => r.cpu));
    const wc = Math.min(...writes.map((r) => r.cpu));
    out(
      `  ${String(size).padStart(14)} | ${lw.toFixed(2).padStart(9)} | ${ww.toFixed(2).padStart(11)} | ${(
        lw / ww
      )
        .toFixed(2)
        .padStart(
          5,
        )} | ${lc.toFixed(2).padStart(8)} | ${wc.toFixed(2).padStart(10)} | ${(lc / wc).toFixed(2).padStart(5)}`,
    );
  }
  out();
}

const PARTS = (process.env.BENCH_PARTS ?? "scan,loop").split(",");
try {
  if (PARTS.includes("scan")) await benchScan();
  if (PARTS.includes("loop")) await benchLoop();
} finally {
  standin.stop();
  await fs.rm(root, { recursive: true, force: true });
}
process.exit(0);
