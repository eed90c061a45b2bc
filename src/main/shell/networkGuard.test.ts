/*
 * Checks the switches networkGuardArgs builds as plain strings, with no browser started. One group
 * reads the direct list back out of the bypass switch, the other looks at which proxy the switches
 * name.
 */
import { describe, expect, it } from "vitest";
import { networkGuardArgs } from "./networkGuard.js";

function directList(allowedOrigins: string[]): string[] {
  // The bypass switch is part of every result, so the lookup finds it. Splitting at ";" undoes the
  // join, which lets the tests compare the entries in order.
  const arg = networkGuardArgs(allowedOrigins).find((a) => a.startsWith("--proxy-bypass-list="));
  return arg!.slice("--proxy-bypass-list=".length).split(";");
}

describe("the browser's network guard", () => {
  it("sends loopback through the unreachable proxy when no origin is allowed", () => {
    expect(directList([])).toEqual(["<-loopback>"]);
  });

  it.each([
    ["a loopback origin with its port", "http://127.0.0.1:8787", "127.0.0.1:8787"],
    ["an https origin on its default port", "https://api.example.com", "api.example.com:443"],
    ["an http origin on its default port", "http://localhost", "localhost:80"],
    ["an IPv6 origin", "http://[::1]:9000", "[::1]:9000"],
  ])("lets %s go direct", (_case, origin, entry) => {
    expect(directList([origin])).toEqual(["<-loopback>", entry]);
  });

  // The first makes the URL constructor throw; the other two parse but are neither http nor https.
  // All three are skipped without an error.
  it.each([["not a URL"], ["ftp://files.example.com"], ["file:///etc"]])("leaves out %s", (origin) => {
    expect(directList([origin])).toEqual(["<-loopback>"]);
  });
});

describe("the browser's proxy", () => {
  it("is the shell's own loopback server when it listens, with no switch the browser warns about", () => {
    const args = networkGuardArgs([], ["127.0.0.1:40001"], "127.0.0.1:40001");
    expect(args).toContain("--proxy-server=http://127.0.0.1:40001");
    expect(args.some((arg) => arg.startsWith("--host-resolver-rules"))).toBe(false);
    expect(args).toContain("--proxy-bypass-list=<-loopback>;127.0.0.1:40001");
  });

  it("is a name that never resolves without it", () => {
    expect(networkGuardArgs([])).toContain("--host-resolver-rules=MAP talmir-no-proxy.invalid ~NOTFOUND");
  });
});
