// Rules for new and changed users and new accounts, shared by registration, Google sign-in and user
// administration.
import { USER_ROLES, USER_STATUSES } from "../src/models/user.js";
import { badRequest, boundedText, EMAIL_PATTERN, HttpError } from "./routing.js";
import {
  defaultPreferences,
  newId,
  newUserRecord,
  type AccountRecord,
  type StandinState,
  type UserPreferences,
  type UserRecord,
  type UserRole,
  type UserStatus,
} from "./state.js";

/**
 * The accepted values come from the shared user model, whereas the error texts below spell them
 * out by hand, so a new role or status means changing both.
 */
const ROLES: UserRole[] = Object.values(USER_ROLES);
const STATUSES: UserStatus[] = Object.values(USER_STATUSES);

/**
 * Nothing is trimmed or lower-cased: the address is returned as typed, which is why ensureUnique
 * has to ignore case.
 */
export function checkEmail(value: unknown): string {
  if (typeof value !== "string" || !EMAIL_PATTERN.test(value)) {
    throw badRequest("Invalid email format");
  }
  return value;
}

/**
 * Counts the untrimmed length in UTF-16 units, spaces included: 7 fail and 8 pass. The label only
 * changes the start of the message, so a caller can name a different password field.
 */
export function checkPassword(value: unknown, label = "Password"): string {
  if (typeof value !== "string" || value.length < 8) {
    throw badRequest(`${label} must be at least 8 characters`);
  }
  return value;
}

/**
 * Compares without regard to case across the users of all accounts, so "Ann" clashes with "ann".
 * An undefined username or email is not compared, which lets a partial update check just what it
 * changes. The first clash in list order is thrown, and for one user the email is tested before
 * the username.
 */
function ensureUnique(
  state: StandinState,
  username: string | undefined,
  email: string | undefined,
  exceptId?: string,
) {
  for (const other of state.users) {
    // Without this skip, a user who resends their own unchanged email would clash with themselves.
    if (other._id === exceptId) continue;
    if (email !== undefined && other.email.toLowerCase() === email.toLowerCase()) {
      throw new HttpError(409, "Email is already registered", "Conflict");
    }
    if (username !== undefined && other.username.toLowerCase() === username.toLowerCase()) {
      throw new HttpError(409, "Username is already taken", "Conflict");
    }
  }
}

/**
 * Merges field by field over base: a missing or wrongly typed field keeps the base value, and only
 * a value that is not an object is refused. With base language "en", the input { language: 5,
 * notifications: { push: false } } keeps "en" and turns off push alone.
 */
function preferencesFrom(value: unknown, base: UserPreferences = defaultPreferences()): UserPreferences {
  if (value === undefined || value === null) return base;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw badRequest("preferences must be an object");
  }
  const given = value as Record<string, unknown>;
  const notifications =
    given.notifications && typeof given.notifications === "object"
      ? (given.notifications as Record<string, unknown>)
      : {};
  return {
    language: typeof given.language === "string" ? given.language : base.language,
    timezone: typeof given.timezone === "string" ? given.timezone : base.timezone,
    notifications: {
      email: typeof notifications.email === "boolean" ? notifications.email : base.notifications.email,
      push: typeof notifications.push === "boolean" ? notifications.push : base.notifications.push,
    },
  };
}

export interface NewUserInput {
  username: unknown;
  email: unknown;
  password: unknown;
  firstName: unknown;
  lastName: unknown;
  role?: unknown;
  status?: unknown;
  preferences?: unknown;
}

/**
 * All checks, including the one on preferences inside the newUserRecord call, run before the push,
 * so refused input leaves the user list unchanged.
 */
export function createUserRecord(
  state: StandinState,
  input: NewUserInput,
  accountId: string,
  createdBy: string | null,
  now: Date,
): UserRecord {
  const email = checkEmail(input.email);
  const username = boundedText(input.username, "Username", 3, 50);
  const password = checkPassword(input.password);
  const firstName = boundedText(input.firstName, "First name", 1, 50);
  const lastName = boundedText(input.lastName, "Last name", 1, 50);
  // Null counts as absent here and gives the default; an empty string does not and is refused.
  const role = input.role ?? "user";
  if (!ROLES.includes(role as UserRole)) throw badRequest("Role must be admin or user");
  const status = input.status ?? "active";
  if (!STATUSES.includes(status as UserStatus)) {
    throw badRequest("Status must be active, inactive or suspended");
  }
  ensureUnique(state, username, email);
  const time = now.toISOString();
  const user = newUserRecord(
    {
      _id: newId("usr"),
      username,
      email,
      firstName,
      lastName,
      accountId,
      role: role as UserRole,
      status: status as UserStatus,
      createdBy,
      preferences: preferencesFrom(input.preferences),
    },
    password,
    time,
  );
  state.users.push(user);
  return user;
}

/** A partial update; a password never changes this way. */
export function applyUserUpdate(
  state: StandinState,
  user: UserRecord,
  changes: Record<string, unknown>,
  now: Date,
) {
  // Changes are gathered here first, so a bad later field cannot leave the user half updated. Only
  // the keys read below count: an accountId among the changes is ignored.
  const next: Partial<UserRecord> = {};
  if (changes.username !== undefined) next.username = boundedText(changes.username, "Username", 3, 50);
  if (changes.email !== undefined) next.email = checkEmail(changes.email);
  if (changes.firstName !== undefined) next.firstName = boundedText(changes.firstName, "First name", 1, 50);
  if (changes.lastName !== undefined) next.lastName = boundedText(changes.lastName, "Last name", 1, 50);
  // Unlike at creation, null is not absence here: it is looked up in the list and refused.
  if (changes.role !== undefined) {
    if (!ROLES.includes(changes.role as UserRole)) throw badRequest("Role must be admin or user");
    next.role = changes.role as UserRole;
  }
  if (changes.status !== undefined) {
    if (!STATUSES.includes(changes.status as UserStatus)) {
      throw badRequest("Status must be active, inactive or suspended");
    }
    next.status = changes.status as UserStatus;
  }
  // The user's present preferences are the base, so sending a timezone alone keeps the language
  // and both notification flags.
  if (changes.preferences !== undefined)
    next.preferences = preferencesFrom(changes.preferences, user.preferences);
  ensureUnique(state, next.username, next.email, user._id);
  // Changes the record in place, so the entry in state.users needs no replacing. The update time
  // moves even when no field was given.
  Object.assign(user, next, { updatedAt: now.toISOString() });
}

export function createAccountRecord(
  state: StandinState,
  name: unknown,
  description: unknown,
  now: Date,
): AccountRecord {
  const accountName = boundedText(name, "Account name", 1, 100);
  if (description !== undefined && description !== null && typeof description !== "string") {
    throw badRequest("Account description must be a text");
  }
  // Measured before trimming: 500 spaces pass and are then left out of the record as blank, 501
  // are refused.
  if (typeof description === "string" && description.length > 500) {
    throw badRequest("Account description too long");
  }
  const time = now.toISOString();
  const account: AccountRecord = {
    _id: newId("acc"),
    name: accountName,
    ...(typeof description === "string" && description.trim() ? { description: description.trim() } : {}),
    monthlyQuota: state.newAccountQuota,
    status: "active",
    createdAt: time,
    updatedAt: time,
    customerId: newId("cus"),
    affinity: { enabled: false, totalPayouts: 0, currency: "usd" },
  };
  state.accounts.push(account);
  return account;
}
