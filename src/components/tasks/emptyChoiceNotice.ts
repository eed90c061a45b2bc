import type { TFunction } from "i18next";
import { supportedKindsText } from "../../shared/emptyChoice.js";
import type { TaskFormData } from "./taskForm";

/** How many chosen files the notice names before it only counts the rest. */
const NAMED_FILES = 5;

function baseName(filePath: string): string {
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] || filePath;
}

/**
 * The notice of a folder or files that hold no document the scanner takes, naming them. An edit that is
 * refused so has left the task as it was; a new choice has made no task.
 */
export function emptyChoiceNotice(t: TFunction, form: TaskFormData, isEdit = false): string {
  const kinds = supportedKindsText();
  if (form.pathType === "directory") {
    const key = isEdit ? "task.noDocumentsInFolderKept" : "task.noDocumentsInFolder";
    return t(key, { folder: form.selectedPath, kinds });
  }
  const chosen = form.pathType === "file" ? [form.selectedPath] : form.selectedPaths;
  const named = chosen.slice(0, NAMED_FILES).map(baseName).join(", ");
  const files = chosen.length > NAMED_FILES ? `${named} (+${chosen.length - NAMED_FILES})` : named;
  return t("task.noDocumentsInFiles", { files, kinds });
}
