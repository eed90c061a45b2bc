/**
 * A folder or a choice of files without a single document that the scanner takes. The core process keeps
 * no task for it (a task without documents could never finish) and refuses the save with this message;
 * the windows recognise it and say, in their own language, which folder or files held nothing to scan.
 */
import { SUPPORTED_FILE_EXTENSIONS } from "../models/task.js";

const NO_DOCUMENTS = "No supported documents";

/** The part of a task record that names its choice. */
export interface TaskChoice {
  directoryPath?: unknown;
  filePath?: unknown;
  filePaths?: unknown;
  selectedPaths?: unknown;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The files of a choice in the order intake reads them; empty for a folder. */
function chosenFiles(choice: TaskChoice): string[] {
  if (typeof choice.filePath === "string" && choice.filePath !== "") return [choice.filePath];
  const listed = texts(choice.filePaths);
  return listed.length > 0 ? listed : texts(choice.selectedPaths);
}

/** The core process's refusal of a choice that holds no supported document, naming the folder or files. */
export function noDocumentsMessage(choice: TaskChoice): string {
  if (typeof choice.directoryPath === "string" && choice.directoryPath !== "") {
    return `${NO_DOCUMENTS} in the folder ${choice.directoryPath}`;
  }
  return `${NO_DOCUMENTS} among the chosen files: ${chosenFiles(choice).join(", ")}`;
}

/**
 * The failure of a choice that gave no subtask: the scan's own errors when something went wrong (a folder
 * that is gone, a file that cannot be read), else the refusal of a choice without supported documents.
 */
export function emptyChoiceFailure(choice: TaskChoice, scanErrors: readonly string[]): Error {
  const causes = scanErrors.filter((error) => !error.startsWith("Unsupported file type:"));
  return new Error(causes.length > 0 ? causes.join("; ") : noDocumentsMessage(choice));
}

/** Whether a failed save is that refusal. */
export function isNoDocumentsFailure(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(NO_DOCUMENTS);
}

/** The kinds the scanner takes, for people: "PDF, JPG, JPEG, PNG, TIFF, TIF, BMP, GIF". */
export function supportedKindsText(): string {
  return SUPPORTED_FILE_EXTENSIONS.map((extension) => extension.slice(1).toUpperCase()).join(", ");
}

/** The extensions the scanner takes, without their dot, for the filters of a native file dialog. */
export function supportedExtensionsWithoutDot(): { images: string[]; pdf: string[] } {
  const bare = SUPPORTED_FILE_EXTENSIONS.map((extension) => extension.slice(1));
  return { images: bare.filter((extension) => extension !== "pdf"), pdf: ["pdf"] };
}
