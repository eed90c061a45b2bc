import type { AppWindow } from "../shell/index.js";

/**
 * The main window as pushes and notifications find it: looked up at each use, so a push made while no
 * main window exists (before it opens, after it closed) is simply dropped.
 */
let mainWindow: AppWindow | null = null;

export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(window: AppWindow | null): void {
  mainWindow = window;
}
