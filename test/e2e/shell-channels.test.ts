/*
 * Runs the shell headless with the demo pages and checks two things: how pages and the application
 * exchange messages, and which servers a page can reach. Two local servers stand at either side of
 * the limit, one on the allowed list and one off it that counts whatever connects. They start
 * while the module loads, because their ports are part of the configuration and the test data.
 * Most tests share the window `win`, so those that send it elsewhere load index.html again for the
 * ones that follow.
 */
import { createHash } from "node:crypto";
import dgram from "node:dgram";
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell, ipc } from "../../src/main/shell/index.js";
import { DEMO_DIR, useTempFolders } from "./shellTestSupport.js";

const POLL = { timeout: 10_000 };

// Channels, pushes and the app origin need no window manager: the browser runs headless here.
const folders = useTempFolders();
// An origin the pages may reach, on this machine as a local backend would be. It also redirects to
// another origin, which stays refused.
const backend = http.createServer((request, response) => {
  // Lets a page of another origin read the answer, so that a "refused" from this server cannot be
  // put down to a missing CORS header.
  const cors = { "Access-Control-Allow-Origin": "*" };
  if (request.url === "/elsewhere") response.writeHead(302, { ...cors, Location: "http://127.0.0.2:9/" });
  else response.writeHead(200, cors);
  response.end();
});
backend.on("upgrade", (request, socket) => acceptWebSocket(request, socket));
// Port 0 lets the system choose a free port, which `address()` can tell only once the server is
// listening.
await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
const BACKEND = `http://127.0.0.1:${(backend.address() as net.AddressInfo).port}`;
// A server on this machine that is not an allowed origin: it counts every connection that reaches it,
// whatever the transport, and would answer each of them.
let forbiddenConnections = 0;
/**
 * Answers in a form that suits several transports: the CORS header lets a fetch succeed, and the
 * blank line after the data completes an event for an EventSource. An attempt that got through
 * would thus not fail for want of a proper reply.
 */
const forbidden = http.createServer((_request, response) => {
  response.writeHead(200, {
    "Access-Control-Allow-Origin": "*",
    "Content-Type": "text/event-stream",
  });
  response.end("data: reached\n\n");
});
// Counts at the TCP level, before any request is parsed, so a connection that sends nothing or
// breaks off still shows.
forbidden.on("connection", () => forbiddenConnections++);
forbidden.on("upgrade", (request, socket) => acceptWebSocket(request, socket));
await new Promise<void>((resolve) => forbidden.listen(0, "127.0.0.1", resolve));
const FORBIDDEN_PORT = (forbidden.address() as net.AddressInfo).port;
const FORBIDDEN = `http://127.0.0.1:${FORBIDDEN_PORT}`;
// The same port for datagrams, as a STUN server there would listen.
const forbiddenDatagrams = dgram.createSocket("udp4");
forbiddenDatagrams.on("message", () => forbiddenConnections++);
// TCP and UDP ports are separate, so the number the system gave the HTTP server can be bound here
// too. It has to be known first, hence the order.
await new Promise<void>((resolve) => forbiddenDatagrams.bind(FORBIDDEN_PORT, "127.0.0.1", resolve));

function acceptWebSocket(request: http.IncomingMessage, socket: import("node:stream").Duplex): void {
  // The WebSocket handshake wants the client's key joined to this fixed GUID, hashed with SHA-1
  // and encoded in base64. With any other value the browser drops the connection and reports an
  // error, although the server was reached.
  const accept = createHash("sha1")
    .update(`${String(request.headers["sec-websocket-key"])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  // A socket error without a listener would be thrown and end the test run; a browser that closes
  // abruptly can cause one.
  socket.on("error", () => undefined);
}
let win: AppWindow;
const oneWay: unknown[][] = [];

/**
 * The default is evaluated on each call, so it finds the `win` that `beforeAll` assigns later.
 * Asking the host for the handle each time avoids holding on to an old page.
 */
function page(target: AppWindow = win) {
  const handle = browserHost.handleOf(target);
  if (!handle) throw new Error("window has no page");
  return handle.page;
}

beforeAll(async () => {
  app.on("window-all-closed", () => undefined);
  // Only BACKEND is allowed here. The forbidden server differs from it by nothing but the port, so
  // the limit has to compare whole origins, not hosts.
  configureShell({ pagesDir: DEMO_DIR, headless: true, allowedOrigins: [BACKEND] });
  ipc.handle("demo:echo", function demoEcho(event, arg: unknown) {
    return { echoed: arg, windowId: event.window.id };
  });
  ipc.handle("demo:fail", function demoFail() {
    throw new Error("The demo handler failed");
  });
  // JSON has no form for a BigInt, and `JSON.stringify` throws on one, so this reply cannot be
  // sent as it is.
  ipc.handle("demo:unserialisable", function demoUnserialisable() {
    return { big: 1n };
  });
  ipc.on("demo:note", function demoNote(event, ...args: unknown[]) {
    // The sender's window id goes in front of the arguments, so one comparison covers both.
    oneWay.push([event.window.id, ...args]);
  });
  win = new AppWindow({ width: 900, height: 700, title: "TALMIR" });
  await win.loadPage("index.html");
});

afterAll(async () => {
  await closeBrowser();
  backend.close();
  forbidden.close();
  forbiddenDatagrams.close();
  folders.cleanup();
});

describe("the demo page at the app origin", () => {
  it("makes a call that round-trips and receives a push", async () => {
    // The page makes its call by itself while loading; the text "waiting" stands there until the
    // reply arrives.
    await page().waitForFunction('document.getElementById("reply").textContent !== "waiting"');
    expect(JSON.parse((await page().textContent("#reply")) ?? "")).toEqual({
      echoed: { text: "hello" },
      windowId: win.id,
    });
    win.webContents.send("demo:push", { n: 1 });
    await page().waitForFunction('document.getElementById("pushes").textContent === "1"');
    expect(
      await page().evaluate(() => (globalThis as never as { demo: { received: unknown[] } }).demo.received),
    ).toEqual([{ n: 1 }]);
  });

  it("keeps the order of a burst of pushes sent in one go", async () => {
    // Empties the array in place, since the page's listener may hold a reference to this very
    // array. The push from the test before would otherwise count towards the 5000.
    await page().evaluate(() => {
      (globalThis as never as { demo: { received: unknown[] } }).demo.received.length = 0;
    });
    // Nothing is awaited between the sends, so 0 to 4999 queue up together and any reordering on
    // the way would show.
    for (let i = 0; i < 5000; i++) win.webContents.send("demo:push", i);
    // A lost push keeps the length below 5000 and the wait runs into its timeout; the order is
    // compared afterwards.
    await page().waitForFunction(
      () => (globalThis as never as { demo: { received: unknown[] } }).demo.received.length === 5000,
    );
    const received = await page().evaluate(
      () => (globalThis as never as { demo: { received: number[] } }).demo.received,
    );
    expect(received).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });

  it.each([
    ["a handler's failure, with its message", "demo:fail", "The demo handler failed"],
    ["a channel without a handler", "demo:nothing", "No handler registered for 'demo:nothing'"],
    ["a reply that is not plain JSON", "demo:unserialisable", "The reply is not plain JSON data"],
  ])("rejects the page's call on %s", async (_case, channel, message) => {
    // The function is sent to the page as text and cannot see variables from here, so the channel
    // goes in as an argument. The rejection is caught inside the page because Playwright would add
    // its own wording to the message.
    const outcome = await page().evaluate(
      (name) =>
        (globalThis as never as { talmirShell: { invoke(c: string): Promise<unknown> } }).talmirShell
          .invoke(name)
          .then(
            () => "resolved",
            (error: Error) => error.message,
          ),
      channel,
    );
    expect(outcome).toBe(message);
  });

  it("delivers one-way messages with their arguments and sender", async () => {
    await page().evaluate(() =>
      (globalThis as never as { talmirShell: { send(c: string, ...a: unknown[]): void } }).talmirShell.send(
        "demo:note",
        "a",
        { b: 2 },
      ),
    );
    // A one-way message has no reply to wait for, so the list is polled. It holds all notes so
    // far, which also rules out a second delivery before this point.
    await expect.poll(() => oneWay, POLL).toEqual([[win.id, "a", { b: 2 }]]);
  });

  it("refuses a call from an inner frame of the app origin, and pushes never reach it", async () => {
    await win.loadPage("frame.html");
    const inner = page()
      .frames()
      .find((frame) => frame !== page().mainFrame());
    if (!inner) throw new Error("no inner frame");
    await inner.waitForLoadState("load");
    const outcome = await inner.evaluate(() =>
      (
        globalThis as never as { talmirShell: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).talmirShell
        .invoke("demo:echo", 1)
        .then(
          () => "resolved",
          (error: Error) => error.message,
        ),
    );
    expect(outcome).toBe("Refused: only the main frame of a window may call the application");
    // Subscribes in the inner frame first; without a listener there, an empty list would prove
    // nothing.
    await inner.evaluate(() => {
      const w = globalThis as never as {
        got: unknown[];
        talmirShell: { on(c: string, f: (x: unknown) => void): void };
      };
      w.got = [];
      w.talmirShell.on("demo:push", (x) => w.got.push(x));
    });
    win.webContents.send("demo:push", "for the main frame only");
    // A push that must not arrive cannot be awaited, so it gets a fixed time in which it would
    // have shown up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await inner.evaluate(() => (globalThis as never as { got: unknown[] }).got)).toEqual([]);
  });

  it("refuses a call from a page of another origin in the window", async () => {
    // Goes through Playwright's page directly, because the window's own `loadURL` rejects other
    // origins. The bridge object exists on this page too, so the refusal concerns the page's
    // origin and not a missing function.
    await page().goto("data:text/html,<title>elsewhere</title>");
    const outcome = await page().evaluate(() =>
      (
        globalThis as never as { talmirShell: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).talmirShell
        .invoke("demo:echo", 1)
        .then(
          () => "resolved",
          (error: Error) => error.message,
        ),
    );
    expect(outcome).toMatch(/^Refused: pages of .* may not call the application$/);
    // The tests that follow fetch relative paths and need the page back at the app origin.
    await win.loadPage("index.html");
  });
});

describe("the app origin", () => {
  // The climbing path keeps its slashes encoded as %2F. Written plainly, the browser would resolve
  // the ".." parts itself and the server would see /etc/passwd, a path with nothing left to climb.
  it.each([
    ["a file of the built folder", "/demo.css", "200"],
    ["a file that is not there", "/missing.css", "404"],
    ["a path that climbs out of the folder", "/..%2F..%2F..%2Fetc%2Fpasswd", "refused"],
    ["an allowed origin on this machine", `${BACKEND}/api`, "200"],
    ["a redirect from an allowed origin to another", `${BACKEND}/elsewhere`, "refused"],
    ["another origin", "http://127.0.0.1:9/", "refused"],
    ["an outside host", "https://example.com/", "refused"],
  ])("answers %s", async (_case, url, expected) => {
    // Relative targets resolve against the app origin. `fetch` resolves for a 404 as well, so
    // "refused" stands for a request that got no readable answer, not for an error status.
    const outcome = await page().evaluate(
      (target) =>
        fetch(target).then(
          (response) => String(response.status),
          () => "refused",
        ),
      url,
    );
    expect(outcome).toBe(expected);
  });

  // Each attempt answers once it has failed or got through; "open" means the connection was made.
  const attempts: Array<[string, string]> = [
    [
      "a WebSocket",
      `new Promise((done) => { const s = new WebSocket(TARGET.replace("http", "ws")); s.onopen = () => done("open"); s.onerror = () => done("refused"); })`,
    ],
    [
      "a WebSocket to the app's host on another port",
      `new Promise((done) => { const s = new WebSocket("ws://app.localhost:" + new URL(TARGET).port); s.onopen = () => done("open"); s.onerror = () => done("refused"); })`,
    ],
    ["fetch", `fetch(TARGET).then(() => "open", () => "refused")`],
    ["fetch without CORS", `fetch(TARGET, { mode: "no-cors" }).then(() => "open", () => "refused")`],
    [
      "an XMLHttpRequest",
      `new Promise((done) => { const x = new XMLHttpRequest(); x.open("GET", TARGET); x.onload = () => done("open"); x.onerror = () => done("refused"); x.send(); })`,
    ],
    [
      "an EventSource",
      `new Promise((done) => { const e = new EventSource(TARGET); e.onmessage = () => { e.close(); done("open"); }; e.onerror = () => { e.close(); done("refused"); }; })`,
    ],
    [
      "a beacon",
      `new Promise((done) => { navigator.sendBeacon(TARGET, "x"); setTimeout(() => done("sent"), 500); })`,
    ],
    [
      "an image",
      `new Promise((done) => { const i = new Image(); i.onload = () => done("open"); i.onerror = () => done("refused"); i.src = TARGET + "/i.png"; })`,
    ],
    [
      "a worker's fetch and WebSocket",
      `new Promise((done) => {
      const code = "fetch(" + JSON.stringify(TARGET) + ").catch(() => 0).then(() => { const s = new WebSocket(" + JSON.stringify(TARGET.replace("http", "ws")) + "); s.onopen = () => postMessage('open'); s.onerror = () => postMessage('refused'); });";
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
      w.onmessage = (m) => { w.terminate(); done(m.data); };
      w.onerror = () => done("refused");
    })`,
    ],
    [
      "a peer connection's STUN and TURN servers",
      `new Promise((done) => {
        const host = "127.0.0.1:" + new URL(TARGET).port;
        const pc = new RTCPeerConnection({ iceServers: [{ urls: ["stun:" + host, "turn:" + host + "?transport=tcp", "turn:" + host + "?transport=udp"], username: "u", credential: "c" }] });
        const end = () => { pc.close(); done("gathered"); };
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === "complete") end(); };
        pc.createDataChannel("x");
        pc.createOffer().then((offer) => pc.setLocalDescription(offer));
        setTimeout(end, 3000);
      })`,
    ],
    [
      "a page in an inner frame",
      `new Promise((done) => { const f = document.createElement("iframe"); f.src = TARGET; f.onload = () => done("loaded"); document.body.append(f); setTimeout(() => done("loaded"), 1000); })`,
    ],
    [
      "a navigation of the window itself",
      `new Promise((done) => { location.href = TARGET + "/away"; setTimeout(() => done(location.href), 1000); })`,
    ],
  ];

  it.each(attempts)("lets %s reach no origin that is not allowed", async (_transport, attempt) => {
    // The counter runs on across attempts and both servers' transports, so each case starts it
    // from zero.
    forbiddenConnections = 0;
    // Wraps the attempt in a function that defines TARGET and returns its promise, so the
    // evaluation lasts until the attempt has ended. The answer is not compared, since a beacon or
    // an inner frame cannot tell whether it got through; the server's count decides.
    await page().evaluate(`(() => { const TARGET = ${JSON.stringify(FORBIDDEN)}; return ${attempt}; })()`);
    // A connection that slipped through shows at the server; give a late one a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(forbiddenConnections).toBe(0);
  });

  it("still lets a WebSocket reach an allowed origin", async () => {
    const outcome = await page().evaluate(
      `new Promise((done) => { const s = new WebSocket(${JSON.stringify(BACKEND.replace("http", "ws"))}); s.onopen = () => { s.close(); done("open"); }; s.onerror = () => done("refused"); })`,
    );
    expect(outcome).toBe("open");
  });

  it("fails to load a page that is not in the built folder", async () => {
    const failures: unknown[][] = [];
    win.webContents.on("did-fail-load", (...args: unknown[]) => failures.push(args));
    await expect(win.loadPage("missing.html")).rejects.toThrow(/Failed to load/);
    // The failure must be reported once: the rejected promise and the event describe the same
    // load, and a repeated event would make this two.
    expect(failures).toHaveLength(1);
    // Brings the shared window back to a working page for the tests below.
    await win.loadPage("index.html");
  });

  it("will not load a URL of another origin into a window", async () => {
    await expect(win.loadURL("https://example.com/")).rejects.toThrow(/Only pages of http:\/\/app.localhost/);
  });

  it("keeps the page's local storage on the fixed origin across reloads", async () => {
    await page().evaluate('localStorage.setItem("kept", "yes")');
    // Reloading gives the page a new document, so a value that is still there comes from the
    // origin's storage and not from the page's memory.
    await win.webContents.reload();
    expect(await page().evaluate('localStorage.getItem("kept")')).toBe("yes");
  });
});

describe("channel registration", () => {
  it("refuses a name registered twice, whether request or one-way", () => {
    // "demo:echo" was registered as a request handler in `beforeAll`. Both attempts collide with
    // it, which shows that requests and one-way channels share one set of names.
    expect(() => ipc.handle("demo:echo", () => 1)).toThrow(/already registered/);
    expect(() => ipc.on("demo:echo", () => undefined)).toThrow(/already registered/);
  });
});

describe("further windows without a window manager", () => {
  it("opens a second window with a sender of its own, which its page can close itself", async () => {
    const other = new AppWindow({ width: 500, height: 400, title: "Other" });
    await other.loadPage("index.html");
    const reply = await page(other).evaluate(() =>
      (
        globalThis as never as { talmirShell: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).talmirShell.invoke("demo:echo", "from the other window"),
    );
    // The same handler serves both windows, so the id in the reply shows that the call was matched
    // to the window it came from.
    expect(reply).toEqual({ echoed: "from the other window", windowId: other.id });
    expect(AppWindow.getAllWindows()).toEqual([win, other]);
    await page(other).evaluate(() =>
      (globalThis as never as { talmirShell: { closeWindow(): void } }).talmirShell.closeWindow(),
    );
    // The page asks for the closing and gets no answer, so the result is polled on the
    // application's side.
    await expect.poll(() => other.isDestroyed(), POLL).toBe(true);
    // Closing one window must leave the shared one open and listed.
    expect(AppWindow.getAllWindows()).toEqual([win]);
  });
});
