import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { APP_NAME } from "./paths.js";
import { findOnPath } from "./chromiumExecutable.js";

export interface DesktopNotificationOptions {
  title: string;
  body?: string;
  /** Path of an image file shown with the notification. */
  icon?: string;
  urgency?: "low" | "normal" | "critical";
}

/** How long a shown notification is followed for its click; the desktop keeps it on its own after. */
const FOLLOW_MS = 10 * 60 * 1000;

/**
 * A desktop notification, shown through notify-send. Best effort: when no notification service runs,
 * notify-send fails at once and the failure is reported as a "failed" event and a log line, never
 * thrown and never waited for by the caller.
 *
 * Events: "show" (handed to the desktop), "click", "close", "failed" (error).
 */
export class DesktopNotification extends EventEmitter {
  constructor(private readonly options: DesktopNotificationOptions) {
    super();
  }

  /**
   * Whether notifications can be shown: notify-send is installed and a session bus is there to carry
   * them. Without a session bus address notify-send would try to start a bus of its own, which can
   * hang for a long time, so that case counts as unsupported.
   */
  static isSupported(): boolean {
    if (process.platform === "win32" || process.platform === "darwin") return false;
    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
    return findOnPath("notify-send") !== null;
  }

  show(): void {
    if (!DesktopNotification.isSupported()) {
      queueMicrotask(() => this.fail(new Error("Desktop notifications are not supported on this system")));
      return;
    }
    const { title, body, icon, urgency = "normal" } = this.options;
    const args = [`--app-name=${APP_NAME}`, `--urgency=${urgency}`, "--action=default=Open", "--wait"];
    if (icon) args.push(`--icon=${icon}`);
    // "--" keeps a title or body that starts with a dash from being read as an option.
    args.push("--", title, escapeMarkup(body ?? ""));
    let stdout = "";
    let stderr = "";
    let clicked = false;
    const child = spawn("notify-send", args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const timer = setTimeout(() => child.kill(), FOLLOW_MS);
    timer.unref();
    child.unref();
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      if (!clicked && stdout.split("\n").some((line) => line.trim() === "default")) {
        clicked = true;
        this.emit("click");
      }
    });
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.once("spawn", () => this.emit("show"));
    child.once("error", (error) => {
      clearTimeout(timer);
      this.fail(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || signal === "SIGTERM") this.emit("close");
      else this.fail(new Error(stderr.trim() || `notify-send exited with code ${code}`));
    });
  }

  private fail(error: Error): void {
    if (this.listenerCount("failed") > 0) this.emit("failed", error);
    else console.warn("[Shell] Desktop notification failed:", error.message);
  }
}

function escapeMarkup(text: string): string {
  // Notification services read the body as simple markup; the body is plain text here.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export default DesktopNotification;
