/*
 * Turns stored subtasks into the payload of the extracted data view. Subtasks are filtered by
 * task, status and usable result, each is flattened into a record with fallback values, and the
 * records are wrapped with the task's own details. Everything is computed from the arguments, and
 * the input list is left unchanged.
 */
import type { Subtask } from "../../models/index.js";
import type { ExtractedRecord, TaskExtractedData, TaskWindowRequest } from "../../shared/channels/window.js";

/** Set: present, and none of null, false, 0, not-a-number or the empty text. */
function isSet(value: unknown): boolean {
  // The text "0" and an empty list or object still count as set.
  return (
    value !== undefined &&
    value !== null &&
    value !== false &&
    value !== "" &&
    !Number.isNaN(value) &&
    value !== 0
  );
}

/**
 * Gives undefined when nothing is set, which lets the caller's ?? supply the default: total "" and
 * amount 12.5 give 12.5, while total 0 without an amount gives undefined and then 0.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/**
 * toExtractedRecord reads fields off the result without checking it, so null, lists and empty
 * objects must be dropped here first.
 */
function hasResult(subtask: Subtask): boolean {
  const result = subtask.scanningResult as unknown;
  return (
    result !== null && typeof result === "object" && !Array.isArray(result) && Object.keys(result).length > 0
  );
}

export function toExtractedRecord(subtask: Subtask): ExtractedRecord {
  const result = subtask.scanningResult as Record<string, unknown>;
  // "2026-03-01T10:00:05.000Z" becomes "2026-03-01", the date as written, with no time zone
  // conversion. Anything but a string gives undefined, and firstSet passes over it.
  const finishDate = typeof subtask.finishTime === "string" ? subtask.finishTime.split("T")[0] : undefined;
  return {
    id: subtask.id,
    fileName: subtask.fileName,
    filePath: subtask.filePath,
    receiptNumber: firstSet(result.receiptNumber, result.invoiceNumber) ?? "N/A",
    amount: firstSet(result.totalAmount, result.amount) ?? 0,
    vendor: firstSet(result.vendor, result.merchant) ?? "N/A",
    date: firstSet(result.date, result.invoiceDate, finishDate) ?? "N/A",
    status: "validated",
    scanningResult: subtask.scanningResult,
  };
}

/**
 * A task's done results, from every subtask as the task database lists them (newest first). The task
 * itself is not read: an unknown id simply yields no records.
 */
export function buildTaskExtractedData(
  request: TaskWindowRequest,
  allSubtasks: readonly Subtask[],
): TaskExtractedData {
  const { id } = request.taskData;
  // filter and map keep the order of the input, so the records come out as the database listed
  // them.
  const records = allSubtasks
    .filter((subtask) => subtask.taskId === id && subtask.status === "Done" && hasResult(subtask))
    .map(toExtractedRecord);
  return emptyExtractedData(request, records);
}

/**
 * Called without records, it gives a complete payload with a total of 0, which a caller can show
 * when the subtasks could not be read.
 */
export function emptyExtractedData(
  request: TaskWindowRequest,
  records: ExtractedRecord[] = [],
): TaskExtractedData {
  // The request may lack a schemaId; the cast below only satisfies the type, and undefined then
  // goes through as it is.
  const { id, name, schemaId } = request.taskData;
  return {
    taskId: id,
    taskName: name,
    schemaId: schemaId as string,
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: records.length,
    records,
  };
}
