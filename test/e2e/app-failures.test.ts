import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { useAppEnvironment, waitUntil, type AppInstance } from "./appTestSupport.js";
import { createInterface } from "node:readline";
import { SEED_IDS } from "../../standin-backend/server.js";
import { readFakeCalls, readFakePids, setFakeAnswer } from "./shellTestSupport.js";
import { databaseFile, readDatabase, tinyPdf } from "./tasksTestSupport.js";

// The running application when something around it fails: the reader of its output goes away, its
// browser or a window's renderer dies, or there is no display to open windows on.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;

beforeAll(async () => {
  appEnv = await useAppEnvironment();
});

afterEach(async () => {
  await appEnv.endAll();
});

afterAll(async () => {
  await appEnv?.cleanup();
});

const errorBoxes = () =>
  readFakeCalls(appEnv.binDir, "zenity").filter((call) => call.includes("--title=Application Error"));

interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      found.push({ pid: Number(entry), ppid, args });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser process of an instance: its child that runs on the shell's browser profile. */
function browserOf(app: AppInstance): number {
  const browser = processes().find(
    (entry) => entry.ppid === app.pid && entry.args.some((arg) => arg.startsWith("--user-data-dir=")),
  );
  if (!browser) throw new Error("No browser process found");
  return browser.pid;
}

/** The renderer processes of this file's browser (its pages'), known by the profile they name. */
function renderers(): number[] {
  const profile = `--user-data-dir=${appEnv.env.TALMIR_USER_DATA_DIR}.browser-profile`;
  // A renderer rewrites its command line into one string.
  return processes()
    .map((entry) => ({ pid: entry.pid, line: `${entry.args.join(" ")} ` }))
    .filter(({ line }) => line.includes("--type=renderer ") && line.includes(`${profile} `))
    .map(({ pid }) => pid);
}

describe("a lost reader of the output", () => {
  it("is given up quietly: no error box, and the application runs on", async () => {
    const app = appEnv.launch();
    const main = await app.mainWindow();
    const boxesBefore = errorBoxes().length;
    // The reading ends of the core's standard output and error close, as when `npm start` is killed.
    app.child.stdout!.destroy();
    app.child.stderr!.destroy();
    // Every channel call writes log lines.
    for (let round = 0; round < 20; round++) {
      await app.invoke(main.id, "storage:task:getAll");
      await delay(100);
    }
    await delay(1000);
    expect(errorBoxes().length - boxesBefore).toBe(0);
    expect(await app.evaluate(main.id, "1 + 1")).toBe(2);
    expect(isAlive(app.pid)).toBe(true);
  });
});

describe("the browser", () => {
  it("killed under the core is a failure: logged, said in the error box, and a non-zero exit", async () => {
    const app = appEnv.launch();
    await app.mainWindow();
    const boxesBefore = errorBoxes().length;
    process.kill(browserOf(app), "SIGKILL");
    const code = await app.exited();
    expect(code).not.toBe(0);
    expect(app.log.join("\n")).toContain("[Main Process] ❌ The browser ended unexpectedly");
    expect(errorBoxes().slice(boxesBefore)).toHaveLength(1);
    expect(
      errorBoxes()
        .at(-1)!
        .find((arg) => arg.startsWith("--text=")),
    ).toContain("The browser that shows TALMIR's windows ended unexpectedly");
  });

  it("stops the loop and writes before its box, and keeps the lock while the box is open", async () => {
    const docs = path.join(appEnv.root, "held-exit");
    mkdirSync(docs, { recursive: true });
    for (let n = 1; n <= 15; n++) writeFileSync(path.join(docs, `invoice-${n}.pdf`), tinyPdf(`Invoice ${n}`));
    const app = appEnv.launch();
    const main = await app.mainWindow();
    const email = appEnv.backend.credentials.demo.email;
    await app.invoke(main.id, "storage:token:store", {
      token: appEnv.backend.issueToken(email),
      userId: SEED_IDS.demo,
      username: "demo",
      email,
      issuedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    // Every document takes a while at the backend: the loop has work at each of its ticks.
    const slow = appEnv.backend.faults.delay("POST", "/ocr/process", 1500, Infinity);
    const saved = await app.invoke<{ success: boolean }>(
      main.id,
      "storage:task:saveWithScan",
      { schemaId: SEED_IDS.invoiceSchema, description: "Held exit", directoryPath: docs },
      docs,
    );
    expect(saved.success).toBe(true);
    const file = databaseFile(appEnv.env.TALMIR_USER_DATA_DIR!, email);
    const count = (status: string) => readDatabase(file).subtasks.filter((s) => s.status === status).length;
    await waitUntil(() => count("Done") > 0 && count("Pending") >= 5, "the loop under way", 60_000);

    const boxesBefore = errorBoxes().length;
    setFakeAnswer(appEnv.binDir, "zenity", { waitMs: 90_000 });
    try {
      process.kill(browserOf(app), "SIGKILL");
      await waitUntil(() => errorBoxes().length > boxesBefore, "the error box");
      // The box came after the loop had stopped.
      expect(app.log.some((line) => line.includes("Task scheduler stopped"))).toBe(true);
      await delay(1000);
      setFakeAnswer(appEnv.binDir, "zenity", {});
      // What was with the backend when the loop stopped comes back and is written, under the lock.
      await waitUntil(() => count("Scanning") === 0, "the documents under way to come back", 30_000);
      await delay(1500);
      const held = readFileSync(file, "utf8");
      const heldAt = statSync(file).mtimeMs;
      expect(count("Pending")).toBeGreaterThan(0);
      // A start while the box is open finds this instance still running, and leaves the data alone.
      const second = appEnv.launch();
      expect(await Promise.race([second.exited(), delay(30_000).then(() => "still running")])).toBe(0);
      expect(second.log).toContain("[Main Process] Another instance is already running, quitting...");
      // Longer than a tick of the loop: nothing claimed, nothing rewritten.
      await delay(Math.max(0, heldAt + 12_000 - Date.now()));
      expect(readFileSync(file, "utf8")).toBe(held);
      expect(statSync(file).mtimeMs).toBe(heldAt);
      expect(isAlive(app.pid)).toBe(true);
    } finally {
      slow.remaining = 0;
      setFakeAnswer(appEnv.binDir, "zenity", {});
      // The user closes the box.
      for (const pid of readFakePids(appEnv.binDir, "zenity")) if (isAlive(pid)) process.kill(pid, "SIGTERM");
    }
    // Only now does the instance end, as a failure, and give up the lock.
    expect(await app.exited()).toBe(1);
    expect(app.log.join("\n")).not.toContain("final write did not end");
  }, 150_000);

  it("reloads a main window whose page crashed, and logs it", async () => {
    const app = appEnv.launch();
    const main = await app.mainWindow();
    await app.evaluate(main.id, "globalThis.beforeCrash = true");
    const loadsBefore = app.log.filter((line) =>
      line.includes("[Main Process] Window finished loading"),
    ).length;
    // The pages' renderers are killed, the main window's among them.
    const pids = renderers();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await app.waitForLog("[Shell] ❌ The page of a window crashed");
    await waitUntil(
      () =>
        app.log.filter((line) => line.includes("[Main Process] Window finished loading")).length >
        loadsBefore,
      "the main window loaded again",
    );
    expect(await app.evaluate(main.id, "globalThis.beforeCrash ?? false")).toBe(false);
    // The same window of the application, its page talking to the core again.
    expect((await app.windows()).map((win) => [win.id, win.kind])).toEqual([[main.id, "main"]]);
    expect(await app.invoke(main.id, "storage:task:getAll")).toMatchObject({ success: true });
    expect(isAlive(app.pid)).toBe(true);
  });
});

describe("no display", () => {
  it("says so in one line and exits non-zero before it takes the lock or starts processing", async () => {
    const app = appEnv.launch([], { DISPLAY: "", WAYLAND_DISPLAY: "" });
    await waitUntil(() => app.child.exitCode !== null, "the start to end", 30_000);
    const code = app.child.exitCode;
    await delay(200);
    expect(code).not.toBe(0);
    expect(app.log).toEqual([
      "TALMIR cannot start: there is no display to open its windows on (DISPLAY is not set). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).",
    ]);
    expect(existsSync(path.join(appEnv.root, "user-data", "talmir-instance.lock"))).toBe(false);
  });
});

describe("a browser that cannot open the main window", () => {
  it("ends the start with one plain line on stderr and a non-zero exit: a Wayland socket alone, no X server", async () => {
    const boxesBefore = errorBoxes().length;
    const app = appEnv.launch([], {
      DISPLAY: "",
      WAYLAND_DISPLAY: path.join(appEnv.root, "no-such-wayland-0"),
    });
    const stderr: string[] = [];
    createInterface({ input: app.child.stderr! }).on("line", (line) => stderr.push(line));
    const code = await Promise.race([app.exited(), delay(45_000).then(() => "still running")]);
    expect(code).not.toBe("still running");
    expect(code).not.toBe(0);
    expect(stderr.at(-1)).toMatch(/^TALMIR cannot start: its windows cannot open here \(.*Missing X server/);
    // Said in that line, not in a box, and no lock left behind.
    expect(errorBoxes().length).toBe(boxesBefore);
    expect(stderr.some((line) => /^\s+at /.test(line))).toBe(false);
    expect(existsSync(path.join(appEnv.root, "user-data", "talmir-instance.lock"))).toBe(false);
  });
});
