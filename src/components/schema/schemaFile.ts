// The schema file that the export writes and the import reads, and the checks an imported file passes whole
// before anything is created from it.
import { FIELD_TYPES } from "../../models/schema.js";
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

function checkedFields(value: unknown, member: string, messages: SchemaFileMessages): ProcessSchemaField[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SchemaFileError(messages.badList(member));
  return value.map((field, order) => {
    if (!isRecord(field) || typeof field.fieldname !== "string" || field.fieldname.trim() === "")
      throw new SchemaFileError(messages.badList(member));
    const dataType =
      typeof field.dataType === "string" && KNOWN_TYPES.has(field.dataType) ? field.dataType : "text";
    const checked: ProcessSchemaField = {
      fieldname: field.fieldname,
      dataType,
      order: typeof field.order === "number" && Number.isInteger(field.order) ? field.order : order,
      defaultValue: typeof field.defaultValue === "string" ? field.defaultValue : "",
    };
    if (typeof field.description === "string") checked.description = field.description;
    return checked;
  });
}

function checkedCategories(value: unknown, messages: SchemaFileMessages): CategoryDefinition[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SchemaFileError(messages.badList("categoryDefinition"));
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name.trim() === "")
      throw new SchemaFileError(messages.badList("categoryDefinition"));
    const checked: CategoryDefinition = {
      name: entry.name,
      code: typeof entry.code === "string" ? entry.code : "",
    };
    if (typeof entry.description === "string") checked.description = entry.description;
    return checked;
  });
}

/**
 * Reads a schema file's text. The whole file is checked here, so a file that fails creates nothing: at most
 * 5 MB, the three lists lists of records with text names, an unknown field type read as text.
 */
export function parseSchemaFile(
  text: string,
  byteLength: number,
  messages: SchemaFileMessages,
): SchemaExportFile {
  if (byteLength > MAX_IMPORT_BYTES) throw new SchemaFileError(messages.tooLarge);
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !isRecord(parsed.schemaInfo) || !isRecord(parsed.schema))
    throw new SchemaFileError("Invalid schema file format. Missing schemaInfo or schema.");
  const info = parsed.schemaInfo;
  if (typeof info.name !== "string" || info.name === "")
    throw new SchemaFileError("Invalid schema file: missing schema name");
  const schema = parsed.schema;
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
  if (typeof schema.imageKey === "string" && schema.imageKey) result.schema.imageKey = schema.imageKey;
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
