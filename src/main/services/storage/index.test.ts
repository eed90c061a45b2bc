import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-facade-"));
process.env.TALMIR_USER_DATA_DIR = dir;
process.env.TALMIR_KEYRING = "off";
const facade = await import("./index.js");
const { TaskStorageService } = await import("./TaskStorageService.js");
const { SubtaskStorageService } = await import("./SubtaskStorageService.js");

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe("storage facade", () => {
  it("offers exactly its names", () => {
    expect(Object.keys(facade).sort()).toEqual(
      [
        "FileStorageService",
        "taskDatabaseService",
        "TaskDatabaseService",
        "saveTask",
        "getTasks",
        "getTask",
        "updateTask",
        "deleteTask",
        "getTasksByStatus",
        "getTaskCounts",
        "triggerDocumentScanForTask",
        "saveSubtask",
        "saveSubtasks",
        "getSubtasks",
        "getSubtask",
        "getSubtasksByTaskId",
        "updateSubtask",
        "deleteSubtask",
        "deleteSubtasksByTaskId",
        "getSubtasksByStatus",
        "getSubtaskCounts",
        "getSubtaskCountsByTaskId",
        "taskStorageService",
        "subtaskStorageService",
        "userInfoStorageService",
        "UserInfoStorageService",
        "accountInfoStorageService",
        "AccountInfoStorageService",
        "tokenStorageService",
        "storeToken",
        "getToken",
        "clearToken",
        "hasValidToken",
        "refreshToken",
        "getTokenFilePath",
        "languageStorageService",
        "affinityStorageService",
        "taskFileStorageService",
        "TaskStorageService",
        "subtaskFileStorageService",
        "SubtaskStorageService",
      ].sort(),
    );
  });

  it("names the task database under its older names, and the legacy stores apart", () => {
    expect(facade.taskStorageService).toBe(facade.taskDatabaseService);
    expect(facade.subtaskStorageService).toBe(facade.taskDatabaseService);
    expect(facade.taskFileStorageService).toBeInstanceOf(TaskStorageService);
    expect(facade.subtaskFileStorageService).toBeInstanceOf(SubtaskStorageService);
  });

  it("prepares every file store's file when it loads", async () => {
    // Each store's start-up check runs in its file's chain, so a read queued behind it waits for it.
    await Promise.all([
      facade.getToken(),
      facade.languageStorageService.getLanguage(),
      facade.affinityStorageService.getAffinityCode(),
      facade.userInfoStorageService.loadUserInfo(),
      facade.accountInfoStorageService.loadAccountInfo(),
      facade.taskFileStorageService.getTasks(),
      facade.subtaskFileStorageService.getSubtasks(),
    ]);
    await vi.waitFor(async () => expect(await fs.readdir(dir)).toContain("user_session.json"));
    expect((await fs.readdir(dir)).sort()).toEqual(
      expect.arrayContaining([
        "account_info.json",
        "affinity_storage.json",
        "auth_token.json",
        "language_preference.json",
        "subtasks.json",
        "tasks.json",
        "user_info.json",
        "user_session.json",
      ]),
    );
  });

  it("forwards task and subtask calls to the task database", async () => {
    const task = await facade.saveTask({ schemaId: "s", directoryPath: "/x" });
    expect(await facade.taskDatabaseService.getTask(task.id)).toMatchObject({ id: task.id });
    await facade.saveSubtasks([
      { taskId: task.id, filePath: "/x/a.pdf", fileName: "a.pdf", fileExtension: ".pdf" },
    ]);
    expect(await facade.getSubtaskCountsByTaskId(task.id)).toMatchObject({ pending: 1, total: 1 });
  });

  it("offers task intake on the task database's instance", async () => {
    const docs = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-facade-docs-"));
    try {
      const file = path.join(docs, "a.pdf");
      await fs.writeFile(file, "x");
      const db = facade.taskDatabaseService;
      const { task, scanResult } = await db.saveTaskWithDocumentScan({ schemaId: "s", filePaths: [file] });
      expect(scanResult).toMatchObject({ success: true, files: [file], subtasksCreated: 1 });
      expect(await db.createSubtaskForFile(file, task.id)).toMatchObject({ subtasksCreated: 1 });
      expect(await db.getSubtasksByTaskId(task.id)).toHaveLength(2);
    } finally {
      await fs.rm(docs, { recursive: true, force: true });
    }
  });

  it("rescans a task's folder with its subfolders when given the id alone", async () => {
    const docs = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-facade-docs-"));
    try {
      await fs.mkdir(path.join(docs, "sub"));
      await fs.writeFile(path.join(docs, "a.pdf"), "x");
      await fs.writeFile(path.join(docs, "sub", "b.png"), "x");
      const task = await facade.saveTask({ schemaId: "s", directoryPath: docs });
      const { scanResult } = await facade.triggerDocumentScanForTask(task.id);
      expect(scanResult.supportedFiles).toBe(2);
      expect(await facade.getSubtasksByTaskId(task.id)).toHaveLength(2);
    } finally {
      await fs.rm(docs, { recursive: true, force: true });
    }
  });

  it("keeps the token sealed on disk and answers it plain", async () => {
    const record = {
      token: "facade-secret-token",
      userId: "u",
      username: "u",
      issuedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
    };
    await facade.storeToken(record);
    expect(await fs.readFile(facade.getTokenFilePath(), "utf8")).not.toContain("facade-secret-token");
    expect((await facade.getToken())?.token).toBe("facade-secret-token");
    expect(await facade.hasValidToken()).toBe(true);
    await facade.clearToken();
    expect(await facade.getToken()).toBeNull();
  });
});
