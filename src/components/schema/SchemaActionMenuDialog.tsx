/*
 * Shows a modal list of things to do with a schema: export, copy or rename it. The entries are
 * built as data and mapped to identical buttons, which keeps each label, icon and callback
 * together. The work itself is done by the owner's callbacks.
 */
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { CopyIcon, EditIcon, UploadIcon } from "../ui/icons";

export type SchemaActionMenuDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onExport: () => void;
  onTest?: () => void;
  onCopy: () => void;
  onRename: () => void;
  onSelectFolderAndScan?: () => void;
  isTesting?: boolean;
}>;

/** The schema's action menu: each entry starts its action and closes the menu. */
export function SchemaActionMenuDialog({
  open,
  onClose,
  onExport,
  onCopy,
  onRename,
}: SchemaActionMenuDialogProps) {
  const { t } = useTranslation();
  // Rebuilt on each render because the labels come from the translator. The label also serves as
  // the React key, so two entries must not translate to the same text.
  const entries: { label: string; icon: ReactNode; action: () => void }[] = [
    { label: t("schema.export"), icon: <UploadIcon size={20} />, action: onExport },
    { label: t("schema.copy"), icon: <CopyIcon size={20} />, action: onCopy },
    { label: t("schema.rename"), icon: <EditIcon size={20} />, action: onRename },
  ];
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle onClose={onClose}>{t("schema.actionMenu")}</DialogTitle>
      <DialogContent data-tour="action-menu-dialog" className="flex flex-col gap-1">
        {entries.map((entry) => (
          <Button
            key={entry.label}
            variant="text"
            fullWidth
            startIcon={entry.icon}
            className="justify-start"
            onClick={() => {
              // The action is not awaited, so the menu closes while any asynchronous work goes on.
              // If the action throws synchronously, onClose is not reached and the menu stays
              // open.
              entry.action();
              onClose();
            }}
          >
            {entry.label}
          </Button>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          {t("common.close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default SchemaActionMenuDialog;
