import { APP_ORIGIN } from "./appOrigin.js";

/** Who sent a channel message, as the browser reported it. */
export interface ChannelSender {
  /** The window whose page sent the message; null once that window is gone. */
  window: { id: number; isDestroyed(): boolean } | null;
  /** Whether the sending script ran in the page's main frame (not in an inner frame). */
  isMainFrame: boolean;
  /** The origin of the sending script's document, as the browser reports it. */
  origin: string;
}

/** What a handler receives besides the arguments: the sender, already checked. */
export interface ChannelEvent<W = unknown> {
  channel: string;
  /** The window whose page sent the request. */
  window: W;
}

export type ChannelHandler = (event: ChannelEvent<never>, ...args: unknown[]) => unknown;
export type ChannelListener = (event: ChannelEvent<never>, ...args: unknown[]) => void;
/**
 * Decides, after the sender check, whether the sending window may use the channel; throws a
 * `ChannelRefusedError` with the reason when it may not.
 */
export type ChannelGuard = (window: never, channel: string) => void;

/**
 * A reply that a handler already holds as compact JSON text. The shell carries the text to the page as
 * it is instead of encoding the reply again; the page receives the value the text stands for.
 */
export class EncodedReply {
  constructor(readonly json: string) {}
}

/**
 * One piece of a reply that a page asks for again and again with mostly the same content: the JSON text
 * of an object, and under `lists` the members that hold lists of pieces (added after the object's own
 * members). A key stands for one content for as long as the core process runs: a piece whose content,
 * or that of any piece inside it, changes gets a new key.
 */
export interface ReplyPiece {
  readonly key: string;
  readonly json: string;
  readonly lists?: Readonly<Record<string, readonly ReplyPiece[]>>;
}

/**
 * A reply made of pieces. The shell sends a page only the pieces it does not hold from its last reply on
 * the same channel, and the page rebuilds the whole value from them, reusing its objects of the pieces
 * that did not change; a page that holds nothing receives every piece.
 */
export class PiecewiseReply {
  constructor(readonly root: ReplyPiece) {}

  /** The whole value as one JSON text (for a caller that is not a page). */
  text(): string {
    return replyPieceText(this.root);
  }
}

/** The JSON text of a piece's whole value. */
export function replyPieceText(piece: ReplyPiece): string {
  const members = Object.entries(piece.lists ?? {});
  if (members.length === 0) return piece.json;
  const own = piece.json.slice(0, -1);
  const lists = members.map(
    ([name, list]) => `${JSON.stringify(name)}:[${list.map(replyPieceText).join(",")}]`,
  );
  return `${own}${own.length > 1 ? "," : ""}${lists.join(",")}}`;
}

/** The length of `replyPieceText(piece)`, without making the text. */
export function replyPieceLength(piece: ReplyPiece): number {
  const members = Object.entries(piece.lists ?? {});
  if (members.length === 0) return piece.json.length;
  let length = piece.json.length + (piece.json.length > 2 ? 1 : 0) + members.length - 1;
  for (const [name, list] of members) {
    length += JSON.stringify(name).length + 3 + Math.max(0, list.length - 1);
    for (const inner of list) length += replyPieceLength(inner);
  }
  return length;
}

/** A request the registry will not serve; its message is what the page's call is rejected with. */
export class ChannelRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelRefusedError";
  }
}

/**
 * The one place where channel names meet their handlers. Requests (`handle`) answer one reply; one-way
 * messages (`on`) answer nothing. A name is registered once: registering it again is a programming error
 * and throws, so two modules can never silently fight over a channel. Every message passes the sender
 * check before any handler runs: only the main frame of one of the application's own live windows,
 * showing a page of the application's origin, may reach the core process.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, ChannelListener>();
  private guard: ChannelGuard | null = null;

  /** Installs the access rule that every message passes after the sender check (null: none). */
  setGuard(guard: ChannelGuard | null): void {
    this.guard = guard;
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.assertFree(channel);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: ChannelListener): void {
    this.assertFree(channel);
    this.listeners.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.listeners.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  /** Serves one request. Rejects with the handler's message, or with a refusal. */
  async invoke(sender: ChannelSender, channel: string, args: unknown[]): Promise<unknown> {
    const window = this.checkSender(sender);
    this.guard?.(window as never, channel);
    const handler = this.handlers.get(channel);
    if (!handler) throw new ChannelRefusedError(`No handler registered for '${channel}'`);
    return await handler({ channel, window } as ChannelEvent<never>, ...args);
  }

  /** Delivers one one-way message. A refused sender or an unknown channel is logged and dropped. */
  emit(sender: ChannelSender, channel: string, args: unknown[]): void {
    let window: unknown;
    try {
      window = this.checkSender(sender);
      this.guard?.(window as never, channel);
    } catch (error) {
      console.warn(`[Shell] Dropped message on '${channel}':`, (error as Error).message);
      return;
    }
    const listener = this.listeners.get(channel);
    if (!listener) {
      console.warn(`[Shell] No listener registered for '${channel}'`);
      return;
    }
    try {
      listener({ channel, window } as ChannelEvent<never>, ...args);
    } catch (error) {
      console.error(`[Shell] Listener of '${channel}' failed:`, error);
    }
  }

  private checkSender(sender: ChannelSender): unknown {
    if (!sender.window || sender.window.isDestroyed()) {
      throw new ChannelRefusedError("Refused: the sender is not a window of the application");
    }
    if (!sender.isMainFrame) {
      throw new ChannelRefusedError("Refused: only the main frame of a window may call the application");
    }
    if (sender.origin !== APP_ORIGIN) {
      throw new ChannelRefusedError(
        `Refused: pages of ${sender.origin || "an unknown origin"} may not call the application`,
      );
    }
    return sender.window;
  }

  private assertFree(channel: string): void {
    if (typeof channel !== "string" || channel.length === 0) {
      throw new TypeError("A channel name must be a non-empty text");
    }
    if (this.hasHandler(channel)) {
      throw new Error(`A handler for '${channel}' is already registered`);
    }
  }
}

export const channelRegistry = new ChannelRegistry();
export default channelRegistry;
