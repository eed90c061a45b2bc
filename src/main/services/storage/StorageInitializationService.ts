/*
 * Runs the start-up preparation of the task database and keeps its outcome for later questions. A
 * run opens the database, counts tasks and subtasks as a check, and turns failures into error
 * texts in the result instead of throwing. The flag and the promise work as a pair: a successful
 * run is reused, while a failed one can still be reported but is repeated on the next request.
 * Statistics and rollback are answered apart from that state.
 */
import { errorMessage } from "./FileStorageService.js";
import { taskDatabaseService } from "./TaskDatabaseService.js";

const TAG = "[StorageInitializationService]";

export interface StorageInitializationResult {
  success: boolean;
  migrationPerformed: boolean;
  errors: string[];
  warnings: string[];
}

export interface StorageStatistics {
  /**
   * Both answers of getStorageStatistics set these counts to 0; the real numbers stand under
   * sqliteStorage.
   */
  fileStorage: { tasks: number; subtasks: number };
  sqliteStorage: { tasks: number; subtasks: number };
  migrationStatus: { migrationNeeded: boolean; migrationCompleted?: boolean };
}

export interface StorageRollbackResult {
  success: boolean;
  errors: string[];
}

const failedResult = (error: string): StorageInitializationResult => ({
  success: false,
  migrationPerformed: false,
  errors: [error],
  warnings: [],
});

/**
 * Prepares the task database once the shell is ready and reports how that went. Nothing is migrated;
 * the fields that speak of a migration or a former store answer fixed values.
 */
export class StorageInitializationService {
  private initialized = false;
  /**
   * Holds the latest run even when it failed, so that its errors can be reported; null means no
   * run since construction or since a reset.
   */
  private initializationPromise: Promise<StorageInitializationResult> | null = null;

  async initialize(): Promise<StorageInitializationResult> {
    // Both parts matter: after a failed run the promise is still there but the flag is false, so
    // the next call starts a new run.
    if (this.initialized && this.initializationPromise) return this.initializationPromise;
    const run = this.performInitialization();
    // Stored before the await, so a status request made during the run waits for its result
    // instead of answering "Storage not initialized".
    this.initializationPromise = run;
    try {
      const result = await run;
      this.initialized = result.success;
      return result;
    } catch (error) {
      console.error(`${TAG} Initialization failed:`, error);
      this.initialized = false;
      return failedResult(`Initialization failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Failures come back as entries in errors, with success left false, so a caller has to look at
   * the result and not wait for a rejection.
   */
  async performInitialization(): Promise<StorageInitializationResult> {
    const result: StorageInitializationResult = {
      success: false,
      migrationPerformed: false,
      errors: [],
      warnings: [],
    };
    try {
      console.log(`${TAG} Starting storage initialization...`);
      console.log(`${TAG} Initializing task database...`);
      try {
        await taskDatabaseService.initializeDatabase();
        console.log(`${TAG} Task database initialized`);
        // Counted in one pass each: copying and sorting a year of records only to count them would hold
        // up the start.
        const tasks = await taskDatabaseService.getTaskCounts();
        const subtasks = await taskDatabaseService.getSubtaskCounts();
        console.log(`${TAG} Storage verification: ${tasks.total} tasks, ${subtasks.total} subtasks`);
        // Reached only after the database opened and both counts succeeded; a failing count is
        // reported under the same error text as a failing open.
        result.success = true;
        console.log(`${TAG} Storage initialization completed successfully`);
      } catch (error) {
        console.error(`${TAG} Task database initialization failed:`, error);
        result.errors.push(`Task database initialization failed: ${errorMessage(error)}`);
      }
    } catch (error) {
      console.error(`${TAG} Initialization process failed:`, error);
      result.errors.push(`Initialization process failed: ${errorMessage(error)}`);
    }
    return result;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async getInitializationStatus(): Promise<StorageInitializationResult> {
    if (!this.initializationPromise) return failedResult("Storage not initialized");
    try {
      return await this.initializationPromise;
    } catch (error) {
      return failedResult(`Initialization failed: ${errorMessage(error)}`);
    }
  }

  async reinitialize(): Promise<StorageInitializationResult> {
    console.log(`${TAG} Forcing re-initialization...`);
    // Both fields are cleared before the new run, otherwise initialize would hand back the earlier
    // success.
    this.initialized = false;
    this.initializationPromise = null;
    return this.initialize();
  }

  async rollbackToFileStorage(_backupTimestamp?: string): Promise<StorageRollbackResult> {
    console.log(`${TAG} Rollback does not apply: tasks are kept in the task database`);
    return { success: true, errors: [] };
  }

  async getStorageStatistics(): Promise<StorageStatistics> {
    try {
      // Loads the full lists and uses their lengths, which costs more than the counting done at
      // the start.
      const tasks = await taskDatabaseService.getTasks();
      const subtasks = await taskDatabaseService.getSubtasks();
      return {
        fileStorage: { tasks: 0, subtasks: 0 },
        sqliteStorage: { tasks: tasks.length, subtasks: subtasks.length },
        migrationStatus: { migrationNeeded: false, migrationCompleted: true },
      };
    } catch (error) {
      console.error(`${TAG} Error getting storage statistics:`, error);
      // Zeros without migrationCompleted mean that counting failed; an empty database gives zeros
      // with migrationCompleted true.
      return {
        fileStorage: { tasks: 0, subtasks: 0 },
        sqliteStorage: { tasks: 0, subtasks: 0 },
        migrationStatus: { migrationNeeded: false },
      };
    }
  }
}

export const storageInitializationService = new StorageInitializationService();
export default storageInitializationService;
