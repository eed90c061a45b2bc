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
          throw new Error("Protocol error (Fetch.continueRequest): Invalid InterceptionId.");
        }
        return {};
      }),
    });
    const offerFile = vi.fn(() => "http://127.0.0.1:9/__talmir-delivery/x");
    await servePages(session as unknown as CDPSession, () => ({
      pagesDir: dir,
      allowedOrigins: [],
      appRoutes: async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(offerFile).toHaveBeenCalledOnce();
    if (outcome === "gone") expect(handle!.fd).toBe(-1);
    else expect(handle!.fd).not.toBe(-1);
    await handle!.close().catch(() => undefined);
  });
});
