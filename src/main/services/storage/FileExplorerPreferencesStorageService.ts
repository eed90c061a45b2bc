/*
 * Keeps a small preferences record per user and changes it by read, modify and write. The save and
 * update methods hand a change function to `modify`, which applies it to the current record,
 * stamps the time, validates and writes within one queued operation. Reads fall back to the
 * defaults when the file is missing or unreadable, so a save then builds on the defaults. Failed
 * saves are logged and raised.
 */
import { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";

/**
 * A missing history becomes `[]` on parsing, while a missing path or time stays missing, so
 * readers must allow for that.
 */
export const FileExplorerPreferencesSchema = z.object({
  lastVisitedPath: z.string().optional(),
  navigationHistory: z.array(z.string()).default([]),
  lastUpdated: z.string().optional(),
});

export type FileExplorerPreferences = z.infer<typeof FileExplorerPreferencesSchema>;

/** The file explorer view's last folder and navigation history, kept per signed-in user. */
export class FileExplorerPreferencesStorageService extends FileStorageService {
  /** Made once with the store; a reset writes this very record, construction time included. */
  readonly DEFAULT_PREFERENCES: Readonly<FileExplorerPreferences>;

  constructor() {
    super("file_explorer_preferences.json", FileExplorerPreferencesSchema, true);
    // Must be set before `initialize` is called below, which reads it through `defaults()`. The
    // freeze is shallow: the array inside can still be changed.
    this.DEFAULT_PREFERENCES = Object.freeze({
      lastVisitedPath: "",
      navigationHistory: [],
      lastUpdated: new Date().toISOString(),
    });
    this.prepareOnCreation(this.initialize());
  }

  /**
   * Copies the array as well as the record, since the freeze does not cover it; otherwise a caller
   * adding to a returned history would change the defaults for later calls.
   */
  private defaults(): FileExplorerPreferences {
    return {
      ...this.DEFAULT_PREFERENCES,
      navigationHistory: [...this.DEFAULT_PREFERENCES.navigationHistory],
    };
  }

  async initialize(): Promise<void> {
    try {
      await this.initializeStorage(this.defaults());
      console.log("FileExplorerPreferencesStorageService: Initialized with default preferences");
    } catch (error) {
      console.error("FileExplorerPreferencesStorageService: Initialization failed:", error);
      throw error;
    }
  }

  async getPreferences(): Promise<FileExplorerPreferences> {
    try {
      const preferences = (await this.readFromFile()) as FileExplorerPreferences;
      console.log("FileExplorerPreferencesStorageService: Retrieved preferences:", preferences);
      return preferences;
    } catch (error) {
      console.error(
        "FileExplorerPreferencesStorageService: Failed to get preferences, returning default:",
        error,
        {
          operation: "getPreferences",
        },
      );
      return this.defaults();
    }
  }

  /**
   * Read, change, validate, write as one unit in the file's chain: no other operation of this store runs
   * between the read and the write, and both use the file of the user signed in when the save began.
   */
  private async modify(
    change: (current: FileExplorerPreferences) => Record<string, unknown>,
  ): Promise<FileExplorerPreferences> {
    // The calls to `getPreferences` and `saveToFile` inside are nested operations of the same
    // store. They run at once instead of queueing behind this one, which would never finish.
    return this.queueOperation(async () => {
      const next = change(await this.getPreferences());
      // Stamped after `change`, so the time of the save replaces the one carried over from the
      // current record.
      next.lastUpdated = new Date().toISOString();
      // The parsed record is what gets written and returned, so the schema's default for the
      // history reaches the disk. A refused value throws here, before the write.
      const validated = FileExplorerPreferencesSchema.parse(next);
      await this.saveToFile(validated);
      return validated;
    });
  }

  private static withPath(record: Record<string, unknown>, path: unknown): Record<string, unknown> {
    const next = { ...record, lastVisitedPath: path };
    // Only `undefined` removes the key. Null stays in the record so that the schema refuses it and
    // the save fails.
    if (path === undefined) delete next.lastVisitedPath;
    return next;
  }

  async saveLastVisitedPath(path?: string): Promise<void> {
    try {
      const saved = await this.modify((current) =>
        FileExplorerPreferencesStorageService.withPath(current, path),
      );
      console.log("FileExplorerPreferencesStorageService: Last visited path saved:", saved.lastVisitedPath);
    } catch (error) {
      console.error("FileExplorerPreferencesStorageService: Failed to save last visited path:", error, {
        operation: "saveLastVisitedPath",
        path,
      });
      throw error;
    }
  }

  async saveNavigationHistory(history?: string[]): Promise<void> {
    try {
      // The key is set even when `history` is undefined; the schema then turns it into `[]`.
      // Calling this without an argument therefore empties the history.
      const saved = await this.modify((current) => ({ ...current, navigationHistory: history }));
      console.log(
        "FileExplorerPreferencesStorageService: Navigation history saved:",
        saved.navigationHistory,
      );
    } catch (error) {
      console.error("FileExplorerPreferencesStorageService: Failed to save navigation history:", error, {
        operation: "saveNavigationHistory",
        history,
      });
      throw error;
    }
  }

  async updatePreferences(path?: string, history?: string[]): Promise<void> {
    try {
      // Path and history change in one write, so no reader sees one without the other. Neither is
      // carried over from the current record when its argument is left out.
      const saved = await this.modify((current) => ({
        ...FileExplorerPreferencesStorageService.withPath(current, path),
        navigationHistory: history,
      }));
      console.log("FileExplorerPreferencesStorageService: Preferences updated:", saved);
    } catch (error) {
      console.error("FileExplorerPreferencesStorageService: Failed to update preferences:", error, {
        operation: "updatePreferences",
        path,
        history,
      });
      throw error;
    }
  }

  async getLastVisitedPath(): Promise<string> {
    // A path removed by an earlier save is answered as `""`, the same as the default.
    return (await this.getPreferences()).lastVisitedPath || "";
  }

  async getNavigationHistory(): Promise<string[]> {
    return (await this.getPreferences()).navigationHistory ?? [];
  }

  async resetPreferences(): Promise<void> {
    try {
      // Needs no `modify`, because nothing of the current record is kept. `lastUpdated` goes back
      // to the time the store was made, not the time of the reset.
      await this.saveToFile(this.defaults());
      console.log("FileExplorerPreferencesStorageService: Preferences reset to default");
    } catch (error) {
      console.error("FileExplorerPreferencesStorageService: Failed to reset preferences:", error, {
        operation: "resetPreferences",
      });
      throw error;
    }
  }
}

export const fileExplorerPreferencesStorageService = new FileExplorerPreferencesStorageService();
export default fileExplorerPreferencesStorageService;
