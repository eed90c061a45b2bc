/**
 * Cost of an export of a large task: 10,000 records (BENCH_SIZES to change), each with a summary of 20
 * fields and 5 items, as the extracted-data operation hands it to the export.
 *
 * Each case runs in a process of its own, so its peak memory is its own: the task data is built, the
 * resident size taken as the baseline, then the export is run three times and the median time is
 * reported beside the process's peak resident size and the peak above the baseline.
 * - floor: the summary table written as plain CSV text by a hand-written loop (header from the first
 *   record, fields joined with commas, quotes doubled where needed), no row objects, no library;
 * - csv summary: the export service, "summary-only" as CSV (the same table as the floor);
 * - csv items: the export service, "items-only" as CSV (5 rows per record);
 * - xlsx: the export service, "summary-and-items" as an XLSX workbook built in memory with exceljs.
 *
 * Run with: npm run bench:export   (BENCH_SIZES=1000,10000; BENCH_PARTS=floor,csv-summary,csv-items,xlsx)
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ExportData } from "../src/shared/channels/export.js";

const SUMMARY_FIELDS = 20;
const ITEMS_PER_RECORD = 5;
const RUNS = 5;

const out = (line = ""): void => {
  process.stdout.write(`${line}\n`);
};

function buildTask(recordCount: number): ExportData {
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < recordCount; i += 1) {
    const summary: Record<string, unknown> = {};
    for (let f = 0; f < SUMMARY_FIELDS; f += 1) {
      summary[`field_${f}`] =
        f % 4 === 0
          ? Number((i * 1.37 + f).toFixed(2))
          : f % 4 === 1
            ? `Vendor ${i}, Unit ${f}`
            : f % 4 === 2
              ? `INV-${String(i).padStart(8, "0")}-${f}`
              : `Line with "quotes" ${f}`;
    }
    const items = Array.from({ length: ITEMS_PER_RECORD }, (_, n) => ({
      description: `Item ${n} of document ${i}`,
      quantity: n + 1,
      unit_price: Number((i % 97) + n * 1.25),
      amount: Number(((i % 97) + n * 1.25) * (n + 1)),
      tax_code: n % 2 === 0 ? "S" : "Z",
    }));
    records.push({
      id: `sub-${i}`,
      fileName: `document-${i}.pdf`,
      filePath: `/home/user/Invoices/document-${i}.pdf`,
      receiptNumber: "N/A",
      amount: 0,
      vendor: "N/A",
      date: "2026-11-03",
      status: "validated",
      scanningResult: { success: true, extractedData: { summary, items } },
    });
  }
  return {
    taskId: "bench",
    taskName: "Bench task",
    schemaId: "schema",
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: records.length,
    records,
  };
}

function floorField(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The floor: the summary table straight from the records, no row objects, no library. */
async function writeFloor(data: ExportData, filePath: string): Promise<void> {
  const first = (data.records[0]!.scanningResult as { extractedData: { summary: Record<string, unknown> } })
    .extractedData.summary;
  const keys = Object.keys(first);
  const lines = [["File Name", "Date", ...keys].map(floorField).join(",")];
  for (const record of data.records) {
    const summary = (record.scanningResult as { extractedData: { summary: Record<string, unknown> } })
      .extractedData.summary;
    lines.push([record.fileName, record.date, ...keys.map((key) => summary[key])].map(floorField).join(","));
  }
  await fs.writeFile(filePath, `${lines.join("\r\n")}\r\n`);
}

interface CaseResult {
  part: string;
  size: number;
  medianMs: number;
  peakRssMb: number;
  peakAboveBaselineMb: number;
  fileKb: number;
}

async function runCase(part: string, size: number): Promise<CaseResult> {
  console.log = () => undefined;
  console.error = () => undefined;
  const { exportService } = await import("../src/main/services/ExportService.js");
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-bench-export-"));
  process.env.TALMIR_DOWNLOADS_DIR = folder;
  const data = buildTask(size);
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const fileName = `bench-${part}.${part === "xlsx" ? "xlsx" : "csv"}`;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    if (part === "floor") {
      await writeFloor(data, path.join(folder, fileName));
    } else {
      const exportType =
        part === "csv-items" ? "items-only" : part === "xlsx" ? "summary-and-items" : "summary-only";
      const result = await exportService.exportData({
        data,
        exportType,
        exportFormat: part === "xlsx" ? "excel" : "csv",
        fileName,
      });
      if (!result.success) throw new Error(result.error);
    }
    times.push(performance.now() - started);
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  const fileKb = (await fs.stat(path.join(folder, fileName))).size / 1024;
  await fs.rm(folder, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return {
    part,
    size,
    medianMs: times[Math.floor(times.length / 2)]!,
    peakRssMb: peak / 2 ** 20,
    peakAboveBaselineMb: Math.max(0, peak - baseline) / 2 ** 20,
    fileKb,
  };
}

if (process.env.BENCH_EXPORT_CASE) {
  const [part, size] = process.env.BENCH_EXPORT_CASE.split(":");
  const result = await runCase(part!, Number(size));
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

const SIZES = (process.env.BENCH_SIZES ?? "10000").split(",").map((size) => Number(size.trim()));
const PARTS = (process.env.BENCH_PARTS ?? "floor,csv-summary,csv-items,xlsx").split(",").map((p) => p.trim());

out(
  `Export of N records, ${SUMMARY_FIELDS} summary fields and ${ITEMS_PER_RECORD} items each; median of ${RUNS} runs`,
);
out("part          records   median ms   peak RSS MB   above baseline MB   file KB   vs floor");
for (const size of SIZES) {
  let floorMs: number | undefined;
  for (const part of PARTS) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_EXPORT_CASE: `${part}:${size}` },
      encoding: "utf8",
      maxBuffer: 16 * 1024 * 1024,
    });
    const line = child.stdout.trim().split("\n").pop() ?? "";
    if (child.status !== 0 || !line.startsWith("{")) {
      out(`${part}: failed (${child.status}) ${child.stderr.trim().split("\n").slice(-3).join(" | ")}`);
      continue;
    }
    const result = JSON.parse(line) as CaseResult;
    if (part === "floor") floorMs = result.medianMs;
    const ratio = part.startsWith("csv") && floorMs ? `${(result.medianMs / floorMs).toFixed(2)}x` : "";
    out(
      [
        part.padEnd(12),
        String(size).padStart(8),
        result.medianMs.toFixed(1).padStart(11),
        result.peakRssMb.toFixed(1).padStart(13),
        result.peakAboveBaselineMb.toFixed(1).padStart(19),
        result.fileKb.toFixed(0).padStart(9),
        ratio.padStart(10),
      ].join(" "),
    );
  }
}
