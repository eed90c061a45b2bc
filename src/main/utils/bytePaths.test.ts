/*
 * Checks both directions of the mapping between raw file name bytes and text. Names in valid UTF-8
 * pass through as ordinary strings, while the others gain one lone low surrogate per stray byte
 * and must return to the same bytes.
 */
import { describe, expect, it } from "vitest";
import { fsPath, textFromBytes } from "./bytePaths.js";

const bytes = (...values: number[]) => Buffer.from(values);
/**
 * Latin-1 gives one byte per character, so plain letters can be spread between raw byte values.
 */
const ascii = (text: string) => [...Buffer.from(text, "latin1")];

describe("byte paths", () => {
  it.each([
    ["plain ASCII", Buffer.from("/tmp/a.pdf"), "/tmp/a.pdf"],
    ["valid UTF-8 of several widths", Buffer.from("/收據/é😀.pdf"), "/收據/é😀.pdf"],
    // a text whose low surrogate lies in the escape range, inside a valid pair
    ["a pair whose low half is in the escape range", Buffer.from("\u{10080}"), "\u{10080}"],
  ])("leaves %s as text and hands it to the file system as text", (_, given, text) => {
    expect(textFromBytes(given)).toBe(text);
    expect(fsPath(text)).toBe(text);
  });

  it.each([
    ["a Latin-1 é", bytes(...ascii("f"), 0xe9, ...ascii(".pdf")), "f\udce9.pdf"],
    ["a byte 0xff", bytes(0xff, ...ascii(".pdf")), "\udcff.pdf"],
    ["an overlong slash", bytes(0xc0, 0xaf), "\udcc0\udcaf"],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), "\udced\udca0\udc80"],
    ["a sequence cut short before valid text", bytes(0xe2, 0x82, ...ascii("A")), "\udce2\udc82A"],
    ["a code point past U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), "\udcf4\udc90\udc80\udc80"],
    ["invalid bytes beside valid UTF-8", Buffer.concat([Buffer.from("收"), bytes(0xfe)]), "收\udcfe"],
  ])("escapes %s and maps the text back to the same bytes", (_, given, text) => {
    const read = textFromBytes(given);
    expect(read).toBe(text);
    // For the first row, 0xe9 was read as 0xdc00 + 0xe9 = U+DCE9, and subtracting the base gives
    // 0xe9 again.
    expect(fsPath(read)).toEqual(given);
    // the records are JSON: the escapes come back from a written and read file unchanged
    expect(fsPath(JSON.parse(JSON.stringify(read)) as string)).toEqual(given);
  });
});
