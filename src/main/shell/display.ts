import net from "node:net";

const PROBE_TIMEOUT_MS = 2000;

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: socketPath });
    const done = (reached: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reached);
    };
    const timer = setTimeout(done, PROBE_TIMEOUT_MS, false);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * What keeps the windows from opening on this desktop, or null when there is a display. The windows
 * are the browser's, and a browser without a display fails with pages of its own advice while the
 * application would go on without a window. Only X and Wayland desktops need the look; a local X
 * display must answer on its socket (the file or its abstract twin), a remote one is left to the browser.
 */
export async function missingDisplay(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (process.platform === "win32" || process.platform === "darwin") return null;
  if (env.WAYLAND_DISPLAY) return null;
  const display = env.DISPLAY;
  if (!display) return "DISPLAY is not set";
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return null;
  const socketPath = `/tmp/.X11-unix/X${local[1]}`;
  if ((await answers(socketPath)) || (await answers(`\0${socketPath}`))) return null;
  return `the display ${display} in DISPLAY does not answer`;
}
