import type {
  ChannelArgs,
  ChannelName,
  ChannelReply,
  OneWayArgs,
  OneWayName,
} from "../../shared/channels/index.js";
import { ipc, type IpcEvent } from "../shell/index.js";

export type TypedHandler<K extends ChannelName> = (
  event: IpcEvent,
  ...args: ChannelArgs<K>
) => ChannelReply<K> | Promise<ChannelReply<K>>;

/**
 * Registers the one handler of a declared channel. The shell refuses a name registered twice and checks
 * the sender before the handler runs; the arguments arrive as the page sent them, so a handler checks
 * their shape before use.
 */
export function registerChannel<K extends ChannelName>(channel: K, handler: TypedHandler<K>): void {
  ipc.handle(channel, handler as unknown as Parameters<typeof ipc.handle>[1]);
}

/** Registers the one listener of a declared one-way message. */
export function registerOneWay<K extends OneWayName>(
  channel: K,
  listener: (event: IpcEvent, ...args: OneWayArgs<K>) => void,
): void {
  ipc.on(channel, listener as unknown as Parameters<typeof ipc.on>[1]);
}
