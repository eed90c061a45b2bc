import { readFile } from "node:fs/promises";
import net from "node:net";

const PROBE_TIMEOUT_MS = 2000;
/** The first TCP port of the X displays: display N listens on 6000 + N. */
const X_TCP_PORT = 6000;
/** The socket's flag in the kernel's table that marks a listening socket (__SO_ACCEPTCON). */
const ACCEPTING = 0x10000;
const SOCK_STREAM = 1;

/** Whether something accepts a connection there: true, false, or null when that cannot be told. */
type Answer = boolean | null;

function answers(target: net.NetConnectOpts): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(target);
    const done = (reached: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reached);
    };
    // A port or socket that neither accepts nor refuses within the bound is not surely missing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, PROBE_TIMEOUT_MS);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/**
 * Whether the kernel's table of Unix sockets (the text of /proc/net/unix) holds a listening stream
 * socket under exactly this abstract name. The table shows an abstract name with a leading "@" and
 * every NUL in it as "@", so a name padded past the display's never matches, as it would not for an
 * X client either.
 */
export function listensAbstract(table: string, name: string): boolean {
  const wanted = `@${name}`;
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[7] !== wanted) continue;
    if ((Number.parseInt(fields[3], 16) & ACCEPTING) !== 0 && Number.parseInt(fields[4], 16) === SOCK_STREAM)
      return true;
  }
  return false;
}

/**
 * Whether an abstract socket of this name listens. Node cannot connect to one: it pads the name to
 * the whole address, which is another name to the kernel. The kernel's table of this network's sockets
 * tells it instead; where that cannot be read the answer is unknown.
 */
async function abstractAnswers(name: string): Promise<Answer> {
  if (process.platform !== "linux") return false;
  try {
    return listensAbstract(await readFile("/proc/net/unix", "utf8"), name);
  } catch {
    return null;
  }
}

/**
 * Where an X client reaches the local display `display` names: its socket (a file, or the abstract
 * socket of that name) and, for ":N" but not "unix:N", which names the socket alone, its TCP port on this
 * machine; null for a display that is not local. A client reads the display's number as a number, so
 * leading zeros name no other display.
 */
function localXDisplay(display: string): { socketPath: string; port: number | null } | null {
  const local = /^(unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return null;
  const number = Number(local[2]);
  const port = X_TCP_PORT + number;
  return { socketPath: `/tmp/.X11-unix/X${number}`, port: !local[1] && port <= 65535 ? port : null };
}

/**
 * What keeps the windows from opening on this desktop, or null when there is a display. The windows
 * are the browser's, and a browser without a display fails with pages of its own advice while the
 * application would go on without a window. Only X and Wayland desktops need the look, and only a
 * display that is surely missing is refused: a local X display that answers on none of the ways an X
 * client tries (its socket file, the abstract socket of that name, its TCP port on this machine). A
 * display that cannot be told missing, and a remote one, are left to the browser.
 */
export async function missingDisplay(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (process.platform === "win32" || process.platform === "darwin") return null;
  if (env.WAYLAND_DISPLAY) return null;
  const display = env.DISPLAY;
  if (!display) return "DISPLAY is not set";
  const local = localXDisplay(display);
  if (!local) return null;
  const { socketPath, port } = local;
  const probes = [answers({ path: socketPath }), abstractAnswers(socketPath)];
  if (port !== null) probes.push(answers({ port, host: "127.0.0.1" }), answers({ port, host: "::1" }));
  const found = await Promise.all(probes);
  if (found.some((answer) => answer !== false)) return null;
  return `the display ${shownDisplay(display)} in DISPLAY does not answer`;
}

/** The longest display name said whole in a line; a longer one is cut, its length noted. */
const SHOWN_DISPLAY_CHARS = 40;

/** A display's name as a line says it: whole when short, else its start and its length. */
export function shownDisplay(name: string): string {
  if (name.length <= SHOWN_DISPLAY_CHARS) return name;
  return `${name.slice(0, SHOWN_DISPLAY_CHARS - 8)}… (${name.length} characters)`;
}

/** The display the browser opens its windows on, as a line names it; null when none is set. */
export function displayInUse(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DISPLAY) return `the display ${shownDisplay(env.DISPLAY)}`;
  if (env.WAYLAND_DISPLAY) return `the Wayland display ${shownDisplay(env.WAYLAND_DISPLAY)}`;
  return null;
}

/**
 * What a local X display has answered so far: "answers" once it replied to a client's opening
 * request, "silent" while it has accepted the connection and said nothing, null while that cannot
 * be told (not a local X display, or not reached from here: an abstract socket, say).
 */
export type DisplayVerdict = "answers" | "silent" | null;

/**
 * Opens one connection to the local X display in `env` and sends the opening request every X client
 * sends first, to tell a display that answers from one that only accepts. An X server answers it at
 * once (with its welcome, a refusal or a request to authenticate), so a display silent for long holds
 * any client that reaches it. Call `stop` when done; it ends the connection.
 */
export function watchDisplay(env: NodeJS.ProcessEnv = process.env): {
  verdict(): DisplayVerdict;
  stop(): void;
} {
  let verdict: DisplayVerdict = null;
  let socket: net.Socket | null = null;
  let stopped = false;
  const local = localXDisplay(env.DISPLAY ?? "");
  const targets: net.NetConnectOpts[] = [];
  if (local && process.platform !== "win32") {
    targets.push({ path: local.socketPath });
    if (local.port !== null) targets.push({ port: local.port, host: "127.0.0.1" });
  }
  const tryNext = () => {
    const target = targets.shift();
    if (!target || stopped) return;
    const attempt = net.connect(target);
    socket = attempt;
    let connected = false;
    attempt.once("connect", () => {
      connected = true;
      verdict = "silent";
      // Byte order "l" (least significant first), protocol 11.0, no authorisation.
      attempt.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    });
    attempt.once("data", () => {
      verdict = "answers";
      attempt.destroy();
    });
    attempt.once("error", () => {
      if (verdict === null) tryNext();
    });
    // Ended by the other side without a word: no display that answers, nor one that holds its clients.
    attempt.once("close", () => {
      if (connected && verdict === "silent" && !stopped) verdict = null;
    });
  };
  tryNext();
  return {
    verdict: () => verdict,
    stop: () => {
      stopped = true;
      socket?.destroy();
    },
  };
}
