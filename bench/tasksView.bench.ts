/**
 * Benchmark of the tasks view's 2-second refresh in the running application (`npm run bench:tasks-view`).
 * For each size (tasks / subtasks, about 1 KB of extracted result per done subtask, every task finished)
 * it fills the signed-in user's task database file, starts the application against the stand-in backend,
 * opens the tasks view and, over several refreshes, reports:
 * - core: the progress handler's own time, from its log line;
 * - receive: the page's time from asking to holding the merged reply (the window's request, the core, the
 *   channel, parsing and the merge into App's state);
 * - render: the page's busy time from then until its main thread is idle again (React's render and
 *   commit of the view, its effects); the goal is one frame, 16 ms;
 * for the window's first refresh, for later ones in which nothing changed, and for later ones after
 * one subtask on the shown page changed (the page changes it between refreshes, as the engine would).
 * BENCH_SIZES="200x10000,1000x50000" picks the sizes, BENCH_REFRESHES the number of refreshes measured,
 * BENCH_RESULT_BYTES the size of each result.
 * Needs a display or Xvfb (started when DISPLAY is unset).
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { useAppEnvironment, waitUntil } from "../test/e2e/appTestSupport.js";
import { databaseFile, signInDemo, waitForPage } from "../test/e2e/tasksTestSupport.js";
import { writeHistory } from "../test/e2e/storedHistory.js";
import { median } from "./stats.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = (process.env.BENCH_SIZES ?? "200x10000,1000x50000").split(",").map((size) => {
  const [tasks, subtasks] = size.split("x").map(Number);
  return { tasks: tasks!, subtasks: subtasks! };
});
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 8);
// About 1 KB of extracted result per done document; at 2 KB the largest size's progress reply passes
// 100 MiB.
const RESULT_BYTES = Number(process.env.BENCH_RESULT_BYTES ?? 1000);

function max(values: number[]): number {
  return values.length === 0 ? Number.NaN : Math.max(...values);
}

// Page side, as text (the core's type check knows no DOM). It times each refresh by App's own log lines
// around it, then pings itself through a message channel until a ping comes back undelayed: the time
// until then is the page's work on the reply.
const INSTRUMENT = `(() => {
  const results = [];
  globalThis.__tasksViewBench = results;
  const log = console.log.bind(console);
  let current = null;
  console.log = (...args) => {
    if (args[0] === "[App] Periodic task progress refresh triggered") current = { start: performance.now() };
    log(...args);
    if (args[0] !== "[App] Periodic task progress refresh completed" || !current) return;
    const entry = current;
    current = null;
    entry.received = performance.now();
    let busyUntil = entry.received;
    const channel = new MessageChannel();
    let posted = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - posted > 1) {
        busyUntil = now;
        posted = performance.now();
        channel.port2.postMessage(0);
        return;
      }
      channel.port1.close();
      results.push({ receive: entry.received - entry.start, render: busyUntil - entry.received, changed: entry.changed });
      // Every other refresh follows a change of one subtask on the shown page, as the engine makes
      // them: its status flips between failed and done.
      if (results.length % 2 === 1) {
        flipped = !flipped;
        pendingChange = true;
        globalThis.talmirShell
          .invoke("storage:subtask:update", "subtask_0", flipped ? { status: "Done", progress: 100 } : { status: "Fail", progress: 0 })
          .catch(() => undefined);
      }
    };
    channel.port2.postMessage(0);
  };
  let flipped = false;
  let pendingChange = false;
  const start = console.log;
  console.log = (...args) => {
    if (args[0] === "[App] Periodic task progress refresh triggered") {
      start(...args);
      if (current) {
        current.changed = pendingChange;
        pendingChange = false;
      }
      return;
    }
    start(...args);
  };
  return true;
})()`;

interface Row {
  size: string;
  refreshes: number;
  firstCore: number;
  firstReceive: number;
  core: number;
  coreMax: number;
  receive: number;
  receiveMax: number;
  render: number;
  renderMax: number;
  changedReceive: number;
  changedRender: number;
  changedRenderMax: number;
}

interface PageRefresh {
  receive: number;
  render: number;
  changed?: boolean;
}

async function measure(tasks: number, subtasks: number): Promise<Row> {
  const appEnv = await useAppEnvironment();
  try {
    const email = appEnv.backend.credentials.demo.email;
    writeHistory(databaseFile(path.join(appEnv.root, "user-data"), email), {
      tasks,
      subtasks,
      resultBytes: RESULT_BYTES,
    });
    const app = appEnv.launch();
    const main = await app.mainWindow();
    await signInDemo(app, main.id, appEnv.backend);
    await app.evaluate(main.id, INSTRUMENT);
    const logStart = app.log.length;
    await app.page(main.id, "click", '[data-tour="menu-tasks"]');
    await waitForPage(
      app,
      main.id,
      `document.querySelectorAll("tr[data-task-id]").length === 10`,
      "the rows",
      120_000,
    );
    // The first refresh after the view opens is the window's first: everything travels.
    const wanted = 2 * REFRESHES + 1;
    await waitUntil(
      async () => (await app.evaluate<unknown[]>(main.id, "globalThis.__tasksViewBench")).length >= wanted,
      "the refreshes",
      (wanted + 2) * 20_000,
    );
    const all = (await app.evaluate<PageRefresh[]>(main.id, "globalThis.__tasksViewBench")).slice(0, wanted);
    const [first, ...later] = all;
    const unchanged = later.filter((p) => !p.changed);
    const changed = later.filter((p) => p.changed);
    // The handler's log record may span lines: its duration is in the first few after the name.
    const lines = app.log.slice(logStart);
    const core: number[] = [];
    lines.forEach((line, index) => {
      if (!line.includes("storage:task:getProgressData - Success")) return;
      const near = lines.slice(index, index + 8).join("\n");
      const ms = Number(/duration: '([\d.]+)ms'/.exec(near)?.[1]);
      if (Number.isFinite(ms)) core.push(ms);
    });
    const [firstCore, ...laterCore] = core.slice(0, wanted);
    return {
      size: `${tasks} / ${subtasks}`,
      refreshes: later.length,
      firstCore: firstCore ?? NaN,
      firstReceive: first?.receive ?? NaN,
      core: median(laterCore),
      coreMax: max(laterCore),
      receive: median(unchanged.map((p) => p.receive)),
      receiveMax: max(unchanged.map((p) => p.receive)),
      render: median(unchanged.map((p) => p.render)),
      renderMax: max(unchanged.map((p) => p.render)),
      changedReceive: median(changed.map((p) => p.receive)),
      changedRender: median(changed.map((p) => p.render)),
      changedRenderMax: max(changed.map((p) => p.render)),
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
  for (const { tasks, subtasks } of SIZES) {
    console.log(`[bench] ${tasks} tasks / ${subtasks} subtasks ...`);
    try {
      rows.push(await measure(tasks, subtasks));
    } catch (error) {
      console.error(`[bench] ${tasks} / ${subtasks} failed:`, error);
      rows.push({
        size: `${tasks} / ${subtasks} (failed)`,
        refreshes: 0,
        firstCore: NaN,
        firstReceive: NaN,
        core: NaN,
        coreMax: NaN,
        receive: NaN,
        receiveMax: NaN,
        render: NaN,
        renderMax: NaN,
        changedReceive: NaN,
        changedRender: NaN,
        changedRenderMax: NaN,
      });
    }
  }
  const f = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : "-");
  console.log("\nTasks view, per 2-second refresh (milliseconds, median and worst; one page of 10 rows):");
  console.log(
    "| tasks / subtasks | first refresh: core handler, page receives | later: core handler | nothing changed: page receives, renders | one subtask changed: page receives, renders (goal 16) |",
  );
  console.log("| --- | --- | --- | --- | --- |");
  for (const r of rows) {
    console.log(
      `| ${r.size} | ${f(r.firstCore)}, ${f(r.firstReceive)} | ${f(r.core)} (${f(r.coreMax)}) | ${f(r.receive)} (${f(r.receiveMax)}), ${f(r.render)} (${f(r.renderMax)}) | ${f(r.changedReceive)}, ${f(r.changedRender)} (${f(r.changedRenderMax)}) |`,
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
