/*
 * Starts real instances and checks how they end when their browser closes or is killed, and how
 * they start when the browser is slow or the display hangs. The browser process is found through
 * /proc, which ties these tests to Linux. One environment, with its browser profile and its record
 * of error boxes, serves all the tests, so instances, sockets and servers are ended after each one
 * and boxes are counted as a difference.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../src/main/shell/chromiumExecutable.js";
import { useAppEnvironment, type AppInstance } from "./appTestSupport.js";
import { readFakeCalls } from "./shellTestSupport.js";

// How the application judges its browser's end without any of Node's private functions, and how its
// start copes with a browser or a display that is slow to come up.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
/**
 * Filled by silentDisplay and emptied after each test.
 */
const listeners: net.Server[] = [];
const held: net.Socket[] = [];

beforeAll(async () => {
  appEnv = await useAppEnvironment();
});

afterEach(async () => {
  await appEnv.endAll();
  // A server's close calls back only once its connections have ended, so the held sockets go
  // first; otherwise the next line would wait on them. Taking the items out with splice leaves
  // both lists empty for the next test.
  for (const socket of held.splice(0)) socket.destroy();
  for (const server of listeners.splice(0)) await new Promise((resolve) => server.close(resolve));
});

afterAll(async () => {
  await appEnv?.cleanup();
});

/**
 * The fake zenity records its calls instead of opening a box, so a box is counted by the title it
 * was given.
 */
const errorBoxes = () =>
  readFakeCalls(appEnv.binDir, "zenity").filter((call) => call.includes("--title=Application Error"));

/** The core's environment with Node's undocumented list of handles taken away before anything loads. */
function withoutActiveHandles(): NodeJS.ProcessEnv {
  const preload = path.join(appEnv.root, "no-active-handles.mjs");
  writeFileSync(preload, "delete process._getActiveHandles;\n");
  // Options already set are kept, because the launch lets this value replace the environment's
  // own. The file URL encodes a space in the path, which would otherwise split the option in two.
  const options = [appEnv.env.NODE_OPTIONS, `--import=${pathToFileURL(preload).href}`].filter(Boolean);
  return { NODE_OPTIONS: options.join(" ") };
}

/** The browser process of an instance: its child that runs on the shell's browser profile. */
function browserOf(app: AppInstance): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from after the last ")". In "42 (a b) S 7 ..." the rest is "S 7 ...", and
      // index 1 is the parent, 7.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== app.pid) continue;
      // The arguments in cmdline are separated by NUL characters.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.some((arg) => arg.startsWith("--user-data-dir="))) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("No browser process found");
}

/**
 * The suffix is added to the folder's name, so the profile lies beside the user-data folder and
 * not inside it.
 */
const profileDir = () => `${appEnv.env.TALMIR_USER_DATA_DIR}.browser-profile`;

describe("the browser's end, judged without Node's list of active handles", () => {
  // Each row gives the case's name, the act that ends the browser and the exit code expected of
  // the core.
  it.each<[string, (app: AppInstance, windowId: number) => Promise<unknown>, number]>([
    [
      "a close of the last window while the core is busy is a normal end",
      (app, windowId) => app.closeWhileBusy(windowId, 4000),
      0,
    ],
    [
      "a SIGTERM to the browser, which it takes as a close, is a normal end",
      async (app) => process.kill(browserOf(app), "SIGTERM"),
      0,
    ],
    [
      "a SIGKILL to the browser is a failure, said in its box",
      async (app) => process.kill(browserOf(app), "SIGKILL"),
      1,
    ],
  ])("%s", async (_case, end, expectedCode) => {
    const app = appEnv.launch([], withoutActiveHandles());
    const main = await app.mainWindow();
    const boxesBefore = errorBoxes().length;
    await end(app, main.id);
    // An instance that hangs yields a text in place of a code, so the comparison below reports it
    // along with the counts.
    const code = await Promise.race([app.exited(), delay(45_000).then(() => "still running")]);
    const failed = app.log.filter((line) => line.includes("The browser ended unexpectedly"));
    expect({ code, boxes: errorBoxes().length - boxesBefore, failed: failed.length }).toEqual({
      code: expectedCode,
      boxes: expectedCode === 0 ? 0 : 1,
      failed: expectedCode === 0 ? 0 : 1,
    });
    // This wording belongs to the fallback that the next test provokes; its absence shows that the
    // end was really judged.
    expect(app.log.join("\n")).not.toContain("cannot be told");
  });

  it("says once when the end cannot be told, and takes it as a close", async () => {
    const app = appEnv.launch([], withoutActiveHandles());
    await app.mainWindow();
    // Preferences the browser cannot write, nor the core read, hide how the browser ended.
    const preferences = path.join(profileDir(), "Default", "Preferences");
    // The file has to go before a directory can take its name. Reading a directory as a file fails
    // even for root, which a change of permissions would not ensure.
    rmSync(preferences, { force: true });
    mkdirSync(preferences);
    process.kill(browserOf(app), "SIGKILL");
    const code = await Promise.race([app.exited(), delay(45_000).then(() => "still running")]);
    // The same SIGKILL gives code 1 in the table above; here the evidence is unreadable, so it
    // counts as a close.
    expect(code).toBe(0);
    const said = app.log.filter((line) => line.startsWith("[Shell] ⚠️ How the browser process"));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /cannot be told \(its profile cannot be read: .*\); its end is taken as a close$/,
    );
    // The profile serves later tests too, so the directory must not stay in the file's place.
    rmSync(preferences, { recursive: true, force: true });
  });
});

/** A display number with no server's lock, socket file or abstract socket. */
function unusedDisplayNumber(): number {
  const sockets = readFileSync("/proc/net/unix", "utf8");
  for (;;) {
    // Gives 5000 to 5999, which silentDisplay turns into TCP ports 11000 to 11999.
    const number = 5000 + Math.floor(Math.random() * 1000);
    const socket = `/tmp/.X11-unix/X${number}`;
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(socket)) continue;
    // The kernel lists abstract sockets with a leading @. Matching the end of the line together
    // with the space before it accepts only the whole name.
    if (sockets.split("\n").some((line) => line.trim().endsWith(` @${socket}`))) continue;
    return number;
  }
}

/** A display on TCP that takes every connection and never says a word, as a hung X server does. */
async function silentDisplay(): Promise<number> {
  for (;;) {
    const number = unusedDisplayNumber();
    // Keeping the socket without reading or writing leaves the client waiting for a reply.
    const server = net.createServer((socket) => void held.push(socket));
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      // X over TCP uses port 6000 plus the display number, so display 5123 listens on 11123. A
      // port already taken resolves to false, and the loop tries another number.
      server.listen(6000 + number, "127.0.0.1", () => resolve(true));
    });
    if (!listening) continue;
    listeners.push(server);
    return number;
  }
}

/**
 * The instance's log mixes both output streams, so this second reader collects the error output
 * alone. It is attached right after the launch, before any line can have been delivered.
 */
function stderrOf(app: AppInstance): string[] {
  const lines: string[] = [];
  createInterface({ input: app.child.stderr! }).on("line", (line) => lines.push(line));
  return lines;
}

describe("a slow start", () => {
  it("opens the main window of a browser that takes 21 seconds to start, and says it waits", async () => {
    const wrapper = path.join(appEnv.root, "slow-chromium");
    // The exec replaces the shell with Chromium under the same process id, so the core's child is
    // the browser itself once the sleep is over.
    writeFileSync(wrapper, `#!/bin/sh\nsleep 21\nexec ${JSON.stringify(findChromiumExecutable())} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const startedAt = Date.now();
    const app = appEnv.launch([], { TALMIR_CHROMIUM_PATH: wrapper });
    const stderr = stderrOf(app);
    const noticed = app
      .waitForLog("[Shell] ⏳ The browser has not started after 5 seconds", 20_000)
      .then((line) => ({ line, after: Date.now() - startedAt }));
    // If the test fails before it awaits the notice, a later timeout would be an unhandled
    // rejection. This handler prevents that, and the await below still sees the failure.
    noticed.catch(() => undefined);
    // An instance that dies early loses the test at once, with its exit code in the message,
    // instead of after the window's time limit.
    const opened = await Promise.race([app.mainWindow(), app.exited().then((code) => ({ exited: code }))]);
    expect(opened).toMatchObject({ kind: "main" });
    const { line: notice, after: noticedAfter } = await noticed;
    expect(notice).toMatch(/the start is waiting for it and for the display \S+ \(at most 60 seconds\)$/);
    // On the terminal: npm start shows the error output there.
    expect(stderr).toContain(notice);
    // The wrapper sleeps for 21 seconds, so a notice before 20 was written while the browser was
    // still held up.
    expect(noticedAfter).toBeLessThan(20_000);
    expect(app.log.filter((line) => line.includes("cannot start"))).toEqual([]);
  }, 90_000);

  it("ends a start held by a display that accepts and never answers, naming it, its long name cut", async () => {
    const number = await silentDisplay();
    // Leading zeros keep the display's number and make its name long.
    const display = `:${"0".repeat(200)}${number}`;
    const app = appEnv.launch([], { DISPLAY: display, WAYLAND_DISPLAY: "" });
    const stderr = stderrOf(app);
    // Allows for the 60 seconds the core waits, and stays under the test's own limit of 120.
    const code = await Promise.race([app.exited(), delay(100_000).then(() => "still running")]);
    expect(code).toBe(1);
    // The name has 1 + 200 + 4 = 205 characters; the colon and 31 zeros are shown, followed by the
    // full length.
    const shown = `${display.slice(0, 32)}… (${display.length} characters)`;
    expect(stderr).toContain(
      `[Shell] ⏳ The browser has not started after 5 seconds: the start is waiting for it and for the display ${shown} (at most 60 seconds)`,
    );
    expect(stderr.at(-1)).toBe(
      `TALMIR cannot start: its windows cannot open here (the display ${shown} in DISPLAY accepts connections but does not answer: the browser waited 60 seconds for it). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).`,
    );
  }, 120_000);
});
