import type { CDPSession } from "playwright-core";
import { APP_ORIGIN } from "./appOrigin.js";
import { channelRegistry, EncodedReply, type ChannelSender } from "./ChannelRegistry.js";

/** Name of the browser binding through which pages reach the core process. */
export const BINDING_NAME = "__talmirShellBinding";
/** Name of the page function through which the core process delivers replies and pushes. */
export const RECEIVER_NAME = "__talmirShellReceive";
/** Name of the bridge object that the shell gives every page. */
export const BRIDGE_NAME = "talmirShell";

/**
 * Messages from a page to the core process, one JSON text per binding call. Deliveries the other way
 * are one call of the receiver with `{ replies?: [id, ok, value][], pushes?: [channel, args][] }`.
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
  | { kind: "close-window" };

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

/** Largest text of one delivery; a longer queue leaves in several. */
const MAX_BATCH_CHARS = 4 * 1024 * 1024;

/**
 * The binding of one window's page: it tells which script sent a message (frame and origin of its
 * execution context), passes requests and one-way messages to the channel registry, and batches the
 * replies and the pushes of one turn of the event loop into one delivery per document.
 */
export class PageConnection {
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  private readonly replies = new Map<number, string[]>();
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
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING_NAME) this.receive(event.executionContextId, event.payload);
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
          (value) => this.queueReply(contextId, message.id, true, value),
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
    }
  }

  private queueReply(contextId: number, id: number, ok: boolean, value: unknown): void {
    let entry: string;
    try {
      const json = value instanceof EncodedReply ? value.json : JSON.stringify(value);
      entry = `[${id},${ok},${json === undefined ? "undefined" : json}]`;
    } catch {
      entry = `[${id},false,${JSON.stringify("The reply is not plain JSON data")}]`;
    }
    const list = this.replies.get(contextId);
    if (list) list.push(entry);
    else this.replies.set(contextId, [entry]);
    if (!this.repliesScheduled) {
      this.repliesScheduled = true;
      setImmediate(() => this.flushReplies());
    }
  }

  private flushReplies(): void {
    this.repliesScheduled = false;
    const queued = [...this.replies];
    this.replies.clear();
    // A reply goes back to the document that asked; one that has gone meanwhile drops it.
    for (const [contextId, entries] of queued) this.deliver(contextId, "replies", entries);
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
    if (contextId !== undefined) this.deliver(contextId, "pushes", entries);
  }

  private deliver(contextId: number, key: "replies" | "pushes", entries: string[]): void {
    for (const chunk of chunks(entries)) {
      this.session
        .send("Runtime.evaluate", {
          expression: `globalThis.${RECEIVER_NAME}({"${key}":[${chunk.join(",")}]})`,
          contextId,
        })
        .catch(() => undefined);
    }
  }
}

function isTrusted(sender: ChannelSender): boolean {
  return !!sender.window && sender.isMainFrame && sender.origin === APP_ORIGIN;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Unknown error";
}

function* chunks(entries: string[]): Generator<string[]> {
  let current: string[] = [];
  let size = 0;
  for (const entry of entries) {
    if (current.length > 0 && size + entry.length > MAX_BATCH_CHARS) {
      yield current;
      current = [];
      size = 0;
    }
    current.push(entry);
    size += entry.length + 1;
  }
  if (current.length > 0) yield current;
}
