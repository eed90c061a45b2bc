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

/*
 * Where a key written in camel case has a word start: a capital after anything but a capital or a
 * blank (totalAmount, line2Total), or the last capital of a run when a word of small letters follows
 * it (VATAmount, PONumber). A run of capitals is one word (GST, invoiceID), and so is one with a
 * single small letter after it (URLs, IDs).
 */
const WORD_START = /(?<=[^A-Z\s])[A-Z]|(?<=[A-Z])[A-Z](?=[a-z]{2})/g;

/**
 * A field name as a column heading: the first letter raised and the words of a camel-case key set
 * apart. A name that already holds a blank is the user's own spelling and keeps it.
 */
export function fieldHeading(name: string): string {
  const trimmed = name.trim();
  const spaced = /\s/.test(trimmed) ? trimmed : trimmed.replace(WORD_START, (capital) => ` ${capital}`);
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** Descriptive fields read as prose: wider columns, aligned left. */
export function isDescriptiveField(name: string): boolean {
  return DESCRIPTIVE_FIELD.test(name.toLowerCase());
}

/** Sorted by UTF-16 code units, capitals before small letters. */
export function sortedKeys(keys: Iterable<string>): string[] {
  return [...new Set(keys)].sort();
}
