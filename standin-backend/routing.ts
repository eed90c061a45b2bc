// Route table types and the small helpers every route module uses.
import type { IncomingHttpHeaders } from "node:http";
import type { MultipartPart } from "./multipart.js";
import type { AccountRecord, OutboxMessage, StandinState, UserRecord } from "./state.js";

export type Access = "public" | "user" | "admin" | "optional";

export interface RouteContext {
  method: string;
  /** Path with a leading "/api" removed, as the routes see it. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; undefined when the request has none or is multipart. */
  body: unknown;
  rawBody: Buffer;
  parts: MultipartPart[] | undefined;
  user?: UserRecord;
  account?: AccountRecord;
  token?: string;
  state: StandinState;
  now(): Date;
  /** Delivers a message the service would have e-mailed: kept in the outbox, and shown where asked. */
  mail(message: OutboxMessage): void;
  /** The server's own address, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
}

export type RouteResult =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; raw: Buffer | string; contentType: string; headers?: Record<string, string> };

export interface RouteDefinition {
  method: string;
  pattern: string;
  access: Access;
  handler: (ctx: RouteContext) => RouteResult | Promise<RouteResult>;
}

/** An expected refusal: answered with its status and the failure envelope. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly errorCode?: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A refusal of the request as it was sent (400). */
export function badRequest(message: string): HttpError {
  return new HttpError(400, message, "Bad Request");
}

export function ok(ctx: RouteContext, data: unknown, message: string, status = 200): RouteResult {
  return { status, json: { success: true, data, message, timestamp: ctx.now().toISOString() } };
}

export function okNoData(ctx: RouteContext, message: string, status = 200): RouteResult {
  return { status, json: { success: true, message, timestamp: ctx.now().toISOString() } };
}

/** The JSON body as a record; an absent body counts as empty. */
export function bodyRecord(ctx: RouteContext): Record<string, unknown> {
  if (ctx.body === undefined || ctx.body === null) return {};
  if (typeof ctx.body !== "object" || Array.isArray(ctx.body)) {
    throw badRequest("Request body must be a JSON object");
  }
  return ctx.body as Record<string, unknown>;
}

export function requireUser(ctx: RouteContext): { user: UserRecord; account: AccountRecord } {
  if (!ctx.user || !ctx.account) throw new HttpError(401, "Access token required", "Unauthorized");
  return { user: ctx.user, account: ctx.account };
}

/**
 * The record with the id among those of the caller's account; one of another account is answered as
 * missing: 404 "<what> not found".
 */
export function accountRecord<T extends { _id: string; accountId: string }>(
  ctx: RouteContext,
  records: T[],
  id: string | undefined,
  what: string,
): T {
  const { account } = requireUser(ctx);
  const found = records.find((record) => record._id === id && record.accountId === account._id);
  if (!found) throw new HttpError(404, `${what} not found`, "Not Found");
  return found;
}

/** A record as served: everything but the account that owns it. */
export function withoutAccountId<T extends { accountId: string }>(record: T): Omit<T, "accountId"> {
  const { accountId: _account, ...rest } = record;
  return rest;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * A text of `min` to `max` characters, trimmed after the check. Too short is "<label> is required" (or
 * "must be at least <min> characters" where more than one is needed), too long "<label> too long".
 */
export function boundedText(value: unknown, label: string, min: number, max: number): string {
  if (typeof value !== "string") throw badRequest(`${label} must be a text`);
  if (value.length < min) {
    throw badRequest(min <= 1 ? `${label} is required` : `${label} must be at least ${min} characters`);
  }
  if (value.length > max) throw badRequest(`${label} too long`);
  return value.trim();
}

export function optionalText(record: Record<string, unknown>, key: string, max: number): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badRequest(`${key} must be a text`);
  if (value.length > max) throw badRequest(`${key} must be at most ${max} characters`);
  return value.trim();
}

/** Whole-number query parameter with a default and bounds; a bad value is a 400. */
export function queryInt(
  query: URLSearchParams,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = query.get(key);
  if (raw === null || raw === "") return fallback;
  if (!/^-?\d+$/.test(raw)) throw badRequest(`${key} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw badRequest(`${key} must be between ${min} and ${max}`);
  }
  return value;
}

export function paginate<T>(items: T[], page: number, limit: number) {
  const start = (page - 1) * limit;
  const slice = items.slice(start, start + limit);
  return {
    items: slice,
    total: items.length,
    page,
    limit,
    totalPages: Math.max(1, Math.ceil(items.length / limit)),
    hasNext: start + limit < items.length,
    hasPrev: page > 1,
  };
}

export const EMAIL_PATTERN =
  /^(?!\.)(?!.*\.\.)[A-Za-z0-9_'+\-.]*[A-Za-z0-9_+-]@([A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

/**
 * A Content-Disposition value naming a file. Header values carry printable ASCII only (Node refuses
 * anything else), so a name beyond it goes in the `filename*` form of RFC 6266 (UTF-8, percent-encoded),
 * after a plain `filename` with every other character replaced, for clients that know only that.
 */
export function contentDisposition(kind: "inline" | "attachment", fileName: string): string {
  const plain = [...fileName]
    .map((c) => (/^[\x20-\x7e]$/.test(c) && c !== '"' && c !== "\\" ? c : "_"))
    .join("");
  if (plain === fileName) return `${kind}; filename="${plain}"`;
  let encoded = "";
  for (const byte of Buffer.from(fileName, "utf8")) {
    const c = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(c)
      ? c
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encoded}`;
}
