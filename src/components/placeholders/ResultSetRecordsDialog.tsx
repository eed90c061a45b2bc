/*
 * Opens an empty dialog titled after the chosen result set. Visibility belongs to the host, which
 * is told of closing through its callback.
 */
import { useTranslation } from "react-i18next";
import type { ResultSet } from "./resultSetTypes";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type ResultSetRecordsDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  resultSet: ResultSet | null;
}>;

/** Stands in for the records dialog of a result set. */
export function ResultSetRecordsDialog({ open, onClose, resultSet }: ResultSetRecordsDialogProps) {
  const { t } = useTranslation();
  // The || covers an empty name as well as a null result set, so the title is never blank for lack
  // of a name.
  return (
    <PlaceholderDialog
      name="ResultSetRecordsDialog"
      open={open}
      onClose={onClose}
      title={resultSet?.name || t("resultSetRecords.title")}
      closeText={t("common.close")}
    />
  );
}
