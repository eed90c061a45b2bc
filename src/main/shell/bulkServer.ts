import { randomBytes } from "node:crypto";
import type { EventEmitter } from "node:events";
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Path of the app origin under which a page fetches a delivery the shell holds for it. */
export const BULK_PATH = "/__talmir-delivery/";

/** How long an unclaimed delivery waits for its page. */
const CLAIM_MS = 60_000;

/**
 * How many opened files wait for their fetch at once; a further file waits for one of them to be fetched
 * before it is offered. The browser takes offered files a few connections at a time, so a page that asks
 * for hundreds at once has most of them queued in the browser, alive; a file whose request the page
 * aborted on its way here is never fetched, and holds a descriptor of this process.
 */
export const MAX_WAITING_FILES = 256;

/**
 * How long files past the bound wait while no offered file is fetched. A browser that takes none of them
 * for this long has lost the requests of the oldest (aborted on their way here): they are given up, one
 * for each file that waits.
 */
export const STALLED_OFFERS_MS = 3_000;

/**
 * What connections may hold of this process. The port is on the browser's command line, which every
 * account of the machine can read, and each connection costs a descriptor: the browser needs a few at a
 * time, so more than this many are never kept, a header must be whole within seconds, and an idle
 * connection is closed soon.
 */
export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 32,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 1_000,
  checkIntervalMs: 1_000,
};

export interface ConnectionLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often the header and request bounds are looked at. */
  checkIntervalMs: number;
}

/**
 * Hands large deliveries to the pages over loopback HTTP instead of the DevTools pipe, which carries
 * about 30 MB a second and closes on a message of 100 MiB. A delivery is held under a random name, once:
 * the page fetches it from the app origin, the page server sends that request here, and the first fetch
 * takes it. Only this process and the browser learn a name, so another program on the machine that
 * finds the port has nothing to ask for.
 */
export class BulkServer {
  private server: http.Server | null = null;
  private starting: Promise<string | null> | null = null;
  private address: string | null = null;
  private readonly held = new Map<string, Held>();
  /** How many of the held deliveries are opened files, with the slots handed to files that waited. */
  private waitingFiles = 0;
  /** Files waiting for a slot, first come first served; each is told whether it was handed one. */
  private readonly slotQueue: Array<(handed: boolean) => void> = [];
  private stallTimer: NodeJS.Timeout | null = null;
  /** The open connections, oldest first, and whether each is being answered. */
  private readonly connections = new Map<Socket, { answering: boolean }>();

  constructor(
    private readonly limits: ConnectionLimits = CONNECTION_LIMITS,
    private readonly maxWaitingFiles = MAX_WAITING_FILES,
    private readonly stalledOffersMs = STALLED_OFFERS_MS,
  ) {}

  /** Listens on a free loopback port; answers "127.0.0.1:port", or null when it cannot listen. */
  start(): Promise<string | null> {
    this.starting ??= new Promise((resolve) => {
      const server = http.createServer(
        {
          headersTimeout: this.limits.headersTimeoutMs,
          requestTimeout: this.limits.requestTimeoutMs,
          connectionsCheckingInterval: this.limits.checkIntervalMs,
        },
        (request, response) => this.answer(request, response),
      );
      server.keepAliveTimeout = this.limits.keepAliveTimeoutMs;
      server.on("connection", (socket: Socket) => this.admit(socket));
      // It is also the browser's proxy for everything the pages may not reach: a tunnel or a request
      // for another place is refused by closing its connection, so it fails as unreachable.
      server.on("connect", (_request, socket: Socket) => socket.destroy());
      server.once("error", (error) => {
        console.warn("[Shell] Large deliveries go through the DevTools pipe:", error.message);
        this.starting = null;
        resolve(null);
      });
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        this.server = server;
        this.address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve(this.address);
      });
    });
    return this.starting;
  }

  /** "127.0.0.1:port" while listening, else null. */
  get hostAndPort(): string | null {
    return this.address;
  }

  /**
   * Holds a delivery, given as its text or as parts of it; answers the path of the app origin it is
   * fetched at, or null when not listening.
   */
  offer(text: string | readonly string[]): string | null {
    const name = this.hold({ parts: typeof text === "string" ? [text] : text });
    return name === null ? null : `${BULK_PATH}${name}`;
  }

  /**
   * Holds an opened file, to be streamed from its descriptor with its type; answers the path of the app
   * origin it is fetched at, or null when not listening (the handle stays its owner's). Past the bound of
   * waiting files the answer waits for a slot. The server closes the handle once the file has been sent,
   * when no page fetched it in time, or when it is given up for files that wait; a handle its owner
   * closes is no longer offered.
   */
  async offerFile(file: HeldFile): Promise<string | null> {
    if (!this.address) return null;
    if (this.waitingFiles < this.maxWaitingFiles) this.waitingFiles++;
    else if (!(await this.slot())) return null;
    const name = this.hold({ file });
    if (name === null) {
      // Closed while it waited.
      this.freeSlot();
      return null;
    }
    // Its owner closed it (the request that asked for it failed): the offer goes with it. A file handle
    // tells of its closing as an emitter, which its declared type leaves out.
    (file.handle as unknown as EventEmitter).once("close", () => {
      if (this.held.get(name)?.file === file) this.take(name);
    });
    return `${BULK_PATH}${name}`;
  }

  /** Waits for a slot of the waiting files; false when the server closed meanwhile. */
  private slot(): Promise<boolean> {
    return new Promise((resolve) => {
      this.slotQueue.push(resolve);
      this.stallTimer ??= this.watchStall();
    });
  }

  /** A file's slot, freed: the first file that waits takes it over. */
  private freeSlot(): void {
    const next = this.slotQueue.shift();
    if (!next) {
      this.waitingFiles--;
      return;
    }
    // Files are moving (fetched or withdrawn): the wait of the others starts over.
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = this.slotQueue.length > 0 ? this.watchStall() : null;
    next(true);
  }

  /** Gives up the oldest offered files, one for each file that waits, once nothing was fetched for long. */
  private watchStall(): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.stallTimer = null;
      const oldest: string[] = [];
      for (const [name, entry] of this.held) {
        if (oldest.length === this.slotQueue.length) break;
        if (entry.file) oldest.push(name);
      }
      for (const name of oldest) this.drop(name);
      if (this.slotQueue.length > 0) this.stallTimer ??= this.watchStall();
    }, this.stalledOffersMs);
    timer.unref();
    return timer;
  }

  private hold(content: Omit<Held, "timer">): string | null {
    if (!this.address) return null;
    const name = randomBytes(24).toString("base64url");
    const timer = setTimeout(() => this.drop(name), CLAIM_MS);
    timer.unref();
    this.held.set(name, { ...content, timer });
    return name;
  }

  /** Gives up a delivery that was not fetched, and closes its file. */
  private drop(name: string): void {
    const entry = this.take(name);
    void entry?.file?.handle.close().catch(() => undefined);
  }

  /** The delivery held under `name`, no longer held. */
  private take(name: string): Held | undefined {
    const entry = this.held.get(name);
    if (!entry) return undefined;
    this.held.delete(name);
    clearTimeout(entry.timer);
    if (entry.file) this.freeSlot();
    return entry;
  }

  /** The loopback address that serves a path of `BULK_PATH`; null for any other path. */
  target(pathname: string): string | null {
    if (!this.address || !pathname.startsWith(BULK_PATH)) return null;
    return `http://${this.address}${pathname}`;
  }

  async close(): Promise<void> {
    for (const wake of this.slotQueue.splice(0)) wake(false);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    for (const name of [...this.held.keys()]) this.drop(name);
    const server = this.server;
    this.server = null;
    this.address = null;
    this.starting = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Keeps a new connection and, past the limit, closes the oldest one that is not being answered: a
   * connection that never finishes its header cannot keep the browser's out, and a newcomer is closed
   * only when every other connection is busy with an answer.
   */
  private admit(socket: Socket): void {
    this.connections.set(socket, { answering: false });
    socket.once("close", () => this.connections.delete(socket));
    if (this.connections.size <= this.limits.maxConnections) return;
    for (const [open, state] of this.connections) {
      if (!state.answering) {
        this.connections.delete(open);
        open.destroy();
        return;
      }
    }
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const state = this.connections.get(request.socket);
    if (state) {
      state.answering = true;
      response.once("close", () => (state.answering = false));
    }
    if (!request.url?.startsWith("/")) {
      request.socket.destroy();
      return;
    }
    const name = request.url?.startsWith(BULK_PATH) ? request.url.slice(BULK_PATH.length) : "";
    const entry =
      request.method === "GET" && request.headers.host === this.address ? this.take(name) : undefined;
    if (!entry) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    if (entry.file) {
      streamFile(response, entry.file);
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    void stream(response, entry.parts ?? []);
  }
}

/** An opened file held for a page: read from its descriptor, never by its path again. */
export interface HeldFile {
  handle: FileHandle;
  size: number;
  contentType: string;
}

interface Held {
  parts?: readonly string[];
  file?: HeldFile;
  timer: NodeJS.Timeout;
}

/** Streams the file as far as its size at the open, each slice once the socket has taken the one before. */
function streamFile(response: http.ServerResponse, { handle, size, contentType }: HeldFile): void {
  response.writeHead(200, {
    "Content-Type": contentType,
    "Content-Length": String(size),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  if (size === 0) {
    response.end();
    void handle.close().catch(() => undefined);
    return;
  }
  const source = handle.createReadStream({ start: 0, end: size - 1, autoClose: true });
  source.on("error", () => response.destroy());
  response.on("close", () => source.destroy());
  source.pipe(response);
}

/** Size of the slices of text written at a time. */
const SLICE_CHARS = 256 * 1024;

/**
 * Writes the parts in slices, each once the socket has taken the one before: the text is encoded while
 * the earlier slices travel, and the page works on them meanwhile.
 */
async function stream(response: http.ServerResponse, parts: readonly string[]): Promise<void> {
  let slice: string[] = [];
  let size = 0;
  for (const part of parts) {
    slice.push(part);
    size += part.length;
    if (size < SLICE_CHARS) continue;
    const taken = response.write(slice.join(""));
    slice = [];
    size = 0;
    if (!taken) {
      // Whichever comes first ends the wait; the other listener goes with it, or a long delivery would
      // pile one up at every slice.
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.once("drain", done);
        response.once("close", done);
      });
      if (response.destroyed) return;
    }
  }
  response.end(slice.join(""));
}

export const bulkServer = new BulkServer();
