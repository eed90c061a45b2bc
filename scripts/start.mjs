#!/usr/bin/env node
/* global setTimeout, URL */
// `npm start`: installs what is missing on a fresh Debian machine (the Debian packages that CI
// installs, the npm packages), builds what is stale (the windows and the core process), then starts
// TALMIR. With no backend address set it starts the stand-in backend on loopback (or uses the one an
// earlier `npm start` runs there) and points the application at it; with API_BASE_URL set it uses that
// backend. The full log goes to a file in the user-data folder; the terminal shows what a person needs.
// Plain Node only: it runs before anything is installed.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { npmPackagesAreStale } from "./build-if-stale.mjs";
import {
  createStartLog,
  giveUpBrokenTerminal,
  instanceOutcome,
  noDisplayLine,
  releaseAddressBeside,
  runningStandin,
  startLogFile,
} from "./startOutput.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", ...options });
  if (result.status !== 0) {
    console.error(`[start] ${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The Debian packages that CI installs, read from its script so the two lists never drift. */
function debianPackages() {
  const ci = readFileSync(path.join(ROOT, ".ci", "run"), "utf8");
  const match = /^APT_PACKAGES=\(([^)]*)\)/m.exec(ci);
  return match ? match[1].trim().split(/\s+/) : [];
}

// TALMIR_START_NO_INSTALL set: this start installs nothing (the tests run it so, in the checkout they
// run from); what it would have installed is said, and it stops.
const mayInstall = !process.env.TALMIR_START_NO_INSTALL;

function installDebianPackages() {
  if (process.platform !== "linux" || spawnSync("dpkg", ["--version"], { stdio: "ignore" }).status !== 0)
    return;
  const missing = debianPackages().filter(
    (pkg) => spawnSync("dpkg", ["-s", pkg], { stdio: "ignore" }).status !== 0,
  );
  if (missing.length === 0) return;
  if (!mayInstall) {
    console.error(
      `[start] Debian packages are missing and TALMIR_START_NO_INSTALL is set: ${missing.join(" ")}`,
    );
    process.exit(1);
  }
  console.log(`[start] Installing Debian packages: ${missing.join(" ")}`);
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const [cmd, ...pre] = [...sudo, "apt-get"];
  run(cmd, [...pre, "update", "-q"], { env });
  run(cmd, [...pre, "install", "-y", "-q", "--no-install-recommends", ...missing], { env });
}

function installNpmPackages() {
  if (!npmPackagesAreStale(ROOT)) return;
  if (!mayInstall) {
    console.error(
      "[start] The npm packages are older than package-lock.json and TALMIR_START_NO_INSTALL is set: run `npm ci` first",
    );
    process.exit(1);
  }
  console.log("[start] Installing npm packages (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

async function buildWhatIsStale(demo) {
  const { isWindowBuildStale } = await import("./build-if-stale.mjs");
  if (isWindowBuildStale(ROOT, demo ? "renderer-demo" : "renderer")) {
    console.log("[start] Building the windows...");
    run("npm", ["run", demo ? "build:demo" : "build:windows"]);
  }
  const { isCoreBuildStale } = await import("./build-core.mjs");
  if (isCoreBuildStale()) {
    console.log("[start] Building the core process...");
    // In a process of its own: the bundler's service (over 100 MB) ends with the build instead of
    // staying beside the application for the whole session.
    run(process.execPath, [path.join(ROOT, "scripts", "build-core.mjs")], {
      stdio: ["ignore", "ignore", "inherit"],
    });
  }
}

/** Every line of a child's output into the log, the terminal's share to the terminal. */
function follow(child, log, onLine = () => undefined) {
  createInterface({ input: child.stdout }).on("line", (line) => {
    log.line(line);
    onLine(line);
  });
  createInterface({ input: child.stderr }).on("line", (line) => log.line(line, "stderr"));
}

/** Starts the stand-in backend and resolves with its address once it listens. */
function startStandin(log) {
  const tsx = path.join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");
  const child = spawn(process.execPath, ["--import", tsx, path.join(ROOT, "standin-backend", "start.ts")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: process.env,
  });
  createInterface({ input: child.stderr }).on("line", (line) => log.line(line, "stderr"));
  return new Promise((resolve, reject) => {
    let url = null;
    createInterface({ input: child.stdout }).on("line", (line) => {
      log.line(line);
      const listening = /^\[StandinBackend\] Listening on (\S+)/.exec(line);
      if (listening) url = listening[1];
      // The demo sign-in is the last line the stand-in prints at start.
      if (url && line.startsWith("[StandinBackend] Admin login:")) resolve({ child, url });
    });
    child.once("exit", (code) => reject(new Error(`The stand-in backend ended (exit code ${code})`)));
  });
}

/** Instances started by a restart of `pid` (they carry its id until they have taken over). */
function successorsOf(pid) {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (env.includes(`TALMIR_RELAUNCH_AFTER_PID=${pid}`)) found.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the application and for every instance that a restart handed over to. */
async function waitForApplication(child) {
  const code = await new Promise((resolve) => child.once("exit", (c) => resolve(c ?? 1)));
  let pids = successorsOf(child.pid);
  while (pids.length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const next = pids.flatMap((pid) => (isAlive(pid) ? [pid] : successorsOf(pid)));
    pids = [...new Set(next)];
  }
  return code;
}

const noDisplay = noDisplayLine();
if (noDisplay) {
  console.error(noDisplay);
  process.exit(1);
}
giveUpBrokenTerminal();
installDebianPackages();
installNpmPackages();
// Against the stand-in the windows are the demo build: its payment view takes cards through the fake
// card library, since the card-payment service cannot be reached from here.
const demo = !process.env.API_BASE_URL;
await buildWhatIsStale(demo);

const env = { ...process.env };
// The processing address is honoured outside development, and the development reload stays off.
env.NODE_ENV ||= "production";
const log = createStartLog(startLogFile(env));
if (log.writable) log.line(`[start] The full log of the application is kept in ${log.file}`);
let standin = null;
if (!env.API_BASE_URL) {
  // An `npm start` while one runs (to hand the application a link, say) uses the stand-in already
  // there instead of starting a second one on the same port.
  const port = env.STANDIN_PORT || "8787";
  const running = await runningStandin(port);
  standin = running ? { child: null, url: running } : await startStandin(log);
  env.API_BASE_URL = `${standin.url}/api`;
  log.line(
    running
      ? `[start] No API_BASE_URL set: using the stand-in backend already running at ${standin.url}`
      : `[start] No API_BASE_URL set: using the stand-in backend at ${standin.url}`,
  );
  env.TALMIR_PAGES_DIR = path.join(ROOT, "dist", "renderer-demo");
  // A key of the test form for the fake card library; it never reaches the card-payment service.
  env.TALMIR_CARD_PUBLISHABLE_KEY ||= `pk_test_${"standinDemoKey".padEnd(99, "0")}`;
}
env.OCR_API_BASE_URL ||= env.API_BASE_URL;
env.REACT_APP_API_BASE_URL ||= env.API_BASE_URL;
env.UPDATE_S3_BASE_URL ||= releaseAddressBeside(env.API_BASE_URL);
const origins = new Set((env.TALMIR_ALLOWED_ORIGINS || "").split(",").filter(Boolean));
for (const address of [env.API_BASE_URL, env.REACT_APP_API_BASE_URL, env.OCR_API_BASE_URL]) {
  try {
    origins.add(new URL(address).origin);
  } catch {
    log.line(`[start] Not an address: ${address}`, "stderr");
  }
}
env.TALMIR_ALLOWED_ORIGINS = [...origins].join(",");

const app = spawn(process.execPath, [path.join(ROOT, "dist", "main", "main.mjs"), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: ["inherit", "pipe", "pipe"],
  env,
});
// Whether this start runs the application or hands over to one already running is the core's to find
// out (its single-instance lock); the terminal says which once the core knows.
let told = false;
follow(app, log, (line) => {
  const outcome = told ? null : instanceOutcome(line);
  if (outcome === "holds") {
    log.line(`[start] TALMIR is starting (process ${app.pid}); its windows open on this desktop`);
  } else if (outcome === "handed-over") {
    log.line("[start] TALMIR is already running on this desktop; this start handed over to it and ends");
  }
  told ||= outcome !== null;
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
const code = await waitForApplication(app);
standin?.child?.kill("SIGTERM");
process.exit(code);
