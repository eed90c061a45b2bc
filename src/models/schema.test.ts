/*
 * Pins down the rules of the schema records: limits, defaults, exact messages, and the conversions
 * from stored fields to the process form. Most tables start from a valid record, lay one patch
 * over it and compare the full issue list from `issuesOf`, so an additional issue fails a row just
 * as a missing one does. `generic` takes the place of messages that the validator words itself.
 * Where a function stamps or defaults the time, the clock is frozen at `NOW` first and released
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CategoryDefinition,
  FIELD_TYPES,
  ProcessFieldDataTypeEnum,
  ProcessSchemaField,
  SCHEMA_CATEGORIES,
  SchemaFieldUpdate,
  SchemaUpdate,
  convertToProcessField,
  convertToProcessSchema,
  createProcessField,
  createSchemaField,
  createSchemaPlan,
  fieldTypeToProcessDataType,
  getProcessFieldDataTypeLabel,
  processDataTypeToFieldType,
  safeValidateProcessSchema,
  safeValidateSchemaPlan,
  validateProcessSchema,
  validateSchemaCreation,
  validateSchemaField,
  validateSchemaPlan,
  type SchemaField,
} from "./index.js";
import { generic, issuesOf } from "./modelTestSupport.js";

/**
 * Written exactly as `toISOString` writes it, with milliseconds and Z, so a clock frozen at this
 * instant yields the very same text.
 */
const NOW = "2025-03-04T05:06:07.089Z";

/**
 * Valid in every key, so that a patched row can fail only through its patch. `required` and
 * `order` differ from their defaults of false and 0, which makes a value lost on the way visible.
 */
const field: SchemaField = {
  _id: "f1",
  name: "total",
  displayName: "Total",
  description: "Invoice total",
  type: "currency",
  required: true,
  order: 2,
};

/**
 * Holds just the keys that have no default; the tests below rely on the others being filled in.
 */
const plan = { _id: "s1", name: "Invoices", category: "Invoice", createdAt: NOW, updatedAt: NOW };

afterEach(() => {
  // Runs after failed tests as well, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("enumerations and labels", () => {
  it("list the categories and the 19 data types in order", () => {
    expect(SCHEMA_CATEGORIES).toEqual([
      "Invoice",
      "Receipt",
      "Purchase Order",
      "Quote",
      "Contract",
      "Statement",
      "Custom",
    ]);
    expect(FIELD_TYPES).toHaveLength(19);
    expect(FIELD_TYPES[0]).toBe("text");
    expect(FIELD_TYPES[18]).toBe("array_of_dollar");
    // `toEqual` on arrays is sensitive to order, so the enumeration must offer the types in the
    // same sequence as the list.
    expect(ProcessFieldDataTypeEnum.options).toEqual([...FIELD_TYPES]);
  });

  // A value without a label comes back as it is, as `money` does. `toString` is tried because a
  // plain object lookup would find the inherited method of that name and return a function, not a
  // text.
  it.each([
    ["text", "Text"],
    ["currency", "Dollar ($)"],
    ["date", "Date (YYYY/MM/DD)"],
    ["datetime", "DateTime (YYYY/MM/DD HH:mm:ss)"],
    ["integer", "Number"],
    ["zipcode", "ZIP/Postal Code"],
    ["array_of_number", "Array of Numbers"],
    ["money", "money"],
    ["toString", "toString"],
  ])("labels %s as %s without a translation", (dataType, label) => {
    expect(getProcessFieldDataTypeLabel(dataType)).toBe(label);
  });

  // With a translation function there is no fallback to the raw value: an unknown type is also
  // turned into a key under `field.dataTypeLabels` and asked for.
  it("asks the translation for every value, known or not", () => {
    const t = vi.fn((key: string) => `T(${key})`);
    expect(getProcessFieldDataTypeLabel("currency", t)).toBe("T(field.dataTypeLabels.currency)");
    expect(getProcessFieldDataTypeLabel("money", t)).toBe("T(field.dataTypeLabels.money)");
  });

  it("gives every type an English label of its own", () => {
    // The arrow passes the type alone. Given directly to `map`, the label function would receive
    // the index as its second argument, where it expects the translation.
    const labels = FIELD_TYPES.map((type) => getProcessFieldDataTypeLabel(type));
    expect(new Set(labels).size).toBe(19);
    // An unlabelled type would come back as its own name, which is still unique and so passes the
    // size check above; this line is what catches it.
    FIELD_TYPES.forEach((type, i) => expect(labels[i]).not.toBe(type));
  });

  it("maps field types and data types onto each other unchanged", () => {
    for (const type of FIELD_TYPES) {
      expect(fieldTypeToProcessDataType(type)).toBe(type);
      expect(processDataTypeToFieldType(type)).toBe(type);
    }
  });
});

describe("SchemaField", () => {
  // The limits are tried on both sides, as with a name of 100 characters that passes and one of
  // 101 that does not. The generic rows are wrong types or unknown enumeration values, whose
  // wording the models leave to the validator.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["a full field", {}, "ok"],
    ["an empty id", { _id: "" }, [["_id", "Field ID is required"]]],
    ["an empty name", { name: "" }, [["name", "Field name is required"]]],
    ["a name of 100", { name: "n".repeat(100) }, "ok"],
    ["a name of 101", { name: "n".repeat(101) }, [["name", "Field name too long"]]],
    ["a display name of 101", { displayName: "d".repeat(101) }, [["displayName", "Display name too long"]]],
    ["an empty display name", { displayName: "" }, [["displayName", "Display name is required"]]],
    [
      "a description of 501",
      { description: "x".repeat(501) },
      [["description", "Description must be less than 500 characters"]],
    ],
    ["an unknown type", { type: "money" }, [["type", generic]]],
    ["a fractional order", { order: 1.5 }, [["order", "Order must be an integer"]]],
    ["a negative order", { order: -1 }, [["order", "Order cannot be negative"]]],
    ["a text for required", { required: "yes" }, [["required", generic]]],
  ])("%s", (_name, patch, expected) => {
    expect(issuesOf(() => validateSchemaField({ ...field, ...patch }))).toEqual(expected);
  });

  // The key `schemaId` is not part of the record and is dropped silently, not reported as an
  // issue.
  it("fills its defaults, trims and drops unknown keys", () => {
    expect(
      validateSchemaField({ _id: "f", name: " total ", displayName: "Total", type: "text", schemaId: "s" }),
    ).toEqual({
      _id: "f",
      name: "total",
      displayName: "Total",
      description: "",
      type: "text",
      required: false,
      order: 0,
    });
  });

  it("createSchemaField adds the id to validated data", () => {
    const { _id: _ignored, ...data } = field;
    // The id argument wins over an `_id` inside the data: `other` goes in and `f9` comes out.
    expect(createSchemaField({ ...data, _id: "other" }, "f9")).toEqual({ ...field, _id: "f9" });
    expect(issuesOf(() => createSchemaField(data, ""))).toEqual([["_id", "Field ID is required"]]);
  });

  // An absent key with a default comes back filled, while `name`, `displayName` and `type` have
  // none and stay absent. The parsed result therefore does not tell whether `order: 0` was sent or
  // filled in.
  it("SchemaFieldUpdate needs only the id and fills defaults", () => {
    expect(SchemaFieldUpdate.parse({ _id: "f" })).toEqual({
      _id: "f",
      description: "",
      required: false,
      order: 0,
    });
    // Being optional does not loosen a rule: a name that is given must still not be empty.
    expect(issuesOf(() => SchemaFieldUpdate.parse({ _id: "f", name: "" }))).toEqual([
      ["name", "Field name is required"],
    ]);
  });
});

describe("CategoryDefinition", () => {
  it.each<[string, string, Array<[string, string]> | "ok"]>([
    ["upper-case letters, digits and underscores", "FOOD_2024", "ok"],
    ["20 characters", "A".repeat(20), "ok"],
    ["21 characters", "A".repeat(21), [["code", "Category code too long"]]],
    [
      "a lower-case letter",
      "FOOd",
      [["code", "Category code must contain only uppercase letters, numbers, and underscores"]],
    ],
    [
      "a blank inside",
      "FO OD",
      [["code", "Category code must contain only uppercase letters, numbers, and underscores"]],
    ],
    // The pattern is checked on the code as given, before trimming.
    [
      "a blank around it",
      " FOOD ",
      [["code", "Category code must contain only uppercase letters, numbers, and underscores"]],
    ],
    [
      "a hyphen",
      "FOOD-1",
      [["code", "Category code must contain only uppercase letters, numbers, and underscores"]],
    ],
    ["nothing", "", [["code", "Category code is required"]]],
  ])("a code of %s", (_name, code, expected) => {
    // The name is fixed and valid, so each issue stems from the code. An empty code reports only
    // that it is required, without a second issue from the pattern.
    expect(issuesOf(() => CategoryDefinition.parse({ name: "Food", code }))).toEqual(expected);
  });

  it("checks the name and description and leaves an absent description absent", () => {
    expect(CategoryDefinition.parse({ name: " Food ", code: "FOOD" })).toEqual({
      name: "Food",
      code: "FOOD",
    });
    // Both texts are one character over their limits, 101 and 501, and both are reported, because
    // a length failure does not stop the remaining checks.
    expect(
      issuesOf(() =>
        CategoryDefinition.parse({ name: "n".repeat(101), code: "A", description: "d".repeat(501) }),
      ),
    ).toEqual([
      ["name", "Category name too long"],
      ["description", "Description must be less than 500 characters"],
    ]);
    expect(issuesOf(() => CategoryDefinition.parse({ name: "", code: "A" }))).toEqual([
      ["name", "Category name is required"],
    ]);
  });
});

describe("SchemaPlan", () => {
  it("fills its defaults and leaves the image keys absent", () => {
    expect(validateSchemaPlan(plan)).toEqual({
      ...plan,
      description: "",
      isDefault: false,
      categoryDefinition: [],
      fieldCount: 0,
    });
  });

  // The refused `createdAt` names the same instant as `NOW`, since 13:06:07.089 at +08:00 is
  // 05:06:07.089 in UTC. It is the notation that is refused, not the time: the text must end in Z.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["an empty id", { _id: "" }, [["_id", "Schema ID is required"]]],
    ["an empty name", { name: "" }, [["name", "Schema name is required"]]],
    ["a name of 101", { name: "n".repeat(101) }, [["name", "Schema name too long"]]],
    [
      "a description of 1001",
      { description: "d".repeat(1001) },
      [["description", "Description must be less than 1000 characters"]],
    ],
    ["an unknown category", { category: "Bill" }, [["category", generic]]],
    ["an empty image key", { imageKey3: "" }, [["imageKey3", "Image key must not be empty"]]],
    [
      "a created time with an offset",
      { createdAt: "2025-03-04T13:06:07.089+08:00" },
      [["createdAt", "Created at must be a valid ISO date string"]],
    ],
    [
      "an updated time without a zone",
      { updatedAt: "2025-03-04T05:06:07" },
      [["updatedAt", "Updated at must be a valid ISO date string"]],
    ],
    ["a negative field count", { fieldCount: -1 }, [["fieldCount", "Field count cannot be negative"]]],
    ["a fractional field count", { fieldCount: 0.5 }, [["fieldCount", "Field count must be an integer"]]],
    [
      "a bad category definition",
      { categoryDefinition: [{ name: "A", code: "a" }] },
      [
        [
          "categoryDefinition.0.code",
          "Category code must contain only uppercase letters, numbers, and underscores",
        ],
      ],
    ],
  ])("%s", (_name, patch, expected) => {
    // `issuesOf` joins the path with dots, so a fault in the first category definition appears as
    // `categoryDefinition.0.code`.
    expect(issuesOf(() => validateSchemaPlan({ ...plan, ...patch }))).toEqual(expected);
  });

  // A served record with its field lists passes, but the lists do not survive validation. A caller
  // that needs them has to take them from the input.
  it("drops the field lists the backend serves beside it", () => {
    const out = validateSchemaPlan({ ...plan, fields: [field], summaryFields: [] });
    expect(out).not.toHaveProperty("fields");
    expect(out).not.toHaveProperty("summaryFields");
  });

  it("safeValidateSchemaPlan answers instead of raising", () => {
    expect(safeValidateSchemaPlan(plan).success).toBe(true);
    // The safe variant reports a broken rule in its result, so callers must look at `success`
    // before they use the data.
    const bad = safeValidateSchemaPlan({ ...plan, name: "" });
    expect(bad.success).toBe(false);
    expect(bad.error?.issues[0]?.message).toBe("Schema name is required");
  });

  // The id and the field count are not the creator's to choose, so they are dropped here;
  // `createSchemaPlan` sets both itself.
  it("SchemaCreation keeps only its own fields, trimmed and with defaults", () => {
    expect(
      validateSchemaCreation({
        name: " Receipts ",
        category: "Receipt",
        _id: "x",
        fieldCount: 4,
        imageKey: " k ",
      }),
    ).toEqual({
      name: "Receipts",
      description: "",
      category: "Receipt",
      isDefault: false,
      categoryDefinition: [],
      imageKey: "k",
    });
  });

  it("createSchemaPlan stamps the id, the times and a zero field count", () => {
    vi.useFakeTimers({ now: new Date(NOW) });
    // The given count of 7 is overruled by 0, and both times are the frozen instant.
    expect(createSchemaPlan({ name: "Quotes", category: "Quote", fieldCount: 7 }, "s2")).toEqual({
      _id: "s2",
      name: "Quotes",
      description: "",
      category: "Quote",
      isDefault: false,
      categoryDefinition: [],
      createdAt: NOW,
      updatedAt: NOW,
      fieldCount: 0,
    });
    // The stamped id goes through validation as well, so an empty one is refused with the record's
    // own message.
    expect(issuesOf(() => createSchemaPlan({ name: "Quotes", category: "Quote" }, ""))).toEqual([
      ["_id", "Schema ID is required"],
    ]);
    expect(issuesOf(() => createSchemaPlan({ category: "Quote" }, "s2"))).toEqual([["name", generic]]);
  });

  it("SchemaUpdate of an id alone fills every default", () => {
    // `createdAt` is among the defaults, so even an update of an id alone carries the current time
    // in it. Without the frozen clock the expected text could not be known.
    vi.useFakeTimers({ now: new Date(NOW) });
    expect(SchemaUpdate.parse({ _id: "s1" })).toEqual({
      _id: "s1",
      description: "",
      isDefault: false,
      categoryDefinition: [],
      createdAt: NOW,
      updatedAt: NOW,
      fieldCount: 0,
    });
    // The id is the one key an update cannot leave out, and its absence is a generic issue, unlike
    // an empty id.
    expect(issuesOf(() => SchemaUpdate.parse({}))).toEqual([["_id", generic]]);
  });
});

describe("ProcessSchemaField and ProcessSchema", () => {
  // The smallest valid process field. Unlike in `SchemaField`, the description has no default
  // here: it may be empty but has to be present.
  const processField = { fieldname: "total", description: "" };

  it("fills a process field's defaults and accepts an empty description", () => {
    expect(ProcessSchemaField.parse(processField)).toEqual({
      fieldname: "total",
      description: "",
      dataType: "text",
      order: 0,
      defaultValue: "",
    });
  });

  // In the first row the spread overwrites the description with undefined, which the validator
  // treats like a missing key.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["no description", { description: undefined }, [["description", generic]]],
    ["an empty field name", { fieldname: "" }, [["fieldname", "Field name is required"]]],
    ["a field name of 101", { fieldname: "f".repeat(101) }, [["fieldname", "Field name too long"]]],
    [
      "a description of 501",
      { description: "d".repeat(501) },
      [["description", "Description must be less than 500 characters"]],
    ],
    ["a default value of 200", { defaultValue: "v".repeat(200) }, "ok"],
    [
      "a default value of 201",
      { defaultValue: "v".repeat(201) },
      [["defaultValue", "Default value must be less than 200 characters"]],
    ],
    ["an unknown data type", { dataType: "money" }, [["dataType", generic]]],
    ["a negative order", { order: -2 }, [["order", "Order cannot be negative"]]],
  ])("a process field with %s", (_name, patch, expected) => {
    expect(issuesOf(() => ProcessSchemaField.parse({ ...processField, ...patch }))).toEqual(expected);
  });

  // The minimum of one field holds for a list that is given; an absent list becomes an empty one
  // without being measured against it. `summary` has no such minimum.
  it("takes an empty list for absent fields but refuses an explicit empty list", () => {
    expect(validateProcessSchema({})).toEqual({ fields: [], summary: [], categoryDefinition: [] });
    expect(issuesOf(() => validateProcessSchema({ fields: [] }))).toEqual([
      ["fields", "At least one field is required"],
    ]);
    expect(validateProcessSchema({ fields: [processField], summary: [] }).fields).toHaveLength(1);
  });

  it("reports issues inside the lists and on image keys together", () => {
    // Issues from both lists and from the image key arrive in one pass, each with the index of its
    // entry, so a form can mark all of them at once.
    expect(
      issuesOf(() =>
        validateProcessSchema({
          fields: [processField, { fieldname: "", description: "" }],
          summary: [{ fieldname: "x" }],
          imageKey: "",
        }),
      ),
    ).toEqual([
      ["fields.1.fieldname", "Field name is required"],
      ["summary.0.description", generic],
      ["imageKey", "Image key must not be empty"],
    ]);
    expect(safeValidateProcessSchema({ fields: [] }).success).toBe(false);
  });
});

describe("conversions", () => {
  // The stored `name` becomes `fieldname` and `type` becomes `dataType`. The id, the display name
  // and the required flag have no place in the result.
  it("convertToProcessField carries name, description, type and order", () => {
    expect(convertToProcessField(field)).toEqual({
      fieldname: "total",
      description: "Invoice total",
      dataType: "currency",
      order: 2,
      defaultValue: "",
    });
  });

  it("convertToProcessField takes the display name for an empty or absent description", () => {
    expect(convertToProcessField({ ...field, description: "" }).description).toBe("Total");
    // Takes the description out of a copy. The cast is needed because the type demands the key,
    // while the conversion must also cope with a record that lacks it.
    const { description: _d, ...noDescription } = field;
    expect(convertToProcessField(noDescription as SchemaField).description).toBe("Total");
  });

  it("convertToProcessField raises when the result breaks a rule", () => {
    // The issue is reported on `fieldname`, not on `name`, which shows that the converted result
    // is validated and not the input.
    expect(issuesOf(() => convertToProcessField({ ...field, name: "" }))).toEqual([
      ["fieldname", "Field name is required"],
    ]);
  });

  it("convertToProcessSchema builds the fields with an empty summary and categories", () => {
    expect(convertToProcessSchema([field], "img-1")).toEqual({
      fields: [convertToProcessField(field)],
      summary: [],
      categoryDefinition: [],
      imageKey: "img-1",
    });
    // `toEqual` would let a key with the value undefined pass as absent, so the key itself is
    // checked here.
    expect(convertToProcessSchema([field])).not.toHaveProperty("imageKey");
  });

  it.each<[string, SchemaField[], string | undefined, string]>([
    ["no fields", [], "img", "At least one field is required"],
    ["an empty image key", [field], "", "Image key must not be empty"],
  ])("convertToProcessSchema raises for %s", (_name, fields, imageKey, message) => {
    const issues = issuesOf(() => convertToProcessSchema(fields, imageKey));
    // Ruled out before the cast, so that a conversion that wrongly passes fails here with a clear
    // message and not on calling `map` on a text.
    expect(issues).not.toBe("ok");
    expect((issues as Array<[string, string]>).map(([, m]) => m)).toEqual([message]);
  });

  // Null is filled in just like an absent key, which a default in a parameter list would not do,
  // as that reacts to undefined alone.
  it.each([
    [
      "fills an absent order and default",
      { fieldname: "a", description: "d", dataType: "text" as const },
      0,
      "",
    ],
    ["fills a null order and default", { fieldname: "a", order: null, defaultValue: null }, 0, ""],
    ["keeps a given 0 and empty text", { fieldname: "a", order: 0, defaultValue: "" }, 0, ""],
    ["keeps what is given", { fieldname: "a", order: 5, defaultValue: "n/a" }, 5, "n/a"],
  ])("createProcessField %s", (_name, input, order, defaultValue) => {
    const out = createProcessField(input);
    expect(out.order).toBe(order);
    expect(out.defaultValue).toBe(defaultValue);
    expect(out.fieldname).toBe("a");
  });

  // The empty name and the order of -1 pass through, though `ProcessSchemaField` refuses both, so
  // a caller has to validate the result where that matters. The undefined description would also
  // match a result without that key, because `toEqual` makes no difference between them.
  it("createProcessField does not validate", () => {
    expect(createProcessField({ fieldname: "", dataType: "text", order: -1 })).toEqual({
      fieldname: "",
      description: undefined,
      dataType: "text",
      order: -1,
      defaultValue: "",
    });
  });
});
