/*
 * Pins down the built-in templates: their content and numbering, the lookups by category and id,
 * and the promise that each answer is a fresh copy. The expected counts and names are written out
 * here, so a change to the template data has to be repeated in these tests.
 */
import { describe, expect, it } from "vitest";
import {
  getSchemaTemplates,
  getTemplateById,
  getTemplateCategories,
  getTemplatesByCategory,
} from "./SchemaTemplateService";

describe("built-in templates", () => {
  it("holds the invoice and the receipt, numbered by position, with no categories and no image key", () => {
    const templates = getSchemaTemplates();
    expect(templates.map((t) => [t.id, t.category, t.schema.fields.length, t.schema.summary.length])).toEqual(
      [
        ["invoice-basic", "Invoice", 4, 10],
        ["receipt-basic", "Receipt", 3, 8],
      ],
    );
    for (const template of templates) {
      expect(template.schema.categoryDefinition).toEqual([]);
      expect(Object.keys(template.schema).sort()).toEqual(["categoryDefinition", "fields", "summary"]);
      for (const list of [template.schema.fields, template.schema.summary]) {
        // Each `order` must equal the position in its own list, starting at 0, so fields and
        // summary are numbered separately.
        expect(list.map((f) => f.order)).toEqual(list.map((_, i) => i));
        expect(list.every((f) => f.defaultValue === "")).toBe(true);
      }
    }
    expect(getTemplateById("receipt-basic")!.schema.summary.map((f) => f.fieldname)).toEqual([
      "Store Name",
      "Store Address",
      "Transaction Date",
      "Transaction Time",
      "Receipt Number",
      "Subtotal",
      "Discount",
      "Total Amount",
    ]);
  });

  it.each([
    ["Receipt", ["receipt-basic"]],
    ["Invoice", ["invoice-basic"]],
    ["receipt", []],
    ["Custom", []],
  ])("by category %s", (category, ids) => {
    // The lower-case "receipt" row shows that the match is case-sensitive, and a category without
    // templates gives an empty list, not an error.
    expect(getTemplatesByCategory(category).map((t) => t.id)).toEqual(ids);
  });

  it("answers the categories once each, in order, and nothing for an unknown id", () => {
    expect(getTemplateCategories()).toEqual(["Invoice", "Receipt"]);
    expect(getTemplateById("nope")).toBeUndefined();
  });

  it("hands out fresh copies: changing one leaves the next answer as built", () => {
    const first = getTemplateById("invoice-basic")!;
    // Both kinds of change are tried, a property of a nested field and the length of a list,
    // because a shallow copy would let them leak into the next answer.
    first.schema.fields[0]!.fieldname = "Changed";
    first.schema.summary.pop();
    const again = getTemplateById("invoice-basic")!;
    expect(again.schema.fields[0]!.fieldname).toBe("Item Description");
    expect(again.schema.summary).toHaveLength(10);
  });
});
