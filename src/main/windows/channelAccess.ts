import { ChannelRefusedError, type AppWindow } from "../shell/index.js";
import { getMainWindow } from "./mainWindow.js";
import { MAIN_WINDOW_PAGES } from "./pages.js";
import { secondaryKindOf, type SecondaryKind } from "./secondaryWindows.js";

export type WindowKind = "main" | SecondaryKind;

const EXPORT_CHANNELS = ["export:data", "export:getTypes", "export:getFormats", "export:getDownloadsPath"];

/**
 * The channels each kind of window may use: what its pages and their window services send, and nothing
 * else. Names that the window code sends but the core does not serve ("open-subtasks", "schema:*") are
 * listed so that such a call fails as a channel without handler, as the windows expect.
 */
const MAIN_CHANNELS = [
  // the bridge
  "window:minimize",
  "window:maximize",
  "get-platform",
  "open-pdf-files",
  "open-extracted-data",
  "get-extracted-data",
  "open-subtask-result",
  "open-subtasks",
  "open-file",
  "api:refreshToken",
  "api:processDocumentFromPath",
  "auto-update:check",
  "auto-update:install",
  "auto-update:getStatus",
  // the window services: storage, language, token, file explorer, export, file system
  "storage:task:save",
  "storage:task:saveWithScan",
  "storage:task:getAll",
  "storage:task:getById",
  "storage:task:update",
  "storage:task:delete",
  "storage:task:getByStatus",
  "storage:task:getCounts",
  "storage:task:getProgressData",
  "storage:task:import",
  "storage:task:export",
  "storage:task:triggerDocumentScan",
  "storage:subtask:save",
  "storage:subtask:saveMultiple",
  "storage:subtask:getAll",
  "storage:subtask:getById",
  "storage:subtask:getByTaskId",
  "storage:subtask:update",
  "storage:subtask:delete",
  "storage:subtask:deleteByTaskId",
  "storage:subtask:getByStatus",
  "storage:subtask:retry",
  "storage:subtask:getCounts",
  "storage:subtask:getCountsByTaskId",
  "storage:userInfo:store",
  "storage:userInfo:get",
  "storage:userInfo:clear",
  "storage:userInfo:getCustomerId",
  "storage:accountInfo:store",
  "storage:accountInfo:get",
  "storage:accountInfo:clear",
  "storage:accountInfo:getCustomerId",
  "storage:auth:getCurrentUser",
  "storage:auth:logout",
  "storage:auth:isLoggedIn",
  "storage:auth:getUserDisplayName",
  "storage:auth:getUserRole",
  "storage:token:get",
  "storage:token:store",
  "storage:token:clear",
  "storage:token:hasValid",
  "storage:token:refresh",
  "storage:system:getAppDataPath",
  "storage:system:openAppDataDirectory",
  "storage:management:clearAllFiles",
  "storage:affinity:getCode",
  "storage:affinity:setCode",
  "storage:affinity:clearCode",
  "storage:language:get",
  "storage:language:set",
  "storage:language:reset",
  "storage:fileExplorer:getPreferences",
  "storage:fileExplorer:saveLastVisitedPath",
  "storage:fileExplorer:saveNavigationHistory",
  "storage:fileExplorer:getLastVisitedPath",
  "storage:fileExplorer:getNavigationHistory",
  "storage:fileExplorer:updatePreferences",
  "storage:fileExplorer:resetPreferences",
  ...EXPORT_CHANNELS,
  "get-desktop-path",
  "read-directory",
  "get-folder-tree",
  "get-directory-stats",
  "path-exists",
  "get-file-info",
  "get-system-directories",
  "schema:getById",
  "schema:getFields",
  "schema:getSummaryFields",
  // the platform channels
  "platform:openFolderDialog",
  "platform:openFilesDialog",
  "platform:saveFileDialog",
  "platform:pathKind",
  "platform:getFolders",
  "platform:readTextFile",
  "platform:readFileBytes",
  "platform:writeTextFile",
  "platform:saveDownload",
  "platform:openFolder",
  "platform:getBackendAddress",
  // one-way messages
  "app:restart",
  "analytics:track",
];

const ALLOWED: Readonly<Record<WindowKind, ReadonlySet<string>>> = {
  main: new Set(MAIN_CHANNELS),
  // The PDF files window shows what it was pushed and asks the core nothing.
  pdfFiles: new Set<string>(),
  extractedData: new Set(["get-extracted-data", "open-file", ...EXPORT_CHANNELS]),
  // Its own reads, and "open-file" for its own subtask's document only (checked by the handler).
  subtaskResult: new Set([
    "storage:subtask:getById",
    "storage:task:getById",
    "open-file",
    "schema:getById",
    "schema:getFields",
    "schema:getSummaryFields",
  ]),
};

/** The kind of a window by what the core made it for; a window made for no kind is a main-window page when it shows one. */
export function windowKindOf(window: AppWindow): WindowKind | null {
  const secondary = secondaryKindOf(window);
  if (secondary) return secondary;
  if (window === getMainWindow()) return "main";
  let pathname = "";
  try {
    pathname = new URL(window.webContents.getURL()).pathname;
  } catch {
    return null;
  }
  return MAIN_WINDOW_PAGES.has(pathname) ? "main" : null;
}

export function isChannelAllowed(kind: WindowKind, channel: string): boolean {
  return ALLOWED[kind].has(channel);
}

/** The shell's access rule: refuses a channel outside the sending window's list, saying which and why. */
export function guardChannelAccess(window: AppWindow, channel: string): void {
  const kind = windowKindOf(window);
  if (kind === null) {
    throw new ChannelRefusedError(`Refused: '${channel}' is not available to this window`);
  }
  if (!isChannelAllowed(kind, channel)) {
    throw new ChannelRefusedError(`Refused: the ${kindLabel(kind)} window may not use '${channel}'`);
  }
}

function kindLabel(kind: WindowKind): string {
  switch (kind) {
    case "main":
      return "main";
    case "pdfFiles":
      return "PDF files";
    case "extractedData":
      return "extracted data";
    case "subtaskResult":
      return "subtask result";
  }
}

export const allowedChannels = (kind: WindowKind): readonly string[] => [...ALLOWED[kind]];
