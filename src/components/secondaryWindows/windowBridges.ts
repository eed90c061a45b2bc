// The bridges of the two secondary windows, built on the page bridge that the desktop shell puts into
// every page. Each offers only what its window uses; the core's allow-list for the window kind is the
// real limit.
import type { IpcReply } from "../../shared/channels/index.js";
import type { PdfFilesData, SubtaskResultData } from "../../shared/channels/window.js";
import type { ShellBridge } from "../../renderer/desktopAPI";
import type { Subtask } from "../../models/index.js";

/** What the core pushes into a subtask result window, or a record shown as it is. */
export type SubtaskResultPush = Partial<SubtaskResultData> & {
  subtaskData?: Subtask;
  taskData?: Record<string, unknown>;
};

export interface SubtaskResultBridge {
  onSubtaskResultData(callback: (data: SubtaskResultPush) => void): void;
  closeWindow(): void;
  invoke(channel: string, arg?: unknown): Promise<IpcReply<unknown>>;
  openFile(filePath: string): Promise<IpcReply>;
}

export interface PdfFilesBridge {
  onPdfFilesData(callback: (data: PdfFilesData) => void): void;
  closeWindow(): void;
}

type BridgeHost = { talmirShell?: ShellBridge; desktopAPI?: unknown };

function shellOf(target: BridgeHost): ShellBridge | undefined {
  const shell = target.talmirShell;
  if (!shell || typeof shell.invoke !== "function" || typeof shell.on !== "function") {
    console.warn(
      "Desktop shell facilities are not available: the page is not running inside the desktop shell",
    );
    return undefined;
  }
  return shell;
}

export function createSubtaskResultBridge(shell: ShellBridge): SubtaskResultBridge {
  return {
    onSubtaskResultData: (callback) => {
      shell.on("subtask-result-data", (payload) => callback(payload as SubtaskResultPush));
    },
    closeWindow: () => shell.closeWindow(),
    invoke: (channel, arg) =>
      (arg === undefined ? shell.invoke(channel) : shell.invoke(channel, arg)) as Promise<IpcReply<unknown>>,
    openFile: (filePath) => shell.invoke("open-file", filePath) as Promise<IpcReply>,
  };
}

export function createPdfFilesBridge(shell: ShellBridge): PdfFilesBridge {
  return {
    onPdfFilesData: (callback) => {
      shell.on("pdf-files-data", (payload) => callback(payload as PdfFilesData));
    },
    closeWindow: () => shell.closeWindow(),
  };
}

/** Sets the subtask result window's bridge on the page; none outside the desktop shell. */
export function installSubtaskResultBridge(target: BridgeHost = window as BridgeHost): void {
  const shell = shellOf(target);
  if (shell) target.desktopAPI = createSubtaskResultBridge(shell);
}

export function installPdfFilesBridge(target: BridgeHost = window as BridgeHost): void {
  const shell = shellOf(target);
  if (shell) target.desktopAPI = createPdfFilesBridge(shell);
}

/** The bridge of this page, as its entry set it. */
export function pageBridge<T>(): Partial<T> | undefined {
  const bridge = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return bridge && typeof bridge === "object" ? (bridge as Partial<T>) : undefined;
}
