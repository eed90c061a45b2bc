/*
 * Exercises real application windows in a headed browser: bounds, window states, focus, titles,
 * popups, dialogs, closing and calls from a page to the application. The setup starts the display,
 * points the shell at the demo pages and registers one echo handler, and the teardown undoes this
 * in reverse. The tests are not independent, because they share `main`, `second` and the
 * `allClosed` counter. The first test creates both windows, the later ones build on the state left
 * behind, and the closing test uses both up, so the order has to stay.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell, ipc } from "../../src/main/shell/index.js";
import { DEMO_DIR, startDisplay, useTempFolders } from "./shellTestSupport.js";

/**
 * State changes pass through the window manager and the browser, so they may arrive after the call
 * has resolved. Assertions with this option are retried for up to ten seconds.
 */
const POLL = { timeout: 10_000 };

// Window operations need a window manager: these run headed, on a virtual screen with openbox.
const folders = useTempFolders();
/**
 * Starts as a no-op so that the teardown can still call it if starting the display failed.
 */
let stopDisplay: () => Promise<void> = async () => undefined;
/**
 * Never reset, so the closing test can tell that nothing raised the event earlier in the run.
 */
let allClosed = 0;

/**
 * Throws when the shell holds no page for the window, so a test fails here with a clear message.
 */
function page(target: AppWindow) {
  const handle = browserHost.handleOf(target);
  if (!handle) throw new Error("window has no page");
  return handle.page;
}

async function stateOf(win: AppWindow): Promise<string> {
  return (await win.getBounds()).windowState;
}

/**
 * The callback runs inside the page and cannot see variables of this process, so channel and
 * argument travel as one serialised array.
 */
function invokeFrom(win: AppWindow, channel: string, arg?: unknown): Promise<unknown> {
  return page(win).evaluate(
    ([name, value]) =>
      (
        globalThis as never as { talmirShell: { invoke(c: unknown, a: unknown): Promise<unknown> } }
      ).talmirShell.invoke(name, value),
    [channel, arg] as const,
  );
}

beforeAll(async () => {
  // The display must exist before the browser starts, since `headless: false` needs a screen to
  // open windows on.
  stopDisplay = await startDisplay();
  configureShell({ pagesDir: DEMO_DIR, headless: false });
  app.on("window-all-closed", () => {
    allClosed++;
  });
  // Returning the id of the sending window lets a test prove which window the shell took the call
  // to come from.
  ipc.handle("demo:echo", function demoEcho(event, arg: unknown) {
    return { echoed: arg, windowId: event.window.id };
  });
});

afterAll(async () => {
  // The browser closes while its display still exists, and the folders go last because the browser
  // keeps its profile in use until then.
  await closeBrowser();
  await stopDisplay();
  folders.cleanup();
});

describe("application windows", () => {
  let main: AppWindow;
  let second: AppWindow;

  it("opens a first and a second window, each with its own size and its own sender", async () => {
    main = new AppWindow({ width: 1000, height: 700, title: "TALMIR" });
    const loads: string[] = [];
    // Both listeners are attached before the load begins, otherwise the start event could be
    // missed.
    main.webContents.on("did-start-loading", () => loads.push("start"));
    main.webContents.on("did-finish-load", () => loads.push("finish"));
    await main.loadPage("index.html");
    expect(loads).toEqual(["start", "finish"]);
    second = new AppWindow({ width: 640, height: 480, title: "Second" });
    await second.loadPage("index.html");

    expect(await main.getBounds()).toMatchObject({ width: 1000, height: 700, windowState: "normal" });
    expect(await second.getBounds()).toMatchObject({ width: 640, height: 480, windowState: "normal" });
    expect(AppWindow.getAllWindows()).toEqual([main, second]);
    expect(await invokeFrom(main, "demo:echo", "m")).toEqual({ echoed: "m", windowId: main.id });
    expect(await invokeFrom(second, "demo:echo", "s")).toEqual({ echoed: "s", windowId: second.id });
  });

  it("minimises, maximises, restores and focuses a window", async () => {
    await second.maximize();
    await expect.poll(() => second.isMaximized(), POLL).toBe(true);
    await second.restore();
    await expect.poll(() => stateOf(second), POLL).toBe("normal");
    await second.minimize();
    await expect.poll(() => second.isMinimized(), POLL).toBe(true);
    // Checked once, without polling: by the time the window counts as minimised it must already
    // have lost focus.
    expect(second.isFocused()).toBe(false);
    await second.bringForward();
    await expect.poll(() => second.isMinimized(), POLL).toBe(false);
    expect(second.isFocused()).toBe(true);
    await main.focus();
    expect(AppWindow.getFocusedWindow()).toBe(main);
  });

  it("counts the window the user acts in as the focused one", async () => {
    // No shell method is called here. The previous test left `main` focused, so the change to
    // `second` can only come from the click itself.
    await page(second).mouse.click(20, 20);
    await expect.poll(() => AppWindow.getFocusedWindow(), POLL).toBe(second);
  });

  it("keeps a window at its minimum size and takes a title", async () => {
    await second.setMinimumSize(600, 450);
    // Both sides are below the minimum, so 300 x 200 must end up as 600 x 450.
    await second.setSize(300, 200);
    expect(await second.getBounds()).toMatchObject({ width: 600, height: 450 });
    // The constructor was given "Second", but after the page load the window reports a different
    // title.
    expect(await second.getTitle()).toBe("Shell demo");
    await second.setTitle("Renamed");
    expect(await second.getTitle()).toBe("Renamed");
  });

  it("grows a window back to its minimum size when it is made smaller from outside", async () => {
    const handle = browserHost.handleOf(second)!;
    // As a user dragging the border would: straight through the browser, past the shell.
    await browserHost.session().send("Browser.setWindowBounds", {
      windowId: handle.windowId,
      bounds: { width: 400, height: 300 },
    });
    // Relies on the 600 x 450 minimum set in the previous test. The outside change to 400 x 300
    // happens first and is corrected afterwards, hence the polling.
    await expect.poll(async () => (await second.getBounds()).width, POLL).toBe(600);
    expect((await second.getBounds()).height).toBe(450);
  });

  it("lets a window that the running browser opened reach no origin that is not allowed", async () => {
    let connections = 0;
    // Counting raw TCP connections catches an attempt even if the WebSocket handshake never
    // completes.
    const server = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // Opening, failing and closing all end the wait, and the two-second timer ends it if no
      // event comes. The result is ignored, as only the server's count decides.
      await page(second).evaluate(
        `new Promise((done) => { const s = new WebSocket("ws://127.0.0.1:${port}"); s.onopen = s.onerror = s.onclose = () => done(null); setTimeout(done, 2000); })`,
      );
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it("closes a page that the browser opens outside the application's windows", async () => {
    // A popup stands in for what a new-window keystroke makes: a page the shell did not ask for.
    const context = page(main).context();
    const before = context.pages().length;
    // Armed before the popup opens, so that the event cannot slip by. Without waiting for it, the
    // count below could match simply because the popup had not appeared yet.
    const opened = new Promise((resolve) => context.once("page", resolve));
    await page(main).evaluate("window.open('about:blank', '_blank'); undefined");
    await opened;
    await expect.poll(() => context.pages().length, POLL).toBe(before);
    expect(AppWindow.getAllWindows()).toHaveLength(2);
  });

  it("leaves a page's confirm dialog to the user instead of answering it", async () => {
    const session = await page(main).context().newCDPSession(page(main));
    await session.send("Page.enable");
    const opened = new Promise((resolve) => session.once("Page.javascriptDialogOpening", resolve));
    // The timer lets this evaluate call return before `confirm` blocks the page's script; called
    // directly, it would hang until the dialog was answered.
    await page(main).evaluate(
      "setTimeout(() => { globalThis.answer = confirm('Delete all tasks?'); }, 0); undefined",
    );
    await opened;
    // Leaves time for an unwanted automatic answer. Had one been given, no dialog would be left
    // for the next command to handle, and it would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still open: the user answers it (here the test, on the user's behalf).
    await session.send("Page.handleJavaScriptDialog", { accept: true });
    await expect.poll(() => page(main).evaluate("globalThis.answer"), POLL).toBe(true);
    await session.detach();
  });

  it("closes windows, and closing the last one raises the all-closed event", async () => {
    const closed: number[] = [];
    main.on("closed", () => closed.push(main.id));
    second.on("closed", () => closed.push(second.id));
    second.close();
    await expect.poll(() => closed, POLL).toEqual([second.id]);
    // One window is still open, so the event must not have been raised yet.
    expect(allClosed).toBe(0);
    main.close();
    await expect.poll(() => allClosed, POLL).toBe(1);
    expect(closed).toEqual([second.id, main.id]);
    expect(AppWindow.getAllWindows()).toEqual([]);
    expect(main.isDestroyed()).toBe(true);
    // A query on a destroyed window must resolve to false, not reject.
    await expect(main.isMaximized()).resolves.toBe(false);
  });

  it("opens new windows, two at once, after the last one has closed", async () => {
    const first = new AppWindow({ width: 800, height: 600 });
    const other = new AppWindow({ width: 700, height: 500 });
    // Both loads start before either has finished, at a moment when no window is open, so the
    // shell must set up two windows side by side without mixing up their sizes or senders.
    await Promise.all([first.loadPage("index.html"), other.loadPage("index.html")]);
    expect(await first.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(await other.getBounds()).toMatchObject({ width: 700, height: 500 });
    expect(await invokeFrom(other, "demo:echo", 1)).toEqual({ echoed: 1, windowId: other.id });
    first.destroy();
    other.destroy();
    await expect.poll(() => AppWindow.getAllWindows(), POLL).toEqual([]);
  });
});
