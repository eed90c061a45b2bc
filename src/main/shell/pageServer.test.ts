/*
 * Drives servePages with a fake DevTools session: an event emitter whose send is a mock. Each test
 * lets servePages attach its listener, emits one paused request and then polls the recorded calls,
 * because the answer runs detached from the emit. The first group follows who closes an opened
 * file, the second which requests bound elsewhere continue or fail. Both share one temporary
 * folder, removed at the end.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "./appOrigin.js";
import { servePages } from "./pageServer.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-page-server-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 100 waits of 10 ms, about a second; the check below then turns the timeout into
  // a test failure.
  for (let n = 0; n < 100 && !condition(); n++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

describe("a document the page server hands to the loopback server", () => {
  it.each([
    ["is closed when its request went away before it was handed on", "gone"],
    ["stays open for its fetch once its request was handed on", "continued"],
  ] as const)("%s", async (_case, outcome) => {
    const file = path.join(dir, `${outcome}.pdf`);
    writeFileSync(file, "%PDF");
    let handle: FileHandle | undefined;
    const session = Object.assign(new EventEmitter(), {
      send: vi.fn(async (method: string) => {
        // The page aborted its fetch while the core opened the document: the browser knows the
        // request no more.
        if (method === "Fetch.continueRequest" && outcome === "gone") {
          // streamedAnswer catches this, closes the handle and throws it on; answer then swallows
          // it, so no rejection escapes the listener.
          throw new Error("Protocol error (Fetch.continueRequest): Invalid InterceptionId.");
        }
        return {};
      }),
    });
    // Nothing connects to this address. That it is not null is enough to make streamedAnswer hand
    // the request on instead of reading the file itself.
    const offerFile = vi.fn(() => "http://127.0.0.1:9/__talmir-delivery/x");
    await servePages(session as unknown as CDPSession, () => ({
      pagesDir: dir,
      allowedOrigins: [],
      appRoutes: async () => {
        // A real handle is opened so that its closing can be observed. The "handle" property is
        // also what sends the result through streamedAnswer, and size 4 is the length of "%PDF".
        handle = await open(file);
        return { status: 200, filePath: file, contentType: "application/pdf", handle, size: 4 };
      },
      offerFile,
    }));
    session.emit("Fetch.requestPaused", {
      requestId: "r1",
      request: { url: `${APP_ORIGIN}/subtask-documents/s1`, method: "GET" },
      resourceType: "Fetch",
    });
    await waitFor(() => session.send.mock.calls.some(([method]) => method === "Fetch.continueRequest"));
    // The mock records the call before its rejection is handled, so the handle may still be open
    // at this point; the pause lets the close finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(offerFile).toHaveBeenCalledOnce();
    // Node sets a FileHandle's fd to -1 once it is closed.
    if (outcome === "gone") expect(handle!.fd).toBe(-1);
    else expect(handle!.fd).not.toBe(-1);
    // After a successful handover the taker of the offer owns the handle. The mocked offerFile
    // never closes it, so the test does.
    await handle!.close().catch(() => undefined);
  });
});

describe("a request bound elsewhere than the app origin", () => {
  const PDF_VIEWER = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai";

  // Every case comes from the window's main frame, yet only a "Document" counts as the window
  // leaving its page. That is why the viewer's script continues while its index.html is aborted.
  // The look-alike has the viewer's host but the protocol https:, and both must match.
  it.each([
    ["the PDF viewer's script in a document's frame", `${PDF_VIEWER}/main.js`, "Script", "continued"],
    [
      "the browser's shared style the PDF viewer loads",
      "chrome://resources/css/text_defaults_md.css",
      "Stylesheet",
      "continued",
    ],
    ["an allowed origin's data", "http://127.0.0.1:8787/api/x", "XHR", "continued"],
    [
      "another extension's script",
      "chrome-extension://abcdefghijklmnopabcdefghijklmnop/main.js",
      "Script",
      "BlockedByClient",
    ],
    ["another page of the browser's own", "chrome://settings/", "Script", "BlockedByClient"],
    [
      "a look-alike host on the web",
      "https://mhjfbmdgcfjbbpaeojofohoefgiehjai/main.js",
      "Script",
      "BlockedByClient",
    ],
    ["the PDF viewer's page in place of a window's own", `${PDF_VIEWER}/index.html`, "Document", "Aborted"],
  ] as const)("%s: %s", async (_case, url, resourceType, outcome) => {
    const session = Object.assign(new EventEmitter(), {
      send: vi.fn<(method: string, params?: object) => Promise<object>>(async () => ({})),
    });
    await servePages(session as unknown as CDPSession, () => ({
      pagesDir: dir,
      allowedOrigins: ["http://127.0.0.1:8787"],
      isWindowFrame: (frameId) => frameId === "window",
    }));
    session.emit("Fetch.requestPaused", {
      requestId: "r1",
      request: { url, method: "GET" },
      resourceType,
      frameId: "window",
    });
    // servePages has already sent Fetch.enable on the same mock, so the answer is picked out by
    // method name.
    const answered = () =>
      session.send.mock.calls.find(([method]) => /^Fetch\.(continue|fail)Request$/.test(method));
    await waitFor(() => answered() !== undefined);
    expect(answered()).toEqual(
      outcome === "continued"
        ? ["Fetch.continueRequest", { requestId: "r1" }]
        : ["Fetch.failRequest", { requestId: "r1", errorReason: outcome }],
    );
  });
});
