/*
 * Tests the storage channels end to end, from a page's call in a headless window to the task
 * database. The setup writes a small page and a documents folder, registers the channels and loads
 * the page. The first test saves a task with a folder scan and compares the reply, the pushed
 * event, the stored task and the progress data. The second moves the same window to another
 * origin, expects a refusal and loads the application page again.
 */
import { mkdirSync, promises as fs, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTempFolders } from "./shellTestSupport.js";

// The storage stores find their folders when they load, so the folders come first.
const folders = useTempFolders();
/**
 * Static imports are evaluated before any statement of the module, so these modules are imported
 * dynamically to load after the environment variables are set.
 */
const { browserHost } = await import("../../src/main/shell/BrowserHost.js");
const { AppWindow, app, closeBrowser, configureShell } = await import("../../src/main/shell/index.js");
const { registerStorageChannels } = await import("../../src/main/ipc/storage/index.js");
const { setMainWindow } = await import("../../src/main/windows/mainWindow.js");
const { taskDatabaseService } = await import("../../src/main/services/storage/index.js");

const pagesDir = path.join(folders.root, "pages");
const docs = path.join(folders.root, "documents");
/**
 * `AppWindow` is a value from a dynamic import here, so its instance type has to be derived.
 */
let win: InstanceType<typeof AppWindow>;

type ShellPage = {
  talmirShell: {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    on(c: string, l: (p: unknown) => void): void;
  };
};

function page() {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("window has no page");
  return handle.page;
}

beforeAll(async () => {
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(path.join(pagesDir, "index.html"), "<!doctype html><title>TALMIR</title><p>tasks</p>");
  // The tree holds two supported files, one of them in a subfolder, and one unsupported text file.
  // A scan that skipped subfolders would find one supported file instead of two.
  mkdirSync(path.join(docs, "more"), { recursive: true });
  writeFileSync(path.join(docs, "invoice.pdf"), "%PDF-1.4\n");
  writeFileSync(path.join(docs, "more", "receipt.jpg"), "jpeg");
  writeFileSync(path.join(docs, "readme.txt"), "not a document");

  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir, headless: true });
  // Both callbacks are inert, so a tick requested through a channel starts no work.
  registerStorageChannels({ forceTick: async () => undefined, getDetailedStatus: () => ({}) });
  win = new AppWindow({ width: 900, height: 700, title: "TALMIR" });
  await win.loadPage("index.html");
  setMainWindow(win);
});

afterAll(async () => {
  setMainWindow(null);
  await closeBrowser();
  folders.cleanup();
});

describe("the storage channels through the shell", () => {
  it("a page of the app origin saves a task with a scan of a folder and gets the stored task", async () => {
    const reply = (await page().evaluate(
      async ([folder]) => {
        const shell = (globalThis as never as ShellPage).talmirShell;
        const pushes: unknown[] = [];
        // Subscribed before the call, because the push is sent ahead of the reply and would
        // otherwise be missed.
        shell.on("task-created", (payload) => pushes.push(payload));
        const answer = await shell.invoke(
          "storage:task:saveWithScan",
          { schemaId: "schema-1", description: "Receipts", directoryPath: folder },
          folder,
        );
        // Give the push, sent before the reply, its turn.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { answer, pushes };
      },
      [docs] as const,
    )) as {
      answer: { success: boolean; data: { task: { id: string }; scanResult: Record<string, unknown> } };
      pushes: Array<{ taskId: string }>;
    };
    expect(reply.answer.success).toBe(true);
    const { task, scanResult } = reply.answer.data;
    expect(task).toMatchObject({
      schemaId: "schema-1",
      description: "Receipts",
      status: "Pending",
      directoryPath: docs,
    });
    expect(scanResult).toMatchObject({
      success: true,
      supportedFiles: 2,
      unsupportedFiles: 1,
      subtasksCreated: 2,
    });
    // Reads through the service in this process, bypassing the channel, to show that the task was
    // stored and not merely returned. The count of 2 leaves out the text file.
    expect(await taskDatabaseService.getTask(task.id)).toMatchObject({ id: task.id, folderCount: 2 });
    // Exactly one push is expected, so a duplicate would fail as well.
    expect(reply.pushes.map((p) => p.taskId)).toEqual([task.id]);

    const progress = (await page().evaluate(() =>
      (globalThis as never as ShellPage).talmirShell.invoke("storage:task:getProgressData"),
    )) as { success: boolean; data: Array<{ id: string; totalSubtasks: number; subtasks: unknown[] }> };
    expect(progress.success).toBe(true);
    // Expecting a single entry works only because the data folder is fresh and no earlier test has
    // saved a task.
    expect(progress.data).toEqual([expect.objectContaining({ id: task.id, totalSubtasks: 2 })]);
    expect(progress.data[0]!.subtasks).toHaveLength(2);
  });

  it("a page of another origin is refused and stores nothing", async () => {
    const before = (await taskDatabaseService.getTasks()).length;
    // A `data:` page has an opaque origin, so it cannot match that of the application's pages.
    await page().goto("data:text/html,<title>elsewhere</title>");
    // Both outcomes become strings, so a call that wrongly succeeds yields "resolved" and fails
    // the pattern below.
    const outcome = await page().evaluate(
      ([folder]) =>
        (globalThis as never as ShellPage).talmirShell
          .invoke("storage:task:saveWithScan", { schemaId: "s", directoryPath: folder }, folder)
          .then(
            () => "resolved",
            (error: Error) => error.message,
          ),
      [docs] as const,
    );
    expect(outcome).toMatch(/^Refused: pages of .* may not call the application$/);
    expect(await taskDatabaseService.getTasks()).toHaveLength(before);
    // Rejects if the folder is gone, so this also checks that the refused call left the documents
    // folder in place.
    await fs.access(docs);
    // Returns the shared window to the application's page, so a test added after this one does not
    // start on the foreign origin.
    await win.loadPage("index.html");
  });
});
