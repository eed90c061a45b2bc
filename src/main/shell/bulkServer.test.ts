import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BULK_PATH, BulkServer } from "./bulkServer.js";

const server = new BulkServer();
let address: string;

beforeAll(async () => {
  address = (await server.start())!;
});
afterAll(() => server.close());

/** A raw request, so that the Host header can be anything. */
function get(path: string, host = address, method = "GET"): Promise<{ status: number; body: string }> {
  const [hostname, port] = address.split(":");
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
