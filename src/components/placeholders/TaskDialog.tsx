/*
 * Declares the form data that a task dialog passes to its host, and draws an empty dialog with the
 * host's title. Closing calls back without handing over any form data.
 */
import { useTranslation } from "react-i18next";
import type { TaskEntry } from "../../appModel";
import { PlaceholderDialog } from "./PlaceholderFrame";

/** What the task dialog hands to its host. */
export interface TaskFormData {
  description: string;
  selectedPath: string;
  selectedPaths: string[];
  /**
   * The empty string is a permitted value, so code that reads this must handle it beside the three
   * named kinds.
   */
  pathType: "directory" | "file" | "files" | "";
  schemaId: string;
  resultSetId: string;
  newResultSetName: string;
}

export type TaskDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSave: (data: TaskFormData) => Promise<void>;
  /**
   * May be left out or null; the dialog looks the same in either case.
   */
  task?: TaskEntry | null;
  title: string;
  presetSchemaId?: string;
}>;

/** Stands in for the task dialog. */
export function TaskDialog({ open, onClose, title }: TaskDialogProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderDialog
      name="TaskDialog"
      open={open}
      onClose={onClose}
      title={title}
      closeText={t("common.close")}
    />
  );
}
