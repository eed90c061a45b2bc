import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppWindow } from "./AppWindow.js";
import { browserHost } from "./BrowserHost.js";
import { endNotificationProcesses } from "./DesktopNotification.js";
import { isRunning } from "./processInfo.js";
import { singleInstanceLock } from "./SingleInstanceLock.js";
import { registerUrlScheme } from "./urlScheme.js";
import {
  APP_NAME,
  getDesktopDir,
  getDocumentsDir,
  getDownloadsDir,
  getHomeDir,
  getUserDataDir,
} from "./paths.js";

/** Set by an instance that relaunches itself: the new instance waits for that process to end. */
const RELAUNCH_ENV = "TALMIR_RELAUNCH_AFTER_PID";
const RELAUNCH_WAIT_MS = 15_000;

export type PathName =
  "home" | "userData" | "appData" | "downloads" | "desktop" | "documents" | "temp" | "exe";

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

/**
 * The application's life: the ready event, the single-instance lock with the second instance's command
 * line, the URL scheme, the end of the last window, quit, exit and relaunch, the version and the
 * standard folders.
 *
 * Events: "ready"; "window-all-closed" (with no listener the application quits); "second-instance"
 * (event, argv, cwd); "browser-failed" (reason: the browser ended without being asked, and its windows
 * with it); "before-quit"; "will-quit". "activate" and "open-url" are macOS events (dock
 * icon, links handed over by the system); on Linux links arrive as a second instance's command line.
 */
export class ShellApp extends EventEmitter {
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private relaunchWith: RelaunchOptions | null = null;
  private exiting = false;
  /** Set when the browser ended without being asked: the application's end is then a failure. */
  private browserFailure: string | null = null;
  private readonly exitHolds: Array<() => Promise<unknown>> = [];
  private readonly exitWork: Array<() => Promise<unknown>> = [];

  constructor() {
    super();
    // The driver library is most of the time to a first window: load it beside everything else.
    browserHost.preload();
    this.readyPromise = new Promise((resolve) => {
      // Ready once the modules that load with the entry have registered their listeners.
      setImmediate(() => {
        this.ready = true;
        this.installSignalHandlers();
        this.emit("ready");
        resolve();
      });
    });
    browserHost.on("window-closed", () => {
      if (AppWindow.getAllWindows().length > 0 || this.exiting) return;
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    });
    browserHost.on("browser-failed", (reason: string) => {
      this.browserFailure ??= reason;
      if (this.listenerCount("browser-failed") > 0) this.emit("browser-failed", reason);
      else console.error(`[Shell] ❌ The browser ended unexpectedly: ${reason}`);
      // Its windows went with it: the application ends, as a failure (a quit under way ends with code 1).
      this.quit();
    });
    singleInstanceLock.on("second-instance", (argv: string[], cwd: string) => {
      this.emit("second-instance", {}, argv, cwd);
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return readPackageVersion();
  }

  getPath(name: PathName): string {
    switch (name) {
      case "home":
        return getHomeDir();
      case "userData":
        return getUserDataDir();
      case "appData":
        return path.dirname(getUserDataDir());
      case "downloads":
        return getDownloadsDir();
      case "desktop":
        return getDesktopDir();
      case "documents":
        return getDocumentsDir();
      case "temp":
        return os.tmpdir();
      case "exe":
        return process.execPath;
    }
  }

  /**
   * Takes the single-instance lock. False means another instance runs and has been handed this
   * instance's command line and working folder; the caller then quits.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    await waitForPredecessor();
    return await singleInstanceLock.acquire(process.argv, process.cwd());
  }

  hasSingleInstanceLock(): boolean {
    return singleInstanceLock.isHeld();
  }

  /**
   * Registers the application as the handler of `scheme` links. Under a development launcher the
   * command is the launcher with the application's entry; by default the running Node with its entry.
   */
  async setAsDefaultProtocolClient(
    scheme: string,
    command: string = process.execPath,
    args: string[] = [...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
  ): Promise<boolean> {
    return await registerUrlScheme(scheme, command, args);
  }

  /** Asks for a new instance once this one has exited (call `exit` or `quit` next). */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = options;
  }

  /**
   * Keeps the process at its exit until what `work` starts has settled: an error box about the end, say,
   * that the user has yet to close. It starts once the exit's final write is done and the browser closed,
   * so that nothing is written behind what it tells; the single-instance lock stays held until it has
   * settled, and a second instance started meanwhile is told that this one still runs.
   */
  holdExitUntil(work: () => Promise<unknown>): void {
    this.exitHolds.push(work);
  }

  /**
   * Runs `work` when the application exits, whichever way (a quit, `exit`, a signal), before anything
   * else: it stops what writes and writes what is held back to share a write. The exit waits for it at
   * most `EXIT_WORK_MS`, and says so when it takes longer. After a hold (`holdExitUntil`) it runs once
   * more, for what was under way meanwhile, so it must bear being run twice.
   */
  onExit(work: () => Promise<unknown>): void {
    this.exitWork.push(work);
  }

  /**
   * Emits "before-quit" and "will-quit", then exits as `exit` does, with code 1 once the browser has
   * ended without being asked. The pages are not asked: no
   * beforeunload prompt runs and no page can keep its window open; a caller that wants the pages'
   * consent closes the windows (`AppWindow.close`) first.
   */
  quit(): void {
    if (this.exiting) return;
    this.emit("before-quit");
    this.emit("will-quit");
    this.end(null);
  }

  /**
   * Ends the application at once: no window-all-closed; the exit work (`onExit`) first, then the
   * notification processes ended, the browser closed (its pages are not asked), the holds
   * (`holdExitUntil`), and the lock released last, as the process ends.
   */
  exit(code = 0): void {
    this.end(code);
  }

  /** The exit; `code` null is a quit's, 1 once the browser is known to have ended unasked, else 0. */
  private end(code: number | null): void {
    if (this.exiting) return;
    this.exiting = true;
    let exitCode = code ?? 0;
    void (async () => {
      try {
        let written = await this.finalWrite();
        endNotificationProcesses();
        // The browser's end is judged by the time it is closed: a quit knows here whether it failed.
        await browserHost.close();
        if (code === null && this.browserFailure !== null) exitCode = 1;
        if (this.exitHolds.length > 0) {
          await Promise.allSettled(this.exitHolds.map((hold) => Promise.resolve().then(hold)));
          written = await this.finalWrite();
        }
        // Another instance may take the data only once this one writes no more: with its final write
        // still under way, the lock goes with the process itself.
        if (written) singleInstanceLock.releaseNow();
        if (this.relaunchWith) startSuccessor(this.relaunchWith);
      } catch (error) {
        console.error("[Shell] Error while exiting:", error);
      } finally {
        process.exit(exitCode);
      }
    })();
  }

  /** Runs the exit work within its bound; false, and said, when it outlasts the bound. */
  private async finalWrite(): Promise<boolean> {
    const ended = await settledWithin(
      this.exitWork.map((work) => Promise.resolve().then(work)),
      EXIT_WORK_MS,
    );
    if (!ended) {
      console.error(
        `[Shell] ⚠️ The exit's final write did not end within its ${EXIT_WORK_MS / 1000} seconds: the exit goes on, and the single-instance lock is given up only with the process`,
      );
    }
    return ended;
  }

  private installSignalHandlers(): void {
    const signals: Array<[NodeJS.Signals, number]> = [
      ["SIGINT", 130],
      ["SIGTERM", 143],
      ["SIGHUP", 129],
    ];
    for (const [signal, code] of signals) {
      if (process.listenerCount(signal) === 0) process.once(signal, () => this.exit(code));
    }
  }
}

/** How long an exit waits for the work given to `onExit`. */
const EXIT_WORK_MS = 5_000;

/** Whether all of `work` settled within `ms`. */
async function settledWithin(work: Array<Promise<unknown>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  const ended = await Promise.race([Promise.allSettled(work).then(() => true), bound]);
  clearTimeout(timer);
  return ended;
}

/**
 * The successor starts detached and, before it takes the single-instance lock, waits for this
 * process to have ended, so the two never meet on the lock or on the browser profile.
 */
function startSuccessor(options: RelaunchOptions): void {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
  const child = spawn(execPath, args, {
    cwd: process.cwd(),
    detached: true,
    stdio: "ignore",
    env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
  });
  child.unref();
}

async function waitForPredecessor(): Promise<void> {
  const pid = Number.parseInt(process.env[RELAUNCH_ENV] ?? "", 10);
  delete process.env[RELAUNCH_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + RELAUNCH_WAIT_MS;
  while (isRunning(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

let cachedVersion: string | null = null;

function readPackageVersion(): string {
  if (cachedVersion) return cachedVersion;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) {
      try {
        const parsed = JSON.parse(readFileSync(candidate, "utf8")) as { name?: string; version?: string };
        if (parsed.name === "talmir" && typeof parsed.version === "string") {
          cachedVersion = parsed.version;
          return cachedVersion;
        }
      } catch {
        // not ours; keep looking upwards
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return "0.0.0";
    dir = parent;
  }
}

export const app = new ShellApp();
export default app;
