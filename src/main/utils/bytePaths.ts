import { isUtf8 } from "node:buffer";

/**
 * File names are bytes, but the records hold paths as text. A name that is valid UTF-8 is its text. In a
 * name that is not, every byte that does not belong to a valid UTF-8 sequence becomes a lone low surrogate
 * U+DC80..U+DCFF ("surrogate escape"). Valid UTF-8 never yields a lone surrogate, so the text maps back to
 * exactly the bytes, and it survives the JSON files and channels, which write lone surrogates as \udcXX.
 *
 * Node encodes a text path as UTF-8 (a lone surrogate becoming U+FFFD), so a path that carries escapes must
 * reach the file system as bytes: pass every recorded path through `fsPath`.
 */

const ESCAPE_BASE = 0xdc00;
/** A low surrogate of the escape range with no high surrogate before it. */
const LONE_ESCAPE = /(?<![\ud800-\udbff])[\udc80-\udcff]/;

/** The text of a file name or path read as bytes. */
export function textFromBytes(bytes: Uint8Array): string {
  if (isUtf8(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  let text = "";
  let i = 0;
  while (i < bytes.length) {
    const length = validSequenceLength(bytes, i);
    if (length === 0) {
      text += String.fromCharCode(ESCAPE_BASE + bytes[i]!);
      i += 1;
    } else {
      text += Buffer.from(bytes.buffer, bytes.byteOffset + i, length).toString("utf8");
      i += length;
    }
  }
  return text;
}

/** The path as the file system needs it: the text itself, or its bytes when it carries escaped bytes. */
export function fsPath(text: string): string | Buffer {
  if (!LONE_ESCAPE.test(text)) return text;
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0xdc80 && code <= 0xdcff) bytes.push(code - ESCAPE_BASE);
    else bytes.push(...Buffer.from(char, "utf8"));
  }
  return Buffer.from(bytes);
}

/** The length of the valid UTF-8 sequence that starts at `i` (no overlong forms, no surrogates), or 0. */
function validSequenceLength(bytes: Uint8Array, i: number): number {
  const first = bytes[i]!;
  if (first < 0x80) return 1;
  let length: number;
  let code: number;
  let min: number;
  if (first >= 0xc2 && first <= 0xdf) [length, code, min] = [2, first & 0x1f, 0x80];
  else if (first >= 0xe0 && first <= 0xef) [length, code, min] = [3, first & 0x0f, 0x800];
  else if (first >= 0xf0 && first <= 0xf4) [length, code, min] = [4, first & 0x07, 0x10000];
  else return 0;
  if (i + length > bytes.length) return 0;
  for (let k = 1; k < length; k++) {
    const next = bytes[i + k]!;
    if ((next & 0xc0) !== 0x80) return 0;
    code = (code << 6) | (next & 0x3f);
  }
  if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return 0;
  return length;
}
