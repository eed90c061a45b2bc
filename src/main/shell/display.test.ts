import { chmodSync, existsSync, mkdirSync } from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { listensAbstract, missingDisplay, shownDisplay, watchDisplay } from "./display.js";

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
    // A long name is cut in the line, its length said.
    [
      { DISPLAY: `:${"7".repeat(300)}` },
      `the display :${"7".repeat(31)}… (301 characters) in DISPLAY does not answer`,
    ],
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

  it("reads a display's number as a number, as X clients do: leading zeros name the same socket", async () => {
    if (!existsSync("/tmp/.X11-unix")) {
      // As an X server makes it: everyone's, sticky (the mode given to a new folder loses bits to the umask).
      mkdirSync("/tmp/.X11-unix");
      chmodSync("/tmp/.X11-unix", 0o1777);
    }
    const server = net.createServer((socket) => socket.destroy());
    await listen(server, `/tmp/.X11-unix/X${number}`);
    try {
      expect(await missingDisplay({ DISPLAY: `unix:000${number}` })).toBeNull();
    } finally {
      // Closing a server on a socket file removes the file.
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

describe("a display's name in a line", () => {
  it.each([
    [":0", ":0"],
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), `${"x".repeat(32)}… (41 characters)`],
  ])("%s is said as %s", (name, shown) => {
    expect(shownDisplay(name)).toBe(shown);
  });
});

describe.skipIf(process.platform !== "linux")("whether a local X display answers a client", () => {
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];

  /** A TCP display on a free number, served by `serve`; its number. */
  async function display(serve: (socket: net.Socket) => void): Promise<number> {
    for (;;) {
      const candidate = 6000 + Math.floor(Math.random() * 3000);
      const server = net.createServer((socket) => {
        sockets.push(socket);
        serve(socket);
      });
      try {
        await listen(server, 6000 + candidate, "127.0.0.1");
      } catch {
        continue;
      }
      servers.push(server);
      return candidate;
    }
  }

  async function verdictAfter(env: NodeJS.ProcessEnv, ms: number): Promise<unknown> {
    const watch = watchDisplay(env);
    try {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return watch.verdict();
    } finally {
      watch.stop();
    }
  }

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  it.each<[string, (socket: net.Socket) => void, string]>([
    // The first byte of an X server's reply: 1 its welcome (0 a refusal, 2 a request to authenticate).
    [
      "one that replies to the opening request answers",
      (socket) => socket.once("data", () => socket.write(Buffer.from([1]))),
      "answers",
    ],
    ["one that accepts and says nothing is silent", () => undefined, "silent"],
    ["one that hangs up at once cannot be told", (socket) => socket.destroy(), "null"],
  ])("%s", async (_case, serve, verdict) => {
    const number = await display(serve);
    // Leading zeros keep the number, as an X client reads it.
    expect(String(await verdictAfter({ DISPLAY: `:00${number}` }, 300))).toBe(verdict);
  });

  it.each([
    ["a display that nothing serves", { DISPLAY: `:${number}` }],
    ["a remote display", { DISPLAY: "desktop.example:0" }],
    ["no display", {}],
  ])("%s cannot be told", async (_case, env) => {
    expect(await verdictAfter(env, 200)).toBeNull();
  });
});
