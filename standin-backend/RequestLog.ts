// What the stand-in received, for tests to inspect. The Authorization value never enters it: only its
// scheme, a fingerprint of the token and whose token it was.
import { createHash } from "node:crypto";

export interface LoggedPart {
  name: string;
  fileName?: string;
  contentType?: string;
  size: number;
  /** The text of a part without a file name. */
  value?: string;
}

export interface RequestLogEntry {
  id: number;
  time: string;
  method: string;
  /** The path as it arrived, without the query. */
  path: string;
  /** The path with a leading "/api" removed. */
  routePath: string;
  /** The query exactly as it arrived, without "?" ("" when none). */
  rawQuery: string;
  query: Record<string, string | string[]>;
  /** Header names in lower case; the Authorization value is replaced by "[redacted]". */
  headers: Record<string, string | string[] | undefined>;
  authorization?: { scheme: string; tokenFingerprint: string; userEmail?: string; valid: boolean };
  contentType?: string;
  bodyBytes: number;
  /** The body as UTF-8 text, for bodies that are not multipart. */
  bodyText?: string;
  /** The parsed JSON body, when the body was JSON. */
  body?: unknown;
  multipart?: {
    fieldNames: string[];
    fields: Record<string, string>;
    files: { field: string; fileName: string; contentType?: string; size: number }[];
    parts: LoggedPart[];
  };
  status?: number;
  durationMs?: number;
  fault?: string;
}

/** A short, one-way fingerprint of a bearer token, so that tests can tell which token was sent. */
export function fingerprintToken(token: string): string {
  return createHash("sha256").update(token).digest("hex").slice(0, 16);
}

export interface RequestFilter {
  method?: string;
  path?: string | RegExp;
}

function matches(entry: RequestLogEntry, filter: RequestFilter): boolean {
  if (filter.method && entry.method !== filter.method.toUpperCase()) return false;
  if (filter.path === undefined) return true;
  if (typeof filter.path === "string") return entry.path === filter.path || entry.routePath === filter.path;
  return filter.path.test(entry.path);
}

export class RequestLog {
  readonly entries: RequestLogEntry[] = [];
  private nextId = 1;

  /** @param limit most entries kept; the oldest go first (a long demo run must not grow without end). */
  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  record(entry: Omit<RequestLogEntry, "id">): RequestLogEntry {
    const full = { ...entry, id: this.nextId++ };
    this.entries.push(full);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return full;
  }

  filter(filter: RequestFilter = {}): RequestLogEntry[] {
    return this.entries.filter((e) => matches(e, filter));
  }

  last(filter: RequestFilter = {}): RequestLogEntry | undefined {
    const found = this.filter(filter);
    return found[found.length - 1];
  }

  get count(): number {
    return this.entries.length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
