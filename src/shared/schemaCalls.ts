// Schemas and their reference images at the backend.
import type {
  APIResult,
  ImageListQuery,
  ImageUploadMetadata,
  ProcessSchema,
  ProcessSchemaField,
  UploadFile,
} from "../types/api.js";
import { jsonForLog, log } from "./apiLog.js";
import {
  asReply,
  makeAuthenticatedRequest,
  NO_TOKEN_MESSAGE,
  pathSegment,
  plainURL,
  readBearerToken,
  resultFromReply,
  sendWithoutLimit,
} from "./apiRequest.js";
import { framed } from "./operationFrame.js";

/**
 * Keys are lower case and keep their dot, because the lookup lowers its input but adds no dot. A
 * new entry in upper case would never be found.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".tiff": "image/tiff",
  ".tif": "image/tiff",
  ".webp": "image/webp",
};

/** The MIME type of an extension given with its dot; "application/octet-stream" for anything else. */
export function getFileTypeFromExtension(extension: string): string {
  // Null or undefined becomes an empty string, which matches no key and so gets the generic type.
  const key = String(extension ?? "").toLowerCase();
  // The own-property check keeps names inherited from Object.prototype out: without it
  // "constructor" would return a function instead of a MIME type.
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, key)
    ? (MIME_TYPES[key] as string)
    : "application/octet-stream";
}

/**
 * Only undefined, null and the empty string count as empty; 0 and false are values and are kept.
 */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Builds one field from a record of unknown shape. Anything that is not an object is read as an
 * empty record, so a damaged entry still yields a field, with defaults, and the entries after it
 * keep their positions.
 */
function convertField(record: unknown, index: number, label: string): ProcessSchemaField {
  const field = (record && typeof record === "object" ? record : {}) as Record<string, unknown>;
  // Takes the first non-empty value of two keys, else the default. For { type: "", dataType:
  // "date" } the empty type is passed over and "date" is taken. The casts on the results check
  // nothing at run time, so a number stored as a name stays a number.
  const pick = (first: string, second: string | null, otherwise: unknown) =>
    nonEmpty(field[first])
      ? field[first]
      : second !== null && nonEmpty(field[second])
        ? field[second]
        : otherwise;
  // Labels count from one and the default order from zero: the third nameless record becomes
  // "Field 3" with order 2. `order` is tested for presence, not for emptiness, so a stored 0 or
  // null survives instead of being replaced by the position.
  return {
    fieldname: pick("name", "fieldname", `${label} ${index + 1}`) as string,
    description: pick("description", null, "") as string,
    dataType: pick("type", "dataType", "text") as string,
    order: (Object.prototype.hasOwnProperty.call(field, "order") ? field.order : index) as number,
    defaultValue: pick("defaultValue", null, "") as string,
  };
}

/**
 * Anything but an array gives an empty list, so callers can read `length` without a check.
 * Positions start again for each list.
 */
function convertList(list: unknown, label: string): ProcessSchemaField[] {
  return Array.isArray(list) ? list.map((record, i) => convertField(record, i, label)) : [];
}

/** The process schema that travels with a document, built from a schema as the backend serves it. */
export function toProcessSchema(data: Record<string, unknown>): ProcessSchema {
  // The lists are renamed on the way: `summaryFields` is read and `summary` is written.
  // `categoryDefinition` is passed on by reference, not copied, so a change to it would also reach
  // the source object.
  const schema: ProcessSchema = {
    fields: convertList(data.fields, "Field"),
    summary: convertList(data.summaryFields, "Summary"),
    categoryDefinition:
      data.categoryDefinition !== undefined && data.categoryDefinition !== null
        ? (data.categoryDefinition as ProcessSchema["categoryDefinition"])
        : [],
  };
  // The key is added only when there is a value, so that a schema without an image has no
  // `imageKey` property at all. Other keys, such as `imageKey1`, are not carried over.
  if (data.imageKey !== undefined && data.imageKey !== null) {
    schema.imageKey = data.imageKey as string;
  }
  return schema;
}

/** Fetches one schema and converts it; raises "Failed to get schema <id>: <message>" on any failure. */
export async function getSchemaById(schemaId: string): Promise<ProcessSchema> {
  // The third argument of `framed` replaces its default failed answer. A ProcessSchema has no
  // place for an error, so this handler throws and the caller gets a rejected promise after the
  // failure has been logged.
  return framed(
    {
      prefix: "get_schema",
      start: "Getting schema",
      success: "Schema retrieval completed",
      failure: "Schema retrieval failed",
      fallback: "Unknown error occurred during schema retrieval",
      detail: { schemaId },
    },
    async () => {
      log.info("Schema ID:", schemaId);
      const reply = asReply(await makeAuthenticatedRequest(`/schemas/${pathSegment(schemaId)}`));
      log.info("Schema reply:", jsonForLog(reply, 2));
      // A reply that reports success but brings no data is a failure too; otherwise it would be
      // converted into an empty schema and look like a real one.
      if (reply.success !== true || reply.data === undefined || reply.data === null) {
        throw new Error(reply.message || "Failed to retrieve schema");
      }
      const schema = toProcessSchema(asReply(reply.data));
      log.info(`Schema: ${schema.fields.length} fields, ${schema.summary.length} summary fields`);
      return schema;
    },
    (message) => {
      throw new Error(`Failed to get schema ${schemaId}: ${message}`);
    },
  );
}

/** Stores a reference image; the answer's `data` holds the key it was stored under. */
export async function uploadImage(file: UploadFile, metadata?: ImageUploadMetadata): Promise<APIResult> {
  // Without a failure handler, `framed` answers { success: false, error } instead of raising, so
  // callers must look at `success`.
  return framed(
    {
      prefix: "upload_image",
      start: "Uploading image",
      success: "Image upload completed",
      failure: "Image upload failed",
      fallback: "Unknown error occurred during image upload",
    },
    async () => {
      log.info("Image:", { name: file?.name, size: file?.size, type: file?.type });
      if (metadata !== undefined) log.info("Image metadata:", jsonForLog(metadata));
      // This path does not go through `makeAuthenticatedRequest`, so it reads the token and sets
      // the Authorization header itself. A missing token ends the upload before a body is built.
      const token = await readBearerToken();
      if (token === null) throw new Error(NO_TOKEN_MESSAGE);
      const form = new FormData();
      form.append("image", file, file.name ?? "image");
      if (metadata !== undefined) form.append("metadata", JSON.stringify(metadata));
      // No Content-Type is set here: a multipart body needs the boundary that is generated with
      // it, and a header written by hand would lack it.
      const reply = await sendWithoutLimit(plainURL("/images/upload"), {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      log.info("Image upload reply:", jsonForLog(reply));
      return resultFromReply(reply);
    },
  );
}

/** The address from which a window shows a stored image; no request is sent. */
export async function getImageUrl(imageKey: string): Promise<string> {
  // The result is a bare string with no room for an error, so a failure is raised with its
  // message, unlike the image operations that answer an APIResult.
  return framed(
    {
      prefix: "get_image",
      start: "Creating image URL",
      success: "Image URL created",
      failure: "Image URL creation failed",
      fallback: "Unknown error occurred while creating image URL",
      detail: { imageKey },
    },
    async () => {
      log.info("Image key:", imageKey);
      return plainURL(`/images/${pathSegment(imageKey)}`);
    },
    (message) => {
      throw new Error(message);
    },
  );
}

/** Releases an object URL made for an image; direct backend addresses need nothing. */
export function revokeImageUrl(imageUrl: string): void {
  // Only "blob:" addresses hold memory in the page that must be released. Addresses from
  // `getImageUrl` are only logged, so callers may pass either kind.
  if (typeof imageUrl === "string" && imageUrl.startsWith("blob:")) {
    URL.revokeObjectURL(imageUrl);
    log.info("Blob URL revoked:", imageUrl);
    return;
  }
  log.info("No revocation needed for direct URL:", imageUrl);
}

/** The backend's upload requirements, handed over unread. */
export async function getImageUploadInfo(): Promise<APIResult> {
  return framed(
    {
      prefix: "get_upload_info",
      start: "Getting image upload info",
      success: "Image upload info retrieved",
      failure: "Image upload info retrieval failed",
      fallback: "Unknown error occurred during info retrieval",
    },
    async () => resultFromReply(await makeAuthenticatedRequest("/images/upload")),
  );
}

/** One page of the stored images. */
export async function listImages(query: ImageListQuery = {}): Promise<APIResult> {
  return framed(
    {
      prefix: "list_images",
      start: "Listing images",
      success: "Image listing completed",
      failure: "Image listing failed",
      fallback: "Unknown error occurred during image listing",
    },
    async () => {
      log.info("Image query:", jsonForLog(query));
      const params = new URLSearchParams();
      // Falsy values are left out, so page 0 or an empty search sends no parameter. A query with
      // page 2 and tags "a" and "b" gives "/images?page=2&tags=a%2Cb", the comma being escaped by
      // URLSearchParams; an empty query gives "/images" without a question mark.
      if (query.page) params.append("page", String(query.page));
      if (query.limit) params.append("limit", String(query.limit));
      if (query.search) params.append("search", query.search);
      if (query.tags && query.tags.length > 0) params.append("tags", query.tags.join(","));
      const text = params.toString();
      return resultFromReply(await makeAuthenticatedRequest(text ? `/images?${text}` : "/images"));
    },
  );
}

export async function deleteImage(imageKey: string): Promise<APIResult> {
  return framed(
    {
      prefix: "delete_image",
      start: "Deleting image",
      success: "Image deletion completed",
      failure: "Image deletion failed",
      fallback: "Unknown error occurred during image deletion",
      detail: { imageKey },
    },
    async () => {
      log.info("Image key:", imageKey);
      return resultFromReply(
        await makeAuthenticatedRequest(`/images/${pathSegment(imageKey)}`, { method: "DELETE" }),
      );
    },
  );
}

/** A 2xx reply with a JSON body counts as done unless the body itself says the request failed. */
function savedSchemaResult(reply: unknown, what: string): APIResult {
  const view = asReply(reply);
  // Only an explicit false fails, so a body without a `success` field still counts as saved. The
  // throw is caught by `framed` in the calling operation and becomes its failed answer: { success:
  // false, message: "Name taken" } ends as the error "Name taken".
  if (view.success === false) throw new Error(view.error || view.message || `${what} failed`);
  return { success: true, ...(view.data !== undefined ? { data: view.data } : {}) };
}

export async function createSchema(schema: Record<string, unknown>): Promise<APIResult> {
  return framed(
    {
      prefix: "create_schema",
      start: "Creating schema",
      success: "Schema creation completed",
      failure: "Schema creation failed",
      fallback: "Unknown error occurred during schema creation",
      detail: { schemaName: schema?.name },
    },
    async () => {
      // Only a few identifying values are logged, while the request below carries the whole
      // schema.
      log.info("Schema:", {
        name: schema?.name,
        category: schema?.category,
        imageKey: schema?.imageKey,
      });
      const reply = await makeAuthenticatedRequest("/schemas", {
        method: "POST",
        body: JSON.stringify(schema),
      });
      return savedSchemaResult(reply, "Schema creation");
    },
  );
}

export async function updateSchema(schemaId: string, updates: Record<string, unknown>): Promise<APIResult> {
  return framed(
    {
      prefix: "update_schema",
      start: "Updating schema",
      success: "Schema update completed",
      failure: "Schema update failed",
      fallback: "Unknown error occurred during schema update",
      detail: { schemaId },
    },
    async () => {
      // For the two lists only their presence is logged, not their content.
      log.info("Schema update:", {
        schemaId,
        name: updates?.name,
        imageKey: updates?.imageKey,
        imageKey1: updates?.imageKey1,
        imageKey2: updates?.imageKey2,
        imageKey3: updates?.imageKey3,
        imageKey4: updates?.imageKey4,
        hasFields: updates?.fields !== undefined,
        hasSummaryFields: updates?.summaryFields !== undefined,
      });
      // The updates travel as given, without conversion. JSON.stringify drops properties that are
      // undefined but keeps null ones, so the two do not reach the backend alike.
      const reply = await makeAuthenticatedRequest(`/schemas/${pathSegment(schemaId)}`, {
        method: "PUT",
        body: JSON.stringify(updates),
      });
      return savedSchemaResult(reply, "Schema update");
    },
  );
}
