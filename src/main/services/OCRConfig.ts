/*
 * Builds a complete settings record on demand and checks proposed changes to one. The update
 * function lays changes over a current record, validates the whole and hands it back, so a caller
 * who wants the change must hold on to the returned record. The default export is a single record
 * made at load, which does not follow a later change of NODE_ENV as a call does.
 */
import { DEFAULT_API_BASE_URL } from "../../shared/apiRuntime.js";

/**
 * Settings of the document-processing client. Built-in defaults, overlaid by the entry that NODE_ENV
 * names. OCR_API_BASE_URL and OCR_LOG_LEVEL are read once, when this module loads; only the choice of
 * the entry follows NODE_ENV at every call.
 */

export type OCRLogLevel = "debug" | "info" | "warn" | "error";

export interface OCRConfig {
  baseUrl: string;
  apiVersion: string;
  timeout: number;
  authTokenKey: string;
  tokenRefreshThreshold: number;
  defaultImageFormat: string;
  defaultImageQuality: number;
  defaultMaxPages: number;
  defaultScanningType: string;
  maxConcurrentRequests: number;
  requestDelay: number;
  maxRetries: number;
  retryDelay: number;
  maxFileSize: number;
  supportedMimeTypes: string[];
  enableLogging: boolean;
  /**
   * The union amounts to a plain string, since OCR_LOG_LEVEL is taken as it comes; code that reads
   * the level cannot count on the four names.
   */
  logLevel: OCRLogLevel | string;
}

/** The maker's backend, the same address the backend API client uses when API_BASE_URL is not set. */
export const DEFAULT_BACKEND_BASE_URL = DEFAULT_API_BASE_URL;
/** The maker's staging backend. */
export const STAGING_BACKEND_BASE_URL = "https://staging-api.talmir.app/api";

function envText(name: string): string | undefined {
  const value = process.env[name];
  // An empty variable counts as unset. The ?? operators below would otherwise keep the empty text
  // instead of falling back.
  return value ? value : undefined;
}

const OCR_API_BASE_URL_AT_LOAD = envText("OCR_API_BASE_URL");
const OCR_LOG_LEVEL_AT_LOAD = envText("OCR_LOG_LEVEL");

/**
 * The enableLogging and logLevel given here show only when NODE_ENV names no entry, since each of
 * the three entries sets both.
 */
export const DEFAULT_OCR_CONFIG: OCRConfig = {
  baseUrl: OCR_API_BASE_URL_AT_LOAD ?? DEFAULT_BACKEND_BASE_URL,
  apiVersion: "v1",
  timeout: 30000,
  authTokenKey: "talmir_ocr_auth_token",
  tokenRefreshThreshold: 5 * 60 * 1000,
  defaultImageFormat: "jpeg",
  defaultImageQuality: 90,
  defaultMaxPages: 10,
  defaultScanningType: "middle",
  maxConcurrentRequests: 3,
  requestDelay: 1000,
  maxRetries: 3,
  retryDelay: 2000,
  maxFileSize: 10 * 1024 * 1024,
  supportedMimeTypes: [
    "application/pdf",
    "image/jpeg",
    "image/jpg",
    "image/png",
    "image/webp",
    "image/tiff",
    "image/bmp",
  ],
  enableLogging: process.env.NODE_ENV === "development",
  logLevel: OCR_LOG_LEVEL_AT_LOAD ?? "info",
};

/**
 * Entries hold just what differs from the defaults. Development pins its address, so
 * OCR_API_BASE_URL has no effect there, while staging and production prefer it.
 */
export const ENVIRONMENT_CONFIGS: Record<string, Partial<OCRConfig>> = {
  development: {
    baseUrl: DEFAULT_BACKEND_BASE_URL,
    enableLogging: true,
    logLevel: "debug",
    timeout: 60000,
  },
  staging: {
    baseUrl: OCR_API_BASE_URL_AT_LOAD ?? STAGING_BACKEND_BASE_URL,
    enableLogging: true,
    logLevel: "info",
  },
  production: {
    baseUrl: OCR_API_BASE_URL_AT_LOAD ?? DEFAULT_BACKEND_BASE_URL,
    enableLogging: false,
    logLevel: "warn",
    maxConcurrentRequests: 5,
    requestDelay: 500,
  },
};

function cloneConfig(config: OCRConfig): OCRConfig {
  // The spread copies only the top level. The list needs a copy of its own, or a caller's push
  // would alter the shared defaults.
  return { ...config, supportedMimeTypes: [...config.supportedMimeTypes] };
}

export function getOCRConfig(): OCRConfig {
  // An empty NODE_ENV counts as development too.
  const environment = process.env.NODE_ENV || "development";
  // Looks at own members only, so that a NODE_ENV such as "constructor" does not pick up something
  // inherited from Object.
  const entry = Object.prototype.hasOwnProperty.call(ENVIRONMENT_CONFIGS, environment)
    ? ENVIRONMENT_CONFIGS[environment]
    : {};
  // The entry comes second and wins: production raises maxConcurrentRequests from 3 to 5 but keeps
  // the default timeout of 30000.
  return cloneConfig({ ...DEFAULT_OCR_CONFIG, ...entry } as OCRConfig);
}

/** A value that does not read as a number passes the numeric checks: only real numbers are judged. */
function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  // Numeric text is judged by its value: "50" counts as 50, while "many" gives NaN and is passed
  // over.
  const n = typeof value === "number" ? value : Number(value);
  return Number.isNaN(n) ? undefined : n;
}

export function validateOCRConfig(config: Partial<OCRConfig> | Record<string, unknown>): {
  valid: boolean;
  errors: string[];
} {
  // A null configuration is read as an empty record, which then fails on the address and the type
  // list, the two values that may not be absent.
  const record = (config ?? {}) as Record<string, unknown>;
  const errors: string[] = [];
  try {
    // A missing address becomes the text "undefined", which has no scheme and raises, so absence
    // is reported as well.
    new URL(String(record.baseUrl));
  } catch {
    errors.push("Invalid base URL format");
  }
  const timeout = numberOf(record.timeout);
  if (timeout !== undefined && timeout <= 0) errors.push("Timeout must be positive");
  const maxFileSize = numberOf(record.maxFileSize);
  if (maxFileSize !== undefined && maxFileSize <= 0) errors.push("Max file size must be positive");
  const quality = numberOf(record.defaultImageQuality);
  // Both bounds are allowed: 1 and 100 pass, 101 does not.
  if (quality !== undefined && (quality < 1 || quality > 100)) {
    errors.push("Image quality must be between 1 and 100");
  }
  const maxPages = numberOf(record.defaultMaxPages);
  if (maxPages !== undefined && (maxPages < 1 || maxPages > 100)) {
    errors.push("Max pages must be between 1 and 100");
  }
  const types = record.supportedMimeTypes;
  if (!Array.isArray(types) || types.length === 0) {
    errors.push("Supported MIME types must be a non-empty array");
  }
  return { valid: errors.length === 0, errors };
}

export function getFeatureConfig<K extends keyof OCRConfig>(key: K): OCRConfig[K];
export function getFeatureConfig(key: string): unknown;
export function getFeatureConfig(key: string): unknown {
  const config = getOCRConfig() as unknown as Record<string, unknown>;
  // The own-member test keeps a key such as "toString" from answering an inherited function.
  return Object.prototype.hasOwnProperty.call(config, key) ? config[key] : undefined;
}

/** Answers the changed configuration after validating it; nothing is kept. */
export function updateOCRConfig(changes: Partial<OCRConfig>): OCRConfig {
  // Laid over a full record because validation insists on an address and a type list; a change of
  // the timeout alone would fail without them.
  const next = { ...getOCRConfig(), ...changes } as OCRConfig;
  const { valid, errors } = validateOCRConfig(next);
  if (!valid) throw new Error(`Invalid configuration: ${errors.join(", ")}`);
  return next;
}

export function resetOCRConfig(): OCRConfig {
  return getOCRConfig();
}

const ocrConfig: OCRConfig = getOCRConfig();
export default ocrConfig;
