/* global fetch, AbortSignal, Buffer, queueMicrotask */
// What `npm start` shows and keeps: the application's full log goes to a file in the user-data folder,
// the terminal shows what a person needs. Plain Node only: it runs before anything is installed.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user-data folder, as the application finds it (TALMIR_USER_DATA_DIR, else the platform's). */
export function userDataDir(env = process.env) {
  if (env.TALMIR_USER_DATA_DIR) return env.TALMIR_USER_DATA_DIR;
  const home = os.homedir();
  if (process.platform === "win32")
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "TALMIR");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "TALMIR");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "TALMIR");
}

/**
 * The line that says there is no display to open the windows on, or null. The application says the
 * same (and checks that a set display answers); saying it here first spares the install, the build and
 * the stand-in a start that cannot show anything.
 */
export function noDisplayLine(env = process.env, platform = process.platform) {
  if (platform === "win32" || platform === "darwin" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "TALMIR cannot start: there is no display to open its windows on (DISPLAY is not set). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).";
}

/**
 * Keeps `npm start` going when its terminal or the reader of its output goes away (`npm start | less`
 * closed): the broken stream is given up, the log file goes on, and the application keeps its reader.
 */
export function giveUpBrokenTerminal() {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", () => {
      stream.write = (...args) => {
        const done = args.at(-1);
        if (typeof done === "function") queueMicrotask(done);
        return true;
      };
    });
  }
}

/** The file that keeps the full log of every `npm start`. */
export function startLogFile(env = process.env) {
  return path.join(userDataDir(env), "logs", "npm-start.log");
}

// Lines of the standard output that a person needs: this script's own, where the stand-in runs, its
// sign-ins, and each e-mail code it would have sent. Warnings and errors come on the error output.
const FOR_TERMINAL = [
  /^\[start\] /,
  /^\[StandinBackend\] Listening on /,
  /^\[StandinBackend\] (Demo|Admin|Partner) login/,
  /^\[StandinBackend\] Verification code for /,
];

/** Whether a line of the standard output is shown in the terminal as well as kept in the file. */
export function isForTerminal(line) {
  return FOR_TERMINAL.some((pattern) => pattern.test(line));
}

/**
 * Where the release manifests are for a backend at `apiBaseUrl`: its "updates" folder beside "api",
 * as the stand-in serves them.
 */
export function releaseAddressBeside(apiBaseUrl) {
  const base = apiBaseUrl.replace(/\/+$/, "").replace(/\/api$/, "");
  return `${base}/updates`;
}

/**
 * What a line of the core's output tells of the single-instance lock: "holds" once this instance has
 * taken it and loads its channels, "handed-over" when another instance runs and got this one's
 * command line, null for every other line.
 */
export function instanceOutcome(line) {
  if (line === "All IPC handlers loaded successfully") return "holds";
  if (line.startsWith("[Main Process] Another instance is already running")) return "handed-over";
  return null;
}

/** The log file's bound: past it the file is moved aside, and this many earlier files are kept. */
export const START_LOG_BOUND = { maxBytes: 10 * 1024 * 1024, keep: 2 };

function sizeOf(file) {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** `file` becomes `file.1`, `file.1` becomes `file.2` and so on; the oldest beyond `keep` (at least 1) goes. */
function moveAside(file, keep) {
  rmSync(`${file}.${keep}`, { force: true });
  for (let index = keep - 1; index >= 1; index--) {
    try {
      renameSync(`${file}.${index}`, `${file}.${index + 1}`);
    } catch {
      // not there (yet)
    }
  }
  try {
    renameSync(file, `${file}.1`);
  } catch {
    // already moved by another `npm start` writing the same file
  }
}

/** A line cut to this many bytes, at most, of its own text, on a character's boundary. */
function cutToBytes(text, bytes) {
  const cut = Buffer.from(text).subarray(0, bytes).toString("utf8");
  // A character split by the cut decodes to a replacement mark: drop what is left of it.
  return cut.endsWith("\uFFFD") && !text.startsWith(cut) ? cut.slice(0, -1) : cut;
}

/** The line as it goes into the file: whole when it fits in a file of its own, else cut with a note. */
function withinBound(text, maxBytes) {
  const bytes = Buffer.byteLength(text);
  if (bytes <= maxBytes) return text;
  const note = `… (cut: the line was ${bytes - 1} bytes)\n`;
  return cutToBytes(text, Math.max(0, maxBytes - Buffer.byteLength(note))) + note;
}

/** What a failed write says: the system's own short reason ("EROFS: read-only file system, open …"). */
function reasonOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Appends lines to the log file; the terminal gets those for it (every line of the error output). The
 * file stays within its bound: a line that would take it past is written to a fresh file, the full one
 * moved aside, and a line longer than the bound is cut. Another `npm start` may append to the same
 * file at the same time, so the size is read from the file before every line, not counted here.
 * A log that cannot be written (a read-only or foreign folder, a full disk) never stops the start: it
 * is said once on the terminal, and the terminal goes on alone.
 */
export function createStartLog(file, { maxBytes, keep } = START_LOG_BOUND) {
  let writable = true;
  const giveUp = (error) => {
    writable = false;
    console.error(
      `[start] The log cannot be written to ${file} (${reasonOf(error)}); the application goes on, its full log is not kept`,
    );
  };
  const append = (line) => {
    if (!writable) return;
    const text = withinBound(line, maxBytes);
    const bytes = Buffer.byteLength(text);
    try {
      const size = sizeOf(file);
      if (size > 0 && size + bytes > maxBytes) moveAside(file, keep);
      appendFileSync(file, text);
    } catch (error) {
      giveUp(error);
    }
  };
  try {
    mkdirSync(path.dirname(file), { recursive: true });
  } catch (error) {
    giveUp(error);
  }
  append(`\n===== npm start ${new Date().toISOString()} (pid ${process.pid}) =====\n`);
  return {
    file,
    /** Whether lines still reach the file. */
    get writable() {
      return writable;
    },
    line(text, stream = "stdout") {
      append(`${text}\n`);
      if (stream === "stderr") console.error(text);
      else if (isForTerminal(text)) console.log(text);
    },
  };
}

/** The stand-in's address when one already answers on this port of this machine, else null. */
export async function runningStandin(port) {
  const url = `http://127.0.0.1:${port}`;
  try {
    const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
    const body = await response.json();
    return body?.data?.name === "TALMIR stand-in backend" ? url : null;
  } catch {
    return null;
  }
}
