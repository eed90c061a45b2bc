// The tasks view through the running application: a task made in the task dialog over a folder picked in
// the native dialog, followed to its end by the application's own loop against the stand-in backend,
// restarted after a failed document, and deleted.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import {
  databaseFile,
  pickFolderInTaskDialog,
  readDatabase,
  signInDemo,
  tinyPdf,
  tinyPng,
  waitForPage,
} from "./tasksTestSupport.js";

/**
 * All cases share one application and one database file. The task made in the first case is
 * restarted in the second and deleted in the third, so their order matters.
 */
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;
let dbFile: string;

/**
 * Matches any task row, so it points at a definite one only while the table holds a single task.
 * The last case, with two tasks, selects by id instead.
 */
const ROW = "tr[data-task-id]";
/**
 * Builds source text to be evaluated in the page; an absent element reads as "", so polling can
 * begin before the row exists.
 */
const text = (selector: string) =>
  `((document.querySelector(${JSON.stringify(selector)}) || {}).textContent || "")`;

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "scans");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "invoice-001.pdf"), tinyPdf("Invoice 001 total 120.00"));
  writeFileSync(path.join(docs, "invoice-002.pdf"), tinyPdf("Invoice 002 total 75.50"));
  writeFileSync(path.join(docs, "receipt.png"), tinyPng());
  dbFile = databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email);
  app = appEnv.launch();
  main = await app.mainWindow();
  await signInDemo(app, main.id, appEnv.backend);
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("a task from the task dialog to its deletion", () => {
  it("is made over a folder picked in the native dialog and followed until its documents are processed", async () => {
    // The receipt fails every attempt; the invoices go through.
    appEnv.backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      fileName: "receipt.png",
      status: 500,
      body: { success: false, message: "Scanner jammed" },
      times: Number.POSITIVE_INFINITY,
    });
    await app.page(main.id, "click", '[data-tour="menu-tasks"]');
    await app.page(main.id, "click", '[data-tour="create-task-btn"]');
    await waitForPage(app, main.id, `!!document.querySelector('[role="dialog"]')`, "the task dialog");
    await pickFolderInTaskDialog(app, main.id, appEnv.binDir, docs);
    const zenityCalls = readFileSync(path.join(appEnv.binDir, "zenity.calls"), "utf8");
    expect(zenityCalls).toContain("--directory");
    expect(zenityCalls).toContain(
      "--title=Select Directory for Task Processing - Choose the directory containing files to process",
    );

    await waitForPage(
      app,
      main.id,
      `!!document.querySelector('option[value="${SEED_IDS.invoiceSchema}"]')`,
      "the schema list",
    );
    await app.page(main.id, "select", 'role=combobox[name="Select a schema *"]', SEED_IDS.invoiceSchema);
    // Choosing `CREATE_NEW` comes before filling the name, since that field belongs to this
    // choice.
    await app.page(main.id, "select", 'role=combobox[name="Result Set"]', "CREATE_NEW");
    await app.page(main.id, "fill", "role=textbox[name=/New result set name/]", "Journey results");
    await app.page(main.id, "fill", "role=textbox[name=/Task Description/]", "Journey scans");
    await app.page(main.id, "click", 'role=button[name="Create Task"]');

    await waitForPage(
      app,
      main.id,
      `document.querySelectorAll(${JSON.stringify(ROW)}).length === 1`,
      "the new row",
    );
    await waitForPage(app, main.id, `!document.querySelector('[role="dialog"]')`, "the dialog to close");
    // The result set is looked up at the backend by name, and its id is then expected in the
    // stored task, which ties the two records together.
    const folder = appEnv.backend.state.resultSets.find((set) => set.name === "Journey results");
    expect(folder).toMatchObject({ schemaId: SEED_IDS.invoiceSchema });
    const stored = readDatabase(dbFile);
    // Comparing the entire array also proves that the dialog stored exactly one task.
    expect(stored.tasks).toEqual([
      expect.objectContaining({
        description: "Journey scans",
        directoryPath: docs,
        resultSetId: folder!._id,
      }),
    ]);
    // Sorted because the order in which the folder's files were stored is not part of what is
    // checked.
    expect(stored.subtasks.map((s) => s.fileName).sort()).toEqual([
      "invoice-001.pdf",
      "invoice-002.pdf",
      "receipt.png",
    ]);

    // The loop ticks every 10 seconds; the row follows through the 2-second refresh.
    await waitForPage(
      app,
      main.id,
      `${text(`${ROW} [data-testid="count-line"]`)} === "0/0/2(1)" && ${text(ROW)}.includes("Finished")`,
      "the task to finish with one failed document",
      90_000,
    );
    // Two of the three documents succeeded, and 2 / 3 gives 66.7%. The failed one, shown as "(1)"
    // in the count line, does not add to the share although the task is finished.
    expect(await app.evaluate(main.id, text(`${ROW} [data-testid="overall-share"]`))).toBe("66.7%");
  });

  it("restarts only the failed document after the user confirms", async () => {
    // The fault has no limit on its uses, so without this the restarted receipt would fail again.
    appEnv.backend.faults.clear();
    const before = readDatabase(dbFile);
    const doneBefore = before.subtasks.filter((s) => s.status === "Done");
    // Remembers how many uploads came before, including the receipt's failed attempts, so that
    // slicing from here leaves only those caused by the restart.
    const uploadsBefore = appEnv.backend.requests.filter({ method: "POST", path: "/ocr/process" }).length;
    // The answer has to be set before the click, because the click itself opens the confirmation.
    await app.answerNextDialog(main.id, true);
    await app.page(main.id, "click", `${ROW} button[aria-label="Restart Task"]`);
    await waitForPage(
      app,
      main.id,
      `${text(`${ROW} [data-testid="count-line"]`)} === "0/0/3" && ${text(ROW)}.includes("Finished")`,
      "the restarted task to finish",
      90_000,
    );
    const uploads = appEnv.backend.requests
      .filter({ method: "POST", path: "/ocr/process" })
      .slice(uploadsBefore)
      .map((entry) => entry.multipart?.files.map((file) => file.fileName));
    // One inner list per request: a single upload with a single file. An invoice sent again would
    // appear as a further entry.
    expect(uploads).toEqual([["receipt.png"]]);
    const after = readDatabase(dbFile);
    // Full equality shows that the restart left the finished documents' records untouched, not
    // just their status.
    for (const done of doneBefore) {
      expect(after.subtasks.find((s) => s.id === done.id)).toEqual(done);
    }
    expect(after.subtasks.every((s) => s.status === "Done")).toBe(true);
  });

  it("is deleted with its subtasks from the task database file", async () => {
    await app.page(main.id, "click", `${ROW} button[aria-label="Delete task and all subtasks"]`);
    // Deletion is confirmed in a dialog of the page, so its button is clicked; the restart's
    // confirmation was answered in advance instead.
    await app.page(main.id, "click", 'role=dialog >> role=button[name="Delete"]');
    await waitForPage(
      app,
      main.id,
      `document.querySelectorAll(${JSON.stringify(ROW)}).length === 0`,
      "the row to go",
    );
    const stored = readDatabase(dbFile);
    expect(stored.tasks).toEqual([]);
    // Checked separately from the tasks, since subtasks are stored in a list of their own and
    // could outlive their task.
    expect(stored.subtasks).toEqual([]);
  });
});

describe("a small task beside a large one", () => {
  it("finishes and offers See result while a task of 200 documents still runs", async () => {
    const large = path.join(appEnv.root, "archive");
    const small = path.join(appEnv.root, "today");
    mkdirSync(large, { recursive: true });
    mkdirSync(small, { recursive: true });
    for (let n = 1; n <= 200; n++) {
      writeFileSync(path.join(large, `archive-${n}.pdf`), tinyPdf(`Archive invoice ${n}`));
    }
    writeFileSync(path.join(small, "today-1.pdf"), tinyPdf("Invoice of today total 10.00"));
    writeFileSync(path.join(small, "today-2.pdf"), tinyPdf("Receipt of today total 4.20"));
    // Each document of the archive takes its time at the backend, as a long document does.
    appEnv.backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      fileName: /^archive-/,
      delayMs: 3_000,
      times: Number.POSITIVE_INFINITY,
    });
    // Saves over the application's channel, because this case is about the loop and not the
    // dialog. The reply gives the id by which each row is found.
    const save = (description: string, folder: string) =>
      app.invoke<{ success: boolean; data: { task: { id: string } } }>(
        main.id,
        "storage:task:saveWithScan",
        { schemaId: SEED_IDS.invoiceSchema, description, directoryPath: folder },
        folder,
      );
    // The archive is saved first, and its save awaited, so the small task has to get through
    // behind a large one that is already stored.
    const archive = (await save("Archive", large)).data.task.id;
    const today = (await save("Today", small)).data.task.id;
    const row = (id: string) => `tr[data-task-id="${id}"]`;

    await waitForPage(
      app,
      main.id,
      `${text(row(today))}.includes("Finished") && !!document.querySelector('${row(today)} button[title="See result"]')`,
      "the small task to finish",
      60_000,
    );
    // Read straight after the small task finished. The archive needs 200 × 3 = 600 seconds of
    // backend time in total, so it should still be far from done.
    expect(await app.evaluate(main.id, text(row(archive)))).not.toContain("Finished");
    const stored = readDatabase(dbFile);
    expect(stored.tasks.find((t) => t.id === archive)).toMatchObject({ status: "Running" });
    // More than 150 still pending means that fewer than 50 of the 200 documents had been started,
    // so the small task was served early and not near the archive's end.
    expect(
      stored.subtasks.filter((s) => s.taskId === archive && s.status === "Pending").length,
    ).toBeGreaterThan(150);

    // Lifts the delay from further archive uploads before the tasks are deleted; the archive is
    // still running at this point.
    appEnv.backend.faults.clear();
    for (const id of [archive, today]) {
      await app.page(main.id, "click", `${row(id)} button[aria-label="Delete task and all subtasks"]`);
      await app.page(main.id, "click", 'role=dialog >> role=button[name="Delete"]');
      // Each row must be gone before the next deletion begins, so that the clicks for one task do
      // not meet the dialog of the other.
      await waitForPage(app, main.id, `!document.querySelector('${row(id)}')`, "the row to go");
    }
  });
});
