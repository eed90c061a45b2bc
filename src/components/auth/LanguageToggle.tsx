import { useTranslation } from "react-i18next";
import { languageClient } from "../../renderer/services/LanguageClient";
import { Tooltip } from "../ui";

/** English and Traditional Chinese, the one switching to the other. */
export function nextLanguage(current: string): "en" | "zh-TW" {
  return current === "en" ? "zh-TW" : "en";
}

/**
 * Switches the interface between the two languages: the lookup first, so the page redraws at once, then
 * the stored preference. A preference that cannot be stored is only logged; the window keeps the choice.
 */
export function LanguageToggle({ logPrefix }: Readonly<{ logPrefix: string }>) {
  const { i18n } = useTranslation();
  const current = i18n.language;
  const onToggle = () => {
    const next = nextLanguage(current);
    void i18n.changeLanguage(next);
    languageClient.setLanguage(next).catch((error: unknown) => {
      console.error(`${logPrefix} Failed to store the language preference:`, error);
    });
  };
  return (
    <Tooltip title="Switch Language / 切換語言">
      <button
        type="button"
        onClick={onToggle}
        className="inline-flex cursor-pointer items-center gap-1 border border-white/60 px-2 py-1 text-sm font-medium text-white transition-colors hover:bg-white/15"
      >
        <span aria-hidden="true">🌐</span>
        <span>{current === "en" ? "繁中" : "EN"}</span>
      </button>
    </Tooltip>
  );
}
