/**
 * Shape checks of channel arguments. Pages send whatever they like; a value of the wrong kind is refused
 * before any work starts, with a message that names the argument, so that it ends in a failure reply
 * and never in a crash or a half-applied change.
 */

export type PlainRecord = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireRecord(value: unknown, name: string): PlainRecord {
  if (!isPlainRecord(value)) throw new TypeError(`The ${name} must be a record, not ${kindOf(value)}`);
  return value;
}

export function requireText(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`The ${name} must be a text, not ${kindOf(value)}`);
  return value;
}

export function requireList(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`The ${name} must be a list, not ${kindOf(value)}`);
  return value;
}

export function requireRecordList(value: unknown, name: string): PlainRecord[] {
  const list = requireList(value, name);
  list.forEach((element, index) => {
    if (!isPlainRecord(element)) {
      throw new TypeError(`Element ${index} of the ${name} must be a record, not ${kindOf(element)}`);
    }
  });
  return list as PlainRecord[];
}

/** An optional flag: the default when absent (undefined or null), else a boolean. */
export function optionalFlag(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean")
    throw new TypeError(`The ${name} must be true or false, not ${kindOf(value)}`);
  return value;
}

/** An optional list of texts: the empty list when absent. */
export function optionalTextList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  const list = requireList(value, name);
  list.forEach((element, index) => {
    if (typeof element !== "string") {
      throw new TypeError(`Element ${index} of the ${name} must be a text, not ${kindOf(element)}`);
    }
  });
  return list as string[];
}

/** The changes of an update without `id`: an update never renames its record. */
export function changesWithoutId(value: unknown, name: string): PlainRecord {
  const { id: _id, ...rest } = requireRecord(value, name);
  return rest;
}

const SECRET_FIELDS = new Set(["password", "token", "refreshToken", "idToken", "accessToken"]);

/** A copy of a record for a log line, without the top-level fields that hold credentials. */
export function withoutCredentials(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !SECRET_FIELDS.has(key)));
}

/** The `id` of a received record for a log context; absent when it has none. */
export function idOf(value: unknown): unknown {
  return isPlainRecord(value) ? value.id : undefined;
}
