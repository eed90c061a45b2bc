// The folder browser's stored preferences: the last folder visited and the history of folders before it.
// Read and written by the core process in the signed-in user's folder; this client reads the reply
// envelope itself.
import type { FileExplorerPreferences } from "../../shared/channels/storage.js";
import type { IpcReply } from "../../shared/channels/index.js";
import { shellChannels } from "./windowBridge.js";

export type { FileExplorerPreferences };

async function call<T>(operation: string, args: unknown[], failure: string): Promise<T> {
  try {
    const reply = (await shellChannels().invoke(`storage:fileExplorer:${operation}`, ...args)) as
      IpcReply<T> | undefined;
    if (reply?.success) return reply.data as T;
    throw new Error(reply?.error || failure);
  } catch (error) {
    console.error(`${failure}:`, error);
    throw error instanceof Error ? error : new Error(failure);
  }
}

export class FileExplorerPreferencesClient {
  getPreferences(): Promise<FileExplorerPreferences> {
    return call("getPreferences", [], "Failed to get file explorer preferences");
  }

  async saveLastVisitedPath(folderPath: string): Promise<void> {
    await call("saveLastVisitedPath", [folderPath], "Failed to save last visited path");
  }

  async saveNavigationHistory(history: string[]): Promise<void> {
    await call("saveNavigationHistory", [history], "Failed to save navigation history");
  }

  async getLastVisitedPath(): Promise<string> {
    try {
      return (await call<string>("getLastVisitedPath", [], "Failed to get last visited path")) || "";
    } catch {
      return "";
    }
  }

  async getNavigationHistory(): Promise<string[]> {
    try {
      const history = await call<string[]>("getNavigationHistory", [], "Failed to get navigation history");
      return Array.isArray(history) ? history : [];
    } catch {
      return [];
    }
  }

  async updatePreferences(folderPath: string, history: string[]): Promise<void> {
    await call("updatePreferences", [folderPath, history], "Failed to update preferences");
  }

  async resetPreferences(): Promise<void> {
    await call("resetPreferences", [], "Failed to reset preferences");
  }
}

export const fileExplorerPreferencesClient = new FileExplorerPreferencesClient();
export default fileExplorerPreferencesClient;
