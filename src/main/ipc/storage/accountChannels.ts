/**
 * The account, token, preference and storage-management channels: thin layers over the small stores,
 * with the composite sign-out, the current user, the display name, the fixed maintenance answers and
 * the clearing of the data folder. No token record, token, refresh token or password reaches a log line.
 */
import type { CurrentUser, TokenData } from "../../../shared/channels/storage.js";
import { shell } from "../../shell/index.js";
import { fileExplorerPreferencesStorageService as fileExplorer } from "../../services/storage/FileExplorerPreferencesStorageService.js";
import {
  accountInfoStorageService,
  affinityStorageService,
  clearToken,
  getToken,
  hasValidToken,
  languageStorageService,
  refreshToken,
  storeToken,
  taskDatabaseService as db,
  userInfoStorageService,
} from "../../services/storage/index.js";
import { storageInitializationService } from "../../services/storage/StorageInitializationService.js";
import { registerReplyChannel } from "../replyChannel.js";
import { optionalTextList, requireRecord, requireText, withoutCredentials } from "./argumentChecks.js";
import { clearDataFolder } from "./dataFolder.js";

const TOKEN_MARKER = { tokenType: "auth" } as const;

/** A stored value that is missing or empty counts as none. */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The signed-in user as the windows show it, from the token and the user info; null when signed out. */
export async function readCurrentUser(): Promise<CurrentUser | null> {
  const token = await getToken();
  if (!token) return null;
  if (!(Date.parse(token.expiresAt) > Date.now())) {
    await clearToken();
    return null;
  }
  const info = await userInfoStorageService.loadUserInfo();
  const user: CurrentUser = {
    _id: token.userId,
    username: token.username,
    role: textOrNull(info.role) ?? "user",
    loginTime: token.issuedAt,
    lastActivity: new Date().toISOString(),
  };
  if (token.email !== undefined) user.email = token.email;
  if (typeof info.firstName === "string") user.firstName = info.firstName;
  if (typeof info.lastName === "string") user.lastName = info.lastName;
  // Keep the record's field order as the windows know it.
  return {
    _id: user._id,
    username: user.username,
    ...(user.email !== undefined ? { email: user.email } : {}),
    role: user.role,
    loginTime: user.loginTime,
    lastActivity: user.lastActivity,
    ...(user.firstName !== undefined ? { firstName: user.firstName } : {}),
    ...(user.lastName !== undefined ? { lastName: user.lastName } : {}),
  };
}

/** First and last name when both are set, else the user name, else null; from the user info alone. */
export function displayNameOf(info: Record<string, unknown>): string | null {
  const first = textOrNull(info.firstName);
  const last = textOrNull(info.lastName);
  if (first && last) return `${first} ${last}`;
  return textOrNull(info.username);
}

export function registerAccountChannels(): void {
  // User info and account info.
  registerReplyChannel("storage:userInfo:store", {
    timing: true,
    entry: ([userInfo]) => [withoutCredentials(userInfo)],
    run: async ([userInfo]) => {
      await userInfoStorageService.saveUserInfo(requireRecord(userInfo, "user info"));
    },
    success: () => ({}),
  });
  registerReplyChannel("storage:userInfo:get", {
    timing: true,
    // What is stored, and no more: signed out, `{}`, not a record with the model's role and status.
    run: () => userInfoStorageService.loadStoredUserInfo(),
    success: (info) => ({ result: withoutCredentials(info) }),
  });
  registerReplyChannel("storage:userInfo:clear", {
    timing: true,
    run: () => userInfoStorageService.clearUserInfo(),
    success: () => ({}),
  });
  registerReplyChannel("storage:userInfo:getCustomerId", {
    timing: true,
    failureFields: { data: null },
    run: async () => {
      const customerId = textOrNull((await userInfoStorageService.loadUserInfo()).customerId);
      console.log("[IPC] customerId from user_info.json:", customerId ?? "NOT FOUND");
      return customerId;
    },
    success: (customerId) => ({ result: { customerId } }),
  });
  registerReplyChannel("storage:accountInfo:store", {
    timing: true,
    entry: ([accountInfo]) => [withoutCredentials(accountInfo)],
    run: async ([accountInfo]) => {
      await accountInfoStorageService.saveAccountInfo(requireRecord(accountInfo, "account info"));
    },
    success: () => ({}),
  });
  registerReplyChannel("storage:accountInfo:get", {
    timing: true,
    run: () => accountInfoStorageService.loadStoredAccountInfo(),
  });
  registerReplyChannel("storage:accountInfo:clear", {
    timing: true,
    run: () => accountInfoStorageService.clearAccountInfo(),
    success: () => ({}),
  });
  registerReplyChannel("storage:accountInfo:getCustomerId", {
    timing: true,
    failureFields: { data: null },
    run: async () => {
      const customerId = textOrNull((await accountInfoStorageService.loadAccountInfo()).customerId);
      console.log("[IPC] customerId from account_info.json:", customerId ?? "NOT FOUND");
      return customerId;
    },
    success: (customerId) => ({ result: { customerId } }),
  });

  // Sign-in state.
  registerReplyChannel("storage:auth:logout", {
    timing: true,
    run: async () => {
      // One step after the other; the first failure ends the sign-out and leaves the earlier steps done.
      await clearToken();
      await userInfoStorageService.clearUserInfo();
      await accountInfoStorageService.clearAccountInfo();
    },
    success: () => ({}),
  });
  registerReplyChannel("storage:auth:isLoggedIn", { timing: true, run: () => hasValidToken() });
  registerReplyChannel("storage:auth:getCurrentUser", {
    timing: true,
    run: () => readCurrentUser(),
    success: (user) => ({ result: user, additionalInfo: user ? { userId: user._id } : undefined }),
  });
  registerReplyChannel("storage:auth:getUserDisplayName", {
    timing: true,
    run: async () => displayNameOf(await userInfoStorageService.loadUserInfo()),
  });
  registerReplyChannel("storage:auth:getUserRole", {
    timing: true,
    run: async () => textOrNull((await userInfoStorageService.loadUserInfo()).role),
  });

  // The login token: never in a log line, neither the argument nor the result.
  registerReplyChannel("storage:token:store", {
    timing: true,
    entry: () => [],
    run: async ([token]) => {
      await storeToken(requireRecord(token, "token record") as unknown as TokenData);
    },
    success: () => ({ additionalInfo: TOKEN_MARKER }),
    context: () => TOKEN_MARKER,
  });
  registerReplyChannel("storage:token:get", {
    timing: true,
    run: () => getToken(),
    success: () => ({ additionalInfo: TOKEN_MARKER }),
  });
  registerReplyChannel("storage:token:clear", { timing: true, run: () => clearToken(), success: () => ({}) });
  registerReplyChannel("storage:token:hasValid", { timing: true, run: () => hasValidToken() });
  registerReplyChannel("storage:token:refresh", {
    timing: true,
    run: () => refreshToken(),
    success: (extended) => ({ result: extended, additionalInfo: TOKEN_MARKER }),
  });

  // The data folder.
  registerReplyChannel("storage:system:getAppDataPath", {
    timing: true,
    run: () => db.getStorageDirectory(),
    success: (folder) => ({ result: { path: folder } }),
  });
  registerReplyChannel("storage:system:openAppDataDirectory", {
    timing: true,
    run: async () => {
      const folder = await db.getStorageDirectory();
      const failure = await shell.openPath(folder);
      if (failure) throw new Error(failure);
      return { path: folder };
    },
  });

  // Language.
  registerReplyChannel("storage:language:get", {
    timing: true,
    run: () => languageStorageService.getLanguage(),
  });
  registerReplyChannel("storage:language:set", {
    timing: true,
    // A missing language is stored as the default ("zh-TW"); any value but "en" and "zh-TW" is refused.
    run: async ([language]) => {
      await languageStorageService.setLanguage(language ?? undefined);
    },
    success: (_none, [language]) => ({ additionalInfo: { language } }),
    context: ([language]) => ({ language }),
  });
  registerReplyChannel("storage:language:reset", {
    timing: true,
    run: () => languageStorageService.resetLanguage(),
    success: () => ({}),
  });

  // Maintenance: nothing is migrated, so the migration channels answer fixed records.
  registerReplyChannel("storage:migration:status", {
    timing: true,
    run: () => ({ migrationNeeded: false, migrationCompleted: true }),
  });
  registerReplyChannel("storage:migration:migrate", {
    timing: true,
    entry: ([backupFiles]) => [{ backupFiles: backupFiles ?? true }],
    run: () => ({ success: true, message: "The current storage needs no migration" }),
  });
  registerReplyChannel("storage:migration:rollback", {
    timing: true,
    entry: ([backupTimestamp]) => [{ backupTimestamp }],
    run: () => ({ success: true, message: "The current storage needs no rollback" }),
  });
  registerReplyChannel("storage:init:status", {
    timing: true,
    run: () => storageInitializationService.getInitializationStatus(),
  });
  registerReplyChannel("storage:init:reinitialize", {
    timing: true,
    run: () => storageInitializationService.reinitialize(),
  });
  registerReplyChannel("storage:statistics", {
    timing: true,
    run: () => storageInitializationService.getStorageStatistics(),
  });
  registerReplyChannel("storage:rollback:toFile", {
    timing: true,
    entry: ([backupTimestamp]) => [{ backupTimestamp }],
    run: ([backupTimestamp]) => storageInitializationService.rollbackToFileStorage(backupTimestamp),
  });

  // Storage management.
  registerReplyChannel("storage:management:clean", {
    timing: true,
    run: () => db.clearAllData(),
    success: () => ({}),
  });
  registerReplyChannel("storage:management:reset", {
    timing: true,
    run: async () => {
      await db.clearAllData();
      // Answered as done whatever the new initialisation reports: the database is empty either way.
      await storageInitializationService.reinitialize();
    },
    success: () => ({}),
  });
  registerReplyChannel("storage:management:clearAllFiles", {
    timing: true,
    // Inside one database operation, so that nothing writes the document in between, and the document
    // is forgotten afterwards, so that no write before the restart brings the cleared tasks back.
    run: () =>
      db.runWithDocumentReleased(async () => clearDataFolder(await db.getStorageDirectory(), db.appDataPath)),
  });
}

export function registerFileExplorerChannels(): void {
  registerReplyChannel("storage:fileExplorer:getPreferences", {
    timing: true,
    run: () => fileExplorer.getPreferences(),
  });
  registerReplyChannel("storage:fileExplorer:saveLastVisitedPath", {
    timing: true,
    run: async ([folder]) => {
      await fileExplorer.saveLastVisitedPath(requireText(folder, "path"));
    },
    success: (_none, [folder]) => ({ additionalInfo: { path: folder } }),
    context: ([folder]) => ({ path: folder }),
  });
  registerReplyChannel("storage:fileExplorer:saveNavigationHistory", {
    timing: true,
    run: async ([history]) => {
      await fileExplorer.saveNavigationHistory(optionalTextList(history, "navigation history"));
    },
    success: (_none, [history]) => ({ additionalInfo: { historyLength: historyLength(history) } }),
    context: ([history]) => ({ historyLength: historyLength(history) }),
  });
  registerReplyChannel("storage:fileExplorer:getLastVisitedPath", {
    timing: true,
    run: () => fileExplorer.getLastVisitedPath(),
  });
  registerReplyChannel("storage:fileExplorer:getNavigationHistory", {
    timing: true,
    run: () => fileExplorer.getNavigationHistory(),
  });
  registerReplyChannel("storage:fileExplorer:updatePreferences", {
    timing: true,
    run: async ([folder, history]) => {
      await fileExplorer.updatePreferences(
        requireText(folder, "path"),
        optionalTextList(history, "navigation history"),
      );
    },
    success: (_none, [folder, history]) => ({
      additionalInfo: { path: folder, historyLength: historyLength(history) },
    }),
    context: ([folder, history]) => ({ path: folder, historyLength: historyLength(history) }),
  });
  registerReplyChannel("storage:fileExplorer:resetPreferences", {
    timing: true,
    run: () => fileExplorer.resetPreferences(),
    success: () => ({}),
  });
}

function historyLength(history: unknown): number {
  return Array.isArray(history) ? history.length : 0;
}

/** Longer than any referral code the backend gives out: a longer text is no code, whatever sent it. */
export const MAX_REFERRAL_CODE_LENGTH = 64;

/** The code to store: an over-long text is refused before anything is written. */
function referralCode<Code>(code: Code): Code {
  if (typeof code === "string" && code.length > MAX_REFERRAL_CODE_LENGTH) {
    throw new RangeError(
      `The referral code must be at most ${MAX_REFERRAL_CODE_LENGTH} characters long, not ${code.length}`,
    );
  }
  return code;
}

/** A code as its log lines show it: a refused over-long text by its start and length, not whole. */
function loggedCode(code: unknown): unknown {
  if (typeof code !== "string" || code.length <= MAX_REFERRAL_CODE_LENGTH) return code;
  return `${code.slice(0, MAX_REFERRAL_CODE_LENGTH)}… (${code.length} characters)`;
}

export function registerAffinityChannels(): void {
  registerReplyChannel("storage:affinity:getCode", {
    timing: true,
    run: () => affinityStorageService.getAffinityCode(),
  });
  registerReplyChannel("storage:affinity:setCode", {
    timing: true,
    entry: ([affinityCode]) => [{ affinityCode: loggedCode(affinityCode) }],
    run: async ([affinityCode]) => {
      await affinityStorageService.setAffinityCode(referralCode(affinityCode));
    },
    success: () => ({}),
    context: ([affinityCode]) => ({ affinityCode: loggedCode(affinityCode) }),
  });
  registerReplyChannel("storage:affinity:clearCode", {
    timing: true,
    // A failed write is answered as a failure: a code still on disk is no success.
    run: () => affinityStorageService.clearAffinityCode(),
    success: () => ({}),
  });
}
