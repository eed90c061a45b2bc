// The frame that every exported backend operation shares: request id, start line, success line with the
// duration, failure line with its detail record, and the failed answer.
import {
  failureMessage,
  failureType,
  idAndDuration,
  log,
  startClock,
  type OperationClock,
} from "./apiLog.js";
import { detectEnvironment } from "./apiRequest.js";
import { redactRecord } from "./redact.js";

export interface FrameSpec<T = unknown> {
  prefix: string;
  /** Names the operation; " in <environment> process - Request ID: <id>" follows. */
  start: string;
  /** Names the outcome; " - Request ID: <id>, Duration: <ms>ms" follows. */
  success: string;
  /** The failure line, before " - Request ID: <id>, Duration: <ms>ms". */
  failure: string;
  /** Stands in for a failure that carries no message. */
  fallback: string;
  /** Added to the failure's detail record. */
  detail?: Record<string, unknown>;
  /** Lines that follow the success line, such as the number of entries a list brought. */
  after?: (answer: T) => void;
}

/** Runs one operation in the frame; a failure is logged and answered by `onFailure` with its message. */
export async function framed<T>(
  frame: FrameSpec<T>,
  action: (clock: OperationClock) => Promise<T>,
  onFailure: (message: string, error: unknown) => T = (message) => ({ success: false, error: message }) as T,
): Promise<T> {
  const clock = startClock(frame.prefix);
  log.info(`${frame.start} in ${detectEnvironment()} process - Request ID: ${clock.requestId}`);
  try {
    const answer = await action(clock);
    log.info(`${frame.success} ${idAndDuration(clock)}`);
    frame.after?.(answer);
    return answer;
  } catch (error) {
    const message = failureMessage(error, frame.fallback);
    log.error(`${frame.failure} ${idAndDuration(clock)}`, {
      requestId: clock.requestId,
      errorMessage: message,
      processingTime: clock.elapsed(),
      error,
      ...redactRecord(frame.detail),
      errorType: failureType(error),
    });
    return onFailure(message, error);
  }
}
