/*
 * Keeps the application to one live main window: a call either brings the existing window forward
 * or makes one, registers it, attaches its listeners and starts index.html loading. Registration
 * precedes the listeners and the load, so whatever looks the main window up meanwhile already
 * finds it. The hooks taken from windowHooks carry the token refresh and the creation notices out
 * of this module.
 */
import { AppWindow } from "../shell/index.js";
import { getMainWindow, setMainWindow } from "./mainWindow.js";
import { pageLocation } from "./pages.js";
import { windowHooks } from "./windowEvents.js";

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 } as const;
const RELOAD_DELAY_MS = 1000;

/** Makes the main window, or brings the existing one forward. */
export function createWindow(): void {
  console.log("[Main Process] createWindow called, current window count:", AppWindow.getAllWindows().length);
  console.log("[Main Process] Main window before creation:", getMainWindow() !== null);
  const existing = getMainWindow();
  if (existing) {
    console.log(
      "[Main Process] Main window already exists and is not destroyed, focusing it instead of creating new one",
    );
    void existing
      .bringForward()
      .catch((error: unknown) =>
        console.error("[Main Process] Could not bring the main window forward:", error),
      );
    return;
  }
  // The shell's windows always keep the system frame: a browser app window cannot be frameless.
  const window = new AppWindow({ ...MAIN_WINDOW_SIZE });
  setMainWindow(window);
  const hooks = windowHooks();

  // The token refresh is asked for when loading starts and again when it finishes, and a reload
  // repeats both. Neither call is awaited, so loading does not wait for a token.
  window.webContents.on("did-start-loading", () => {
    console.log("[Main Process] Window started loading, attempting automatic token refresh...");
    void hooks.refreshToken();
  });
  window.webContents.on("did-finish-load", () => {
    console.log("[Main Process] Window finished loading, attempting automatic token refresh...");
    void hooks.refreshToken();
  });
  if (process.env.NODE_ENV === "development") {
    window.webContents.on("did-fail-load", () => {
      console.log("Failed to load, retrying...");
      // The window is looked up again after the 1000 ms wait, because the one that failed may have
      // closed by then. No attempts are counted: each failed load schedules another reload.
      setTimeout(() => {
        const current = getMainWindow();
        if (current) void current.webContents.reload();
      }, RELOAD_DELAY_MS);
    });
  }
  window.once("closed", () => {
    console.log("[Main Process] Main window closed, setting mainWindow to null");
    const current = getMainWindow();
    // getMainWindow gives null for a destroyed window, so the first test covers the usual close.
    // The second clears this window if it still counts as live; a different live window keeps its
    // place.
    if (!current || current === window) setMainWindow(null);
  });

  const page = pageLocation("index.html");
  console.log("[Main Process] Loading main window from:", page);
  // The load is not awaited, so the two hooks below run before the page is ready; a failed load is
  // only logged.
  void window.loadPage("index.html").catch((error: unknown) => {
    console.error("[Main Process] The main window's page did not load:", (error as Error).message);
  });
  hooks.mainWindowCreated(window);
  hooks.windowCreated("main");
}
