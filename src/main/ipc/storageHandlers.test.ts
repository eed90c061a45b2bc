/*
 * Loads the storage channel module and checks what that load does by itself: which names reach
 * `ipc.handle` and in what order, the line it logs, and the scheduler it leaves running. The data
 * folder is put in the environment before the shell is imported, and the spy and console capture
 * are in place before the storage module is, because the load is the thing observed. Afterwards
 * the scheduler is stopped and a second registration has to throw.
 */
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-storage-handlers-"));
// Static imports run before any statement here, so the program's modules are imported dynamically
// further down; one that reads these variables while loading then finds them set.
process.env.TALMIR_USER_DATA_DIR = dir;
process.env.TALMIR_KEYRING = "off";

const { ipc } = await import("../shell/index.js");
const { captureConsole } = await import("./channelTestSupport.js");

const ORDER = [
  "storage:task:save",
  "storage:task:saveWithScan",
  "storage:task:getAll",
  "storage:task:getById",
  "storage:task:update",
  "storage:task:delete",
  "storage:task:getByStatus",
  "storage:task:getCounts",
  "storage:task:getProgressData",
  "storage:task:import",
  "storage:task:export",
  "storage:task:triggerDocumentScan",
  "storage:subtask:save",
  "storage:subtask:saveMultiple",
  "storage:subtask:getAll",
  "storage:subtask:getById",
  "storage:subtask:getByTaskId",
  "storage:subtask:update",
  "storage:subtask:delete",
  "storage:subtask:deleteByTaskId",
  "storage:subtask:getByStatus",
  "storage:subtask:retry",
  "storage:subtask:getCounts",
  "storage:subtask:getCountsByTaskId",
  "storage:userInfo:store",
  "storage:userInfo:get",
  "storage:userInfo:clear",
  "storage:userInfo:getCustomerId",
  "storage:accountInfo:store",
  "storage:accountInfo:get",
  "storage:accountInfo:clear",
  "storage:accountInfo:getCustomerId",
  "storage:auth:logout",
  "storage:auth:isLoggedIn",
  "storage:auth:getCurrentUser",
  "storage:auth:getUserDisplayName",
  "storage:auth:getUserRole",
  "storage:token:store",
  "storage:token:get",
  "storage:token:clear",
  "storage:token:hasValid",
  "storage:token:refresh",
  "storage:system:getAppDataPath",
  "storage:system:openAppDataDirectory",
  "storage:language:get",
  "storage:language:set",
  "storage:language:reset",
  "storage:migration:status",
  "storage:migration:migrate",
  "storage:migration:rollback",
  "storage:init:status",
  "storage:init:reinitialize",
  "storage:statistics",
  "storage:rollback:toFile",
  "storage:management:clean",
  "storage:management:reset",
  "storage:management:clearAllFiles",
  "get-scheduler-status",
  "force-scheduler-tick",
  "storage:fileExplorer:getPreferences",
  "storage:fileExplorer:saveLastVisitedPath",
  "storage:fileExplorer:saveNavigationHistory",
  "storage:fileExplorer:getLastVisitedPath",
  "storage:fileExplorer:getNavigationHistory",
  "storage:fileExplorer:updatePreferences",
  "storage:fileExplorer:resetPreferences",
  "storage:affinity:getCode",
  "storage:affinity:setCode",
  "storage:affinity:clearCode",
];

afterAll(() => fs.rm(dir, { recursive: true, force: true, maxRetries: 5 }));

describe("loading the storage channel module", () => {
  it("registers its 69 channels in their order, says so, and starts the processing loop", async () => {
    const output = captureConsole();
    // The spy still calls the real `handle`, so the channels are truly registered; the refusal at
    // the end of the test depends on that.
    const handle = vi.spyOn(ipc, "handle");
    try {
      await import("./storageHandlers.js");
      const { taskSchedulerHelper } = await import("../services/TaskSchedulerHelper.js");
      // Compares names and positions together: a missing, extra, repeated or moved channel fails
      // here.
      expect(handle.mock.calls.map(([name]) => name)).toEqual(ORDER);
      expect(ORDER).toHaveLength(69);
      expect(output.texts()).toContain("Storage IPC handlers registered successfully");
      const status = taskSchedulerHelper.getDetailedStatus();
      expect(status).toMatchObject({ status: "running", isIntervalActive: true });
      expect(typeof status.intervalId).toBe("number");
      // Ends the loop the import started, so that it does not keep ticking while `afterAll`
      // removes the data folder.
      await taskSchedulerHelper.stop();
      // Registering the family again is a programming error the shell refuses.
      const { registerStorageChannels } = await import("./storageHandlers.js");
      // The repeated import above returns the cached module and registers nothing; this explicit
      // call is what meets the names already taken.
      expect(() => registerStorageChannels(taskSchedulerHelper)).toThrow(/already registered/);
    } finally {
      handle.mockRestore();
      output.restore();
    }
  });
});
