/*
 * Makes single steps of opening a window fail by replacing Playwright methods, then checks what
 * the shell leaves behind and whether it can go on. One test spoils the set-up of a freshly
 * launched browser, the other the attachment of a second page in a running one. Each replacement
 * is limited to one launch, one context or one call, so the same test can then load a page
 * normally. The process check reads /proc and so needs Linux.
 */
import { readdirSync, readFileSync } from "node:fs";
import * as playwright from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell } from "../../src/main/shell/index.js";
import { getBrowserProfileDir } from "../../src/main/shell/paths.js";
import { DEMO_DIR, useTempFolders } from "./shellTestSupport.js";

// The browser's start and its windows' adoption when a step fails part-way. Headless: no window
// operation is involved.
const folders = useTempFolders();

beforeAll(() => {
  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir: DEMO_DIR, headless: true });
});

afterAll(async () => {
  await closeBrowser();
  folders.cleanup();
});

/** Processes that run on the shell's browser profile (the browser and its helpers). */
function processesOnProfile(): number[] {
  const flag = `--user-data-dir=${getBrowserProfileDir()}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in `stat` stands in parentheses and may itself hold spaces or ")", so the
      // state letter is looked for after the last one: "12 (a) b) Z 1" leaves "Z 1". A zombie has
      // already ended and is not counted.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      // Arguments in `cmdline` are separated by NUL, and `includes` on the array wants a whole
      // one, so a profile path that merely starts the same does not match.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(flag))
        found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Lets the next browser start, then spoils its context with `spoil` before the host sets it up. */
function spoilNextLaunch(spoil: (context: playwright.BrowserContext) => void): void {
  const { chromium } = playwright;
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = async (...args: Parameters<typeof launch>) => {
    // The original goes back before the launch is awaited, so even a launch that fails leaves
    // nothing replaced for the next one.
    chromium.launchPersistentContext = launch;
    const context = await launch(...args);
    // Runs before the caller receives the context, so the caller's first set-up call already meets
    // the replaced method.
    spoil(context);
    return context;
  };
}

describe("the browser's life when a step fails", () => {
  it("ends a browser whose set-up failed after its launch, so that the next window starts afresh", async () => {
    spoilNextLaunch((context) => {
      context.addInitScript = () => Promise.reject(new Error("The init script was refused"));
    });
    const failed = new AppWindow({ title: "Refused" });
    await expect(failed.loadPage("index.html")).rejects.toThrow("The init script was refused");
    // Checked at once, without polling: the browser's processes must be gone by the time the load
    // rejects.
    expect(processesOnProfile()).toEqual([]);
    expect(browserHost.isRunning()).toBe(false);

    const next = new AppWindow({ title: "Next" });
    await next.loadPage("index.html");
    expect(await next.getTitle()).toBe("Shell demo");
    failed.destroy();
    next.destroy();
    await expect.poll(() => AppWindow.getAllWindows()).toEqual([]);
  });

  it("closes a page that could not be made a window, keeps the others, and can open it again", async () => {
    const first = new AppWindow({ title: "First" });
    await first.loadPage("index.html");
    const context = browserHost.handleOf(first)!.page.context();
    const attach = context.newCDPSession.bind(context);
    // Puts the real method back on its first call, so only the next attachment fails and the later
    // load of `second` gets through.
    context.newCDPSession = () => {
      context.newCDPSession = attach;
      return Promise.reject(new Error("The page could not be attached"));
    };
    const second = new AppWindow({ title: "Second" });
    await expect(second.loadPage("index.html")).rejects.toThrow("The page could not be attached");
    // Polled because the rejected page may take a moment to close; the one left has to be the
    // first window's own page.
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(1);
    expect(context.pages()[0]).toBe(browserHost.handleOf(first)!.page);

    // Uses the same window object again: a failed load must not leave it unusable.
    await second.loadPage("index.html");
    expect(context.pages()).toHaveLength(2);
    expect(await second.getTitle()).toBe("Shell demo");
    first.destroy();
    second.destroy();
    await expect.poll(() => AppWindow.getAllWindows()).toEqual([]);
  });
});
