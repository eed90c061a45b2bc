/*
 * Starts whole copies of the application in one shared test environment and checks which of them
 * goes on running, what the others log and show, and the code each exits with. The environment is
 * made once for the file, while each test launches its own instances and has them ended
 * afterwards. Records of starts and of message boxes belong to the environment, so tests read the
 * last entry or compare with a count taken beforehand. Page globals carry what a window received
 * back to the test.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { readFakeCalls } from "./shellTestSupport.js";
import { useAppEnvironment, waitForLockHolder, waitUntil } from "./appTestSupport.js";

// Whole instances of the application: one at a time, links from a second launch, restart, and the end
// of the last window.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;

beforeAll(async () => {
  appEnv = await useAppEnvironment();
});

// An instance left running would still hold the lock, and the next test's first launch would then
// exit as a second one.
afterEach(async () => {
  await appEnv.endAll();
});

// Without the optional call, a failed set-up, which leaves appEnv unset, would bring a second
// error here.
afterAll(async () => {
  await appEnv?.cleanup();
});

/**
 * Read from the environment's events rather than from launch(), so it also finds an instance that
 * the application started by itself on a restart.
 */
const started = () => appEnv.events().filter((event) => event.event === "started");

describe("one instance at a time", () => {
  it("lets a second launch show the box and exit, and the first push the link it carried", async () => {
    const first = appEnv.launch();
    const main = await first.mainWindow();
    // The listener has to be in place before the second launch, which triggers the push. It
    // collects into a page global that later evaluate calls can read.
    await first.evaluate(
      main.id,
      `globalThis.links = []; globalThis.talmirShell.on("auth:deep-link-callback", (link) => globalThis.links.push(link));`,
    );
    // The link stands behind another argument, so it must be found among the arguments and not by
    // being first. Of its query, expiresIn=90 arrives as the number 90, and the two tokens it does
    // not name arrive as null.
    const second = appEnv.launch(["--flag", "talmir://auth?token=abc&expiresIn=90"]);
    expect(await second.exited()).toBe(0);
    expect(second.log).toContain("[Main Process] Another instance is already running, quitting...");
    // It never got to the channel modules, so it never started a processing loop.
    expect(second.log.some((line) => line.includes("All IPC handlers loaded successfully"))).toBe(false);
    expect(readFakeCalls(appEnv.binDir, "zenity").at(-1)).toEqual([
      "--error",
      "--no-markup",
      "--title=Application Already Running",
      "--text=Another instance of TALMIR is already running. Please close it before starting a new one.",
    ]);
    // The second launch's exit does not prove that the first one's page has the link yet, hence
    // the polling.
    await waitUntil(
      async () => (await first.evaluate<unknown[]>(main.id, "globalThis.links")).length > 0,
      "the pushed link",
    );
    expect(await first.evaluate(main.id, "globalThis.links")).toEqual([
      { token: "abc", idToken: null, refreshToken: null, expiresIn: 90 },
    ]);
    expect(first.log.join("\n")).not.toContain("token=abc");
  });

  it("restarts as exactly one new instance", async () => {
    // With 3 starts recorded so far, the launch below makes 4 and its successor 5, which is before
    // + 2.
    const before = started().length;
    const first = appEnv.launch();
    const main = await first.mainWindow();
    await first.evaluate(main.id, `globalThis.talmirShell.send("app:restart")`);
    expect(await first.exitedWithin(45_000, "the instance that restarts")).toBe(0);
    expect(first.log).toContain("[Main Process] Restarting application...");
    await waitUntil(() => started().length === before + 2, "the new instance");
    const successor = started().at(-1)!;
    expect(successor.pid).not.toBe(first.pid);
    // Once the successor holds the lock (the only instance there is), a further launch hands over to
    // it and exits.
    await waitForLockHolder(appEnv.env.TALMIR_USER_DATA_DIR!);
    const probe = appEnv.launch();
    expect(await probe.exitedWithin(30_000, "a launch after the restart")).toBe(0);
    expect(isAlive(successor.pid)).toBe(true);
    // The probe's own start, if it recorded one, is left out by its pid. Any other extra start
    // would raise the count above before + 2.
    expect(started().filter((event) => event.pid !== probe.pid)).toHaveLength(before + 2);
  });
});

describe("a lock that cannot be taken", () => {
  it("ends the launch after its message when a folder stands where the lock's socket goes", async () => {
    const socketPath = path.join(appEnv.env.TALMIR_USER_DATA_DIR!, "talmir-instance.sock");
    mkdirSync(socketPath, { recursive: true });
    // A file inside keeps the folder from being removed as an empty one, so the path stays blocked
    // during the launch.
    writeFileSync(path.join(socketPath, "keep"), "");
    try {
      const launch = appEnv.launch();
      // A launch that hangs yields the text "still running", so the assertion below names the
      // problem instead of the test just timing out.
      const code = await Promise.race([launch.exited(), delay(45_000).then(() => "still running")]);
      expect(code).toBe(1);
      expect(launch.log.some((line) => line.includes("Could not take the single-instance lock"))).toBe(true);
      expect(readFakeCalls(appEnv.binDir, "zenity").at(-1)).toEqual(
        expect.arrayContaining(["--error", "--title=Application Error"]),
      );
      expect(launch.log.some((line) => line.includes("All IPC handlers loaded successfully"))).toBe(false);
    } finally {
      // The user-data folder is shared by the whole file: left in place, this folder would block
      // the lock for the tests that follow.
      rmSync(socketPath, { recursive: true, force: true });
    }
  });

  it("lets a launch whose hand-over is too large for the first instance end at once", async () => {
    const first = appEnv.launch();
    await first.mainWindow();
    // Twelve arguments of 100,000 characters make about 1.2 MB. They are split up because Linux
    // limits the length of a single argument to 128 KiB.
    const huge = Array.from({ length: 12 }, () => "x".repeat(100_000));
    const second = appEnv.launch(huge);
    const code = await Promise.race([second.exited(), delay(45_000).then(() => "still running")]);
    expect(code).toBe(0);
    expect(second.log).toContain("[Main Process] Another instance is already running, quitting...");
  });
});

describe("the end of the last window", () => {
  it("sends app_closed and ends the application", async () => {
    const app = appEnv.launch([], {
      TALMIR_ANALYTICS_APP_KEY: "A-SH-0123456789",
      TALMIR_ANALYTICS_HOST: appEnv.backend.url,
    });
    const main = await app.mainWindow();
    // Closing the window takes away the page that is running this very call, so a rejection is
    // expected here. The exit code below is what counts.
    await app.evaluate(main.id, "globalThis.talmirShell.closeWindow()").catch(() => undefined);
    expect(await app.exited()).toBe(0);
    const names = appEnv.backend.state.analyticsEvents.map((event) => event.eventName);
    expect(names).toEqual(expect.arrayContaining(["app_started", "window_created", "app_closed"]));
    const closed = appEnv.backend.state.analyticsEvents.find((event) => event.eventName === "app_closed");
    expect(closed?.props.uptime).toEqual(expect.any(Number));
    // The digits of the analytics key must not turn up in the log.
    expect(app.log.join("\n")).not.toContain("0123456789");
  });

  it("is a normal end when the core was busy while the browser closed it and ended", async () => {
    const app = appEnv.launch();
    const main = await app.mainWindow();
    // Taken before the close, so that a box from an earlier test is not counted against this one.
    const boxesBefore = readFakeCalls(appEnv.binDir, "zenity").length;
    // Longer than the browser takes to close its last window and end: the page's close and the
    // browser's end reach the core together, after the browser has gone.
    await app.closeWhileBusy(main.id, 4000);
    expect(await app.exited()).toBe(0);
    expect(readFakeCalls(appEnv.binDir, "zenity").length).toBe(boxesBefore);
    expect(app.log.join("\n")).not.toContain("The browser ended unexpectedly");
  });
});
