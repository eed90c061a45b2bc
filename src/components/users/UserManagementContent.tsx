// The administrator's list of the account's users, with its filters and the create, edit and delete
// dialogs. The backend scopes every request to the signed-in administrator's account.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import {
  Alert,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  PaperPropsDialog,
  Snackbar,
  Typography,
} from "../ui";
import { AddIcon, FilterIcon, PersonIcon } from "../ui/icons";
import { FilterDialog, type FilterField, type FilterValues } from "./FilterDialog";
import { UserFormDialog } from "./UserFormDialog";
import { UserTable } from "./UserTable";
import {
  INITIAL_USER_FORM,
  formOfUser,
  listUsersParams,
  toUserCreation,
  toUserUpdate,
  validateUserForm,
  type RoleFilter,
  type StatusFilter,
  type UserFormData,
  type UserFormErrors,
  type UserFormField,
  type UserListResponse,
  type UserResponse,
} from "./userRecords";

const TAG = "[UserManagementContent]";

/**
 * Null means that nobody is signed in and is treated like a user who is not an administrator.
 */
export type UserManagementContentProps = Readonly<{
  currentUser: { _id: UserResponse["_id"]; role: string } | null;
}>;

/** The reply's own message, or the fallback when it has none. */
function failureOf(reply: { message?: string }, fallback: string): string {
  // Uses || and not ??, so an empty message gives way to the fallback too and the error box never
  // opens without text.
  return reply.message || fallback;
}

/**
 * Decides who gets the list at all. The state, the hooks and the first load live in
 * UserAdministration, which is mounted only for an administrator, so for others no request is
 * sent. The split also keeps those hooks from sitting behind an early return, which React's rules
 * for hooks forbid.
 */
export function UserManagementContent({ currentUser }: UserManagementContentProps) {
  const { t } = useTranslation();
  // For null the comparison yields false. Because this is a constant, TypeScript also knows after
  // the return below that currentUser is not null.
  const isAdmin = currentUser?.role === "admin";
  if (!isAdmin) {
    return (
      <div
        className="flex h-full items-center justify-center p-8"
        data-view-users="denied"
        data-screen="UserManagementContent"
      >
        <Alert severity="error">{t("userManagement.accessDenied")}</Alert>
      </div>
    );
  }
  return <UserAdministration currentUserId={currentUser._id} />;
}

/**
 * Holds the state of the list and its four dialogs. The three filter values feed loadUsers, which
 * an effect runs whenever they change; a successful create, update or delete calls it again, so
 * the rows come from the backend and are not patched locally. Both form dialogs share formData and
 * formErrors, and both the edit and the delete dialog act on selectedUser, so whatever opens a
 * dialog has to set these first.
 */
function UserAdministration({ currentUserId }: Readonly<{ currentUserId: UserResponse["_id"] }>) {
  const { t } = useTranslation();
  const [userRows, setUserRows] = useState<UserResponse[]>([]);
  // Starts as true because the first render comes before the effect that loads; otherwise an empty
  // list would show for a moment.
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  const [searchTerm, setSearchTerm] = useState("");
  const [roleFilter, setRoleFilter] = useState<RoleFilter>("all");
  const [statusFilter, setStatusFilter] = useState<StatusFilter>("all");
  const [formData, setFormData] = useState<UserFormData>({ ...INITIAL_USER_FORM });
  const [formErrors, setFormErrors] = useState<UserFormErrors>({});
  // Cancelling a dialog leaves this set; the next openEdit or openDelete overwrites it.
  const [selectedUser, setSelectedUser] = useState<UserResponse | null>(null);
  const [createDialogOpen, setCreateDialogOpen] = useState(false);
  const [editDialogOpen, setEditDialogOpen] = useState(false);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const [filterDialogOpen, setFilterDialogOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Only the latest list request may set the rows: an older reply that arrives late would show users
  // of filters no longer applied.
  const latestLoad = useRef(0);

  // Gets a new identity exactly when a filter value changes, which is what makes the effect below
  // run again.
  const loadUsers = useCallback(async () => {
    // Say load 1 is pending when a filter change starts load 2. The reply to 1 then finds 2 in the
    // ref and returns without touching rows, error or loading; load 2 ends the loading state
    // itself.
    const load = ++latestLoad.current;
    setLoading(true);
    setErrorMessage(null);
    const reply = await apiClient.listUsers(listUsersParams(searchTerm, roleFilter, statusFilter));
    if (load !== latestLoad.current) return;
    if (reply.success && reply.data) {
      // A successful reply without a user list counts as an empty one, while a failed reply skips
      // this line and keeps the rows already shown.
      setUserRows((reply.data as UserListResponse).users ?? []);
    } else {
      console.error(`${TAG} Failed to load users:`, reply.message);
      setErrorMessage(failureOf(reply, "Failed to load users"));
    }
    setLoading(false);
  }, [searchTerm, roleFilter, statusFilter]);

  // Runs once on mounting and again after each filter change. applyFilters sets three values in
  // one handler, which React batches, so they cause one load and not three.
  useEffect(() => {
    void loadUsers();
  }, [loadUsers]);

  const resetForm = () => {
    setFormData({ ...INITIAL_USER_FORM });
    setFormErrors({});
  };

  // Builds on the form passed in by React, so the callback needs no dependencies and quick
  // successive changes do not overwrite each other.
  const changeField = useCallback((field: UserFormField, value: string) => {
    setFormData((form) => ({ ...form, [field]: value }));
  }, []);

  // The errors are stored even when there are none, which clears the ones from an earlier try. The
  // result is read from the local object, because formErrors keeps its old value until the next
  // render.
  const checkForm = (isCreate: boolean): boolean => {
    const errors = validateUserForm(formData, isCreate);
    setFormErrors(errors);
    return Object.keys(errors).length === 0;
  };

  const handleCreate = async () => {
    if (!checkForm(true)) return;
    setCreating(true);
    try {
      // The form is checked as typed and converted only here, so trimming comes after the length
      // checks: " ca" passes with three characters and is sent as "ca".
      const reply = await apiClient.createUser(toUserCreation(formData));
      if (reply.success) {
        setSuccessMessage(t("userManagement.messages.userCreatedSuccess"));
        setCreateDialogOpen(false);
        // Reset only on success; after a refusal the dialog stays open with what was typed.
        resetForm();
        void loadUsers();
      } else {
        setErrorMessage(failureOf(reply, t("userManagement.messages.userCreatedError")));
      }
    } finally {
      setCreating(false);
    }
  };

  const handleUpdate = async () => {
    // The check comes first so that its errors are shown. An empty password is allowed here,
    // unlike when creating.
    if (!checkForm(false) || !selectedUser) return;
    setUpdating(true);
    try {
      // Sends the texts without the password. A refusal returns at once, so the password is left
      // unchanged as well.
      const reply = await apiClient.updateUser(selectedUser._id, toUserUpdate(formData));
      if (!reply.success) {
        setErrorMessage(failureOf(reply, t("userManagement.messages.userUpdatedError")));
        return;
      }
      // A new password typed in the dialog is set through the administrator's password change; the
      // edit counts as done only when that succeeded too.
      if (formData.password !== "") {
        const changed = await apiClient.changePassword(selectedUser._id, formData.password);
        if (!changed.success) {
          // The other changes are stored: the list shows them, and the dialog stays for another try.
          await loadUsers();
          // Has to follow the awaited load, because loadUsers clears the error message when it
          // starts. Form and selection are kept, so another try sends both requests again.
          setErrorMessage(failureOf(changed, t("userManagement.messages.passwordChangedError")));
          return;
        }
      }
      setSuccessMessage(t("userManagement.messages.userUpdatedSuccess"));
      setEditDialogOpen(false);
      setSelectedUser(null);
      resetForm();
      void loadUsers();
    } finally {
      // Also reached by the early returns above, so the button is usable again after a refusal.
      setUpdating(false);
    }
  };

  const handleDelete = async () => {
    if (!selectedUser) return;
    setDeleting(true);
    try {
      const reply = await apiClient.deleteUser(selectedUser._id);
      if (reply.success) {
        setSuccessMessage(t("userManagement.messages.userDeletedSuccess"));
        setDeleteDialogOpen(false);
        // The selection is cleared only on success; after a refusal the open dialog still knows
        // whom to delete.
        setSelectedUser(null);
        void loadUsers();
      } else {
        setErrorMessage(failureOf(reply, t("userManagement.messages.userDeletedError")));
      }
    } finally {
      setDeleting(false);
    }
  };

  // Fills the shared form from the row before opening, replacing whatever the create dialog or an
  // earlier edit left in it.
  const openEdit = useCallback((user: UserResponse) => {
    setSelectedUser(user);
    setFormData(formOfUser(user));
    setFormErrors({});
    setEditDialogOpen(true);
  }, []);

  const openDelete = useCallback((user: UserResponse) => {
    setSelectedUser(user);
    setDeleteDialogOpen(true);
  }, []);

  const applyFilters = (values: FilterValues) => {
    // Only a missing search becomes empty; blanks are kept as typed, as an applied filter.
    setSearchTerm(values.search ?? "");
    // An empty choice counts as "all". The casts rely on the options in filterFields using exactly
    // the values of the two filter types.
    setRoleFilter((values.role || "all") as RoleFilter);
    setStatusFilter((values.status || "all") as StatusFilter);
  };

  // Every role other than "admin" gets the user label, and in the function below every status
  // other than active and inactive gets the suspended one. Both serve only the line of active
  // filters.
  const roleLabel = (role: string) =>
    role === "admin" ? t("userManagement.roles.admin") : t("userManagement.roles.user");
  const statusLabel = (status: string) =>
    status === "active"
      ? t("userManagement.statuses.active")
      : status === "inactive"
        ? t("userManagement.statuses.inactive")
        : t("userManagement.statuses.suspended");

  // Rebuilt when t changes, so the labels follow the language. The keys must match those of
  // currentFilters and those read in applyFilters, and the defaults are the values at which a
  // filter is off.
  const filterFields = useMemo<FilterField[]>(
    () => [
      {
        key: "search",
        type: "text",
        label: t("userManagement.filterDialog.searchUsers"),
        placeholder: t("userManagement.filterDialog.searchPlaceholder"),
        defaultValue: "",
      },
      {
        key: "role",
        type: "select",
        label: t("userManagement.role"),
        options: [
          { value: "all", label: t("userManagement.filterDialog.allRoles") },
          { value: "admin", label: t("userManagement.roles.admin") },
          { value: "user", label: t("userManagement.roles.user") },
        ],
        defaultValue: "all",
      },
      {
        key: "status",
        type: "select",
        label: t("userManagement.status"),
        options: [
          { value: "all", label: t("userManagement.filterDialog.allStatus") },
          { value: "active", label: t("userManagement.statuses.active") },
          { value: "inactive", label: t("userManagement.statuses.inactive") },
          { value: "suspended", label: t("userManagement.statuses.suspended") },
        ],
        defaultValue: "all",
      },
    ],
    [t],
  );
  // Memoized so that the dialog receives the same object until a filter is really applied, and not
  // a new one with each render.
  const currentFilters = useMemo(
    () => ({ search: searchTerm, role: roleFilter, status: statusFilter }),
    [searchTerm, roleFilter, statusFilter],
  );

  // Derived from the applied filters, not from what is being chosen in the dialog. Two blanks with
  // status active give: Search: "  " Status: Active. The quotes make a search of blanks visible.
  const appliedFilters: string[] = [];
  if (searchTerm !== "") appliedFilters.push(`${t("userManagement.search")}: "${searchTerm}"`);
  if (roleFilter !== "all") appliedFilters.push(`${t("userManagement.role")}: ${roleLabel(roleFilter)}`);
  if (statusFilter !== "all") {
    appliedFilters.push(`${t("userManagement.status")}: ${statusLabel(statusFilter)}`);
  }

  return (
    <section
      className="flex h-full flex-col gap-4 overflow-auto p-6"
      data-view-users="list"
      data-screen="UserManagementContent"
    >
      <header className="flex items-center justify-between gap-4">
        <div className="flex items-center gap-2">
          <PersonIcon size={28} className="text-primary" />
          <Typography variant="h5" component="h1">
            {t("userManagement.title")}
          </Typography>
        </div>
        <div className="flex gap-2">
          <Button
            size="small"
            variant="outlined"
            startIcon={<FilterIcon size={16} />}
            disabled={loading}
            onClick={() => setFilterDialogOpen(true)}
          >
            {t("userManagement.filters")}
          </Button>
          <Button
            size="small"
            variant="contained"
            color="primary"
            startIcon={loading ? <CircularProgress size="small" /> : <AddIcon size={16} />}
            disabled={loading}
            onClick={() => {
              // The form is shared with the edit dialog, so without this a cancelled edit would
              // leave that user's data in the create form.
              resetForm();
              setCreateDialogOpen(true);
            }}
          >
            {loading ? t("common.loading") : t("userManagement.addUser")}
          </Button>
        </div>
      </header>

      {appliedFilters.length > 0 && (
        <div data-active-filters="">
          <Typography variant="body2" color="textSecondary" className="whitespace-pre-wrap">
            {`${t("userManagement.activeFilters")}: ${appliedFilters.join(" ")}`}
          </Typography>
        </div>
      )}

      <UserTable
        users={userRows}
        loading={loading}
        currentUserId={currentUserId}
        onEdit={openEdit}
        onDelete={openDelete}
      />

      <UserFormDialog
        mode="create"
        open={createDialogOpen}
        onClose={() => setCreateDialogOpen(false)}
        formData={formData}
        formErrors={formErrors}
        onChange={changeField}
        onSubmit={() => void handleCreate()}
        isBusy={creating}
      />
      <UserFormDialog
        mode="edit"
        open={editDialogOpen}
        onClose={() => setEditDialogOpen(false)}
        formData={formData}
        formErrors={formErrors}
        onChange={changeField}
        onSubmit={() => void handleUpdate()}
        isBusy={updating}
      />
      <PaperPropsDialog open={deleteDialogOpen} onClose={() => setDeleteDialogOpen(false)} maxWidth="sm">
        <DialogTitle>{t("userManagement.deleteDialog.title")}</DialogTitle>
        <DialogContent>
          <Typography>
            {t("userManagement.deleteDialog.confirmMessage", {
              firstName: selectedUser?.firstName ?? "",
              lastName: selectedUser?.lastName ?? "",
            })}
          </Typography>
        </DialogContent>
        <DialogActions align="right">
          <Button size="small" variant="text" onClick={() => setDeleteDialogOpen(false)}>
            {t("common.cancel")}
          </Button>
          <Button
            size="small"
            variant="contained"
            color="error"
            disabled={deleting}
            onClick={() => void handleDelete()}
          >
            {deleting ? t("common.deleting") : t("common.delete")}
          </Button>
        </DialogActions>
      </PaperPropsDialog>
      <FilterDialog
        open={filterDialogOpen}
        onClose={() => setFilterDialogOpen(false)}
        onApply={applyFilters}
        title={t("userManagement.filterDialog.title")}
        fields={filterFields}
        currentFilters={currentFilters}
        loading={loading}
      />

      <Snackbar
        key={`success:${successMessage ?? ""}`}
        open={successMessage !== null}
        onClose={() => setSuccessMessage(null)}
      >
        <Alert severity="success" onClose={() => setSuccessMessage(null)}>
          {successMessage}
        </Alert>
      </Snackbar>
      <Snackbar
        key={`error:${errorMessage ?? ""}`}
        open={errorMessage !== null}
        onClose={() => setErrorMessage(null)}
      >
        <Alert severity="error" onClose={() => setErrorMessage(null)}>
          {errorMessage}
        </Alert>
      </Snackbar>
    </section>
  );
}
