/*
 * Checks the conversion of a backend schema into the process schema and the lookup of MIME types
 * by extension. Both functions are pure, so the cases need no runtime, network or mocks. The
 * conversion cases cover empty input, what is dropped, the fallbacks for each field, and labels
 * that depend on a record's position in its list.
 */
import { describe, expect, it } from "vitest";
import { getFileTypeFromExtension, toProcessSchema } from "./schemaCalls.js";

describe("toProcessSchema", () => {
  it("answers empty lists and no image key for a bare schema", () => {
    expect(toProcessSchema({ name: "Bare" })).toEqual({
      fields: [],
      summary: [],
      categoryDefinition: [],
    });
    // Null lists must end up like missing ones, and a null image key must leave no key behind.
    expect(
      toProcessSchema({ fields: null, summaryFields: null, categoryDefinition: null, imageKey: null }),
    ).toEqual({ fields: [], summary: [], categoryDefinition: [] });
  });

  // The record carries both spellings with conflicting values, so the result shows that `name`
  // beats `fieldname` and `type` beats `dataType`.
  it("keeps the five fields of each record and nothing of the schema but its lists and first image key", () => {
    const schema = toProcessSchema({
      _id: "s1",
      imageKey: "img-0",
      imageKey1: "img-1",
      categoryDefinition: [{ name: "Fuel" }],
      fields: [
        {
          name: "amount",
          fieldname: "ignored",
          description: "Amount",
          type: "currency",
          dataType: "date",
          order: 4,
          defaultValue: "0",
          displayName: "Amount",
          required: true,
          _id: "f1",
        },
      ],
    });
    expect(schema).toEqual({
      fields: [
        { fieldname: "amount", description: "Amount", dataType: "currency", order: 4, defaultValue: "0" },
      ],
      summary: [],
      categoryDefinition: [{ name: "Fuel" }],
      imageKey: "img-0",
    });
  });

  it.each([
    ["a name falls back to fieldname", { name: "", fieldname: "fn" }, { fieldname: "fn" }],
    ["neither name gives the position", { name: "" }, { fieldname: "Field 3" }],
    ["order 0 is kept", { name: "n", order: 0 }, { order: 0 }],
    ["order null is kept", { name: "n", order: null }, { order: null }],
    ["no order takes the position", { name: "n" }, { order: 2 }],
    ["dataType stands in for an empty type", { name: "n", type: "", dataType: "date" }, { dataType: "date" }],
    ["neither type gives text", { name: "n" }, { dataType: "text" }],
    ["an unknown type passes through", { name: "n", type: "weird" }, { dataType: "weird" }],
    ["missing texts become empty", { name: "n", description: null }, { description: "", defaultValue: "" }],
  ])("the third line-item record: %s", (_label, record, expected) => {
    // The record under test sits at index 2, which gives the label "Field 3" (counted from one)
    // but the default order 2 (counted from zero).
    const schema = toProcessSchema({ fields: [{ name: "a" }, { name: "b" }, record] });
    expect(schema.fields[2]).toMatchObject(expected);
  });

  it("labels nameless summary records by their position", () => {
    const schema = toProcessSchema({ summaryFields: [{}, { fieldname: "total" }] });
    expect(schema.summary.map((f) => f.fieldname)).toEqual(["Summary 1", "total"]);
  });
});

describe("getFileTypeFromExtension", () => {
  // Upper case is accepted, a missing dot is not: "pdf" gets the generic type.
  it.each([
    [".pdf", "application/pdf"],
    [".JPG", "image/jpeg"],
    [".jpeg", "image/jpeg"],
    [".png", "image/png"],
    [".gif", "image/gif"],
    [".bmp", "image/bmp"],
    [".TIFF", "image/tiff"],
    [".tif", "image/tiff"],
    [".webp", "image/webp"],
    ["pdf", "application/octet-stream"],
    ["", "application/octet-stream"],
    [".txt", "application/octet-stream"],
    [".constructor", "application/octet-stream"],
  ])("%j -> %s", (extension, type) => {
    expect(getFileTypeFromExtension(extension)).toBe(type);
  });
});
