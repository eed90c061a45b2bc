// What the window services' tests stand on: the desktop shell's channel object and the main window's bridge
// as small in-memory doubles of the core process, the window's two storages, and a record of every console
// line. The backend itself is the real stand-in over HTTP on loopback.
import { format } from "node:util";
import { configureApiRuntime, resetApiRuntime } from "../../src/shared/apiRuntime.js";
import type { IpcReply } from "../../src/shared/channels/index.js";
import type { TokenData } from "../../src/types/api.js";

export type Handler = (...args: unknown[]) => unknown;

export interface ChannelCall {
  channel: string;
  args: unknown[];
}

/** The shell's channel object with a handler table in place of the core process. */
export class FakeShell {
  readonly handlers = new Map<string, Handler>();
  readonly calls: ChannelCall[] = [];
  readonly sent: ChannelCall[] = [];
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  handle(channel: string, handler: Handler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  /** A handler that answers a successful envelope with this data (none when undefined). */
  answer(channel: string, data?: unknown): this {
    return this.handle(channel, () => (data === undefined ? { success: true } : { success: true, data }));
  }

  fail(channel: string, error?: string): this {
    return this.handle(channel, () => (error === undefined ? { success: false } : { success: false, error }));
  }

  callsOf(channel: string): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }

  invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    this.calls.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  send = (channel: string, ...args: unknown[]): void => {
    this.sent.push({ channel, args });
  };

  on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => this.off(channel, listener);
  };

  off = (channel: string, listener: (...args: unknown[]) => void): void => {
    this.listeners.get(channel)?.delete(listener);
  };

  push(channel: string, ...args: unknown[]): void {
    for (const listener of Array.from(this.listeners.get(channel) ?? [])) listener(...args);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

/** Window storage held in memory. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return Array.from(this.items.keys())[index] ?? null;
  }
}

export interface WindowHost {
  shell: FakeShell;
  localStorage: MemoryStorage;
  sessionStorage: MemoryStorage;
  /** The bridge's generic request: the channel and one argument, the raw envelope back. */
  desktopAPI: { invoke: (channel: string, arg?: unknown) => Promise<unknown> };
  /** Makes the core hold this token (or none) for "storage:token:get" and "storage:token:store". */
  signIn(token: TokenData | null): void;
  storedToken(): TokenData | null;
  /** Bytes written into Downloads through the core, by file name. */
  downloads: Map<string, Uint8Array>;
  remove(): void;
}

const GLOBAL_NAMES = ["talmirShell", "desktopAPI", "localStorage", "sessionStorage"] as const;

/** Installs the doubles on the page's globals and as the shared client's window host. */
export function installWindowHost(): WindowHost {
  const shell = new FakeShell();
  const localStorage = new MemoryStorage();
  const sessionStorage = new MemoryStorage();
  let token: TokenData | null = null;
  const downloads = new Map<string, Uint8Array>();
  shell
    .handle("storage:token:get", (): IpcReply => ({ success: true, data: token }))
    .handle("storage:token:store", (record): IpcReply => {
      token = record as TokenData;
      return { success: true };
    })
    .handle("storage:token:clear", (): IpcReply => {
      token = null;
      return { success: true };
    })
    .handle("storage:auth:logout", (): IpcReply => {
      token = null;
      return { success: true };
    })
    .handle("platform:saveDownload", (fileName, bytes): IpcReply => {
      // As the core takes them: base64 text only, never a list of byte values.
      if (typeof bytes !== "string") return { success: false, error: "The bytes must be base64 text" };
      downloads.set(String(fileName), new Uint8Array(Buffer.from(bytes, "base64")));
      return { success: true, data: { filePath: `/downloads/${String(fileName)}` } };
    });
  const desktopAPI = {
    invoke: (channel: string, arg?: unknown) =>
      arg === undefined ? shell.invoke(channel) : shell.invoke(channel, arg),
  };
  const g = globalThis as Record<string, unknown>;
  const previous = new Map(GLOBAL_NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)]));
  const values = { talmirShell: shell, desktopAPI, localStorage, sessionStorage };
  for (const name of GLOBAL_NAMES) {
    Object.defineProperty(g, name, { value: values[name], configurable: true, writable: true });
  }
  configureApiRuntime({ windowHost: () => ({ desktopAPI, localStorage }) });
  return {
    shell,
    localStorage,
    sessionStorage,
    desktopAPI,
    downloads,
    signIn: (next) => {
      token = next;
    },
    storedToken: () => token,
    remove: () => {
      for (const name of GLOBAL_NAMES) {
        const descriptor = previous.get(name);
        if (descriptor) Object.defineProperty(g, name, descriptor);
        else delete g[name];
      }
      resetApiRuntime();
    },
  };
}

/** Every console line written while it is installed, formatted as the console would. */
export function captureConsole(): { lines: string[]; text(): string; restore(): void } {
  const lines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const originals = methods.map((m) => console[m]);
  for (const m of methods) {
    console[m] = (...args: unknown[]) => {
      lines.push(format(...args));
    };
  }
  return {
    lines,
    text: () => lines.join("\n"),
    restore: () => methods.forEach((m, i) => (console[m] = originals[i]!)),
  };
}

/** A token record for a bearer token, valid for an hour. */
export function tokenRecord(token: string, overrides: Partial<TokenData> = {}): TokenData {
  return {
    token,
    userId: "usr_demo0001",
    username: "demo",
    email: "demo@talmir.test",
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    refreshToken: "refresh-token-of-the-demo-user",
    ...overrides,
  };
}
