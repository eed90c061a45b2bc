import { spawn, type ChildProcess } from "node:child_process";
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
/** notify-send without --wait returns at once; this only guards against a stuck bus. */
const SHOW_TIMEOUT_MS = 10_000;

interface RunResult {
  stdout: string;
  error: Error | null;
}

/**
 * The notify-send processes that follow a shown notification for its click. Nothing else ends them
 * (the desktop may keep a notification for as long as it likes), so the shell ends them itself: when
 * their notification is closed or replaced, and when the application ends.
 */
const followers = new Set<ChildProcess>();

/** Ends every notification process of the application (at quit; also run as the process exits). */
export function endNotificationProcesses(): void {
  for (const child of followers) child.kill();
  followers.clear();
}

process.once("exit", endNotificationProcesses);

/** Runs notify-send detached from the caller: nothing waits for it and it keeps no process alive. */
function run(
  args: string[],
  limitMs: number,
  done: (result: RunResult) => void,
  onOutput?: (stdout: string) => void,
): ChildProcess {
  let stdout = "";
  let stderr = "";
  let finished = false;
  const finish = (error: Error | null) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done({ stdout, error });
  };
  const child = spawn("notify-send", args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  const timer = setTimeout(() => {
    child.kill();
    finish(limitMs === FOLLOW_MS ? null : new Error("notify-send did not answer"));
  }, limitMs);
  timer.unref();
  child.unref();
  for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void }).unref?.();
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    stdout += chunk;
    onOutput?.(stdout);
  });
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  child.once("error", (error) => finish(error));
  child.once("close", (code) => {
    finish(code === 0 ? null : new Error(stderr.trim() || `notify-send exited with code ${code}`));
  });
  return child;
}

/**
 * A desktop notification, shown through notify-send. Best effort: when no notification service runs,
 * notify-send fails at once and the failure is reported as a "failed" event and a log line, never
 * thrown and never waited for by the caller.
 *
 * Events: "show" (handed to the desktop), "click", "close", "failed" (error).
 */
export class DesktopNotification extends EventEmitter {
  /** The desktop's id of the shown notification, which a later show replaces. */
  private shownId: number | null = null;
  private follower: ChildProcess | null = null;
  /** Counts the shows, so that the answer of one that was replaced meanwhile is dropped. */
  private generation = 0;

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

  /**
   * Shows the notification. notify-send first shows it and exits at once, which is how a missing
   * notification service shows up without a wait (with --wait it would wait forever for a service
   * that is not there). Only then, when someone listens for clicks, a second notify-send takes over
   * the same notification (by its id) with a default action and waits for the click or the close.
   */
  show(): void {
    const generation = ++this.generation;
    this.stopFollowing();
    if (!DesktopNotification.isSupported()) {
      queueMicrotask(() => this.fail(new Error("Desktop notifications are not supported on this system")));
      return;
    }
    const { title, body, icon, urgency = "normal" } = this.options;
    const common = [`--app-name=${APP_NAME}`, `--urgency=${urgency}`];
    if (icon) common.push(`--icon=${icon}`);
    // "--" keeps a title or body that starts with a dash from being read as an option.
    const texts = ["--", title, escapeMarkup(body ?? "")];
    // Shown again, it replaces what it showed before instead of adding a second notification.
    const replace = this.shownId !== null ? [`--replace-id=${this.shownId}`] : [];
    run(["--print-id", ...replace, ...common, ...texts], SHOW_TIMEOUT_MS, (result) => {
      if (generation !== this.generation) return;
      if (result.error) {
        this.fail(result.error);
        return;
      }
      this.emit("show");
      const id = Number.parseInt(result.stdout.trim().split("\n")[0] ?? "", 10);
      if (!Number.isInteger(id) || id <= 0) return;
      this.shownId = id;
      if (this.listenerCount("click") === 0 && this.listenerCount("close") === 0) return;
      let clicked = false;
      const follower = run(
        [`--replace-id=${id}`, "--action=default=Open", "--wait", ...common, ...texts],
        FOLLOW_MS,
        (followed) => {
          followers.delete(follower);
          // Replaced or closed by the shell: the notification's "close" was reported then, or belongs
          // to the show that replaced it.
          if (this.follower !== follower) return;
          this.follower = null;
          if (!clicked && followed.stdout.split("\n").some((line) => line.trim() === "default")) {
            clicked = true;
            this.emit("click");
          }
          this.emit("close");
        },
        (stdout) => {
          if (this.follower !== follower) return;
          if (!clicked && stdout.split("\n").some((line) => line.trim() === "default")) {
            clicked = true;
            this.emit("click");
          }
        },
      );
      followers.add(follower);
      this.follower = follower;
    });
  }

  /**
   * Closes the notification as far as the application is concerned: its process ends, a later click
   * is no longer reported, and "close" is emitted when it was being followed. The desktop may keep
   * showing it until it expires there.
   */
  close(): void {
    this.generation++;
    if (this.stopFollowing()) this.emit("close");
  }

  private stopFollowing(): boolean {
    const follower = this.follower;
    if (!follower) return false;
    this.follower = null;
    followers.delete(follower);
    follower.kill();
    return true;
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
