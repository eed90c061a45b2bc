/*
 * Exercises the single-instance lock with real sockets, lock files and child processes, nothing
 * mocked. Each test gets its own user-data folder through `TALMIR_USER_DATA_DIR`; the locks of one
 * test meet at the socket path derived from it, and the spawned scripts that take the lock inherit
 * the variable. Several locks can meet inside this process, while a separate one is used where the
 * holder has to be killed or blocked. Hand-overs are polled for, because the first instance's
 * listener may run after the second's `acquire` has resolved.
 */
import { spawn } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processStartMark } from "./processInfo.js";
import { SingleInstanceLock, instanceSocketPath } from "./SingleInstanceLock.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to an absolute path for the children's `--import`: with this loader plain Node can
 * import the lock's TypeScript source.
 */
const TSX_LOADER = fileURLToPath(import.meta.resolve("tsx"));
let root: string;
let saved: string | undefined;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "talmir-lock-"));
  saved = process.env.TALMIR_USER_DATA_DIR;
  // Only the parent folder exists at this point; a test that puts a file or socket in `data`
  // before any `acquire` creates the folder itself.
  process.env.TALMIR_USER_DATA_DIR = path.join(root, "data");
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (saved === undefined) delete process.env.TALMIR_USER_DATA_DIR;
  else process.env.TALMIR_USER_DATA_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

/** Starts a process that tries the lock and prints "first" or "second", holding a first lock for a while. */
function contender(holdMs: number): Promise<string> {
  // The paths go in through `JSON.stringify`, which quotes and escapes them for the script. A
  // first instance must hold the lock longer than the others take to start, or a late one would
  // find it free and print "first" too.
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
    // One "first" and three "second" account for all four processes: a contender that crashed
    // would print nothing and make the second count fall short.
    expect(outcomes.filter((o) => o === "first")).toHaveLength(1);
    expect(outcomes.filter((o) => o === "second")).toHaveLength(3);
  });

  it("hands the second instance's command line and folder to the first, over a socket only its owner may use", async () => {
    const first = new SingleInstanceLock();
    const received: unknown[] = [];
    first.on("second-instance", (argv, cwd) => received.push({ argv, cwd }));
    expect(await first.acquire()).toBe(true);
    const socketPath = instanceSocketPath();
    // The mask strips the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const second = new SingleInstanceLock();
    expect(await second.acquire(["node", "main.js", "talmir://auth?token=t"], "/work")).toBe(false);
    await expect
      .poll(() => received)
      .toEqual([{ argv: ["node", "main.js", "talmir://auth?token=t"], cwd: "/work" }]);
    await first.release();
  });

  it("gives the lock up within the turn when released at once, so the next instance is the first", async () => {
    const first = new SingleInstanceLock();
    expect(await first.acquire()).toBe(true);
    // Nothing is awaited between this call and the two checks after it. `ShellApp` relies on that:
    // it calls `process.exit` in the same turn, so work put off to a later one would not run.
    first.releaseNow();
    expect(first.isHeld()).toBe(false);
    expect(existsSync(instanceSocketPath())).toBe(false);
    const next = new SingleInstanceLock();
    expect(await next.acquire()).toBe(true);
    await next.release();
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
    // The holder prints once it listens, so the kill cannot come before the socket file exists.
    await new Promise((resolve) => holder.stdout.once("data", resolve));
    // SIGKILL leaves the process no chance to remove its socket. The check below confirms that the
    // file stayed behind, without which the takeover would prove nothing.
    holder.kill("SIGKILL");
    await new Promise((resolve) => holder.once("exit", resolve));
    expect(statSync(socketPath).isSocket()).toBe(true);
    const lock = new SingleInstanceLock();
    expect(await lock.acquire()).toBe(true);
    await lock.release();
  });

  it(
    "never displaces a first instance that is too busy to answer, which reads the hand-over later",
    { timeout: 40_000 },
    async () => {
      // `Atomics.wait` finds the 0 it expects and is never notified, so it blocks the whole thread
      // until its 11,000 ms are over. The hand-over can therefore be read only after that.
      const script = `
      import { SingleInstanceLock } from ${JSON.stringify(path.join(here, "SingleInstanceLock.ts"))};
      const lock = new SingleInstanceLock();
      lock.on("second-instance", (argv) => {
        process.stdout.write(" handed:" + argv.join(","));
        void lock.release();
      });
      process.stdout.write((await lock.acquire(["busy"], "/")) ? "first" : "second");
      // Busy for longer than any answer is waited for: the event loop does not turn meanwhile.
      setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 11_000), 50);
      // The socket keeps no process alive; an application's windows would.
      setTimeout(() => undefined, 5000);
    `;
      const busy = spawn(process.execPath, ["--import", TSX_LOADER, "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
        env: process.env,
      });
      let out = "";
      busy.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      const ended = new Promise((resolve) => busy.once("exit", resolve));
      // The second instance may start only once this one holds the lock. The longer timeout leaves
      // room for a Node process to start through the loader.
      await expect.poll(() => out, { timeout: 10_000 }).toBe("first");
      // The block begins 50 ms after the lock is taken; 200 ms later it is under way.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const second = new SingleInstanceLock();
      const secondIsFirst = await second.acquire(["late"], "/");
      // Releases a lock wrongly won before the assertion fails, so that the failure leaves none
      // held.
      if (secondIsFirst) await second.release();
      expect(secondIsFirst).toBe(false);
      await ended;
      // The second part of the output shows that the command line was kept through the block and
      // delivered, not just that the second instance gave way.
      expect(out).toBe("first handed:late");
    },
  );

  describe("a lock file left behind", () => {
    const lockFile = () => path.join(process.env.TALMIR_USER_DATA_DIR!, "talmir-instance.lock");
    let unrelated: ReturnType<typeof spawn>;
    // Runs after the outer `beforeEach`, so the folder made here is already the one of this test.
    beforeEach(() => {
      mkdirSync(process.env.TALMIR_USER_DATA_DIR!, { recursive: true });
      // A process that runs but holds no lock: the id a crashed holder had may belong to it now.
      unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    });
    afterEach(() => {
      unrelated.kill("SIGKILL");
    });

    // The contents are functions because this table is built while the tests are collected, before
    // `unrelated` has been spawned. The last column is the age in seconds given to the file.
    it.each([
      ["the id of a process that no longer runs", () => "999999999", 0],
      ["only the id, now of another process, from a while ago", () => String(unrelated.pid), 60],
      [
        "the id of another process, with a start that is not that process's",
        () => JSON.stringify({ pid: unrelated.pid, start: `${processStartMark(process.pid)}0` }),
        0,
      ],
    ])("is taken over when it names %s", async (_case, content, ageSeconds) => {
      writeFileSync(lockFile(), content());
      // `utimesSync` takes seconds, so the milliseconds are divided: an age of 60 dates the file a
      // minute back, 0 dates it now.
      const past = Date.now() / 1000 - ageSeconds;
      utimesSync(lockFile(), past, past);
      const lock = new SingleInstanceLock();
      const started = Date.now();
      expect(await lock.acquire()).toBe(true);
      // Taken over at once, not after the lock has aged.
      expect(Date.now() - started).toBeLessThan(3000);
      await lock.release();
    });

    it("is waited for while the process it names runs", async () => {
      // Id and start mark both match a live process, this one, so the file counts as held, unlike
      // those in the table above.
      writeFileSync(lockFile(), JSON.stringify({ pid: process.pid, start: processStartMark(process.pid) }));
      // Left unawaited on purpose: it has to be still pending while the file exists, and may
      // succeed only after the removal below.
      const acquiring = new SingleInstanceLock().acquire();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(existsSync(lockFile())).toBe(true);
      rmSync(lockFile());
      expect(await acquiring).toBe(true);
    });
  });

  it("ignores a malformed hand-over and keeps serving", async () => {
    const first = new SingleInstanceLock();
    const received: unknown[] = [];
    first.on("second-instance", (argv) => received.push(argv));
    await first.acquire();
    const answer = await new Promise<string>((resolve) => {
      // Valid JSON with its closing newline, but `argv` is a string where a list belongs, so it is
      // the shape that gets refused.
      const socket = net.connect(instanceSocketPath(), () => socket.write('{"argv":"not a list"}\n'));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("refused\n");
    expect(await new SingleInstanceLock().acquire(["x"], "/")).toBe(false);
    // A single entry shows both that the refused message raised no event and that the next one
    // did.
    await expect.poll(() => received).toEqual([["x"]]);
    await first.release();
  });

  it("answers a hand-over too large to read, so that the second instance quits at once", async () => {
    const first = new SingleInstanceLock();
    const received: unknown[] = [];
    first.on("second-instance", (argv) => received.push(argv));
    await first.acquire();
    const began = Date.now();
    // 12 arguments of 100,000 characters make about 1.2 million, too much for the first instance
    // to accept.
    const huge = Array.from({ length: 12 }, () => "x".repeat(100_000));
    expect(await new SingleInstanceLock().acquire(huge, "/")).toBe(false);
    // A quick false means that the second instance was answered, not that it waited until it gave
    // up.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(received).toEqual([]);
    // It keeps serving hand-overs of a fitting size.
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
      // Replies "ok" to whatever it hears, so a lock that did write to it would expose the link
      // and take the hand-over for done.
      const impostor = net.createServer((socket) => {
        socket.on("data", (chunk) => {
          heard.push(chunk.toString());
          socket.end("ok\n");
        });
      });
      await new Promise<void>((resolve) => impostor.listen(socketPath, resolve));
      // Listening creates the socket file, so its owner can be changed only afterwards.
      chownSync(socketPath, 65534, 65534);
      try {
        await expect(
          new SingleInstanceLock().acquire(["node", "main.js", "talmir://auth?token=t"], "/"),
        ).rejects.toThrow(/belongs to another user/);
        // The rejection alone is not enough: the ownership check has to come before the first byte
        // is sent, as the link carries a token.
        expect(heard).toEqual([]);
      } finally {
        await new Promise((resolve) => impostor.close(resolve));
      }
    },
  );

  it("moves the socket out of a user-data folder whose path is too long for a socket", () => {
    // The 120-character name alone exceeds the 108 bytes that a Linux socket address has for its
    // path.
    const deep = path.join(root, "d".repeat(120));
    const socketPath = instanceSocketPath(deep);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(108);
    expect(socketPath).not.toContain(deep);
    // The result must be the same on every call, or two instances with the same folder would not
    // find each other.
    expect(instanceSocketPath(deep)).toBe(socketPath);
  });
});
