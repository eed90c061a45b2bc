/*
 * Keeps subtasks as a JSON list and carries their status changes over to the parent tasks. Writers
 * take the unvalidated list, change it and write it back within one queued operation, while most
 * readers see only the elements that pass validation. This split keeps invalid elements in the
 * file and lets a failed read stop a writer before it overwrites anything. An update is stored
 * first and only then passed to the parent rule, which reads the list again through the same
 * queue. The functions at the end forward to one shared instance.
 */
import {
  createSubtask,
  safeValidateSubtask,
  SUBTASK_STATUSES,
  TASK_STATUSES,
  validateSubtask,
  validateSubtaskCreation,
  validateSubtaskUpdate,
  type Subtask,
  type SubtaskStatus,
} from "../../../models/index.js";
import { errorMessage } from "./FileStorageService.js";
import {
  findValidRecord,
  hasId,
  idOf,
  mergeUpdate,
  validated,
  validRecords,
  type RecordImportResult,
} from "./storedRecords.js";
import { generateRecordId } from "./TaskDatabaseService.js";
import { countByStatus, ValidatedListStore, type StatusCounts } from "./ValidatedListStore.js";

const TAG = "[SubtaskStorage]";
const UPDATE_TAG = "[SubtaskStorage.updateSubtask]";
const PARENT_TAG = "[SubtaskStorage.updateParentTaskStatus]";

export type SubtaskStatusCounts = StatusCounts<SubtaskStatus>;

export type SubtaskImportResult = RecordImportResult;

/**
 * Passing the full set of statuses gives unused ones a 0: one Pending and one Done count as
 * Pending 1, Scanning 0, Done 1, Fail 0, total 2.
 */
const subtaskCounts = (subtasks: Subtask[]) => countByStatus(subtasks, Object.values(SUBTASK_STATUSES));

/**
 * A failed subtask counts as ended too, so one failure does not keep its parent task open.
 */
const isEnded = (status: string) => status === SUBTASK_STATUSES.DONE || status === SUBTASK_STATUSES.FAIL;

/**
 * The older store of subtasks: one JSON list per user in `subtasks.json`, every subtask validated against
 * the subtask model. A status change derives the parent task's status in the task database and announces
 * it to the main window. The task database has replaced this store; it is kept so that its file is
 * prepared and its behaviour stays available.
 *
 * Each public operation runs whole in the file's chain, so overlapping operations cannot lose one
 * another's change.
 */
export class SubtaskStorageService extends ValidatedListStore<Subtask> {
  constructor() {
    super("subtasks.json", "Subtask", safeValidateSubtask);
  }

  /**
   * Gives the base class the validated view of the list, without the elements that fail the model.
   */
  protected validList(): Promise<Subtask[]> {
    return this.getSubtasks();
  }

  /**
   * Routes the base class's writes through the save below, which is why a failed clear reads
   * "Subtask storage clear failed: Subtask storage save failed: ...".
   */
  protected writeList(subtasks: unknown[]): Promise<void> {
    return this.saveSubtasksToFile(subtasks);
  }

  generateSubtaskId(): string {
    return generateRecordId("subtask_");
  }

  /** The stored list, not validated; a missing file is an empty list. */
  async getRawSubtasks(): Promise<unknown[]> {
    // A read failure is passed on here, unlike in getSubtasks. The writers depend on that: an
    // empty list in its place would be written over the unreadable file.
    return this.readList();
  }

  async saveSubtasksToFile(subtasks: unknown[]): Promise<void> {
    console.log(`${TAG} Writing ${subtasks.length} subtasks to file...`);
    try {
      await this.saveToFile(subtasks);
    } catch (error) {
      console.error(`${TAG} Failed to save subtasks to storage:`, error);
      throw new Error(`Subtask storage save failed: ${errorMessage(error)}`);
    }
    console.log(`${TAG} Successfully wrote subtasks to file`);
  }

  async saveSubtask(subtaskData: unknown): Promise<Subtask> {
    // Reading, changing and writing share one queued operation. Split up, two saves could start
    // from the same list and one of the new subtasks would be lost.
    return this.queueOperation(async () => {
      // The input is checked before an id is generated; a refusal ends here with the given prefix
      // and the file is not touched.
      validated("Subtask validation failed", () => validateSubtaskCreation(subtaskData));
      const id = this.generateSubtaskId();
      const subtask = validated("Subtask validation failed", () => createSubtask(subtaskData, id));
      const subtasks = await this.getRawSubtasks();
      if (subtasks.some((element) => hasId(element, id)))
        throw new Error(`Subtask with ID ${id} already exists`);
      subtasks.push(subtask);
      await this.saveSubtasksToFile(subtasks);
      return subtask;
    });
  }

  /** Stores every given subtask or none of them, with one write. */
  async saveSubtasks(subtasksData: unknown[]): Promise<Subtask[]> {
    try {
      return await this.queueOperation(async () => {
        console.log(`${TAG} Saving ${subtasksData.length} subtasks`);
        const subtasks = await this.getRawSubtasks();
        // Ids of the stored elements, extended by each new one in the loop, so a clash is found
        // against the file as well as within the batch.
        const ids = new Set(subtasks.map(idOf));
        const created: Subtask[] = [];
        for (const data of subtasksData) {
          validated("Subtask validation failed", () => validateSubtaskCreation(data));
          const id = this.generateSubtaskId();
          const subtask = validated("Subtask validation failed", () => createSubtask(data, id));
          if (ids.has(id)) throw new Error(`Subtask with ID ${id} already exists`);
          ids.add(id);
          console.log(`${TAG} Prepared subtask ${id} for ${subtask.fileName}`);
          created.push(subtask);
        }
        // The only write, placed after the loop. If the second of three elements is refused, the
        // first has only been prepared and the file keeps its former content.
        await this.saveSubtasksToFile([...subtasks, ...created]);
        console.log(`${TAG} Saved ${created.length} subtasks`);
        return created;
      });
    } catch (error) {
      console.error(`${TAG} Failed to save subtasks:`, error);
      throw error;
    }
  }

  /** The valid subtasks in stored order; invalid ones are skipped and stay in the file. Never fails. */
  async getSubtasks(): Promise<Subtask[]> {
    try {
      return await this.queueOperation(async () => {
        const subtasks = await this.getRawSubtasks();
        // With three stored elements of which one has a progress of 101, two are returned and the
        // warning speaks of 1.
        const valid = validRecords(subtasks, safeValidateSubtask, "subtask");
        if (valid.length < subtasks.length) {
          console.warn(`Found ${subtasks.length - valid.length} invalid subtasks in storage`);
        }
        return valid;
      });
    } catch (error) {
      console.error("Failed to retrieve subtasks:", error);
      return [];
    }
  }

  async getSubtask(subtaskId: string): Promise<Subtask | null> {
    try {
      // Reads the raw list, so only the wanted element has to be validated. An element that has
      // the id but breaks the model is answered with null.
      const subtasks = await this.queueOperation(() => this.getRawSubtasks());
      return findValidRecord(subtasks, subtaskId, safeValidateSubtask, "Subtask");
    } catch (error) {
      console.error(`Failed to get subtask ${subtaskId}:`, error);
      return null;
    }
  }

  async getSubtasksByTaskId(taskId: string): Promise<Subtask[]> {
    return (await this.getSubtasks()).filter((subtask) => subtask.taskId === taskId);
  }

  /**
   * Derives the parent task's status in the task database from a subtask's new status, and announces a
   * change to the main window. It never fails its caller: the subtask's change stands either way.
   */
  async updateParentTaskStatus(taskId: string, subtaskStatus: string): Promise<void> {
    // A subtask going back to Pending never moves its parent, so no task is looked up.
    if (subtaskStatus === SUBTASK_STATUSES.PENDING) {
      console.log(`${PARENT_TAG} Status Pending changes nothing for task ${taskId}`);
      return;
    }
    try {
      // Looked up now, not at load: the shell that provides the announcement loads the storage layer.
      const { taskDatabaseService } = await import("./TaskDatabaseService.js");
      const { notifyTaskUpdate } = await import("../../taskEvents.js");
      const task = await taskDatabaseService.getTask(taskId);
      if (!task) {
        console.warn(`${PARENT_TAG} Parent task ${taskId} not found when updating task status`);
        return;
      }
      console.log(`${PARENT_TAG} Task ${taskId} is ${task.status}; subtask status now ${subtaskStatus}`);

      let changes: Record<string, unknown> | null = null;
      if (subtaskStatus === SUBTASK_STATUSES.SCANNING) {
        if (task.status !== TASK_STATUSES.RUNNING) {
          // Applies to a parent in whichever status other than Running. A start time already set
          // is kept; only a missing one is filled with the present moment.
          changes = { status: TASK_STATUSES.RUNNING, startTime: task.startTime || new Date().toISOString() };
        }
      } else if (isEnded(subtaskStatus)) {
        // Reads through queueOperation while updateSubtask is still inside its own operation. This
        // works only as long as nested operations run within the current one; if they queued
        // behind it, both would wait for ever.
        const subtasks = await this.getSubtasksByTaskId(taskId);
        // The length check is needed because every() is true for an empty array, and getSubtasks
        // answers a failed read with one. Without it, an unreadable file would finish the task.
        // Example: Fail and Done finish the parent with a count of 2, while Done and Pending leave
        // it alone.
        if (subtasks.length > 0 && subtasks.every((subtask) => isEnded(subtask.status))) {
          changes = {
            status: TASK_STATUSES.FINISHED,
            finishTime: new Date().toISOString(),
            latestMessage: `Task completed - ${subtasks.length} documents processed`,
          };
        }
      }
      if (!changes) {
        console.log(`${PARENT_TAG} Task ${taskId} left as it is`);
        return;
      }
      const updated = await taskDatabaseService.updateTask(taskId, changes);
      console.log(`${PARENT_TAG} Task ${taskId} updated: ${JSON.stringify(changes)}`);
      // Announced only after the database has answered with the updated task, so the window
      // receives the stored record and not the intended changes.
      if (updated) notifyTaskUpdate(taskId, updated);
    } catch (error) {
      console.error(`${TAG} Error updating parent task status:`, error);
    }
  }

  /**
   * Answers null for an id that is not stored, and throws when validation or the write fails. The
   * parent rule catches its own errors, so it cannot undo or reject a stored change.
   */
  async updateSubtask(subtaskId: string, updateData: Record<string, unknown>): Promise<Subtask | null> {
    try {
      return await this.queueOperation(async () => {
        console.log(`${UPDATE_TAG} Updating subtask ${subtaskId} with ${JSON.stringify(updateData)}`);
        // The id is spread last, so the check sees the id asked for even when updateData carries
        // another.
        const changes = validated("Subtask update validation failed", () =>
          validateSubtaskUpdate({ ...updateData, id: subtaskId }),
        ) as Record<string, unknown>;
        const subtasks = await this.getRawSubtasks();
        const index = subtasks.findIndex((element) => hasId(element, subtaskId));
        if (index < 0) {
          console.warn(`${UPDATE_TAG} Subtask ${subtaskId} not found in storage`);
          return null;
        }
        // Keeps hold of the record as it was read; its status is compared further down, so merging
        // must not alter this object.
        const stored = subtasks[index] as Record<string, unknown>;
        const merged = mergeUpdate(stored, updateData, changes);
        merged.updatedAt = new Date().toISOString();
        // The merged record is validated as a whole, since an update that is valid alone can
        // contradict stored fields. Setting Pending on a Done subtask leaves its finish time
        // behind and is refused here.
        const subtask = validated("Subtask update validation failed", () => validateSubtask(merged));
        subtasks[index] = subtask;
        // Comes before the parent rule for two reasons: a failed write throws and leaves the
        // parent alone, and the rule reads the list from the file, where it must find the new
        // status.
        await this.saveSubtasksToFile(subtasks);
        console.log(`${UPDATE_TAG} Subtask saved: ${JSON.stringify(subtask)}`);

        // Both conditions are needed: an update of progress alone, or one repeating the stored
        // status, must not touch or announce the parent task.
        if ("status" in updateData && subtask.status !== stored.status) {
          await this.updateParentTaskStatus(subtask.taskId, subtask.status);
        }
        return subtask;
      });
    } catch (error) {
      const failure = error as Error;
      console.error(`${UPDATE_TAG} ERROR updating subtask ${subtaskId}:`, {
        error,
        message: failure?.message,
        stack: failure?.stack,
        name: failure?.name,
        type: typeof error,
        updateData,
      });
      throw error;
    }
  }

  async deleteSubtask(subtaskId: string): Promise<boolean> {
    try {
      return await this.queueOperation(async () => {
        // Works on the raw list, so an element that no longer passes validation can still be
        // deleted by its id. The parent task is left as it is.
        const subtasks = await this.getRawSubtasks();
        const index = subtasks.findIndex((element) => hasId(element, subtaskId));
        if (index < 0) return false;
        subtasks.splice(index, 1);
        await this.saveSubtasksToFile(subtasks);
        return true;
      });
    } catch (error) {
      console.error(`Failed to delete subtask ${subtaskId}:`, error);
      throw new Error(`Subtask storage delete failed: ${errorMessage(error)}`);
    }
  }

  async deleteSubtasksByTaskId(taskId: string): Promise<number> {
    try {
      return await this.queueOperation(async () => {
        const subtasks = await this.getRawSubtasks();
        // Elements are not validated here, hence the guard for null. An element that is null or
        // has no taskId does not match a given id and is kept.
        const kept = subtasks.filter(
          (element) => (element as { taskId?: unknown } | null)?.taskId !== taskId,
        );
        const removed = subtasks.length - kept.length;
        // Without a match the file is not rewritten.
        if (removed > 0) await this.saveSubtasksToFile(kept);
        return removed;
      });
    } catch (error) {
      console.error(`Failed to delete subtasks for task ${taskId}:`, error);
      throw new Error(`Subtask storage delete failed: ${errorMessage(error)}`);
    }
  }

  async getSubtasksByStatus(status: string): Promise<Subtask[]> {
    return this.listWithStatus(status);
  }

  async getSubtaskCounts(): Promise<SubtaskStatusCounts> {
    // Built on the validated list: invalid elements are missing from the total, and an unreadable
    // file gives counts of 0.
    return subtaskCounts(await this.getSubtasks());
  }

  async getSubtaskCountsByTaskId(taskId: string): Promise<SubtaskStatusCounts> {
    return subtaskCounts(await this.getSubtasksByTaskId(taskId));
  }

  async clearAllSubtasks(): Promise<void> {
    return this.clearList();
  }

  /**
   * Valid elements are appended after the stored ones, or take their place when replaceExisting is
   * true; the others are reported by index. Ids are not compared with the stored ones, so
   * importing an s1 that is already there leaves two.
   */
  async importSubtasks(subtasksArray: unknown, replaceExisting = false): Promise<SubtaskImportResult> {
    return this.importList(subtasksArray, replaceExisting);
  }

  async exportSubtasks(): Promise<string> {
    return this.exportList();
  }
}

export const subtaskStorageService = new SubtaskStorageService();

/**
 * These wrappers call the method on the instance at the time of use, which keeps this bound when a
 * caller passes the function around on its own.
 */
export const saveSubtask = (subtaskData: unknown) => subtaskStorageService.saveSubtask(subtaskData);
export const saveSubtasks = (subtasksData: unknown[]) => subtaskStorageService.saveSubtasks(subtasksData);
export const getSubtasks = () => subtaskStorageService.getSubtasks();
export const getSubtask = (subtaskId: string) => subtaskStorageService.getSubtask(subtaskId);
export const getSubtasksByTaskId = (taskId: string) => subtaskStorageService.getSubtasksByTaskId(taskId);
export const updateSubtask = (subtaskId: string, updateData: Record<string, unknown>) =>
  subtaskStorageService.updateSubtask(subtaskId, updateData);
export const deleteSubtask = (subtaskId: string) => subtaskStorageService.deleteSubtask(subtaskId);
export const deleteSubtasksByTaskId = (taskId: string) =>
  subtaskStorageService.deleteSubtasksByTaskId(taskId);
export const getSubtasksByStatus = (status: string) => subtaskStorageService.getSubtasksByStatus(status);
export const getSubtaskCounts = () => subtaskStorageService.getSubtaskCounts();
export const getSubtaskCountsByTaskId = (taskId: string) =>
  subtaskStorageService.getSubtaskCountsByTaskId(taskId);

export default subtaskStorageService;
