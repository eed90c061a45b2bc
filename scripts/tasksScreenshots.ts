/**
 * Pictures of the tasks view (tasks in each state), the task dialog (empty and with errors) and the file
 * explorer, taken of the running application against the stand-in backend with the demo account, in a
 * temporary user-data and home folder. Called by scripts/screenshots.ts.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SEED_IDS } from "../standin-backend/server.js";
import { useAppEnvironment } from "../test/e2e/appTestSupport.js";
import { setFakeAnswer } from "../test/e2e/shellTestSupport.js";
import {
  databaseFile,
  showView,
  signInDemo,
  tinyPdf,
  tinyPng,
  waitForPage,
} from "../test/e2e/tasksTestSupport.js";
import { offerNoNewerRelease } from "./pictureRelease.js";

/**
 * The values serve both as the language set in the application and as the ending of the picture's
 * file name.
 */
const LANGUAGES = ["en", "zh-TW"] as const;
const SETTLE_MS = 900;

type Status = "Pending" | "Scanning" | "Done" | "Fail";

/**
 * Writes the database file with four tasks and their subtasks, replacing what was there. Times are
 * reckoned back from now, so the tasks have the same ages whenever the pictures are taken.
 */
function seedDatabase(file: string, docs: string): void {
  const now = Date.now();
  // Gives the time m minutes ago, so a larger number is an earlier moment.
  const minutes = (m: number) => new Date(now - m * 60_000).toISOString();
  const tasks = [
    {
      id: "task_apr",
      description: "April receipts",
      status: "Pending",
      minutes: 2,
      subtasks: ["Pending", "Pending", "Pending"],
    },
    {
      id: "task_mar",
      description: "March invoices",
      status: "Running",
      minutes: 30,
      subtasks: ["Done", "Done", "Done", "Scanning", "Pending", "Pending"],
      resultSetId: SEED_IDS.resultSet,
    },
    {
      id: "task_feb",
      description: "February invoices",
      status: "Finished",
      minutes: 600,
      subtasks: ["Done", "Done", "Done", "Done", "Fail"],
    },
    {
      id: "task_jan",
      description: "January invoices",
      status: "Finished",
      minutes: 3000,
      subtasks: ["Done", "Done", "Done"],
      resultSetId: SEED_IDS.resultSet,
    },
  ];
  // Counts, ids and times follow from the short list above. For task_feb, at 600 minutes, the
  // creation lies 600 minutes back, the start 599 and the finish 595, and its failed subtask gets
  // the id task_feb_s5. A pending task has no start, and only finished ones have an end.
  const stored = {
    tasks: tasks.map((t) => ({
      id: t.id,
      schemaId: SEED_IDS.invoiceSchema,
      description: t.description,
      directoryPath: path.join(docs, t.id),
      status: t.status,
      folderCount: t.subtasks.length,
      startTime: t.status === "Pending" ? null : minutes(t.minutes - 1),
      finishTime: t.status === "Finished" ? minutes(t.minutes - 5) : null,
      latestMessage: "",
      resultSetId: t.resultSetId ?? null,
      createTime: minutes(t.minutes),
      updatedAt: minutes(1),
    })),
    subtasks: tasks.flatMap((t) =>
      t.subtasks.map((status, i) => ({
        id: `${t.id}_s${i + 1}`,
        taskId: t.id,
        filePath: path.join(docs, t.id, `invoice-${i + 1}.pdf`),
        fileName: `invoice-${i + 1}.pdf`,
        fileExtension: ".pdf",
        fileSize: 1200,
        status: status as Status,
        progress: status === "Done" ? 100 : 0,
        errorMessage: status === "Fail" ? "Scanner jammed" : "",
        scanningResult: {},
        startTime: null,
        finishTime: null,
        processingDuration: null,
        createdAt: minutes(t.minutes),
        updatedAt: minutes(1),
      })),
    ),
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stored, null, 2));
}

/** Takes the pictures; answers the files written. */
export async function takeTasksScreens(outDir: string): Promise<string[]> {
  // Stands before the try, since there is nothing to clean up if the environment itself cannot be
  // made.
  const appEnv = await useAppEnvironment();
  offerNoNewerRelease(appEnv.backend);
  const written: string[] = [];
  try {
    const desktop = path.join(appEnv.root, "home", "Desktop");
    for (const dir of ["Invoices 2026", "Receipts", "Contracts"])
      mkdirSync(path.join(desktop, dir), { recursive: true });
    writeFileSync(path.join(desktop, "invoice-0042.pdf"), tinyPdf("Invoice 0042"));
    writeFileSync(path.join(desktop, "invoice-0043.pdf"), tinyPdf("Invoice 0043"));
    writeFileSync(path.join(desktop, "receipt-coffee.png"), tinyPng());
    writeFileSync(path.join(desktop, "notes.txt"), "to do");
    // The database's path depends on the account's email, so the tasks must be seeded for the
    // account that signs in below. This is done before the launch, so that the file is in place
    // when the application first looks for it.
    const email = appEnv.backend.credentials.demo.email;
    seedDatabase(databaseFile(path.join(appEnv.root, "user-data"), email), path.join(appEnv.root, "scans"));
    // Nothing finishes while the pictures are taken: the documents being read stay being read.
    appEnv.backend.faults.hang("POST", "/ocr/process", Number.POSITIVE_INFINITY);
    const app = appEnv.launch();
    const main = await app.mainWindow();
    await signInDemo(app, main.id, appEnv.backend);
    // Pauses first, so that a view just reached can come to rest, and notes the file only after
    // the picture was taken.
    const shot = async (name: string) => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(outDir, `${name}.png`);
      await app.page(main.id, "screenshot", undefined, file);
      written.push(file);
    };
    for (const lang of LANGUAGES) {
      // Each round begins with the language and a reload, so the views are drawn anew and what the
      // round before left open in the page is gone.
      await app.invoke(main.id, "storage:language:set", lang);
      await app.evaluate(main.id, "location.reload()");
      await waitForPage(app, main.id, `!!document.querySelector('[data-tour="menu-tasks"]')`, "the window");
      await app.page(main.id, "click", '[data-tour="menu-tasks"]');
      // Four is the number of tasks in seedDatabase and must change with it.
      await waitForPage(
        app,
        main.id,
        `document.querySelectorAll("tr[data-task-id]").length === 4`,
        "the rows",
      );
      // Both wordings are checked because the same wait serves the English and the Chinese round.
      await waitForPage(
        app,
        main.id,
        `!document.body.innerText.includes("Loading...") && !document.body.innerText.includes("載入中")`,
        "the names",
      );
      await shot(`tasks-view-${lang}`);

      await app.page(main.id, "click", '[data-tour="create-task-btn"]');
      // The picture needs the list of schemas filled, and so does the later step that selects this
      // schema.
      await waitForPage(
        app,
        main.id,
        `!!document.querySelector('option[value="${SEED_IDS.invoiceSchema}"]')`,
        "the schemas",
      );
      await shot(`task-dialog-${lang}`);
      // Stands in for the folder chooser's reply and must be set before the click that opens it.
      // The path lies under home/gone, which this function does not create, so that the form has a
      // path to complain about.
      setFakeAnswer(appEnv.binDir, "zenity", {
        stdout: `${path.join(appEnv.root, "home", "gone", "Invoices")}\n`,
      });
      await app.page(main.id, "click", '[data-tour="select-folder-and-scan-btn"]');
      // The selects are found by position: the first takes the schema, the second the result set.
      // A select added before them in the dialog would shift both.
      await app.page(main.id, "select", "[role=dialog] select >> nth=0", SEED_IDS.invoiceSchema);
      await app.page(main.id, "select", "[role=dialog] select >> nth=1", "CREATE_NEW");
      await app.page(main.id, "fill", "[role=dialog] input", "x");
      await app.page(main.id, "click", "[role=dialog] button.bg-primary");
      // At least two messages are awaited, so the picture is not taken when just the first has
      // appeared.
      await waitForPage(
        app,
        main.id,
        `document.querySelectorAll('[role=dialog] .text-error').length >= 2`,
        "the errors",
      );
      // The path's error sits at the foot of the form.
      await app.evaluate(
        main.id,
        `document.querySelectorAll("[role=dialog] .overflow-auto").forEach((box) => { box.scrollTop = box.scrollHeight; })`,
      );
      await shot(`task-dialog-errors-${lang}`);
      // The form was refused and is still open, so it is closed before the view changes beneath
      // it.
      await app.page(main.id, "click", '[role=dialog] button[aria-label="Close"]');

      await showView(app, main.id, "fileExplorer");
      await waitForPage(
        app,
        main.id,
        `document.body.innerText.includes("invoice-0042.pdf")`,
        "the file explorer",
      );
      await shot(`file-explorer-${lang}`);
    }
  } finally {
    // Runs on failure too, so the temporary folders and the application do not outlive a broken
    // run. The list of files is returned only when the whole series succeeded.
    await appEnv.cleanup();
  }
  return written;
}
