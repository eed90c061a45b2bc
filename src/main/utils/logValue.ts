/**
 * Values written into the log's trace lines (a record list, a reply, a scan result). A short value is
 * written whole, as indented JSON; a long one would make the log a copy of the database (every tick and
 * every reload of a large history), so only its head is kept, behind a note of its size and of how many
 * elements it has.
 */

/** Values whose compact JSON text is longer than this are cut. */
export const LOG_VALUE_LIMIT = 2048;

/** How much of a cut value's compact JSON text stays, so the line still shows what it was. */
export const LOG_VALUE_HEAD = 200;

/** "Array(<n>)" for a list, "Object(<n> fields)" for a record, the kind's name otherwise. */
function countOf(value: unknown): string {
  if (Array.isArray(value)) return `Array(${value.length})`;
  if (value !== null && typeof value === "object") return `Object(${Object.keys(value).length} fields)`;
  return typeof value;
}

/**
 * The text a log line writes for `value`: its indented JSON when its compact JSON is at most
 * `LOG_VALUE_LIMIT` characters, else "[Large object - <n> chars, Array(<count>)] <head>…" with the first
 * `head` characters of the compact text (none, and no "…", when `head` is 0: a line written at every idle
 * tick says the size and count and nothing more). `compact` is that text when the caller already has it
 * (it encodes a reply from it), so a long value is converted once. A value without a JSON form (undefined,
 * a function) is written as "undefined". A value JSON cannot convert (a cycle, a big integer) raises, as
 * the whole conversion did.
 */
export function loggedJson(value: unknown, compact?: string, head: number = LOG_VALUE_HEAD): string {
  const text = compact ?? (JSON.stringify(value) as string | undefined);
  if (text === undefined) return "undefined";
  if (text.length <= LOG_VALUE_LIMIT) return JSON.stringify(value, null, 2);
  const note = `[Large object - ${text.length} chars, ${countOf(value)}]`;
  return head > 0 ? `${note} ${headOf(text, head)}…` : note;
}

/** The first `length` characters of a text, one fewer when the last would be half of a pair. */
export function headOf(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}
