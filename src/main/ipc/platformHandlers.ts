/*
 * Gives the pages access to the machine through dialogs, path checks, folders and file reads and
 * writes. Each channel runs its work inside `step`, which logs it and turns a raised error into a
 * failure reply, so the work can simply throw to refuse. The dialogs remember the paths the user
 * picked, and the read and write channels accept a path only if it was remembered, so a dialog
 * must have answered first. Page arguments are unchecked, which is why the helpers test their
 * types.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import type { IpcReply } from "../../shared/channels/index.js";
import type { PlatformDialogOptions } from "../../shared/channels/window.js";
import { readRegularFile } from "../platform/documentFile.js";
import { decodeBytes, rememberPickedPaths, wasPickedByUser, writeNewFile } from "../platform/localFiles.js";
import {
  dialog,
  getDesktopDir,
  getDocumentsDir,
  getDownloadsDir,
  getHomeDir,
  shell,
  type FileFilter,
} from "../shell/index.js";
import { writeFileThrough } from "../utils/atomicWrite.js";
import { logIpcEntry, logIpcError, logIpcSuccessWithTiming } from "../utils/ipcLogger.js";
import { windowBackendAddress } from "../windows/pages.js";
import { registerChannel } from "./registerChannel.js";

/** The handler steps: entry, work, timed success, or a logged failure answered as `success` false. */
async function step<T>(
  channel: string,
  logged: unknown,
  work: () => Promise<{ data?: T; result?: unknown }>,
): Promise<IpcReply<T>> {
  const startTime = performance.now();
  try {
    if (logged === undefined) logIpcEntry(channel);
    else logIpcEntry(channel, logged);
    // The work answers two separate values: `data` goes to the page and `result` to the log. Reads
    // use this to log a count in place of the content.
    const { data, result } = await work();
    logIpcSuccessWithTiming(channel, startTime, result);
    // Only undefined drops the field. Reading an empty file still answers `data` as an empty text.
    return data === undefined ? { success: true } : { success: true, data };
  } catch (error) {
    // Also reached when writing the entry or success line raises, so the page can get a failure
    // although the work was done.
    logIpcError(channel, error, logged);
    return { success: false, error: error instanceof Error ? error.message : "Unknown error" };
  }
}

function dialogTitle(options: PlatformDialogOptions | undefined): string | undefined {
  // The native file dialogs have a title only: a message goes beside it.
  const title = typeof options?.title === "string" ? options.title : undefined;
  const message = typeof options?.message === "string" ? options.message : undefined;
  // Title "Export" with message "Pick a folder" is shown as "Export - Pick a folder".
  if (title && message) return `${title} - ${message}`;
  return title ?? message;
}

/**
 * Drops malformed entries instead of refusing the dialog: a filter without a text name or an
 * extension list is left out, and so is an extension that is not a text. For example, extensions
 * ["pdf", 3] become ["pdf"].
 */
function dialogFilters(options: PlatformDialogOptions | undefined): FileFilter[] | undefined {
  if (!Array.isArray(options?.filters)) return undefined;
  return options.filters
    .filter((f) => f && typeof f.name === "string" && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name, extensions: f.extensions.filter((e) => typeof e === "string") }));
}

/**
 * An empty or non-text path counts as none given.
 */
function defaultPath(options: PlatformDialogOptions | undefined): string | undefined {
  return typeof options?.defaultPath === "string" && options.defaultPath.length > 0
    ? options.defaultPath
    : undefined;
}

/**
 * Gate for the channels that read or overwrite a path sent by the page. It raises for a path that
 * was not picked, so calls placed after it do not run.
 */
function requirePicked(filePath: unknown): string {
  if (!wasPickedByUser(filePath)) {
    throw new Error("Refused: only a file picked in a dialog can be read or written");
  }
  return filePath as string;
}

/**
 * A picked file's bytes; one larger than `maxBytes` (when given) is refused before anything is read, so
 * a large file costs neither the memory nor the time of reading it.
 */
async function readPicked(filePath: unknown, maxBytes: unknown): Promise<Buffer> {
  const picked = requirePicked(filePath);
  // Undefined and null both mean no limit, and 0 is a valid limit. NaN is refused because `NaN >=
  // 0` is false, and so is a numeric text such as "10".
  if (maxBytes !== undefined && maxBytes !== null && !(typeof maxBytes === "number" && maxBytes >= 0)) {
    throw new Error("The size limit must be a number of bytes");
  }
  return await readRegularFile(picked, typeof maxBytes === "number" ? maxBytes : undefined);
}

/**
 * Writes a picked file: the text replaces it whole, so a full disk or a kill leaves the user's earlier
 * file as it was, except where that would not write the file the user picked (see `writeFileThrough`):
 * a picked link is written through to its file, and a file with other names, or in a folder that takes
 * no new file, is written in place. A file that was there keeps its permissions.
 */
async function replacePicked(target: string, text: string): Promise<void> {
  await writeFileThrough(target, text);
}

/**
 * `stat` follows links, so a link to a folder passes. A failing `stat` ends in the same message as
 * a path that is a file.
 */
async function requireFolder(folderPath: unknown): Promise<string> {
  if (typeof folderPath !== "string" || folderPath.length === 0) throw new Error("No folder was given");
  const info = await fs.stat(folderPath).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`Not an existing folder: ${folderPath}`);
  return folderPath;
}

export function currentUserName(): string {
  try {
    // Node raises here when the system has no name for the user, so the environment is asked next;
    // `||` also passes over a variable that is set but empty.
    return os.userInfo().username;
  } catch {
    return process.env.USER || process.env.USERNAME || "";
  }
}

/** The window channels to the machine: dialogs, path checks, folders, and reading or writing picked files. */
export function registerPlatformChannels(): void {
  registerChannel("platform:openFolderDialog", (_event, options) =>
    step("platform:openFolderDialog", options, async () => {
      const answer = await dialog.showOpenDialog({
        title: dialogTitle(options),
        defaultPath: defaultPath(options),
        properties: ["openDirectory"],
      });
      // Remembered before the reply leaves, so the page can use the path as soon as it has the
      // answer.
      rememberPickedPaths(answer.filePaths);
      return { data: answer, result: answer };
    }),
  );

  registerChannel("platform:openFilesDialog", (_event, options) =>
    step("platform:openFilesDialog", options, async () => {
      const answer = await dialog.showOpenDialog({
        title: dialogTitle(options),
        defaultPath: defaultPath(options),
        filters: dialogFilters(options),
        properties: options?.multiple === false ? ["openFile"] : ["openFile", "multiSelections"],
      });
      rememberPickedPaths(answer.filePaths);
      return { data: answer, result: answer };
    }),
  );

  registerChannel("platform:saveFileDialog", (_event, options) =>
    step("platform:saveFileDialog", options, async () => {
      const answer = await dialog.showSaveDialog({
        title: dialogTitle(options),
        defaultPath: defaultPath(options),
        filters: dialogFilters(options),
      });
      // Without a chosen path there is nothing to remember.
      if (answer.filePath) rememberPickedPaths([answer.filePath]);
      return { data: answer, result: answer };
    }),
  );

  registerChannel("platform:pathKind", (_event, targetPath) =>
    step("platform:pathKind", { targetPath }, async () => {
      if (typeof targetPath !== "string" || targetPath.length === 0) throw new Error("No path was given");
      // A path that cannot be examined, for whatever reason, is reported with the three flags
      // false. That is a successful answer, not a failure.
      const info = await fs.stat(targetPath).catch(() => null);
      const kind = { exists: info !== null, isFile: !!info?.isFile(), isDirectory: !!info?.isDirectory() };
      return { data: kind, result: kind };
    }),
  );

  registerChannel("platform:getFolders", () =>
    step("platform:getFolders", undefined, async () => {
      const folders = {
        home: getHomeDir(),
        desktop: getDesktopDir(),
        downloads: getDownloadsDir(),
        documents: getDocumentsDir(),
        userName: currentUserName(),
      };
      return { data: folders, result: folders };
    }),
  );

  registerChannel("platform:readTextFile", (_event, filePath, maxBytes) =>
    step("platform:readTextFile", { filePath, maxBytes }, async () => {
      // The limit counts bytes while the log counts characters: a file holding just "é" in UTF-8
      // is 2 bytes and logs 1.
      const text = (await readPicked(filePath, maxBytes)).toString("utf8");
      return { data: text, result: { characters: text.length } };
    }),
  );

  registerChannel("platform:readFileBytes", (_event, filePath, maxBytes) =>
    step("platform:readFileBytes", { filePath, maxBytes }, async () => {
      const bytes = await readPicked(filePath, maxBytes);
      // Base64 carries the bytes as text, 4 characters for every 3 bytes, so 300 bytes travel as
      // 400 characters. The log gets the raw 300.
      return { data: bytes.toString("base64"), result: { bytes: bytes.length } };
    }),
  );

  registerChannel("platform:writeTextFile", (_event, filePath, text) =>
    step("platform:writeTextFile", { filePath }, async () => {
      if (typeof text !== "string") throw new Error("The text to write must be a text");
      // The argument is evaluated first, so an unpicked path raises before the write begins.
      await replacePicked(requirePicked(filePath), text);
      return { result: { characters: text.length } };
    }),
  );

  registerChannel("platform:saveDownload", (_event, fileName, bytes) =>
    step("platform:saveDownload", { fileName }, async () => {
      // Needs no picked path, because the folder is fixed here and the page supplies just the name
      // and the bytes.
      const written = await writeNewFile(getDownloadsDir(), fileName, decodeBytes(bytes));
      return { data: written, result: written };
    }),
  );

  registerChannel("platform:openFolder", (_event, folderPath) =>
    step("platform:openFolder", { folderPath }, async () => {
      // `requireFolder` runs first, so a path to a file is refused and never reaches the shell.
      // The shell reports failure as a text, which is raised so that `step` logs and answers it.
      const error = await shell.openPath(await requireFolder(folderPath));
      if (error) throw new Error(error);
      return {};
    }),
  );

  registerChannel("platform:getBackendAddress", () =>
    step("platform:getBackendAddress", undefined, async () => {
      const address = windowBackendAddress();
      return { data: address, result: address };
    }),
  );
}
