// The records that the sign-in and registration pages build from the backend's reply: the token record the
// core keeps, the user record handed to the host, and the texts of their failures.
import type { TokenData } from "../../shared/channels/storage.js";

/** A user as the backend sends it; fields the pages do not read are passed on untouched. */
export type AuthUser = Record<string, unknown> & { _id?: unknown; username?: unknown; email?: unknown };
export type AuthAccount = Record<string, unknown>;

export type UserPreferencesRecord = {
  language: string;
  timezone: string;
  notifications: { email: boolean; push: boolean };
};

/** The user record handed to the host once a sign-in or registration has succeeded. */
export type SignedInUser = Record<string, unknown> & {
  _id: string;
  username: string;
  lastLoginAt: unknown;
  loginAttempts: unknown;
  lockedUntil: unknown;
  preferences: UserPreferencesRecord;
};

const DEFAULT_TOKEN_LIFETIME_S = 86_400;

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function hasContent(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** The part of an address before its first at sign ("" when there is none before it). */
export function localPartOf(address: unknown): string {
  if (typeof address !== "string") return "";
  const at = address.indexOf("@");
  return at < 0 ? address : address.slice(0, at);
}

/**
 * The user name kept with the token: the reply's own when it has content, else the local part of the
 * reply's address, else that of the address the user typed (registration only), else "user".
 */
export function resolveUsername(user: AuthUser, typedEmail?: string): string {
  if (hasContent(user.username)) return user.username;
  const fromReply = localPartOf(user.email);
  if (fromReply) return fromReply;
  const fromTyped = localPartOf(typedEmail);
  if (fromTyped) return fromTyped;
  return "user";
}

/** Whether the reply carries a text token and a user with a text id; raises the failure otherwise. */
export function checkAuthReply(data: Record<string, unknown>): { token: string; user: AuthUser } {
  if (!isNonEmptyText(data.token)) throw new Error("Invalid token received from server");
  const user = data.user;
  if (!user || typeof user !== "object" || !isNonEmptyText((user as AuthUser)._id)) {
    throw new Error("Invalid user ID received from server");
  }
  return { token: data.token, user: user as AuthUser };
}

export function buildTokenData(
  token: string,
  user: AuthUser,
  username: string,
  expiresIn: unknown,
  now: Date,
): TokenData {
  const lifetime =
    typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0
      ? expiresIn
      : DEFAULT_TOKEN_LIFETIME_S;
  const record: TokenData = {
    token,
    userId: user._id as string,
    username,
    issuedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + lifetime * 1000).toISOString(),
  };
  // An empty address is no address: the core would refuse the whole record for it.
  if (isNonEmptyText(user.email)) record.email = user.email;
  return record;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Exactly these members; a false notification choice stays false. */
export function rebuildPreferences(value: unknown): UserPreferencesRecord {
  const given = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const notifications =
    given.notifications && typeof given.notifications === "object"
      ? (given.notifications as Record<string, unknown>)
      : {};
  return {
    language: hasContent(given.language) ? given.language : "en",
    timezone: hasContent(given.timezone) ? given.timezone : "UTC",
    notifications: {
      email: present(notifications.email) ? Boolean(notifications.email) : true,
      push: present(notifications.push) ? Boolean(notifications.push) : false,
    },
  };
}

function filledOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === "" ? fallback : value;
}

/** The user of a login reply, as the host receives it. */
export function loginUserRecord(user: AuthUser, username: string, now: Date): SignedInUser {
  return {
    ...user,
    _id: user._id as string,
    username,
    lastLoginAt: filledOr(user.lastLoginAt, now.toISOString()),
    loginAttempts: user.loginAttempts ?? 0,
    lockedUntil: filledOr(user.lockedUntil, null),
    preferences: rebuildPreferences(user.preferences),
  };
}

/** The user of a registration reply: its own user name, a fresh account never locked. */
export function registeredUserRecord(user: AuthUser, now: Date): SignedInUser {
  return {
    ...user,
    _id: user._id as string,
    username: typeof user.username === "string" ? user.username : "",
    lastLoginAt: filledOr(user.lastLoginAt, now.toISOString()),
    loginAttempts: 0,
    lockedUntil: null,
    preferences: rebuildPreferences(user.preferences),
  };
}

/** The user of the core's current-user record, for the sign-in without a form. */
export function storedUserRecord(current: Record<string, unknown>, now: Date): SignedInUser {
  const time = now.toISOString();
  const or = (key: string, fallback: unknown) => filledOr(current[key], fallback);
  const preferences = current.preferences;
  return {
    _id: String(filledOr(current.id, filledOr(current._id, current.username))),
    username: String(current.username ?? ""),
    email: or("email", ""),
    firstName: or("firstName", ""),
    lastName: or("lastName", ""),
    accountId: or("accountId", ""),
    role: or("role", "user"),
    status: or("status", "active"),
    loginAttempts: or("loginAttempts", 0),
    passwordChangedAt: or("passwordChangedAt", time),
    createdAt: or("createdAt", time),
    updatedAt: or("updatedAt", time),
    lastLoginAt: or("lastLoginAt", time),
    preferences:
      preferences && typeof preferences === "object"
        ? (preferences as UserPreferencesRecord)
        : rebuildPreferences(undefined),
    lockedUntil: or("lockedUntil", null),
  };
}

export type LoginFailureKey =
  "login.loginFailed" | "login.invalidToken" | "login.invalidUserId" | "login.networkError";

/** The text of a raised sign-in failure: a key to look up, or the failure's own message. */
export function loginFailure(error: unknown): { key: LoginFailureKey } | { text: string } {
  if (!(error instanceof Error)) return { key: "login.loginFailed" };
  const message = error.message;
  if (message.includes("Invalid token")) return { key: "login.invalidToken" };
  if (message.includes("Invalid user ID")) return { key: "login.invalidUserId" };
  if (message.includes("Network")) return { key: "login.networkError" };
  return { text: message };
}

export type RegisterFailureKey =
  | "register.registerFailed"
  | "register.invalidOtp"
  | "register.emailAlreadyExists"
  | "register.usernameAlreadyExists";

const EMAIL_TAKEN =
  /email[\s\S]+(already|exist|taken|registered)|(already|exist|taken|registered)[\s\S]+email/i;
const USERNAME_TAKEN = /username[\s\S]+(already|exist|taken)|(already|exist|taken)[\s\S]+username/i;

/** The text of a raised registration failure: a key to look up, or the failure's own message. */
export function registerFailure(error: unknown): { key: RegisterFailureKey } | { text: string } {
  if (!(error instanceof Error)) return { key: "register.registerFailed" };
  const message = error.message;
  if (message.includes("OTP")) return { key: "register.invalidOtp" };
  if (EMAIL_TAKEN.test(message)) return { key: "register.emailAlreadyExists" };
  if (USERNAME_TAKEN.test(message)) return { key: "register.usernameAlreadyExists" };
  return { text: message };
}

/** Blanks nowhere, one at sign, and a dot with something on each side after it. */
const WELL_FORMED_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWellFormedEmail(text: string): boolean {
  return WELL_FORMED_EMAIL.test(text);
}
