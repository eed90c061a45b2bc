import type { CDPSession } from "playwright-core";
import { headOf, LOG_VALUE_LIMIT } from "../utils/logValue.js";
import { APP_ORIGIN } from "./appOrigin.js";
import { bulkServer } from "./bulkServer.js";
import {
  channelRegistry,
  EncodedReply,
  PiecewiseReply,
  type ChannelSender,
  type ReplyPiece,
} from "./ChannelRegistry.js";

/** Name of the browser binding through which pages reach the core process. */
export const BINDING_NAME = "__talmirShellBinding";
/** Name of the page function through which the core process delivers replies and pushes. */
export const RECEIVER_NAME = "__talmirShellReceive";
/** Name of the bridge object that the shell gives every page. */
export const BRIDGE_NAME = "talmirShell";

/**
 * Messages from a page to the core process, one JSON text per binding call; a longer text leaves in
 * pieces, each but the last marked by a leading `PIECE_MARK`.
 *
 * A delivery the other way is a run of JSON texts, each ended by `SEGMENT_END` (which no JSON text
 * holds), handed to the receiver (`(text, how, ids, channels)`) in pieces of bounded size (`how` "more",
 * then "last"), or, when long, as the app-origin path the page fetches it from (`how` "fetch"; `ids` and
 * `channels` name the calls and piecewise channels it answers). The page parses each text as soon as it
 * is in. The last text is `{ replies?: [id, ok, value, channel?][], pushes?: [channel, args, retained?][] }`;
 * the texts before it are the new pieces of piecewise replies, `[id, key, object, lists?]`, where `lists`
 * maps a member to the keys of its list's pieces. A reply that names its channel is a piecewise one:
 * its value is `{ r: key, d: keys }`, the key of its whole value and the held keys the page may forget;
 * every key is that of a piece the page holds from its last reply on that channel or of a new one.
 */
export type PageMessage =
  /** A request on `channel`, answered under `id`. */
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  /** A one-way message. */
  | { kind: "send"; channel: string; args: unknown[] }
  /** The user acted in the window: it becomes the focused one. */
  | { kind: "activity" }
  /** The window was resized: it keeps its minimum size. */
  | { kind: "resized" }
  /** The page closes its own window. */
  | { kind: "close-window" }
  /** The page lost the pieces it held of `channel`: the next reply on it carries every piece. */
  | { kind: "forget"; channel: string };

/** Ends each JSON text of a delivery. */
export const SEGMENT_END = "\u0000";

/** Marks a piece of a page's message that more pieces follow. */
export const PIECE_MARK = "+";

/** The page's message, or null for anything that is not one. */
export function parsePageMessage(payload: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { kind, id, channel, args } = message as Record<string, unknown>;
  const list = Array.isArray(args) ? args : [];
  switch (kind) {
    case "invoke":
      return typeof id === "number" ? { kind, id, channel: String(channel), args: list } : null;
    case "send":
      return { kind, channel: String(channel), args: list };
    case "activity":
    case "resized":
    case "close-window":
      return { kind };
    case "forget":
      return { kind, channel: String(channel) };
    default:
      return null;
  }
}

/** What a page's connection needs of its window. */
export interface BindingPeer {
  readonly window: { id: number; isDestroyed(): boolean };
  activity(): void;
  resized(): void;
  closeRequested(): void;
}

interface ExecutionContextInfo {
  frameId: string | undefined;
  origin: string;
  isDefault: boolean;
}

/**
 * Largest piece of text in one message of the DevTools pipe, either way. The pipe closes on a message of
 * about 100 MiB, and a delivery may be far larger than that.
 */
export const MAX_PIECE_CHARS = 8 * 1024 * 1024;

/** A delivery longer than this goes over the shell's loopback server when it listens. */
export const MIN_BULK_CHARS = 256 * 1024;

/**
 * The console methods below warnings, which the bridge turns into no-ops. The browser driver keeps the
 * DevTools `Runtime` domain on for every page, so the browser serialises each console call and sends it
 * down the pipe whether or not anyone reads it: a window logging each of a thousand stored tasks on
 * every reload spent most of its main thread there. Warnings and errors keep the page's own console and
 * reach the core's log.
 */
export const QUIET_CONSOLE_METHODS = [
  "debug",
  "log",
  "info",
  "trace",
  "dir",
  "dirxml",
  "table",
  "group",
  "groupCollapsed",
  "groupEnd",
  "count",
  "timeLog",
  "timeEnd",
] as const;

/**
 * How much of a page's message each binding call carries when the text is longer (sending costs about
 * 20 ms a megabyte): such a message is sent in slices, between which the page gets turns.
 */
export const SLICE_CHARS = 512 * 1024;
/** The longest the page sends slices of a message before it gets a turn, in milliseconds. */
export const SLICE_MS = 25;

const RECEIVE = `function (text, how, ids, channels) { globalThis.${RECEIVER_NAME}(text, how, ids, channels); }`;

/**
 * A queued reply: its text, as parts to be joined (a long reply is never made into one string here:
 * that copy is as costly as the rest of its way to the page), its call's id, and the channel of a
 * piecewise one.
 */
interface QueuedReply {
  parts: string[];
  /** The texts of the reply's new pieces, each ended by `SEGMENT_END`. */
  pieces?: string[];
  id: number;
  channel?: string;
}

/**
 * The binding of one window's page: it tells which script sent a message (frame and origin of its
 * execution context), passes requests and one-way messages to the channel registry, and batches the
 * replies and the pushes of one turn of the event loop into one delivery per document.
 */
export class PageConnection {
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  private readonly replies = new Map<number, QueuedReply[]>();
  /** Per document, the piece keys its last piecewise reply on each channel left it holding. */
  private readonly held = new Map<number, Map<string, Set<string>>>();
  /** Per document, the pieces of a message whose last piece has not come yet. */
  private readonly incoming = new Map<number, string[]>();
  private repliesScheduled = false;
  private pushes: string[] = [];
  private pushesScheduled = false;

  constructor(
    private readonly session: CDPSession,
    /** The page's target id, which is also its main frame's id. */
    private readonly targetId: string,
    private readonly peer: BindingPeer,
  ) {}

  async start(): Promise<void> {
    const { session, contexts } = this;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, {
        frameId: aux.frameId,
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
      this.held.delete(executionContextId);
      this.incoming.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      this.held.clear();
      this.incoming.clear();
    });
    session.on("Runtime.consoleAPICalled", (event) => {
      // Only warnings and errors are ever sent: the bridge quiets the page's routine console methods.
      const write =
        event.type === "warning" ? console.warn : PAGE_ERROR_TYPES.has(event.type) ? console.error : null;
      if (write) write(`[Window ${this.peer.window.id}] ${event.type}: ${consoleText(event.args)}`);
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== BINDING_NAME) return;
      const payload = this.assemble(event.executionContextId, event.payload);
      if (payload !== null) this.receive(event.executionContextId, payload);
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BINDING_NAME });
  }

  /**
   * Queues a push; the pushes of one turn leave together. A retained push is also kept by the page's
   * bridge and handed to a listener that subscribes after it arrived.
   */
  push(channel: string, args: unknown[], retained = false): void {
    this.pushes.push(JSON.stringify(retained ? [channel, args, 1] : [channel, args]));
    if (!this.pushesScheduled) {
      this.pushesScheduled = true;
      setImmediate(() => this.flushPushes());
    }
  }

  /** The whole text of a page's message once its last piece is in; null while pieces are missing. */
  private assemble(contextId: number, payload: string): string | null {
    const earlier = this.incoming.get(contextId);
    if (payload.startsWith(PIECE_MARK)) {
      if (earlier) earlier.push(payload.slice(PIECE_MARK.length));
      else this.incoming.set(contextId, [payload.slice(PIECE_MARK.length)]);
      return null;
    }
    if (!earlier) return payload;
    this.incoming.delete(contextId);
    try {
      return earlier.join("") + payload;
    } catch {
      // Longer than any text can be: the message is dropped, as a malformed one is.
      return null;
    }
  }

  private receive(contextId: number, payload: string): void {
    const message = parsePageMessage(payload);
    if (!message) return;
    const info = this.contexts.get(contextId);
    const win = this.peer.window;
    const sender: ChannelSender = {
      window: win.isDestroyed() ? null : win,
      isMainFrame: !!info && info.isDefault && info.frameId === this.targetId,
      origin: info?.origin ?? "",
    };
    switch (message.kind) {
      case "invoke":
        channelRegistry.invoke(sender, message.channel, message.args).then(
          (value) => this.queueReply(contextId, message.id, true, value, message.channel),
          (error: unknown) => this.queueReply(contextId, message.id, false, errorMessage(error)),
        );
        return;
      case "send":
        channelRegistry.emit(sender, message.channel, message.args);
        return;
      case "activity":
        if (isTrusted(sender)) this.peer.activity();
        return;
      case "resized":
        if (isTrusted(sender)) this.peer.resized();
        return;
      case "close-window":
        if (isTrusted(sender)) this.peer.closeRequested();
        return;
      case "forget":
        this.held.get(contextId)?.delete(message.channel);
        return;
    }
  }

  private queueReply(contextId: number, id: number, ok: boolean, value: unknown, channel = ""): void {
    let entry: QueuedReply;
    try {
      if (value instanceof PiecewiseReply) {
        const pieces: string[] = [];
        const delta = this.piecewise(contextId, id, channel, value.root, pieces);
        entry = { parts: [`[${id},true,${delta},${JSON.stringify(channel)}]`], pieces, id, channel };
      } else {
        const json = value instanceof EncodedReply ? value.json : JSON.stringify(value);
        entry = { parts: [`[${id},${ok},`, json === undefined ? "undefined" : json, "]"], id };
      }
    } catch {
      entry = { parts: [`[${id},false,${JSON.stringify("The reply is not plain JSON data")}]`], id };
    }
    const list = this.replies.get(contextId);
    if (list) list.push(entry);
    else this.replies.set(contextId, [entry]);
    if (!this.repliesScheduled) {
      this.repliesScheduled = true;
      setImmediate(() => this.flushReplies());
    }
  }

  /**
   * A piecewise reply for one document: appends the texts of the pieces it does not hold to `pieces` and
   * answers the reply's own value, its whole value's key and the keys the document may forget. Replies
   * reach a document in the order they are queued, so what it holds after each one is known here
   * without its answer.
   */
  private piecewise(
    contextId: number,
    id: number,
    channel: string,
    root: ReplyPiece,
    pieces: string[],
  ): string {
    let channels = this.held.get(contextId);
    if (!channels) this.held.set(contextId, (channels = new Map()));
    const before = channels.get(channel) ?? new Set<string>();
    // Nothing changed since the last reply: the page keeps all it holds.
    if (!before.has(root.key)) {
      const keys = encodePieces(id, root, before, pieces);
      const dropped: string[] = [];
      for (const key of before) if (!keys.has(key)) dropped.push(key);
      channels.set(channel, keys);
      return `{"r":${JSON.stringify(root.key)},"d":${JSON.stringify(dropped)}}`;
    }
    return `{"r":${JSON.stringify(root.key)},"d":[]}`;
  }

  private flushReplies(): void {
    this.repliesScheduled = false;
    const queued = [...this.replies];
    this.replies.clear();
    // A reply goes back to the document that asked; one that has gone meanwhile drops it.
    for (const [contextId, entries] of queued) {
      const parts: string[] = [];
      for (const entry of entries) for (const piece of entry.pieces ?? []) parts.push(piece);
      parts.push('{"replies":[');
      entries.forEach((entry, index) => {
        if (index > 0) parts.push(",");
        for (const part of entry.parts) parts.push(part);
      });
      parts.push(`]}${SEGMENT_END}`);
      const channels = entries.flatMap((entry) => (entry.channel === undefined ? [] : [entry.channel]));
      this.deliver(
        contextId,
        parts,
        entries.map((entry) => entry.id),
        channels,
      );
    }
  }

  private flushPushes(): void {
    this.pushesScheduled = false;
    const entries = this.pushes;
    this.pushes = [];
    // Pushes go only to the page's own document on the app origin, never to an inner frame or a page
    // that is somewhere else for the moment; with no such document they are dropped.
    let contextId: number | undefined;
    for (const [id, info] of this.contexts) {
      if (info.isDefault && info.frameId === this.targetId && info.origin === APP_ORIGIN) contextId = id;
    }
    if (contextId !== undefined) {
      this.deliver(contextId, [`{"pushes":[`, entries.join(","), `]}${SEGMENT_END}`], [], []);
    }
  }

  /**
   * Sends one delivery's text to a document: a long one over the loopback server (the page fetches it,
   * and on a failure rejects the calls `ids` and forgets the pieces of `channels`), else through the
   * pipe in pieces. A document handles its deliveries in the order they are sent, whichever way each
   * travels: the browser runs a session's commands one after another, and the page waits for a fetch
   * before it handles what came after.
   */
  private deliver(contextId: number, parts: string[], ids: number[], channels: string[]): void {
    const send = (args: unknown[]) =>
      this.session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: RECEIVE,
          executionContextId: contextId,
          arguments: args.map((value) => ({ value })),
        })
        .catch(() => undefined);
    let length = 0;
    for (const part of parts) length += part.length;
    const path = length >= MIN_BULK_CHARS ? bulkServer.offer(parts) : null;
    if (path) {
      void send([path, "fetch", ids, channels]);
      return;
    }
    for (const [piece, isLast] of pieces(parts.join(""))) void send([piece, isLast ? "last" : "more"]);
  }
}

/** The console calls of a page, besides its warnings, that its window writes to the core's log. */
const PAGE_ERROR_TYPES = new Set(["error", "assert"]);

interface ConsoleArgument {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/**
 * A console call's arguments as one line of text, separated by blanks as the console shows them: a text
 * as it is, another plain value as JSON, an object by its description (an error's is its stack). A text
 * longer than the log's bound is cut, with its length noted.
 */
export function consoleText(args: readonly ConsoleArgument[]): string {
  const text = args
    .map((arg) => {
      if (arg.type === "string") return String(arg.value);
      if (arg.type === "undefined") return "undefined";
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if ("value" in arg) return JSON.stringify(arg.value) ?? String(arg.value);
      return arg.description ?? arg.type;
    })
    .join(" ");
  return text.length <= LOG_VALUE_LIMIT ? text : `${headOf(text, LOG_VALUE_LIMIT)}… [${text.length} chars]`;
}

function isTrusted(sender: ChannelSender): boolean {
  return !!sender.window && sender.isMainFrame && sender.origin === APP_ORIGIN;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Unknown error";
}

/**
 * A text cut into pieces of at most `size` characters, never between the two halves of a character
 * outside the basic plane (the pipe would carry a lone half as a replacement character).
 */
export function* pieces(text: string, size = MAX_PIECE_CHARS): Generator<[string, boolean]> {
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const before = text.charCodeAt(end - 1);
    if (before >= 0xd800 && before <= 0xdbff) end--;
    yield [text.slice(start, end), false];
    start = end;
  }
  yield [start === 0 ? text : text.slice(start), true];
}

/**
 * The pieces of a tree that the page does not hold, as the texts it receives them in (`[id, key,
 * object, lists?]`, each ended by `SEGMENT_END`), appended to `pieces`; a held piece is sent as nothing,
 * its key in its parent's list is enough. Answers every key of the tree, which the page holds once it
 * has the reply.
 */
export function encodePieces(
  id: number,
  root: ReplyPiece,
  held: ReadonlySet<string>,
  pieces: string[],
): Set<string> {
  const keys = new Set<string>();
  const collect = (piece: ReplyPiece): void => {
    keys.add(piece.key);
    for (const list of Object.values(piece.lists ?? {})) for (const inner of list) collect(inner);
  };
  const encode = (piece: ReplyPiece): void => {
    if (held.has(piece.key)) {
      collect(piece);
      return;
    }
    keys.add(piece.key);
    const head = `[${id},${JSON.stringify(piece.key)},`;
    if (!piece.lists) {
      pieces.push(head, piece.json, `]${SEGMENT_END}`);
      return;
    }
    const lists: string[] = [];
    for (const [name, list] of Object.entries(piece.lists)) {
      for (const inner of list) encode(inner);
      lists.push(`${JSON.stringify(name)}:${JSON.stringify(list.map((inner) => inner.key))}`);
    }
    pieces.push(head, piece.json, `,{${lists.join(",")}}]${SEGMENT_END}`);
  };
  encode(root);
  return keys;
}
