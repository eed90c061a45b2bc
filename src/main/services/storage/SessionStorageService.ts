/*
 * Keeps one sign-in session on disk, or `null` for none, and joins it with the details held by a
 * second store for user info. Queries go through `loadSession`, which clears an expired or
 * unreadable session before answering, so even a question can write to the file. Changes that
 * depend on the stored session load and save it inside one queued operation, so no other queued
 * write falls between. Many methods turn a failure into false or null, while creating, saving,
 * clearing and logging out pass it on.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";
import { UserInfoStorageService, type UserInfo } from "./UserInfoStorageService.js";

const SESSION_DURATION = 24 * 60 * 60 * 1000;
const EXPIRY_WARNING_MS = 60 * 60 * 1000;

/**
 * `email` and `role` may be absent but not null, whereas `customerId` may be either. The two times
 * must be ISO date-times, the form that `toISOString` gives.
 */
export const SessionUserSchema = z.object({
  id: z.string().min(1, "User ID is required"),
  username: z
    .string()
    .min(1, "Username is required")
    .max(50, "Username must be less than 50 characters")
    .regex(/^[A-Za-z0-9_-]+$/, "Username can only contain letters, numbers, underscores, and hyphens"),
  email: z.email({ message: "Invalid email address" }).optional(),
  role: z.string().optional(),
  customerId: z.string().nullable().optional(),
  loginTime: z.iso.datetime({ message: "Invalid login time format" }),
  lastActivity: z.iso.datetime({ message: "Invalid last activity time format" }),
});

export const SessionSchema = z.object({
  user: SessionUserSchema,
  isLoggedIn: z.boolean(),
  sessionId: z.string().min(1, "Session ID is required"),
  expiresAt: z.iso.datetime({ message: "Invalid expiration time format" }),
});

export type SessionUser = z.infer<typeof SessionUserSchema>;
export type SessionData = z.infer<typeof SessionSchema>;

const nowIso = () => new Date().toISOString();
const expiryFromNow = () => new Date(Date.now() + SESSION_DURATION).toISOString();

/**
 * A local sign-in session of 24 hours in `user_session.json`, with the user's details kept through a user
 * info store of its own. Signing in is decided by the login token; nothing calls this store today.
 */
export class SessionStorageService extends FileStorageService {
  readonly SESSION_DURATION = SESSION_DURATION;
  readonly userInfoService: UserInfoStorageService;

  constructor() {
    // Nullable because a stored `null` is the valid state for nobody signed in; without it the
    // preparation and `clearSession` would be refused.
    super("user_session.json", SessionSchema.nullable());
    this.userInfoService = new UserInfoStorageService();
    this.prepareOnCreation(this.initialize());
  }

  /**
   * Writes `null` only if the file is missing or invalid. A valid session from an earlier run
   * stays, and its expiry is judged at the next load.
   */
  async initialize(): Promise<void> {
    try {
      await this.initializeStorage(null);
    } catch (error) {
      console.error("Failed to initialize session storage:", error);
      throw error;
    }
  }

  /**
   * Joins the current milliseconds with 64 random bits in base 36. The largest 64-bit value has 13
   * such digits, so the slice loses nothing, and smaller values give shorter tails: 255 becomes
   * `73`.
   */
  generateSessionId(): string {
    const tail = BigInt(`0x${randomBytes(8).toString("hex")}`)
      .toString(36)
      .slice(0, 13);
    return `session_${Date.now()}_${tail}`;
  }

  /**
   * Replaces whatever session is stored. The id is the first non-empty value of `id`, `_id` and
   * `username`, so `{ _id: "u1", username: "erin" }` gets `u1`.
   */
  async createSessionFromUserData(userData: Record<string, unknown>): Promise<SessionUser> {
    try {
      const now = nowIso();
      const user = {
        id: userData?.id || userData?._id || userData?.username,
        username: userData?.username,
        email: userData?.email,
        role: userData?.role,
        customerId: userData?.customerId,
        loginTime: now,
        lastActivity: now,
      } as SessionUser;
      const session: SessionData = {
        user,
        isLoggedIn: true,
        sessionId: this.generateSessionId(),
        expiresAt: expiryFromNow(),
      };
      await this.saveSession(session);
      console.log("SessionStorageService: Session created for user " + String(user.username));
      return user;
    } catch (error) {
      console.error("SessionStorageService: Session creation failed:", error);
      throw error;
    }
  }

  /**
   * Merges the given fields over the stored ones: `{ role: "user" }` with `{ firstName: "Erin" }`
   * keeps both. A failure is logged and the promise still resolves, so callers don't learn of it.
   */
  async storeUserInfo(userInfo: Record<string, unknown>): Promise<void> {
    try {
      const current = await this.loadUserInfo();
      await this.userInfoService.saveUserInfo({ ...current, ...userInfo });
    } catch (error) {
      console.error("SessionStorageService: Failed to save user info:", error);
    }
  }

  /**
   * The session goes first. If clearing it fails, the error reaches the caller and the user info
   * stays; a failure to clear the user info is only logged.
   */
  async logout(): Promise<void> {
    try {
      await this.clearSession();
    } catch (error) {
      console.error("SessionStorageService: Logout failed:", error);
      throw error;
    }
    await this.clearUserInfo();
    console.log("SessionStorageService: User logged out successfully");
  }

  async isLoggedIn(): Promise<boolean> {
    try {
      if (!(await this.loadSession())) return false;
      // Asking counts as activity and writes to the file. A failed stamp is caught inside the
      // call, so the answer stays true.
      await this.updateLastActivity();
      return true;
    } catch (error) {
      console.error("SessionStorageService: Error checking login status:", error);
      return false;
    }
  }

  async getCurrentUser(): Promise<(SessionUser & UserInfo) | null> {
    try {
      const session = await this.loadSession();
      if (!session) return null;
      await this.updateLastActivity();
      const userInfo = await this.loadUserInfo();
      // User info wins where both records hold a key. The session part was loaded before the
      // stamp, so its `lastActivity` is the previous one.
      return { ...session.user, ...userInfo } as SessionUser & UserInfo;
    } catch (error) {
      console.error("SessionStorageService: Error getting current user:", error);
      return null;
    }
  }

  async getUserDisplayName(): Promise<string | null> {
    try {
      const info = await this.loadUserInfo();
      // Both names are needed; with only a first name the username is used, and without that null.
      if (info.firstName && info.lastName) return `${info.firstName} ${info.lastName}`;
      return info.username || null;
    } catch (error) {
      console.error("SessionStorageService: Error getting user display name:", error);
      return null;
    }
  }

  async getUserRole(): Promise<string | null> {
    try {
      // Reads the store directly because `loadUserInfo` here turns a failure into an empty record,
      // which would hide the error from the log below.
      return (await this.userInfoService.readFromFile().then((info) => (info as UserInfo).role)) || null;
    } catch (error) {
      console.error("SessionStorageService: Error getting user role:", error);
      return null;
    }
  }

  async getSession(): Promise<SessionData | null> {
    try {
      return await this.loadSession();
    } catch (error) {
      console.error("SessionStorageService: Error getting session:", error);
      return null;
    }
  }

  async refreshSession(): Promise<boolean> {
    try {
      // Holds the file's chain over load and save; the nested calls run at once inside it. As
      // separate operations, a logout could land between them and the save would bring the old
      // session back.
      return await this.queueOperation(async () => {
        const session = await this.loadSession();
        if (!session) return false;
        // Only the expiry changes, counted from now and not added to the time left; the session id
        // stays.
        await this.saveSession({ ...session, expiresAt: expiryFromNow() });
        return true;
      });
    } catch (error) {
      console.error("SessionStorageService: Error refreshing session:", error);
      return false;
    }
  }

  async isSessionExpiringSoon(): Promise<boolean> {
    try {
      const session = await this.loadSession();
      if (!session) return false;
      // Exactly one hour left still counts as soon. Expired sessions don't get this far, as the
      // load has answered null for them.
      return Date.parse(session.expiresAt) - Date.now() <= EXPIRY_WARNING_MS;
    } catch (error) {
      console.error("SessionStorageService: Error checking session expiration:", error);
      return false;
    }
  }

  async saveSession(session: SessionData): Promise<void> {
    try {
      await this.saveToFile(session);
    } catch (error) {
      console.error("SessionStorageService: Failed to save session:", error);
      throw error;
    }
  }

  /**
   * Stores the text `null` and keeps the file, so the next read finds a valid empty state.
   */
  async clearSession(): Promise<void> {
    try {
      await this.saveToFile(null);
    } catch (error) {
      console.error("SessionStorageService: Failed to clear session:", error);
      throw error;
    }
  }

  /** The live session: present, valid and not expired. An expired or unreadable one is cleared. */
  async loadSession(): Promise<SessionData | null> {
    // Reading and clearing share one queued operation; otherwise a session saved just after the
    // read could be wiped by the clearing.
    return this.queueOperation(async () => {
      let session: SessionData | null;
      try {
        session = (await this.readFromFile()) as SessionData | null;
      } catch (error) {
        console.error("SessionStorageService: Error loading session:", error);
        // A failed clearing is ignored here, so an unreadable session still answers null. For an
        // expired session, below, the same failure reaches the caller.
        await this.clearSession().catch(() => undefined);
        return null;
      }
      if (!session) return null;
      // A session whose expiry equals the current time has already ended.
      if (Date.parse(session.expiresAt) <= Date.now()) {
        console.log("SessionStorageService: Session expired");
        await this.clearSession();
        return null;
      }
      return session;
    });
  }

  async updateLastActivity(): Promise<void> {
    try {
      await this.queueOperation(async () => {
        // Loads the session again within the chain and takes no copy from the caller, so a logout
        // in the meantime isn't undone. The expiry is left as it was: activity alone doesn't
        // prolong a session.
        const session = await this.loadSession();
        if (!session) return;
        await this.saveSession({ ...session, user: { ...session.user, lastActivity: nowIso() } });
      });
    } catch (error) {
      console.error("SessionStorageService: Failed to update last activity:", error);
    }
  }

  /**
   * Passes the record on without first merging the stored fields, unlike `storeUserInfo`.
   */
  async saveUserInfo(userInfo: Record<string, unknown>): Promise<void> {
    try {
      await this.userInfoService.saveUserInfo(userInfo);
    } catch (error) {
      console.error("SessionStorageService: Failed to save user info:", error);
    }
  }

  async loadUserInfo(): Promise<UserInfo> {
    try {
      return await this.userInfoService.loadUserInfo();
    } catch {
      // An empty record lets `getCurrentUser` answer with the session's own fields when the user
      // info can't be loaded.
      return {};
    }
  }

  async clearUserInfo(): Promise<void> {
    try {
      await this.userInfoService.clearUserInfo();
    } catch (error) {
      console.error("SessionStorageService: Failed to clear user info:", error);
    }
  }
}

/**
 * Built on import, which also starts preparing the session file.
 */
export const sessionStorageService = new SessionStorageService();

/**
 * These wrappers call the shared instance, so they can be passed around as plain functions without
 * losing `this`.
 */
export const createSessionFromUserData = (userData: Record<string, unknown>) =>
  sessionStorageService.createSessionFromUserData(userData);
export const storeUserInfo = (userInfo: Record<string, unknown>) =>
  sessionStorageService.storeUserInfo(userInfo);
export const logout = () => sessionStorageService.logout();
export const isLoggedIn = () => sessionStorageService.isLoggedIn();
export const getCurrentUser = () => sessionStorageService.getCurrentUser();
export const getUserDisplayName = () => sessionStorageService.getUserDisplayName();
export const getUserRole = () => sessionStorageService.getUserRole();
export const getSession = () => sessionStorageService.getSession();
export const refreshSession = () => sessionStorageService.refreshSession();
export const isSessionExpiringSoon = () => sessionStorageService.isSessionExpiringSoon();

export default sessionStorageService;
