/*
 * Keeps one account record on disk, leaving validation, file access and ordering to the base
 * class. Saving and clearing pass write errors on to the caller, while the two loading methods log
 * a failure and answer `{}`. A caller of those therefore cannot tell an unreadable file from a
 * record with nothing in it.
 */
import { Account } from "../../../models/index.js";
import type { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";

const TAG = "[AccountInfoStorageService]";

/**
 * `partial()` makes all keys optional, so `{}` is valid both as the first content and as the
 * cleared state.
 */
const AccountInfoSchema = Account.partial();

export type AccountInfo = z.infer<typeof AccountInfoSchema> & Record<string, unknown>;

/** The signed-in user's account record from the login reply, in `account_info.json` in the user-data folder. */
export class AccountInfoStorageService extends FileStorageService {
  constructor() {
    super("account_info.json", AccountInfoSchema);
    this.prepareOnCreation(this.initialize());
  }

  async initialize(): Promise<void> {
    await this.initializeStorage({});
  }

  async saveAccountInfo(accountInfo: Record<string, unknown>): Promise<void> {
    console.log(`${TAG} Saving account info`);
    await this.saveToFile(accountInfo);
    console.log(`${TAG} Account info saved`);
  }

  async loadAccountInfo(): Promise<AccountInfo> {
    try {
      const accountInfo = (await this.readFromFile()) as AccountInfo;
      console.log(`${TAG} Account info loaded`);
      return accountInfo;
    } catch (error) {
      console.log(`${TAG} No account info found or error loading:`, error);
      return {};
    }
  }

  /** Only what is stored, as the model reads it, without the defaults it fills in; `{}` when unreadable. */
  async loadStoredAccountInfo(): Promise<AccountInfo> {
    try {
      // The `await` must stay: a promise returned without it would reject outside this `try`, and
      // the caller would get the error instead of `{}`.
      return (await this.readStoredKeys()) as AccountInfo;
    } catch (error) {
      console.log(`${TAG} No account info found or error loading:`, error);
      return {};
    }
  }

  async clearAccountInfo(): Promise<void> {
    console.log(`${TAG} Clearing account info`);
    // Clearing overwrites the record and keeps the file, so the next load succeeds.
    await this.saveToFile({});
    console.log(`${TAG} Account info cleared`);
  }
}

export const accountInfoStorageService = new AccountInfoStorageService();
export default accountInfoStorageService;
