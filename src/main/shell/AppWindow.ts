import { EventEmitter } from "node:events";
import { APP_ORIGIN, appPageUrl } from "./appOrigin.js";
import { AppWebContents } from "./AppWebContents.js";
import { browserHost, type HostedWindow } from "./BrowserHost.js";

export interface AppWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** The title until the page sets its own. */
  title?: string;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

const allWindows: AppWindow[] = [];
let nextId = 1;

/**
 * One application window: a Chromium app window showing a page of the app origin. It keeps the
 * system frame (app mode has no frameless windows). The browser window opens when the first page is
 * loaded, so listeners attached right after construction see every event of that first load.
 *
 * Events: "closed" (once), "focus". Page events are on `webContents`.
 */
export class AppWindow extends EventEmitter implements HostedWindow {
  readonly id = nextId++;
  readonly webContents: AppWebContents;
  readonly initialTitle: string;
  readonly initialSize: { width: number; height: number };
  private minSize: { width: number; height: number } | null;
  private destroyed = false;
  private opening: Promise<void> | null = null;
  private static focused: AppWindow | null = null;

  static getAllWindows(): AppWindow[] {
    return allWindows.filter((win) => !win.destroyed);
  }

  /**
   * The window the user last acted in, or that the shell last focused. The browser's pages are driven
   * with focus emulation, so the page's own focus state cannot tell which window is in front.
   */
  static getFocusedWindow(): AppWindow | null {
    const win = AppWindow.focused;
    return win && !win.destroyed ? win : null;
  }

  constructor(options: AppWindowOptions = {}) {
    super();
    this.initialTitle = options.title ?? "TALMIR";
    this.initialSize = { width: options.width ?? 800, height: options.height ?? 600 };
    this.minSize =
      options.minWidth || options.minHeight
        ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
        : null;
    this.webContents = new AppWebContents(this);
    allWindows.push(this);
  }

  get minimumSize(): { width: number; height: number } | null {
    return this.minSize;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Resolves once the browser window is open (its page may still be loading); rejects when it cannot be
   * opened: the browser could not start, or did not take the window.
   */
  opened(): Promise<void> {
    return this.ready();
  }

  /** Loads a page of the built folder ("index.html"); resolves once it has loaded. */
  async loadPage(page: string, query?: Record<string, string>): Promise<void> {
    await this.loadURL(appPageUrl(page, query));
  }

  /** Loads a URL of the app origin; other origins are refused. */
  async loadURL(url: string): Promise<void> {
    if (new URL(url).origin !== APP_ORIGIN) throw new Error(`Only pages of ${APP_ORIGIN} can be loaded`);
    await this.ready();
    await browserHost.navigate(this, url);
  }

  async getBounds(): Promise<WindowBounds> {
    await this.ready();
    return await browserHost.getWindowBounds(this);
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setState("normal");
    const min = this.minSize ?? { width: 0, height: 0 };
    await this.setBounds({ width: Math.max(width, min.width), height: Math.max(height, min.height) });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = { width, height };
    const bounds = await this.getBounds();
    if (bounds.windowState === "normal" && (bounds.width < width || bounds.height < height)) {
      await this.setBounds({ width: Math.max(bounds.width, width), height: Math.max(bounds.height, height) });
    }
  }

  getMinimumSize(): [number, number] {
    return this.minSize ? [this.minSize.width, this.minSize.height] : [0, 0];
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
    if (AppWindow.focused === this) AppWindow.focused = null;
  }

  async maximize(): Promise<void> {
    await this.setState("maximized");
  }

  async unmaximize(): Promise<void> {
    if (await this.isMaximized()) await this.setState("normal");
  }

  /** Back to normal from minimised (or maximised, as the window manager has it). */
  async restore(): Promise<void> {
    await this.setState("normal");
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.getBounds()).windowState === "maximized";
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.getBounds()).windowState === "minimized";
  }

  isFocused(): boolean {
    return AppWindow.getFocusedWindow() === this;
  }

  /** Raises the window and gives it the keyboard focus. */
  async focus(): Promise<void> {
    await this.ready();
    await browserHost.activate(this);
    this.hostActivated();
  }

  /** Shows the window: windows of this shell are always mapped, so this raises it. */
  async show(): Promise<void> {
    await this.focus();
  }

  /** Restores a minimised window, then focuses and shows it. */
  async bringForward(): Promise<void> {
    if (this.destroyed) return;
    if (await this.isMinimized()) await this.restore();
    await this.focus();
    await this.show();
  }

  async setTitle(title: string): Promise<void> {
    await this.ready();
    await browserHost.setTitle(this, title);
  }

  async getTitle(): Promise<string> {
    await this.ready();
    return await browserHost.getTitle(this);
  }

  /** Closes the window as the user would: the page's beforeunload may keep it open. */
  close(): void {
    this.closePage(true);
  }

  /** Closes the window without asking the page. */
  destroy(): void {
    this.closePage(false);
  }

  private closePage(runBeforeUnload: boolean): void {
    if (this.destroyed) return;
    if (browserHost.closeWindow(this, runBeforeUnload)) return;
    if (this.opening)
      void this.opening.then(
        () => this.closePage(runBeforeUnload),
        () => this.hostClosed(),
      );
    else this.hostClosed();
  }

  hostClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (AppWindow.focused === this) AppWindow.focused = null;
    const index = allWindows.indexOf(this);
    if (index >= 0) allWindows.splice(index, 1);
    this.webContents.emit("destroyed");
    this.emit("closed");
    browserHost.emit("window-closed", this);
  }

  hostEmit(event: string, ...args: unknown[]): void {
    this.webContents.emit(event, ...args);
  }

  hostActivated(): void {
    if (this.destroyed) return;
    const changed = AppWindow.focused !== this;
    AppWindow.focused = this;
    if (changed) this.emit("focus");
  }

  private ready(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The window has been closed"));
    if (!this.opening) {
      this.opening = browserHost.openWindow(this).then(() => {
        if (!this.destroyed) this.hostActivated();
      });
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    await this.ready();
    await browserHost.setWindowBounds(this, { windowState });
  }

  private async setBounds(bounds: { width: number; height: number }): Promise<void> {
    await this.ready();
    await browserHost.setWindowBounds(this, bounds);
  }
}

export default AppWindow;
