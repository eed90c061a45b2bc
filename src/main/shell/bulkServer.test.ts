/*
 * Runs a loopback HTTP server against real sockets and files, and checks that what it is offered
 * goes out once, under a path it made up. A test starts a server, offers text or an open file
 * handle, and fetches the returned path with the address given by start(). Most tests share one
 * server; those that fill a limit, wait for a timeout or close a server make their own, so the
 * shared one is not disturbed. What happens to a file is seen from its handle, whose fd turns to
 * -1 once it is closed.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import net, { type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BULK_PATH, BulkServer, CONNECTION_LIMITS } from "./bulkServer.js";

/**
 * Started once for the tests that need no limits of their own. The address is host and port
 * without a scheme, used both to connect and as the expected Host header.
 */
const server = new BulkServer();
let address: string;

beforeAll(async () => {
  address = (await server.start())!;
});
afterAll(() => server.close());

/** A raw request, so that the Host header can be anything. */
function get(
  path: string,
  host = address,
  method = "GET",
  at = address,
): Promise<{ status: number; body: string }> {
  // The connection goes to "at", while "host" is only what the header claims. A test with its own
  // server must therefore pass its address for both. The defaults are read at each call, so they
  // see the address set in beforeAll.
  const [hostname, port] = at.split(":");
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path, method, headers: { host } }, (response) => {
      let body = "";
      // Without a set encoding, a character whose bytes fall into two chunks would be decoded
      // wrongly.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Up to 100 turns of 10 ms, about a second; the check after the loop fails the test if the
  // condition still does not hold.
  for (let n = 0; n < 100 && !condition(); n++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe("the loopback server of large deliveries", () => {
  it("keeps no listener of a slice's wait once the reader has taken it", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // Node reports too many listeners on one emitter as a process warning, so the test has to
    // listen on the process and take its listener off again in the finally block.
    process.on("warning", onWarning);
    try {
      // Each part is padded to 64 KiB of one-byte characters, so 200 parts make 13,107,200 bytes
      // and characters and bytes count the same. So much data cannot go out in one write to a slow
      // reader, and a listener left behind at each wait would soon pass Node's default limit of
      // ten.
      const parts = Array.from({ length: 200 }, (_, n) => `${n}`.padEnd(64 * 1024, "x"));
      const offered = server.offer(parts)!;
      const [hostname, port] = address.split(":");
      const length = await new Promise<number>((resolve, reject) => {
        const request = http.get(
          { hostname, port, path: offered, headers: { host: address } },
          (response) => {
            let received = 0;
            // A slow reader makes the server wait for the socket to drain again and again.
            response.on("data", (chunk: Buffer) => {
              received += chunk.length;
              response.pause();
              setTimeout(() => response.resume(), 1);
            });
            response.on("end", () => resolve(received));
          },
        );
        request.on("error", reject);
      });
      expect(length).toBe(200 * 64 * 1024);
      // Node emits a warning on a later tick, not at the moment it arises; one turn of the event
      // loop lets a late one arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("serves a delivery once, to the first fetch of its path", async () => {
    // The text is 16 UTF-16 units long but 22 bytes in UTF-8, so a length counted in characters
    // would cut the body short.
    const text = JSON.stringify({ text: "發票 \u{1F9FE}" });
    const path = server.offer(text)!;
    expect(path.startsWith(BULK_PATH)).toBe(true);
    expect(server.target(path)).toBe(`http://${address}${path}`);
    expect(await get(path)).toEqual({ status: 200, body: text });
    expect((await get(path)).status).toBe(404);
  });

  // The table is built while tests are collected, before beforeAll has run. The offers are
  // therefore functions, called inside the test, and "address" is still undefined here; get() then
  // falls back to its default, the real address. The last two rows offer something that exists, so
  // the refusal comes from the host or the method and not from an unknown path.
  it.each([
    ["a name it never gave", () => `${BULK_PATH}guessed`, address, "GET"],
    [
      "another host name (a page elsewhere rebinding a name to this machine)",
      () => server.offer("{}")!,
      "evil.test",
      "GET",
    ],
    ["another method", () => server.offer("{}")!, address, "POST"],
  ])("refuses %s", async (_case, path, host, method) => {
    expect((await get(path(), host, method)).status).toBe(404);
  });

  it("streams an opened file once, from its descriptor, with its type and length, and closes it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-bulk-"));
    try {
      const file = path.join(dir, "scan.pdf");
      writeFileSync(file, "%PDF streamed");
      const handle = await open(file);
      // The size must match the content: "%PDF streamed" is 13 bytes.
      const name = (await server.offerFile({ handle, size: 13, contentType: "application/pdf" }))!;
      // Renamed over after the offer: what was opened is what goes.
      writeFileSync(path.join(dir, "other"), "elsewhere");
      // The open descriptor still refers to the first file; a server that opened the path again
      // would send "elsewhere".
      renameSync(path.join(dir, "other"), file);
      const [hostname, port] = address.split(":");
      // get() gives back no headers, so the request is made here by hand.
      const answer = await new Promise<{ type?: string; length?: string; body: string }>(
        (resolve, reject) => {
          http
            .get({ hostname, port, path: name, headers: { host: address } }, (response) => {
              let body = "";
              response.setEncoding("utf8");
              response.on("data", (chunk: string) => (body += chunk));
              response.on("end", () =>
                resolve({
                  type: response.headers["content-type"],
                  length: response.headers["content-length"],
                  body,
                }),
              );
            })
            .on("error", reject);
        },
      );
      expect(answer).toEqual({ type: "application/pdf", length: "13", body: "%PDF streamed" });
      expect((await get(name)).status).toBe(404);
      // The client can have the whole answer before the server has closed the handle, so this
      // waits instead of checking at once.
      await waitFor(() => handle.fd === -1);

      // The second half covers a file nobody fetches: closing the server must close its handle.
      // The path now holds "elsewhere", hence the size of 9. It needs its own server, because the
      // shared one must stay open for later tests.
      const unclaimed = await open(file);
      const other = new BulkServer();
      await other.start();
      await other.offerFile({ handle: unclaimed, size: 9, contentType: "application/pdf" });
      await other.close();
      await waitFor(() => unclaimed.fd === -1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("offers no more files than its bound; a further one waits for a slot, and after a stall the oldest are given up for it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-bulk-"));
    const stallMs = 1_000;
    const bounded = new BulkServer(CONNECTION_LIMITS, 5, stallMs);
    const at = (await bounded.start())!;
    try {
      const file = path.join(dir, "scan.pdf");
      writeFileSync(file, "%PDF held");
      // Nine files for five slots. Files 0 to 4 are offered at once and 5 to 8 wait. File 5
      // follows when 0 is fetched, 6 when the owner closes 1, and 7 and 8 when 2 and 3 are given
      // up after the stall. At the end 4 to 8 are still on offer.
      const handles = await Promise.all(Array.from({ length: 9 }, () => open(file)));
      const offers = handles.map((handle) =>
        bounded.offerFile({ handle, size: 9, contentType: "application/pdf" }),
      );
      const answered = new Set<number>();
      // Notes the index of each offer as it is answered, so the test can tell that one is still
      // waiting without awaiting it.
      offers.forEach((offer, n) => void offer.then(() => answered.add(n)));
      const names = (await Promise.all(offers.slice(0, 5))) as string[];
      // A text delivery is not a file and counts for nothing here.
      const text = bounded.offer("{}")!;
      // Lets the pending promise callbacks run, so that a sixth offer answered too early would
      // show in the set.
      await new Promise((resolve) => setImmediate(resolve));
      expect([...answered].sort()).toEqual([0, 1, 2, 3, 4]);

      // The browser fetches one (a burst of live fetches): the first that waits takes its place, and
      // nothing offered is given up.
      expect(await get(names[0]!, at, "GET", at)).toEqual({ status: 200, body: "%PDF held" });
      // Names are added in the order of the handles, so names[n] stays the path of handles[n]; the
      // slices below rely on it.
      names.push((await offers[5])!);
      // The owner closes one (its request failed): it is no longer offered, and the next takes its place.
      const stalled = Date.now();
      await handles[1]!.close();
      names.push((await offers[6])!);
      expect((await get(names[1]!, at, "GET", at)).status).toBe(404);
      expect(answered.has(7)).toBe(false);
      // Files 2 to 6 are offered and 7 and 8 wait; none of their handles may have been closed to
      // make room yet.
      expect(handles.slice(2, 9).every((handle) => handle.fd !== -1)).toBe(true);

      // Nothing is fetched for a while: the oldest offered ones are given up, one for each that waits.
      names.push(...((await Promise.all(offers.slice(7))) as string[]));
      // Shows that 7 and 8 got their slots from the stall and not at once. The 50 ms allow for
      // small differences between timers and the clock.
      expect(Date.now() - stalled).toBeGreaterThanOrEqual(stallMs - 50);
      await waitFor(() => handles[2]!.fd === -1 && handles[3]!.fd === -1);
      for (const name of names.slice(2, 4)) expect((await get(name, at, "GET", at)).status).toBe(404);
      // Once none waits, none is given up; each of the others is still served.
      await new Promise((resolve) => setTimeout(resolve, stallMs + 200));
      // The pause was longer than the stall time, yet all five remaining files must still be
      // there, since nothing was waiting for their slots.
      for (const name of names.slice(4)) {
        expect(await get(name, at, "GET", at)).toEqual({ status: 200, body: "%PDF held" });
      }
      expect(await get(text, at, "GET", at)).toEqual({ status: 200, body: "{}" });
    } finally {
      await bounded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers a file that waits for a slot with nothing when it closes, and leaves its handle to its owner", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-bulk-"));
    // With a single slot, the second file is sure to wait.
    const bounded = new BulkServer(CONNECTION_LIMITS, 1);
    await bounded.start();
    try {
      const file = path.join(dir, "scan.pdf");
      writeFileSync(file, "%PDF held");
      const [offered, waiting] = await Promise.all([open(file), open(file)]);
      expect(
        await bounded.offerFile({ handle: offered!, size: 9, contentType: "application/pdf" }),
      ).not.toBeNull();
      // Not awaited yet: the answer comes only with a free slot or with the close below.
      const offer = bounded.offerFile({ handle: waiting!, size: 9, contentType: "application/pdf" });
      await bounded.close();
      expect(await offer).toBeNull();
      await waitFor(() => offered!.fd === -1);
      // An accepted offer hands the handle to the server, which closes it; one answered with null
      // does not, so the test has to close this one itself.
      expect(waiting!.fd).not.toBe(-1);
      await waiting!.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("forwards only its own paths", () => {
    // A path that does not begin with BULK_PATH has no address to forward to.
    expect(server.target("/index.html")).toBeNull();
  });
});

describe("the loopback server as the browser's proxy", () => {
  // These are the two forms in which a client speaks to a proxy: a full URL as the request target,
  // and CONNECT with a host and port.
  it.each([
    ["a request for another place", "GET", "http://example.com/"],
    ["a tunnel", "CONNECT", "example.com:443"],
  ])("refuses %s by closing its connection", async (_case, method, target) => {
    const [hostname, port] = address.split(":");
    // Each outcome resolves to a text, so a wrong one shows in the comparison as what happened
    // instead of as a timeout.
    const outcome = await new Promise<string>((resolve) => {
      const request = http.request({ hostname, port, method, path: target });
      request.on("response", (response) => resolve(`answered ${response.statusCode}`));
      request.on("connect", () => resolve("tunnelled"));
      request.on("error", (error) => resolve(error.message));
      request.end();
    });
    // Node's client gives this message when the connection ends before any response, so not even
    // an error status was sent.
    expect(outcome).toBe("socket hang up");
  });
});

/** Raw connections that send the start of a request and never its end. */
async function halfHeaders(at: string, count: number): Promise<{ sockets: Socket[]; closed: () => number }> {
  const [host, port] = at.split(":");
  const sockets: Socket[] = [];
  let closed = 0;
  for (let n = 0; n < count; n++) {
    const socket = net.connect(Number(port), host);
    // A reset by the server would otherwise be an unhandled error event and end the test run; the
    // close event that follows is what counts.
    socket.on("error", () => undefined);
    socket.on("close", () => void closed++);
    // Read what comes, so that the server's closing is seen.
    socket.resume();
    await new Promise((resolve) => socket.once("connect", resolve));
    // The blank line that ends a header never comes, so the server keeps waiting for the rest of
    // the request.
    socket.write(`GET ${BULK_PATH}x HTTP/1.1\r\nHost: ${at}\r\nX-Half: `);
    sockets.push(socket);
  }
  // The count goes out as a function because sockets close later; a plain number would stay at its
  // value of now.
  return { sockets, closed: () => closed };
}

async function waitUntil(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that holds by then passes even after a
  // late wake-up. Unlike waitFor, a failure names what was awaited.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("what other programs can hold of the loopback server", () => {
  const limited = new BulkServer({ ...CONNECTION_LIMITS, maxConnections: 4 });
  const quick = new BulkServer({
    maxConnections: 32,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    keepAliveTimeoutMs: 200,
    checkIntervalMs: 100,
  });
  let opened: Socket[] = [];
  // Both servers outlive a single test, so connections left open would take places from the next
  // one.
  afterEach(() => {
    for (const socket of opened) socket.destroy();
    opened = [];
  });
  afterAll(() => Promise.all([limited.close(), quick.close()]));

  it("keeps no more connections than its limit, and a delivery still goes through", async () => {
    const at = (await limited.start())!;
    const attack = await halfHeaders(at, 12);
    opened = attack.sockets;
    // Of 12 connections 4 may stay, so at least 8 must be closed.
    await waitUntil(() => attack.closed() >= 8, "the connections past the limit to be closed");
    const text = JSON.stringify({ rows: "r".repeat(1000) });
    expect(await get(limited.offer(text)!, at, "GET", at)).toEqual({ status: 200, body: text });
    // The fetch needs a connection too, and at most one more half request may give way to it: 8 +
    // 1 = 9.
    expect(attack.closed()).toBeLessThanOrEqual(9);
  });

  it("closes no connection while it is being answered, however many arrive", async () => {
    const at = (await limited.start())!;
    const text = JSON.stringify({ rows: "d".repeat(8 * 1024 * 1024) });
    const [host, port] = at.split(":");
    const reader = net.connect(Number(port), host);
    opened.push(reader);
    // Must come before the data listener, which would otherwise start the flow. With nothing read,
    // the 8 MiB cannot all leave the server, and the answer stays under way while the others
    // arrive.
    reader.pause();
    let received = 0;
    let ended = false;
    reader.on("data", (chunk: Buffer) => void (received += chunk.length));
    reader.on("end", () => void (ended = true));
    await new Promise((resolve) => reader.once("connect", resolve));
    // With "Connection: close" the end of the stream marks the end of the delivery.
    reader.write(`GET ${limited.offer(text)!} HTTP/1.1\r\nHost: ${at}\r\nConnection: close\r\n\r\n`);
    // Gives the server time to begin the answer, because a connection still waiting for its
    // request would not be the case tested here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const attack = await halfHeaders(at, 12);
    // Added to the list, not put in its place, so that the reader is destroyed afterwards as well.
    opened.push(...attack.sockets);
    // The reader holds one of the 4 places, which leaves 3 for the 12 others, so 9 must be closed.
    await waitUntil(() => attack.closed() >= 9, "the connections past the limit to be closed");
    reader.resume();
    await waitUntil(() => ended, "the whole delivery", 10_000);
    // The raw socket also counts the status line and headers, so a whole delivery comes to more
    // than the text alone.
    expect(received).toBeGreaterThan(text.length);
  });

  it("closes a connection whose header does not come whole in time, and an idle one soon", async () => {
    const at = (await quick.start())!;
    const attack = await halfHeaders(at, 3);
    opened = attack.sockets;
    await waitUntil(() => attack.closed() === 3, "the half headers to time out", 2000);

    const [host, port] = at.split(":");
    const idle = net.connect(Number(port), host);
    opened.push(idle);
    let idleClosed = false;
    let answer = "";
    idle.on("data", (chunk: Buffer) => void (answer += chunk.toString()));
    idle.on("close", () => void (idleClosed = true));
    await new Promise((resolve) => idle.once("connect", resolve));
    // This request is complete and does not ask for a close, so under HTTP/1.1 the connection
    // stays open after the 404 and falls under the idle limit, not the header limit.
    idle.write(`GET ${BULK_PATH}none HTTP/1.1\r\nHost: ${at}\r\n\r\n`);
    // The answer is awaited first, so that the close which follows is that of an idle connection
    // and not a refusal.
    await waitUntil(() => answer.startsWith("HTTP/1.1 404"), "the answer");
    await waitUntil(() => idleClosed, "the idle connection to be closed", 1500);
  });
});
