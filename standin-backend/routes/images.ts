// Reference images: upload, upload requirements, listing, serving and deletion.
import { createHash, randomBytes } from "node:crypto";
import { filePart, textPart } from "../multipart.js";
import {
  badRequest,
  contentDisposition,
  HttpError,
  ok,
  okNoData,
  paginate,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
} from "../routing.js";
import type { ImageRecord } from "../state.js";

/**
 * Must stay in lower case, because upload lowers the declared type before looking it up here.
 * uploadInfo returns the same list, so the advertised types and the accepted ones stay in step.
 */
const IMAGE_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp", "image/bmp", "image/tiff"];
/**
 * 10 MiB, or 10,485,760 bytes. A file of exactly this size is accepted, since upload refuses only
 * larger ones.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * Copies chosen fields, so the image bytes, account, uploader and etag stay out of JSON answers.
 * The key is encoded because it becomes one path segment of the address.
 */
function describe(image: ImageRecord, baseUrl: string) {
  return {
    imageKey: image.imageKey,
    fileName: image.fileName,
    mimeType: image.mimeType,
    size: image.size,
    metadata: image.metadata,
    url: `${baseUrl}/api/images/${encodeURIComponent(image.imageKey)}`,
    createdAt: image.createdAt,
  };
}

/**
 * Every check runs before the record is stored, so a refused upload leaves the state unchanged.
 */
function upload(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  if (!ctx.parts) throw badRequest("Expected a multipart/form-data body");
  const file = filePart(ctx.parts, "image");
  if (!file) throw badRequest("No image file provided");
  // Drops parameters and case: "Image/PNG; name=x" becomes "image/png". A missing type becomes an
  // empty text, which fails the check below and is reported as "unknown".
  const mimeType = (file.contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (!IMAGE_TYPES.includes(mimeType)) {
    throw badRequest(`Unsupported image type: ${mimeType || "unknown"}`);
  }
  if (file.data.length === 0) throw badRequest("Image file is empty");
  if (file.data.length > MAX_IMAGE_BYTES)
    throw new HttpError(413, "Image file too large", "Payload Too Large");
  let metadata: Record<string, unknown> | null = null;
  const metadataText = textPart(ctx.parts, "metadata");
  if (metadataText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(metadataText);
      // This throw lands in the catch just below, so null, a number or a list gets the same answer
      // as malformed JSON.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      metadata = parsed as Record<string, unknown>;
    } catch {
      throw badRequest("Invalid metadata JSON");
    }
  }
  // Sixteen random bytes give 32 hex digits, so a key has 36 characters with its prefix. The etag
  // depends on the bytes alone, so equal files share a tag under different keys; its inner quotes
  // are part of the HTTP syntax.
  const image: ImageRecord = {
    imageKey: `img_${randomBytes(16).toString("hex")}`,
    accountId: account._id,
    uploadedBy: user._id,
    fileName: file.fileName || "image",
    mimeType,
    size: file.data.length,
    data: file.data,
    metadata,
    etag: `"${createHash("sha256").update(file.data).digest("hex").slice(0, 32)}"`,
    createdAt: ctx.now().toISOString(),
  };
  ctx.state.images.set(image.imageKey, image);
  return ok(ctx, describe(image, ctx.baseUrl), "Image uploaded successfully", 201);
}

function uploadInfo(ctx: RouteContext) {
  requireUser(ctx);
  return ok(
    ctx,
    {
      fieldName: "image",
      allowedMimeTypes: IMAGE_TYPES,
      maxFileSize: MAX_IMAGE_BYTES,
      maxImagesPerSchema: 5,
    },
    "Upload requirements retrieved successfully",
  );
}

function list(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const page = queryInt(ctx.query, "page", 1, 1, 1_000_000);
  const limit = queryInt(ctx.query, "limit", 20, 1, 100);
  const search = ctx.query.get("search")?.toLowerCase();
  // "a, ,b" gives ["a", "b"]. No tags gives an empty list, for which the final every() is true, so
  // nothing is filtered out.
  const tags = (ctx.query.get("tags") ?? "")
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  const found = [...ctx.state.images.values()].filter((image) => {
    if (image.accountId !== account._id) return false;
    // Metadata is whatever object the uploader sent, so its shape is checked before use. Tags are
    // compared as text: a stored 7 matches the query tag "7".
    const imageTags = Array.isArray(image.metadata?.tags)
      ? (image.metadata.tags as unknown[]).map(String)
      : [];
    const description = typeof image.metadata?.description === "string" ? image.metadata.description : "";
    if (search && !`${image.fileName} ${description}`.toLowerCase().includes(search)) return false;
    // An image must carry all the requested tags, and their case counts, unlike in the text search
    // above.
    return tags.every((t) => imageTags.includes(t));
  });
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    { images: paged.items.map((i) => describe(i, ctx.baseUrl)), total: paged.total, page, limit },
    "Images retrieved successfully",
  );
}

/**
 * Looks up by key alone and does not check the account. serve depends on that; a handler that
 * needs ownership must check it itself, as remove does.
 */
function findImage(ctx: RouteContext): ImageRecord {
  const image = ctx.state.images.get(ctx.params.key!);
  if (!image) throw new HttpError(404, "Image not found", "Not Found");
  return image;
}

// Served without a bearer token: the windows show the address in an image element, which cannot carry one.
// The key is a long random text given only to the uploading account, so it acts as the access right.
function serve(ctx: RouteContext) {
  const image = findImage(ctx);
  return {
    status: 200,
    raw: image.data,
    contentType: image.mimeType,
    headers: {
      "Content-Disposition": contentDisposition("inline", image.fileName),
      ETag: image.etag,
      "Last-Modified": new Date(image.createdAt).toUTCString(),
      "Cache-Control": "private, max-age=300",
    },
  };
}

function remove(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const image = findImage(ctx);
  // Same answer as for an unknown key, so a caller can't learn that another account's image
  // exists.
  if (image.accountId !== account._id) throw new HttpError(404, "Image not found", "Not Found");
  ctx.state.images.delete(image.imageKey);
  return okNoData(ctx, "Image deleted successfully");
}

/**
 * GET /images/upload also fits the pattern /images/:key, so the fixed path is listed first.
 */
export function imageRoutes(): RouteDefinition[] {
  return [
    { method: "POST", pattern: "/images/upload", access: "user", handler: upload },
    { method: "GET", pattern: "/images/upload", access: "user", handler: uploadInfo },
    { method: "GET", pattern: "/images", access: "user", handler: list },
    { method: "GET", pattern: "/images/:key", access: "optional", handler: serve },
    { method: "HEAD", pattern: "/images/:key", access: "optional", handler: serve },
    { method: "DELETE", pattern: "/images/:key", access: "user", handler: remove },
  ];
}
