/*
 * Shows one user form in two modes, with the texts translated. The parent owns the values, the
 * errors and the busy state: each keystroke or selection goes out through onChange and comes back
 * as formData, and submitting only calls onSubmit. Nothing is validated or stored here, so the
 * dialog shows whatever errors the parent passes in.
 */
import { useTranslation } from "react-i18next";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  PaperPropsDialog,
  Select,
  TextField,
} from "../ui";
import {
  USER_ROLES,
  USER_STATUSES,
  type UserFormData,
  type UserFormErrors,
  type UserFormField,
  type UserRole,
  type UserStatus,
} from "./userRecords";

export type UserFormDialogProps = Readonly<{
  mode: "create" | "edit";
  open: boolean;
  onClose: () => void;
  formData: UserFormData;
  /**
   * Holds translation keys rather than finished texts; errorOf translates them for display.
   */
  formErrors: UserFormErrors;
  /**
   * The value is a plain string for each field, including role and status, so a parent that needs
   * the narrower types has to convert it.
   */
  onChange: (field: UserFormField, value: string) => void;
  onSubmit: () => void;
  /**
   * Disables only the submit button and changes its label. Cancel and the inputs stay usable
   * during a request.
   */
  isBusy: boolean;
}>;

/** The create dialog (with role and status) or the edit dialog (with an optional new password). */
export function UserFormDialog({
  mode,
  open,
  onClose,
  formData,
  formErrors,
  onChange,
  onSubmit,
  isBusy,
}: UserFormDialogProps) {
  const { t } = useTranslation();
  const isCreate = mode === "create";
  // Returns undefined for a field without an error, which lets the helper text take its place
  // below.
  const errorOf = (field: UserFormField) => (formErrors[field] ? t(formErrors[field]) : undefined);
  // A plain function that returns a field, not a component. A component declared inside the render
  // would be a new type each time, so React would remount the input and it would lose focus at
  // every keystroke. An error replaces the helper text while it lasts.
  const text = (field: UserFormField, label: string, type = "text", helper?: string) => (
    <TextField
      label={label}
      type={type}
      value={formData[field]}
      onChange={(event) => onChange(field, event.target.value)}
      error={Boolean(formErrors[field])}
      helperText={errorOf(field) ?? helper}
      fullWidth
    />
  );
  // The Record type demands a label for each role, and the same holds for the statuses below.
  // Building both during render keeps them in the current language.
  const roleLabel: Record<UserRole, string> = {
    admin: t("userManagement.roles.admin"),
    user: t("userManagement.roles.user"),
  };
  const statusLabel: Record<UserStatus, string> = {
    active: t("userManagement.statuses.active"),
    inactive: t("userManagement.statuses.inactive"),
    suspended: t("userManagement.statuses.suspended"),
  };
  // Edit mode leaves out role and status and gives the password a helper text, which an error on
  // that field would replace. The roles are copied before reverse because reverse works in place
  // and would otherwise flip the shared USER_ROLES on every render. The submit label depends on
  // both mode and isBusy, which makes four texts.
  return (
    <PaperPropsDialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>
        {isCreate ? t("userManagement.createDialog.title") : t("userManagement.editDialog.title")}
      </DialogTitle>
      <DialogContent className="flex flex-col gap-4">
        {text("username", t("userManagement.createDialog.username"))}
        {text("email", t("userManagement.createDialog.email"), "email")}
        {isCreate
          ? text("password", t("userManagement.createDialog.password"), "password")
          : text(
              "password",
              t("userManagement.editDialog.newPasswordOptional"),
              "password",
              t("userManagement.editDialog.keepPasswordHelper"),
            )}
        <div className="grid grid-cols-2 gap-4">
          {text("firstName", t("userManagement.createDialog.firstName"))}
          {text("lastName", t("userManagement.createDialog.lastName"))}
        </div>
        {isCreate && (
          <div className="grid grid-cols-2 gap-4">
            <Select
              label={t("userManagement.createDialog.role")}
              value={formData.role}
              onChange={(event) => onChange("role", event.target.value)}
              options={[...USER_ROLES].reverse().map((role) => ({ value: role, label: roleLabel[role] }))}
              error={Boolean(formErrors.role)}
              helperText={errorOf("role")}
              fullWidth
            />
            <Select
              label={t("userManagement.createDialog.status")}
              value={formData.status}
              onChange={(event) => onChange("status", event.target.value)}
              options={USER_STATUSES.map((status) => ({ value: status, label: statusLabel[status] }))}
              error={Boolean(formErrors.status)}
              helperText={errorOf("status")}
              fullWidth
            />
          </div>
        )}
      </DialogContent>
      <DialogActions align="right">
        <Button size="small" variant="text" onClick={onClose}>
          {t("common.cancel")}
        </Button>
        <Button size="small" variant="contained" color="primary" disabled={isBusy} onClick={onSubmit}>
          {isCreate
            ? isBusy
              ? t("userManagement.createDialog.creating")
              : t("userManagement.createDialog.createUser")
            : isBusy
              ? t("userManagement.editDialog.updating")
              : t("userManagement.editDialog.updateUser")}
        </Button>
      </DialogActions>
    </PaperPropsDialog>
  );
}
