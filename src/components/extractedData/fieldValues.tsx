// How extracted values and field names are shown: the records table and the items view share these.
import type { ReactNode } from "react";
import { CheckCircleIcon, ErrorCircleIcon } from "../ui/icons";

const DATE_FIELD = /date|time|created|updated/;
const MONEY_FIELD = /price|amount|cost|total/;
const DESCRIPTIVE_FIELD = /description|desc|note|remark/;

// A calendar date, optionally with a time of day, and no zone: the date is the one written.
const ZONELESS_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

const usd = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

function calendarDate(value: unknown): string | undefined {
  if (typeof value === "string") {
    const zoneless = ZONELESS_DATE_TIME.exec(value.trim());
    if (zoneless && !Number.isNaN(Date.parse(value.trim()))) return zoneless[1];
  }
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const instant = new Date(value);
  const time = instant.getTime();
  if (Number.isNaN(time)) return undefined;
  return instant.toISOString().slice(0, 10);
}

/** The display form of one extracted value of the named field. */
export function formatFieldValue(value: unknown, fieldName: string): ReactNode {
  if (value === null || value === undefined) return "N/A";
  if (typeof value === "boolean") {
    return value ? (
      <CheckCircleIcon size={16} color="var(--color-value-true)" className="inline-block" />
    ) : (
      <ErrorCircleIcon size={16} color="var(--color-value-false)" className="inline-block" />
    );
  }
  if (typeof value === "object") return JSON.stringify(value);
  const name = String(fieldName ?? "").toLowerCase();
  if (DATE_FIELD.test(name)) {
    const date = calendarDate(value);
    if (date !== undefined) return date;
  }
  if (typeof value === "number" && MONEY_FIELD.test(name) && value > 0) return usd.format(value);
  return String(value);
}

/** A field name as a column heading: a blank before each capital, the first letter capitalised. */
export function fieldHeading(name: string): string {
  const spaced = name.replace(/[A-Z]/g, (capital) => ` ${capital}`);
  return (spaced.charAt(0).toUpperCase() + spaced.slice(1)).trim();
}

/** Descriptive fields read as prose: wider columns, aligned left. */
export function isDescriptiveField(name: string): boolean {
  return DESCRIPTIVE_FIELD.test(name.toLowerCase());
}

/** Sorted by UTF-16 code units, capitals before small letters. */
export function sortedKeys(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort();
}
