/**
 * Writes the pictures of the windows into docs/screenshots/: builds the windows, opens each page in a
 * headless application window through the desktop shell, and takes each view in both languages.
 * For now the pictures are the kit gallery's sections and its dialogs and notices.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../src/main/shell/index.js";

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
      await app.screenshot(main.id, file);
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
              `return !!document.querySelector('[data-view="UpdatedSchemaContent"] [role="tab"]');`,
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

async function main(): Promise<void> {
  const build = spawnSync("npm", ["run", "build:windows"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("The window build failed");

  // A throw-away browser profile, so the pictures never depend on a developer's own.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-screenshots-"));
  process.env.TALMIR_USER_DATA_DIR = path.join(scratch, "user-data");
  mkdirSync(OUT_DIR, { recursive: true });
  configureShell({ pagesDir: path.join(ROOT, "dist", "renderer"), headless: true });
  app.on("window-all-closed", () => undefined);

  const written: string[] = [];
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
  } finally {
    win.destroy();
    await closeBrowser();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  written.push(...(await schemaScreens()));
  for (const file of written) console.log(path.relative(ROOT, file));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
