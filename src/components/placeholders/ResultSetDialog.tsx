/*
 * Opens an empty titled dialog for a result set. The host controls whether it is open, and both
 * ways of closing lead to the same callback without saving.
 */
import { useTranslation } from "react-i18next";
import type { ResultSet, ResultSetFormData } from "./resultSetTypes";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type ResultSetDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSave: (data: ResultSetFormData) => Promise<void>;
  resultSet: ResultSet | null;
  /**
   * Wording chosen by the host and shown as it is; only the close label is translated here.
   */
  title: string;
}>;

/** Stands in for the result-set dialog. */
export function ResultSetDialog({ open, onClose, title }: ResultSetDialogProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderDialog
      name="ResultSetDialog"
      open={open}
      onClose={onClose}
      title={title}
      closeText={t("common.close")}
    />
  );
}
