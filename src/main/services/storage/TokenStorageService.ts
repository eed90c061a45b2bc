import { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";
import { open, seal } from "./secretBox.js";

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
 * No record is cached, so a sign-in, refresh or sign-out is seen by the very next request.
 */
export class TokenStorageService extends FileStorageService {
  constructor() {
    super(TOKEN_FILE_NAME, TokenFileSchema, false, { mode: 0o600 });
    void this.initialize();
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
        const record = (await this.readFromFile()) as TokenData | null;
        if (!record) return null;
        if (Date.parse(record.expiresAt) > Date.now()) {
          const plain: TokenData = { ...record, token: await open(record.token) };
          if (record.refreshToken !== undefined) plain.refreshToken = await open(record.refreshToken);
          return plain;
        }
        await this.clearToken();
        return null;
      });
    } catch (error) {
      console.error("TokenStorageService: Failed to retrieve token:", error);
      return null;
    }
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
