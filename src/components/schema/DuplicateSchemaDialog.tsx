/*
 * Renders the dialog that asks for the name of a schema's copy. It is fully controlled: open,
 * name, error and isWorking come in as props, and typing, closing and confirming go straight back
 * out through the callbacks. The parent has to feed each onNameChange value back as name, or the
 * input will not show what was typed. While isWorking is set, the input and both buttons are
 * disabled and the confirm button shows a spinner.
 */
import { useTranslation } from "react-i18next";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { cx } from "../ui/cx";

export type DuplicateSchemaDialogProps = Readonly<{
  open: boolean;
  /**
   * Passed on as typed. Trimming is used just to decide whether the confirm button is enabled, so
   * "  " keeps it disabled, while " Copy " enables it and stays untrimmed for the parent to
   * handle.
   */
  name: string;
  /**
   * An empty string means no error. Any other text is shown as an alert under the input and also
   * turns on the error border and aria-invalid.
   */
  error: string;
  isWorking: boolean;
  onNameChange: (name: string) => void;
  onClose: () => void;
  onDuplicate: () => void;
}>;

/** The name of a schema's copy; the page holds its state and does the work. */
export function DuplicateSchemaDialog({
  open,
  name,
  error,
  isWorking,
  onNameChange,
  onClose,
  onDuplicate,
}: DuplicateSchemaDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={onClose}>{t("schema.duplicateSchema")}</DialogTitle>
      <DialogContent className="flex flex-col gap-2">
        <p className="m-0 text-sm text-ink-muted">{t("schema.duplicateSchemaMessage")}</p>
        <label htmlFor="duplicate-schema-name" className="text-sm font-medium">
          {t("schema.schemaName")}
        </label>
        <input
          id="duplicate-schema-name"
          autoFocus
          value={name}
          placeholder={t("schema.enterNewSchemaName")}
          disabled={isWorking}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onNameChange(e.target.value)}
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
        <Button variant="outlined" onClick={onClose} disabled={isWorking}>
          {t("common.cancel")}
        </Button>
        <Button
          variant="contained"
          color="primary"
          onClick={onDuplicate}
          disabled={isWorking || !name.trim()}
          startIcon={isWorking ? <CircularProgress size="small" color="default" /> : undefined}
        >
          {isWorking ? t("schema.duplicating") : t("schema.duplicate")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default DuplicateSchemaDialog;
