/*
 * Shows the title and record count of a task's extracted data inside the shared placeholder
 * dialog. The host owns both the open flag and the data, and closing only calls back to it.
 */
import { useTranslation } from "react-i18next";
import type { TaskExtractedData } from "../../shared/channels/window.js";
import { Typography } from "../ui";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type ExtractedDataDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  extractedData: TaskExtractedData | null;
}>;

/** Stands in for the extracted data dialog: the task's name and its number of records. */
export function ExtractedDataDialog({ open, onClose, extractedData }: ExtractedDataDialogProps) {
  const { t } = useTranslation();
  // Null data gives the general title and an empty body. The check is on the object and not on the
  // count, so a task with 0 records still shows 0.
  return (
    <PlaceholderDialog
      name="ExtractedDataDialog"
      open={open}
      onClose={onClose}
      title={
        extractedData
          ? t("extractedDataDialog.titleWithTask", { taskName: extractedData.taskName })
          : t("extractedDataDialog.title")
      }
      closeText={t("common.close")}
    >
      {extractedData && <Typography>{extractedData.totalRecords}</Typography>}
    </PlaceholderDialog>
  );
}
