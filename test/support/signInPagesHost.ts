// What the sign-in pages' tests stand on: the real stand-in backend over HTTP and an in-memory core process
// behind the bridge.
import { vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../standin-backend/server.js";
import { captureConsole, installWindowHost, type WindowHost } from "./windowServicesHost.js";

export async function startBackend(): Promise<StandinBackend> {
  const backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  return backend;
}

/** A fresh core double: no stored login, language writes accepted, usage events recorded as sent. */
export function installPageHost(): { host: WindowHost; output: ReturnType<typeof captureConsole> } {
  const host = installWindowHost();
  host.shell.answer("storage:auth:getCurrentUser", null).answer("storage:language:set");
  return { host, output: captureConsole() };
}

/** The usage events that reached the core, as [event, name, place]. */
export function usageEvents(host: WindowHost): [string, unknown, unknown][] {
  return host.shell.sent
    .filter((s) => s.channel === "analytics:track")
    .map((s) => {
      const [event, props] = s.args as [string, Record<string, unknown>];
      return event === "button_click"
        ? [event, props.button_name, props.screen]
        : [event, props.action, props.context];
    });
}
