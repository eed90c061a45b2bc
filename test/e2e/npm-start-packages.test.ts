import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { waitUntil } from "./appTestSupport.js";
import { processesBelow } from "./processTree.js";
import { installFake, readFakeCalls } from "./shellTestSupport.js";

// `npm start` in a copy of its own, with fakes of every installer on its path: what it installs and
// what it leaves running once it has built, without touching this checkout's packages or builds.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-start-copy-"));
const INSTALLERS = ["npm", "apt-get", "sudo"];

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of the start scripts and what they read; `linked` names what is linked to this checkout's own. */
function copyOfTheStart(name: string, linked: string[] = []): { copy: string; binDir: string } {
  const copy = path.join(scratch, name);
  for (const file of [
    "package.json",
    "package-lock.json",
    ".ci/run",
    "scripts/start.mjs",
    "scripts/startOutput.mjs",
    "scripts/build-if-stale.mjs",
    "scripts/build-core.mjs",
  ]) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    copyFileSync(path.join(ROOT, file), path.join(copy, file));
  }
  for (const entry of linked) symlinkSync(path.join(ROOT, entry), path.join(copy, entry));
  // Beside the copy, not in it: its package.json would make the fakes' CommonJS a module.
  const binDir = path.join(scratch, `${name}-bin`);
  for (const installer of INSTALLERS) installFake(binDir, installer);
  return { copy, binDir };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` of the copy; its terminal, line by line. */
function startOf(copy: string, binDir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [path.join(copy, "scripts", "start.mjs")], {
    cwd: copy,
    env: {
      ...process.env,
      PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
      // A display that answers nowhere: the core ends at once, after everything before it has run.
      DISPLAY: ":5999",
      TALMIR_USER_DATA_DIR: path.join(copy, "user-data"),
      TALMIR_KEYRING: "off",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const terminal: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => terminal.push(line));
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, terminal, exited };
}

describe("npm start as the tests run it", () => {
  it("with package-lock.json newer than the install, installs and removes nothing and says so", async () => {
    const { copy, binDir } = copyOfTheStart("stale");
    const marker = path.join(copy, "node_modules", ".package-lock.json");
    mkdirSync(path.dirname(marker), { recursive: true });
    writeFileSync(marker, "{}");
    writeFileSync(path.join(copy, "node_modules", "kept"), "");
    const hourAgo = Date.now() / 1000 - 3600;
    utimesSync(marker, hourAgo, hourAgo);
    const markerTime = statSync(marker).mtimeMs;
    const start = startOf(copy, binDir, { TALMIR_START_NO_INSTALL: "1" });
    const code = await start.exited;
    expect({ code, terminal: start.terminal }).toEqual({
      code: 1,
      terminal: [
        "[start] The npm packages are older than package-lock.json and TALMIR_START_NO_INSTALL is set: run `npm ci` first",
      ],
    });
    expect(INSTALLERS.map((installer) => readFakeCalls(binDir, installer))).toEqual([[], [], []]);
    expect(statSync(marker).mtimeMs).toBe(markerTime);
    expect(existsSync(path.join(copy, "node_modules", "kept"))).toBe(true);
  });

  it("keeps no build service once the core is built", async () => {
    const { copy, binDir } = copyOfTheStart("build", ["node_modules", "src", "standin-backend"]);
    // The copy's lock a second older than the linked packages' install, so that they count as current
    // (a time set to the lock's own rounds to the millisecond and may land after an install made with it).
    const installed = statSync(path.join(ROOT, "node_modules", ".package-lock.json")).mtimeMs;
    const lockTime = new Date(installed - 1000);
    utimesSync(path.join(copy, "package-lock.json"), lockTime, lockTime);
    const start = startOf(copy, binDir, {
      TALMIR_START_NO_INSTALL: "1",
      STANDIN_PORT: String(await freePort()),
    });
    let services: string[] = [];
    try {
      await waitUntil(
        () =>
          start.terminal.some((line) => line.startsWith("[start] No API_BASE_URL set")) ||
          start.child.exitCode !== null,
        "the start after the build",
        120_000,
      );
      services = processesBelow(start.child.pid!).flatMap((pid) => {
        try {
          const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return args.some((arg) => arg.includes("esbuild")) ? [args.join(" ")] : [];
        } catch {
          return [];
        }
      });
    } finally {
      if (start.child.exitCode === null) start.child.kill("SIGTERM");
      await start.exited;
    }
    expect(start.terminal).toContain("[start] Building the core process...");
    expect(existsSync(path.join(copy, "dist", "main", "main.mjs"))).toBe(true);
    expect(services).toEqual([]);
    // Only the window build asked npm (its fake), nothing was installed.
    expect(readFakeCalls(binDir, "npm")).toEqual([["run", "build:demo"]]);
    expect(readFakeCalls(binDir, "apt-get")).toEqual([]);
  });
});
