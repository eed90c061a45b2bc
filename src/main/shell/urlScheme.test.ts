/*
 * Checks the text of a desktop entry's Exec line, first single arguments and then the joined line,
 * without writing a file or running xdg-mime.
 */
import { describe, expect, it } from "vitest";
import { desktopEntry, quoteExecArgument } from "./urlScheme.js";

describe("desktop entry Exec quoting", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/TALMIR app/node", '"/opt/TALMIR app/node"'],
    ["--flag=1", "--flag=1"],
    ["/tmp/$HOME", '"/tmp/\\$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["tick`cmd`", '"tick\\`cmd\\`"'],
    ["100%", "100%%"],
    ["", '""'],
  ])("quotes %j as %s", (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  // The %u is appended after quoting; passed as an argument it would become "%%u", a literal
  // percent sign.
  it("ends the Exec line with the link's field code", () => {
    expect(desktopEntry("talmir", "/usr/bin/node", ["/opt/talmir/main.js"])).toContain(
      "Exec=/usr/bin/node /opt/talmir/main.js %u\n",
    );
  });
});
