import { randomInt } from "node:crypto";
import path from "node:path";
import type { Socket } from "node:net";
import { Agent, FormData, buildConnector, fetch, type Dispatcher } from "undici";
import { z } from "zod";
import { getOCRConfig, DEFAULT_BACKEND_BASE_URL } from "./OCRConfig.js";
import { formatIssues } from "./storage/FileStorageService.js";
import { tokenStorageService } from "./storage/TokenStorageService.js";
import { failureMessage } from "../../shared/failureMessage.js";
import {
  DocumentRefusal,
  openRegularFile,
  readOpenedFile,
  type OpenedFile,
} from "../platform/documentFile.js";
import { isRecord } from "../../shared/isRecord.js";
import { loggedJson } from "../utils/logValue.js";

/** What the backend is told to extract; only its shape as JSON matters to this client. */
export interface ProcessSchemaLike {
  fields?: unknown[];
  summary?: unknown[];
  categoryDefinition?: unknown;
  imageKey?: unknown;
  [key: string]: unknown;
}

/**
 * Opens a document to be sent, once, answering null when it is not one to send; what is sent is read from
 * that descriptor, so a path swapped after the opener's checks reaches nothing.
 */
export type DocumentOpener = (filePath: string) => Promise<OpenedFile | null>;

/** One file held in memory, ready to upload. */
export interface InMemoryDocument {
  data: Uint8Array;
  name: string;
  type: string;
  size: number;
}

export const OCRProcessingOptionsSchema = z.object({
  maxPages: z.number().min(1).max(50).optional(),
  imageFormat: z.enum(["jpeg", "png", "jpg", "webp"]).optional(),
  imageQuality: z.number().min(1).max(100).optional(),
  resultSetId: z.string().min(1).optional(),
  scanningType: z.enum(["low", "middle", "high"]).optional(),
  imageKey: z.string().min(1).optional(),
});
export type OCRProcessingOptions = z.infer<typeof OCRProcessingOptionsSchema>;

export interface DocumentProcessingResult {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  processingTime: number;
  totalCost?: number;
  tokenUsage?: number;
}

export interface CostTrackingRecord {
  createdAt?: string;
  costAmount?: number;
  [key: string]: unknown;
}

export interface AccountQuota {
  monthlyQuota: number;
  currentMonthUsage: number;
  remainingQuota: number;
  accountStatus: string;
  resetDate: string;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

type ReplyBody = Record<string, unknown>;

/** One part of a multipart upload: a text, or a file's bytes with its name and type. */
type UploadPart =
  { name: string; value: string } | { name: string; data: Uint8Array; fileName: string; type: string };

/** The largest reply body read from the backend; a larger one is a failure, never kept whole. */
export const MAX_REPLY_BYTES = 20 * 1024 * 1024;

const CRLF = Buffer.from("\r\n");

function escapeQuoted(text: string): string {
  return text.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");
}

function crlfLineBreaks(text: string): string {
  return text.replace(/\r?\n|\r/g, "\r\n");
}

/** The type a blob made with this type reports: lower case, none when it holds other than printable ASCII. */
function blobType(type: string): string {
  return /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : "";
}

/** The bytes of a document's data, whatever binary form the caller handed in. */
async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await new Blob([data] as never).arrayBuffer());
}

/** Size of the slices a document's bytes are handed to the connection in. */
const BODY_SLICE_BYTES = 1024 * 1024;

/**
 * The multipart/form-data body of the parts, encoded as the HTTP client encodes a form (names and file
 * names quoted with their line breaks and quotes escaped, text line breaks as CRLF), as pieces of the
 * caller's own bytes with its length: a document is sent from the one buffer it was read into, never
 * copied into a body beside it.
 */
function encodeMultipart(parts: UploadPart[]): { pieces: Uint8Array[]; length: number; contentType: string } {
  const boundary = `----formdata-talmir-${String(randomInt(1e11)).padStart(11, "0")}`;
  const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    const name = escapeQuoted(crlfLineBreaks(part.name));
    if ("value" in part) {
      pieces.push(Buffer.from(`${prefix}; name="${name}"\r\n\r\n${crlfLineBreaks(part.value)}\r\n`));
      continue;
    }
    const fileName = part.fileName ? `; filename="${escapeQuoted(part.fileName)}"` : "";
    const type = part.type || "application/octet-stream";
    pieces.push(Buffer.from(`${prefix}; name="${name}"${fileName}\r\nContent-Type: ${type}\r\n\r\n`));
    // Buffers over the same memory: the HTTP client copies any other kind of chunk before writing it.
    const data = Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength);
    for (let at = 0; at < data.byteLength; at += BODY_SLICE_BYTES) {
      pieces.push(data.subarray(at, at + BODY_SLICE_BYTES));
    }
    pieces.push(CRLF);
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  return { pieces, length, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The pieces as a plain stream, handed to the HTTP client as they are: from an iterable or a byte stream it
 * would copy each piece, and the copies of a large document pile up until they are collected.
 */
function piecesOf(pieces: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next < pieces.length) controller.enqueue(pieces[next++]!);
        else controller.close();
      },
    },
    { highWaterMark: 1 },
  );
}

/** Write failures that mean the backend closed the connection under the request's body. */
const CLOSED_UNDER_WRITE = new Set(["EPIPE", "ECONNRESET"]);

/**
 * Opens connections as the HTTP client does, but a connection whose writes fail because the backend
 * closed it goes on being read. A backend that refuses a body while it is still being sent (413 "Request
 * body too large") answers and closes at once; the client would report the failed write and drop the
 * answer already received. Here the rest of the body is discarded instead, so that the answer is read and
 * the request fails with it; a connection that broke without an answer still fails as it broke.
 */
function connectReadingPastClosedWrites(): buildConnector.connector {
  const connect = buildConnector({});
  return (options, callback) =>
    connect(options, (...args) => {
      if (args[1]) keepReadingPastClosedWrites(args[1]);
      callback(...args);
    });
}

function keepReadingPastClosedWrites(socket: Socket): void {
  let closed = false;
  type Done = (error?: Error | null) => void;
  const settle =
    (done: Done): Done =>
    (error) => {
      if (error && CLOSED_UNDER_WRITE.has((error as NodeJS.ErrnoException).code ?? "")) {
        closed = true;
        done();
      } else done(error);
    };
  const write = socket._write.bind(socket);
  const final = socket._final.bind(socket);
  socket._write = (chunk, encoding, done) => (closed ? done() : write(chunk, encoding, settle(done)));
  if (socket._writev) {
    const writev = socket._writev.bind(socket);
    socket._writev = (chunks, done) => (closed ? done() : writev(chunks, settle(done)));
  }
  socket._final = (done) => (closed ? done() : final(settle(done)));
}

/**
 * Uploads may take far longer than the HTTP client's default header and body limits of 300 seconds; the
 * processing loop bounds each document itself, so the requests here carry no limit of their own.
 */
const unboundedAgent: Dispatcher = new Agent({
  headersTimeout: 0,
  bodyTimeout: 0,
  connect: connectReadingPastClosedWrites(),
});

function logId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, "0")}`;
}

function costFigures(data: unknown): { totalCost: number; tokenUsage: number } {
  const record = isRecord(data) ? data : {};
  const cost = isRecord(record.mergedCostEstimate) ? Number(record.mergedCostEstimate.totalCost) : 0;
  const tokens = isRecord(record.tokenUsage) ? Number(record.tokenUsage.totalTokens) : 0;
  return { totalCost: cost || 0, tokenUsage: tokens || 0 };
}

/** Media types of the documents and images that the core process names when it sends or describes a file. */
export const DOCUMENT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".tiff": "image/tiff",
  ".tif": "image/tiff",
  ".webp": "image/webp",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};

/** The media type of an extension in `table`, compared in lower case; "application/octet-stream" otherwise. */
export function mediaTypeOf(table: Readonly<Record<string, string>>, extension: string): string {
  const key = extension.toLowerCase();
  return Object.hasOwn(table, key) ? (table[key] as string) : "application/octet-stream";
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  ...DOCUMENT_MEDIA_TYPES,
  ".txt": "text/plain",
  ".rtf": "application/rtf",
};

/** The part of the last path component from its last dot, or "" when it has none (or only a leading one). */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * A reply body as text, read only up to the bound: a larger reply (announced or as it arrives) is cancelled
 * and fails, so that no store, log line or window ever has to carry it.
 */
async function boundedText(response: Awaited<ReturnType<typeof fetch>>): Promise<string> {
  const tooLarge = () =>
    new Error(`The backend's reply is larger than ${MAX_REPLY_BYTES / (1024 * 1024)} MB`);
  if (Number(response.headers.get("content-length")) > MAX_REPLY_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Why a processing reply is not a success, or null when it is one: only `success` the value true with a
 * result record counts. Anything else would be stored as a finished document with nothing in it, and the
 * export would quietly lack it.
 */
function processingRefusal(reply: unknown): string | null {
  const record = isRecord(reply) ? reply : {};
  if (record.success === true && isRecord(record.data)) return null;
  return (
    nonEmptyText(record.error) ??
    nonEmptyText(record.message) ??
    (record.success === true
      ? "The backend answered success without a result record"
      : "The backend did not report success")
  );
}

class OCRAPIClient {
  baseUrl: string;

  constructor(baseUrl?: string) {
    this.baseUrl = baseUrl || DEFAULT_BACKEND_BASE_URL;
  }

  /** The stored login token's text; the token itself never reaches the log. */
  protected async bearerToken(tag: string): Promise<string> {
    let token: string | undefined;
    let username: string | undefined;
    let cause: unknown = "no stored login token";
    try {
      const record = await tokenStorageService.getToken();
      if (record && typeof record.token === "string" && record.token !== "") {
        token = record.token;
        username = record.username;
      }
    } catch (error) {
      cause = error;
    }
    if (token === undefined) {
      console.error(`${tag} Failed to retrieve token from storage:`, cause);
      throw new Error("Access token required");
    }
    console.log(`${tag} Using fresh token for user: ${username}`);
    return token;
  }

  protected async send(url: string, init: Parameters<typeof fetch>[1]): Promise<ReplyBody> {
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(url, { ...init, dispatcher: unboundedAgent });
    } catch (error) {
      if (error instanceof Error) throw error;
      throw new Error("Network error occurred");
    }
    if (!response.ok) {
      let body: unknown = {};
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = {};
      }
      const message = isRecord(body) ? body.message : undefined;
      throw new Error(
        typeof message === "string" && message !== ""
          ? message
          : `HTTP ${response.status}: ${response.statusText}`,
      );
    }
    return JSON.parse(await boundedText(response)) as ReplyBody;
  }

  async makeRequest(endpoint: string, options: RequestOptions = {}): Promise<ReplyBody> {
    const token = await this.bearerToken("[OCRService]");
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      ...(options.headers ?? {}),
      Authorization: `Bearer ${token}`,
    };
    return this.send(this.baseUrl + endpoint, {
      method: options.method ?? "GET",
      headers,
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
  }

  get(endpoint: string): Promise<ReplyBody> {
    return this.makeRequest(endpoint, { method: "GET" });
  }

  post(endpoint: string, data?: unknown): Promise<ReplyBody> {
    return this.makeRequest(endpoint, {
      method: "POST",
      ...(data !== undefined ? { body: JSON.stringify(data) } : {}),
    });
  }

  async postFormData(endpoint: string, form: FormData): Promise<ReplyBody> {
    const parts: UploadPart[] = [];
    for (const [name, value] of form.entries()) {
      parts.push(
        typeof value === "string"
          ? { name, value }
          : { name, data: new Uint8Array(await value.arrayBuffer()), fileName: value.name, type: value.type },
      );
    }
    return this.postParts(endpoint, parts);
  }

  /** Sends the parts as one multipart/form-data request with the login token. */
  protected async postParts(endpoint: string, parts: UploadPart[]): Promise<ReplyBody> {
    for (const part of parts) {
      if (!("value" in part)) console.log(`[postFormData] ${part.name}: [File: ${part.fileName}]`);
      else if (part.name === "schema") console.log(`[postFormData] ${part.name}: [Schema JSON]`);
      else console.log(`[postFormData] ${part.name}: ${part.value}`);
    }
    const token = await this.bearerToken("[postFormData]");
    const { pieces, length, contentType } = encodeMultipart(parts);
    return this.send(this.baseUrl + endpoint, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": contentType,
        "Content-Length": String(length),
      },
      body: piecesOf(pieces),
      duplex: "half",
    });
  }

  setAuthToken(_token?: unknown): void {
    console.log("[OCRService] setAuthToken is deprecated - token is now read from storage on every request");
  }

  clearAuthToken(): void {
    console.log(
      "[OCRService] clearAuthToken is deprecated - token is now read from storage on every request",
    );
  }
}

export class OCRService extends OCRAPIClient {
  constructor() {
    super(getOCRConfig().baseUrl);
  }

  getFileTypeFromExtension(extension: string): string {
    return mediaTypeOf(MIME_TYPES, String(extension ?? ""));
  }

  async readFileFromPath(
    filePath: string,
    openDocument: DocumentOpener = openRegularFile,
  ): Promise<InMemoryDocument | null> {
    const read = await this.readDocument(filePath, openDocument);
    return "refusal" in read ? null : read;
  }

  /**
   * The document at `filePath`, read once into one buffer from the descriptor that `openDocument` opened
   * and checked, or why it is not read: a refusal of the opener, or a document larger than the core can
   * hold five of at once (the loop sends five at a time), refused before a byte is read.
   */
  private async readDocument(
    filePath: string,
    openDocument: DocumentOpener,
  ): Promise<InMemoryDocument | { refusal: string }> {
    let opened: OpenedFile | null = null;
    try {
      opened = await openDocument(filePath);
      if (opened === null) {
        return {
          refusal: `Refused to send ${filePath}: not a regular file in its task's folder or among its files`,
        };
      }
      const data = await readOpenedFile(opened);
      return {
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        name: path.basename(filePath),
        type: this.getFileTypeFromExtension(extensionOf(filePath)),
        size: data.byteLength,
      };
    } catch (error) {
      console.error(`[OCRService] Error reading file ${filePath}:`, error);
      if (error instanceof DocumentRefusal) {
        return { refusal: `Refused to send ${filePath}: ${error.message}` };
      }
      return { refusal: `Failed to read file from path: ${filePath}` };
    } finally {
      await opened?.handle.close().catch(() => undefined);
    }
  }

  async processDocumentFromPath(
    filePath: string,
    schema: ProcessSchemaLike,
    options: OCRProcessingOptions = {},
    openDocument: DocumentOpener = openRegularFile,
  ): Promise<DocumentProcessingResult> {
    const start = Date.now();
    const id = logId("process");
    console.log(`[OCRService] Document processing from path started - ID: ${id}, Path: ${filePath}`);
    const file = await this.readDocument(filePath, openDocument);
    if ("refusal" in file) {
      console.error(
        `[OCRService] Document processing from path failed - ID: ${id}, Duration: ${Date.now() - start}ms`,
      );
      return { success: false, error: file.refusal, processingTime: Date.now() - start };
    }
    return this.processDocument(file, schema, options);
  }

  async processDocument(
    file: InMemoryDocument,
    schema: ProcessSchemaLike,
    options: OCRProcessingOptions = {},
  ): Promise<DocumentProcessingResult> {
    const start = Date.now();
    const id = logId("process");
    try {
      console.log(
        `[processDocument] Started - ID: ${id}, File: ${file.name} (${file.type}, ${file.size} bytes)`,
      );
      const parsed = OCRProcessingOptionsSchema.safeParse(options ?? {});
      if (!parsed.success) {
        throw new Error(`Invalid processing options: ${formatIssues(parsed.error)}`);
      }
      const valid = parsed.data;
      console.log(`[processDocument] Options:`, JSON.stringify(valid));
      const schemaText = JSON.stringify(schema);
      console.log(`[processDocument] Schema:`, schemaText);

      const parts: UploadPart[] = [
        {
          name: "document",
          data: await bytesOf(file.data),
          fileName: String(file.name),
          type: blobType(String(file.type ?? "")),
        },
        { name: "schema", value: String(schemaText) },
      ];
      if (valid.maxPages !== undefined) parts.push({ name: "maxPages", value: String(valid.maxPages) });
      if (valid.imageFormat !== undefined) parts.push({ name: "imageFormat", value: valid.imageFormat });
      if (valid.imageQuality !== undefined)
        parts.push({ name: "imageQuality", value: String(valid.imageQuality) });
      if (valid.resultSetId !== undefined) parts.push({ name: "resultSetId", value: valid.resultSetId });
      if (valid.scanningType !== undefined) parts.push({ name: "scanningType", value: valid.scanningType });
      if (valid.imageKey !== undefined) parts.push({ name: "imageKey", value: valid.imageKey });

      const reply = await this.postParts("/ocr/process", parts);
      const data = isRecord(reply.data) ? reply.data : undefined;
      const { totalCost, tokenUsage } = costFigures(data);
      const extracted = data && isRecord(data.extractedData) ? data.extractedData : undefined;
      const summary = extracted && isRecord(extracted.summary) ? extracted.summary : undefined;
      if (summary && "box_2d" in summary) {
        console.log(`[processDocument] Bounding boxes:`, JSON.stringify(summary.box_2d));
      }
      console.log(`[processDocument] Reply data - ID: ${id}:`, loggedJson(reply.data ?? null));
      console.log(`[OCRService] Total cost: $${totalCost}`);
      console.log(`[OCRService] Token usage: ${tokenUsage}`);
      const refusal = processingRefusal(reply);
      const result: DocumentProcessingResult = {
        success: refusal === null,
        ...(data !== undefined ? { data } : {}),
        ...(refusal !== null ? { error: refusal } : {}),
        processingTime: Date.now() - start,
        totalCost,
        tokenUsage,
      };
      return result;
    } catch (error) {
      const message = failureMessage(error, "Unknown error occurred");
      console.error(`[OCRService] Processing failed - ID: ${id}: ${message} (after ${Date.now() - start}ms)`);
      return { success: false, error: message, processingTime: Date.now() - start };
    }
  }

  async getAccountQuota(): Promise<AccountQuota> {
    try {
      const reply = await this.get("/cost-tracking");
      const data = reply.data;
      const empty =
        data === undefined ||
        data === null ||
        (Array.isArray(data) && data.length === 0) ||
        (isRecord(data) && Object.keys(data).length === 0);
      if (reply.success !== true || empty) {
        throw new Error("Invalid response structure from cost-tracking API");
      }
      let quota: Record<string, unknown>;
      let records: CostTrackingRecord[];
      if (Array.isArray(data)) {
        quota = { totalMonthlyQuota: 0 };
        records = data as CostTrackingRecord[];
      } else if (isRecord(data) && isRecord(data.quota) && Object.keys(data.quota).length > 0) {
        quota = data.quota;
        records = Array.isArray(data.records) ? (data.records as CostTrackingRecord[]) : [];
      } else {
        console.error(
          "[OCRService] Unexpected cost-tracking data structure:",
          isRecord(data) ? Object.keys(data) : typeof data,
        );
        throw new Error("Unexpected response data structure from cost-tracking API");
      }
      const now = new Date();
      let currentMonthUsage = 0;
      for (const record of records) {
        const when = new Date(String(record?.createdAt));
        if (Number.isNaN(when.getTime())) continue;
        if (when.getFullYear() === now.getFullYear() && when.getMonth() === now.getMonth()) {
          currentMonthUsage += Number(record.costAmount) || 0;
        }
      }
      const monthlyQuota = Number(quota.totalMonthlyQuota) || 0;
      return {
        monthlyQuota,
        currentMonthUsage,
        remainingQuota: Math.max(0, monthlyQuota - currentMonthUsage),
        accountStatus: "active",
        resetDate: new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString(),
      };
    } catch (error) {
      console.error("[OCRService] Failed to fetch account quota:", error);
      throw error;
    }
  }

  async extractTextFromContent(text: string, schema: ProcessSchemaLike): Promise<DocumentProcessingResult> {
    const start = Date.now();
    try {
      const reply = await this.post("/ocr/extract-text", { text, schema });
      return {
        success: reply.success as boolean,
        ...(reply.data !== undefined ? { data: reply.data as Record<string, unknown> } : {}),
        ...(reply.error !== undefined ? { error: reply.error as string } : {}),
        processingTime: Date.now() - start,
        ...costFigures(reply.data),
      };
    } catch (error) {
      return {
        success: false,
        error: failureMessage(error, "Unknown error occurred"),
        processingTime: Date.now() - start,
      };
    }
  }

  async uploadAndProcess(file: InMemoryDocument): Promise<ReplyBody> {
    try {
      const form = new FormData();
      form.append(
        "document",
        new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.type }),
        file.name,
      );
      return await this.postFormData("/ocr/upload", form);
    } catch (error) {
      return { success: false, error: failureMessage(error, "Unknown error occurred") };
    }
  }

  async convertPDFToImages(
    file: InMemoryDocument,
    options: { outputFilePrefix?: string; outputFileExtension?: string; quality?: number } = {},
  ): Promise<ReplyBody> {
    try {
      const form = new FormData();
      form.append(
        "document",
        new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.type }),
        file.name,
      );
      if (options.outputFilePrefix) form.append("outputFilePrefix", options.outputFilePrefix);
      if (options.outputFileExtension) form.append("outputFileExtension", options.outputFileExtension);
      if (options.quality !== undefined && options.quality !== null)
        form.append("quality", String(options.quality));
      return await this.postFormData("/ocr/convert-pdf-to-images", form);
    } catch (error) {
      return { success: false, error: failureMessage(error, "Unknown error occurred") };
    }
  }

  getSupportedMimeTypes(): Promise<ReplyBody> {
    return this.get("/ocr/supported-types");
  }

  validateMimeType(mimeType: string): Promise<ReplyBody> {
    return this.post("/ocr/validate-mime-type", { mimeType });
  }

  healthCheck(): Promise<ReplyBody> {
    return this.get("/ocr/health");
  }
}

type SampleField = { fieldname: string; description: string; dataType: string };
const field = (fieldname: string, description: string, dataType: string): SampleField => ({
  fieldname,
  description,
  dataType,
});

export const STANDARD_INVOICE_SCHEMA = {
  fields: [
    field("Invoice Number", "Unique invoice identifier", "text"),
    field("Invoice Date", "Date when the invoice was issued", "date"),
    field("Due Date", "Payment due date", "date"),
    field("Vendor Name", "Name of the vendor or supplier", "text"),
    field("Vendor Address", "Address of the vendor", "text"),
    field("Customer Name", "Name of the customer", "text"),
    field("Customer Address", "Address of the customer", "text"),
    field("Subtotal", "Amount before tax", "currency"),
    field("Tax Amount", "Tax charged", "currency"),
    field("Total Amount", "Final total amount due", "currency"),
    field("Payment Terms", "Terms of payment", "text"),
  ],
  summary: [field("Total Amount", "Final total amount due", "currency")],
};

export const LINE_ITEM_SCHEMA = {
  fields: [
    field("Item Code", "Product or service code", "text"),
    field("Description", "Description of the item", "text"),
    field("Quantity", "Number of units", "integer"),
    field("Unit", "Unit of measure", "text"),
    field("Unit Price", "Price per unit", "currency"),
    field("Line Total", "Total of the line", "currency"),
  ],
  summary: [field("Line Total", "Total of the line", "currency")],
};

export const RECEIPT_SCHEMA = {
  fields: [
    field("Receipt Number", "Receipt identifier", "text"),
    field("Date", "Date of purchase", "date"),
    field("Time", "Time of purchase", "time"),
    field("Merchant Name", "Store or business name", "text"),
    field("Merchant Address", "Address of the store", "text"),
    field("Total Amount", "Total purchase amount", "currency"),
    field("Tax Amount", "Tax charged", "currency"),
    field("Payment Method", "How payment was made", "text"),
    field("Items", "Items purchased", "text"),
  ],
  summary: [field("Total Amount", "Total purchase amount", "currency")],
};

function isText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

export function validateSchema(schema: unknown): { valid: boolean; errors: string[] } {
  if (!isRecord(schema)) return { valid: false, errors: ["Schema must be an object"] };
  const errors: string[] = [];
  if (!Array.isArray(schema.fields) || schema.fields.length === 0) {
    errors.push("Schema fields must be a non-empty array");
  }
  if (!Array.isArray(schema.summary)) errors.push("Schema summary must be an array");
  const check = (list: unknown, label: string) => {
    if (!Array.isArray(list)) return;
    list.forEach((entry, i) => {
      const record = isRecord(entry) ? entry : {};
      if (!isText(record.fieldname)) errors.push(`${label} ${i}: fieldname is required and must be a string`);
      if (!isText(record.description))
        errors.push(`${label} ${i}: description is required and must be a string`);
    });
  };
  check(schema.fields, "Field");
  check(schema.summary, "Summary field");
  return { valid: errors.length === 0, errors };
}

export function createCustomSchema(
  base: ProcessSchemaLike,
  additionalFields: unknown[] = [],
): ProcessSchemaLike {
  return {
    fields: [...(base.fields ?? []), ...additionalFields],
    summary: base.summary,
    categoryDefinition: base.categoryDefinition ?? [],
    imageKey: base.imageKey,
  };
}

export function formatProcessingResult(result: DocumentProcessingResult): string {
  if (result.success) {
    const cost =
      result.totalCost === undefined || result.totalCost === null ? "N/A" : result.totalCost.toFixed(4);
    return `Processing completed successfully in ${result.processingTime}ms. Cost: $${cost}`;
  }
  return `Processing failed: ${result.error}`;
}

export const ocrService = new OCRService();
export default ocrService;
