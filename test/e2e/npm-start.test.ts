import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain script without declarations
import { npmPackagesAreStale } from "../../scripts/build-if-stale.mjs";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { startStandinBackend } from "../../standin-backend/server.js";
import { waitUntil } from "./appTestSupport.js";
import { processesBelow } from "./processTree.js";
import { installFake, readFakeCalls, startDisplay, stop } from "./shellTestSupport.js";

// `npm start` as a new user runs it, twice: the second with a link while the first runs; then with a
// logs folder it cannot write, and against a backend of one's own. The stand-in listens on a port of the
// test's own, the folders are temporary. It runs in this checkout and may build there, but it installs
// nothing: packages older than their lock are the suite's to report before any test runs.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const root = mkdtempSync(path.join(os.tmpdir(), "talmir-npm-start-"));
const binDir = path.join(root, "bin");
let stopDisplay: () => Promise<void> = async () => undefined;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];
let running: { child: ChildProcess; terminal: string[] } | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` with arguments; its terminal, line by line. */
function npmStart(
  args: string[] = [],
  startEnv: NodeJS.ProcessEnv = env,
): { child: ChildProcess; terminal: string[] } {
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), ...args], {
    cwd: ROOT,
    env: startEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const terminal: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => terminal.push(line));
  }
  return { child, terminal };
}

/** Ends a start (it ends the application and the stand-in it started) and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

const logFile = () => path.join(root, "user-data", "logs", "npm-start.log");
const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8") : "");

beforeAll(async () => {
  if (npmPackagesAreStale(ROOT)) {
    throw new Error(
      "The checkout's npm packages are older than package-lock.json: run `npm ci` before the tests, which install nothing themselves",
    );
  }
  stopDisplay = await startDisplay();
  installFake(binDir, "zenity");
  mkdirSync(path.join(root, "home"), { recursive: true });
  env = {
    ...process.env,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
    TALMIR_USER_DATA_DIR: path.join(root, "user-data"),
    TALMIR_HOME_DIR: path.join(root, "home"),
    TALMIR_KEYRING: "off",
    TALMIR_START_NO_INSTALL: "1",
    STANDIN_PORT: String(await freePort()),
  };
  for (const name of ["API_BASE_URL", "REACT_APP_API_BASE_URL", "OCR_API_BASE_URL", "UPDATE_S3_BASE_URL"]) {
    delete env[name];
  }
});

afterAll(async () => {
  for (const child of started.reverse()) await stop(child);
  await stopDisplay();
  rmSync(root, { recursive: true, force: true });
});

/** Processes of this test's application left running (the core, the stand-in), by their environment. */
function processesOfThisTest(userData = env.TALMIR_USER_DATA_DIR): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const ours = environ.includes(`TALMIR_USER_DATA_DIR=${userData}`);
      if (ours && args.some((arg) => arg.endsWith("main.mjs") || arg.endsWith("start.ts")))
        found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const errorBoxes = () =>
  readFakeCalls(binDir, "zenity").filter((call) => call.includes("--title=Application Error")).length;

describe("npm start", () => {
  it("without a display says so in one line and exits before it takes the lock", async () => {
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...noDisplay } = env;
    const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env: noDisplay,
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(child);
    const terminal: string[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => terminal.push(line));
    }
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect({ code, terminal }).toEqual({
      code: 1,
      terminal: [
        "TALMIR cannot start: there is no display to open its windows on (DISPLAY is not set). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).",
      ],
    });
    expect(existsSync(path.join(root, "user-data", "talmir-instance.lock"))).toBe(false);
    expect(processesOfThisTest()).toEqual([]);
  }, 120_000);

  it("keeps the terminal readable, and a second start hands its link to the running one", async () => {
    const first = npmStart();
    await waitUntil(
      () => logText().includes("[Main Process] Window finished loading"),
      "the main window",
      240_000,
    );
    const port = env.STANDIN_PORT;
    // The terminal: where the log is, where the stand-in runs, its sign-ins; the log file: everything.
    expect(first.terminal).toContain(`[start] The full log of the application is kept in ${logFile()}`);
    expect(first.terminal).toContain(`[StandinBackend] Listening on http://127.0.0.1:${port}`);
    expect(
      first.terminal.some((line) => line.startsWith("[StandinBackend] Demo login: demo@talmir.test")),
    ).toBe(true);
    expect(first.terminal.some((line) => line.startsWith("[App]") || line.startsWith("[IPC]"))).toBe(false);
    expect(logText()).toContain("[Main Process]");

    // The application's own start, said once it holds the instance.
    expect(first.terminal.filter((line) => line.startsWith("[start] TALMIR is"))).toEqual([
      expect.stringMatching(
        /^\[start\] TALMIR is starting \(process \d+\); its windows open on this desktop$/,
      ),
    ]);

    const second = npmStart(["--", "talmir://auth?token=abc&expiresIn=90"]);
    const code = await new Promise<number | null>((resolve) => second.child.once("exit", resolve));
    expect({ code, terminal: second.terminal }).toMatchObject({
      code: 0,
      terminal: expect.arrayContaining([
        `[start] No API_BASE_URL set: using the stand-in backend already running at http://127.0.0.1:${port}`,
      ]),
    });
    expect(second.terminal.join("\n")).not.toContain("EADDRINUSE");
    expect(second.terminal.filter((line) => line.startsWith("[start] TALMIR is"))).toEqual([
      "[start] TALMIR is already running on this desktop; this start handed over to it and ends",
    ]);
    expect(logText()).toContain("[Main Process] Another instance is already running, quitting...");
    expect(readFakeCalls(binDir, "zenity").at(-1)).toContain("--title=Application Already Running");
    expect(first.child.exitCode).toBeNull();
    running = first;
  }, 300_000);

  it("killed while the application runs leaves it running without a flood of error boxes", async () => {
    const boxesBefore = errorBoxes();
    const core = Number(
      /^\[start\] TALMIR is starting \(process (\d+)\)/.exec(
        running!.terminal.find((line) => line.startsWith("[start] TALMIR is starting")) ?? "",
      )?.[1],
    );
    running!.child.kill("SIGKILL");
    await new Promise((resolve) => running!.child.once("exit", resolve));
    // The core goes on writing its log (the processing loop every 10 s, the main window's refresh).
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const seen = { boxes: errorBoxes() - boxesBefore, coreRan: isAlive(core) };
    for (const pid of processesOfThisTest()) process.kill(pid, "SIGTERM");
    await waitUntil(() => processesOfThisTest().length === 0, "the application to end", 20_000).catch(() =>
      processesOfThisTest().forEach((pid) => process.kill(pid, "SIGKILL")),
    );
    expect(seen).toEqual({ boxes: 0, coreRan: true });
  }, 120_000);
  it("with a logs folder it cannot write says so once and starts the application", async () => {
    // Root writes through any folder's rights: a plain file where the logs folder would be stops
    // every account alike.
    const userData = path.join(root, "user-data-unwritable-log");
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "logs"), "");
    const start = npmStart([], { ...env, TALMIR_USER_DATA_DIR: userData });
    const starting = /^\[start\] TALMIR is starting \(process (\d+)\)/;
    await waitUntil(
      () => start.terminal.some((line) => starting.test(line)) || start.child.exitCode !== null,
      "the application's start",
      240_000,
    );
    const core = Number(starting.exec(start.terminal.find((line) => starting.test(line)) ?? "")?.[1]);
    // A page of the application's window, in its browser.
    const renderer = () =>
      processesBelow(core).some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
        } catch {
          return false;
        }
      });
    await waitUntil(renderer, "the main window's page", 60_000).catch(() => undefined);
    const seen = { running: start.child.exitCode === null && isAlive(core), page: renderer() };
    await end(start.child);
    await waitUntil(() => processesOfThisTest(userData).length === 0, "the application to end", 20_000);
    expect(seen).toEqual({ running: true, page: true });
    const logFileThere = path.join(userData, "logs", "npm-start.log");
    expect(start.terminal.filter((line) => line.startsWith("[start]") && /\blog\b/.test(line))).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[start\\] The log cannot be written to ${logFileThere} \\((EEXIST|ENOTDIR)\\b`),
      ),
    ]);
    expect(start.terminal.filter((line) => /^\s+at /.test(line))).toEqual([]);
  }, 300_000);

  it("against a backend of one's own asks it for the releases too, and a failed check is one line", async () => {
    const backend = await startStandinBackend({ port: 0, quiet: true });
    // A backend of one's own that publishes no releases: the check fails.
    backend.state.releaseManifests.clear();
    const manifest = `/updates/${process.platform}/${process.arch}/RELEASES.json`;
    const userData = path.join(root, "user-data-own-backend");
    const start = npmStart([], {
      ...env,
      TALMIR_USER_DATA_DIR: userData,
      API_BASE_URL: `${backend.url}/api`,
    });
    try {
      // The first check comes 5 s after the main window.
      await waitUntil(
        () =>
          backend.requests.filter({ method: "GET", path: manifest }).length > 0 ||
          start.child.exitCode !== null,
        "the release check",
        240_000,
      );
      await waitUntil(
        () => start.terminal.some((line) => line.startsWith("[AutoUpdateService]")),
        "the failed check's line",
        10_000,
      );
    } finally {
      await end(start.child);
      await waitUntil(() => processesOfThisTest(userData).length === 0, "the application to end", 20_000);
      await backend.close();
    }
    expect(backend.requests.filter({ method: "GET", path: manifest })).toHaveLength(1);
    expect(start.terminal.filter((line) => line.startsWith("[AutoUpdateService]"))).toEqual([
      `[AutoUpdateService] The release check failed: Failed to fetch release info: 404 Not Found at ${backend.url}${manifest}`,
    ]);
    expect(start.terminal.filter((line) => /^\s+at /.test(line))).toEqual([]);
  }, 300_000);
});
