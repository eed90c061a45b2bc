// The transport of the window's own backend client: base address, joining of base and path, the bearer
// token (asked of the core process at every request), the JSON and multipart primitives and their reply
// record, query strings, and direct downloads saved through the core process.
import { parse as parseDisposition } from "@tinyhttp/content-disposition";
import { DEFAULT_API_BASE_URL } from "../../shared/apiRuntime.js";
import type { IpcReply } from "../../shared/channels/index.js";
import { joinURL } from "../../shared/joinURL.js";
import { ipcClient } from "./IpcClient.js";
import { WINDOW_REQUEST_TIMEOUT_MS, windowSetting } from "./windowApiRuntime.js";
import { desktopBridge } from "./windowBridge.js";

export const INVALID_PATH_MESSAGE = "Invalid identifier for a request path";

/** The reply record of the window's backend client; callers read `message` for a failure's reason. */
// Backend payloads are read loosely by the screens; each caller narrows what it uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface DirectAPIResponse<T = any> {
  success: boolean;
  data?: T;
  message?: string;
  status: number;
  statusText: string;
  headers?: Record<string, string>;
  timestamp: string;
}

export interface DirectRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds; absent or 0 means the client's limit. */
  timeout?: number;
}

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>;
export type QueryParams = Readonly<Record<string, QueryValue>>;

/** An id or key that cannot stand as one path segment. */
export class InvalidPathSegmentError extends Error {
  constructor() {
    super(INVALID_PATH_MESSAGE);
    this.name = "InvalidPathSegmentError";
  }
}

/**
 * A request path with ids or keys in it, each placed as exactly one segment: encoded, and refused when it
 * is empty, "." or "..", which would otherwise name another resource once the address is resolved.
 */
export class RequestPath {
  constructor(
    private readonly strings: readonly string[],
    private readonly values: readonly unknown[],
  ) {}

  resolve(): string {
    let out = this.strings[0] ?? "";
    this.values.forEach((value, index) => {
      out += segment(value) + (this.strings[index + 1] ?? "");
    });
    return out;
  }
}

function segment(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "" || text === "." || text === "..") throw new InvalidPathSegmentError();
  return encodeURIComponent(text);
}

/** Tag of request paths: apiPath`/schemas/${id}/fields`. */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): RequestPath {
  return new RequestPath(strings, values);
}

export type Endpoint = string | RequestPath;

function resolveEndpoint(endpoint: Endpoint): string {
  return typeof endpoint === "string" ? endpoint : endpoint.resolve();
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function failureRecord(message: string, status: number, statusText: string): DirectAPIResponse {
  return { success: false, data: {}, message, status, statusText, timestamp: nowIso() };
}

export function invalidPathRecord(): DirectAPIResponse {
  return failureRecord(INVALID_PATH_MESSAGE, 0, "Invalid Request");
}

/** The parameters worth a query: absent, null and empty values are left out; numbers in decimal. */
export function cleanQueryParams(params: QueryParams = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === "") continue;
    if (Array.isArray(value)) {
      if (value.length > 0) out[key] = value.map(String).join(",");
      continue;
    }
    out[key] = String(value);
  }
  return out;
}

/** The path followed by "?" and the query, or the path alone when nothing is left to send. */
export function withQuery(path: string, params: QueryParams = {}): string {
  const query = new URLSearchParams(cleanQueryParams(params)).toString();
  return query ? `${path}?${query}` : path;
}

/**
 * The file name of a "Content-Disposition" header, read by the header's own rules: `filename*` before
 * `filename`, a quoted or plain value ending where the parameter does. A header those rules refuse (a
 * trailing ";", a space in a plain name, no type) still names its file by the plain rule: a quoted or
 * plain `filename` up to the next ";". None for a header without one.
 */
export function fileNameFromDisposition(header: string | null): string | undefined {
  if (!header) return undefined;
  let name: unknown;
  try {
    name = parseDisposition(header).parameters.filename;
  } catch {
    name = plainFileName(header);
  }
  return typeof name === "string" && name !== "" ? name : undefined;
}

const PLAIN_FILENAME = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i;

function plainFileName(header: string): string | undefined {
  const found = PLAIN_FILENAME.exec(header);
  if (!found) return undefined;
  return found[1] !== undefined ? found[1].replace(/\\(.)/g, "$1") : found[2]!.trim();
}

/** A reply's `message` when it is a text worth showing; null, objects and numbers count as absent. */
function messageOf(reply: { message?: unknown }): { message: string } | Record<string, never> {
  return typeof reply.message === "string" && reply.message !== "" ? { message: reply.message } : {};
}

/** Waits for the work at most `ms`; past that, raises. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return unlessAborted(work, controller.signal).finally(() => clearTimeout(timer));
}

/** Waits for the work unless the signal aborts first; an abort raises. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException("The request was aborted", "AbortError"));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function isTimeout(error: unknown, timedOut: boolean): boolean {
  return timedOut || (error instanceof Error && error.name === "TimeoutError");
}

function replyHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** The route a path names, whether or not it was written with its "/api" prefix. */
function routeOf(path: string): string {
  const bare = path.split("?")[0] ?? "";
  return bare === "/api" || bare.startsWith("/api/") ? bare.slice("/api".length) || "/" : bare;
}

export class DirectAPITransport {
  readonly baseURL: string;
  readonly timeout = WINDOW_REQUEST_TIMEOUT_MS;
  readonly defaultHeaders: Readonly<Record<string, string>> = Object.freeze({
    "Content-Type": "application/json",
  });

  constructor() {
    this.baseURL = windowSetting("REACT_APP_API_BASE_URL") ?? DEFAULT_API_BASE_URL;
  }

  /**
   * The bearer token, asked of the core process at every request: it keeps the only copy. Copies that
   * older versions left in window storage are never used; sign-out removes them. A core that does not
   * answer within the client's limit counts as no token, so no request waits for it for ever.
   */
  async getAuthToken(): Promise<string | null> {
    try {
      const invoke = desktopBridge()?.invoke;
      if (typeof invoke === "function") {
        try {
          const reply = (await withinLimit(
            Promise.resolve(invoke("storage:token:get")),
            this.timeout,
          )) as IpcReply<{ token?: unknown } | null> | null;
          const token = reply && reply.success === true ? reply.data?.token : undefined;
          if (typeof token === "string" && token !== "") return token;
        } catch (error) {
          console.warn("[DirectAPIClient] Failed to get token via IPC:", error);
        }
      }
      console.log("[DirectAPIClient] No auth token found");
      return null;
    } catch (error) {
      console.error("[DirectAPIClient] Failed to get auth token:", error);
      return null;
    }
  }

  async makeRequest<T = unknown>(
    endpoint: Endpoint,
    options: DirectRequestOptions = {},
    skipAuth = false,
  ): Promise<DirectAPIResponse<T>> {
    const TAG = "[DirectAPIClient.makeRequest]";
    const method = (options.method ?? "GET").toUpperCase();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    try {
      let path: string;
      try {
        path = resolveEndpoint(endpoint);
      } catch (error) {
        if (error instanceof InvalidPathSegmentError) {
          console.error(`${TAG} Refused request:`, INVALID_PATH_MESSAGE);
          return invalidPathRecord() as DirectAPIResponse<T>;
        }
        throw error;
      }
      const url = joinURL(this.baseURL, path);
      console.log(`${TAG} Starting request:`, { url, method, endpoint: path, skipAuth });

      const body = options.body !== undefined ? JSON.stringify(options.body) : undefined;
      // The limit starts before the token is asked of the core: a core that does not answer must not hold
      // the request forever.
      const controller = new AbortController();
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        options.timeout ? options.timeout : this.timeout,
      );
      const headers: Record<string, string> = { ...this.defaultHeaders, ...options.headers };
      if (skipAuth) {
        console.log(`${TAG} Skipping auth token (skipAuth=true)`);
      } else {
        const token = await unlessAborted(this.getAuthToken(), controller.signal);
        if (token) headers.Authorization = `Bearer ${token}`;
      }

      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      clearTimeout(timer);
      timer = undefined;
      console.log(`${TAG} Response received:`, {
        status: response.status,
        statusText: response.statusText,
        ok: response.ok,
      });

      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        const passwordRefused =
          response.status === 405 && method === "POST" && routeOf(path) === "/auth/updatePassword";
        const message = passwordRefused
          ? "Current password is not correct"
          : `HTTP ${response.status}: ${response.statusText}`;
        console.error(`${TAG} Reply is not JSON:`, { status: response.status, message });
        return { ...failureRecord(message, response.status, response.statusText) } as DirectAPIResponse<T>;
      }
      if (parsed === null || typeof parsed !== "object") {
        throw new Error("Invalid reply body: expected a JSON object");
      }
      const reply = parsed as { success?: unknown; data?: T; message?: unknown };
      const hasSuccess = Object.prototype.hasOwnProperty.call(reply, "success");
      console.log(`${TAG} Parsed reply:`, {
        hasSuccess,
        hasData: reply.data !== undefined,
        hasMessage: reply.message !== undefined,
        message: reply.message,
        source: hasSuccess ? "Using API success field from response body" : "Using HTTP status (response.ok)",
      });
      const record: DirectAPIResponse<T> = {
        success: hasSuccess ? reply.success === true : response.ok,
        ...(reply.data !== undefined ? { data: reply.data } : {}),
        ...messageOf(reply),
        status: response.status,
        statusText: response.statusText,
        headers: replyHeaders(response),
        timestamp: nowIso(),
      };
      console.log(`${TAG} Final result:`, {
        success: record.success,
        hasData: record.data !== undefined,
        message: record.message,
        status: record.status,
        statusText: record.statusText,
      });
      return record;
    } catch (error) {
      if (timer !== undefined) clearTimeout(timer);
      return this.failureOf(error, timedOut) as DirectAPIResponse<T>;
    }
  }

  async makeFormDataRequest<T = unknown>(
    endpoint: string,
    form: FormData,
    skipAuth = false,
  ): Promise<DirectAPIResponse<T>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    try {
      const url = this.baseURL + endpoint;
      const controller = new AbortController();
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeout);
      const headers: Record<string, string> = {};
      if (!skipAuth) {
        const token = await unlessAborted(this.getAuthToken(), controller.signal);
        if (token) {
          headers.Authorization = `Bearer ${token}`;
          console.log("[DirectAPIClient] Obtained auth token for form request");
        }
      }
      const response = await fetch(url, { method: "POST", headers, body: form, signal: controller.signal });
      clearTimeout(timer);
      timer = undefined;
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed === null || typeof parsed !== "object") {
        throw new Error("Invalid reply body: expected a JSON object");
      }
      const reply = parsed as { success?: unknown; data?: T; message?: unknown };
      const hasSuccess = Object.prototype.hasOwnProperty.call(reply, "success");
      return {
        success: hasSuccess ? reply.success === true : response.ok,
        ...(reply.data !== undefined ? { data: reply.data } : {}),
        ...messageOf(reply),
        status: response.status,
        statusText: response.statusText,
        headers: replyHeaders(response),
        timestamp: nowIso(),
      };
    } catch (error) {
      if (timer !== undefined) clearTimeout(timer);
      return this.failureOf(error, timedOut) as DirectAPIResponse<T>;
    }
  }

  /** The generic authenticated request. */
  request<T = unknown>(
    endpoint: Endpoint,
    options: DirectRequestOptions = {},
  ): Promise<DirectAPIResponse<T>> {
    return this.makeRequest<T>(endpoint, options, false);
  }

  cleanQueryParams(params: QueryParams = {}): Record<string, string> {
    return cleanQueryParams(params);
  }

  private failureOf(error: unknown, timedOut: boolean): DirectAPIResponse {
    if (isTimeout(error, timedOut)) {
      console.error("[DirectAPIClient.makeRequest] Request timed out");
      return failureRecord("Request timeout", 408, "Request Timeout");
    }
    if (error instanceof Error) {
      console.error("[DirectAPIClient.makeRequest] Request failed:", error.message);
      return failureRecord(error.message, 0, "Network Error");
    }
    console.error("[DirectAPIClient.makeRequest] Request failed:", error);
    return failureRecord("Unknown error occurred", 0, "Unknown Error");
  }

  /**
   * A download sent straight to the base followed by the path, with no time limit. Its bytes are written
   * into Downloads by the core process; the file name is what the reply names, else the fallback.
   */
  protected async downloadToFile(
    endpoint: RequestPath,
    headers: (token: string | null) => Record<string, string>,
    fallbackName: string,
  ): Promise<string> {
    const token = await this.getAuthToken();
    const response = await fetch(this.baseURL + endpoint.resolve(), {
      method: "GET",
      headers: headers(token),
    });
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    // The reply names a file, not a place: only its last component is used, and the fallback when the
    // core refuses even that.
    const named = fileNameFromDisposition(response.headers.get("Content-Disposition"));
    const lastComponent = named?.split(/[/\\]/).pop()?.trim();
    const candidates = [...new Set([lastComponent, fallbackName].filter((n): n is string => Boolean(n)))];
    const bytes = base64Of(new Uint8Array(await response.arrayBuffer()));
    for (const [index, fileName] of candidates.entries()) {
      try {
        await ipcClient.invoke("platform:saveDownload", fileName, bytes);
        return fileName;
      } catch (error) {
        if (index === candidates.length - 1) throw error;
      }
    }
    throw new Error("No file name to save the download under");
  }
}

/**
 * The bytes as base64 text, the compact form the core takes (a list of byte values is four times as
 * long and far slower to carry). Built in slices, as a single call cannot take millions of arguments.
 */
export function base64Of(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
