/*
 * Takes one picture of an X display by running `xwd` and decoding its dump in memory, then answers
 * questions about its pixels. The header says where the pixels start and how they are packed, and
 * `rgb` reads the same buffer on each call, so a grab stays as it was when the screen changes.
 * `boxOf` scans a grab through `rgb` and compares packed 0xRRGGBB values exactly, with no
 * tolerance.
 */
import { spawnSync } from "node:child_process";

/** The X screen as it is shown, read from `xwd -root` (a 24-bit TrueColor screen, as Xvfb's). */
export interface ScreenGrab {
  width: number;
  height: number;
  /** The pixel at (x, y) as 0xRRGGBB. */
  rgb(x: number, y: number): number;
}

export function grabScreen(display = process.env.DISPLAY): ScreenGrab {
  const run = spawnSync("xwd", ["-root", "-silent", "-display", display ?? ""], {
    maxBuffer: 256 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`xwd failed: ${run.stderr.toString()}`);
  const data = run.stdout;
  // Header fields are big-endian 32-bit words counted from zero, so field(4) is read at byte 16.
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`A screen of ${bitsPerPixel} bits a pixel is not read here`);
  // The pixels follow the header and a colour table of 12 bytes an entry: a 104-byte header with
  // 256 colours puts them at 3176.
  const pixels = headerSize + colours * 12;
  const channel = (value: number, mask: number) => {
    // `mask & -mask` keeps the lowest set bit: 0xff0000 gives 0x10000, so the shift is 16.
    const shift = Math.log2(mask & -mask);
    return ((value & mask) >>> shift) & 0xff;
  };
  return {
    width,
    height,
    rgb(x, y) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return (channel(value, redMask) << 16) | (channel(value, greenMask) << 8) | channel(value, blueMask);
    },
  };
}

/** The smallest box that holds every pixel of `colour`, and how many of its pixels are of another one. */
export function boxOf(
  grab: ScreenGrab,
  colour: number,
): { left: number; top: number; width: number; height: number; others: number } | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < grab.height; y++) {
    for (let x = 0; x < grab.width; x++) {
      if (grab.rgb(x, y) !== colour) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // `right` is still -1 when no pixel matched, and the infinite bounds must not reach the second
  // scan.
  if (right < 0) return null;
  let others = 0;
  for (let y = top; y <= bottom; y++)
    for (let x = left; x <= right; x++) if (grab.rgb(x, y) !== colour) others++;
  return { left, top, width: right - left + 1, height: bottom - top + 1, others };
}
