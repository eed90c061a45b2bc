/*
 * Pins down how links of the application's scheme are read, logged and found on a command line,
 * and that package.json agrees with the identity constants. The functions under test are pure, so
 * each case is just a text and its expected result. The identity check reads the real package.json
 * from disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_VERSION, PROTOCOL_NAME } from "./appIdentity.js";
import { linkInArguments, loggableLink, parseAuthLink } from "./deepLink.js";

describe("authentication links", () => {
  // The expiry cases follow parseInt without a radix: "12abc" stops at the letter and gives 12,
  // "0x1F" is read as hexadecimal 31, and "%20-7" decodes to a blank and -7. A missing parameter
  // gives null, while an empty "idToken=" stays an empty string.
  it.each([
    [
      "talmir://auth?token=abc&expiresIn=90",
      { token: "abc", idToken: null, refreshToken: null, expiresIn: 90 },
    ],
    ["talmir://auth", { token: null, idToken: null, refreshToken: null }],
    ["talmir://x/login/authorize?token=t", { token: "t", idToken: null, refreshToken: null }],
    ["talmir://auth/more?idToken=i&refreshToken=r", { token: null, idToken: "i", refreshToken: "r" }],
    ["talmir://auth?token=a%20b+c&idToken=", { token: "a b c", idToken: "", refreshToken: null }],
    ["talmir://auth?expiresIn=12abc", { token: null, idToken: null, refreshToken: null, expiresIn: 12 }],
    ["talmir://auth?expiresIn=0x1F", { token: null, idToken: null, refreshToken: null, expiresIn: 31 }],
    ["talmir://auth?expiresIn=%20-7", { token: null, idToken: null, refreshToken: null, expiresIn: -7 }],
    ["talmir://auth?expiresIn=", { token: null, idToken: null, refreshToken: null }],
    ["TALMIR://auth?token=x", { token: "x", idToken: null, refreshToken: null }],
  ])("reads %s", (url, expected) => {
    expect(parseAuthLink(url)).toEqual(expected);
  });

  it("reads an expiry that begins with a letter as not-a-number", () => {
    // The key is still set here: only a missing or empty expiry leaves it out, so a reader of the
    // callback can meet NaN.
    expect(parseAuthLink("talmir://auth?expiresIn=abc")?.expiresIn).toBeNaN();
  });

  it.each(["talmir://AUTH", "talmir://other/path", "https://auth/auth?token=x", "talmir://authx"])(
    "ignores %s",
    (url) => {
      // The URL parser lowers the case of the scheme but not of this scheme's host, so "AUTH" is
      // not "auth". "authx" fails because the host must match whole and its path is empty; the
      // https link already fails on its scheme.
      expect(parseAuthLink(url)).toBeNull();
    },
  );

  it("raises for a text that is no URL", () => {
    // Callers must catch this themselves: null is kept for well-formed links that are not meant
    // for authentication.
    expect(() => parseAuthLink("not a link")).toThrow();
  });

  it("logs a link without its query or fragment", () => {
    expect(loggableLink("talmir://auth?token=secret#frag")).toBe("talmir://auth");
    expect(loggableLink("talmir://auth#token=secret")).toBe("talmir://auth");
  });

  it("takes the first argument of the scheme, compared exactly", () => {
    // The upper-case link is passed over because this search compares raw text, whereas
    // parseAuthLink would accept it after the URL parser has lowered the scheme.
    expect(linkInArguments(["node", "main.js", "TALMIR://auth", "talmir://auth?a=1", "talmir://b"])).toBe(
      "talmir://auth?a=1",
    );
    expect(linkInArguments(["node", "main.js"])).toBeUndefined();
  });
});

describe("identity", () => {
  it("keeps package.json's product name and version in step with the core's", () => {
    // Resolved from this test's own place, two folders up, so the working directory of the test
    // run does not matter.
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      productName: string;
      version: string;
    };
    expect(pkg).toMatchObject({ productName: "TALMIR", version: APP_VERSION });
    expect(PROTOCOL_NAME).toBe("talmir");
  });
});
