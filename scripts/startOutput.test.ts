import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startStandinBackend } from "../standin-backend/server.js";
// @ts-expect-error a plain script without declarations
import { createStartLog, isForTerminal, runningStandin, startLogFile } from "./startOutput.mjs";
// @ts-expect-error a plain script without declarations
import { noDisplayLine } from "./startOutput.mjs";
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-start-output-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("what npm start shows in the terminal", () => {
  it.each([
    ["[start] No API_BASE_URL set: using the stand-in backend at http://127.0.0.1:8787", true],
    ["[StandinBackend] Listening on http://127.0.0.1:8787", true],
    ["[StandinBackend] Demo login: demo@talmir.test / demo-pass-2026", true],
    ["[StandinBackend] Partner login (referral programme, no card): partner@talmir.test / x", true],
    ["[StandinBackend] Verification code for new@talmir.test (registration): 123456", true],
    ["[StandinBackend] GET /api/schemas 200 1ms", false],
    ["[App] Periodic task progress refresh triggered", false],
    ["[TaskDatabaseService] Connected to database: /x/talmir_data.json", false],
  ])("%s: %s", (line, shown) => {
    expect(isForTerminal(line)).toBe(shown);
  });

  it("keeps every line in the log file of the user-data folder and shows warnings and errors", () => {
    const file = startLogFile({ TALMIR_USER_DATA_DIR: path.join(scratch, "user-data") });
    expect(file).toBe(path.join(scratch, "user-data", "logs", "npm-start.log"));
    const shown: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((text: string) => void shown.push(text));
    const error = vi.spyOn(console, "error").mockImplementation((text: string) => void shown.push(text));
    try {
      const startLog = createStartLog(file);
      startLog.line("[IPC] storage:task:getProgressData - Success");
      startLog.line("[StandinBackend] Demo login: demo@talmir.test / demo-pass-2026");
      startLog.line("[Shell] The browser went away", "stderr");
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
    expect(shown).toEqual([
      "[StandinBackend] Demo login: demo@talmir.test / demo-pass-2026",
      "[Shell] The browser went away",
    ]);
    const kept = readFileSync(file, "utf8");
    for (const line of ["getProgressData - Success", "Demo login", "The browser went away"]) {
      expect(kept).toContain(line);
    }
  });
});

describe("a start without a display", () => {
  it.each([
    [{}, "linux", true],
    [{ DISPLAY: "" }, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{}, "darwin", false],
    [{}, "win32", false],
  ])("%j on %s: refused %s", (env, platform, refused) => {
    const line = noDisplayLine(env, platform);
    if (refused) expect(line).toMatch(/^TALMIR cannot start: there is no display .*\(DISPLAY is not set\)/);
    else expect(line).toBeNull();
  });
});

describe("the log file's bound", () => {
  const quietly = <T>(work: () => T): T => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      return work();
    } finally {
      log.mockRestore();
    }
  };

  it("moves a full file aside, keeps two earlier ones and never splits a line", () => {
    const file = path.join(scratch, "bound", "logs", "npm-start.log");
    const startLog = quietly(() => createStartLog(file, { maxBytes: 1000, keep: 2 }));
    const lines = Array.from(
      { length: 200 },
      (_, index) => `[App] line ${String(index).padStart(4, "0")} ${"x".repeat(40)}`,
    );
    quietly(() => lines.forEach((line) => startLog.line(line)));
    const files = [file, `${file}.1`, `${file}.2`];
    for (const kept of files) expect(statSync(kept).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${file}.3`)).toBe(false);
    const texts = files.map((kept) => readFileSync(kept, "utf8"));
    expect(texts[0]).toContain(lines.at(-1));
    // Oldest to newest, the kept lines are the last ones written, whole and in order.
    const keptLines = texts
      .reverse()
      .join("")
      .split("\n")
      .filter((line) => line.startsWith("[App]"));
    expect(keptLines).toEqual(lines.slice(lines.length - keptLines.length));
  });

  it("moves aside at the start a file that an earlier run left past the bound", () => {
    const file = path.join(scratch, "earlier", "logs", "npm-start.log");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "old\n".repeat(300));
    quietly(() => createStartLog(file, { maxBytes: 1000, keep: 2 }).line("[App] new run"));
    expect(readFileSync(`${file}.1`, "utf8")).toBe("old\n".repeat(300));
    expect(readFileSync(file, "utf8")).toMatch(/^\n===== npm start .*\n\[App\] new run\n$/);
  });
});

describe("a terminal that goes away", () => {
  it("is given up, and every line still reaches the log file", async () => {
    const file = path.join(scratch, "lost-terminal", "npm-start.log");
    const script = `
      import { createStartLog, giveUpBrokenTerminal } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "startOutput.mjs")).href)};
      giveUpBrokenTerminal();
      const log = createStartLog(${JSON.stringify(file)});
      // Lines for the terminal, sent after the reader has gone (it closes on the first one).
      let count = 0;
      const timer = setInterval(() => {
        log.line("[Shell] warning " + ++count, "stderr");
        log.line("[start] note " + count);
        if (count === 50) clearInterval(timer);
      }, 5);
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stderr.once("data", () => {
      child.stdout.destroy();
      child.stderr.destroy();
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    const kept = readFileSync(file, "utf8");
    expect(kept).toContain("[Shell] warning 50");
    expect(kept).toContain("[start] note 50");
  });
});

describe("a stand-in already running", () => {
  it("is found on its port, and nothing else counts as one", async () => {
    const backend = await startStandinBackend({ port: 0 });
    const other = http.createServer((_request, response) => response.end('{"data":{"name":"other"}}'));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    try {
      expect(await runningStandin(new URL(backend.url).port)).toBe(backend.url);
      expect(await runningStandin((other.address() as AddressInfo).port)).toBeNull();
      expect(await runningStandin(closedPort)).toBeNull();
    } finally {
      other.close();
      await backend.close();
    }
  });
});
