/*
 * Checks how the start script's output is split between the terminal and a bounded log file, and
 * what it does when either stops working. Pure helpers are fed tables of lines, addresses and
 * environments. The log is driven in this process, with the console replaced by spies, where a
 * test only needs to see what is printed. It is driven in child Node processes where exit codes,
 * real streams or two simultaneous writers matter. The log files lie in separate subfolders of one
 * scratch folder, so one test's moved-aside files do not mix with another's.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startStandinBackend } from "../standin-backend/server.js";
// @ts-expect-error a plain script without declarations
import { createStartLog, isForTerminal, runningStandin, startLogFile } from "./startOutput.mjs";
// @ts-expect-error a plain script without declarations
import { instanceOutcome, noDisplayLine, releaseAddressBeside } from "./startOutput.mjs";
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

const scratch = mkdtempSync(path.join(os.tmpdir(), "talmir-start-output-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("what npm start shows in the terminal", () => {
  // The tag alone does not decide: [StandinBackend] lines stand on both sides of the table. Its
  // address and its login and code lines are shown, while its request line is kept from the
  // terminal.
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
    // Both spies fill one array, so the comparison below also checks the order across the two
    // streams. They are set before the log is created, which proves as well that creating it
    // prints nothing.
    const log = vi.spyOn(console, "log").mockImplementation((text: string) => void shown.push(text));
    const error = vi.spyOn(console, "error").mockImplementation((text: string) => void shown.push(text));
    try {
      const startLog = createStartLog(file);
      startLog.line("[IPC] storage:task:getProgressData - Success");
      startLog.line("[StandinBackend] Demo login: demo@talmir.test / demo-pass-2026");
      // The same kind of tag would not bring this line to the terminal by itself in this test's
      // terms: it is passed as "stderr", which is how warnings and errors are marked.
      startLog.line("[Shell] The browser went away", "stderr");
    } finally {
      // Restored in finally, because a throw in between would otherwise leave the console mute for
      // the tests that follow.
      log.mockRestore();
      error.mockRestore();
    }
    expect(shown).toEqual([
      "[StandinBackend] Demo login: demo@talmir.test / demo-pass-2026",
      "[Shell] The browser went away",
    ]);
    // Read in the same tick as the calls above, so line() has to have written its text by the time
    // it returns. A buffered stream would fail here.
    const kept = readFileSync(file, "utf8");
    for (const line of ["getProgressData - Success", "Demo login", "The browser went away"]) {
      expect(kept).toContain(line);
    }
  });
});

describe("the addresses that follow API_BASE_URL", () => {
  // A closing /api, with or without a slash after it, gives way to /updates, and what stands
  // before it stays: /talmir/api becomes /talmir/updates. A path that does not end so is kept
  // whole, as /v2 becomes /v2/updates.
  it.each([
    ["http://127.0.0.1:8787/api", "http://127.0.0.1:8787/updates"],
    ["https://backend.example/api/", "https://backend.example/updates"],
    ["https://backend.example/talmir/api", "https://backend.example/talmir/updates"],
    ["https://backend.example", "https://backend.example/updates"],
    ["https://backend.example/v2", "https://backend.example/v2/updates"],
  ])("the release manifests of %s are under %s", (api, updates) => {
    expect(releaseAddressBeside(api)).toBe(updates);
  });
});

describe("what the core's output tells of the instance", () => {
  // The last row holds the same words as the first, but behind a page's [App] tag. A search for
  // the phrase anywhere in the line would take it for the core's own message.
  it.each([
    ["All IPC handlers loaded successfully", "holds"],
    ["[Main Process] Another instance is already running, quitting...", "handed-over"],
    ["[Main Process] Initializing analytics...", null],
    ["[App] All IPC handlers loaded successfully, says a page", null],
  ])("%s: %s", (line, outcome) => {
    expect(instanceOutcome(line)).toBe(outcome);
  });
});

describe("a start without a display", () => {
  // An empty DISPLAY counts as none, and either of the two variables is enough on Linux. On the
  // other two platforms an empty environment is accepted. The environment is an argument, so
  // process.env is left untouched.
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
  // Runs `work` with console.log muted and hands back its result. The work must be synchronous:
  // with a promise, the console would be restored before the work was done. console.error still
  // gets through, so a failure notice stays visible.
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
    // A line is 56 characters and a newline, 57 bytes, so 200 of them make 11400 bytes. Three
    // files of 1000 bytes cannot hold that, which forces several moves and the loss of the oldest
    // lines.
    const lines = Array.from(
      { length: 200 },
      (_, index) => `[App] line ${String(index).padStart(4, "0")} ${"x".repeat(40)}`,
    );
    quietly(() => lines.forEach((line) => startLog.line(line)));
    const files = [file, `${file}.1`, `${file}.2`];
    for (const kept of files) expect(statSync(kept).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${file}.3`)).toBe(false);
    const texts = files.map((kept) => readFileSync(kept, "utf8"));
    // This has to come before the reverse() below, which turns the array around in place. Here
    // index 0 is still the current file, where the newest line belongs.
    expect(texts[0]).toContain(lines.at(-1));
    // Oldest to newest, the kept lines are the last ones written, whole and in order.
    const keptLines = texts
      .reverse()
      .join("")
      .split("\n")
      .filter((line) => line.startsWith("[App]"));
    // The expected tail is as long as what was kept, so no count of lines per file is fixed here.
    // A line split, lost or swapped at the seam between two files breaks the equality.
    expect(keptLines).toEqual(lines.slice(lines.length - keptLines.length));
  });

  it("holds with two writers on one file at once", async () => {
    const file = path.join(scratch, "two-writers", "logs", "npm-start.log");
    // The child gets its script through -e and has no file of its own to resolve
    // "./startOutput.mjs" against, so the import needs an absolute file URL.
    const moduleUrl = pathToFileURL(path.join(import.meta.dirname, "startOutput.mjs")).href;
    // The name and the run of y are filled in here, the index is joined on in the child. Both
    // writers together send about 190 kB against a bound of 20000 bytes, so the files are moved
    // aside repeatedly while the other process writes.
    const writer = (name: string) => `
      import { createStartLog } from ${JSON.stringify(moduleUrl)};
      const log = createStartLog(${JSON.stringify(file)}, { maxBytes: 20000, keep: 2 });
      for (let index = 0; index < 2000; index++) log.line("[App] ${name} " + index + " ${"y".repeat(30)}");
    `;
    // Two processes are needed, since a synchronous loop in one process would finish before
    // another could start. Output is ignored because nobody here reads it, and a full pipe could
    // hold a child up.
    const children = ["first", "second"].map((name) =>
      spawn(process.execPath, ["--input-type=module", "-e", writer(name)], { stdio: "ignore" }),
    );
    const codes = await Promise.all(
      children.map((child) => new Promise((resolve) => child.once("exit", resolve))),
    );
    expect(codes).toEqual([0, 0]);
    const sizes = [file, `${file}.1`, `${file}.2`].map((kept) => statSync(kept).size);
    // Each writer reads the file's size before it writes: another's line may come between, no more.
    const longestLine = Buffer.byteLength(`[App] second 1999 ${"y".repeat(30)}\n`);
    // The longest line has 49 bytes with its newline, so a file may reach 20049 bytes.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(20000 + longestLine);
  });

  it("cuts a line longer than the bound, and says how long it was", () => {
    const file = path.join(scratch, "long-line", "logs", "npm-start.log");
    const startLog = quietly(() => createStartLog(file, { maxBytes: 1000, keep: 2 }));
    // Each é takes two bytes in UTF-8: 3000 of them and the six bytes of "[App] " make the 6006
    // that the cut notice must name. The newline is not counted.
    quietly(() => startLog.line(`[App] ${"é".repeat(3000)}`));
    quietly(() => startLog.line("[App] after"));
    const files = [file, `${file}.1`, `${file}.2`].filter((kept) => existsSync(kept));
    for (const kept of files) expect(statSync(kept).size).toBeLessThanOrEqual(1000);
    const text = files.map((kept) => readFileSync(kept, "utf8")).join("");
    expect(text).toMatch(/\[App\] é+… \(cut: the line was 6006 bytes\)\n/);
    // Half of a two-byte é would be read back as U+FFFD, so its absence shows that the cut fell
    // between two characters.
    expect(text).not.toContain("\uFFFD");
    expect(readFileSync(file, "utf8")).toContain("[App] after\n");
  });

  it("moves aside at the start a file that an earlier run left past the bound", () => {
    const file = path.join(scratch, "earlier", "logs", "npm-start.log");
    mkdirSync(path.dirname(file), { recursive: true });
    // 1200 bytes, past the bound of 1000. The old text must turn up in the .1 file unchanged,
    // although that file is then larger than the bound itself.
    writeFileSync(file, "old\n".repeat(300));
    quietly(() => createStartLog(file, { maxBytes: 1000, keep: 2 }).line("[App] new run"));
    expect(readFileSync(`${file}.1`, "utf8")).toBe("old\n".repeat(300));
    expect(readFileSync(file, "utf8")).toMatch(/^\n===== npm start .*\n\[App\] new run\n$/);
  });
});

describe("a log that cannot be written", () => {
  const moduleUrl = pathToFileURL(path.join(import.meta.dirname, "startOutput.mjs")).href;

  /** Writes a few lines through a start log at `file` in a process of its own; its exit and terminal. */
  async function writeThrough(
    file: string,
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const script = `
      import { createStartLog } from ${JSON.stringify(moduleUrl)};
      const log = createStartLog(${JSON.stringify(file)});
      log.line("[start] TALMIR is starting");
      log.line("[App] kept in the file only");
      log.line("[Shell] a warning", "stderr");
      log.line("[start] still here");
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { code, stdout, stderr };
  }

  // Each entry holds a label, a function that sets the obstacle up and returns the log's path, and
  // the error code the notice must name. The function runs inside the test, so nothing is created
  // while the tests are being collected.
  const cases: Array<[string, () => string, RegExp]> = [
    [
      "a plain file where the logs folder would be",
      () => {
        const userData = path.join(scratch, "file-in-the-way");
        mkdirSync(userData, { recursive: true });
        // With a file in the folder's place, creating the folder gives EEXIST and opening a path
        // beneath it gives ENOTDIR. The pattern accepts both.
        writeFileSync(path.join(userData, "logs"), "not a folder");
        return path.join(userData, "logs", "npm-start.log");
      },
      /EEXIST|ENOTDIR/,
    ],
    [
      "a full disk",
      () => {
        const folder = path.join(scratch, "full", "logs");
        mkdirSync(folder, { recursive: true });
        // /dev/full can be opened, but writes to it fail with ENOSPC. This case therefore fails at
        // the write, not at the opening.
        symlinkSync("/dev/full", path.join(folder, "npm-start.log"));
        return path.join(folder, "npm-start.log");
      },
      /ENOSPC/,
    ],
  ];
  // Root is not held back by permission bits, so for root this folder would be writable and the
  // case would not fail as expected.
  if (process.getuid?.() !== 0) {
    cases.push([
      "a folder without the right to write",
      () => {
        const folder = path.join(scratch, "read-only", "logs");
        mkdirSync(folder, { recursive: true });
        // Mode 555 lets the folder be listed and entered but no file be created in it. It stays
        // empty, so the clean-up at the end can still remove it through its writable parent.
        chmodSync(folder, 0o555);
        return path.join(folder, "npm-start.log");
      },
      /EACCES/,
    ]);
  }

  it.each(cases)("%s: said once, and the terminal goes on alone", async (_case, prepare, reason) => {
    const file = prepare();
    const { code, stdout, stderr } = await writeThrough(file);
    expect(code).toBe(0);
    // The exact match also shows that the [App] line, meant for the file, does not spill into the
    // terminal when there is no file to take it.
    expect(stdout).toBe("[start] TALMIR is starting\n[start] still here\n");
    const said = stderr.split("\n").filter(Boolean);
    expect(said).toEqual([
      expect.stringContaining(`[start] The log cannot be written to ${file}`),
      "[Shell] a warning",
    ]);
    expect(said[0]).toMatch(reason);
    // An indented "at" line would be a stack trace: the notice is to be one plain line.
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it("is said once when the file stops taking lines in the middle of a run", () => {
    const folder = path.join(scratch, "fills-up", "logs");
    const file = path.join(folder, "npm-start.log");
    const said: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation((text: string) => void said.push(text));
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    try {
      const startLog = createStartLog(file);
      startLog.line("[App] written");
      // The path is swapped under a log in use. The failure shows up only if the path is opened
      // anew for later lines: a descriptor held open would go on writing to the removed file.
      rmSync(file);
      symlinkSync("/dev/full", file);
      for (let index = 0; index < 5; index++) startLog.line(`[Shell] warning ${index}`, "stderr");
    } finally {
      error.mockRestore();
      log.mockRestore();
    }
    expect(said.filter((line) => line.startsWith("[start] The log cannot be written"))).toHaveLength(1);
    expect(said.filter((line) => line.startsWith("[Shell] warning"))).toHaveLength(5);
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
    // Closing both reading ends makes the child's later writes fail with EPIPE. Left unhandled,
    // that error would end the child with a code other than 0. Fifty rounds at 5 ms leave time for
    // the closing to happen mid-run.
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
    // The port must be read while the server listens, since address() gives null once it is
    // closed. The closed server then leaves a port on which nothing answers.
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
