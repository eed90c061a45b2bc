/*
 * Pins the exact lines that the channel logger writes for entries, successes and errors. Each test
 * calls a logging function against a captured console, then inspects the stream, the fixed text
 * and the structured values after it. Size notes are tested on both sides of the 500-character
 * limit, and key order is compared separately because `toEqual` ignores it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../ipc/channelTestSupport.js";
import {
  logIpcEntry,
  logIpcError,
  logIpcSuccess,
  logIpcSuccessWithTiming,
  SerializedResult,
} from "./ipcLogger.js";

let output: ReturnType<typeof captureConsole>;
beforeEach(() => {
  output = captureConsole();
});
// Runs after a failed test too, so the capture does not leak into the next one.
afterEach(() => output.restore());

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Returns the single captured line and fails if the logger wrote none or several, which also
 * checks that one step makes one console call.
 */
function only() {
  expect(output.lines).toHaveLength(1);
  return output.lines[0]!;
}

/** A record whose compact JSON text has exactly `length` characters. */
function recordOfLength(length: number): Record<string, string> {
  // The frame {"k":""} takes 8 characters, so a length of 500 needs 492 times "x".
  const base = JSON.stringify({ k: "" }).length;
  return { k: "x".repeat(length - base) };
}

describe("entry lines", () => {
  it("log the values after the name as params, in order", () => {
    logIpcEntry("storage:task:update", "t1", { status: "Running" });
    const line = only();
    expect(line).toMatchObject({ stream: "log", text: "[IPC] storage:task:update - Entry" });
    expect(line.values).toEqual([
      { timestamp: expect.stringMatching(ISO), params: ["t1", { status: "Running" }] },
    ]);
    // Compares the keys as a list, since their order is the order in which the console shows them.
    expect(Object.keys(line.values[0] as object)).toEqual(["timestamp", "params"]);
  });

  it("carry no params when the handler hands none", () => {
    logIpcEntry("storage:token:store");
    expect(only().values).toEqual([{ timestamp: expect.stringMatching(ISO) }]);
  });
});

describe("success lines and the size note", () => {
  // The compact text is 660 + 660 + 676 = 1996 characters for the records, plus two commas and two
  // brackets, which makes 2000.
  const list3 = [recordOfLength(660), recordOfLength(660), recordOfLength(676)];
  // The limit itself still counts as small: 500 characters are logged whole and 501 become a note.
  // Only objects and pre-encoded results are measured, so a long text passes unchanged.
  it.each([
    ["a record of exactly 500 characters, whole", recordOfLength(500), recordOfLength(500), undefined],
    ["a record of 501 characters, as its note", recordOfLength(501), "[Large object - 501 chars]", "Object"],
    ["a list of 3 records in 2000 characters", list3, "[Large object - 2000 chars]", "Array(3)"],
    ["an empty list, whole", [], [], undefined],
    ["null, as null", null, null, undefined],
    ["a text of 10,000 characters, whole", "y".repeat(10_000), "y".repeat(10_000), undefined],
    ["a number", 7, 7, undefined],
    ["a false", false, false, undefined],
    [
      "a pre-encoded list of 2 short records",
      SerializedResult.ofList([{ a: 1 }, { b: 2 }]),
      [{ a: 1 }, { b: 2 }],
      undefined,
    ],
    [
      "a pre-encoded long list, measured from its text",
      SerializedResult.ofList(list3),
      "[Large object - 2000 chars]",
      "Array(3)",
    ],
    [
      "a pre-encoded long record",
      new SerializedResult(JSON.stringify(recordOfLength(501)), null),
      "[Large object - 501 chars]",
      "Object",
    ],
  ])("logs %s", (_case, result, logged, resultType) => {
    expect(JSON.stringify(list3).length).toBe(2000);
    logIpcSuccess("storage:task:getAll", result, { count: 1 });
    const record = only().values[0] as Record<string, unknown>;
    expect(record.result).toEqual(logged);
    expect(record.resultType).toBe(resultType);
    // `resultType` may appear only beside a size note, directly after `result`.
    expect(Object.keys(record)).toEqual(
      resultType
        ? ["timestamp", "result", "resultType", "additionalInfo"]
        : ["timestamp", "result", "additionalInfo"],
    );
  });

  it("counts UTF-16 code units, not bytes", () => {
    // 8 + 492 = 500 code units stay within the limit, although each of these characters takes
    // three bytes in UTF-8 and a byte count would exceed it.
    logIpcSuccess("x", { k: "\u6f22".repeat(492) });
    expect((only().values[0] as { result: unknown }).result).toEqual({ k: "\u6f22".repeat(492) });
  });

  it("leave out result and additional information that are not handed over", () => {
    logIpcSuccess("storage:task:delete");
    logIpcSuccessWithTiming("storage:task:delete", performance.now(), undefined, { taskId: "t1" });
    expect(output.lines.map((line) => line.text)).toEqual([
      "[IPC] storage:task:delete - Success",
      "[IPC] storage:task:delete - Success",
    ]);
    // The key list would reveal a `result` key set to undefined, which `toEqual` treats as absent.
    expect(Object.keys(output.lines[0]!.values[0] as object)).toEqual(["timestamp"]);
    expect(output.lines[1]!.values[0]).toEqual({
      timestamp: expect.stringMatching(ISO),
      duration: expect.stringMatching(/^\d+\.\d\dms$/),
      additionalInfo: { taskId: "t1" },
    });
  });

  it("time from the handler's start with two decimals", () => {
    // Moving the start into the past gives a known minimum duration without waiting. The upper
    // side stays loose, as the pattern accepts anything below 2000 ms.
    logIpcSuccessWithTiming("x", performance.now() - 1234.5678, 1);
    const record = only().values[0] as { duration: string };
    expect(Object.keys(record)).toEqual(["timestamp", "duration", "result"]);
    expect(Number.parseFloat(record.duration)).toBeGreaterThanOrEqual(1234.56);
    expect(record.duration).toMatch(/^1\d{3}\.\d\dms$/);
  });

  it("raise on a result that is not JSON data, for the handler to answer as a failure", () => {
    // `JSON.stringify` raises a TypeError on a big integer. This happens while the record is being
    // built, so before the console call.
    expect(() => logIpcSuccess("x", { big: 1n })).toThrow();
  });
});

describe("error lines", () => {
  it("keep an error whole: message, class, stack, context, then the error itself", () => {
    // A subclass shows that `errorType` comes from the error's own class and not from a general
    // "Error".
    const error = new RangeError("out of range");
    logIpcError("storage:task:getById", error, { taskId: "t1" });
    const line = only();
    expect(line).toMatchObject({ stream: "error", text: "[IPC] storage:task:getById - Error" });
    expect(line.values).toEqual([
      {
        timestamp: expect.stringMatching(ISO),
        error: "out of range",
        errorType: "RangeError",
        stack: error.stack,
        context: { taskId: "t1" },
      },
      error,
    ]);
  });

  // Values that are not errors keep their form in `error`. Null is reported as "null", where
  // `typeof` alone would say "object".
  it.each([
    ["a text", "plain failure", "string"],
    ["a number", 42, "number"],
    ["null", null, "null"],
    ["a record", { code: 1 }, "object"],
  ])("log a raised %s unchanged with its kind and no stack", (_case, raised, kind) => {
    logIpcError("x", raised);
    expect(only().values).toEqual([
      { timestamp: expect.stringMatching(ISO), error: raised, errorType: kind },
      raised,
    ]);
  });
});
