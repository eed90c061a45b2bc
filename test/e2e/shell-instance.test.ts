/*
 * Starts the demo program as real child processes and follows them through one JSON-lines events
 * file. A launch puts the folder of the fake zenity first on PATH and passes the events file in
 * the environment; some tests then steer the child with JSON commands on its stdin. Exit codes,
 * process ids and the fake's recorded calls are checked beside the events. The cleanup after each
 * test takes process ids from the events file, so it has to end the processes before it empties
 * that file.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { DEMO_MAIN, installFake, readFakeCalls, useTempFolders } from "./shellTestSupport.js";

// Whole instances of a small core process on the shell: the single-instance lock, the hand-over of a
// second instance's command line, relaunch and the end of the last window. Headless: no window
// operation is involved.
const folders = useTempFolders();
const binDir = path.join(folders.root, "bin");
const eventsFile = path.join(folders.root, "events.jsonl");
const TSX_LOADER = fileURLToPath(import.meta.resolve("tsx"));
installFake(binDir, "zenity");
writeFileSync(eventsFile, "");
const started: ChildProcess[] = [];
const startedPids = new Set<number>();

interface DemoEvent {
  event: string;
  pid: number;
  [key: string]: unknown;
}

/**
 * Parses the whole file anew on each call. The filter drops the empty piece after the last
 * newline, so an empty file gives an empty list.
 */
function events(): DemoEvent[] {
  return readFileSync(eventsFile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DemoEvent);
}

/**
 * Searches everything written since the last cleanup, so an event that came before the call counts
 * too and the earliest match wins. A test that waits for a later process must therefore exclude
 * the earlier pid in its match.
 */
async function waitForEvent(match: (event: DemoEvent) => boolean, timeoutMs = 30_000): Promise<DemoEvent> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = events().find(match);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No matching event; got ${JSON.stringify(events())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function launch(args: string[] = [], cwd = process.cwd()): ChildProcess {
  // stdin is a pipe because the tests send commands through it; the child's error output goes to
  // the test's own, where a failed start can be read.
  const child = spawn(process.execPath, ["--import", TSX_LOADER, DEMO_MAIN, ...args], {
    cwd,
    stdio: ["pipe", "ignore", "inherit"],
    env: {
      ...process.env,
      PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
      DEMO_HEADLESS: "1",
      DEMO_EVENTS_FILE: eventsFile,
    },
  });
  started.push(child);
  // A child that could not be spawned has no pid.
  if (child.pid) startedPids.add(child.pid);
  return child;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // A child that has already exited emits no further "exit" event, so its stored code is answered
  // at once.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function waitUntilGone(pid: number): Promise<void> {
  await expect.poll(() => isAlive(pid), { timeout: 15_000 }).toBe(false);
}

async function endInstance(pid: number): Promise<void> {
  if (!isAlive(pid)) return;
  process.kill(pid, "SIGTERM");
  await waitUntilGone(pid);
}

afterEach(async () => {
  // Every instance a test started, and any successor it relaunched, ends with its test.
  const pids = new Set([...startedPids, ...events().map((event) => event.pid)]);
  for (const pid of pids) await endInstance(pid);
  started.length = 0;
  startedPids.clear();
  writeFileSync(eventsFile, "");
});

afterAll(() => folders.cleanup());

describe("one instance at a time", () => {
  it("hands a second launch's command line, with its talmir:// link, to the first, and the second exits", async () => {
    const first = launch();
    const ready = await waitForEvent((e) => e.event === "started");
    expect(ready.pid).toBe(first.pid);
    await waitForEvent((e) => e.event === "first-page-ready");

    const elsewhere = path.join(folders.root, "elsewhere");
    mkdirSync(elsewhere, { recursive: true });
    const link = "talmir://auth?token=abc&expiresIn=90";
    const second = launch(["--flag", link], elsewhere);
    expect(await exitOf(second)).toBe(0);

    const handed = await waitForEvent((e) => e.event === "second-instance");
    expect(handed).toMatchObject({ pid: first.pid, link, cwd: elsewhere });
    // Only the tail is compared, because the arguments a launch adds stand at the end of the
    // command line.
    expect((handed.argv as string[]).slice(-2)).toEqual(["--flag", link]);
    expect(
      events()
        .filter((e) => e.event === "started")
        .map((e) => e.pid),
    ).toEqual([first.pid]);
    expect(await waitForEvent((e) => e.event === "second-instance-quits")).toMatchObject({ pid: second.pid });
    // The fake's record is not emptied between these tests, so only its latest call is compared.
    expect(readFakeCalls(binDir, "zenity").at(-1)).toEqual([
      "--error",
      "--no-markup",
      "--title=Application Already Running",
      "--text=Another instance of TALMIR is already running. Please close it before starting a new one.",
    ]);
  });

  it("relaunches as exactly one new instance once the old one has exited", async () => {
    const first = launch();
    await waitForEvent((e) => e.event === "first-page-ready");
    first.stdin!.write(`${JSON.stringify({ cmd: "relaunch" })}\n`);
    expect(await exitOf(first)).toBe(0);

    // The first instance's "started" event is still in the file, so the pid has to differ.
    const successor = await waitForEvent((e) => e.event === "started" && e.pid !== first.pid);
    await waitForEvent((e) => e.event === "first-page-ready" && e.pid === successor.pid);
    expect(isAlive(first.pid!)).toBe(false);

    // The successor holds the lock: a further launch hands over to it and quits.
    const probe = launch(["talmir://auth"]);
    expect(await exitOf(probe)).toBe(0);
    expect(await waitForEvent((e) => e.event === "second-instance")).toMatchObject({ pid: successor.pid });
    // The probe's pid must be absent here: it quits without ever reporting a start.
    expect(
      new Set(
        events()
          .filter((e) => e.event === "started")
          .map((e) => e.pid),
      ),
    ).toEqual(new Set([first.pid, successor.pid]));
  });

  it("takes over after an instance that was killed", async () => {
    const first = launch();
    await waitForEvent((e) => e.event === "started");
    // SIGKILL leaves the process no chance to release anything itself, so the next launch has to
    // get past what remains.
    first.kill("SIGKILL");
    await exitOf(first);
    const next = launch();
    expect(await waitForEvent((e) => e.event === "started" && e.pid !== first.pid)).toMatchObject({
      pid: next.pid,
    });
  });

  it("ends the application when its last window closes", async () => {
    const only = launch();
    await waitForEvent((e) => e.event === "first-page-ready");
    only.stdin!.write(`${JSON.stringify({ cmd: "close-all" })}\n`);
    await waitForEvent((e) => e.event === "window-all-closed");
    expect(await exitOf(only)).toBe(0);
  });
});
