import type { CDPSession } from "playwright-core";
import {
  APP_ORIGIN,
  resolveAppRequest,
  type RefusedRequest,
  type ServedFile,
  type StreamedFile,
} from "./appOrigin.js";

export interface PageServerOptions {
  pagesDir: string;
  allowedOrigins: string[];
  /** The application's own routes of the app origin, tried before the files; null passes on. */
  appRoutes?: (method: string, url: URL) => Promise<ServedFile | StreamedFile | RefusedRequest | null>;
  /**
   * The address of this machine that answers a request of the app origin in its stead, unseen by the
   * page; null leaves the request to the routes and the files.
   */
  forward?: (url: URL) => string | null;
  /**
   * Holds an opened file for the page and answers the address of this machine that streams it, or null
   * when there is none; it then owns the handle, and closing it withdraws the offer.
   */
  offerFile?: (file: StreamedFile) => string | null | Promise<string | null>;
  /** Extra response headers of a served answer. */
  responseHeaders?: (url: URL, answer: ServedFile) => Array<{ name: string; value: string }>;
  /** Whether a frame is the main frame of an application window. */
  isWindowFrame?: (frameId: string) => boolean;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId?: string;
}

/**
 * Serves the app origin from the built pages and gates every other request of the browser, through
 * request interception on the browser session (which also covers windows that the browser opens
 * itself): requests of the app origin are answered from the files, those of an allowed origin and the
 * browser's own PDF viewer pass untouched, everything else fails. The options are read at each request.
 */
export async function servePages(session: CDPSession, options: () => PageServerOptions): Promise<void> {
  session.on("Fetch.requestPaused", (event) => void answer(session, event, options()));
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}

async function answer(session: CDPSession, event: PausedRequest, options: PageServerOptions): Promise<void> {
  const { requestId, request } = event;
  try {
    const origin = originOf(request.url);
    if (origin === APP_ORIGIN) {
      const forwarded = options.forward?.(new URL(request.url)) ?? null;
      if (forwarded) await session.send("Fetch.continueRequest", { requestId, url: forwarded });
      else await serveAppRequest(session, event, options);
      return;
    }
    // An allowed origin answers requests and fills the payment frames, never a window itself: the
    // backend's page in an application window would have the window's bridge.
    const leavesWindow =
      event.resourceType === "Document" && options.isWindowFrame?.(event.frameId ?? "") === true;
    if (!leavesWindow && (options.allowedOrigins.includes(origin) || isPdfViewerPart(request.url))) {
      await session.send("Fetch.continueRequest", { requestId });
      return;
    }
    // A window's own navigation elsewhere is cancelled (the page stays where it is); anything else
    // bound for another origin fails as blocked.
    const errorReason = event.resourceType === "Document" ? "Aborted" : "BlockedByClient";
    await session.send("Fetch.failRequest", { requestId, errorReason });
  } catch {
    // The request went away with its page, or the browser with it.
  }
}

async function serveAppRequest(
  session: CDPSession,
  event: PausedRequest,
  options: PageServerOptions,
): Promise<void> {
  const { requestId, request } = event;
  const url = new URL(request.url);
  const routed = await options.appRoutes?.(request.method, url);
  const served =
    routed && "handle" in routed
      ? await streamedAnswer(session, requestId, request.method, routed, options)
      : (routed ?? (await resolveAppRequest(options.pagesDir, request.method, request.url)));
  if (served === null) return;
  if (served.status === 200) {
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: served.contentType },
        { name: "Cache-Control", value: "no-cache" },
        { name: "X-Content-Type-Options", value: "nosniff" },
        ...(options.responseHeaders?.(url, served) ?? []),
      ],
      body: request.method === "HEAD" ? "" : served.body.toString("base64"),
    });
  } else if (served.status === 403) {
    await session.send("Fetch.failRequest", { requestId, errorReason: "AccessDenied" });
  } else if (event.resourceType === "Document" && served.status !== 413) {
    // A page that is not there fails to load, as a missing file would.
    await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
  } else {
    await session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: served.status,
      responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
      body: Buffer.from(served.reason).toString("base64"),
    });
  }
}

/** The most that a streamed file may put on the DevTools pipe when no loopback server can take it. */
const PIPE_FILE_BYTES = 32 * 1024 * 1024;

/**
 * A streamed file goes to the page from the loopback server, never as one message on the DevTools pipe
 * (which closes on one of 100 MiB, and every window with it). Answers null once the request has been
 * handed on, else the answer to send over the pipe: a HEAD's headers, a small file's bytes or a refusal.
 */
async function streamedAnswer(
  session: CDPSession,
  requestId: string,
  method: string,
  file: StreamedFile,
  options: PageServerOptions,
): Promise<ServedFile | RefusedRequest | null> {
  const { handle, ...answer } = file;
  const target = method === "GET" ? ((await options.offerFile?.(file)) ?? null) : null;
  if (target) {
    try {
      await session.send("Fetch.continueRequest", { requestId, url: target });
    } catch (error) {
      // The request was aborted or failed while the file was opened: nothing will fetch it. Closing the
      // handle withdraws the offer.
      await handle.close().catch(() => undefined);
      throw error;
    }
    return null;
  }
  try {
    if (method !== "GET") return { ...answer, body: Buffer.alloc(0) };
    if (file.size > PIPE_FILE_BYTES) return { status: 413, reason: "Document too large to preview" };
    return { ...answer, body: await handle.readFile() };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The browser's own PDF viewer, which draws a PDF shown in a frame: its built-in extension and the shared
 * resources of the browser's pages that it loads. Both are served from inside the browser, never from the
 * network; without them the viewer's frame stays an empty dark box.
 */
const PDF_VIEWER_PARTS: ReadonlyArray<{ protocol: string; host: string }> = [
  { protocol: "chrome-extension:", host: "mhjfbmdgcfjbbpaeojofohoefgiehjai" },
  { protocol: "chrome:", host: "resources" },
];

function isPdfViewerPart(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return PDF_VIEWER_PARTS.some((part) => parsed.protocol === part.protocol && parsed.host === part.host);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
