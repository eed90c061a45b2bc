/*
 * Answers the windows' questions about the local disk: listings, folder trees, totals, file
 * details and well-known folders. Requests arrive on registered channels, whose handlers check or
 * default their arguments and pass them to methods of one shared instance. The tree and the totals
 * are built by recursion over the plain folder listing, so its treatment of hidden names and links
 * holds for them too. Failures differ by method: the listing and the totals raise, while the tree,
 * the existence check and the file details answer an empty or negative value.
 */
import { promises as fs, type Stats } from "node:fs";
import path from "node:path";
import type {
  DirectoryListing,
  DirectoryStats,
  FileInfo,
  FileSystemEntry,
  FolderTreeNode,
  SystemDirectories,
} from "../../shared/channels/fileSystem.js";
import { registerChannel } from "../ipc/registerChannel.js";
import { getHomeDir, ipc } from "../shell/index.js";

export type {
  DirectoryListing,
  DirectoryStats,
  FileInfo,
  FileSystemEntry,
  FolderTreeNode,
  SystemDirectories,
} from "../../shared/channels/fileSystem.js";

const DEFAULT_TREE_DEPTH = 3;

/**
 * Has to match the names registered in initialize, since cleanup removes exactly these; a channel
 * missing here would keep its handler.
 */
const CHANNELS = [
  "get-desktop-path",
  "read-directory",
  "get-folder-tree",
  "get-directory-stats",
  "path-exists",
  "get-file-info",
  "get-system-directories",
] as const;

/**
 * The locale's collation, not code points: letters compare without regard to case first
 * (apple, Banana, cherry), and digits as characters (file10 before file2).
 */
const collator = new Intl.Collator(undefined, { numeric: false });

/** From the last dot to the end, in lower case; none when the only dot leads the name. */
export function extensionOf(name: string): string {
  // A missing dot gives -1 and a leading one 0, hence the test for more than 0. ".bashrc" has no
  // extension, "a.tar.GZ" gives ".gz", and "name." gives a lone dot.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`${name} must be a text`);
  return value;
}

function entryOf(name: string, fullPath: string, stats: Stats, withExtension: boolean): FileSystemEntry {
  const entry: FileSystemEntry = {
    name,
    path: fullPath,
    size: stats.size,
    modified: stats.mtime.toISOString(),
    isHidden: isHiddenName(name),
  };
  // The member stays absent for folders, so a folder called "v1.2" does not show ".2" as its
  // extension.
  if (withExtension) entry.extension = extensionOf(name);
  return entry;
}

/**
 * Lets a window browse the local disk through the core process. Every answer is read afresh from the
 * disk; nothing is cached or kept between requests (the windows' client caches its listings).
 */
export class FileSystemService {
  private static instance: FileSystemService | null = null;

  static getInstance(): FileSystemService {
    // Made on first use, with the process's own platform; an instance built directly can be given
    // another one.
    FileSystemService.instance ??= new FileSystemService();
    return FileSystemService.instance;
  }

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** Registers the seven channels. They answer plain values and write nothing to the channel log. */
  initialize(): void {
    registerChannel("get-desktop-path", () => this.getDesktopPath());
    // Only a literal true shows hidden entries; 1 or "true" leaves them out.
    registerChannel("read-directory", (_event, dirPath, includeHidden) =>
      this.readDirectory(requireText(dirPath, "dirPath"), includeHidden === true),
    );
    // The starting depth is fixed at 0, so a window cannot enter in the middle of the recursion.
    // The root goes in unchecked because getFolderTree checks it within its own try and answers an
    // empty list.
    registerChannel("get-folder-tree", (_event, rootPath, maxDepth) =>
      this.getFolderTree(rootPath, typeof maxDepth === "number" ? maxDepth : DEFAULT_TREE_DEPTH, 0),
    );
    registerChannel("get-directory-stats", (_event, dirPath) =>
      this.getDirectoryStats(requireText(dirPath, "dirPath")),
    );
    registerChannel("path-exists", (_event, filePath) => this.pathExists(filePath));
    registerChannel("get-file-info", (_event, filePath) => this.getFileInfo(filePath));
    registerChannel("get-system-directories", () => this.getSystemDirectories());
  }

  cleanup(): void {
    for (const channel of CHANNELS) ipc.removeHandler(channel);
  }

  getDesktopPath(): string {
    return path.join(getHomeDir(), "Desktop");
  }

  async readDirectory(dirPath: string, includeHidden = false): Promise<DirectoryListing> {
    // Stands outside the try, so a missing folder raises without the log line that the failures
    // below get.
    if (!(await this.pathExists(dirPath))) throw new Error(`Directory does not exist: ${dirPath}`);
    try {
      const stats = await fs.stat(dirPath);
      // Caught below like a disk failure: logged, then raised again unchanged.
      if (!stats.isDirectory()) throw new Error(`Path is not a directory: ${dirPath}`);
      const entries = await fs.readdir(dirPath, { withFileTypes: true });
      const files: FileSystemEntry[] = [];
      const folders: FileSystemEntry[] = [];
      for (const entry of entries) {
        // Skipped before the stat, so a broken hidden link cannot fail a listing that leaves
        // hidden names out.
        if (!includeHidden && isHiddenName(entry.name)) continue;
        const fullPath = path.join(dirPath, entry.name);
        // Followed links: a broken one fails the whole listing, as any unreadable entry does.
        const entryStats = await fs.stat(fullPath);
        // The kind comes from the directory entry, which describes a link itself, while size and
        // time come from its target. A link to a folder therefore lands among the files, and the
        // recursive walks do not descend into it, so a cycle of links cannot trap them.
        if (entry.isDirectory()) folders.push(entryOf(entry.name, fullPath, entryStats, false));
        else files.push(entryOf(entry.name, fullPath, entryStats, true));
      }
      const byName = (a: FileSystemEntry, b: FileSystemEntry) => collator.compare(a.name, b.name);
      folders.sort(byName);
      files.sort(byName);
      return { files, folders, totalCount: files.length + folders.length };
    } catch (error) {
      console.error("Error reading directory:", error);
      throw error;
    }
  }

  /** The folders under `rootPath`, depth first, down to `maxDepth` levels; never raises. */
  async getFolderTree(
    rootPath: unknown,
    maxDepth: number = DEFAULT_TREE_DEPTH,
    currentDepth = 0,
  ): Promise<FolderTreeNode[]> {
    // The negated comparison also ends the walk for NaN, which is less than nothing. With a depth
    // of 3, levels 0, 1 and 2 are listed, and the folders found at level 2 get empty children.
    if (!(currentDepth < maxDepth)) return [];
    try {
      const listing = await this.readDirectory(requireText(rootPath, "rootPath"), false);
      const nodes: FolderTreeNode[] = [];
      for (const folder of listing.folders) {
        // Awaited one at a time, which keeps the listing's order. A subfolder that cannot be read
        // is caught in its own call and becomes a node without children, leaving its siblings
        // intact.
        const children = await this.getFolderTree(folder.path, maxDepth, currentDepth + 1);
        nodes.push({
          name: folder.name,
          path: folder.path,
          children,
          isExpanded: currentDepth === 0,
          isHidden: false,
        });
      }
      return nodes;
    } catch (error) {
      console.error("Error building folder tree:", error);
      return [];
    }
  }

  /** The size and counts of every visible file and folder below `dirPath`, without depth limit. */
  async getDirectoryStats(dirPath: string): Promise<DirectoryStats> {
    // One record shared by the nested visits, so what was added before a failure deeper down is
    // kept.
    const stats: DirectoryStats = { totalSize: 0, fileCount: 0, folderCount: 0 };
    const visit = async (folder: string): Promise<void> => {
      const listing = await this.readDirectory(folder, false);
      for (const file of listing.files) {
        stats.fileCount += 1;
        stats.totalSize += file.size || 0;
      }
      for (const sub of listing.folders) {
        stats.folderCount += 1;
        // A subfolder that cannot be listed still counts in folderCount, and the walk goes on. The
        // root is visited outside this try, so its failure reaches the caller.
        try {
          await visit(sub.path);
        } catch {
          console.warn(`Cannot access directory: ${sub.path}`);
        }
      }
    };
    try {
      await visit(dirPath);
    } catch (error) {
      console.error("Error getting directory stats:", error);
      throw error;
    }
    return stats;
  }

  async pathExists(filePath: unknown): Promise<boolean> {
    if (typeof filePath !== "string") return false;
    try {
      // Without a mode this asks only whether the path is visible to the process, not whether it
      // may be read or written.
      await fs.access(filePath);
      return true;
    } catch {
      return false;
    }
  }

  async getFileInfo(filePath: unknown): Promise<FileInfo | null> {
    try {
      // Checked within the try, so a value that is not a text answers null, as a missing file
      // does.
      const target = requireText(filePath, "filePath");
      const stats = await fs.stat(target);
      // basename drops a trailing separator: "/tmp/a/" is named "a".
      const name = path.basename(target);
      return {
        name,
        path: target,
        isDirectory: stats.isDirectory(),
        size: stats.size,
        modified: stats.mtime.toISOString(),
        extension: extensionOf(name),
        isHidden: isHiddenName(name),
      };
    } catch (error) {
      console.error("Error getting file info:", error);
      return null;
    }
  }

  /**
   * The paths are composed, not looked up, so an answer does not mean that the folder exists.
   */
  getSystemDirectories(): SystemDirectories {
    const home = getHomeDir();
    const directories: SystemDirectories = {
      Desktop: path.join(home, "Desktop"),
      Documents: path.join(home, "Documents"),
      Downloads: path.join(home, "Downloads"),
      Pictures: path.join(home, "Pictures"),
      Videos: path.join(home, "Videos"),
      Music: path.join(home, "Music"),
    };
    switch (this.platform) {
      case "win32":
        directories.AppData = path.join(home, "AppData");
        directories["Program Files"] = "C:\\Program Files";
        directories["Program Files (x86)"] = "C:\\Program Files (x86)";
        break;
      case "darwin":
        directories.Applications = "/Applications";
        directories.Library = path.join(home, "Library");
        break;
      case "linux":
        directories.bin = "/bin";
        directories.etc = "/etc";
        directories.usr = "/usr";
        break;
      default:
        break;
    }
    return directories;
  }
}

/** Registers the file-system channels once the desktop shell is ready. */
export function registerFileSystemHandlers(): FileSystemService {
  const service = FileSystemService.getInstance();
  service.initialize();
  return service;
}

export default FileSystemService;
