// Token access of a window: the core process keeps the only copy of the login token, reached over the token
// channels. Earlier versions left a copy in the window's own storage; that copy is never used, only removed.
import type { IpcReply, TokenAccess, TokenData } from "../types/api.js";
import { log } from "./apiLog.js";
import { currentWindowHost, type WindowHost } from "./apiRuntime.js";

export const LEGACY_TOKEN_KEYS = ["auth_token_data", "auth_token"] as const;

function asIpcReply(value: unknown): IpcReply {
  return value !== null && typeof value === "object"
    ? (value as IpcReply)
    : { success: false, error: "Invalid reply from main process" };
}

/** Removes login tokens that earlier versions kept in window storage; a bearer token must not linger there. */
function removeLegacyTokens(host: WindowHost | undefined): void {
  const storage = host?.localStorage;
  if (!storage) return;
  try {
    const found = LEGACY_TOKEN_KEYS.filter((key) => storage.getItem(key) !== null);
    if (found.length === 0) return;
    for (const key of LEGACY_TOKEN_KEYS) storage.removeItem(key);
    log.info("Removed a login token left in window storage by an earlier version");
  } catch (error) {
    log.error("Failed to get token:", error);
  }
}

/** A fresh token access over the core process's channels. */
export function createWindowTokenAccess(): TokenAccess {
  return {
    async getToken(): Promise<TokenData | null> {
      const host = currentWindowHost();
      removeLegacyTokens(host);
      const invoke = host?.desktopAPI?.invoke;
      if (typeof invoke !== "function") return null;
      try {
        const reply = asIpcReply(await invoke.call(host?.desktopAPI, "storage:token:get"));
        if (reply.success === true && reply.data !== undefined && reply.data !== null) {
          log.info("Got token from main process via IPC");
          return reply.data as TokenData;
        }
      } catch (error) {
        log.warn("Failed to get token via IPC:", error);
      }
      return null;
    },

    async storeToken(record: TokenData): Promise<void> {
      try {
        const host = currentWindowHost();
        const invoke = host?.desktopAPI?.invoke;
        if (typeof invoke !== "function") {
          throw new Error("Cannot store token: the main process bridge is not available");
        }
        const reply = asIpcReply(await invoke.call(host?.desktopAPI, "storage:token:store", record));
        if (reply.success !== true) throw new Error(reply.error || "Failed to store token");
        log.info("Token stored in main process via IPC for user:", record.username);
      } catch (error) {
        log.error("Failed to store token:", error);
        throw error;
      }
    },
  };
}
