// Drives the main window's settings view in a running application, for the journey and the pictures.
import { SEED_IDS, type StandinBackend } from "../../standin-backend/server.js";
import { waitUntil, type AppInstance, type WindowInfo } from "./appTestSupport.js";

// Page-side helpers, passed as text: the core's type check knows no DOM.
export const PAGE_HELPERS = `globalThis.ui = {
  scope(sel) { return sel ? [...document.querySelectorAll(sel)].at(-1) ?? null : document.body; },
  button(text, sel) {
    const root = this.scope(sel);
    return root && [...root.querySelectorAll("button")].find((b) => b.textContent.trim() === text) || null;
  },
  click(text, sel) {
    const b = this.button(text, sel);
    if (!b || b.disabled) return false;
    b.click();
    return true;
  },
  fill(input, value) {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  },
  fillLabelled(label, value) {
    const l = [...document.querySelectorAll("label")].find((x) => x.textContent.trim() === label);
    const input = l && document.getElementById(l.htmlFor);
    if (!input) return false;
    this.fill(input, value);
    return true;
  },
  text(sel) { return document.querySelector(sel)?.textContent ?? null; },
  dialog(title) {
    return [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent.includes(title)) ?? null;
  },
};`;

/**
 * Runs text expressions in one window. `click`, and expressions that use `ui`, need PAGE_HELPERS
 * evaluated in the current document first, because a reload discards that global.
 */
export class SettingsDriver {
  constructor(
    readonly app: AppInstance,
    readonly main: WindowInfo,
  ) {}

  page<T>(expr: string): Promise<T> {
    return this.app.evaluate<T>(this.main.id, expr);
  }

  /**
   * The expression is evaluated again on each poll until it is truthy. One with side effects must
   * therefore report false until it has done its work, as `ui.click` and `ui.fillLabelled` do.
   */
  async until(expr: string, what: string, timeoutMs = 30_000): Promise<void> {
    await waitUntil(async () => Boolean(await this.page(expr)), what, timeoutMs);
  }

  async click(text: string, scope?: string): Promise<void> {
    // An omitted scope is dropped instead of being passed as undefined, which JSON cannot express:
    // click("Save") becomes ui.click("Save") and searches the whole body.
    const args = [text, scope].filter((a) => a !== undefined).map((a) => JSON.stringify(a));
    // `ui.click` returns false while the button is missing or disabled, so this waits for it to
    // become usable; the first true ends the polling, so it is pressed once.
    await this.until(`ui.click(${args.join(", ")})`, `the button "${text}"`);
  }
}

/** Signs in through the stand-in, as the sign-in page would. */
export async function login(
  backend: StandinBackend,
  email: string,
  password: string,
): Promise<{ success: boolean; token?: string }> {
  const res = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // The HTTP status is not looked at: a refused login is expected to answer with a JSON body too,
  // and `success` tells the two apart.
  const json = (await res.json()) as { success: boolean; data?: { token?: string } };
  return { success: json.success, token: json.data?.token };
}

/**
 * Leaves the demo user signed in the way the sign-in page does, with the language given, starts the page
 * again and shows the settings view with its quota.
 */
export async function openSettingsSignedIn(
  app: AppInstance,
  backend: StandinBackend,
  language?: "en" | "zh-TW",
  account: "demo" | "partner" = "demo",
): Promise<SettingsDriver> {
  const main = await app.mainWindow();
  const credentials = backend.credentials[account];
  if (!credentials) throw new Error(`The stand-in has no ${account} user`);
  const { email, password } = credentials;
  const signedIn = await login(backend, email, password);
  if (!signedIn.success) throw new Error(`The ${account} user could not sign in`);
  // The token has to be stored before the reload below, since the page is to find the login when
  // it starts again. It is given one hour, 3600_000 ms, from now.
  const stored = await app.invoke<{ success: boolean }>(main.id, "storage:token:store", {
    token: signedIn.token,
    userId: SEED_IDS[account],
    username: account,
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  if (!stored.success) throw new Error("The login could not be stored");
  if (language) await app.invoke(main.id, "storage:language:set", language);
  // The reload can destroy the page's context before the evaluation has answered, so a rejection
  // here is expected and dropped.
  await app
    .evaluate(main.id, `localStorage.setItem("talmir-tour-dialog-seen", "true"); location.reload()`)
    .catch(() => undefined);
  const driver = new SettingsDriver(app, main);
  // Evaluations may also reject while the document is being replaced; that counts as "not yet".
  // The expression avoids `ui`, which the new document does not have.
  await waitUntil(
    async () =>
      Boolean(
        await driver
          .page(`Boolean(document.querySelector('[data-tour="menu-settings"]'))`)
          .catch(() => false),
      ),
    "the signed-in main window",
  );
  // Installed after the reload, and needed by the `until` and `click` calls that callers make with
  // `ui` expressions.
  await driver.page(PAGE_HELPERS);
  await driver.page(`document.querySelector('[data-tour="menu-settings"]').click()`);
  await driver.until(
    `document.querySelector('[data-testid="usage-block"]')`,
    "the settings view with its quota",
  );
  return driver;
}
