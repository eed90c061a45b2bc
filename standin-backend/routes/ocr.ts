// Document processing, its configuration and history, cost tracking and the quota summary.
import { IMAGE_KEY_FIELDS } from "../../src/models/schema.js";
import {
  countPages,
  extractDocument,
  type ProcessFieldInput,
  type ProcessSchemaInput,
} from "../extraction.js";
import { filePart, textPart } from "../multipart.js";
import { quotaOf } from "../quota.js";
import {
  badRequest,
  bodyRecord,
  HttpError,
  ok,
  okNoData,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
  withoutAccountId,
} from "../routing.js";
import { newId, type CostRecord } from "../state.js";

/**
 * The one list of accepted document types: processing, uploading, PDF conversion, the type check
 * and the supported-types answer all read it. Entries must be lower case, as the lookups use
 * lowered text. Plain text is absent, because extractText hands its text to the extractor without
 * consulting this set.
 */
const DOCUMENT_TYPES = new Set([
  "application/pdf",
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/bmp",
  "image/tiff",
  "image/webp",
]);
/**
 * Fallback for documentTypeOf when the client declares no type or only a generic one. Keys are
 * lower case and have no dot.
 */
const EXTENSION_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  webp: "image/webp",
};
/**
 * Shared by the imageFormat option of processDocument and the output extension of convertPdf.
 * "jpg" and "jpeg" are separate choices and are kept as the client wrote them.
 */
const IMAGE_FORMATS = ["jpeg", "png", "jpg", "webp"];
const SCANNING_TYPES = ["low", "middle", "high"];

/**
 * Turns an untyped list into uniform field entries. A missing or null list counts as empty, so a
 * schema may leave out fields or summary; one bad entry refuses the whole list, and the message
 * counts entries from 0.
 */
function fieldList(value: unknown, label: string): ProcessFieldInput[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`Invalid schema: ${label} must be a list`);
  return value.map((entry, index) => {
    if (!entry || typeof entry !== "object") {
      throw badRequest(`Invalid schema: ${label} entry ${index} must be an object`);
    }
    const record = entry as Record<string, unknown>;
    // name stands in when fieldname is missing, empty or not a text. For example, { name: "total",
    // type: "number" } becomes fieldname "total", an empty description and dataType "number". A
    // fieldname of blanks doesn't fall back to name; the next check refuses it.
    const fieldname =
      typeof record.fieldname === "string" && record.fieldname ? record.fieldname : record.name;
    if (typeof fieldname !== "string" || fieldname.trim() === "") {
      throw badRequest(`Invalid schema: ${label} entry ${index} has no fieldname`);
    }
    return {
      fieldname,
      description: typeof record.description === "string" ? record.description : "",
      dataType:
        typeof record.dataType === "string"
          ? record.dataType
          : typeof record.type === "string"
            ? record.type
            : "text",
    };
  });
}

/**
 * For the multipart route, where the schema arrives as JSON text. extractText has its schema
 * already parsed in the body and calls schemaFrom directly.
 */
function parseSchema(text: string | undefined): ProcessSchemaInput {
  if (text === undefined || text.trim() === "") throw badRequest("Schema is required");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badRequest("Invalid schema JSON");
  }
  return schemaFrom(parsed);
}

/**
 * Checks the parsed schema and reduces it to the four parts the extractor takes; other keys are
 * dropped.
 */
function schemaFrom(parsed: unknown): ProcessSchemaInput {
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw badRequest("Invalid schema: must be an object");
  }
  const record = parsed as Record<string, unknown>;
  const fields = fieldList(record.fields, "fields");
  const summary = fieldList(record.summary, "summary");
  // Either list is enough by itself; only a schema with both empty is refused, as there would be
  // nothing to extract.
  if (fields.length === 0 && summary.length === 0) {
    throw badRequest("Invalid schema: at least one field or summary field is required");
  }
  // Entries without a text name and a text code are dropped silently, whereas a bad field entry
  // raises an error.
  const categoryDefinition = Array.isArray(record.categoryDefinition)
    ? record.categoryDefinition.filter(
        (c): c is { name: string; code: string } =>
          !!c &&
          typeof c === "object" &&
          typeof (c as Record<string, unknown>).name === "string" &&
          typeof (c as Record<string, unknown>).code === "string",
      )
    : [];
  // Collected in the order of IMAGE_KEY_FIELDS, skipping empty values. The array is new, so
  // processDocument can append to it.
  const imageKeys = IMAGE_KEY_FIELDS.map((k) => record[k]).filter(
    (v): v is string => typeof v === "string" && v !== "",
  );
  return { fields, summary, categoryDefinition, imageKeys };
}

/**
 * A missing or empty part gives undefined, leaving the caller to apply a default. Both bounds are
 * included: for maxPages "50" passes and "51" is refused. Text such as "abc" becomes NaN and is
 * refused too.
 */
function numberOption(text: string | undefined, name: string, min: number, max: number): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw badRequest(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * The match is exact, so "JPEG" is refused where "jpeg" passes. As in numberOption, missing or
 * empty means not chosen.
 */
function choiceOption(text: string | undefined, name: string, choices: string[]): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (!choices.includes(text)) throw badRequest(`${name} must be one of: ${choices.join(", ")}`);
  return text;
}

/**
 * Works in a fixed order: form parts and options, result set, document type, quota, empty
 * document, extraction, then storage. State changes only after extraction has returned, so a
 * refused request adds no cost record and no result record.
 */
function processDocument(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  if (!ctx.parts) throw badRequest("Expected a multipart/form-data body");
  const document = filePart(ctx.parts, "document");
  if (!document) throw badRequest("No document file provided");
  const schema = parseSchema(textPart(ctx.parts, "schema"));
  const maxPages = numberOption(textPart(ctx.parts, "maxPages"), "maxPages", 1, 50);
  const imageFormat = choiceOption(textPart(ctx.parts, "imageFormat"), "imageFormat", IMAGE_FORMATS);
  const imageQuality = numberOption(textPart(ctx.parts, "imageQuality"), "imageQuality", 1, 100);
  const scanningType = choiceOption(textPart(ctx.parts, "scanningType"), "scanningType", SCANNING_TYPES);
  // An empty part becomes undefined, so a blank form field does not set off the lookup and its
  // 404.
  const resultSetId = textPart(ctx.parts, "resultSetId") || undefined;
  // Image keys may also come as form parts of their own; they are added after those found inside
  // the schema.
  for (const name of IMAGE_KEY_FIELDS) {
    const key = textPart(ctx.parts, name);
    if (key) schema.imageKeys.push(key);
  }
  // The account is part of the match, so another account's set gives the same 404 as an unknown
  // id.
  const resultSet = resultSetId
    ? ctx.state.resultSets.find((r) => r._id === resultSetId && r.accountId === account._id)
    : undefined;
  if (resultSetId && !resultSet) throw new HttpError(404, "Result set not found", "Not Found");

  const mimeType = documentTypeOf(document.fileName, document.contentType);
  if (!DOCUMENT_TYPES.has(mimeType)) {
    throw new HttpError(415, `Unsupported document type: ${mimeType || "unknown"}`, "Unsupported Media Type");
  }

  const now = ctx.now();
  const quota = quotaOf(ctx.state, account, now);
  // Reaching the quota is enough to be refused: with a quota of 100, a usage of 99 passes and 100
  // does not.
  if (quota.currentMonthUsage >= quota.totalMonthlyQuota) {
    throw new HttpError(403, "Monthly quota exceeded", "Quota Exceeded");
  }

  const processingOptions = { maxPages, imageFormat, imageQuality, scanningType, resultSetId };
  // Comes after the quota check and before the cost record, so an empty document still needs quota
  // left but adds no cost. Clients must read success in the body, since the HTTP status is 200.
  if (document.data.length === 0) {
    // Read but unreadable: the service answers a refusal inside a 2xx reply.
    return {
      status: 200,
      json: {
        success: false,
        error: "Document is empty or unreadable",
        message: "Document processing failed",
        data: {
          extractedData: null,
          mergedCostEstimate: { totalCost: 0, inputCost: 0, outputCost: 0, currency: "USD" },
          tokenUsage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 },
          processingOptions,
        },
        timestamp: now.toISOString(),
      },
    };
  }

  // Only maxPages and scanningType reach the extractor; the other options are echoed back in
  // processingOptions.
  const outcome = extractDocument(document.data, mimeType, schema, { maxPages, scanningType });
  // One document adds a costAmount of 1 whatever its page count, while totalCost carries the
  // extractor's estimate. It uses the same moment as the quota check, so both fall in the same
  // month even when the request runs across midnight.
  const cost: CostRecord = {
    _id: newId("cost"),
    accountId: account._id,
    userId: user._id,
    type: "ocr",
    costAmount: 1,
    totalCost: outcome.mergedCostEstimate.totalCost,
    totalTokens: outcome.tokenUsage.totalTokens,
    fileName: document.fileName,
    pageCount: outcome.pageCount,
    createdAt: now.toISOString(),
  };
  ctx.state.costRecords.push(cost);

  const data: Record<string, unknown> = {
    extractedData: outcome.extractedData,
    mergedCostEstimate: outcome.mergedCostEstimate,
    tokenUsage: outcome.tokenUsage,
    pageCount: outcome.pageCount,
    document: {
      fileName: document.fileName,
      mimeType,
      size: document.data.length,
      sha256: outcome.documentHash,
    },
    processingOptions,
    costRecordId: cost._id,
  };
  // Runs only when the client named a set. The count and update time are changed together with the
  // push, as createRecord does; a push without them would leave recordCount out of step with the
  // stored records.
  if (resultSet) {
    const record = {
      _id: newId("rec"),
      resultSetId: resultSet._id,
      scanningResult: {
        extractedData: outcome.extractedData,
        mergedCostEstimate: outcome.mergedCostEstimate,
        tokenUsage: outcome.tokenUsage,
      },
      status: "completed",
      fileName: document.fileName,
      fileSize: document.data.length,
      fileType: mimeType,
      createdBy: user._id,
      createdAt: now.toISOString(),
    };
    ctx.state.resultSetRecords.push(record);
    resultSet.recordCount += 1;
    resultSet.updatedAt = now.toISOString();
    // Present only when a record was stored, so a client can tell from it whether the result was
    // saved.
    data.recordId = record._id;
  }
  return ok(ctx, data, "Document processed successfully");
}

/**
 * Takes the date part of an ISO text: "2024-03-05T23:59:00.000Z" gives "2024-03-05". Stored times
 * come from toISOString, so this is the UTC day.
 */
function dayOf(iso: string): string {
  return iso.slice(0, 10);
}

/**
 * Narrows in three steps: records the caller may see, then the day or month asked for, then one
 * page. The totals come from the second step, so paging does not change them.
 */
function costTracking(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const q = ctx.query;
  const rawLimit = queryInt(q, "limit", 50, 0, Number.MAX_SAFE_INTEGER);
  // A limit of 0 means the default and large values are capped: 0 gives 50, 30 stays 30 and 250
  // gives 100.
  const limit = rawLimit === 0 ? 50 : Math.min(rawLimit, 100);
  const skip = queryInt(q, "skip", 0, 0, Number.MAX_SAFE_INTEGER);
  const type = q.get("type") || "user";
  if (type !== "user" && type !== "account") throw badRequest("type must be user or account");
  if (type === "account" && user.role !== "admin")
    throw new HttpError(403, "Admin access required", "Forbidden");
  // filter returns a new array, so the sort does not reorder the shared records. Times from
  // toISOString have one fixed layout, so comparing them as text gives time order, here newest
  // first.
  const scope = ctx.state.costRecords
    .filter((r) => r.accountId === account._id && (type === "account" || r.userId === user._id))
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt));

  const now = ctx.now();
  const summaryKind = q.get("summary") || undefined;
  let summary: Record<string, unknown> | undefined;
  let inPeriod = scope;
  if (summaryKind === "daily") {
    const date = q.get("date") || dayOf(now.toISOString());
    // The pattern checks only the layout. "2024-13-01" passes it, and the parse is what refuses
    // month 13.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
      throw badRequest("date must be written YYYY-MM-DD");
    }
    inPeriod = scope.filter((r) => dayOf(r.createdAt) === date);
    summary = { period: "daily", date };
  } else if (summaryKind === "monthly") {
    const year = queryInt(q, "year", now.getUTCFullYear(), 2000, 2100);
    // getUTCMonth counts from 0, hence the 1 added to get the calendar month.
    const month = queryInt(q, "month", now.getUTCMonth() + 1, 1, 12);
    // The padding is needed for the prefix match: March 2024 must give "2024-03", since "2024-3"
    // begins no stored time of that month.
    const prefix = `${year}-${String(month).padStart(2, "0")}`;
    inPeriod = scope.filter((r) => r.createdAt.startsWith(prefix));
    summary = { period: "monthly", year, month };
  } else if (summaryKind !== undefined) {
    throw badRequest("summary must be daily or monthly");
  }
  // Filled in only when a day or month was asked for. The sum of fractions is rounded to six
  // decimals to remove floating-point residue: 0.1 + 0.2 is reported as 0.3 and not
  // 0.30000000000000004.
  if (summary) {
    Object.assign(summary, {
      documentCount: inPeriod.length,
      costAmount: inPeriod.reduce((s, r) => s + r.costAmount, 0),
      totalCost: Math.round(inPeriod.reduce((s, r) => s + r.totalCost, 0) * 1e6) / 1e6,
      totalTokens: inPeriod.reduce((s, r) => s + r.totalTokens, 0),
    });
  }
  // Cut after the totals, so total counts the whole period and a client can page on until skip
  // reaches it.
  const records = inPeriod.slice(skip, skip + limit).map(withoutAccountId);
  return ok(
    ctx,
    {
      quota: quotaOf(ctx.state, account, now),
      records,
      total: inPeriod.length,
      limit,
      skip,
      ...(summary ? { summary } : {}),
    },
    "Cost tracking retrieved successfully",
  );
}

/**
 * Offers a shorter view of the same quota figures that costTracking returns, with
 * currentMonthUsage under the name currentMonthlyConsumption.
 */
function quotaSummary(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const quota = quotaOf(ctx.state, account, ctx.now());
  return ok(
    ctx,
    {
      basicQuota: quota.basicQuota,
      subscriptionQuota: quota.subscriptionQuota,
      currentMonthlyConsumption: quota.currentMonthUsage,
    },
    "Quota summary retrieved successfully",
  );
}

/**
 * Shown for settings an account has not saved. They are merged in at reading time and never stored
 * with the account, so a change here also reaches accounts with saved settings for other keys.
 */
const DEFAULT_OCR_CONFIG = { maxPages: 50, imageFormat: "jpeg", imageQuality: 90, scanningType: "middle" };

function getConfig(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  // The later spread wins: a saved { maxPages: 10 } gives 10 pages and leaves the other defaults.
  // An account with nothing saved spreads undefined, which adds no keys.
  return ok(
    ctx,
    { ...DEFAULT_OCR_CONFIG, ...ctx.state.ocrConfig.get(account._id) },
    "OCR configuration retrieved",
  );
}

function putConfig(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  // A shallow merge into a new object: keys missing from the body keep their saved value, and a
  // nested value is replaced whole.
  ctx.state.ocrConfig.set(account._id, { ...ctx.state.ocrConfig.get(account._id), ...body });
  return okNoData(ctx, "OCR configuration updated");
}

/**
 * Built from the cost records, so it covers documents and plain texts alike, but only the caller's
 * own, even for an administrator.
 */
function history(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const limit = queryInt(ctx.query, "limit", 20, 1, 100);
  const entries = ctx.state.costRecords
    .filter((r) => r.accountId === account._id && r.userId === user._id)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
    .slice(0, limit)
    .map(withoutAccountId);
  return ok(ctx, { history: entries, total: entries.length }, "OCR history retrieved");
}

/**
 * A specific declared type wins over the file name. With "scan.PDF" declared as
 * application/octet-stream, the extension gives "application/pdf". If the extension is unknown
 * too, the generic type or an empty text comes back, and callers refuse it because it is not in
 * DOCUMENT_TYPES.
 */
function documentTypeOf(fileName: string | undefined, contentType: string | undefined): string {
  const extension = /\.([^.]+)$/.exec(fileName ?? "")?.[1]?.toLowerCase() ?? "";
  const declared = contentType?.split(";")[0]?.trim().toLowerCase();
  return declared && declared !== "application/octet-stream"
    ? declared
    : (EXTENSION_TYPES[extension] ?? declared ?? "");
}

/**
 * The shared entry check of upload and convertPdf. It returns the form parts as well, so
 * convertPdf can read its options without testing again that they exist.
 */
function uploadedDocument(ctx: RouteContext) {
  requireUser(ctx);
  if (!ctx.parts) throw badRequest("Expected a multipart/form-data body");
  const document = filePart(ctx.parts, "document");
  if (!document) throw badRequest("No document file provided");
  const mimeType = documentTypeOf(document.fileName, document.contentType);
  if (!DOCUMENT_TYPES.has(mimeType)) {
    throw new HttpError(415, `Unsupported document type: ${mimeType || "unknown"}`, "Unsupported Media Type");
  }
  return { document, mimeType, parts: ctx.parts };
}

/**
 * Describes the document and stores nothing, so the answer holds no id for later use.
 */
function upload(ctx: RouteContext) {
  const { document, mimeType } = uploadedDocument(ctx);
  return ok(
    ctx,
    {
      fileName: document.fileName,
      mimeType,
      size: document.data.length,
      pageCount: countPages(document.data, mimeType),
    },
    "Document uploaded successfully",
  );
}

/**
 * Answers with the page list and file names a conversion would have; no image data is made or
 * returned.
 */
function convertPdf(ctx: RouteContext) {
  const { document, mimeType, parts } = uploadedDocument(ctx);
  if (mimeType !== "application/pdf") throw badRequest("Document must be a PDF");
  const prefix = textPart(parts, "outputFilePrefix") || "page";
  // The prefix becomes part of file names, so dots, slashes and spaces are kept out. An empty part
  // has already become "page" by this point.
  if (!/^[A-Za-z0-9_-]{1,50}$/.test(prefix)) {
    throw badRequest("outputFilePrefix must be letters, digits, - or _");
  }
  const extension =
    choiceOption(textPart(parts, "outputFileExtension"), "outputFileExtension", IMAGE_FORMATS) ?? "jpeg";
  const quality = numberOption(textPart(parts, "quality"), "quality", 1, 100) ?? 90;
  const pageCount = countPages(document.data, mimeType);
  // Pages count from 1 while the index counts from 0: three pages with the defaults give
  // page-1.jpeg, page-2.jpeg and page-3.jpeg.
  const images = Array.from({ length: pageCount }, (_, i) => ({
    page: i + 1,
    fileName: `${prefix}-${i + 1}.${extension}`,
  }));
  return ok(ctx, { images, pageCount, quality }, "PDF converted to images");
}

/**
 * Follows the quota and cost rules of processDocument for text sent in a JSON body. A change to
 * one of these rules has to be made in both places.
 */
function extractText(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  if (typeof body.text !== "string" || body.text === "") throw badRequest("text is required");
  const schema = schemaFrom(body.schema);
  const now = ctx.now();
  const quota = quotaOf(ctx.state, account, now);
  if (quota.currentMonthUsage >= quota.totalMonthlyQuota) {
    throw new HttpError(403, "Monthly quota exceeded", "Quota Exceeded");
  }
  // The extractor takes bytes, so the text is encoded as UTF-8 first. No options are passed.
  const outcome = extractDocument(Buffer.from(body.text, "utf8"), "text/plain", schema);
  ctx.state.costRecords.push({
    _id: newId("cost"),
    accountId: account._id,
    userId: user._id,
    type: "text",
    costAmount: 1,
    totalCost: outcome.mergedCostEstimate.totalCost,
    totalTokens: outcome.tokenUsage.totalTokens,
    createdAt: now.toISOString(),
  });
  return ok(
    ctx,
    {
      extractedData: outcome.extractedData,
      mergedCostEstimate: outcome.mergedCostEstimate,
      tokenUsage: outcome.tokenUsage,
    },
    "Text processed successfully",
  );
}

function supportedTypes(ctx: RouteContext) {
  // Spread into an array because JSON.stringify writes a Set as an empty object.
  return ok(ctx, { mimeTypes: [...DOCUMENT_TYPES] }, "Supported types retrieved");
}

function validateMimeType(ctx: RouteContext) {
  const { mimeType } = bodyRecord(ctx);
  if (typeof mimeType !== "string" || mimeType === "") throw badRequest("mimeType is required");
  // Normalised the same way as upload types, so "Image/PNG; q=1" is reported as "image/png" and
  // supported. An unsupported type is an ordinary answer with supported set to false, not an
  // error.
  const normalised = mimeType.split(";")[0]!.trim().toLowerCase();
  return ok(ctx, { mimeType: normalised, supported: DOCUMENT_TYPES.has(normalised) }, "MIME type checked");
}

function ocrHealth(ctx: RouteContext) {
  return ok(ctx, { status: "healthy" }, "OCR service is healthy");
}

/**
 * Only the health route is public. supportedTypes and validateMimeType do not call requireUser
 * themselves, so the access value in this table is what marks them as needing a user.
 */
export function ocrRoutes(): RouteDefinition[] {
  return [
    { method: "POST", pattern: "/ocr/process", access: "user", handler: processDocument },
    { method: "GET", pattern: "/ocr/config", access: "user", handler: getConfig },
    { method: "PUT", pattern: "/ocr/config", access: "user", handler: putConfig },
    { method: "GET", pattern: "/ocr/history", access: "user", handler: history },
    { method: "POST", pattern: "/ocr/upload", access: "user", handler: upload },
    { method: "POST", pattern: "/ocr/convert-pdf-to-images", access: "user", handler: convertPdf },
    { method: "POST", pattern: "/ocr/extract-text", access: "user", handler: extractText },
    { method: "GET", pattern: "/ocr/supported-types", access: "user", handler: supportedTypes },
    { method: "POST", pattern: "/ocr/validate-mime-type", access: "user", handler: validateMimeType },
    { method: "GET", pattern: "/ocr/health", access: "public", handler: ocrHealth },
    { method: "GET", pattern: "/cost-tracking", access: "user", handler: costTracking },
    { method: "GET", pattern: "/quota-summary", access: "user", handler: quotaSummary },
  ];
}
