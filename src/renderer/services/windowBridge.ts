// How the window services reach what the page is given: the desktop shell's channel object, the main
// window's bridge (`desktopAPI`) and the window's own storage. Looked up at each use, so a bridge set up after
// a service module loaded (or replaced by a test) is the one used.

/** The desktop shell's channel object, set up in every page of the application before its scripts run. */
export interface ShellChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
  off(channel: string, listener: (...args: unknown[]) => void): void;
}

/** What the window services use of the main window's bridge: its generic request of one argument. */
export interface DesktopBridge {
  invoke?: (channel: string, arg?: unknown) => Promise<unknown>;
}

/** The shell names its channel object so; see the core's bridge script. */
const SHELL_CHANNELS_NAME = "talmirShell";

export function shellChannels(): ShellChannels {
  const shell = (globalThis as Record<string, unknown>)[SHELL_CHANNELS_NAME] as ShellChannels | undefined;
  if (!shell || typeof shell.invoke !== "function") {
    throw new Error("The desktop shell is not available in this page");
  }
  return shell;
}

export function desktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : undefined;
}

/** What the services use of a window storage. */
export interface WindowStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** The window's local and session storage, those that the page may use. */
export function windowStorages(): WindowStorage[] {
  const found: WindowStorage[] = [];
  for (const name of ["localStorage", "sessionStorage"] as const) {
    try {
      const storage = (globalThis as Record<string, unknown>)[name] as WindowStorage | undefined;
      if (storage && typeof storage.removeItem === "function") found.push(storage);
    } catch {
      // Pages of some origins refuse storage access outright.
    }
  }
  return found;
}
