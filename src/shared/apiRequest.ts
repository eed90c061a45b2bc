// Request primitives of the backend client: environment, base address, address join, token access and the
// authenticated and unauthenticated requests with their time limits and failure texts.
import type { ApiEnvironment, BackendReply, RequestOptions, TokenAccess } from "../types/api.js";
import { log } from "./apiLog.js";
import { DEFAULT_API_BASE_URL, getApiRuntime, hostProcess, loadCoreTokenAccess } from "./apiRuntime.js";
import { joinURL } from "./joinURL.js";
import { createWindowTokenAccess } from "./windowTokenAccess.js";

export const NO_TOKEN_MESSAGE = "No valid authentication token found. Please log in again.";

/** "main" in the core process, "renderer" everywhere else. */
export function detectEnvironment(): ApiEnvironment {
  const forced = getApiRuntime().environment;
  if (forced) return forced;
  // The desktop platform marks its core process with this process type; a window's process has another.
  return hostProcess()?.type === "browser" ? "main" : "renderer";
}

/** The configured base address, read anew at every call. */
export function getBaseURL(): string {
  const env = hostProcess()?.env;
  const name = detectEnvironment() === "main" ? "API_BASE_URL" : "REACT_APP_API_BASE_URL";
  const configured = env?.[name];
  return configured ? configured : DEFAULT_API_BASE_URL;
}

export { joinURL };

/** The base exactly as configured, followed by the path: no slash cut, no "/api" folded. */
export function plainURL(path: string): string {
  return getBaseURL() + path;
}

/**
 * One id or key as one path segment. Encoding alone is not enough: "." and ".." (and their escaped forms,
 * which URL parsers treat alike) would climb the path, so they are refused, as is the empty text.
 */
export function pathSegment(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "" || text === "." || text === "..") {
    throw new Error(`Invalid identifier for a request path: "${text}"`);
  }
  return encodeURIComponent(text);
}

/** The token access of the running process. */
export async function getTokenStorage(): Promise<TokenAccess> {
  if (detectEnvironment() === "main") return loadCoreTokenAccess();
  return createWindowTokenAccess();
}

export const TOKEN_READ_TIMEOUT_MESSAGE = "The login token could not be read in time";

/** The work's answer, or `failure` raised once `ms` have passed without one. */
function withinTime<T>(work: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

async function readToken(): Promise<string | null> {
  const access = await getTokenStorage();
  const record = await access.getToken();
  return record && typeof record.token === "string" && record.token !== "" ? record.token : null;
}

/**
 * Reads the current token; null when nobody is signed in. In a window the token is asked of the core
 * process, so the read has a limit of its own: a core that does not answer must not hold a request forever.
 */
export function readBearerToken(
  limitMs: number = getApiRuntime().limits.authenticatedMs,
): Promise<string | null> {
  return withinTime(readToken(), limitMs, () => new Error(TOKEN_READ_TIMEOUT_MESSAGE));
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

/** fetch with the host's dispatcher, when it installed one. */
export function hostFetch(url: string, init: RequestInit): Promise<Response> {
  const dispatcher = getApiRuntime().dispatcher;
  const withDispatcher = dispatcher === undefined ? init : { ...init, dispatcher };
  return fetch(url, withDispatcher as RequestInit);
}

/** A reply outside 200 to 299, with its status. */
export class ReplyFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ReplyFailure";
  }
}

/**
 * Whether the same request may come through when sent again: no connection was made or it dropped (fetch
 * raises a TypeError for both), or the reply was 408, 429 or a 5xx.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof ReplyFailure)
    return error.status === 408 || error.status === 429 || error.status >= 500;
  return error instanceof TypeError;
}

/** A reply outside 200 to 299: the body's `message`, else "HTTP <status>: <statusText>". */
export async function replyFailure(response: Response): Promise<ReplyFailure> {
  let body: unknown = {};
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  const message = body && typeof body === "object" ? (body as { message?: unknown }).message : undefined;
  return new ReplyFailure(
    typeof message === "string" && message !== ""
      ? message
      : `HTTP ${response.status}: ${response.statusText}`,
    response.status,
  );
}

/** Sends without a time limit or cancellation; used by uploads, document processing and the plan list. */
export async function sendWithoutLimit(url: string, init: RequestInit): Promise<BackendReply> {
  const response = await hostFetch(url, init);
  if (!response.ok) throw await replyFailure(response);
  return (await response.json()) as BackendReply;
}

interface PrimitiveSetup {
  token: string | null;
  defaultLimitMs: number;
  logLine: (method: string, url: string) => string;
  timeoutMessage: (ms: number) => string;
}

async function send(endpoint: string, options: RequestOptions, setup: PrimitiveSetup): Promise<BackendReply> {
  const url = joinURL(getBaseURL(), endpoint);
  const { method, headers: callerHeaders, body, timeout, signal: _ignored, ...passThrough } = options;
  const verb = method ?? "GET";
  const headers: Record<string, string> = {};
  if (setup.token !== null) headers.Authorization = `Bearer ${setup.token}`;
  Object.assign(headers, callerHeaders);
  if (verb.toUpperCase() !== "GET" && body !== undefined && body !== null && !isMultipart(body)) {
    headers["Content-Type"] = "application/json";
  }
  log.info(setup.logLine(verb, url));

  const limitMs = timeout ? timeout : setup.defaultLimitMs;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  let response: Response;
  try {
    response = await hostFetch(url, {
      ...passThrough,
      method: verb,
      headers,
      ...(body !== undefined ? { body } : {}),
      signal: controller.signal,
    } as RequestInit);
  } catch (error) {
    if (timedOut) throw new Error(setup.timeoutMessage(limitMs));
    throw error;
  } finally {
    // The limit covers the wait for status and headers only; a slow body is read in full.
    clearTimeout(timer);
  }
  if (!response.ok) throw await replyFailure(response);
  return (await response.json()) as BackendReply;
}

/** One request with the login token; answers the parsed reply body and raises on every failure. */
export async function makeAuthenticatedRequest(
  endpoint: string,
  options: RequestOptions = {},
): Promise<BackendReply> {
  const limitMs = options.timeout ? options.timeout : getApiRuntime().limits.authenticatedMs;
  const timeoutMessage = (ms: number) =>
    `Request timeout after ${ms}ms - The server is taking too long to respond`;
  // The request's limit covers the read of the token too; what the read took is not given again.
  const started = Date.now();
  const token = await withinTime(readToken(), limitMs, () => new Error(timeoutMessage(limitMs)));
  if (token === null) throw new Error(NO_TOKEN_MESSAGE);
  const remainingMs = Math.max(1, limitMs - (Date.now() - started));
  return send(
    endpoint,
    { ...options, timeout: remainingMs },
    {
      token,
      defaultLimitMs: limitMs,
      logLine: (method, url) => `Making ${method} request to: ${url}`,
      timeoutMessage: () => timeoutMessage(limitMs),
    },
  );
}

/** The same without a token. */
export async function makeUnauthenticatedRequest(
  endpoint: string,
  options: RequestOptions = {},
): Promise<BackendReply> {
  return send(endpoint, options, {
    token: null,
    defaultLimitMs: getApiRuntime().limits.unauthenticatedMs,
    logLine: (method, url) => `Making unauthenticated ${method} request to: ${url}`,
    timeoutMessage: (ms) => `Request timeout after ${ms}ms`,
  });
}

/** An authenticated request with a JSON body, answered as `success`, `data` and `error` of the reply. */
export async function sendJson(
  endpoint: string,
  method: string,
  body: unknown,
): Promise<ReturnType<typeof resultFromReply>> {
  return resultFromReply(await makeAuthenticatedRequest(endpoint, { method, body: JSON.stringify(body) }));
}

/** A reply body viewed as a record, whatever JSON value it was. */
export function asReply(body: unknown): BackendReply {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as BackendReply) : {};
}

/** `success`, `data` and `error` of a reply, the absent ones left out. */
export function resultFromReply(reply: BackendReply): {
  success: boolean;
  data?: unknown;
  error?: string;
} {
  const view = asReply(reply);
  return {
    success: view.success === true,
    ...(view.data !== undefined ? { data: view.data } : {}),
    ...(view.error !== undefined ? { error: view.error } : {}),
  };
}
