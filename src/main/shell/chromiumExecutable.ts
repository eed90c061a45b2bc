/*
 * Picks the browser executable by checking candidate paths on disk, without starting any of them.
 * A configured path settles the matter alone; otherwise the platform's usual install places come
 * first and a PATH search last, and finding nothing throws.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const MAC_PATHS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

function isExecutable(file: string): boolean {
  try {
    // Windows has no execute permission for X_OK to test, so there only existence is checked.
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on PATH, as a shell would, without running a shell. */
export function findOnPath(name: string, searchPath: string = process.env.PATH ?? ""): string | null {
  // With PATHEXT ".COM;.EXE", "chromium" is tried as chromium.COM, then chromium.EXE, in one
  // directory before the next.
  const extensions = process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const dir of searchPath.split(path.delimiter)) {
    // Joining an empty entry would give a bare relative name, checked against the working
    // directory.
    if (!dir) continue;
    for (const ext of extensions) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser that shows the application's windows: `TALMIR_CHROMIUM_PATH` when set, else the system's
 * Chromium (or Chrome) found on PATH or in its usual place.
 */
export function findChromiumExecutable(): string {
  const configured = process.env.TALMIR_CHROMIUM_PATH;
  if (configured) {
    // A wrong setting throws instead of falling back to another browser unnoticed.
    if (!isExecutable(configured)) {
      throw new Error(`TALMIR_CHROMIUM_PATH names ${configured}, which is not an executable file`);
    }
    return configured;
  }
  if (process.platform === "darwin") {
    const found = MAC_PATHS.find(isExecutable);
    if (found) return found;
  } else if (process.platform === "win32") {
    const roots = [process.env.PROGRAMFILES, process.env["PROGRAMFILES(X86)"], process.env.LOCALAPPDATA];
    for (const root of roots) {
      // path.join throws on undefined, so unset variables are skipped.
      if (!root) continue;
      for (const rel of ["Chromium\\Application\\chrome.exe", "Google\\Chrome\\Application\\chrome.exe"]) {
        const candidate = path.join(root, rel);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  // Also reached on macOS and Windows when their usual places hold nothing; an earlier name wins
  // over a later one, whatever their PATH order.
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error("Chromium was not found: install it, or set TALMIR_CHROMIUM_PATH to its executable");
}
