// The task form's record, its check and the path look-ups that the check uses. The look-ups go to the core
// process: a page cannot see the disk by itself.
import type { IpcReply } from "../../shared/channels/index.js";
import type { PlatformFolders, PlatformPathKind } from "../../shared/channels/window.js";
import { shellChannels } from "../../renderer/services/windowBridge";

/** The result-set choice that asks for a new result folder when saving. */
export const CREATE_NEW = "CREATE_NEW";

export type PathType = "directory" | "file" | "files" | "";

/** What the task dialog hands to its host. */
export interface TaskFormData {
  description: string;
  selectedPath: string;
  selectedPaths: string[];
  pathType: PathType | string;
  schemaId: string;
  resultSetId: string;
  newResultSetName: string;
}

export type FormErrorKey = "schemaId" | "resultSetId" | "newResultSetName" | "selectedPath";
export type FormErrors = Partial<Record<FormErrorKey, string>>;

export const EMPTY_FORM: Readonly<TaskFormData> = Object.freeze({
  description: "",
  selectedPath: "",
  selectedPaths: [],
  pathType: "",
  schemaId: "",
  resultSetId: "",
  newResultSetName: "",
});

export interface ListedResultSet {
  _id: string;
  name?: string;
  schemaId?: string;
}

/** What the check needs of the disk. */
export interface PathAccess {
  kindOf(targetPath: string): Promise<PlatformPathKind>;
  /** The folders searched, in order, for a missing path's base name. */
  searchFolders(): Promise<string[]>;
}

export const SCHEMA_MISMATCH = "Selected result set schema does not match selected schema";
export const NAME_TOO_SHORT = "Result folder name must be at least 2 characters";
export const NAME_TOO_LONG = "Result folder name must be less than 100 characters";

/** The last component of a path, whichever separator it uses. */
export function baseName(targetPath: string): string {
  const parts = targetPath.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

export function joinPath(folder: string, name: string): string {
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

type Kind = "folder" | "file" | "any";

/**
 * A same-named item in one of the search folders, taken only when it is of the kind asked for: a file
 * found where a folder was chosen would make a task over the wrong thing.
 */
async function searchMissing(access: PathAccess, missing: string, kind: Kind): Promise<string | null> {
  const name = baseName(missing);
  if (name === "") return null;
  for (const folder of await access.searchFolders()) {
    const candidate = joinPath(folder, name);
    const found = await access.kindOf(candidate);
    if (!found.exists) continue;
    if (kind === "folder" && !found.isDirectory) continue;
    if (kind === "file" && !found.isFile) continue;
    return candidate;
  }
  return null;
}

async function checkPaths(
  form: TaskFormData,
  access: PathAccess,
  pathRequired: string,
  searchMissing: (access: PathAccess, missing: string, kind: Kind) => Promise<string | null>,
): Promise<{ error?: string; form: TaskFormData }> {
  const selectedPath = form.selectedPath.trim();
  const listed = form.selectedPaths.length > 0;
  if (selectedPath === "" && !listed) return { error: pathRequired, form };
  if (form.pathType === "files" && listed) {
    const paths = [...form.selectedPaths];
    for (let index = 0; index < paths.length; index += 1) {
      const item = paths[index]!.trim();
      const kind = await access.kindOf(item);
      if (kind.exists) {
        if (!kind.isFile) return { error: `Selected item ${index + 1} must be a file: ${item}`, form };
        continue;
      }
      const found = await searchMissing(access, item, "file");
      if (found === null) return { error: `File ${index + 1} does not exist: ${item}`, form };
      paths[index] = found;
    }
    return { form: { ...form, selectedPaths: paths } };
  }
  if (selectedPath === "") return { form };
  const kind = await access.kindOf(selectedPath);
  if (kind.exists) {
    if (form.pathType === "directory" && !kind.isDirectory) {
      return { error: "Selected path must be a directory", form };
    }
    if (form.pathType === "file" && !kind.isFile) return { error: "Selected path must be a file", form };
    return { form };
  }
  const wanted: Kind = form.pathType === "directory" ? "folder" : form.pathType === "file" ? "file" : "any";
  const found = await searchMissing(access, selectedPath, wanted);
  if (found === null) return { error: "Path does not exist", form };
  return { form: { ...form, selectedPath: found } };
}

const searchNowhere = async (): Promise<null> => null;

/**
 * Runs every check of the form; the form passes when the answered record is empty. Paths found again by
 * their base name stand in the answered form in place of the missing ones, unless `exactPaths` is set:
 * a path picked from a listing names exactly the document the user chose, and a namesake elsewhere is
 * another document.
 */
export async function validateForm(
  form: TaskFormData,
  resultSets: readonly ListedResultSet[],
  access: PathAccess,
  texts: { schemaRequired: string; pathRequired: string },
  options: { exactPaths?: boolean } = {},
): Promise<{ errors: FormErrors; form: TaskFormData }> {
  const errors: FormErrors = {};
  const schemaId = form.schemaId.trim();
  if (schemaId === "") errors.schemaId = texts.schemaRequired;
  const chosen = form.resultSetId;
  if (chosen !== "" && chosen !== CREATE_NEW && form.schemaId !== "") {
    const set = resultSets.find((entry) => entry._id === chosen);
    if (set && set.schemaId !== form.schemaId) errors.resultSetId = SCHEMA_MISMATCH;
  }
  const name = form.newResultSetName.trim();
  if (name !== "") {
    if (name.length < 2) errors.newResultSetName = NAME_TOO_SHORT;
    else if (name.length > 100) errors.newResultSetName = NAME_TOO_LONG;
  }
  let checked = form;
  try {
    const search = options.exactPaths ? searchNowhere : searchMissing;
    const outcome = await checkPaths(form, access, texts.pathRequired, search);
    checked = outcome.form;
    if (outcome.error) errors.selectedPath = outcome.error;
  } catch (error) {
    console.warn("Could not validate selected path(s):", error);
  }
  return { errors, form: checked };
}

async function platformCall<T>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = (await shellChannels().invoke(channel, ...args)) as IpcReply<T> | undefined;
  if (!reply?.success) throw new Error(reply?.error || `${channel} failed`);
  return reply.data as T;
}

/** The disk as the core process answers for it. */
export const platformPathAccess: PathAccess = {
  kindOf: (targetPath) => platformCall<PlatformPathKind>("platform:pathKind", targetPath),
  searchFolders: async () => {
    const folders = await platformCall<PlatformFolders>("platform:getFolders");
    return [folders.desktop, folders.downloads, folders.documents].filter((f) => typeof f === "string" && f);
  },
};
