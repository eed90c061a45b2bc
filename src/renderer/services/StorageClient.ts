// The main window's client of the core process's storage operations: one member per storage channel. The
// core process owns the data; the window only asks.
import type { Subtask, Task } from "../../models/index.js";
import type {
  AccountInfo,
  ClearAllFilesResult,
  CurrentUser,
  ImportTasksResult,
  SubtaskChanges,
  SubtaskCounts,
  SubtaskInput,
  TaskChanges,
  TaskCounts,
  TaskInput,
  TaskProgressData,
  TaskRescanResult,
  TaskWithScanResult,
  TokenData,
  UserInfo,
} from "../../shared/channels/storage.js";
import { ipcClient } from "./IpcClient.js";

/**
 * Turns typed method calls into channel requests through the shared ipcClient, which unwraps a
 * successful reply to its data and logs and rejects a failed one. Most members hand that promise
 * straight back, so their callers see its rejection unchanged. A few add console tracing, and the
 * two customer id lookups turn a rejection into null. The class has no fields, so calls share
 * nothing here and need no particular order. Result types are compile-time promises; only the full
 * task list is checked when it arrives.
 */
const TAG = "[StorageClient]";

function kindOf(value: unknown): string {
  return value === null ? "object" : typeof value;
}

/**
 * Only logs; the caller must rethrow. It accepts whatever was thrown: for a thrown string the type
 * line reads "string", the message line "Unknown error" and the stack line "No stack trace", while
 * an Error shows its constructor name and its own texts.
 */
function logErrorBlock(banner: string, error: unknown): void {
  console.error(`${TAG} ===== ${banner} ERROR =====`);
  console.error(`${TAG} Error:`, error);
  console.error(`${TAG} Error type:`, error instanceof Error ? error.constructor.name : typeof error);
  console.error(`${TAG} Error message:`, error instanceof Error ? error.message : "Unknown error");
  console.error(
    `${TAG} Error stack:`,
    error instanceof Error && error.stack ? error.stack : "No stack trace",
  );
}

export class StorageClient {
  // Tasks

  saveTask(task: TaskInput): Promise<Task> {
    return ipcClient.invoke("storage:task:save", task);
  }

  /**
   * Returns the channel's result untouched. A failure has already been logged once by ipcClient
   * under the channel name; the catch adds the detailed block and passes the same error on, so
   * callers still have to handle a rejection.
   */
  async saveTaskWithScan(task: TaskInput, folderPath: string): Promise<TaskWithScanResult> {
    try {
      console.log(`${TAG} ===== SAVE TASK WITH SCAN STARTED =====`);
      console.log(`${TAG} Task:`, JSON.stringify(task, null, 2));
      console.log(`${TAG} Folder path:`, folderPath);
      const result = await ipcClient.invoke("storage:task:saveWithScan", task, folderPath);
      console.log(`${TAG} Result:`, JSON.stringify(result, null, 2));
      console.log(`${TAG} ===== SAVE TASK WITH SCAN COMPLETED =====`);
      return result;
    } catch (error) {
      logErrorBlock("SAVE TASK WITH SCAN", error);
      throw error;
    }
  }

  /**
   * Unlike the other list members, this one refuses a reply that is not an array, so a caller may
   * iterate the result without checking. An empty array is a valid answer; only the elements' own
   * shape is left unverified.
   */
  async getTasks(): Promise<Task[]> {
    try {
      console.log(`${TAG} ===== GET TASKS STARTED =====`);
      // Widened to unknown on purpose of the check below: invoke casts the reply's data without
      // looking at it, so a successful reply that carries no data arrives as undefined despite the
      // declared type.
      const result: unknown = await ipcClient.invoke("storage:task:getAll");
      console.log(`${TAG} Result:`, JSON.stringify(result, null, 2));
      console.log(`${TAG} Result type:`, typeof result);
      console.log(`${TAG} Is array:`, Array.isArray(result));
      if (!Array.isArray(result)) {
        console.error(`${TAG} Expected tasks array but got:`, kindOf(result));
        console.error(`${TAG} Result value:`, result);
        // For a reply without data the text becomes "Expected tasks array but got undefined".
        // Being raised inside the try, it also goes through the error block before reaching the
        // caller.
        throw new Error(`Expected tasks array but got ${kindOf(result)}`);
      }
      console.log(`${TAG} Tasks count:`, result.length);
      if (result.length > 0) console.log(`${TAG} First task:`, JSON.stringify(result[0], null, 2));
      console.log(`${TAG} ===== GET TASKS COMPLETED =====`);
      return result as Task[];
    } catch (error) {
      logErrorBlock("GET TASKS", error);
      throw error;
    }
  }

  /**
   * Two outcomes need handling: the type allows a resolved null, while a failed request rejects.
   * The same split holds for the other members typed with null that return the invoke promise
   * directly.
   */
  getTask(taskId: string): Promise<Task | null> {
    return ipcClient.invoke("storage:task:getById", taskId);
  }

  updateTask(taskId: string, changes: TaskChanges): Promise<Task | null> {
    return ipcClient.invoke("storage:task:update", taskId, changes);
  }

  deleteTask(taskId: string): Promise<void> {
    return ipcClient.invoke("storage:task:delete", taskId);
  }

  getTasksByStatus(status: string): Promise<Task[]> {
    return ipcClient.invoke("storage:task:getByStatus", status);
  }

  getTaskCounts(): Promise<TaskCounts> {
    return ipcClient.invoke("storage:task:getCounts");
  }

  getTaskProgressData(): Promise<TaskProgressData[]> {
    return ipcClient.invoke("storage:task:getProgressData");
  }

  /**
   * The whole array travels in one request, so the caller gets a single result object or a single
   * rejection, not one promise per task.
   */
  importTasks(tasks: TaskInput[]): Promise<ImportTasksResult> {
    return ipcClient.invoke("storage:task:import", tasks);
  }

  exportTasks(taskIds: string[]): Promise<Task[]> {
    return ipcClient.invoke("storage:task:export", taskIds);
  }

  /**
   * A rescan of the task's folder; with `changes`, the edit of a folder task, stored together with the new
   * folder's subtasks only when that folder holds documents (else refused, the task left as it was).
   */
  triggerDocumentScanForTask(
    taskId: string,
    recursive = true,
    changes?: TaskChanges,
  ): Promise<TaskRescanResult> {
    // The third argument is left out, not sent as undefined, when there is no edit. A call with
    // just "t1" sends "t1" and true; a call with an empty changes object still sends three
    // arguments, because only undefined selects the plain rescan.
    return changes === undefined
      ? ipcClient.invoke("storage:task:triggerDocumentScan", taskId, recursive)
      : ipcClient.invoke("storage:task:triggerDocumentScan", taskId, recursive, changes);
  }

  // Subtasks

  saveSubtask(subtask: SubtaskInput): Promise<Subtask> {
    return ipcClient.invoke("storage:subtask:save", subtask);
  }

  /**
   * One request for the whole list, in the given order; from here it either resolves with an array
   * or rejects as a unit.
   */
  saveSubtasks(subtasks: SubtaskInput[]): Promise<Subtask[]> {
    return ipcClient.invoke("storage:subtask:saveMultiple", subtasks);
  }

  getSubtasks(): Promise<Subtask[]> {
    return ipcClient.invoke("storage:subtask:getAll");
  }

  getSubtask(subtaskId: string): Promise<Subtask | null> {
    return ipcClient.invoke("storage:subtask:getById", subtaskId);
  }

  getSubtasksByTaskId(taskId: string): Promise<Subtask[]> {
    return ipcClient.invoke("storage:subtask:getByTaskId", taskId);
  }

  updateSubtask(subtaskId: string, changes: SubtaskChanges): Promise<Subtask | null> {
    return ipcClient.invoke("storage:subtask:update", subtaskId, changes);
  }

  deleteSubtask(subtaskId: string): Promise<void> {
    return ipcClient.invoke("storage:subtask:delete", subtaskId);
  }

  /**
   * Takes the parent task's id, not a subtask's. Both are plain strings, so the compiler will not
   * notice if this is swapped with the single delete above.
   */
  deleteSubtasksByTaskId(taskId: string): Promise<void> {
    return ipcClient.invoke("storage:subtask:deleteByTaskId", taskId);
  }

  getSubtasksByStatus(status: string): Promise<Subtask[]> {
    return ipcClient.invoke("storage:subtask:getByStatus", status);
  }

  getSubtaskCounts(): Promise<SubtaskCounts> {
    return ipcClient.invoke("storage:subtask:getCounts");
  }

  /**
   * Same result type as the overall counts, narrowed by the task id sent along.
   */
  getSubtaskCountsByTaskId(taskId: string): Promise<SubtaskCounts> {
    return ipcClient.invoke("storage:subtask:getCountsByTaskId", taskId);
  }

  retrySubtask(subtaskId: string): Promise<Subtask | null> {
    return ipcClient.invoke("storage:subtask:retry", subtaskId);
  }

  // User info

  storeUserInfo(userInfo: UserInfo): Promise<void> {
    return ipcClient.invoke("storage:userInfo:store", userInfo);
  }

  /**
   * The declared type has no null, unlike the token and current user lookups, and nothing here
   * checks the reply against it.
   */
  getUserInfo(): Promise<UserInfo> {
    return ipcClient.invoke("storage:userInfo:get");
  }

  clearUserInfo(): Promise<void> {
    return ipcClient.invoke("storage:userInfo:clear");
  }

  /** Never raises: any failure answers null. */
  async getCustomerId(): Promise<string | null> {
    // The await has to sit inside this try: returning the bare promise would let its rejection
    // escape the catch and break the promise to answer null.
    try {
      console.log(`${TAG} Getting customerId from user_info.json...`);
      const customerId = await ipcClient.invoke("storage:userInfo:getCustomerId");
      // The log and the result treat an empty string differently: || prints "NOT FOUND" for it,
      // while ?? below replaces only null and undefined, so the caller receives the empty string
      // itself.
      console.log(`${TAG} customerId retrieved:`, customerId || "NOT FOUND");
      return customerId ?? null;
    } catch (error) {
      console.error(`${TAG} Error getting customerId:`, error);
      return null;
    }
  }

  // Account info

  async storeAccountInfo(accountInfo: AccountInfo): Promise<void> {
    console.log(`${TAG} Storing account info:`, accountInfo);
    // There is no catch here: a failure is logged by ipcClient, skips the line below and rejects
    // to the caller. The other two account info members that store nothing behave the same way.
    const result = await ipcClient.invoke("storage:accountInfo:store", accountInfo);
    console.log(`${TAG} Account info stored:`, result);
    return result;
  }

  async getAccountInfo(): Promise<AccountInfo> {
    console.log(`${TAG} Getting account info...`);
    const result = await ipcClient.invoke("storage:accountInfo:get");
    console.log(`${TAG} Account info retrieved:`, result);
    return result;
  }

  async clearAccountInfo(): Promise<void> {
    console.log(`${TAG} Clearing account info...`);
    const result = await ipcClient.invoke("storage:accountInfo:clear");
    console.log(`${TAG} Account info cleared:`, result);
    return result;
  }

  /** Never raises: any failure answers null. */
  async getCustomerIdFromAccount(): Promise<string | null> {
    // Follows the same path as the user info lookup but asks a separate channel, so the two can
    // answer differently. A null does not tell a missing id from a failed request; only the
    // console output does.
    try {
      console.log(`${TAG} Getting customerId from account_info.json...`);
      const customerId = await ipcClient.invoke("storage:accountInfo:getCustomerId");
      console.log(`${TAG} customerId from account retrieved:`, customerId || "NOT FOUND");
      return customerId ?? null;
    } catch (error) {
      console.error(`${TAG} Error getting customerId from account:`, error);
      return null;
    }
  }

  // Sign-in state

  logout(): Promise<void> {
    return ipcClient.invoke("storage:auth:logout");
  }

  /**
   * A failed request rejects instead of answering false, so a caller that wants to treat an error
   * as signed out must catch it.
   */
  isLoggedIn(): Promise<boolean> {
    return ipcClient.invoke("storage:auth:isLoggedIn");
  }

  getCurrentUser(): Promise<CurrentUser | null> {
    return ipcClient.invoke("storage:auth:getCurrentUser");
  }

  getUserDisplayName(): Promise<string | null> {
    return ipcClient.invoke("storage:auth:getUserDisplayName");
  }

  getUserRole(): Promise<string | null> {
    return ipcClient.invoke("storage:auth:getUserRole");
  }

  // Token

  storeToken(token: TokenData): Promise<void> {
    return ipcClient.invoke("storage:token:store", token);
  }

  getToken(): Promise<TokenData | null> {
    return ipcClient.invoke("storage:token:get");
  }

  clearToken(): Promise<void> {
    return ipcClient.invoke("storage:token:clear");
  }

  hasValidToken(): Promise<boolean> {
    return ipcClient.invoke("storage:token:hasValid");
  }

  /**
   * False is a resolved answer and a failed request is a rejection; code that awaits this has to
   * deal with both.
   */
  refreshToken(): Promise<boolean> {
    return ipcClient.invoke("storage:token:refresh");
  }

  // System folders

  getAppDataPath(): Promise<string> {
    return ipcClient.invoke("storage:system:getAppDataPath");
  }

  openAppDataDirectory(): Promise<{ path: string }> {
    return ipcClient.invoke("storage:system:openAppDataDirectory");
  }

  // Storage management

  clearAllFiles(): Promise<ClearAllFilesResult> {
    return ipcClient.invoke("storage:management:clearAllFiles");
  }

  // Referral code

  getAffinityCode(): Promise<string | null> {
    return ipcClient.invoke("storage:affinity:getCode");
  }

  setAffinityCode(code: string): Promise<void> {
    return ipcClient.invoke("storage:affinity:setCode", code);
  }

  clearAffinityCode(): Promise<void> {
    return ipcClient.invoke("storage:affinity:clearCode");
  }
}

/**
 * One shared instance is enough because the class keeps no state of its own.
 */
export const storageClient = new StorageClient();
export default storageClient;
