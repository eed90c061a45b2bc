/*
 * Answers requests for secondary windows and extracted data, opens files through the shell, and
 * hands a one-way restart message to the callback passed in. The three window channels have no
 * catch, so an error raised there leaves the handler. The data and file channels turn theirs into
 * a `success: false` reply with a message. Opening a file is the longest path: a check tied to the
 * sending window, then the general check, then the shell.
 */
import { checkToOpen, refuseOtherThanSubtaskDocument } from "../platform/localFiles.js";
import { shell } from "../shell/index.js";
import {
  createExtractedDataWindow,
  createPdfFilesWindow,
  createSubtaskResultWindow,
  getTaskExtractedData,
  subtaskIdOfWindow,
} from "../windows/secondaryWindows.js";
import { registerChannel, registerOneWay } from "./registerChannel.js";

/**
 * The channels that the entry serves itself: the secondary windows, a task's extracted data, opening a
 * file, and the one-way restart. They write only their own failure lines.
 */
export function registerEntryChannels(restartApp: () => void): void {
  registerChannel("open-pdf-files", (_event, request) => {
    createPdfFilesWindow(request);
    return { success: true };
  });

  registerChannel("open-extracted-data", async (_event, request) => {
    await createExtractedDataWindow(request);
    return { success: true };
  });

  registerChannel("get-extracted-data", async (_event, request) => {
    try {
      return { success: true, data: await getTaskExtractedData(request) };
    } catch (error) {
      // The optional chaining keeps this line from raising a second error when the request itself
      // is missing or malformed.
      console.error("Failed to get extracted data:", {
        error: error instanceof Error ? error.message : error,
        taskId: request?.taskData?.id,
        operation: "getExtractedData",
      });
      return { success: false, error: error instanceof Error ? error.message : "Unknown error occurred" };
    }
  });

  registerChannel("open-subtask-result", (_event, request) => {
    createSubtaskResultWindow(request);
    return { success: true };
  });

  registerChannel("open-file", async (event, filePath) => {
    try {
      // Null means the window belongs to no subtask, and the subtask check is skipped. A refusal
      // from that check stands as the answer, and `checkToOpen` is then not called.
      const ownSubtask = subtaskIdOfWindow(event.window);
      // Folders, and the documents of stored tasks that run nothing: never a program or a launcher.
      const ownRefusal =
        ownSubtask === null ? null : await refuseOtherThanSubtaskDocument(ownSubtask, filePath);
      const check = ownRefusal === null ? await checkToOpen(filePath) : { refusal: ownRefusal };
      // What gets opened is `check.open`, not the path the page sent. An empty text from
      // `openPath` counts as success.
      const refusal = "refusal" in check ? check.refusal : await shell.openPath(check.open);
      if (refusal) {
        console.error("Failed to open file:", { error: refusal, filePath, operation: "openFile" });
        return { success: false, error: refusal };
      }
      return { success: true };
    } catch (error) {
      console.error("Failed to open file:", {
        error: error instanceof Error ? error.message : error,
        filePath,
        operation: "openFile",
      });
      return { success: false, error: error instanceof Error ? error.message : "Unknown error" };
    }
  });

  registerOneWay("app:restart", () => restartApp());
}
