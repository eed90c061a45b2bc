// What the backend client needs of the process that hosts it. The module is compiled for both the core process
// and the windows, so nothing here imports Node: the core entry (src/main/apiClient.ts) installs its pieces, and
// tests install their own.
import type { ApiEnvironment, IpcReply, TokenAccess } from "../types/api.js";

/** Address of the maker's backend API, used when no base address is configured. */
export const DEFAULT_API_BASE_URL = "https://api.talmir.app/api";

/** The page bridge and storage of a window, as far as the token access uses them. */
export interface WindowHost {
  desktopAPI?: { invoke?: (channel: string, ...args: unknown[]) => Promise<IpcReply | unknown> };
  localStorage?: { getItem(key: string): string | null; removeItem(key: string): void };
}

/** Reading a document from the local file system; only the core process has it. */
export interface LocalFileAccess {
  /** The whole file; raises for a missing path and for anything that is not a regular file. */
  readRegularFile(filePath: string): Promise<Uint8Array>;
}

export interface TimeLimits {
  /** Default limit of the authenticated primitive. */
  authenticatedMs: number;
  /** Default limit of the unauthenticated primitive. */
  unauthenticatedMs: number;
  /** Limit of the password change. */
  passwordUpdateMs: number;
}

export interface ApiRuntime {
  /** Forces the environment; absent means detect it from the host. */
  environment?: ApiEnvironment;
  /** Loads the core process's token store; called on first use, its answer is kept. */
  loadCoreTokenAccess?: () => Promise<TokenAccess>;
  /** Passed to fetch as `dispatcher`: the core process's agent without hidden header and body limits. */
  dispatcher?: unknown;
  localFiles?: LocalFileAccess;
  /** Where a window's bridge and storage are found; absent means the page's globals. */
  windowHost?: () => WindowHost | undefined;
  limits: TimeLimits;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  authenticatedMs: 300_000,
  unauthenticatedMs: 30_000,
  passwordUpdateMs: 30_000,
});

let runtime: ApiRuntime = { limits: { ...DEFAULT_TIME_LIMITS } };
let coreTokenAccess: Promise<TokenAccess> | undefined;

export type ApiRuntimeSettings = Partial<Omit<ApiRuntime, "limits">> & { limits?: Partial<TimeLimits> };

/** Installs or replaces pieces of the host; fields left out stay as they are. */
export function configureApiRuntime(settings: ApiRuntimeSettings): void {
  const { limits, ...rest } = settings;
  if ("loadCoreTokenAccess" in rest) coreTokenAccess = undefined;
  runtime = { ...runtime, ...rest, limits: { ...runtime.limits, ...limits } };
}

/** Back to a bare host: detection from globals, default limits, nothing installed. */
export function resetApiRuntime(): void {
  runtime = { limits: { ...DEFAULT_TIME_LIMITS } };
  coreTokenAccess = undefined;
}

export function getApiRuntime(): Readonly<ApiRuntime> {
  return runtime;
}

/** The core process's token access, loaded once. */
export function loadCoreTokenAccess(): Promise<TokenAccess> {
  const loader = runtime.loadCoreTokenAccess;
  if (!loader) return Promise.reject(new Error("Token storage is not available in this process"));
  if (!coreTokenAccess) {
    coreTokenAccess = loader().catch((error: unknown) => {
      coreTokenAccess = undefined;
      throw error;
    });
  }
  return coreTokenAccess;
}

/** The host's process object, when there is one (the core process, and windows with the platform integration). */
export function hostProcess(): { type?: string; env?: Record<string, string | undefined> } | undefined {
  const candidate = (globalThis as { process?: unknown }).process;
  return candidate && typeof candidate === "object"
    ? (candidate as { type?: string; env?: Record<string, string | undefined> })
    : undefined;
}

export function currentWindowHost(): WindowHost | undefined {
  if (runtime.windowHost) return runtime.windowHost();
  const page = (globalThis as { window?: unknown }).window as
    { desktopAPI?: WindowHost["desktopAPI"]; localStorage?: WindowHost["localStorage"] } | undefined;
  if (!page) return undefined;
  let storage: WindowHost["localStorage"];
  try {
    storage = page.localStorage;
  } catch {
    // Pages of some origins refuse storage access outright.
    storage = undefined;
  }
  return { desktopAPI: page.desktopAPI, localStorage: storage };
}
