import { EventEmitter } from "node:events";
import { browserHost, type HostedWindow } from "./BrowserHost.js";

/**
 * The page side of a window. Events: "did-start-loading", "did-finish-load" (the page of the app origin
 * has loaded), "did-fail-load" (errorText, url) for a main-frame load that failed, "destroyed".
 */
export class AppWebContents extends EventEmitter {
  constructor(private readonly owner: HostedWindow) {
    super();
  }

  get id(): number {
    return this.owner.id;
  }

  /** Pushes one message to the page; plain JSON arguments. Dropped once the window is gone. */
  send(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) return;
    browserHost.push(this.owner, channel, args);
  }

  /**
   * Pushes one message that the page's bridge also keeps: a listener that subscribes after it arrived
   * still receives the last one (one-time data for a page that may subscribe late).
   */
  sendRetained(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) return;
    browserHost.push(this.owner, channel, args, true);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return browserHost.getURL(this.owner);
  }

  async reload(): Promise<void> {
    await browserHost.reload(this.owner);
  }
}

export default AppWebContents;
