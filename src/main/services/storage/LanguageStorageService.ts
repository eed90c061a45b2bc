/*
 * Keeps one validated language code in a JSON file, on top of the base class's queued reads and
 * atomic writes. Construction starts the preparation, and later reads and saves of the same file
 * wait behind it. Reading falls back to the default on failure, whereas preparing, setting and
 * resetting log the failure and pass it on.
 */
import { z } from "zod";
import { FileStorageService } from "./FileStorageService.js";

/**
 * The default fills only an absent or undefined field: `{}` reads as zh-TW, while null or `fr` is
 * refused.
 */
export const LanguagePreferenceSchema = z.object({
  language: z.enum(["en", "zh-TW"]).default("zh-TW"),
});

export type LanguagePreference = z.infer<typeof LanguagePreferenceSchema>;
export type LanguageCode = LanguagePreference["language"];

/**
 * Frozen because it is shared; the methods hand out and save spread copies, so a caller may change
 * its answer freely.
 */
export const DEFAULT_LANGUAGE: Readonly<LanguagePreference> = Object.freeze({ language: "zh-TW" });

/** The interface language, shared by every user of the installation and kept across sign-out. */
export class LanguageStorageService extends FileStorageService {
  constructor() {
    super("language_preference.json", LanguagePreferenceSchema);
    this.prepareOnCreation(this.initialize());
  }

  async initialize(): Promise<void> {
    try {
      await this.initializeStorage({ ...DEFAULT_LANGUAGE });
      console.log("LanguageStorageService: Initialized with default language (zh-TW)");
    } catch (error) {
      console.error("LanguageStorageService: Initialization failed:", error);
      throw error;
    }
  }

  async getLanguage(): Promise<LanguagePreference> {
    try {
      const preference = (await this.readFromFile()) as LanguagePreference;
      console.log("LanguageStorageService: Retrieved language preference:", preference);
      return preference;
    } catch (error) {
      console.error("LanguageStorageService: Failed to get language, returning default:", error, {
        operation: "getLanguage",
      });
      return { ...DEFAULT_LANGUAGE };
    }
  }

  async setLanguage(language?: LanguageCode): Promise<void> {
    try {
      // Parsed before saving because `saveToFile` writes the value as given. With undefined, the
      // raw record would be stored as `{}`; the parsed one stores zh-TW. A refused code throws
      // here, before the file is touched.
      const preference = LanguagePreferenceSchema.parse({ language });
      await this.saveToFile(preference);
      console.log("LanguageStorageService: Language preference saved:", preference);
    } catch (error) {
      console.error("LanguageStorageService: Failed to set language:", error, {
        operation: "setLanguage",
        language,
      });
      throw error;
    }
  }

  async resetLanguage(): Promise<void> {
    try {
      await this.saveToFile({ ...DEFAULT_LANGUAGE });
      console.log("LanguageStorageService: Language preference reset to default (zh-TW)");
    } catch (error) {
      console.error("LanguageStorageService: Failed to reset language:", error, {
        operation: "resetLanguage",
      });
      throw error;
    }
  }
}

/**
 * Importing the module builds this instance and so starts creating or checking the file.
 */
export const languageStorageService = new LanguageStorageService();
export default languageStorageService;
