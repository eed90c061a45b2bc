import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useAppEnvironment, waitUntil } from "./appTestSupport.js";
import { stop } from "./shellTestSupport.js";

// X servers reached in the other ways an X client tries: a session whose temporary folder is private
// sees no socket file, and a server may listen on TCP alone. Each gets the application's main window;
// a display that answers nowhere is still refused in one line.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
const servers: ChildProcess[] = [];

beforeAll(async () => {
  appEnv = await useAppEnvironment();
});

afterEach(async () => {
  await appEnv.endAll();
  for (const server of servers.splice(0)) await stop(server);
});

afterAll(async () => {
  await appEnv?.cleanup();
});

/**
 * A display number far above those that servers pick for themselves, with no server's lock, socket
 * file or abstract socket: a server of another test on the same number would answer in its stead.
 */
function unusedDisplay(): string {
  const sockets = readFileSync("/proc/net/unix", "utf8");
  for (;;) {
    const number = 5000 + Math.floor(Math.random() * 1000);
    const socket = `/tmp/.X11-unix/X${number}`;
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(socket)) continue;
    if (sockets.split("\n").some((line) => line.trim().endsWith(` @${socket}`))) continue;
    return `:${number}`;
  }
}

/** An Xvfb of its own with these listening switches, once it takes clients; its display. */
async function startX(listening: string[]): Promise<string> {
  const display = unusedDisplay();
  const xvfb = spawn("Xvfb", [display, "-displayfd", "3", "-screen", "0", "1280x800x24", ...listening], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  servers.push(xvfb);
  await new Promise<void>((resolve, reject) => {
    (xvfb.stdio[3] as NodeJS.ReadableStream).once("data", () => resolve());
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ${display} ended with code ${code}`)));
  });
  return display;
}

describe("a display reached without its socket file", () => {
  it.each([
    ["only on its abstract socket", ["-nolisten", "tcp", "-nolisten", "unix"]],
    ["only on TCP", ["-listen", "tcp", "-nolisten", "unix", "-nolisten", "local"]],
  ])("answering %s opens the main window", async (_kind, listening) => {
    const display = await startX(listening);
    const app = appEnv.launch([], { DISPLAY: display, WAYLAND_DISPLAY: "" });
    const opened = await Promise.race([app.mainWindow(), app.exited().then((code) => ({ exited: code }))]);
    expect({ opened, log: app.log.filter((line) => line.includes("cannot start")) }).toMatchObject({
      opened: { kind: "main" },
      log: [],
    });
  });

  it("answering nowhere is refused in one line before the lock", async () => {
    const display = unusedDisplay();
    const app = appEnv.launch([], { DISPLAY: display, WAYLAND_DISPLAY: "" });
    await waitUntil(() => app.child.exitCode !== null, "the start to end", 30_000);
    await delay(200);
    expect({ code: app.child.exitCode, log: app.log }).toEqual({
      code: 1,
      log: [
        `TALMIR cannot start: there is no display to open its windows on (the display ${display} in DISPLAY does not answer). Run it in a desktop session, or set DISPLAY to a running X server (Xvfb, for one).`,
      ],
    });
    expect(existsSync(path.join(appEnv.root, "user-data", "talmir-instance.lock"))).toBe(false);
  });
});
