// The schema records as the schema screens hold them: the backend's stored form, read loosely, and the
// content form that the editor works on.
import type { ProcessFieldDataType, SchemaCategory } from "../../models/schema.js";

export type { ProcessFieldDataType, SchemaCategory };

export interface CategoryDefinition {
  name: string;
  code: string;
  description?: string;
}

export interface ProcessSchemaField {
  fieldname: string;
  /** Absent when the stored field has neither a description nor a display name. */
  description?: string;
  dataType: string;
  order: number;
  defaultValue: string;
}

/** The reference-image keys of one schema; an absent or empty key means an empty slot. */
export interface SchemaImageKeys {
  imageKey?: string;
  imageKey1?: string;
  imageKey2?: string;
  imageKey3?: string;
  imageKey4?: string;
}

export const IMAGE_KEY_NAMES = ["imageKey", "imageKey1", "imageKey2", "imageKey3", "imageKey4"] as const;
export type ImageKeyName = (typeof IMAGE_KEY_NAMES)[number];

export interface ProcessSchema extends SchemaImageKeys {
  fields: ProcessSchemaField[];
  summary: ProcessSchemaField[];
  categoryDefinition?: CategoryDefinition[];
}

/** One field record of a stored schema, as the backend serves it. */
export interface SchemaField {
  _id?: string;
  name: string;
  displayName?: string;
  description?: string;
  type?: string;
  required?: boolean;
  order?: number;
  schemaId?: string;
}

/** A stored schema as the backend serves it; the two field lists come only with a single schema. */
export interface SchemaPlan extends SchemaImageKeys {
  _id: string;
  name: string;
  description?: string;
  category: string;
  isDefault?: boolean;
  categoryDefinition?: CategoryDefinition[];
  createdAt?: string;
  updatedAt?: string;
  fieldCount?: number;
  fields?: SchemaField[];
  summaryFields?: SchemaField[];
}

/** The body of a schema creation. */
export interface SchemaCreation extends SchemaImageKeys {
  name: string;
  description: string;
  category: string;
  isDefault: boolean;
  categoryDefinition: CategoryDefinition[];
}

export function emptyProcessSchema(): ProcessSchema {
  return { fields: [], summary: [], categoryDefinition: [] };
}
