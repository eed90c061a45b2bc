// What the screens read of one extracted record's processing result; every part may be missing.
import type { ExtractedRecord } from "../../shared/channels/window.js";
import { isRecord } from "../../shared/isRecord";

export type CategoryEntry = Readonly<{ name?: unknown; code?: unknown }>;

export interface RecordParts {
  summary: Record<string, unknown> | undefined;
  items: unknown[];
  classification: CategoryEntry | undefined;
  schemaCategory: string;
  categoryDefinition: CategoryEntry[];
}

export function recordParts(record: Pick<ExtractedRecord, "scanningResult"> | null | undefined): RecordParts {
  const result = isRecord(record?.scanningResult) ? record.scanningResult : {};
  const extracted = isRecord(result.extractedData) ? result.extractedData : {};
  const schema = isRecord(result.schema) ? result.schema : {};
  const classification = isRecord(extracted.categoryClassification)
    ? (extracted.categoryClassification as CategoryEntry)
    : undefined;
  return {
    summary: isRecord(extracted.summary) ? extracted.summary : undefined,
    items: Array.isArray(extracted.items) ? extracted.items : [],
    classification,
    schemaCategory: typeof schema.category === "string" ? schema.category : "",
    categoryDefinition: Array.isArray(schema.categoryDefinition)
      ? schema.categoryDefinition.filter(isRecord).map((entry) => entry as CategoryEntry)
      : [],
  };
}

/** Category columns appear only when some record's schema names a category or defines categories. */
export function hasSchemaCategories(records: readonly ExtractedRecord[]): boolean {
  return records.some((record) => {
    const parts = recordParts(record);
    return parts.schemaCategory !== "" || parts.categoryDefinition.length > 0;
  });
}

/** The summary columns: every summary key of any record but the bounding boxes, in code-unit order. */
export function summaryColumns(records: readonly ExtractedRecord[]): string[] {
  const keys = new Set<string>();
  for (const record of records) {
    const summary = recordParts(record).summary;
    if (summary) for (const key of Object.keys(summary)) if (key !== "box_2d") keys.add(key);
  }
  return [...keys].sort();
}

/** The item columns: every key of any item that is an object, in code-unit order. */
export function itemColumns(items: readonly unknown[]): string[] {
  const keys = new Set<string>();
  for (const item of items) if (isRecord(item)) for (const key of Object.keys(item)) keys.add(key);
  return [...keys].sort();
}

/** Where the app origin serves a stored subtask's document; pages cannot load local files. */
export function documentAddress(subtaskId: string): string {
  return `/subtask-documents/${encodeURIComponent(subtaskId)}`;
}
