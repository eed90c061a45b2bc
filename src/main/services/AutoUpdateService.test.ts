/*
 * Checks the update service against a test backend that serves release manifests, and against
 * injected fetch functions where the address, the timers or the failure matter. A test puts a
 * manifest or a fault in place, builds a service, runs a check and then compares the phases pushed
 * to a fake window with the record from `getStatus`. Backend, request log and service list are
 * shared by the whole file, so the hooks empty the manifests and the log before a test and dispose
 * the collected services after it. Console methods are replaced by spies, which also lets tests
 * assert on the logged lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import type { AutoUpdateStatus } from "../../shared/channels/release.js";
import type { AppWindow } from "../shell/index.js";
import { setMainWindow } from "../windows/mainWindow.js";
import {
  AutoUpdateService,
  CHECK_INTERVAL_MS,
  DEFAULT_UPDATE_BASE_URL,
  FIRST_CHECK_DELAY_MS,
  resolveUpdateUrl,
  type AutoUpdateServiceOptions,
} from "./AutoUpdateService.js";

/**
 * Must match the defaults in `service`: the checker joins update address, platform, processor and
 * `RELEASES.json`, so "linux" and "x64" under `/updates` give this path. Change one side alone and
 * the request filters count nothing.
 */
const MANIFEST_PATH = "/updates/linux/x64/RELEASES.json";

let backend: StandinBackend;
const services: AutoUpdateService[] = [];

beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
});
afterAll(() => backend.close());

beforeEach(() => {
  backend.state.releaseManifests.clear();
  backend.requests.clear();
  // The spies have to be set again for each test, because `restoreAllMocks` takes them off
  // afterwards.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no service is disposed
  // again by a later test. Disposal precedes `useRealTimers` so that fake timer handles are
  // cleared by the same fake clock that issued them.
  services.splice(0).forEach((service) => service.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A main window that records what is pushed to it. */
function fakeWindow() {
  const pushes: AutoUpdateStatus[] = [];
  let destroyed = false;
  return {
    pushes,
    destroy: () => (destroyed = true),
    isDestroyed: () => destroyed,
    webContents: {
      send: (channel: string, status: AutoUpdateStatus) => {
        // The "checking" push happens before the service enters its try block, so a wrong channel
        // makes `checkForUpdates` itself reject instead of being turned into an "error" status.
        expect(channel).toBe("auto-update:status");
        pushes.push(status);
      },
    },
  };
}

function service(options: AutoUpdateServiceOptions = {}): AutoUpdateService {
  // The caller's options are spread last and so win over these defaults. The fixed version 1.0.44
  // is the number that the manifests in the tests are compared with.
  const made = new AutoUpdateService({
    updateUrl: `${backend.url}/updates`,
    downloadUrl: "https://talmir.test/download-now",
    platform: "linux",
    arch: "x64",
    getVersion: () => "1.0.44",
    ...options,
  });
  services.push(made);
  return made;
}

/** A service bound to a window without its timers, as after `initialize`. */
function bound(options: AutoUpdateServiceOptions = {}) {
  const window = fakeWindow();
  const made = service(options);
  // Sets the private field directly, so `isInitialized` stays false. No timers start, and once
  // this window is destroyed the service has no receiver, since it asks the window registry only
  // after `initialize`.
  (made as unknown as { mainWindow: unknown }).mainWindow = window;
  return { service: made, window };
}

describe("a check against the published manifest", () => {
  // Versions compare by number, not as text: 1.0.9 is older than 1.0.44 because 9 < 44, and
  // 1.0.44-rc.1 precedes its final release. Blanks are trimmed only for the comparison, so "
  // v1.1.0 " is reported as written and its default name has two blanks in a row. Empty names and
  // notes get the same defaults as absent ones.
  it.each([
    ["the same version", { version: "1.0.44" }, { phase: "not-available" }],
    ["no version", { name: "x" }, { phase: "not-available" }],
    ["an empty version", { version: "" }, { phase: "not-available" }],
    ["an older version", { version: "1.0.9" }, { phase: "not-available" }],
    ["an older pre-release", { version: "1.0.44-rc.1" }, { phase: "not-available" }],
    [
      "a newer version without name or notes",
      { version: "1.0.45" },
      {
        phase: "available",
        availableVersion: "1.0.45",
        releaseName: "Version 1.0.45",
        releaseNotes: "A new version is available for download.",
      },
    ],
    [
      "a newer version with its name and notes",
      { version: "1.2.0", name: "Spring", notes: "Faster exports", channel: "stable" },
      {
        phase: "available",
        availableVersion: "1.2.0",
        releaseName: "Spring",
        releaseNotes: "Faster exports",
      },
    ],
    [
      "a newer version with empty name and notes",
      { version: "2.0.0", name: "", notes: "" },
      {
        phase: "available",
        availableVersion: "2.0.0",
        releaseName: "Version 2.0.0",
        releaseNotes: "A new version is available for download.",
      },
    ],
    [
      "a written form with v and blanks",
      { version: " v1.1.0 " },
      {
        phase: "available",
        availableVersion: " v1.1.0 ",
        releaseName: "Version  v1.1.0 ",
        releaseNotes: "A new version is available for download.",
      },
    ],
    [
      "a version that is not semantic",
      { version: "latest" },
      { phase: "error", errorMessage: 'Not a semantic version: "latest"' },
    ],
    [
      "a version that is not a text",
      { version: 2 },
      { phase: "error", errorMessage: "Malformed release manifest: version is not a text" },
    ],
    [
      "a manifest that is a list",
      [1],
      { phase: "error", errorMessage: "Malformed release manifest: it is not a JSON record" },
    ],
    [
      "a body that is not JSON",
      "<html>not found</html>",
      { phase: "error", errorMessage: expect.stringMatching(/JSON/) },
    ],
  ])("with %s", async (_case, manifest, expected) => {
    backend.state.releaseManifests.set("linux/x64", manifest);
    const { service: updates, window } = bound();
    await updates.checkForUpdates();
    expect(window.pushes.map((status) => status.phase)).toEqual(["checking", expected.phase]);
    // The comparison covers the whole record, so a "not-available" case also proves that no
    // release name, notes or error message slipped in.
    expect(updates.getStatus()).toEqual({
      currentVersion: "1.0.44",
      emittedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      ...expected,
    });
    expect(window.pushes[1]).toEqual(updates.getStatus());
    expect(backend.requests.filter({ method: "GET", path: MANIFEST_PATH })).toHaveLength(1);
  });

  it("reads the manifest of its own platform and processor", async () => {
    // This is the sole manifest registered, so "available" can be reached only if the address is
    // built from the given platform and processor, not from the helper's defaults.
    backend.state.releaseManifests.set("darwin/arm64", { version: "9.0.0" });
    const { service: updates } = bound({ platform: "darwin", arch: "arm64" });
    await updates.checkForUpdates();
    expect(updates.getStatus().phase).toBe("available");
  });

  it("gives a refused manifest its status and status text", async () => {
    const { service: updates } = bound();
    await updates.checkForUpdates();
    expect(updates.getStatus()).toMatchObject({
      phase: "error",
      errorMessage: "Failed to fetch release info: 404 Not Found",
    });
    // There is still no manifest, so without this fault the second check would report 404 again.
    // It is let through because "error", unlike "checking", does not block a new check.
    backend.faults.add({ method: "GET", path: MANIFEST_PATH, status: 503, statusText: "Busy", body: "" });
    await updates.checkForUpdates();
    expect(updates.getStatus().errorMessage).toBe("Failed to fetch release info: 503 Busy");
  });

  it("keeps an earlier release's fields through a failed check, and the failure's message afterwards", async () => {
    backend.state.releaseManifests.set("linux/x64", { version: "1.1.0", name: "N", notes: "Notes" });
    const { service: updates } = bound();
    await updates.checkForUpdates();
    backend.state.releaseManifests.clear();
    await updates.checkForUpdates();
    // `updateStatus` lays new data over the old record. A failure brings only its message, so the
    // release fields from 1.1.0 remain.
    expect(updates.getStatus()).toMatchObject({
      phase: "error",
      availableVersion: "1.1.0",
      releaseName: "N",
      releaseNotes: "Notes",
      errorMessage: "Failed to fetch release info: 404 Not Found",
    });
    backend.state.releaseManifests.set("linux/x64", { version: "1.0.44" });
    await updates.checkForUpdates();
    // A "not-available" update carries no data at all, so the earlier message survives here. Only
    // `phase` tells how the latest check ended; the presence of `errorMessage` does not.
    expect(updates.getStatus()).toMatchObject({ phase: "not-available", errorMessage: expect.any(String) });
  });

  it("starts no second fetch while a check runs", async () => {
    backend.state.releaseManifests.set("linux/x64", { version: "1.0.45" });
    backend.faults.delay("GET", MANIFEST_PATH, 200);
    const { service: updates, window } = bound();
    // Left without await on purpose: the phase becomes "checking" before the first await inside
    // the call, so the second call on the next line sees it and returns at once, while the 200 ms
    // delay keeps the first one pending.
    const first = updates.checkForUpdates();
    await updates.checkForUpdates();
    expect(updates.getStatus().phase).toBe("checking");
    await first;
    expect(window.pushes.map((status) => status.phase)).toEqual(["checking", "available"]);
    expect(backend.requests.filter({ path: MANIFEST_PATH })).toHaveLength(1);
  });

  it("fails a manifest request that never answers, so later checks are not turned away", async () => {
    backend.faults.add({ method: "GET", path: MANIFEST_PATH, hang: true });
    // The short limit aborts the hanging request after 200 ms. That moves the phase from
    // "checking" to "error", without which the second check below would return immediately and the
    // phase would never change.
    const { service: updates } = bound({ fetchTimeoutMs: 200 });
    await updates.checkForUpdates();
    expect(updates.getStatus().phase).toBe("error");
    backend.state.releaseManifests.set("linux/x64", { version: "1.0.44" });
    await updates.checkForUpdates();
    expect(updates.getStatus().phase).toBe("not-available");
  });

  it("says a failed check in one line, with its address and the cause", async () => {
    const refused = Object.assign(new TypeError("fetch failed"), {
      cause: new Error("getaddrinfo ENOTFOUND downloads.talmir.app"),
    });
    const fetch = vi.fn(async () => {
      throw refused;
    }) as unknown as typeof globalThis.fetch;
    const { service: updates } = bound({ fetch, updateUrl: "https://downloads.talmir.app/updates" });
    await updates.checkForUpdates();
    expect(updates.getStatus()).toMatchObject({ phase: "error", errorMessage: "fetch failed" });
    // The status holds the bare message, while the log line adds the cause in parentheses and the
    // address. Comparing the full call list also proves that there was one call with a single
    // argument, so no error object with its stack is printed.
    expect(vi.mocked(console.error).mock.calls).toEqual([
      [
        "[AutoUpdateService] The release check failed: fetch failed (getaddrinfo ENOTFOUND downloads.talmir.app) at https://downloads.talmir.app/updates/linux/x64/RELEASES.json",
      ],
    ]);
  });

  it("changes the record without pushing when the window is gone", async () => {
    backend.state.releaseManifests.set("linux/x64", { version: "1.0.44" });
    const { service: updates, window } = bound();
    // With `isInitialized` false there is no fallback to the registry, so `receiver` gives null
    // and the record changes without a push.
    window.destroy();
    await updates.checkForUpdates();
    expect(window.pushes).toEqual([]);
    expect(updates.getStatus().phase).toBe("not-available");
  });
});

describe("the receiver of the pushes", () => {
  // The registered window lives in another module and outlasts a test, so it is reset here to keep
  // it from receiving pushes elsewhere.
  afterEach(() => setMainWindow(null));

  it("is the main window of the registry once the bound one has closed, and nobody when none is open", async () => {
    // Freezes the clock so that the first check scheduled by `initialize` cannot run between the
    // two checks made by hand and add pushes of its own.
    vi.useFakeTimers();
    // A new `Response` is made per call because a body can be read only once, and this fetch
    // answers two checks.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ version: "1.0.44" })));
    const updates = service({ fetch: fetch as unknown as typeof globalThis.fetch });
    const first = fakeWindow();
    updates.initialize(first);
    first.destroy();
    await updates.checkForUpdates();
    expect(first.pushes).toEqual([]);
    const reopened = fakeWindow();
    setMainWindow(reopened as unknown as AppWindow);
    await updates.checkForUpdates();
    expect(reopened.pushes.map((status) => status.phase)).toEqual(["checking", "not-available"]);
    expect(updates.getStatus().phase).toBe("not-available");
  });
});

describe("the release address", () => {
  // Passing undefined triggers the parameter default, which reads `UPDATE_S3_BASE_URL`; that row
  // therefore relies on the variable being unset or empty where the tests run. The empty text
  // skips the default and is replaced inside the function.
  it.each([
    ["https://cdn.test/updates/", "https://cdn.test/updates"],
    ["https://cdn.test/updates", "https://cdn.test/updates"],
    ["", DEFAULT_UPDATE_BASE_URL],
    [undefined, DEFAULT_UPDATE_BASE_URL],
  ])("from the setting %j is %s", (setting, expected) => {
    expect(resolveUpdateUrl(setting)).toBe(expected);
  });

  it("follows UPDATE_S3_BASE_URL, with or without a trailing slash", async () => {
    const addresses: string[] = [];
    const fetch = vi.fn(async (input: string | URL | Request) => {
      addresses.push(String(input));
      return new Response(JSON.stringify({ version: "1.0.0" }));
    }) as unknown as typeof globalThis.fetch;
    for (const setting of ["http://127.0.0.1:9/rel/", "http://127.0.0.1:9/rel"]) {
      vi.stubEnv("UPDATE_S3_BASE_URL", setting);
      // Built without the `service` helper, whose `updateUrl` would take precedence over the
      // variable. The constructor reads the variable, so the stub has to be in place first.
      await new AutoUpdateService({
        fetch,
        platform: "win32",
        arch: "x64",
        getVersion: () => "1.0.0",
      }).checkForUpdates();
    }
    vi.unstubAllEnvs();
    expect(addresses).toEqual([
      "http://127.0.0.1:9/rel/win32/x64/RELEASES.json",
      "http://127.0.0.1:9/rel/win32/x64/RELEASES.json",
    ]);
  });
});

describe("start and timers", () => {
  it("answers the idle record with the application's version before any check", () => {
    expect(service().getStatus()).toEqual({
      phase: "idle",
      currentVersion: "1.0.44",
      emittedAt: expect.any(String),
    });
  });

  it("checks 5 seconds after the first window, then hourly, and a second window adds no timers", async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ version: "1.0.44" })));
    const updates = service({ fetch: fetch as unknown as typeof globalThis.fetch });
    const first = fakeWindow();
    const second = fakeWindow();
    updates.initialize(first);
    // The second call only swaps the bound window and returns before any timer is set, which is
    // why the fetch counts below belong to a single schedule.
    updates.initialize(second);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The interval starts with `initialize`, not with the first check. The clock now stands at 5 s
    // plus 3 hours, past the ticks at 1, 2 and 3 hours, which makes 1 + 3 = 4 fetches. The async
    // advance also lets each check finish, or the next tick would find the phase still "checking"
    // and be turned away.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(first.pushes).toEqual([]);
    // Four checks with two pushes each give eight phases, all for the second window, as it was
    // bound before the first check ran.
    expect(second.pushes.map((status) => status.phase)).toEqual(
      Array(4).fill(["checking", "not-available"]).flat(),
    );
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain(
      "[AutoUpdateService] AutoUpdateService already initialized",
    );
  });
});

describe("the download page", () => {
  it("opens in the browser without waiting, and a failure to open changes nothing", async () => {
    let reject: (error: Error) => void = () => undefined;
    // Keeps the promise open and hands its reject function out, so the test can show that the
    // method returns before the browser has answered.
    const openExternal = vi.fn(() => new Promise<void>((_resolve, fail) => (reject = fail)));
    const updates = service({ openExternal });
    const before = updates.getStatus();
    expect(updates.openDownloadPage()).toBeUndefined();
    expect(openExternal).toHaveBeenCalledWith("https://talmir.test/download-now");
    reject(new Error("no browser"));
    // Gives the service's catch handler a turn to run before the log is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.error).toHaveBeenCalledWith(
      "[AutoUpdateService] Failed to open the download page:",
      expect.objectContaining({ message: "no browser" }),
    );
    expect(updates.getStatus()).toEqual(before);
  });

  it("installs nothing", () => {
    service().quitAndInstall();
    expect(console.warn).toHaveBeenCalledWith(
      "[AutoUpdateService] quitAndInstall called but auto-update is disabled",
    );
  });
});
