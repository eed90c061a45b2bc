// The password change: the current password, the new one twice, checked here and then by the backend.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";
import { cx } from "../ui/cx";

/**
 * The parent owns the open flag: the dialog merely asks to be closed, both on Cancel and after a
 * success. The error callback gets the same text that the dialog shows in its alert.
 */
export type PasswordUpdateDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSuccess?: () => void;
  onError?: (message: string) => void;
}>;

export interface ChangePassword {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

type FieldName = keyof ChangePassword;
/**
 * A field's entry is a translation key, translated when it is drawn; the general entry is finished
 * text and is drawn as it stands.
 */
export type PasswordErrors = Partial<Record<FieldName | "general", string>>;

const EMPTY_FORM: ChangePassword = { currentPassword: "", newPassword: "", confirmPassword: "" };
/**
 * Shared by the initial state and the reset on closing. Its keys are shorter than the form's field
 * names, and the field table below pairs the two.
 */
const HIDDEN = { current: false, new: false, confirm: false };

/** The translation keys of the form's faults; a later rule on the same field wins. */
export function validatePasswordForm(form: ChangePassword): PasswordErrors {
  const errors: PasswordErrors = {};
  const { currentPassword: current, newPassword: next, confirmPassword: confirm } = form;
  // The three "required" rules look at trimmed text, so a value of spaces counts as missing,
  // although the password itself is never trimmed.
  if (!current.trim()) errors.currentPassword = "settings.currentPasswordRequired";
  if (!next.trim()) errors.newPassword = "settings.newPasswordRequired";
  if (!confirm.trim()) errors.confirmPassword = "settings.confirmPasswordRequired";
  // Counts the untrimmed length and skips an empty field, which keeps its "required" key. With
  // "abc" the length is 3, so the field is too short; with eight spaces the "required" key from
  // above stands.
  if (next !== "" && next.length < 8) errors.newPassword = "settings.passwordTooShort";
  // Only a truly empty confirmation is skipped. One of three spaces differs from "new-pass-1", so
  // the mismatch replaces the "required" key set above.
  if (next !== "" && confirm !== "" && next !== confirm)
    errors.confirmPassword = "settings.passwordsDoNotMatch";
  // Has to stay after the length rule: for "same" as both current and new password, the user is
  // told about the reuse rather than the length.
  if (current !== "" && next !== "" && current === next) errors.newPassword = "settings.samePasswordError";
  return errors;
}

/** The key, or the text itself, of the message for a failure raised by the request. */
function raisedFailureMessage(failure: unknown): { key?: string; text?: string } {
  // Anything can be thrown in JavaScript, such as a bare string; without an Error there is no
  // message to inspect, so the fixed text is used.
  if (!(failure instanceof Error)) return { key: "settings.passwordUpdateError" };
  const text = failure.message;
  // The tests search anywhere in the message and the first match wins. "HTTP 401: Unauthorized"
  // ends here as a wrong current password, while "400 Bad Request" passes on to the next test.
  if (/405|Method Not Allowed|401|Unauthorized/.test(text))
    return { key: "settings.currentPasswordIncorrect" };
  if (/400|Bad Request/.test(text)) return { key: "settings.passwordUpdateError" };
  if (/Network Error|Failed to fetch/.test(text)) return { key: "settings.networkError" };
  // An unrecognised failure is shown in its own words, so "Disk on fire" reaches the user
  // unchanged.
  return { text };
}

const FIELDS: ReadonlyArray<{ name: FieldName; label: string; visibility: keyof typeof HIDDEN }> = [
  { name: "currentPassword", label: "settings.currentPassword", visibility: "current" },
  { name: "newPassword", label: "settings.newPassword", visibility: "new" },
  { name: "confirmPassword", label: "settings.confirmPassword", visibility: "confirm" },
];

export function PasswordUpdateDialog({ open, onClose, onSuccess, onError }: PasswordUpdateDialogProps) {
  const { t } = useTranslation();
  const [form, setForm] = useState<ChangePassword>(EMPTY_FORM);
  const [submitting, setSubmitting] = useState(false);
  // Keys of the translations, except a backend's own text, kept as it came.
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [visible, setVisible] = useState(HIDDEN);

  // The value is passed as its own default, so a key without a translation is shown as the key
  // instead of nothing.
  const message = (value: string | undefined) => (value ? t(value, value) : "");

  const handleUpdatePassword = async () => {
    const found = validatePasswordForm(form);
    // Replaces the whole set of errors, so messages from an earlier attempt, the general one
    // included, do not outlive a new Save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    setErrors({});
    try {
      const reply = await apiClient.updatePassword({ ...form });
      if (reply.success) {
        // The component keeps its state while it stays mounted, so the passwords are emptied
        // before the parent is asked to close it.
        setForm(EMPTY_FORM);
        onClose();
        onSuccess?.();
      } else {
        // An empty refusal text also falls back to the fixed one, which a check for null or
        // undefined alone would not do.
        const text = reply.message || t("settings.passwordUpdateError");
        setErrors({ general: text });
        onError?.(text);
      }
    } catch (failure) {
      const { key, text } = raisedFailureMessage(failure);
      // Two of the keys carry an English default in case their translation is missing. Without a
      // key, the failure's own text is used.
      const shown =
        key === "settings.currentPasswordIncorrect"
          ? t(key, "Current password is not correct")
          : key === "settings.networkError"
            ? t(key, "Network error. Please check your connection and try again.")
            : key
              ? t(key)
              : (text ?? "");
      setErrors({ general: shown });
      onError?.(shown);
    } finally {
      // Runs after a success, a refusal and a raised failure alike, so the fields and buttons
      // cannot stay disabled.
      setSubmitting(false);
    }
  };

  const handleClose = () => {
    // Cancel, the title's close control and the dialog's own close request all come through here,
    // so none of them can close the form while its request is still running.
    if (submitting) return;
    // Clears passwords, messages and visibility before closing, so that reopening a dialog that
    // stayed mounted starts from an empty, masked form.
    setForm(EMPTY_FORM);
    setErrors({});
    setVisible(HIDDEN);
    onClose();
  };

  return (
    <Dialog open={open} onClose={handleClose} maxWidth="sm" fullWidth>
      <DialogTitle onClose={handleClose}>{t("settings.passwordUpdate")}</DialogTitle>
      <DialogContent>
        <div className="flex flex-col gap-4">
          <p className="text-sm text-ink-muted">{t("settings.passwordUpdateDesc")}</p>
          {errors.general && (
            <div role="alert" className="border-2 border-error bg-error-light p-3 text-sm text-error-dark">
              {errors.general}
            </div>
          )}
          {FIELDS.map(({ name, label, visibility }) => {
            const fieldError = errors[name];
            const shown = visible[visibility];
            return (
              <div key={name} className="flex flex-col gap-1">
                <label htmlFor={name} className="text-sm font-medium text-ink">
                  {t(label)}
                </label>
                <div className="relative">
                  <input
                    id={name}
                    name={name}
                    type={shown ? "text" : "password"}
                    autoComplete={name === "currentPassword" ? "current-password" : "new-password"}
                    placeholder={t(label)}
                    value={form[name]}
                    disabled={submitting}
                    aria-invalid={fieldError ? true : undefined}
                    onKeyDown={(event) => {
                      // Keeps Enter from triggering the browser's default action in the field;
                      // saving goes through the Save button.
                      if (event.key === "Enter") event.preventDefault();
                    }}
                    onChange={(event) => {
                      const value = event.target.value;
                      setForm((f) => ({ ...f, [name]: value }));
                      // Leaves the key in place with an undefined value, which draws no message.
                      // This does not block the next Save, because that counts the keys of a newly
                      // built object.
                      if (fieldError) setErrors((e) => ({ ...e, [name]: undefined }));
                    }}
                    className={cx(
                      "w-full border-2 bg-surface py-2 pl-3 pr-11 text-ink placeholder:text-line-mid disabled:cursor-not-allowed disabled:bg-neutral-light disabled:opacity-60",
                      fieldError ? "border-error" : "border-line focus:border-primary",
                    )}
                  />
                  <button
                    type="button"
                    aria-pressed={shown}
                    data-toggle={name}
                    disabled={submitting}
                    onClick={() => setVisible((v) => ({ ...v, [visibility]: !v[visibility] }))}
                    className="absolute inset-y-0 right-0 flex w-10 items-center justify-center disabled:opacity-50"
                  >
                    {shown ? "\u{1F648}" : "\u{1F441}\u{FE0F}"}
                  </button>
                </div>
                {fieldError && <p className="text-sm text-error">{message(fieldError)}</p>}
                {name === "newPassword" && (
                  <p className="text-xs text-ink-muted">{t("settings.passwordRequirements")}</p>
                )}
              </div>
            );
          })}
        </div>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={handleClose} disabled={submitting} data-testid="password-cancel">
          {t("settings.cancel")}
        </Button>
        <Button
          variant="contained"
          color="primary"
          onClick={() => void handleUpdatePassword()}
          disabled={submitting}
        >
          {submitting ? (
            <span className="inline-flex items-center gap-2">
              <CircularProgress size="small" />
              {t("settings.updatingPassword")}
            </span>
          ) : (
            t("settings.save")
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
