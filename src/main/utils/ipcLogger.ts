/**
 * The channel logger: one line per handler step, a fixed text followed by one structured record, written
 * by one console call so a line group is never torn apart by another request's lines. It keeps no state.
 *
 * What a handler hands over here is written as it is, so handlers never hand over a credential (a token
 * record, a token, a refresh token, a password, a one-time code): the token channels log their entry
 * without arguments and their success without a result.
 */
import { performance } from "node:perf_hooks";
import { replyPieceText, type ReplyPiece } from "../shell/ChannelRegistry.js";

/** Records and lists whose compact JSON is longer than this are logged as a size note, never whole. */
export const LARGE_RESULT_LIMIT = 500;

/**
 * A record or list result whose compact JSON text the handler already has (it encodes the reply from it
 * too), so measuring it for the size note costs no second conversion.
 */
export class SerializedResult {
  /**
   * @param json the compact JSON text of the result
   * @param elementCount the number of elements when the result is a list; null for a record
   */
  constructor(
    readonly json: string,
    readonly elementCount: number | null,
  ) {}

  static ofList(items: readonly unknown[], json: string = JSON.stringify(items)): SerializedResult {
    return new SerializedResult(json, items.length);
  }
}

/**
 * A list result made of keyed pieces, for a large reply that a window asks for again and again: the
 * shell sends a window only the pieces it does not hold already (see `PiecewiseReply`).
 */
export class PiecewiseResult {
  /**
   * @param key names the list's content, as a piece's key does
   * @param items the pieces of the list's elements, in order
   * @param length the length of the list's compact JSON text
   */
  constructor(
    readonly key: string,
    readonly items: readonly ReplyPiece[],
    readonly length: number,
  ) {}

  get elementCount(): number {
    return this.items.length;
  }

  /** The list's compact JSON text. */
  text(): string {
    return `[${this.items.map(replyPieceText).join(",")}]`;
  }
}

type LogRecord = Record<string, unknown>;

function timestamp(): string {
  return new Date().toISOString();
}

/** `result` and, beside a size note, `resultType`, for a record of a success line. */
function describeResult(result: unknown, record: LogRecord): void {
  if (result instanceof SerializedResult || result instanceof PiecewiseResult) {
    const length = result instanceof SerializedResult ? result.json.length : result.length;
    if (length > LARGE_RESULT_LIMIT) {
      record.result = `[Large object - ${length} chars]`;
      record.resultType = result.elementCount === null ? "Object" : `Array(${result.elementCount})`;
    } else {
      record.result = JSON.parse(result instanceof SerializedResult ? result.json : result.text()) as unknown;
    }
    return;
  }
  if (result === null || typeof result !== "object") {
    record.result = result;
    return;
  }
  // JSON.stringify counts UTF-16 code units, as the note's length does. A value it cannot convert (a
  // cycle, a big integer) raises here, and the handler answers that as its failure.
  const json = JSON.stringify(result) as string | undefined;
  const length = json?.length ?? 0;
  if (length > LARGE_RESULT_LIMIT) {
    record.result = `[Large object - ${length} chars]`;
    record.resultType = Array.isArray(result) ? `Array(${result.length})` : "Object";
  } else {
    record.result = result;
  }
}

/** An undefined result or additional information counts as none handed over. */
function successRecord(duration: string | undefined, result: unknown, additionalInfo: unknown): LogRecord {
  const record: LogRecord = { timestamp: timestamp() };
  if (duration !== undefined) record.duration = duration;
  if (result !== undefined) describeResult(result, record);
  if (additionalInfo !== undefined) record.additionalInfo = additionalInfo;
  return record;
}

/** "[IPC] <handlerName> - Entry" with the values handed after the name; no `params` when none. */
export function logIpcEntry(handlerName: string, ...params: unknown[]): void {
  const record: LogRecord = { timestamp: timestamp() };
  if (params.length > 0) record.params = params;
  console.log(`[IPC] ${handlerName} - Entry`, record);
}

/** "[IPC] <handlerName> - Success" without the elapsed time. */
export function logIpcSuccess(handlerName: string, result?: unknown, additionalInfo?: unknown): void {
  console.log(`[IPC] ${handlerName} - Success`, successRecord(undefined, result, additionalInfo));
}

/**
 * "[IPC] <handlerName> - Success" with `duration`: the milliseconds since `startTime`, a reading of
 * `performance.now()` that the handler took when it started.
 */
export function logIpcSuccessWithTiming(
  handlerName: string,
  startTime: number,
  result?: unknown,
  additionalInfo?: unknown,
): void {
  const duration = `${(performance.now() - startTime).toFixed(2)}ms`;
  console.log(`[IPC] ${handlerName} - Success`, successRecord(duration, result, additionalInfo));
}

/** The name of a raised value's kind, for values that are not error objects. */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * "[IPC] <handlerName> - Error", the error record and the raised value itself (so the console shows an
 * error's class, message and stack), to standard error.
 */
export function logIpcError(handlerName: string, error: unknown, context?: unknown): void {
  const record: LogRecord = { timestamp: timestamp() };
  if (error instanceof Error) {
    record.error = error.message;
    record.errorType = error.constructor?.name || error.name;
    if (error.stack) record.stack = error.stack;
  } else {
    record.error = error;
    record.errorType = kindOf(error);
  }
  if (context !== undefined) record.context = context;
  console.error(`[IPC] ${handlerName} - Error`, record, error);
}
