// Sign-in, registration with an e-mail code, Google sign-in, token refresh and password change.
import { randomInt } from "node:crypto";
import { checkEmail, createAccountRecord, createUserRecord } from "../accounts.js";
import {
  badRequest,
  bodyRecord,
  HttpError,
  nonEmptyText,
  ok,
  okNoData,
  requireUser,
  type RouteContext,
  type RouteDefinition,
} from "../routing.js";
import { issueRefreshTokenFor, issueTokenFor, signInAnswer } from "../sessions.js";
import { findUserByEmail, hashPassword, publicAccount, publicUser, verifyPassword } from "../state.js";

/** The identity tokens the stand-in accepts for Google sign-in: this prefix followed by the e-mail. */
export const TEST_GOOGLE_TOKEN_PREFIX = "test-google-id-token:";
const CODE_PURPOSES = ["registration", "password_reset", "email_verification"];
/**
 * Five minutes in milliseconds, 300,000, added to the sending time in sendCode.
 */
const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

/**
 * A user whose account cannot be found means the stored state is inconsistent, not that the
 * request was wrong, hence a 500.
 */
function accountOf(ctx: RouteContext, accountId: string) {
  const account = ctx.state.accounts.find((a) => a._id === accountId);
  if (!account) throw new HttpError(500, "Account of the user is missing");
  return account;
}

function login(ctx: RouteContext) {
  const body = bodyRecord(ctx);
  // The value may arrive as email or as username, with email preferred. Whichever is used is
  // compared with both fields of each user below, so a username sent as email also signs in.
  const identifier = nonEmptyText(body.email) ? body.email : body.username;
  if (!nonEmptyText(identifier) || !nonEmptyText(body.password)) {
    throw badRequest("Email and password are required");
  }
  const wanted = identifier.trim().toLowerCase();
  const user = ctx.state.users.find(
    (u) => u.email.toLowerCase() === wanted || u.username.toLowerCase() === wanted,
  );
  // An unknown user and a wrong password get the same answer, so the reply does not tell which of
  // the two was wrong. The failure is counted only when a user was found.
  if (!user || !verifyPassword(body.password, user.passwordHash)) {
    if (user) user.loginAttempts += 1;
    throw new HttpError(401, "Invalid email or password", "Unauthorized");
  }
  // Checked after the password, so the account status is shown only to a caller who knows the
  // password.
  if (user.status !== "active") throw new HttpError(403, `User account is ${user.status}`, "Forbidden");
  return ok(
    ctx,
    signInAnswer(ctx.state, user, accountOf(ctx, user.accountId), ctx.now()),
    "Login successful",
  );
}

function sendCode(ctx: RouteContext) {
  const body = bodyRecord(ctx);
  const email = checkEmail(body.email);
  const purpose = body.purpose ?? "registration";
  if (typeof purpose !== "string" || !CODE_PURPOSES.includes(purpose)) {
    throw badRequest(`Purpose must be one of: ${CODE_PURPOSES.join(", ")}`);
  }
  // Only registration needs an unused address; for the other purposes a code is sent whether or
  // not a user exists.
  if (purpose === "registration" && findUserByEmail(ctx.state, email)) {
    throw new HttpError(409, "Email is already registered", "Conflict");
  }
  // The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding turns
  // 42 into "000042"; the code stays a string because consumeCode compares it as one.
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const time = ctx.now();
  // There is one entry per lower-cased address, whatever the purpose. A new request replaces the
  // earlier code and starts its attempt count at zero again.
  ctx.state.oneTimeCodes.set(email.toLowerCase(), {
    code,
    purpose,
    expiresAt: new Date(time.getTime() + CODE_LIFETIME_MS).toISOString(),
    attempts: 0,
  });
  ctx.mail({ to: email, purpose, code, sentAt: time.toISOString() });
  return okNoData(ctx, "Verification code sent to your email");
}

/** Checks and uses up the e-mail code; wrong guesses are counted and end the code after a few. */
function consumeCode(ctx: RouteContext, email: string, given: unknown, purpose: string) {
  const key = email.toLowerCase();
  const record = ctx.state.oneTimeCodes.get(key);
  // The expiry instant itself counts as expired: a code sent at 12:00:00 is refused from 12:05:00
  // on. Asking with another purpose also removes the stored code.
  if (!record || record.purpose !== purpose || Date.parse(record.expiresAt) <= ctx.now().getTime()) {
    ctx.state.oneTimeCodes.delete(key);
    throw badRequest("Invalid or expired OTP");
  }
  if (typeof given !== "string" || given.trim() !== record.code) {
    record.attempts += 1;
    // The count starts at 0, so the fifth wrong guess brings it to 5 and deletes the record. After
    // that even the right code fails, and a new one must be requested.
    if (record.attempts >= MAX_CODE_ATTEMPTS) ctx.state.oneTimeCodes.delete(key);
    throw badRequest("Invalid or expired OTP");
  }
  // A code works once; it is removed before the caller goes on with its own work.
  ctx.state.oneTimeCodes.delete(key);
}

function register(ctx: RouteContext) {
  const body = bodyRecord(ctx);
  const required = ["email", "password", "firstName", "lastName", "accountName", "otp"];
  // Collects all missing fields first, so one reply names them together.
  const missing = required.filter((k) => !nonEmptyText(body[k]));
  if (missing.length > 0) throw badRequest(`Missing required fields: ${missing.join(", ")}`);
  const email = checkEmail(body.email);
  // The confirmation is optional; it is compared only when the client sent it.
  if (body.confirmPassword !== undefined && body.confirmPassword !== body.password) {
    throw badRequest("Passwords do not match");
  }
  // Comes before consumeCode so that a refusal for a taken address does not use up the code. Once
  // the code is consumed, a failure further down means the client has to request another.
  if (findUserByEmail(ctx.state, email)) throw new HttpError(409, "Email is already registered", "Conflict");
  consumeCode(ctx, email, body.otp, "registration");
  const now = ctx.now();
  const local = email.slice(0, email.indexOf("@"));
  // A given username wins. Otherwise the part before the @ is used, lengthened when it has fewer
  // than three characters: "ann" stays as it is, "jo" becomes "jo_user".
  const username = nonEmptyText(body.username) ? body.username : local.length >= 3 ? local : `${local}_user`;
  // The account has to exist first because the user record takes its _id. The link back,
  // createdBy, is filled in once the user has been made.
  const account = createAccountRecord(ctx.state, body.accountName, body.accountDescription, now);
  try {
    const user = createUserRecord(
      ctx.state,
      {
        username,
        email,
        password: body.password,
        firstName: body.firstName,
        lastName: body.lastName,
        preferences: body.preferences,
        // A new sign-up is an ordinary user; administrators are made by an administrator.
        role: "user",
        status: "active",
      },
      account._id,
      null,
      now,
    );
    account.createdBy = user._id;
    // A referral code that matches no enabled account is ignored and registration goes on, unlike
    // subscribe, which refuses an unknown code.
    if (nonEmptyText(body.referralCode)) {
      const referrer = ctx.state.accounts.find(
        (a) => a.affinity.enabled && a.affinity.referralCode === body.referralCode,
      );
      if (referrer) account.affinity.referredBy = referrer._id;
    }
    return ok(ctx, signInAnswer(ctx.state, user, account, now), "Registration successful", 201);
  } catch (error) {
    // Takes the new account out again when a later step throws, so that a refused user record does
    // not leave an account without a user. The error then goes on to the caller unchanged.
    ctx.state.accounts.splice(ctx.state.accounts.indexOf(account), 1);
    throw error;
  }
}

function google(ctx: RouteContext) {
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.idToken)) throw badRequest("ID token is required");
  if (!body.idToken.startsWith(TEST_GOOGLE_TOKEN_PREFIX)) {
    throw new HttpError(401, "Invalid Google ID token", "Unauthorized");
  }
  const email = body.idToken.slice(TEST_GOOGLE_TOKEN_PREFIX.length).trim();
  checkEmail(email);
  const now = ctx.now();
  // A known address simply signs in. An unknown one gets an account and a user on the spot,
  // without an e-mail code.
  let user = findUserByEmail(ctx.state, email);
  if (!user) {
    const local = email.slice(0, email.indexOf("@"));
    const account = createAccountRecord(ctx.state, `${local}'s account`, undefined, now);
    let username = local.length >= 3 ? local : `${local}_user`;
    // Compares without regard to case, as login does when it looks up a username. A taken name is
    // replaced by the local part and a four-digit number, such as "ann_4821", and drawn again
    // until it is free.
    while (ctx.state.users.some((u) => u.username.toLowerCase() === username.toLowerCase())) {
      username = `${local}_${randomInt(1000, 9999)}`;
    }
    user = createUserRecord(
      ctx.state,
      // Google accounts sign in without a password; a random one nobody knows stands in.
      {
        username,
        email,
        password: `g-${randomInt(1e9, 9e9)}-${randomInt(1e9, 9e9)}`,
        firstName: local,
        lastName: "Google",
        role: "admin",
      },
      account._id,
      null,
      now,
    );
    account.createdBy = user._id;
  }
  // Stands after the creation branch, so existing and newly made users pass the same status check
  // before a token is issued.
  if (user.status !== "active") throw new HttpError(403, `User account is ${user.status}`, "Forbidden");
  return ok(
    ctx,
    signInAnswer(ctx.state, user, accountOf(ctx, user.accountId), now),
    "Google login successful",
  );
}

function refresh(ctx: RouteContext) {
  const { user } = requireUser(ctx);
  const now = ctx.now();
  // The old token keeps working until it expires: overlapping refreshes all send the same one.
  const token = issueTokenFor(ctx.state, user, now);
  // The non-null assertion relies on issueTokenFor having stored the token it returns under that
  // same key.
  const record = ctx.state.tokens.get(token)!;
  return ok(
    ctx,
    {
      token,
      expiresAt: record.expiresAt,
      expiresIn: ctx.state.tokenLifetimeSeconds,
      refreshToken: issueRefreshTokenFor(ctx.state, user, now),
    },
    "Token refreshed successfully",
  );
}

function updatePassword(ctx: RouteContext) {
  const { user } = requireUser(ctx);
  const body = bodyRecord(ctx);
  const { currentPassword, newPassword, confirmPassword } = body;
  if (!nonEmptyText(currentPassword) || !nonEmptyText(newPassword) || !nonEmptyText(confirmPassword)) {
    throw badRequest("All password fields are required");
  }
  if (newPassword !== confirmPassword) throw badRequest("New password and confirmation do not match");
  if (newPassword.length < 8) throw badRequest("New password must be at least 8 characters long");
  // Returned as a plain-text reply instead of being thrown, which keeps it out of the usual JSON
  // error form.
  if (!verifyPassword(currentPassword, user.passwordHash)) {
    // The service answers a wrong current password this way, and the windows rely on it.
    return {
      status: 405,
      raw: "Current password is not correct",
      contentType: "text/plain; charset=utf-8",
    };
  }
  // By now currentPassword is known to match the stored hash, so comparing the two plain texts is
  // enough to tell that the password would not change.
  if (currentPassword === newPassword) {
    throw badRequest("New password must be different from current password");
  }
  // The clock is read once, so passwordChangedAt and updatedAt carry the same instant.
  const time = ctx.now().toISOString();
  user.passwordHash = hashPassword(newPassword);
  user.passwordChangedAt = time;
  user.updatedAt = time;
  return okNoData(ctx, "Password updated successfully");
}

function currentUser(ctx: RouteContext) {
  const { user, account } = requireUser(ctx);
  return ok(ctx, { user: publicUser(user), account: publicAccount(account) }, "User retrieved successfully");
}

/**
 * The four ways of getting a first token are public, since the caller has none yet; the remaining
 * routes need a signed-in user.
 */
export function authRoutes(): RouteDefinition[] {
  return [
    { method: "POST", pattern: "/auth/login", access: "public", handler: login },
    { method: "POST", pattern: "/auth/send-otp", access: "public", handler: sendCode },
    { method: "POST", pattern: "/auth/register", access: "public", handler: register },
    { method: "POST", pattern: "/auth/google", access: "public", handler: google },
    { method: "POST", pattern: "/auth/refreshToken", access: "user", handler: refresh },
    { method: "POST", pattern: "/auth/updatePassword", access: "user", handler: updatePassword },
    { method: "GET", pattern: "/auth/user", access: "user", handler: currentUser },
  ];
}
