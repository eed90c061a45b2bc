import { loggableLink, parseAuthLink } from "./deepLink.js";
import { app } from "./shell/index.js";
import { getMainWindow } from "./windows/mainWindow.js";

/** Accepts or ignores one link of the application's scheme; never raises, never keeps a token. */
export function handleDeepLink(url: string): void {
  try {
    console.log("[Main Process] Handling deep link URL:", loggableLink(String(url)));
    let callback;
    try {
      callback = parseAuthLink(String(url));
    } catch (error) {
      console.log("[Main Process] Error parsing deep link URL:", error);
      return;
    }
    if (!callback) return;
    console.log("[Main Process] Auth callback received from deep link", {
      hasToken: !!callback.token,
      hasIdToken: !!callback.idToken,
    });
    const main = getMainWindow();
    if (!main) return;
    // Handed to the page only: nothing here stores or uses a token from a link.
    main.webContents.send("auth:deep-link-callback", callback);
    void main.bringForward().catch(() => undefined);
  } catch (error) {
    console.error("[Main Process] Error handling deep link:", error);
  }
}

export interface TokenRefreshDeps {
  hasValidToken(): Promise<boolean>;
  refreshAuthToken(): Promise<{ success: boolean; data?: unknown; error?: string }>;
}

/** Refreshes the stored login token when a valid one is stored; never raises, never logs a token. */
export async function performAutomaticTokenRefresh(deps: TokenRefreshDeps): Promise<void> {
  try {
    console.log("[Main Process] Starting automatic token refresh...");
    if (!(await deps.hasValidToken())) {
      console.log("[Main Process] No valid token found, skipping automatic refresh");
      return;
    }
    console.log("[Main Process] Valid token found, attempting refresh...");
    const answer = await deps.refreshAuthToken();
    if (answer.success) {
      const data = (answer.data ?? {}) as { token?: unknown; expiresAt?: unknown };
      console.log("[Main Process] ✅ Automatic token refresh successful");
      console.log("[Main Process] New token details:", {
        hasNewToken: !!data.token,
        expiresAt: data.expiresAt,
      });
    } else {
      console.warn("[Main Process] ⚠️ Automatic token refresh failed:", answer.error);
    }
  } catch (error) {
    console.error("[Main Process] ❌ Error during automatic token refresh:", error);
  }
}

/** Starts the application again once this instance has exited, and exits now: no "app_closed". */
export function restartApp(): void {
  console.log("[Main Process] Restarting application...");
  app.relaunch();
  app.exit(0);
}
