/**
 * Writes the pictures of the windows into docs/screenshots/: builds the windows, opens each page in a
 * headless application window through the desktop shell, and takes each view in both languages.
 * The pictures are the kit gallery's sections with its dialogs and notices, and the running application
 * against the stand-in backend in throw-away user-data folders: the main window signed out, then signed in
 * on each of its views with the backend's data and tasks that the processing loop has run (at the
 * window's opening size and at the smallest size pictured), the update banner and the sign-out
 * confirmation, the sign-in page and the registration page with its code field, and each screen
 * family's own screens and dialogs. `npm run screenshots -- main` (or `-- kit`) takes one of the two
 * sets; `-- payment` the payment methods view of the demo build alone.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../src/main/shell/index.js";
import { SEED_IDS } from "../standin-backend/server.js";
import { pictureUserScreens } from "./userPictures.js";
import { demoDocumentRoutes, pictureSubtaskScreens } from "./subtaskPictures.js";
import { openSettingsSignedIn } from "../test/e2e/settingsDriver.js";
import { useAppEnvironment } from "../test/e2e/appTestSupport.js";
import { takeTasksScreens } from "./tasksScreenshots.js";
import { addBillingHistory } from "../standin-backend/billingHistory.js";
import { FAKE_CARD_KEY, openPaymentSignedIn } from "../test/e2e/paymentDriver.js";
import { pictureSchemaExtras } from "./schemaExtrasPictures.js";
import { offerNoNewerRelease } from "./pictureRelease.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = path.join(ROOT, "docs", "screenshots");
const LANGUAGES = ["en", "zh-TW"] as const;
const SECTIONS = [
  "buttons",
  "typography",
  "surfaces",
  "progress",
  "chips",
  "forms",
  "navigation",
  "alerts",
  "icons",
];
const OPENINGS = [
  "dialog-sm",
  "dialog-xl",
  "paper-props",
  "confirm",
  "danger",
  "danger-loading",
  "alert-success",
  "alert-error",
  "alert-warning",
  "alert-info",
  "snackbar",
  "toasts",
];
// Long enough for an entry animation (the toast's 0.3 s is the longest) to have settled.
const SETTLE_MS = 700;
/** The main window's views that its sidebar reaches, with the screen (or placeholder) each shows. */
const MAIN_VIEWS = [
  ["schema", "UpdatedSchemaContent"],
  ["tasks", "TaskListContent"],
  ["resultsets", "ResultSetContent"],
  ["users", "UserManagementContent"],
  ["payment", "PaymentMethodContent"],
  ["settings", "SettingsContent"],
] as const;
// The tasks view's counts come with its first progress refresh, 2 s after it is shown.
const REFRESH_SETTLE_MS = 2600;

function pageOf(win: AppWindow): Page {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("The window has no page");
  return handle.page;
}

async function open(win: AppWindow, query: Record<string, string>): Promise<Page> {
  await win.loadPage("kit-gallery.html", query);
  const page = pageOf(win);
  await page.waitForSelector("[data-gallery-section]");
  // Page-side code as text: the core's type check knows no DOM.
  await page.evaluate("document.fonts.ready.then(() => undefined)");
  await page.waitForTimeout(SETTLE_MS);
  return page;
}

/**
 * The schema view of the running application, signed in as the seeded demo user: the editor on each of its
 * tabs, the creation dialog and the field dialog, in both languages.
 */
async function schemaScreens(): Promise<string[]> {
  const { useAppEnvironment, waitUntil } = await import("../test/e2e/appTestSupport.js");
  const { PAGE_HELPERS } = await import("../test/e2e/pageHelpers.js");
  const { SEED_IDS } = await import("../standin-backend/server.js");
  const appEnv = await useAppEnvironment();
  offerNoNewerRelease(appEnv.backend);
  const written: string[] = [];
  try {
    const app = appEnv.launch();
    const main = await app.mainWindow();
    const page = <T>(expr: string) => app.evaluate<T>(main.id, `(() => { ${expr} })()`);
    const until = (expr: string, what: string) =>
      waitUntil(async () => Boolean(await page(`return ${expr};`).catch(() => false)), what, 30_000);
    const shot = async (name: string, lang: string) => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(OUT_DIR, `schema-${name}-${lang}.png`);
      await app.page(main.id, "screenshot", undefined, file);
      written.push(file);
    };
    const email = appEnv.backend.credentials.demo.email;
    await app.invoke(main.id, "storage:token:store", {
      token: appEnv.backend.issueToken(email),
      userId: SEED_IDS.demo,
      username: "demo",
      email,
      issuedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    for (const lang of LANGUAGES) {
      await app.invoke(main.id, "storage:language:set", lang);
      await page(
        `localStorage.setItem("talmir-tour-dialog-seen", "true"); setTimeout(() => location.reload(), 0); return true;`,
      );
      await waitUntil(
        async () =>
          Boolean(
            await page(
              `return !!document.querySelector('[data-screen="UpdatedSchemaContent"] [role="tab"]');`,
            ).catch(() => false),
          ),
        "the schema editor",
        60_000,
      );
      await page(PAGE_HELPERS);
      await page(`return document.fonts.ready.then(() => true);`);
      const tabs = ["summary", "fields", "categories", "others"];
      for (const [index, tab] of tabs.entries()) {
        await page(`j.all('[role="tab"]')[${index}].click(); return true;`);
        await shot(`editor-${tab}`, lang);
      }
      await page(`j.all('[role="tab"]')[0].click(); return true;`);
      await page(`return j.click("Add schema");`);
      await until(`j.all('[role="dialog"]').length === 1`, "the creation dialog");
      await page(`j.type(j.all('[role="dialog"] label')[0].textContent, "Utility bills", j.all('[role="dialog"]')[0]);
        const select = j.all('[role="dialog"] select')[0]; select.value = "invoice-basic";
        select.dispatchEvent(new Event("change", { bubbles: true })); return true;`);
      await shot("create-dialog", lang);
      await page(`return j.click("Close", "button", j.all('[role="dialog"]')[0]);`);
      await until(`j.all('[role="dialog"]').length === 0`, "the creation dialog to close");
      await page(`j.all("button").find((b) => j.text(b).startsWith("+ ")).click(); return true;`);
      await until(`j.all('[role="dialog"]').length === 1`, "the field dialog");
      await shot("field-dialog", lang);
      await page(`return j.click("Close", "button", j.all('[role="dialog"]')[0]);`);
      await until(`j.all('[role="dialog"]').length === 0`, "the field dialog to close");
    }
  } finally {
    await appEnv.cleanup();
  }
  return written;
}

/** Where a main-window view has drawn its data: a view pictured before would show its spinner. */
const VIEW_READY: Record<(typeof MAIN_VIEWS)[number][0], string> = {
  schema: `!!document.querySelector('[data-screen="UpdatedSchemaContent"] [role="tab"]')`,
  tasks: `document.querySelectorAll('[data-testid="task-table"] tr[data-task-id]').length === 3`,
  resultsets: `document.querySelectorAll('[data-screen="ResultSetContent"] tbody tr').length > 0`,
  users: `document.querySelectorAll('[data-screen="UserManagementContent"] tbody tr').length > 1`,
  payment: `document.querySelectorAll("[data-invoice]").length > 0`,
  settings: `document.querySelectorAll('[data-testid="subscription-card"]').length > 0`,
};
/** The window sizes pictured: as it opens (its page 1200 x 744), and the smallest that we picture. */
const MAIN_SIZES = [
  ["", 1200, 800],
  ["-min", 800, 600],
] as const;

/** Folders of documents for the pictured tasks: the processing loop runs them against the stand-in. */
function pictureDocuments(root: string, tinyPdf: (text: string) => Buffer): Array<[string, string]> {
  const sets: Array<[string, number]> = [
    ["March invoices", 3],
    ["Travel receipts Q4", 2],
    ["Supplier bills 2026", 1],
  ];
  return sets.map(([description, count]) => {
    const folder = path.join(root, "documents", description.replace(/\W+/g, "-"));
    mkdirSync(folder, { recursive: true });
    for (let i = 1; i <= count; i++) {
      writeFileSync(path.join(folder, `invoice-${i}.pdf`), tinyPdf(`${description} ${i} total ${i * 40}.00`));
    }
    return [description, folder];
  });
}

/**
 * The main window of the running application against the stand-in: signed out, then signed in through
 * its sign-in page as the account's administrator, on each view with the backend's data and a few tasks
 * that the processing loop has run, at the window's opening size and at the smallest size pictured; then
 * the update banner and the sign-out confirmation. The demo build carries the fake card library, so the
 * payment methods view shows its cards.
 */
async function mainWindowPictures(written: string[]): Promise<void> {
  const { waitUntil } = await import("../test/e2e/appTestSupport.js");
  const { PAGE_HELPERS } = await import("../test/e2e/pageHelpers.js");
  const { tinyPdf } = await import("../test/e2e/tasksTestSupport.js");
  buildDemo();
  const appEnv = await useAppEnvironment();
  offerNoNewerRelease(appEnv.backend);
  addBillingHistory(appEnv.backend.state, new Date());
  try {
    const app = appEnv.launch([], {
      TALMIR_PAGES_DIR: path.join(ROOT, "dist", "renderer-demo"),
      TALMIR_CARD_PUBLISHABLE_KEY: FAKE_CARD_KEY,
    });
    const main = await app.mainWindow();
    const page = <T>(expr: string) => app.evaluate<T>(main.id, `(() => { ${expr} })()`);
    const until = (expr: string, what: string, timeoutMs = 60_000) =>
      waitUntil(async () => Boolean(await page(`return ${expr};`).catch(() => false)), what, timeoutMs);
    const act = (selector: string, method: string, ...args: unknown[]) =>
      app.act(main.id, selector, method, ...args);
    const shoot = async (name: string, lang: string) => {
      // The pointer rests in a corner, so no hover look or label shows.
      await act("body", "hover", { position: { x: 2, y: 2 } });
      await page(`return document.fonts.ready.then(() => true);`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(OUT_DIR, `main-${name}-${lang}.png`);
      await app.page(main.id, "screenshot", undefined, file);
      written.push(file);
    };
    const reload = async () => {
      await page(`setTimeout(() => location.reload(), 0); return true;`);
      await until(
        `!!document.querySelector("[data-app]") && !document.querySelector("[data-app-loading]")`,
        "the page",
      );
      await page(PAGE_HELPERS);
    };
    await app.evaluate(main.id, `localStorage.setItem("talmir-tour-dialog-seen", "true")`);
    const { email, password } = appEnv.backend.credentials.admin;
    for (const lang of LANGUAGES) {
      await app.invoke(main.id, "storage:language:set", lang);
      await app.invoke(main.id, "storage:token:clear");
      await app.resize(main.id, MAIN_SIZES[0][1], MAIN_SIZES[0][2]);
      await reload();
      await until(`!!document.querySelector('[data-screen="LoginPage"]')`, "the sign-in page");
      await shoot("signed-out", lang);
      await act(`input[placeholder="${translation(lang, "login.emailPlaceholder")}"]`, "fill", email);
      await act(`input[placeholder="${translation(lang, "login.passwordPlaceholder")}"]`, "fill", password);
      await act(`[data-screen="LoginPage"] button:has-text("${translation(lang, "login.signIn")}")`, "click");
      await until(`!!document.querySelector('[data-tour="menu-users"]')`, "the administrator's window");
      await page(PAGE_HELPERS);
      if (lang === LANGUAGES[0]) {
        // The task database is the signed-in user's own: the tasks are made once the sign-in is stored.
        for (const [description, folder] of pictureDocuments(appEnv.root, tinyPdf)) {
          await app.invoke(
            main.id,
            "storage:task:saveWithScan",
            {
              description,
              directoryPath: folder,
              schemaId: SEED_IDS.invoiceSchema,
              resultSetId: SEED_IDS.resultSet,
            },
            folder,
          );
        }
        await waitUntil(
          async () => {
            const tasks = await app.invoke<{ data: Array<{ status: string }> }>(
              main.id,
              "storage:task:getAll",
            );
            return tasks.data.length === 3 && tasks.data.every((task) => task.status === "Finished");
          },
          "the pictured tasks to finish",
          120_000,
        );
      }
      for (const [suffix, width, height] of MAIN_SIZES) {
        await app.resize(main.id, width, height);
        for (const [view] of MAIN_VIEWS) {
          await act(`[data-tour="menu-${view}"]`, "click");
          await until(`!!document.querySelector('[data-view="${view}"]')`, `the ${view} view`);
          await until(VIEW_READY[view], `the data of the ${view} view`);
          if (view === "tasks") await new Promise((resolve) => setTimeout(resolve, REFRESH_SETTLE_MS));
          await shoot(`${view}${suffix}`, lang);
        }
      }
      await app.resize(main.id, MAIN_SIZES[0][1], MAIN_SIZES[0][2]);
      await act('[data-tour="menu-tasks"]', "click");
      appEnv.backend.state.releaseManifests.set("*", { version: "1.0.46", name: "Version 1.0.46" });
      await app.invoke(main.id, "auto-update:check");
      await until(`!!document.querySelector('[data-update-banner="available"]')`, "the update banner");
      await new Promise((resolve) => setTimeout(resolve, REFRESH_SETTLE_MS));
      await shoot("update-banner", lang);
      await act('[data-sidebar-action="logout"]', "click");
      await until(`!!document.querySelector('[role="dialog"]')`, "the sign-out confirmation");
      await shoot("logout-confirm", lang);
      await act(`[role="dialog"] button:has-text("${translation(lang, "auth.logout")}")`, "click");
      await until(`!!document.querySelector('[data-screen="LoginPage"]')`, "the sign-in page again");
      offerNoNewerRelease(appEnv.backend);
      await app.invoke(main.id, "auto-update:check");
    }
  } finally {
    await appEnv.cleanup();
  }
}

/**
 * The core's storage channels in this process, for the screens that the pictures show in a window of their
 * own here (the users view with its dialogs); the user-data folder is set before the stores load.
 */
async function registerCoreStorage(): Promise<void> {
  process.env.TALMIR_KEYRING = "off";
  const { registerStorageChannels } = await import("../src/main/ipc/storage/index.js");
  const { registerChannel } = await import("../src/main/ipc/registerChannel.js");
  registerStorageChannels({ forceTick: async () => undefined, getDetailedStatus: () => ({}) as never });
  const idle = { phase: "idle", currentVersion: "1.0.44", emittedAt: new Date().toISOString() } as const;
  registerChannel("auto-update:getStatus", () => idle);
}

/**
 * The result screens of the running application, signed in as the seeded demo user with one finished task
 * over a folder of an invoice PDF and a receipt image: the extracted-data dialog, its items view and export
 * dialog, the extracted-data window, and the result sets view with its dialogs, in both languages.
 */
async function resultScreens(): Promise<string[]> {
  const { useAppEnvironment, waitUntil } = await import("../test/e2e/appTestSupport.js");
  const { PAGE_HELPERS } = await import("../test/e2e/pageHelpers.js");
  const { signInDemo, tinyPdf, tinyPng } = await import("../test/e2e/tasksTestSupport.js");
  const { SEED_IDS } = await import("../standin-backend/server.js");
  const appEnv = await useAppEnvironment();
  offerNoNewerRelease(appEnv.backend);
  const written: string[] = [];
  try {
    const docs = path.join(appEnv.root, "pictured-scans");
    mkdirSync(docs, { recursive: true });
    writeFileSync(path.join(docs, "invoice-2025-001.pdf"), tinyPdf("Invoice 2025-001 total 120.00"));
    writeFileSync(path.join(docs, "receipt-cafe.png"), tinyPng(240, 360));
    const app = appEnv.launch();
    const main = await app.mainWindow();
    const page = <T>(expr: string, windowId = main.id) => app.evaluate<T>(windowId, `(() => { ${expr} })()`);
    const until = (expr: string, what: string, windowId = main.id) =>
      waitUntil(
        async () => Boolean(await page(`return ${expr};`, windowId).catch(() => false)),
        what,
        90_000,
      );
    const shot = async (name: string, lang: string, windowId = main.id) => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(OUT_DIR, `results-${name}-${lang}.png`);
      await app.page(windowId, "screenshot", undefined, file);
      written.push(file);
    };
    await signInDemo(app, main.id, appEnv.backend);
    const saved = await app.invoke<{ data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      {
        schemaId: SEED_IDS.receiptSchema,
        description: "Café receipts",
        directoryPath: docs,
        resultSetId: SEED_IDS.resultSet,
      },
      docs,
    );
    const taskId = saved.data.task.id;
    await waitUntil(
      async () => {
        const task = await app.invoke<{ data: { status: string } | null }>(
          main.id,
          "storage:task:getById",
          taskId,
        );
        return task.data?.status === "Finished";
      },
      "the pictured task to finish",
      90_000,
    );
    for (const lang of LANGUAGES) {
      await app.invoke(main.id, "storage:language:set", lang);
      await page(`setTimeout(() => location.reload(), 0); return true;`);
      await until(`!!document.querySelector('[data-tour="menu-tasks"]')`, "the signed-in window");
      await page(PAGE_HELPERS);
      await page(`return document.fonts.ready.then(() => true);`);
      await page(`document.querySelector('[data-tour="menu-tasks"]').click(); return true;`);
      await until(
        `!!document.querySelector('tr[data-task-id] button[title="See result"]')`,
        "the finished task",
      );
      await page(
        `document.querySelector('tr[data-task-id] button[title="See result"]').click(); return true;`,
      );
      const dialog = '[data-screen="ExtractedDataDialog"]';
      await until(`document.querySelectorAll('${dialog} tbody tr').length === 2`, "the records");
      await shot("extracted-data", lang);
      await page(`
        const row = [...document.querySelectorAll('${dialog} tbody tr')].find((tr) => j.text(tr).startsWith("receipt-cafe.png"));
        row.querySelector("td:last-child button").click(); return true;`);
      await until(
        `(() => { const img = document.querySelector('[aria-label="receipt-cafe.png"] img'); return img && img.complete; })()`,
        "the items view",
      );
      await shot("items", lang);
      await page(
        `document.querySelector('[aria-label="receipt-cafe.png"] button[aria-label="Close"]').click(); return true;`,
      );
      await page(`document.querySelector('${dialog} div.justify-end button').click(); return true;`);
      await until(
        `j.all('[role="dialog"][aria-labelledby]').length === 1 && j.has("Downloads")`,
        "the export dialog",
      );
      await shot("export-dialog", lang);
      await page(
        `j.all('[role="dialog"][aria-labelledby] button').find((b) => j.text(b) === ${JSON.stringify(lang === "en" ? "Cancel" : "取消")}).click(); return true;`,
      );
      await page(`document.querySelector('${dialog} h2 + button[aria-label="Close"]').click(); return true;`);

      await app.invoke(main.id, "open-extracted-data", {
        taskData: { id: taskId, name: "Café receipts", schemaId: SEED_IDS.receiptSchema },
      });
      const win = await app.waitForWindow((w) => w.kind === "extractedData");
      await until(`!!document.querySelector('${dialog} tbody tr')`, "the extracted-data window", win.id);
      await page(`return document.fonts.ready.then(() => true);`, win.id);
      await shot("extracted-data-window", lang, win.id);
      await page(
        `document.querySelector('${dialog} h2 + button[aria-label="Close"]').click(); return true;`,
        win.id,
      );
      await waitUntil(async () => !(await app.windows()).some((w) => w.id === win.id), "the window to close");

      await page(`document.querySelector('[data-tour="menu-resultsets"]').click(); return true;`);
      await until(
        `document.querySelectorAll('[data-screen="ResultSetContent"] tbody tr').length > 0`,
        "the result sets",
      );
      await shot("result-sets", lang);
      const rowButton = (index: number) =>
        `document.querySelector('[data-screen="ResultSetContent"] tbody tr').querySelectorAll("button")[${index}].click(); return true;`;
      await page(rowButton(0));
      await until(
        `document.querySelectorAll('[data-screen="ResultSetRecordsDialog"] tbody tr').length > 0`,
        "the records viewer",
      );
      await shot("records-summary", lang);
      await page(`j.all('[data-screen="ResultSetRecordsDialog"] [role="tab"]')[1].click(); return true;`);
      await shot("records-items", lang);
      await page(
        `document.querySelector('[data-screen="ResultSetRecordsDialog"] h2 + button').click(); return true;`,
      );
      await page(rowButton(1));
      await until(
        `j.all('[role="dialog"]').length === 1 && !j.all('[role="dialog"] select')[0].disabled`,
        "the result set dialog",
      );
      await shot("result-set-dialog", lang);
      await page(`j.all('[role="dialog"] h2 + button')[0].click(); return true;`);
      await until(`j.all('[role="dialog"]').length === 0`, "the result set dialog to close");
      await page(rowButton(2));
      await until(`j.all('[role="dialog"]').length === 1`, "the download dialog");
      await shot("download-dialog", lang);
      await page(`j.all('[role="dialog"] button').at(-1).click(); return true;`);
      await until(`j.all('[role="dialog"]').length === 0`, "the download dialog to close");
      await page(rowButton(3));
      await until(`j.all('[role="dialog"]').length === 1`, "the delete confirmation");
      await shot("delete-confirmation", lang);
      await page(
        `j.all('[role="dialog"] button').find((b) => !b.className.includes("bg-error")).click(); return true;`,
      );
    }
  } finally {
    await appEnv.cleanup();
  }
  return written;
}

async function main(): Promise<void> {
  const build = spawnSync("npm", ["run", "build:windows"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("The window build failed");

  // A throw-away browser profile, so the pictures never depend on a developer's own.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-screenshots-"));
  process.env.TALMIR_USER_DATA_DIR = path.join(scratch, "user-data");
  mkdirSync(OUT_DIR, { recursive: true });
  configureShell({
    pagesDir: path.join(ROOT, "dist", "renderer"),
    headless: true,
    appRoutes: demoDocumentRoutes(scratch),
  });
  app.on("window-all-closed", () => undefined);

  const written: string[] = [];
  const only = process.argv[2];
  if (only === "payment") {
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    for (const file of await paymentPictures()) console.log(path.relative(ROOT, file));
    return;
  }
  if (only !== "kit") await mainWindowPictures(written);
  if (only !== "kit") await registerCoreStorage();
  if (only !== "kit") written.push(...(await pictureUserScreens(OUT_DIR, LANGUAGES)));
  if (only !== "kit") await signInPages(written);
  if (only === "main") {
    await closeBrowser();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    written.push(...(await takeTasksScreens(OUT_DIR)));
    written.push(...(await schemaScreens()));
    written.push(...(await resultScreens()));
    for (const file of written) console.log(path.relative(ROOT, file));
    return;
  }
  const win = new AppWindow({ width: 1280, height: 860, title: "TALMIR" });
  try {
    for (const lang of LANGUAGES) {
      const page = await open(win, { lang });
      for (const section of SECTIONS) {
        const file = path.join(OUT_DIR, `kit-${section}-${lang}.png`);
        await page.locator(`[data-gallery-section="${section}"]`).screenshot({ path: file });
        written.push(file);
      }
      // The label is placed once where it shows and does not follow a scroll, so the section is
      // brought into view first and the picture taken of the window as it stands.
      const navigation = page.locator('[data-gallery-section="navigation"]');
      await navigation.scrollIntoViewIfNeeded();
      await page.locator('[data-gallery="tooltip-anchor"]').hover();
      await page.waitForSelector('[role="tooltip"]');
      const tooltipFile = path.join(OUT_DIR, `kit-tooltip-${lang}.png`);
      const box = await navigation.boundingBox();
      await page.screenshot({ path: tooltipFile, ...(box ? { clip: box } : {}) });
      written.push(tooltipFile);
      for (const opening of OPENINGS) {
        const shown = await open(win, { lang, open: opening });
        const file = path.join(OUT_DIR, `kit-${opening}-${lang}.png`);
        await shown.screenshot({ path: file });
        written.push(file);
      }
    }
    win.destroy();
    written.push(...(await pictureSubtaskScreens(OUT_DIR)));
  } finally {
    if (!win.isDestroyed()) win.destroy();
    await closeBrowser();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  written.push(...(await settingsPictures()));
  // The running application's screens, each family in its own function.
  if (only !== "kit") written.push(...(await takeTasksScreens(OUT_DIR)));
  if (only !== "kit") written.push(...(await schemaScreens()));
  if (only !== "kit") written.push(...(await resultScreens()));
  written.push(...(await paymentPictures()));
  if (only !== "kit") written.push(...(await pictureSchemaExtras(OUT_DIR, LANGUAGES)));
  for (const file of written) console.log(path.relative(ROOT, file));
}

/** A text of the windows' translations, by its dotted key. */
function translation(lang: string, key: string): string {
  const resource = JSON.parse(
    readFileSync(path.join(ROOT, "src", "i18n", "locales", `${lang}.json`), "utf8"),
  );
  return key.split(".").reduce((node, name) => node[name], resource) as string;
}

/**
 * The sign-in page and the registration page with its code field, in both languages, from the real
 * application against the stand-in backend in a throw-away user-data folder.
 */
async function signInPages(written: string[]): Promise<void> {
  const appEnv = await useAppEnvironment();
  offerNoNewerRelease(appEnv.backend);
  try {
    const instance = appEnv.launch();
    const main = await instance.mainWindow();
    const act = (selector: string, method: string, ...args: unknown[]) =>
      instance.act(main.id, selector, method, ...args);
    const shows = (selector: string) => act(selector, "waitFor", { timeout: 30_000 });
    const field = (lang: string, key: string) => `input[placeholder="${translation(lang, key)}"]`;
    const picture = async (name: string) => {
      await instance.evaluate(main.id, "document.fonts.ready.then(() => undefined)");
      // The pointer rests in a corner, so no hover label shows.
      await act("body", "hover", { position: { x: 2, y: 2 } });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(OUT_DIR, `${name}.png`);
      await act("body", "screenshot", { path: file, animations: "disabled" });
      written.push(file);
    };
    await shows('[data-screen="LoginPage"]');
    // The window starts in Traditional Chinese; the page's own switch gives the other language.
    for (const lang of ["zh-TW", "en"]) {
      if (lang === "en") {
        await act('[data-screen="LoginPage"] header button', "click");
        await shows(`button:has-text("${translation("en", "login.signIn")}")`);
      }
      await picture(`login-${lang}`);
      await act(`button:has-text("${translation(lang, "login.createAccount")}")`, "click");
      await shows('[data-screen="RegisterPage"]');
      const email = `new.user.${lang.toLowerCase().replace("-", "")}@talmir.test`;
      await act(field(lang, "register.emailPlaceholder"), "fill", email);
      await act(`button:has-text("${translation(lang, "register.sendOtp")}")`, "click");
      await shows(field(lang, "register.otpPlaceholder"));
      const code = appEnv.backend.state.outbox.filter((m) => m.to === email).at(-1)?.code ?? "";
      await act(field(lang, "register.otpPlaceholder"), "fill", code);
      await act(field(lang, "register.firstNamePlaceholder"), "fill", "Nora");
      await act(field(lang, "register.lastNamePlaceholder"), "fill", "North");
      await act(field(lang, "register.accountNamePlaceholder"), "fill", "North Co");
      await picture(`register-code-${lang}`);
      await act(`button:has-text("${translation(lang, "register.alreadyHaveAccount")}")`, "click");
      await shows('[data-screen="LoginPage"]');
    }
  } finally {
    await appEnv.cleanup();
  }
}

/**
 * The settings view, the subscription dialog under a partner's referral code and the password dialog, in
 * the running application against the stand-in, signed in as the demo user.
 */
async function settingsPictures(): Promise<string[]> {
  const written: string[] = [];
  const env = await useAppEnvironment();
  offerNoNewerRelease(env.backend);
  try {
    for (const lang of LANGUAGES) {
      const instance = env.launch();
      const ui = await openSettingsSignedIn(instance, env.backend, lang);
      const shot = async (name: string, selector?: string) => {
        const file = path.join(OUT_DIR, `${name}-${lang}.png`);
        await ui.page("document.fonts.ready.then(() => undefined)");
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        await instance.screenshot(ui.main.id, file, selector);
        written.push(file);
      };
      await ui.until(
        `document.querySelectorAll('[data-testid="subscription-card"]').length > 0`,
        "the subscriptions",
      );
      await ui.until(
        `document.querySelector('[data-testid="join-referral"]')?.textContent.includes("49")`,
        "the referral price",
      );
      await shot("settings-page");
      await ui.page(`document.querySelector('[data-testid="settings-content"]').scrollTo(0, 1e6)`);
      await shot("settings-page-end");
      await ui.page(`document.querySelector('[data-testid="open-password-dialog"]').click()`);
      await ui.until(`document.getElementById("currentPassword")`, "the password dialog");
      await shot("password-dialog");
      await ui.page(`document.querySelector('[data-testid="password-cancel"]').click()`);
      await ui.until(`!document.getElementById("currentPassword")`, "the password dialog to close");
      await ui.page(`document.querySelector('[data-testid="add-quota"]').click()`);
      await ui.until(`document.querySelectorAll('[data-testid="plan-card"]').length > 0`, "the plans");
      await ui.page(
        `ui.fill(document.querySelector('[data-testid="affinity-code"]'), "${SEED_IDS.partnerReferralCode}")`,
      );
      await ui.until(
        `!document.querySelector('[data-testid="verify-affinity-code"]').disabled`,
        "the code in its field",
      );
      await ui.page(`document.querySelector('[data-testid="verify-affinity-code"]').click()`);
      await ui.until(
        `document.querySelector('[data-testid="plan-price"] .line-through')`,
        "the discounted prices",
      );
      // The notice of the verified code stands over the dialog's top; the picture shows it.
      await shot("subscription-dialog-discount");
      instance.child.kill("SIGTERM");
      await instance.exited();
    }
  } finally {
    await env.cleanup();
  }
  return written;
}

/** The demo build of the windows, beside the shipped one: its main window carries the fake card library. */
function buildDemo(): void {
  const build = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build-if-stale.mjs"), "--demo"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("The demo build failed");
}

/** The payment methods view of the demo build (its card entries from the fake card library). */
async function paymentPictures(): Promise<string[]> {
  buildDemo();
  const written: string[] = [];
  const env = await useAppEnvironment();
  offerNoNewerRelease(env.backend);
  addBillingHistory(env.backend.state, new Date());
  try {
    for (const lang of LANGUAGES) {
      const instance = env.launch([], {
        TALMIR_PAGES_DIR: path.join(ROOT, "dist", "renderer-demo"),
        TALMIR_CARD_PUBLISHABLE_KEY: FAKE_CARD_KEY,
      });
      const ui = await openPaymentSignedIn(instance, env.backend, lang);
      const shot = async (name: string) => {
        const file = path.join(OUT_DIR, `${name}-${lang}.png`);
        await ui.page("document.fonts.ready.then(() => undefined)");
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        await instance.screenshot(ui.main.id, file);
        written.push(file);
      };
      await ui.until(`document.querySelectorAll("[data-invoice]").length > 0`, "this month's invoices");
      await shot("payment-methods");
      await ui.page(`document.querySelector('[data-screen="PaymentMethodContent"] button').click()`);
      await ui.until(`document.querySelector('input[aria-label="Card number"]')`, "the card entries");
      await ui.type("Card number", "4242 4242 4242 4242");
      await ui.type("Expiration date", "08 / 30");
      await ui.type("Security code", "123");
      await shot("payment-add-card");
      await ui.page(
        `[...document.querySelectorAll('[data-testid="add-card-dialog"] button')].at(-2).click()`,
      );
      await ui.until(`!document.querySelector('[data-testid="add-card-dialog"]')`, "the dialog to close");
      const now = new Date();
      const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      await ui.chooseMonth(last.getFullYear(), last.getMonth());
      await ui.until(`document.querySelector('[data-invoice="in_demo_prev"]')`, "last month's invoices");
      await ui.page(`document.querySelector('[data-testid="invoice-history"]').scrollIntoView()`);
      await shot("payment-invoice-month");
      instance.child.kill("SIGTERM");
      await instance.exited();
    }
  } finally {
    await env.cleanup();
  }
  return written;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
