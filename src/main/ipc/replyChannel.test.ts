/*
 * Checks the handler steps shared by the reply channels: what the page receives, what is logged,
 * and how a handler is registered. Each test registers a channel under a new name through `fresh`,
 * calls it as a page would, and compares the raw reply with the captured console lines. The
 * console capture is renewed for every test and the names are unregistered after it, so tests
 * share nothing but the name counter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipc } from "../shell/index.js";
import { SerializedResult } from "../utils/ipcLogger.js";
import { callChannelRaw, captureConsole, fakeSenderWindow } from "./channelTestSupport.js";
import { registerRawReplyChannel, registerReplyChannel } from "./replyChannel.js";

// The helper is typed from the channel maps; these tests register throw-away names of their own.
type LooseSpec = Record<string, unknown> & { timing: boolean; run: (...a: never[]) => unknown };
/**
 * The casts let tests pass names the channel maps do not declare and loosely typed specs.
 */
const register = registerReplyChannel as unknown as (name: string, spec: LooseSpec) => void;
const registerRaw = registerRawReplyChannel as unknown as (name: string, spec: LooseSpec) => void;

let output: ReturnType<typeof captureConsole>;
const registered: string[] = [];
let counter = 0;
/**
 * Registers a spec under an unused name and returns the name. The counter is not reset between
 * tests, so names run on as test:reply:1, test:reply:2 and so forth. The name is noted for removal
 * after registering, so a refused one is not noted.
 */
function fresh(spec: LooseSpec, raw = false): string {
  const name = `test:reply:${++counter}`;
  (raw ? registerRaw : register)(name, spec);
  registered.push(name);
  return name;
}

beforeEach(() => {
  output = captureConsole();
});
afterEach(() => {
  output.restore();
  // `splice(0)` empties the list while handing over its names, so the next test starts with none
  // to remove.
  registered.splice(0).forEach((name) => ipc.removeHandler(name));
});

describe("replies of the handler steps", () => {
  // Null and undefined differ on purpose: null is kept as `data`, while undefined leaves the field
  // out. A raised value that is not an `Error` gives the fallback text, even when it is itself a
  // text such as "nope".
  it.each([
    ["a record", () => ({ id: "t1" }), { success: true, data: { id: "t1" } }],
    ["null, a lookup that found nothing", () => null, { success: true, data: null }],
    ["nothing, an operation that only acts", () => undefined, { success: true }],
    ["an asynchronous result", async () => [1, 2], { success: true, data: [1, 2] }],
    ["a pre-encoded list", () => SerializedResult.ofList([{ a: 1 }]), { success: true, data: [{ a: 1 }] }],
    ["an error", () => Promise.reject(new Error("disk full")), { success: false, error: "disk full" }],
    ["a raised text", () => Promise.reject("nope"), { success: false, error: "Unknown error" }],
    [
      "a raised record",
      () => {
        throw { code: 3 };
      },
      { success: false, error: "Unknown error" },
    ],
  ])("answers %s", async (_case, run, reply) => {
    const name = fresh({ timing: true, run });
    expect(await callChannelRaw(name, [])).toEqual(reply);
  });

  it("answers the channel's own fallback text for a raised value without message", async () => {
    const name = fresh({ timing: false, fallback: "Failed to clear", run: () => Promise.reject(7) });
    expect(await callChannelRaw(name, [])).toEqual({ success: false, error: "Failed to clear" });
  });

  it("adds the channel's extra failure fields", async () => {
    const name = fresh({
      timing: true,
      failureFields: { data: null },
      run: () => Promise.reject(new Error("x")),
    });
    expect(await callChannelRaw(name, [])).toEqual({ success: false, error: "x", data: null });
  });

  it("hands the arguments as sent and the sending window to the work", async () => {
    const seen: unknown[] = [];
    const name = fresh({
      timing: true,
      run: (args: unknown[], event: { window: unknown }) => {
        seen.push(args, event.window);
        return "ok";
      },
    });
    await callChannelRaw(name, ["a", { b: 1 }]);
    // The arguments reach the work as one array, with the event as a second parameter.
    expect(seen).toEqual([["a", { b: 1 }], fakeSenderWindow]);
  });

  it("answers a raw channel's record and its own failure record", async () => {
    // A raw channel answers the work's value without the `success` envelope. Its spec must supply
    // `failure`, although this one is never asked for it.
    const ok = fresh({ timing: true, run: () => ({ files: 2 }), failure: () => ({}) }, true);
    const bad = fresh(
      {
        timing: true,
        run: () => Promise.reject("gone"),
        failure: (message: string) => ({ ok: false, reason: message }),
      },
      true,
    );
    expect(await callChannelRaw(ok, [])).toEqual({ files: 2 });
    // The raw channel's `failure` is given the fallback text, not the raised "gone", because that
    // is a text and no `Error`.
    expect(await callChannelRaw(bad, [])).toEqual({ ok: false, reason: "Unknown error" });
  });
});

describe("log lines of the handler steps", () => {
  it("logs entry and timed success with the channel's own fields", async () => {
    const name = fresh({
      timing: true,
      run: ([id]: [string]) => ({ id }),
      // Receives the work's value and the call's arguments, so "t9" reaches the log both as the
      // result's id and as `taskId`.
      success: (data: unknown, [id]: [string]) => ({ result: data, additionalInfo: { taskId: id } }),
    });
    await callChannelRaw(name, ["t9"]);
    expect(output.texts()).toEqual([`[IPC] ${name} - Entry`, `[IPC] ${name} - Success`]);
    expect(output.lines[0]!.values[0]).toMatchObject({ params: ["t9"] });
    expect(output.lines[1]!.values[0]).toEqual({
      timestamp: expect.any(String),
      duration: expect.stringMatching(/ms$/),
      result: { id: "t9" },
      additionalInfo: { taskId: "t9" },
    });
  });

  it("logs an untimed success when the channel asks for it", async () => {
    const name = fresh({ timing: false, run: () => 1 });
    await callChannelRaw(name, []);
    // Neither `duration` nor `additionalInfo` may appear as a key, not even with an undefined
    // value, which `toEqual` would let through.
    expect(Object.keys(output.lines[1]!.values[0] as object)).toEqual(["timestamp", "result"]);
  });

  it("logs the entry without the values the channel keeps out", async () => {
    // Both hooks are needed to keep values out: without `entry` the arguments are logged, and
    // without `success` the work's value is.
    const name = fresh({ timing: true, entry: () => [], run: () => undefined, success: () => ({}) });
    await callChannelRaw(name, [{ token: "secret-token" }]);
    expect(JSON.stringify(output.lines)).not.toContain("secret-token");
    expect(Object.keys(output.lines[0]!.values[0] as object)).toEqual(["timestamp"]);
  });

  it("logs a failure with its context, even when the context cannot be made", async () => {
    const name = fresh({
      timing: true,
      run: () => Promise.reject(new TypeError("bad")),
      // Reading `id` of null raises inside the context itself. The error line must still be
      // written with the original "bad", just without a context.
      context: ([record]: [{ id: string }]) => ({ taskId: record.id }),
    });
    expect(await callChannelRaw(name, [null])).toEqual({ success: false, error: "bad" });
    expect(await callChannelRaw(name, [{ id: "t1" }])).toEqual({ success: false, error: "bad" });
    const errors = output.lines.filter((line) => line.stream === "error");
    expect(errors.map((line) => line.text)).toEqual([`[IPC] ${name} - Error`, `[IPC] ${name} - Error`]);
    expect(errors[0]!.values[0]).not.toHaveProperty("context");
    expect(errors[1]!.values[0]).toMatchObject({ errorType: "TypeError", context: { taskId: "t1" } });
  });

  it("answers a failure when the success line itself cannot be written", async () => {
    // JSON has no form for a BigInt, so the work succeeds but its success line raises. The steps
    // log before they answer, so the page gets a failure.
    const name = fresh({ timing: true, run: () => ({ big: 1n }) });
    expect(await callChannelRaw(name, [])).toMatchObject({ success: false });
    expect(output.texts()).toEqual([`[IPC] ${name} - Entry`, `[IPC] ${name} - Error`]);
  });
});

describe("registration", () => {
  it("refuses a name registered twice", () => {
    const name = fresh({ timing: true, run: () => 1 });
    // Uses `register` directly because `fresh` would pick a new name and cause no clash.
    expect(() => register(name, { timing: true, run: () => 2 })).toThrow(/already registered/);
  });

  it("names the handler after its channel, for stack traces", async () => {
    let stack = "";
    const name = fresh({
      timing: true,
      run: () => {
        // The work is called before the handler first awaits, so the handler's frame is still on
        // the stack taken here.
        stack = new Error("where").stack ?? "";
        return 1;
      },
    });
    await callChannelRaw(name, []);
    expect(stack).toContain(name);
  });

  it("leaves the shell's refusals to the shell: another origin never reaches the work", async () => {
    let ran = false;
    // The assignment doubles as the work's value; `ran` stays false unless the handler runs.
    const name = fresh({ timing: true, run: () => (ran = true) });
    // The call itself is rejected here, unlike a failure inside the steps, which is answered as a
    // reply.
    await expect(callChannelRaw(name, [], { origin: "https://example.com" })).rejects.toThrow(/may not call/);
    await expect(callChannelRaw("open-subtasks", [{}])).rejects.toThrow(
      "No handler registered for 'open-subtasks'",
    );
    expect(ran).toBe(false);
    // Not even an entry line is written, since the refusal comes before the handler starts.
    expect(output.lines).toEqual([]);
  });
});
