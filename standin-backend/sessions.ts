// Bearer and refresh tokens of the stand-in, and the sign-in answer built around them.
import { randomBytes } from "node:crypto";
import {
  publicAccount,
  publicUser,
  type AccountRecord,
  type StandinState,
  type UserRecord,
} from "./state.js";

/** A new bearer token for a user, living for the state's token lifetime. */
export function issueTokenFor(state: StandinState, user: UserRecord, now: Date): string {
  const token = `stb.${randomBytes(24).toString("base64url")}`;
  state.tokens.set(token, {
    userId: user._id,
    issuedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + state.tokenLifetimeSeconds * 1000).toISOString(),
  });
  return token;
}

export function issueRefreshTokenFor(state: StandinState, user: UserRecord, now: Date): string {
  const token = `str.${randomBytes(24).toString("base64url")}`;
  state.refreshTokens.set(token, {
    userId: user._id,
    issuedAt: now.toISOString(),
    expiresAt: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
  });
  return token;
}

/** Tokens of a user stop working, e.g. after the user is deleted. */
export function revokeTokensOf(state: StandinState, userId: string): void {
  for (const [token, record] of state.tokens) if (record.userId === userId) state.tokens.delete(token);
  for (const [token, record] of state.refreshTokens)
    if (record.userId === userId) state.refreshTokens.delete(token);
}

export function signInAnswer(state: StandinState, user: UserRecord, account: AccountRecord, now: Date) {
  user.lastLoginAt = now.toISOString();
  user.loginAttempts = 0;
  return {
    user: publicUser(user),
    account: publicAccount(account),
    token: issueTokenFor(state, user, now),
    refreshToken: issueRefreshTokenFor(state, user, now),
    expiresIn: state.tokenLifetimeSeconds,
  };
}
