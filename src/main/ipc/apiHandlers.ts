/*
 * Answers the windows' requests for document scanning, token refresh, document processing, release
 * checks and opening web addresses. Loading the module registers the handlers, so it must be
 * imported before a page calls these channels. A handler logs the entry, hands the work to a
 * service or the backend client, logs the result with its duration, and turns a thrown failure
 * into an ordinary reply. Requests that send a document out or open an address are checked first,
 * because their arguments come from a page.
 */
import { performance } from "node:perf_hooks";
import type { DocumentProcessingOptions, ProcessSchema } from "../../types/api.js";
import { processDocumentFromPath, refreshAuthToken } from "../apiClient.js";
import { loggableLink } from "../deepLink.js";
import { isStoredTaskDocument, readDocumentToUpload, wasPickedByUser } from "../platform/localFiles.js";
import { autoUpdateService } from "../services/AutoUpdateService.js";
import { documentScannerService } from "../services/DocumentScannerService.js";
import { shell } from "../shell/index.js";
import { logIpcEntry, logIpcError, logIpcSuccessWithTiming } from "../utils/ipcLogger.js";
import { registerChannel } from "./registerChannel.js";

/** The task id under which the scanner channels work; no task carries it, so the loop never takes them. */
export const SCANNER_TASK_ID = "scanner-task";

/**
 * A thrown value that is no Error, such as a plain string, gives the fallback. An Error with an
 * empty message gives the empty text, not the fallback.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/**
 * Matched against the protocol of a parsed URL, which is in lower case and ends in a colon. The
 * anchors at both ends keep out longer scheme names that merely contain "http".
 */
const OPENABLE_URL = /^https?:$/;

/**
 * Documents that may leave the machine on a window's request: this run's picks, and the regular files that
 * lie in a stored task's folder or are among its files.
 */
async function mayUpload(filePath: unknown): Promise<boolean> {
  // The path comes from a page and may be of any type at run time, so it is checked before it
  // reaches the two lookups.
  if (typeof filePath !== "string" || filePath.length === 0) return false;
  // The stored-task check is awaited only when the path is not among the picks; one yes is enough.
  return wasPickedByUser(filePath) || (await isStoredTaskDocument(filePath));
}

registerChannel("scanner:scanDirectory", async (_event, directoryPath) => {
  const startTime = performance.now();
  try {
    logIpcEntry("scanner:scanDirectory", { directoryPath });
    const result = await documentScannerService.scanDirectory(directoryPath, SCANNER_TASK_ID, true);
    logIpcSuccessWithTiming("scanner:scanDirectory", startTime, result, { directoryPath });
    return result;
  } catch (error) {
    logIpcError("scanner:scanDirectory", error, { directoryPath });
    // The failure is returned and not thrown, so the page's call resolves and the page must look
    // at "success" to notice it.
    return { success: false, error: messageOr(error, "Unknown error") };
  }
});

registerChannel("scanner:scanFile", async (_event, filePath) => {
  const startTime = performance.now();
  try {
    logIpcEntry("scanner:scanFile", { filePath });
    const result = await documentScannerService.scanSingleFile(filePath, SCANNER_TASK_ID);
    logIpcSuccessWithTiming("scanner:scanFile", startTime, result, { filePath });
    return result;
  } catch (error) {
    logIpcError("scanner:scanFile", error, { filePath });
    return { success: false, error: messageOr(error, "Unknown error") };
  }
});

registerChannel("scanner:getSupportedExtensions", async () => {
  const startTime = performance.now();
  try {
    logIpcEntry("scanner:getSupportedExtensions");
    // Spread into a new array, so the reply is a plain list of its own whatever iterable the
    // service returns.
    const result = [...documentScannerService.getSupportedExtensions()];
    logIpcSuccessWithTiming("scanner:getSupportedExtensions", startTime, result);
    return result;
  } catch (error) {
    logIpcError("scanner:getSupportedExtensions", error);
    // Unlike the list sent on success, a failure is an object; a caller has to tell the two shapes
    // apart.
    return { success: false, error: messageOr(error, "Unknown error") };
  }
});

registerChannel("scanner:validateDirectory", async (_event, directoryPath) => {
  const startTime = performance.now();
  try {
    logIpcEntry("scanner:validateDirectory", { directoryPath });
    const result = await documentScannerService.validateDirectory(directoryPath);
    logIpcSuccessWithTiming("scanner:validateDirectory", startTime, result, { directoryPath });
    return result;
  } catch (error) {
    logIpcError("scanner:validateDirectory", error, { directoryPath });
    return { success: false, error: messageOr(error, "Unknown error") };
  }
});

registerChannel("api:refreshToken", async () => {
  const startTime = performance.now();
  try {
    logIpcEntry("api:refreshToken");
    const result = await refreshAuthToken();
    // The answer holds the new token: the success line carries no result.
    logIpcSuccessWithTiming("api:refreshToken", startTime);
    // The page receives the client's answer unchanged, so a refusal that the client reports
    // without throwing arrives here too, after a success line in the log.
    return result;
  } catch (error) {
    logIpcError("api:refreshToken", error);
    return { success: false, error: messageOr(error, "Unknown error occurred during token refresh") };
  }
});

registerChannel(
  "api:processDocumentFromPath",
  async (_event, filePath: string, schema: ProcessSchema, options?: DocumentProcessingOptions) => {
    const startTime = performance.now();
    try {
      // Read with care because this runs before the schema is checked: a missing or null schema
      // must reach the proper refusal below and not fail while its fields are counted for the log.
      const fields = (schema as { fields?: unknown } | undefined)?.fields;
      logIpcEntry("api:processDocumentFromPath", {
        filePath,
        schemaFields: Array.isArray(fields) ? fields.length : 0,
        options,
      });
      // Comes before the path check, so a request without a usable schema is refused without
      // looking up the document.
      if (!schema || typeof schema !== "object") throw new Error("A processing schema is required");
      // A page may only send documents the user chose: a stored subtask's file or one picked in a dialog.
      if (!(await mayUpload(filePath))) {
        throw new Error("Refused: only a stored document or a file picked in a dialog can be processed");
      }
      // Reached only after both checks. The reader is passed in, so the client gets the file's
      // content through readDocumentToUpload; missing options become an empty object.
      const result = await processDocumentFromPath(filePath, schema, options ?? {}, readDocumentToUpload);
      logIpcSuccessWithTiming("api:processDocumentFromPath", startTime, result, {
        filePath,
        success: result.success,
        processingTime: result.processingTime,
        totalCost: result.totalCost,
        tokenUsage: result.tokenUsage,
      });
      return result;
    } catch (error) {
      logIpcError("api:processDocumentFromPath", error, { filePath });
      // Milliseconds since the request came in, so a refused or failed request carries a duration
      // as well.
      return {
        success: false,
        error: messageOr(error, "Unknown error occurred during document processing"),
        processingTime: performance.now() - startTime,
      };
    }
  },
);

/** The three release-check actions answered as an envelope without data. */
function registerReleaseAction(
  channel: "auto-update:check" | "auto-update:openDownloadPage" | "auto-update:install",
  fallback: string,
  work: () => Promise<void> | void,
): void {
  // One wrapper serves all three channels; they differ in the work done and in the fallback text
  // for a thrown value that is no Error.
  registerChannel(channel, async () => {
    const startTime = performance.now();
    try {
      logIpcEntry(channel);
      // Awaiting covers work that returns nothing as well as work that returns a promise, so a
      // late rejection is still caught here and success is not answered too early.
      await work();
      logIpcSuccessWithTiming(channel, startTime, { success: true });
      return { success: true };
    } catch (error) {
      logIpcError(channel, error);
      return { success: false, error: messageOr(error, fallback) };
    }
  });
}

// Success means that the check ended without throwing; what it found is not part of this reply and
// is read through the status channel.
registerReleaseAction("auto-update:check", "Unknown error occurred during update check", () =>
  autoUpdateService.checkForUpdates(),
);
registerReleaseAction(
  "auto-update:openDownloadPage",
  "Unknown error occurred while opening download page",
  () => autoUpdateService.openDownloadPage(),
);
// Nothing is downloaded or installed: the download page opens in the browser.
registerReleaseAction("auto-update:install", "Unknown error occurred during update installation", () =>
  autoUpdateService.openDownloadPage(),
);

registerChannel("auto-update:getStatus", async () => {
  const startTime = performance.now();
  try {
    logIpcEntry("auto-update:getStatus");
    const status = autoUpdateService.getStatus();
    logIpcSuccessWithTiming("auto-update:getStatus", startTime, status);
    return status;
  } catch (error) {
    logIpcError("auto-update:getStatus", error);
    // A failure takes the shape of a status and not of a success envelope, so a page can show it
    // like any other phase. The version is given as "unknown" because the service that would
    // supply it is what failed.
    return {
      phase: "error",
      errorMessage: messageOr(error, "Unknown error occurred while getting status"),
      currentVersion: "unknown",
      emittedAt: new Date().toISOString(),
    };
  }
});

registerChannel("shell:openExternal", async (_event, url) => {
  // Started before the address is turned into text and shortened, so the logged duration includes
  // that small step.
  const startTime = performance.now();
  // A token may travel in the query or the fragment: the log keeps the address as deep links are kept.
  const shown = loggableLink(String(url));
  try {
    logIpcEntry("shell:openExternal", { url: shown });
    // Only web addresses: any other scheme could hand the text to a program registered for it.
    let parsed: URL;
    // Has its own catch so that the parser's error is replaced: in Node that error carries the
    // whole input, which would bring the query and fragment into the log.
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(`Not a valid URL: ${shown}`);
    }
    // Tested on the parsed protocol and not on the raw text, so upper-case spellings of http and
    // https pass too. For a "file:" address the message ends in "not file", with the colon cut
    // off.
    if (!OPENABLE_URL.test(parsed.protocol)) {
      throw new Error(`Only http and https URLs can be opened, not ${parsed.protocol.replace(/:$/, "")}`);
    }
    // Opens the parser's normalized form, so what is opened is exactly what was checked. The query
    // and fragment are kept here; they are cut only from the log.
    await shell.openExternal(parsed.href);
    logIpcSuccessWithTiming("shell:openExternal", startTime, { url: shown });
    return { success: true };
  } catch (error) {
    logIpcError("shell:openExternal", error, { url: shown });
    // Refusals from the two checks above arrive here as well, and their texts are passed on to the
    // page as the error.
    return { success: false, error: messageOr(error, "Unknown error occurred") };
  }
});
