/**
 * The core process's entry: brings the application up on the desktop shell and takes it down. The
 * order matters: the display first (without one no window can open), the failure handlers, then the
 * services, the URL scheme and the single-instance lock, and only then the channel modules (which start
 * the processing loop), so that a second instance never touches task data.
 */
import { APP_PRODUCT_NAME, PROTOCOL_NAME } from "./appIdentity.js";
import { linkInArguments } from "./deepLink.js";
import { initializeAnalyticsClient } from "./services/analyticsClient.js";
import { installFailureHandlers } from "./failureReports.js";
import { AppWindow, Notification, app, configureShell, dialog, ipc, missingDisplay } from "./shell/index.js";
import {
  appRoutes,
  cardPaymentSettings,
  pageResponseHeaders,
  paymentOrigins,
  resolvePagesDir,
  windowBackendAddress,
} from "./windows/pages.js";

// 0. A display to open the windows on. Without one the browser could show nothing, and an instance
// without windows would still hold the lock and run the processing loop: say what is missing, once.
const noDisplay = await missingDisplay();
if (noDisplay !== null) {
  console.error(
    `${APP_PRODUCT_NAME} cannot start: there is no display to open its windows on (${noDisplay}). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).`,
  );
  process.exit(1);
}

// Read once: a key refused here is logged once, and the pages and the allowed origins agree on it.
const cardPayment = cardPaymentSettings();

function allowedOrigins(): string[] {
  const origins = new Set<string>();
  const listed = (process.env.TALMIR_ALLOWED_ORIGINS ?? "").split(",").map((entry) => entry.trim());
  // The payment library's own origins, only when card payments are configured at all.
  const payment = paymentOrigins(cardPayment);
  for (const entry of [windowBackendAddress(), ...payment, ...listed]) {
    try {
      if (entry) origins.add(new URL(entry).origin);
    } catch {
      console.warn("[Main Process] Ignoring an allowed origin that is not an address:", entry);
    }
  }
  return [...origins];
}

// 1. What the pages reach of the core: the built pages, the core's own routes, each page's policy, the
// backend address, and the channel lists of each window kind.
configureShell({
  pagesDir: resolvePagesDir(),
  allowedOrigins: allowedOrigins(),
  appRoutes,
  responseHeaders: pageResponseHeaders,
  pageEnv: { REACT_APP_API_BASE_URL: windowBackendAddress(), ...cardPayment },
});

// 2. Failure handlers: nothing ends the process; once the shell is ready the user is told as well, in
// one box at a time. A broken standard output or error (its reader gone) is given up quietly.
const failures = installFailureHandlers({
  isReady: () => app.isReady(),
  showErrorBox: (title, content) => dialog.showErrorBox(title, content),
});
// A browser that ends unasked takes every window with it: the application ends as a failure, after the
// user has been told.
app.on("browser-failed", (reason: string) => {
  console.error(`[Main Process] ❌ The browser ended unexpectedly: ${reason}`);
  // Shown once the exit has stopped the loop and written what it held, with the lock still held.
  app.holdExitUntil(() =>
    failures.showApplicationError(
      `The browser that shows ${APP_PRODUCT_NAME}'s windows ended unexpectedly. ${APP_PRODUCT_NAME} is closing; start it again.`,
    ),
  );
});

// 3. The analytics client, with the key setting; without a key nothing is ever sent.
console.log("[Main Process] Initializing analytics...");
try {
  if (initializeAnalyticsClient()) console.log("[Main Process] ✅ Analytics initialized");
  else console.log("[Main Process] Analytics not initialized: no application key is set");
} catch (error) {
  console.error("[Main Process] ❌ Analytics initialization failed:", error);
}

// 4. The core services; each module makes its single instance as it loads.
const {
  analyticsService,
  autoUpdateService,
  createWindow,
  FileSystemService,
  getMainWindow,
  guardChannelAccess,
  handleDeepLink,
  hasValidToken,
  performAutomaticTokenRefresh,
  refreshAuthToken,
  registerAnalyticsChannel,
  restartApp,
  setWindowHooks,
  storageInitializationService,
} = await import("./coreServices.js");
const refreshToken = () => performAutomaticTokenRefresh({ hasValidToken, refreshAuthToken });
ipc.setAccessGuard(guardChannelAccess);
setWindowHooks({
  refreshToken,
  mainWindowCreated: (window) => autoUpdateService.initialize(window),
  windowCreated: (type) => analyticsService.trackWindowCreated(type),
  windowClosed: (type) => analyticsService.trackWindowClosed(type),
});

// 5-6. The URL scheme, and links handed over by the system.
void app.setAsDefaultProtocolClient(PROTOCOL_NAME).catch((error: unknown) => {
  console.warn("[Main Process] Could not register the URL scheme:", error);
});
app.on("open-url", (event: { preventDefault?: () => void } | undefined, url: string) => {
  event?.preventDefault?.();
  handleDeepLink(url);
});

// 7. One instance only. A lock that cannot be taken ends the process: an instance without the lock
// must not go on without a window, or start a second processing loop on the same data.
let lockFailure: unknown = null;
const isFirstInstance = await app.requestSingleInstanceLock().catch((error: unknown) => {
  lockFailure = error;
  return false;
});
if (lockFailure !== null) {
  console.error("[Main Process] ❌ Could not take the single-instance lock:", lockFailure);
  await dialog
    .showErrorBox(
      "Application Error",
      `${APP_PRODUCT_NAME} could not start: ${lockFailure instanceof Error ? lockFailure.message : String(lockFailure)}`,
    )
    .catch(() => undefined);
  app.exit(1);
} else if (!isFirstInstance) {
  console.log("[Main Process] Another instance is already running, quitting...");
  await dialog.showErrorBox(
    "Application Already Running",
    `Another instance of ${APP_PRODUCT_NAME} is already running. Please close it before starting a new one.`,
  );
  app.quit();
} else {
  app.on("second-instance", (_event: unknown, argv: string[]) => {
    const main = getMainWindow();
    if (main) void main.bringForward().catch(() => undefined);
    const link = linkInArguments(argv);
    if (link) handleDeepLink(link);
  });
  await start();
}

async function start(): Promise<void> {
  // 8. The channel modules; loading the storage channels starts the processing loop.
  await import("./ipc/index.js");
  // An exit first stops the loop, so that no tick claims anything behind it: the stop lets the documents
  // already sent end and store their outcomes, for at most 3 of the exit's 5 seconds. Then it writes the
  // changes that wait a moment to share one write.
  const { taskDatabaseService } = await import("./services/storage/TaskDatabaseService.js");
  const { getSchedulerStatus, stopTaskScheduler } = await import("./services/TaskSchedulerHelper.js");
  app.onExit(async () => {
    if (getSchedulerStatus() !== "stopped") await stopTaskScheduler();
    await taskDatabaseService.flush();
  });
  // 9-10. The window registries live in their modules; the entry's own channels follow.
  const { registerEntryChannels } = await import("./ipc/entryChannels.js");
  registerEntryChannels(restartApp);
  const { registerPlatformChannels } = await import("./ipc/platformHandlers.js");
  registerPlatformChannels();
  registerAnalyticsChannel();

  // 12. The end of the last window ends the application, except on macOS.
  app.on("window-all-closed", () => {
    analyticsService.trackAppClosed(process.uptime());
    if (process.platform === "darwin") return;
    // The event is on its way out: let it arrive before the process ends.
    void analyticsService.flush().finally(() => app.quit());
  });

  // 11. The ready sequence, once.
  await app.whenReady();
  await readySequence();
}

async function readySequence(): Promise<void> {
  console.log(
    Notification.isSupported()
      ? "[Main Process] Desktop notifications are supported"
      : "[Main Process] Desktop notifications are not supported on this system",
  );
  analyticsService.trackAppStarted();
  analyticsService.trackEvent("test_event", {
    message: "Analytics test from main process",
    timestamp: Date.now(),
  });
  FileSystemService.getInstance().initialize();
  console.log("[Main Process] FileSystemService initialized and ready");
  console.log("[Main Process] Initializing storage systems...");
  try {
    const result = await storageInitializationService.initialize();
    if (result.success) {
      console.log("[Main Process] ✅ Storage systems initialized successfully");
      if (result.migrationPerformed) {
        const migrated = (
          result as { migrationResult?: { tasksMigrated?: number; subtasksMigrated?: number } }
        ).migrationResult;
        console.log(
          `[Main Process] ✅ Migration completed: ${migrated?.tasksMigrated ?? 0} tasks, ${migrated?.subtasksMigrated ?? 0} subtasks`,
        );
      }
      if (result.warnings.length > 0) {
        console.warn("[Main Process] ⚠️ Storage initialization warnings:", result.warnings);
      }
    } else {
      console.error("[Main Process] ❌ Storage initialization failed:", result.errors);
    }
  } catch (error) {
    console.error("[Main Process] ❌ Storage initialization error:", error);
  }
  console.log("[Main Process] Performing initial automatic token refresh...");
  await refreshToken();
  createWindow();
  endStartWithoutMainWindow();
  console.log("Task scheduler imported and auto-started.");
  app.on("activate", () => {
    console.log(
      "[Main Process] App activate event triggered, window count:",
      AppWindow.getAllWindows().length,
    );
    console.log("[Main Process] Main window exists:", getMainWindow() !== null);
    const main = getMainWindow();
    if (!main) {
      console.log("[Main Process] Main window is null or destroyed, creating new window");
      createWindow();
    } else {
      console.log("[Main Process] Main window exists, focusing it instead of creating new window");
      void main.bringForward().catch(() => undefined);
    }
  });
}

/**
 * A main window that cannot open at start (the browser cannot start on this desktop, or does not take
 * the window) leaves the user nothing to see while the loop would run on: the start ends, said in one
 * line. Later failures are the browser's death (its box) or a crashed page (loaded again).
 */
function endStartWithoutMainWindow(): void {
  const opening = getMainWindow()?.opened();
  void opening?.catch(async (error: unknown) => {
    // The window's own report of the failed load goes first: this line is the start's last word.
    await new Promise((resolve) => setImmediate(resolve));
    const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
    console.error(
      `${APP_PRODUCT_NAME} cannot start: its windows cannot open here (${reason.charAt(0).toLowerCase()}${reason.slice(1)}). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).`,
    );
    app.exit(1);
  });
}
