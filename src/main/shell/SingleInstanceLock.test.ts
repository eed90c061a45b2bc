import { spawn } from "node:child_process";
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SingleInstanceLock, instanceSocketPath } from "./SingleInstanceLock.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = fileURLToPath(import.meta.resolve("tsx"));
let root: string;
let saved: string | undefined;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "talmir-lock-"));
  saved = process.env.TALMIR_USER_DATA_DIR;
  process.env.TALMIR_USER_DATA_DIR = path.join(root, "data");
});

afterEach(() => {
  if (saved === undefined) delete process.env.TALMIR_USER_DATA_DIR;
  else process.env.TALMIR_USER_DATA_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

/** Starts a process that tries the lock and prints "first" or "second", holding a first lock for a while. */
function contender(holdMs: number): Promise<string> {
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(path.join(here, "SingleInstanceLock.ts"))};
    const lock = new SingleInstanceLock();
    const first = await lock.acquire(["contender"], "/");
    process.stdout.write(first ? "first" : "second");
    if (first) setTimeout(() => lock.release(), ${holdMs});
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", TSX_LOADER, "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
      env: process.env,
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("error", reject);
    child.once("exit", () => resolve(out));
  });
}

describe("SingleInstanceLock", () => {
  it("lets exactly one of several instances that start together become the first", async () => {
    const outcomes = await Promise.all([contender(3000), contender(3000), contender(3000), contender(3000)]);
    expect(outcomes.filter((o) => o === "first")).toHaveLength(1);
    expect(outcomes.filter((o) => o === "second")).toHaveLength(3);
  });

  it("hands the second instance's command line and folder to the first, over a socket only its owner may use", async () => {
    const first = new SingleInstanceLock();
    const received: unknown[] = [];
    first.on("second-instance", (argv, cwd) => received.push({ argv, cwd }));
    expect(await first.acquire()).toBe(true);
    const socketPath = instanceSocketPath();
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const second = new SingleInstanceLock();
    expect(await second.acquire(["node", "main.js", "talmir://auth?token=t"], "/work")).toBe(false);
    await expect
      .poll(() => received)
      .toEqual([{ argv: ["node", "main.js", "talmir://auth?token=t"], cwd: "/work" }]);
    await first.release();
  });

  it("takes over a socket left by an instance that was killed", async () => {
    mkdirSync(process.env.TALMIR_USER_DATA_DIR!, { recursive: true });
    const socketPath = instanceSocketPath();
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(statSync(socketPath).isSocket()).toBe(true);
    const lock = new SingleInstanceLock();
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });

  it("clears a lock file left by a process that no longer runs", async () => {
    const dataDir = process.env.TALMIR_USER_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "talmir-instance.lock"), "999999999");
    const lock = new SingleInstanceLock();
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });

  it("ignores a malformed hand-over and keeps serving", async () => {
    const first = new SingleInstanceLock();
    const received: unknown[] = [];
    first.on("second-instance", (argv) => received.push(argv));
    await first.acquire();
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(instanceSocketPath(), () => socket.write('{"argv":"not a list"}\n'));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("refused\n");
    expect(await new SingleInstanceLock().acquire(["x"], "/")).toBe(false);
    await expect.poll(() => received).toEqual([["x"]]);
    await first.release();
  });

  // Only root can give a socket to another user; CI runs as root.
  it.runIf(process.getuid?.() === 0)(
    "hands nothing to a socket of another user where its own socket belongs",
    async () => {
      mkdirSync(process.env.TALMIR_USER_DATA_DIR!, { recursive: true });
      const socketPath = instanceSocketPath();
      const heard: string[] = [];
      const impostor = net.createServer((socket) => {
        socket.on("data", (chunk) => {
          heard.push(chunk.toString());
          socket.end("ok\n");
        });
      });
      await new Promise<void>((resolve) => impostor.listen(socketPath, resolve));
      chownSync(socketPath, 65534, 65534);
      try {
        await expect(
          new SingleInstanceLock().acquire(["node", "main.js", "talmir://auth?token=t"], "/"),
        ).rejects.toThrow(/belongs to another user/);
        expect(heard).toEqual([]);
      } finally {
        await new Promise((resolve) => impostor.close(resolve));
      }
    },
  );

  it("moves the socket out of a user-data folder whose path is too long for a socket", () => {
    const deep = path.join(root, "d".repeat(120));
    const socketPath = instanceSocketPath(deep);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(108);
    expect(socketPath).not.toContain(deep);
    expect(instanceSocketPath(deep)).toBe(socketPath);
  });
});
