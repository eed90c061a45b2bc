import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "./appTestSupport.js";
import { installFake, readFakeCalls, startDisplay, stop } from "./shellTestSupport.js";

// `npm start` as a new user runs it, twice: the second with a link while the first runs. The stand-in
// listens on a port of the test's own, the folders are temporary.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const root = mkdtempSync(path.join(os.tmpdir(), "talmir-npm-start-"));
const binDir = path.join(root, "bin");
let stopDisplay: () => Promise<void> = async () => undefined;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` with arguments; its terminal, line by line. */
function npmStart(...args: string[]): { child: ChildProcess; terminal: string[] } {
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const terminal: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => terminal.push(line));
  }
  return { child, terminal };
}

const logFile = () => path.join(root, "user-data", "logs", "npm-start.log");
const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8") : "");

beforeAll(async () => {
  stopDisplay = await startDisplay();
  installFake(binDir, "zenity");
  mkdirSync(path.join(root, "home"), { recursive: true });
  env = {
    ...process.env,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
    TALMIR_USER_DATA_DIR: path.join(root, "user-data"),
    TALMIR_HOME_DIR: path.join(root, "home"),
    TALMIR_KEYRING: "off",
    STANDIN_PORT: String(await freePort()),
  };
  for (const name of ["API_BASE_URL", "REACT_APP_API_BASE_URL", "OCR_API_BASE_URL", "UPDATE_S3_BASE_URL"]) {
    delete env[name];
  }
});

afterAll(async () => {
  for (const child of started.reverse()) await stop(child);
  await stopDisplay();
  rmSync(root, { recursive: true, force: true });
});

describe("npm start", () => {
  it("keeps the terminal readable, and a second start hands its link to the running one", async () => {
    const first = npmStart();
    await waitUntil(
      () => logText().includes("[Main Process] Window finished loading"),
      "the main window",
      240_000,
    );
    const port = env.STANDIN_PORT;
    // The terminal: where the log is, where the stand-in runs, its sign-ins; the log file: everything.
    expect(first.terminal).toContain(`[start] The full log of the application is kept in ${logFile()}`);
    expect(first.terminal).toContain(`[StandinBackend] Listening on http://127.0.0.1:${port}`);
    expect(
      first.terminal.some((line) => line.startsWith("[StandinBackend] Demo login: demo@talmir.test")),
    ).toBe(true);
    expect(first.terminal.some((line) => line.startsWith("[App]") || line.startsWith("[IPC]"))).toBe(false);
    expect(logText()).toContain("[Main Process]");

    const second = npmStart("--", "talmir://auth?token=abc&expiresIn=90");
    const code = await new Promise<number | null>((resolve) => second.child.once("exit", resolve));
    expect({ code, terminal: second.terminal }).toMatchObject({
      code: 0,
      terminal: expect.arrayContaining([
        `[start] No API_BASE_URL set: using the stand-in backend already running at http://127.0.0.1:${port}`,
      ]),
    });
    expect(second.terminal.join("\n")).not.toContain("EADDRINUSE");
    expect(logText()).toContain("[Main Process] Another instance is already running, quitting...");
    expect(readFakeCalls(binDir, "zenity").at(-1)).toContain("--title=Application Already Running");
    expect(first.child.exitCode).toBeNull();
  }, 300_000);
});
