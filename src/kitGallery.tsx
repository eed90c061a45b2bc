// The kit gallery's entry: a main-window page with its own bridge, for development and the pictures.
import "./styles/theme.css";
import { I18nextProvider } from "react-i18next";
import { GALLERY_OPENINGS, type GalleryOpening } from "./components/kitGallery/DialogSection";
import { KitGallery } from "./components/kitGallery/KitGallery";
import { initI18n, isSupportedLanguage } from "./i18n";
import { installDesktopAPI } from "./renderer/desktopAPI";
import { mountPage } from "./renderer/mountPage";

/**
 * Never rejects: a missing bridge, an unsuccessful reply, an empty language and a failed request
 * all end in "zh-TW".
 */
async function storedLanguage(): Promise<string> {
  try {
    const reply = await window.desktopAPI?.invoke("storage:language:get");
    return reply?.success && reply.data?.language ? reply.data.language : "zh-TW";
  } catch {
    return "zh-TW";
  }
}

async function start() {
  // Has to come first, as `storedLanguage` reads the bridge that this installs.
  installDesktopAPI();
  const query = new URLSearchParams(location.search);
  const asked = query.get("lang");
  // A supported `lang` in the query wins and the store is not asked: "?lang=en" gives English at
  // once, "?lang=fr" goes to the stored language.
  const language = isSupportedLanguage(asked) ? asked : await storedLanguage();
  const i18n = initI18n(language);
  document.documentElement.lang = language;
  const opening = query.get("open");
  // The lookup at run time is what makes the cast hold; an unknown or absent `open` becomes null.
  const initial = GALLERY_OPENINGS.includes(opening as GalleryOpening) ? (opening as GalleryOpening) : null;
  mountPage(
    <I18nextProvider i18n={i18n}>
      <KitGallery initialOpening={initial} />
    </I18nextProvider>,
  );
}

void start();
