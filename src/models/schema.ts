/*
 * Describes schemas, their fields and categories, and the process form of a schema as Zod objects,
 * from which the static types are inferred. Unknown input enters through the validate functions,
 * which throw on failure, or the safeValidate ones, which return a result object. The create
 * functions parse twice, first against a shape without the generated values and then against the
 * whole record. The convert functions turn stored fields into process fields and parse the
 * outcome, while createProcessField skips parsing. Both field type enums are built from one list,
 * so values pass between them unchanged.
 */
import { z } from "zod";
import { isoDateTime, maskExcept, maxUnits, minUnits, nowIso, wholeNumber } from "./rules.js";

// Length and pattern rules are measured on the text as given; trimming comes after them.

export const SCHEMA_CATEGORIES = [
  "Invoice",
  "Receipt",
  "Purchase Order",
  "Quote",
  "Contract",
  "Statement",
  "Custom",
] as const;

/**
 * The value and the type share one name, so a single import gives both the run-time check and the
 * static type.
 */
export const SchemaCategory = z.enum(SCHEMA_CATEGORIES);
export type SchemaCategory = z.infer<typeof SchemaCategory>;

/** The field data types, in the order the field dialog offers them. */
export const FIELD_TYPES = [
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
] as const;

export const FieldType = z.enum(FIELD_TYPES);
export type FieldType = z.infer<typeof FieldType>;

/**
 * Built from the same list as FieldType; the two conversion functions further down return their
 * argument as it is and rely on that.
 */
export const ProcessFieldDataTypeEnum = z.enum(FIELD_TYPES);
export type ProcessFieldDataType = z.infer<typeof ProcessFieldDataTypeEnum>;
export const ProcessFieldDataType = ProcessFieldDataTypeEnum;

/**
 * The Record type makes the compiler demand a label for a type newly added to FIELD_TYPES.
 */
const DATA_TYPE_LABELS: Readonly<Record<ProcessFieldDataType, string>> = {
  text: "Text",
  currency: "Dollar ($)",
  date: "Date (YYYY/MM/DD)",
  time: "Time (HH:mm:ss)",
  datetime: "DateTime (YYYY/MM/DD HH:mm:ss)",
  email: "Email Address",
  percentage: "Percentage (%)",
  phone: "Phone Number",
  url: "Web URL",
  boolean: "True/False",
  integer: "Number",
  decimal: "Decimal Number",
  address: "Street Address",
  zipcode: "ZIP/Postal Code",
  country: "Country",
  state: "State/Province",
  array_of_text: "Array of Text",
  array_of_number: "Array of Numbers",
  array_of_dollar: "Array of Dollars",
};

/** The fields that hold the keys of a schema's reference images: its first image and up to four more. */
export const IMAGE_KEY_FIELDS = ["imageKey", "imageKey1", "imageKey2", "imageKey3", "imageKey4"] as const;
export type ImageKeyField = (typeof IMAGE_KEY_FIELDS)[number];

/**
 * The length check sees the text before trimming, so a key of two spaces passes and comes out as
 * the empty text.
 */
const imageKeyField = () => z.string().check(minUnits(1, "Image key must not be empty")).trim().optional();

type ImageKeyShape = Record<ImageKeyField, ReturnType<typeof imageKeyField>>;

/**
 * Object.fromEntries gives back a plain string index, so the cast restores the exact key names
 * that the object shapes below need when they spread this result.
 */
function imageKeyFields(): ImageKeyShape {
  return Object.fromEntries(IMAGE_KEY_FIELDS.map((key) => [key, imageKeyField()])) as ImageKeyShape;
}

/** A name of at most 100 characters, reported as "<label> is required" and "<label> too long". */
function nameText(label: string) {
  // A name of three spaces passes the minimum and is then trimmed to the empty text; parsing that
  // result again fails with "is required".
  return z
    .string()
    .check(minUnits(1, `${label} is required`), maxUnits(100, `${label} too long`))
    .trim();
}

/**
 * There is no minimum, so an empty description is valid here; callers add a default or make it
 * optional.
 */
function descriptionText(maximum: number) {
  return z
    .string()
    .check(maxUnits(maximum, `Description must be less than ${maximum} characters`))
    .trim();
}

export const SchemaField = z.object({
  _id: z.string().check(minUnits(1, "Field ID is required")),
  name: nameText("Field name"),
  displayName: nameText("Display name"),
  description: descriptionText(500).default(""),
  type: FieldType,
  required: z.boolean().default(false),
  order: wholeNumber("Order must be an integer").min(0, "Order cannot be negative").default(0),
});
export type SchemaField = z.infer<typeof SchemaField>;

/**
 * The pattern runs before trimming and has no place for spaces, so " AB" is refused rather than
 * shortened to "AB".
 */
export const CategoryDefinition = z.object({
  name: nameText("Category name"),
  code: z
    .string()
    .check(
      minUnits(1, "Category code is required"),
      maxUnits(20, "Category code too long"),
      // An empty code is reported as missing only, not also as a bad pattern.
      z.regex(/^[A-Z0-9_]*$/, "Category code must contain only uppercase letters, numbers, and underscores"),
    )
    .trim(),
  description: descriptionText(500).optional(),
});
export type CategoryDefinition = z.infer<typeof CategoryDefinition>;

/**
 * The list and time defaults are functions, run during the parse: a record gets its own array and
 * the time of its validation, not the time this module was loaded.
 */
export const SchemaPlan = z.object({
  _id: z.string().check(minUnits(1, "Schema ID is required")),
  name: nameText("Schema name"),
  description: descriptionText(1000).default(""),
  category: SchemaCategory,
  isDefault: z.boolean().default(false),
  categoryDefinition: z.array(CategoryDefinition).default(() => []),
  ...imageKeyFields(),
  createdAt: isoDateTime("Created at must be a valid ISO date string").default(nowIso),
  updatedAt: isoDateTime("Updated at must be a valid ISO date string").default(nowIso),
  fieldCount: wholeNumber("Field count must be an integer")
    .min(0, "Field count cannot be negative")
    .default(0),
});
export type SchemaPlan = z.infer<typeof SchemaPlan>;

export const ProcessSchemaField = z.object({
  fieldname: nameText("Field name"),
  description: descriptionText(500),
  dataType: ProcessFieldDataTypeEnum.default("text"),
  order: wholeNumber("Order must be an integer").min(0, "Order cannot be negative").default(0),
  defaultValue: z
    .string()
    .check(maxUnits(200, "Default value must be less than 200 characters"))
    .trim()
    .default(""),
});
export type ProcessSchemaField = z.infer<typeof ProcessSchemaField>;

export const ProcessSchema = z.object({
  // The default is not checked, so an absent list passes while an explicit empty one is refused.
  fields: z
    .array(ProcessSchemaField)
    .min(1, "At least one field is required")
    .default(() => []),
  summary: z.array(ProcessSchemaField).default(() => []),
  categoryDefinition: z.array(CategoryDefinition).default(() => []),
  ...imageKeyFields(),
});
export type ProcessSchema = z.infer<typeof ProcessSchema>;

/**
 * Zod objects drop undeclared keys, so an _id, time or field count sent by a caller disappears
 * here instead of failing.
 */
export const SchemaCreation = SchemaPlan.omit({
  _id: true,
  createdAt: true,
  updatedAt: true,
  fieldCount: true,
});
export type SchemaCreation = z.infer<typeof SchemaCreation>;

/**
 * Defaults survive partial: parsing an update without description, isDefault or fieldCount still
 * yields "", false and 0, and absent times become the present one. Merging the whole result over a
 * stored record would write those values too.
 */
export const SchemaUpdate = SchemaPlan.partial(maskExcept(SchemaPlan.shape, "_id"));
export type SchemaUpdate = z.infer<typeof SchemaUpdate>;

export const SchemaFieldCreation = SchemaField.omit({ _id: true });
export type SchemaFieldCreation = z.infer<typeof SchemaFieldCreation>;

export const SchemaFieldUpdate = SchemaField.partial(maskExcept(SchemaField.shape, "_id"));
export type SchemaFieldUpdate = z.infer<typeof SchemaFieldUpdate>;

export function validateSchemaPlan(data: unknown): SchemaPlan {
  return SchemaPlan.parse(data);
}

export function validateSchemaField(data: unknown): SchemaField {
  return SchemaField.parse(data);
}

export function validateProcessSchema(data: unknown): ProcessSchema {
  return ProcessSchema.parse(data);
}

export function validateSchemaCreation(data: unknown): SchemaCreation {
  return SchemaCreation.parse(data);
}

export function safeValidateSchemaPlan(data: unknown) {
  return SchemaPlan.safeParse(data);
}

export function safeValidateProcessSchema(data: unknown) {
  return ProcessSchema.safeParse(data);
}

/**
 * The generated values come after the spread and so win over the creation data. The second parse
 * sees trimmed text, so a name of spaces, let through by the first parse, is refused here as
 * missing.
 */
export function createSchemaPlan(schemaData: unknown, _id: string): SchemaPlan {
  const creation = SchemaCreation.parse(schemaData);
  return SchemaPlan.parse({ ...creation, _id, createdAt: nowIso(), updatedAt: nowIso(), fieldCount: 0 });
}

export function createSchemaField(fieldData: unknown, _id: string): SchemaField {
  const creation = SchemaFieldCreation.parse(fieldData);
  return SchemaField.parse({ ...creation, _id });
}

/** The form a schema field travels in with a document; an empty description falls back to the display name. */
export function convertToProcessField(field: SchemaField): ProcessSchemaField {
  // Parsing again applies the process limits and trimming, and throws if the field does not meet
  // them.
  return ProcessSchemaField.parse({
    fieldname: field.name,
    description: field.description ? field.description : field.displayName,
    dataType: field.type,
    order: field.order,
    defaultValue: "",
  });
}

/**
 * An empty field list throws, because it reaches the parse as an explicit list. The image key is
 * left out when undefined, whereas an empty one is passed on and refused.
 */
export function convertToProcessSchema(fields: SchemaField[], imageKey?: string): ProcessSchema {
  return ProcessSchema.parse({
    fields: fields.map(convertToProcessField),
    summary: [],
    ...(imageKey === undefined ? {} : { imageKey }),
  });
}

/** A process field from a partial one, without validation; only an absent or null order or default is filled. */
export function createProcessField(field: {
  [K in keyof ProcessSchemaField]?: ProcessSchemaField[K] | null;
}): ProcessSchemaField {
  // With ?? an order of 0 and an empty default are kept as given. Name, description and type may
  // stay undefined or null, which the cast hides from the compiler.
  return {
    fieldname: field.fieldname,
    description: field.description,
    dataType: field.dataType,
    order: field.order ?? 0,
    defaultValue: field.defaultValue ?? "",
  } as ProcessSchemaField;
}

/**
 * This compiles as long as both types hold the same values; a value added to one list alone would
 * need a real mapping here.
 */
export function fieldTypeToProcessDataType(fieldType: FieldType): ProcessFieldDataType {
  return fieldType;
}

export function processDataTypeToFieldType(dataType: ProcessFieldDataType): FieldType {
  return dataType;
}

/**
 * The display label of a data type: the translation when a lookup is given (whatever the value), else the
 * English label, else the value itself.
 */
export function getProcessFieldDataTypeLabel(dataType: string, t?: (key: string) => string): string {
  // The own-property test keeps inherited names out: without it "constructor" would find a
  // function on the prototype instead of falling back to the text itself.
  if (t) return t(`field.dataTypeLabels.${dataType}`);
  return Object.prototype.hasOwnProperty.call(DATA_TYPE_LABELS, dataType)
    ? DATA_TYPE_LABELS[dataType as ProcessFieldDataType]
    : dataType;
}
