import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
  /**
   * The mode a new file is created with when `mode` is not given, less the bits of the process's umask,
   * as a plain create gives it; 0o666 when neither is given.
   */
  createMode?: number;
}

interface ReplaceOptions extends AtomicWriteOptions {
  /** The group the new file is given: that of the file it replaces. */
  gid?: number;
}

/**
 * Replaces `filePath` with `data` so that a reader (or a crash) sees either the old content or the new one,
 * never a half-written file: the data goes to a temporary file in the same folder, is flushed, then renamed
 * over the target. On failure the temporary file is removed and the original is left as it was.
 * `data` may be a list of chunks, written in order, so that a large file need not first be copied into
 * one buffer.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: AtomicWriteOptions = {},
): Promise<void> {
  await replaceWhole(filePath, data, options);
}

async function replaceWhole(
  filePath: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: ReplaceOptions,
): Promise<void> {
  const tmpPath = await writeTemporaryBeside(filePath, data, options);
  try {
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw namingTarget(error, tmpPath, filePath);
  }
}

/**
 * Writes `data` into a new file under the first name of `names` that is free in `folder`, never over an
 * existing file, even when another writer takes a name at the same moment. The file appears under its
 * name only once it is whole: a write that fails (a full disk) or is cut short leaves no file, not even an
 * empty one, that would take the name. Answers the path written, or null when every name was taken.
 */
export async function writeNewFileAtomic(
  folder: string,
  names: Iterable<string>,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<string | null> {
  let tmpPath: string | undefined;
  try {
    for (const name of names) {
      const target = path.join(folder, name);
      if (tmpPath === undefined) {
        // The temporary file takes the first name's: a writer of that name killed before it was done
        // left its own there, hidden, which nothing else would ever remove.
        await removeAbandonedTemporaryFiles(target);
        tmpPath = await writeTemporaryBeside(target, data, options);
      }
      if (await claimName(tmpPath, target)) return target;
    }
    return null;
  } finally {
    if (tmpPath !== undefined) await fs.rm(tmpPath, { force: true }).catch(() => undefined);
  }
}

/**
 * Writes the file that `filePath` names, as that very file. An ordinary file is replaced whole, with
 * its permissions, owner and group (see `writeFileAtomic`), so that a full disk or a kill leaves the
 * earlier file as it was, and a new file is made whole or not at all. Where a replacement would be
 * another file, the file is written in place instead: when it has other names (hard links), belongs to
 * another account, may not be written (the write then fails as it must), or its folder lets no new
 * file be made beside it, or lets it have no such group. A write in place that cannot finish (a full
 * disk) leaves the earlier text, under every name. A link is written through to the file it leads to,
 * and stays a link. Writes of one file run one at a time.
 */
export async function writeFileThrough(filePath: string, data: string | Uint8Array): Promise<void> {
  const key = await fs.realpath(filePath).catch(() => path.resolve(filePath));
  await oneAtATime(key, () => writeThrough(filePath, data));
}

async function writeThrough(filePath: string, data: string | Uint8Array): Promise<void> {
  let target: string;
  try {
    target = await fs.realpath(filePath);
  } catch (error) {
    // Nothing there yet is a new file; anything else (a link to nowhere, a folder on the way that
    // cannot be looked into) is written as a plain write would, which creates or fails as it must.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || (await isLink(filePath))) {
      return await writeInPlace(filePath, data);
    }
    return await writeFileAtomic(filePath, data);
  }
  const info = await fs.stat(target);
  // A folder, a device or a pipe is no file to write a text into (a pipe would hold the writer for
  // good), nor one to replace by a file.
  if (!info.isFile()) throw new Error(`Not a regular file: ${filePath}`);
  const ours = process.getuid === undefined || info.uid === process.getuid();
  if (info.nlink > 1 || !ours || !(await isWritable(target))) return await writeInPlace(target, data);
  try {
    await replaceWhole(target, data, { mode: info.mode & 0o7777, gid: info.gid });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The folder refuses a new file beside it, or the writer may not give a file the group this one
    // has: the file itself may still be written.
    if (code !== "EACCES" && code !== "EPERM") throw error;
    await writeInPlace(target, data);
  }
}

/** The writes of each file under way, by real path: the last one queued. */
const writesUnderWay = new Map<string, Promise<void>>();

/** Runs `work` once every write of `key` queued before it has ended, whether it failed or not. */
async function oneAtATime(key: string, work: () => Promise<void>): Promise<void> {
  const run = (writesUnderWay.get(key) ?? Promise.resolve()).then(work);
  const ended = run.catch(() => undefined);
  writesUnderWay.set(key, ended);
  try {
    await run;
  } finally {
    if (writesUnderWay.get(key) === ended) writesUnderWay.delete(key);
  }
}

/**
 * Writes `data` over the file itself, which keeps its names, owner and permissions. Its earlier bytes
 * are first copied aside, and put back when the new text cannot be written whole (a full disk, where
 * a longer text finds no room); when they cannot even be copied aside, the file is not touched. The
 * text is flushed to the disk before the write counts as done.
 */
async function writeInPlace(filePath: string, data: string | Uint8Array): Promise<void> {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  const { handle, readable } = await openInPlace(filePath);
  try {
    // A file that may be written but not read has no earlier bytes to fall back on.
    const earlier = readable ? await copyAside(handle, filePath) : undefined;
    let kept = false;
    try {
      await writeAt(handle, bytes);
      await handle.truncate(bytes.byteLength);
      await handle.datasync();
    } catch (error) {
      if (earlier !== undefined && !(await putBack(handle, earlier))) {
        // The only whole copy of the earlier text is the one aside: it stays, and the failure says where.
        kept = earlier.path !== undefined;
        if (kept && error instanceof Error) error.message += `; the earlier text is kept in ${earlier.path}`;
      }
      throw error;
    } finally {
      if (earlier?.handle) await earlier.handle.close().catch(() => undefined);
      if (earlier?.path !== undefined && !kept) {
        await fs.rm(earlier.path, { force: true }).catch(() => undefined);
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Opens the file to be written in place, without cutting it, made when it is not there yet. */
async function openInPlace(filePath: string): Promise<{ handle: fs.FileHandle; readable: boolean }> {
  // Without waiting: a pipe put there since the check must not hold the writer until a reader comes.
  const flags = fsConstants.O_CREAT | fsConstants.O_NONBLOCK;
  let opened: { handle: fs.FileHandle; readable: boolean };
  try {
    opened = { handle: await fs.open(filePath, flags | fsConstants.O_RDWR, 0o666), readable: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
    opened = { handle: await fs.open(filePath, flags | fsConstants.O_WRONLY, 0o666), readable: false };
  }
  // What was checked by its name may have been replaced before it was opened: the opened file decides.
  if (!(await opened.handle.stat()).isFile()) {
    await opened.handle.close().catch(() => undefined);
    throw new Error(`Not a regular file: ${filePath}`);
  }
  return opened;
}

/** A file's earlier bytes, copied aside: how many, and where (nowhere when there were none). */
interface EarlierBytes {
  length: number;
  path?: string;
  handle?: fs.FileHandle;
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Copies the bytes of the open file `source` into a new temporary file only this account may read:
 * beside `filePath` where its folder takes one, else in the system's temporary folder. On failure
 * nothing is left and the failure names `filePath`.
 */
async function copyAside(source: fs.FileHandle, filePath: string): Promise<EarlierBytes> {
  if ((await source.stat()).size === 0) return { length: 0 };
  let failure: unknown;
  for (const folder of [path.dirname(filePath), os.tmpdir()]) {
    const copyPath = temporaryPath(filePath, folder);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(copyPath, "wx+", 0o600);
      const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
      let length = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.byteLength, length);
        if (bytesRead === 0) break;
        await writeAt(handle, buffer.subarray(0, bytesRead), length);
        length += bytesRead;
      }
      return { length, path: copyPath, handle };
    } catch (error) {
      if (handle) await handle.close().catch(() => undefined);
      await fs.rm(copyPath, { force: true }).catch(() => undefined);
      failure = namingTarget(error, copyPath, filePath);
    }
  }
  throw failure;
}

/** Writes the earlier bytes back over the file and cuts it to their length; false when that failed. */
async function putBack(handle: fs.FileHandle, earlier: EarlierBytes): Promise<boolean> {
  try {
    const buffer = Buffer.alloc(Math.min(COPY_CHUNK_BYTES, earlier.length));
    for (let position = 0; position < earlier.length;) {
      const { bytesRead } = await earlier.handle!.read(buffer, 0, buffer.byteLength, position);
      if (bytesRead === 0) throw new Error("The copy of the earlier text came out short");
      await writeAt(handle, buffer.subarray(0, bytesRead), position);
      position += bytesRead;
    }
    await handle.truncate(earlier.length);
    await handle.datasync();
    return true;
  } catch {
    return false;
  }
}

/** Writes all of `bytes` into the file from `position` on. */
async function writeAt(handle: fs.FileHandle, bytes: Uint8Array, position = 0): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, position + offset);
    offset += bytesWritten;
  }
}

async function isLink(filePath: string): Promise<boolean> {
  return (await fs.lstat(filePath).catch(() => null))?.isSymbolicLink() === true;
}

async function isWritable(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the whole temporary file `tmpPath` the name `target` unless that name is taken; false when it is.
 * A hard link takes a name only when it is free; where the file system has no hard links the name is
 * taken by an exclusive create first and the temporary file moved over it.
 */
async function claimName(tmpPath: string, target: string): Promise<boolean> {
  try {
    await fs.link(tmpPath, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
  }
  try {
    await (await fs.open(target, "wx")).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await fs.rename(tmpPath, target);
  } catch (error) {
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

/**
 * Writes `data` to a new temporary file beside `filePath`, of the group asked for, and flushes it; answers its path. On failure
 * nothing is left and the failure names `filePath`.
 */
async function writeTemporaryBeside(
  filePath: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options: ReplaceOptions,
): Promise<string> {
  const tmpPath = temporaryPath(filePath, path.dirname(filePath));
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tmpPath, "wx", options.mode ?? options.createMode ?? 0o666);
    // Before the mode is set: a change of group may clear the set-group-id bit.
    if (options.gid !== undefined) await handle.chown(-1, options.gid);
    if (Array.isArray(data)) await writeChunks(handle, data);
    else await handle.writeFile(data as string | Uint8Array);
    await handle.datasync();
    await handle.close();
    handle = undefined;
    if (options.mode !== undefined) await fs.chmod(tmpPath, options.mode);
    return tmpPath;
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw namingTarget(error, tmpPath, filePath);
  }
}

/** A new temporary name for `filePath`, in `folder`. */
function temporaryPath(filePath: string, folder: string): string {
  return path.join(
    folder,
    `${temporaryPrefix(filePath)}${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
}

/** The longest file name, in bytes, that the usual file systems keep. */
const MAX_NAME_BYTES = 255;
// What a temporary name adds after its prefix: the longest process id, ".", twelve hex digits, ".tmp".
const TEMPORARY_SUFFIX_BYTES = 10 + 1 + 12 + 4;

/**
 * The start of the temporary names of `filePath`: a dot, the file's name and a dot. The name is cut, on a
 * whole sign, so that a temporary name fits wherever the file's own name does.
 */
function temporaryPrefix(filePath: string): string {
  let name = path.basename(filePath);
  const room = MAX_NAME_BYTES - TEMPORARY_SUFFIX_BYTES - 2;
  while (Buffer.byteLength(name) > room) name = [...name].slice(0, -1).join("");
  return `.${name}.`;
}

/** The failure as it concerns the file asked for: the temporary file is ours, not the caller's. */
function namingTarget(error: unknown, tmpPath: string, filePath: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(tmpPath)) return error;
  const failure = error as NodeJS.ErrnoException & { dest?: string };
  failure.message = failure.message.replace(`'${tmpPath}' -> `, "").split(tmpPath).join(filePath);
  if (failure.path === tmpPath) failure.path = filePath;
  if (failure.dest === filePath) delete failure.dest;
  return failure;
}

/** Most buffers handed to one vectored write (the usual IOV_MAX). */
const MAX_CHUNKS_PER_WRITE = 1024;

async function writeChunks(handle: fs.FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  for (let start = 0; start < chunks.length; start += MAX_CHUNKS_PER_WRITE) {
    const group = chunks.slice(start, start + MAX_CHUNKS_PER_WRITE);
    const expected = group.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const { bytesWritten } = await handle.writev(group);
    if (bytesWritten < expected) {
      // A short vectored write: write the rest of the group one chunk at a time.
      let skip = bytesWritten;
      for (const chunk of group) {
        if (skip >= chunk.byteLength) {
          skip -= chunk.byteLength;
          continue;
        }
        let offset = skip;
        skip = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten: written } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += written;
        }
      }
    }
  }
}

/**
 * Removes the temporary files that interrupted writes of `filePath` left beside it: those of writers that
 * no longer run. A temporary file names its writer's process id; one of this very process counts as left
 * behind only when it is older than this process (a process id can come back after a restart).
 * Answers the number removed; a file that cannot be looked at or removed is left as it is.
 */
export async function removeAbandonedTemporaryFiles(filePath: string): Promise<number> {
  const dir = path.dirname(filePath);
  const prefix = temporaryPrefix(filePath);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const startedAt = Date.now() - process.uptime() * 1000;
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    const candidate = path.join(dir, name);
    try {
      if (pid === process.pid) {
        const stats = await fs.lstat(candidate);
        if (!stats.isFile() || stats.mtimeMs >= startedAt - 1000) continue;
      } else if (isRunning(pid)) {
        continue;
      }
      await fs.rm(candidate, { force: true });
      removed++;
    } catch {
      // Another process may be removing it too, or it is not ours to remove: leave it.
    }
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
