import net from "node:net";
import { describe, expect, it } from "vitest";
import { listensAbstract, missingDisplay } from "./display.js";

/** A display number that nothing on this machine listens on, made to answer by the test when asked. */
const number = 6000 + Math.floor(Math.random() * 3000);

function listen(server: net.Server, ...at: [string] | [number, string]): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(...(at as [number, string]), () => resolve());
  });
}

describe.skipIf(process.platform !== "linux")("the display the windows open on", () => {
  it.each([
    [{}, "DISPLAY is not set"],
    [{ DISPLAY: "" }, "DISPLAY is not set"],
    [{ DISPLAY: `:${number}` }, `the display :${number} in DISPLAY does not answer`],
    [{ DISPLAY: `unix:${number}.0` }, `the display unix:${number}.0 in DISPLAY does not answer`],
    [{ DISPLAY: `:${number}`, WAYLAND_DISPLAY: "wayland-0" }, null],
    [{ WAYLAND_DISPLAY: "wayland-0" }, null],
    [{ DISPLAY: "desktop.example:0" }, null],
  ])("%j: %s", async (env, problem) => {
    expect(await missingDisplay(env)).toBe(problem);
  });

  it("takes a local display that answers only on its TCP port, as X clients fall back to it", async () => {
    const server = net.createServer((socket) => socket.destroy());
    await listen(server, 6000 + number, "127.0.0.1");
    try {
      expect(await missingDisplay({ DISPLAY: `:${number}.0` })).toBeNull();
      // A display named for its socket alone is not reached over TCP.
      expect(await missingDisplay({ DISPLAY: `unix:${number}` })).toBe(
        `the display unix:${number} in DISPLAY does not answer`,
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("does not take a socket whose abstract name only begins with the display's", async () => {
    // Node pads an abstract name to the whole address: an X client asking for the exact name never
    // reaches such a socket, so it is no display.
    const server = net.createServer((socket) => socket.destroy());
    await listen(server, `\0/tmp/.X11-unix/X${number}`);
    try {
      expect(await missingDisplay({ DISPLAY: `:${number}` })).toBe(
        `the display :${number} in DISPLAY does not answer`,
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("an abstract socket in the system's table of Unix sockets", () => {
  const table = [
    "Num       RefCount Protocol Flags    Type St Inode Path",
    "0000000000000000: 00000002 00000000 00010000 0001 01 24652 @/tmp/.X11-unix/X71",
    "0000000000000000: 00000003 00000000 00000000 0001 03 24653 @/tmp/.X11-unix/X72",
    `0000000000000000: 00000002 00000000 00010000 0001 01 24654 @/tmp/.X11-unix/X73${"@".repeat(89)}`,
    "0000000000000000: 00000002 00000000 00010000 0001 01 24655 /tmp/.X11-unix/X74",
    "0000000000000000: 00000002 00000000 00010000 0001 01 24656 @/tmp/.X11-unix/X750",
    "0000000000000000: 00000002 00000000 00010000 0002 01 24657 @/tmp/.X11-unix/X76",
  ].join("\n");

  it.each([
    ["a listening stream socket of that exact name", 71, true],
    ["a connected socket of that name, nobody listening", 72, false],
    ["a name padded past the display's", 73, false],
    ["the file socket (not abstract)", 74, false],
    ["a longer display number", 75, false],
    ["a datagram socket", 76, false],
    ["no socket at all", 77, false],
  ])("%s: %s", (_case, display, listening) => {
    expect(listensAbstract(table, `/tmp/.X11-unix/X${display}`)).toBe(listening);
  });
});
