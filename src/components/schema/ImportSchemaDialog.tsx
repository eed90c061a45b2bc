// The name under which a schema file is imported, with a preview of what the file holds; the page does the work.
import { useTranslation } from "react-i18next";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { cx } from "../ui/cx";
import type { SchemaExportFile } from "./schemaFile";

/**
 * Everything shown is held by the parent, which must return each onNameChange value as name for
 * the input to follow the typing.
 */
export type ImportSchemaDialogProps = Readonly<{
  open: boolean;
  /**
   * The parsed file awaiting a name. With null the dialog still works as a name prompt, but the
   * preview section is left out.
   */
  pending: SchemaExportFile | null;
  /**
   * Needs at least one character that is not white space before import is enabled, and is handed
   * on untrimmed.
   */
  name: string;
  /**
   * Empty for no error; any other text marks the input invalid and appears below it as an alert.
   */
  error: string;
  /**
   * While true, the input, cancel and import are disabled and the import button shows a spinner,
   * so a second click cannot start the import again.
   */
  isWorking: boolean;
  onNameChange: (name: string) => void;
  onClose: () => void;
  onImport: () => void;
}>;

/**
 * Keeps no state of its own. The preview is worked out from pending on each render, so it follows
 * a change of file without any effect or reset.
 */
export function ImportSchemaDialog({
  open,
  pending,
  name,
  error,
  isWorking,
  onNameChange,
  onClose,
  onImport,
}: ImportSchemaDialogProps) {
  const { t } = useTranslation();
  // Label and value pairs for the preview. An empty or missing description shows "-", an empty or
  // missing category shows "Custom", and a missing list counts as 0: a file with four fields, no
  // summary list and no description gives "-", its category, "4" and "0". The label is also the
  // React key of its line, so the four translated labels have to differ from each other.
  const previewLines = pending
    ? [
        [t("common.description"), pending.schemaInfo.description || "-"],
        [t("schema.category"), pending.schemaInfo.category || "Custom"],
        [t("schema.fields"), String(pending.schema.fields?.length ?? 0)],
        [t("schema.summary"), String(pending.schema.summary?.length ?? 0)],
      ]
    : [];
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={onClose}>{t("schema.importSchema")}</DialogTitle>
      <DialogContent className="flex flex-col gap-2">
        <p className="m-0 text-sm text-ink-muted">{t("schema.enterSchemaNameForImport")}</p>
        <label htmlFor="import-schema-name" className="text-sm font-medium">
          {t("schema.schemaName")}
        </label>
        <input
          id="import-schema-name"
          autoFocus
          value={name}
          placeholder={t("schema.enterSchemaName")}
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
        {pending && (
          <section
            aria-label={t("schema.importPreview")}
            className="border border-line bg-surface-muted p-3 text-sm"
          >
            <h4 className="m-0 mb-1 font-medium">{t("schema.importPreview")}:</h4>
            {previewLines.map(([label, value]) => (
              <p key={label} className="m-0">
                {label}: {value}
              </p>
            ))}
          </section>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={onClose} disabled={isWorking}>
          {t("common.cancel")}
        </Button>
        <Button
          variant="contained"
          color="primary"
          onClick={onImport}
          disabled={isWorking || !name.trim()}
          startIcon={isWorking ? <CircularProgress size="small" color="default" /> : undefined}
        >
          {isWorking ? t("schema.importing") : t("schema.import")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default ImportSchemaDialog;
