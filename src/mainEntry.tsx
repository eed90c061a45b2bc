// The main window's start: the translations, the bridge to the core process, then App in the page's root.
import type { i18n as I18n } from "i18next";
import { createRoot, type Root } from "react-dom/client";
import { App } from "./App";
import { initI18n } from "./i18n";
import { installDesktopAPI } from "./renderer/desktopAPI";
import { WindowErrorBoundary } from "./renderer/WindowErrorBoundary";

export interface MainWindowParts {
  doc?: Document;
  /** The translation set-up; the window's own unless a test hands another. */
  setUpTranslations?: () => I18n;
  installBridge?: () => unknown;
  renderApp?: (root: Root) => void;
}

/**
 * Runs the start in its order. App is rendered when the translations report themselves initialised,
 * whether that happened before this point or happens later; rendering it twice changes nothing.
 */
export function startMainWindow({
  doc = document,
  setUpTranslations = () => initI18n("zh-TW"),
  installBridge = () => installDesktopAPI(),
  renderApp = (root) =>
    root.render(
      <WindowErrorBoundary>
        <App />
      </WindowErrorBoundary>,
    ),
}: MainWindowParts = {}): Root {
  const i18n = setUpTranslations();
  installBridge();
  const element = doc.getElementById("root");
  if (!element) throw new Error("Root element not found");
  const root = createRoot(element);
  i18n.on("initialized", () => {
    console.log("[Index] i18n initialized, rendering app");
    renderApp(root);
  });
  if (i18n.isInitialized) {
    console.log("[Index] i18n already initialized, rendering app");
    renderApp(root);
  }
  return root;
}
