import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RefusedRequest, ServedFile, StreamedFile } from "../shell/appOrigin.js";
import { mimeTypeFor } from "../shell/appOrigin.js";
import { MAX_DOCUMENT_BYTES, openRegularFile, type OpenedFile } from "../platform/documentFile.js";
import { DEFAULT_API_BASE_URL } from "../../shared/apiRuntime.js";
import { findAppRoot } from "../appRoot.js";
import { isPublishableKey, PUBLISHABLE_KEY_SETTING } from "../../shared/cardKey.js";

/** The window pages: one per window kind, plus the development gallery (a main-window page). */
export const PAGE_TITLES = {
  "index.html": "TALMIR",
  "pdf-files.html": "PDF Files - TALMIR",
  "extracted-data.html": "Extracted Data - TALMIR",
  "subtask-result.html": "Subtask Result - TALMIR",
} as const;
export type PageName = keyof typeof PAGE_TITLES;

/** Pages that run the main window's code, and so get its channels and its payment library. */
export const MAIN_WINDOW_PAGES: ReadonlySet<string> = new Set(["/", "/index.html", "/kit-gallery.html"]);

/** The route under which a stored subtask's document is served for previews: `/subtask-documents/<id>`. */
export const SUBTASK_DOCUMENT_ROUTE = "/subtask-documents/";

/** The application's folder, seen from this module; the working folder when none is found. */
export function appRootDir(): string {
  return findAppRoot(path.dirname(fileURLToPath(import.meta.url))) ?? process.cwd();
}

/**
 * The built window pages, when the window build has run: TALMIR_PAGES_DIR when set (the demo build,
 * whose main window uses the stand-in's fake card library), else the shipped build.
 */
export function builtPagesDir(): string {
  return process.env.TALMIR_PAGES_DIR || path.join(appRootDir(), "dist", "renderer");
}

let chosenPagesDir: string | null = null;

/**
 * The folder served at the app origin: the window build's output, or, until that exists, a small page
 * per window kind written by the core itself.
 */
export function resolvePagesDir(): string {
  if (chosenPagesDir) return chosenPagesDir;
  const built = builtPagesDir();
  chosenPagesDir = existsSync(path.join(built, "index.html")) ? built : writePlaceholderPages();
  return chosenPagesDir;
}

/** Where a page is served from, for the log lines of the windows. */
export function pageLocation(page: PageName): string {
  return path.join(resolvePagesDir(), page);
}

const PLACEHOLDER_SCRIPT = `document.addEventListener("DOMContentLoaded", () => {
  const main = document.querySelector("main");
  const status = document.createElement("p");
  status.textContent = "The desktop shell is " + (globalThis.talmirShell ? "connected." : "not available.");
  main.appendChild(status);
});
`;

const PLACEHOLDER_STYLE = `body { margin: 0; font-family: Roboto, Arial, sans-serif; color: #1f2937; background: #fff; }
main { padding: 32px; }
h1 { font-size: 24px; margin: 0 0 8px; }
p { margin: 4px 0; }
`;

function placeholderPage(title: string): string {
  const heading = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${heading}</title>
<link rel="stylesheet" href="placeholder.css">
<script src="placeholder.js" defer></script>
</head>
<body>
<main>
<h1>${heading}</h1>
<p>The window build has not run yet: run "npm run build" for the application's screens.</p>
</main>
</body>
</html>
`;
}

function writePlaceholderPages(): string {
  const candidates = [
    path.join(appRootDir(), "dist", "placeholder-pages"),
    path.join(os.tmpdir(), `talmir-placeholder-pages-${process.getuid?.() ?? "user"}`),
  ];
  for (const dir of candidates) {
    try {
      mkdirSync(dir, { recursive: true });
      for (const [page, title] of Object.entries(PAGE_TITLES))
        writeFileSync(path.join(dir, page), placeholderPage(title));
      writeFileSync(path.join(dir, "placeholder.js"), PLACEHOLDER_SCRIPT);
      writeFileSync(path.join(dir, "placeholder.css"), PLACEHOLDER_STYLE);
      return dir;
    } catch {
      // not writable: try the next place
    }
  }
  throw new Error("No folder could hold the application's placeholder pages");
}

/** The origin of the backend that the windows talk to. */
export function windowBackendAddress(): string {
  return process.env.REACT_APP_API_BASE_URL || DEFAULT_API_BASE_URL;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

// The payment library loads its script and its entry frames from its own origin, opens the card
// check's frames from its hooks origin, and talks to its API; nothing else of the service.
const PAYMENT_SCRIPT = "https://js.stripe.com";
const PAYMENT_FRAMES = ["https://js.stripe.com", "https://hooks.stripe.com"];
const PAYMENT_API = "https://api.stripe.com";

/** The origins that the main window's payment library needs to reach, for the shell's allowed origins. */
export const PAYMENT_ORIGINS: readonly string[] = [
  ...new Set([PAYMENT_SCRIPT, ...PAYMENT_FRAMES, PAYMENT_API]),
];

/** The window setting that carries the card-payment service's publishable key; no key is built in. */
export const CARD_KEY_SETTING = PUBLISHABLE_KEY_SETTING;

/**
 * What the pages are given of the card-payment settings: the publishable key, only when one in the
 * publishable form is set. Any other key (a secret one set by mistake) stays in the core, and the log
 * says so without its value.
 */
export function cardPaymentSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const key = env[CARD_KEY_SETTING]?.trim();
  if (!key) return {};
  if (isPublishableKey(key)) return { [CARD_KEY_SETTING]: key };
  const kind = /^(sk|rk)_/.test(key) ? "a secret key" : "no publishable key";
  console.warn(`[Main Process] ${CARD_KEY_SETTING} holds ${kind}: it is not used, and card payments are off`);
  return {};
}

/** The payment library's origins, for the shell's allowed origins: only with a publishable key. */
export function paymentOrigins(settings: Record<string, string>): readonly string[] {
  return settings[CARD_KEY_SETTING] ? PAYMENT_ORIGINS : [];
}

/** The Content-Security-Policy of a page: its own origin, the backend for data and images, nothing else. */
export function contentSecurityPolicy(pathname: string, backendAddress = windowBackendAddress()): string {
  const backend = originOf(backendAddress);
  const isMain = MAIN_WINDOW_PAGES.has(pathname);
  const connect = ["'self'", ...(backend ? [backend] : []), ...(isMain ? [PAYMENT_API] : [])];
  // Reference images come from the backend, previews of chosen files from local object URLs.
  const images = ["'self'", "blob:", ...(backend ? [backend] : [])];
  const directives = [
    "default-src 'self'",
    `connect-src ${connect.join(" ")}`,
    `img-src ${images.join(" ")}`,
    "font-src 'self' data:",
    "object-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (isMain) {
    directives.push(`script-src 'self' ${PAYMENT_SCRIPT}`, `frame-src 'self' ${PAYMENT_FRAMES.join(" ")}`);
  }
  return directives.join("; ");
}

/** Response headers of an answer of the app origin: every page carries its policy. */
export function pageResponseHeaders(url: URL, answer: ServedFile): Array<{ name: string; value: string }> {
  if (!answer.contentType.startsWith("text/html")) return [];
  return [{ name: "Content-Security-Policy", value: contentSecurityPolicy(url.pathname) }];
}

// Loaded on first use: the page server must not pull the stores in before the core's services load.
async function storedSubtaskDocument(subtaskId: string): Promise<RouteDocument | null> {
  const { openSubtaskDocument } = await import("../platform/localFiles.js");
  return await openSubtaskDocument(subtaskId);
}

/** A subtask's document opened for the route, with the path its subtask names it by. */
export type RouteDocument = OpenedFile & { namedPath: string };

/** A file opened as a route's document under its own path: for routes that serve a file of their own. */
export async function routeDocumentAt(filePath: string): Promise<RouteDocument> {
  return { ...(await openRegularFile(filePath)), namedPath: filePath };
}

/** The answer of the route for a document too large for any preview to hold. */
export const TOO_LARGE_TO_PREVIEW = "Document too large to preview";

/**
 * The core's own routes of the app origin: a stored subtask's document by the subtask's id, for the
 * previews of the result screens (which cannot load local files). Only an id of a stored subtask
 * whose document is still a file is served; any other id, or a deeper path, is refused. The document is
 * answered from the descriptor its check opened, so what is sent is what was checked, and streamed past
 * the DevTools pipe, which no large document could cross.
 */
export async function appRoutes(
  method: string,
  url: URL,
  lookup: (subtaskId: string) => Promise<RouteDocument | null> = storedSubtaskDocument,
): Promise<StreamedFile | RefusedRequest | null> {
  if (!url.pathname.startsWith(SUBTASK_DOCUMENT_ROUTE)) return null;
  if (method !== "GET" && method !== "HEAD") return { status: 405, reason: `Method ${method} not allowed` };
  let subtaskId: string;
  try {
    subtaskId = decodeURIComponent(url.pathname.slice(SUBTASK_DOCUMENT_ROUTE.length));
  } catch {
    return { status: 403, reason: "Malformed request path" };
  }
  if (!/^[\w.-]{1,200}$/.test(subtaskId) || subtaskId === "." || subtaskId === "..") {
    return { status: 404, reason: "No such document" };
  }
  let document: RouteDocument | null;
  try {
    document = await lookup(subtaskId);
  } catch {
    document = null;
  }
  if (!document) return { status: 404, reason: "No such document" };
  const { handle, size, realPath, namedPath } = document;
  if (size > MAX_DOCUMENT_BYTES) {
    await handle.close();
    return { status: 413, reason: `${TOO_LARGE_TO_PREVIEW}: ${size} bytes, more than ${MAX_DOCUMENT_BYTES}` };
  }
  return { status: 200, filePath: realPath, contentType: mimeTypeFor(namedPath), handle, size };
}
