import type { DocumentProcessingOptions, DocumentProcessingResult, ProcessSchema } from "../../types/api.js";
import type { IpcReply } from "./index.js";

/** The scanner's answer for a folder (`DocumentScanResult` of the scanner service). */
export interface ScannerScanResult {
  success: boolean;
  totalFiles: number;
  supportedFiles: number;
  unsupportedFiles: number;
  subtasksCreated: number;
  errors: string[];
  filePaths: string[];
  unsupportedFilePaths: string[];
}

/** One examined file, as the scanner would store it under its task id. */
export interface ScannerFileInfo {
  taskId: string;
  filePath: string;
  fileName: string;
  fileExtension: string;
  fileSize: number;
}

export interface ScannerValidation {
  valid: boolean;
  error?: string;
}

/** A raw channel's own failure record. */
export interface RawFailure {
  success: false;
  error: string;
}

/** The backend's token refresh as the core answers it. */
export interface TokenRefreshReply {
  success: boolean;
  data?: unknown;
  message?: string;
  error?: string;
}

/** Request/response channels: name to argument list and raw reply. */
export interface ApiChannels {
  "scanner:scanDirectory": { args: [directoryPath: string]; reply: ScannerScanResult | RawFailure };
  "scanner:scanFile": { args: [filePath: string]; reply: ScannerFileInfo | null | RawFailure };
  "scanner:getSupportedExtensions": { args: []; reply: string[] | RawFailure };
  "scanner:validateDirectory": { args: [directoryPath: string]; reply: ScannerValidation | RawFailure };
  "api:refreshToken": { args: []; reply: TokenRefreshReply };
  "api:processDocumentFromPath": {
    args: [filePath: string, schema: ProcessSchema, options?: DocumentProcessingOptions];
    reply: DocumentProcessingResult | (RawFailure & { processingTime: number });
  };
  "shell:openExternal": { args: [url: string]; reply: IpcReply };
}
