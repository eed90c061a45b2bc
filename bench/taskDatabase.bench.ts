/**
 * Cost of the task database as the number of subtasks grows.
 *
 * For each size the document is generated (tasks of 50 subtasks, each subtask holding a result of about
 * 2 KB), written as the database file and opened by a fresh service. Reported, in one run:
 * - the file size;
 * - the baseline: one plain JSON.stringify(document, null, 2), one plain fs.writeFile of its result, and
 *   (for reference) one atomic write of it (temporary file, flush, rename);
 * - ms per updateSubtask one at a time, and per update with 5 at once;
 * - ms per getSubtasksByTaskId and per getTaskCounts;
 * - the longest stall of the event loop while the updates ran;
 * - for reference, the time to open the file and write it once (initializeDatabase) and the longest stall
 *   then, which is the parse of the whole file.
 *
 * Run with: npm run bench:db   (BENCH_SIZES=1000,10000 to choose the sizes)
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { writeFileAtomic } from "../src/main/utils/atomicWrite.js";

/**
 * Sizes run in the order given. Spaces around an entry are trimmed, so "1000, 10000" gives 1000
 * and 10000.
 */
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,50000").split(",").map((size) => Number(size.trim()));
/**
 * Sets both how many tasks are made and which task a subtask belongs to, so the two stay in step.
 */
const SUBTASKS_PER_TASK = 50;

/**
 * Writes to stdout directly because console.log is replaced just below; a report line sent through
 * console.log would vanish.
 */
const out = (line = ""): void => {
  process.stdout.write(`${line}\n`);
};

// The service logs every operation; the benchmark measures the database, not the terminal.
console.log = () => undefined;
console.warn = () => undefined;

/**
 * Builds the result from the seed alone, so the same seed gives the same content and runs stay
 * comparable. With seed 100, the item at index 1 has quantity 2, unit price 100 % 97 + 1.25 = 4.25
 * and amount 8.5.
 */
function scanningResult(seed: number): Record<string, unknown> {
  const items = Array.from({ length: 6 }, (_, index) => ({
    description: `Line item ${index + 1} of document ${seed}`,
    quantity: (index % 3) + 1,
    unit_price: Number(((seed % 97) + index * 1.25).toFixed(2)),
    amount: Number((((seed % 97) + index * 1.25) * ((index % 3) + 1)).toFixed(2)),
  }));
  return {
    extractedData: {
      summary: {
        invoice_number: `INV-${String(seed).padStart(8, "0")}`,
        invoice_date: "2026-11-03",
        vendor_name: "Northwind Office Supplies Ltd.",
        vendor_address: "12 Harbour Road, Kowloon, Hong Kong",
        total_amount: 1234.56,
        currency: "HKD",
        box_2d: { invoice_number: [102, 88, 140, 360], total_amount: [820, 610, 860, 780] },
      },
      items,
      categoryClassification: { name: "Office supplies", code: "OFF-01" },
    },
    mergedCostEstimate: { totalCost: 0.0123, inputCost: 0.008, outputCost: 0.0043 },
    tokenUsage: { totalTokens: 3210, inputTokens: 2500, outputTokens: 710 },
    model: "document-extraction-v3",
    pages: 1,
  };
}

/**
 * Rounds the task count up, so every subtask has a task to point at: 1,020 subtasks give 21 tasks,
 * the last holding 20. Dates and ids grow from a fixed start, which makes the document the same on
 * each run.
 */
function makeDocument(subtaskCount: number): { tasks: unknown[]; subtasks: Record<string, unknown>[] } {
  const taskCount = Math.ceil(subtaskCount / SUBTASKS_PER_TASK);
  const start = Date.parse("2026-11-01T08:00:00.000Z");
  const tasks = Array.from({ length: taskCount }, (_, index) => ({
    id: `task_${start + index}_bench${String(index).padStart(4, "0")}`,
    schemaId: "schema_bench",
    description: `Benchmark folder ${index}`,
    directoryPath: `/home/user/Documents/invoices/${index}`,
    status: "Finished",
    folderCount: SUBTASKS_PER_TASK,
    startTime: new Date(start + index * 60_000).toISOString(),
    finishTime: new Date(start + index * 60_000 + 30_000).toISOString(),
    latestMessage: `Completed: invoice-${index}.pdf`,
    createTime: new Date(start + index * 60_000).toISOString(),
    updatedAt: new Date(start + index * 60_000 + 30_000).toISOString(),
  }));
  const subtasks = Array.from({ length: subtaskCount }, (_, index) => {
    // Subtasks fill the tasks in order: index 120 falls to task 2. The rounded-up task count keeps
    // this index within the array.
    const task = tasks[Math.floor(index / SUBTASKS_PER_TASK)]!;
    const created = new Date(start + index * 1000).toISOString();
    return {
      id: `subtask_${start + index}_bench${String(index).padStart(5, "0")}`,
      taskId: task.id,
      filePath: `${task.directoryPath}/invoice-${index}.pdf`,
      fileName: `invoice-${index}.pdf`,
      fileExtension: ".pdf",
      fileSize: 123_456 + index,
      status: "Done",
      progress: 100,
      errorMessage: "",
      scanningResult: scanningResult(index),
      startTime: created,
      finishTime: created,
      processingDuration: 8123,
      createdAt: created,
      updatedAt: created,
    };
  });
  return { tasks, subtasks };
}

/**
 * Runs the work one at a time and returns the median, so a single slow run does not shift the
 * figure. Awaiting the result lets it time synchronous and asynchronous work alike. It needs at
 * least one run.
 */
async function timeIt(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  // With 5 runs the median is then index 2, with 3 runs index 1.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const fmt = (ms: number): string => ms.toFixed(1).padStart(8);

/**
 * Times are in milliseconds; fileMB counts millions of bytes.
 */
interface Row {
  size: number;
  fileMB: number;
  stringify: number;
  write: number;
  atomicWrite: number;
  open: number;
  openStall: number;
  updateOne: number;
  updateFive: number;
  byTask: number;
  counts: number;
  stall: number;
}

/**
 * Measures the plain baseline first, then the service on the same document, inside a temporary
 * folder of its own. The goals compare the two, so both must come from the same size and run.
 */
async function benchSize(size: number): Promise<Row> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-bench-"));
  // Must be set before the service is constructed below, or the database would not land in this
  // run's folder. Each size overwrites it, so sizes cannot run side by side.
  process.env.TALMIR_USER_DATA_DIR = dir;
  try {
    const document = makeDocument(size);
    const runs = size >= 50_000 ? 3 : 5;
    let text = "";
    // The callback keeps its output in text, which the write timings and the database file below
    // reuse.
    const stringify = await timeIt(runs, () => {
      text = JSON.stringify(document, null, 2);
    });
    const scratch = path.join(dir, "baseline.json");
    const write = await timeIt(runs, () => fs.writeFile(scratch, text));
    const atomicWrite = await timeIt(runs, () => writeFileAtomic(scratch, text));
    await fs.rm(scratch);
    const dbFile = path.join(dir, "talmir_data.json");
    await fs.writeFile(dbFile, text);
    const fileMB = Buffer.byteLength(text) / 1e6;
    // Drops the reference to the large string, so it can be collected before the service is
    // measured.
    text = "";

    // A fresh instance per size: the service fixes its folder when it is made.
    const { TaskDatabaseService } = await import("../src/main/services/storage/TaskDatabaseService.js");
    const db = new TaskDatabaseService();
    const openMonitor = monitorEventLoopDelay({ resolution: 1 });
    openMonitor.enable();
    let started = performance.now();
    await db.initializeDatabase();
    const open = performance.now() - started;
    openMonitor.disable();
    // The monitor records nanoseconds: a maximum of 250,000,000 becomes 250 ms.
    const openStall = openMonitor.max / 1e6;

    const ids = document.subtasks.map((subtask) => subtask.id as string);
    let next = 0;
    // Steps through the ids with a large stride, so successive updates hit distant subtasks: with
    // 1,000 ids the picks are 0, 919, 838. The counter moves before the update starts, so five
    // calls made at once each take a different id.
    const change = () => {
      const id = ids[(next * 7919) % ids.length]!;
      next++;
      return db.updateSubtask(id, {
        status: "Done",
        progress: 100,
        scanningResult: scanningResult(next + 1_000_000),
        finishTime: new Date().toISOString(),
        processingDuration: 9000 + next,
      });
    };

    // A second monitor keeps the stall of opening the file out of the update figure. It covers
    // both the single and the concurrent updates.
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const oneAtATime = size >= 50_000 ? 10 : 20;
    started = performance.now();
    for (let index = 0; index < oneAtATime; index++) await change();
    const updateOne = (performance.now() - started) / oneAtATime;

    const rounds = size >= 50_000 ? 4 : 8;
    started = performance.now();
    for (let round = 0; round < rounds; round++)
      await Promise.all([change(), change(), change(), change(), change()]);
    // Spreads the elapsed time over all updates: 8 rounds taking 800 ms make 40 updates at 20 ms
    // each, though a single call may have waited longer.
    const updateFive = (performance.now() - started) / (rounds * 5);
    monitor.disable();
    const stall = monitor.max / 1e6;

    const taskIds = document.tasks.map((task) => (task as { id: string }).id);
    const reads = 50;
    started = performance.now();
    for (let index = 0; index < reads; index++)
      await db.getSubtasksByTaskId(taskIds[(index * 31) % taskIds.length]!);
    const byTask = (performance.now() - started) / reads;
    started = performance.now();
    for (let index = 0; index < reads; index++) await db.getTaskCounts();
    const counts = (performance.now() - started) / reads;

    // The file must still be exactly the two-space form of its own content.
    const written = await fs.readFile(dbFile, "utf8");
    // A mismatch throws, which ends the whole benchmark before the table is printed; the folder is
    // still removed.
    if (JSON.stringify(JSON.parse(written), null, 2) !== written)
      throw new Error("file is not in two-space form");

    return {
      size,
      fileMB,
      stringify,
      write,
      atomicWrite,
      open,
      openStall,
      updateOne,
      updateFive,
      byTask,
      counts,
      stall,
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
for (const size of SIZES) {
  out(`... ${size} subtasks`);
  rows.push(await benchSize(size));
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped.
  (globalThis as { gc?: () => void }).gc?.();
}

out();
out(
  "subtasks | file MB | stringify | writeFile | atomic | open+init | open stall | update 1x | update 5x | byTaskId | counts | max stall",
);
for (const row of rows) {
  out(
    [
      String(row.size).padStart(8),
      row.fileMB.toFixed(1).padStart(7),
      fmt(row.stringify).padStart(9),
      fmt(row.write).padStart(9),
      fmt(row.atomicWrite).padStart(6),
      fmt(row.open).padStart(9),
      fmt(row.openStall).padStart(10),
      fmt(row.updateOne).padStart(9),
      fmt(row.updateFive).padStart(9),
      fmt(row.byTask).padStart(8),
      fmt(row.counts).padStart(6),
      fmt(row.stall).padStart(9),
    ].join(" | "),
  );
}
out("(all times in ms; update and read figures are per operation)");
out();
out("Goals (sizes of 10,000 and more):");
let allMet = true;
for (const row of rows.filter((candidate) => candidate.size >= 10_000)) {
  // Limits scale with the baseline of the same size. With stringify at 100 ms and write at 50 ms,
  // they are 20, 70 and 30 ms.
  const checks: Array<[string, number, number]> = [
    ["max stall <= stringify/5", row.stall, row.stringify / 5],
    ["update 1x <= write + stringify/5", row.updateOne, row.write + row.stringify / 5],
    ["update 5x <= (stringify + write)/5", row.updateFive, (row.stringify + row.write) / 5],
  ];
  for (const [name, value, limit] of checks) {
    const met = value <= limit;
    // One miss keeps this false for good, while the remaining checks are still printed.
    allMet &&= met;
    out(
      `  ${String(row.size).padStart(6)}  ${name.padEnd(36)} ${fmt(value)} vs ${fmt(limit)}  ${met ? "met" : "MISSED"}`,
    );
  }
}
// A missed goal changes only the printed text; no exit code is set here.
out(allMet ? "All goals met." : "Some goals missed.");
