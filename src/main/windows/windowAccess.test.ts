/*
 * Checks what each kind of application window may reach: first the channels it may call, then the
 * pages, payment settings and documents served to it. The channel tests ask the lists directly by
 * kind and then go through the guard, which must work out the kind from a window object and from
 * state that `setMainWindow` and `pdfFilesWindows` hold for the whole module. The page tests
 * follow a payment key from the environment through `cardPaymentSettings` to `paymentOrigins`, and
 * compare the result with the policy text. The route tests pass open file handles to `appRoutes`,
 * so each of them also has to see that the handle ends up closed.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ChannelRefusedError, type AppWindow } from "../shell/index.js";
import { allowedChannels, guardChannelAccess, isChannelAllowed, type WindowKind } from "./channelAccess.js";
import { setMainWindow } from "./mainWindow.js";
import {
  appRoutes,
  routeDocumentAt,
  cardPaymentSettings,
  contentSecurityPolicy,
  PAYMENT_ORIGINS,
  paymentOrigins,
} from "./pages.js";
import { pdfFilesWindows } from "./secondaryWindows.js";

/**
 * `cardPaymentSettings` accepts this key: an 8-character prefix and 33 times 3 characters, 107 in
 * all. The same prefix followed by just `abc` is refused further down.
 */
const TEST_KEY = `pk_test_${"Tt0".repeat(33)}`;

/**
 * Offers only the two members given here, so a guard that reads anything else of the window fails
 * on undefined. Each call makes a new object, which lets two windows show the same URL and still
 * be told apart by identity.
 */
function fakeWindow(url: string): AppWindow {
  return { isDestroyed: () => false, webContents: { getURL: () => url } } as unknown as AppWindow;
}

describe("channel lists of the window kinds", () => {
  it.each([
    // every channel of the main window's bridge, whether or not a screen calls it
    ["main", "window:minimize", true],
    ["main", "window:maximize", true],
    ["main", "open-subtask-result", true],
    ["main", "api:processDocumentFromPath", true],
    ["main", "auto-update:getStatus", true],
    ["main", "storage:token:get", true],
    ["main", "get-folder-tree", true],
    ["main", "platform:saveDownload", true],
    ["main", "analytics:track", true],
    ["main", "app:restart", true],
    ["main", "window:close", false],
    ["main", "shell:openExternal", true],
    ["subtaskResult", "shell:openExternal", false],
    ["main", "get-scheduler-status", false],
    ["pdfFiles", "open-file", false],
    ["pdfFiles", "export:data", false],
    ["pdfFiles", "storage:task:getAll", false],
    ["extractedData", "get-extracted-data", true],
    ["extractedData", "storage:token:get", false],
    ["subtaskResult", "storage:subtask:getById", true],
    ["subtaskResult", "storage:task:getById", true],
    ["subtaskResult", "storage:subtask:update", false],
    ["subtaskResult", "app:restart", false],
    ["subtaskResult", "open-file", true],
    ["subtaskResult", "schema:getById", true],
    ["subtaskResult", "export:data", false],
    ["subtaskResult", "open-subtask-result", false],
  ] as Array<[WindowKind, string, boolean]>)("%s: %s allowed is %s", (kind, channel, allowed) => {
    // The false rows matter as much as the true ones, since they fail when a list grows too wide,
    // for example when a secondary window gains `storage:token:get`.
    expect(isChannelAllowed(kind, channel)).toBe(allowed);
  });

  it("puts the scanner channels on no list", () => {
    for (const kind of ["main", "pdfFiles", "extractedData", "subtaskResult"] as const) {
      // Comparing the filtered names with an empty list, not just counting them, makes a failure
      // print the channel that slipped in.
      expect(allowedChannels(kind).filter((channel) => channel.startsWith("scanner:"))).toEqual([]);
    }
  });

  it("refuses by the sending window's kind, with a clear message", () => {
    // The main and the PDF window show the same URL on purpose. Only their registration below
    // differs, so the opposite answers for `storage:task:getAll` cannot come from the address.
    const main = fakeWindow("http://app.localhost/index.html");
    const pdf = fakeWindow("http://app.localhost/index.html");
    const gallery = fakeWindow("http://app.localhost/kit-gallery.html");
    const stray = fakeWindow("http://app.localhost/pdf-files.html");
    setMainWindow(main);
    pdfFilesWindows.set("task_1", pdf);
    try {
      expect(() => guardChannelAccess(main, "storage:task:getAll")).not.toThrow();
      // The gallery window is registered nowhere and still passes, while `stray`, also
      // unregistered, is refused although its address names the PDF page.
      expect(() => guardChannelAccess(gallery, "storage:language:get")).not.toThrow();
      // A secondary window stays what it was made for, whatever page it shows.
      expect(() => guardChannelAccess(pdf, "storage:task:getAll")).toThrow(
        new ChannelRefusedError("Refused: the PDF files window may not use 'storage:task:getAll'"),
      );
      expect(() => guardChannelAccess(stray, "open-file")).toThrow(
        "Refused: 'open-file' is not available to this window",
      );
    } finally {
      // Both registrations outlive a test, so they are undone in `finally`. Otherwise a failed
      // expectation would leave these windows registered for whatever runs next.
      setMainWindow(null);
      pdfFilesWindows.clear();
    }
  });
});

describe("served pages", () => {
  it("names the backend for data and images, and the payment library on main-window pages only", () => {
    const main = contentSecurityPolicy("/index.html", "http://127.0.0.1:8787/api");
    expect(main).toContain("default-src 'self'");
    expect(main).toContain("connect-src 'self' http://127.0.0.1:8787 https://api.stripe.com");
    expect(main).toContain("img-src 'self' blob: http://127.0.0.1:8787");
    expect(main).toContain("script-src 'self' https://js.stripe.com");
    const secondary = contentSecurityPolicy("/subtask-result.html", "http://127.0.0.1:8787/api");
    // The semicolon ends the directive right after the backend, which proves that no further
    // origin follows it on a secondary page.
    expect(secondary).toContain("connect-src 'self' http://127.0.0.1:8787;");
    expect(secondary).not.toContain("stripe");
    expect(contentSecurityPolicy("/kit-gallery.html", "https://api.talmir.app/api")).toContain(
      "js.stripe.com",
    );
  });

  // The first two keys are as long as the accepted one, 8 + 99 characters, so only their prefix
  // can get them refused. The third has the accepted prefix but three characters after it.
  it.each([
    ["a secret key", `sk_live_${"S3c".repeat(33)}`],
    ["a restricted key", `rk_test_${"R3s".repeat(33)}`],
    ["a key of no known form", "pk_test_abc"],
  ])("refuses %s in the core, naming it nowhere, and opens no payment origin for it", (_, key) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const settings = cardPaymentSettings({ TALMIR_CARD_PUBLISHABLE_KEY: key });
      expect(settings).toEqual({});
      expect(paymentOrigins(settings)).toEqual([]);
      // Joins all arguments of all warnings into one text, so a key passed as a separate argument
      // is found too.
      const logged = warn.mock.calls.flat().join(" ");
      expect(logged).toContain("TALMIR_CARD_PUBLISHABLE_KEY");
      expect(logged).not.toContain(key);
      // Characters 8 to 19 are the first twelve after the prefix, so a warning that shows a
      // shortened key fails as well. For `pk_test_abc` the slice is `abc`.
      expect(logged).not.toContain(key.slice(8, 20));
    } finally {
      warn.mockRestore();
    }
  });

  it("gives the pages the publishable key only when one is set, and admits exactly the library's origins", () => {
    expect(cardPaymentSettings({})).toEqual({});
    // A value of blanks counts as not set, and blanks around a key are trimmed off before it
    // reaches the pages.
    expect(cardPaymentSettings({ TALMIR_CARD_PUBLISHABLE_KEY: "  " })).toEqual({});
    expect(cardPaymentSettings({ TALMIR_CARD_PUBLISHABLE_KEY: ` ${TEST_KEY} ` })).toEqual({
      TALMIR_CARD_PUBLISHABLE_KEY: TEST_KEY,
    });
    expect(paymentOrigins(cardPaymentSettings({ TALMIR_CARD_PUBLISHABLE_KEY: TEST_KEY }))).toEqual(
      PAYMENT_ORIGINS,
    );
    // Sorted on a copy, because `sort` works in place and would reorder the exported list for
    // every other user of it.
    expect([...PAYMENT_ORIGINS].sort()).toEqual([
      "https://api.stripe.com",
      "https://hooks.stripe.com",
      "https://js.stripe.com",
    ]);
    // Every origin the main page's policy names for the library is one the shell lets through.
    const policy = contentSecurityPolicy("/index.html", "http://127.0.0.1:8787/api");
    // An origin may stand in several directives, hence the set. Comparing both sorted lists whole
    // catches an origin missing on either side, and a policy without any match gives an empty
    // list, which fails too.
    const named = policy.match(/https:\/\/[a-z.]+stripe\.com/g) ?? [];
    expect([...new Set(named)].sort()).toEqual([...PAYMENT_ORIGINS].sort());
  });

  it.each([
    ["/subtask-documents/subtask_1", 200],
    ["/subtask-documents/subtask_2", 404],
    ["/subtask-documents/", 404],
    ["/subtask-documents/subtask_1/more", 404],
    ["/subtask-documents/..%2F..%2Fetc%2Fpasswd", 404],
    ["/subtask-documents/%E0%A4%A", 403],
  ])("serves %s with %i", async (pathname, status) => {
    // This test file itself serves as the document of `subtask_1`; any other id has none and leads
    // to 404. The malformed percent sequence in the last row must come back as an answer with
    // status 403, not as an exception.
    const lookup = async (id: string) =>
      id === "subtask_1" ? routeDocumentAt(new URL(import.meta.url).pathname) : null;
    const answer = await appRoutes("GET", new URL(`http://app.localhost${pathname}`), lookup);
    expect(answer?.status).toBe(status);
    // A served document comes with an open file handle that the receiver has to close; the
    // refusals carry none.
    if (answer && "handle" in answer) await answer.handle.close();
  });

  it("answers a document larger than any preview may hold as too large, unread, and closes it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "talmir-route-"));
    try {
      const file = path.join(dir, "archive.pdf");
      writeFileSync(file, "");
      // Extends the empty file to 2 GiB, 2147483648 bytes, without writing its content. The limit
      // in the expected reason is 536870912 bytes, or 512 MiB.
      truncateSync(file, 2 * 1024 * 1024 * 1024);
      const document = await routeDocumentAt(file);
      const answer = await appRoutes(
        "GET",
        new URL("http://app.localhost/subtask-documents/s1"),
        async () => document,
      );
      expect(answer).toEqual({
        status: 413,
        reason: "Document too large to preview: 2147483648 bytes, more than 536870912",
      });
      // Node reports -1 for the descriptor of a closed handle. The answer carries no handle, so
      // nobody after `appRoutes` could close it.
      expect(document.handle.fd).toBe(-1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves every other path to the built pages, and refuses writes", async () => {
    // Null means that the route does not concern `appRoutes` and the caller goes on to the built
    // pages, unlike a 404, which is a final answer.
    expect(await appRoutes("GET", new URL("http://app.localhost/index.html"))).toBeNull();
    expect((await appRoutes("POST", new URL("http://app.localhost/subtask-documents/x")))?.status).toBe(405);
  });
});
