// The row changes of the editor's three lists, as pure functions of the content: each answers the new
// content, or null when nothing changes.
import type { CategoryDefinition, ProcessSchema, ProcessSchemaField } from "./schemaTypes";

export type FieldListName = "fields" | "summary";

function renumber(list: ProcessSchemaField[]): ProcessSchemaField[] {
  return list.map((field, order) => ({ ...field, order }));
}

export function saveFieldRow(
  content: ProcessSchema,
  list: FieldListName,
  field: ProcessSchemaField,
  index: number,
): ProcessSchema {
  const rows = content[list];
  const next =
    index < 0
      ? [...rows, { ...field, order: rows.length }]
      : rows.map((row, i) => (i === index ? field : row));
  return { ...content, [list]: next };
}

export function deleteFieldRow(content: ProcessSchema, list: FieldListName, index: number): ProcessSchema {
  return { ...content, [list]: renumber(content[list].filter((_, i) => i !== index)) };
}

/** Swaps a row with its neighbour above (-1) or below (+1); null at the ends. */
export function moveFieldRow(
  content: ProcessSchema,
  list: FieldListName,
  index: number,
  direction: -1 | 1,
): ProcessSchema | null {
  const rows = content[list];
  const other = index + direction;
  if (index < 0 || index >= rows.length || other < 0 || other >= rows.length) return null;
  const next = [...rows];
  [next[index], next[other]] = [next[other]!, next[index]!];
  return { ...content, [list]: renumber(next) };
}

export function saveCategoryRow(
  content: ProcessSchema,
  category: CategoryDefinition,
  index: number,
): ProcessSchema {
  const rows = content.categoryDefinition ?? [];
  const next = index < 0 ? [...rows, category] : rows.map((row, i) => (i === index ? category : row));
  return { ...content, categoryDefinition: next };
}

export function deleteCategoryRow(content: ProcessSchema, index: number): ProcessSchema {
  return { ...content, categoryDefinition: (content.categoryDefinition ?? []).filter((_, i) => i !== index) };
}
