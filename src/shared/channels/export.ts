import type { IpcReply } from "./index.js";

/** One done document of a task, as the extracted-data operation builds it. */
export interface ExtractedRecord {
  id: string;
  fileName: string;
  filePath: string;
  receiptNumber: unknown;
  amount: unknown;
  vendor: unknown;
  date: unknown;
  status: string;
  /** The subtask's processing result, whole; the export reads `extractedData.summary` and `.items`. */
  scanningResult: unknown;
}

/** A task's results for display and export. */
export interface TaskExtractedData {
  taskId: string;
  taskName: string;
  schemaId: string;
  schemaData: null;
  schemaFields: unknown[];
  summaryFields: unknown[];
  totalRecords: number;
  records: ExtractedRecord[];
}

/** The data an export request carries: a task's extracted data as the window received it. */
export type ExportData = TaskExtractedData;

export type ExportType = "items-only" | "summary-and-items" | "summary-only";
export type ExportFormat = "excel" | "csv";

export interface ExportRequest {
  data: TaskExtractedData;
  /** What to write; any other text writes no rows. */
  exportType: ExportType | (string & {});
  /** How to write it; any other text fails the export. */
  exportFormat: ExportFormat | (string & {});
  /** A bare file name inside the Downloads folder; the default name when absent or empty. */
  fileName?: string;
}

export interface ExportResult {
  success: boolean;
  filePath?: string;
  error?: string;
}

export interface ExportOption {
  value: string;
  label: string;
}

/** Request/response channels: name to argument list and raw reply. */
export interface ExportChannels {
  "export:data": { args: [request: ExportRequest]; reply: IpcReply<ExportResult> };
  "export:getTypes": { args: []; reply: IpcReply<ExportOption[]> };
  "export:getFormats": { args: []; reply: IpcReply<ExportOption[]> };
  "export:getDownloadsPath": { args: []; reply: IpcReply<string> };
}
