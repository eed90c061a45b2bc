/*
 * Sends documents to the OCR service and turns its answers into one flat response with timing,
 * cost and token figures. A path request goes to the service's path call, while an in-memory
 * request is validated first and has its answer reshaped into a record of summary and metadata.
 * Failures of the service in either form come back as a response with success false instead of
 * being raised. The two retrying forms wrap the single-attempt ones in one shared loop. The class
 * has no fields, so overlapping calls on the exported instance share nothing.
 */
import ocrService, {
  type DocumentOpener,
  type DocumentProcessingResult,
  type InMemoryDocument,
  type OCRProcessingOptions,
  type ProcessSchemaLike,
} from "./OCRService.js";
import { failureMessage } from "../../shared/failureMessage.js";

/**
 * taskId and subtaskId reach nothing but the log line. A new option must also be listed in
 * COPIED_OPTIONS before the OCR service sees it.
 */
export interface ProcessAPIOptions {
  taskId?: string;
  subtaskId?: string;
  maxPages?: number;
  imageFormat?: string;
  imageQuality?: number;
  resultSetId?: string;
  scanningType?: string;
  imageKey?: string;
}

export interface ProcessAPIPathRequest {
  filePath: string;
  /** Opens the document and checks what was opened; by default any regular file at the path. */
  openDocument?: DocumentOpener;
  schema: ProcessSchemaLike;
  options?: ProcessAPIOptions;
}

export interface ProcessAPIRequest {
  file: InMemoryDocument;
  schema: ProcessSchemaLike;
  options?: ProcessAPIOptions;
}

/**
 * totalCost, tokenUsage and summary are present once the OCR service has answered, even with a
 * failure, and absent when the call ended in a caught error.
 */
export interface ProcessAPIResponse {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  processingTime: number;
  totalCost?: number;
  tokenUsage?: number;
  summary?: {
    processingTime: number;
    totalCost: number;
    tokenUsage: number;
    success: boolean;
    errorCount: number;
    warningCount: number;
  };
}

/**
 * Called with 0, 25, 75 or 100. It runs inside the caller's try, so an exception from it fails
 * that attempt, and under retry the value goes back to 0 with each new attempt.
 */
export type ProgressCallback = (progress: number, step: string) => void;

/** What the two retrying forms tell apart in their step texts and log lines. */
interface RetryLabels {
  maxRetries: number;
  progress?: ProgressCallback;
  id: string;
  /** " from path" for the path form, empty for the in-memory form. */
  where: string;
}

const TAG = "[ProcessAPIHelper]";
/**
 * These names become the keys of the object handed to the OCR service. The cast at the end of
 * copyOptions hides a mismatch from the compiler, so they have to agree with the service's option
 * names.
 */
const COPIED_OPTIONS = [
  "maxPages",
  "imageFormat",
  "imageQuality",
  "resultSetId",
  "scanningType",
  "imageKey",
] as const;
/**
 * Compared as exact text with the type of an in-memory file, so "image/PNG" is refused. The path
 * form does not consult this list.
 */
const ACCEPTED_TYPES = ["application/pdf", "image/jpeg", "image/png", "image/jpg"];
/**
 * 10,485,760 bytes. A file of exactly this size still passes, because the check is for greater
 * than.
 */
const MAX_IN_MEMORY_SIZE = 10 * 1024 * 1024;

/**
 * Ties the log lines of one call together. slice drops the leading "0." and padEnd fills short
 * fractions, so the random part has 9 characters: 0.5 is "0.i" in base 36 and gives "i00000000".
 */
function requestId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, "0")}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Copies the upload options, leaving out every value that is absent, 0, empty or false. */
function copyOptions(options: ProcessAPIOptions | undefined): OCRProcessingOptions {
  const copied: Record<string, unknown> = {};
  for (const key of COPIED_OPTIONS) {
    const value: unknown = options?.[key];
    // An explicit maxPages of 0 therefore reaches the service as if the caller had not given it.
    if (value !== undefined && value !== null && value !== 0 && value !== "" && value !== false) {
      copied[key] = value;
      console.log(`${TAG} Option ${key}: ${String(value)}`);
    }
  }
  console.log(`${TAG} Upload options:`, JSON.stringify(copied));
  return copied as OCRProcessingOptions;
}

/**
 * Missing cost and token figures become 0 and appear both at the top level and in summary. The
 * data key is left out, not set to undefined, when the service gave none.
 */
function fromUpload(result: DocumentProcessingResult, start: number): ProcessAPIResponse {
  const processingTime = Date.now() - start;
  const totalCost = result.totalCost || 0;
  const tokenUsage = result.tokenUsage || 0;
  return {
    success: result.success,
    ...(result.data !== undefined ? { data: result.data } : {}),
    ...(result.success ? {} : { error: result.error }),
    processingTime,
    totalCost,
    tokenUsage,
    summary: {
      processingTime,
      totalCost,
      tokenUsage,
      success: result.success,
      errorCount: result.success ? 0 : 1,
      warningCount: 0,
    },
  };
}

/**
 * Tolerates a schema without a fields list, since the path form does not check for one and the
 * count serves just a log line.
 */
function fieldCount(schema: ProcessSchemaLike | undefined): number {
  return Array.isArray(schema?.fields) ? schema.fields.length : 0;
}

export class ProcessAPIHelper {
  /**
   * A missing request or schema is raised before the try, so the promise rejects. Failures inside
   * the try come back as a response.
   */
  async executeProcessFromPath(
    request: ProcessAPIPathRequest,
    progress?: ProgressCallback,
  ): Promise<ProcessAPIResponse> {
    if (!request) throw new Error("Request object is required for processing");
    if (!request.schema) throw new Error("Schema is required for processing");
    const start = Date.now();
    const id = requestId("process");
    console.log(
      `${TAG} Processing from path - Request ID: ${id}, Path: ${request.filePath}, Schema fields: ${fieldCount(request.schema)}, Options: ${JSON.stringify(request.options ?? {})}`,
    );
    try {
      progress?.(0, "Preparing document for processing...");
      const options = copyOptions(request.options);
      progress?.(25, "Processing document with OCRService...");
      // The opener is a fourth argument added when the request has one. Otherwise the call has
      // three arguments, which leaves a default in the service free to apply.
      const result = await ocrService.processDocumentFromPath(
        request.filePath,
        request.schema,
        options,
        ...(request.openDocument ? [request.openDocument] : []),
      );
      if (result.success) {
        console.log(`${TAG} Processing cost: $${result.totalCost ?? 0}`);
        console.log(`${TAG} Token usage: ${result.tokenUsage ?? 0}`);
      } else {
        console.warn(`${TAG} OCRService returned error: ${result.error ?? "Unknown error"}`);
      }
      // The service has already answered here, so 75 and 100 follow each other at once, also after
      // a failed answer.
      progress?.(75, "Processing document with AI...");
      progress?.(100, "Processing completed");
      return fromUpload(result, start);
    } catch (error) {
      return {
        success: false,
        error: failureMessage(error, "Unknown error occurred"),
        processingTime: Date.now() - start,
      };
    }
  }

  async executeProcessFromPathWithRetry(
    request: ProcessAPIPathRequest,
    maxRetries = 3,
    progress?: ProgressCallback,
  ): Promise<ProcessAPIResponse> {
    // Used for the final failure alone. A successful response keeps the processing time of its own
    // attempt, without earlier attempts and waits.
    const start = Date.now();
    const id = requestId("process_retry");
    const outcome = await this.retried(() => this.executeProcessFromPath(request, progress), {
      maxRetries,
      progress,
      id,
      where: " from path",
    });
    if ("response" in outcome) return outcome.response;
    return { success: false, error: outcome.lastError, processingTime: Date.now() - start };
  }

  /**
   * The attempts of the retrying forms, one after another. A failed answer is tried again at once; a
   * raised failure waits 2 to the power of the attempt in seconds first. Answers the first successful
   * response, or the last failure's message ("All retry attempts failed" when no attempt was made).
   */
  private async retried(
    attempt: () => Promise<ProcessAPIResponse>,
    { maxRetries, progress, id, where }: RetryLabels,
  ): Promise<{ response: ProcessAPIResponse } | { lastError: string }> {
    let lastError: string | undefined;
    // maxRetries is the total number of attempts, the first included: 3 means at most three calls.
    for (let n = 1; n <= maxRetries; n++) {
      try {
        progress?.(0, `Processing attempt ${n}/${maxRetries}${where}...`);
        const response = await attempt();
        if (response.success) return { response };
        // Failures of the OCR service arrive here as responses, because the wrapped forms catch
        // them, and so they are retried without a wait.
        lastError = response.error || "Processing failed";
        console.warn(
          `${TAG} Retry attempt ${n}${where} failed with result error: ${lastError} - Request ID: ${id}`,
        );
      } catch (error) {
        lastError = error instanceof Error ? error.message : "Unknown error";
        if (n < maxRetries) {
          // With three attempts the waits are 2000 ms after the first and 4000 ms after the
          // second. The last attempt has none, as nothing follows it.
          const delay = 2 ** n * 1000;
          console.warn(`${TAG} Waiting ${delay}ms before next retry attempt${where} - Request ID: ${id}`);
          await sleep(delay);
        }
      }
    }
    console.error(`${TAG} All ${maxRetries} retry attempts${where} failed - Request ID: ${id}`);
    return { lastError: lastError || "All retry attempts failed" };
  }

  validateProcessRequest(request: ProcessAPIRequest | null | undefined): void {
    const breach = (message: string): never => {
      console.error(`${TAG} Validation failed:`, message);
      throw new Error(message);
    };
    if (!request) breach("Request object is required for processing");
    // The compiler does not narrow request after a call to breach, whose variable has no explicit
    // type annotation, hence the cast. At run time breach has raised by then if request was
    // missing.
    const { file, schema } = request as ProcessAPIRequest;
    if (!file) breach("File is required for processing");
    if (!schema) breach("Schema is required for processing");
    if (!Array.isArray(schema.fields) || schema.fields.length === 0)
      breach("Schema must contain at least one field");
    if (!ACCEPTED_TYPES.includes(file.type))
      breach("File type not supported. Please use PDF, JPG, or PNG files.");
    if (file.size > MAX_IN_MEMORY_SIZE) breach("File size exceeds 10MB limit");
  }

  async executeProcess(request: ProcessAPIRequest, progress?: ProgressCallback): Promise<ProcessAPIResponse> {
    const start = Date.now();
    const id = requestId("process");
    try {
      // Inside the try, so an invalid request gives a failed response here, while a direct call of
      // the validation raises.
      this.validateProcessRequest(request);
      const { file, schema } = request;
      console.log(
        `${TAG} Processing in memory - Request ID: ${id}, File: ${file.name} (${file.size} bytes, ${file.type}), Schema fields: ${fieldCount(schema)}, Options: ${JSON.stringify(request.options ?? {})}`,
      );
      progress?.(0, "Preparing document for processing...");
      const options = copyOptions(request.options);
      progress?.(25, "Uploading document...");
      const result = await ocrService.processDocument(file, schema, options);
      progress?.(75, "Processing document with AI...");
      progress?.(100, "Processing completed");
      const response = fromUpload(result, start);
      // The service's raw data does not go out from this form. The caller gets the record built
      // below, or no data key when extractedData is missing.
      delete response.data;
      const extracted = result.data?.extractedData as Record<string, unknown> | undefined;
      if (extracted && typeof extracted === "object") {
        const summary = (
          extracted.summary && typeof extracted.summary === "object" ? extracted.summary : {}
        ) as Record<string, unknown>;
        // The fixed keys follow the spread and win over extracted ones of the same name: a summary
        // of Vendor "ACME" and totalFields 9 with two items keeps Vendor and gets totalFields 2.
        response.data = {
          fields: [],
          summary: {
            ...summary,
            totalFields: Array.isArray(extracted.items) ? extracted.items.length : 0,
            highConfidenceFields: 0,
            mediumConfidenceFields: 0,
            lowConfidenceFields: 0,
            averageConfidence: 0,
            processingNotes: [],
          },
          metadata: {
            fileName: file.name,
            fileSize: file.size,
            fileType: file.type,
            processedAt: new Date().toISOString(),
            schemaVersion: "1.0",
            processingEngine: "OCR",
          },
        };
      }
      return response;
    } catch (error) {
      return this.inMemoryFailure(request, failureMessage(error, "Unknown error occurred"), start);
    }
  }

  async executeProcessWithRetry(
    request: ProcessAPIRequest,
    maxRetries = 3,
    progress?: ProgressCallback,
  ): Promise<ProcessAPIResponse> {
    const start = Date.now();
    const id = requestId("retry");
    // executeProcess answers instead of raising on a refused request, so even that is attempted
    // maxRetries times, one straight after another.
    const outcome = await this.retried(() => this.executeProcess(request, progress), {
      maxRetries,
      progress,
      id,
      where: "",
    });
    if ("response" in outcome) return outcome.response;
    return this.inMemoryFailure(request, outcome.lastError, start);
  }

  /**
   * Gives a failed answer the same data layout as a processed one, with zero counts. The request
   * may be missing, since failed validation also leads here, and the file's metadata is then left
   * out.
   */
  private inMemoryFailure(
    request: ProcessAPIRequest | undefined,
    error: string,
    start: number,
  ): ProcessAPIResponse {
    const file = request?.file;
    return {
      success: false,
      data: {
        fields: [],
        summary: {
          totalFields: 0,
          highConfidenceFields: 0,
          mediumConfidenceFields: 0,
          lowConfidenceFields: 0,
          averageConfidence: 0,
        },
        metadata: {
          ...(file ? { fileName: file.name, fileSize: file.size, fileType: file.type } : {}),
          processedAt: new Date().toISOString(),
          schemaVersion: "1.0",
          processingEngine: "AI",
        },
      },
      error,
      processingTime: Date.now() - start,
    };
  }

  /**
   * Ignores the task id and looks nothing up: the answer is fixed.
   */
  getProcessingStatus(_taskId: string): { status: string; progress: number; message: string } {
    console.warn(
      `${TAG} getProcessingStatus is deprecated. Use direct API calls from renderer process instead.`,
    );
    return { status: "failed", progress: 0, message: "API calls should be made from renderer process" };
  }

  /**
   * Stops no processing. The task id is ignored and the answer is a fixed refusal.
   */
  cancelProcessing(_taskId: string): { success: boolean; message: string } {
    console.warn(
      `${TAG} cancelProcessing is deprecated. Use direct API calls from renderer process instead.`,
    );
    return { success: false, message: "API calls should be made from renderer process" };
  }

  async refreshToken(): Promise<{ success: boolean; data?: unknown; error?: string }> {
    try {
      // Loaded on first use, so that the processing loop does not pull in the backend client at start.
      const client = await import("../apiClient.js");
      const reply = await client.refreshAuthToken();
      // Copies three named fields, so anything else in the client's reply does not reach the
      // caller. A failed import of the client ends in the same catch as a failed refresh.
      return { success: reply.success, data: reply.data, error: reply.error };
    } catch (error) {
      console.error(`${TAG} Token refresh failed:`, error);
      return { success: false, error: failureMessage(error, "Unknown error occurred during token refresh") };
    }
  }
}

export const processAPIHelper = new ProcessAPIHelper();
export default processAPIHelper;

export function refreshAuthToken() {
  return processAPIHelper.refreshToken();
}

export function executeProcessAPI(
  file: InMemoryDocument,
  schema: ProcessSchemaLike,
  options?: ProcessAPIOptions,
  progress?: ProgressCallback,
) {
  return processAPIHelper.executeProcess({ file, schema, options }, progress);
}

/**
 * maxRetries stands before options here, so a call changed over from executeProcessAPI has to
 * shift its arguments.
 */
export function executeProcessAPIWithRetry(
  file: InMemoryDocument,
  schema: ProcessSchemaLike,
  maxRetries = 3,
  options?: ProcessAPIOptions,
  progress?: ProgressCallback,
) {
  return processAPIHelper.executeProcessWithRetry({ file, schema, options }, maxRetries, progress);
}
