import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ZodError, type ZodType } from "zod";
import { getUserDataDir } from "../../shell/paths.js";
import { writeFileAtomic } from "../../utils/atomicWrite.js";
import { userFolderNameFor } from "./userFolderName.js";
import { isRecord } from "../../../shared/isRecord.js";

const TAG = "[FileStorageService]";
const TOKEN_FILE_NAME = "auth_token.json";

export interface FileStorageOptions {
  /** File mode for every write of the store's file (0o600 for files that hold secrets). */
  mode?: number;
}

/**
 * The store instances whose chain the current asynchronous context is running in, with the path that the
 * running operation resolved. An operation called from inside a running one of the same store runs at
 * once on that path: queueing it behind its own caller would wait forever.
 */
const heldChains = new AsyncLocalStorage<Map<FileStorageService, string>>();

/**
 * The message of a failure for error texts. A validator's error lists each issue with its field path,
 * never the value that was refused.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof ZodError) return formatIssues(error);
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "Unknown error";
}

export function formatIssues(error: ZodError): string {
  if (!error.issues?.length) return "Unknown validation error";
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join(", ");
}

/**
 * JSON.parse reports a snippet of the offending text in its message; the files hold user data and
 * secrets, so the message that travels into log lines keeps only the position.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec(errorMessage(error));
    throw new SyntaxError(`Invalid JSON${position ? ` at position ${position[1]}` : ""}`);
  }
}

/** Whether a failure (or the failure it wraps) is a file that does not exist. */
export function isMissingFile(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    if ((current as NodeJS.ErrnoException).code === "ENOENT") return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The folder name of the signed-in user: the e-mail address of the stored login token with the at sign
 * and every dot replaced by an underscore; null when nobody is signed in (no token file, or one without an
 * address). Expiry is not consulted. A token file that is there but cannot be read just now (descriptors
 * run short, a permission blip) raises rather than answer null: that would move the caller to the
 * signed-out file, show the user an empty list and store their records there.
 */
/** The address each store's rule last told of, so that it tells of a sign-in once, not on every operation. */
const lastNoticed = new Map<string, string | null>();

export function signedInUserFolderSync(tag: string): string | null {
  const folder = readSignedInUserFolder(tag);
  if (folder === null) lastNoticed.set(tag, null);
  return folder;
}

function readSignedInUserFolder(tag: string): string | null {
  let tokenPath: string;
  try {
    tokenPath = path.join(getUserDataDir(), TOKEN_FILE_NAME);
  } catch (error) {
    console.warn(`${tag} Failed to get current user email:`, error);
    return null;
  }
  let text: string;
  try {
    text = readFileSync(tokenPath, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw new Error(
      `The signed-in user cannot be told, as ${TOKEN_FILE_NAME} cannot be read: ${errorMessage(error)}`,
      {
        cause: error,
      },
    );
  }
  try {
    const record = parseJson(text);
    const email = isRecord(record) ? record.email : undefined;
    if (email === undefined || email === null || email === "") return null;
    if (typeof email !== "string") throw new TypeError("the e-mail address of the token is not a text");
    const sanitized = userFolderNameFor(email);
    if (lastNoticed.get(tag) !== email) {
      lastNoticed.set(tag, email);
      console.log(`${tag} Using user-specific storage for: ${email} (sanitized: ${sanitized})`);
    }
    return sanitized;
  } catch (error) {
    console.warn(`${tag} Failed to get current user email:`, error);
    return null;
  }
}

/**
 * Base of every small JSON file store: where the file lives (the user-data folder, or the signed-in
 * user's folder inside it), creating or repairing it with the store's default, reading it through the
 * store's validator and replacing it whole. All reads and writes of one file by one instance run one
 * after another, in the order of the calls.
 */
export class FileStorageService {
  protected _filePath: string | null = null;
  protected _currentUserEmail: string | null = null;
  protected lockMap = new Map<string, Promise<void>>();
  protected readonly fileName: string;
  protected readonly schema?: ZodType;
  protected readonly useUserDirectory: boolean;
  private readonly fixedAppDataPath: string | null;
  private readonly fileMode?: number;
  /** The user-data folder that `_filePath` was computed for. */
  private filePathBase: string | null = null;

  constructor(
    fileName: string,
    schema?: ZodType,
    useUserDirectory: boolean = false,
    options: FileStorageOptions = {},
  ) {
    this.fileName = fileName;
    this.schema = schema;
    this.useUserDirectory = useUserDirectory;
    this.fileMode = options.mode;
    let fixed: string | null = null;
    try {
      const dir = getUserDataDir();
      console.log(`${TAG} Initialized with appDataPath: ${dir}`);
    } catch (error) {
      console.warn(`${TAG} Could not get the user-data folder:`, error);
      fixed = path.join(process.cwd(), "data");
      console.log(`${TAG} Using fallback data folder: ${fixed}`);
    }
    this.fixedAppDataPath = fixed;
  }

  /**
   * The user-data folder. It is resolved at use time (it only changes when tests point it elsewhere);
   * when the platform could not name one at construction, the fallback stays for the instance's life.
   */
  get appDataPath(): string {
    if (this.fixedAppDataPath) return this.fixedAppDataPath;
    try {
      return getUserDataDir();
    } catch {
      return path.join(process.cwd(), "data");
    }
  }

  /**
   * Runs `operation` in the chain of the store's current file. A failure never stops the chain. Called
   * from inside a running operation of this store, it runs at once on the path that operation uses, so
   * whole read-modify-write units can be built from the public reads and writes.
   */
  async queueOperation<T>(operation: () => Promise<T>): Promise<T> {
    if (heldChains.getStore()?.has(this)) return operation();

    const chainPath = this.getFilePath();
    const previous = this.lockMap.get(chainPath) ?? Promise.resolve();
    const result = previous.then(() => {
      const held = new Map(heldChains.getStore() ?? []);
      held.set(this, this.getFilePath());
      return heldChains.run(held, operation);
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.lockMap.set(chainPath, tail);
    try {
      return await result;
    } finally {
      if (this.lockMap.get(chainPath) === tail) this.lockMap.delete(chainPath);
    }
  }

  /** The path that the running operation of this store works on, else the current one. */
  protected activeFilePath(): string {
    return heldChains.getStore()?.get(this) ?? this.getFilePath();
  }

  getFilePath(): string {
    const base = this.appDataPath;
    if (this.filePathBase !== base) {
      this._filePath = null;
      this.filePathBase = base;
    }
    if (this.useUserDirectory) {
      const folder = this.getCurrentUserEmailSync();
      if (folder !== this._currentUserEmail) {
        this._currentUserEmail = folder;
        this._filePath = null;
      }
    }
    if (this._filePath) return this._filePath;

    if (this.useUserDirectory && this._currentUserEmail) {
      this._filePath = path.join(base, this._currentUserEmail, this.fileName);
      console.log(`${TAG} Using user-specific path for ${this.fileName}: ${this._filePath}`);
    } else {
      this._filePath = path.join(base, this.fileName);
      if (this.useUserDirectory) {
        console.log(`${TAG} No user logged in, using global path for ${this.fileName}: ${this._filePath}`);
      }
    }
    return this._filePath;
  }

  /** The folder name of the signed-in user, or null when nobody is signed in. */
  protected getCurrentUserEmailSync(): string | null {
    return signedInUserFolderSync(TAG);
  }

  /**
   * Creates the file with `defaultData` when it is missing, and rewrites it when it is not JSON or fails
   * the validator. It runs in the file's chain, so it never replaces a save that was called meanwhile.
   */
  async initializeStorage(defaultData: unknown): Promise<void> {
    try {
      await this.queueOperation(async () => {
        const filePath = this.activeFilePath();
        await fs.mkdir(path.dirname(filePath), { recursive: true });
        let text: string;
        try {
          text = await fs.readFile(filePath, "utf8");
        } catch (error) {
          if (!isMissingFile(error)) throw error;
          console.log(`Storage file ${this.fileName} not found, creating new one...`);
          await this.saveToFile(defaultData);
          return;
        }
        let value: unknown;
        try {
          value = parseJson(text);
        } catch {
          console.warn(`Invalid JSON in ${this.fileName}, reinitializing...`);
          await this.saveToFile(defaultData);
          return;
        }
        if (this.schema && !this.schema.safeParse(value).success) {
          console.warn(`Invalid data structure in ${this.fileName}, reinitializing...`);
          await this.saveToFile(defaultData);
        }
      });
    } catch (error) {
      console.error(`Failed to initialize storage for ${this.fileName}:`, error);
      throw new Error(`Unable to initialize storage for ${this.fileName}`);
    }
  }

  /**
   * Starts a store's own preparation when the store is made. Nobody awaits it, so its failure (already
   * logged where it happened) must not surface as an unhandled rejection; the store's next operation meets
   * the same problem and reports it to its caller.
   */
  protected prepareOnCreation(preparation: Promise<void>): void {
    preparation.catch(() => undefined);
  }

  /** The file's content, normalised by the validator. Never repairs the file. */
  async readFromFile(): Promise<unknown> {
    return (await this.readBoth()).parsed;
  }

  /**
   * The file's record as the validator reads it, with only the keys the file holds: a default that the
   * model gives an absent key was never stored, and is not answered as if it had been.
   */
  async readStoredKeys(): Promise<Record<string, unknown>> {
    const { stored, parsed } = await this.readBoth();
    if (!isRecord(stored) || !isRecord(parsed)) return {};
    return Object.fromEntries(
      Object.keys(stored)
        .filter((key) => key in parsed)
        .map((key) => [key, parsed[key]]),
    );
  }

  private readBoth(): Promise<{ stored: unknown; parsed: unknown }> {
    return this.queueOperation(async () => {
      try {
        const text = await fs.readFile(this.activeFilePath(), "utf8");
        const stored = parseJson(text);
        return { stored, parsed: this.schema ? this.schema.parse(stored) : stored };
      } catch (error) {
        console.error(`Failed to read from ${this.fileName}:`, error);
        throw new Error(`Failed to read from ${this.fileName}: ${errorMessage(error)}`, { cause: error });
      }
    });
  }

  /**
   * Validates `data` and replaces the file's whole content with it (the value as given, not the
   * validator's copy). The file is replaced in one step: a crash leaves the old content or the new.
   */
  async saveToFile(data: unknown): Promise<void> {
    return this.queueOperation(async () => {
      try {
        if (this.schema) this.schema.parse(data);
        const filePath = this.activeFilePath();
        const text = JSON.stringify(data, null, 2);
        if (text === undefined) throw new TypeError("Value cannot be written as JSON");
        await fs.mkdir(path.dirname(filePath), { recursive: true });
        await writeFileAtomic(filePath, text, { mode: this.fileMode });
      } catch (error) {
        console.error(`Failed to save to ${this.fileName}:`, error);
        throw new Error(`Failed to save to ${this.fileName}: ${errorMessage(error)}`, { cause: error });
      }
    });
  }

  async fileExists(): Promise<boolean> {
    try {
      await fs.access(this.activeFilePath());
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(): Promise<void> {
    try {
      if (await this.fileExists()) {
        await fs.unlink(this.activeFilePath());
        console.log(`Storage file ${this.fileName} deleted`);
      }
    } catch (error) {
      console.error(`Failed to delete ${this.fileName}:`, error);
      throw new Error(`Failed to delete ${this.fileName}: ${errorMessage(error)}`);
    }
  }

  getStorageFilePath(): string {
    return this.getFilePath();
  }

  /** The user-data folder itself, also for a per-user store. */
  getStorageDirectory(): string {
    return this.appDataPath;
  }
}

export default FileStorageService;
