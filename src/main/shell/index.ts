/**
 * The desktop shell: the only way the rest of the core process reaches windows, channels, pushes,
 * dialogs, notifications, the single-instance lock, the URL scheme and the standard folders. Nothing
 * outside this folder sees the browser or its driver.
 *
 * - `app`: ready / window-all-closed / second-instance (and the macOS-only activate / open-url)
 *   events, whenReady, requestSingleInstanceLock, setAsDefaultProtocolClient, relaunch, quit, exit,
 *   getPath, getVersion.
 * - `AppWindow`: a window with size, minimum size, focus, restore, minimise, maximise, close, its
 *   states, bring forward, title, loadPage of the app's built pages; `webContents.send` pushes and
 *   did-start-loading / did-finish-load / did-fail-load events.
 * - `ipc`: handle(name, fn) for requests and on(name, fn) for one-way messages; every name once, the
 *   sender checked before the handler. Pages call `talmirShell.invoke(channel, ...args)`, send with
 *   `talmirShell.send`, and listen to pushes with `talmirShell.on(channel, listener)`.
 * - `dialog`: showOpenDialog, showSaveDialog, showErrorBox.
 * - `Notification`: isSupported, show, and its click / close events.
 * - `shell`: openPath, openExternal.
 * - `configureShell`: where the built pages are, headless running, origins the pages may reach.
 * - `missingDisplay`: what keeps windows from opening on this desktop, if anything.
 */
import { browserHost, type ShellOptions } from "./BrowserHost.js";
import { channelRegistry, type ChannelHandler, type ChannelListener } from "./ChannelRegistry.js";
import type { ChannelEvent, ChannelGuard } from "./ChannelRegistry.js";
export { ChannelRefusedError } from "./ChannelRegistry.js";
import type { AppWindow } from "./AppWindow.js";

export { app, ShellApp, type PathName, type RelaunchOptions } from "./ShellApp.js";
export { AppWindow, type AppWindowOptions, type WindowBounds } from "./AppWindow.js";
export type { AppWebContents } from "./AppWebContents.js";
export { dialog, type OpenDialogOptions, type SaveDialogOptions, type FileFilter } from "./NativeDialogs.js";
export {
  DesktopNotification as Notification,
  type DesktopNotificationOptions,
} from "./DesktopNotification.js";
export { shell } from "./ShellOperations.js";
export { EncodedReply, PiecewiseReply, type ReplyPiece } from "./ChannelRegistry.js";
export { APP_ORIGIN, appPageUrl } from "./appOrigin.js";
export * from "./paths.js";
export { missingDisplay } from "./display.js";

/** The event a handler receives: the channel's name and the window whose page sent the request. */
export type IpcEvent = ChannelEvent<AppWindow>;
export type IpcHandler = (event: IpcEvent, ...args: never[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: never[]) => void;

export const ipc = {
  /** Serves requests on `channel`; throws when the name already has a handler. */
  handle(channel: string, handler: IpcHandler): void {
    channelRegistry.handle(channel, handler as unknown as ChannelHandler);
  },
  /** Receives one-way messages on `channel`; throws when the name already has a handler. */
  on(channel: string, listener: IpcListener): void {
    channelRegistry.on(channel, listener as unknown as ChannelListener);
  },
  removeHandler(channel: string): void {
    channelRegistry.removeHandler(channel);
  },
  /**
   * Installs the rule deciding which window may use which channel; it throws `ChannelRefusedError`
   * (whose message the page's call is rejected with) for a channel the window may not use.
   */
  setAccessGuard(guard: ((window: AppWindow, channel: string) => void) | null): void {
    channelRegistry.setGuard(guard as ChannelGuard | null);
  },
};

export function configureShell(options: Partial<ShellOptions>): void {
  browserHost.configure(options);
}

/** Closes the browser and every window without ending the process (tests, benchmarks). */
export async function closeBrowser(): Promise<void> {
  await browserHost.close();
}
