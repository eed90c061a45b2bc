/** One entry of a folder listing; `extension` is given for files only. */
export interface FileSystemEntry {
  name: string;
  path: string;
  size: number;
  /** Last modification time, ISO 8601 in UTC. */
  modified: string;
  isHidden: boolean;
  extension?: string;
}

/** One path as "get-file-info" answers it: `extension` is given for folders too. */
export interface FileInfo {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modified: string;
  extension: string;
  isHidden: boolean;
}

export interface DirectoryListing {
  files: FileSystemEntry[];
  folders: FileSystemEntry[];
  totalCount: number;
}

export interface FolderTreeNode {
  name: string;
  path: string;
  children: FolderTreeNode[];
  isExpanded: boolean;
  isHidden: boolean;
}

export interface DirectoryStats {
  totalSize: number;
  fileCount: number;
  folderCount: number;
}

/** Label of a well-known folder to its path. */
export type SystemDirectories = Record<string, string>;

/**
 * Request/response channels: name to argument list and raw reply. These answer plain values, not the
 * envelope; "read-directory" and "get-directory-stats" fail the request itself with the failure's message.
 */
export interface FileSystemChannels {
  "get-desktop-path": { args: []; reply: string };
  "read-directory": { args: [dirPath: string, includeHidden?: boolean]; reply: DirectoryListing };
  "get-folder-tree": { args: [rootPath: string, maxDepth?: number]; reply: FolderTreeNode[] };
  "get-directory-stats": { args: [dirPath: string]; reply: DirectoryStats };
  "path-exists": { args: [filePath: string]; reply: boolean };
  "get-file-info": { args: [filePath: string]; reply: FileInfo | null };
  "get-system-directories": { args: []; reply: SystemDirectories };
}
