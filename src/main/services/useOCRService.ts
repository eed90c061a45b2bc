/*
 * Runs each document operation through one shared path: an optional check, the client call with
 * retries, then a success or failure ending that updates the state, calls the callbacks and logs.
 * State, quota, retry count and listeners live in the closure of a single useOCRService call, so
 * two hooks share none of them. Holders read through getters and learn of changes through
 * subscribe. The quota travels separately from the processing state, and a failed fetch is logged
 * without touching that state.
 */
import ocrService, {
  type AccountQuota,
  type DocumentProcessingResult,
  type InMemoryDocument,
  type OCRProcessingOptions,
  type ProcessSchemaLike,
} from "./OCRService.js";
import {
  getErrorMessage,
  getRetryDelay,
  isRetryableError,
  logOCROperation,
  validateFileForOCR,
} from "./OCRUtils.js";

/**
 * The core-process document-processing hook: a controller of processing state for a screen component,
 * running the shared processing client's operations with progress, callbacks, a document check and the
 * account quota. The core process has no component toolkit, so the state lives in the controller and a
 * holder re-reads it when `subscribe` tells it something changed.
 */

export interface ProcessingState {
  isProcessing: boolean;
  /**
   * Runs from 0 to 100 and falls back to 0 on failure.
   */
  progress: number;
  currentStep: string;
  error: string | null;
  /**
   * Cleared when a run passes its check and starts; a document refused by the check leaves the
   * earlier result here.
   */
  result: unknown;
}

export interface OCRServiceHookOptions {
  autoRetry?: boolean;
  /**
   * Counts the extra attempts after the first call; 3 unless given.
   */
  maxRetries?: number;
  onProgress?: (progress: number, step: string) => void;
  /**
   * Receives whatever the client answered, including a record whose own success is false.
   */
  onSuccess?: (result: unknown) => void;
  onError?: (message: string) => void;
  /**
   * Gets the record and null after success, or null and the message after failure.
   */
  onComplete?: (result: unknown, error: string | null) => void;
}

export interface OCRServiceHook {
  readonly processingState: ProcessingState;
  readonly quota: AccountQuota | null;
  readonly isLoadingQuota: boolean;
  processDocument(
    file: InMemoryDocument,
    schema: ProcessSchemaLike,
    options?: OCRProcessingOptions,
  ): Promise<DocumentProcessingResult | { success: false; error: string }>;
  extractTextFromContent(
    text: string,
    schema: ProcessSchemaLike,
  ): Promise<DocumentProcessingResult | { success: false; error: string }>;
  uploadAndProcess(file: InMemoryDocument): Promise<unknown>;
  convertPDFToImages(
    file: InMemoryDocument,
    options?: { outputFilePrefix?: string; outputFileExtension?: string; quality?: number },
  ): Promise<unknown>;
  fetchQuota(): Promise<void>;
  validateFile(file: InMemoryDocument): { valid: boolean; error?: string };
  clearError(): void;
  resetState(): void;
  /** Called after every change of the state; answers a function that ends the subscription. */
  subscribe(listener: () => void): () => void;
}

/**
 * A function rather than a constant, so each hook and each reset gets a fresh object.
 */
const initialState = (): ProcessingState => ({
  isProcessing: false,
  progress: 0,
  currentStep: "Ready",
  error: null,
  result: null,
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useOCRService(options: OCRServiceHookOptions = {}): OCRServiceHook {
  const autoRetry = options.autoRetry ?? true;
  const maxRetries = options.maxRetries ?? 3;
  let state = initialState();
  let quota: AccountQuota | null = null;
  let isLoadingQuota = false;
  let retryCount = 0;
  const listeners = new Set<() => void>();

  // Goes through a copy, so a listener that subscribes or unsubscribes others during the round
  // does not alter who is called in it.
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const setState = (next: Partial<ProcessingState>) => {
    state = { ...state, ...next };
    changed();
  };
  // The state is updated before the callback, so an onProgress that reads processingState sees the
  // same step it was told.
  const step = (progress: number, currentStep: string) => {
    setState({ progress, currentStep });
    options.onProgress?.(progress, currentStep);
  };

  // The record is not inspected: whatever the call returns without raising ends here.
  const succeed = (record: unknown) => {
    setState({ isProcessing: false, progress: 100, currentStep: "Completed", error: null, result: record });
    options.onSuccess?.(record);
    options.onComplete?.(record, null);
    logOCROperation("info", "OCR operation completed successfully", record);
  };

  // Leaves result out of the change on purpose, as the previous one must survive a refused
  // document. The retry count is logged before it is zeroed.
  const fail = (message: string): { success: false; error: string } => {
    setState({ isProcessing: false, progress: 0, currentStep: "Failed", error: message });
    options.onError?.(message);
    options.onComplete?.(null, message);
    logOCROperation("error", "OCR operation failed", { error: message, retryCount });
    retryCount = 0;
    return { success: false, error: message };
  };

  /** A raised client failure that looks transient is tried again, up to `maxRetries` times, with back-off. */
  async function callWithRetry<T>(call: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await call();
      } catch (error) {
        // With maxRetries 3 and a count of 0, the call can be made four times; the error of the
        // last attempt is rethrown and run turns it into a failure record.
        if (!autoRetry || retryCount >= maxRetries || !isRetryableError(error)) throw error;
        retryCount++;
        // Progress stays where it was, normally 10, and only the text changes.
        step(state.progress, `Retrying... (${retryCount}/${maxRetries})`);
        // The count was just raised, so the first retry asks for delay 0, the second for delay 1.
        await sleep(getRetryDelay(retryCount - 1));
      }
    }
  }

  async function run<T>(
    check: (() => string | undefined) | null,
    startText: string,
    operationName: string,
    call: () => Promise<T>,
    resetRetries = false,
  ): Promise<T | { success: false; error: string }> {
    // Must come before the state is reset below, otherwise a refused document would wipe the
    // previous result.
    if (check) {
      const problem = check();
      if (problem !== undefined) return fail(problem);
    }
    setState({ isProcessing: true, progress: 0, currentStep: startText, error: null, result: null });
    if (resetRetries) retryCount = 0;
    try {
      step(10, `Starting ${operationName}...`);
      // Progress stands at 10 for as long as the client works; 90 and 100 follow directly after
      // its answer.
      const record = await callWithRetry(call);
      step(90, `Finalizing ${operationName}...`);
      step(100, `${operationName} completed`);
      succeed(record);
      return record;
    } catch (error) {
      return fail(error instanceof Error && error.message ? error.message : "Unknown error occurred");
    }
  }

  // Returns a closure, so validation happens when run asks for it and its refusal goes through
  // fail.
  const documentCheck = (file: InMemoryDocument) => () => {
    const result = validateFileForOCR(file);
    return result.valid ? undefined : result.error || "File validation failed";
  };

  async function fetchQuota(): Promise<void> {
    isLoadingQuota = true;
    changed();
    try {
      quota = await ocrService.getAccountQuota();
    } catch (error) {
      // Logged and not raised: quota keeps its last value, and callers such as the unawaited fetch
      // below get no rejection.
      logOCROperation("error", "Failed to fetch quota", { error: getErrorMessage(error) });
    } finally {
      isLoadingQuota = false;
      changed();
    }
  }

  const hook: OCRServiceHook = {
    get processingState() {
      // A shallow copy: writing to its fields does not reach the state, but result is still the
      // same object.
      return { ...state };
    },
    get quota() {
      return quota;
    },
    get isLoadingQuota() {
      return isLoadingQuota;
    },
    // The closing true zeroes the retry count at the start, giving the run its full allowance of
    // retries.
    processDocument: (file, schema, processingOptions) =>
      run(
        documentCheck(file),
        "Validating file...",
        "document processing",
        () => ocrService.processDocument(file, schema, processingOptions ?? {}),
        true,
      ),
    extractTextFromContent: (text, schema) =>
      run(null, "Processing text...", "text extraction", () =>
        ocrService.extractTextFromContent(text, schema),
      ),
    uploadAndProcess: (file) =>
      run(documentCheck(file), "Uploading and processing...", "upload and process", () =>
        ocrService.uploadAndProcess(file),
      ),
    convertPDFToImages: (file, conversion) =>
      run(
        () => (file?.type === "application/pdf" ? undefined : "File must be a PDF to convert to images"),
        "Converting PDF to images...",
        "PDF to image conversion",
        () => ocrService.convertPDFToImages(file, conversion ?? {}),
      ),
    fetchQuota,
    validateFile: (file) => validateFileForOCR(file),
    clearError: () => setState({ error: null }),
    resetState: () => {
      // Assigned whole instead of through setState, so the listeners have to be told explicitly.
      state = initialState();
      retryCount = 0;
      changed();
    },
    subscribe: (listener) => {
      // The set holds a function once, so subscribing it twice still gives one call per change,
      // and one unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  // The quota is fetched once when the holder first shows the component, which is when it makes the hook.
  void fetchQuota();
  return hook;
}

export default useOCRService;
