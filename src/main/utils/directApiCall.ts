// One JSON request to the backend that never raises and turns failures into messages a user can read.
import { DEFAULT_API_BASE_URL, loadCoreTokenAccess } from "../../shared/apiRuntime.js";
import { hostFetch } from "../../shared/apiRequest.js";
// Loading the core entry installs the token store and the agent that the request uses.
import "../apiClient.js";
import { isRecord } from "../../shared/isRecord.js";

export const DIRECT_CALL_DEFAULT_TIMEOUT_MS = 30_000;

export interface DirectApiCallOptions {
  method: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeout?: number;
}

/**
 * `status` is present only when the server answered outside 200 to 299. A network error, a timeout
 * or a body that does not parse has none.
 */
export interface DirectApiFailure {
  success: false;
  data: null;
  message: string;
  status?: number;
}

export interface DirectApiWrapped {
  success: true;
  data: unknown;
  message: "Request successful";
  status: number;
  statusText: string;
}

/**
 * The plain record is a reply that already has a `success` key. It is passed on as received, so
 * its `success` may be false and `message` may be missing.
 */
export type DirectApiResult = DirectApiFailure | DirectApiWrapped | Record<string, unknown>;

/**
 * Carries the HTTP status from the throw to the outer catch, which recognises it by class.
 */
class RejectedReply extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function userMessage(error: unknown): string {
  if (!(error instanceof Error) || !error.message) return "Unknown error occurred";
  const text = error.message;
  // The tests look at the message text, not the error class, and are case-sensitive. The first
  // match wins, so their order matters.
  if (text.includes("fetch failed") || text.includes("TypeError")) {
    return "Network connection failed. Please check your internet connection and try again.";
  }
  if (text.includes("timeout")) return "Request timed out. Please try again.";
  if (text.includes("ECONNREFUSED")) {
    return "Unable to connect to the server. Please check if the service is running.";
  }
  return text;
}

async function readBody(response: Response): Promise<unknown> {
  // A reply without a content type ends up as an ArrayBuffer. An empty body declared as JSON
  // raises in `JSON.parse`.
  const type = response.headers.get("content-type") ?? "";
  if (type.includes("application/json")) return JSON.parse(await response.text());
  if (type.includes("text/")) return response.text();
  return response.arrayBuffer();
}

async function storedToken(): Promise<string | null> {
  // The try covers both loading the token access and reading from it. An empty token counts as
  // none.
  try {
    const record = await (await loadCoreTokenAccess()).getToken();
    return record?.token ? record.token : null;
  } catch {
    // Without a readable token the request still goes out, unauthenticated.
    return null;
  }
}

export async function directApiCall(
  endpoint: string,
  options: DirectApiCallOptions,
): Promise<DirectApiResult> {
  try {
    const configured = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
      ?.API_BASE_URL;
    // An empty `API_BASE_URL` counts as unset. The variable is read on every call, so a later
    // change takes effect.
    const base = configured ? configured : DEFAULT_API_BASE_URL;
    // Both "tasks" and "/tasks" end as the base followed by "/tasks".
    const url = endpoint.startsWith("/") ? base + endpoint : `${base}/${endpoint}`;
    const token = await storedToken();
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
      ...options.headers,
    };
    // Set after the caller's headers are spread in, so a stored token replaces an `Authorization`
    // given by the caller. Without one, the caller's stays.
    if (token) headers.Authorization = `Bearer ${token}`;
    const { body } = options;
    // Falsy bodies such as 0, false and "" are not sent, but an empty object still goes out as
    // "{}".
    const sendBody =
      options.method !== "GET" &&
      body !== undefined &&
      body !== null &&
      body !== 0 &&
      body !== false &&
      body !== "";

    // A timeout of 0 means the default of 30 seconds, not an unlimited wait.
    const limit = options.timeout ? options.timeout : DIRECT_CALL_DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so the catch below can tell this timer's abort from other failures
      // and raise the text that `userMessage` turns into its timeout message.
      timedOut = true;
      controller.abort();
    }, limit);
    let response: Response;
    try {
      response = await hostFetch(url, {
        method: options.method,
        headers,
        ...(sendBody ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new Error("Request timeout");
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer stays pending after the request has
      // settled.
      clearTimeout(timer);
    }

    const accepted = response.status >= 200 && response.status <= 299;
    if (!accepted) {
      let parsed: unknown = null;
      // An error body that cannot be read must not hide the status: the message then falls back to
      // a form like "HTTP 502: Bad Gateway".
      try {
        parsed = await readBody(response);
      } catch {
        parsed = null;
      }
      // Only a text is a message: a null or an object would reach the screens as "null" or "[object Object]".
      const message =
        isRecord(parsed) && typeof parsed.message === "string" && parsed.message !== ""
          ? parsed.message
          : `HTTP ${response.status}: ${response.statusText}`;
      throw new RejectedReply(message, response.status);
    }
    const parsed = await readBody(response);
    // A reply with its own `success` key is not wrapped again. Anything else, such as a text,
    // becomes `data` of a new success record.
    if (isRecord(parsed) && "success" in parsed) return parsed;
    return {
      success: true,
      data: parsed,
      message: "Request successful",
      status: response.status,
      statusText: response.statusText,
    };
  } catch (error) {
    return {
      success: false,
      data: null,
      message: userMessage(error),
      ...(error instanceof RejectedReply ? { status: error.status } : {}),
    };
  }
}

export default directApiCall;
