import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";

/**
 * The one origin every page of the application is served from. It never changes between starts, so the
 * pages' local storage (kept per origin by the browser) persists. Nothing listens on it: the browser's
 * requests to it are answered from the built files by request interception.
 */
export const APP_ORIGIN = "http://app.localhost";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".pdf": "application/pdf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export interface ServedFile {
  status: 200;
  filePath: string;
  contentType: string;
  body: Buffer;
}

/**
 * A file answered from its open descriptor rather than from memory: the page server streams it past the
 * DevTools pipe, which could not carry a large one. Whoever takes the answer closes the handle.
 */
export interface StreamedFile {
  status: 200;
  filePath: string;
  contentType: string;
  handle: FileHandle;
  size: number;
}

export interface RefusedRequest {
  status: 403 | 404 | 405 | 413;
  reason: string;
}

/** The URL of a page of the application, from its path under the built folder ("index.html"). */
export function appPageUrl(page: string, query?: Record<string, string>): string {
  const clean = page.replace(/^\/+/, "");
  const url = new URL(`${APP_ORIGIN}/`);
  url.pathname = `/${clean.split("/").map(encodeURIComponent).join("/")}`;
  if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Answers one request of the app origin from `rootDir`. Only GET and HEAD are served; the path is
 * decoded once and must stay inside the root after every symbolic link is followed, so neither "..",
 * an encoded separator nor a link can reach a file outside the built folder.
 */
export async function resolveAppRequest(
  rootDir: string,
  method: string,
  url: string,
): Promise<ServedFile | RefusedRequest> {
  if (method !== "GET" && method !== "HEAD") return { status: 405, reason: `Method ${method} not allowed` };
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return { status: 403, reason: "Not the application's origin" };
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return { status: 403, reason: "Malformed request path" };
  }
  if (pathname.includes("\0") || pathname.includes("\\"))
    return { status: 403, reason: "Malformed request path" };
  let root: string;
  try {
    root = await fs.realpath(rootDir);
  } catch {
    return { status: 404, reason: "The application's pages are missing" };
  }
  let candidate = path.resolve(root, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
  if (!isInside(root, candidate)) return { status: 403, reason: "Outside the application's folder" };
  let real: string;
  try {
    real = await fs.realpath(candidate);
    if ((await fs.stat(real)).isDirectory()) {
      candidate = path.join(real, "index.html");
      real = await fs.realpath(candidate);
    }
  } catch {
    return { status: 404, reason: "Not found" };
  }
  if (!isInside(root, real)) return { status: 403, reason: "Outside the application's folder" };
  let body: Buffer;
  try {
    body = await fs.readFile(real);
  } catch {
    return { status: 404, reason: "Not found" };
  }
  return { status: 200, filePath: real, contentType: mimeTypeFor(real), body };
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * An inline page that a window shows before it is given its real page: it carries the window's title
 * and the marker by which the shell recognises the window when the browser reports it.
 */
export function bootPageUrl(title: string, marker: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(wellFormed(title))}</title><meta name="talmir-window" content="${marker}"><body style="margin:0;background:#fff"></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

// A surrogate without its other half: what a title holds of a file name that is not UTF-8.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with each sign that no page can hold as the replacement sign, as a browser draws it. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
