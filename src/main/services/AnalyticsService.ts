import type { AnalyticsProperties } from "../../shared/channels/analytics.js";
import { registerOneWay } from "../ipc/registerChannel.js";
import {
  analyticsClient,
  isAnalyticsKey,
  readAnalyticsSettings,
  type AnalyticsClient,
} from "./analyticsClient.js";

export type { AnalyticsProperties } from "../../shared/channels/analytics.js";

export interface AnalyticsConfig {
  appKey: string;
  enabled: boolean;
  debugMode: boolean;
}

export interface AnalyticsServiceOptions {
  /** Default: the key setting. */
  appKey?: string;
  /** Default: the `NODE_ENV` environment variable. */
  nodeEnv?: string;
  client?: AnalyticsClient;
  /** Default: the client's own host setting. */
  host?: string;
}

/** Who reported an event: the core process itself, or a window through the one-way channel. */
type EventSource = "main process" | "window";

const MAX_EVENT_NAME_LENGTH = 200;
const MAX_PROPERTIES = 50;

/**
 * The core process's gate in front of the hosted analytics client: it decides whether an event may be
 * sent, forwards its name and flat properties, and never lets a failure of the client reach its caller.
 * The client itself is initialised by start-up with the same key; this service does not do it.
 */
export class AnalyticsService {
  private _isInitialized: boolean;
  private readonly config: AnalyticsConfig;
  private readonly client: AnalyticsClient;
  private readonly host: string | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(options: AnalyticsServiceOptions = {}) {
    const settings = readAnalyticsSettings();
    const appKey = options.appKey ?? settings.appKey;
    const nodeEnv = options.nodeEnv ?? process.env.NODE_ENV;
    this.client = options.client ?? analyticsClient;
    this.host = options.host ?? settings.host;
    // A key of the wrong form was refused at start, so analytics stay off with it.
    this.config = { appKey, enabled: isAnalyticsKey(appKey), debugMode: nodeEnv === "development" };
    this._isInitialized = true;
    console.log("[Analytics] Service initialized with config:", {
      enabled: this.config.enabled,
      hasAppKey: appKey !== "",
      appKeyLength: appKey.length,
      debugMode: this.config.debugMode,
      nodeEnv,
      isInitialized: this._isInitialized,
    });
  }

  async initialize(): Promise<void> {
    this._isInitialized = true;
    console.log("[Analytics] Service marked as initialized");
  }

  async _performInitialization(): Promise<void> {
    try {
      console.log("[Analytics] Initializing main process analytics...");
      console.log("[Analytics] Enabled:", this.config.enabled);
      this.client.init(this.config.appKey, this.host);
      this._isInitialized = true;
      console.log("[Analytics] ✅ Main process analytics initialized successfully");
    } catch (error) {
      console.error("[Analytics] ❌ Failed to initialize main process analytics:", error);
      this._isInitialized = false;
      throw error;
    }
  }

  trackEvent(eventName: string, properties?: AnalyticsProperties): void {
    this.gate(eventName, properties, "main process");
  }

  /** An event a window reported; it passes the same gate and is logged as a window event. */
  trackWindowEvent(eventName: unknown, properties?: unknown): void {
    const checked = checkWindowEvent(eventName, properties);
    if (typeof checked === "string") {
      console.warn("[Analytics] Dropped a malformed window event:", checked);
      return;
    }
    this.gate(checked.eventName, checked.properties, "window");
  }

  /** Waits, at most `timeoutMs`, for the events still on their way out (before the process ends). */
  async flush(timeoutMs = 3000): Promise<void> {
    if (this.inFlight.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight]),
      new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
  }

  isInitialized(): boolean {
    return this._isInitialized;
  }

  getConfig(): AnalyticsConfig {
    return { ...this.config };
  }

  trackAppStarted(): void {
    console.log("[Analytics] trackAppStarted called");
    this.trackEvent("app_started");
  }

  /** `uptime`: seconds since the core process started, with fractions. */
  trackAppClosed(uptime: number = process.uptime()): void {
    this.trackEvent("app_closed", { uptime });
  }

  trackWindowCreated(windowType: string): void {
    this.trackEvent("window_created", { window_type: windowType });
  }

  trackWindowClosed(windowType: string): void {
    this.trackEvent("window_closed", { window_type: windowType });
  }

  trackTaskSchedulerEvent(eventType: string, taskCount?: number): void {
    this.trackEvent("task_scheduler_event", { event_type: eventType, task_count: taskCount || 0 });
  }

  trackAPIError(operation: string, errorCode?: string): void {
    this.trackEvent("api_error", { operation, error_code: errorCode || "unknown" });
  }

  private gate(eventName: string, properties: AnalyticsProperties | undefined, source: EventSource): void {
    const kind = source === "window" ? "window" : "main process";
    const Kind = source === "window" ? "Window" : "Main process";
    console.log("[Analytics] trackEvent called:", {
      eventName,
      properties,
      isInitialized: this._isInitialized,
      enabled: this.config.enabled,
      ...(source === "window" ? { source } : {}),
    });
    if (!this._isInitialized) {
      console.warn(`[Analytics] Service not initialized, skipping ${kind} event:`, eventName);
      return;
    }
    if (!this.config.enabled) {
      console.log(`[Analytics] Service disabled, skipping ${kind} event:`, eventName);
      return;
    }
    // Only an event handed to a running client is reported as tracked.
    if (!this.client.isReady()) {
      console.log(`[Analytics] The analytics client is not running, skipping ${kind} event:`, eventName);
      return;
    }
    try {
      const sending = this.client.trackEvent(eventName, properties);
      // Delivery is the client's business; a late failure must not become an unhandled rejection.
      const settled = Promise.resolve(sending).catch((error: unknown) => {
        console.warn(`[Analytics] Sending the ${kind} event failed:`, eventName, error);
      });
      this.inFlight.add(settled);
      void settled.finally(() => this.inFlight.delete(settled));
      console.log(`[Analytics] ✅ ${Kind} event tracked successfully:`, eventName, properties);
    } catch (error) {
      console.error(`[Analytics] ❌ Failed to track ${kind} event:`, eventName, error);
    }
  }
}

/** A window's event as it arrived: a bounded name and a flat record of texts and finite numbers. */
function checkWindowEvent(
  eventName: unknown,
  properties: unknown,
): { eventName: string; properties?: AnalyticsProperties } | string {
  if (typeof eventName !== "string" || eventName.length === 0 || eventName.length > MAX_EVENT_NAME_LENGTH) {
    return "the event name must be a text of 1 to 200 characters";
  }
  if (properties === undefined || properties === null) return { eventName };
  if (typeof properties !== "object" || Array.isArray(properties)) {
    return `the properties of "${eventName}" must be a record`;
  }
  const entries = Object.entries(properties);
  if (entries.length > MAX_PROPERTIES) return `"${eventName}" has more than ${MAX_PROPERTIES} properties`;
  const flat: AnalyticsProperties = {};
  for (const [key, value] of entries) {
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
      flat[key] = value;
    } else {
      return `the property "${key}" of "${eventName}" must be a text or a number`;
    }
  }
  return { eventName, properties: flat };
}

const analyticsService = new AnalyticsService();

let channelRegistered = false;

/** Registers, once, the one-way channel by which the windows hand their usage events to the core process. */
export function registerAnalyticsChannel(service: AnalyticsService = analyticsService): void {
  if (channelRegistered) return;
  channelRegistered = true;
  registerOneWay("analytics:track", function trackWindowEvent(_event, eventName, properties) {
    service.trackWindowEvent(eventName, properties);
  });
}

export { analyticsService };
export default analyticsService;
