import { getOCRConfig } from "./OCRConfig.js";

/** Small helpers around document processing: checks, field lists, cost figures, retries, logging. */

export interface FieldRecord {
  fieldname: string;
  description: string;
  [key: string]: unknown;
}

export interface DocumentLike {
  size: number;
  type: string;
}

export interface FileCheckResult {
  valid: boolean;
  error?: string;
}

export type ExtractedData = Record<string, unknown>;

export interface ExtractedDataCheck {
  valid: boolean;
  missingFields: string[];
  extraFields: string[];
}

export interface TimingResult<T> {
  result: T;
  processingTime: number;
}

const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

const INVOICE_FIELDS: FieldRecord[] = [
  { fieldname: "Invoice Number", description: "Unique invoice identifier" },
  { fieldname: "Invoice Date", description: "Date when invoice was issued" },
  { fieldname: "Due Date", description: "Payment due date" },
  { fieldname: "Vendor Name", description: "Name of the vendor or supplier" },
  { fieldname: "Total Amount", description: "Final total amount due" },
];

const RECEIPT_FIELDS: FieldRecord[] = [
  { fieldname: "Receipt Number", description: "Receipt identifier" },
  { fieldname: "Date", description: "Date of purchase" },
  { fieldname: "Merchant Name", description: "Store or business name" },
  { fieldname: "Total Amount", description: "Total purchase amount" },
  { fieldname: "Payment Method", description: "How payment was made" },
];

function mebibytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

export function validateFileForOCR(file: DocumentLike): FileCheckResult {
  const config = getOCRConfig();
  if (file.size > config.maxFileSize) {
    return {
      valid: false,
      error: `File size (${mebibytes(file.size)}MB) exceeds maximum allowed size (${mebibytes(config.maxFileSize)}MB)`,
    };
  }
  if (!config.supportedMimeTypes.includes(file.type)) {
    return {
      valid: false,
      error: `File type "${file.type}" is not supported. Supported types: ${config.supportedMimeTypes.join(", ")}`,
    };
  }
  return { valid: true };
}

export function getFileTypeCategory(mimeType: string): "pdf" | "image" | "unsupported" {
  if (mimeType === "application/pdf") return "pdf";
  if (typeof mimeType === "string" && mimeType.startsWith("image/")) return "image";
  return "unsupported";
}

export function isPDF(file: DocumentLike): boolean {
  return file.type === "application/pdf";
}

export function isImage(file: DocumentLike): boolean {
  return typeof file.type === "string" && file.type.startsWith("image/");
}

export function createInvoiceSchema(additionalFields: FieldRecord[] = []): FieldRecord[] {
  return [...INVOICE_FIELDS.map((f) => ({ ...f })), ...additionalFields];
}

export function createReceiptSchema(additionalFields: FieldRecord[] = []): FieldRecord[] {
  return [...RECEIPT_FIELDS.map((f) => ({ ...f })), ...additionalFields];
}

export function mergeSchemas(...lists: FieldRecord[][]): FieldRecord[] {
  const seen = new Map<string, FieldRecord>();
  for (const list of lists) {
    for (const field of list ?? []) {
      if (!seen.has(field.fieldname)) seen.set(field.fieldname, field);
    }
  }
  return [...seen.values()];
}

export function filterSchemaByFields(fields: FieldRecord[], names: string[]): FieldRecord[] {
  const wanted = new Set(names);
  return fields.filter((f) => wanted.has(f.fieldname));
}

export function extractKeyValuePairs(result: { success?: boolean; data?: unknown }): ExtractedData {
  if (!result || result.success !== true || result.data === undefined || result.data === null) return {};
  const data = result.data;
  if (Array.isArray(data)) {
    const out: ExtractedData = {};
    data.forEach((item, index) => {
      const record = item as Record<string, unknown> | null;
      if (
        record &&
        typeof record === "object" &&
        typeof record.fieldname === "string" &&
        record.fieldname !== "" &&
        "value" in record
      ) {
        out[record.fieldname] = record.value;
      } else {
        out[`Field_${index + 1}`] = item;
      }
    });
    return out;
  }
  if (typeof data === "object") return { ...(data as ExtractedData) };
  return {};
}

export function formatExtractedData(data: ExtractedData): string {
  return Object.entries(data)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join("\n");
}

export function validateExtractedData(data: ExtractedData, fields: FieldRecord[]): ExtractedDataCheck {
  const names = fields.map((f) => f.fieldname);
  const known = new Set(names);
  const missingFields = names.filter((name) => !Object.prototype.hasOwnProperty.call(data, name));
  const extraFields = Object.keys(data).filter((key) => !known.has(key));
  return { valid: missingFields.length === 0, missingFields, extraFields };
}

export function calculateEstimatedCost(tokens: number, costPerToken = 0.0001): number {
  return tokens * costPerToken;
}

export function formatCost(cost: number): string {
  if (cost < 0.01) return `$${(cost * 1000).toFixed(2)} per 1K tokens`;
  return `$${cost.toFixed(4)}`;
}

export function getErrorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    if (typeof record.message === "string" && record.message !== "") return record.message;
    if (typeof record.error === "string" && record.error !== "") return record.error;
  }
  return "An unknown error occurred";
}

const RETRYABLE_MARKERS = ["network error occurred", "timeout", "econnreset", "econnrefused", "enotfound"];

export function isRetryableError(error: unknown): boolean {
  const text = getErrorMessage(error).toLowerCase();
  return RETRYABLE_MARKERS.some((marker) => text.includes(marker));
}

export function getRetryDelay(attempt: number, baseDelay = 1000): number {
  return Math.min(baseDelay * 2 ** attempt, 30000);
}

function rank(level: string): number {
  return LOG_LEVELS.indexOf(level as LogLevel);
}

export function logOCROperation(level: string, message: string, data?: unknown): void {
  const config = getOCRConfig();
  if (!config.enableLogging) return;
  const given = rank(level);
  const configured = rank(String(config.logLevel));
  if (given < 0 || configured < 0 || given < configured) return;
  const line = `[OCR ${level.toUpperCase()}] ${new Date().toISOString()}: ${message}`;
  const writer =
    level === "debug"
      ? console.debug
      : level === "info"
        ? console.info
        : level === "warn"
          ? console.warn
          : console.error;
  writer(line, data);
}

export function logProcessingResult(
  result: {
    success?: boolean;
    processingTime?: number;
    totalCost?: number;
    tokenUsage?: number;
    error?: string;
  },
  operation: string,
): void {
  if (result.success) {
    logOCROperation("info", `${operation} completed successfully`, {
      processingTime: result.processingTime,
      totalCost: result.totalCost,
      tokenUsage: result.tokenUsage,
    });
  } else {
    logOCROperation("error", `${operation} failed`, { error: result.error });
  }
}

export async function measureProcessingTime<T>(operation: () => Promise<T>): Promise<TimingResult<T>> {
  const start = performance.now();
  const result = await operation();
  return { result, processingTime: performance.now() - start };
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, delay: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, delay);
  };
}

export function throttle<A extends unknown[]>(fn: (...args: A) => void, delay: number): (...args: A) => void {
  let lastRun: number | undefined;
  return (...args: A) => {
    const now = Date.now();
    if (lastRun === undefined || now - lastRun >= delay) {
      lastRun = now;
      fn(...args);
    }
  };
}

const OCRUtils = {
  validateFileForOCR,
  getFileTypeCategory,
  isPDF,
  isImage,
  createInvoiceSchema,
  createReceiptSchema,
  mergeSchemas,
  filterSchemaByFields,
  extractKeyValuePairs,
  formatExtractedData,
  validateExtractedData,
  calculateEstimatedCost,
  formatCost,
  getErrorMessage,
  isRetryableError,
  getRetryDelay,
  logOCROperation,
  logProcessingResult,
  measureProcessingTime,
  debounce,
  throttle,
};

export default OCRUtils;
