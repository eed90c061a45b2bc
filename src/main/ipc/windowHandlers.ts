import type { IpcReply } from "../../shared/channels/index.js";
import type { PlatformInfo } from "../../shared/channels/window.js";
import { AppWindow } from "../shell/index.js";
import { logIpcEntry, logIpcError, logIpcSuccess } from "../utils/ipcLogger.js";
import { registerChannel } from "./registerChannel.js";

export function platformInfo(platform: string = process.platform): PlatformInfo {
  return {
    platform,
    isWindows: platform === "win32",
    isMacOS: platform === "darwin",
    isLinux: platform === "linux",
  };
}

/** The window a control acts on: the focused window of the application, else the first open one. */
export function targetWindow(): AppWindow | null {
  return AppWindow.getFocusedWindow() ?? AppWindow.getAllWindows()[0] ?? null;
}

async function windowStep<T>(
  channel: string,
  work: () => Promise<{ data?: T; logged: unknown }>,
): Promise<IpcReply<T>> {
  try {
    logIpcEntry(channel);
    const { data, logged } = await work();
    logIpcSuccess(channel, logged);
    return data === undefined ? { success: true } : { success: true, data };
  } catch (error) {
    logIpcError(channel, error);
    return { success: false, error: error instanceof Error ? error.message : "Unknown error" };
  }
}

registerChannel("get-platform", () =>
  windowStep("get-platform", async () => {
    const info = platformInfo();
    return { data: info, logged: info };
  }),
);

registerChannel("window:close", () =>
  windowStep("window:close", async () => {
    targetWindow()?.close();
    return { logged: { action: "window_closed" } };
  }),
);

registerChannel("window:minimize", () =>
  windowStep("window:minimize", async () => {
    await targetWindow()?.minimize();
    return { logged: { action: "window_minimized" } };
  }),
);

registerChannel("window:maximize", () =>
  windowStep("window:maximize", async () => {
    const target = targetWindow();
    if (target) {
      if (await target.isMaximized()) await target.unmaximize();
      else await target.maximize();
    }
    return { logged: { action: "window_maximized_or_restored" } };
  }),
);

registerChannel("window:isMaximized", () =>
  windowStep("window:isMaximized", async () => {
    const target = targetWindow();
    const record = { isMaximized: target ? await target.isMaximized() : false };
    return { data: record, logged: record };
  }),
);

console.log("Window IPC handlers loaded successfully");
