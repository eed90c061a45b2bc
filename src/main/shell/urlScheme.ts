import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../utils/atomicWrite.js";
import { APP_NAME, getHomeDir } from "./paths.js";

/** The folder of the user's own desktop entries (XDG data home). */
export function applicationsDir(): string {
  const dataHome = process.env.TALMIR_HOME_DIR
    ? path.join(getHomeDir(), ".local", "share")
    : process.env.XDG_DATA_HOME || path.join(getHomeDir(), ".local", "share");
  return path.join(dataHome, "applications");
}

export function desktopEntryName(scheme: string): string {
  return `talmir-${scheme}-url.desktop`;
}

/**
 * Quotes one argument of a desktop entry's Exec line: arguments with reserved characters go in double
 * quotes with ", `, $ and \ escaped; a literal % is doubled (a single one would be a field code).
 */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, "%%");
  if (percent.length > 0 && !/[\s"'\\><~|&;$*?#()`]/.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function desktopEntry(scheme: string, command: string, args: string[]): string {
  const exec = [command, ...args].map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/**
 * Makes the application the handler of `scheme` links for this user on Linux: a desktop entry that
 * starts it with the link, set as the default for x-scheme-handler/<scheme> with xdg-mime. A link then
 * starts a second instance, which hands the link to the running one. Answers whether it worked.
 */
export async function registerUrlScheme(scheme: string, command: string, args: string[]): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  if (process.platform === "darwin" || process.platform === "win32") {
    // There the installer declares the scheme to the system (the bundle's Info.plist, the registry).
    return false;
  }
  const dir = applicationsDir();
  const name = desktopEntryName(scheme);
  try {
    await fs.mkdir(dir, { recursive: true });
    await writeFileAtomic(path.join(dir, name), desktopEntry(scheme, command, args), { mode: 0o644 });
  } catch (error) {
    console.warn("[Shell] Could not write the URL scheme's desktop entry:", (error as Error).message);
    return false;
  }
  return await new Promise<boolean>((resolve) => {
    const home = getHomeDir();
    // With the home folder moved (tests), xdg-mime writes its choice there too.
    const env = process.env.TALMIR_HOME_DIR
      ? {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, ".config"),
          XDG_DATA_HOME: path.join(home, ".local", "share"),
        }
      : process.env;
    execFile(
      "xdg-mime",
      ["default", name, `x-scheme-handler/${scheme}`],
      { timeout: 10_000, env },
      (error) => {
        if (error) console.warn("[Shell] xdg-mime could not register the URL scheme:", error.message);
        resolve(!error);
      },
    );
  });
}
