/*
 * Checks how a value is turned into text for a log line: whole and indented up to a bound, and
 * beyond it as a note with size and count, followed by a shortened head. The expected texts are
 * computed from the two imported constants, so the cases follow a change of the bound.
 */
import { describe, expect, it } from "vitest";
import { LOG_VALUE_HEAD, LOG_VALUE_LIMIT, loggedJson } from "./logValue.js";

/** A text whose JSON form (with its quotes) has `length` characters. */
const textOf = (length: number) => "x".repeat(length - 2);

describe("loggedJson", () => {
  // The bound is inclusive. Wrapping a text of exactly that length in a list adds two brackets,
  // and the record adds {"a": and ,"b":1} for 5 + 7 = 12 characters.
  it.each([
    ["a short record, whole and indented", { a: 1, b: [2] }, JSON.stringify({ a: 1, b: [2] }, null, 2)],
    ["a value at the bound, whole", textOf(LOG_VALUE_LIMIT), JSON.stringify(textOf(LOG_VALUE_LIMIT))],
    [
      "a list over the bound, as its size, count and head",
      [textOf(LOG_VALUE_LIMIT)],
      `[Large object - ${LOG_VALUE_LIMIT + 2} chars, Array(1)] ${JSON.stringify([textOf(LOG_VALUE_LIMIT)]).slice(0, LOG_VALUE_HEAD)}…`,
    ],
    [
      "a record over the bound, with its number of fields",
      { a: textOf(LOG_VALUE_LIMIT), b: 1 },
      `[Large object - ${LOG_VALUE_LIMIT + 12} chars, Object(2 fields)] {"a":"${"x".repeat(LOG_VALUE_HEAD - 6)}…`,
    ],
    ["no JSON form", undefined, "undefined"],
  ])("%s", (_what, value, expected) => {
    expect(loggedJson(value)).toBe(expected);
  });

  it("writes the note alone when no head is asked for", () => {
    expect(loggedJson([textOf(LOG_VALUE_LIMIT)], undefined, 0)).toBe(
      `[Large object - ${LOG_VALUE_LIMIT + 2} chars, Array(1)]`,
    );
    // A head of 0 affects only values over the bound; a small one is still written whole.
    expect(loggedJson({ a: 1 }, undefined, 0)).toBe(JSON.stringify({ a: 1 }, null, 2));
  });

  it("uses the caller's compact text and never cuts a character in half", () => {
    const value = [`a${"\u{1F600}".repeat(LOG_VALUE_LIMIT)}`];
    const compact = JSON.stringify(value);
    const text = loggedJson(value, compact);
    // Cuts off the note up to its closing bracket and space, and the ellipsis at the end.
    const head = text.slice(text.indexOf("] ") + 2, -1);
    // After the opening `["a` each pair starts on an odd offset: the head stops before the one at its edge.
    expect(head).toBe(compact.slice(0, LOG_VALUE_HEAD - 1));
    expect(text.startsWith(`[Large object - ${compact.length} chars, Array(1)] `)).toBe(true);
  });

  it("raises on a value JSON cannot convert", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => loggedJson(cycle)).toThrow(TypeError);
  });
});
