/**
 * Benchmark of the application's start-up (run with `npm run bench:app`). Reports, in one run:
 * - Node's start to the main window ready (its page loaded) for the application, bundled as it runs,
 *   beside the desktop shell's own bare start-up (the shell demo, bundled the same way), cold then
 *   warm, and their ratio (goal: within 1.2x);
 * - the memory (PSS) of the running application: the core process and the browser with its helpers.
 * Uses DISPLAY when set, else starts a virtual screen with a window manager of its own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startStandinBackend } from "../standin-backend/server.js";
import { DEMO_DIR, DEMO_MAIN, startDisplay, useTempFolders } from "../test/e2e/shellTestSupport.js";
import { processesBelow } from "../test/e2e/processTree.js";
import { median } from "./stats.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CACHE = path.join(REPO_ROOT, "node_modules", ".cache", "talmir-app-bench");
const RUNS = Number(process.env.BENCH_RUNS || 5);

interface Row {
  measure: string;
  value: string;
  goal?: string;
}
const rows: Row[] = [];

async function bundle(entry: string, name: string): Promise<string> {
  const esbuild = await import("esbuild");
  const outdir = path.join(CACHE, name);
  mkdirSync(outdir, { recursive: true });
  await esbuild.build({
    entryPoints: { main: entry },
    outdir,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Bundled in, the packages skip the module resolution and the CommonJS export scan at start-up;
    // the browser driver, the native keyring and the workbook library (loaded at the first export)
    // stay outside.
    external: ["playwright-core", "@napi-rs/keyring", "exceljs"],
    // The bundled CommonJS packages require Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    logLevel: "silent",
  });
  return path.join(outdir, "main.mjs");
}

/** PSS in KiB of a process, and of every process below it. */
function pssKiB(root: number): { own: number; below: number } {
  const below = processesBelow(root);
  const pss = (pid: number) => {
    try {
      return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  let total = 0;
  for (const pid of below) total += pss(pid);
  return { own: pss(root), below: total };
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** One start: milliseconds from Node's start to the ready event; `measure` runs while it is up. */
async function timeOneStart(
  args: string[],
  env: NodeJS.ProcessEnv,
  readyEvent: string,
  stop: (child: ChildProcess) => void,
  measure?: (child: ChildProcess) => Promise<void>,
): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "ignore"], env });
  const ready = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      try {
        const event = JSON.parse(line) as { event: string; sinceNodeStartMs?: number };
        if (event.event === readyEvent) resolve(event.sinceNodeStartMs ?? NaN);
      } catch {
        // a log line
      }
    });
    child.once("exit", () => reject(new Error(`the process ended before ${readyEvent}`)));
  });
  if (measure) await measure(child);
  stop(child);
  await ended(child);
  return ready;
}

async function main(): Promise<void> {
  const stopDisplay = await startDisplay();
  const folders = useTempFolders();
  const backend = await startStandinBackend({ port: 0, quiet: true });
  try {
    const shellDemo = await bundle(DEMO_MAIN, "shell-demo");
    const appProbe = await bundle(path.join(REPO_ROOT, "bench", "appStartProbe.ts"), "app");
    const shellEnv = { ...process.env, DEMO_EVENTS_FILE: "", DEMO_PAGES_DIR: DEMO_DIR };
    const api = `${backend.url}/api`;
    const appEnv = {
      ...process.env,
      APP_BENCH_QUIET: "1",
      NODE_ENV: "production",
      API_BASE_URL: api,
      REACT_APP_API_BASE_URL: api,
      OCR_API_BASE_URL: api,
      UPDATE_S3_BASE_URL: `${backend.url}/updates`,
      TALMIR_ALLOWED_ORIGINS: backend.url,
    };
    let memory: { core: number; browser: number } | null = null;
    const shellTimes: number[] = [];
    const appTimes: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      shellTimes.push(
        await timeOneStart([shellDemo], shellEnv, "first-page-ready", (child) =>
          child.stdin!.write(`${JSON.stringify({ cmd: "close-all" })}\n`),
        ),
      );
      appTimes.push(
        await timeOneStart(
          [appProbe],
          appEnv,
          "main-window-ready",
          (child) => child.kill("SIGTERM"),
          run === RUNS - 1
            ? async (child) => {
                await new Promise((resolve) => setTimeout(resolve, 2000));
                const pss = pssKiB(child.pid!);
                memory = { core: pss.own / 1024, browser: pss.below / 1024 };
              }
            : undefined,
        ),
      );
    }
    const warm = (times: number[]) => times.slice(1);
    const describe = (times: number[]) =>
      `${median(warm(times)).toFixed(0)} ms (min ${Math.min(...warm(times)).toFixed(0)}, max ${Math.max(...warm(times)).toFixed(0)})`;
    rows.push({
      measure: "Shell layer: Node start to first page ready, cold",
      value: `${shellTimes[0]!.toFixed(0)} ms`,
    });
    rows.push({
      measure: `Shell layer: Node start to first page ready, warm (median of ${RUNS - 1})`,
      value: describe(shellTimes),
    });
    rows.push({
      measure: "Application: Node start to main window ready, cold",
      value: `${appTimes[0]!.toFixed(0)} ms`,
    });
    rows.push({
      measure: `Application: Node start to main window ready, warm (median of ${RUNS - 1})`,
      value: describe(appTimes),
    });
    rows.push({
      measure: "Application start-up over the shell layer's, warm medians",
      value: `${(median(warm(appTimes)) / median(warm(shellTimes))).toFixed(2)}x`,
      goal: "<= 1.2x",
    });
    if (memory) {
      const { core, browser } = memory as { core: number; browser: number };
      rows.push({ measure: "Application memory (PSS), core process", value: `${core.toFixed(0)} MiB` });
      rows.push({
        measure: "Application memory (PSS), browser and its helpers",
        value: `${browser.toFixed(0)} MiB`,
      });
      rows.push({
        measure: "Application memory (PSS), together",
        value: `${(core + browser).toFixed(0)} MiB`,
      });
    }
  } finally {
    await backend.close();
    folders.cleanup();
    await stopDisplay();
  }
  const width = Math.max(...rows.map((row) => row.measure.length));
  console.log("\nApplication start-up benchmark (headed windows, bundled JavaScript)");
  for (const row of rows) {
    console.log(`${row.measure.padEnd(width)}  ${row.value}${row.goal ? `   [goal ${row.goal}]` : ""}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
