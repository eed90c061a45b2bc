import type { ReactNode } from "react";
import { fieldHeading } from "../extractedData/fieldValues";
import { CheckCircleIcon, ErrorCircleIcon } from "../ui/icons";

const MONEY_HINTS = ["price", "amount", "cost", "total"];

const usd = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

/** What a table cell of the result shows for one value; money only under a money-like field name. */
export function formatResultFieldValue(value: unknown, fieldName?: string): ReactNode {
  if (value === undefined || value === null) return "N/A";
  if (typeof value === "boolean") {
    return value ? (
      <CheckCircleIcon size={16} color="#10B981" className="inline-block" />
    ) : (
      <ErrorCircleIcon size={16} color="#EF4444" className="inline-block" />
    );
  }
  if (typeof value === "object") return JSON.stringify(value);
  if (typeof value === "number") {
    const name = fieldName?.toLowerCase();
    if (name && value > 0 && MONEY_HINTS.some((hint) => name.includes(hint))) return usd.format(value);
    return String(value);
  }
  return String(value);
}

/** The heading of a key, by the one rule every result screen heads its columns with. */
export function formatFieldLabel(key: string): string {
  return fieldHeading(key);
}

export type FlattenedField = Readonly<{ field: string; value: string; type: string }>;

function listText(list: readonly unknown[]): string {
  const shown = list
    .slice(0, 3)
    .map((item, index) =>
      item === null || typeof item === "object" ? `Item ${index + 1}` : String(item as string | number),
    )
    .join(", ");
  return list.length > 3 ? `${shown}... (${list.length} items)` : shown;
}

/** The rows of a result without line items or summary: every plain value under its dotted path. */
export function flattenExtractedData(data: unknown): FlattenedField[] {
  const rows: FlattenedField[] = [];
  const walk = (record: Record<string, unknown>, prefix: string) => {
    for (const [key, value] of Object.entries(record)) {
      const field = prefix ? `${prefix}.${key}` : key;
      if (value === undefined || value === null) rows.push({ field, value: "N/A", type: "null" });
      else if (Array.isArray(value)) {
        rows.push({ field, value: value.length === 0 ? "Empty array" : listText(value), type: "array" });
      } else if (typeof value === "object") walk(value as Record<string, unknown>, field);
      else rows.push({ field, value: String(value), type: typeof value });
    }
  };
  if (data !== null && typeof data === "object" && !Array.isArray(data)) {
    walk(data as Record<string, unknown>, "");
  }
  return rows;
}

function readTime(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" && typeof value !== "number" && !(value instanceof Date)) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

const dateTime = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** A time in local time, such as Jan 05, 2025, 14:03:09; a missing or unreadable time shows "-". */
export function formatDateTime(value: unknown): string {
  const time = readTime(value);
  return time ? dateTime.format(time) : "-";
}

const shortDateTime = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** A time of the PDF files list, such as Jan 05, 2025, 02:03 PM; a missing or unreadable time shows "-". */
export function formatShortDateTime(value: unknown): string {
  const time = readTime(value);
  return time ? shortDateTime.format(time) : "-";
}

const SIZE_UNITS = ["Bytes", "KB", "MB", "GB"];

/** A size in bytes in the largest unit it fills, to two decimals; past the last unit it stays in GB. */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "-";
  if (bytes === 0) return "0 Bytes";
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  return `${parseFloat((bytes / 1024 ** unit).toFixed(2))} ${SIZE_UNITS[unit]}`;
}
