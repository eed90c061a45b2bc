import { readFileSync } from "node:fs";
import { z } from "zod";
import { errorMessage, FileStorageService, parseJson } from "./FileStorageService.js";
import { keyGeneration, open, seal } from "./secretBox.js";

export const TOKEN_FILE_NAME = "auth_token.json";
const REFRESH_EXTENSION_MS = 24 * 60 * 60 * 1000;

/*
 * The format rules sit behind a plain text check, so a missing or non-text value gets the validator's
 * generic type message and the field's own message is kept for a text of the wrong form.
 */
export const TokenSchema = z.object({
  token: z.string().min(1, "Token is required"),
  userId: z.string().min(1, "User ID is required"),
  username: z.string().min(1, "Username is required"),
  email: z
    .string()
    .pipe(z.email({ error: "Invalid email" }))
    .optional(),
  issuedAt: z.string().pipe(z.iso.datetime({ error: "Invalid issued time format" })),
  expiresAt: z.string().pipe(z.iso.datetime({ error: "Invalid expiration time format" })),
  refreshToken: z.string().optional(),
});

export type TokenData = z.infer<typeof TokenSchema>;

const TokenFileSchema = TokenSchema.nullable();

/**
 * Keeps the signed-in user's login in `auth_token.json` in the user-data folder, whoever is signed in.
 * The token and refresh token are sealed at rest; the other fields stay plain, because the per-user
 * folder rule reads the e-mail address synchronously and expiry is tested without unsealing anything.
 * The file is read at every request, so a sign-in, refresh or sign-out is seen by the very next one;
 * only the validation and unsealing of a text already seen are not done again.
 */
export class TokenStorageService extends FileStorageService {
  /** The last text read from the file, the record it holds and, once opened, that record unsealed. */
  private lastRead: {
    path: string;
    text: string;
    stored: TokenData | null;
    opened?: { keys: string; plain: TokenData };
  } | null = null;

  constructor() {
    super(TOKEN_FILE_NAME, TokenFileSchema, false, { mode: 0o600 });
    this.prepareOnCreation(this.initialize());
  }

  async initialize(): Promise<void> {
    try {
      await this.initializeStorage(null);
    } catch (error) {
      console.error("Failed to initialize token storage:", error);
      throw error;
    }
  }

  async storeToken(tokenData: TokenData): Promise<void> {
    try {
      // Read and write as one unit, so a concurrent expiry check cannot clear the record just stored.
      await this.queueOperation(async () => {
        const existing = await this.readStoredRecord();
        if (existing) {
          console.log("TokenStorageService: Replacing existing token for user:", existing.username);
          console.log("TokenStorageService: Old token expires at:", existing.expiresAt);
        }
        console.log("TokenStorageService: Validating new token data for user:", tokenData?.username);
        const record = TokenSchema.parse(tokenData);
        record.token = await seal(record.token);
        if (record.refreshToken !== undefined) record.refreshToken = await seal(record.refreshToken);
        await this.saveToFile(record);
        console.log("TokenStorageService: New token stored successfully for user:", record.username);
        console.log("TokenStorageService: New token expires at:", record.expiresAt);
      });
    } catch (error) {
      console.error("TokenStorageService: Failed to store token:", error);
      console.error("TokenStorageService: Validation error details:", error);
      throw error;
    }
  }

  /**
   * The stored record before the new one replaces it, for the replacement notices only. A file that
   * cannot be read here (changed from outside while the application runs) counts as empty, so a sign-in
   * still succeeds; the next start repairs the file either way.
   */
  private async readStoredRecord(): Promise<TokenData | null> {
    try {
      return (await this.readFromFile()) as TokenData | null;
    } catch {
      return null;
    }
  }

  async getToken(): Promise<TokenData | null> {
    try {
      return await this.queueOperation(async () => {
        const record = this.readCurrentRecord();
        if (!record) return null;
        if (Date.parse(record.expiresAt) > Date.now()) return { ...(await this.unsealed(record)) };
        await this.clearToken();
        return null;
      });
    } catch (error) {
      console.error("TokenStorageService: Failed to retrieve token:", error);
      return null;
    }
  }

  /**
   * The record the file holds, read and validated as `readFromFile` does, with the same failure. The file
   * is small and local, and a synchronous read of it costs a fraction of an asynchronous one.
   */
  private readCurrentRecord(): TokenData | null {
    try {
      const path = this.activeFilePath();
      const text = readFileSync(path, "utf8");
      const last = this.lastRead;
      if (last && last.path === path && last.text === text) return last.stored;
      const stored = TokenFileSchema.parse(parseJson(text)) as TokenData | null;
      this.lastRead = { path, text, stored };
      return stored;
    } catch (error) {
      console.error(`Failed to read from ${this.fileName}:`, error);
      throw new Error(`Failed to read from ${this.fileName}: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** The record with its secrets unsealed; the same text is opened again only when the keys changed. */
  private async unsealed(record: TokenData): Promise<TokenData> {
    const keys = keyGeneration();
    const last = this.lastRead?.stored === record ? this.lastRead : null;
    if (last?.opened && last.opened.keys === keys) return last.opened.plain;
    const plain: TokenData = { ...record, token: await open(record.token) };
    if (record.refreshToken !== undefined) plain.refreshToken = await open(record.refreshToken);
    if (last) last.opened = { keys, plain };
    return plain;
  }

  async clearToken(): Promise<void> {
    try {
      await this.saveToFile(null);
      console.log("TokenStorageService: Token cleared successfully");
    } catch (error) {
      console.error("TokenStorageService: Failed to clear token:", error);
      throw error;
    }
  }

  async hasValidToken(): Promise<boolean> {
    try {
      return (await this.getToken()) !== null;
    } catch (error) {
      console.error("TokenStorageService: Failed to check token validity:", error);
      return false;
    }
  }

  /** Extends the stored login by 24 hours locally; nothing reaches the backend. */
  async refreshToken(): Promise<boolean> {
    try {
      const record = await this.getToken();
      if (!record || !record.refreshToken) return false;
      const expiresAt = new Date(Date.now() + REFRESH_EXTENSION_MS).toISOString();
      await this.storeToken({ ...record, expiresAt });
      return true;
    } catch (error) {
      console.error("TokenStorageService: Failed to refresh token:", error);
      return false;
    }
  }

  getTokenFilePath(): string {
    return this.getStorageFilePath();
  }
}

export const tokenStorageService = new TokenStorageService();

export const storeToken = (tokenData: TokenData): Promise<void> => tokenStorageService.storeToken(tokenData);
export const getToken = (): Promise<TokenData | null> => tokenStorageService.getToken();
export const clearToken = (): Promise<void> => tokenStorageService.clearToken();
export const hasValidToken = (): Promise<boolean> => tokenStorageService.hasValidToken();
export const refreshToken = (): Promise<boolean> => tokenStorageService.refreshToken();
export const getTokenFilePath = (): string => tokenStorageService.getTokenFilePath();

export default tokenStorageService;
