// What a notice says when a schema was created but the backend refused part of its content afterwards.
import type { TFunction } from "i18next";
import { messageOf } from "./messageOf";
import { SchemaSaveError, type SchemaPart } from "./SchemaConverter";
import type { ProcessSchema, SchemaImageKeys } from "./schemaTypes";

const PART_KEYS: Record<SchemaPart, string> = {
  fields: "schema.partFields",
  summary: "schema.partSummary",
  categoryDefinition: "schema.partCategoryDefinition",
  imageKeys: "schema.partImageKeys",
};

/** The parts of a content that a save has something to store for, in the order it stores them. */
function partsWithContent(content: ProcessSchema, imageKeys?: SchemaImageKeys): SchemaPart[] {
  const parts: SchemaPart[] = [];
  if (content.fields.length > 0) parts.push("fields");
  if (content.summary.length > 0) parts.push("summary");
  if ((content.categoryDefinition?.length ?? 0) > 0) parts.push("categoryDefinition");
  if (imageKeys && Object.values(imageKeys).some(Boolean)) parts.push("imageKeys");
  return parts;
}

/**
 * The notice after a failed save of a new schema's content: which parts were stored and which were not,
 * exactly; null when nothing it had to store is missing. `alreadyStored` names parts that the creation itself
 * stored.
 */
export function partlyStoredNotice(
  t: TFunction,
  content: ProcessSchema,
  imageKeys: SchemaImageKeys | undefined,
  error: unknown,
  alreadyStored: readonly SchemaPart[] = [],
): string | null {
  const saved = error instanceof SchemaSaveError ? error.stored : [];
  const present = partsWithContent(content, imageKeys);
  const stored = present.filter((part) => saved.includes(part) || alreadyStored.includes(part));
  const missing = present.filter((part) => !stored.includes(part));
  if (missing.length === 0) return null;
  const list = (parts: SchemaPart[]) =>
    parts.length > 0 ? parts.map((part) => t(PART_KEYS[part])).join(", ") : t("schema.storedNothing");
  return t("schema.schemaCreatedPartlyStored", {
    stored: list(stored),
    missing: list(missing),
    reason: messageOf(error) || t("schema.failedToSaveSchemaChanges"),
  });
}
