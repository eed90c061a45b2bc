import { promises as fs } from "node:fs";
import path from "node:path";
import { extractFileInfo, isSupportedFileExtension, SUPPORTED_FILE_EXTENSIONS } from "../../models/index.js";
import { getSubtask, getTask, getTasks } from "../services/storage/index.js";
import { writeNewFileAtomic } from "../utils/atomicWrite.js";
import { fsPath } from "../utils/bytePaths.js";
import {
  isInside,
  openRegularFile,
  readOpenedFile,
  scannedRealFolder,
  type OpenedFile,
} from "./documentFile.js";

/**
 * What a window may reach of the local disk. A page names paths, but only the core decides: files the
 * user picked in one of the dialogs during this run, the documents of stored tasks and subtasks, and
 * existing folders (to show them in the file manager).
 */
const picked = new Set<string>();

function normalise(target: string): string {
  return path.resolve(target);
}

/** Remembers what the user picked in a dialog of this run. */
export function rememberPickedPaths(paths: readonly string[]): void {
  for (const entry of paths) if (typeof entry === "string" && entry.length > 0) picked.add(normalise(entry));
}

export function wasPickedByUser(target: unknown): boolean {
  return typeof target === "string" && target.length > 0 && picked.has(normalise(target));
}

/** Forgets every pick (tests). */
export function forgetPickedPaths(): void {
  picked.clear();
}

/** Extensions of files that would run, or hand something to run, when opened. */
const RUNNABLE_EXTENSIONS = new Set([
  ".app",
  ".appimage",
  ".bat",
  ".bin",
  ".cmd",
  ".com",
  ".command",
  ".cpl",
  ".csh",
  ".deb",
  ".desktop",
  ".dll",
  ".dmg",
  ".elf",
  ".exe",
  ".hta",
  ".jar",
  ".js",
  ".jse",
  ".ksh",
  ".lnk",
  ".mjs",
  ".msc",
  ".msi",
  ".msp",
  ".pif",
  ".pkg",
  ".pl",
  ".ps1",
  ".py",
  ".rb",
  ".reg",
  ".rpm",
  ".run",
  ".scr",
  ".sh",
  ".shortcut",
  ".snap",
  ".url",
  ".vbe",
  ".vbs",
  ".webloc",
  ".ws",
  ".wsf",
  ".zsh",
]);

export function looksRunnable(target: string, mode: number): boolean {
  if (process.platform !== "win32" && (mode & 0o111) !== 0) return true;
  return RUNNABLE_EXTENSIONS.has(path.extname(target).toLowerCase());
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** A stored list of paths; anything else (a text, a record) is taken as no list. */
function pathsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => textOrNone(entry) !== undefined)
    : [];
}

/**
 * The place, as the task names it, that `target` lies in: the task's folder or a folder it lists, or the
 * file itself when the task lists it. Null when the task names no such place. Nothing is resolved: a stored
 * record of any shape is read as far as it makes sense.
 */
function namedPlaceOf(task: unknown, target: string): { folder: string } | { file: string } | null {
  if (task === null || typeof task !== "object") return null;
  const record = task as Record<string, unknown>;
  const wanted = normalise(target);
  const folder = textOrNone(record.directoryPath);
  if (folder !== undefined && isInside(normalise(folder), wanted)) return { folder };
  const listed = [
    ...(textOrNone(record.filePath) ? [record.filePath as string] : []),
    ...pathsOf(record.filePaths),
    ...pathsOf(record.selectedPaths),
  ];
  for (const entry of listed) {
    const named = normalise(entry);
    if (named === wanted) return { file: named };
    if (isInside(named, wanted)) return { folder: named };
  }
  return null;
}

/** Whether a task names `target` among its places; what a page may store as one of its subtasks' paths. */
export function isNamedByTask(task: unknown, target: unknown): boolean {
  return typeof target === "string" && target.length > 0 && namedPlaceOf(task, target) !== null;
}

/**
 * `target` opened once, when what it opens is a regular file and a document of `task`: inside the task's
 * folder as that folder was scanned, with no link leading out of it, or one of the task's listed files. A
 * file the user picked is its own place, wherever a link it is points. The check is made on the opened
 * descriptor, which the caller then reads and closes, so a path swapped after the check reaches nothing.
 * Null otherwise.
 */
export async function openTaskDocument(task: unknown, target: unknown): Promise<OpenedFile | null> {
  if (typeof target !== "string" || target.length === 0) return null;
  const place = namedPlaceOf(task, target);
  if (place === null) return null;
  let opened: OpenedFile;
  try {
    opened = await openRegularFile(target);
  } catch {
    return null;
  }
  try {
    if ("file" in place || isInside(await scannedRealFolder(place.folder), opened.realPath)) return opened;
  } catch {
    // the folder is gone: nothing of it is a document any more
  }
  await opened.handle.close();
  return null;
}

/**
 * The real path of `target` when it is a regular file and a document of `task` (see `openTaskDocument`);
 * null otherwise. Only an answer about this moment: a reader opens with `openTaskDocument` instead.
 */
export async function taskDocumentRealPath(task: unknown, target: unknown): Promise<string | null> {
  const opened = await openTaskDocument(task, target);
  if (opened === null) return null;
  await opened.handle.close();
  return opened.realPath;
}

/** Whether nothing, not even a link, is at `target` any more. */
export async function isGone(target: unknown): Promise<boolean> {
  if (typeof target !== "string" || target.length === 0) return false;
  try {
    await fs.lstat(fsPath(target));
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** `target` opened as a document of some stored task (see `openTaskDocument`), or null when it is none. */
export async function openStoredTaskDocument(target: unknown): Promise<OpenedFile | null> {
  if (typeof target !== "string" || target.length === 0) return null;
  for (const task of await getTasks()) {
    if (!isNamedByTask(task, target)) continue;
    const opened = await openTaskDocument(task, target);
    if (opened !== null) return opened;
  }
  return null;
}

/** Whether `target` is a regular file that is a document of some stored task. */
export async function isStoredTaskDocument(target: unknown): Promise<boolean> {
  const opened = await openStoredTaskDocument(target);
  await opened?.handle.close();
  return opened !== null;
}

/**
 * The bytes of a document that a window asks to send, read from the descriptor its check opened, so that a
 * path swapped after the check sends nothing else; refused for anything but a file picked in this run or a
 * stored task's document, and unread when it is larger than the core may hold.
 */
export async function readDocumentToUpload(target: string): Promise<Buffer> {
  const opened = await openDocumentToUpload(target);
  if (opened === null) {
    throw new Error("Refused: only a stored document or a file picked in a dialog can be processed");
  }
  try {
    return await readOpenedFile(opened);
  } finally {
    await opened.handle.close();
  }
}

/**
 * A document that a window may have sent, opened once: a file the user picked in this run (its own place,
 * wherever a link it is points), or a stored task's document. Null for anything else.
 */
export async function openDocumentToUpload(target: unknown): Promise<OpenedFile | null> {
  if (wasPickedByUser(target)) return await openRegularFile(target as string);
  return await openStoredTaskDocument(target);
}

/**
 * Why a page may not store `subtask` (a record as it would be stored), or null when it may: it must belong
 * to a stored task and name a path inside that task's folder or among its files. Otherwise the route of
 * subtask documents, the opener and the upload would reach whatever the page named.
 */
export async function refuseForeignSubtask(
  subtask: Readonly<Record<string, unknown>>,
): Promise<string | null> {
  const taskId = textOrNone(subtask.taskId);
  if (taskId === undefined) return "Refused: a subtask must name the stored task it belongs to";
  const task = await getTask(taskId);
  if (!task) return `Refused: no stored task ${taskId} for the subtask`;
  if (!isNamedByTask(task, subtask.filePath)) {
    return `Refused: the subtask's file must lie in the folder of task ${taskId} or be one of its files`;
  }
  if (!isDocumentName(subtask.filePath as string)) {
    return `Refused: the subtask's file must be a document (${SUPPORTED_FILE_EXTENSIONS.join(", ")})`;
  }
  return null;
}

/** Whether a path names a document of a kind that is processed; no other file is ever a subtask's. */
function isDocumentName(filePath: string): boolean {
  return isSupportedFileExtension(extractFileInfo(filePath).fileExtension);
}

/** What "open-file" hands to the opener (a folder, or a document by its real path), or why it refuses. */
export type OpenCheck = { open: string } | { refusal: string };

/**
 * Whether "open-file" may open `target`: an existing folder, or a document of a supported kind of a stored
 * task, checked on its real path as the route of subtask documents checks it, that would not run anything.
 * Lying under a task's folder is not enough: a page may have stored a task naming any folder, even `/`.
 */
export async function checkToOpen(target: unknown): Promise<OpenCheck> {
  if (typeof target !== "string" || target.trim().length === 0) return { refusal: "No path was given" };
  let info;
  try {
    info = await fs.stat(target);
  } catch {
    return { refusal: `Failed to open path: ${normalise(target)} does not exist` };
  }
  if (info.isDirectory()) return { open: target };
  if (!info.isFile()) return { refusal: `Refused to open ${normalise(target)}: not a regular file` };
  if (looksRunnable(target, info.mode)) {
    return { refusal: `Refused to open ${normalise(target)}: it could run a program` };
  }
  for (const task of await getTasks()) {
    const real = await taskDocumentPath(task, target);
    if (real !== null) return { open: real };
  }
  return { refusal: `Refused to open ${normalise(target)}: not a document of a stored task` };
}

/** Why a subtask result window may not open `target`: only its own subtask's document is its to open. */
export async function refuseOtherThanSubtaskDocument(
  subtaskId: string,
  target: unknown,
): Promise<string | null> {
  const subtask = await getSubtask(subtaskId);
  const own = subtask && typeof subtask.filePath === "string" ? subtask.filePath : "";
  if (typeof target !== "string" || own === "" || normalise(target) !== normalise(own)) {
    return "Refused: the subtask result window may open only its own subtask's document";
  }
  return null;
}

/**
 * A stored subtask's document, opened: only a document by its name, and only while it is a regular file that
 * lies in its task's folder or is one of its task's files. The caller reads and closes it.
 */
export async function openSubtaskDocument(
  subtaskId: string,
): Promise<(OpenedFile & { namedPath: string }) | null> {
  if (!subtaskId) return null;
  const subtask = await getSubtask(subtaskId);
  const taskId = subtask ? textOrNone((subtask as unknown as Record<string, unknown>).taskId) : undefined;
  if (!subtask || taskId === undefined) return null;
  if (typeof subtask.filePath !== "string" || !isDocumentName(subtask.filePath)) return null;
  const opened = await openTaskDocument(await getTask(taskId), subtask.filePath);
  if (opened === null) return null;
  // The file it really is must be a document too: a ".pdf" link to a text file serves nothing.
  if (!isDocumentName(opened.realPath)) {
    await opened.handle.close();
    return null;
  }
  return { ...opened, namedPath: subtask.filePath };
}

/** A stored subtask's document, as its real path (see `openSubtaskDocument`); null when it is none. */
export async function subtaskDocumentPath(subtaskId: string): Promise<string | null> {
  const opened = await openSubtaskDocument(subtaskId);
  if (opened === null) return null;
  await opened.handle.close();
  return opened.realPath;
}

/**
 * The real path of `target` when it is a document of `task` of a kind that is processed, both by the name
 * it was given and by the name of the file it really is; null otherwise.
 */
async function taskDocumentPath(task: unknown, target: unknown): Promise<string | null> {
  if (typeof target !== "string" || !isDocumentName(target)) return null;
  const real = await taskDocumentRealPath(task, target);
  return real !== null && isDocumentName(real) ? real : null;
}

/** Splits "name.ext" as browsers do for a numbered copy: "name (1).ext". */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return `${fileName} (${n})`;
  return `${fileName.slice(0, dot)} (${n})${fileName.slice(dot)}`;
}

/** A bare file name: no folder part, nothing that climbs, no control characters. */
export function isBareFileName(fileName: unknown): fileName is string {
  if (typeof fileName !== "string") return false;
  const trimmed = fileName.trim();
  if (trimmed.length === 0 || trimmed.length > 255 || trimmed === "." || trimmed === "..") return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(fileName);
}

/**
 * Writes bytes into `folder` under `fileName`, or under the first free numbered name; never over an
 * existing file, even when another writer takes a name at the same moment, and never a partial or empty
 * file under the name when the write fails.
 */
export async function writeNewFile(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
  if (!isBareFileName(fileName)) throw new Error(`Not a bare file name: ${String(fileName)}`);
  await fs.mkdir(folder, { recursive: true });
  // rw-r--r-- less the umask, as a download has always been made.
  const written = await writeNewFileAtomic(folder, numberedNames(fileName, 10_000), bytes, {
    createMode: 0o644,
  });
  if (written === null) throw new Error(`No free file name for ${fileName} in ${folder}`);
  return written;
}

function* numberedNames(fileName: string, count: number): Generator<string> {
  for (let n = 0; n < count; n++) yield numberedName(fileName, n);
}

/** Decodes downloaded bytes handed over by a page: base64 text or a list of byte values. */
export function decodeBytes(bytes: unknown): Uint8Array {
  if (typeof bytes === "string") {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bytes.replace(/\s+/g, "")))
      throw new Error("The bytes are not base64 text");
    return new Uint8Array(Buffer.from(bytes, "base64"));
  }
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(bytes as number[]);
  }
  throw new Error("The bytes must be base64 text or a list of byte values");
}
