/*
 * Shows a form that adds or edits one schema field and hands the result to onSave. The form is a
 * local copy built by formFrom, so the field passed in stays unchanged while the user types.
 * Saving first checks the required texts, then awaits onSave, and closes the dialog once that has
 * succeeded; a failure keeps it open with the typed values and a message. Every opening starts
 * again from the field given at that time.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Select, TextField } from "../ui";
import { getDefaultValueHint, getDefaultValuePlaceholder } from "./defaultValueHints";
import { FIELD_TYPES, getProcessFieldDataTypeLabel } from "./SchemaConverter";
import type { ProcessSchemaField } from "./schemaTypes";

export type FieldDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /**
   * May be synchronous or return a promise. A throw or a rejection keeps the dialog open and shows
   * the general save error, so the caller must let failures through for the user to see them.
   */
  onSave: (field: ProcessSchemaField) => Promise<void> | void;
  /**
   * Null or left out means a new field: the form starts empty and the button reads "add" instead
   * of "update".
   */
  field?: ProcessSchemaField | null;
  fieldType?: "field" | "summary";
  title?: string;
}>;

/**
 * One message per input, plus "submit" for a failed save as a whole. A missing member means no
 * error.
 */
type FieldErrors = Partial<
  Record<"fieldname" | "description" | "dataType" | "defaultValue" | "submit", string>
>;

/**
 * Fills every member, so the inputs stay controlled from the first render. A new field gets type
 * "text" and order 0. An existing one with order 3 keeps 3 as a "field", but becomes 0 as a
 * "summary", since summaries are given order 0 whatever they held.
 */
function formFrom(field: ProcessSchemaField | null | undefined, fieldType: "field" | "summary") {
  return {
    fieldname: field?.fieldname ?? "",
    description: field?.description ?? "",
    dataType: field ? field.dataType : "text",
    order: fieldType === "summary" ? 0 : (field?.order ?? 0),
    defaultValue: field?.defaultValue ?? "",
  };
}

/** Adds or edits one field of a schema; where it goes and how it is stored is the caller's. */
export function FieldDialog({
  open,
  onClose,
  onSave,
  field = null,
  fieldType = "field",
  title,
}: FieldDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState(() => formFrom(field, fieldType));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSaving, setIsSaving] = useState(false);

  // The component's state outlives a close, so the form is refilled on each opening; otherwise the
  // last entry would show up again. Nothing is reset on closing. The effect also runs when field
  // is a different object, so a caller that builds a new field object on each render would wipe
  // the user's typing.
  useEffect(() => {
    if (!open) return;
    setForm(formFrom(field, fieldType));
    setErrors({});
  }, [open, field, fieldType]);

  // Changes one member and drops that member's error, leaving the others in place. Returning the
  // same errors object when there is nothing to drop spares a state change on each keystroke. A
  // "submit" error stays until the next save attempt or opening.
  const setMember = (name: "fieldname" | "description" | "dataType" | "defaultValue", value: string) => {
    setForm((previous) => ({ ...previous, [name]: value }));
    setErrors((previous) => {
      if (!previous[name]) return previous;
      const next = { ...previous };
      delete next[name];
      return next;
    });
  };

  // Name and description must hold more than white space; the trim serves the check alone, so the
  // values are saved as typed. The data type and default value are not checked here.
  const handleSave = async () => {
    const found: FieldErrors = {};
    if (!form.fieldname.trim()) found.fieldname = t("field.fieldNameRequired");
    if (!form.description.trim()) found.description = t("field.descriptionRequired");
    // Set even when nothing was found, which also removes the message of an earlier failed save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsSaving(true);
    try {
      // A copy goes out, so the caller cannot alter the form's state through it. Closing comes
      // after the await: a rejected save skips it and lands in the catch with the form intact.
      await onSave({ ...form });
      onClose();
    } catch (error) {
      console.error("Failed to save field:", error, { form, operation: "saveField" });
      setErrors({ submit: t("field.failedToSaveField") });
    } finally {
      setIsSaving(false);
    }
  };

  const isSummary = fieldType === "summary";
  // A title from the caller wins; otherwise the heading depends on both whether a field was given
  // and whether it is a summary.
  const heading =
    title ??
    (field
      ? t(isSummary ? "field.editSummary" : "field.editField")
      : t(isSummary ? "field.addSummary" : "field.addField"));
  const nameHint = t(isSummary ? "field.fieldNameExampleSummary" : "field.fieldNameExampleProduct");
  const descriptionHint = t(
    isSummary ? "field.descriptionExampleSummary" : "field.descriptionExampleProduct",
  );
  const options = FIELD_TYPES.map((value) => ({ value, label: getProcessFieldDataTypeLabel(value, t) }));

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={onClose}>{heading}</DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        <TextField
          label={t("field.fieldName")}
          value={form.fieldname}
          onChange={(e) => setMember("fieldname", e.target.value)}
          placeholder={nameHint}
          helperText={errors.fieldname ?? nameHint}
          error={Boolean(errors.fieldname)}
          disabled={isSaving}
          fullWidth
        />
        <TextField
          label={t("common.description")}
          value={form.description}
          onChange={(e) => setMember("description", e.target.value)}
          placeholder={descriptionHint}
          helperText={errors.description ?? descriptionHint}
          error={Boolean(errors.description)}
          disabled={isSaving}
          multiline
          rows={3}
          fullWidth
        />
        <Select
          label={t("field.dataType")}
          value={form.dataType}
          onChange={(e) => setMember("dataType", e.target.value)}
          options={options}
          helperText={errors.dataType ?? t("field.selectDataType")}
          error={Boolean(errors.dataType)}
          disabled={isSaving}
          fullWidth
        />
        <TextField
          label={t("field.defaultValue")}
          value={form.defaultValue}
          onChange={(e) => setMember("defaultValue", e.target.value)}
          placeholder={getDefaultValuePlaceholder(form.dataType)}
          helperText={errors.defaultValue ?? getDefaultValueHint(form.dataType)}
          error={Boolean(errors.defaultValue)}
          disabled={isSaving}
          fullWidth
        />
        {errors.submit && (
          <div role="alert" className="border border-error bg-error-light px-3 py-2 text-sm text-error">
            {errors.submit}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose} disabled={isSaving}>
          {t("common.cancel")}
        </Button>
        <Button variant="contained" color="primary" onClick={() => void handleSave()} disabled={isSaving}>
          {isSaving ? t("common.saving") : field ? t("common.update") : t("common.add")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default FieldDialog;
