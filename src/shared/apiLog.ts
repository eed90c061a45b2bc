// Log helpers of the backend client: request ids, elapsed times, and reply texts made safe for a log line.
import { redactRecord } from "./redact.js";

export const TAG = "[SharedAPIClient]";

/** Longest reply text written to one log line; the rest is cut. */
export const MAX_LOGGED_REPLY_CHARS = 2000;

/** The operation prefix, the time in milliseconds and up to nine random base-36 characters. */
export function makeRequestId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** A started operation: its request id, its environment and a stopwatch. */
export interface OperationClock {
  requestId: string;
  started: number;
  elapsed(): number;
}

export function startClock(prefix: string): OperationClock {
  const started = Date.now();
  return { requestId: makeRequestId(prefix), started, elapsed: () => Date.now() - started };
}

/** "- Request ID: <id>, Duration: <ms>ms", the tail of success and failure lines. */
export function idAndDuration(clock: OperationClock): string {
  return `- Request ID: ${clock.requestId}, Duration: ${clock.elapsed()}ms`;
}

/** Cuts a long text for a log line, saying how long it was. */
export function cutForLog(text: string, max = MAX_LOGGED_REPLY_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}... [cut, ${text.length} characters in all]`;
}

/** A reply or record as JSON text for a log line: secrets masked, long texts cut. */
export function jsonForLog(value: unknown, indent?: number): string {
  let text: string;
  try {
    text = JSON.stringify(redactRecord(value), null, indent) ?? String(value);
  } catch {
    text = String(value);
  }
  return cutForLog(text);
}

export { failureMessage } from "./failureMessage.js";

/** The name of the failure's kind, "UnknownError" when the raised value is no error object. */
export function failureType(error: unknown): string {
  return error instanceof Error ? error.constructor.name || error.name : "UnknownError";
}

export const log = {
  info: (...args: unknown[]): void => console.log(TAG, ...args),
  warn: (...args: unknown[]): void => console.warn(TAG, ...args),
  error: (...args: unknown[]): void => console.error(TAG, ...args),
};
