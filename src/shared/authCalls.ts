// Sign-in with Google, renewal of the bearer token and the password change.
import type { APIResult, BackendReply, ChangePasswordRequest, TokenData } from "../types/api.js";
import {
  failureMessage,
  failureType,
  idAndDuration,
  log,
  startClock,
  type OperationClock,
} from "./apiLog.js";
import { getApiRuntime } from "./apiRuntime.js";
import {
  asReply,
  detectEnvironment,
  getTokenStorage,
  makeAuthenticatedRequest,
  makeUnauthenticatedRequest,
} from "./apiRequest.js";

const DAY_MS = 86_400_000;

function detail(clock: OperationClock, error: unknown, fallback: string, withType = true) {
  return {
    requestId: clock.requestId,
    errorMessage: failureMessage(error, fallback),
    processingTime: clock.elapsed(),
    error,
    ...(withType ? { errorType: failureType(error) } : {}),
  };
}

/** Present and not an empty text, zero or null. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** Signs in with a Google ID token and stores the login record the backend issues. */
export async function loginWithGoogle(idToken: string): Promise<APIResult> {
  const clock = startClock("auth_google");
  log.info(`Login with Google in ${detectEnvironment()} process - Request ID: ${clock.requestId}`);
  try {
    const reply = asReply(
      await makeUnauthenticatedRequest("/auth/google", {
        method: "POST",
        body: JSON.stringify({ idToken, source: "desktop" }),
      }),
    );
    log.info(`Google SSO login successful ${idAndDuration(clock)}`);
    const data = reply.data as
      | {
          token?: string;
          refreshToken?: string;
          expiresIn?: number;
          user: { _id: string; username: string; email: string };
        }
      | undefined;
    if (reply.success === true && data && typeof data.token === "string" && data.token !== "") {
      const now = Date.now();
      const record: TokenData = {
        token: data.token,
        userId: data.user._id,
        username: data.user.username,
        email: data.user.email,
        issuedAt: new Date(now).toISOString(),
        expiresAt: new Date(now + Number(data.expiresIn) * 1000).toISOString(),
        ...(data.refreshToken !== undefined ? { refreshToken: data.refreshToken } : {}),
      };
      const access = await getTokenStorage();
      await access.storeToken(record);
    }
    return {
      success: reply.success === true,
      ...(reply.data !== undefined ? { data: reply.data } : {}),
      ...(reply.error !== undefined ? { error: reply.error } : {}),
    };
  } catch (error) {
    const fallback = "Unknown error occurred during Google SSO login";
    log.error(`Google SSO login failed ${idAndDuration(clock)}`, detail(clock, error, fallback, false));
    return { success: false, error: failureMessage(error, fallback) };
  }
}

export interface RefreshResult extends APIResult {
  message?: string;
}

/** Renews the bearer token on the strength of the current one and stores the renewed record. */
export async function refreshAuthToken(): Promise<RefreshResult> {
  const clock = startClock("refresh_token");
  const fallback = "Unknown error occurred during token refresh";
  log.info(`Starting token refresh in ${detectEnvironment()} process - Request ID: ${clock.requestId}`);
  try {
    const access = await getTokenStorage();
    const stored = await access.getToken();
    if (!stored) {
      log.error(`No stored token found for refresh - Request ID: ${clock.requestId}`);
      return {
        success: false,
        error: "No authentication token found in storage. Please log in again.",
      };
    }
    log.info(`Found stored token for user: ${stored.username} - Request ID: ${clock.requestId}`);
    log.info(`Current token expires at: ${stored.expiresAt} - Request ID: ${clock.requestId}`);
    log.info(`Attempting token refresh with current token - Request ID: ${clock.requestId}`);

    // The reply carries the new token, so it is never logged.
    const reply = asReply(await makeAuthenticatedRequest("/auth/refreshToken", { method: "POST" }));

    // A 2xx reply that says it failed is a failed refresh: nothing is stored.
    if (reply.success === false) {
      const message = reply.error || reply.message || "Token refresh failed";
      log.error(`Token refresh failed ${idAndDuration(clock)}`, detail(clock, new Error(message), fallback));
      return {
        success: false,
        error: message,
        ...(reply.data !== undefined ? { data: reply.data } : {}),
        ...(reply.message !== undefined ? { message: reply.message } : {}),
      };
    }

    const data = asReply(reply.data) as {
      token?: unknown;
      expiresAt?: unknown;
      refreshToken?: unknown;
    };
    if (typeof data.token === "string" && data.token !== "") {
      log.info(`Received new token from server - Request ID: ${clock.requestId}`);
      const now = Date.now();
      const renewed: TokenData = {
        ...stored,
        token: data.token,
        expiresAt: given(data.expiresAt) ? String(data.expiresAt) : new Date(now + DAY_MS).toISOString(),
        issuedAt: new Date(now).toISOString(),
      };
      if (typeof data.refreshToken === "string" && data.refreshToken !== "") {
        renewed.refreshToken = data.refreshToken;
      }
      await access.storeToken(renewed);
      log.info(`New token saved to storage - Request ID: ${clock.requestId}`);
      log.info(`New token expires at: ${renewed.expiresAt} - Request ID: ${clock.requestId}`);
    } else {
      log.info(`No new token in response, keeping existing token - Request ID: ${clock.requestId}`);
    }
    log.info(`Token refresh completed successfully ${idAndDuration(clock)}`);
    return {
      success: true,
      ...(reply.data !== undefined ? { data: reply.data } : {}),
      ...(reply.message !== undefined ? { message: reply.message } : {}),
    };
  } catch (error) {
    log.error(`Token refresh failed ${idAndDuration(clock)}`, detail(clock, error, fallback));
    return { success: false, error: failureMessage(error, fallback) };
  }
}

function passwordCheck(passwordData: ChangePasswordRequest): string | null {
  const { currentPassword, newPassword, confirmPassword } = passwordData ?? {};
  const filled = (value: unknown) => typeof value === "string" && value !== "";
  if (!filled(currentPassword) || !filled(newPassword) || !filled(confirmPassword)) {
    return "All password fields are required";
  }
  if (newPassword !== confirmPassword) return "New password and confirmation do not match";
  if ((newPassword as string).length < 8) return "New password must be at least 8 characters long";
  if (currentPassword === newPassword) return "New password must be different from current password";
  return null;
}

/** Changes the signed-in user's password. */
export async function updatePassword(passwordData: ChangePasswordRequest): Promise<APIResult<BackendReply>> {
  const clock = startClock("update_password");
  const fallback = "Unknown error occurred during password update";
  log.info(`Starting password update in ${detectEnvironment()} process - Request ID: ${clock.requestId}`);
  const invalid = passwordCheck(passwordData);
  if (invalid) {
    log.error(`Password update validation failed - Request ID: ${clock.requestId}`, {
      requestId: clock.requestId,
      errorMessage: invalid,
    });
    return { success: false, error: invalid };
  }
  try {
    const reply = await makeAuthenticatedRequest("/auth/updatePassword", {
      method: "POST",
      body: JSON.stringify(passwordData),
      timeout: getApiRuntime().limits.passwordUpdateMs,
    });
    const view = asReply(reply);
    // A 2xx reply that says it failed means the password was not changed.
    if (view.success === false) {
      const message = view.error || view.message || "Password update failed";
      log.error(
        `Password update failed ${idAndDuration(clock)}`,
        detail(clock, new Error(message), fallback),
      );
      return { success: false, error: message, data: reply };
    }
    log.info(`Password update successful ${idAndDuration(clock)}`, {
      requestId: clock.requestId,
      processingTime: clock.elapsed(),
      success: view.success,
    });
    return { success: true, data: reply };
  } catch (error) {
    log.error(`Password update failed ${idAndDuration(clock)}`, detail(clock, error, fallback));
    return { success: false, error: failureMessage(error, fallback) };
  }
}
