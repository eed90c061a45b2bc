/**
 * One document sent by the core's processing client, in a process of its own, for `npm run
 * bench:documents`: prints its resident memory before the send and its peak after, as one JSON line.
 */
import { readFileSync } from "node:fs";

const [file, baseUrl] = process.argv.slice(2) as [string, string];

function memory(): { rss: number; peak: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

console.log = () => undefined;
console.warn = () => undefined;
const { tokenStorageService } = await import("../src/main/services/storage/TokenStorageService.js");
tokenStorageService.getToken = (async () => ({
  token: "bench-token",
  userId: "bench",
  username: "bench",
  email: "bench@talmir.test",
  issuedAt: new Date().toISOString(),
  expiresAt: new Date(Date.now() + 3600_000).toISOString(),
})) as typeof tokenStorageService.getToken;
const { OCRService } = await import("../src/main/services/OCRService.js");
const service = new OCRService();
service.baseUrl = baseUrl;
const before = memory();
const started = performance.now();
const result = await service.processDocumentFromPath(file, { fields: [{ fieldname: "total" }] });
const after = memory();
process.stdout.write(
  `${JSON.stringify({ before: before.rss, peak: after.peak, ms: performance.now() - started, success: result.success, error: result.error })}\n`,
);
