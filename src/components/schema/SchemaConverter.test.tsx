// The conversion between the stored schema and the editor's content, against the stand-in backend.
import { beforeAll, describe, expect, it } from "vitest";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import type { ProcessSchema } from "./schemaTypes";

/**
 * Here t is the backend test host, not a translator: it sends direct requests, injects faults and
 * returns the update bodies recorded for a schema.
 */
const t = schemaTestHost();
let converter: typeof import("./SchemaConverter");

// A static import would be evaluated before any statement of this module. The dynamic import loads
// the converter only after the host exists and the language is set; the typeof import above is a
// type and loads nothing.
beforeAll(async () => {
  initI18n("en");
  converter = await import("./SchemaConverter");
});

/**
 * Creates the schema by a direct request, so the setup does not depend on the converter's own
 * save. The body is spread last and can replace the name or category, and a reply without data
 * fails here rather than later in a test.
 */
async function storedSchema(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await t.api("POST", "/schemas", { name: `S ${Math.random()}`, category: "Custom", ...body });
  return reply.data!._id as string;
}

/**
 * An editor-side field with defaults that extra can replace. Its order is 0 whatever its place in
 * a list, so tests that care about order must pass one.
 */
function field(fieldname: string, extra: Partial<ProcessSchema["fields"][number]> = {}) {
  return {
    fieldname,
    description: `${fieldname} text`,
    dataType: "text",
    order: 0,
    defaultValue: "",
    ...extra,
  };
}

describe("reading a stored schema", () => {
  it("reads a schema without lists as three empty lists and no image key", async () => {
    const id = await storedSchema();
    expect(await converter.getProcessSchema(id)).toEqual({ fields: [], summary: [], categoryDefinition: [] });
  });

  // The stored orders 5, 9 and 1 come back as 0, 1 and 2. The list is not sorted by the stored
  // order; the array position simply replaces it.
  it("takes each field's position as its order, the display name for an empty description, text for no type", async () => {
    const id = await storedSchema({
      imageKey: "img_legacy",
      imageKey2: "img_other",
      categoryDefinition: [{ name: "Food", code: "FOOD", description: "Meals" }],
      fields: [
        { name: "vendor_name", displayName: "Vendor Name", description: "", order: 5 },
        { name: "second", description: "Second", type: "integer", order: 9 },
        { name: "third", description: "Third", type: "date", order: 1 },
      ],
      summaryFields: [{ name: "Total", description: "Grand total", type: "currency", order: 3 }],
    });
    const content = await converter.getProcessSchema(id);
    expect(content.fields).toEqual([
      { fieldname: "vendor_name", description: "Vendor Name", dataType: "text", order: 0, defaultValue: "" },
      { fieldname: "second", description: "Second", dataType: "integer", order: 1, defaultValue: "" },
      { fieldname: "third", description: "Third", dataType: "date", order: 2, defaultValue: "" },
    ]);
    expect(content.summary).toEqual([
      { fieldname: "Total", description: "Grand total", dataType: "currency", order: 0, defaultValue: "" },
    ]);
    expect(content.categoryDefinition).toEqual([{ name: "Food", code: "FOOD", description: "Meals" }]);
    expect(content.imageKey).toBe("img_legacy");
    // Reading copies only imageKey into the content, so the numbered key stays behind in the
    // stored schema.
    expect(content).not.toHaveProperty("imageKey2");
  });

  // Each row holds a title, a stored field and the expected result. No stored field has an order,
  // and the position passed is 3, so order 3 must come from the argument. An empty type counts as
  // a missing one.
  it.each([
    [
      "neither description nor display name",
      { name: "bare" },
      { fieldname: "bare", dataType: "text", order: 3, defaultValue: "" },
    ],
    [
      "an empty type",
      { name: "x", description: "d", type: "" },
      { fieldname: "x", description: "d", dataType: "text", order: 3, defaultValue: "" },
    ],
    [
      "a description beside a display name",
      { name: "x", displayName: "X", description: "d", type: "url" },
      { fieldname: "x", description: "d", dataType: "url", order: 3, defaultValue: "" },
    ],
  ])("converts a stored field with %s", (_label, stored, expected) => {
    expect(converter.toProcessField(stored, 3)).toEqual(expected);
  });

  // The converter turns a failed reply and a thrown client error into the same message, so callers
  // cannot tell a missing schema from a lost connection.
  it.each([
    ["an unknown id", "sch_missing", undefined],
    ["a refused request", "refused", { status: 500 }],
    ["a dropped connection", "dropped", { reset: true }],
  ])("raises 'Schema not found' for %s", async (_label, kind, fault) => {
    // The two fault cases use a schema that exists, so the failure can only come from the fault.
    // It is added after the schema is created and matches only the GET of that id.
    const id = kind === "sch_missing" ? "sch_missing" : await storedSchema();
    if (fault) t.backend.faults.add({ method: "GET", path: `/api/schemas/${id}`, ...fault });
    await expect(converter.getProcessSchema(id)).rejects.toThrow(`Schema not found: ${id}`);
  });
});

describe("saving content into a stored schema", () => {
  it("sends each list as its own update, every field with its name as display name and required false", async () => {
    const id = await storedSchema();
    await converter.saveProcessSchema(id, {
      fields: [
        field("vendor_name", { description: "Vendor Name", order: 0 }),
        field("qty", { description: "" }),
      ],
      summary: [field("Total", { dataType: "", order: 7 })],
      categoryDefinition: [{ name: "Food", code: "FOOD" }],
      imageKey: "ignored_inside_content",
    });
    const updates = t.updatesOf(id);
    expect(updates.map((u) => Object.keys(u))).toEqual([
      ["fields"],
      ["summaryFields"],
      ["categoryDefinition"],
    ]);
    // The empty description of qty is replaced by its name. Both orders are 0 because the helper
    // sets 0, and a numeric order wins over the position when saving.
    expect(updates[0]!.fields).toEqual([
      {
        name: "vendor_name",
        displayName: "vendor_name",
        description: "Vendor Name",
        type: "text",
        required: false,
        order: 0,
        schemaId: id,
      },
      {
        name: "qty",
        displayName: "qty",
        description: "qty",
        type: "text",
        required: false,
        order: 0,
        schemaId: id,
      },
    ]);
    // The empty data type is stored as text. Order 7 survives although the field is first in its
    // list, whereas reading the schema back would number it 0.
    expect(updates[1]!.summaryFields).toEqual([
      {
        name: "Total",
        displayName: "Total",
        description: "Total text",
        type: "text",
        required: false,
        order: 7,
        schemaId: id,
      },
    ]);
    // An imageKey inside the content is not saved; image keys are written only from the third
    // argument of saveProcessSchema.
    const stored = (await t.api("GET", `/schemas/${id}`)).data!;
    expect(stored).not.toHaveProperty("imageKey");
    expect(stored.fields.map((f: { name: string }) => f.name)).toEqual(["vendor_name", "qty"]);
  });

  // The columns are the title, whether the schema starts with a field, the fields to save, and the
  // keys expected in each update. The save reads the stored schema first to learn whether an empty
  // list has anything to clear.
  it.each([
    ["no stored fields and none given: no request", false, [], []],
    ["stored fields and none given: an empty list clears them", true, [], [["fields"]]],
    ["fields given", false, [field("a")], [["fields"]]],
  ])("fields with %s", async (_label, storedHasFields, fields, expected) => {
    const id = await storedSchema(storedHasFields ? { fields: [{ name: "old" }] } : {});
    await converter.saveProcessSchema(id, { fields, summary: [] });
    expect(t.updatesOf(id).map((u) => Object.keys(u))).toEqual(expected);
    if (storedHasFields) expect((await t.api("GET", `/schemas/${id}`)).data!.fields).toEqual([]);
  });

  // Categories follow a different rule from fields and summary: a list that is present is sent
  // even when empty, without looking at the stored one. Only undefined leaves the stored
  // categories alone.
  it.each([
    ["an empty category list clears the stored ones", [], [{ categoryDefinition: [] }]],
    ["no category list sends nothing", undefined, []],
  ])("%s", async (_label, categoryDefinition, expected) => {
    const id = await storedSchema({ categoryDefinition: [{ name: "Food", code: "FOOD" }] });
    const content: ProcessSchema = { fields: [], summary: [] };
    // An empty array is truthy, so the clearing case does set the property; only the undefined
    // case leaves it out.
    if (categoryDefinition) content.categoryDefinition = categoryDefinition;
    await converter.saveProcessSchema(id, content);
    expect(t.updatesOf(id)).toEqual(expected);
  });

  // Empty strings are filtered out before the update is built, and when nothing remains no request
  // is made.
  it.each([
    [
      "an empty imageKey beside imageKey1",
      { imageKey: "", imageKey1: "img_one" },
      [{ imageKey1: "img_one" }],
    ],
    ["only empty keys", { imageKey: "", imageKey3: "" }, []],
    ["no key record", undefined, []],
  ])("image keys: %s", async (_label, keys, expected) => {
    const id = await storedSchema({ imageKey: "img_kept" });
    await converter.saveProcessSchema(id, { fields: [], summary: [] }, keys);
    expect(t.updatesOf(id)).toEqual(expected);
    // A save never clears a stored key.
    expect((await t.api("GET", `/schemas/${id}`)).data!.imageKey).toBe("img_kept");
  });

  it("stops at a refused fields update and raises its message; nothing after it is sent", async () => {
    const id = await storedSchema();
    t.backend.faults.reply("PUT", `/api/schemas/${id}`, 400, {
      success: false,
      message: "Field 0: bad field",
    });
    await expect(
      converter.saveProcessSchema(
        id,
        { fields: [field("a")], summary: [field("b")], categoryDefinition: [] },
        { imageKey: "k" },
      ),
    ).rejects.toThrow("Field 0: bad field");
    // The one recorded update is the refused fields request itself. Summary, categories and the
    // image key were all due after it, so any continued save would raise the count.
    expect(t.updatesOf(id)).toHaveLength(1);
  });

  it("writes nothing when the stored schema cannot be read", async () => {
    await expect(
      converter.saveProcessSchema("sch_gone", { fields: [field("a")], summary: [] }),
    ).rejects.toThrow("Schema not found: sch_gone");
    // The content has a field, so a save that skipped the failed read would send a PUT. The filter
    // covers every path, so it relies on requests of earlier tests not being counted.
    expect(t.backend.requests.filter({ method: "PUT" })).toEqual([]);
  });

  it("runs overlapping saves of one schema in turn, so the newer content is the one stored", async () => {
    const id = await storedSchema();
    // The first save's fields update is slow; without ordering, its older list would land last.
    t.backend.faults.delay("PUT", `/api/schemas/${id}`, 300);
    // Neither call is awaited before the next is made, so the second save is queued while the
    // first is still pending.
    const older = converter.saveProcessSchema(id, { fields: [field("older")], summary: [] });
    const newer = converter.saveProcessSchema(id, { fields: [field("newer")], summary: [] });
    await Promise.all([older, newer]);
    // Checks the order in which the requests were sent; the next line checks which content
    // remained.
    expect(t.updatesOf(id).map((u) => (u.fields as { name: string }[])[0]!.name)).toEqual(["older", "newer"]);
    expect((await t.api("GET", `/schemas/${id}`)).data!.fields[0].name).toBe("newer");
  });

  it("a failed save does not hold back the next save of the same schema", async () => {
    const id = await storedSchema();
    // The refusal must hit only the first PUT: the save of "lost" uses it up, and the save of
    // "kept" then gets through.
    t.backend.faults.reply("PUT", `/api/schemas/${id}`, 500, { success: false, message: "Storage down" });
    const failing = converter.saveProcessSchema(id, { fields: [field("lost")], summary: [] });
    const next = converter.saveProcessSchema(id, { fields: [field("kept")], summary: [] });
    // The next save is already queued when this rejection is checked. The queue swallows the
    // earlier error before starting the next write, yet the caller of the failed save still
    // receives it.
    await expect(failing).rejects.toThrow("Storage down");
    await next;
    expect((await t.api("GET", `/schemas/${id}`)).data!.fields[0].name).toBe("kept");
  });
});

describe("field data types", () => {
  // Arrays are compared position by position, so adding, removing or moving a type fails here.
  it("offers the 19 types in their order", () => {
    expect(converter.FIELD_TYPES).toEqual([
      "text",
      "currency",
      "date",
      "time",
      "datetime",
      "email",
      "percentage",
      "phone",
      "url",
      "boolean",
      "integer",
      "decimal",
      "address",
      "zipcode",
      "country",
      "state",
      "array_of_text",
      "array_of_number",
      "array_of_dollar",
    ]);
  });

  // Without a translator the labels are built-in English texts, and a type that has none, such as
  // signature, is returned unchanged.
  it.each([
    ["currency", "Dollar ($)"],
    ["integer", "Number"],
    ["decimal", "Decimal Number"],
    ["array_of_dollar", "Array of Dollars"],
    ["signature", "signature"],
  ])("labels %s as %s without a translator", (type, label) => {
    expect(converter.getProcessFieldDataTypeLabel(type)).toBe(label);
  });

  it("asks the translator for the type's key, also for a type outside the list", () => {
    const seen: string[] = [];
    const translate = (key: string) => (seen.push(key), `<${key}>`);
    // The angle brackets are added by the fake translator, so they show that its result is used
    // and not the built-in label.
    expect(converter.getProcessFieldDataTypeLabel("zipcode", translate)).toBe(
      "<field.dataTypeLabels.zipcode>",
    );
    expect(converter.getProcessFieldDataTypeLabel("odd", translate)).toBe("<field.dataTypeLabels.odd>");
  });
});
