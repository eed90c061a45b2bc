/*
 * Opens an empty dialog titled after the selected task, with the host in charge of opening and
 * closing it.
 */
import { useTranslation } from "react-i18next";
import type { SelectedTask } from "../../appModel";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type SubtasksDialogProps = Readonly<{ open: boolean; onClose: () => void; task: SelectedTask | null }>;

/** Stands in for the subtasks dialog. */
export function SubtasksDialog({ open, onClose, task }: SubtasksDialogProps) {
  const { t } = useTranslation();
  // A null task or an empty description falls back to the general subtasks title.
  return (
    <PlaceholderDialog
      name="SubtasksDialog"
      open={open}
      onClose={onClose}
      title={task?.description || t("task.subtasks")}
      closeText={t("common.close")}
    />
  );
}
