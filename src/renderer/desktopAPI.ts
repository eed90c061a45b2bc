/**
 * The main window's bridge to the core process, built on the page bridge that the desktop shell puts
 * into every page (`talmirShell`). Every module of the window reaches the same object through
 * `window.desktopAPI`. Replies are handed back as they come: nothing here unwraps an envelope or raises
 * for `success` false; a request rejects only when the channel itself fails.
 */
import type {
  ChannelName,
  ChannelReply,
  ChannelArgs,
  IpcReply,
  PushName,
  PushPayload,
} from "../shared/channels/index.js";

/** The page bridge that the desktop shell installs before the page's own scripts run. */
export interface ShellBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  closeWindow(): void;
}

// Typed from the channel maps where a channel has an entry there; any other name stays open, so the
// bridge also serves channels whose declarations are still to come.
type KnownArg<K extends string, I extends number, Fallback> = K extends ChannelName
  ? ChannelArgs<K> extends readonly unknown[]
    ? ChannelArgs<K>[I]
    : Fallback
  : Fallback;
type KnownReply<K extends string, Fallback> = K extends ChannelName ? ChannelReply<K> : Fallback;
type KnownPush<K extends string, Fallback> = K extends PushName ? PushPayload<K> : Fallback;

/** What the task and subtask windows are opened with. */
export interface TaskWindowRequest {
  taskData: { id: string; name: string; description: string; directoryPath: string; schemaId: string };
}

/** The release check's state as the core process reports it. */
export interface AutoUpdateStatus {
  phase: "idle" | "checking" | "available" | "not-available" | "error";
  currentVersion: string;
  emittedAt: string;
  availableVersion?: string;
  releaseName?: string;
  releaseNotes?: string;
  errorMessage?: string;
}

export interface TaskPushEvent {
  taskId: string;
  taskData: unknown;
}

export interface SubtaskPushEvent {
  taskId: string;
  subtaskData: unknown;
}

export type TaskUpdatedEvent = KnownPush<"task-updated", TaskPushEvent>;
export type TaskCreatedEvent = KnownPush<"task-created", TaskPushEvent>;
export type SubtaskUpdatedEvent = KnownPush<"subtask-updated", SubtaskPushEvent>;
export type AutoUpdateStatusEvent = KnownPush<"auto-update:status", AutoUpdateStatus>;

type Callback<T> = (payload: T) => void;

export interface DesktopAPI {
  invoke<K extends string>(channel: K, arg?: KnownArg<K, 0, unknown>): Promise<KnownReply<K, unknown>>;
  closeWindow(): void;
  minimizeWindow(): void;
  maximizeWindow(): void;
  openPdfFiles(request: TaskWindowRequest): Promise<KnownReply<"open-pdf-files", IpcReply>>;
  openExtractedData(request: TaskWindowRequest): Promise<KnownReply<"open-extracted-data", IpcReply>>;
  getExtractedData(request: TaskWindowRequest): Promise<KnownReply<"get-extracted-data", IpcReply>>;
  openSubtaskResult(request: { subtaskData: unknown }): Promise<KnownReply<"open-subtask-result", IpcReply>>;
  openSubtasks(arg: unknown): Promise<unknown>;
  openFile(filePath: string): Promise<KnownReply<"open-file", IpcReply>>;
  refreshToken(): Promise<KnownReply<"api:refreshToken", unknown>>;
  processDocumentFromPath(
    filePath: string,
    schema: unknown,
    options: unknown,
  ): Promise<KnownReply<"api:processDocumentFromPath", unknown>>;
  onTaskUpdated(callback: Callback<TaskUpdatedEvent>): void;
  removeTaskUpdatedListener(callback: Callback<TaskUpdatedEvent>): void;
  onTaskCreated(callback: Callback<TaskCreatedEvent>): void;
  removeTaskCreatedListener(callback: Callback<TaskCreatedEvent>): void;
  onSubtaskUpdated(callback: Callback<SubtaskUpdatedEvent>): void;
  removeSubtaskUpdatedListener(callback: Callback<SubtaskUpdatedEvent>): void;
  autoUpdate: {
    check(): Promise<KnownReply<"auto-update:check", IpcReply>>;
    install(): Promise<KnownReply<"auto-update:install", IpcReply>>;
    getStatus(): Promise<KnownReply<"auto-update:getStatus", AutoUpdateStatus>>;
    onStatus(callback: Callback<AutoUpdateStatusEvent>): void;
    removeStatusListener(callback: Callback<AutoUpdateStatusEvent>): void;
  };
}

declare global {
  interface Window {
    talmirShell?: ShellBridge;
    desktopAPI?: DesktopAPI;
  }
}

type AnyCallback = (payload: never) => void;
type ShellListener = (...args: unknown[]) => void;

/**
 * Keeps, per push channel, the shell listener registered for each callback, so that a remove call
 * detaches exactly what the matching subscribe call registered.
 */
class PushSubscriptions {
  private readonly byChannel = new Map<string, Map<AnyCallback, ShellListener[]>>();

  constructor(private readonly shell: ShellBridge) {}

  add(channel: string, callback: AnyCallback, onDelivery?: (payload: unknown) => void): void {
    const listener: ShellListener = (payload) => {
      onDelivery?.(payload);
      (callback as (payload: unknown) => void)(payload);
    };
    let callbacks = this.byChannel.get(channel);
    if (!callbacks) this.byChannel.set(channel, (callbacks = new Map()));
    callbacks.set(callback, [...(callbacks.get(callback) ?? []), listener]);
    this.shell.on(channel, listener);
  }

  remove(channel: string, callback: AnyCallback): void {
    const callbacks = this.byChannel.get(channel);
    const listeners = callbacks?.get(callback);
    if (!callbacks || !listeners) return;
    callbacks.delete(callback);
    for (const listener of listeners) this.shell.off(channel, listener);
  }
}

/** Builds the main window's `desktopAPI` on a page bridge. */
export function createDesktopAPI(shell: ShellBridge): DesktopAPI {
  const pushes = new PushSubscriptions(shell);
  const request = (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args) as Promise<never>;
  // Minimise and maximise are fire-and-forget: a failure shows only in the core process's log.
  const fireAndForget = (channel: string) => {
    shell.invoke(channel).catch(() => undefined);
  };
  const taskPush = (channel: "task-updated" | "task-created" | "subtask-updated") => ({
    subscribe(callback: AnyCallback) {
      console.log(`[Index] Setting up ${channel} IPC listener`);
      pushes.add(channel, callback, (payload) =>
        console.log(`[Index] Received ${channel} IPC event:`, payload),
      );
    },
    unsubscribe(callback: AnyCallback) {
      console.log(`[Index] Removing ${channel} IPC listener`);
      pushes.remove(channel, callback);
    },
  });
  const taskUpdated = taskPush("task-updated");
  const taskCreated = taskPush("task-created");
  const subtaskUpdated = taskPush("subtask-updated");

  return {
    // Exactly one argument reaches the channel, whatever the caller passes after it. An absent one is
    // not sent at all: the page bridge's JSON would turn it into null and defeat a handler's default.
    invoke: (channel: string, arg?: unknown) =>
      arg === undefined ? request(channel) : request(channel, arg),
    closeWindow: () => shell.closeWindow(),
    minimizeWindow: () => fireAndForget("window:minimize"),
    maximizeWindow: () => fireAndForget("window:maximize"),
    openPdfFiles: (req) => request("open-pdf-files", req),
    openExtractedData: (req) => request("open-extracted-data", req),
    getExtractedData: (req) => request("get-extracted-data", req),
    openSubtaskResult: (req) => request("open-subtask-result", req),
    openSubtasks: (arg) => request("open-subtasks", arg),
    openFile: (filePath) => request("open-file", filePath),
    refreshToken: () => {
      console.log("[Index] Calling api:refreshToken via IPC");
      return request("api:refreshToken");
    },
    processDocumentFromPath: (filePath, schema, options) => {
      console.log("[Index] Calling api:processDocumentFromPath via IPC", { filePath, options });
      return request("api:processDocumentFromPath", filePath, schema, options);
    },
    onTaskUpdated: taskUpdated.subscribe,
    removeTaskUpdatedListener: taskUpdated.unsubscribe,
    onTaskCreated: taskCreated.subscribe,
    removeTaskCreatedListener: taskCreated.unsubscribe,
    onSubtaskUpdated: subtaskUpdated.subscribe,
    removeSubtaskUpdatedListener: subtaskUpdated.unsubscribe,
    autoUpdate: {
      check: () => request("auto-update:check"),
      install: () => request("auto-update:install"),
      getStatus: () => request("auto-update:getStatus"),
      onStatus: (callback) => pushes.add("auto-update:status", callback),
      removeStatusListener: (callback) => pushes.remove("auto-update:status", callback),
    },
  } as DesktopAPI;
}

/**
 * Builds the bridge and sets it on the page's global scope when the page runs inside the desktop shell;
 * otherwise warns and sets nothing (every user of the bridge has its own fallback). Answers the bridge.
 */
export function installDesktopAPI(target: Window = window): DesktopAPI | undefined {
  const shell = target.talmirShell;
  if (!shell || typeof shell.invoke !== "function" || typeof shell.on !== "function") {
    console.warn(
      "[Index] Desktop shell facilities are not available: the page is not running inside the desktop shell",
    );
    return undefined;
  }
  console.log("[Index] Setting up desktopAPI for the main application");
  const api = createDesktopAPI(shell);
  target.desktopAPI = api;
  console.log("[Index] desktopAPI setup complete:", api);
  return api;
}
