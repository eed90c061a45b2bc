/*
 * Pins the exact folder names userFolderNameFor gives, first for ordinary addresses, then for
 * strings that could change a path.
 */
import { describe, expect, it } from "vitest";
import { userFolderNameFor } from "./userFolderName.js";

describe("userFolderNameFor", () => {
  // Plus signs, apostrophes, hyphens and letter case pass through unchanged; each "@" and "."
  // turns into one underscore.
  it.each([
    ["jane.doe@mail.example.com", "jane_doe_mail_example_com"],
    ["Jane.Doe@Example.COM", "Jane_Doe_Example_COM"],
    ["a+tag@b.io", "a+tag_b_io"],
    ["o'brien-x_y@host.co.uk", "o'brien-x_y_host_co_uk"],
  ])("keeps the usual name for the valid address %s", (email, folder) => {
    expect(userFolderNameFor(email)).toBe(folder);
  });

  it.each([
    ["../../etc@x.com", "______etc_x_com"],
    ["..", "__"],
    ["a/b@c.com", "a_b_c_com"],
    ["a\\b@c.com", "a_b_c_com"],
    ["C:evil@c.com", "C_evil_c_com"],
    ["nul\u0000byte@c.com", "nul_byte_c_com"],
    ["line\nbreak@c.com", "line_break_c_com"],
  ])("replaces what could change the path in %j", (email, folder) => {
    const name = userFolderNameFor(email);
    expect(name).toBe(folder);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\:\u0000-\u001f]/);
    expect(/^\.+$/.test(name)).toBe(false);
  });
});
