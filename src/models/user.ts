/*
 * Declares the zod schemas for user and account records, with a static type inferred from each.
 * User and Account are the roots: the creation, update and response shapes are cut from them with
 * omit and partial, so a change to a root field reaches those too. Unknown data goes into a
 * validate function and comes out as a new object with defaults filled, or the call throws; the
 * safe variants return the outcome instead. createUser and createAccount parse twice, first the
 * caller's input, then the completed record.
 */
import { z } from "zod";
import { isoDateTime, maxUnits, minUnits, nowIso, wholeNumber } from "./rules.js";

// Length and pattern rules are measured on the text as given; trimming comes after them. Passwords and
// ids are never trimmed.

export const USER_ROLES = {
  ADMIN: "admin",
  USER: "user",
} as const;

export const USER_STATUSES = {
  ACTIVE: "active",
  INACTIVE: "inactive",
  SUSPENDED: "suspended",
} as const;

export const ACCOUNT_STATUSES = {
  ACTIVE: "active",
  SUSPENDED: "suspended",
  INACTIVE: "inactive",
} as const;

export const UserRole = z.enum([USER_ROLES.ADMIN, USER_ROLES.USER]);
export type UserRole = z.infer<typeof UserRole>;

/**
 * The values are listed one by one, so a new entry in USER_STATUSES is accepted only after it is
 * added here as well.
 */
export const UserStatus = z.enum([USER_STATUSES.ACTIVE, USER_STATUSES.INACTIVE, USER_STATUSES.SUSPENDED]);
export type UserStatus = z.infer<typeof UserStatus>;

export const AccountStatus = z.enum([
  ACCOUNT_STATUSES.ACTIVE,
  ACCOUNT_STATUSES.SUSPENDED,
  ACCOUNT_STATUSES.INACTIVE,
]);
export type AccountStatus = z.infer<typeof AccountStatus>;

/*
 * Local part: ASCII letters, digits and _ ' + - . , not starting with a dot and ending in a letter, digit,
 * _ + or -. Domain: labels that start with a letter or digit, each closed by a dot, then a final label of
 * two or more letters. No two dots in a row anywhere; no white space (the classes hold none).
 */
const EMAIL_PATTERN =
  /^(?!\.)(?!.*\.\.)[A-Za-z0-9_'+\-.]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

/**
 * Fields default one by one: { notifications: { push: true } } becomes language "en", timezone
 * "UTC", email true, push true. When User gets no preferences at all it takes defaultPreferences
 * instead, so the two sets of defaults must agree.
 */
export const UserPreferences = z.object({
  language: z.string().default("en"),
  timezone: z.string().default("UTC"),
  notifications: z
    .object({
      email: z.boolean().default(true),
      push: z.boolean().default(false),
    })
    .default(() => ({ email: true, push: false })),
});
export type UserPreferences = z.infer<typeof UserPreferences>;

/**
 * A function rather than a shared constant gives each defaulted user its own nested notifications
 * object, so a change to one record cannot show up in another.
 */
const defaultPreferences = (): UserPreferences => ({
  language: "en",
  timezone: "UTC",
  notifications: { email: true, push: false },
});

/**
 * Passing nowIso itself, not its result, makes the time be taken at each parse rather than once at
 * module load. Absent lastLoginAt, lockedUntil and createdBy become null, while an absent
 * customerId stays absent. The names, email, password, _id and accountId have no default and must
 * be given.
 */
export const User = z.object({
  _id: z.string().check(minUnits(1, "User ID is required")),
  username: z
    .string()
    .check(minUnits(3, "Username must be at least 3 characters"), maxUnits(50, "Username too long"))
    .trim(),
  email: z.string().check(z.regex(EMAIL_PATTERN, "Invalid email format")).trim(),
  password: z.string().check(minUnits(8, "Password must be at least 8 characters")),
  firstName: z
    .string()
    .check(minUnits(1, "First name is required"), maxUnits(50, "First name too long"))
    .trim(),
  lastName: z.string().check(minUnits(1, "Last name is required"), maxUnits(50, "Last name too long")).trim(),
  accountId: z.string().check(minUnits(1, "Account ID is required")),
  role: UserRole.default(USER_ROLES.USER),
  status: UserStatus.default(USER_STATUSES.ACTIVE),
  lastLoginAt: isoDateTime("Last login time must be a valid ISO date string").nullable().default(null),
  loginAttempts: wholeNumber("Login attempts must be an integer")
    .min(0, "Login attempts cannot be negative")
    .default(0),
  lockedUntil: isoDateTime("Locked until must be a valid ISO date string").nullable().default(null),
  passwordChangedAt: isoDateTime("Password changed at must be a valid ISO date string").default(nowIso),
  createdAt: isoDateTime("Created at must be a valid ISO date string").default(nowIso),
  updatedAt: isoDateTime("Updated at must be a valid ISO date string").default(nowIso),
  createdBy: z.string().check(minUnits(1, "Created by must be a valid user ID")).nullable().default(null),
  preferences: UserPreferences.default(defaultPreferences),
  customerId: z.string().check(minUnits(1, "Customer ID must be a valid string")).nullable().optional(),
});
export type User = z.infer<typeof User>;

/**
 * Only _id and name are required. Unlike in User, an absent createdBy stays absent instead of
 * becoming null, so readers must handle both.
 */
export const Account = z.object({
  _id: z.string().check(minUnits(1, "Account ID is required")),
  name: z
    .string()
    .check(minUnits(1, "Account name is required"), maxUnits(100, "Account name too long"))
    .trim(),
  description: z.string().check(maxUnits(500, "Account description too long")).trim().optional(),
  monthlyQuota: wholeNumber("Monthly quota must be an integer")
    .min(0, "Monthly quota cannot be negative")
    .default(0),
  status: AccountStatus.default(ACCOUNT_STATUSES.ACTIVE),
  createdAt: isoDateTime("Created at must be a valid ISO date string").default(nowIso),
  updatedAt: isoDateTime("Updated at must be a valid ISO date string").default(nowIso),
  createdBy: z.string().check(minUnits(1, "Created by must be a valid user ID")).nullable().optional(),
  customerId: z.string().check(minUnits(1, "Customer ID must be a valid string")).nullable().optional(),
});
export type Account = z.infer<typeof Account>;

/**
 * zod objects drop unknown keys without an error, so an input carrying _id or loginAttempts: 9
 * passes with those keys removed. role and status may still be given and otherwise become "user"
 * and "active".
 */
export const UserCreation = User.omit({
  _id: true,
  lastLoginAt: true,
  loginAttempts: true,
  lockedUntil: true,
  passwordChangedAt: true,
  createdAt: true,
  updatedAt: true,
});
export type UserCreation = z.infer<typeof UserCreation>;

// A password never travels in an update; it changes through ChangePassword.
export const UserUpdate = User.omit({ _id: true, createdAt: true, password: true }).partial();
export type UserUpdate = z.infer<typeof UserUpdate>;

/**
 * Keys are removed by parsing, not by the type: a User assigned to UserResponse still holds its
 * password until UserResponse.parse has run on it.
 */
export const UserResponse = User.omit({ password: true, loginAttempts: true, lockedUntil: true });
export type UserResponse = z.infer<typeof UserResponse>;

/**
 * page counts from 1, and an empty list with total 0 is valid. Nothing compares hasNext or hasPrev
 * with the numbers, so the caller must work them out.
 */
export const UserListResponse = z.object({
  users: z.array(UserResponse),
  total: z.number().int().min(0),
  page: z.number().int().min(1),
  limit: z.number().int().min(1),
  hasNext: z.boolean(),
  hasPrev: z.boolean(),
});
export type UserListResponse = z.infer<typeof UserListResponse>;

export const UserAuthResponse = z.object({
  user: UserResponse,
  token: z.string().check(minUnits(1, "Token is required")),
  refreshToken: z.string().optional(),
  expiresIn: z.number().int().min(1, "Expiration time must be positive"),
});
export type UserAuthResponse = z.infer<typeof UserAuthResponse>;

/**
 * Asks only for non-empty texts: the length limits in User are not applied at sign-in, and the
 * username is not trimmed.
 */
export const UserLogin = z.object({
  username: z.string().check(minUnits(1, "Username is required")),
  password: z.string().check(minUnits(1, "Password is required")),
});
export type UserLogin = z.infer<typeof UserLogin>;

// The match rule also runs after a length failure, and is skipped only when a field is absent or not a text.
export const ChangePassword = z
  .object({
    currentPassword: z.string().check(minUnits(1, "Current password is required")),
    newPassword: z.string().check(minUnits(8, "New password must be at least 8 characters")),
    confirmPassword: z.string().check(minUnits(1, "Password confirmation is required")),
  })
  .superRefine((change, ctx) => {
    if (change.newPassword !== change.confirmPassword) {
      // The path ties the issue to the confirmation field. newPassword "abc" with confirmPassword
      // "abd" reports two issues: the length one on newPassword and this one.
      ctx.addIssue({ code: "custom", message: "Passwords don't match", path: ["confirmPassword"] });
    }
  });
export type ChangePassword = z.infer<typeof ChangePassword>;

export const AccountCreation = Account.omit({ _id: true, createdAt: true, updatedAt: true });
export type AccountCreation = z.infer<typeof AccountCreation>;

export const AccountUpdate = Account.omit({ _id: true, createdAt: true }).partial();
export type AccountUpdate = z.infer<typeof AccountUpdate>;

/**
 * The same schema object under another name: unlike UserResponse, it removes none of the record's
 * fields.
 */
export const AccountResponse = Account;
export type AccountResponse = z.infer<typeof AccountResponse>;

/**
 * Throws a ZodError on bad data. Use the returned object rather than the input, since trimming and
 * defaults exist only in the result.
 */
export function validateUser(data: unknown): User {
  return User.parse(data);
}

export function validateUserCreation(data: unknown): UserCreation {
  return UserCreation.parse(data);
}

export function validateUserUpdate(data: unknown): UserUpdate {
  return UserUpdate.parse(data);
}

export function validateUserLogin(data: unknown): UserLogin {
  return UserLogin.parse(data);
}

export function validateChangePassword(data: unknown): ChangePassword {
  return ChangePassword.parse(data);
}

export function safeValidateUser(data: unknown) {
  return User.safeParse(data);
}

export function safeValidateUserLogin(data: unknown) {
  return UserLogin.safeParse(data);
}

export function createUser(userData: unknown, id: string): User {
  const creation = UserCreation.parse(userData);
  // The spread comes first so the fixed fields win, and this second parse also checks id: an empty
  // one throws. Each stamp comes from its own nowIso() call, so the three need not be equal.
  return User.parse({
    ...creation,
    _id: id,
    lastLoginAt: null,
    loginAttempts: 0,
    lockedUntil: null,
    passwordChangedAt: nowIso(),
    createdAt: nowIso(),
    updatedAt: nowIso(),
  });
}

/** A copy with `updatedAt` set to now; the record is not validated. */
export function updateUserTimestamps<T extends object>(user: T): T & { updatedAt: string } {
  // The copy is shallow: nested objects such as preferences are still shared with the record
  // passed in.
  return { ...user, updatedAt: nowIso() };
}

export function validateAccount(data: unknown): Account {
  return Account.parse(data);
}

export function validateAccountCreation(data: unknown): AccountCreation {
  return AccountCreation.parse(data);
}

export function validateAccountUpdate(data: unknown): AccountUpdate {
  return AccountUpdate.parse(data);
}

export function safeValidateAccount(data: unknown) {
  return Account.safeParse(data);
}

export function createAccount(accountData: unknown, id: string): Account {
  const creation = AccountCreation.parse(accountData);
  return Account.parse({ ...creation, _id: id, createdAt: nowIso(), updatedAt: nowIso() });
}

/** A copy with `updatedAt` set to now; the record is not validated. */
export function updateAccountTimestamps<T extends object>(account: T): T & { updatedAt: string } {
  return { ...account, updatedAt: nowIso() };
}
