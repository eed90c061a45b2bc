/*
 * Checks that messages sliced on their way from a page to the core arrive as they were at the
 * moment of the call, and in the order of the calls. The shell runs inside the test process here:
 * handlers on two channels push what they get into one array, while scripts evaluated in the page
 * send messages and then alter the very objects they sent. Both tests share the headless window
 * and the array, so each empties the array before it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHost } from "../../src/main/shell/BrowserHost.js";
import { AppWindow, app, closeBrowser, configureShell, ipc } from "../../src/main/shell/index.js";
import { DEMO_DIR, useTempFolders } from "./shellTestSupport.js";

// Messages from a real page that the bridge sends in slices, while the page goes on with its own work.
const folders = useTempFolders();
let main: AppWindow;
const received: unknown[] = [];

/**
 * Gives the browser driver's page for a window, so that a test can run its script there directly.
 */
function page(win: AppWindow) {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("The window has no page");
  return handle.page;
}

beforeAll(async () => {
  // The window stays open; the shell's exit on the last window's close is not this file's concern.
  app.on("window-all-closed", () => undefined);
  configureShell({ pagesDir: DEMO_DIR, headless: true });
  ipc.handle("test:keep", (_event, value: unknown) => {
    received.push(value);
    return true;
  });
  // Feeds the same array as the invoke handler, so the order of arrival can be compared across
  // both channels.
  ipc.on("test:kept", (_event, value: unknown) => void received.push(value));
  main = new AppWindow({ width: 900, height: 700, title: "TALMIR" });
  await main.loadPage("index.html");
});

afterAll(async () => {
  await closeBrowser();
  folders.cleanup();
});

/** What the core received of a list of 3,000 records: its length, its first and last ids, a changed field. */
function summary(value: unknown) {
  // An empty list gives length 0 and undefined ids. Any text other than exactly "row" counts as
  // changed, so the padded texts of the second test would count too; that test uses only the first
  // id and the length.
  const records = (value as { records: Array<{ id: number; text: string }> }).records;
  return {
    length: records.length,
    first: records[0]?.id,
    last: records.at(-1)?.id,
    changed: records.filter((record) => record.text !== "row").length,
  };
}

describe("a message with a long list, sliced on its way to the core", () => {
  it.each(["invoke", "send"] as const)(
    "carries the list as it was at the %s, however the page changes it after the call",
    async (how) => {
      // Emptied in place, because the handlers hold on to this same array.
      received.length = 0;
      // The choice between invoke and send is made here in the test, and only the chosen call
      // becomes part of the page's script. The closing invoke is awaited in both cases, so by the
      // time the evaluation returns, an earlier message sent without an answer must have arrived
      // as well.
      await page(main).evaluate(`(async () => {
        // Records of an export, each with many fields: writing their text takes longer than one slice.
        const fields = Object.fromEntries(Array.from({ length: 80 }, (_, n) => ["field" + n, "value " + n]));
        const records = Array.from({ length: 3000 }, (_, id) => ({ id, text: "row", fields: { ...fields } }));
        const message = { records };
        const sent = ${
          how === "invoke"
            ? `globalThis.talmirShell.invoke("test:keep", message)`
            : `globalThis.talmirShell.send("test:kept", message)`
        };
        // The caller reuses its list at once: cut short, its records changed, the message refilled.
        records.length = 10;
        for (const record of records) record.text = "changed";
        message.records = records;
        await sent;
        // A message after it arrives after it, as it was at its own call.
        await globalThis.talmirShell.invoke("test:keep", { records: [{ id: -1, text: "row" }] });
      })()`);
      // Had the list been read after the page's changes, the first summary would show length 10,
      // last id 9 and 10 changed records.
      expect(received.map(summary)).toEqual([
        { length: 3000, first: 0, last: 2999, changed: 0 },
        { length: 1, first: -1, last: -1, changed: 0 },
      ]);
    },
  );

  it("keeps messages in the order of their calls while a long one goes in slices", async () => {
    received.length = 0;
    // The first tick runs directly and the count is read before any timer can fire, so ticksAtCall
    // is 1 and the final count must exceed 4. One small record is reused for five calls and then
    // set to 99, so each message has to hold its own copy.
    const outcome: { ticksAtCall: number; ticks: number } = await page(main).evaluate(`(async () => {
      let ticks = 0;
      let ticking = true;
      const tick = () => { ticks++; if (ticking) setTimeout(tick, 0); };
      tick();
      const long = Array.from({ length: 30000 }, (_, id) => ({ id, text: "row".padEnd(300, "x") }));
      const calls = [globalThis.talmirShell.invoke("test:keep", { records: long })];
      const ticksAtCall = ticks;
      const small = [{ id: 1, text: "row" }];
      for (let n = 0; n < 5; n++) {
        small[0].id = n;
        calls.push(globalThis.talmirShell.invoke("test:keep", { records: small }));
      }
      small[0].id = 99;
      await Promise.all(calls);
      ticking = false;
      return { ticksAtCall, ticks };
    })()`);
    // The first 0 is the long list's first id; 0 to 4 are the small messages. Sharing the reused
    // record would show 99 instead.
    expect(received.map((value) => summary(value).first)).toEqual([0, 0, 1, 2, 3, 4]);
    expect(summary(received[0]).length).toBe(30000);
    // The page's own timers ran while the long message was on its way.
    expect(outcome.ticks).toBeGreaterThan(outcome.ticksAtCall + 3);
  });
});
