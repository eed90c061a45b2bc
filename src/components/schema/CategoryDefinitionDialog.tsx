/*
 * Shows a form for creating or editing a category and hands the result to the parent, which does
 * the actual saving. Each input goes through its own handler, which updates the shared form state
 * and clears that field's error. Saving trims the values, checks them and calls `onSave` only when
 * no rule is broken. The dialog closes after a successful save, while a failed one leaves it open
 * with the input intact.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "../ui";
import { codeFromName } from "./categoryCode";
import type { CategoryDefinition } from "./schemaTypes";

export type CategoryDefinitionDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /**
   * Signals failure by throwing or rejecting. Returning normally counts as saved and closes the
   * dialog.
   */
  onSave: (category: CategoryDefinition) => Promise<void> | void;
  categoryDefinition?: CategoryDefinition | null;
  title?: string;
}>;

type Member = "name" | "code" | "description";
/**
 * `submit` holds a failure of the save as a whole, which belongs to no single field.
 */
type CategoryErrors = Partial<Record<Member | "submit", string>>;

/**
 * Turns missing values into empty strings, so the text fields are controlled from the first
 * render.
 */
function formFrom(category: CategoryDefinition | null | undefined) {
  return {
    name: category?.name ?? "",
    code: category?.code ?? "",
    description: category?.description ?? "",
  };
}

/**
 * Expects trimmed values and returns translation keys, not texts. Each field reports only its
 * first broken rule: the code "A" is too short, while "AB-1" has a valid length but fails on the
 * hyphen.
 */
function check(name: string, code: string, description: string): Partial<Record<Member, string>> {
  const found: Partial<Record<Member, string>> = {};
  if (!name) found.name = "categoryDefinition.errors.nameRequired";
  else if (name.length < 2) found.name = "categoryDefinition.errors.nameTooShort";
  else if (name.length > 100) found.name = "categoryDefinition.errors.nameTooLong";
  if (!code) found.code = "categoryDefinition.errors.codeRequired";
  else if (code.length < 2) found.code = "categoryDefinition.errors.codeTooShort";
  else if (code.length > 20) found.code = "categoryDefinition.errors.codeTooLong";
  else if (!/^[A-Z0-9_]+$/.test(code)) found.code = "categoryDefinition.errors.codeInvalidFormat";
  // The description is optional, so only its length is checked: 500 characters pass and 501 do
  // not.
  if (description.length > 500) found.description = "categoryDefinition.errors.descriptionTooLong";
  return found;
}

/** Adds or edits one category a document can be classified into; while adding, the code follows the name. */
export function CategoryDefinitionDialog({
  open,
  onClose,
  onSave,
  categoryDefinition = null,
  title,
}: CategoryDefinitionDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState(() => formFrom(categoryDefinition));
  const [errors, setErrors] = useState<CategoryErrors>({});
  const [isSaving, setIsSaving] = useState(false);
  const isEditing = Boolean(categoryDefinition);

  // State survives while the dialog is closed, so the form is refilled at each opening. A new
  // `categoryDefinition` object passed while it is open also refills the form and drops unsaved
  // input.
  useEffect(() => {
    if (!open) return;
    setForm(formFrom(categoryDefinition));
    setErrors({});
  }, [open, categoryDefinition]);

  const clearError = (name: Member) =>
    setErrors((previous) => {
      // Returning the same object lets React skip the update when the field had no error.
      if (!previous[name]) return previous;
      const next = { ...previous };
      delete next[name];
      return next;
    });

  const handleName = (name: string) => {
    setForm((previous) => {
      // The code keeps following while it is empty or still equals what the previous name
      // produced. A code typed by hand stops this, and emptying the field starts it again. An
      // existing category's code is not touched by a rename.
      const follows = !isEditing && (previous.code === "" || previous.code === codeFromName(previous.name));
      return { ...previous, name, code: follows ? codeFromName(name) : previous.code };
    });
    clearError("name");
  };

  const handleCode = (code: string) => {
    // Raised to upper case while typing, so "inv_1" becomes "INV_1" and meets the pattern in
    // `check`.
    setForm((previous) => ({ ...previous, code: code.toUpperCase() }));
    clearError("code");
  };

  const handleDescription = (description: string) => {
    setForm((previous) => ({ ...previous, description }));
    clearError("description");
  };

  const handleClose = () => {
    setForm(formFrom(null));
    setErrors({});
    onClose();
  };

  const handleSave = async () => {
    const name = form.name.trim();
    const code = form.code.trim();
    const description = form.description.trim();
    const found = check(name, code, description);
    // Replaces all earlier errors, including a failed save's message, and leaves none when every
    // check passes.
    setErrors(Object.fromEntries(Object.entries(found).map(([k, key]) => [k, t(key)])));
    if (Object.keys(found).length > 0) return;
    setIsSaving(true);
    try {
      // A blank description is left out of the object instead of being sent as an empty string.
      await onSave(description ? { name, code, description } : { name, code });
      onClose();
    } catch (error) {
      console.error("Error saving category definition:", error);
      // The user gets a general message, and the error itself goes to the console.
      setErrors({ submit: t("categoryDefinition.errors.saveFailed") });
    } finally {
      // Runs after success and failure alike, so the fields and buttons become usable again.
      setIsSaving(false);
    }
  };

  const heading = title ?? t(isEditing ? "categoryDefinition.editTitle" : "categoryDefinition.createTitle");

  return (
    <Dialog open={open} onClose={handleClose} maxWidth="sm" fullWidth>
      <DialogTitle>{heading}</DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        <TextField
          label={t("categoryDefinition.name")}
          value={form.name}
          onChange={(e) => handleName(e.target.value)}
          placeholder={t("categoryDefinition.namePlaceholder")}
          helperText={errors.name}
          error={Boolean(errors.name)}
          disabled={isSaving}
          required
          fullWidth
        />
        <TextField
          label={t("categoryDefinition.code")}
          value={form.code}
          onChange={(e) => handleCode(e.target.value)}
          placeholder={t("categoryDefinition.codePlaceholder")}
          helperText={errors.code ?? t("categoryDefinition.codeHelp")}
          error={Boolean(errors.code)}
          disabled={isSaving}
          required
          fullWidth
          className="font-mono"
        />
        <TextField
          label={t("categoryDefinition.description")}
          value={form.description}
          onChange={(e) => handleDescription(e.target.value)}
          placeholder={t("categoryDefinition.descriptionPlaceholder")}
          helperText={errors.description}
          error={Boolean(errors.description)}
          disabled={isSaving}
          multiline
          rows={3}
          fullWidth
        />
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
          {isSaving ? t("common.saving") : t("common.save")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default CategoryDefinitionDialog;
