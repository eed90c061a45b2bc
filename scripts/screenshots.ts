/**
 * Writes the pictures of the windows into docs/screenshots/: builds the windows, opens each page in a
 * headless application window through the desktop shell, and takes each view in both languages.
 * The pictures are the kit gallery's sections and its dialogs and notices, and the sign-in and registration
 * pages of the running application.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../src/main/shell/index.js";
import { useAppEnvironment } from "../test/e2e/appTestSupport.js";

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
  await signInPages(written);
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
