import { SUBTASK_DOCUMENT_PATH } from "./documentRoute";

const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".bmp", ".webp", ".tiff", ".svg"]);

export type FileKind = "image" | "pdf" | "other";

export function fileKindOf(extension: string | undefined): FileKind {
  const lower = (extension ?? "").toLowerCase();
  if (IMAGE_EXTENSIONS.has(lower)) return "image";
  if (lower === ".pdf") return "pdf";
  return "other";
}

/**
 * Where the window loads a subtask's document from: the core serves a stored subtask's document by its
 * id at the app origin, since a page may not read local files itself.
 */
export function documentAddress(subtaskId: string): string {
  return `${SUBTASK_DOCUMENT_PATH}${encodeURIComponent(subtaskId)}`;
}

/** Bytes as megabytes with two decimals; "Unknown" for none. */
export function formatMegabytes(bytes: number | undefined | null): string {
  if (!bytes) return "Unknown";
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** A duration in milliseconds as whole minutes and seconds, such as 1m 15s. */
export function formatProcessingTime(milliseconds: number): string {
  const seconds = Math.floor(milliseconds / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}
