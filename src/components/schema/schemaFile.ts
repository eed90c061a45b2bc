// The schema file that the export writes and the import reads, and the checks an imported file passes whole
// before anything is created from it.
import {
  CategoryDefinition as CategoryDefinitionModel,
  FIELD_TYPES,
  ProcessSchemaField as ProcessSchemaFieldModel,
  SCHEMA_CATEGORIES,
  SchemaCreation,
} from "../../models/schema.js";
import type { CategoryDefinition, ProcessSchema, ProcessSchemaField, SchemaPlan } from "./schemaTypes";

export interface SchemaExportFile {
  schemaInfo: {
    id?: string;
    name: string;
    description?: string;
    category?: string;
    exportedAt?: string;
  };
  schema: {
    fields?: ProcessSchemaField[];
    summary?: ProcessSchemaField[];
    categoryDefinition?: CategoryDefinition[];
    imageKey?: string;
  };
}

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

/** Every 16-bit unit that is not an ASCII letter or digit becomes "_". */
export function exportFileName(name: string): string {
  let safe = "";
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    const isAlnum = (unit >= 48 && unit <= 57) || (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122);
    safe += isAlnum ? name[i] : "_";
  }
  return `${safe}_schema.json`;
}

export function buildExportFile(
  entry: Pick<SchemaPlan, "_id" | "name" | "description" | "category">,
  content: ProcessSchema,
  now: Date = new Date(),
): string {
  const schemaInfo: SchemaExportFile["schemaInfo"] = {
    id: entry._id,
    name: entry.name,
    description: entry.description ?? "",
  };
  if (entry.category) schemaInfo.category = entry.category;
  schemaInfo.exportedAt = now.toISOString();
  const schema: SchemaExportFile["schema"] = {
    fields: content.fields,
    summary: content.summary,
    categoryDefinition: content.categoryDefinition ?? [],
  };
  if (content.imageKey) schema.imageKey = content.imageKey;
  return JSON.stringify({ schemaInfo, schema }, null, 2);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Thrown with the text the user sees after the import's failure prefix. */
export class SchemaFileError extends Error {}

export interface SchemaFileMessages {
  tooLarge: string;
  badList: (member: string) => string;
}

const KNOWN_TYPES = new Set<string>(FIELD_TYPES);
// A field's description may be absent in a file: the stored field then takes its name as description.
const FileField = ProcessSchemaFieldModel.partial({ description: true });
const LIST_PLACES = { fields: "Field", summary: "Summary field", categoryDefinition: "Category definition" };

/** The first rule of the schema model that a value breaks, in the model's own words. */
function firstProblem(error: { issues: readonly { message: string }[] }): string {
  return error.issues[0]?.message ?? "Invalid value";
}

function refuse(member: keyof typeof LIST_PLACES, index: number, name: unknown, problem: string): never {
  const named = typeof name === "string" && name.trim() ? ` "${name.trim().slice(0, 40)}"` : "";
  throw new SchemaFileError(`${LIST_PLACES[member]} ${index + 1}${named}: ${problem}`);
}

function checkedFields(
  value: unknown,
  member: "fields" | "summary",
  messages: SchemaFileMessages,
): ProcessSchemaField[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SchemaFileError(messages.badList(member));
  return value.map((field, index) => {
    if (!isRecord(field) || typeof field.fieldname !== "string" || field.fieldname.trim() === "")
      throw new SchemaFileError(messages.badList(member));
    const candidate: Record<string, unknown> = {
      fieldname: field.fieldname,
      // A type this system does not know is read as text.
      dataType:
        typeof field.dataType === "string" && KNOWN_TYPES.has(field.dataType) ? field.dataType : "text",
      order: typeof field.order === "number" ? field.order : index,
      defaultValue: typeof field.defaultValue === "string" ? field.defaultValue : "",
    };
    if (field.description !== undefined && field.description !== null)
      candidate.description = field.description;
    const result = FileField.safeParse(candidate);
    if (!result.success) refuse(member, index, field.fieldname, firstProblem(result.error));
    const checked: ProcessSchemaField = {
      fieldname: result.data.fieldname,
      dataType: result.data.dataType,
      order: result.data.order,
      defaultValue: result.data.defaultValue,
    };
    if (result.data.description !== undefined) checked.description = result.data.description;
    return checked;
  });
}

function checkedCategories(value: unknown, messages: SchemaFileMessages): CategoryDefinition[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SchemaFileError(messages.badList("categoryDefinition"));
  return value.map((entry, index) => {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name.trim() === "")
      throw new SchemaFileError(messages.badList("categoryDefinition"));
    const candidate: Record<string, unknown> = { name: entry.name, code: entry.code ?? "" };
    if (entry.description !== undefined && entry.description !== null)
      candidate.description = entry.description;
    const result = CategoryDefinitionModel.safeParse(candidate);
    if (!result.success) refuse("categoryDefinition", index, entry.name, firstProblem(result.error));
    const checked: CategoryDefinition = { name: result.data.name, code: result.data.code };
    if (result.data.description !== undefined) checked.description = result.data.description;
    return checked;
  });
}

/** What the new schema itself is created with: refused here, before anything is created, as the backend would. */
function checkInfo(info: Record<string, unknown>, imageKey: unknown) {
  const creation = SchemaCreation.safeParse({
    name: info.name,
    description: typeof info.description === "string" ? info.description : "",
    category: typeof info.category === "string" && info.category ? info.category : "Custom",
  });
  // The name is chosen again in the import dialog, which checks it there.
  const problem = creation.success ? undefined : creation.error.issues.find((i) => i.path[0] !== "name");
  if (problem?.path[0] === "category")
    throw new SchemaFileError(`Category must be one of: ${SCHEMA_CATEGORIES.join(", ")}`);
  if (problem) throw new SchemaFileError(problem.message);
  if (imageKey !== undefined && (typeof imageKey !== "string" || (imageKey !== "" && !imageKey.trim())))
    throw new SchemaFileError("Image key must not be empty");
}

/**
 * Reads a schema file's text. The whole file is checked here against the rules of the schema model, so a file
 * that fails creates nothing: at most 5 MB; the three lists made of records with text names, each as the model
 * accepts it; an unknown field type read as text. A byte-order mark before the text is skipped.
 */
export function parseSchemaFile(
  text: string,
  byteLength: number,
  messages: SchemaFileMessages,
): SchemaExportFile {
  if (byteLength > MAX_IMPORT_BYTES) throw new SchemaFileError(messages.tooLarge);
  const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  if (!isRecord(parsed) || !isRecord(parsed.schemaInfo) || !isRecord(parsed.schema))
    throw new SchemaFileError("Invalid schema file format. Missing schemaInfo or schema.");
  const info = parsed.schemaInfo;
  if (typeof info.name !== "string" || info.name === "")
    throw new SchemaFileError("Invalid schema file: missing schema name");
  const schema = parsed.schema;
  checkInfo(info, schema.imageKey);
  const result: SchemaExportFile = {
    schemaInfo: { name: info.name },
    schema: {
      fields: checkedFields(schema.fields, "fields", messages),
      summary: checkedFields(schema.summary, "summary", messages),
      categoryDefinition: checkedCategories(schema.categoryDefinition, messages),
    },
  };
  if (typeof info.description === "string") result.schemaInfo.description = info.description;
  if (typeof info.category === "string" && info.category) result.schemaInfo.category = info.category;
  if (typeof schema.imageKey === "string" && schema.imageKey.trim())
    result.schema.imageKey = schema.imageKey.trim();
  return result;
}

const DOCUMENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  pdf: "application/pdf",
};

export function documentType(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  return DOCUMENT_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}
