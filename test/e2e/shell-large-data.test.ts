/*
 * Moves very large values from the main side to two headless windows and compares them by length
 * and SHA-256 of their JSON text, computed once in Node and once in the page. A second part holds
 * back one response of the loopback server, so that a delivery stalls, and checks that later ones
 * still arrive. Both parts share the windows and handlers that are set up once at the start.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type http from "node:http";
import { DELIVERY_STALL_MS } from "../../src/main/shell/bridgeScript.js";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { bulkServer } from "../../src/main/shell/bulkServer.js";
import { AppWindow, app, closeBrowser, configureShell, ipc } from "../../src/main/shell/index.js";
import { DEMO_DIR, useTempFolders } from "./shellTestSupport.js";

// Replies and pushes far past what one message of the browser's DevTools pipe carries. Headless: the
// windows' pages are what counts, not their frames.
const folders = useTempFolders();
const MB = 1_000_000;
let windowsClosed = 0;
let main: AppWindow;
let second: AppWindow;

/** A list of records whose JSON text has about `bytes` characters, some outside the basic plane. */
function records(bytes: number, seed: string): Array<{ id: number; text: string }> {
  // The text is padded to 980 characters; keys, punctuation and the three extra escape characters
  // add 21, and the id its digits. Each record thus comes to slightly more than 1000, so 200 MB
  // asked for gives 200,000 records and a JSON text just above that size.
  const text = `${seed} \u{1F9FE} 發票 "quoted" \\ `.padEnd(980, "x");
  return Array.from({ length: Math.ceil(bytes / 1000) }, (_, id) => ({ id, text }));
}

/**
 * The length counts UTF-16 units while the hash covers UTF-8 bytes, in Node as in the page, so the
 * two results can be compared directly.
 */
function digest(value: unknown): { length: number; sha256: string } {
  const json = JSON.stringify(value);
  return { length: json.length, sha256: createHash("sha256").update(json).digest("hex") };
}

// The page's own figures for what it holds: the length of its JSON text and that text's digest.
const PAGE_DIGEST = `async (value) => {
  const json = JSON.stringify(value);
  const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(json));
  return { length: json.length, sha256: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("") };
}`;

function page(win: AppWindow) {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("The window has no page");
  return handle.page;
}

beforeAll(async () => {
  // Counts how often the last window went away; the large transfers must leave it at 0.
  app.on("window-all-closed", () => void windowsClosed++);
  configureShell({ pagesDir: DEMO_DIR, headless: true });
  ipc.handle("test:large-reply", function largeReply() {
    return records(200 * MB, "reply");
  });
  ipc.handle("test:sized-reply", function sizedReply(_event, bytes: number) {
    return records(bytes, "sized");
  });
  main = new AppWindow({ width: 900, height: 700, title: "TALMIR" });
  second = new AppWindow({ width: 600, height: 500, title: "TALMIR" });
  await Promise.all([main.loadPage("index.html"), second.loadPage("index.html")]);
});

afterAll(async () => {
  await closeBrowser();
  folders.cleanup();
});

describe("large data through the bridge", () => {
  it("carries a reply of 200 MB and a push of 120 MB whole, and every window stays", async () => {
    // The same size and seed give the same records, so the expected digest can be made without
    // keeping the handler's own list.
    const expectedReply = digest(records(200 * MB, "reply"));
    expect(expectedReply.length).toBeGreaterThan(200 * MB);
    // The digest is taken inside the page, so only a few characters travel back through evaluate
    // and the bridge alone carries the large value.
    const replied = await page(main).evaluate(`(async () => {
      const value = await globalThis.talmirShell.invoke("test:large-reply");
      return (${PAGE_DIGEST})(value);
    })()`);
    expect(replied).toEqual(expectedReply);

    const pushed = records(120 * MB, "push");
    // The page's listener collects its arguments into an array, so the expected digest is that of
    // a one-element list.
    const expectedPush = digest([pushed]);
    // The listener has to be in place before the push is sent. The closing true makes evaluate
    // return at once instead of waiting for the promise.
    await page(second).evaluate(`globalThis.__received = new Promise((resolve) =>
      globalThis.talmirShell.on("test:large-push", (...args) => resolve((${PAGE_DIGEST})(args)))); true`);
    second.webContents.send("test:large-push", pushed);
    expect(await page(second).evaluate("globalThis.__received")).toEqual(expectedPush);

    expect(main.isDestroyed()).toBe(false);
    expect(second.isDestroyed()).toBe(false);
    expect(windowsClosed).toBe(0);
    expect(
      await page(main).evaluate("globalThis.talmirShell.invoke('test:small', 1).catch((e) => e.message)"),
    ).toBe("No handler registered for 'test:small'");
  });
});

describe("a delivery that gets stuck", () => {
  it("is given up and its call rejected, and later deliveries to the page flow again", async () => {
    // The loopback server takes the first delivery's request and never answers it.
    const served = bulkServer as unknown as {
      answer(request: http.IncomingMessage, response: http.ServerResponse): void;
    };
    // The method is called below as a plain function, so it needs its object bound.
    const answer = served.answer.bind(bulkServer);
    const held: http.ServerResponse[] = [];
    // The first request fills the list and stays open; from then on the list is not empty and
    // requests go to the real method.
    served.answer = (request, response) => {
      if (held.length === 0) held.push(response);
      else answer(request, response);
    };
    try {
      const began = Date.now();
      // The race ends 20 seconds past the stall limit, so a call that is never rejected shows up
      // as "still waiting" rather than as a hanging test.
      const outcome = await page(main).evaluate(`(async () => {
        const stuck = globalThis.talmirShell.invoke("test:sized-reply", ${2 * MB}).then(
          () => "answered",
          (error) => error.message,
        );
        // A call made once the first reply is on its way: a delivery of its own, queued behind it.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const after = globalThis.talmirShell.invoke("test:sized-reply", ${2 * MB}).then(
          (value) => value.length,
          (error) => error.message,
        );
        const waited = (ms) => new Promise((resolve) => setTimeout(() => resolve("still waiting"), ms));
        return { stuck: await Promise.race([stuck, waited(${DELIVERY_STALL_MS + 20_000})]), after: await after };
      })()`);
      expect(held).toHaveLength(1);
      expect(outcome).toEqual({
        stuck: expect.stringContaining("The reply was lost on its way to the window"),
        after: records(2 * MB, "sized").length,
      });
      // The rejection must come from the stall limit and not from an earlier error; one second is
      // allowed for timing differences.
      expect(Date.now() - began).toBeGreaterThanOrEqual(DELIVERY_STALL_MS - 1000);
      // A size of 1000 gives exactly one record, so the answer is 1.
      expect(
        await page(main).evaluate(
          "globalThis.talmirShell.invoke('test:sized-reply', 1000).then((v) => v.length)",
        ),
      ).toBe(1);
    } finally {
      served.answer = answer;
      // The response that was held back is still open and has to be closed here, as nothing else
      // will answer it.
      for (const response of held) response.destroy();
    }
  });
});
