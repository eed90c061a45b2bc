// The window build of the shared backend client: it runs as a window (token through the core process's token
// channels), and its requests keep the window's time limit. Loaded when first needed.
import { configureApiRuntime, hostProcess } from "../../shared/apiRuntime.js";

/** Time limit of the window's backend requests. */
export const WINDOW_REQUEST_TIMEOUT_MS = 30_000;

type SharedClient = typeof import("../../shared/SharedAPIClient.js");

let shared: Promise<SharedClient> | undefined;

export function loadSharedClient(): Promise<SharedClient> {
  if (!shared) {
    configureApiRuntime({
      environment: "renderer",
      limits: {
        authenticatedMs: WINDOW_REQUEST_TIMEOUT_MS,
        unauthenticatedMs: WINDOW_REQUEST_TIMEOUT_MS,
        passwordUpdateMs: WINDOW_REQUEST_TIMEOUT_MS,
      },
    });
    shared = import("../../shared/SharedAPIClient.js").catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
  }
  return shared;
}

/** A setting of the window's environment, as the window build is given it; undefined when unset or empty. */
export function windowSetting(name: string): string | undefined {
  const value = hostProcess()?.env?.[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}
