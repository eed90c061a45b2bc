import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { loggableLink } from "../deepLink.js";

/**
 * The opener answers once it has handed the target over (xdg-open exits then, with its outcome). One
 * still running after this long is taken to wait on the program it started, as some openers do
 * without a desktop of their own; this bound only keeps a hung opener from holding the caller.
 */
const OPENER_BOUND_MS = 60_000;
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

const XDG_OPEN_ERRORS: Record<number, string> = {
  1: "Error in the command line",
  2: "The file does not exist",
  3: "No program was found to open it",
  4: "The program that opens it failed",
};

/**
 * Opening files, folders and URLs with the user's default programs. On Linux through xdg-open, whose
 * exit code is checked: a path that does not exist or that nothing can open is reported, never taken
 * for success.
 */
export class ShellOperations {
  constructor(private readonly openerBoundMs: number = OPENER_BOUND_MS) {}

  /**
   * Opens a file with its default program, or a folder in the file manager. Answers the empty text
   * when it opened, else the error text.
   */
  async openPath(target: string): Promise<string> {
    if (typeof target !== "string" || target.length === 0) return "No path was given";
    const absolute = path.resolve(target);
    try {
      await fs.access(absolute);
    } catch {
      return `Failed to open path: ${absolute} does not exist`;
    }
    return await this.runOpener(absolute);
  }

  /** Opens an http(s) or mailto URL in the user's default program; rejects when that failed. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid URL: ${url}`);
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
      throw new Error(`Refused to open a URL of the scheme ${parsed.protocol.replace(/:$/, "")}`);
    }
    // Its failure names the address without its query or fragment, which may carry a token.
    const error = await this.runOpener(parsed.href, loggableLink(parsed.href));
    if (error) throw new Error(error);
  }

  private runOpener(target: string, shown: string = target): Promise<string> {
    const [command, args] = openerFor(target);
    return new Promise((resolve) => {
      let settled = false;
      let stderr = "";
      const finish = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(message);
      };
      const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        // The opened program may inherit the pipe and write to it for as long as it runs: only the
        // opener's own answer is kept. The pipe is still drained, so that program never blocks on it.
        if (!settled) stderr += chunk;
      });
      const timer = setTimeout(() => {
        // A URL may carry a token in its query: the log names the opener only.
        console.warn(`[Shell] ${command} is still running after ${this.openerBoundMs} ms; taken as opened`);
        child.unref();
        (child.stderr as { unref?: () => void } | null)?.unref?.();
        finish("");
      }, this.openerBoundMs);
      child.once("error", (error: NodeJS.ErrnoException) =>
        finish(error.code === "ENOENT" ? `${command} is not installed` : error.message),
      );
      child.once("exit", (code) => {
        if (code === 0) finish("");
        else {
          const known = code !== null ? XDG_OPEN_ERRORS[code] : undefined;
          finish(`Failed to open ${shown}: ${known || stderr.trim() || `exit code ${code}`}`);
        }
      });
    });
  }
}

function openerFor(target: string): [string, string[]] {
  switch (process.platform) {
    case "darwin":
      return ["open", [target]];
    case "win32":
      // explorer.exe reads one argument itself; no command shell is involved.
      return ["explorer.exe", [target]];
    default:
      return ["xdg-open", [target]];
  }
}

export const shell = new ShellOperations();
export default shell;
