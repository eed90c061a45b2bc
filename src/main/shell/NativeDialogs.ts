import { execFile } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** "openFile" (the default), "openDirectory", "multiSelections". */
  properties?: Array<"openFile" | "openDirectory" | "multiSelections">;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** zenity's answer when the user cancels or closes the dialog. */
const ZENITY_CANCELED = 1;

/**
 * Native dialogs and the error box. On Linux they are zenity's, started with an argument list (never
 * through a shell), so no text of a title, a message or a path can change what runs. Other platforms
 * get their own tools behind the platform check; until those exist the dialogs report that they are
 * not available and the error box falls back to the log.
 */
export class NativeDialogs {
  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const properties = options.properties ?? ["openFile"];
    const args = ["--file-selection", "--separator=\n"];
    if (options.title) args.push(`--title=${options.title}`);
    if (properties.includes("openDirectory")) args.push("--directory");
    if (properties.includes("multiSelections")) args.push("--multiple");
    if (options.defaultPath) args.push(`--filename=${withFolderSlash(options.defaultPath)}`);
    args.push(...filterArgs(options.filters));
    const result = await this.runZenity(args);
    if (result.code === ZENITY_CANCELED) return { canceled: true, filePaths: [] };
    assertAnswered(result);
    const filePaths = result.stdout.split("\n").filter((line) => line.length > 0);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const result = await this.runZenity(args);
    if (result.code === ZENITY_CANCELED) return { canceled: true };
    assertAnswered(result);
    const filePath = result.stdout.replace(/\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /**
   * Shows an error box and resolves once the user has closed it. Never rejects: when no box can be
   * shown, the title and text go to the error log instead.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    try {
      const result = await this.runZenity([
        "--error",
        "--no-markup",
        `--title=${title}`,
        `--text=${content || " "}`,
      ]);
      if (result.code === 0 || result.code === ZENITY_CANCELED) return;
      throw new Error(result.stderr.trim() || `zenity exited with code ${result.code}`);
    } catch (error) {
      console.error(`[Shell] ${title}: ${content}`);
      console.error("[Shell] The error box could not be shown:", (error as Error).message);
    }
  }

  private runZenity(args: string[]): Promise<RunResult> {
    if (process.platform === "win32" || process.platform === "darwin") {
      return Promise.reject(new Error("Native dialogs are not available on this platform yet"));
    }
    return new Promise((resolve, reject) => {
      execFile(
        "zenity",
        args,
        { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== "number") {
            reject(
              error.code === "ENOENT"
                ? new Error("zenity is not installed: native dialogs need it")
                : (error as Error),
            );
            return;
          }
          const code = error ? (error.code as number) : 0;
          // Without a display zenity exits with its cancel code: that must not read as the user's cancel.
          if (code !== 0 && /cannot open display/i.test(stderr)) {
            reject(new Error(`zenity could not open the display: ${stderr.trim()}`));
            return;
          }
          resolve({ code, stdout, stderr });
        },
      );
    });
  }
}

function assertAnswered(result: RunResult): void {
  if (result.code !== 0) {
    throw new Error(`The dialog failed: ${result.stderr.trim() || `zenity exited with code ${result.code}`}`);
  }
}

function withFolderSlash(defaultPath: string): string {
  // zenity opens inside a folder only when its name ends with a separator.
  let isFolder = false;
  try {
    isFolder = statSync(defaultPath).isDirectory();
  } catch {
    isFolder = false;
  }
  return isFolder && !defaultPath.endsWith(path.sep) ? `${defaultPath}${path.sep}` : defaultPath;
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  if (!filters) return [];
  return filters.map((filter) => {
    const name = filter.name.replace(/\|/g, " ").trim() || "Files";
    const patterns = filter.extensions
      .map((ext) => ext.replace(/^\.+/, ""))
      .filter((ext) => /^[\w*-]+$/.test(ext))
      .map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    return `--file-filter=${name} | ${patterns.join(" ") || "*"}`;
  });
}

export const dialog = new NativeDialogs();
export default dialog;
