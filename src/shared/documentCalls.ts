// Document processing: one document with its process schema, sent for extraction.
import { SUPPORTED_FILE_EXTENSIONS } from "../models/task.js";
import type {
  DocumentProcessingOptions,
  DocumentProcessingResult,
  ProcessSchema,
  UploadFile,
} from "../types/api.js";
import { failureMessage, failureType, idAndDuration, jsonForLog, log, startClock } from "./apiLog.js";
import { getApiRuntime } from "./apiRuntime.js";
import {
  asReply,
  detectEnvironment,
  isTransientFailure,
  NO_TOKEN_MESSAGE,
  plainURL,
  readBearerToken,
  sendWithoutLimit,
} from "./apiRequest.js";
import { getFileTypeFromExtension } from "./schemaCalls.js";

const OPTION_PARTS = [
  "maxPages",
  "imageFormat",
  "imageQuality",
  "resultSetId",
  "scanningType",
  "imageKey",
  "imageKey1",
  "imageKey2",
  "imageKey3",
  "imageKey4",
] as const satisfies readonly (keyof DocumentProcessingOptions)[];

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Uploads one document for extraction; never raises. */
export async function processDocument(
  file: UploadFile,
  schema: ProcessSchema,
  options: DocumentProcessingOptions = {},
): Promise<DocumentProcessingResult> {
  const clock = startClock("process");
  log.info(`Processing document in ${detectEnvironment()} process - Request ID: ${clock.requestId}`);
  log.info("Document:", {
    name: file?.name,
    size: file?.size,
    type: file?.type,
    fields: Array.isArray(schema?.fields) ? schema.fields.length : 0,
    options,
  });
  try {
    const token = await readBearerToken();
    if (token === null) throw new Error(NO_TOKEN_MESSAGE);

    const form = new FormData();
    form.append("document", file, file.name ?? "document");
    form.append("schema", JSON.stringify(schema));
    for (const part of OPTION_PARTS) {
      const value = options?.[part];
      if (value === undefined || value === null || value === 0 || value === "") continue;
      form.append(part, String(value));
      log.info(`Option ${part}:`, value);
    }

    // No time limit: an extraction may take many minutes, and the host's agent has no hidden one either.
    const reply = asReply(
      await sendWithoutLimit(plainURL("/ocr/process"), {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      }),
    );
    const processingTime = clock.elapsed();
    const data = asReply(reply.data);
    const totalCost = numberOrZero(asReply(data.mergedCostEstimate).totalCost);
    const tokenUsage = numberOrZero(asReply(data.tokenUsage).totalTokens);
    log.info(`Document processing completed ${idAndDuration(clock)}`);
    log.info("Processing reply:", jsonForLog(reply));
    log.info("Extracted data:", jsonForLog(data.extractedData));
    log.info(`Processing cost: $${totalCost}`);
    log.info(`Token usage: ${tokenUsage}`);
    return {
      success: reply.success === true,
      ...(reply.data !== undefined ? { data: reply.data as Record<string, unknown> } : {}),
      ...(reply.error !== undefined ? { error: reply.error } : {}),
      processingTime,
      totalCost,
      tokenUsage,
    };
  } catch (error) {
    const message = failureMessage(error, "Unknown error occurred during document processing");
    const processingTime = clock.elapsed();
    log.error(`Document processing failed ${idAndDuration(clock)}`, {
      requestId: clock.requestId,
      errorMessage: message,
      processingTime,
      error,
      errorType: failureType(error),
    });
    return {
      success: false,
      error: message,
      processingTime,
      ...(isTransientFailure(error) ? { transient: true } : {}),
    };
  }
}

function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The name's text from its last "." on; none when the only "." opens the name. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * Reads a document from a local path (core process only) and sends it for extraction; `readDocument`, when
 * given, reads it in place of the process's file access (a reader that checks what it opened).
 */
export async function processDocumentFromPath(
  filePath: string,
  schema: ProcessSchema,
  options: DocumentProcessingOptions = {},
  readDocument?: (filePath: string) => Promise<Uint8Array>,
): Promise<DocumentProcessingResult> {
  if (detectEnvironment() !== "main") {
    throw new Error("processDocumentFromPath can only be used in main process");
  }
  const clock = startClock("process_path");
  log.info(`Processing document from path in main process - Request ID: ${clock.requestId}`);
  log.info("File path:", filePath);
  let file: UploadFile;
  try {
    const read = readDocument ?? getApiRuntime().localFiles?.readRegularFile;
    if (!read) throw new Error("Local file access is not available in this process");
    // Only a regular file of a document type is sent: a device or pipe would never end, and any other file
    // of the user's disk has no business leaving the machine.
    const name = baseName(filePath);
    const extension = extensionOf(name);
    if (!SUPPORTED_FILE_EXTENSIONS.includes(extension.toLowerCase())) {
      throw new Error(`Unsupported file type: ${extension || "(no extension)"}`);
    }
    const bytes = await read(filePath);
    const type = getFileTypeFromExtension(extension);
    file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    log.info(`File read successfully: ${name} (${bytes.byteLength} bytes, ${type})`);
  } catch (error) {
    const message = failureMessage(error, "Unknown error occurred");
    const processingTime = clock.elapsed();
    log.error(`Document processing from path failed ${idAndDuration(clock)}`, {
      requestId: clock.requestId,
      errorMessage: message,
      processingTime,
      error,
      filePath,
    });
    return { success: false, error: message, processingTime };
  }
  return processDocument(file, schema, options);
}
