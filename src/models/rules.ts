import { z } from "zod";

/*
 * Field rules shared by the record models.
 *
 * Every rule here reports its failure as a non-aborting issue, so the cross-field rules of a model still
 * run after a length, range or date-time failure. Only the validator's generic issues (a missing field, a
 * wrong type, a value outside an enumeration) abort them.
 */

/** The current time as the system writes it: YYYY-MM-DDTHH:MM:SS.sssZ. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * An ISO 8601 date-time in UTC with the "Z" designator, on a real calendar date. A numeric offset or a
 * time without a zone is refused with the field's own message; a value that is no text at all keeps the
 * validator's generic message, as every other field does.
 */
export function isoDateTime(message: string) {
  return z.iso.datetime({ error: (issue) => (issue.code === "invalid_type" ? undefined : message) });
}

/**
 * A whole number with the field's own message for a fraction. Not-a-number and the infinities are the
 * wrong type already (generic message); very large whole numbers are still whole numbers, so this does not
 * use the safe-integer format, which would also abort the cross-field rules.
 */
export function wholeNumber(integerMessage: string) {
  return z.number().refine((value) => Number.isInteger(value), { error: integerMessage });
}

/** The instant of a date-time text in milliseconds, or undefined when the text names no instant. */
export function instantOf(value: string): number | undefined {
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** A key mask naming every key of `shape` except the given ones, for `.partial(mask)` and `.omit(mask)`. */
export function maskExcept<Shape extends z.ZodRawShape, Keep extends keyof Shape & string>(
  shape: Shape,
  ...keep: Keep[]
): { [K in Exclude<keyof Shape, Keep>]: true } {
  const mask: Record<string, true> = {};
  for (const key of Object.keys(shape)) {
    if (!(keep as string[]).includes(key)) mask[key] = true;
  }
  return mask as { [K in Exclude<keyof Shape, Keep>]: true };
}

/*
 * Text lengths count UTF-16 code units (what `length` says), as the other end of each record does. The
 * validator's own length checks count code points, which lets a text of astral characters through at up
 * to twice its limit, so the models use these instead.
 */
export function minUnits(minimum: number, message: string) {
  return z.refine<string>((value) => value.length >= minimum, { error: message });
}

export function maxUnits(maximum: number, message: string) {
  return z.refine<string>((value) => value.length <= maximum, { error: message });
}
