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
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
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
    await handle.writeFile(data);
    await handle.sync();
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
