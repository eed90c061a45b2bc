/*
 * Tests the export service mostly end to end: task data built in memory is exported to a real file
 * in a fresh temporary folder, then read back and compared as sheets, rows or exact bytes. Before
 * each test an environment variable points the service at a Downloads folder that does not exist
 * yet, so a refused export can be shown to have written nothing. Small builders make the records,
 * and one set of two documents is shared by many tests, which must not change it. The row
 * builders, the default file name and the CSV field guard are also called directly, without any
 * file.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportData, ExportRequest } from "../../shared/channels/export.js";
import { ExportService, csvField, exportService, type ExportRow } from "./ExportService.js";

let downloads = "";

beforeEach(async () => {
  // Only the parent is created here. Downloads itself stays missing, so an empty listing of the
  // parent later proves that the export made neither a file nor the folder.
  downloads = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "talmir-export-")), "Downloads");
  // exportService is one instance shared by all tests, so this works only because the variable is
  // read at export time and not once at import.
  vi.stubEnv("TALMIR_DOWNLOADS_DIR", downloads);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Removes the parent, since that is the folder mkdtemp made; force keeps a missing folder from
  // failing the cleanup.
  await fs.rm(path.dirname(downloads), { recursive: true, force: true });
});

/**
 * Builds a record as the export receives it. Passing undefined leaves the summary or items key out
 * altogether, whereas [] stores an empty list, and the tests use both. The top-level vendor,
 * amount and receiptNumber are fillers that no expected row contains, which shows that columns
 * come from extractedData.
 */
function record(
  fileName: string,
  date: string,
  summary: Record<string, unknown> | undefined,
  items: Record<string, unknown>[] | undefined,
): Record<string, unknown> {
  const extractedData: Record<string, unknown> = {};
  if (summary) extractedData.summary = summary;
  if (items) extractedData.items = items;
  return {
    id: `sub-${fileName}`,
    fileName,
    filePath: `/docs/${fileName}`,
    receiptNumber: "N/A",
    amount: 0,
    vendor: "N/A",
    date,
    status: "validated",
    scanningResult: { success: true, extractedData },
  };
}

/**
 * totalRecords is taken from the list, so the two agree in every test.
 */
function taskData(
  records: Record<string, unknown>[],
  taskName = "March invoices",
  taskId = "t1",
): ExportData {
  return {
    taskId,
    taskName,
    schemaId: "s1",
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: records.length,
    records,
  };
}

/** Two documents, each with a summary of two fields and three items. */
const twoDocuments = taskData([
  record("a.pdf", "2024-03-01", { invoiceNumber: "INV-1", total: 120.5 }, [
    { description: "Pens", qty: 2 },
    { description: "Paper", qty: 1 },
    { description: "Ink", qty: 3 },
  ]),
  record("b.pdf", "2024-03-02", { invoiceNumber: "INV-2", total: 80 }, [
    { description: "Stapler", qty: 1 },
    { description: "Clips", qty: 10 },
    { description: "Tape", qty: 4 },
  ]),
]);

/** Every sheet of a workbook as rows of cell values, empty cells as null. */
async function readWorkbook(filePath: string): Promise<Record<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(filePath);
  const sheets: Record<string, unknown[][]> = {};
  for (const sheet of workbook.worksheets) {
    const rows: unknown[][] = [];
    // includeEmpty keeps blank rows in the result, so a stray one would fail the comparison
    // instead of vanishing.
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: unknown[] = [];
      // Columns count from 1 and run to the sheet's full width, so a short row is padded with null
      // and all rows have equal length.
      for (let column = 1; column <= sheet.columnCount; column += 1) {
        const value = row.getCell(column).value;
        cells.push(value ?? null);
      }
      rows.push(cells);
    });
    sheets[sheet.name] = rows;
  }
  return sheets;
}

describe("XLSX export", () => {
  it("writes the sheets Summary and Items with their headers and rows", async () => {
    const result = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-and-items",
      exportFormat: "excel",
      fileName: "march.xlsx",
    });
    expect(result).toEqual({ success: true, filePath: path.join(downloads, "march.xlsx") });
    const sheets = await readWorkbook(result.filePath!);
    // Compares the order of the sheets as well as their names.
    expect(Object.keys(sheets)).toEqual(["Summary", "Items"]);
    expect(sheets.Summary).toEqual([
      ["File Name", "Date", "invoiceNumber", "total"],
      ["a.pdf", "2024-03-01", "INV-1", 120.5],
      ["b.pdf", "2024-03-02", "INV-2", 80],
    ]);
    // Item rows carry the file name but no date. Two documents with three items each give six rows
    // under the header.
    expect(sheets.Items).toEqual([
      ["File Name", "description", "qty"],
      ["a.pdf", "Pens", 2],
      ["a.pdf", "Paper", 1],
      ["a.pdf", "Ink", 3],
      ["b.pdf", "Stapler", 1],
      ["b.pdf", "Clips", 10],
      ["b.pdf", "Tape", 4],
    ]);
  });

  it("keeps each value's type, writes nested values as JSON text and leaves missing cells empty", async () => {
    // Each field tests one rule: "007" must keep its zeros, "=1+1" must stay text and not become a
    // formula, and the array must turn into the text "[1,2,3,4]". The second record adds `extra`,
    // which earns a column at the end although its only value is null.
    const data = taskData([
      record("a.pdf", "2024-03-01", { paid: true, box_2d: [1, 2, 3, 4], code: "007", note: "=1+1" }, []),
      record("b.pdf", "2024-03-02", { extra: null, paid: false }, undefined),
    ]);
    const result = await exportService.exportData({
      data,
      exportType: "summary-only",
      exportFormat: "excel",
    });
    expect(result.success).toBe(true);
    const sheets = await readWorkbook(result.filePath!);
    expect(Object.keys(sheets)).toEqual(["Summary"]);
    expect(sheets.Summary).toEqual([
      ["File Name", "Date", "paid", "box_2d", "code", "note", "extra"],
      ["a.pdf", "2024-03-01", true, "[1,2,3,4]", "007", "=1+1", null],
      ["b.pdf", "2024-03-02", false, null, null, null, null],
    ]);
  });

  // Each case leaves the workbook with no sheet to write: no items, no records, or a type that
  // selects nothing.
  it.each([
    ["items-only without any item", taskData([record("a.pdf", "d", { x: 1 }, [])]), "items-only"],
    ["a task without records", taskData([]), "summary-and-items"],
    ["an unknown type", twoDocuments, "everything"],
  ])("fails for %s: a workbook needs a sheet", async (_case, data, exportType) => {
    const result = await exportService.exportData({
      data,
      exportType: exportType as ExportRequest["exportType"],
      exportFormat: "excel",
      fileName: "x.xlsx",
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to export to Excel: /);
    // The failure must come before the Downloads folder is made, as its parent is still empty.
    await expect(fs.readdir(path.dirname(downloads))).resolves.toEqual([]);
  });
});

describe("CSV export", () => {
  // Returns raw bytes instead of text, so callers can check encoding and line ends too.
  const csvOf = async (data: ExportData, exportType: string): Promise<Buffer> => {
    const result = await exportService.exportData({
      data,
      exportType: exportType as ExportRequest["exportType"],
      exportFormat: "csv",
      fileName: "out.csv",
    });
    expect(result).toEqual({ success: true, filePath: path.join(downloads, "out.csv") });
    return fs.readFile(result.filePath!);
  };

  it("writes summary-and-items as one row per item, led by its record's summary, and a row for a record without items", async () => {
    const data = taskData([
      ...(twoDocuments.records as Record<string, unknown>[]),
      record("c.pdf", "2024-03-03", { invoiceNumber: "INV-3", total: 9 }, []),
      // An item field named like a summary field keeps both values.
      record("d.pdf", "2024-03-04", { invoiceNumber: "INV-4", total: 7 }, [
        { description: "Glue", total: 7 },
      ]),
      record("e.pdf", "2024-03-05", undefined, [{ description: 'Box, "large"', qty: 1 }]),
    ]);
    await csvOf(data, "summary-and-items");
    // Read back by a CSV parser of its own, every field as the text it holds.
    const workbook = new ExcelJS.Workbook();
    // ExcelJS would otherwise turn number-like and date-like fields into numbers and dates; the
    // identity map keeps "120.5" as text.
    const sheet = await workbook.csv.readFile(path.join(downloads, "out.csv"), { map: (value) => value });
    const rows: string[][] = [];
    // row.values is indexed from 1 like the columns, so slot 0 is empty and is cut off.
    sheet.eachRow((row) => rows.push((row.values as string[]).slice(1)));
    // Summary columns come first, then item columns in order of first appearance. The item field
    // `total` of d.pdf clashes with the summary's, so it moves to "total (item)". c.pdf has no
    // items but keeps one row, and e.pdf has no summary, so those cells are blank: 3 + 3 + 1 + 1 +
    // 1 rows under the header.
    expect(rows).toEqual([
      ["File Name", "Date", "invoiceNumber", "total", "description", "qty", "total (item)"],
      ["a.pdf", "2024-03-01", "INV-1", "120.5", "Pens", "2", ""],
      ["a.pdf", "2024-03-01", "INV-1", "120.5", "Paper", "1", ""],
      ["a.pdf", "2024-03-01", "INV-1", "120.5", "Ink", "3", ""],
      ["b.pdf", "2024-03-02", "INV-2", "80", "Stapler", "1", ""],
      ["b.pdf", "2024-03-02", "INV-2", "80", "Clips", "10", ""],
      ["b.pdf", "2024-03-02", "INV-2", "80", "Tape", "4", ""],
      ["c.pdf", "2024-03-03", "INV-3", "9", "", "", ""],
      ["d.pdf", "2024-03-04", "INV-4", "7", "Glue", "", "7"],
      ["e.pdf", "2024-03-05", "", "", 'Box, "large"', "1", ""],
    ]);
  });

  it("matches RFC 4180 byte for byte, in UTF-8 without a byte-order mark", async () => {
    const data = taskData([
      record(
        "發票 1.pdf",
        "2024-03-01",
        {
          vendor: 'Acme, "Best" Ltd',
          address: "1 Main St\nSuite 2",
          memo: '=HYPERLINK("http://x")',
          total: "-12.50",
          count: -3,
          paid: true,
          box_2d: [10, 20],
          nested: { a: "b,c" },
        },
        undefined,
      ),
      record(
        "b.pdf",
        "2024-03-02",
        { vendor: "臺北商店", phone: "+886 2 1234", at: "@home", tab: "\tx" },
        [],
      ),
    ]);
    const bytes = await csvOf(data, "summary-only");
    // Traces the quoting rules. A comma, quote or line feed puts the field in quotes, with inner
    // quotes doubled. The formula-like memo first gets an apostrophe and is then quoted. "-12.50"
    // and -3 are numbers and stay bare. The second record lacks the seven fields from address to
    // nested, hence the run of eight commas before the phone.
    const expected =
      "File Name,Date,vendor,address,memo,total,count,paid,box_2d,nested,phone,at,tab\r\n" +
      '發票 1.pdf,2024-03-01,"Acme, ""Best"" Ltd","1 Main St\nSuite 2","\'=HYPERLINK(""http://x"")",' +
      '-12.50,-3,true,"[10,20]","{""a"":""b,c""}",,,\r\n' +
      "b.pdf,2024-03-02,臺北商店,,,,,,,,'+886 2 1234,'@home,'\tx\r\n";
    // Comparing buffers catches a wrong line end or encoding that a comparison after decoding
    // could hide.
    expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
  });

  // Text that starts with a character a spreadsheet may read as a formula gets a leading
  // apostrophe, unless the whole text is a signed number. So "-1,234.50" is only quoted for its
  // comma, while "- 5" and "-1+2" are no plain numbers and are guarded. Only the start counts:
  // "a=b" passes unchanged.
  it.each([
    ["=1+1", "'=1+1"],
    ["+1", "+1"],
    ["-12.50", "-12.50"],
    ["-1,234.50", '"-1,234.50"'],
    ["+3.5e2", "+3.5e2"],
    ["-", "'-"],
    ["- 5", "'- 5"],
    ["-1+2", "'-1+2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\r=cmd", '"\'\r=cmd"'],
    ["plain", "plain"],
    ["a=b", "a=b"],
  ])("guards the text %j as %j", (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it("writes the item rows for items-only, and an empty file when there are none", async () => {
    // Eight parts are the header, six items and the empty string after the final line end.
    expect((await csvOf(twoDocuments, "items-only")).toString("utf8").split("\r\n")).toHaveLength(8);
    const noItems = taskData([record("a.pdf", "d", { x: 1 }, undefined)]);
    // Without items there is not even a header row, so the file has zero bytes.
    expect((await csvOf(noItems, "items-only")).length).toBe(0);
  });
});

/**
 * Pairs each key with the value at the same index, so tests can check column order as well as
 * content.
 */
const entriesOf = (row: ExportRow) => row.keys.map((key, index) => [key, row.values[index]]);

describe("rows", () => {
  it("orders the header by first appearance and keeps a same-named entry in its column", () => {
    // The key "2024" is the hard case: JavaScript objects list integer-like keys first, so a row
    // held as a plain object would put it before "File Name". The summary's own "Date" must
    // replace the record's date in the second column and not add another.
    const data = taskData([
      record("a.pdf", "2024-03-01", { vendor: "A", total: 1 }, undefined),
      record("b.pdf", "2024-03-02", { Date: "2024-02-29", tax: 2, vendor: "B", "2024": "y" }, undefined),
    ]);
    const rows = exportService.prepareSummaryData(data).map(entriesOf);
    expect(rows).toEqual([
      [
        ["File Name", "a.pdf"],
        ["Date", "2024-03-01"],
        ["vendor", "A"],
        ["total", 1],
      ],
      [
        ["File Name", "b.pdf"],
        ["Date", "2024-02-29"],
        ["2024", "y"],
        ["tax", 2],
        ["vendor", "B"],
      ],
    ]);
  });

  it("gives a record without summary its file name and date, and one without items no row", () => {
    // Replaces scanningResult with one that has no extractedData at all, a step further than a
    // record whose extractedData is empty.
    const bare = {
      ...record("c.pdf", "2024-03-03", undefined, undefined),
      scanningResult: { success: false },
    };
    const data = taskData([bare, record("d.pdf", "x", undefined, [{ "File Name": "renamed", qty: 1 }])]);
    // Turning rows into objects drops the column order, so only content is compared here.
    expect(exportService.prepareSummaryData(data).map((row) => Object.fromEntries(entriesOf(row)))).toEqual([
      { "File Name": "c.pdf", Date: "2024-03-03" },
      { "File Name": "d.pdf", Date: "x" },
    ]);
    // The bare record gives no row, and an item field called "File Name" overrides the record's
    // own name in place.
    expect(exportService.prepareItemsData(data).map(entriesOf)).toEqual([
      [
        ["File Name", "renamed"],
        ["qty", 1],
      ],
    ]);
  });
});

describe("file names", () => {
  // One minute before midnight UTC, so zones east of it already have 6 March; the expected names
  // hold everywhere only if the date is taken in UTC.
  const day = new Date("2026-03-05T23:59:00Z");

  /** Exports under the given name and expects that very file, and only it, in Downloads. */
  async function expectWrittenAs(fileName: string) {
    const result = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "csv",
      fileName,
    });
    expect(result).toEqual({ success: true, filePath: path.join(downloads, fileName) });
    // An exact listing also shows that no temporary file is left behind.
    await expect(fs.readdir(downloads)).resolves.toEqual([fileName]);
  }

  // Characters outside the plain set each become one underscore per UTF-16 unit: the emoji gives
  // two, and the five characters of the Chinese name give five, plus the separator. An empty task
  // name falls back to the task id, and a format other than excel gets .csv.
  it.each([
    ["March invoices/2024", "t1", "summary-only", "csv", "March_invoices_2024_summary-only_2026-03-05.csv"],
    ["", "42", "items-only", "excel", "Task_42_items-only_2026-03-05.xlsx"],
    ["三月 發票", "t1", "summary-and-items", "excel", "______summary-and-items_2026-03-05.xlsx"],
    ["a😀b", "t1", "summary-only", "pdf", "a__b_summary-only_2026-03-05.csv"],
  ])("the default name of %j is %s", (taskName, taskId, exportType, exportFormat, expected) => {
    expect(
      exportService.generateFileName(taskData([], taskName, taskId), exportType, exportFormat, day),
    ).toBe(expected);
  });

  it("shortens the default name of a long task description to a name the file system takes", async () => {
    // 50 characters repeated 8 times make 400, well past the 255 bytes checked below.
    const longName = "Quarterly receipts of the northern branch offices ".repeat(8);
    const name = exportService.generateFileName(taskData([], longName), "summary-and-items", "excel", day);
    // Measured in bytes, since one character can take several in UTF-8.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(
      /^Quarterly_receipts_of_the_northern_branch_offices_.*_summary-and-items_2026-03-05\.xlsx$/,
    );
    // Exports under the default name for real, because a length check alone would not show that
    // the file system accepts it.
    const result = await exportService.exportData({
      data: taskData(twoDocuments.records, longName),
      exportType: "summary-and-items",
      exportFormat: "excel",
    });
    expect(result).toEqual({ success: true, filePath: expect.any(String) });
    await expect(fs.readdir(downloads)).resolves.toEqual([path.basename(result.filePath!)]);
  });

  // 226 letters plus ".csv" make 230 bytes, and 251 make 255. Names this long leave little or no
  // room for a suffix, so a temporary name built by appending to them could be refused even though
  // the final name fits.
  it.each([
    ["230 bytes", `${"r".repeat(226)}.csv`],
    ["255 bytes", `${"r".repeat(251)}.csv`],
    ["255 bytes of Chinese", `${"報".repeat(83)}.csv`],
  ])("writes a given name of %s", async (_size, fileName) => {
    await expectWrittenAs(fileName);
  });

  it("refuses a given name longer than the file system takes, naming the file and not a temporary one", async () => {
    // 252 letters plus ".csv" make 256 bytes, one over the limit.
    const fileName = `${"r".repeat(252)}.csv`;
    const result = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "csv",
      fileName,
    });
    expect(result.success).toBe(false);
    expect(result.error).toContain(fileName);
    expect(result.error).not.toContain(".tmp");
    // Whether the Downloads folder was made before the refusal is left open: a missing folder
    // counts as an empty one.
    await expect(fs.readdir(downloads).catch(() => [])).resolves.toEqual([]);
  });

  it("uses the default name when none is given, and replaces an earlier file of the same name", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const first = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "csv",
    });
    // An empty name counts as none given, so this export must land on the same path as the first.
    const second = await exportService.exportData({
      data: taskData([twoDocuments.records[0]!]),
      exportType: "summary-only",
      exportFormat: "csv",
      fileName: "",
    });
    expect(first.filePath).toBe(path.join(downloads, `March_invoices_summary-only_${today}.csv`));
    expect(second.filePath).toBe(first.filePath);
    const text = await fs.readFile(second.filePath!, "utf8");
    // Header, one record and the empty string after the last line end make 3. The first export
    // would give 4, so this shows the file was replaced and not kept or appended to.
    expect(text.split("\r\n")).toHaveLength(3);
    await expect(fs.readdir(downloads)).resolves.toEqual([path.basename(first.filePath!)]);
  });

  // Inner dots, a missing extension and outer spaces are all legal, so the name must not be
  // trimmed, cleaned or given an extension.
  it.each(["a..b.csv", "my report", "報告 (1).csv", " spaced "])(
    "keeps the given name %j exactly as typed",
    async (fileName) => {
      await expectWrittenAs(fileName);
    },
  );

  // Both kinds of slash and a drive prefix are refused whatever system the tests run on.
  it.each([
    ["../escape.csv", /path separator/],
    ["sub/x.csv", /path separator/],
    ["sub\\x.csv", /path separator/],
    ["/tmp/x.csv", /path separator/],
    ["C:x.csv", /drive/],
    [".", /names a folder/],
    ["..", /names a folder/],
    ["a\u0000b.csv", /control characters/],
    ["two\nlines.csv", /control characters/],
  ])("refuses the file name %j and writes nothing", async (fileName, message) => {
    const result = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "csv",
      fileName,
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Invalid file name /);
    expect(result.error).toMatch(message);
    // The parent is listed because "../escape.csv" would land there, beside Downloads.
    await expect(fs.readdir(path.dirname(downloads))).resolves.toEqual([]);
  });
});

describe("failures", () => {
  it("refuses an unsupported format and writes nothing", async () => {
    const result = await exportService.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "pdf" as ExportRequest["exportFormat"],
    });
    expect(result).toEqual({ success: false, error: "Unsupported export format: pdf" });
    // The rejected stat shows that the format is checked before the folder is created.
    await expect(fs.stat(downloads)).rejects.toThrow();
  });

  it("answers a request whose data has no records with a clear message", async () => {
    // The cast gets past the type, which requires a list of records, to test the check made at run
    // time.
    const result = await exportService.exportData({
      data: { taskId: "t1", taskName: "x" } as unknown as ExportData,
      exportType: "summary-only",
      exportFormat: "csv",
    });
    expect(result).toEqual({ success: false, error: "The export data holds no list of records" });
  });

  it("reports a folder it cannot write into as a CSV failure", async () => {
    await fs.mkdir(downloads, { recursive: true });
    // A plain file stands where the folder should be, so the write fails whatever rights the user
    // has; a read-only folder would not stop root.
    await fs.writeFile(path.join(downloads, "taken"), "");
    const service = new ExportService(() => path.join(downloads, "taken"));
    const result = await service.exportData({
      data: twoDocuments,
      exportType: "summary-only",
      exportFormat: "csv",
      fileName: "x.csv",
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to export to CSV: /);
  });

  it("falls back to the home folder when the Downloads folder cannot be found", () => {
    vi.stubEnv("TALMIR_HOME_DIR", "/home/someone");
    // Passes a lookup that throws, so only the fallback can supply the path. The folder need not
    // exist, as nothing is written.
    const service = new ExportService(() => {
      throw new Error("no desktop folders");
    });
    expect(service.getDownloadsPath()).toBe("/home/someone");
  });
});
