// How extracted values and field names are shown: the records table and the items view share these.
import type { ReactNode } from "react";
import { CheckCircleIcon, ErrorCircleIcon } from "../ui/icons";
import { writtenCalendarDate } from "./valueReading";

const DATE_FIELD = /date|time|created|updated/;
const MONEY_FIELD = /price|amount|cost|total/;
const DESCRIPTIVE_FIELD = /description|desc|note|remark/;

const usd = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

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
    const date = writtenCalendarDate(value);
    if (date !== undefined) return date;
  }
  if (typeof value === "number" && MONEY_FIELD.test(name) && value > 0) return usd.format(value);
  return String(value);
}

/** A field name as a column heading: a blank before each capital not already after one, the first letter capitalised. */
export function fieldHeading(name: string): string {
  const spaced = name.replace(/(?<! )[A-Z]/g, (capital) => ` ${capital}`);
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
