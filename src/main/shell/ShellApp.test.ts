/*
 * Drives `ShellApp` through its exits and compares the names collected in the shared `steps` list
 * with the expected order. `process.exit` is replaced by a spy that resolves `exited`, so a test
 * starts an exit, awaits that promise and only then reads the list. The fakes are emitters because
 * `ShellApp` subscribes to them in its constructor, which also lets a test raise a browser
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The exit's order, with the browser, the lock and the notification processes stood in for: what
// writes stops and writes first, a box shows only after that, and the lock goes last.
const steps: string[] = [];

/**
 * Runs before the file's imports, since the `vi.mock` factories need both objects; hence
 * `EventEmitter` is imported inside it.
 */
const { host, lock } = await vi.hoisted(async () => {
  const { EventEmitter } = await import("node:events");
  return {
    host: Object.assign(new EventEmitter(), {
      preload: () => undefined,
      close: async (): Promise<void> => undefined,
    }),
    lock: Object.assign(new EventEmitter(), { releaseNow: (): void => undefined }),
  };
});

vi.mock("./BrowserHost.js", () => ({ browserHost: host, default: host }));
vi.mock("./SingleInstanceLock.js", () => ({ singleInstanceLock: lock, default: lock }));
vi.mock("./DesktopNotification.js", () => ({ endNotificationProcesses: () => steps.push("notifications") }));

/**
 * Loading the module already builds its exported `app`, which calls `preload` and subscribes to
 * both fakes, so they must exist by now.
 */
const { ShellApp } = await import("./ShellApp.js");

let exited: Promise<number>;

beforeEach(() => {
  steps.length = 0;
  exited = new Promise((resolve) => {
    vi.spyOn(process, "exit").mockImplementation(((code: number) => {
      steps.push(`exit ${code}`);
      resolve(code);
    }) as never);
  });
  host.close = async () => {
    steps.push("browser closed");
  };
  lock.releaseNow = () => {
    steps.push("lock released");
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops the subscriptions of the apps built so far, which would otherwise quit as well when a
  // later test emits a failure.
  host.removeAllListeners();
});

function writer(app: InstanceType<typeof ShellApp>): void {
  app.onExit(async () => {
    steps.push("written");
  });
}

describe("the exit", () => {
  it("writes first, shows its box after the browser has closed, writes again, and gives up the lock last", async () => {
    const app = new ShellApp();
    writer(app);
    app.holdExitUntil(async () => {
      steps.push("box shown");
      // The pause shows that the second write waits for the hold to settle, not just to start.
      await new Promise((resolve) => setTimeout(resolve, 20));
      steps.push("box closed");
    });
    app.exit(0);
    expect(await exited).toBe(0);
    expect(steps).toEqual([
      "written",
      "notifications",
      "browser closed",
      "box shown",
      "box closed",
      "written",
      "lock released",
      "exit 0",
    ]);
  });

  it("ends a quit with code 1 when the browser is judged to have failed while it closed", async () => {
    const app = new ShellApp();
    const failures: string[] = [];
    app.on("browser-failed", (reason: string) => {
      failures.push(reason);
      app.holdExitUntil(async () => {
        steps.push("box shown");
      });
    });
    host.close = async () => {
      // Emitted while the exit awaits `close`: the app's own `quit()` returns at once, but the
      // failure is recorded and the listener's hold registered before `end` looks at either, so
      // the code becomes 1.
      host.emit("browser-failed", "the browser process 7 was ended by SIGKILL");
      steps.push("browser closed");
    };
    writer(app);
    app.quit();
    expect(await exited).toBe(1);
    expect(failures).toEqual(["the browser process 7 was ended by SIGKILL"]);
    expect(steps).toEqual([
      "written",
      "notifications",
      "browser closed",
      "box shown",
      "written",
      "lock released",
      "exit 1",
    ]);
  });

  it("says so when its final write outlasts the bound, and leaves the lock to the process's end", async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const app = new ShellApp();
    app.onExit(() => new Promise(() => undefined));
    app.exit(0);
    // 4,900 ms is still inside the bound of 5,000, so nothing after the write has run; 200 more
    // pass it.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await exited).toBe(0);
    expect(steps).toEqual(["notifications", "browser closed", "exit 0"]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining("final write did not end within its 5 seconds"),
    );
  });

  it("runs once, whatever asks for it again", async () => {
    const app = new ShellApp();
    writer(app);
    // This call sets `exiting` before it returns, so the two after it do nothing and 143 is
    // dropped.
    app.exit(0);
    app.quit();
    app.exit(143);
    expect(await exited).toBe(0);
    expect(steps.filter((step) => step.startsWith("exit"))).toEqual(["exit 0"]);
  });
});
