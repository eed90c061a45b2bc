/*
 * Stores a single nullable code in `affinity_storage.json` and masks it in its own log lines.
 * Saving validates first and then writes; saving and clearing log a failure and raise it again.
 * Reading and initializing log a failure and go on, so a null answer can mean either no code or an
 * unreadable file.
 */
import { z } from "zod";
import { maskSecret } from "../../../shared/redact.js";
import { FileStorageService } from "./FileStorageService.js";

/**
 * Three forms are valid on disk: text, null and a missing key. `getAffinityCode` folds the last
 * two, and empty text, into null.
 */
export const AffinityStorageSchema = z.object({
  affinityCode: z.string().nullable().optional(),
});

export type AffinityStorage = z.infer<typeof AffinityStorageSchema>;

/**
 * Frozen because it is shared; the methods pass on a spread copy, never this object.
 */
export const DEFAULT_STORAGE: Readonly<AffinityStorage> = Object.freeze({ affinityCode: null });

/**
 * The referral (affinity) code the user entered when subscribing, shared by every user of the
 * installation. The code is a secret of sorts: log lines carry it masked.
 */
export class AffinityStorageService extends FileStorageService {
  constructor() {
    super("affinity_storage.json", AffinityStorageSchema);
    this.prepareOnCreation(this.initialize());
  }

  async initialize(): Promise<void> {
    try {
      await this.initializeStorage({ ...DEFAULT_STORAGE });
      console.log("AffinityStorageService: Initialized");
    } catch (error) {
      // The error stops here, so awaiting `initialize` does not prove that the file is ready.
      console.error("AffinityStorageService: Initialization failed:", error);
    }
  }

  async getAffinityCode(): Promise<string | null> {
    try {
      const stored = (await this.readFromFile()) as AffinityStorage;
      return stored.affinityCode || null;
    } catch (error) {
      console.error("AffinityStorageService: Failed to get affinity code:", error, {
        operation: "getAffinityCode",
      });
      return null;
    }
  }

  async setAffinityCode(affinityCode?: string | null): Promise<void> {
    try {
      // Parsing inside the `try` means a wrongly typed code is logged in masked form and raised
      // before the file is touched. With `undefined` the record is `{}`, which replaces a stored
      // code just as null does.
      const record = AffinityStorageSchema.parse(affinityCode === undefined ? {} : { affinityCode });
      await this.saveToFile(record);
      console.log("AffinityStorageService: Affinity code saved:", maskSecret(affinityCode));
    } catch (error) {
      console.error("AffinityStorageService: Failed to set affinity code:", error, {
        operation: "setAffinityCode",
        affinityCode: maskSecret(affinityCode),
      });
      throw error;
    }
  }

  /** Raises when the write fails, like every other save: a code still on disk is no success. */
  async clearAffinityCode(): Promise<void> {
    try {
      await this.saveToFile({ ...DEFAULT_STORAGE });
      console.log("AffinityStorageService: Affinity code cleared");
    } catch (error) {
      console.error("AffinityStorageService: Failed to clear affinity code:", error, {
        operation: "clearAffinityCode",
      });
      throw error;
    }
  }
}

export const affinityStorageService = new AffinityStorageService();
export default affinityStorageService;
