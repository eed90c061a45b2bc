/*
 * Walks a folder on disk, sorts the regular files it finds by extension and saves one subtask
 * record for each supported file, all in a single batch. A scan checks the folder, lets the walk
 * gather files and per-entry errors, fills the counters and then hands the supported files to an
 * injected save function. The recursion shares one mutable state object, so files, visited folders
 * and errors collect in one place. A directory scan reports failure inside its result, whereas the
 * single-file methods throw. The exported functions at the end forward to one shared instance that
 * saves through the task database.
 */
import { promises as fs, type Dirent } from "node:fs";
import path from "node:path";
import { failureMessage } from "../../shared/failureMessage.js";
import { fsPath, textFromBytes } from "../utils/bytePaths.js";
import { isInside } from "../platform/documentFile.js";
import {
  SUPPORTED_FILE_EXTENSIONS,
  extractFileInfo,
  isSupportedFileExtension,
  type SubtaskCreation,
} from "../../models/index.js";
import type { DocumentScanResult } from "../../types/taskRecords.js";
import { taskDatabaseService } from "./storage/TaskDatabaseService.js";

export type { DocumentScanResult } from "../../types/taskRecords.js";

/** A result that has counted nothing yet, with the errors given. */
export function emptyScanResult(errors: string[] = []): DocumentScanResult {
  // success starts as false and a scan sets it only after its last step, so a failure part way
  // needs no reset. The errors array is kept as given, not copied.
  return {
    success: false,
    totalFiles: 0,
    supportedFiles: 0,
    unsupportedFiles: 0,
    subtasksCreated: 0,
    errors,
    filePaths: [],
    unsupportedFilePaths: [],
  };
}

/** The result of one file taken as a subtask. */
export function fileTakenResult(filePath: string): DocumentScanResult {
  return {
    success: true,
    totalFiles: 1,
    supportedFiles: 1,
    unsupportedFiles: 0,
    subtasksCreated: 1,
    errors: [],
    filePaths: [filePath],
    unsupportedFilePaths: [],
  };
}

/** The result of one file that could not be taken: it counts as unsupported, with the reason. */
export function fileRefusedResult(filePath: string, message: string): DocumentScanResult {
  return {
    success: false,
    totalFiles: 1,
    supportedFiles: 0,
    unsupportedFiles: 1,
    subtasksCreated: 0,
    errors: [message],
    filePaths: [],
    unsupportedFilePaths: [filePath],
  };
}

/**
 * What one stat and the file's path yield; isSupported is settled here once, from the extension
 * alone, without opening the file.
 */
export interface ScannedFileInfo {
  filePath: string;
  fileName: string;
  fileExtension: string;
  fileSize: number;
  isSupported: boolean;
}

export interface DirectoryValidationResult {
  valid: boolean;
  error?: string;
}

/** Saves subtask records in one batch and answers the saved records. */
export type SaveSubtasks = (subtasks: SubtaskCreation[]) => Promise<unknown[]>;

const TAG = "[DocumentScanner]";

/**
 * The arrow function keeps saveSubtasks a method call on the database service; handed over bare,
 * it would lose its `this`.
 */
const saveThroughTaskDatabase: SaveSubtasks = (subtasks) => taskDatabaseService.saveSubtasks(subtasks);

export class DocumentScannerService {
  private readonly saveSubtasks: SaveSubtasks;

  constructor(saveSubtasks: SaveSubtasks = saveThroughTaskDatabase) {
    this.saveSubtasks = saveSubtasks;
  }

  /**
   * Failures inside the try end up in `errors` instead of being thrown, so callers must look at
   * `success`. With 3 files found and 2 of them supported, the counts are 3, 2 and 1, while
   * subtasksCreated is the number of records the save answers.
   */
  async scanDirectory(directoryPath: string, taskId: string, recursive = true): Promise<DocumentScanResult> {
    const result = emptyScanResult();
    console.log(`${TAG} ===== SCAN DIRECTORY STARTED =====`);
    console.log(`${TAG} Directory: ${directoryPath}, Task ID: ${taskId}, Recursive: ${recursive}`);
    try {
      if (typeof directoryPath !== "string" || directoryPath.trim() === "") {
        throw new Error("Directory path is required");
      }
      if (!(await this.directoryExists(directoryPath))) {
        throw new Error(`Directory does not exist: ${directoryPath}`);
      }
      // The walk writes straight into result.errors, so a skipped entry is reported even though
      // the scan goes on.
      const files = await this.scanForFiles(directoryPath, recursive, result.errors);
      result.totalFiles = files.length;
      const supported: ScannedFileInfo[] = [];
      for (const file of files) {
        if (file.isSupported) {
          result.supportedFiles++;
          result.filePaths.push(file.filePath);
          supported.push(file);
        } else {
          result.unsupportedFiles++;
          result.unsupportedFilePaths.push(file.filePath);
        }
      }
      // With no supported file the save is not called at all, and the scan still succeeds with 0
      // subtasks.
      if (supported.length > 0) {
        result.subtasksCreated = await this.createSubtasksFromFiles(supported, taskId);
      }
      // Reached only when nothing threw; it can still go together with errors for single entries.
      result.success = true;
      console.log(
        `${TAG} Document scan completed successfully: ${result.subtasksCreated} subtasks created from ${result.supportedFiles} supported files`,
      );
    } catch (error) {
      // Counts and paths filled before the failure stay: if the save throws, supportedFiles and
      // filePaths are set while subtasksCreated is still 0.
      result.errors.push(failureMessage(error, "Unknown error occurred"));
      console.error(`${TAG} Document scan failed:`, error);
    }
    console.log(`${TAG} Scan result:`, JSON.stringify(result, null, 2));
    return result;
  }

  /**
   * Builds the record but does not save it; that is left to the caller. An unsupported extension
   * gives null, while a path that cannot be read or is no regular file throws.
   */
  async scanSingleFile(filePath: string, taskId: string): Promise<SubtaskCreation | null> {
    try {
      const info = await this.getFileInfo(filePath);
      if (!info.isSupported) {
        console.warn(`${TAG} File ${filePath} is not supported for processing`);
        return null;
      }
      return toCreation(info, taskId);
    } catch (error) {
      console.error(`${TAG} Failed to scan single file ${filePath}:`, error);
      throw error;
    }
  }

  async validateDirectory(directoryPath: string): Promise<DirectoryValidationResult> {
    if (typeof directoryPath !== "string" || directoryPath.trim() === "") {
      return { valid: false, error: "Directory path is required" };
    }
    if (!(await this.directoryExists(directoryPath))) {
      return { valid: false, error: "Directory does not exist" };
    }
    try {
      // A folder can exist and still refuse to be listed, so a listing is tried and its names
      // thrown away.
      await fs.readdir(directoryPath);
    } catch (error) {
      return { valid: false, error: `Directory access error: ${failureMessage(error, "Unknown error")}` };
    }
    return { valid: true };
  }

  /**
   * Hands out a copy, so a caller that changes the array does not alter the shared list.
   */
  getSupportedExtensions(): string[] {
    return [...SUPPORTED_FILE_EXTENSIONS];
  }

  /**
   * Ignores case by lowering the argument, then needs an exact match with a list entry, leading
   * dot or not included.
   */
  isFileExtensionSupported(extension: string): boolean {
    return SUPPORTED_FILE_EXTENSIONS.includes(String(extension).toLowerCase());
  }

  async getSingleFileInfo(filePath: string): Promise<ScannedFileInfo> {
    return this.getFileInfo(filePath);
  }

  private async directoryExists(directoryPath: string): Promise<boolean> {
    try {
      // stat follows links, so a link to a folder passes; a missing path or a plain file gives
      // false.
      return (await fs.stat(fsPath(directoryPath))).isDirectory();
    } catch {
      return false;
    }
  }

  private async scanForFiles(
    directoryPath: string,
    recursive: boolean,
    errors: string[],
  ): Promise<ScannedFileInfo[]> {
    const files: ScannedFileInfo[] = [];
    // Inode numbers can exceed 2^53, where plain numbers round: 9007199254740993 would become
    // 9007199254740992, and two folders could share a key.
    const top = await fs.stat(fsPath(directoryPath), { bigint: true });
    // Link targets are compared as real paths, so the top must be one too. If /data links to
    // /mnt/docs, a link inside it resolves under /mnt/docs and would seem to lie outside /data.
    const realTop = textFromBytes(await fs.realpath(fsPath(directoryPath), { encoding: "buffer" }));
    // The top folder's key goes in first because the walk itself adds only subfolders; without it
    // a link back to the top would be walked once more.
    const walk: Walk = { recursive, realTop, walked: new Set([folderKey(top)]), files, errors };
    await this.walk(directoryPath, walk);
    return files;
  }

  /**
   * Depth-first in listing order. `walked` holds the device and inode of every folder walked in this scan:
   * a folder reached again, through a link that leads back up or through a second link to the same place,
   * is not walked again, so a cycle ends and links cannot multiply the files found. A link is followed only
   * while it stays inside the scanned folder: one that leads out would hand whatever it names, under a
   * document's name, to the backend. Every entry that cannot be read or is skipped that way is named in
   * `errors` and the walk goes on with the next one.
   */
  private async walk(folder: string, walk: Walk): Promise<void> {
    let entries: Dirent<Buffer>[];
    try {
      entries = await fs.readdir(fsPath(folder), { encoding: "buffer", withFileTypes: true });
    } catch (error) {
      console.error(`${TAG} Failed to read directory ${folder}:`, error);
      // For a subfolder the parent's loop catches this and records one error; for the top folder
      // nothing does before scanDirectory, so the whole scan fails.
      throw error;
    }
    for (const entry of entries) {
      // A name that is not valid UTF-8 is kept as its bytes (surrogate escapes), so the path opens it.
      const entryPath = path.join(folder, textFromBytes(entry.name));
      try {
        // A broken link makes realpath reject, which lands in the catch below as a failed item,
        // not as a link that leads out.
        if (entry.isSymbolicLink() && !(await this.leadsInside(entryPath, walk.realTop))) {
          console.warn(`${TAG} Skipping ${entryPath}: a link that leads out of the scanned folder`);
          walk.errors.push(`Skipped ${entryPath}: a link that leads out of the scanned folder`);
          continue;
        }
        // stat follows the link, so a linked file is listed under the link's path with its
        // target's size. Entries that are neither file nor folder, such as sockets, are passed
        // over without a count or an error.
        const stats = await fs.stat(fsPath(entryPath), { bigint: true });
        if (stats.isFile()) {
          walk.files.push(describeFile(entryPath, Number(stats.size)));
        } else if (stats.isDirectory()) {
          if (!walk.recursive) {
            console.log(`${TAG} Skipping subdirectory (non-recursive): ${entryPath}`);
            continue;
          }
          const key = folderKey(stats);
          if (walk.walked.has(key)) {
            console.log(`${TAG} Skipping ${entryPath}: this folder has already been walked in this scan`);
            continue;
          }
          // Marked before descending, so that a link inside this folder pointing back at it is
          // already known when reached.
          walk.walked.add(key);
          await this.walk(entryPath, walk);
        }
      } catch (error) {
        console.warn(`${TAG} Failed to process item ${entryPath}:`, error);
        walk.errors.push(`Failed to process item ${entryPath}: ${failureMessage(error, "Unknown error")}`);
      }
    }
  }

  /** Whether a link, with every link after it, ends inside the real path of the scanned folder. */
  private async leadsInside(linkPath: string, realTop: string): Promise<boolean> {
    const real = textFromBytes(await fs.realpath(fsPath(linkPath), { encoding: "buffer" }));
    return isInside(realTop, real);
  }

  private async getFileInfo(filePath: string): Promise<ScannedFileInfo> {
    try {
      const stats = await fs.stat(fsPath(filePath));
      // A folder can have a name with a supported extension, so the kind is checked before the
      // name is judged.
      if (!stats.isFile()) throw new Error(`Not a regular file: ${filePath}`);
      return describeFile(filePath, stats.size);
    } catch (error) {
      console.error(`${TAG} Failed to get file info for ${filePath}:`, error);
      throw error;
    }
  }

  private async createSubtasksFromFiles(files: ScannedFileInfo[], taskId: string): Promise<number> {
    const records = files.filter((f) => f.isSupported).map((f) => toCreation(f, taskId));
    try {
      const saved = await this.saveSubtasks(records);
      console.log(`${TAG} Created ${saved.length} subtasks for task ${taskId}`);
      // Counts what the save answered, not what was sent.
      return saved.length;
    } catch (error) {
      console.error(`${TAG} Failed to save subtasks for task ${taskId}:`, error);
      throw error;
    }
  }
}

/**
 * State of one scan, passed by reference through the recursion and changed in place.
 */
interface Walk {
  recursive: boolean;
  /** The scanned folder with every link resolved. */
  realTop: string;
  walked: Set<string>;
  files: ScannedFileInfo[];
  errors: string[];
}

/**
 * Inode numbers are unique only within a device, so both parts are needed; device 2049 and inode
 * 131 give "2049:131".
 */
function folderKey(stats: { dev: bigint; ino: bigint }): string {
  return `${stats.dev}:${stats.ino}`;
}

function describeFile(filePath: string, fileSize: number): ScannedFileInfo {
  const { fileName, fileExtension } = extractFileInfo(filePath);
  return {
    filePath,
    fileName,
    fileExtension,
    fileSize,
    isSupported: isSupportedFileExtension(fileExtension),
  };
}

/**
 * Leaves out isSupported, so callers must have checked it beforehand.
 */
function toCreation(info: ScannedFileInfo, taskId: string): SubtaskCreation {
  return {
    taskId,
    filePath: info.filePath,
    fileName: info.fileName,
    fileExtension: info.fileExtension,
    fileSize: info.fileSize,
  };
}

export const documentScannerService = new DocumentScannerService();
export default documentScannerService;

export function scanDirectory(directoryPath: string, taskId: string, recursive = true) {
  return documentScannerService.scanDirectory(directoryPath, taskId, recursive);
}
export function getSupportedExtensions() {
  return documentScannerService.getSupportedExtensions();
}
export function isFileExtensionSupported(extension: string) {
  return documentScannerService.isFileExtensionSupported(extension);
}
export function getSingleFileInfo(filePath: string) {
  return documentScannerService.getSingleFileInfo(filePath);
}
export function scanSingleFile(filePath: string, taskId: string) {
  return documentScannerService.scanSingleFile(filePath, taskId);
}
export function validateDirectory(directoryPath: string) {
  return documentScannerService.validateDirectory(directoryPath);
}
