#!/usr/bin/env node
// Bundles the core process into one JavaScript module, dist/main/main.mjs, as the application runs:
// no TypeScript loader at start-up. The installed packages stay outside the bundle and load from
// node_modules. Run directly it always builds; `isCoreBuildStale` tells whether the bundle is older
// than its sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CORE_BUNDLE = path.join(ROOT, "dist", "main", "main.mjs");
const SOURCES = ["src/main", "src/shared", "src/models", "src/types", "package-lock.json"];

function newestTime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(target) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(target)) newest = Math.max(newest, newestTime(path.join(target, name)));
  return newest;
}

export function isCoreBuildStale() {
  if (!existsSync(CORE_BUNDLE)) return true;
  const newest = Math.max(...SOURCES.map((name) => newestTime(path.join(ROOT, name))));
  return newest > statSync(CORE_BUNDLE).mtimeMs;
}

export async function buildCore() {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [path.join(ROOT, "src", "main", "main.ts")],
    outdir: path.dirname(CORE_BUNDLE),
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    // Modules the entry loads later (the services, the channel modules) become chunks of their own,
    // so the packages that only they import load then, beside the browser's start, not before it.
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Bundled in, the packages skip the module resolution and the CommonJS export scan at start-up;
    // the browser driver, the native keyring and the workbook library (loaded at the first export)
    // stay outside.
    external: ["playwright-core", "@napi-rs/keyring", "exceljs"],
    // The bundled CommonJS packages require Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    sourcemap: true,
    logLevel: "warning",
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  await buildCore();
  console.log(`Core process built: ${path.relative(ROOT, CORE_BUNDLE)} (${Date.now() - started} ms)`);
}
