// A task at its edges, through the running application: a folder walk that outlasts the database's
// 30-second bound, a folder edit that is refused, and a process killed in the middle of a walk and of a
// run. Folder listings inside `slow/` take a second each (the harness's slowed listing), as on a slow share.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import {
  databaseFile,
  pickFolderInTaskDialog,
  readDatabase,
  signInDemo,
  tinyPdf,
  waitForPage,
  type StoredDatabase,
} from "./tasksTestSupport.js";

/**
 * The cases share these variables and run in order against one application. The last case kills
 * the process and assigns a new `app` and `main`, so the helpers read them at call time instead of
 * keeping a copy.
 */
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let dbFile: string;
let slowRoot: string;
let slowEnv: NodeJS.ProcessEnv;

/**
 * Returns the source of an expression for the page, not a value. A selector that matches nothing
 * yields "" there, so the comparisons and `includes` calls built on it do not throw while an
 * element is absent.
 */
const text = (selector: string) =>
  `((document.querySelector(${JSON.stringify(selector)}) || {}).textContent || "")`;
const row = (id: string) => `tr[data-task-id="${id}"]`;

/** A folder of `folders` subfolders, each with `perFolder` PDFs and one note that is no document. */
function makeTree(top: string, folders: number, perFolder: number, prefix = "doc"): void {
  // Both numbers go into the file name, so no two PDFs of a tree share one: `makeTree(folder, 36,
  // 1)` writes `part-1/doc-1-1.pdf` to `part-36/doc-36-1.pdf`.
  for (let f = 1; f <= folders; f++) {
    const folder = path.join(top, `part-${f}`);
    mkdirSync(folder, { recursive: true });
    for (let n = 1; n <= perFolder; n++) {
      writeFileSync(path.join(folder, `${prefix}-${f}-${n}.pdf`), tinyPdf(`Document ${f}-${n}`));
    }
    // One unsupported file per folder makes the later document counts show that the walk skips it:
    // 36 folders hold 72 files but must give 36 subtasks.
    writeFileSync(path.join(folder, "notes.txt"), "not a document");
  }
}

/**
 * Saves a task without going through the dialog. The folder is passed twice, in the task's own
 * fields and as a separate argument, and the reply carries the id by which the cases find the task
 * in the database file.
 */
function saveWithScan(description: string, folder: string) {
  return app.invoke<{ success: boolean; error?: string; data: { task: { id: string } } }>(
    main.id,
    "storage:task:saveWithScan",
    { schemaId: SEED_IDS.invoiceSchema, description, directoryPath: folder },
    folder,
  );
}

/**
 * A task is listed when no subtask names its id, which is the trace of a task stored before its
 * walk delivered any documents.
 */
function tasksWithoutDocuments(db: StoredDatabase) {
  return db.tasks.filter((task) => !db.subtasks.some((subtask) => subtask.taskId === task.id));
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  slowRoot = path.join(appEnv.root, "slow");
  mkdirSync(slowRoot, { recursive: true });
  // The value reads as milliseconds, a colon, then the folder whose listings are slowed. Both
  // launches pass it, so the restarted run works under the same conditions.
  slowEnv = { APP_HARNESS_SLOW_READDIR: `1000:${slowRoot}` };
  dbFile = databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email);
  app = appEnv.launch([], slowEnv);
  main = await app.mainWindow();
  await signInDemo(app, main.id, appEnv.backend);
});

afterAll(async () => {
  // The optional call matters when `beforeAll` fails before the environment exists: there is then
  // nothing to clean up, and a TypeError here would only add noise to the real failure.
  await appEnv?.cleanup();
});

describe("a folder walk longer than the database's time bound", () => {
  it("is answered as the success it is, and the dialog shows the walk going on meanwhile", async () => {
    const folder = path.join(slowRoot, "archive");
    // With one second per listing, 36 subfolders take about 36 seconds one after another, which is
    // past the 30-second bound. Fewer than about 30 would no longer reach it.
    makeTree(folder, 36, 1);
    await app.page(main.id, "click", '[data-tour="menu-tasks"]');
    await app.page(main.id, "click", '[data-tour="create-task-btn"]');
    await waitForPage(app, main.id, `!!document.querySelector('[role="dialog"]')`, "the task dialog");
    await pickFolderInTaskDialog(app, main.id, appEnv.binDir, folder);
    // The schema options may arrive after the dialog has opened, so the selection waits for the
    // wanted one to exist.
    await waitForPage(
      app,
      main.id,
      `!!document.querySelector('option[value="${SEED_IDS.invoiceSchema}"]')`,
      "the schema list",
    );
    await app.page(main.id, "select", 'role=combobox[name="Select a schema *"]', SEED_IDS.invoiceSchema);
    await app.page(main.id, "fill", "role=textbox[name=/Task Description/]", "Slow archive");
    const began = Date.now();
    await app.page(main.id, "click", 'role=button[name="Create Task"]');

    // The walk's progress, looked for while the save runs.
    const progress = `/Scanning the folder: \\d+ documents? found in \\d+ folders?/.test(${text('[data-testid="scan-progress"]')})`;
    let progressSeen = false;
    let saving = true;
    // Started without `await`, so it polls every 200 ms while the main flow waits for the save to
    // end. The progress text goes away with the dialog, so it has to be caught during the walk. A
    // failed evaluation counts as not seen.
    const watch = (async () => {
      while (saving && !progressSeen) {
        progressSeen = Boolean(await app.evaluate(main.id, progress).catch(() => false));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    // The dialog either closes on success or shows a failure; a failure is the fault.
    await waitForPage(
      app,
      main.id,
      `!document.querySelector('[role="dialog"]') || !!document.querySelector('[role="dialog"] [role="alert"]')`,
      "the end of the save",
      120_000,
    );
    // The flag must drop before the watcher is awaited. If the progress never appeared, the
    // opposite order would wait for a loop that nothing ends.
    saving = false;
    await watch;
    // When the dialog has closed, the missing alert reads as "". When the save failed, the alert's
    // text shows up in the assertion's message.
    expect(await app.evaluate(main.id, text('[role="dialog"] [role="alert"]'))).toBe("");
    expect(progressSeen).toBe(true);
    // Proves that the save really outlasted the bound; a quick walk would satisfy the other checks
    // without testing anything about it.
    expect(Date.now() - began).toBeGreaterThan(30_000);
    const stored = readDatabase(dbFile);
    const task = stored.tasks.find((entry) => entry.description === "Slow archive");
    expect(task).toMatchObject({ directoryPath: folder, folderCount: 36 });
    expect(stored.subtasks.filter((s) => s.taskId === task!.id)).toHaveLength(36);
    // A save repeated after a presumed timeout would leave a second task with this description.
    expect(stored.tasks.filter((entry) => entry.description === "Slow archive")).toHaveLength(1);
    // Takes the 36 documents out of the database before the next case, which depends on which
    // documents the loop is busy with.
    await app.invoke(main.id, "storage:task:delete", task!.id);
  }, 180_000);
});

describe("a refused folder edit", () => {
  // The first case sets both ids and the second reads them, so the second case cannot run alone or
  // first.
  let blocker: string;
  let target: string;

  it("leaves the task, its folder and its documents as they were", async () => {
    // A dialog that an earlier case left open would cover the rows.
    if (await app.evaluate(main.id, `!!document.querySelector('[role="dialog"]')`)) {
      await app.page(main.id, "click", 'role=dialog >> role=button[name="Cancel"]');
    }
    // Five documents that the backend holds for minutes keep the loop's brake on, so that the task to edit
    // stays pending.
    appEnv.backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      fileName: /^block-/,
      delayMs: 180_000,
      times: Number.POSITIVE_INFINITY,
    });
    // The delay above has to be registered before this folder is saved, or the first uploads could
    // slip through. The names `block-1.pdf` to `block-5.pdf` match its pattern, and 180 seconds is
    // longer than this case may last.
    const blockerFolder = path.join(appEnv.root, "blocker");
    mkdirSync(blockerFolder, { recursive: true });
    for (let n = 1; n <= 5; n++) writeFileSync(path.join(blockerFolder, `block-${n}.pdf`), tinyPdf(`B ${n}`));
    blocker = (await saveWithScan("Blocker", blockerFolder)).data.task.id;
    // Only when all five are under way is the target saved; earlier, the loop could still have
    // room to start it.
    await waitUntil(
      () =>
        readDatabase(dbFile).subtasks.filter((s) => s.taskId === blocker && s.status === "Scanning")
          .length === 5,
      "the blocker's documents to be under way",
      40_000,
    );
    const targetFolder = path.join(appEnv.root, "target");
    mkdirSync(targetFolder, { recursive: true });
    writeFileSync(path.join(targetFolder, "t-1.pdf"), tinyPdf("T 1"));
    writeFileSync(path.join(targetFolder, "t-2.pdf"), tinyPdf("T 2"));
    target = (await saveWithScan("Target", targetFolder)).data.task.id;
    const empty = path.join(appEnv.root, "empty");
    mkdirSync(empty, { recursive: true });
    // The folder exists and is not literally empty, so the refusal concerns the kinds of file in
    // it.
    writeFileSync(path.join(empty, "notes.txt"), "nothing to scan");
    const before = readDatabase(dbFile);
    const taskBefore = before.tasks.find((t) => t.id === target)!;
    const documentsBefore = before.subtasks.filter((s) => s.taskId === target);
    // A precondition for the comparison below: had the loop begun the target, its record would
    // change for reasons unrelated to the edit.
    expect(taskBefore.status).toBe("Pending");
    expect(documentsBefore).toHaveLength(2);

    await app.page(main.id, "click", '[data-tour="menu-tasks"]');
    await waitForPage(app, main.id, `!!document.querySelector('${row(target)}')`, "the target's row");
    await app.page(main.id, "click", `${row(target)} button[title="Edit task"]`);
    await waitForPage(app, main.id, `!!document.querySelector('[role="dialog"]')`, "the edit dialog");
    await pickFolderInTaskDialog(app, main.id, appEnv.binDir, empty);
    await app.page(main.id, "click", 'role=button[name="Update Task"]');
    await waitForPage(
      app,
      main.id,
      `${text('[role="dialog"] [role="alert"]')}.includes("No supported documents in the folder")`,
      "the dialog's notice",
    );
    // Read before Cancel, because the notice disappears with the dialog.
    const notice = await app.evaluate(main.id, text('[role="dialog"] [role="alert"]'));
    await app.page(main.id, "click", 'role=dialog >> role=button[name="Cancel"]');

    await app.evaluate(main.id, "location.reload()");
    await waitForPage(app, main.id, `!!document.querySelector('[data-tour="menu-tasks"]')`, "the window");
    const reply = await app.invoke<{ data: Record<string, unknown> }>(
      main.id,
      "storage:task:getById",
      target,
    );
    // The target folder holds two PDFs and no subfolders, so the `folderCount` of 2 expected here
    // follows the documents.
    expect(reply.data).toMatchObject({ directoryPath: targetFolder, folderCount: 2, status: "Pending" });
    const after = readDatabase(dbFile);
    // Compares the whole record, so even a rewrite with the same folder but a new timestamp would
    // fail.
    expect(after.tasks.find((t) => t.id === target)).toEqual(taskBefore);
    expect(after.subtasks.filter((s) => s.taskId === target)).toEqual(documentsBefore);
    expect(notice).toBe(
      `No supported documents in the folder ${empty}, so the task was left as it was. ` +
        "The kinds that can be scanned: PDF, JPG, JPEG, PNG, TIFF, TIF, BMP, GIF.",
    );
  }, 120_000);

  it("a process killed during a walk and a run leaves no task of its own that never runs, and says what stopped", async () => {
    const folder = path.join(slowRoot, "many");
    makeTree(folder, 20, 100, "many");
    // The expression ends in `true`, so the call returns at once instead of waiting for the save.
    // The `catch` absorbs the rejection that the kill may cause.
    await app.evaluate(
      main.id,
      `globalThis.talmirShell.invoke("storage:task:saveWithScan", ${JSON.stringify({
        schemaId: SEED_IDS.invoiceSchema,
        description: "Cut short",
        directoryPath: folder,
      })}, ${JSON.stringify(folder)}).catch(() => undefined); true`,
    );
    await app.waitForLog(`Directory: ${folder}`);
    // The log line marks the start of the walk. Twenty slowed listings need about 20 seconds, so
    // 2.5 seconds later the walk is well begun and far from done.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // Kill -9: no shut-down code runs, as when the machine loses power.
    process.kill(app.pid, "SIGKILL");
    await app.exited();
    const left = readDatabase(dbFile);
    // Confirms that the kill also struck a run: the five uploads from the previous case are still
    // recorded as unfinished.
    expect(left.subtasks.filter((s) => s.taskId === blocker && s.status === "Scanning")).toHaveLength(5);
    // What an earlier build left when it was killed in the middle of a walk: the task stored before its
    // walk, without documents and without the folder count that the end of the walk records. It is the
    // very record a window's saving stores, so the new run keeps it for the user to delete.
    const stale = new Date(Date.now() - 3_600_000).toISOString();
    const leftover = {
      id: "task_1_leftover0",
      status: "Pending",
      schemaId: SEED_IDS.invoiceSchema,
      description: "Left by an earlier build",
      directoryPath: folder,
      createTime: stale,
      updatedAt: stale,
    };
    // Written between the exit of the old process and the next launch, so no running application
    // can overwrite the edited file.
    left.tasks.push(leftover);
    writeFileSync(dbFile, JSON.stringify(left, null, 2));

    app = appEnv.launch([], slowEnv);
    main = await app.mainWindow();
    // The first tick of the new run ends the earlier run's uploads; the loop's writes may land a moment
    // apart.
    await waitUntil(
      () => readDatabase(dbFile).subtasks.every((s) => s.taskId !== blocker || s.status === "Fail"),
      "the interrupted uploads to fail",
      30_000,
    );
    // Waits until the new run has dealt with the leftover, so that finding it unchanged below
    // means it was kept and not merely unreached.
    await app.waitForLog("Task task_1_leftover0 has no documents", 30_000);
    const db = readDatabase(dbFile);
    expect(tasksWithoutDocuments(db)).toEqual([leftover]);
    // The check above sees only tasks without documents; this one also rules out a cut-short task
    // stored with part of its documents.
    expect(db.tasks.filter((t) => t.description === "Cut short")).toEqual([]);
    const interrupted = db.subtasks.filter((s) => s.taskId === blocker);
    for (const subtask of interrupted) {
      expect(subtask).toMatchObject({
        errorMessage:
          "Processing interrupted - the application stopped while this document was being processed",
        scanningResult: {
          success: false,
          error: "Processing interrupted - the application stopped while this document was being processed",
        },
      });
    }
    // The five failures are written separately and any of them may be the last, so the pattern
    // accepts any digit.
    expect(db.tasks.find((t) => t.id === blocker)?.latestMessage).toMatch(
      /^Interrupted subtask failed: block-\d\.pdf \(the application stopped while it was being processed\)$/,
    );
    // Only its existence is checked: once the blocker's uploads have failed, the loop is free to
    // start the target, so its status is not fixed.
    expect(db.tasks.find((t) => t.id === target)).toBeDefined();
  }, 120_000);
});
