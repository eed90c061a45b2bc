import { ZodError } from "zod";
import { isMissingFile } from "./FileStorageService.js";

/**
 * Helpers of the list stores (a JSON list of records in one file, each element validated by the record's
 * model when it is read, updated or imported). The elements come from the file, so nothing is assumed of
 * their shape.
 */

/** A model's non-throwing validator. */
export type SafeValidate<T> = (
  value: unknown,
) => { success: true; data: T } | { success: false; error: unknown };

export interface RecordImportResult {
  imported: number;
  failed: number;
  errors: string[];
}

/**
 * The stored list of a store, not validated. A missing file is an empty list; any other failure to read
 * passes on, so that no operation writes its own records over a file it could not read.
 */
export async function readStoredList(
  store: { readFromFile(): Promise<unknown> },
  noun: string,
): Promise<unknown[]> {
  try {
    return (await store.readFromFile()) as unknown[];
  } catch (error) {
    console.error(`Failed to read ${noun} from storage:`, error);
    if (isMissingFile(error)) return [];
    throw error;
  }
}

/** The messages of a validator's issues, joined; anything else is the generic validation failure. */
export function issueMessages(error: unknown): string {
  if (error instanceof ZodError && error.issues?.length) return error.issues.map((i) => i.message).join(", ");
  return "Unknown validation error";
}

/** Runs a validation; its failure becomes the operation's own message, any other failure passes on. */
export function validated<T>(prefix: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof ZodError) throw new Error(`${prefix}: ${issueMessages(error)}`);
    throw error;
  }
}

/** The id of a stored element for log lines; "unknown" where it has none. */
export function idOf(element: unknown): string {
  const id = (element as { id?: unknown } | null)?.id;
  return typeof id === "string" && id ? id : "unknown";
}

/** Whether a stored element carries the id; the "unknown" of the log lines names no element. */
export function hasId(element: unknown, id: string): boolean {
  return (element as { id?: unknown } | null)?.id === id;
}

/**
 * The valid elements in stored order. Each invalid one is warned about as `Invalid <noun> found` and then
 * handed to `onInvalid`, if given.
 */
export function validRecords<T>(
  elements: unknown[],
  safeValidate: SafeValidate<T>,
  noun: string,
  onInvalid?: (element: unknown) => void,
): T[] {
  const valid: T[] = [];
  for (const element of elements) {
    const outcome = safeValidate(element);
    if (outcome.success) {
      valid.push(outcome.data);
      continue;
    }
    console.warn(`Invalid ${noun} found (ID: ${idOf(element)}):`, outcome.error);
    onInvalid?.(element);
  }
  return valid;
}

/** The element with the id, validated; null when there is none or it fails (warned as `<Label> <id>`). */
export function findValidRecord<T>(
  elements: unknown[],
  id: string,
  safeValidate: SafeValidate<T>,
  label: string,
): T | null {
  const element = elements.find((candidate) => hasId(candidate, id));
  if (element === undefined) return null;
  const outcome = safeValidate(element);
  if (!outcome.success) {
    console.warn(`${label} ${id} failed validation:`, outcome.error);
    return null;
  }
  return outcome.data;
}

/**
 * The stored record with every field the update names replaced by its validated value; a field the
 * validator dropped stays as stored, and so does the id.
 */
export function mergeUpdate(
  stored: Record<string, unknown>,
  updateData: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...stored };
  for (const key of Object.keys(updateData)) {
    if (key in changes) merged[key] = changes[key];
  }
  merged.id = stored.id;
  return merged;
}

/**
 * The valid elements of an imported list, with the count of each kind; every refused element is named by
 * its index as `<Label> at index <n>`.
 */
export function takeImported<T>(
  elements: unknown[],
  safeValidate: SafeValidate<T>,
  label: string,
): { taken: T[]; result: RecordImportResult } {
  const result: RecordImportResult = { imported: 0, failed: 0, errors: [] };
  const taken: T[] = [];
  elements.forEach((element, index) => {
    const outcome = safeValidate(element);
    if (outcome.success) {
      taken.push(outcome.data);
      result.imported++;
    } else {
      result.failed++;
      result.errors.push(`${label} at index ${index}: ${issueMessages(outcome.error)}`);
    }
  });
  return { taken, result };
}
