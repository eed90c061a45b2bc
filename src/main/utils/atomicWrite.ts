import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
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
  const dir = path.dirname(filePath);
  const tmpPath = path.join(
    dir,
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(tmpPath, "wx", options.mode ?? 0o666);
    if (Array.isArray(data)) await writeChunks(handle, data);
    else await handle.writeFile(data as string | Uint8Array);
    await handle.datasync();
    await handle.close();
    handle = undefined;
    if (options.mode !== undefined) await fs.chmod(tmpPath, options.mode);
    await fs.rename(tmpPath, filePath);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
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
