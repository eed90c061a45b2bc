import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const APP_NAME = "TALMIR";

/**
 * The application's standard folders. The desktop shell owns these; they live in a module of their own
 * so that stores and services can resolve them before the shell is up, and tests can point them at
 * temporary folders through the environment. Every function reads the environment at call time.
 */
export function getHomeDir(): string {
  return process.env.TALMIR_HOME_DIR || os.homedir();
}

export function getUserDataDir(): string {
  const override = process.env.TALMIR_USER_DATA_DIR;
  if (override) return override;
  const home = os.homedir();
  switch (process.platform) {
    case "win32":
      return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), APP_NAME);
    case "darwin":
      return path.join(home, "Library", "Application Support", APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_NAME);
  }
}

export function getDownloadsDir(): string {
  const override = process.env.TALMIR_DOWNLOADS_DIR;
  if (override) return override;
  const home = getHomeDir();
  if (process.platform !== "win32" && process.platform !== "darwin") {
    const configured = readXdgUserDir("DOWNLOAD", home);
    if (configured) return configured;
  }
  return path.join(home, "Downloads");
}

export function getDesktopDir(): string {
  return path.join(getHomeDir(), "Desktop");
}

export function getDocumentsDir(): string {
  return path.join(getHomeDir(), "Documents");
}

/**
 * Chromium's profile (the pages' local storage, its caches). It sits beside the user-data folder, never
 * inside it, so that clearing the application's files cannot pull the profile from under a running
 * browser, and the pages' local storage survives such a clear as it would in any desktop shell.
 */
export function getBrowserProfileDir(): string {
  const override = process.env.TALMIR_USER_DATA_DIR;
  if (override) {
    const resolved = path.resolve(override);
    return path.join(path.dirname(resolved), `${path.basename(resolved)}.browser-profile`);
  }
  const home = os.homedir();
  switch (process.platform) {
    case "win32":
      return path.join(
        process.env.LOCALAPPDATA || path.join(home, "AppData", "Local"),
        APP_NAME,
        "BrowserProfile",
      );
    case "darwin":
      return path.join(home, "Library", "Application Support", `${APP_NAME} Browser Profile`);
    default:
      return path.join(
        process.env.XDG_DATA_HOME || path.join(home, ".local", "share"),
        APP_NAME,
        "browser-profile",
      );
  }
}

/**
 * Reads one entry of the XDG user-dirs file the way the xdg-user-dir tool does: lines of the form
 * XDG_<NAME>_DIR="$HOME/sub" or XDG_<NAME>_DIR="/absolute". An entry that names the home folder itself
 * means "not set up" by that convention. Reading the file directly keeps this synchronous and avoids a
 * process per lookup.
 */
export function readXdgUserDir(name: string, home: string = getHomeDir()): string | null {
  const configHome = process.env.TALMIR_HOME_DIR
    ? path.join(home, ".config")
    : process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  let text: string;
  try {
    text = readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
  const key = `XDG_${name}_DIR`;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (!line.startsWith(`${key}=`)) continue;
    let value = line.slice(key.length + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.replace(/\\(.)/g, "$1");
    let resolved: string;
    if (value === "$HOME" || value.startsWith("$HOME/")) {
      resolved = path.join(home, value.slice("$HOME".length));
    } else if (path.isAbsolute(value)) {
      resolved = value;
    } else {
      continue;
    }
    resolved = path.normalize(resolved).replace(/\/+$/, "") || "/";
    if (resolved === path.normalize(home).replace(/\/+$/, "")) return null;
    return resolved;
  }
  return null;
}
