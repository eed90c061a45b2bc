import type { IpcReply } from "./index.js";

export type ExportType = "items-only" | "summary-and-items" | "summary-only";
export type ExportFormat = "excel" | "csv";

export interface ExportOption {
  value: string;
  label: string;
}

/** A task's results as the export reads them; other fields pass through. */
export interface ExportData {
  taskId: string;
  taskName: string;
  totalRecords: number;
  records: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

export interface ExportRequest {
  data: ExportData;
  exportType: ExportType;
  exportFormat: ExportFormat;
  fileName?: string;
}

export interface ExportResult {
  success: boolean;
  filePath?: string;
  error?: string;
}

/** Request/response channels: name to argument list and raw reply. */
export interface ExportChannels {
  "export:data": { args: [request: ExportRequest]; reply: IpcReply<ExportResult> };
  "export:getTypes": { args: []; reply: IpcReply<ExportOption[]> };
  "export:getFormats": { args: []; reply: IpcReply<ExportOption[]> };
  "export:getDownloadsPath": { args: []; reply: IpcReply<string> };
}
