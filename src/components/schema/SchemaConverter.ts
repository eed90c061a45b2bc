// Turns a stored schema into the content the editor works on, and that content back into the stored form.
import { apiClient } from "../../renderer/services/APIClient.js";
import { FIELD_TYPES, getProcessFieldDataTypeLabel } from "../../models/schema.js";
import {
  IMAGE_KEY_NAMES,
  type ProcessSchema,
  type ProcessSchemaField,
  type SchemaField,
  type SchemaImageKeys,
  type SchemaPlan,
} from "./schemaTypes.js";
import { messageOf } from "./messageOf.js";

export { FIELD_TYPES, getProcessFieldDataTypeLabel };

const TAG = "[SchemaConverter]";

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A stored field as the editor holds it; the position, not the stored order, gives its order. */
export function toProcessField(field: SchemaField, position: number): ProcessSchemaField {
  const description = nonEmpty(field.description)
    ? field.description
    : nonEmpty(field.displayName)
      ? field.displayName
      : undefined;
  const out: ProcessSchemaField = {
    fieldname: field.name,
    dataType: nonEmpty(field.type) ? field.type : "text",
    order: position,
    defaultValue: "",
  };
  if (description !== undefined) out.description = description;
  return out;
}

function toStoredField(field: ProcessSchemaField, position: number, schemaId: string): SchemaField {
  return {
    name: field.fieldname,
    displayName: field.fieldname,
    description: nonEmpty(field.description) ? field.description : field.fieldname,
    type: nonEmpty(field.dataType) ? field.dataType : "text",
    required: false,
    order: typeof field.order === "number" ? field.order : position,
    schemaId,
  };
}

async function fetchStored(schemaId: string): Promise<SchemaPlan> {
  let reply: Awaited<ReturnType<typeof apiClient.getSchemaById>> | undefined;
  try {
    reply = await apiClient.getSchemaById(schemaId);
  } catch {
    reply = undefined;
  }
  const data = reply?.success ? (reply.data as SchemaPlan | undefined) : undefined;
  if (!data || typeof data !== "object") throw new Error(`Schema not found: ${schemaId}`);
  return data;
}

export async function getProcessSchema(schemaId: string): Promise<ProcessSchema> {
  try {
    console.log(`${TAG} Getting process schema for ID: ${schemaId}`);
    const stored = await fetchStored(schemaId);
    const result: ProcessSchema = {
      fields: (stored.fields ?? []).map((f, i) => toProcessField(f, i)),
      summary: (stored.summaryFields ?? []).map((f, i) => toProcessField(f, i)),
      categoryDefinition: stored.categoryDefinition ?? [],
    };
    if (stored.imageKey !== undefined) result.imageKey = stored.imageKey;
    console.log(`${TAG} Converted schema to ProcessSchema:`, {
      schemaId,
      fieldCount: result.fields.length,
      summaryCount: result.summary.length,
      categoryDefinitionCount: result.categoryDefinition!.length,
    });
    return result;
  } catch (error) {
    console.error(`${TAG} Error getting process schema:`, {
      schemaId,
      error: messageOf(error) || "Unknown error occurred",
    });
    throw error;
  }
}

/** The parts of a schema's content that a save stores, each by a request of its own, in this order. */
export type SchemaPart = "fields" | "summary" | "categoryDefinition" | "imageKeys";

/** A save that stopped part-way, with what it had stored before the refusal. */
export class SchemaSaveError extends Error {
  constructor(
    message: string,
    readonly stored: readonly SchemaPart[],
  ) {
    super(message);
    this.name = "SchemaSaveError";
  }
}

async function update(schemaId: string, patch: Record<string, unknown>): Promise<void> {
  const reply = await apiClient.updateSchema(schemaId, patch);
  if (!reply.success) throw new Error(reply.message || `Failed to update schema: ${schemaId}`);
}

async function writeProcessSchema(
  schemaId: string,
  content: ProcessSchema,
  imageKeys?: SchemaImageKeys,
): Promise<void> {
  const categoryCount = content.categoryDefinition?.length ?? 0;
  console.log(`${TAG} Saving process schema to cloud for ID: ${schemaId}`, {
    fieldCount: content.fields.length,
    summaryCount: content.summary.length,
    categoryDefinitionCount: categoryCount,
  });
  let stored: SchemaPlan;
  try {
    stored = await fetchStored(schemaId);
  } catch (error) {
    throw new SchemaSaveError(messageOf(error), []);
  }
  const fields = content.fields.map((f, i) => toStoredField(f, i, schemaId));
  const summaryFields = content.summary.map((f, i) => toStoredField(f, i, schemaId));
  console.log(`${TAG} Updating schema with:`, {
    fieldsCount: fields.length,
    summaryFieldsCount: summaryFields.length,
    categoryDefinitionCount: categoryCount,
  });
  const done: SchemaPart[] = [];
  const step = async (part: SchemaPart, patch: Record<string, unknown>) => {
    try {
      await update(schemaId, patch);
    } catch (error) {
      throw new SchemaSaveError(messageOf(error), [...done]);
    }
    done.push(part);
  };
  // An empty list is sent only when it clears stored fields: the backend keeps what is not sent.
  if (fields.length > 0 || (stored.fields?.length ?? 0) > 0) {
    console.log(`${TAG} Updating fields array...`);
    await step("fields", { fields });
  }
  if (summaryFields.length > 0 || (stored.summaryFields?.length ?? 0) > 0) {
    console.log(`${TAG} Updating summaryFields array...`);
    await step("summary", { summaryFields });
  }
  if (content.categoryDefinition !== undefined) {
    console.log(`${TAG} Updating categoryDefinition array...`);
    await step("categoryDefinition", { categoryDefinition: content.categoryDefinition });
  }
  const keyPatch: Record<string, string> = {};
  for (const name of IMAGE_KEY_NAMES) {
    const value = imageKeys?.[name];
    if (nonEmpty(value)) keyPatch[name] = value;
  }
  if (Object.keys(keyPatch).length > 0) {
    console.log(`${TAG} Updating image keys:`, keyPatch);
    await step("imageKeys", keyPatch);
  }
  console.log(`${TAG} Successfully saved process schema to cloud:`, {
    schemaId,
    fieldsUpdated: fields.length,
    summaryFieldsUpdated: summaryFields.length,
    categoryDefinitionsUpdated: categoryCount,
  });
}

// Saves of one schema run one after another in the order they were asked for, so the requests of an older
// save can never land after those of a newer one and overwrite it.
const savesInFlight = new Map<string, Promise<void>>();

export function saveProcessSchema(
  schemaId: string,
  content: ProcessSchema,
  imageKeys?: SchemaImageKeys,
): Promise<void> {
  const previous = savesInFlight.get(schemaId) ?? Promise.resolve();
  const run = previous
    .catch(() => undefined)
    .then(() => writeProcessSchema(schemaId, content, imageKeys))
    .catch((error: unknown) => {
      console.error(`${TAG} Error saving process schema to cloud:`, {
        schemaId,
        error: messageOf(error) || "Unknown error occurred",
      });
      throw error;
    });
  const tracked = run.finally(() => {
    if (savesInFlight.get(schemaId) === tracked) savesInFlight.delete(schemaId);
  });
  savesInFlight.set(schemaId, tracked);
  // The tracked promise's own rejection is handled by the caller through `run`.
  tracked.catch(() => undefined);
  return run;
}

/** Resolves once every save of the schema asked for so far has ended, whichever way. */
export function savesSettled(schemaId: string): Promise<void> {
  return (savesInFlight.get(schemaId) ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

const SchemaConverter = { getProcessSchema, saveProcessSchema, toProcessField };
export default SchemaConverter;
