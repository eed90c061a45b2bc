// The task dialog that the page opens to start a scan, and the record the page makes from its form.
import type { ComponentType } from "react";

export interface TaskFormData {
  description: string;
  pathType: "directory" | "file" | "files" | "";
  selectedPath: string;
  selectedPaths: string[];
  schemaId: string;
  resultSetId: string;
}

export type TaskDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSave: (form: TaskFormData) => Promise<void>;
  presetSchemaId?: string;
  title?: string;
}>;

/** Stands in until the tasks screens' dialog is merged; it shows nothing. */
function PendingTaskDialog(_props: TaskDialogProps) {
  return null;
}

export const TaskDialog: ComponentType<TaskDialogProps> = PendingTaskDialog;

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
