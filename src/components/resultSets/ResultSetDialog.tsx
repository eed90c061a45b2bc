// The form that creates or edits a result set: its name, description and schema.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient.js";
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Select, TextField } from "../ui";
import { failureMessage, type ResultSet, type ResultSetFormData, type SchemaChoice } from "./types";

/**
 * Edits a copy of a result set's fields and hands the result to the host, which does the saving.
 * Each opening fills the form from the given set, or with blanks for a new one, and fetches the
 * schema choices. Saving validates first, then awaits the host: success closes the dialog, and a
 * rejection is shown above the buttons with the typed text intact. The host controls visibility,
 * so closing is a request made through its callback.
 */
export type ResultSetDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /** Raises when the set was not saved; the dialog then stays open with the form as typed. */
  onSave: (formData: ResultSetFormData) => Promise<void>;
  /**
   * Null or absent means creation, which changes the starting values, the heading and the button
   * label. Keep the same object while the dialog is open, because a new reference refills the form
   * and drops what was typed.
   */
  resultSet?: ResultSet | null;
  title?: string;
}>;

/**
 * A missing or undefined entry means the field has no error.
 */
type FieldErrors = Partial<Record<keyof ResultSetFormData, string>>;

const EMPTY_FORM: ResultSetFormData = { name: "", description: "", schemaId: "" };

const TAG = "[ResultSetDialog]";

/**
 * Gives each field a string, which keeps the inputs controlled. The result is a fresh object, so
 * the shared blank form is not handed out.
 */
function formOf(resultSet: ResultSet | null | undefined): ResultSetFormData {
  if (!resultSet) return { ...EMPTY_FORM };
  return {
    name: resultSet.name ?? "",
    description: resultSet.description ?? "",
    schemaId: resultSet.schemaId ?? "",
  };
}

export function ResultSetDialog({ open, onClose, onSave, resultSet = null, title }: ResultSetDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState<ResultSetFormData>({ ...EMPTY_FORM });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState("");
  const [schemas, setSchemas] = useState<SchemaChoice[]>([]);
  // Disables the schema selector and changes its blank choice to a loading label until the list
  // arrives.
  const [schemasLoading, setSchemasLoading] = useState(false);

  // Refilling on opening, not on closing, means the form is right however the last session ended.
  // The schemas are fetched again each time, so ones added since then appear.
  useEffect(() => {
    if (!open) return;
    setForm(formOf(resultSet));
    setErrors({});
    setSaveError("");
    // Belongs to this run of the effect. Closing or switching sets turns it false, and a late
    // reply then cannot overwrite the list or loading flag of a newer run.
    let current = true;
    setSchemasLoading(true);
    void (async () => {
      try {
        const reply = await apiClient.listAllSchemas();
        if (!current) return;
        if (reply.success && reply.data) {
          const list = (reply.data as { schemas?: SchemaChoice[] }).schemas;
          setSchemas(Array.isArray(list) ? list : []);
        } else {
          console.error(`${TAG} Failed to load schemas`);
          setSchemas([]);
        }
      } catch (error) {
        console.error(`${TAG} Error loading schemas:`, error);
        if (current) setSchemas([]);
      } finally {
        if (current) setSchemasLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [open, resultSet]);

  const edit = (field: keyof ResultSetFormData, value: string) => {
    setForm((previous) => ({ ...previous, [field]: value }));
    setSaveError("");
    // Typing removes the message of that field alone; the other field keeps its own until it is
    // edited or the form is validated again.
    if (errors[field]) setErrors((previous) => ({ ...previous, [field]: undefined }));
  };

  // Both fields are checked before returning, so two omissions show together. Trimming is for the
  // test only: "  " is refused as a name, while " A " passes and is saved with its spaces.
  const validate = (): boolean => {
    const found: FieldErrors = {};
    if (!form.name.trim()) found.name = t("resultSet.resultSetNameRequired");
    if (!form.schemaId.trim()) found.schemaId = t("resultSet.schemaRequired");
    setErrors(found);
    // Answers from the local object, because the state set just above is not readable until the
    // next render.
    return Object.keys(found).length === 0;
  };

  const handleSave = async () => {
    if (!validate()) {
      console.log(`${TAG} Form validation failed`);
      return;
    }
    setSaving(true);
    setSaveError("");
    try {
      // Closing waits for the host's promise, so a host that resolves before its save has finished
      // would close the dialog too early.
      await onSave({ name: form.name, description: form.description, schemaId: form.schemaId });
      onClose();
    } catch (error) {
      console.error(`${TAG} Error saving result set:`, error);
      setSaveError(failureMessage(error, "Unknown error"));
    } finally {
      setSaving(false);
    }
  };

  // Discards the typed text, unlike the close after a successful save, which calls the host
  // directly and leaves clearing to the next opening.
  const handleClose = () => {
    setForm({ ...EMPTY_FORM });
    setErrors({});
    setSaveError("");
    onClose();
  };

  // A set bound to a schema that is gone keeps its identifier in the form, though no choice names it.
  const options = [
    { value: "", label: schemasLoading ? t("resultSet.loadingSchemas") : t("resultSet.selectSchema") },
    ...schemas.map((schema) => {
      // The identifier falls back from `_id` to `id`. A schema holding just the id "7" gives the
      // value "7" and the label "Schema 7"; an empty name also falls through to the title.
      const id = schema._id ?? schema.id ?? "";
      return { value: id, label: schema.name || schema.title || `Schema ${id}` };
    }),
  ];
  return (
    <Dialog open={open} onClose={handleClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={handleClose}>
        {title ?? (resultSet ? t("resultSet.editResultSet") : t("resultSet.createResultSet"))}
      </DialogTitle>
      <DialogContent>
        <div className="flex flex-col gap-4">
          <TextField
            label={t("resultSet.resultSetName")}
            required
            fullWidth
            value={form.name}
            placeholder={t("resultSet.enterResultSetName")}
            error={Boolean(errors.name)}
            helperText={errors.name}
            disabled={saving}
            onChange={(event) => edit("name", event.target.value)}
          />
          <TextField
            label={t("resultSet.resultSetDescription")}
            multiline
            rows={2}
            fullWidth
            value={form.description}
            placeholder={t("resultSet.enterResultSetDescription")}
            disabled={saving}
            onChange={(event) => edit("description", event.target.value)}
          />
          <Select
            label={t("resultSet.schema")}
            required
            fullWidth
            value={form.schemaId}
            options={options}
            error={Boolean(errors.schemaId)}
            helperText={errors.schemaId ?? t("resultSet.selectSchemaHelper")}
            disabled={saving || schemasLoading}
            onChange={(event) => edit("schemaId", event.target.value)}
          />
          {saveError && <Alert severity="error">{saveError}</Alert>}
        </div>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={handleClose} disabled={saving}>
          {t("common.cancel")}
        </Button>
        <Button variant="contained" onClick={() => void handleSave()} disabled={saving}>
          {resultSet ? t("common.update") : t("common.create")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
