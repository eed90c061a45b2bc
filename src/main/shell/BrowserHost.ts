import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Frame, Page, Request } from "playwright-core";
import { APP_ORIGIN, bootPageUrl } from "./appOrigin.js";
import { PageConnection } from "./bindingProtocol.js";
import { BRIDGE_SCRIPT } from "./bridgeScript.js";
import { browserExitKind, forgetBrowserExit, quietBrowserProfile } from "./browserProfile.js";
import { bulkServer } from "./bulkServer.js";
import { findChromiumExecutable } from "./chromiumExecutable.js";
import { displayInUse, shownDisplay, watchDisplay } from "./display.js";
import { networkGuardArgs } from "./networkGuard.js";
import { originOf, servePages, type PageServerOptions } from "./pageServer.js";
import { getBrowserProfileDir } from "./paths.js";
import { findChildProcess, isRunning, waitForExit } from "./processInfo.js";

/** What the host needs of a window; AppWindow implements it. */
export interface HostedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  readonly initialTitle: string;
  readonly initialSize: { width: number; height: number };
  readonly minimumSize: { width: number; height: number } | null;
  /** Called once when the window's page is gone (closed by the user, by the shell, or the browser ended). */
  hostClosed(): void;
  hostEmit(event: string, ...args: unknown[]): void;
  hostActivated(): void;
}

export interface ShellOptions {
  /** Run the browser without visible windows (tests that need no window manager). */
  headless: boolean;
  /** The built pages served at the app origin. */
  pagesDir: string;
  /**
   * Origins (besides the app's own) that the pages may reach, e.g. the backend's address. A change
   * while the browser runs reaches WebSockets and peer connections only at the browser's next start.
   */
  allowedOrigins: string[];
  /**
   * Routes of the app origin answered by the application itself, tried before the built files: an
   * answer serves or refuses the request, null leaves it to the files.
   */
  appRoutes?: PageServerOptions["appRoutes"];
  /** Extra response headers of a served answer (a page's Content-Security-Policy, say). */
  responseHeaders?: PageServerOptions["responseHeaders"];
  /** Values every page finds in `process.env` before its own scripts run (the backend address). */
  pageEnv?: Record<string, string>;
}

export interface WindowBoundsChange {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** The browser side of one window: its page, its DevTools session and the browser's window id. */
export interface WindowHandle {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  connection: PageConnection;
}

type Deferred<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

/** One run of the browser process, from its launch to its end. */
interface BrowserRun {
  pid: number | null;
  profileDir: string;
  /** Set when the host asked it to end while it still ran: then its end is no failure, however it came. */
  asked: boolean;
  /** The judgement of its end, once it has begun; it settles once the end has been judged. */
  judged: Promise<void> | null;
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/** From a started browser to the window's page on its first document. */
const OPEN_TIMEOUT_MS = 20_000;
/** The browser's launch, up to its DevTools pipe: a slow machine's cold start fits, a hung one does not. */
const LAUNCH_TIMEOUT_MS = 60_000;
/** A launch that has not ended by then is said on the terminal, while it goes on. */
const LAUNCH_NOTICE_MS = 5_000;
/** How long a browser whose pipe has gone may take to end before its end is judged. */
const END_WAIT_MS = 10_000;
/** A crashed page is loaded again at most this many times within the window of time below. */
const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;

/**
 * As root the browser runs without its sandbox (it cannot start otherwise) and would warn about that in
 * a bar across the window, as it does not under a test harness' switch.
 */
function rootSwitches(): string[] {
  return isRoot ? ["--test-type"] : [];
}

function defaultPagesDir(): string {
  // The built pages of the windows: a "renderer" folder two levels up from the core process's modules.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer");
}

/**
 * Drives the system's Chromium over the DevTools pipe (never a port): its start and end, its windows
 * and what is done to them. One persistent browser profile holds every window; the pages and their
 * requests are served by the page server, and each page talks to the core process over its binding.
 */
export class BrowserHost extends EventEmitter {
  private options: ShellOptions = { headless: false, pagesDir: defaultPagesDir(), allowedOrigins: [] };
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private browserPid: number | null = null;
  private run: BrowserRun | null = null;
  /** The run whose unasked end has been reported (once per run). */
  private failedRun: BrowserRun | null = null;
  private opensInFlight = 0;
  private readonly pendingOpens = new Map<string, Deferred<Page>>();
  private readonly handles = new Map<HostedWindow, WindowHandle>();
  /** When each window's page last crashed, within the bound on loading it again. */
  private readonly crashes = new WeakMap<HostedWindow, number[]>();
  private playwright: Promise<typeof import("playwright-core")> | null = null;

  configure(options: Partial<ShellOptions>): void {
    this.options = { ...this.options, ...options };
  }

  getOptions(): ShellOptions {
    return { ...this.options, allowedOrigins: [...this.options.allowedOrigins] };
  }

  isRunning(): boolean {
    return this.context !== null;
  }

  /** Starts loading the driver library early; loading it is most of the time to a first window. */
  preload(): void {
    this.playwright ??= import("playwright-core");
  }

  /** Opens a browser window for `win` on an inline boot page; the window's page is loaded afterwards. */
  async openWindow(win: HostedWindow): Promise<void> {
    this.opensInFlight++;
    try {
      await this.openWindowOnce(win);
    } finally {
      this.opensInFlight--;
    }
  }

  private async openWindowOnce(win: HostedWindow): Promise<void> {
    if (this.launching) await this.launching.catch(() => undefined);
    // A browser on its way out still holds the profile: a browser started on it now would only hand
    // its window to the one that is ending.
    if (this.closing) await this.closing;
    const alone = this.opensInFlight === 1 && this.handles.size === 0;
    if (alone && (this.context || this.browserPid !== null)) {
      // With its last window closed the browser is on its way out; a window handed to it now
      // could land in a browser that is gone a moment later. Start afresh instead.
      await this.close();
    }
    const marker = randomUUID();
    const bootUrl = bootPageUrl(win.initialTitle, marker);
    const expected = this.expectPage(marker);
    expected.page.catch(() => undefined);
    try {
      if (this.launching) await this.launching.catch(() => undefined);
      if (!this.context) {
        await this.launch(bootUrl, win.initialSize);
      } else if (this.options.headless) {
        await this.session().send("Target.createTarget", { url: bootUrl });
      } else {
        await this.handOffWindow(bootUrl);
      }
      // The window's bound starts once the browser is up: its launch has a bound of its own.
      expected.startClock();
      const page = await expected.page;
      await this.adopt(win, page);
    } catch (error) {
      this.pendingOpens.delete(marker);
      throw error;
    }
  }

  /** The browser side of a window (tests and benchmarks look at its page). */
  handleOf(win: HostedWindow): WindowHandle | undefined {
    return this.handles.get(win);
  }

  /** The browser-wide DevTools session (tests act on the browser through it, as the user would). */
  session(): CDPSession {
    if (!this.browserSession) throw new Error("The browser is not running");
    return this.browserSession;
  }

  /** Queues a push for the window's page; queued pushes leave together in one delivery. */
  push(win: HostedWindow, channel: string, args: unknown[], retained = false): void {
    this.handles.get(win)?.connection.push(channel, args, retained);
  }

  /**
   * Loads `url` into the window's page; resolves once it has loaded. The window must be open; its
   * origin is the caller's to check.
   */
  async navigate(win: HostedWindow, url: string): Promise<void> {
    const { page } = this.handleFor(win);
    for (let attempt = 0; ; attempt++) {
      try {
        await page.goto(url, { waitUntil: "load", timeout: 60_000 });
        return;
      } catch (error) {
        if (win.isDestroyed()) return;
        const message = (error as Error).message.split("\n")[0];
        // The error page of an earlier failed load may still be on its way in; that is not this load.
        if (attempt === 0 && message.includes('interrupted by another navigation to "chrome-error:'))
          continue;
        // Let this failure's own error page arrive, so the next load does not run into it.
        await page.waitForURL(/^chrome-error:/, { timeout: 1000 }).catch(() => undefined);
        throw new Error(`Failed to load ${url}: ${message}`);
      }
    }
  }

  async reload(win: HostedWindow): Promise<void> {
    await this.handles
      .get(win)
      ?.page.reload()
      .catch(() => undefined);
  }

  getURL(win: HostedWindow): string {
    return this.handles.get(win)?.page.url() ?? "";
  }

  async getTitle(win: HostedWindow): Promise<string> {
    return await this.handleFor(win).page.title();
  }

  async setTitle(win: HostedWindow, title: string): Promise<void> {
    await this.handleFor(win).page.evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  async getWindowBounds(win: HostedWindow): Promise<Required<WindowBoundsChange>> {
    const { windowId } = this.handleFor(win);
    const { bounds } = await this.session().send("Browser.getWindowBounds", { windowId });
    return bounds as Required<WindowBoundsChange>;
  }

  async setWindowBounds(win: HostedWindow, bounds: WindowBoundsChange): Promise<void> {
    const { windowId } = this.handleFor(win);
    await this.session().send("Browser.setWindowBounds", { windowId, bounds });
  }

  /** Raises the window and gives it the keyboard focus. */
  async activate(win: HostedWindow): Promise<void> {
    const { targetId } = this.handleFor(win);
    await this.session().send("Target.activateTarget", { targetId });
  }

  /**
   * Closes the window's page, with or without its beforeunload prompt; false when the window has no
   * page (not opened yet, or gone).
   */
  closeWindow(win: HostedWindow, runBeforeUnload: boolean): boolean {
    const handle = this.handles.get(win);
    if (!handle) return false;
    void handle.page.close({ runBeforeUnload }).catch(() => undefined);
    return true;
  }

  /** Closes every window and ends the browser; resolves once the browser has gone (at most 10 s). */
  close(): Promise<void> {
    this.closing ??= this.closeOnce().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  private handleFor(win: HostedWindow): WindowHandle {
    const handle = this.handles.get(win);
    if (!handle) throw new Error("The window has been closed");
    return handle;
  }

  private async closeOnce(): Promise<void> {
    const pid = this.browserPid;
    const run = this.run;
    // Asked only while it still runs: a browser already dead (a zombie not yet reaped) ended by itself.
    if (run && (run.pid === null ? this.context !== null : isRunning(run.pid))) run.asked = true;
    await endBrowser(this.context, pid);
    if (this.browserPid === pid) this.browserPid = null;
    // Its end is judged before the close is over, so that a failure is known to whoever waited for it.
    if (run && !run.asked) await withinMs(this.judgeEnd(run), 3000);
  }

  /** The page that the window with `marker` gets; its bound runs from `startClock`. */
  private expectPage(marker: string): { page: Promise<Page>; startClock(): void } {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const page = new Promise<Page>((resolve, reject) => {
      const settle = () => {
        settled = true;
        clearTimeout(timer);
      };
      this.pendingOpens.set(marker, {
        resolve: (found) => {
          settle();
          resolve(found);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
    });
    const startClock = () => {
      if (settled || timer) return;
      timer = setTimeout(() => {
        this.pendingOpens.get(marker)?.reject(new Error("The browser did not open the window in time"));
        this.pendingOpens.delete(marker);
      }, OPEN_TIMEOUT_MS);
      timer.unref();
    };
    return { page, startClock };
  }

  private async launch(bootUrl: string, size: { width: number; height: number }): Promise<void> {
    this.launching = this.startBrowser(bootUrl, size);
    try {
      await this.launching;
    } finally {
      this.launching = null;
    }
  }

  private async startBrowser(bootUrl: string, size: { width: number; height: number }): Promise<void> {
    this.preload();
    const { chromium } = await this.playwright!;
    const profileDir = getBrowserProfileDir();
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    quietBrowserProfile(profileDir);
    forgetBrowserExit(profileDir);
    const { allowedOrigins } = this.options;
    const bulk = await bulkServer.start();
    const context = await launchOrSay(this.options.headless, () =>
      chromium.launchPersistentContext(profileDir, {
        executablePath: findChromiumExecutable(),
        headless: this.options.headless,
        timeout: LAUNCH_TIMEOUT_MS,
        chromiumSandbox: !isRoot,
        ignoreDefaultArgs: ["about:blank"],
        args: [
          `--app=${bootUrl}`,
          `--window-size=${size.width},${size.height}`,
          // After a crash the shell reopens its own windows; the browser must not offer its tabs.
          "--hide-crash-restore-bubble",
          ...rootSwitches(),
          ...networkGuardArgs(allowedOrigins, bulk ? [bulk] : [], bulk),
        ],
        viewport: null,
        env: browserEnvironment(profileDir),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      }),
    );
    const pid = findChildProcess(process.pid, `--user-data-dir=${profileDir}`);
    try {
      const browser = context.browser();
      if (!browser) throw new Error("The browser did not start");
      const session = await browser.newBrowserCDPSession();
      // A window's main frame has its page target's id.
      const isWindowFrame = (frameId: string) =>
        [...this.handles.values()].some((handle) => handle.targetId === frameId);
      await servePages(session, () => ({
        ...this.options,
        forward: (url: URL) => bulkServer.target(url.pathname),
        offerFile: async (file) => bulkServer.target((await bulkServer.offerFile(file)) ?? ""),
        isWindowFrame,
      }));
      await context.addInitScript({ content: BRIDGE_SCRIPT });
      if (this.options.pageEnv) await context.addInitScript({ content: pageEnvScript(this.options.pageEnv) });
      // Granting replaces what the browser would allow by itself, so copying to the clipboard (the
      // referral code's "Copy Code") is granted too; reading the clipboard is not. The app origin's pages
      // come from the shell, not from an address, so the browser counts them as public pages and refuses
      // their requests to an allowed origin on this machine or network (a local backend, the shell's own
      // loopback server). Which origins a page may reach at all stays the page server's and the network
      // guard's decision.
      const grants = ["clipboard-write"];
      if (allowedOrigins.length > 0 || bulk) grants.push("local-network-access");
      await context.grantPermissions(grants, { origin: APP_ORIGIN }).catch(() => undefined);
      this.context = context;
      this.browserSession = session;
      this.browserPid = pid;
      this.run = { pid, profileDir, asked: false, judged: null };
    } catch (error) {
      // A browser this host does not track would hold the profile, and no window could open again.
      await endBrowser(context, pid);
      throw error;
    }
    context.on("page", (page) => this.onPage(page));
    context.on("close", () => this.onBrowserGone(context));
    for (const page of context.pages()) this.onPage(page);
  }

  /**
   * A further app window: Chromium started again on the same profile hands its command line to the
   * running browser and exits, and the running browser opens a real app window (a page made through
   * the driver would be a tab inside an existing window).
   */
  private async handOffWindow(bootUrl: string): Promise<void> {
    // The guard's switches matter only should this start a browser of its own, which is then ended.
    const args = [
      `--user-data-dir=${getBrowserProfileDir()}`,
      `--app=${bootUrl}`,
      ...networkGuardArgs(
        this.options.allowedOrigins,
        bulkServer.hostAndPort ? [bulkServer.hostAndPort] : [],
        bulkServer.hostAndPort,
      ),
    ];
    // The running browser reads the handed command line for the new window, its warning bars included.
    args.unshift(...rootSwitches(), ...(isRoot ? ["--no-sandbox"] : []));
    await new Promise<void>((resolve, reject) => {
      const child = spawn(findChromiumExecutable(), args, { stdio: "ignore" });
      const timer = setTimeout(() => {
        // A browser that keeps running did not find ours: it would be a window outside our control.
        child.kill("SIGKILL");
        reject(new Error("The browser did not take the new window"));
      }, 10_000);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The browser could not open a window (exit code ${code})`));
      });
    });
  }

  private onPage(page: Page): void {
    const url = page.url();
    if ((url === "" || url === "about:blank") && this.pendingOpens.size > 0) {
      // Not yet on its first document: decide once it is there.
      const decide = () => {
        clearTimeout(timer);
        page.off("framenavigated", onNavigated);
        this.matchPage(page, page.url());
      };
      const onNavigated = (frame: Frame) => {
        if (frame === page.mainFrame()) decide();
      };
      const timer = setTimeout(decide, 5000);
      timer.unref();
      page.on("framenavigated", onNavigated);
      return;
    }
    this.matchPage(page, url);
  }

  private matchPage(page: Page, url: string): void {
    for (const [marker, deferred] of this.pendingOpens) {
      if (url.includes(marker)) {
        this.pendingOpens.delete(marker);
        deferred.resolve(page);
        return;
      }
    }
    // Not a window of ours (a new-window keystroke, a page the browser restored): it leaves the app.
    console.warn(`[Shell] Closing a page that is not an application window: ${originOf(url)}`);
    void page.close().catch(() => undefined);
  }

  private async adopt(win: HostedWindow, page: Page): Promise<void> {
    let session: CDPSession | null = null;
    let handle: WindowHandle;
    try {
      session = await this.context!.newCDPSession(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      const connection = new PageConnection(session, targetInfo.targetId, {
        window: win,
        activity: () => win.hostActivated(),
        resized: () => void this.keepMinimumSize(win).catch(() => undefined),
        closeRequested: () => void page.close({ runBeforeUnload: true }).catch(() => undefined),
      });
      await connection.start();
      const { windowId } = await this.session().send("Browser.getWindowForTarget", {
        targetId: targetInfo.targetId,
      });
      handle = { page, session, targetId: targetInfo.targetId, windowId, connection };
    } catch (error) {
      // A page that is not a window of the application must not stay open in its browser.
      void session?.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
      throw error;
    }
    this.handles.set(win, handle);
    this.followPage(win, handle);
    const { width, height } = win.initialSize;
    await this.setWindowBounds(win, { width, height }).catch(() => undefined);
  }

  private followPage(win: HostedWindow, { page }: WindowHandle): void {
    // Page dialogs (alert, confirm, beforeunload) stay the browser's own: with a listener present the
    // driver leaves them to the user instead of dismissing them.
    page.on("dialog", () => undefined);
    const isMainNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    page.on("request", (request) => {
      if (isMainNavigation(request)) win.hostEmit("did-start-loading");
    });
    page.on("requestfailed", (request) => {
      if (isMainNavigation(request)) {
        win.hostEmit("did-fail-load", request.failure()?.errorText ?? "failed", request.url());
      }
    });
    page.on("load", () => {
      if (originOf(page.url()) === APP_ORIGIN) win.hostEmit("did-finish-load");
    });
    page.on("crash", () => this.pageCrashed(win, page));
    page.on("close", () => {
      // A crashed page closes once the window has its fresh page.
      if (this.handles.get(win)?.page !== page) return;
      this.handles.delete(win);
      win.hostClosed();
    });
  }

  /**
   * A page whose renderer ended (the browser's "Aw, Snap!") is loaded again, within a bound. The
   * driver gives up a crashed page for good, so the window gets a fresh page on the same address, in
   * the same place, before the crashed one is closed (the browser ends with its last window).
   */
  private pageCrashed(win: HostedWindow, page: Page): void {
    const now = Date.now();
    const recent = (this.crashes.get(win) ?? []).filter((at) => now - at < CRASH_WINDOW_MS);
    recent.push(now);
    this.crashes.set(win, recent);
    const url = page.url();
    if (recent.length > CRASH_RELOADS || originOf(url) !== APP_ORIGIN) {
      console.error(`[Shell] ❌ The page of a window crashed (${originOf(url)}); it is not loaded again`);
      return;
    }
    console.error(`[Shell] ❌ The page of a window crashed (${originOf(url)}); loading it again`);
    void (async () => {
      const bounds = await this.getWindowBounds(win).catch(() => null);
      await this.openWindow(win);
      if (bounds?.windowState === "normal") await this.setWindowBounds(win, bounds).catch(() => undefined);
      await page.close().catch(() => undefined);
      await this.navigate(win, url);
    })().catch((error: unknown) => {
      if (!win.isDestroyed()) console.error("[Shell] The crashed page could not be loaded again:", error);
    });
  }

  /**
   * Judges a run that ended without the host asking, once its process has gone, by what the browser
   * wrote into its profile on its way out. Its events may be handled long after it ended (a core busy
   * while the user closed the last window handles them in one go), so their order tells nothing. A
   * browser that closed its last window, or took a SIGTERM as a close, wrote a clean exit kind; one that
   * was killed or crashed wrote none, or the "Crashed" that it keeps while it runs.
   */
  private judgeEnd(run: BrowserRun): Promise<void> {
    run.judged ??= (async () => {
      if (run.asked) return;
      if (run.pid === null) return this.cannotJudge(run, "its process is not known");
      if (!(await waitForExit(run.pid, END_WAIT_MS))) {
        return this.cannotJudge(run, `its process ${run.pid} still runs after its pipe has gone`);
      }
      if (run.asked) return;
      let kind: string | null;
      try {
        kind = browserExitKind(run.profileDir);
      } catch (error) {
        return this.cannotJudge(run, `its profile cannot be read: ${(error as Error).message}`);
      }
      if (kind === "Normal" || kind === "SessionEnded") return;
      this.browserFailed(
        run,
        kind === null ? "ended without a clean exit" : `ended with its exit kind ${kind}`,
      );
    })();
    return run.judged;
  }

  /** Said once per run: an end that cannot be judged is taken as a close, never reported as a failure. */
  private cannotJudge(run: BrowserRun, why: string): void {
    console.warn(
      `[Shell] ⚠️ How the browser process ${run.pid ?? "(unknown)"} ended cannot be told (${why}); its end is taken as a close`,
    );
  }

  /** The browser ended without the host asking (killed, or crashed): a failure, not a close. */
  private browserFailed(run: BrowserRun, how: string): void {
    if (this.failedRun === run) return;
    this.failedRun = run;
    this.emit("browser-failed", `the browser process ${run.pid ?? "(unknown)"} ${how}`);
  }

  private async keepMinimumSize(win: HostedWindow): Promise<void> {
    const min = win.minimumSize;
    if (!min || !this.handles.has(win)) return;
    const bounds = await this.getWindowBounds(win);
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.setWindowBounds(win, { width, height });
    }
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    const run = this.run;
    // A close under way judges the end itself, once the browser has gone.
    if (run && !run.asked && this.closing === null) void this.judgeEnd(run);
    this.context = null;
    this.browserSession = null;
    for (const deferred of this.pendingOpens.values()) deferred.reject(new Error("The browser has ended"));
    this.pendingOpens.clear();
    for (const win of [...this.handles.keys()]) {
      this.handles.delete(win);
      win.hostClosed();
    }
    this.emit("browser-ended");
  }
}

/**
 * Closes the browser's context and waits for its process to end, killing it when it does not. The
 * browser drops its DevTools pipe before it has finished writing its profile (notably when it ends by
 * itself after its last window): only its exit tells that the profile is free.
 */
async function endBrowser(context: BrowserContext | null, pid: number | null): Promise<void> {
  if (context) {
    let timer: NodeJS.Timeout | undefined;
    const gone = new Promise<boolean>((resolve) => context.once("close", () => resolve(true)));
    void context.close().catch(() => undefined);
    // The limit must not outlive the close: a pending timer would keep the process up for its rest.
    await Promise.race([gone, new Promise<boolean>((resolve) => (timer = setTimeout(resolve, 5000, false)))]);
    clearTimeout(timer);
  }
  if (pid === null || !isRunning(pid)) return;
  if (!(await waitForExit(pid, 10_000))) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
    await waitForExit(pid, 3000);
  }
}

/** Waits for `work` at most `ms`; the timer never keeps the process up. */
async function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

/**
 * Runs the browser's launch; a launch that fails is said in one line, from what the browser itself
 * wrote on its way out (the driver's message is many lines of call log). The full text stays the cause.
 * A launch that takes long is said on the terminal while it goes on, and one that outlasts its bound is
 * said with what held it: a display that accepts its clients and never answers holds the browser as
 * long as it is let.
 */
async function launchOrSay<T>(headless: boolean, launch: () => Promise<T>): Promise<T> {
  const where = headless ? null : displayInUse();
  // Watched from the notice on, so that a display which has stayed silent all along can be named.
  const watch: { display: ReturnType<typeof watchDisplay> | null } = { display: null };
  const notice = setTimeout(() => {
    console.warn(
      `[Shell] ⏳ The browser has not started after ${LAUNCH_NOTICE_MS / 1000} seconds: the start is waiting for it${where ? ` and for ${where}` : ""} (at most ${LAUNCH_TIMEOUT_MS / 1000} seconds)`,
    );
    if (!headless) watch.display = watchDisplay();
  }, LAUNCH_NOTICE_MS);
  try {
    return await launch();
  } catch (error) {
    if ((error as Error)?.name !== "TimeoutError") {
      const message = String((error as Error)?.message ?? error);
      throw new Error(`The browser could not start: ${launchFailure(message)}`, { cause: error });
    }
    const seconds = LAUNCH_TIMEOUT_MS / 1000;
    throw new Error(
      watch.display?.verdict() === "silent"
        ? `The display ${shownDisplay(process.env.DISPLAY ?? "")} in DISPLAY accepts connections but does not answer: the browser waited ${seconds} seconds for it`
        : `The browser did not start within ${seconds} seconds${where ? ` on ${where}` : ""}`,
      { cause: error },
    );
  } finally {
    clearTimeout(notice);
    watch.display?.stop();
  }
}

/** The browser's own error lines in a failed launch's message, or its first line when it has none. */
export function launchFailure(message: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = message.replace(/\u001b\[[0-9;]*m/g, "");
  const said: string[] = [];
  for (const line of plain.split("\n")) {
    const match = /\[pid=\d+\]\[err\] \[[^\]]*:(?:ERROR|FATAL):([^\]]*)\] (.*)$/.exec(line);
    // The session bus is missing on many machines that run the browser well.
    if (match && !match[1]!.startsWith("dbus/")) said.push(match[2]!.trim().replace(/\s+/g, " "));
  }
  if (said.length > 0) return said.join("; ");
  const exited = /<process did exit: exitCode=(\d+|null), signal=(\w+)>/.exec(plain);
  const first = plain
    .split("\n")[0]!
    .replace(/^browserType\.launchPersistentContext: /, "")
    .trim();
  return exited ? `${first} (exit code ${exited[1]}, signal ${exited[2]})` : first;
}

export const browserHost = new BrowserHost();
export default browserHost;

/** An init script that gives pages a read-only `process.env` with the given values. */
function pageEnvScript(env: Record<string, string>): string {
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, "process")) return;
  const env = Object.freeze(${JSON.stringify(env)});
  Object.defineProperty(globalThis, "process", { value: Object.freeze({ env }) });
})();`;
}

/**
 * The desktop's openers, as the browser finds them on its search path: it hands a link of a scheme that it
 * does not load itself (mailto:, tel:, any scheme a program registered) to one of these.
 */
const SYSTEM_OPENERS = ["xdg-open", "xdg-email", "gio", "kde-open", "kde-open5", "gnome-open", "exo-open"];

/**
 * The browser's environment: the core's own, with stand-ins for the system's openers first on the search
 * path, each refusing whatever it is given. A page must not reach the system's programs through a link;
 * the core opens outside things itself, through its http(s)-only channel. The rest of the path stays,
 * since the browser's own start script needs the usual tools (it sizes its shared memory with them).
 */
function browserEnvironment(profileDir: string): NodeJS.ProcessEnv {
  if (process.platform === "win32") return { ...process.env };
  const noOpeners = path.join(profileDir, "no-openers");
  mkdirSync(noOpeners, { recursive: true, mode: 0o700 });
  for (const name of SYSTEM_OPENERS) {
    writeFileSync(path.join(noOpeners, name), "#!/bin/sh\nexit 1\n", { mode: 0o700 });
  }
  const rest = process.env.PATH ?? "";
  return { ...process.env, PATH: rest ? `${noOpeners}${path.delimiter}${rest}` : noOpeners };
}
