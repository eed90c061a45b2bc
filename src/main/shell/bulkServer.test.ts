import { mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import net, { type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BULK_PATH, BulkServer, CONNECTION_LIMITS } from "./bulkServer.js";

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
  const [hostname, port] = at.split(":");
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path, method, headers: { host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let n = 0; n < 100 && !condition(); n++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe("the loopback server of large deliveries", () => {
  it("keeps no listener of a slice's wait once the reader has taken it", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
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
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  it("serves a delivery once, to the first fetch of its path", async () => {
    const text = JSON.stringify({ text: "發票 \u{1F9FE}" });
    const path = server.offer(text)!;
    expect(path.startsWith(BULK_PATH)).toBe(true);
    expect(server.target(path)).toBe(`http://${address}${path}`);
    expect(await get(path)).toEqual({ status: 200, body: text });
    expect((await get(path)).status).toBe(404);
  });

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
      const name = server.offerFile({ handle, size: 13, contentType: "application/pdf" })!;
      // Renamed over after the offer: what was opened is what goes.
      writeFileSync(path.join(dir, "other"), "elsewhere");
      renameSync(path.join(dir, "other"), file);
      const [hostname, port] = address.split(":");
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
      await waitFor(() => handle.fd === -1);

      const unclaimed = await open(file);
      const other = new BulkServer();
      await other.start();
      other.offerFile({ handle: unclaimed, size: 9, contentType: "application/pdf" });
      await other.close();
      await waitFor(() => unclaimed.fd === -1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds no more waiting files than its bound, closing the oldest, and lets go of one its owner closed", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-bulk-"));
    const bounded = new BulkServer(CONNECTION_LIMITS, 5);
    const at = (await bounded.start())!;
    const openOn = (file: string) =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      }).length;
    try {
      const file = path.join(dir, "scan.pdf");
      writeFileSync(file, "%PDF held");
      const handles = await Promise.all(Array.from({ length: 8 }, () => open(file)));
      const names = handles.map((handle) =>
        bounded.offerFile({ handle, size: 9, contentType: "application/pdf" })!,
      );
      // A text delivery is not a file and counts for nothing here.
      const text = bounded.offer("{}")!;
      await waitFor(() => handles.slice(0, 3).every((handle) => handle.fd === -1));
      expect(openOn(file)).toBe(5);
      expect((await get(names[0]!, at, "GET", at)).status).toBe(404);
      expect(await get(names[7]!, at, "GET", at)).toEqual({ status: 200, body: "%PDF held" });
      expect(await get(text, at, "GET", at)).toEqual({ status: 200, body: "{}" });
      await waitFor(() => handles[7]!.fd === -1);
      // The owner closes one (its request failed): it is no longer offered, and no longer counts.
      await handles[3]!.close();
      expect((await get(names[3]!, at, "GET", at)).status).toBe(404);
      expect(openOn(file)).toBe(3);
      const more = await Promise.all(Array.from({ length: 2 }, () => open(file)));
      for (const handle of more) bounded.offerFile({ handle, size: 9, contentType: "application/pdf" });
      expect(openOn(file)).toBe(5);
      expect(handles.slice(4, 7).every((handle) => handle.fd !== -1)).toBe(true);
    } finally {
      await bounded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("forwards only its own paths", () => {
    expect(server.target("/index.html")).toBeNull();
  });
});

describe("the loopback server as the browser's proxy", () => {
  it.each([
    ["a request for another place", "GET", "http://example.com/"],
    ["a tunnel", "CONNECT", "example.com:443"],
  ])("refuses %s by closing its connection", async (_case, method, target) => {
    const [hostname, port] = address.split(":");
    const outcome = await new Promise<string>((resolve) => {
      const request = http.request({ hostname, port, method, path: target });
      request.on("response", (response) => resolve(`answered ${response.statusCode}`));
      request.on("connect", () => resolve("tunnelled"));
      request.on("error", (error) => resolve(error.message));
      request.end();
    });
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
    socket.on("error", () => undefined);
    socket.on("close", () => void closed++);
    // Read what comes, so that the server's closing is seen.
    socket.resume();
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`GET ${BULK_PATH}x HTTP/1.1\r\nHost: ${at}\r\nX-Half: `);
    sockets.push(socket);
  }
  return { sockets, closed: () => closed };
}

async function waitUntil(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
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
  afterEach(() => {
    for (const socket of opened) socket.destroy();
    opened = [];
  });
  afterAll(() => Promise.all([limited.close(), quick.close()]));

  it("keeps no more connections than its limit, and a delivery still goes through", async () => {
    const at = (await limited.start())!;
    const attack = await halfHeaders(at, 12);
    opened = attack.sockets;
    await waitUntil(() => attack.closed() >= 8, "the connections past the limit to be closed");
    const text = JSON.stringify({ rows: "r".repeat(1000) });
    expect(await get(limited.offer(text)!, at, "GET", at)).toEqual({ status: 200, body: text });
    expect(attack.closed()).toBeLessThanOrEqual(9);
  });

  it("closes no connection while it is being answered, however many arrive", async () => {
    const at = (await limited.start())!;
    const text = JSON.stringify({ rows: "d".repeat(8 * 1024 * 1024) });
    const [host, port] = at.split(":");
    const reader = net.connect(Number(port), host);
    opened.push(reader);
    reader.pause();
    let received = 0;
    let ended = false;
    reader.on("data", (chunk: Buffer) => void (received += chunk.length));
    reader.on("end", () => void (ended = true));
    await new Promise((resolve) => reader.once("connect", resolve));
    reader.write(`GET ${limited.offer(text)!} HTTP/1.1\r\nHost: ${at}\r\nConnection: close\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const attack = await halfHeaders(at, 12);
    opened.push(...attack.sockets);
    await waitUntil(() => attack.closed() >= 9, "the connections past the limit to be closed");
    reader.resume();
    await waitUntil(() => ended, "the whole delivery", 10_000);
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
    idle.write(`GET ${BULK_PATH}none HTTP/1.1\r\nHost: ${at}\r\n\r\n`);
    await waitUntil(() => answer.startsWith("HTTP/1.1 404"), "the answer");
    await waitUntil(() => idleClosed, "the idle connection to be closed", 1500);
  });
});
