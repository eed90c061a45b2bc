/**
 * The sign-in operations as plain calls of the core process. The channels do the same work themselves;
 * this service differs from them where noted: its sign-out keeps the account info, its current user
 * carries `id` (not `_id`) and an empty e-mail address when the token has none, and its reads answer
 * null or false on any failure instead of raising. No token or password is ever written to the log.
 */
import { clearToken, getToken, hasValidToken, userInfoStorageService } from "./storage/index.js";
import { isRecord } from "../../shared/isRecord.js";

const TAG = "AuthenticationService:";

type UserRecord = Record<string, unknown>;

/** The signed-in user as this service answers it. */
export interface AuthenticatedUser {
  id: string;
  username: string;
  email: string;
  role: string;
  loginTime: string;
  lastActivity: string;
  firstName?: string;
  lastName?: string;
}

/** What `storeUserDataAfterLogin` answers about the user it stored. */
export interface StoredLoginUser {
  id: unknown;
  username: unknown;
  email: unknown;
  role: unknown;
  customerId: unknown;
  loginTime: string;
  lastActivity: string;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export class AuthenticationService {
  /** Stores the user info of a login's user record and answers who signed in. */
  async storeUserDataAfterLogin(userData: UserRecord): Promise<StoredLoginUser> {
    try {
      if (!isRecord(userData)) throw new TypeError("The login's user record must be a record");
      const info: UserRecord = {};
      for (const key of ["role", "firstName", "lastName", "username", "email", "customerId"]) {
        if (userData[key] !== undefined) info[key] = userData[key];
      }
      await userInfoStorageService.saveUserInfo(info);
      const now = new Date().toISOString();
      return {
        id: userData.id ?? userData._id ?? userData.username,
        username: userData.username,
        email: userData.email,
        role: userData.role,
        customerId: userData.customerId,
        loginTime: now,
        lastActivity: now,
      };
    } catch (error) {
      console.error(`${TAG} User data storage failed:`, error, { operation: "storeUserData" });
      throw error;
    }
  }

  async storeUserInfo(userInfo: UserRecord): Promise<void> {
    try {
      await userInfoStorageService.saveUserInfo(userInfo);
    } catch (error) {
      console.error(`${TAG} Failed to store user info:`, error);
      throw error;
    }
  }

  /** Clears the token, then the user info; the account info stays. */
  async logout(): Promise<void> {
    try {
      await clearToken();
      await userInfoStorageService.clearUserInfo();
      console.log(`${TAG} User logged out successfully`);
    } catch (error) {
      console.error(`${TAG} Logout failed:`, error);
      throw error;
    }
  }

  async isLoggedIn(): Promise<boolean> {
    try {
      return await hasValidToken();
    } catch {
      return false;
    }
  }

  async getCurrentUser(): Promise<AuthenticatedUser | null> {
    try {
      const token = await getToken();
      if (!token) return null;
      if (!(Date.parse(token.expiresAt) > Date.now())) {
        await clearToken();
        return null;
      }
      const info = await userInfoStorageService.loadUserInfo();
      console.log(`${TAG} User info:`, info);
      const user: AuthenticatedUser = {
        id: token.userId,
        username: token.username,
        email: token.email ?? "",
        role: info.role ? String(info.role) : "user",
        loginTime: token.issuedAt,
        lastActivity: new Date().toISOString(),
      };
      if (typeof info.firstName === "string") user.firstName = info.firstName;
      if (typeof info.lastName === "string") user.lastName = info.lastName;
      console.log(`${TAG} Current user:`, user);
      return user;
    } catch {
      return null;
    }
  }

  async getUserDisplayName(): Promise<string | null> {
    try {
      const info = await userInfoStorageService.loadUserInfo();
      const first = textOrNull(info.firstName);
      const last = textOrNull(info.lastName);
      if (first && last) return `${first} ${last}`;
      return textOrNull(info.username);
    } catch {
      return null;
    }
  }

  async getUserRole(): Promise<string | null> {
    try {
      return textOrNull((await userInfoStorageService.loadUserInfo()).role);
    } catch {
      return null;
    }
  }
}

export const authenticationService = new AuthenticationService();
export default authenticationService;

export const storeUserDataAfterLogin = (userData: UserRecord) =>
  authenticationService.storeUserDataAfterLogin(userData);
export const storeUserInfo = (userInfo: UserRecord) => authenticationService.storeUserInfo(userInfo);
export const logout = () => authenticationService.logout();
export const isLoggedIn = () => authenticationService.isLoggedIn();
export const getCurrentUser = () => authenticationService.getCurrentUser();
export const getUserDisplayName = () => authenticationService.getUserDisplayName();
export const getUserRole = () => authenticationService.getUserRole();
