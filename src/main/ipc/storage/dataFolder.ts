import { promises as fs } from "node:fs";
import path from "node:path";
import type { ClearAllFilesResult } from "../../../shared/channels/storage.js";
import { getBrowserProfileDir } from "../../shell/paths.js";

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * Refuses a data folder that must not be emptied: the user-data folder itself (nobody is signed in, so
 * it would take the login, the preferences and every user's data with it), anything outside it, a
 * folder that holds the browser's profile, and a folder that is a link (emptying it would reach
 * whatever it points at).
 */
async function assertClearable(dataDir: string, userDataDir: string): Promise<void> {
  const folder = path.resolve(dataDir);
  const userData = path.resolve(userDataDir);
  if (folder === userData) {
    throw new Error(
      "Refused to clear the user-data folder itself: no user is signed in, and it holds the login, the preferences and every user's data",
    );
  }
  if (!isInside(folder, userData)) {
    throw new Error(`Refused to clear ${folder}: it is not a folder inside the user-data folder`);
  }
  const profile = path.resolve(getBrowserProfileDir());
  if (profile === folder || isInside(profile, folder)) {
    throw new Error(`Refused to clear ${folder}: it holds the browser profile of the running windows`);
  }
  try {
    if ((await fs.lstat(folder)).isSymbolicLink()) {
      throw new Error(`Refused to clear ${folder}: it is a link, not the data folder itself`);
    }
  } catch (error) {
    // A missing folder is reported by the listing below, with the platform's own message.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Empties `dirPath` depth first, one entry at a time; links are removed as links, never followed. */
async function clearDirectory(dirPath: string, counts: ClearAllFilesResult): Promise<void> {
  try {
    const entries = await fs.readdir(dirPath, { withFileTypes: true });
    for (const entry of entries) {
      const entryPath = path.join(dirPath, entry.name);
      // Dirent kinds are those of the entry itself: a link to a folder is no folder here.
      if (entry.isDirectory()) {
        await clearDirectory(entryPath, counts);
        await fs.rmdir(entryPath);
        counts.directoriesDeleted++;
      } else {
        await fs.unlink(entryPath);
        counts.filesDeleted++;
      }
    }
  } catch (error) {
    console.error(`Failed to clear directory ${dirPath}:`, error);
    throw error;
  }
}

/**
 * Removes everything inside the signed-in user's data folder and keeps the folder. Stops at the first
 * failure: what was removed stays removed, and the failure is raised.
 */
export async function clearDataFolder(dataDir: string, userDataDir: string): Promise<ClearAllFilesResult> {
  await assertClearable(dataDir, userDataDir);
  const counts: ClearAllFilesResult = { filesDeleted: 0, directoriesDeleted: 0, totalItemsDeleted: 0 };
  await clearDirectory(dataDir, counts);
  counts.totalItemsDeleted = counts.filesDeleted + counts.directoriesDeleted;
  return counts;
}
