// The main window's hook for sending one document to processing with progress, and for loading the
// account's quota. Each screen that calls it holds its own copy of the state.
import { useCallback, useRef, useState } from "react";
import type { DocumentProcessingOptions, ProcessSchema } from "../../types/api.js";
import { failureMessage } from "../../shared/failureMessage.js";
import { apiClient } from "./APIClient.js";
import { convertToAccountQuota, type AccountQuota, type QuotaSummary } from "./quota.js";

const TAG = "[useOCRService]";

export const MAX_FILE_SIZE_BYTES = 10 * 1024 * 1024;

export const ACCEPTED_MIME_TYPES: readonly string[] = Object.freeze([
  "application/pdf",
  "image/jpeg",
  "image/jpg",
  "image/png",
  "image/gif",
  "image/bmp",
  "image/tiff",
  "image/webp",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.ms-powerpoint",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "text/plain",
  "application/rtf",
]);

export interface ProcessingState {
  isProcessing: boolean;
  progress: number;
  currentStep: string;
  error: string | null;
  result: ProcessingResult | null;
}

export interface ProcessingResult {
  success: boolean;
  data?: unknown;
  error?: string;
  processingTime: number;
  totalCost: number;
  tokenUsage: number;
}

export interface OCRServiceOptions {
  autoRetry?: boolean;
  maxRetries?: number;
  onProgress?: (progress: number, step: string) => void;
  onSuccess?: (result: ProcessingResult) => void;
  onError?: (message: string) => void;
  onComplete?: (result: ProcessingResult | null, error: string | null) => void;
}

/** The hook's quota: the view, with the two names that the settings page and the usage dialog read. */
export type QuotaView = AccountQuota & { monthlyLimit: number; monthlyUsed: number };

export interface FileCheck {
  valid: boolean;
  error?: string;
}

/** A document that may be sent: a type from the list and at most 10 MiB. */
export function validateFile(file: Pick<File, "type" | "size">): FileCheck {
  if (!ACCEPTED_MIME_TYPES.includes(file.type)) {
    return {
      valid: false,
      error: `Unsupported file type: ${file.type}. Please upload PDF, images, or document files.`,
    };
  }
  if (file.size > MAX_FILE_SIZE_BYTES) {
    const mib = (file.size / 1024 / 1024).toFixed(2);
    return { valid: false, error: `File size too large: ${mib}MB. Maximum size is 10MB.` };
  }
  return { valid: true };
}

export const INITIAL_PROCESSING_STATE: Readonly<ProcessingState> = Object.freeze({
  isProcessing: false,
  progress: 0,
  currentStep: "Ready",
  error: null,
  result: null,
});

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A raised text is its own message; anything else as the shared rule reads it. */
function failureText(error: unknown, fallback: string): string {
  return typeof error === "string" && error !== "" ? error : failureMessage(error, fallback);
}

function failedResult(message: string): ProcessingResult {
  return { success: false, error: message, processingTime: 0, totalCost: 0, tokenUsage: 0 };
}

/** A reply that said it failed; the retry sends it again only when the failure may pass. */
class FailedReply extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function useOCRService(options: OCRServiceOptions = {}) {
  const [processingState, setProcessingState] = useState<ProcessingState>({ ...INITIAL_PROCESSING_STATE });
  const [quota, setQuota] = useState<QuotaView | null>(null);
  const [isLoadingQuota, setIsLoadingQuota] = useState(false);
  const retryCount = useRef(0);
  // The latest callbacks, so that a retry started under older ones reports to the current ones.
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const step = useCallback((value: number, text: string) => {
    const progress = Math.min(100, Math.max(0, value));
    setProcessingState((s) => ({ ...s, progress, currentStep: text }));
    optionsRef.current.onProgress?.(progress, text);
  }, []);

  const showFailure = useCallback((message: string) => {
    setProcessingState((s) => ({
      ...s,
      isProcessing: false,
      error: message,
      progress: 0,
      currentStep: "Error",
    }));
    optionsRef.current.onError?.(message);
  }, []);

  const startProcessing = useCallback(() => {
    retryCount.current = 0;
    setProcessingState({
      isProcessing: true,
      progress: 0,
      currentStep: "Preparing document...",
      error: null,
      result: null,
    });
  }, []);

  /**
   * Runs one request, and after a failure sends the same request again, up to `maxRetries` times, each
   * after a wait that grows by a second. A failed reply is sent again only while its failure may pass (no
   * connection, 408, 429, 5xx); a refusal is final. The answer is that of the last attempt.
   */
  const runWithRetry = useCallback(
    async (attempt: () => Promise<ProcessingResult>): Promise<ProcessingResult> => {
      for (;;) {
        try {
          const result = await attempt();
          step(100, "Processing complete");
          setProcessingState((s) => ({
            ...s,
            isProcessing: false,
            progress: 100,
            currentStep: "Complete",
            result,
          }));
          optionsRef.current.onSuccess?.(result);
          optionsRef.current.onComplete?.(result, null);
          return result;
        } catch (error) {
          const message = failureText(error, "Unknown error occurred");
          showFailure(message);
          const { autoRetry = true, maxRetries = 3 } = optionsRef.current;
          const mayPass = !(error instanceof FailedReply) || error.transient;
          if (!autoRetry || !mayPass || retryCount.current >= maxRetries) {
            optionsRef.current.onComplete?.(null, message);
            return failedResult(message);
          }
          retryCount.current += 1;
          const count = retryCount.current;
          await wait(count * 1000);
          setProcessingState((s) => ({ ...s, isProcessing: true, error: null }));
          // A step of its own, so that a screen following the progress sees the retry begin.
          step(0, `Retrying... (${count}/${maxRetries})`);
        }
      }
    },
    [showFailure, step],
  );

  const processDocument = useCallback(
    async (
      file: File,
      schema: ProcessSchema,
      processOptions: DocumentProcessingOptions = {},
    ): Promise<ProcessingResult> => {
      const check = validateFile(file);
      if (!check.valid) {
        const message = check.error || "File validation failed";
        showFailure(message);
        return failedResult(message);
      }
      startProcessing();
      return runWithRetry(async () => {
        step(10, "Uploading document...");
        const form = new FormData();
        form.append("document", file);
        form.append("schema", JSON.stringify(schema));
        if (processOptions.maxPages) form.append("maxPages", String(processOptions.maxPages));
        if (processOptions.imageQuality) form.append("imageQuality", String(processOptions.imageQuality));
        if (processOptions.imageFormat) form.append("imageFormat", processOptions.imageFormat);
        if (processOptions.scanningType) form.append("scanningType", processOptions.scanningType);
        if (processOptions.imageKey) form.append("imageKey", processOptions.imageKey);
        step(30, "Processing with AI...");
        const answer = (await apiClient.processOCRWithFormData(form)) as unknown as Record<string, unknown>;
        if (answer.success !== true) {
          const message =
            typeof answer.error === "string" && answer.error ? answer.error : "Processing failed";
          throw new FailedReply(message, answer.transient === true);
        }
        step(90, "Finalizing results...");
        return {
          success: true,
          data: answer.data,
          processingTime: numberOrZero(answer.processingTime),
          totalCost: numberOrZero(answer.totalCost ?? answer.cost),
          tokenUsage: numberOrZero(answer.tokenUsage),
        };
      });
    },
    [runWithRetry, showFailure, startProcessing, step],
  );

  const processDocumentFromPath = useCallback(
    async (
      filePath: string,
      schema: ProcessSchema,
      processOptions: DocumentProcessingOptions = {},
    ): Promise<ProcessingResult> => {
      startProcessing();
      return runWithRetry(async () => {
        step(10, "Reading file...");
        step(30, "Processing with AI...");
        return apiClient.processOCR(filePath, schema, processOptions);
      });
    },
    [runWithRetry, startProcessing, step],
  );

  const fetchQuota = useCallback(async (): Promise<void> => {
    setIsLoadingQuota(true);
    console.log(`${TAG} Fetching quota summary...`);
    try {
      const reply = await apiClient.getQuotaSummary();
      console.log(`${TAG} Quota summary response:`, reply);
      if (reply && reply.success === true && reply.data) {
        const view = convertToAccountQuota(reply.data as QuotaSummary);
        const next: QuotaView = {
          ...view,
          monthlyLimit: view.monthlyQuota,
          monthlyUsed: view.currentMonthUsage,
        };
        setQuota(next);
        console.log(`${TAG} Quota updated:`, next);
      } else {
        console.warn(`${TAG} Invalid quota summary response structure:`, { hasReply: Boolean(reply), reply });
      }
    } catch (error) {
      console.error("Failed to fetch quota summary:", error);
    } finally {
      setIsLoadingQuota(false);
    }
  }, []);

  const refreshAuthToken = useCallback(async (): Promise<boolean> => {
    console.warn(`${TAG} refreshAuthToken is deprecated - tokens are now read from storage automatically`);
    return true;
  }, []);

  const clearError = useCallback(() => {
    setProcessingState((s) => ({ ...s, error: null }));
  }, []);

  const resetState = useCallback(() => {
    retryCount.current = 0;
    setProcessingState({ ...INITIAL_PROCESSING_STATE });
  }, []);

  return {
    processingState,
    quota,
    isLoadingQuota,
    validateFile,
    processDocument,
    processDocumentFromPath,
    fetchQuota,
    refreshAuthToken,
    clearError,
    resetState,
  };
}

export default useOCRService;
