/**
 * The core services as the entry loads them, after the analytics client and before the URL scheme and
 * the single-instance lock: loading each module makes its single instance (the stores among them).
 */
export { handleDeepLink, performAutomaticTokenRefresh, restartApp } from "./appLifecycle.js";
export { analyticsService, registerAnalyticsChannel } from "./services/AnalyticsService.js";
export { autoUpdateService } from "./services/AutoUpdateService.js";
export { FileSystemService } from "./services/FileSystemService.js";
export { refreshAuthToken } from "./services/ProcessAPIHelper.js";
export { hasValidToken } from "./services/storage/index.js";
export { storageInitializationService } from "./services/storage/StorageInitializationService.js";
export { guardChannelAccess } from "./windows/channelAccess.js";
export { createWindow } from "./windows/createMainWindow.js";
export { getMainWindow } from "./windows/mainWindow.js";
export { setWindowHooks } from "./windows/windowEvents.js";
