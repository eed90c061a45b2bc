// Extraction schemas of the caller's account, their fields and their reference-image keys.
import { FIELD_TYPES, IMAGE_KEY_FIELDS, SCHEMA_CATEGORIES } from "../../src/models/schema.js";
import {
  accountRecord,
  badRequest,
  bodyRecord,
  boundedText,
  HttpError,
  ok,
  okNoData,
  paginate,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
  withoutAccountId,
} from "../routing.js";
import { newId, type CategoryDefinitionRecord, type SchemaFieldRecord, type SchemaRecord } from "../state.js";

/**
 * Absent and null both give an empty list. Since applySchemaChanges skips undefined before calling
 * this, a null in an update clears the stored categories while a missing key leaves them alone.
 * Entries are rebuilt from the known properties, so extra keys in the request are dropped.
 */
function categories(value: unknown): CategoryDefinitionRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest("categoryDefinition must be a list");
  return value.map((entry, index) => {
    if (!entry || typeof entry !== "object")
      throw badRequest(`categoryDefinition ${index} must be an object`);
    const record = entry as Record<string, unknown>;
    const name = boundedText(record.name, "Category name", 1, 100);
    const code = boundedText(record.code, "Category code", 1, 20);
    // The pattern is anchored at both ends, so the whole code must match: "INV_01" passes, while
    // "inv_01" and "INV-01" are refused.
    if (!/^[A-Z0-9_]+$/.test(code)) {
      throw badRequest("Category code must contain only uppercase letters, numbers, and underscores");
    }
    const out: CategoryDefinitionRecord = { name, code };
    // Without a description the key is left out of the record altogether rather than stored as
    // undefined.
    if (record.description !== undefined && record.description !== null) {
      out.description = boundedText(record.description, "Category description", 0, 500);
    }
    return out;
  });
}

/**
 * Builds a complete field by letting each value fall back from the request entry to the previous
 * field and then to a default. Only updateField passes a previous field, which makes its request a
 * partial change; for new fields and replaced lists, anything omitted takes the default. The
 * schemaId comes from the caller, so a request cannot attach a field to another schema.
 */
function fieldFrom(
  entry: unknown,
  index: number,
  schemaId: string,
  previous?: SchemaFieldRecord,
): SchemaFieldRecord {
  if (!entry || typeof entry !== "object") throw badRequest(`Field ${index} must be an object`);
  const record = entry as Record<string, unknown>;
  // The name may arrive under either key, with "name" winning. It is the one value without a
  // default of its own.
  const rawName = record.name ?? record.fieldname ?? previous?.name;
  const name = boundedText(rawName, "Field name", 1, 100);
  // A rename alone does not touch the display name: changing "total" to "sum" keeps the display
  // name "total", because the previous display name is preferred over the new name. The final
  // fallback covers an empty result.
  const displayName =
    boundedText(record.displayName ?? previous?.displayName ?? name, "Display name", 1, 100) || name;
  // Null counts as not given and keeps the earlier text, whereas an empty string is accepted and
  // clears it.
  const description =
    record.description === undefined || record.description === null
      ? (previous?.description ?? "")
      : boundedText(record.description, "Field description", 0, 500);
  // Here too two keys are accepted, and "type" is preferred to "dataType". The cast below widens
  // the list so that includes can be asked about an arbitrary string.
  const type = record.type ?? record.dataType ?? previous?.type ?? "text";
  if (typeof type !== "string" || !(FIELD_TYPES as readonly string[]).includes(type))
    throw badRequest(`Field ${index}: unknown type ${String(type)}`);
  const required = record.required ?? previous?.required ?? false;
  if (typeof required !== "boolean") throw badRequest(`Field ${index}: required must be true or false`);
  // Without an explicit order a field takes its position, so the third entry of a list gets 2. An
  // explicit 0 is kept because ?? passes over only null and undefined; -1 and 1.5 are refused.
  const order = record.order ?? previous?.order ?? index;
  if (typeof order !== "number" || !Number.isInteger(order) || order < 0) {
    throw badRequest(`Field ${index}: order must be a whole number of at least 0`);
  }
  // An id sent by the client is kept, so replacing a whole list does not give existing fields new
  // ids. addField blanks the id beforehand to force a fresh one.
  const id = typeof record._id === "string" && record._id ? record._id : (previous?._id ?? newId("fld"));
  return { _id: id, name, displayName, description, type, required, order, schemaId };
}

/**
 * No previous field is handed on, even for entries whose id is already stored. A client replacing
 * a list must therefore send each field in full, or omitted values return to their defaults.
 */
function fieldList(value: unknown, label: string, schemaId: string): SchemaFieldRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${label} must be a list`);
  return value.map((entry, index) => fieldFrom(entry, index, schemaId));
}

/**
 * The handlers rely on getting the stored object itself, not a copy: they change it in place, and
 * remove looks it up by identity.
 */
function findSchema(ctx: RouteContext): SchemaRecord {
  return accountRecord(ctx, ctx.state.schemas, ctx.params.id, "Schema");
}

/** The schema as the service serves it: the plan with its two field lists beside it. */
export function servedSchema(schema: SchemaRecord): Record<string, unknown> {
  // The clone is deep, so the response shares no field lists or categories with the stored schema.
  return structuredClone(withoutAccountId(schema));
}

/**
 * Shared by create and update. It writes values as it checks them and throws at the first bad one,
 * which can leave the object half changed, so both callers pass an object that is not yet in the
 * state. Keys missing from the body are left as they are.
 */
function applySchemaChanges(schema: SchemaRecord, body: Record<string, unknown>) {
  if (body.name !== undefined) schema.name = boundedText(body.name, "Schema name", 1, 100);
  if (body.description !== undefined && body.description !== null) {
    schema.description = boundedText(body.description, "Description", 0, 1000);
  }
  if (body.category !== undefined) {
    if (
      typeof body.category !== "string" ||
      !(SCHEMA_CATEGORIES as readonly string[]).includes(body.category)
    ) {
      throw badRequest(`Category must be one of: ${SCHEMA_CATEGORIES.join(", ")}`);
    }
    schema.category = body.category;
  }
  if (body.isDefault !== undefined) {
    if (typeof body.isDefault !== "boolean") throw badRequest("isDefault must be true or false");
    schema.isDefault = body.isDefault;
  }
  if (body.categoryDefinition !== undefined) schema.categoryDefinition = categories(body.categoryDefinition);
  // Image keys have three cases: missing leaves the stored key, null removes it, and text is
  // stored trimmed. Text made only of spaces is an error, not a removal.
  for (const key of IMAGE_KEY_FIELDS) {
    const value = body[key];
    if (value === undefined) continue;
    if (value === null) delete schema[key];
    else if (typeof value === "string" && value.trim() !== "") schema[key] = value.trim();
    else throw badRequest("Image key must not be empty");
  }
  // A given list replaces the stored one entirely, so fields left out of it are gone; null empties
  // it.
  if (body.fields !== undefined) schema.fields = fieldList(body.fields, "fields", schema._id);
  if (body.summaryFields !== undefined)
    schema.summaryFields = fieldList(body.summaryFields, "summaryFields", schema._id);
  // The count covers both lists, so 3 fields and 2 summary fields give 5. Code that changes the
  // length of either list must recompute it, as addField and removeField do.
  schema.fieldCount = schema.fields.length + schema.summaryFields.length;
}

/** Names are unique within an account: a second schema of the same name is refused. */
function refuseTakenName(ctx: RouteContext, accountId: string, name: string, ownId?: string) {
  // The comparison is exact, so "Invoice" and "invoice" can exist side by side. ownId keeps a
  // schema from clashing with itself; create has none to pass, so every schema of the account is
  // compared.
  const taken = ctx.state.schemas.some(
    (s) => s.accountId === accountId && s._id !== ownId && s.name === name,
  );
  if (taken) throw new HttpError(409, `A schema named "${name}" already exists`, "Conflict");
}

function list(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const page = queryInt(ctx.query, "page", 1, 1, 1_000_000);
  const limit = queryInt(ctx.query, "limit", 50, 1, 100);
  const search = ctx.query.get("search")?.toLowerCase();
  const category = ctx.query.get("category") || undefined;
  // An empty search or category parameter counts as no filter. Matches keep the order of the state
  // array, where create appends, so older schemas come first.
  const found = ctx.state.schemas.filter(
    (s) =>
      s.accountId === account._id &&
      (!search || s.name.toLowerCase().includes(search) || s.description.toLowerCase().includes(search)) &&
      (!category || s.category === category),
  );
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    {
      schemas: paged.items.map(servedSchema),
      total: paged.total,
      page,
      limit,
      totalPages: paged.totalPages,
    },
    "Schemas retrieved successfully",
  );
}

function create(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  // These two checks belong here because applySchemaChanges skips missing keys, which would let
  // the starting values below be stored as if they had been sent.
  if (body.name === undefined) throw badRequest("Schema name is required");
  if (body.category === undefined)
    throw badRequest(`Category must be one of: ${SCHEMA_CATEGORIES.join(", ")}`);
  const time = ctx.now().toISOString();
  const schema: SchemaRecord = {
    _id: newId("sch"),
    accountId: account._id,
    name: "",
    description: "",
    category: "Custom",
    isDefault: false,
    categoryDefinition: [],
    createdAt: time,
    updatedAt: time,
    fieldCount: 0,
    createdBy: user._id,
    fields: [],
    summaryFields: [],
  };
  // Everything that can refuse the request runs before the push, so a failed create adds nothing.
  // The name check uses the checked name from the schema, not the raw body value.
  applySchemaChanges(schema, body);
  refuseTakenName(ctx, account._id, schema.name);
  ctx.state.schemas.push(schema);
  return ok(ctx, servedSchema(schema), "Schema created successfully", 201);
}

function read(ctx: RouteContext) {
  return ok(ctx, servedSchema(findSchema(ctx)), "Schema retrieved successfully");
}

function update(ctx: RouteContext) {
  const schema = findSchema(ctx);
  const draft = structuredClone(schema);
  // Checked on a copy, so a refused update changes nothing.
  applySchemaChanges(draft, bodyRecord(ctx));
  // The name is compared with others only when it changes, and the schema's own id is excluded.
  if (draft.name !== schema.name) refuseTakenName(ctx, schema.accountId, draft.name, schema._id);
  draft.updatedAt = ctx.now().toISOString();
  // Copying onto the existing object keeps its place in the state array and any reference to it
  // valid.
  Object.assign(schema, draft);
  // Object.assign copies properties but cannot carry over a deletion. Without this loop, an image
  // key cleared with null would vanish from the draft yet stay in the stored schema.
  for (const key of IMAGE_KEY_FIELDS) if (!(key in draft)) delete schema[key];
  return ok(ctx, servedSchema(schema), "Schema updated successfully");
}

function remove(ctx: RouteContext) {
  const schema = findSchema(ctx);
  ctx.state.schemas.splice(ctx.state.schemas.indexOf(schema), 1);
  return okNoData(ctx, "Schema deleted successfully");
}

function listFields(ctx: RouteContext) {
  const schema = findSchema(ctx);
  return ok(
    ctx,
    { fields: structuredClone(schema.fields), summaryFields: structuredClone(schema.summaryFields) },
    "Schema fields retrieved successfully",
  );
}

function addField(ctx: RouteContext) {
  const schema = findSchema(ctx);
  const body = bodyRecord(ctx);
  // Only the boolean true selects the summary list; the string "true" puts the field in the
  // ordinary one.
  const target = body.isSummary === true ? schema.summaryFields : schema.fields;
  // The spread comes first so that the undefined id overrides one from the body. The list length
  // serves as the default order: with 4 fields present, the new one gets 4.
  const field = fieldFrom({ ...body, _id: undefined }, target.length, schema._id);
  target.push(field);
  schema.fieldCount = schema.fields.length + schema.summaryFields.length;
  schema.updatedAt = ctx.now().toISOString();
  return ok(ctx, structuredClone(field), "Field added successfully", 201);
}

/**
 * Returns the list along with the index so that callers can replace or remove the entry in place
 * without knowing which of the two lists holds it.
 */
function locateField(schema: SchemaRecord, fieldId: string): { list: SchemaFieldRecord[]; index: number } {
  for (const list of [schema.fields, schema.summaryFields]) {
    const index = list.findIndex((f) => f._id === fieldId);
    if (index >= 0) return { list, index };
  }
  throw new HttpError(404, "Field not found", "Not Found");
}

function updateField(ctx: RouteContext) {
  const schema = findSchema(ctx);
  const { list, index } = locateField(schema, ctx.params.fieldId!);
  const previous = list[index]!;
  const body = bodyRecord(ctx);
  // The stored id is pinned over whatever the body says. The field stays in its list and position,
  // so fieldCount needs no update.
  list[index] = fieldFrom({ ...body, _id: previous._id }, index, schema._id, previous);
  schema.updatedAt = ctx.now().toISOString();
  return ok(ctx, structuredClone(list[index]), "Field updated successfully");
}

function removeField(ctx: RouteContext) {
  const schema = findSchema(ctx);
  const { list, index } = locateField(schema, ctx.params.fieldId!);
  list.splice(index, 1);
  schema.fieldCount = schema.fields.length + schema.summaryFields.length;
  schema.updatedAt = ctx.now().toISOString();
  return okNoData(ctx, "Field removed successfully");
}

function removeImage(ctx: RouteContext) {
  const schema = findSchema(ctx);
  const { imageKey } = bodyRecord(ctx);
  // This check limits the delete below to image keys; without it a request could name any
  // property, such as "fields".
  if (typeof imageKey !== "string" || !(IMAGE_KEY_FIELDS as readonly string[]).includes(imageKey)) {
    throw badRequest(`imageKey must be one of: ${IMAGE_KEY_FIELDS.join(", ")}`);
  }
  // Deleting a key that is not set has no effect, so repeating the request still succeeds, though
  // updatedAt moves.
  delete schema[imageKey as (typeof IMAGE_KEY_FIELDS)[number]];
  schema.updatedAt = ctx.now().toISOString();
  return okNoData(ctx, `${imageKey} removed from schema`);
}

/**
 * The handlers read ctx.params.id and ctx.params.fieldId, so the placeholder names in these
 * patterns must match those properties.
 */
export function schemaRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/schemas", access: "user", handler: list },
    { method: "POST", pattern: "/schemas", access: "user", handler: create },
    { method: "GET", pattern: "/schemas/:id", access: "user", handler: read },
    { method: "PUT", pattern: "/schemas/:id", access: "user", handler: update },
    { method: "DELETE", pattern: "/schemas/:id", access: "user", handler: remove },
    { method: "GET", pattern: "/schemas/:id/fields", access: "user", handler: listFields },
    { method: "POST", pattern: "/schemas/:id/fields", access: "user", handler: addField },
    { method: "PUT", pattern: "/schemas/:id/fields/:fieldId", access: "user", handler: updateField },
    { method: "DELETE", pattern: "/schemas/:id/fields/:fieldId", access: "user", handler: removeField },
    { method: "POST", pattern: "/schemas/:id/remove-image", access: "user", handler: removeImage },
  ];
}
