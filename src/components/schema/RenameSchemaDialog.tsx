/*
 * Renders a modal form for changing a schema's name, fully controlled by its owner. The text, the
 * error and the busy flag arrive as props, and typing, cancelling and submitting go back out
 * through callbacks. A rename can be submitted with the button or the Enter key, and both ways are
 * held back while a rename is running or the name is blank.
 */
import { useTranslation } from "react-i18next";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { cx } from "../ui/cx";

export type RenameSchemaDialogProps = Readonly<{
  open: boolean;
  value: string;
  /**
   * An empty string means no error: the alert is not rendered, aria-invalid is left off and the
   * border keeps its normal colours.
   */
  error: string;
  isRenaming: boolean;
  onChange: (value: string) => void;
  onClose: () => void;
  onRename: () => void;
}>;

/** The rename form of the editor; its state is the editor's. */
export function RenameSchemaDialog({
  open,
  value,
  error,
  isRenaming,
  onChange,
  onClose,
  onRename,
}: RenameSchemaDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={onClose}>{t("schema.renameSchema")}</DialogTitle>
      <DialogContent className="flex flex-col gap-2">
        <label htmlFor="rename-schema-input" className="text-sm font-medium">
          {t("schema.schemaName")}
        </label>
        <input
          id="rename-schema-input"
          autoFocus
          value={value}
          placeholder={t("schema.enterSchemaName")}
          disabled={isRenaming}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not go through the button, so the button's disabled test is repeated
            // here. A value of three spaces trims to nothing and is ignored. The callback receives
            // no name, so the owner submits the value it already holds, untrimmed by this form.
            if (e.key === "Enter" && !isRenaming && value.trim()) onRename();
          }}
          className={cx(
            "w-full border-2 bg-surface px-3 py-2 text-ink disabled:opacity-60",
            error ? "border-error" : "border-line focus:border-primary",
          )}
        />
        {error && (
          <p role="alert" className="m-0 text-sm text-error">
            {error}
          </p>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={onClose} disabled={isRenaming}>
          {t("common.cancel")}
        </Button>
        <Button
          variant="contained"
          color="primary"
          onClick={onRename}
          disabled={isRenaming || !value.trim()}
          startIcon={isRenaming ? <CircularProgress size="small" color="default" /> : undefined}
        >
          {isRenaming ? t("schema.renaming") : t("schema.rename")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default RenameSchemaDialog;
