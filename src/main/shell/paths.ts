import os from "node:os";
import path from "node:path";

export const APP_NAME = "TALMIR";

/**
 * The application's standard folders. The desktop shell owns these; they live in a module of their own
 * so that stores and services can resolve them before the shell is up, and tests can point them at
 * temporary folders through the environment.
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
  return process.env.TALMIR_DOWNLOADS_DIR || path.join(getHomeDir(), "Downloads");
}

export function getDesktopDir(): string {
  return path.join(getHomeDir(), "Desktop");
}

export function getDocumentsDir(): string {
  return path.join(getHomeDir(), "Documents");
}
