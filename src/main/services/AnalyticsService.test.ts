/*
 * Exercises the analytics gate and its window channel against a local recording backend, checking
 * both what arrives there and what is logged. One backend serves the whole file, while its event
 * list and the console capture are renewed for each test. The order of the groups matters: the
 * default client is shared by the module, and the early groups expect it not to be running, so it
 * is initialised with an accepted key only when the third group begins. The last group injects its
 * own clients and needs no backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import { captureConsole, fakeSenderWindow } from "../ipc/channelTestSupport.js";
import { APP_ORIGIN } from "../shell/index.js";
import { channelRegistry } from "../shell/ChannelRegistry.js";
import { AnalyticsService, registerAnalyticsChannel } from "./AnalyticsService.js";
import { initializeAnalyticsClient, readAnalyticsSettings, type AnalyticsClient } from "./analyticsClient.js";

/**
 * This key has the self-hosted form, so it is accepted only together with a host. The
 * malformed-key table below uses the same value without one.
 */
const APP_KEY = "A-SH-1234567890";

let backend: StandinBackend;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backend = await startStandinBackend({ quiet: true });
});
afterAll(() => backend.close());

beforeEach(() => {
  // Setting the length to zero empties the existing array in place, so anything holding a
  // reference to it keeps seeing the same list.
  backend.state.analyticsEvents.length = 0;
  output = captureConsole();
});
afterEach(() => {
  output.restore();
  vi.unstubAllEnvs();
});

/** Waits until the stand-in has received `count` events, then `settleMs` longer for any stray ones. */
async function receivedEvents(count: number, settleMs = 50) {
  // After the deadline the function returns whatever has arrived instead of throwing, so the
  // caller's comparison shows the difference. With a count of 0 the loop ends at once and
  // `settleMs` is the whole wait, which is why the tests for silence pass 200 or 300.
  const deadline = Date.now() + 5000;
  while (backend.state.analyticsEvents.length < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return backend.state.analyticsEvents.map(({ eventName, props }) => ({ eventName, props }));
}

describe("with no application key", () => {
  it("never initialises the client and skips every event with the gate's two lines", async () => {
    expect(initializeAnalyticsClient({ appKey: "", host: backend.url })).toBe(false);
    const service = new AnalyticsService({ appKey: "", nodeEnv: "production" });
    expect(service.getConfig()).toEqual({ appKey: "", enabled: false, debugMode: false });
    // Drops the lines written by client initialisation and the service's constructor, so the exact
    // comparison below sees only the output of one tracking call. `isInitialized` is still true
    // there because the constructor sets it without asking the client.
    output.clear();
    service.trackAppClosed(3.5);
    expect(output.lines.map((line) => [line.stream, line.text, line.values])).toEqual([
      [
        "log",
        "[Analytics] trackEvent called:",
        [{ eventName: "app_closed", properties: { uptime: 3.5 }, isInitialized: true, enabled: false }],
      ],
      ["log", "[Analytics] Service disabled, skipping main process event:", ["app_closed"]],
    ]);
    service.trackWindowEvent("screen_view", { name: "tasks" });
    expect(output.texts()).toContain("[Analytics] Service disabled, skipping window event:");
    await expect(receivedEvents(0, 300)).resolves.toEqual([]);
  });

  it("reads the key and the host from their settings, trimmed", () => {
    vi.stubEnv("TALMIR_ANALYTICS_APP_KEY", "  A-EU-0123456789 ");
    vi.stubEnv("TALMIR_ANALYTICS_HOST", "https://analytics.example/");
    // Surrounding spaces go from the key and the trailing slash goes from the host.
    expect(readAnalyticsSettings()).toEqual({ appKey: "A-EU-0123456789", host: "https://analytics.example" });
    vi.stubEnv("TALMIR_ANALYTICS_APP_KEY", "");
    vi.stubEnv("TALMIR_ANALYTICS_HOST", "");
    // An empty host counts as no host; `toEqual` would accept either a missing property or an
    // undefined one.
    expect(readAnalyticsSettings()).toEqual({ appKey: "" });
  });
});

describe("with a malformed key", () => {
  // The last row differs from the others: the service judges the key alone, so this key leaves it
  // enabled, and the event is stopped by the client's `isReady()` check instead. That row would
  // send events if the shared client had already been initialised.
  it.each([
    ["too few digits", "A-EU-12345"],
    ["an unknown region", "A-XX-1234567890"],
    ["a stray text", "my-analytics-secret"],
    ["a self-hosted key without a host", "A-SH-1234567890"],
  ])("refuses %s at start, naming no key, and tracks nothing", async (_case, refusedKey) => {
    expect(initializeAnalyticsClient({ appKey: refusedKey })).toBe(false);
    expect(
      output.lines.some((line) => line.stream === "warn" && line.text.includes("usage events are not sent")),
    ).toBe(true);
    // The host given here is only stored for `_performInitialization`, which this test doesn't
    // call, so it can't start the client.
    const service = new AnalyticsService({ appKey: refusedKey, nodeEnv: "production", host: backend.url });
    service.trackAppStarted();
    service.trackWindowEvent("screen_view", { name: "tasks" });
    expect(output.texts().filter((text) => text.includes("tracked successfully"))).toEqual([]);
    // Serialising the captured lines covers the logged values as well as the message texts.
    expect(JSON.stringify(output.lines)).not.toContain(refusedKey);
    await expect(receivedEvents(0, 200)).resolves.toEqual([]);
  });
});

describe("with a key, at the recording stand-in", () => {
  let service: AnalyticsService;

  beforeAll(() => {
    expect(initializeAnalyticsClient({ appKey: APP_KEY, host: backend.url })).toBe(true);
  });
  // The outer `beforeEach` runs first, so the console is already captured when this constructor
  // logs its configuration.
  beforeEach(() => {
    service = new AnalyticsService({ appKey: APP_KEY, nodeEnv: "development" });
  });

  it("logs its configuration without the key", async () => {
    expect(output.find("[Analytics] Service initialized with config:")?.values).toEqual([
      {
        enabled: true,
        hasAppKey: true,
        appKeyLength: APP_KEY.length,
        debugMode: true,
        nodeEnv: "development",
        isInitialized: true,
      },
    ]);
    service.trackAppStarted();
    await receivedEvents(1);
    // Searching for the digits alone also catches a key printed without its prefix. The event sent
    // just before brings the lines logged while tracking into the search.
    expect(JSON.stringify(output.lines)).not.toContain("1234567890");
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `service`.
  it.each([
    ["trackAppStarted", () => service.trackAppStarted(), "app_started", {}],
    ["trackAppClosed", () => service.trackAppClosed(12.25), "app_closed", { uptime: 12.25 }],
    [
      "trackWindowCreated",
      () => service.trackWindowCreated("main"),
      "window_created",
      { window_type: "main" },
    ],
    [
      "trackWindowClosed",
      () => service.trackWindowClosed("pdf_files"),
      "window_closed",
      { window_type: "pdf_files" },
    ],
    [
      "trackTaskSchedulerEvent with a count",
      () => service.trackTaskSchedulerEvent("tick", 4),
      "task_scheduler_event",
      { event_type: "tick", task_count: 4 },
    ],
    [
      "trackTaskSchedulerEvent without a count",
      () => service.trackTaskSchedulerEvent("tick"),
      "task_scheduler_event",
      { event_type: "tick", task_count: 0 },
    ],
    [
      "trackAPIError with a code",
      () => service.trackAPIError("refresh", "E401"),
      "api_error",
      { operation: "refresh", error_code: "E401" },
    ],
    [
      "trackAPIError with an empty code",
      () => service.trackAPIError("refresh", ""),
      "api_error",
      { operation: "refresh", error_code: "unknown" },
    ],
    [
      "trackEvent",
      () => service.trackEvent("test_event", { message: "Analytics test from main process", timestamp: 5 }),
      "test_event",
      { message: "Analytics test from main process", timestamp: 5 },
    ],
  ])("%s sends its exact name and properties", async (_case, track, eventName, props) => {
    track();
    // The extra settling time after the first event would reveal a duplicate, since the whole list
    // is compared.
    expect(await receivedEvents(1)).toEqual([{ eventName, props }]);
    const [event] = backend.state.analyticsEvents;
    expect(event!.appKey).toBe(APP_KEY);
    expect(event!.systemProps).toMatchObject({ appVersion: expect.any(String) });
    expect(output.texts()).toContain("[Analytics] ✅ Main process event tracked successfully:");
  });

  it("sends the windows' events through the one-way channel, logged as window events", async () => {
    // Registration happens once per module load and keeps the service of the first call. A second
    // test that registered its own service would still reach this one.
    registerAnalyticsChannel(service);
    const sender = { window: fakeSenderWindow, isMainFrame: true, origin: APP_ORIGIN };
    channelRegistry.emit(sender, "analytics:track", ["screen_view", { name: "tasks", timestamp: 7 }]);
    // One nested value rejects the whole event; the valid `button_name` isn't sent on its own.
    channelRegistry.emit(sender, "analytics:track", [
      "button_click",
      { button_name: "save", nested: { a: 1 } },
    ]);
    channelRegistry.emit(sender, "analytics:track", ["", {}]);
    // This name and record would pass the service's own check, so the event's absence below shows
    // that the channel stops a foreign origin before the service is reached.
    channelRegistry.emit({ ...sender, origin: "https://example.com" }, "analytics:track", ["spoofed", {}]);
    expect(await receivedEvents(1)).toEqual([
      { eventName: "screen_view", props: { name: "tasks", timestamp: 7 } },
    ]);
    expect(output.find("[Analytics] trackEvent called:")?.values[0]).toMatchObject({ source: "window" });
    expect(output.texts()).toContain("[Analytics] ✅ Window event tracked successfully:");
    // The two lines belong to the nested property and the empty name.
    expect(
      output.lines.filter((line) => line.text === "[Analytics] Dropped a malformed window event:"),
    ).toHaveLength(2);
  });
});

describe("a failing client", () => {
  // By default this client is ready and accepts everything, so each test overrides only the
  // behaviour it examines.
  const quietClient = (overrides: Partial<AnalyticsClient>): AnalyticsClient => ({
    init: () => undefined,
    trackEvent: async () => undefined,
    isReady: () => true,
    ...overrides,
  });

  it("reports no event as tracked while the client is not running", () => {
    const sent: string[] = [];
    // The key is valid and the service counts itself initialised, which leaves `isReady()` as the
    // one check that can stop the event.
    const service = new AnalyticsService({
      appKey: APP_KEY,
      client: quietClient({ isReady: () => false, trackEvent: async (name) => void sent.push(name) }),
    });
    service.trackAppStarted();
    expect(sent).toEqual([]);
    expect(output.texts().filter((text) => text.includes("tracked successfully"))).toEqual([]);
    expect(
      output.find("[Analytics] The analytics client is not running, skipping main process event:"),
    ).toBeTruthy();
  });

  it("does not disturb the caller when its event call fails at once or later", async () => {
    const service = new AnalyticsService({
      appKey: APP_KEY,
      client: quietClient({
        // Covers two failure paths: `app_started` throws during the call and lands in the gate's
        // `catch`, while other names return a promise that rejects later and is handled by its own
        // `catch`.
        trackEvent: (name) => {
          if (name === "app_started") throw new Error("client broken");
          return Promise.reject(new Error("delivery failed"));
        },
      }),
    });
    expect(() => service.trackAppStarted()).not.toThrow();
    expect(output.find("[Analytics] ❌ Failed to track main process event:")?.values).toEqual([
      "app_started",
      expect.objectContaining({ message: "client broken" }),
    ]);
    expect(() => service.trackWindowCreated("main")).not.toThrow();
    // The rejection handler runs as a microtask, so yielding to a timer lets its warning be
    // written before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(output.texts()).toContain("[Analytics] Sending the main process event failed:");
  });

  it("skips every event once its initialisation has failed, and raises that failure", async () => {
    const sent: string[] = [];
    const service = new AnalyticsService({
      appKey: APP_KEY,
      client: quietClient({
        init: () => {
          throw new Error("bad key");
        },
        trackEvent: async (name) => void sent.push(name),
      }),
    });
    // The constructor had set the flag to true; the failed `init` turns it off before the error is
    // rethrown. The client still reports ready, so the flag alone blocks the event below.
    await expect(service._performInitialization()).rejects.toThrow("bad key");
    expect(service.isInitialized()).toBe(false);
    service.trackAppStarted();
    expect(sent).toEqual([]);
    expect(output.find("[Analytics] Service not initialized, skipping main process event:")?.stream).toBe(
      "warn",
    );
  });
});
