/* global fetch, AbortSignal */
// What `npm start` shows and keeps: the application's full log goes to a file in the user-data folder,
// the terminal shows what a person needs. Plain Node only: it runs before anything is installed.
import { appendFileSync, mkdirSync } from "node:fs";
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

/** Appends lines to the log file; the terminal gets those for it (every line of the error output). */
export function createStartLog(file) {
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, `\n===== npm start ${new Date().toISOString()} (pid ${process.pid}) =====\n`);
  return {
    file,
    line(text, stream = "stdout") {
      appendFileSync(file, `${text}\n`);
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
