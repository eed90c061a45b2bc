/*
 * Pins what the result helpers show for values, headings, flattened rows, times, sizes and
 * documents, mostly as tables of input and expected text. Only the boolean marks are rendered,
 * since they are SVG elements and not strings.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  flattenExtractedData,
  formatDateTime,
  formatFieldLabel,
  formatFileSize,
  formatResultFieldValue,
  formatShortDateTime,
} from "./resultValues";
import { formatMegabytes, formatProcessingTime, fileKindOf, documentAddress } from "./subtaskFiles";

describe("formatResultFieldValue", () => {
  // Money needs both a number above 0 and a name containing a hint in any letter case:
  // "totalAmount" turns 1234.5 into $1,234.50, while "count", 0 and -5 stay plain.
  it.each([
    ["nothing", undefined, "totalAmount", "N/A"],
    ["null", null, undefined, "N/A"],
    ["money under a money name", 1234.5, "totalAmount", "$1,234.50"],
    ["a number under another name", 1234.5, "count", "1234.5"],
    ["a negative amount", -5, "amount", "-5"],
    ["an amount of 0", 0, "unitPrice", "0"],
    ["money without a field name", 12, undefined, "12"],
    ["a date left as stored", "2025-01-05T10:00:00Z", "invoiceDate", "2025-01-05T10:00:00Z"],
    ["an object", { a: 1 }, "meta", '{"a":1}'],
    ["a list", [1, "x"], undefined, '[1,"x"]'],
    ["a text", "ACME", "vendor", "ACME"],
  ])("shows %s", (_case, value, fieldName, expected) => {
    expect(formatResultFieldValue(value, fieldName)).toBe(expected);
  });

  it("draws true and false as coloured marks", () => {
    const { container } = render(
      <>
        {formatResultFieldValue(true)}
        {formatResultFieldValue(false)}
      </>,
    );
    // Matches come in document order, so the first mark belongs to true and the second to false.
    const marks = container.querySelectorAll("svg");
    expect(marks).toHaveLength(2);
    expect(marks[0]!.innerHTML).toContain("#10B981");
    expect(marks[1]!.innerHTML).toContain("#EF4444");
  });
});

describe("formatFieldLabel", () => {
  // Inner capitals start a new word and the first letter is raised; underscores and existing
  // spaces stay.
  it.each([
    ["unitPrice", "Unit Price"],
    ["box_2d", "Box_2d"],
    ["totalTaxAmount", "Total Tax Amount"],
    ["Invoice Date", "Invoice Date"],
    ["", ""],
  ])("%s is headed %s", (key, label) => {
    expect(formatFieldLabel(key)).toBe(label);
  });
});

describe("flattenExtractedData", () => {
  // The empty object under meta.none yields no row, because the walk enters it and finds no keys,
  // whereas null and an empty list each get one.
  it("walks objects, shortens lists and marks empty values", () => {
    expect(
      flattenExtractedData({
        total: 12,
        meta: { pages: 2, none: {} },
        tags: [1, 2, 3, 4],
        note: null,
        lines: [],
      }),
    ).toEqual([
      { field: "total", value: "12", type: "number" },
      { field: "meta.pages", value: "2", type: "number" },
      { field: "tags", value: "1, 2, 3... (4 items)", type: "array" },
      { field: "note", value: "N/A", type: "null" },
      { field: "lines", value: "Empty array", type: "array" },
    ]);
  });

  // The count appears only past three entries. Objects, lists and null are named by position,
  // counted from 1.
  it.each([
    ["five numbers", [1, 2, 3, 4, 5], "1, 2, 3... (5 items)"],
    ["three entries", [{ a: 1 }, [2], null], "Item 1, Item 2, Item 3"],
    ["two booleans", [true, false], "true, false"],
  ])("shows a list of %s", (_case, list, text) => {
    expect(flattenExtractedData({ list })).toEqual([{ field: "list", value: text, type: "array" }]);
  });

  // Only a non-null object that is not an array is walked; other input leaves the rows empty.
  it.each([null, "text", 5, undefined])("answers no rows for %s", (value) => {
    expect(flattenExtractedData(value)).toEqual([]);
  });

  it("keeps booleans as true or false", () => {
    expect(flattenExtractedData({ ok: false })).toEqual([{ field: "ok", value: "false", type: "boolean" }]);
  });
});

describe("times", () => {
  it("formats a time on a 24-hour clock, and a short time on a 12-hour clock", () => {
    // Built from local parts (month 0 is January) and formatted back in local time, so the
    // expected text does not depend on the machine's time zone.
    const time = new Date(2025, 0, 5, 14, 3, 9).toISOString();
    expect(formatDateTime(time)).toBe("Jan 05, 2025, 14:03:09");
    // Midnight must read 00 and not 24, which the h23 hour cycle ensures.
    expect(formatDateTime(new Date(2025, 0, 5, 0, 3, 9).toISOString())).toBe("Jan 05, 2025, 00:03:09");
    expect(formatShortDateTime(time)).toBe("Jan 05, 2025, 02:03 PM");
  });

  // An empty object is rejected by its type; "not a time" and NaN get as far as a Date and are
  // rejected as invalid.
  it.each([undefined, null, "", "not a time", {}, Number.NaN])(
    "shows - for a missing or bad time: %s",
    (value) => {
      expect(formatDateTime(value)).toBe("-");
      expect(formatShortDateTime(value)).toBe("-");
    },
  );
});

describe("sizes and durations", () => {
  // Exactly 1024 already moves up a unit, and trailing zeros are dropped: 1536 / 1024 gives 1.5,
  // not 1.50. GB is the last unit, so 1024 ** 4 shows as 1024 GB.
  it.each([
    [0, "0 Bytes"],
    [1, "1 Bytes"],
    [1023, "1023 Bytes"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [5_512_338, "5.26 MB"],
    [1024 ** 3, "1 GB"],
    [1024 ** 4, "1024 GB"],
    [3.5 * 1024 ** 5, "3670016 GB"],
    [-1, "-"],
    [Number.NaN, "-"],
  ])("%s bytes show as %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Unlike formatFileSize, this keeps both decimals, so 1.5 shows as 1.50, and treats 0 as
  // unknown.
  it.each([
    [0, "Unknown"],
    [undefined, "Unknown"],
    [1_572_864, "1.50 MB"],
  ])("the result window shows %s bytes as %s", (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  // Part seconds are cut off, not rounded: 75,500 ms is 75 whole seconds, so 1m 15s. Minutes do
  // not roll over into hours.
  it.each([
    [75_500, "1m 15s"],
    [999, "0m 0s"],
    [3_600_000, "60m 0s"],
  ])("%s ms of processing show as %s", (ms, text) => {
    expect(formatProcessingTime(ms)).toBe(text);
  });
});

describe("documents", () => {
  // Case is ignored, but the match is exact: ".tiff" is listed as an image and ".tif" is not.
  it.each([
    [".tiff", "image"],
    [".JPG", "image"],
    [".tif", "other"],
    [".pdf", "pdf"],
    [".docx", "other"],
    [undefined, "other"],
  ])("%s is a %s document", (extension, kind) => {
    expect(fileKindOf(extension)).toBe(kind);
  });

  // Encoding the slashes as %2F keeps the whole id within one path segment.
  it("loads a document from the core's route by the subtask's id, never from a local path", () => {
    expect(documentAddress("sub 1/../x")).toBe("/subtask-documents/sub%201%2F..%2Fx");
  });
});
