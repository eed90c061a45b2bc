/*
 * Tests both ends of the conversation between the shell and a page. Parsing, console text and
 * cutting are checked as plain functions; the rest runs a real PageConnection against the real
 * bridge script in a vm context. There, calls the connection sends reach the page's receiver, and
 * the page's binding calls return as session events, so a request makes the full round trip
 * through the channel registry. That registry and the bulk server are shared by the whole module,
 * so what a test registers or starts there has to be undone.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import vm from "node:vm";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "./appOrigin.js";
import {
  BINDING_NAME,
  BRIDGE_NAME,
  consoleText,
  MAX_PIECE_CHARS,
  MIN_BULK_CHARS,
  PageConnection,
  parsePageMessage,
  pieces,
  RECEIVER_NAME,
} from "./bindingProtocol.js";
import { BRIDGE_SCRIPT } from "./bridgeScript.js";
import { BULK_PATH, bulkServer } from "./bulkServer.js";
import { channelRegistry, PiecewiseReply } from "./ChannelRegistry.js";

describe("messages from a page", () => {
  // The right-hand value is what remains after parsing: missing arguments become an empty list,
  // and the id sent with close-window is dropped.
  it.each([
    [
      "a request",
      { kind: "invoke", id: 3, channel: "storage:task:get", args: ["t1"] },
      { kind: "invoke", id: 3, channel: "storage:task:get", args: ["t1"] },
    ],
    [
      "a request without arguments",
      { kind: "invoke", id: 1, channel: "x" },
      { kind: "invoke", id: 1, channel: "x", args: [] },
    ],
    [
      "a one-way message",
      { kind: "send", channel: "app:restart", args: [1] },
      { kind: "send", channel: "app:restart", args: [1] },
    ],
    ["the close of its own window", { kind: "close-window", id: 9 }, { kind: "close-window" }],
  ])("reads %s", (_case, sent, read) => {
    expect(parsePageMessage(JSON.stringify(sent))).toEqual(read);
  });

  // Bad input gives null, not an exception. "{" fails in JSON.parse, whereas "null" parses well
  // and has to be caught afterwards, as does an id of "1", which is text and not a number.
  it.each([
    ["text that is not JSON", "{"],
    ["a value that is not a message", "null"],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "1" })],
    ["a request without a number for its answer", JSON.stringify({ kind: "invoke", id: "1", channel: "x" })],
  ])("drops %s", (_case, payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });
});

describe("a page's console call as a log line", () => {
  // Arguments are joined by one space, so "a b" and an empty text give "a b " with the space kept
  // at its end.
  it.each([
    [
      "texts as they are",
      [
        { type: "string", value: "a b" },
        { type: "string", value: "" },
      ],
      "a b ",
    ],
    [
      "plain values as JSON",
      [{ type: "number", value: 7 }, { type: "object", subtype: "null", value: null }, { type: "undefined" }],
      "7 null undefined",
    ],
    ["values JSON lacks", [{ type: "number", unserializableValue: "NaN" }], "NaN"],
    [
      "objects by their description",
      [{ type: "object", subtype: "error", description: "Error: boom\n    at f (x.js:1:1)" }],
      "Error: boom\n    at f (x.js:1:1)",
    ],
  ])("writes %s", (_what, args, text) => {
    expect(consoleText(args)).toBe(text);
  });
});

describe("cutting a delivery into pieces", () => {
  const emoji = "\u{1F9FE}";
  // Sizes count UTF-16 units and are an upper limit. The emoji takes two units, so a cut after
  // four would split it: the first piece stops at "abc" (3), the second holds the emoji and "de"
  // (4), the last "f".
  it.each([
    ["a text shorter than a piece", "abc", 4, ["abc"]],
    ["a text of exactly one piece", "abcd", 4, ["abcd"]],
    ["a longer text", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a character outside the basic plane on the cut", `abc${emoji}def`, 4, ["abc", `${emoji}de`, "f"]],
  ])("cuts %s", (_case, text, size, expected) => {
    const cut = [...pieces(text, size)];
    expect(cut.map(([piece]) => piece)).toEqual(expected);
    // Exactly the final piece carries the flag. A text of just one piece is flagged at once, with
    // no empty piece after it.
    expect(cut.map(([, isLast]) => isLast)).toEqual(expected.map((_, i) => i === expected.length - 1));
  });
});

/**
 * A page with the shell's own bridge script, run in a context of its own, connected to a real
 * `PageConnection` through a stand-in for the browser's session: what the connection sends to the page
 * is handed to the page's receiver, what the page's binding sends becomes a binding event.
 */
function connectedPage() {
  // The emitter becomes the session itself: send is added to this same object below, so events
  // emitted here reach whatever the connection subscribed.
  const session = new EventEmitter();
  const delivered: string[] = [];
  const payloads: string[] = [];
  let failFetches = 0;
  // The page's fetch of a delivery the shell holds, sent where the page server would send it.
  const fetchDelivery = (path: string, init?: RequestInit) => {
    const target = bulkServer.target(path);
    if (failFetches > 0 || !target) {
      failFetches--;
      // Rejects as a browser's fetch does when the network fails, so the bridge meets an ordinary
      // lost request.
      return Promise.reject(new TypeError("Failed to fetch"));
    }
    return fetch(target, init);
  };
  const globals = { fetch: fetchDelivery, TextDecoder, AbortController, setTimeout, clearTimeout };
  // A vm context has the language's own objects but no fetch or timers, so they are handed in. The
  // copy keeps globals untouched by what the page adds, which lets reload tell the two apart.
  const page = vm.createContext({ ...globals }) as Record<string, unknown>;
  let contextId = 1;
  // Only function calls have an effect on the page; every other protocol method is answered with
  // an empty result. The receiver runs before the returned promise settles, so an exception in it
  // rejects the send.
  const send = vi.fn(async (method: string, params?: Record<string, unknown>) => {
    if (method !== "Runtime.callFunctionOn") return {};
    const args = (params!.arguments as Array<{ value: unknown }>).map((a) => a.value);
    delivered.push(args[0] as string);
    (page[RECEIVER_NAME] as (...args: unknown[]) => void)(...args);
    return {};
  });
  const connection = new PageConnection(
    Object.assign(session, { send }) as unknown as CDPSession,
    "target-1",
    {
      window: { id: 7, isDestroyed: () => false },
      activity: () => undefined,
      resized: () => undefined,
      closeRequested: () => undefined,
    },
  );
  const load = () => {
    // The frame id repeats the target id given to the connection, and isDefault marks the page's
    // main world. The context is announced and the binding installed before the bridge script
    // runs, so anything the script sends while loading finds both in place.
    session.emit("Runtime.executionContextCreated", {
      context: { id: contextId, origin: APP_ORIGIN, auxData: { frameId: "target-1", isDefault: true } },
    });
    // Fixed for this document: contextId moves on at a reload, but calls through this binding keep
    // the number they were announced with.
    const id = contextId;
    // The timers and clock a page has, for the bridge's slices.
    Object.assign(page, { setTimeout, performance });
    page[BINDING_NAME] = (payload: string) => {
      // A browser's binding takes about 20 ms a megabyte of the page's main thread.
      const sent = performance.now() + payload.length / 50_000;
      // Spins instead of waiting, so that the thread is really blocked: 12 million characters in
      // one call would hold it for 240 ms with no timer running.
      while (performance.now() < sent);
      payloads.push(payload);
      // Emitting is synchronous, so the connection's listeners have run by the time the page's
      // binding call returns.
      session.emit("Runtime.bindingCalled", { name: BINDING_NAME, executionContextId: id, payload });
    };
    vm.runInContext(BRIDGE_SCRIPT, page);
  };
  return {
    connection,
    delivered,
    /** What the page's binding sent, one entry a call. */
    payloads,
    /** Runs `source` in the page. */
    run: (source: string) => vm.runInContext(source, page) as unknown,
    failNextFetch: () => void failFetches++,
    start: async () => {
      // The connection starts before the document loads, because an emitter does not repeat the
      // context event for a listener that comes later.
      await connection.start();
      load();
    },
    /** The page's document goes and a new one loads, with a fresh bridge. */
    reload: () => {
      session.emit("Runtime.executionContextDestroyed", { executionContextId: contextId });
      contextId++;
      // Removes what the old document added, the bridge and its binding included, and keeps the
      // globals handed in. Listeners a test registered with on() belong to the old bridge and have
      // to be registered again.
      for (const key of Object.keys(page)) if (!(key in globals)) delete page[key];
      load();
    },
    // The bridge is looked up at each call, so after a reload the call goes to the new document's
    // bridge.
    invoke: (channel: string, ...args: unknown[]) =>
      (page[BRIDGE_NAME] as { invoke(channel: string, ...args: unknown[]): Promise<unknown> }).invoke(
        channel,
        ...args,
      ),
    on: (channel: string, listener: (...args: unknown[]) => void) =>
      (page[BRIDGE_NAME] as { on(channel: string, listener: (...args: unknown[]) => void): void }).on(
        channel,
        listener,
      ),
  };
}

interface Row {
  id: string;
  n: number;
}
interface Group {
  id: string;
  rows: Row[];
}

/** A piece tree of groups of rows, keyed by content, as a handler that caches its pieces would build it. */
function groupsReply(groups: Group[]): PiecewiseReply {
  // The key has to change whenever the content does: row r1-1 is "r1-1@0" at first and "r1-1@99"
  // once its number changes.
  const rowPiece = (row: Row) => ({ key: `${row.id}@${row.n}`, json: JSON.stringify(row) });
  const groupPiece = (group: Group) => {
    const rows = group.rows.map(rowPiece);
    // Built from the keys of the rows, so a changed row changes its group's key and, through the
    // groups, the reply's key, while the other groups keep theirs.
    return {
      key: createHash("sha1")
        .update(`${group.id}:${rows.map((r) => r.key).join(",")}`)
        .digest("hex"),
      json: JSON.stringify({ id: group.id }),
      lists: { rows },
    };
  };
  const data = groups.map(groupPiece);
  // The name of a list is the property it fills: the page ends up with { success: true, data:
  // [...] }, each group with its rows.
  return new PiecewiseReply({
    key: createHash("sha1")
      .update(data.map((g) => g.key).join("|"))
      .digest("hex"),
    json: '{"success":true}',
    lists: { data },
  });
}

/**
 * The handlers registered below are removed by this list, so a channel added there belongs here
 * too.
 */
const CHANNELS = ["test:groups", "test:echo", "test:large"];
const LONG_ROW = "x".repeat(300);

describe("a page connection", () => {
  let reply: PiecewiseReply;
  let received: unknown[] = [];
  beforeAll(() => {
    // Reads the variable when the request arrives, so a test changes the next answer by assigning
    // reply.
    channelRegistry.handle("test:groups", () => reply);
    channelRegistry.handle("test:echo", (_event, value) => value);
    channelRegistry.handle("test:large", (_event, size) => "\u{1F9FE}".repeat(Number(size)));
  });
  afterAll(() => CHANNELS.forEach((channel) => channelRegistry.removeHandler(channel)));

  // changedRow counts through all groups: with four rows a group, 5 is row 1 of group 1, "r1-1",
  // which gets 99 where the others have 0.
  const groups = (changedRow: number | null, rowsPerGroup = 4, suffix = ""): Group[] =>
    Array.from({ length: 3 }, (_, g) => ({
      id: `g${g}`,
      rows: Array.from({ length: rowsPerGroup }, (_, r) => ({
        id: `r${g}-${r}${suffix}`,
        n: g * rowsPerGroup + r === changedRow ? 99 : 0,
      })),
    }));

  it("rebuilds a piecewise reply, reusing the objects of the pieces that did not change", async () => {
    const page = connectedPage();
    await page.start();
    reply = groupsReply(groups(null));
    const first = (await page.invoke("test:groups")) as { success: boolean; data: Group[] };
    expect(first).toEqual(JSON.parse(reply.text()));
    expect(first).toEqual({ success: true, data: groups(null) });

    // One row of the second group changes: only that row, its group and the reply are new objects.
    reply = groupsReply(groups(5));
    page.delivered.length = 0;
    const second = (await page.invoke("test:groups")) as typeof first;
    expect(second).toEqual({ success: true, data: groups(5) });
    expect(second).not.toBe(first);
    // Identity is the point here: toEqual would also pass if the page had rebuilt every object.
    expect(second.data[0]).toBe(first.data[0]);
    expect(second.data[2]).toBe(first.data[2]);
    expect(second.data[1]).not.toBe(first.data[1]);
    expect(second.data[1]!.rows[0]).toBe(first.data[1]!.rows[0]);
    expect(second.data[1]!.rows[1]).not.toBe(first.data[1]!.rows[1]);
    // Joined first, because a delivery can be cut anywhere. An unchanged row's content must not be
    // sent again.
    expect(page.delivered.join("")).not.toContain('"r0-0"');
    expect(page.delivered.join("")).toContain('"r1-1"');

    // Nothing changes: the page has the same reply object again.
    const third = await page.invoke("test:groups");
    expect(third).toBe(second);

    // The change is undone: the row's earlier content is built again, not taken from a forgotten piece.
    reply = groupsReply(groups(null));
    expect(await page.invoke("test:groups")).toEqual({ success: true, data: groups(null) });

    // A new document holds nothing and receives every piece again.
    page.reload();
    page.delivered.length = 0;
    expect(await page.invoke("test:groups")).toEqual({ success: true, data: groups(null) });
    expect(page.delivered.join("")).toContain('"r0-0"');
  });

  it("carries texts longer than a piece both ways, whole and in order", async () => {
    const page = connectedPage();
    await page.start();
    received = [];
    page.on("test:push", (value) => received.push(value));
    const count = MAX_PIECE_CHARS; // two characters each: two pieces and more
    const big = "\u{1F9FE}".repeat(count);
    // All three are under way together, so pieces of different messages must not be mixed up. The
    // loopback server is not started in this test, and the long texts travel as pieces.
    const [echoed, large, small] = await Promise.all([
      page.invoke("test:echo", big),
      page.invoke("test:large", count),
      page.invoke("test:echo", "small"),
    ]);
    // Comparing to a boolean keeps a failure from printing two huge texts.
    expect(echoed === big).toBe(true);
    expect(large === big).toBe(true);
    expect(small).toBe("small");
    expect(page.delivered.length).toBeGreaterThan(2);
    expect(page.delivered.every((piece) => piece.length <= MAX_PIECE_CHARS)).toBe(true);

    // The short push follows at once and must still arrive second, after the last piece of the
    // long one.
    page.connection.push("test:push", [big]);
    page.connection.push("test:push", [1]);
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received[0] === big).toBe(true);
    expect(received[1]).toBe(1);
  });

  it("sends a message with a long list in slices, letting the page work between them, in order", async () => {
    const page = connectedPage();
    await page.start();
    // Each tick schedules the next, so the counter grows only while the page's thread is free.
    page.run(
      "globalThis.ticks = 0; globalThis.tick = () => { ticks++; if (ticks < 1e6) setTimeout(tick); }; tick();",
    );
    // About 12 MB of records, with what JSON leaves out or writes as null among them.
    const records: unknown[] = Array.from({ length: 50_000 }, (_, i) => ({
      id: `r${i}`,
      text: LONG_ROW.slice(0, 200),
    }));
    // JSON leaves out the undefined property, writes undefined and the function in the list as
    // null, and turns the date into its ISO text. A message written in slices has to do the same.
    records[1] = { gone: undefined, list: [undefined, () => 1], when: new Date(0), nested: { n: [1, 2] } };
    // The long list is nested and has properties after it, so the writing must carry on correctly
    // once the list has ended.
    const request = { data: { records, totalRecords: records.length }, kind: "csv" };
    const big = page.invoke("test:echo", request);
    const after = page.invoke("test:echo", "after");
    // Nothing has been awaited since tick() first ran, so this is 1, and the later check asks for
    // at least 5.
    const ticksWhileSent = page.run("ticks") as number;
    expect(await big).toEqual(JSON.parse(JSON.stringify(request)));
    expect(await after).toBe("after");
    const slices = page.payloads.filter((payload) => payload.includes("r2000") || payload.startsWith("+"));
    expect(slices.length).toBeGreaterThan(8);
    expect(Math.max(...page.payloads.map((payload) => payload.length))).toBeLessThan(2 * 1024 * 1024);
    // The page's own timers ran while the message was on its way, not only once it had gone.
    expect(page.run("ticks") as number).toBeGreaterThan(ticksWhileSent + 3);
    // The short request was made while the long one was still being sent, and it has to wait
    // behind the last slice.
    expect(page.payloads.at(-1)).toContain('"after"');
    // Ends the chain: the next tick finds the counter past its limit and schedules nothing more.
    page.run("ticks = 1e6");
  });

  it("refuses a long message that JSON cannot write, and the next message still arrives", async () => {
    const page = connectedPage();
    await page.start();
    const records: unknown[] = Array.from({ length: 5_000 }, (_, i) => ({ id: i, text: LONG_ROW }));
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The cycle stands behind 5,000 good records, about 1.6 MB, so the failure comes late in a
    // long message and not at its start.
    records.push(cycle);
    await expect(page.invoke("test:echo", { records })).rejects.toThrow(/circular structure/);
    // A failed message must free the queue, or this request would never be sent.
    expect(await page.invoke("test:echo", "next")).toBe("next");
  });

  it("hands a long delivery over loopback, keeps the order of what follows, and survives its loss", async () => {
    await bulkServer.start();
    try {
      const page = connectedPage();
      await page.start();
      const order: string[] = [];
      page.on("test:push", () => order.push("push"));
      // Each sign counts two characters, so the reply is at least twice the length from which a
      // delivery goes over loopback.
      const large = page.invoke("test:large", MIN_BULK_CHARS).then((value) => {
        order.push("reply");
        return value;
      });
      // Waits until the page has been given the path to fetch instead of the text. The push then
      // goes out behind a reply that may still be loading, and must not overtake it.
      await vi.waitFor(() => expect(page.delivered.some((text) => text.startsWith(BULK_PATH))).toBe(true));
      page.connection.push("test:push", [1]);
      expect((await large) === "\u{1F9FE}".repeat(MIN_BULK_CHARS)).toBe(true);
      await vi.waitFor(() => expect(order).toEqual(["reply", "push"]));

      // A lost delivery fails its calls; the pieces it carried are sent again with the next reply.
      page.failNextFetch();
      await expect(page.invoke("test:large", MIN_BULK_CHARS)).rejects.toThrow(
        "The reply was lost on its way to the window",
      );
      // Three groups of 300 rows, each id lengthened by 300 characters, make over 270,000
      // characters. That sends this reply over loopback too, where the failing fetch hits it.
      reply = groupsReply(groups(null, 300, LONG_ROW));
      page.failNextFetch();
      await expect(page.invoke("test:groups")).rejects.toThrow("The reply was lost on its way to the window");
      // The shell must not count the lost pieces as held by the page; otherwise this reply would
      // refer to rows the page never received.
      expect(await page.invoke("test:groups")).toEqual({ success: true, data: groups(null, 300, LONG_ROW) });
    } finally {
      // The server is shared, so it is closed even when an expectation above fails.
      await bulkServer.close();
    }
  });
});
