// The extracted-data window's entry: its bridge, its translations in the language stored in the core, and
// its root component.
import "./styles/theme.css";
import { createRoot } from "react-dom/client";
import { ExtractedDataWindow } from "./components/extractedData/ExtractedDataWindow";
import { initI18n } from "./i18n";
import { languageClient } from "./renderer/services/LanguageClient";
import { shellChannels } from "./renderer/services/windowBridge";
import type { TaskExtractedData } from "./shared/channels/window.js";

const shell = shellChannels() as ReturnType<typeof shellChannels> & { closeWindow?: () => void };

window.desktopAPI = {
  onExtractedData: (callback: (data: TaskExtractedData) => void) => {
    shell.on("extracted-data", (payload) => callback(payload as TaskExtractedData));
  },
  closeWindow: () => {
    if (typeof shell.closeWindow === "function") shell.closeWindow();
    else window.close();
  },
} as unknown as Window["desktopAPI"];

const element = document.getElementById("extracted-data-root");
if (!element) throw new Error("Extracted data root element not found");

// The window subscribes at once, so a push that comes while the language is read is not missed; the texts
// follow the stored language as soon as it is known.
initI18n();
void languageClient.getLanguage().then(({ language }) => initI18n(language));
createRoot(element).render(<ExtractedDataWindow />);
