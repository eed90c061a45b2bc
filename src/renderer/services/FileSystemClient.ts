// What the folder browser needs of the local disk, asked of the core process over the shell's channel
// object (these channels answer plain values, not the reply envelope). Folder listings are kept for 30
// seconds, since one navigation reads the same folder twice.
import type {
  DirectoryListing as CoreListing,
  DirectoryStats,
  FileInfo,
  FolderTreeNode,
  SystemDirectories,
} from "../../shared/channels/fileSystem.js";
import type { IpcReply } from "../../shared/channels/index.js";
import type { PlatformFolders } from "../../shared/channels/window.js";
import { shellChannels } from "./windowBridge.js";

export type { DirectoryStats, FolderTreeNode, SystemDirectories };

/** One file or folder as the window sees it; `size` and `extension` are given for files only. */
export interface FileSystemEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
  modified: Date;
  extension?: string;
  isHidden: boolean;
}

export interface DirectoryListing {
  files: FileSystemEntry[];
  folders: FileSystemEntry[];
  totalCount: number;
}

/** How long a listing may be served from the cache, in milliseconds. */
export const LISTING_CACHE_MS = 30_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function ask<T>(channel: string, ...args: unknown[]): Promise<T> {
  return (await shellChannels().invoke(channel, ...args)) as T;
}

function userNameFallback(name: string | undefined, fallback: string): string {
  return name && name.trim() !== "" ? name : fallback;
}

/** The Desktop folder as it usually lies, for a platform name and a user name (empty when unknown). */
export function guessDesktopPath(platformName: string, userName: string): string {
  const platform = platformName.toLowerCase();
  if (platform.includes("win")) return `C:\\Users\\${userNameFallback(userName, "User")}\\Desktop`;
  if (platform.includes("mac")) return `/Users/${userNameFallback(userName, "user")}/Desktop`;
  return `/home/${userNameFallback(userName, "user")}/Desktop`;
}

const ICONS: Array<[string[], string]> = [
  [["doc", "docx"], "\u{1F4DD}"],
  [["xls", "xlsx"], "\u{1F4CA}"],
  [["ppt", "pptx"], "\u{1F4FD}\u{FE0F}"],
  [["jpg", "jpeg", "png", "gif", "bmp", "svg"], "\u{1F5BC}\u{FE0F}"],
  [["mp4", "avi", "mov", "wmv", "flv"], "\u{1F3AC}"],
  [["mp3", "wav", "flac", "aac"], "\u{1F3B5}"],
  [["zip", "rar", "7z", "tar", "gz"], "\u{1F4E6}"],
  [["html", "htm", "css", "js", "ts", "json"], "\u{1F4BB}"],
  [["exe", "msi", "dmg", "pkg"], "\u{2699}\u{FE0F}"],
];
const ICON_BY_EXTENSION = new Map(ICONS.flatMap(([exts, icon]) => exts.map((ext) => [ext, icon] as const)));
const FOLDER_ICON = "\u{1F4C1}";
const PAGE_ICON = "\u{1F4C4}";
const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"];

export class FileSystemClient {
  private static instance: FileSystemClient | undefined;

  static getInstance(): FileSystemClient {
    FileSystemClient.instance ??= new FileSystemClient();
    return FileSystemClient.instance;
  }

  private readonly cache = new Map<string, DirectoryListing>();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly cacheTimeout = LISTING_CACHE_MS;

  async getDesktopPath(): Promise<string> {
    try {
      return await ask<string>("get-desktop-path");
    } catch (error) {
      console.warn("[FileSystemClient] Failed to get desktop path, guessing it:", error);
      return guessDesktopPath(navigator.platform ?? "", await this.userName());
    }
  }

  // A page has no environment of its own: the core names the signed-in system user.
  private async userName(): Promise<string> {
    try {
      const reply = await ask<IpcReply<PlatformFolders>>("platform:getFolders");
      return reply?.success ? (reply.data?.userName ?? "") : "";
    } catch {
      return "";
    }
  }

  async getFilesAndFoldersIn(dirPath: string, showHidden = false): Promise<DirectoryListing> {
    const key = `${dirPath}_${showHidden ? "true" : "false"}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    let answer: CoreListing;
    try {
      answer = await ask<CoreListing>("read-directory", dirPath, showHidden);
    } catch (error) {
      console.error("Failed to read directory:", error);
      throw new Error(`Failed to read directory: ${messageOf(error)}`);
    }
    const files: FileSystemEntry[] = (answer.files ?? []).map((file) => ({
      name: file.name,
      path: file.path,
      isDirectory: false,
      size: file.size,
      modified: new Date(file.modified),
      extension: file.extension ?? "",
      isHidden: file.isHidden,
    }));
    const folders: FileSystemEntry[] = (answer.folders ?? []).map((folder) => ({
      name: folder.name,
      path: folder.path,
      isDirectory: true,
      modified: new Date(folder.modified),
      isHidden: folder.isHidden,
    }));
    const listing: DirectoryListing = { files, folders, totalCount: files.length + folders.length };
    this.store(key, listing);
    return listing;
  }

  private store(key: string, listing: DirectoryListing): void {
    clearTimeout(this.expiries.get(key));
    this.cache.set(key, listing);
    this.expiries.set(
      key,
      setTimeout(() => {
        this.cache.delete(key);
        this.expiries.delete(key);
      }, this.cacheTimeout),
    );
  }

  async getFolderTree(rootPath: string, maxDepth = 3): Promise<FolderTreeNode[]> {
    try {
      const nodes = await ask<unknown[]>("get-folder-tree", rootPath, maxDepth);
      return (nodes ?? []).map((node) => this.processFolderNode(node));
    } catch (error) {
      console.error("Failed to get folder tree:", error);
      throw new Error(`Failed to get folder tree: ${messageOf(error)}`);
    }
  }

  async getDirectoryStats(dirPath: string): Promise<DirectoryStats> {
    try {
      return await ask<DirectoryStats>("get-directory-stats", dirPath);
    } catch (error) {
      console.error("Failed to get directory stats:", error);
      throw new Error(`Failed to get directory stats: ${messageOf(error)}`);
    }
  }

  async pathExists(targetPath: string): Promise<boolean> {
    try {
      return (await ask<boolean>("path-exists", targetPath)) === true;
    } catch (error) {
      console.error("Failed to check path existence:", error);
      return false;
    }
  }

  async getFileInfo(targetPath: string): Promise<FileSystemEntry | null> {
    try {
      const info = await ask<FileInfo | null>("get-file-info", targetPath);
      if (!info) return null;
      return { ...info, modified: new Date(info.modified) };
    } catch (error) {
      console.error("Failed to get file info:", error);
      return null;
    }
  }

  async getSystemDirectories(): Promise<SystemDirectories> {
    try {
      return await ask<SystemDirectories>("get-system-directories");
    } catch (error) {
      console.error("Failed to get system directories:", error);
      const desktop = await this.getDesktopPath();
      const folders: SystemDirectories = { Desktop: desktop };
      for (const label of ["Documents", "Downloads", "Pictures", "Videos", "Music"]) {
        folders[label] = desktop.replace("Desktop", label);
      }
      return folders;
    }
  }

  clearCache(prefix?: string): void {
    for (const key of Array.from(this.cache.keys())) {
      if (prefix !== undefined && !key.startsWith(prefix)) continue;
      clearTimeout(this.expiries.get(key));
      this.expiries.delete(key);
      this.cache.delete(key);
    }
  }

  processFolderNode(node: unknown): FolderTreeNode {
    const entry = (node ?? {}) as Partial<FolderTreeNode> & { children?: unknown[] };
    return {
      name: entry.name ?? "",
      path: entry.path ?? "",
      children: Array.isArray(entry.children)
        ? entry.children.map((child) => this.processFolderNode(child))
        : [],
      isExpanded: entry.isExpanded ?? false,
      isHidden: entry.isHidden ?? false,
    };
  }

  formatFileSize(bytes: number): string {
    if (!bytes) return "0 B";
    // Counted, not taken from a logarithm, so exact powers of 1024 never fall a unit short.
    let power = 0;
    while (power < SIZE_UNITS.length - 1 && bytes >= 1024 ** (power + 1)) power += 1;
    const value = Math.round((bytes / 1024 ** power) * 10) / 10;
    return `${value} ${SIZE_UNITS[power]}`;
  }

  getFileIcon(entry: Pick<FileSystemEntry, "isDirectory" | "extension">): string {
    if (entry.isDirectory) return FOLDER_ICON;
    const extension = (entry.extension ?? "").replace(/^\./, "").toLowerCase();
    return ICON_BY_EXTENSION.get(extension) ?? PAGE_ICON;
  }
}

export const fileSystemClient = FileSystemClient.getInstance();
export default fileSystemClient;
