/*
 * Opens the built gallery page in a window of the shell, which runs inside the test process, and
 * examines it through the Playwright page behind that window. Each test navigates with a query
 * that picks the language or the panel to open, then reads fonts, layout or bridge answers from
 * the page. All tests share one window, one list of page errors and one stored language, so a test
 * that changes the language resets it at its end.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../../src/main/shell/index.js";
import { useTempFolders } from "./shellTestSupport.js";
import { buildWindowsIfStale } from "./appTestSupport.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// The built gallery, served at the app origin by the shell, in a headless browser, with the real
// storage channels behind it. The stores find their folders when they load, so the folders come first.
const folders = useTempFolders();
/**
 * Imported dynamically because static imports are evaluated before any statement of the module,
 * and so before the temporary folders exist.
 */
const { registerStorageChannels } = await import("../../src/main/ipc/storage/index.js");
let win: AppWindow;
let page: Page;
const problems: string[] = [];

/**
 * Returns once the sections are drawn and the fonts have settled, so that measurements do not
 * shift afterwards. Without `lang` in the query, the page falls back to the stored language.
 */
async function show(query: Record<string, string>): Promise<void> {
  await win.loadPage("kit-gallery.html", query);
  await page.waitForSelector("[data-gallery-section]");
  await page.evaluate("document.fonts.ready.then(() => undefined)");
}

beforeAll(async () => {
  buildWindowsIfStale();
  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir: path.join(ROOT, "dist", "renderer"), headless: true });
  registerStorageChannels({ forceTick: async () => undefined, getDetailedStatus: () => ({}) });
  win = new AppWindow({ width: 1280, height: 860, title: "TALMIR" });
  await win.loadPage("kit-gallery.html", { lang: "en" });
  // The listeners are attached after the first load, so `problems` holds only what later loads
  // report.
  page = browserHost.handleOf(win)!.page;
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  // An uncaught exception arrives as its own event, apart from console messages, so both are
  // collected.
  page.on("pageerror", (error) => problems.push(error.message));
});

afterAll(async () => {
  await closeBrowser();
  folders.cleanup();
});

describe("the kit gallery in Chromium", () => {
  it.each(["en", "zh-TW"])(
    "renders in %s with the bundled Roboto face and no console error",
    async (lang) => {
      // Emptied in place because the listeners push into this same array; errors of the previous
      // language must not count against this one.
      problems.length = 0;
      await show({ lang });
      // Page-side code is passed as text: the core's type check knows no DOM.
      const fonts = (await page.evaluate(`({
        family: getComputedStyle(document.body).fontFamily,
        roboto: document.fonts.check("16px Roboto"),
        loaded: [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Roboto" && f.status === "loaded").length,
        lang: document.documentElement.lang,
      })`)) as { family: string; roboto: boolean; loaded: number; lang: string };
      expect(fonts.family.startsWith("Roboto")).toBe(true);
      expect(fonts.roboto).toBe(true);
      // `document.fonts.check` can also be true when no face of that name is registered, so the
      // count of loaded faces is the real proof.
      expect(fonts.loaded).toBeGreaterThan(0);
      expect(fonts.lang).toBe(lang);
      expect(await page.locator("[data-gallery-section]").count()).toBeGreaterThanOrEqual(10);
      expect(problems).toEqual([]);
    },
  );

  it("builds its own desktopAPI on the shell's bridge", async () => {
    const members = await page.evaluate("window.desktopAPI ? Object.keys(window.desktopAPI) : null");
    expect(members).toEqual(
      expect.arrayContaining([
        "invoke",
        "closeWindow",
        "minimizeWindow",
        "autoUpdate",
        "onTaskUpdated",
        "removeTaskUpdatedListener",
      ]),
    );
    // A channel that the core does not serve is refused, and the refusal reaches the caller.
    const outcome = await page.evaluate(
      "window.desktopAPI.openSubtasks({}).then(() => 'resolved', (error) => 'rejected: ' + error.message)",
    );
    // The page turns both outcomes into text, so a call that wrongly succeeds shows up here as
    // "resolved".
    expect(outcome).toMatch(/^rejected: /);
  });

  // The first answer is the default, which holds only while nothing has been stored. Opening
  // without a `lang` query then proves that the page reads the store: it comes up in "en", where
  // the default would give "zh-TW".
  it("answers the stored language through desktopAPI.invoke, and opens in it", async () => {
    const ask = `window.desktopAPI.invoke("storage:language:get")`;
    expect(await page.evaluate(ask)).toEqual({ success: true, data: { language: "zh-TW" } });
    expect(await page.evaluate(`window.desktopAPI.invoke("storage:language:set", "en")`)).toMatchObject({
      success: true,
    });
    expect(await page.evaluate(ask)).toEqual({ success: true, data: { language: "en" } });
    await show({});
    expect(await page.evaluate("document.documentElement.lang")).toBe("en");
    await page.evaluate(`window.desktopAPI.invoke("storage:language:reset")`);
  });

  it.each([
    ["dialog-xs", 320],
    ["dialog-lg", 672],
    ["dialog-xl", 896],
  ])("lays a %s panel out at most %s px wide", async (open, width) => {
    // The window is 1280 px wide, more than the widest panel, so the panel's own limit decides.
    // During the entry a 672 px panel would measure from about 538 px upwards, hence the polling.
    await show({ lang: "en", open });
    // Measured once the entry (a growth from 0.8 of the size) has played.
    await expect
      .poll(async () => (await page.getByRole("dialog").boundingBox())?.width, { timeout: 5000 })
      .toBe(width);
  });

  it("places the corner notices 16 px from their edges", async () => {
    await show({ lang: "en", open: "toasts" });
    // Distances are taken from the nearest window edges and rounded to whole pixels. `centre` is
    // the offset between the two middles: in a 1280 px wide page, a box 300 px wide at left 490
    // gives 490 + 150 - 640 = 0.
    const places = await page.evaluate(`[...document.querySelectorAll('[role="status"]')].map((element) => {
      const box = element.getBoundingClientRect();
      return {
        top: Math.round(box.top),
        right: Math.round(innerWidth - box.right),
        bottom: Math.round(innerHeight - box.bottom),
        left: Math.round(box.left),
        centre: Math.round(box.left + box.width / 2 - innerWidth / 2),
      };
    })`);
    // The list must match in length and document order, so a missing or additional notice fails
    // too.
    expect(places).toEqual([
      expect.objectContaining({ top: 16, right: 16 }),
      expect.objectContaining({ top: 16, left: 16 }),
      expect.objectContaining({ bottom: 16, right: 16 }),
      expect.objectContaining({ bottom: 16, centre: 0 }),
    ]);
  });
});
