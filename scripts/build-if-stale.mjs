#!/usr/bin/env node
// Rebuilds the windows when any of their sources is newer than the built pages (or a page is missing),
// so that `npm start` never shows pages older than the code. `isWindowBuildStale` is exported for other
// start-up scripts; run directly, the script builds what is stale.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGES = [
  "index.html",
  "pdf-files.html",
  "extracted-data.html",
  "subtask-result.html",
  "kit-gallery.html",
];
// What the window build reads: its sources (the core-process folder excepted), its configuration and
// the installed packages' lock.
const SOURCES = ["src", "vite.config.ts", "package-lock.json", "tsconfig.web.json"];
const SKIPPED = [path.join("src", "main")];

function newestTime(target, skip) {
  if (skip.has(target) || !existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return /\.test\.[jt]sx?$/.test(target) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target))
    newest = Math.max(newest, newestTime(path.join(target, name), skip));
  return newest;
}

/**
 * True when a built page is missing or older than the newest source of the window build; `outName` is
 * the build's folder under dist ("renderer-demo" for the demo build).
 */
export function isWindowBuildStale(root = ROOT, outName = "renderer") {
  const outDir = path.join(root, "dist", outName);
  const skip = new Set(SKIPPED.map((name) => path.join(root, name)));
  let oldestOutput = Infinity;
  for (const page of PAGES) {
    const file = path.join(outDir, page);
    if (!existsSync(file)) return true;
    oldestOutput = Math.min(oldestOutput, statSync(file).mtimeMs);
  }
  const newestSource = Math.max(...SOURCES.map((name) => newestTime(path.join(root, name), skip)));
  return newestSource > oldestOutput;
}

/**
 * True when the installed npm packages are older than package-lock.json (or not installed): npm writes
 * its own record of the install, node_modules/.package-lock.json, as the last step of `npm ci`.
 */
export function npmPackagesAreStale(root = ROOT) {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `--demo`: the demo build, whose main window carries the fake card library.
  const demo = process.argv.includes("--demo");
  if (!isWindowBuildStale(ROOT, demo ? "renderer-demo" : "renderer")) {
    console.log("Windows are up to date.");
  } else {
    console.log("Building the windows...");
    const script = demo ? "build:demo" : "build:windows";
    const result = spawnSync("npm", ["run", script], { cwd: ROOT, stdio: "inherit" });
    process.exit(result.status ?? 1);
  }
}
