// The task dialog that the page opens to start a scan, and the record the page makes from its form.
import type { TaskFormData } from "../tasks/taskForm";

export { TaskDialog, type TaskDialogProps } from "../tasks/TaskDialog";
export type { TaskFormData };

export interface ScanTaskRecord {
  description: string;
  directoryPath: string;
  filePath: string;
  filePaths?: string[];
  selectedPaths?: string[];
  schemaId: string;
  resultSetId: string;
}

/** The task the core saves and scans: a folder, else one file, else a list of files. */
export function scanTaskRecord(form: TaskFormData): ScanTaskRecord {
  const record: ScanTaskRecord = {
    description: form.description,
    directoryPath: form.pathType === "directory" ? form.selectedPath : "",
    filePath: form.pathType === "file" ? form.selectedPath : "",
    schemaId: form.schemaId,
    resultSetId: form.resultSetId ?? "",
  };
  if (form.pathType === "files") {
    record.filePaths = form.selectedPaths;
    record.selectedPaths = form.selectedPaths;
  }
  return record;
}
