// The records of the users view and the pure steps behind it: the list's query, the form's checks, what
// the create and edit dialogs send, and how times are written.

export type UserRole = "admin" | "user";
export type UserStatus = "active" | "inactive" | "suspended";
export type RoleFilter = "all" | UserRole;
export type StatusFilter = "all" | UserStatus;

/** A user as the backend lists it. */
export interface UserResponse {
  _id: string;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  role: UserRole;
  status: UserStatus;
  lastLoginAt?: string | null;
  createdAt: string;
}

export interface UserListResponse {
  users: UserResponse[];
  total: number;
  page: number;
  limit: number;
  hasNext: boolean;
  hasPrev: boolean;
}

/** The one form behind the create and the edit dialog. */
export interface UserFormData {
  username: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  role: UserRole;
  status: UserStatus;
}

export type UserFormField = keyof UserFormData;
/** Translation keys of the failed checks, by field. */
export type UserFormErrors = Partial<Record<UserFormField, string>>;

export const INITIAL_USER_FORM: Readonly<UserFormData> = Object.freeze({
  username: "",
  email: "",
  password: "",
  firstName: "",
  lastName: "",
  role: "user",
  status: "active",
});

export const USER_ROLES: readonly UserRole[] = ["admin", "user"];
export const USER_STATUSES: readonly UserStatus[] = ["active", "inactive", "suspended"];

export const USERS_PAGE_LIMIT = 10;

/** The list's query, in its order; a filter left at "all" or an empty search is left out. */
export function listUsersParams(
  searchTerm: string,
  roleFilter: RoleFilter,
  statusFilter: StatusFilter,
): Record<string, string | number> {
  const params: Record<string, string | number> = { page: 1, limit: USERS_PAGE_LIMIT };
  if (searchTerm !== "") params.search = searchTerm;
  if (roleFilter !== "all") params.role = roleFilter;
  if (statusFilter !== "all") params.status = statusFilter;
  params.sortBy = "createdAt";
  params.sortOrder = "desc";
  return params;
}

// One or more characters other than white space and "@", an "@", such characters, a full stop, such
// characters: the address as typed, so a blank before or after it fails.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form's checks; `isCreate` makes the password required. Empty when the form may be sent. */
export function validateUserForm(form: UserFormData, isCreate: boolean): UserFormErrors {
  const errors: UserFormErrors = {};
  if (form.username.trim() === "") errors.username = "userManagement.validation.usernameRequired";
  else if (form.username.length < 3) errors.username = "userManagement.validation.usernameMinLength";
  if (form.email.trim() === "") errors.email = "userManagement.validation.emailRequired";
  else if (!EMAIL_PATTERN.test(form.email)) errors.email = "userManagement.validation.invalidEmail";
  if (form.firstName.trim() === "") errors.firstName = "userManagement.validation.firstNameRequired";
  if (form.lastName.trim() === "") errors.lastName = "userManagement.validation.lastNameRequired";
  if (isCreate && form.password.trim() === "") {
    errors.password = "userManagement.validation.passwordRequired";
  } else if (form.password !== "" && form.password.length < 8) {
    errors.password = "userManagement.validation.passwordMinLength";
  }
  return errors;
}

/** What the create dialog sends: the texts trimmed, the password as typed. */
export function toUserCreation(form: UserFormData) {
  return {
    username: form.username.trim(),
    email: form.email.trim(),
    password: form.password,
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    role: form.role,
    status: form.status,
  };
}

/** What the edit dialog sends as the update: the four texts trimmed; never a password, role or status. */
export function toUserUpdate(form: UserFormData) {
  return {
    username: form.username.trim(),
    email: form.email.trim(),
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
  };
}

/** The edit dialog's form for a row: its texts, role and status, with no password. */
export function formOfUser(user: UserResponse): UserFormData {
  return {
    username: user.username,
    email: user.email,
    password: "",
    firstName: user.firstName,
    lastName: user.lastName,
    role: user.role,
    status: user.status,
  };
}

const DATE_TIME = new Intl.DateTimeFormat("en-US", {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** "Jan 5, 2025, 03:07 PM" in local time; the text itself when it is no time. */
export function formatUserDateTime(value: string): string {
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : DATE_TIME.format(time);
}
