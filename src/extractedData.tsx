// The extracted-data window's entry: its bridge, its translations in the language stored in the core, and
// its root component.
import "./styles/theme.css";
import { createRoot } from "react-dom/client";
import { ExtractedDataWindow } from "./components/extractedData/ExtractedDataWindow";
import { initI18n } from "./i18n";
import { ipcClient } from "./renderer/services/IpcClient";
import { shellChannels } from "./renderer/services/windowBridge";
import { WindowErrorBoundary } from "./renderer/WindowErrorBoundary";
import type { TaskExtractedData } from "./shared/channels/window.js";

const shell = shellChannels() as ReturnType<typeof shellChannels> & { closeWindow?: () => void };

// The core pushes the record once, as soon as the page has loaded, which may be before the stored language
// is known and the window drawn: the push is kept and handed to each subscriber.
let latest: { data: TaskExtractedData } | undefined;
const subscribers = new Set<(data: TaskExtractedData) => void>();
shell.on("extracted-data", (payload) => {
  latest = { data: payload as TaskExtractedData };
  for (const callback of subscribers) callback(latest.data);
});

window.desktopAPI = {
  onExtractedData: (callback: (data: TaskExtractedData) => void) => {
    subscribers.add(callback);
    if (latest) callback(latest.data);
  },
  closeWindow: () => {
    if (typeof shell.closeWindow === "function") shell.closeWindow();
    else window.close();
  },
} as unknown as Window["desktopAPI"];

const element = document.getElementById("extracted-data-root");
if (!element) throw new Error("Extracted data root element not found");

// This window's bridge has no generic request, so the stored language is asked through its channel
// client; without an answer the window speaks the default language.
void ipcClient
  .invoke("storage:language:get")
  .then(
    (preference) => preference?.language,
    () => undefined,
  )
  .then((language) => {
    const i18n = initI18n(language);
    document.documentElement.lang = i18n.language;
    createRoot(element).render(
      <WindowErrorBoundary>
        <ExtractedDataWindow />
      </WindowErrorBoundary>,
    );
  });
