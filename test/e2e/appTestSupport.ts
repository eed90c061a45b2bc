import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { instanceSocketPath, isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { startStandinBackend, type StandinBackend } from "../../standin-backend/server.js";
import { processesBelow } from "./processTree.js";
import { installFake, startDisplay } from "./shellTestSupport.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const APP_HARNESS = path.join(HERE, "fixtures", "app-harness.ts");
const TSX_LOADER = fileURLToPath(import.meta.resolve("tsx"));

/**
 * Builds the windows when a source is newer than the built pages, as `npm start` does; `demo` builds the
 * demo variant (the fake card library) instead.
 */
export function buildWindowsIfStale({ demo = false }: { demo?: boolean } = {}): void {
  const root = path.resolve(HERE, "..", "..");
  const args = [path.join(root, "scripts", "build-if-stale.mjs"), ...(demo ? ["--demo"] : [])];
  const build = spawnSync(process.execPath, args, { cwd: root, encoding: "utf8" });
  const what = demo ? "demo" : "window";
  if (build.status !== 0) throw new Error(`The ${what} build failed:\n${build.stdout}\n${build.stderr}`);
}

export interface WindowInfo {
  id: number;
  kind: string | null;
  url: string;
  bounds: { width: number; height: number; windowState: string } | null;
}

export interface AppEvent {
  event: string;
  pid: number;
  code?: number;
}

/** Waits until `check` holds; fails with `what` after the time limit. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One running instance of the application, with its log and a hand on its windows. */
export class AppInstance {
  readonly log: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(readonly child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on("line", (line) => this.log.push(line));
    }
    const control = child.stdio[3] as NodeJS.ReadableStream | undefined;
    if (control) {
      createInterface({ input: control }).on("line", (line) => {
        const answer = JSON.parse(line) as { id: number; ok: boolean; value: unknown };
        const call = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.ok) call?.resolve(answer.value);
        else call?.reject(new Error(String(answer.value)));
      });
    }
  }

  get pid(): number {
    return this.child.pid!;
  }

  private command(command: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  windows(): Promise<WindowInfo[]> {
    return this.command({ cmd: "windows" }) as Promise<WindowInfo[]>;
  }

  /** Runs a script in a window's page, as the page itself would. */
  evaluate<T = unknown>(windowId: number, expr: string): Promise<T> {
    return this.command({ cmd: "eval", window: windowId, expr }) as Promise<T>;
  }

  /** Acts on a window's page as a user would, through the browser driver: `page.locator(selector)[method](...args)`. */
  act<T = unknown>(windowId: number, selector: string, method: string, ...args: unknown[]): Promise<T> {
    return this.command({ cmd: "locator", window: windowId, selector, method, args }) as Promise<T>;
  }

  /** Writes a picture of the window's page, or of the last element that `selector` names. */
  screenshot(windowId: number, file: string, selector?: string): Promise<unknown> {
    return this.command({ cmd: "screenshot", window: windowId, path: file, selector });
  }

  /** A click, a fill, a choice or a picture of the page, through the browser's own input (a Playwright selector). */
  page(
    windowId: number,
    op: "click" | "fill" | "select" | "screenshot",
    selector?: string,
    value?: string,
  ): Promise<unknown> {
    return this.command({ cmd: "page", window: windowId, op, selector, value });
  }

  /** A DevTools call on the window's page, such as "HeapProfiler.collectGarbage". */
  cdp<T = unknown>(windowId: number, method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.command({ cmd: "cdp", window: windowId, method, params }) as Promise<T>;
  }

  /**
   * The console messages that the core's browser driver received from the window's page since the first
   * call, which starts the watch.
   */
  consoleSeen(windowId: number): Promise<Array<{ type: string; text: string }>> {
    return this.command({ cmd: "console", window: windowId }) as Promise<
      Array<{ type: string; text: string }>
    >;
  }

  /** Grants the app origin browser permissions besides the shell's own (reading the clipboard back). */
  grant(windowId: number, permissions: string[]): Promise<unknown> {
    return this.command({ cmd: "grant", window: windowId, args: permissions });
  }

  /** Sets a window's outer size; answers its bounds. */
  resize(windowId: number, width: number, height: number): Promise<unknown> {
    return this.command({ cmd: "resize", window: windowId, width, height });
  }

  /** Closes a window and keeps the core busy for `ms` right after, without turning its event loop. */
  closeWhileBusy(windowId: number, ms: number): Promise<unknown> {
    return this.command({ cmd: "close-busy", window: windowId, ms });
  }

  /** Answers the page's next confirmation or alert box. */
  answerNextDialog(windowId: number, accept = true): Promise<unknown> {
    return this.command({ cmd: "dialog", window: windowId, accept });
  }

  /** A channel call made by the window's page; a refused call comes back as {refused: message}. */
  invoke<T = unknown>(windowId: number, channel: string, ...args: unknown[]): Promise<T> {
    const call = `globalThis.talmirShell.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(", ")})`;
    return this.evaluate<T>(windowId, `${call}.catch((error) => ({ refused: error.message }))`);
  }

  async waitForLog(match: string | RegExp, timeoutMs = 60_000): Promise<string> {
    const test = (line: string) => (typeof match === "string" ? line.includes(match) : match.test(line));
    await waitUntil(() => this.log.some(test), `the log line ${String(match)}`, timeoutMs);
    return this.log.find(test)!;
  }

  async waitForWindow(match: (win: WindowInfo) => boolean, timeoutMs = 60_000): Promise<WindowInfo> {
    let found: WindowInfo | undefined;
    await waitUntil(
      async () => {
        found = (await this.windows()).find(match);
        return found !== undefined;
      },
      "a window",
      timeoutMs,
    );
    return found!;
  }

  /** The main window, once its page of the app origin has loaded. */
  async mainWindow(): Promise<WindowInfo> {
    await this.waitForLog("[Main Process] Window finished loading");
    return await this.waitForWindow(
      (win) => win.kind === "main" && win.url.startsWith("http://app.localhost/"),
    );
  }

  exited(): Promise<number | null> {
    if (this.child.exitCode !== null) return Promise.resolve(this.child.exitCode);
    return new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  /** The exit code, once the instance has ended; fails with its last log lines when it runs on past `timeoutMs`. */
  async exitedWithin(timeoutMs: number, what = "the instance"): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(resolve, timeoutMs, "late")));
    const code = await Promise.race([this.exited(), late]);
    clearTimeout(timer);
    if (code === "late") {
      throw new Error(
        `${what} did not end within ${timeoutMs} ms; its log ends:\n${this.log.slice(-15).join("\n")}`,
      );
    }
    return code;
  }
}

/**
 * Waits until an instance holds the single-instance lock of `userDataDir` (its socket takes a
 * connection). An instance reports its start long before it has loaded far enough to take the lock:
 * a launch made in between may take the lock first and become the instance that runs.
 */
export async function waitForLockHolder(userDataDir: string, timeoutMs = 60_000): Promise<void> {
  const socketPath = instanceSocketPath(userDataDir);
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(socketPath);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  await waitUntil(listening, "an instance to hold the single-instance lock", timeoutMs);
}

/** A temporary home, user-data folder and fake zenity for one test file, a display, and the stand-in. */
export async function useAppEnvironment(): Promise<{
  root: string;
  binDir: string;
  eventsFile: string;
  backend: StandinBackend;
  env: NodeJS.ProcessEnv;
  launch(args?: string[], extraEnv?: NodeJS.ProcessEnv): AppInstance;
  events(): AppEvent[];
  /** Ends every instance launched or reported so far that still runs (SIGTERM), and waits for each. */
  endAll(): Promise<void>;
  cleanup(): Promise<void>;
}> {
  const stopDisplay = await startDisplay();
  const root = mkdtempSync(path.join(os.tmpdir(), "talmir-app-"));
  const binDir = path.join(root, "bin");
  const eventsFile = path.join(root, "events.jsonl");
  writeFileSync(eventsFile, "");
  installFake(binDir, "zenity");
  mkdirSync(path.join(root, "home"), { recursive: true });
  const backend = await startStandinBackend({ port: 0 });
  const api = `${backend.url}/api`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
    TALMIR_USER_DATA_DIR: path.join(root, "user-data"),
    TALMIR_HOME_DIR: path.join(root, "home"),
    TALMIR_KEYRING: "off",
    NODE_ENV: "production",
    API_BASE_URL: api,
    REACT_APP_API_BASE_URL: api,
    OCR_API_BASE_URL: api,
    UPDATE_S3_BASE_URL: `${backend.url}/updates`,
    TALMIR_ALLOWED_ORIGINS: backend.url,
    APP_HARNESS_EVENTS: eventsFile,
  };
  const started: AppInstance[] = [];
  const events = (): AppEvent[] =>
    readFileSync(eventsFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as AppEvent);
  const endAll = async (): Promise<void> => {
    const pids = new Set([...started.map((s) => s.pid), ...events().map((e) => e.pid)]);
    for (const pid of pids) {
      if (!isAlive(pid)) continue;
      process.kill(pid, "SIGTERM");
      await waitUntil(() => !isAlive(pid), `process ${pid} to end`, 15_000);
    }
  };
  return {
    root,
    binDir,
    eventsFile,
    backend,
    env,
    events,
    launch(args = [], extraEnv = {}) {
      const child = spawn(process.execPath, ["--import", TSX_LOADER, APP_HARNESS, ...args], {
        cwd: root,
        stdio: ["pipe", "pipe", "pipe", "pipe"],
        env: { ...env, ...extraEnv },
      });
      const instance = new AppInstance(child);
      started.push(instance);
      return instance;
    },
    endAll,
    async cleanup() {
      await endAll();
      await backend.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      await stopDisplay();
    },
  };
}

/**
 * Kills the core with SIGKILL and waits until it is gone. The browser it started ends once its pipe is
 * gone; a straggler, which would hold the next start up, is killed too.
 */
export async function killHard(app: AppInstance): Promise<void> {
  const browser = processesBelow(app.pid);
  process.kill(app.pid, "SIGKILL");
  await app.exited();
  await waitUntil(() => !isAlive(app.pid), "the core to be gone", 10_000);
  try {
    await waitUntil(() => browser.every((pid) => !isAlive(pid)), "the browser to end", 5_000);
  } catch {
    for (const pid of browser) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
}
