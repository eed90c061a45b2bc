/*
 * Collects the name, description and starting template for a new schema, checks them and hands
 * them to the owner's onSave. Opening the dialog resets the form, edits update it, and saving
 * trims and validates before anything is sent. While the save is pending the inputs are locked and
 * closing is refused. Success closes the dialog; failure keeps it open with the entered values and
 * a message.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Select, TextField } from "../ui";
import { getSchemaTemplates, type SchemaTemplate } from "./SchemaTemplateService";
import type { ProcessSchema, SchemaCreation } from "./schemaTypes";

export type SchemaCreateDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /**
   * The promise steers the dialog: resolving closes it, and rejecting shows the error's message.
   * The template is undefined when the schema starts blank.
   */
  onSave: (schema: SchemaCreation, template?: ProcessSchema) => Promise<void>;
  title: string;
  schema?: Readonly<{ name?: string; description?: string; category?: string; isDefault?: boolean }> | null;
}>;

/**
 * A missing key means no error, so a form is valid when the object has no keys. The submit entry
 * holds a failed save, not a field problem.
 */
type CreateErrors = Partial<Record<"name" | "description" | "submit", string>>;

interface CreateForm {
  name: string;
  description: string;
  category: string;
  isDefault: boolean;
  templateId: string;
}

/**
 * Used for both the first state and every reset. Only null or undefined falls back, so an empty
 * category passed in stays empty and does not become Custom.
 */
function startForm(schema: SchemaCreateDialogProps["schema"]): CreateForm {
  return {
    name: schema?.name ?? "",
    description: schema?.description ?? "",
    category: schema?.category ?? "Custom",
    isDefault: schema?.isDefault ?? false,
    templateId: "",
  };
}

/** Names a new schema and lets it start blank or from a built-in template; the owner creates it. */
export function SchemaCreateDialog({ open, onClose, onSave, title, schema = null }: SchemaCreateDialogProps) {
  const { t } = useTranslation();
  const [templates] = useState<SchemaTemplate[]>(() => getSchemaTemplates());
  // Holds the whole template for the preview and for saving, while the form keeps only its id for
  // the select. The two must change together, as chooseTemplate and the reset do.
  const [chosen, setChosen] = useState<SchemaTemplate | null>(null);
  const [form, setForm] = useState<CreateForm>(() => startForm(schema));
  const [errors, setErrors] = useState<CreateErrors>({});
  const [isSaving, setIsSaving] = useState(false);

  // Runs on opening, and also when the schema prop changes while open. An owner that passes a new
  // object on each render would wipe what the user typed, so the reference has to stay stable.
  useEffect(() => {
    if (!open) return;
    setForm(startForm(schema));
    setChosen(null);
    setErrors({});
  }, [open, schema]);

  const setText = (name: "name" | "description", value: string) => {
    setForm((previous) => ({ ...previous, [name]: value }));
    setErrors((previous) => {
      // Returning the same object leaves the state unchanged when there is no message to remove.
      // Otherwise only this field's message goes; a submit error stays until the next save attempt
      // or reset.
      if (!previous[name]) return previous;
      const next = { ...previous };
      delete next[name];
      return next;
    });
  };

  const chooseTemplate = (templateId: string) => {
    const template = templates.find((tpl) => tpl.id === templateId) ?? null;
    setChosen(template);
    // The category follows the template. An id that matches none sets it to Custom, even if the
    // schema prop supplied another category.
    setForm((previous) => ({ ...previous, templateId, category: template ? template.category : "Custom" }));
  };

  const handleClose = () => {
    if (isSaving) return;
    onClose();
  };

  const handleSave = async () => {
    const name = form.name.trim();
    const description = form.description.trim();
    // Checks use the trimmed text: " A " has length 1 and is too short, while "AB" passes. An
    // empty description is accepted, but one of 9 characters is refused and one of 10 passes.
    const found: CreateErrors = {};
    if (!name) found.name = t("template.schemaNameRequired");
    else if (name.length < 2) found.name = t("template.schemaNameTooShort");
    if (description && description.length < 10) found.description = t("template.descriptionTooShort");
    // Set even when nothing was found, which clears the messages of an earlier attempt, including
    // a failed submit.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsSaving(true);
    try {
      // The template's content travels as a separate argument, so the category list in the new
      // schema's own data starts empty.
      await onSave(
        { name, description, category: form.category, isDefault: form.isDefault, categoryDefinition: [] },
        chosen?.schema,
      );
      onClose();
    } catch (error) {
      console.error("Failed to save schema:", error);
      // A thrown value that is not an Error has no dependable message, so a translated text is
      // shown for it.
      setErrors({ submit: error instanceof Error ? error.message : t("template.failedToSaveSchema") });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form locked
      // and impossible to close.
      setIsSaving(false);
    }
  };

  // A template named Invoice in category Finance would read "Invoice (Finance)". With a nameKey
  // the name is translated, and the plain name is the fallback for a missing translation.
  const templateOptions = [
    { value: "", label: t("template.createBlankSchema") },
    ...templates.map((tpl) => ({
      value: tpl.id,
      label: `${tpl.nameKey ? t(tpl.nameKey, { defaultValue: tpl.name }) : tpl.name} (${tpl.category})`,
    })),
  ];

  return (
    <Dialog open={open} onClose={handleClose} maxWidth="sm" fullWidth transparent>
      <DialogTitle onClose={handleClose}>{title}</DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        <TextField
          label={t("schema.schemaName")}
          value={form.name}
          onChange={(e) => setText("name", e.target.value)}
          helperText={errors.name ?? t("schema.schemaNameHelper")}
          error={Boolean(errors.name)}
          disabled={isSaving}
          fullWidth
        />
        <TextField
          label={t("schema.schemaDescriptionOptional")}
          value={form.description}
          onChange={(e) => setText("description", e.target.value)}
          helperText={errors.description ?? t("schema.schemaDescriptionHelper")}
          error={Boolean(errors.description)}
          disabled={isSaving}
          multiline
          rows={3}
          fullWidth
        />
        <Select
          label={t("schema.schemaTemplate")}
          value={form.templateId}
          onChange={(e) => chooseTemplate(e.target.value)}
          options={templateOptions}
          helperText={t("schema.schemaDescriptionHelper")}
          disabled={isSaving}
          fullWidth
        />
        <div className="border border-line bg-surface-muted p-3 text-sm" data-testid="template-preview">
          {chosen ? (
            <>
              <h3 className="m-0 mb-1 text-sm font-medium">{t("template.templatePreviewTitle")}</h3>
              <p className="m-0 mb-1 text-ink-muted">{chosen.description}</p>
              <p className="m-0">
                {t("template.category")} {chosen.category}
              </p>
              <p className="m-0">
                {t("template.fieldsCount")} {chosen.schema.fields.length} {t("template.fields")},{" "}
                {chosen.schema.summary.length} {t("template.summary")}
              </p>
            </>
          ) : (
            <>
              <h3 className="m-0 mb-1 text-sm font-medium">{t("template.blankSchemaTitle")}</h3>
              <p className="m-0 text-ink-muted">{t("template.blankSchemaDescription")}</p>
            </>
          )}
        </div>
        {errors.submit && (
          <p role="alert" className="m-0 text-sm text-error">
            {errors.submit}
          </p>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={handleClose} disabled={isSaving}>
          {t("common.cancel")}
        </Button>
        <Button variant="contained" color="primary" onClick={() => void handleSave()} disabled={isSaving}>
          {isSaving ? t("common.saving") : t("schema.saveSchema")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default SchemaCreateDialog;
