import type { ScanningResult } from "../../models/index.js";
import type { IpcReply } from "./index.js";

/** How the error of a picked file's read begins when the file is larger than the caller's limit. */
export const FILE_TOO_LARGE = "File too large";

/** The task whose secondary window or extracted data is asked for; the core reads `id`, `name`, `schemaId`. */
export interface TaskWindowRequest {
  taskData: {
    id: string;
    name: string;
    description?: string;
    directoryPath?: string;
    schemaId?: string;
  };
  /** What the PDF-files page shows sits beside `taskData`, at the top level. */
  [shown: string]: unknown;
}

/** The subtask whose result window is asked for; the core reads `id` and `fileName`. */
export interface SubtaskWindowRequest {
  subtaskData: { id: string; fileName: string; filePath?: string };
}

/** Pushed once into a PDF-files window: the request it was opened with, unchanged. */
export type PdfFilesData = TaskWindowRequest;

/** Pushed once into a subtask-result window. */
export interface SubtaskResultData {
  subtaskId: string;
}

/** One done document of a task, for display and export. */
export interface ExtractedRecord {
  id: string;
  fileName: string;
  filePath: string;
  receiptNumber: unknown;
  amount: unknown;
  vendor: unknown;
  date: unknown;
  status: "validated";
  scanningResult: ScanningResult;
}

/** A task's results for display and export. */
export interface TaskExtractedData {
  taskId: string;
  taskName: string;
  schemaId: string;
  schemaData: null;
  schemaFields: never[];
  summaryFields: never[];
  totalRecords: number;
  records: ExtractedRecord[];
}

export interface PlatformInfo {
  platform: string;
  isWindows: boolean;
  isMacOS: boolean;
  isLinux: boolean;
}

/** What an accepted authentication link pushes to the main window. */
export interface DeepLinkAuthCallback {
  token: string | null;
  idToken: string | null;
  refreshToken: string | null;
  expiresIn?: number;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface PlatformDialogOptions {
  title?: string;
  message?: string;
  filters?: DialogFilter[];
  /** Save dialog: the proposed file name (or path); open dialogs: the folder to start in. */
  defaultPath?: string;
  /** Open-files dialog: false lets the user pick one file only; several may be picked otherwise. */
  multiple?: boolean;
}

/** The paths that the user picked; empty when the dialog was cancelled. */
export interface PlatformPickResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformSaveResult {
  canceled: boolean;
  filePath?: string;
}

export interface PlatformPathKind {
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
}

export interface PlatformFolders {
  home: string;
  desktop: string;
  downloads: string;
  documents: string;
  userName: string;
}

/** Request/response channels: name to argument list and raw reply. */
export interface WindowChannels {
  "get-platform": { args: []; reply: IpcReply<PlatformInfo> };
  "window:close": { args: []; reply: IpcReply };
  "window:minimize": { args: []; reply: IpcReply };
  "window:maximize": { args: []; reply: IpcReply };
  "window:isMaximized": { args: []; reply: IpcReply<{ isMaximized: boolean }> };
  "open-pdf-files": { args: [request: TaskWindowRequest]; reply: { success: true } };
  "open-extracted-data": { args: [request: TaskWindowRequest]; reply: { success: true } };
  "get-extracted-data": { args: [request: TaskWindowRequest]; reply: IpcReply<TaskExtractedData> };
  "open-subtask-result": { args: [request: SubtaskWindowRequest]; reply: { success: true } };
  "open-file": { args: [filePath: string]; reply: IpcReply };
  // What a page needs of the machine: each checked in the core.
  "platform:openFolderDialog": {
    args: [options?: PlatformDialogOptions];
    reply: IpcReply<PlatformPickResult>;
  };
  "platform:openFilesDialog": {
    args: [options?: PlatformDialogOptions];
    reply: IpcReply<PlatformPickResult>;
  };
  "platform:saveFileDialog": { args: [options?: PlatformDialogOptions]; reply: IpcReply<PlatformSaveResult> };
  "platform:pathKind": { args: [targetPath: string]; reply: IpcReply<PlatformPathKind> };
  "platform:getFolders": { args: []; reply: IpcReply<PlatformFolders> };
  /**
   * Only a path that the user picked in one of the dialogs in this run. A file larger than `maxBytes` is
   * refused unread, with an error that starts with `FILE_TOO_LARGE`.
   */
  "platform:readTextFile": { args: [filePath: string, maxBytes?: number]; reply: IpcReply<string> };
  /** As "platform:readTextFile"; the bytes as base64. */
  "platform:readFileBytes": { args: [filePath: string, maxBytes?: number]; reply: IpcReply<string> };
  /** Only a path that the user picked in one of the dialogs in this run. */
  "platform:writeTextFile": { args: [filePath: string, text: string]; reply: IpcReply };
  /**
   * Writes downloaded bytes (base64, or a byte list) into Downloads under a bare file name, never over
   * an existing file: " (1)", " (2)" ... go before the extension. The reply's data is the written path.
   */
  "platform:saveDownload": { args: [fileName: string, bytes: string | number[]]; reply: IpcReply<string> };
  /** Opens an existing folder in the file manager. */
  "platform:openFolder": { args: [folderPath: string]; reply: IpcReply };
  /** The backend address that the windows talk to. */
  "platform:getBackendAddress": { args: []; reply: IpcReply<string> };
}

/** Pushes from the core process: name to payload. */
export interface WindowPushes {
  "auth:deep-link-callback": DeepLinkAuthCallback;
  "pdf-files-data": PdfFilesData;
  "extracted-data": TaskExtractedData;
  "subtask-result-data": SubtaskResultData;
}

/** One-way messages from a window: name to argument list. */
export interface WindowOneWay {
  "app:restart": [];
}
