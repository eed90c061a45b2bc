/*
 * Runs the start-up service against the real task database in a temporary folder, so the cases
 * check the file on disk as well as the returned results. Before each case the shared database is
 * deleted and a new service is built, which keeps one case's state out of the next. The first
 * group follows a run through success, failure, repetition and force, then the statistics and the
 * rollback answer. The second places a finished file first and checks that a start only counts its
 * records and does not rewrite it.
 */
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The task database fixes its folder when its module loads, so this file works in one scratch folder
// and empties it between cases.
const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-storage-init-"));
// Has to be set before the dynamic imports below. Static imports are evaluated before the
// statements of a module, so with them the variable would come too late.
process.env.TALMIR_USER_DATA_DIR = dir;
const { StorageInitializationService } = await import("./StorageInitializationService.js");
const { taskDatabaseService } = await import("./TaskDatabaseService.js");

let service: InstanceType<typeof StorageInitializationService>;

beforeEach(async () => {
  // The spies keep the output quiet and also record the calls, which lets cases check the logged
  // counts.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await taskDatabaseService.deleteDatabase();
  service = new StorageInitializationService();
});

// The database object is shared by the cases, so a spy left on it would reach into the next one.
afterEach(() => vi.restoreAllMocks());
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

const ok = { success: true, migrationPerformed: false, errors: [], warnings: [] };

describe("StorageInitializationService", () => {
  it("reports not initialised before any run", async () => {
    expect(await service.getInitializationStatus()).toEqual({
      success: false,
      migrationPerformed: false,
      errors: ["Storage not initialized"],
      warnings: [],
    });
    expect(service.isInitialized()).toBe(false);
  });

  it("writes the task database with empty collections and answers success once", async () => {
    // A spy without an implementation still calls the real method; here it shows that the second
    // initialize does no new work.
    const spy = vi.spyOn(taskDatabaseService, "initializeDatabase");
    expect(await service.initialize()).toEqual(ok);
    expect(JSON.parse(await fs.readFile(path.join(dir, "talmir_data.json"), "utf8"))).toEqual({
      tasks: [],
      subtasks: [],
    });
    expect(console.log).toHaveBeenCalledWith(
      "[StorageInitializationService] Storage verification: 0 tasks, 0 subtasks",
    );
    expect(await service.initialize()).toEqual(ok);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(service.isInitialized()).toBe(true);
    expect(await service.getInitializationStatus()).toEqual(ok);
  });

  it("reports a task database that cannot be prepared, and tries again next time", async () => {
    // Only the first call is rejected. The later initialize in this case reaches the real database
    // and can succeed.
    vi.spyOn(taskDatabaseService, "initializeDatabase").mockRejectedValueOnce(
      new Error("EACCES: permission denied"),
    );
    const failed = await service.initialize();
    expect(failed).toEqual({
      success: false,
      migrationPerformed: false,
      errors: ["Task database initialization failed: EACCES: permission denied"],
      warnings: [],
    });
    expect(service.isInitialized()).toBe(false);
    // The failed run's promise is kept, so the status repeats its error until another run starts.
    expect(await service.getInitializationStatus()).toEqual(failed);
    expect(await service.initialize()).toEqual(ok);
  });

  it("runs again when re-initialisation is forced", async () => {
    const spy = vi.spyOn(taskDatabaseService, "initializeDatabase");
    await service.initialize();
    expect(await service.reinitialize()).toEqual(ok);
    // One call comes from the first run and one from the forced run, which may not answer from the
    // kept result.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("counts the task database in its statistics", async () => {
    // 3 tasks and 7 subtasks differ on purpose: swapped counts would show.
    for (let i = 0; i < 3; i++)
      await taskDatabaseService.saveTask({ schemaId: "s", directoryPath: `/d${i}` });
    await taskDatabaseService.saveSubtasks(
      Array.from({ length: 7 }, (_, i) => ({
        taskId: "t",
        filePath: `/f${i}.pdf`,
        fileName: `f${i}.pdf`,
        fileExtension: ".pdf",
      })),
    );
    expect(await service.getStorageStatistics()).toEqual({
      fileStorage: { tasks: 0, subtasks: 0 },
      sqliteStorage: { tasks: 3, subtasks: 7 },
      migrationStatus: { migrationNeeded: false, migrationCompleted: true },
    });
  });

  it("answers zero statistics when counting fails", async () => {
    vi.spyOn(taskDatabaseService, "getTasks").mockRejectedValueOnce(new Error("gone"));
    // This answer has no migrationCompleted, unlike the one for a successful count.
    expect(await service.getStorageStatistics()).toEqual({
      fileStorage: { tasks: 0, subtasks: 0 },
      sqliteStorage: { tasks: 0, subtasks: 0 },
      migrationStatus: { migrationNeeded: false },
    });
  });

  it.each([undefined, "2024-01-01T00:00:00.000Z"])(
    "answers a rollback (%s) with success and changes nothing",
    async (stamp) => {
      const before = await fs.readdir(dir);
      expect(await service.rollbackToFileStorage(stamp)).toEqual({ success: true, errors: [] });
      expect(await fs.readdir(dir)).toEqual(before);
    },
  );
});

describe("the start's storage check", () => {
  const file = path.join(dir, "talmir_data.json");

  it("counts without reading every record out, and leaves an unchanged file unwritten", async () => {
    const document = {
      tasks: [{ id: "t1", createTime: "2026-01-01T00:00:00.000Z" }],
      subtasks: [
        { id: "s1", taskId: "t1", createdAt: "2026-01-01T00:00:00.000Z" },
        { id: "s2", taskId: "t1", createdAt: "2026-02-01T00:00:00.000Z" },
      ],
    };
    await fs.writeFile(file, JSON.stringify(document, null, 2));
    const before = await fs.stat(file);
    // These two methods hand out whole lists; the start has to get its totals of 1 and 2 without
    // them.
    const copies = [vi.spyOn(taskDatabaseService, "getTasks"), vi.spyOn(taskDatabaseService, "getSubtasks")];
    const rename = vi.spyOn(fs, "rename");
    expect(await service.initialize()).toEqual(ok);
    expect(console.log).toHaveBeenCalledWith(
      "[StorageInitializationService] Storage verification: 1 tasks, 2 subtasks",
    );
    for (const copy of copies) expect(copy).not.toHaveBeenCalled();
    expect(rename).not.toHaveBeenCalled();
    // A file replaced by renaming another over it would have a different inode, so an equal number
    // shows that this one stayed in place.
    expect((await fs.stat(file)).ino).toBe(before.ino);
    expect(await fs.readFile(file, "utf8")).toBe(JSON.stringify(document, null, 2));
  });
});
