import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { promises as fs, mkdirSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { getUserDataDir } from "./paths.js";

const SOCKET_NAME = "talmir-instance.sock";
const LOCK_NAME = "talmir-instance.lock";
/** Longest socket path that every Unix accepts (sun_path is 104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOFF_TIMEOUT_MS = 5000;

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
 * quit. A socket left behind by an instance that died is taken over under an exclusive lock file, so
 * two instances starting together never both become the first.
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
    for (let attempt = 0; attempt < 50; attempt++) {
      await assertOwnSocket(socketPath);
      if (await handOff(socketPath, { argv, cwd })) return false;
      if (!(await takeLockFile(lockPath))) {
        await delay(100);
        continue;
      }
      try {
        // Another instance may have become the first between our connect and the lock.
        await assertOwnSocket(socketPath);
        if (await handOff(socketPath, { argv, cwd })) return false;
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

/** Hands the command line to a running first instance; false when none answers on the socket. */
function handOff(socketPath: string, message: InstanceHandoff): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const finish = (value: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), HANDOFF_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
    let reply = "";
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish(reply.startsWith("ok"));
    });
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(false));
  });
}

function listen(socketPath: string, onMessage: (message: InstanceHandoff) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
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

/** Creates the lock file exclusively; a lock left by a process that no longer runs is removed. */
async function takeLockFile(lockPath: string): Promise<boolean> {
  try {
    const handle = await fs.open(lockPath, "wx", 0o600);
    await handle.writeFile(String(process.pid));
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let owner = NaN;
  let age = 0;
  try {
    owner = Number.parseInt(await fs.readFile(lockPath, "utf8"), 10);
    age = Date.now() - (await fs.stat(lockPath)).mtimeMs;
  } catch {
    return false;
  }
  const ownerGone = Number.isInteger(owner) && owner > 0 ? !isAlive(owner) : age > 5000;
  if (ownerGone) await fs.rm(lockPath, { force: true });
  return false;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const singleInstanceLock = new SingleInstanceLock();
export default singleInstanceLock;
