/**
 * Benchmark of the desktop shell layer (run with `npm run bench:shell`). Reports, in one run:
 * - Node's start to the first page ready (a whole instance of the demo core process, bundled as the
 *   application ships and through the TypeScript loader; cold, then warm);
 * - memory (PSS) of the browser with one and with three windows;
 * - the channel round trip over 1,000 calls, one after another and all at once;
 * - pushes per second, one per turn of the event loop and under load (many queued per turn).
 * Uses DISPLAY when set, else starts a virtual screen with a window manager of its own.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell, ipc } from "../src/main/shell/index.js";
import { DEMO_DIR, DEMO_MAIN, startDisplay, useTempFolders } from "../test/e2e/shellTestSupport.js";
import { median } from "./stats.js";

const TSX_LOADER = fileURLToPath(import.meta.resolve("tsx"));
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const START_RUNS = 5;

interface Row {
  measure: string;
  value: string;
  goal: string;
}
const rows: Row[] = [];

/**
 * The demo core process bundled into one JavaScript file, as the application ships: without the
 * TypeScript loader, whose start-up the product does not pay. Null when the bundler is not at hand.
 */
async function bundleDemo(): Promise<string | null> {
  let esbuild: typeof import("esbuild");
  try {
    esbuild = await import("esbuild");
  } catch {
    return null;
  }
  const outfile = path.join(REPO_ROOT, "node_modules", ".cache", "talmir-shell-bench", "main.mjs");
  await esbuild.build({
    entryPoints: [DEMO_MAIN],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["playwright-core", "zod"],
    logLevel: "silent",
  });
  return outfile;
}

/** One instance of the demo core process: milliseconds from Node's start to its first page ready. */
function timeOneStart(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, DEMO_EVENTS_FILE: "", DEMO_PAGES_DIR: DEMO_DIR },
    });
    let ready: number | null = null;
    createInterface({ input: child.stdout }).on("line", (line) => {
      const event = JSON.parse(line) as { event: string; sinceNodeStartMs?: number };
      if (event.event === "first-page-ready") {
        ready = event.sinceNodeStartMs ?? null;
        child.stdin.write(`${JSON.stringify({ cmd: "close-all" })}\n`);
      }
    });
    child.once("error", reject);
    child.once("exit", () =>
      ready === null ? reject(new Error("the demo never got ready")) : resolve(ready),
    );
  });
}

/** PSS in KiB of every process below this one (the browser and its helpers). */
function descendantsPssKiB(): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set<number>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!below.has(pid) && (ppid === process.pid || below.has(ppid))) {
        below.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of below) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function settledPss(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return descendantsPssKiB() / 1024;
}

function pageOf(win: AppWindow) {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("no page");
  return handle.page;
}

async function main(): Promise<void> {
  const stopDisplay = await startDisplay();
  const folders = useTempFolders();
  try {
    // 1. Node start to first page ready.
    const starts = async (label: string, args: string[], goal: string) => {
      const times: number[] = [];
      for (let run = 0; run < START_RUNS; run++) times.push(await timeOneStart(args));
      const warm = times.slice(1);
      rows.push({
        measure: `Node start to first page ready, ${label}, cold`,
        value: `${times[0]!.toFixed(0)} ms`,
        goal: "",
      });
      rows.push({
        measure: `Node start to first page ready, ${label}, warm (median of ${warm.length})`,
        value: `${median(warm).toFixed(0)} ms (min ${Math.min(...warm).toFixed(0)}, max ${Math.max(...warm).toFixed(0)})`,
        goal,
      });
    };
    const bundled = await bundleDemo();
    if (bundled) await starts("bundled JavaScript", [bundled], "<= 1500 ms");
    await starts("TypeScript through tsx", ["--import", TSX_LOADER, DEMO_MAIN], bundled ? "" : "<= 1500 ms");

    // 2. Memory with one and three windows.
    app.on("window-all-closed", () => undefined);
    configureShell({ pagesDir: DEMO_DIR, headless: false });
    ipc.handle("bench:echo", function benchEcho(_event, arg: unknown) {
      return arg;
    });
    let pushesSeen: ((count: number) => void) | null = null;
    ipc.handle("bench:received", function benchReceived(_event, count: unknown) {
      pushesSeen?.(Number(count));
      return null;
    });
    const main = new AppWindow({ width: 1000, height: 700 });
    await main.loadPage("index.html");
    const oneWindow = await settledPss();
    const others = [new AppWindow({ width: 800, height: 600 }), new AppWindow({ width: 800, height: 600 })];
    for (const win of others) await win.loadPage("index.html");
    const threeWindows = await settledPss();
    rows.push({
      measure: "Browser memory (PSS), one window",
      value: `${oneWindow.toFixed(0)} MiB`,
      goal: "",
    });
    rows.push({
      measure: "Browser memory (PSS), three windows",
      value: `${threeWindows.toFixed(0)} MiB (+${((threeWindows - oneWindow) / 2).toFixed(0)} MiB a window)`,
      goal: "",
    });
    for (const win of others) win.destroy();

    // 3. Channel round trip.
    const page = pageOf(main);
    const roundTrip = (await page.evaluate(`(async () => {
      const shell = globalThis.talmirShell;
      for (let i = 0; i < 100; i++) await shell.invoke("bench:echo", i);
      let t = performance.now();
      for (let i = 0; i < 1000; i++) await shell.invoke("bench:echo", { i, text: "payload" });
      const sequential = (performance.now() - t) / 1000;
      t = performance.now();
      await Promise.all(Array.from({ length: 1000 }, (_, i) => shell.invoke("bench:echo", { i, text: "payload" })));
      const concurrent = (performance.now() - t) / 1000;
      return { sequential, concurrent };
    })()`)) as { sequential: number; concurrent: number };
    rows.push({
      measure: "Channel round trip, 1,000 calls one after another",
      value: `${roundTrip.sequential.toFixed(3)} ms a call`,
      goal: "< 2 ms",
    });
    rows.push({
      measure: "Channel round trip, 1,000 calls at once",
      value: `${roundTrip.concurrent.toFixed(3)} ms a call`,
      goal: "< 1 ms",
    });

    // 4. Pushes per second. The page reports the count it has received through a channel call.
    await page.evaluate(`(() => {
      globalThis.benchCount = 0;
      globalThis.benchTarget = 0;
      globalThis.talmirShell.on("bench:push", () => {
        globalThis.benchCount++;
        if (globalThis.benchCount === globalThis.benchTarget) globalThis.talmirShell.invoke("bench:received", globalThis.benchCount);
      });
    })()`);
    const measurePushes = async (count: number, perTurn: number): Promise<number> => {
      await page.evaluate(`globalThis.benchCount = 0; globalThis.benchTarget = ${count};`);
      const done = new Promise<number>((resolve) => (pushesSeen = resolve));
      const started = performance.now();
      let sent = 0;
      await new Promise<void>((resolve) => {
        const turn = () => {
          for (let i = 0; i < perTurn && sent < count; i++, sent++) {
            main.webContents.send("bench:push", { i: sent, text: "task-updated" });
          }
          if (sent < count) setImmediate(turn);
          else resolve();
        };
        turn();
      });
      await done;
      return count / ((performance.now() - started) / 1000);
    };
    const oneByOne = await measurePushes(5_000, 1);
    const underLoad = await measurePushes(200_000, 1_000);
    rows.push({
      measure: "Pushes, one per event-loop turn",
      value: `${oneByOne.toFixed(0)} a second`,
      goal: "",
    });
    rows.push({
      measure: "Pushes under load (1,000 queued a turn)",
      value: `${underLoad.toFixed(0)} a second`,
      goal: ">= 20,000 a second",
    });
    main.destroy();
  } finally {
    await closeBrowser();
    folders.cleanup();
    await stopDisplay();
  }
  const width = Math.max(...rows.map((row) => row.measure.length));
  console.log("\nDesktop shell benchmark (headed windows)");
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
