/**
 * Pictures of the users view with its dialogs, the access-denied view, the usage dialog and the settings
 * menu: the main window against a stand-in backend, signed in as the seeded administrator (and, for the
 * access-denied view, as the demo user). Nothing in the main window opens the usage and settings-menu
 * dialogs, so they are opened through App's own state.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, closeBrowser, configureShell } from "../src/main/shell/index.js";
import { appRoutes, pageResponseHeaders } from "../src/main/windows/pages.js";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../standin-backend/server.js";
import { USERS_PAGE_HELPERS } from "../test/e2e/usersDriver.js";

/**
 * Milliseconds that `shoot` waits once the fonts are ready and before it takes the picture. Each
 * picture pays this wait, so it adds up over the languages.
 */
const SETTLE_MS = 700;

/** A few more users of the demo account, so that the list shows its roles and states. */
function seedUsers(backend: StandinBackend): void {
  // The demo user is the template: each added user takes from it whatever the loop below does not
  // set. The non-null assertion relies on the seed holding that user.
  const base = backend.state.users.find((u) => u._id === SEED_IDS.demo)!;
  const people: Array<
    [string, string, string, "admin" | "user", "active" | "inactive" | "suspended", number]
  > = [
    ["mei", "Mei", "Lin", "admin", "active", 1],
    ["tomas", "Tomás", "Berg", "user", "active", 2],
    ["yuki", "Yuki", "Sato", "user", "inactive", 3],
    ["omar", "Omar", "Haddad", "user", "suspended", 4],
  ];
  for (const [username, firstName, lastName, role, status, day] of people) {
    // The deep copy keeps nested values apart from the template. The `_id` matters later, because
    // the edit and delete steps pick the row `usr_pic_mei`. Months count from zero in `Date.UTC`,
    // so 11 is December and day 1 gives a last login on the 21st; a user who is not active gets
    // null instead.
    backend.state.users.push({
      ...structuredClone(base),
      _id: `usr_pic_${username}`,
      username,
      email: `${username}@talmir.test`,
      firstName,
      lastName,
      role,
      status,
      lastLoginAt: status === "active" ? new Date(Date.UTC(2026, 11, 20 + day, 8, 15)).toISOString() : null,
      createdAt: new Date(Date.UTC(2026, 10, day, 9, 30)).toISOString(),
    });
  }
}

/**
 * Logs in at the backend from this process, puts the result into the window through the shell's
 * storage channels, then reloads so that the app starts with it. It runs again for each user and
 * language, and each run replaces the token, user info and language of the one before.
 */
async function signIn(page: Page, backend: StandinBackend, email: string, password: string, lang: string) {
  const res = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { data } = (await res.json()) as { data: { token: string; user: Record<string, string> } };
  // The call is built as source text, so every argument must survive `JSON.stringify`. For
  // example, `call("storage:language:set", "en")` evaluates
  // `globalThis.talmirShell.invoke("storage:language:set", "en")` in the page.
  const call = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      `globalThis.talmirShell.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(", ")})`,
    );
  await call("storage:token:store", {
    token: data.token,
    userId: data.user._id,
    username: data.user.username,
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  await call("storage:userInfo:store", {
    role: data.user.role,
    firstName: data.user.firstName,
    lastName: data.user.lastName,
    username: data.user.username,
    email,
  });
  await call("storage:language:set", lang);
  // Set before the reload, because the app decides at start-up whether to open the tour dialog,
  // which would otherwise cover the pictures.
  await page.evaluate(`localStorage.setItem("talmir-tour-dialog-seen", "true")`);
  await page.reload();
  await page.waitForSelector("[data-sidebar]");
  // A reload discards what scripts had defined in the page, so the helpers go in after it, at
  // every sign-in.
  await page.evaluate(USERS_PAGE_HELPERS);
}

/** Writes the pictures into `outDir`; answers the files written. */
export async function pictureUserScreens(outDir: string, languages: readonly string[]): Promise<string[]> {
  const written: string[] = [];
  const backend = await startStandinBackend({ port: 0, quiet: true });
  seedUsers(backend);
  const previous = process.env.REACT_APP_API_BASE_URL;
  process.env.REACT_APP_API_BASE_URL = `${backend.url}/api`;
  // A browser of its own: the backend address and the pages' policy are fixed when the browser starts.
  // The shell's options are given back afterwards, for the pictures that follow.
  const saved = browserHost.getOptions();
  await closeBrowser();
  configureShell({
    allowedOrigins: [backend.url],
    appRoutes,
    responseHeaders: pageResponseHeaders,
    pageEnv: { REACT_APP_API_BASE_URL: `${backend.url}/api` },
  });
  const win = new AppWindow({ width: 1200, height: 800, title: "TALMIR" });
  // Takes one picture and notes its path, so `written` keeps the order of shooting; "users-list"
  // in "en" becomes `users-list-en.png`. The font promise is mapped to undefined because its own
  // result is a browser object, of no use on this side.
  const shoot = async (page: Page, name: string, lang: string) => {
    await page.evaluate("document.fonts.ready.then(() => undefined)");
    await page.waitForTimeout(SETTLE_MS);
    const file = path.join(outDir, `${name}-${lang}.png`);
    await page.screenshot({ path: file });
    written.push(file);
  };
  try {
    await win.loadPage("index.html");
    const handle = browserHost.handleOf(win);
    if (!handle) throw new Error("The window has no page");
    const page = handle.page;
    await page.waitForSelector("[data-app]");
    const { admin, demo } = backend.credentials;
    for (const lang of languages) {
      await signIn(page, backend, admin.email, admin.password, lang);
      await page.click('[data-tour="menu-users"]');
      await page.waitForSelector("[data-user-row]");
      await shoot(page, "users-list", lang);

      await page.click('[data-view-users="list"] header button:first-of-type');
      await page.waitForSelector('[role="dialog"]');
      // "lin" is the last name `seedUsers` gives to mei.
      await page.locator('[role="dialog"] input').first().fill("lin");
      await shoot(page, "users-filter-dialog", lang);
      await page.locator('[role="dialog"] button').last().click();
      await page.waitForSelector("[data-active-filters]");
      // Both waits are needed: the active filters show that the choice was applied, and the
      // detached dialog shows that it no longer covers the list.
      await page.waitForSelector('[role="dialog"]', { state: "detached" });
      await shoot(page, "users-filtered", lang);

      await page.click('[data-view-users="list"] header button:last-of-type');
      await page.waitForSelector('[role="dialog"]');
      // The text is not an email address, so the submit below should be refused. The picture and
      // the click that follows both need the dialog to be still open.
      await page.locator('[role="dialog"] input').nth(1).fill(" not-an-address");
      await page.locator('[role="dialog"] button').last().click();
      await shoot(page, "users-create-dialog", lang);
      await page.locator('[role="dialog"] button').first().click();
      await page.waitForSelector('[role="dialog"]', { state: "detached" });

      await page.click('[data-user-row="usr_pic_mei"] button:first-of-type');
      await page.waitForSelector('[role="dialog"]');
      await shoot(page, "users-edit-dialog", lang);
      await page.locator('[role="dialog"] button').first().click();
      await page.waitForSelector('[role="dialog"]', { state: "detached" });

      await page.click('[data-user-row="usr_pic_mei"] button:last-of-type');
      await page.waitForSelector('[role="dialog"]');
      await shoot(page, "users-delete-dialog", lang);
      // The first button leaves the dialog without deleting. The row of mei has to survive, since
      // the next language opens its dialogs from the same row.
      await page.locator('[role="dialog"] button').first().click();
      await page.waitForSelector('[role="dialog"]', { state: "detached" });

      // The two dialogs speak English only; their pictures are taken once.
      if (lang === "en") {
        await page.evaluate(`users.patchApp({ showUsageDialog: true })`);
        await page.waitForSelector("[data-usage-count]");
        await shoot(page, "usage-dialog", lang);
        // A single patch closes one dialog and opens the other, so the two are not shown together.
        await page.evaluate(`users.patchApp({ showUsageDialog: false, showSettingsDialog: true })`);
        await page.waitForSelector("[data-settings-entry]");
        await shoot(page, "settings-menu-dialog", lang);
        await page.evaluate(`users.patchApp({ showSettingsDialog: false })`);
        await page.waitForSelector('[role="dialog"]', { state: "detached" });
      }

      await signIn(page, backend, demo.email, demo.password, lang);
      await page.evaluate(`users.patchApp({ currentView: "users" })`);
      await page.waitForSelector('[data-view-users="denied"]');
      await shoot(page, "users-access-denied", lang);
    }
  } finally {
    // The window goes before its browser, and the options are restored only once that browser is
    // closed. The backend stops last, when no page can call it any more.
    win.destroy();
    await closeBrowser();
    // The three keys are named as undefined first and then overridden by `saved`, so an option
    // that `saved` lacks is passed as undefined rather than left out.
    configureShell({ appRoutes: undefined, responseHeaders: undefined, pageEnv: undefined, ...saved });
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (previous === undefined) delete process.env.REACT_APP_API_BASE_URL;
    else process.env.REACT_APP_API_BASE_URL = previous;
    await backend.close();
  }
  return written;
}
