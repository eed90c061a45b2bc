/*
 * Checks how a request to the app origin ends as a file or a refusal, against a real folder tree
 * in the temporary directory. The tree is built once, shared by the tests, which only read it, and
 * removed at the end. No server runs: resolveAppRequest is called directly and its answer
 * inspected. The page URL tests need no files and compare the built strings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appPageUrl, bootPageUrl, resolveAppRequest } from "./appOrigin.js";

let root: string;
let pages: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "talmir-origin-"));
  pages = path.join(root, "renderer");
  mkdirSync(path.join(pages, "assets"), { recursive: true });
  mkdirSync(path.join(pages, "sub"), { recursive: true });
  writeFileSync(path.join(pages, "index.html"), "<h1>index</h1>");
  writeFileSync(path.join(pages, "sub", "index.html"), "<h1>sub</h1>");
  writeFileSync(path.join(pages, "assets", "app.js"), "1");
  // The name begins with two dots but is no climb: the inside check refuses only ".." itself or
  // ".." followed by a separator.
  writeFileSync(path.join(pages, "..dots.txt"), "dots");
  writeFileSync(path.join(pages, "a b.css"), "x");
  writeFileSync(path.join(root, "secret.txt"), "secret");
  // By its name the link lies inside the served folder, so only the check after realpath can
  // refuse it.
  symlinkSync(path.join(root, "secret.txt"), path.join(pages, "link.txt"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serving the built folder at the app origin", () => {
  // "/sub/" gets index.html appended because of its slash, while "/sub" is first found to be a
  // directory and gets it then.
  it.each([
    ["/", 200, "index.html", "text/html; charset=utf-8"],
    ["/index.html?lang=en", 200, "index.html", "text/html; charset=utf-8"],
    ["/sub/", 200, "sub/index.html", "text/html; charset=utf-8"],
    ["/sub", 200, "sub/index.html", "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "assets/app.js", "text/javascript; charset=utf-8"],
    ["/a%20b.css", 200, "a b.css", "text/css; charset=utf-8"],
    ["/..dots.txt", 200, "..dots.txt", "text/plain; charset=utf-8"],
  ])("serves %s", async (urlPath, status, file, type) => {
    const answer = await resolveAppRequest(pages, "GET", `${APP_ORIGIN}${urlPath}`);
    expect(answer).toMatchObject({ status, filePath: path.join(pages, file), contentType: type });
  });

  // The URL parser leaves %2F alone, so decoding yields "/../../secret.txt", which resolves above
  // the root: 403. The plain form is already flattened to "/secret.txt", a name the served folder
  // lacks: 404.
  it.each([
    ["an encoded climb out of the folder", "/..%2F..%2Fsecret.txt", 403],
    ["a plain climb, which the URL itself flattens", "/../../secret.txt", 404],
    ["a symbolic link to a file outside", "/link.txt", 403],
    ["an encoded backslash", "/..%5Csecret.txt", 403],
    ["an encoded NUL", "/index.html%00.js", 403],
    ["a missing file", "/missing.js", 404],
    ["a malformed escape", "/%E0%A4%A", 403],
  ])("refuses %s", async (_case, urlPath, status) => {
    const answer = await resolveAppRequest(pages, "GET", `${APP_ORIGIN}${urlPath}`);
    expect(answer.status).toBe(status);
  });

  // The origin is compared whole, so a host that merely starts with the right name fails.
  it.each([
    ["another origin", "GET", "http://localhost/index.html", 403],
    ["a look-alike origin", "GET", "http://app.localhost.example.com/index.html", 403],
    ["a write", "POST", `${APP_ORIGIN}/index.html`, 405],
  ])("refuses %s", async (_case, method, url, status) => {
    expect((await resolveAppRequest(pages, method, url)).status).toBe(status);
  });

  it("answers 404 for every path when the built folder is missing", async () => {
    expect((await resolveAppRequest(path.join(root, "none"), "GET", `${APP_ORIGIN}/`)).status).toBe(404);
  });
});

describe("page URLs", () => {
  it("builds app URLs with encoded segments and a query", () => {
    expect(appPageUrl("index.html")).toBe(`${APP_ORIGIN}/index.html`);
    expect(appPageUrl("/sub/a b.html", { id: "x&y" })).toBe(`${APP_ORIGIN}/sub/a%20b.html?id=x%26y`);
  });

  it("escapes the title of a boot page", () => {
    // encodeURIComponent escapes commas, so the URL's single comma ends its header and [1] is the
    // whole page.
    const html = decodeURIComponent(bootPageUrl('<script>"x"</script>', "m1").split(",")[1] ?? "");
    expect(html).toContain("<title>&#60;script&#62;&#34;x&#34;&#60;/script&#62;</title>");
    expect(html).toContain('content="m1"');
  });

  // encodeURIComponent throws on a lone surrogate, so the replacement has to come before the
  // encoding. Each lone half gives one sign, hence two for the cut multibyte sign.
  it.each([
    [
      "an escaped Latin-1 byte",
      "Subtask Result - caf\udce9.png - TALMIR",
      "Subtask Result - caf\ufffd.png - TALMIR",
    ],
    ["a cut multibyte sign", "收\udce6\udc94.png", "收\ufffd\ufffd.png"],
    ["a lone high surrogate", "a\ud83d.png", "a\ufffd.png"],
    ["a whole pair", "\ud83d\ude00.png", "\ud83d\ude00.png"],
  ])("carries a title with %s, each sign it cannot hold shown as a replacement", (_case, title, shown) => {
    const html = decodeURIComponent(bootPageUrl(title, "m1").split(",")[1] ?? "");
    expect(html).toContain(`<title>${shown}</title>`);
  });
});
