import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { APP_ORIGIN, bootPageUrl, resolveAppRequest } from "./appOrigin.js";
import { BINDING_NAME, BRIDGE_SCRIPT, RECEIVER_NAME, type PageMessage } from "./bridgeScript.js";
import { channelRegistry, EncodedReply, type ChannelSender } from "./ChannelRegistry.js";
import { findChromiumExecutable } from "./chromiumExecutable.js";
import { getBrowserProfileDir } from "./paths.js";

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
  /** Origins (besides the app's own) whose requests pass untouched, e.g. the backend's address. */
  allowedOrigins: string[];
}

interface ExecutionContextInfo {
  frameId: string | undefined;
  origin: string;
  isDefault: boolean;
}

/** The browser side of one window: its page, its DevTools session and the browser's window id. */
export interface WindowHandle {
  page: Page;
  session: CDPSession;
  targetId: string;
  windowId: number;
  contexts: Map<number, ExecutionContextInfo>;
  pushQueue: string[];
  pushScheduled: boolean;
}

type Deferred<T> = { resolve: (value: T) => void; reject: (error: Error) => void };

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const MAX_BATCH_CHARS = 4 * 1024 * 1024;
const OPEN_TIMEOUT_MS = 20_000;

function defaultPagesDir(): string {
  // The built pages of the windows: a "renderer" folder two levels up from the core process's modules.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer");
}

/**
 * Drives the system's Chromium over the DevTools pipe (never a port). One persistent browser profile
 * holds every window; the browser serves the app origin from the built files through request
 * interception on the browser session, which covers windows that the browser opens itself.
 */
export class BrowserHost extends EventEmitter {
  private options: ShellOptions = { headless: false, pagesDir: defaultPagesDir(), allowedOrigins: [] };
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private browserPid: number | null = null;
  private opensInFlight = 0;
  private readonly pendingOpens = new Map<string, Deferred<Page>>();
  private readonly handles = new Map<HostedWindow, WindowHandle>();
  private readonly replyQueue = new Map<CDPSession, Map<number, string[]>>();
  private replyScheduled = false;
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
  async openWindow(win: HostedWindow): Promise<WindowHandle> {
    this.opensInFlight++;
    try {
      return await this.openWindowOnce(win);
    } finally {
      this.opensInFlight--;
    }
  }

  private async openWindowOnce(win: HostedWindow): Promise<WindowHandle> {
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
    const pagePromise = this.expectPage(marker);
    pagePromise.catch(() => undefined);
    try {
      if (this.launching) await this.launching.catch(() => undefined);
      if (!this.context) {
        await this.launch(bootUrl, win.initialSize);
      } else if (this.options.headless) {
        await this.session().send("Target.createTarget", { url: bootUrl });
      } else {
        await this.handOffWindow(bootUrl);
      }
      const page = await pagePromise;
      return await this.adopt(win, page);
    } catch (error) {
      this.pendingOpens.delete(marker);
      throw error;
    }
  }

  handleOf(win: HostedWindow): WindowHandle | undefined {
    return this.handles.get(win);
  }

  session(): CDPSession {
    if (!this.browserSession) throw new Error("The browser is not running");
    return this.browserSession;
  }

  /** Queues a push for the window's page; queued pushes leave together in one delivery. */
  push(win: HostedWindow, channel: string, args: unknown[]): void {
    const handle = this.handles.get(win);
    if (!handle) return;
    handle.pushQueue.push(JSON.stringify([channel, args]));
    if (!handle.pushScheduled) {
      handle.pushScheduled = true;
      setImmediate(() => this.flushPushes(handle));
    }
  }

  /** Closes every window and ends the browser; resolves once the browser has gone (at most 10 s). */
  close(): Promise<void> {
    this.closing ??= this.closeOnce().finally(() => {
      this.closing = null;
    });
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    const context = this.context;
    if (context) {
      let timer: NodeJS.Timeout | undefined;
      const gone = new Promise<boolean>((resolve) => context.once("close", () => resolve(true)));
      void context.close().catch(() => undefined);
      // The limit must not outlive the close: a pending timer would keep the process up for its rest.
      await Promise.race([
        gone,
        new Promise<boolean>((resolve) => (timer = setTimeout(resolve, 5000, false))),
      ]);
      clearTimeout(timer);
    }
    // The browser drops its DevTools pipe before it has finished writing its profile (notably when
    // it ends by itself after its last window): only its exit tells that the profile is free.
    const pid = this.browserPid;
    if (pid === null) return;
    if (!(await waitForExit(pid, 10_000))) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
      await waitForExit(pid, 3000);
    }
    if (this.browserPid === pid) this.browserPid = null;
  }

  private expectPage(marker: string): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingOpens.delete(marker);
        reject(new Error("The browser did not open the window in time"));
      }, OPEN_TIMEOUT_MS);
      timer.unref();
      this.pendingOpens.set(marker, {
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  private async launch(bootUrl: string, size: { width: number; height: number }): Promise<void> {
    this.launching = (async () => {
      this.preload();
      const { chromium } = await this.playwright!;
      const profileDir = getBrowserProfileDir();
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromiumExecutable(),
        headless: this.options.headless,
        chromiumSandbox: !isRoot,
        ignoreDefaultArgs: ["about:blank"],
        args: [
          `--app=${bootUrl}`,
          `--window-size=${size.width},${size.height}`,
          // After a crash the shell reopens its own windows; the browser must not offer its tabs.
          "--hide-crash-restore-bubble",
        ],
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = context.browser();
      if (!browser) throw new Error("The browser did not start");
      const session = await browser.newBrowserCDPSession();
      session.on("Fetch.requestPaused", (event) => void this.onRequest(session, event));
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await context.addInitScript({ content: BRIDGE_SCRIPT });
      // The app origin's pages come from the shell, not from an address, so the browser counts them as
      // public pages and refuses their requests to an allowed origin on this machine or network (a
      // local backend). Which origins a page may reach at all stays the interception's decision.
      if (this.options.allowedOrigins.length > 0) {
        await context
          .grantPermissions(["local-network-access"], { origin: APP_ORIGIN })
          .catch(() => undefined);
      }
      this.context = context;
      this.browserSession = session;
      this.browserPid = findOwnBrowser(getBrowserProfileDir());
      context.on("page", (page) => this.onPage(page));
      context.on("close", () => this.onBrowserGone(context));
      for (const page of context.pages()) this.onPage(page);
    })();
    try {
      await this.launching;
    } finally {
      this.launching = null;
    }
  }

  /**
   * A further app window: Chromium started again on the same profile hands its command line to the
   * running browser and exits, and the running browser opens a real app window (a page made through
   * the driver would be a tab inside an existing window).
   */
  private async handOffWindow(bootUrl: string): Promise<void> {
    const args = [`--user-data-dir=${getBrowserProfileDir()}`, `--app=${bootUrl}`];
    if (isRoot) args.unshift("--no-sandbox");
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
      const onNavigated = (frame: import("playwright-core").Frame) => {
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
    console.warn(`[Shell] Closing a page that is not an application window: ${safeOrigin(url)}`);
    void page.close().catch(() => undefined);
  }

  private async adopt(win: HostedWindow, page: Page): Promise<WindowHandle> {
    const context = this.context!;
    const session = await context.newCDPSession(page);
    const contexts = new Map<number, ExecutionContextInfo>();
    session.on("Runtime.executionContextCreated", ({ context: ctx }) => {
      const aux = (ctx.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(ctx.id, { frameId: aux.frameId, origin: ctx.origin, isDefault: aux.isDefault === true });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const handle: WindowHandle = {
      page,
      session,
      targetId: targetInfo.targetId,
      windowId: 0,
      contexts,
      pushQueue: [],
      pushScheduled: false,
    };
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING_NAME) this.onBinding(win, handle, event.executionContextId, event.payload);
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BINDING_NAME });
    const { windowId } = await this.session().send("Browser.getWindowForTarget", {
      targetId: handle.targetId,
    });
    handle.windowId = windowId;
    this.handles.set(win, handle);

    // Page dialogs (alert, confirm, beforeunload) stay the browser's own: with a listener present the
    // driver leaves them to the user instead of dismissing them.
    page.on("dialog", () => undefined);
    const isMainNavigation = (request: import("playwright-core").Request) =>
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
      if (isAppPage(page.url())) win.hostEmit("did-finish-load");
    });
    page.on("close", () => {
      this.handles.delete(win);
      this.replyQueue.delete(session);
      win.hostClosed();
    });

    const { width, height } = win.initialSize;
    await this.session()
      .send("Browser.setWindowBounds", { windowId, bounds: { width, height } })
      .catch(() => undefined);
    return handle;
  }

  private onBinding(win: HostedWindow, handle: WindowHandle, contextId: number, payload: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    const info = handle.contexts.get(contextId);
    const sender: ChannelSender = {
      window: win.isDestroyed() ? null : win,
      isMainFrame: !!info && info.isDefault && info.frameId === handle.targetId,
      origin: info?.origin ?? "",
    };
    switch (message?.t) {
      case "i": {
        const { id, c: channel, a: args } = message;
        if (typeof id !== "number") return;
        const list = Array.isArray(args) ? args : [];
        channelRegistry.invoke(sender, String(channel), list).then(
          (value) => this.queueReply(handle.session, contextId, id, true, value),
          (error: unknown) => this.queueReply(handle.session, contextId, id, false, errorMessage(error)),
        );
        return;
      }
      case "s":
        channelRegistry.emit(sender, String(message.c), Array.isArray(message.a) ? message.a : []);
        return;
      case "a":
        if (isTrusted(sender)) win.hostActivated();
        return;
      case "r":
        if (isTrusted(sender)) void this.keepMinimumSize(win, handle);
        return;
      case "x":
        if (isTrusted(sender)) void handle.page.close({ runBeforeUnload: true }).catch(() => undefined);
        return;
    }
  }

  private queueReply(session: CDPSession, contextId: number, id: number, ok: boolean, value: unknown): void {
    let entry: string;
    try {
      const json = value instanceof EncodedReply ? value.json : JSON.stringify(value);
      entry = `[${id},${ok},${json === undefined ? "undefined" : json}]`;
    } catch {
      entry = `[${id},false,${JSON.stringify("The reply is not plain JSON data")}]`;
    }
    let byContext = this.replyQueue.get(session);
    if (!byContext) this.replyQueue.set(session, (byContext = new Map()));
    const list = byContext.get(contextId);
    if (list) list.push(entry);
    else byContext.set(contextId, [entry]);
    if (!this.replyScheduled) {
      this.replyScheduled = true;
      setImmediate(() => this.flushReplies());
    }
  }

  private flushReplies(): void {
    this.replyScheduled = false;
    const queued = [...this.replyQueue];
    this.replyQueue.clear();
    for (const [session, byContext] of queued) {
      for (const [contextId, entries] of byContext) {
        for (const chunk of chunks(entries)) {
          session
            .send("Runtime.evaluate", {
              expression: `globalThis.${RECEIVER_NAME}({"r":[${chunk.join(",")}]})`,
              contextId,
            })
            .catch(() => undefined);
        }
      }
    }
  }

  private flushPushes(handle: WindowHandle): void {
    handle.pushScheduled = false;
    const entries = handle.pushQueue;
    handle.pushQueue = [];
    // Pushes go only to the page's own document on the app origin, never to an inner frame or a page
    // that is somewhere else for the moment; with no such document they are dropped.
    let contextId: number | undefined;
    for (const [id, info] of handle.contexts) {
      if (info.isDefault && info.frameId === handle.targetId && info.origin === APP_ORIGIN) contextId = id;
    }
    if (contextId === undefined) return;
    for (const chunk of chunks(entries)) {
      handle.session
        .send("Runtime.evaluate", {
          expression: `globalThis.${RECEIVER_NAME}({"p":[${chunk.join(",")}]})`,
          contextId,
        })
        .catch(() => undefined);
    }
  }

  private async keepMinimumSize(win: HostedWindow, handle: WindowHandle): Promise<void> {
    const min = win.minimumSize;
    if (!min) return;
    const { bounds } = await this.session().send("Browser.getWindowBounds", { windowId: handle.windowId });
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session().send("Browser.setWindowBounds", {
        windowId: handle.windowId,
        bounds: { width, height },
      });
    }
  }

  private async onRequest(
    session: CDPSession,
    event: {
      requestId: string;
      request: { url: string; method: string };
      resourceType: string;
      frameId: string;
    },
  ): Promise<void> {
    const { requestId, request } = event;
    try {
      const origin = safeOrigin(request.url);
      if (origin === APP_ORIGIN) {
        const answer = await resolveAppRequest(this.options.pagesDir, request.method, request.url);
        if (answer.status === 200) {
          await session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "Content-Type", value: answer.contentType },
              { name: "Cache-Control", value: "no-cache" },
              { name: "X-Content-Type-Options", value: "nosniff" },
            ],
            body: request.method === "HEAD" ? "" : answer.body.toString("base64"),
          });
        } else if (answer.status === 403) {
          await session.send("Fetch.failRequest", { requestId, errorReason: "AccessDenied" });
        } else if (event.resourceType === "Document") {
          // A page that is not there fails to load, as a missing file would.
          await session.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
        } else {
          await session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: answer.status,
            responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
            body: Buffer.from(answer.reason).toString("base64"),
          });
        }
        return;
      }
      if (this.options.allowedOrigins.includes(origin)) {
        await session.send("Fetch.continueRequest", { requestId });
        return;
      }
      // A window's own navigation elsewhere is cancelled (the page stays where it is); anything else
      // bound for another origin fails as blocked.
      const errorReason = event.resourceType === "Document" ? "Aborted" : "BlockedByClient";
      await session.send("Fetch.failRequest", { requestId, errorReason });
    } catch {
      // The request went away with its page, or the browser with it.
    }
  }

  private onBrowserGone(context: BrowserContext): void {
    if (this.context !== context) return;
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

/** The browser process that this process started on `profileDir` (Linux: found through /proc). */
function findOwnBrowser(profileDir: string): number | null {
  if (process.platform !== "linux") return null;
  const flag = `--user-data-dir=${profileDir}`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(flag)) return Number(entry);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return null;
}

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isRunning(pid)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    if (process.platform === "linux") return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function isTrusted(sender: ChannelSender): boolean {
  return !!sender.window && sender.isMainFrame && sender.origin === APP_ORIGIN;
}

function isAppPage(url: string): boolean {
  return safeOrigin(url) === APP_ORIGIN;
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Unknown error";
}

function* chunks(entries: string[]): Generator<string[]> {
  let current: string[] = [];
  let size = 0;
  for (const entry of entries) {
    if (current.length > 0 && size + entry.length > MAX_BATCH_CHARS) {
      yield current;
      current = [];
      size = 0;
    }
    current.push(entry);
    size += entry.length + 1;
  }
  if (current.length > 0) yield current;
}

export const browserHost = new BrowserHost();
export default browserHost;
