import type { ExportRequest } from "../../shared/channels/export.js";
import { exportService, type ExportService } from "../services/ExportService.js";
import { LARGE_RESULT_LIMIT } from "../utils/ipcLogger.js";
import { registerReplyChannel } from "./replyChannel.js";

/**
 * What the failure line of "export:data" says of the request: the request itself when it is small,
 * else its size note. A request carries every extracted record of a task and can run to tens of
 * megabytes, which must not be copied into the log.
 */
export function requestSizeNote(request: unknown): unknown {
  if (request === null || typeof request !== "object") return request;
  let json: string | undefined;
  try {
    json = JSON.stringify(request);
  } catch {
    return "[Unserializable request]";
  }
  const length = json?.length ?? 0;
  return length > LARGE_RESULT_LIMIT ? `[Large object - ${length} chars]` : request;
}

function entryOf(request: ExportRequest | undefined): Record<string, unknown> {
  const record = request !== null && typeof request === "object" ? request : undefined;
  const data = record?.data;
  return {
    exportType: record?.exportType,
    exportFormat: record?.exportFormat,
    fileName: record?.fileName,
    recordCount: data !== null && typeof data === "object" ? data.totalRecords : undefined,
  };
}

let registered = false;

/** Registers the four export channels, once. */
export function registerExportHandlers(service: ExportService = exportService): void {
  if (registered) return;
  registered = true;

  registerReplyChannel("export:data", {
    timing: false,
    fallback: "Unknown export error",
    entry: ([request]) => [entryOf(request)],
    run: async ([request]) => {
      const result = await service.exportData(request);
      // A refused export is a failure of the channel: logged, and answered without a result.
      if (!result.success) throw new Error(result.error || "Export failed");
      return result;
    },
    context: ([request]) => ({ request: requestSizeNote(request) }),
  });

  registerReplyChannel("export:getTypes", {
    timing: false,
    fallback: "Failed to get export types",
    run: () => service.getExportTypes(),
  });

  registerReplyChannel("export:getFormats", {
    timing: false,
    fallback: "Failed to get export formats",
    run: () => service.getExportFormats(),
  });

  registerReplyChannel("export:getDownloadsPath", {
    timing: false,
    fallback: "Failed to get downloads path",
    run: () => service.getDownloadsPath(),
    success: (downloadsPath) => ({ result: { downloadsPath } }),
  });

  console.log("Export IPC handlers registered successfully");
}

registerExportHandlers();
