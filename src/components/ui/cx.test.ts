import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { cx } from "./cx";

describe("cx", () => {
  it.each([
    // A screen's class overrides the kit's of the same property, whatever order the sheet has them in.
    [
      [
        "whitespace-nowrap border-r border-line px-6 py-4 text-sm",
        "text-left",
        "whitespace-normal break-words",
      ],
      "border-r border-line px-6 py-4 text-sm text-left whitespace-normal break-words",
    ],
    [["px-6 py-4", "p-0"], "p-0"],
    [["text-sm", "text-xs"], "text-xs"],
    [["bg-surface", "sticky right-0 bg-surface-muted"], "sticky right-0 bg-surface-muted"],
    [["z-10", "z-20"], "z-20"],
    // No conflict: every class is kept, in its order.
    [["inline-flex items-center", false, null, undefined, "", "gap-2"], "inline-flex items-center gap-2"],
    [["text-sm text-ink-muted", "font-medium"], "text-sm text-ink-muted font-medium"],
    [["border border-line", "border-r"], "border border-line border-r"],
    // A size keeps the line height set before it, as the sheet does.
    [["font-medium leading-none px-3 text-xs"], "font-medium leading-none px-3 text-xs"],
    [["leading-tight", "text-sm"], "leading-tight text-sm"],
    [["text-sm", "leading-6"], "text-sm leading-6"],
    [["hover:bg-neutral-light", "bg-surface"], "hover:bg-neutral-light bg-surface"],
    [["whitespace-normal!", "whitespace-nowrap"], "whitespace-normal! whitespace-nowrap"],
    [["my-own-class", "another"], "my-own-class another"],
    [[], ""],
  ])("%j gives %j", (names, joined) => {
    expect(cx(...(names as Parameters<typeof cx>))).toBe(joined);
  });

  // The theme's own colours and faces must read as such, never as a size that would put out a colour
  // (or a size) given beside them.
  const theme = readFileSync(resolve(import.meta.dirname, "../../styles/theme.css"), "utf8");
  const block = /@theme\s*\{([^}]*)\}/.exec(theme)?.[1] ?? "";
  const names = (prefix: string) =>
    [...block.matchAll(new RegExp(`--${prefix}-([a-z0-9-]+)\\s*:`, "g"))].map((match) => match[1]!);
  const colours = names("color");

  it("finds the theme's colours", () => {
    expect(colours).toEqual(
      expect.arrayContaining(["primary", "ink-muted", "line", "value-true", "progress-fail"]),
    );
  });

  it.each(colours)("keeps the theme colour %s beside sizes and widths", (colour) => {
    expect(cx("text-sm", `text-${colour}`)).toBe(`text-sm text-${colour}`);
    expect(cx(`text-${colour}`, "text-2xl")).toBe(`text-${colour} text-2xl`);
    expect(cx("border-2", `border-${colour}`)).toBe(`border-2 border-${colour}`);
    expect(cx(`bg-${colour}`, "bg-cover")).toBe(`bg-${colour} bg-cover`);
    expect(cx("bg-white", `bg-${colour}`)).toBe(`bg-${colour}`);
  });

  it("keeps the theme's own text sizes and faces beside a colour or a weight", () => {
    for (const size of names("text").filter((name) => !name.includes("--"))) {
      expect(cx(`text-${size}`, "text-ink")).toBe(`text-${size} text-ink`);
    }
    for (const face of names("font")) {
      expect(cx(`font-${face}`, "font-medium")).toBe(`font-${face} font-medium`);
    }
  });
});
