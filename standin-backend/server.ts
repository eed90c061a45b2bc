// The stand-in backend: a real HTTP server on loopback that speaks the backend REST API for tests and the
// offline demo. State lives in memory; tests can inspect and change it, script faults and read the requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { FaultScript, type ScriptedFault } from "./FaultScript.js";
import { boundaryOf, MultipartError, parseMultipart, type MultipartPart } from "./multipart.js";
import { fingerprintToken, RequestLog, type RequestLogEntry } from "./RequestLog.js";
import { HttpError, type RouteContext, type RouteDefinition, type RouteResult } from "./routing.js";
import { allRoutes } from "./routes/index.js";
import { createSeedState, defaultSeedOptions, type SeedOptions } from "./seed.js";
import { issueTokenFor } from "./sessions.js";
import {
  findUserByEmail,
  type AccountRecord,
  type OutboxMessage,
  type StandinState,
  type UserRecord,
} from "./state.js";

export { fingerprintToken } from "./RequestLog.js";
export type { RequestLogEntry } from "./RequestLog.js";
export type { FaultSpec, ScriptedFault } from "./FaultScript.js";
export type { StandinState } from "./state.js";
export { SEED_IDS } from "./seed.js";

export interface StandinBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Only loopback addresses are accepted; default "127.0.0.1". */
  host?: string;
  /** No per-request console lines. */
  quiet?: boolean;
  /**
   * Spread over defaultSeedOptions() at start-up, so a test names just the values it wants
   * changed. A key that is present with the value undefined still replaces the default.
   */
  seed?: Partial<SeedOptions>;
  /** Page origins allowed by CORS; default the app's page origin. */
  allowedOrigins?: string[];
  /** Largest request body accepted, in bytes; default 50 MB. */
  maxBodyBytes?: number;
  /** Clock of the server; default the real time. */
  now?: () => Date;
  /** Most requests kept in the request log; default no limit. */
  requestLogLimit?: number;
  /** Called with every message the service would have e-mailed (the demo shows its codes this way). */
  onMail?: (message: OutboxMessage) => void;
}

export interface StandinBackend {
  /** e.g. "http://127.0.0.1:43210" (no trailing slash, no "/api"). */
  url: string;
  /**
   * Read from the server once it is listening, so it is the real port even when 0 was asked for.
   */
  port: number;
  /**
   * The same object the route handlers get as ctx.state: a change a test makes here is seen by the
   * next request.
   */
  state: StandinState;
  faults: FaultScript;
  /**
   * A request is recorded before it is answered. Its status and duration are filled in when the
   * response closes, so a test that looks earlier does not find them yet.
   */
  requests: RequestLog;
  /** The e-mail and password of the seeded demo and admin logins. */
  credentials: { demo: { email: string; password: string }; admin: { email: string; password: string } };
  /** A valid bearer token for the user with this e-mail. */
  issueToken(email: string): string;
  /**
   * Cuts open connections instead of waiting for them, so it also ends requests held by a "hang"
   * fault.
   */
  close(): Promise<void>;
}

export const DEFAULT_ALLOWED_ORIGINS = ["http://app.localhost"];
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

interface CompiledRoute extends RouteDefinition {
  /**
   * The pattern cut at its slashes with empty pieces dropped: "/items/:id" becomes ["items",
   * ":id"], and "/" becomes an empty list.
   */
  segments: string[];
}

function compile(routes: RouteDefinition[]): CompiledRoute[] {
  return routes.map((r) => ({ ...r, segments: r.pattern.split("/").filter(Boolean) }));
}

/**
 * The first fitting route wins, so the order of allRoutes() matters: "/items/recent" has to stand
 * before "/items/:id", or the parameter would swallow "recent". The segments arrive already
 * decoded.
 */
function matchRoute(
  routes: CompiledRoute[],
  method: string,
  segments: string[],
): { route: CompiledRoute; params: Record<string, string> } | undefined {
  for (const route of routes) {
    // Equal lengths mean that a parameter stands for exactly one segment. The method must match
    // too, so a HEAD request needs a route of its own and does not fall back to GET.
    if (route.method !== method || route.segments.length !== segments.length) continue;
    // Fresh for each candidate, so values picked up from a route that failed halfway do not leak
    // into the next one.
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < segments.length; i += 1) {
      const pattern = route.segments[i]!;
      if (pattern.startsWith(":")) params[pattern.slice(1)] = segments[i]!;
      else if (pattern !== segments[i]) {
        matched = false;
        break;
      }
    }
    if (matched) return { route, params };
  }
  return undefined;
}

/** Routes answer with or without the "/api" prefix, since the base address usually ends in it. */
function routePathOf(rawPath: string): string {
  // The prefix test below needs the slash after "/api", so that "/apiary" is left whole; the bare
  // "/api" is therefore handled here. Cutting four characters keeps the leading slash:
  // "/api/items" becomes "/items".
  if (rawPath === "/api") return "/";
  if (rawPath.startsWith("/api/")) return rawPath.slice(4);
  return rawPath;
}

/**
 * A name given once stays a string and a repeated one grows into an array in order: "a=1&a=2&a=3"
 * goes from "1" to ["1", "2"] to ["1", "2", "3"]. This form is for the request log; handlers get
 * the URLSearchParams itself.
 */
function queryRecord(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [key, value] of query) {
    const existing = out[key];
    if (existing === undefined) out[key] = value;
    else out[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return out;
}

/**
 * Counts the bytes that really arrive instead of relying on Content-Length. A request without a
 * body resolves to an empty buffer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit still passes. Once over it, the promise is rejected and each
      // further chunk ends up here and is dropped, so memory stays bounded; the later resolve on
      // "end" has no effect on a settled promise.
      if (size > limit) {
        reject(new HttpError(413, "Request body too large", "Payload Too Large"));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * The timer is kept in the shared set until it fires, so that close() can cancel it. A cancelled
 * timer leaves its promise pending, and the request waiting on it goes no further.
 */
function sleep(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

/**
 * Resolves only when the server is listening and its address is known. It rejects on a host
 * outside the loopback list, before any state is built, and when the port cannot be bound.
 */
export async function startStandinBackend(options: StandinBackendOptions = {}): Promise<StandinBackend> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`The stand-in backend listens on loopback only, not on ${host}`);
  const now = options.now ?? (() => new Date());
  const quiet = options.quiet ?? false;
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const maxBodyBytes = options.maxBodyBytes ?? 50 * 1024 * 1024;
  const seedOptions: SeedOptions = { ...defaultSeedOptions(), ...options.seed };
  // Seeded with the injected clock's time, the same clock that later decides whether a token has
  // expired.
  const state = createSeedState(seedOptions, now());
  const faults = new FaultScript();
  const requests = new RequestLog(options.requestLogLimit);
  const routes = compile(allRoutes());
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  // Empty until the server listens, because the port is unknown before that. Each request context
  // reads the variable afresh and so gets the final address.
  let baseUrl = "";

  const log = (line: string) => {
    if (!quiet) console.log(`[StandinBackend] ${line}`);
  };

  // The filled fields tell how far the check came: nothing without a header, scheme and token when
  // the login is not accepted, user and account together when it is. The request log and the
  // choice of 401 message both rely on this.
  function resolveToken(header: string | undefined): {
    scheme?: string;
    token?: string;
    user?: UserRecord;
    account?: AccountRecord;
  } {
    if (!header) return {};
    const space = header.indexOf(" ");
    const scheme = space < 0 ? header : header.slice(0, space);
    const token = space < 0 ? "" : header.slice(space + 1).trim();
    if (scheme.toLowerCase() !== "bearer" || !token) return { scheme, token };
    const record = state.tokens.get(token);
    // A token is already expired at the exact moment of expiresAt. As the injected clock is used,
    // a test can age a token by moving now().
    if (!record || Date.parse(record.expiresAt) <= now().getTime()) return { scheme, token };
    const user = state.users.find((u) => u._id === record.userId);
    // Looked up on every request, so a user made inactive in the state loses access at once, even
    // with an unexpired token.
    if (!user || user.status !== "active") return { scheme, token };
    const account = state.accounts.find((a) => a._id === user.accountId);
    if (!account) return { scheme, token };
    return { scheme, token, user, account };
  }

  function corsHeaders(origin: string | undefined): Record<string, string> {
    // An unlisted origin still gets its answer, but without these headers, so a browser withholds
    // it from the page. Clients that send no Origin are unaffected.
    if (!origin || !allowedOrigins.has(origin)) return {};
    return {
      "Access-Control-Allow-Origin": origin,
      Vary: "Origin",
      "Access-Control-Expose-Headers":
        "Content-Disposition, Content-Length, Content-Type, ETag, Last-Modified",
    };
  }

  function send(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
    statusText?: string,
  ) {
    // The client may have gone, or an answer may have begun; setting headers after they were sent
    // would throw.
    if (res.destroyed || res.headersSent) return;
    // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.statusCode = status;
    if (statusText) res.statusMessage = statusText;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    res.setHeader("Content-Length", String(bytes.length));
    res.end(bytes);
  }

  // Sends status and headers at once and the body after the wait, so a client can be tested on a
  // reply that stalls midway. With a delay of 0 or undefined it is a plain send().
  async function sendWithBodyDelay(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
    bodyDelayMs: number | undefined,
    statusText?: string,
  ) {
    if (!bodyDelayMs) return send(res, status, headers, body, statusText);
    if (res.destroyed) return;
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.statusCode = status;
    if (statusText) res.statusMessage = statusText;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    res.setHeader("Content-Length", String(bytes.length));
    // Node holds headers back until the first body write; without the flush the client would see
    // nothing during the wait.
    res.flushHeaders();
    await sleep(bodyDelayMs, timers);
    if (!res.destroyed) res.end(bytes);
  }

  function jsonHeaders(cors: Record<string, string>, extra?: Record<string, string>) {
    // Later spreads win, so headers scripted in a fault or returned by a route can replace the
    // content type and the CORS headers.
    return { "Content-Type": "application/json; charset=utf-8", ...cors, ...extra };
  }

  // Returns true when the request is finished and false when the fault was only a delay, in which
  // case handle() goes on to the normal route.
  async function answerFault(
    fault: ScriptedFault,
    res: ServerResponse,
    cors: Record<string, string>,
  ): Promise<boolean> {
    if (fault.delayMs) await sleep(fault.delayMs, timers);
    // The client gave up during the delay. Returning true keeps the route from running and
    // changing state for nobody.
    if (res.destroyed) return true;
    // Tested before the status, so a fault with both sends the cut-off JSON under that status.
    // Content-Length fits the cut text, so the client fails at parsing, not at the transport.
    if (fault.malformed) {
      await sendWithBodyDelay(
        res,
        fault.status ?? 200,
        jsonHeaders(cors, fault.headers),
        '{"success": true, "data": {',
        fault.bodyDelayMs,
        fault.statusText,
      );
      return true;
    }
    if (fault.status !== undefined) {
      // A string body goes out as it is, as plain text; other values are serialized as JSON. A
      // missing body is sent empty but keeps the JSON content type.
      const isText = typeof fault.body === "string";
      const body =
        fault.body === undefined ? "" : isText ? (fault.body as string) : JSON.stringify(fault.body);
      const headers = isText
        ? { "Content-Type": "text/plain; charset=utf-8", ...cors, ...fault.headers }
        : jsonHeaders(cors, fault.headers);
      await sendWithBodyDelay(res, fault.status, headers, body, fault.bodyDelayMs, fault.statusText);
      return true;
    }
    return false;
  }

  // The order is URL, body, log entry, scripted fault, preflight, route. Logging before the fault
  // means that hung and reset requests are recorded as well.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Durations use the real clock, so a fixed or shifted now() does not distort them.
    const started = Date.now();
    const method = (req.method ?? "GET").toUpperCase();
    const target = req.url ?? "/";
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    const cors = corsHeaders(origin);
    let url: URL;
    try {
      // Joined to the origin as text: as a relative reference, "//ocr/process" would name a host.
      url = target.startsWith("/")
        ? new URL(`http://stand-in.local${target}`)
        : new URL(target, "http://stand-in.local");
    } catch {
      // An absolute target whose host is no host: the client's fault, and nothing of it can be routed.
      res.on("close", () => log(`${method} ${target} 400 ${Date.now() - started}ms`));
      // The body is left unread, so the connection ends with the answer.
      send(
        res,
        400,
        { ...jsonHeaders(cors), Connection: "close" },
        JSON.stringify({
          success: false,
          message: "Invalid request URL",
          error: "Bad Request",
          timestamp: now().toISOString(),
        }),
      );
      return;
    }
    const rawPath = url.pathname;
    const routePath = routePathOf(rawPath);
    const tracked: { entry?: RequestLogEntry } = {};

    res.on("close", () => {
      // statusCode is 200 before anything is sent, so without this test a hung or reset request
      // would be reported as a success.
      const status = res.headersSent ? res.statusCode : undefined;
      if (tracked.entry) {
        tracked.entry.status = status;
        tracked.entry.durationMs = Date.now() - started;
      }
      log(`${method} ${rawPath} ${status ?? "no-reply"} ${Date.now() - started}ms`);
    });

    let rawBody: Buffer;
    try {
      rawBody = await readBody(req, maxBodyBytes);
    } catch (error) {
      // An oversized body brings its own 413; other read errors become 400. These requests end
      // before the log entry is made, so they show up on the console but not in requests.
      const status = error instanceof HttpError ? error.status : 400;
      const message = error instanceof Error ? error.message : "Unreadable request body";
      send(
        res,
        status,
        { ...jsonHeaders(cors), Connection: "close" },
        JSON.stringify({ success: false, message }),
      );
      return;
    }

    const contentType = req.headers["content-type"];
    const boundary = boundaryOf(contentType);
    let parts: MultipartPart[] | undefined;
    // Held back instead of answered at once, so that a request with a broken body is still logged
    // and can still meet a scripted fault.
    let parseFailure: HttpError | undefined;
    let body: unknown;
    if (boundary) {
      try {
        parts = parseMultipart(rawBody, boundary);
      } catch (error) {
        parseFailure = new HttpError(
          400,
          error instanceof MultipartError ? error.message : "Malformed multipart body",
        );
      }
    } else if (rawBody.length > 0 && (!contentType || /json/i.test(contentType))) {
      try {
        body = JSON.parse(rawBody.toString("utf8"));
      } catch {
        // Without a content type, JSON was just a try: body stays undefined and the handler can
        // still use rawBody. With a JSON type, the failure counts.
        if (contentType) parseFailure = new HttpError(400, "Invalid JSON body", "Bad Request");
      }
    }

    const auth = resolveToken(
      typeof req.headers.authorization === "string" ? req.headers.authorization : undefined,
    );
    // A copy, so the redaction below changes the log entry and not req.headers, which the handlers
    // receive.
    const headers: RequestLogEntry["headers"] = { ...req.headers };
    if (headers.authorization !== undefined) headers.authorization = "[redacted]";
    const entry = requests.record({
      time: now().toISOString(),
      method,
      path: rawPath,
      routePath,
      rawQuery: url.search.replace(/^\?/, ""),
      query: queryRecord(url.searchParams),
      headers,
      authorization:
        auth.scheme !== undefined
          ? {
              scheme: auth.scheme,
              tokenFingerprint: fingerprintToken(auth.token ?? ""),
              userEmail: auth.user?.email,
              valid: auth.user !== undefined,
            }
          : undefined,
      contentType,
      bodyBytes: rawBody.length,
      bodyText: boundary ? undefined : rawBody.length > 0 ? rawBody.toString("utf8") : undefined,
      body,
      multipart: parts
        ? {
            fieldNames: parts.map((p) => p.name),
            fields: Object.fromEntries(
              parts.filter((p) => p.fileName === undefined).map((p) => [p.name, p.data.toString("utf8")]),
            ),
            files: parts
              .filter((p) => p.fileName !== undefined)
              .map((p) => ({
                field: p.name,
                fileName: p.fileName!,
                contentType: p.contentType,
                size: p.data.length,
              })),
            parts: parts.map((p) => ({
              name: p.name,
              fileName: p.fileName,
              contentType: p.contentType,
              size: p.data.length,
              value: p.fileName === undefined ? p.data.toString("utf8") : undefined,
            })),
          }
        : undefined,
    });
    tracked.entry = entry;

    // The names of uploaded files are passed along so that a fault can be tied to one particular
    // upload.
    const uploaded = entry.multipart?.files.map((file) => file.fileName) ?? [];
    const fault = faults.take(method, rawPath, routePath, uploaded);
    if (fault) {
      // A fault with none of the four marks counts as "delay", even if it carries only
      // bodyDelayMs.
      entry.fault = fault.hang
        ? "hang"
        : fault.reset
          ? "reset"
          : fault.malformed
            ? "malformed"
            : fault.status !== undefined
              ? "reply"
              : "delay";
      if (fault.reset) {
        req.socket.destroy();
        return;
      }
      // No reply is sent and the response stays open until the client gives up or close() destroys
      // the socket.
      if (fault.hang) return;
      if (await answerFault(fault, res, cors)) return;
    }

    // Preflight of a page origin.
    if (method === "OPTIONS" && origin && req.headers["access-control-request-method"]) {
      if (!allowedOrigins.has(origin)) {
        send(res, 403, { "Content-Type": "text/plain; charset=utf-8" }, "Origin not allowed");
        return;
      }
      const requested = req.headers["access-control-request-headers"];
      send(
        res,
        204,
        {
          ...cors,
          "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, HEAD, OPTIONS",
          "Access-Control-Allow-Headers":
            typeof requested === "string" && requested ? requested : "Authorization, Content-Type",
          "Access-Control-Max-Age": "600",
        },
        "",
      );
      return;
    }

    let result: RouteResult;
    try {
      // Thrown before the route lookup, so a broken body yields 400 even where the path or the
      // login would have failed.
      if (parseFailure) throw parseFailure;
      let segments: string[];
      try {
        // Split first and decoded afterwards, so an encoded slash stays inside its segment:
        // "/items/a%2Fb" gives ["items", "a/b"]. A bad escape such as "%zz" makes
        // decodeURIComponent throw, hence the 400.
        segments = routePath
          .split("/")
          .filter(Boolean)
          .map((s) => decodeURIComponent(s));
      } catch {
        throw new HttpError(400, "Malformed path", "Bad Request");
      }
      // A doubled slash is not a route; the real service does not mend it either.
      const found = /\/\//.test(routePath) ? undefined : matchRoute(routes, method, segments);
      if (!found) throw new HttpError(404, `Route not found: ${method} ${rawPath}`, "Not Found");
      const { route, params } = found;
      // Routes with another access value run without a login, yet ctx.user is still filled when a
      // valid token was sent.
      if (route.access === "user" || route.access === "admin") {
        if (!auth.user) {
          throw new HttpError(
            401,
            auth.token ? "Invalid or expired token" : "Access token required",
            "Unauthorized",
          );
        }
        if (route.access === "admin" && auth.user.role !== "admin") {
          throw new HttpError(403, "Admin access required", "Forbidden");
        }
      }
      const ctx: RouteContext = {
        method,
        path: routePath,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
        rawBody,
        parts,
        user: auth.user,
        account: auth.account,
        token: auth.user ? auth.token : undefined,
        state,
        now,
        baseUrl,
        // The message is stored before the callback runs, so tests find it in the outbox with or
        // without onMail.
        mail: (message) => {
          state.outbox.push(message);
          options.onMail?.(message);
        },
      };
      result = await route.handler(ctx);
    } catch (error) {
      // An HttpError is a deliberate answer and its message reaches the client. Anything else is
      // logged on the console and answered with a general 500.
      if (error instanceof HttpError) {
        result = {
          status: error.status,
          json: {
            success: false,
            message: error.message,
            error: error.errorCode ?? error.message,
            timestamp: now().toISOString(),
          },
        };
      } else {
        console.error("[StandinBackend] Unexpected failure:", error);
        result = {
          status: 500,
          json: { success: false, message: "Internal server error", error: "Internal Server Error" },
        };
      }
    }

    // Reached with a fault only if it was a delay; its bodyDelayMs then slows the real reply of
    // the route.
    const bodyDelayMs = fault?.bodyDelayMs;
    if ("json" in result) {
      await sendWithBodyDelay(
        res,
        result.status,
        jsonHeaders(cors, result.headers),
        JSON.stringify(result.json),
        bodyDelayMs,
      );
    } else {
      const headers = { "Content-Type": result.contentType, ...cors, ...result.headers };
      if (method === "HEAD") {
        // A HEAD reply tells the length of the body it leaves out.
        res.statusCode = result.status;
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        res.setHeader("Content-Length", String(Buffer.byteLength(result.raw)));
        res.end();
        return;
      }
      await sendWithBodyDelay(res, result.status, headers, result.raw, bodyDelayMs);
    }
  }

  const server: Server = createServer((req, res) => {
    // Catches what fails outside the route's own try block, such as sending the reply; without it
    // the rejection would go unhandled. Once headers are out, no second answer is possible.
    handle(req, res).catch((error) => {
      console.error("[StandinBackend] Request handling failed:", error);
      if (!res.headersSent)
        send(
          res,
          500,
          { "Content-Type": "application/json" },
          '{"success":false,"message":"Internal server error"}',
        );
    });
  });
  // Slow-processing tests hold a request open for a long time; no server-side limit may cut it.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 5000;
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to bind, such as a port in use, into a rejected start. The listener is
    // removed once listening succeeds, as it concerns the start alone.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;
  baseUrl = `http://${hostText}:${address.port}`;

  // Skips the password login and uses the server's own clock, so the expiry agrees with the check
  // in resolveToken(). An unknown e-mail throws.
  function issueToken(email: string): string {
    const user = findUserByEmail(state, email);
    if (!user) throw new Error(`No stand-in user with e-mail ${email}`);
    return issueTokenFor(state, user, now());
  }

  return {
    url: baseUrl,
    port: address.port,
    state,
    faults,
    requests,
    credentials: {
      demo: { email: seedOptions.demoEmail, password: seedOptions.demoPassword },
      admin: { email: seedOptions.adminEmail, password: seedOptions.adminPassword },
    },
    issueToken,
    // Timers go first so that no delayed reply wakes up. server.close() stops new connections but
    // calls back only when the open ones have ended, so it is awaited after they are cut; awaiting
    // it earlier would block on a hung request.
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
