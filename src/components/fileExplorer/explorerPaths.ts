// Path steps of the folder browser, for POSIX paths and Windows drive paths alike. The page sees paths as
// text only: the core process does every disk access.

export interface Crumb {
  label: string;
  path: string;
}

function partsOf(targetPath: string): string[] {
  return targetPath.split(/[\\/]/).filter((part) => part !== "");
}

function isDrive(part: string | undefined): boolean {
  return part !== undefined && part.includes(":");
}

/** C:\Users\ann gives C: (C:\), Users (C:\Users), ann (C:\Users\ann); /home/ann gives home and ann. */
export function breadcrumbs(targetPath: string): Crumb[] {
  if (targetPath.trim() === "") return [];
  const parts = partsOf(targetPath);
  if (parts.length === 0) return [];
  if (isDrive(parts[0])) {
    return parts.map((part, index) => ({
      label: part,
      path: index === 0 ? `${part}\\` : parts.slice(0, index + 1).join("\\"),
    }));
  }
  return parts.map((part, index) => ({ label: part, path: `/${parts.slice(0, index + 1).join("/")}` }));
}

/**
 * The folder above, or null at a root (/, C:\) and for a path without a separator. Just under a root
 * the answer is the root itself, never an empty or drive-relative path.
 */
export function parentPath(targetPath: string): string | null {
  if (!/[\\/]/.test(targetPath)) return null;
  const parts = partsOf(targetPath);
  if (isDrive(parts[0])) {
    if (parts.length <= 1) return null;
    if (parts.length === 2) return `${parts[0]}\\`;
    return parts.slice(0, -1).join("/");
  }
  if (parts.length === 0) return null;
  if (parts.length === 1) return "/";
  return `/${parts.slice(0, -1).join("/")}`;
}

/** The folder pane's root name: the path's last part, "Folder" for a root. */
export function paneRootName(targetPath: string): string {
  const last = targetPath.split(/[\\/]/).pop() ?? "";
  return last === "" ? "Folder" : last;
}

/** Items whose name holds the filter text, case aside; a blank filter keeps everything. */
export function filterByName<T extends { name: string }>(items: readonly T[], filter: string): T[] {
  if (filter.trim() === "") return [...items];
  const needle = filter.toLowerCase();
  return items.filter((item) => item.name.toLowerCase().includes(needle));
}

export const SCANNABLE_EXTENSIONS = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".bmp",
  ".tiff",
  ".tif",
  ".pdf",
]);

export function isScannable(extension: string | undefined): boolean {
  return SCANNABLE_EXTENSIONS.has((extension ?? "").toLowerCase());
}

/** "Scan " and the folder or file name (the text after the last "/"), or "Scan files" without a path. */
export function scanDescription(selectedPath: string): string {
  if (!selectedPath) return "Scan files";
  const slash = selectedPath.lastIndexOf("/");
  return `Scan ${slash < 0 ? selectedPath : selectedPath.slice(slash + 1)}`;
}

export const PANE_MIN_WIDTH = 180;
export const PANE_MAX_WIDTH = 480;

export function clampPaneWidth(width: number): number {
  return Math.max(PANE_MIN_WIDTH, Math.min(PANE_MAX_WIDTH, width));
}
