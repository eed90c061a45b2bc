/*
 * Pins down how extracted values and field names turn into what the tables show. The value tables
 * call `formatFieldValue` with a value and a field name, because the name decides whether a value
 * is read as a date, as money or as plain text. The date table runs again under several time
 * zones, set through `process.env.TZ`, to prove that the local zone does not move a written date.
 * The last group covers headings, the summary columns and the fields treated as prose.
 */
import { render } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtractedRecord } from "../../shared/channels/window.js";
import { formatFieldLabel } from "../secondaryWindows/resultValues";
import { fieldHeading, formatFieldValue, isDescriptiveField } from "./fieldValues";
import { summaryColumns } from "./records";

describe("formatFieldValue", () => {
  it.each([
    ["nothing", null, "total", "N/A"],
    ["an absent value", undefined, "vendor", "N/A"],
    ["zero money", 0, "totalAmount", "0"],
    ["a negative amount", -3, "amount", "-3"],
    ["a price", 12.5, "unitPrice", "$12.50"],
    ["thousands", 1234567.891, "grandTotal", "$1,234,567.89"],
    ["a money text", "12.50", "total", "12.50"],
    ["a date alone", "2024-03-05", "invoiceDate", "2024-03-05"],
    ["a text that is no date", "n/a", "dueDate", "n/a"],
    ["milliseconds in a date field", 0, "createdAt", "1970-01-01"],
    ["an instant with a zone", "2024-03-05T23:30:00-05:00", "updatedAt", "2024-03-06"],
    ["a zone-less date and time", "2024-03-05T23:30", "invoiceDate", "2024-03-05"],
    ["a zone-less early morning", "2024-03-05T00:15:00", "time", "2024-03-05"],
    ["a nested object", { a: 1, b: [2] }, "meta", '{"a":1,"b":[2]}'],
    ["a list", [1, "x"], "tags", '[1,"x"]'],
    ["a large number", 1e21, "quantity", "1e+21"],
    ["a small number", 1e-7, "ratio", "1e-7"],
    ["a plain number", 0.1 + 0.2, "quantity", "0.30000000000000004"],
    ["a plain text", "ACME", "vendor", "ACME"],
  ])("%s", (_label, value, field, shown) => {
    expect(formatFieldValue(value, field)).toBe(shown);
  });

  // Booleans come back as React elements, not strings, so they have to be rendered before they can
  // be compared.
  it("shows a boolean as a green check or a red cross", () => {
    const { container } = render(
      <>
        <span data-v="yes">{formatFieldValue(true, "paid")}</span>
        <span data-v="no">{formatFieldValue(false, "paid")}</span>
      </>,
    );
    const yes = container.querySelector('[data-v="yes"] svg')!;
    const no = container.querySelector('[data-v="no"] svg')!;
    // The whole markup is searched, so the check does not depend on which attribute of the icon
    // carries the colour.
    expect(yes.outerHTML).toContain("var(--color-value-true)");
    expect(no.outerHTML).toContain("var(--color-value-false)");
    expect(yes.getAttribute("width")).toBe("16");
  });
});

// A date written without a zone is the date written, wherever the user lives; an instant is its UTC date.
describe.each(["Asia/Taipei", "America/Los_Angeles", "UTC"])("dates in the zone %s", (zone) => {
  // Read while the tests are being collected, before a `beforeAll` has changed the zone, so each
  // of the groups holds the value from the start of the run.
  const saved = process.env.TZ;
  // Node takes up a new `TZ` when it is assigned, so dates made in the rows below use this zone.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Parsing in local time and then printing in UTC would fail here: midnight in Taipei is 16:00
  // UTC the day before, and 22:00 in Los Angeles on March 5 is 06:00 UTC on March 6. Slashed dates
  // with the year last are read month first, so 13/05/2024 has month 13 and is shown unchanged, as
  // is 2024/02/30, since that February has 29 days. `Date.UTC` counts months from 0, so 2 is
  // March.
  it.each([
    ["2024/04/01", "invoiceDate", "2024-04-01"],
    ["2024-04-01", "invoiceDate", "2024-04-01"],
    ["2024/03/05 22:00:00", "invoiceDate", "2024-03-05"],
    ["2024-03-05 00:15", "dueDate", "2024-03-05"],
    ["2024-03-05T23:59:59.250", "createdAt", "2024-03-05"],
    ["03/05/2024", "Invoice Date", "2024-03-05"],
    ["3/5/2024 10:30 PM", "Invoice Date", "2024-03-05"],
    ["2024.03.05", "date", "2024-03-05"],
    ["March 5, 2024", "transactionDate", "2024-03-05"],
    ["Mar 5 2024 23:00", "transactionDate", "2024-03-05"],
    ["5 March 2024", "transactionDate", "2024-03-05"],
    ["05-Mar-2024", "transactionDate", "2024-03-05"],
    ["Tuesday, March 5, 2024", "transactionDate", "2024-03-05"],
    ["2024-03-05T23:30:00-05:00", "updatedAt", "2024-03-06"],
    ["2024-03-05T23:30:00Z", "updatedAt", "2024-03-05"],
    ["Tue, 05 Mar 2024 23:30:00 GMT", "updatedAt", "2024-03-05"],
    [Date.UTC(2024, 2, 5, 23, 30), "createdAt", "2024-03-05"],
    // Short texts in a date-named field that are no dates.
    ["1", "date", "1"],
    ["Room 5", "deliveryTime", "Room 5"],
    ["30 days", "paymentTime", "30 days"],
    ["2024/02/30", "invoiceDate", "2024/02/30"],
    ["13/05/2024", "invoiceDate", "13/05/2024"],
  ])("%s in %s shows %s", (value, field, shown) => {
    expect(formatFieldValue(value, field)).toBe(shown);
  });
});

describe("field headings and columns", () => {
  // A capital starts a word after a small letter, digit or other sign, or as the last of a run
  // when two small letters follow. In "VATAmount" the second A is followed by "mo", giving "VAT
  // Amount"; in "URLs" only one small letter follows the L, so the word stays whole.
  it.each([
    ["totalAmount", "Total Amount"],
    ["unitPrice", "Unit Price"],
    ["invoice_number", "Invoice_number"],
    ["box_2d", "Box_2d"],
    ["line2Total", "Line2 Total"],
    ["金額", "金額"],
    ["Invoice Date", "Invoice Date"],
    // Capitals in a row are one word, as the user wrote them.
    ["VAT Number", "VAT Number"],
    ["PO Number", "PO Number"],
    ["GST", "GST"],
    ["IBAN", "IBAN"],
    ["invoiceID", "Invoice ID"],
    ["VATAmount", "VAT Amount"],
    ["PONumber", "PO Number"],
    ["URLs", "URLs"],
    ["supplierIDsList", "Supplier IDs List"],
    // A name that already holds a blank is the user's own spelling: only its first letter is raised.
    ["customer eMail", "Customer eMail"],
    ["  vat Number ", "Vat Number"],
    ["", ""],
  ])("%s is headed %s", (name, heading) => {
    expect(fieldHeading(name)).toBe(heading);
    // The secondary windows have their own label function; checking both against one table keeps a
    // field's heading the same in both places.
    expect(formatFieldLabel(name)).toBe(heading);
  });

  it("takes every summary key but the bounding boxes, capitals first", () => {
    const record = (summary: unknown) =>
      ({ id: "x", scanningResult: { extractedData: { summary } } }) as unknown as ExtractedRecord;
    // One usual record, one with a different key, one with an undefined summary and one with no
    // extracted data at all. The last two must add no column and must not throw.
    const records = [
      record({ Total: 1, box_2d: [[0, 0, 1, 1]] }),
      record({ amount: 2 }),
      record(undefined),
      { id: "y", scanningResult: {} } as unknown as ExtractedRecord,
    ];
    // "Total" comes first because the sort compares code units, and T (84) is below a (97).
    expect(summaryColumns(records)).toEqual(["Total", "amount"]);
  });

  // The name is lower-cased and searched for a part, so "Notes" matches through "note" and
  // "itemDescription" through its ending.
  it.each([
    ["itemDescription", true],
    ["remarkText", true],
    ["Notes", true],
    ["amount", false],
  ])("%s is descriptive: %s", (name, descriptive) => {
    expect(isDescriptiveField(name)).toBe(descriptive);
  });
});
