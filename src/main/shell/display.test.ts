import net from "node:net";
import { describe, expect, it } from "vitest";
import { missingDisplay } from "./display.js";

/** A display number that nothing on this machine listens on, made to answer by the test when asked. */
const number = 6000 + Math.floor(Math.random() * 3000);

describe.skipIf(process.platform !== "linux")("the display the windows open on", () => {
  it.each([
    [{}, "DISPLAY is not set"],
    [{ DISPLAY: "" }, "DISPLAY is not set"],
    [{ DISPLAY: `:${number}` }, `the display :${number} in DISPLAY does not answer`],
    [{ DISPLAY: `:${number}`, WAYLAND_DISPLAY: "wayland-0" }, null],
    [{ WAYLAND_DISPLAY: "wayland-0" }, null],
    [{ DISPLAY: "desktop.example:0" }, null],
  ])("%j: %s", async (env, problem) => {
    expect(await missingDisplay(env)).toBe(problem);
  });

  it("takes a local display that answers on its socket", async () => {
    // The abstract twin of the socket file: nothing on disk to clean up.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(`\0/tmp/.X11-unix/X${number}`, resolve));
    try {
      expect(await missingDisplay({ DISPLAY: `:${number}.0` })).toBeNull();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
