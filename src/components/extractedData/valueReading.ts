// How the screens read an extracted record: its own fields only, and the dates as they were written.

/**
 * The value that the record itself holds under `key`, or undefined. A record is a plain object from
 * the backend, so a plain lookup would find the members that every object inherits: a field named
 * "constructor" or "toString" in one record must not show JavaScript source text in all the others.
 */
export function ownValue(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

// An optional time of day after a date: 22:00, 22:00:00.5, 10:30 PM.
const TIME = String.raw`(?:[T ]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:\s?[AaPp][Mm])?)?`;
const YEAR_FIRST = new RegExp(String.raw`^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})${TIME}$`);
const MONTH_FIRST = new RegExp(String.raw`^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})${TIME}$`);
const WEEKDAY = String.raw`(?:[A-Za-z]+\.?,?\s+)?`;
const ORDINAL = String.raw`(?:st|nd|rd|th)?`;
const NAMED_MONTH_FIRST = new RegExp(
  String.raw`^${WEEKDAY}([A-Za-z]{3,})\.?\s+(\d{1,2})${ORDINAL},?\s+(\d{4})${TIME.replace("[T ]", ",?\\s")}$`,
);
const NAMED_DAY_FIRST = new RegExp(
  String.raw`^${WEEKDAY}(\d{1,2})${ORDINAL}[\s-]+([A-Za-z]{3,})\.?,?[\s-]+(\d{4})${TIME.replace("[T ]", ",?\\s")}$`,
);
// A text that names its zone is an instant: an ISO form with Z or an offset, or a form ending in GMT or UTC.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;
const NAMED_ZONE = /\d{4}.*\d{1,2}:\d{2}.*\s(?:GMT|UTC)(?:[+-]\d{2}:?\d{2})?$/i;

// "Mar", "March" and "Sept" name a month; "Marble" does not.
function monthNumber(name: string): number | undefined {
  const lower = name.toLowerCase() === "sept" ? "sep" : name.toLowerCase();
  const index = MONTHS.findIndex((month) => month.startsWith(lower));
  return index < 0 ? undefined : index + 1;
}

function calendar(year: number, month: number | undefined, day: number): string | undefined {
  if (month === undefined || month < 1 || month > 12 || day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * The calendar date (YYYY-MM-DD) that a value stands for, or undefined when it is no date. A date
 * written without a zone, in any of the forms the backend writes (2024-03-05, 2024/03/05 22:00,
 * 03/05/2024, 2024.03.05, March 5, 2024, 5 Mar 2024), is the date written, whatever the local zone;
 * an instant (milliseconds, or a text that names its zone) is its date in UTC. Anything else, such as
 * "1" or "Room 5", is no date, although the platform's parser would read some of them as one.
 */
export function writtenCalendarDate(value: unknown): string | undefined {
  if (typeof value === "number") {
    const instant = new Date(value);
    return Number.isNaN(instant.getTime()) ? undefined : instant.toISOString().slice(0, 10);
  }
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  let match = YEAR_FIRST.exec(text);
  if (match) return calendar(Number(match[1]), Number(match[2]), Number(match[3]));
  match = MONTH_FIRST.exec(text);
  if (match) return calendar(Number(match[3]), Number(match[1]), Number(match[2]));
  match = NAMED_MONTH_FIRST.exec(text);
  if (match) return calendar(Number(match[3]), monthNumber(match[1]!), Number(match[2]));
  match = NAMED_DAY_FIRST.exec(text);
  if (match) return calendar(Number(match[3]), monthNumber(match[2]!), Number(match[1]));
  if (ISO_INSTANT.test(text) || NAMED_ZONE.test(text)) {
    const time = Date.parse(text);
    return Number.isNaN(time) ? undefined : new Date(time).toISOString().slice(0, 10);
  }
  return undefined;
}
