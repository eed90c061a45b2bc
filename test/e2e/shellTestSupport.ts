import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const DEMO_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "shell-demo");
export const DEMO_MAIN = path.join(DEMO_DIR, "main.ts");

/**
 * A virtual screen with a small window manager for tests that need real windows. When DISPLAY is
 * already set (a developer's desktop, or a CI step that made one) that display is used as it is.
 */
export async function startDisplay(): Promise<() => Promise<void>> {
  if (process.env.DISPLAY) return async () => undefined;
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  process.env.DISPLAY = display;
  const openbox = spawn("openbox", ["--sm-disable"], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display },
  });
  // Give the window manager a moment to take over the screen before the first window maps.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return async () => {
    delete process.env.DISPLAY;
    await stop(openbox);
    await stop(xvfb);
  };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A fresh user-data and home folder for one test file, with the environment pointed at them. */
export function useTempFolders(): { root: string; cleanup: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), "talmir-shell-"));
  const saved = {
    userData: process.env.TALMIR_USER_DATA_DIR,
    home: process.env.TALMIR_HOME_DIR,
  };
  process.env.TALMIR_USER_DATA_DIR = path.join(root, "user-data");
  process.env.TALMIR_HOME_DIR = path.join(root, "home");
  mkdirSync(process.env.TALMIR_HOME_DIR, { recursive: true });
  return {
    root,
    cleanup: () => {
      restore("TALMIR_USER_DATA_DIR", saved.userData);
      restore("TALMIR_HOME_DIR", saved.home);
      // The browser may still be writing its profile for a moment after its last window closed.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Puts a fake program on a folder meant for PATH. It appends its arguments (one JSON list a line) to
 * `<name>.calls` and its process id to `<name>.pids` beside it, prints the text of `<name>.answer`
 * (and of `<name>.stderr` on its error output) when those files exist and exits with the code in
 * `<name>.code` (0 when absent).
 */
export function installFake(binDir: string, name: string): void {
  mkdirSync(binDir, { recursive: true });
  const script = `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const base = path.join(${JSON.stringify(binDir)}, ${JSON.stringify(name)});
fs.appendFileSync(base + ".calls", JSON.stringify(process.argv.slice(2)) + "\\n");
fs.appendFileSync(base + ".pids", process.pid + "\\n");
let answer = "";
try { answer = fs.readFileSync(base + ".answer", "utf8"); } catch {}
let errorText = "";
try { errorText = fs.readFileSync(base + ".stderr", "utf8"); } catch {}
let code = 0;
try { code = Number(fs.readFileSync(base + ".code", "utf8").trim()) || 0; } catch {}
let wait = 0;
try { wait = Number(fs.readFileSync(base + ".wait", "utf8").trim()) || 0; } catch {}
setTimeout(() => { process.stdout.write(answer); process.stderr.write(errorText); process.exitCode = code; }, wait);
`;
  const file = path.join(binDir, name);
  writeFileSync(file, script);
  chmodSync(file, 0o755);
}

export function setFakeAnswer(
  binDir: string,
  name: string,
  answer: { stdout?: string; stderr?: string; code?: number; waitMs?: number },
): void {
  const base = path.join(binDir, name);
  writeFileSync(`${base}.answer`, answer.stdout ?? "");
  writeFileSync(`${base}.stderr`, answer.stderr ?? "");
  writeFileSync(`${base}.code`, String(answer.code ?? 0));
  writeFileSync(`${base}.wait`, String(answer.waitMs ?? 0));
}

/** The process ids of the fake's runs so far. */
export function readFakePids(binDir: string, name: string): number[] {
  try {
    return readFileSync(path.join(binDir, `${name}.pids`), "utf8")
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function readFakeCalls(binDir: string, name: string): string[][] {
  let text = "";
  try {
    text = readFileSync(path.join(binDir, `${name}.calls`), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}
