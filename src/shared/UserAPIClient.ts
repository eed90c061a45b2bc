// A small authenticated JSON client of the backend's user administration endpoints.
import { cutForLog } from "./apiLog.js";
import { getBaseURL, getTokenStorage, hostFetch } from "./apiRequest.js";
import { redactRecord } from "./redact.js";

const TAG = "[UserAPIClient]";
const PASSWORD_KEYS = new Set(["password", "newPassword"]);

/** A copy of a record for a log line: password fields left out, other secrets masked. */
export function sanitizeForUserLog(value: unknown): unknown {
  const strip = (v: unknown, depth: number): unknown => {
    if (depth > 8 || v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map((item) => strip(item, depth + 1));
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>)
        .filter(([key]) => !PASSWORD_KEYS.has(key))
        .map(([key, item]) => [key, strip(item, depth + 1)]),
    );
  };
  return redactRecord(strip(value, 0));
}

/** The same as JSON text, long texts cut. */
export function forUserLog(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(sanitizeForUserLog(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return cutForLog(text);
}

function bodyForLog(body: unknown): string {
  if (typeof body !== "string") return body === undefined ? "(none)" : "(not JSON)";
  try {
    return forUserLog(JSON.parse(body));
  } catch {
    return "(not JSON)";
  }
}

export interface UserRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  [key: string]: unknown;
}

export class UserAPIClient {
  private readonly explicitBaseUrl: string | undefined;

  /** Without a base the client follows the configured backend address, read at every request. */
  constructor(baseUrl?: string) {
    this.explicitBaseUrl = baseUrl;
  }

  get baseUrl(): string {
    return this.explicitBaseUrl ?? getBaseURL();
  }

  setAuthToken(_token?: string): void {
    console.warn(`${TAG} setAuthToken is deprecated - token is now read from storage on every request`);
  }

  clearAuthToken(): void {
    console.warn(`${TAG} clearAuthToken is deprecated - token is now read from storage on every request`);
  }

  async makeRequest<T = unknown>(endpoint: string, options: UserRequestOptions = {}): Promise<T> {
    const base = this.baseUrl;
    const url = base + endpoint;
    // The bearer token goes to the configured backend only, whatever the path looks like.
    if (new URL(url).origin !== new URL(base).origin) {
      throw new Error(`Refusing to send a request outside the configured backend: ${url}`);
    }
    const { method = "GET", headers: callerHeaders, body, ...passThrough } = options;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      ...callerHeaders,
    };

    const access = await getTokenStorage();
    const record = await access.getToken();
    if (!record || typeof record.token !== "string" || record.token === "") {
      console.error(
        `${TAG} Failed to retrieve token from storage:`,
        new Error("No valid authentication token found in storage"),
      );
      throw new Error("Access token required");
    }
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "authorization") delete headers[name];
    }
    headers.Authorization = `Bearer ${record.token}`;
    console.log(`${TAG} Using stored token for user:`, record.username);
    console.log(`${TAG} ${method} ${url}`, "body:", bodyForLog(body));

    try {
      const response = await hostFetch(url, {
        ...passThrough,
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
      } as RequestInit);
      const replyHeaders = Object.fromEntries(
        [...response.headers].filter(([name]) => name.toLowerCase() !== "set-cookie"),
      );
      console.log(`${TAG} Reply status: ${response.status}`, replyHeaders);
      if (!response.ok) {
        let errorBody: unknown = {};
        try {
          errorBody = JSON.parse(await response.text());
        } catch {
          errorBody = {};
        }
        console.error(`${TAG} API error response:`, forUserLog(errorBody));
        const message =
          errorBody && typeof errorBody === "object"
            ? (errorBody as { message?: unknown }).message
            : undefined;
        throw new Error(
          typeof message === "string" && message !== ""
            ? message
            : `HTTP ${response.status}: ${response.statusText}`,
        );
      }
      const text = await response.text();
      // An empty 2xx body (a deletion, say) means done; there is nothing to parse.
      const parsed = text === "" ? null : (JSON.parse(text) as T);
      console.log(`${TAG} Parsed reply:`, forUserLog(parsed));
      return parsed as T;
    } catch (error) {
      console.error(`${TAG} Request failed:`, error);
      if (error instanceof Error && error.message) throw error;
      throw new Error("Network error occurred");
    }
  }

  get<T = unknown>(endpoint: string): Promise<T> {
    return this.makeRequest<T>(endpoint, { method: "GET" });
  }

  post<T = unknown>(endpoint: string, data?: unknown): Promise<T> {
    return this.makeRequest<T>(endpoint, {
      method: "POST",
      ...(data ? { body: JSON.stringify(data) } : {}),
    });
  }

  put<T = unknown>(endpoint: string, data?: unknown): Promise<T> {
    return this.makeRequest<T>(endpoint, {
      method: "PUT",
      ...(data ? { body: JSON.stringify(data) } : {}),
    });
  }

  delete<T = unknown>(endpoint: string): Promise<T> {
    return this.makeRequest<T>(endpoint, { method: "DELETE" });
  }
}

export default UserAPIClient;
