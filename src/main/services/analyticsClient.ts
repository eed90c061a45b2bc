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

export interface AnalyticsClient {
  init(appKey: string, host?: string): void;
  trackEvent(eventName: string, properties?: AnalyticsProperties): Promise<void>;
}

/** Hands events to the client library, which posts each one on its own, without batching. */
export const analyticsClient: AnalyticsClient = {
  init(appKey: string, host?: string): void {
    init(appKey, { appVersion: app.getVersion(), ...(host ? { host } : {}) });
  },
  trackEvent(eventName: string, properties?: AnalyticsProperties): Promise<void> {
    return trackEvent(eventName, properties);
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
  try {
    analyticsClient.init(settings.appKey, settings.host);
    return true;
  } catch (error) {
    console.error("[Analytics] ❌ Failed to initialize the analytics client:", error);
    return false;
  }
}
