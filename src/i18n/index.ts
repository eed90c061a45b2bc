// The windows' translations: both resources bundled with the page, Traditional Chinese at start and as the
// fallback of every lookup.
import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";
import en from "./locales/en.json";
import zhTW from "./locales/zh-TW.json";

export const SUPPORTED_LANGUAGES = ["zh-TW", "en"] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "zh-TW";

export const resources = {
  "zh-TW": { translation: zhTW },
  en: { translation: en },
} as const;

export function isSupportedLanguage(value: unknown): value is Language {
  return typeof value === "string" && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/** The window's one translation instance; `useTranslation` reaches it without a provider. */
export const i18n: I18n = i18next.createInstance();

/**
 * Sets up the translations of a window in the given language (the default for anything but "en" and
 * "zh-TW"), or switches the language when they are set up already. The resources are bundled, so the
 * instance is ready when this returns.
 */
export function initI18n(language: string = DEFAULT_LANGUAGE): I18n {
  const lng = isSupportedLanguage(language) ? language : DEFAULT_LANGUAGE;
  if (i18n.isInitialized) {
    if (i18n.language !== lng) void i18n.changeLanguage(lng);
    return i18n;
  }
  void i18n.use(initReactI18next).init({
    resources,
    lng,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    // Only the exact codes: "zh-TW" must not also be looked up as "zh".
    load: "currentOnly",
    // Keys are also built from backend values (plan names), which may hold a colon.
    nsSeparator: false,
    // React escapes what it renders; escaping here would show entities in the text.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    initAsync: false,
    returnEmptyString: false,
  });
  return i18n;
}

export default i18n;
