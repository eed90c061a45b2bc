import type { AppWindow } from "../shell/index.js";

export type WindowType = "main" | "pdf_files" | "extracted_data" | "subtask_result";

/**
 * What the windows tell the rest of the core process: made and closed windows (analytics), a new main
 * window (the release check), and the token refresh that the main page's loading triggers. The entry
 * installs the real hooks; until then each is a no-op.
 */
export interface WindowHooks {
  windowCreated(type: WindowType): void;
  windowClosed(type: WindowType): void;
  mainWindowCreated(window: AppWindow): void;
  refreshToken(): Promise<void>;
}

const noHooks: WindowHooks = {
  windowCreated: () => undefined,
  windowClosed: () => undefined,
  mainWindowCreated: () => undefined,
  refreshToken: async () => undefined,
};

let hooks: WindowHooks = noHooks;

export function setWindowHooks(next: Partial<WindowHooks>): void {
  hooks = { ...noHooks, ...next };
}

export function windowHooks(): WindowHooks {
  return hooks;
}
