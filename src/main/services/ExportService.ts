import { promises as fs } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import type ExcelJS from "exceljs";
import type { ExportOption, ExportRequest, ExportResult, ExportData } from "../../shared/channels/export.js";
import { getDownloadsDir, getHomeDir } from "../shell/paths.js";
import { writeFileAtomic } from "../utils/atomicWrite.js";
import { isRecord } from "../../shared/isRecord.js";

export type { ExportOption, ExportRequest, ExportResult, ExportData } from "../../shared/channels/export.js";

/**
 * One row of a sheet: its column names in the order they were met and the value under each. Rows with
 * the same names in the same order (the usual case: every document read with one schema) share one
 * `keys` list, so a table works out its columns once per distinct shape rather than once per row.
 */
export interface ExportRow {
  readonly keys: readonly string[];
  readonly values: unknown[];
}

/**
 * Builds the rows of one table: fixed leading columns, then a record's entries in the order of its
 * keys. An entry named like a leading column replaces that value and does not move the column.
 */
class RowBuilder {
  private lastKeys: readonly string[] | null = null;

  constructor(private readonly leading: readonly string[]) {}

  build(leadingValues: unknown[], entries: Record<string, unknown> | undefined): ExportRow {
    const keys = this.leading.slice();
    const values = leadingValues;
    if (entries) {
      for (const key of Object.keys(entries)) {
        const fixed = this.leading.indexOf(key);
        if (fixed >= 0) values[fixed] = entries[key];
        else {
          keys.push(key);
          values.push(entries[key]);
        }
      }
    }
    return { keys: this.share(keys), values };
  }

  /** `row` followed by `entries`; an entry named like a column of the row goes under "<name> (item)". */
  extend(row: ExportRow, entries: Record<string, unknown> | undefined): ExportRow {
    const keys = row.keys.slice();
    const values = row.values.slice();
    if (entries) {
      for (const key of Object.keys(entries)) {
        keys.push(row.keys.includes(key) ? `${key}${ITEM_COLUMN_SUFFIX}` : key);
        values.push(entries[key]);
      }
    }
    return { keys: this.share(keys), values };
  }

  private share(keys: string[]): readonly string[] {
    const last = this.lastKeys;
    if (last && last.length === keys.length && last.every((key, index) => key === keys[index])) return last;
    this.lastKeys = keys;
    return keys;
  }
}

/** A table's columns, and for each distinct row shape where each column's value sits in the row. */
class TableLayout {
  readonly columns: string[];
  private readonly positions = new Map<readonly string[], number[]>();

  constructor(rows: readonly ExportRow[]) {
    const seen = new Set<string>();
    let previous: readonly string[] | null = null;
    for (const row of rows) {
      if (row.keys === previous) continue;
      previous = row.keys;
      for (const key of row.keys) seen.add(key);
    }
    this.columns = [...seen];
  }

  /** For each column, the index of its value in rows of this shape, or -1. */
  positionsOf(keys: readonly string[]): number[] {
    let found = this.positions.get(keys);
    if (!found) {
      found = this.columns.map((column) => keys.indexOf(column));
      this.positions.set(keys, found);
    }
    return found;
  }
}

export interface PreparedExport {
  summary?: ExportRow[];
  items?: ExportRow[];
  /** The one table of a CSV export of the summary and items: each item led by its record's summary. */
  combined?: ExportRow[];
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
const ITEM_COLUMN_SUFFIX = " (item)";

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

function extractedDataOf(record: unknown): Record<string, unknown> | undefined {
  if (!isRecord(record) || !isRecord(record.scanningResult)) return undefined;
  const extracted = record.scanningResult.extractedData;
  return isRecord(extracted) ? extracted : undefined;
}

function recordsOf(data: ExportData): unknown[] {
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

/** The longest file name, in bytes, that the usual file systems keep. */
const MAX_FILE_NAME_BYTES = 255;

/** The stem, cut as far as needed, then the ending: a name no longer than a file system keeps. */
function fitFileName(stem: string, ending: string): string {
  let cut = stem;
  while (cut !== "" && Buffer.byteLength(cut + ending) > MAX_FILE_NAME_BYTES) cut = cut.slice(0, -1);
  return cut + ending;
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

/** A plain number, signed or not, with optional thousands groups, decimals and exponent. */
const PLAIN_NUMBER = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]/;

/** Whether a spreadsheet program would read the text as a formula: it starts with =, +, -, @, tab or CR. */
function looksLikeFormula(text: string): boolean {
  switch (text.charCodeAt(0)) {
    case 0x3d: // =
    case 0x40: // @
    case 0x09: // tab
    case 0x0d: // carriage return
      return true;
    case 0x2b: // +
    case 0x2d: // -
      // A signed number such as -12.50 stays a number.
      return !(PLAIN_NUMBER.test(text) && /\d/.test(text));
    default:
      return false;
  }
}

/**
 * One CSV field: a text that a spreadsheet program would take for a formula gets a leading single
 * quote (a value read from a document must not run as one), then RFC 4180 quoting.
 */
export function csvField(value: unknown): string {
  let text: string;
  if (typeof value === "string") {
    text = looksLikeFormula(value) ? `'${value}` : value;
  } else if (typeof value === "number" || typeof value === "boolean") {
    return String(value);
  } else {
    text = cellText(value);
  }
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of a table: a header line, then one line per row, each line ending in CRLF. */
export function rowsToCsv(rows: readonly ExportRow[]): string {
  if (rows.length === 0) return "";
  const layout = new TableLayout(rows);
  const width = layout.columns.length;
  const lines: string[] = new Array<string>(rows.length + 1);
  lines[0] = layout.columns.map(csvField).join(",");
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    const positions = layout.positionsOf(row.keys);
    const fields = new Array<string>(width);
    for (let c = 0; c < width; c += 1) {
      const at = positions[c]!;
      fields[c] = at >= 0 ? csvField(row.values[at]) : "";
    }
    lines[r + 1] = fields.join(",");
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
      // A CSV file holds one table, so the summary and items go into it in their combined form.
      const prepared =
        exportFormat === "csv" && exportType === "summary-and-items"
          ? { combined: this.prepareCombinedData(data) }
          : this.prepareExportData(data, exportType);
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
    data: ExportData,
    exportType: string,
    exportFormat: string,
    now: Date = new Date(),
  ): string {
    const taskName = isRecord(data) && data.taskName ? String(data.taskName) : "";
    const taskId = isRecord(data) ? String(data.taskId ?? "") : "";
    const name = (taskName || `Task_${taskId}`).replace(/[^A-Za-z0-9_-]/g, "_");
    const date = now.toISOString().slice(0, 10);
    return fitFileName(name, `_${exportType}_${date}.${exportFormat === "excel" ? "xlsx" : "csv"}`);
  }

  prepareExportData(data: ExportData, exportType: string): PreparedExport {
    const includes = typeIncludes(exportType);
    const prepared: PreparedExport = {};
    if (includes.summary) prepared.summary = this.prepareSummaryData(data);
    if (includes.items) prepared.items = this.prepareItemsData(data);
    return prepared;
  }

  /** One row per record: "File Name", "Date", then the summary's entries; a same-named entry replaces the value in place. */
  prepareSummaryData(data: ExportData): ExportRow[] {
    const builder = new RowBuilder([FILE_NAME, DATE]);
    return recordsOf(data).map((record) => {
      const source = isRecord(record) ? record : {};
      const summary = extractedDataOf(record)?.summary;
      return builder.build([source.fileName, source.date], isRecord(summary) ? summary : undefined);
    });
  }

  /** One row per item of each record: "File Name", then the item's entries. */
  prepareItemsData(data: ExportData): ExportRow[] {
    const rows: ExportRow[] = [];
    const builder = new RowBuilder([FILE_NAME]);
    for (const record of recordsOf(data)) {
      const items = extractedDataOf(record)?.items;
      if (!Array.isArray(items)) continue;
      const fileName = isRecord(record) ? record.fileName : undefined;
      for (const item of items) rows.push(builder.build([fileName], isRecord(item) ? item : undefined));
    }
    return rows;
  }

  /**
   * One row per item of each record, led by the record's summary row ("File Name", "Date", the summary's
   * entries); a record without items gives its summary row alone.
   */
  prepareCombinedData(data: ExportData): ExportRow[] {
    const summaries = this.prepareSummaryData(data);
    const builder = new RowBuilder([]);
    const rows: ExportRow[] = [];
    recordsOf(data).forEach((record, index) => {
      const summary = summaries[index]!;
      const items = extractedDataOf(record)?.items;
      if (!Array.isArray(items) || items.length === 0) {
        rows.push(summary);
        return;
      }
      for (const item of items) rows.push(builder.extend(summary, isRecord(item) ? item : undefined));
    });
    return rows;
  }

  async exportToExcel(prepared: PreparedExport, filePath: string): Promise<void> {
    try {
      const sheets: [string, readonly ExportRow[]][] = [];
      if (prepared.summary && prepared.summary.length > 0) sheets.push(["Summary", prepared.summary]);
      if (prepared.items && prepared.items.length > 0) sheets.push(["Items", prepared.items]);
      if (sheets.length === 0) {
        // A workbook without a sheet is no valid XLSX file; no spreadsheet program opens it.
        throw new Error("There are no rows to write: a workbook needs at least one sheet");
      }
      const bytes = await buildWorkbook(sheets);
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, bytes);
    } catch (error) {
      console.error("Failed to export to Excel:", error);
      throw new Error(`Failed to export to Excel: ${messageOf(error)}`, { cause: error });
    }
  }

  /**
   * The combined table when there is one, else the summary table when the type includes the summary (even
   * when empty), else the items table.
   */
  async exportToCSV(prepared: PreparedExport, filePath: string): Promise<void> {
    try {
      const rows = prepared.combined ?? prepared.summary ?? prepared.items ?? [];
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

/**
 * The workbook's bytes, built in memory. The rows go through the workbook writer one by one rather than
 * into a whole workbook model first: for a task of ten thousand documents that model alone takes over a
 * gigabyte and most of the time.
 */
async function buildWorkbook(sheets: readonly [string, readonly ExportRow[]][]): Promise<Buffer[]> {
  // The workbook library is large; it loads at the first export, not with the application's start.
  const { default: ExcelJS } = await import("exceljs");
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: false,
    // Texts go in the shared-string table, the form every spreadsheet program reads as plain text.
    useSharedStrings: true,
  });
  for (const [name, rows] of sheets) {
    const sheet = workbook.addWorksheet(name);
    const layout = new TableLayout(rows);
    sheet.addRow(layout.columns).commit();
    for (const row of rows) {
      const positions = layout.positionsOf(row.keys);
      sheet.addRow(positions.map((at) => (at >= 0 ? excelCell(row.values[at]) : null))).commit();
    }
    sheet.commit();
  }
  await workbook.commit();
  return chunks;
}

export const exportService = new ExportService();
export default exportService;
