import { promises as fs } from "node:fs";
import path from "node:path";
import { extractFileInfo, isSupportedFileExtension, SUPPORTED_FILE_EXTENSIONS } from "../../models/index.js";
import { getSubtask, getTask, getTasks } from "../services/storage/index.js";
import { writeNewFileAtomic } from "../utils/atomicWrite.js";
import { fsPath, textFromBytes } from "../utils/bytePaths.js";
import { isInside } from "./documentFile.js";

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
 * The place, as the task names it, that `target` lies in: the task's folder, the folder of a file the task
 * lists, or a folder it lists. Null when the task names no such place. Nothing is resolved: a stored record
 * of any shape is read as far as it makes sense.
 */
function namedPlaceOf(task: unknown, target: string): string | null {
  if (task === null || typeof task !== "object") return null;
  const record = task as Record<string, unknown>;
  const wanted = normalise(target);
  const folder = textOrNone(record.directoryPath);
  if (folder !== undefined && isInside(normalise(folder), wanted)) return folder;
  const listed = [
    ...(textOrNone(record.filePath) ? [record.filePath as string] : []),
    ...pathsOf(record.filePaths),
    ...pathsOf(record.selectedPaths),
  ];
  for (const entry of listed) {
    const named = normalise(entry);
    if (named === wanted) return path.dirname(named);
    if (isInside(named, wanted)) return named;
  }
  return null;
}

/** Whether a task names `target` among its places; what a page may store as one of its subtasks' paths. */
export function isNamedByTask(task: unknown, target: unknown): boolean {
  return typeof target === "string" && target.length > 0 && namedPlaceOf(task, target) !== null;
}

async function realText(target: string): Promise<string> {
  return textFromBytes(await fs.realpath(fsPath(target), { encoding: "buffer" }));
}

/**
 * The real path of `target` when it is a regular file and a document of `task`: inside the task's folder,
 * or one of its listed files, with every link resolved and none leading out of that place. Null otherwise.
 */
export async function taskDocumentRealPath(task: unknown, target: unknown): Promise<string | null> {
  if (typeof target !== "string" || target.length === 0) return null;
  const place = namedPlaceOf(task, target);
  if (place === null) return null;
  try {
    const [realPlace, realTarget] = await Promise.all([realText(place), realText(target)]);
    if (!isInside(realPlace, realTarget)) return null;
    return (await fs.stat(fsPath(realTarget))).isFile() ? realTarget : null;
  } catch {
    return null;
  }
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

/** Whether `target` is a regular file that is a document of some stored task. */
export async function isStoredTaskDocument(target: unknown): Promise<boolean> {
  if (typeof target !== "string" || target.length === 0) return false;
  for (const task of await getTasks()) {
    if ((await taskDocumentRealPath(task, target)) !== null) return true;
  }
  return false;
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
 * A stored subtask's document, as its real path: only a document by its name, and only while it is a
 * regular file that lies in its task's folder or is one of its task's files.
 */
export async function subtaskDocumentPath(subtaskId: string): Promise<string | null> {
  if (!subtaskId) return null;
  const subtask = await getSubtask(subtaskId);
  const taskId = subtask ? textOrNone((subtask as unknown as Record<string, unknown>).taskId) : undefined;
  if (!subtask || taskId === undefined) return null;
  return taskDocumentPath(await getTask(taskId), subtask.filePath);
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
  const written = await writeNewFileAtomic(folder, numberedNames(fileName, 10_000), bytes);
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
