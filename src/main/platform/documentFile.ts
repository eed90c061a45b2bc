import { close, constants as fsConstants, fstat, open, promises as fsp, readFile, type Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { FILE_TOO_LARGE } from "../../shared/channels/window.js";
import { fsPath, textFromBytes } from "../utils/bytePaths.js";

/**
 * The one reader of documents named by a path. It opens without blocking, so that a named pipe cannot stall
 * the open (and with it a worker thread of the core), and refuses anything but a regular file before a byte
 * is read: a pipe or a device would never end. A path recorded from a name that is not valid UTF-8 opens by
 * its bytes. The callback forms, because for one small file the promise forms cost several times as much.
 * A file larger than `maxBytes`, when given, is refused unread too.
 */
export function readRegularFile(filePath: string, maxBytes?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(fsPath(filePath), fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0), (openError, fd) => {
      if (openError) {
        reject(openError);
        return;
      }
      const finish = (error: Error | null, data?: Buffer) =>
        close(fd, () => (error ? reject(error) : resolve(data as Buffer)));
      fstat(fd, (statError, info) => {
        if (statError) finish(statError);
        else if (!info.isFile()) finish(new Error(`Not a regular file: ${filePath}`));
        else if (maxBytes !== undefined && info.size > maxBytes) {
          finish(new Error(`${FILE_TOO_LARGE}: ${info.size} bytes, more than ${maxBytes}`));
        } else readFile(fd, finish);
      });
    });
  });
}

/** Whether `target` is `folder` or lies under it; both are taken as they are, with no link resolved. */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The largest document the core reads or serves: five in flight at once must still fit in memory. */
export const MAX_DOCUMENT_BYTES = 512 * 1024 * 1024;

/** Why a document of `size` bytes is not read: the bound in megabytes, the size in both. */
export function tooLargeMessage(size: number, maxBytes = MAX_DOCUMENT_BYTES): string {
  const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
  return `${FILE_TOO_LARGE}: ${megabytes(size)} (${size} bytes), more than the ${megabytes(maxBytes)} a document may have`;
}

/** A refusal of a document for what it is (too large, not the place it was checked in), not a read failure. */
export class DocumentRefusal extends Error {}

/** A regular file opened once, for reading: its descriptor, its size when opened and where it really is. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
  /** The real path of what the descriptor opened, not of what the path names by now. */
  realPath: string;
}

/**
 * Opens `filePath` once, without blocking, and refuses anything but a regular file. Every later check and
 * read goes to the descriptor, so a path that is swapped for a link or another file after the open changes
 * nothing of what is read. The caller closes the handle.
 */
export async function openRegularFile(filePath: string): Promise<OpenedFile> {
  const handle = await fsp.open(fsPath(filePath), fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    return { handle, size: info.size, realPath: await descriptorPath(handle, filePath, info) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function descriptorPath(handle: FileHandle, filePath: string, info: Stats): Promise<string> {
  try {
    // Linux names the file a descriptor holds, whatever has been renamed over its path since.
    return textFromBytes(await fsp.readlink(`/proc/self/fd/${handle.fd}`, { encoding: "buffer" }));
  } catch {
    // Elsewhere the path's real place must still hold the very file that was opened.
    const real = textFromBytes(await fsp.realpath(fsPath(filePath), { encoding: "buffer" }));
    const now = await fsp.lstat(fsPath(real));
    if (now.dev !== info.dev || now.ino !== info.ino) throw new Error(`${filePath} changed while opened`);
    return real;
  }
}

/**
 * The whole of an opened file, read from its descriptor into one buffer of its size; one larger than
 * `maxBytes` is refused unread. A file that shrank since the open gives what is left, one that grew its
 * size at the open.
 */
export async function readOpenedFile(opened: OpenedFile, maxBytes = MAX_DOCUMENT_BYTES): Promise<Buffer> {
  if (opened.size > maxBytes) throw new DocumentRefusal(tooLargeMessage(opened.size, maxBytes));
  const buffer = Buffer.allocUnsafe(opened.size);
  let filled = 0;
  while (filled < buffer.byteLength) {
    const { bytesRead } = await opened.handle.read(buffer, filled, buffer.byteLength - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === buffer.byteLength ? buffer : buffer.subarray(0, filled);
}

// The real folder each task folder named when it was scanned (or first checked) in this run. A folder
// replaced by a link to another one after its scan then still names the folder that was scanned, and
// nothing of the other is taken for its documents.
const scannedFolders = new Map<string, string>();

/** Records the real path that a scanned folder had when its documents were found. */
export function rememberScannedFolder(folder: string, realFolder: string): void {
  scannedFolders.set(path.resolve(folder), realFolder);
}

/** The real path of a task's folder as it was scanned; resolved now (and kept) when it was not scanned in this run. */
export async function scannedRealFolder(folder: string): Promise<string> {
  const key = path.resolve(folder);
  const known = scannedFolders.get(key);
  if (known !== undefined) return known;
  const real = textFromBytes(await fsp.realpath(fsPath(folder), { encoding: "buffer" }));
  scannedFolders.set(key, real);
  return real;
}
