/*
 * Tests when the window build counts as out of date, by giving isWindowBuildStale a temporary
 * project tree whose files have chosen ages. Before each test the tree is fresh, with sources 100
 * seconds old and pages 50; the other cases then change one file and ask again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error a plain script without declarations
import { isWindowBuildStale } from "./build-if-stale.mjs";

/**
 * Must cover the script's own page list, which is not exported: a page left out here would count
 * as missing and turn the fresh cases stale.
 */
const PAGES = [
  "index.html",
  "pdf-files.html",
  "extracted-data.html",
  "subtask-result.html",
  "kit-gallery.html",
];
let root: string;

function file(relative: string, secondsAgo: number): void {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, "x");
  // utimesSync takes seconds, so the millisecond clock is divided first.
  const time = Date.now() / 1000 - secondsAgo;
  utimesSync(target, time, time);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "talmir-stale-"));
  file("src/components/ui/Button.tsx", 100);
  file("vite.config.ts", 100);
  for (const page of PAGES) file(`dist/renderer/${page}`, 50);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("isWindowBuildStale", () => {
  it("is fresh when every page is newer than every window source", () => {
    expect(isWindowBuildStale(root)).toBe(false);
  });

  it.each([
    ["a window source changed", () => file("src/components/ui/Button.tsx", 10)],
    ["the build configuration changed", () => file("vite.config.ts", 10)],
    ["a page is missing", () => rmSync(path.join(root, "dist/renderer/kit-gallery.html"))],
  ])("is stale when %s", (_case, change) => {
    change();
    expect(isWindowBuildStale(root)).toBe(true);
  });

  // At 10 seconds old these files are newer than the pages, so a fresh answer shows they were
  // skipped.
  it.each([
    ["the core process's code", "src/main/index.ts"],
    ["a test", "src/components/ui/Button.test.tsx"],
  ])("ignores a change to %s", (_case, relative) => {
    file(relative, 10);
    expect(isWindowBuildStale(root)).toBe(false);
  });
});
