import { performance } from "node:perf_hooks";
import type { ChannelArgs, ChannelName, ChannelReply, IpcReply } from "../../shared/channels/index.js";
import { EncodedReply, PiecewiseReply, type IpcEvent } from "../shell/index.js";
import {
  logIpcEntry,
  logIpcError,
  logIpcSuccess,
  logIpcSuccessWithTiming,
  PiecewiseResult,
  SerializedResult,
} from "../utils/ipcLogger.js";
import { ZodError } from "zod";
import { formatIssues } from "../services/storage/FileStorageService.js";
import { registerChannel } from "./registerChannel.js";

/** A reply's data that the work already holds in its encoded form. */
type Encoded = SerializedResult | PiecewiseResult;

/** The data of an `IpcReply<T>` channel; never for a channel that answers a raw reply. */
type ReplyData<K extends ChannelName> = ChannelReply<K> extends IpcReply<infer T> ? T : never;

/** What the success line logs: `result` and `additionalInfo`, each left out when undefined. */
export interface SuccessLog {
  result?: unknown;
  additionalInfo?: unknown;
}

interface SteppedSpec<K extends ChannelName, D> {
  /** The values the entry line logs; every argument, in order, when not given. `() => []`: none. */
  entry?: (args: ChannelArgs<K>) => readonly unknown[];
  /** What the success line logs; by default the work's value as `result` and no additional information. */
  success?: (data: D, args: ChannelArgs<K>) => SuccessLog;
  /** Runs after the success line, before the answer (a closing trace); raising here fails the request. */
  afterSuccess?: (data: D, args: ChannelArgs<K>) => void;
  /** The failure context of the error line; none when not given. */
  context?: (args: ChannelArgs<K>) => unknown;
  /** The failure message when the raised value is not an error object; "Unknown error" when not given. */
  fallback?: string;
  /** true: the success line carries the elapsed time (`logIpcSuccessWithTiming`); false: `logIpcSuccess`. */
  timing: boolean;
}

/** `D` is what the work answers (inferred from `run`): the reply's data, or its JSON text. */
export interface ReplyChannelSpec<
  K extends ChannelName,
  D extends ReplyData<K> | Encoded = ReplyData<K> | Encoded,
> extends SteppedSpec<K, D> {
  /**
   * The channel's work. Its value becomes the reply's `data`; undefined means an operation that only
   * acts, answered without `data`. A `SerializedResult` is answered as the value its JSON text stands
   * for, carried to the page without a second encoding (for large, frequently asked replies); a
   * `PiecewiseResult` as the list its pieces make, of which a window receives only what it lacks.
   *
   * The arguments arrive as the page sent them, typed as declared but unchecked: check their shape
   * before use and raise an `Error` with a clear message when they do not fit.
   */
  run(args: ChannelArgs<K>, event: IpcEvent): D | Promise<D>;
  /** Fields a failure reply carries beside `success` and `error` (for example `{ data: null }`). */
  failureFields?: Readonly<Record<string, unknown>>;
}

export interface RawReplyChannelSpec<K extends ChannelName> extends SteppedSpec<K, ChannelReply<K>> {
  /** The channel's work; its value is the reply itself, without the envelope. Arguments are unchecked. */
  run(args: ChannelArgs<K>, event: IpcEvent): ChannelReply<K> | Promise<ChannelReply<K>>;
  /** The channel's own failure record, from the failure message (the error's, or the fallback text). */
  failure: (message: string, error: unknown) => ChannelReply<K>;
}

/**
 * Registers a channel that follows the handler steps of every `IpcReply` channel: take the start time,
 * log the entry, do the work, log the success, answer `{ success: true, data }`; when any of that raises
 * (its logging included), log the failure with the channel's context and answer `{ success: false,
 * error }` with the error's message or the fallback text. No failure reaches the page as a failed
 * request. The handler is named after the channel, so stack traces show which one ran.
 *
 * ```ts
 * registerReplyChannel("storage:task:getById", {
 *   timing: true,
 *   run: ([taskId]) => taskDatabaseService.getTask(requireText(taskId, "task id")),
 *   success: (task, [taskId]) => ({ result: task, additionalInfo: { taskId } }),
 *   context: ([taskId]) => ({ taskId }),
 * });
 * ```
 */
export function registerReplyChannel<
  K extends ChannelName,
  D extends ReplyData<K> | Encoded = ReplyData<K> | Encoded,
>(name: K, plan: ReplyChannelSpec<K, D>): void {
  registerStepped(name, plan, answer, (message) => ({
    success: false,
    error: message,
    ...plan.failureFields,
  }));
}

/**
 * The same steps for a channel that answers its operation's own record without the envelope, and its
 * own failure record when the handler fails.
 */
export function registerRawReplyChannel<K extends ChannelName>(name: K, plan: RawReplyChannelSpec<K>): void {
  registerStepped(name, plan, (reply) => reply, plan.failure);
}

function registerStepped<K extends ChannelName, D>(
  name: K,
  plan: SteppedSpec<K, D> & { run(args: ChannelArgs<K>, event: IpcEvent): D | Promise<D> },
  reply: (data: D) => unknown,
  failure: (message: string, error: unknown) => unknown,
): void {
  const fallback = plan.fallback ?? "Unknown error";
  const handlers = {
    async [name](event: IpcEvent, ...args: ChannelArgs<K>): Promise<ChannelReply<K>> {
      const startTime = performance.now();
      try {
        logIpcEntry(name, ...(plan.entry ? plan.entry(args) : args));
        const data = await plan.run(args, event);
        const logged = plan.success ? plan.success(data, args) : { result: data };
        if (plan.timing) logIpcSuccessWithTiming(name, startTime, logged.result, logged.additionalInfo);
        else logIpcSuccess(name, logged.result, logged.additionalInfo);
        plan.afterSuccess?.(data, args);
        return reply(data) as ChannelReply<K>;
      } catch (error) {
        reportFailure(name, error, () => plan.context?.(args));
        return failure(failureText(error, fallback), error) as ChannelReply<K>;
      }
    },
  };
  registerChannel(name, handlers[name] as never);
}

function answer(data: unknown): IpcReply | EncodedReply | PiecewiseReply {
  if (data instanceof SerializedResult) return new EncodedReply(`{"success":true,"data":${data.json}}`);
  if (data instanceof PiecewiseResult) {
    return new PiecewiseReply({
      key: `success:${data.key}`,
      json: '{"success":true}',
      lists: { data: data.items },
    });
  }
  return data === undefined ? { success: true } : { success: true, data };
}

/**
 * The failure message a page receives. A validator's own message is a dump of its findings: a refusal
 * names each refused argument and what it should be instead.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof ZodError) return formatIssues(error);
  return error instanceof Error ? error.message : fallback;
}

/** The error line, even when the channel's own context cannot be made from malformed arguments. */
function reportFailure(name: string, error: unknown, context: () => unknown): void {
  let record: unknown;
  try {
    record = context();
  } catch {
    record = undefined;
  }
  try {
    logIpcError(name, error, record);
  } catch {
    // A failure that cannot even be logged is still answered as a failure.
  }
}
