// Test support of the channel tests: calls handlers by channel name through the real channel layer
// (the shell's registry, its sender check and a reply's trip as JSON) without a window, and collects
// the console lines the handlers write.
import { vi } from "vitest";
import type { ChannelArgs, ChannelName, ChannelReply } from "../../shared/channels/index.js";
import { APP_ORIGIN, EncodedReply, PiecewiseReply } from "../shell/index.js";
import { channelRegistry, type ChannelSender } from "../shell/ChannelRegistry.js";

/** Stands in for the sending window: live, with an id, and nothing else a handler may rely on. */
export const fakeSenderWindow = { id: 4242, isDestroyed: () => false };

const appSender: ChannelSender = { window: fakeSenderWindow, isMainFrame: true, origin: APP_ORIGIN };

/**
 * Calls `channel` as a page of the app origin would and answers what the page would receive: the reply
 * after its trip as JSON (an already encoded reply is decoded as the page decodes it). A request the
 * shell refuses (no handler, a refused sender) rejects, as the page's call does.
 */
export async function callChannel<K extends ChannelName>(
  channel: K,
  ...args: ChannelArgs<K>
): Promise<ChannelReply<K>> {
  return (await callChannelRaw(channel, args)) as ChannelReply<K>;
}

/** The same with arguments of any shape, for malformed requests; `sender` overrides the app's page. */
export async function callChannelRaw(
  channel: string,
  args: readonly unknown[],
  sender: Partial<ChannelSender> = {},
): Promise<unknown> {
  const value = await channelRegistry.invoke({ ...appSender, ...sender }, channel, [...args]);
  if (value instanceof EncodedReply) return JSON.parse(value.json) as unknown;
  if (value instanceof PiecewiseReply) return JSON.parse(value.text()) as unknown;
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? undefined : (JSON.parse(json) as unknown);
}

/** One console call: its stream, its first argument (the line's text) and the values after it. */
export interface ConsoleLine {
  stream: "log" | "warn" | "error";
  text: string;
  values: unknown[];
}

/**
 * Collects every console line from now on (silenced) until `restore`. `find` answers the first line
 * whose text equals or starts with the given text; `texts` every line's text.
 */
export function captureConsole(): {
  lines: ConsoleLine[];
  texts(): string[];
  find(text: string): ConsoleLine | undefined;
  clear(): void;
  restore(): void;
} {
  const lines: ConsoleLine[] = [];
  const spies = (["log", "warn", "error"] as const).map((stream) =>
    vi.spyOn(console, stream).mockImplementation((first?: unknown, ...values: unknown[]) => {
      lines.push({ stream, text: String(first), values });
    }),
  );
  return {
    lines,
    texts: () => lines.map((line) => line.text),
    find: (text) => lines.find((line) => line.text === text || line.text.startsWith(text)),
    clear: () => {
      lines.length = 0;
    },
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
