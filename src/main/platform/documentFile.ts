import { close, constants as fsConstants, fstat, open, readFile } from "node:fs";
import path from "node:path";
import { FILE_TOO_LARGE } from "../../shared/channels/window.js";
import { fsPath } from "../utils/bytePaths.js";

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
