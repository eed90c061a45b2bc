/*
 * Opens the three kinds of secondary window and keeps at most one live window per kind and key,
 * the key being a task or subtask id. Each exported create function checks its request, derives
 * the key and title, and hands openSecondary a function that supplies the data. That function runs
 * only when the page has first finished loading, and its result is pushed on the kind's channel.
 * The registries filled on the way also tell other modules what kind a window is and which subtask
 * it shows.
 */
import { AppWindow } from "../shell/index.js";
import type {
  PdfFilesData,
  SubtaskResultData,
  SubtaskWindowRequest,
  TaskExtractedData,
  TaskWindowRequest,
} from "../../shared/channels/window.js";
import { getSubtasks } from "../services/storage/index.js";
import { buildTaskExtractedData, emptyExtractedData } from "./extractedData.js";
import { pageLocation, type PageName } from "./pages.js";
import { windowHooks, type WindowType } from "./windowEvents.js";

/**
 * These names key both the specifications and the registries below, and the Record types make the
 * compiler demand an entry in each for a new kind.
 */
export type SecondaryKind = "pdfFiles" | "extractedData" | "subtaskResult";

/**
 * What sets one kind apart from another; openSecondary takes everything else from its arguments.
 */
interface KindSpec {
  page: PageName;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  windowType: WindowType;
  loadingLine: string;
  /**
   * The channel on which the page receives its data, pushed once after its first load.
   */
  pushChannel: "pdf-files-data" | "extracted-data" | "subtask-result-data";
}

export const SECONDARY_KINDS: Readonly<Record<SecondaryKind, KindSpec>> = {
  pdfFiles: {
    page: "pdf-files.html",
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    windowType: "pdf_files",
    loadingLine: "[Main Process] Loading PDF window from:",
    pushChannel: "pdf-files-data",
  },
  extractedData: {
    page: "extracted-data.html",
    width: 1400,
    height: 900,
    minWidth: 1200,
    minHeight: 800,
    windowType: "extracted_data",
    loadingLine: "[Main Process] Loading extracted data window from:",
    pushChannel: "extracted-data",
  },
  subtaskResult: {
    page: "subtask-result.html",
    width: 1000,
    height: 700,
    minWidth: 800,
    minHeight: 600,
    windowType: "subtask_result",
    loadingLine: "[Main Process] Loading subtask result window from:",
    pushChannel: "subtask-result-data",
  },
};

/**
 * The first two maps are keyed by task id and the third by subtask id, so one task can have a PDF
 * window and an extracted data window open together.
 */
export const pdfFilesWindows = new Map<string, AppWindow>();
export const extractedDataWindows = new Map<string, AppWindow>();
export const subtaskResultWindows = new Map<string, AppWindow>();

/**
 * Holds the same map objects as the exports above, so an entry made through one is seen through
 * the other.
 */
const REGISTRIES: Readonly<Record<SecondaryKind, Map<string, AppWindow>>> = {
  pdfFiles: pdfFilesWindows,
  extractedData: extractedDataWindows,
  subtaskResult: subtaskResultWindows,
};

/** The kind of a secondary window, or null for any other window. */
export function secondaryKindOf(window: AppWindow): SecondaryKind | null {
  // Windows are compared by identity across all registries. The cast is needed because
  // Object.entries types its keys as plain strings.
  for (const [kind, registry] of Object.entries(REGISTRIES) as Array<
    [SecondaryKind, Map<string, AppWindow>]
  >) {
    for (const entry of registry.values()) if (entry === window) return kind;
  }
  return null;
}

/** The subtask whose result a window shows, or null when it is no subtask result window. */
export function subtaskIdOfWindow(window: AppWindow): string | null {
  // The key is the subtask id because createSubtaskResultWindow registers its windows under it.
  for (const [key, entry] of subtaskResultWindows) if (entry === window) return key;
  return null;
}

/**
 * Checks the shape at run time, since the declared type does not bind what a caller really sends.
 */
function taskKey(request: TaskWindowRequest): string {
  if (!request || typeof request !== "object" || !request.taskData || typeof request.taskData !== "object") {
    throw new Error("The request has no taskData");
  }
  // Map keys are compared strictly, so the id is made a string: 7 and "7" then lead to the same
  // window.
  return String(request.taskData.id);
}

function subtaskKey(request: SubtaskWindowRequest): string {
  if (
    !request ||
    typeof request !== "object" ||
    !request.subtaskData ||
    typeof request.subtaskData !== "object"
  ) {
    throw new Error("The request has no subtaskData");
  }
  return String(request.subtaskData.id);
}

/**
 * Makes a secondary window for `key`, or focuses the live one (no restore, no new data, no event).
 * The window is entered in its registry before anything waits, so two quick requests make one window.
 */
function openSecondary(
  kind: SecondaryKind,
  key: string,
  title: string,
  dataOnFirstLoad: () => Promise<unknown> | unknown,
): void {
  const kindInfo = SECONDARY_KINDS[kind];
  const registry = REGISTRIES[kind];
  const existing = registry.get(key);
  // A destroyed window can still be registered; its entry is dropped and a new window made in its
  // place.
  if (existing) {
    if (!existing.isDestroyed()) {
      void existing.focus().catch(() => undefined);
      return;
    }
    registry.delete(key);
  }
  const window = new AppWindow({
    width: kindInfo.width,
    height: kindInfo.height,
    minWidth: kindInfo.minWidth,
    minHeight: kindInfo.minHeight,
    title,
  });
  const hooks = windowHooks();
  // did-finish-load comes again after a reload. The flag is set before the data is awaited, so a
  // second load that ends during a slow read does not start another push.
  let pushed = false;
  window.webContents.on("did-finish-load", () => {
    if (pushed) return;
    pushed = true;
    void (async () => {
      // await takes a plain value as well as a promise, so suppliers with ready data need not be
      // async.
      const data = await dataOnFirstLoad();
      // Kept by the page's bridge, so a page that subscribes after it arrived still gets it.
      window.webContents.sendRetained(kindInfo.pushChannel, data);
    })();
  });
  window.once("closed", () => {
    // By the time this event arrives, a newer window may hold the same key; the comparison keeps
    // that entry from being removed.
    if (registry.get(key) === window) registry.delete(key);
    hooks.windowClosed(kindInfo.windowType);
  });
  console.log(kindInfo.loadingLine, pageLocation(kindInfo.page));
  void window.loadPage(kindInfo.page).catch((error: unknown) => {
    console.error(`[Main Process] The ${kindInfo.page} page did not load:`, (error as Error).message);
  });
  // Registered before the creation hook runs, so a lookup of the window's kind from there
  // succeeds.
  registry.set(key, window);
  hooks.windowCreated(kindInfo.windowType);
}

export function createPdfFilesWindow(request: TaskWindowRequest): void {
  const key = taskKey(request);
  // The request itself is what gets pushed; nothing is read from storage for this kind.
  const data: PdfFilesData = request;
  openSecondary("pdfFiles", key, `PDF Files - ${request.taskData.name} - TALMIR`, () => data);
}

/** The extracted data of a task, read from the task database when asked. */
export async function getTaskExtractedData(request: TaskWindowRequest): Promise<TaskExtractedData> {
  // Called only for its check: a malformed request rejects before the database is read.
  taskKey(request);
  return buildTaskExtractedData(request, await getSubtasks());
}

/**
 * Resolves once the window has been made or focused, not when its data has arrived. Being async,
 * it reports a malformed request as a rejection rather than a direct throw.
 */
export async function createExtractedDataWindow(request: TaskWindowRequest): Promise<void> {
  const key = taskKey(request);
  openSecondary("extractedData", key, `Extracted Data - ${request.taskData.name} - TALMIR`, async () => {
    // The read happens after the page has loaded, when the caller is no longer waiting. A failure
    // is therefore logged here, and the window gets the task's name with zero records instead of
    // no data at all.
    try {
      return await getTaskExtractedData(request);
    } catch (error) {
      console.error("Failed to fetch subtask data for extracted data window:", {
        error: error instanceof Error ? error.message : error,
        taskId: key,
        operation: "fetchSubtaskData",
      });
      return emptyExtractedData(request);
    }
  });
}

/**
 * Only the subtask id is pushed, not the result. The file name from the request serves the title
 * alone, and is not used when an open window is merely focused.
 */
export function createSubtaskResultWindow(request: SubtaskWindowRequest): void {
  const key = subtaskKey(request);
  const data: SubtaskResultData = { subtaskId: key };
  openSecondary(
    "subtaskResult",
    key,
    `Subtask Result - ${request.subtaskData.fileName} - TALMIR`,
    () => data,
  );
}
