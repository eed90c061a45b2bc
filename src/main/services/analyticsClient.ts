import { init, trackEvent } from "@aptabase/web";
import type { AnalyticsProperties } from "../../shared/channels/analytics.js";
import { app } from "../shell/index.js";

/**
 * The hosted usage-analytics client as the core process uses it. Its key is a setting with no built-in
 * value; without one the client is never initialised and nothing is sent. The events go to the host of
 * the key's region, or to `TALMIR_ANALYTICS_HOST` (a self-hosted server, or the stand-in in tests).
 */
export interface AnalyticsSettings {
  appKey: string;
  host?: string;
}

export function readAnalyticsSettings(env: NodeJS.ProcessEnv = process.env): AnalyticsSettings {
  const appKey = (env.TALMIR_ANALYTICS_APP_KEY ?? "").trim();
  const host = (env.TALMIR_ANALYTICS_HOST ?? "").trim().replace(/\/+$/, "");
  return host ? { appKey, host } : { appKey };
}

// A region's prefix and ten digits; "SH" is a self-hosted server, which only a host setting names.
const APP_KEY_FORM = /^A-(US|EU|DEV|SH)-\d{10}$/;

/** Whether the key has the form the analytics service issues. */
export function isAnalyticsKey(appKey: string): boolean {
  return APP_KEY_FORM.test(appKey);
}

/** Why the settings cannot start the client, in words that never include the key; null when they can. */
export function analyticsSettingsProblem(settings: AnalyticsSettings): string | null {
  if (!isAnalyticsKey(settings.appKey)) {
    return "The application key is not in its form (a region prefix and ten digits)";
  }
  if (settings.appKey.startsWith("A-SH-") && !settings.host) {
    return "A self-hosted application key needs TALMIR_ANALYTICS_HOST";
  }
  return null;
}

export interface AnalyticsClient {
  init(appKey: string, host?: string): void;
  trackEvent(eventName: string, properties?: AnalyticsProperties): Promise<void>;
  /** Whether an event handed over now goes anywhere: the client was started with usable settings. */
  isReady(): boolean;
}

let clientReady = false;

/**
 * Hands events to the client library, which posts each one on its own, without batching. The library is
 * only ever given a key of the right form: it would print any other one, and then drop every event
 * without a word.
 */
export const analyticsClient: AnalyticsClient = {
  init(appKey: string, host?: string): void {
    clientReady = false;
    const problem = analyticsSettingsProblem({ appKey, ...(host ? { host } : {}) });
    if (problem) throw new Error(problem);
    init(appKey, { appVersion: app.getVersion(), ...(host ? { host } : {}) });
    clientReady = true;
  },
  trackEvent(eventName: string, properties?: AnalyticsProperties): Promise<void> {
    return trackEvent(eventName, properties);
  },
  isReady(): boolean {
    return clientReady;
  },
};

/**
 * Start-up's first analytics step: initialises the client with the key setting. With no key it does
 * nothing, so no event can ever leave without one. The key itself is never logged.
 */
export function initializeAnalyticsClient(settings: AnalyticsSettings = readAnalyticsSettings()): boolean {
  if (!settings.appKey) {
    console.log("[Analytics] No application key is set: usage events are not sent");
    return false;
  }
  const problem = analyticsSettingsProblem(settings);
  if (problem) {
    console.warn(`[Analytics] ${problem}: usage events are not sent`);
    return false;
  }
  try {
    analyticsClient.init(settings.appKey, settings.host);
    return true;
  } catch (error) {
    console.error("[Analytics] ❌ Failed to initialize the analytics client:", error);
    return false;
  }
}
