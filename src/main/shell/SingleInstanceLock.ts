import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { promises as fs, mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { getUserDataDir } from "./paths.js";
import { isRunning, processStartMark } from "./processInfo.js";

const SOCKET_NAME = "talmir-instance.sock";
const LOCK_NAME = "talmir-instance.lock";
/** Longest socket path that every Unix accepts (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a second instance waits for the first's answer; a first that is busier is still alive. */
const HANDOFF_TIMEOUT_MS = 5000;
/** How long an instance keeps trying while another one is taking over the socket. */
const ACQUIRE_TIMEOUT_MS = 30_000;
/**
 * A lock file that names no start time (an older format, or one half-written) is held for a few
 * seconds at most: after this long its holder is gone or stuck, whatever process has its id now.
 */
const UNMARKED_LOCK_MS = 10_000;

export interface InstanceHandoff {
  argv: string[];
  cwd: string;
}

// The validator loads only when a hand-over arrives: loading it costs start-up time that every
// instance would pay, most of which never receive one.
let handoffSchema: Promise<{ parse(value: unknown): InstanceHandoff }> | null = null;
function handoffValidator(): Promise<{ parse(value: unknown): InstanceHandoff }> {
  handoffSchema ??= import("zod").then(({ z }) => z.object({ argv: z.array(z.string()), cwd: z.string() }));
  return handoffSchema;
}

/**
 * Where the first instance listens. A socket in the user-data folder, unless that path is too long
 * for a socket, in which case it moves to the runtime folder under a name derived from the folder;
 * on Windows a named pipe derived from the folder.
 */
export function instanceSocketPath(userDataDir: string = getUserDataDir()): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\talmir-${digest}`;
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `talmir-${digest}.sock`);
}

/**
 * The single-instance lock. The first instance listens on a socket (mode 0600) in the user-data
 * folder; a later instance connects, hands over its command line and working folder, and is told to
 * quit. A first instance whose socket accepts the connection is alive, however long it takes to
 * answer: it is never displaced. Only a socket that nobody listens on any more is taken over, under an
 * exclusive lock file, so two instances starting together never both become the first.
 *
 * Events (first instance): "second-instance" (argv, cwd).
 */
export class SingleInstanceLock extends EventEmitter {
  private server: net.Server | null = null;
  private socketPath: string | null = null;

  isHeld(): boolean {
    return this.server !== null;
  }

  /** Answers true when this process is now the first instance, false when another one runs. */
  async acquire(argv: string[] = process.argv, cwd: string = process.cwd()): Promise<boolean> {
    if (this.server) return true;
    const userDataDir = getUserDataDir();
    mkdirSync(userDataDir, { recursive: true });
    const socketPath = instanceSocketPath(userDataDir);
    const lockPath = path.join(userDataDir, LOCK_NAME);
    const handoff = { argv, cwd };
    const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
    while (Date.now() < deadline) {
      await assertOwnSocket(socketPath);
      const reached = await handOff(socketPath, handoff);
      if (reached === "alive") return false;
      if (reached === "ending" || !(await takeLockFile(lockPath))) {
        await delay(100);
        continue;
      }
      try {
        // Another instance may have become the first between our connect and the lock.
        await assertOwnSocket(socketPath);
        const again = await handOff(socketPath, handoff);
        if (again === "alive") return false;
        if (again === "ending") continue;
        if (process.platform !== "win32") await fs.rm(socketPath, { force: true });
        this.server = await listen(socketPath, (message) =>
          this.emit("second-instance", message.argv, message.cwd),
        );
        this.socketPath = socketPath;
        return true;
      } finally {
        await fs.rm(lockPath, { force: true });
      }
    }
    throw new Error("Could not take the single-instance lock");
  }

  /**
   * Gives the lock up within this turn of the event loop, for a process that ends next: no callback of
   * this process runs between the lock's end and its own.
   */
  releaseNow(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
    if (this.socketPath && process.platform !== "win32") rmSync(this.socketPath, { force: true });
    this.socketPath = null;
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.socketPath && process.platform !== "win32") await fs.rm(this.socketPath, { force: true });
    this.socketPath = null;
  }
}

/**
 * The socket may sit in a folder that other users share (the runtime or temporary folder, for a long
 * user-data path). A socket there that is not this user's is not a first instance of ours: handing it
 * the command line would give away what the command line carries (a link's token, say).
 */
async function assertOwnSocket(socketPath: string): Promise<void> {
  if (process.platform === "win32" || typeof process.getuid !== "function") return;
  let owner: number;
  try {
    owner = (await fs.lstat(socketPath)).uid;
  } catch {
    return;
  }
  if (owner !== process.getuid()) {
    throw new Error(`The single-instance socket ${socketPath} belongs to another user`);
  }
}

/**
 * What a connection to the socket tells of the first instance: "alive" when it accepted the
 * connection and answered, or is too busy to answer yet (it reads the hand-over once it gets to it);
 * "gone" when nobody listens; "ending" when it accepted but closed without an answer, as an instance
 * that is quitting does.
 */
type FirstInstance = "alive" | "gone" | "ending";

/** Errors of a connect that show that nobody listens on the socket's path. */
const NOBODY_LISTENS = new Set(["ENOENT", "ECONNREFUSED", "ENOTSOCK"]);

/** Hands the command line to a running first instance. */
function handOff(socketPath: string, message: InstanceHandoff): Promise<FirstInstance> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answered = false;
    const finish = (value: FirstInstance) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => {
      // Accepted but not answered: the first instance is busy. What was written stays in the socket
      // for it to read; this end only stops waiting.
      answered = true;
      socket.end();
      socket.unref();
      resolve("alive");
    }, HANDOFF_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    let reply = "";
    socket.on("data", (chunk: string) => {
      reply += chunk;
      // "refused" is an answer too: a first instance runs, it only could not read this hand-over.
      if (reply.includes("\n")) finish("alive");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (connected) finish("ending");
      else if (NOBODY_LISTENS.has(error.code ?? "")) finish("gone");
      else if (error.code === "EAGAIN") finish("alive");
      else {
        answered = true;
        clearTimeout(timer);
        reject(new Error(`The single-instance socket ${socketPath} cannot be reached: ${error.message}`));
      }
    });
    socket.once("close", () => finish(connected ? "ending" : "gone"));
  });
}

function listen(socketPath: string, onMessage: (message: InstanceHandoff) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = Buffer.alloc(0);
      let refused = false;
      socket.on("data", (chunk: Buffer) => {
        if (refused) return;
        buffer = Buffer.concat([buffer, chunk]);
        if (buffer.length > MAX_MESSAGE_BYTES) {
          // Answered, not dropped: a dropped connection reads as a first instance that is quitting, and
          // the second would wait for it to go, then give up and run on without a window.
          refused = true;
          buffer = Buffer.alloc(0);
          socket.end("refused\n");
          return;
        }
        const end = buffer.indexOf(0x0a);
        if (end < 0) return;
        const text = buffer.subarray(0, end).toString("utf8");
        socket.pause();
        void handoffValidator().then((schema) => {
          let parsed: InstanceHandoff;
          try {
            parsed = schema.parse(JSON.parse(text));
          } catch {
            socket.end("refused\n");
            return;
          }
          socket.end("ok\n");
          onMessage(parsed);
        });
      });
      socket.on("error", () => undefined);
      socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    });
    server.once("error", reject);
    // The socket is created with the owner's rights only: no other user may hand us a command line.
    const previous = process.platform === "win32" ? null : process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off("error", reject);
        server.on("error", (error) => console.error("[Shell] Instance socket failed:", error));
        if (process.platform !== "win32") {
          fs.chmod(socketPath, 0o600).then(
            () => resolve(server),
            (error: unknown) => {
              server.close();
              reject(error);
            },
          );
        } else {
          resolve(server);
        }
      });
    } finally {
      if (previous !== null) process.umask(previous);
    }
    server.unref();
  });
}

/**
 * Creates the lock file exclusively. It names its holder by process id and, where the system tells
 * it, the process's start: a lock whose holder has ended is removed, even when its id has been given
 * to another process since.
 */
async function takeLockFile(lockPath: string): Promise<boolean> {
  const holder: LockHolder = { pid: process.pid, start: processStartMark(process.pid) };
  try {
    const handle = await fs.open(lockPath, "wx", 0o600);
    await handle.writeFile(JSON.stringify(holder));
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let text: string;
  let age: number;
  try {
    text = await fs.readFile(lockPath, "utf8");
    age = Date.now() - (await fs.stat(lockPath)).mtimeMs;
  } catch {
    return false;
  }
  if (!lockHolderRuns(parseLockHolder(text), age)) await fs.rm(lockPath, { force: true });
  return false;
}

interface LockHolder {
  pid: number;
  /** What tells the holder from a later process with its id (see `processStartMark`); null when unknown. */
  start: string | null;
}

function parseLockHolder(text: string): LockHolder | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockHolder> | number;
    // An older lock file holds the bare process id.
    if (typeof parsed === "number") return Number.isInteger(parsed) ? { pid: parsed, start: null } : null;
    if (!Number.isInteger(parsed?.pid)) return null;
    return { pid: parsed.pid!, start: typeof parsed.start === "string" ? parsed.start : null };
  } catch {
    return null;
  }
}

function lockHolderRuns(holder: LockHolder | null, ageMs: number): boolean {
  if (!holder || holder.pid <= 0) return ageMs <= UNMARKED_LOCK_MS;
  if (!isRunning(holder.pid)) return false;
  const start = processStartMark(holder.pid);
  if (holder.start !== null && start !== null) return start === holder.start;
  return ageMs <= UNMARKED_LOCK_MS;
}

/** Whether a process runs; kept here for the callers that know it from the lock. */
export const isAlive = isRunning;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const singleInstanceLock = new SingleInstanceLock();
export default singleInstanceLock;
