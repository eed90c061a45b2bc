import { promises as fs } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import type {
  ExportOption,
  ExportRequest,
  ExportResult,
  TaskExtractedData,
} from "../../shared/channels/export.js";
import { getDownloadsDir, getHomeDir } from "../shell/paths.js";
import { writeFileAtomic } from "../utils/atomicWrite.js";

export type {
  ExportOption,
  ExportRequest,
  ExportResult,
  ExtractedRecord,
  TaskExtractedData,
} from "../../shared/channels/export.js";

/**
 * One row of a sheet: column name to cell value, in the order the columns were met. A Map, not a plain
 * record, because a record puts keys that look like numbers ("2024", "1") before all others.
 */
export type ExportRow = Map<string, unknown>;

export interface PreparedExport {
  summary?: ExportRow[];
  items?: ExportRow[];
}

const EXPORT_TYPES: readonly ExportOption[] = [
  { value: "items-only", label: "Items Only" },
  { value: "summary-and-items", label: "Summary and Items" },
  { value: "summary-only", label: "Summary Only" },
];

const EXPORT_FORMATS: readonly ExportOption[] = [
  { value: "excel", label: "Excel (.xlsx)" },
  { value: "csv", label: "CSV (.csv)" },
];

const FILE_NAME = "File Name";
const DATE = "Date";

/** Which tables a type writes; any other type writes none. */
function typeIncludes(exportType: string): { summary: boolean; items: boolean } {
  switch (exportType) {
    case "items-only":
      return { summary: false, items: true };
    case "summary-and-items":
      return { summary: true, items: true };
    case "summary-only":
      return { summary: true, items: false };
    default:
      return { summary: false, items: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function extractedDataOf(record: unknown): Record<string, unknown> | undefined {
  if (!isRecord(record) || !isRecord(record.scanningResult)) return undefined;
  const extracted = record.scanningResult.extractedData;
  return isRecord(extracted) ? extracted : undefined;
}

function recordsOf(data: TaskExtractedData): unknown[] {
  if (!isRecord(data) || !Array.isArray(data.records)) {
    throw new Error("The export data holds no list of records");
  }
  return data.records;
}

/**
 * Checks a caller's file name: a bare name of a file inside the Downloads folder. Anything that could
 * lead the write elsewhere (a folder part, a drive, "." or "..") or that no file system keeps
 * (NUL, control characters) is refused. Other names are kept exactly as typed.
 */
export function checkExportFileName(fileName: string): void {
  const refuse = (why: string): never => {
    throw new Error(`Invalid file name ${JSON.stringify(fileName)}: ${why}`);
  };
  if (fileName === "." || fileName === "..") refuse("it names a folder, not a file");
  if (/[/\\]/.test(fileName)) refuse("a file name may not contain a path separator");
  if (/^[A-Za-z]:/.test(fileName)) refuse("a file name may not start with a drive");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(fileName)) refuse("a file name may not contain control characters");
}

/** The full path of `fileName` in `folder`, which it must not leave. */
export function resolveInside(folder: string, fileName: string): string {
  checkExportFileName(fileName);
  const root = path.resolve(folder);
  const target = path.resolve(root, fileName);
  if (path.dirname(target) !== root) {
    throw new Error(`Invalid file name ${JSON.stringify(fileName)}: it leads outside the Downloads folder`);
  }
  return target;
}

/** Column names in the order they first appear, walking the rows in order and each row's keys in order. */
function columnsOf(rows: readonly ExportRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) for (const key of row.keys()) seen.add(key);
  return [...seen];
}

/** Lists and records (bounding boxes, nested item values) go into a cell as their JSON text. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return JSON.stringify(value) ?? "";
}

function excelCell(value: unknown): ExcelJS.CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  return cellText(value);
}

/** A text a spreadsheet program would read as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain number, signed or not, with optional thousands groups, decimals and exponent. */
const PLAIN_NUMBER = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field: a text that a spreadsheet program would take for a formula gets a leading single
 * quote (a value read from a document must not run as one), then RFC 4180 quoting.
 */
export function csvField(value: unknown): string {
  let text = cellText(value);
  if (
    typeof value === "string" &&
    FORMULA_START.test(text) &&
    !(PLAIN_NUMBER.test(text) && /\d/.test(text))
  ) {
    text = `'${text}`;
  }
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table: a header line, then one line per row, each line ending in CRLF. */
export function rowsToCsv(rows: readonly ExportRow[]): string {
  if (rows.length === 0) return "";
  const columns = columnsOf(rows);
  const lines: string[] = [columns.map(csvField).join(",")];
  for (const row of rows) {
    lines.push(columns.map((column) => csvField(row.get(column))).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * Writes the extracted data of one task into the Downloads folder as an XLSX workbook or as CSV. The
 * whole file is built in memory from the request and replaces any file of that name in one step.
 */
export class ExportService {
  constructor(private readonly downloadsFolder: () => string = getDownloadsDir) {}

  getDownloadsPath(): string {
    try {
      return this.downloadsFolder();
    } catch (error) {
      console.error("Failed to get downloads path:", error);
      return getHomeDir();
    }
  }

  async exportData(request: ExportRequest): Promise<ExportResult> {
    try {
      if (!isRecord(request)) throw new Error("The export request is not a record");
      const { data, exportType, exportFormat, fileName } = request;
      const defaultName = this.generateFileName(data, exportType, exportFormat);
      if (fileName !== undefined && fileName !== null && typeof fileName !== "string") {
        throw new Error("The file name must be a text");
      }
      const finalName = fileName ? fileName : defaultName;
      const filePath = resolveInside(this.getDownloadsPath(), finalName);
      const prepared = this.prepareExportData(data, exportType);
      if (exportFormat === "excel") await this.exportToExcel(prepared, filePath);
      else if (exportFormat === "csv") await this.exportToCSV(prepared, filePath);
      else throw new Error(`Unsupported export format: ${String(exportFormat)}`);
      console.log(`Data exported successfully to: ${filePath}`);
      return { success: true, filePath };
    } catch (error) {
      console.error("Export failed:", error);
      return {
        success: false,
        error: error instanceof Error && error.message ? error.message : "Unknown export error",
      };
    }
  }

  /** "<task name>_<type>_<YYYY-MM-DD>.<xlsx|csv>", with every sign but ASCII letters, digits, _ and - made "_". */
  generateFileName(
    data: TaskExtractedData,
    exportType: string,
    exportFormat: string,
    now: Date = new Date(),
  ): string {
    const taskName = isRecord(data) && data.taskName ? String(data.taskName) : "";
    const taskId = isRecord(data) ? String(data.taskId ?? "") : "";
    const name = (taskName || `Task_${taskId}`).replace(/[^A-Za-z0-9_-]/g, "_");
    const date = now.toISOString().slice(0, 10);
    return `${name}_${exportType}_${date}.${exportFormat === "excel" ? "xlsx" : "csv"}`;
  }

  prepareExportData(data: TaskExtractedData, exportType: string): PreparedExport {
    const includes = typeIncludes(exportType);
    const prepared: PreparedExport = {};
    if (includes.summary) prepared.summary = this.prepareSummaryData(data);
    if (includes.items) prepared.items = this.prepareItemsData(data);
    return prepared;
  }

  /** One row per record: "File Name", "Date", then the summary's entries; a same-named entry replaces the value in place. */
  prepareSummaryData(data: TaskExtractedData): ExportRow[] {
    return recordsOf(data).map((record) => {
      const source = isRecord(record) ? record : {};
      const row: ExportRow = new Map([
        [FILE_NAME, source.fileName],
        [DATE, source.date],
      ]);
      const summary = extractedDataOf(record)?.summary;
      if (isRecord(summary)) for (const [key, value] of Object.entries(summary)) row.set(key, value);
      return row;
    });
  }

  /** One row per item of each record: "File Name", then the item's entries. */
  prepareItemsData(data: TaskExtractedData): ExportRow[] {
    const rows: ExportRow[] = [];
    for (const record of recordsOf(data)) {
      const items = extractedDataOf(record)?.items;
      if (!Array.isArray(items)) continue;
      const fileName = isRecord(record) ? record.fileName : undefined;
      for (const item of items) {
        const row: ExportRow = new Map([[FILE_NAME, fileName]]);
        if (isRecord(item)) for (const [key, value] of Object.entries(item)) row.set(key, value);
        rows.push(row);
      }
    }
    return rows;
  }

  async exportToExcel(prepared: PreparedExport, filePath: string): Promise<void> {
    try {
      const workbook = new ExcelJS.Workbook();
      if (prepared.summary && prepared.summary.length > 0) addSheet(workbook, "Summary", prepared.summary);
      if (prepared.items && prepared.items.length > 0) addSheet(workbook, "Items", prepared.items);
      if (workbook.worksheets.length === 0) {
        // exceljs would write such a workbook, but no spreadsheet program opens a file without a sheet.
        throw new Error("There are no rows to write: a workbook needs at least one sheet");
      }
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      const buffer = await workbook.xlsx.writeBuffer();
      const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer as ArrayBuffer);
      await writeFileAtomic(filePath, bytes);
    } catch (error) {
      console.error("Failed to export to Excel:", error);
      throw new Error(`Failed to export to Excel: ${messageOf(error)}`, { cause: error });
    }
  }

  /** The summary table when the type includes the summary (even when empty), else the items table. */
  async exportToCSV(prepared: PreparedExport, filePath: string): Promise<void> {
    try {
      const rows = prepared.summary ?? prepared.items ?? [];
      const text = rowsToCsv(rows);
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, Buffer.from(text, "utf8"));
    } catch (error) {
      console.error("Failed to export to CSV:", error);
      throw new Error(`Failed to export to CSV: ${messageOf(error)}`, { cause: error });
    }
  }

  getExportTypes(): ExportOption[] {
    return EXPORT_TYPES.map((option) => ({ ...option }));
  }

  getExportFormats(): ExportOption[] {
    return EXPORT_FORMATS.map((option) => ({ ...option }));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

function addSheet(workbook: ExcelJS.Workbook, name: string, rows: readonly ExportRow[]): void {
  const sheet = workbook.addWorksheet(name);
  const columns = columnsOf(rows);
  sheet.addRow(columns);
  for (const row of rows) sheet.addRow(columns.map((column) => excelCell(row.get(column))));
}

export const exportService = new ExportService();
export default exportService;
