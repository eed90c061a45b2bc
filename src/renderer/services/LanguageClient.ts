// The main window's client of the stored interface language. It goes through the bridge's generic request
// and reads the reply envelope itself; reading never fails, Traditional Chinese being the default.
import type { ChannelName, IpcReply } from "../../shared/channels/index.js";
import type { LanguagePreference } from "../../shared/channels/storage.js";
import { desktopBridge } from "./windowBridge.js";

/**
 * Reads and writes share one helper that calls the bridge and hands back the whole reply envelope,
 * so its callers judge success themselves. A read turns a refusal, missing data or a raised error
 * into the default value. A write rejects on a refusal or a raised error, with log texts supplied
 * by the calling method. No language is cached here, so each call asks the core process again.
 */
export const DEFAULT_LANGUAGE_PREFERENCE: Readonly<LanguagePreference> = Object.freeze({ language: "zh-TW" });

async function request(channel: ChannelName, arg?: unknown): Promise<IpcReply> {
  const invoke = desktopBridge()?.invoke;
  if (typeof invoke !== "function") throw new Error("The desktop bridge is not available in this window");
  // Without an argument the array holds the channel alone, so a reset or a read passes no trailing
  // undefined.
  const args: unknown[] = arg === undefined ? [channel] : [channel, arg];
  const reply = (await (invoke as (...a: unknown[]) => Promise<unknown>)(...args)) as IpcReply | null;
  // A null or primitive reply becomes a refusal with no error text, which makes a write raise its
  // own fallback text.
  return reply && typeof reply === "object" ? reply : { success: false };
}

async function write(
  channel: ChannelName,
  arg: unknown,
  texts: { failed: string; fallback: string; error: string; saved: () => void },
): Promise<void> {
  try {
    const reply = await request(channel, arg);
    if (reply.success !== true) {
      console.error(texts.failed, reply.error);
      // Raised inside the try, so a refused write logs both the failed and the error text before
      // it rejects.
      throw new Error(reply.error || texts.fallback);
    }
    texts.saved();
  } catch (error) {
    console.error(texts.error, error);
    throw error;
  }
}

export class LanguageClient {
  async getLanguage(): Promise<LanguagePreference> {
    try {
      const reply = await request("storage:language:get");
      if (reply.success === true && reply.data) {
        console.log("LanguageClient: Retrieved language preference:", reply.data);
        return reply.data as LanguagePreference;
      }
      console.error("LanguageClient: Failed to get language preference:", reply.error);
    } catch (error) {
      console.error("LanguageClient: Error getting language preference:", error);
    }
    // Refusal, empty data and exception all end here; the spread gives the caller an unfrozen copy
    // of the frozen default.
    return { ...DEFAULT_LANGUAGE_PREFERENCE };
  }

  setLanguage(language: string): Promise<void> {
    return write("storage:language:set", language, {
      failed: "LanguageClient: Failed to set language preference:",
      fallback: "Failed to set language preference",
      error: "LanguageClient: Error setting language preference:",
      saved: () => console.log("LanguageClient: Language preference saved:", language),
    });
  }

  resetLanguage(): Promise<void> {
    return write("storage:language:reset", undefined, {
      failed: "LanguageClient: Failed to reset language preference:",
      fallback: "Failed to reset language preference",
      error: "LanguageClient: Error resetting language preference:",
      saved: () => console.log("LanguageClient: Language preference reset to default (zh-TW)"),
    });
  }
}

export const languageClient = new LanguageClient();
export default languageClient;
