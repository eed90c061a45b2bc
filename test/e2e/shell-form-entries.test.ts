import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../../src/main/shell/index.js";
import { getBrowserProfileDir } from "../../src/main/shell/paths.js";
import { useTempFolders } from "./shellTestSupport.js";

// What the browser keeps of what is typed into an application page: its card and address autofill and
// its history of form entries would keep a card's number, its security code and any typed value in the
// shell's browser profile.
const folders = useTempFolders();
const pagesDir = path.join(folders.root, "pages");

// Values a person would type; none may be found in the profile's files afterwards.
const TYPED = {
  email: "form-entry.check@example.test",
  name: "Wenqian Formcheck",
  address: "88 Formcheck Lane",
  city: "Taichung Formcheck",
  zip: "40799",
  card: "4242424242424242",
  expiry: "12/34",
  cvc: "7391",
};

const FORM_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Form</title></head>
  <body>
    <form id="entry" method="post" action="done">
      <label>E-mail <input id="email" name="email" type="email" autocomplete="email" /></label>
      <label>Name <input id="name" name="name" autocomplete="name" /></label>
      <label>Address <input id="address" name="address" autocomplete="street-address" /></label>
      <label>City <input id="city" name="city" autocomplete="address-level2" /></label>
      <label>ZIP <input id="zip" name="zip" autocomplete="postal-code" /></label>
      <label>Card number <input id="card" name="cardnumber" autocomplete="cc-number" inputmode="numeric" /></label>
      <label>Expiry <input id="expiry" name="exp-date" autocomplete="cc-exp" /></label>
      <label>Security code <input id="cvc" name="cvc" autocomplete="cc-csc" /></label>
      <button id="submit" type="submit">Send</button>
    </form>
  </body>
</html>`;

const DONE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Sent</title></head><body>Sent</body></html>`;

beforeAll(() => {
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(path.join(pagesDir, "index.html"), FORM_PAGE);
  app.on("window-all-closed", () => undefined);
  configureShell({
    pagesDir,
    headless: true,
    // The form's submission is a POST, which the built files do not answer.
    appRoutes: async (method, url) =>
      method === "POST" && url.pathname === "/done"
        ? { status: 200, filePath: "done.html", contentType: "text/html", body: Buffer.from(DONE_PAGE) }
        : null,
  });
});

afterAll(async () => {
  await closeBrowser();
  folders.cleanup();
});

/** The bytes of the profile's web data store and of its journals, as the browser left them. */
function webData(): Buffer {
  const base = path.join(getBrowserProfileDir(), "Default", "Web Data");
  return Buffer.concat(
    ["", "-journal", "-wal"].map((suffix) =>
      existsSync(base + suffix) ? readFileSync(base + suffix) : Buffer.alloc(0),
    ),
  );
}

/** The profile's preferences as the browser left them: it writes its own settings back as it ends. */
function preferences(): { autofill?: Record<string, unknown> } {
  return JSON.parse(readFileSync(path.join(getBrowserProfileDir(), "Default", "Preferences"), "utf8")) as {
    autofill?: Record<string, unknown>;
  };
}

async function openForm(): Promise<{ win: AppWindow; page: Page }> {
  const win = new AppWindow({ width: 900, height: 700, title: "Form" });
  await win.loadPage("index.html");
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("The window has no page");
  return { win, page: handle.page };
}

async function closeWindow(win: AppWindow): Promise<void> {
  win.destroy();
  await expect.poll(() => AppWindow.getAllWindows()).toEqual([]);
}

describe("what the browser keeps of a typed form", () => {
  it("runs with its card and address autofill off, which also keeps no typed entries", async () => {
    const { win } = await openForm();
    await closeWindow(win);
    await closeBrowser();
    expect(preferences().autofill).toMatchObject({ credit_card_enabled: false, profile_enabled: false });
  });

  it("keeps no typed value, card or security code after submissions of an application page", async () => {
    // The second round, in the same browser, is where a kept entry would be offered back.
    for (const round of [1, 2]) {
      const { win, page } = await openForm();
      for (const [field, value] of Object.entries(TYPED)) {
        await page.click(`#${field}`);
        await page.keyboard.type(value);
      }
      await Promise.all([page.waitForURL(/\/done$/, { timeout: 10_000 }), page.click("#submit")]);
      expect(await page.title(), `the submission of round ${round}`).toBe("Sent");
      await closeWindow(win);
    }
    await closeBrowser();
    const kept = webData();
    expect(kept.length, "the browser wrote no web data store").toBeGreaterThan(0);
    expect(Object.entries(TYPED).filter(([, value]) => kept.includes(Buffer.from(value)))).toEqual([]);
  });
});
