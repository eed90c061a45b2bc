/**
 * Benchmark of what one document costs the core when it is sent for processing (run with `npm run
 * bench:documents`): for each size in BENCH_SIZES (megabytes, default 100,200,300), a process of its own
 * reads a sparse document of that size and sends it to a loopback server that takes and drops the body;
 * reported are its resident memory before, its peak, and the peak's growth as a multiple of the
 * document's size (goal: about 1). A size above the core's bound is refused unread, and grows nothing.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROBE = path.join(HERE, "documentUploadProbe.ts");
const MB = 1024 * 1024;
const SIZES = (process.env.BENCH_SIZES || "100,200,300").split(",").map(Number);

const sink = http.createServer((request, response) => {
  request.on("data", () => undefined);
  request.on("end", () => {
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify({ success: true, data: { extractedData: { summary: {} } } }));
  });
});
await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/api`;
const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-bench-documents-"));
const tsx = execFileSync("node", ["-e", "console.log(require.resolve('tsx'))"], { encoding: "utf8" }).trim();

function probe(
  file: string,
): Promise<{ before: number; peak: number; ms: number; success: boolean; error?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", tsx, PROBE, file, baseUrl], {
      env: { ...process.env, TALMIR_USER_DATA_DIR: path.join(scratch, "user-data") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", () => {
      try {
        resolve(JSON.parse(out.trim().split("\n").at(-1) ?? ""));
      } catch {
        reject(new Error(`The probe answered no figures: ${out}`));
      }
    });
  });
}

try {
  const rows = [];
  for (const size of SIZES) {
    const file = path.join(scratch, `document-${size}mb.pdf`);
    writeFileSync(file, "%PDF-1.4\n");
    truncateSync(file, size * MB);
    const figures = await probe(file);
    rmSync(file);
    rows.push({
      "document (MB)": size,
      "resident before (MB)": Math.round(figures.before / MB),
      "peak (MB)": Math.round(figures.peak / MB),
      "growth / size": ((figures.peak - figures.before) / (size * MB)).toFixed(2),
      "time (ms)": Math.round(figures.ms),
      outcome: figures.success ? "sent" : String(figures.error).slice(0, 80),
    });
  }
  console.table(rows);
} finally {
  sink.close();
  rmSync(scratch, { recursive: true, force: true });
}
