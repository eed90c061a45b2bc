import { User } from "../../../models/index.js";
import type { z } from "zod";
import { isRecord } from "../../../shared/isRecord.js";
import { FileStorageService } from "./FileStorageService.js";

/**
 * Any part of a user record. The password is left out: only the backend keeps it, so it is neither
 * written to `user_info.json` nor answered from it.
 */
const UserInfoSchema = User.omit({ password: true }).partial();

export type UserInfo = z.infer<typeof UserInfoSchema> & Record<string, unknown>;

/**
 * The signed-in user's details from the login reply, in `user_info.json` in the user-data folder, for
 * the display name, role and customer id without asking the backend.
 */
export class UserInfoStorageService extends FileStorageService {
  constructor() {
    super("user_info.json", UserInfoSchema);
    this.prepareOnCreation(this.initialize());
  }

  async initialize(): Promise<void> {
    await this.initializeStorage({});
  }

  /** Replaces the stored record with the given one; keys the model does not name are written too. */
  async saveUserInfo(userInfo: Record<string, unknown>): Promise<void> {
    if (!isRecord(userInfo)) return this.saveToFile(userInfo); // refused by the validator, nothing written
    const record: Record<string, unknown> = { ...userInfo };
    delete record.password;
    await this.saveToFile(record);
  }

  /** The stored record as the model reads it; `{}` whenever it cannot be read. */
  async loadUserInfo(): Promise<UserInfo> {
    try {
      return (await this.readFromFile()) as UserInfo;
    } catch {
      return {};
    }
  }

  /** Only what is stored, as the model reads it, without the defaults it fills in; `{}` when unreadable. */
  async loadStoredUserInfo(): Promise<UserInfo> {
    try {
      return (await this.readStoredKeys()) as UserInfo;
    } catch {
      return {};
    }
  }

  async clearUserInfo(): Promise<void> {
    await this.saveToFile({});
  }
}

export const userInfoStorageService = new UserInfoStorageService();
export default userInfoStorageService;
