/*
 * Runs the shell's dialogs, notifications, openers and scheme registration against fake programs
 * placed first on PATH, then checks both the answer and the exact arguments each fake recorded.
 * PATH and the session bus address are changed in this process's own environment, so a test that
 * takes the fakes off PATH has to put them back. Before each test the records are emptied and the
 * answers reset; after it, fakes that still run are killed. The last tests compare the
 * application's version and folders with the package file and the environment.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Notification, app, dialog, shell } from "../../src/main/shell/index.js";
import { findOnPath } from "../../src/main/shell/chromiumExecutable.js";
import { ShellOperations } from "../../src/main/shell/ShellOperations.js";
import { isAlive } from "../../src/main/shell/SingleInstanceLock.js";
import { desktopEntryName, registerUrlScheme } from "../../src/main/shell/urlScheme.js";
import {
  installFake,
  readFakeCalls,
  readFakePids,
  setFakeAnswer,
  useTempFolders,
} from "./shellTestSupport.js";

// The desktop's own programs (zenity, notify-send, xdg-open, xdg-mime), each replaced by a fake on
// PATH that records its arguments and gives a set answer.
const folders = useTempFolders();
const binDir = path.join(folders.root, "bin");
/**
 * Kept for the restore at the end, and for the one test that looks for the real notify-send behind
 * the fakes.
 */
const savedPath = process.env.PATH;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(() => {
  for (const name of ["zenity", "notify-send", "xdg-open", "xdg-mime"]) installFake(binDir, name);
  process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ""}`;
});

const FAKES = ["zenity", "notify-send", "xdg-open", "xdg-mime"];

beforeEach(() => {
  for (const name of FAKES) {
    // The tests compare whole call lists, so a call left over from an earlier test would make them
    // fail.
    writeFileSync(path.join(binDir, `${name}.calls`), "");
    writeFileSync(path.join(binDir, `${name}.pids`), "");
    // An empty answer replaces whatever exit code, output or delay the previous test had set.
    setFakeAnswer(binDir, name, {});
  }
});

afterEach(() => {
  // A fake told to keep running ends with its test.
  for (const name of FAKES) {
    // The pid records still hold this test's runs here; they are emptied only before the next
    // test.
    for (const pid of readFakePids(binDir, name)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
});

afterAll(() => {
  process.env.PATH = savedPath;
  // Assigning undefined would store the text "undefined" as the address, so a variable that was
  // not set before is deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  folders.cleanup();
});

describe("dialogs through zenity", () => {
  // The first case shows how a filter is cleaned. The bar in "Documents | scans" becomes a space,
  // because zenity separates the name from the patterns with a bar; ".PNG" loses its dot, and "bad
  // ext;rm" is dropped. Answers are split at newlines, so the path "/tmp/a|b.png" in the third
  // case stays whole. A cancel is exit code 1 and gives an empty list.
  it.each([
    {
      name: "one file with filters",
      options: {
        title: "Pick a document",
        filters: [{ name: "Documents | scans", extensions: ["pdf", ".PNG", "bad ext;rm"] }],
      },
      answer: { stdout: "/tmp/a file.pdf\n" },
      args: [
        "--file-selection",
        "--separator=\n",
        "--title=Pick a document",
        "--file-filter=Documents   scans | *.pdf *.PNG",
      ],
      result: { canceled: false, filePaths: ["/tmp/a file.pdf"] },
    },
    {
      name: "a folder",
      options: { properties: ["openDirectory" as const] },
      answer: { stdout: "/tmp/folder\n" },
      args: ["--file-selection", "--separator=\n", "--directory"],
      result: { canceled: false, filePaths: ["/tmp/folder"] },
    },
    {
      name: "several files",
      options: { properties: ["openFile" as const, "multiSelections" as const] },
      answer: { stdout: "/tmp/a|b.png\n/tmp/c.png\n" },
      args: ["--file-selection", "--separator=\n", "--multiple"],
      result: { canceled: false, filePaths: ["/tmp/a|b.png", "/tmp/c.png"] },
    },
    {
      name: "a cancel",
      options: {},
      answer: { code: 1 },
      args: ["--file-selection", "--separator=\n"],
      result: { canceled: true, filePaths: [] },
    },
  ])("opens $name", async ({ options, answer, args, result }) => {
    setFakeAnswer(binDir, "zenity", answer);
    await expect(dialog.showOpenDialog(options)).resolves.toEqual(result);
    // Comparing with a list of one call also proves that zenity was started exactly once.
    expect(readFakeCalls(binDir, "zenity")).toEqual([args]);
  });

  it("starts an open dialog inside a default folder", async () => {
    const folder = path.join(folders.root, "start here");
    mkdirSync(folder, { recursive: true });
    setFakeAnswer(binDir, "zenity", { code: 1 });
    await dialog.showOpenDialog({ defaultPath: folder });
    // The slash at the end makes zenity open inside the folder instead of selecting it in its
    // parent. The space in the name shows that the path travels as one argument.
    expect(readFakeCalls(binDir, "zenity")[0]).toContain(`--filename=${folder}/`);
  });

  // A cancelled save has no file path, where a cancelled open dialog has an empty list.
  it.each([
    ["a chosen file", { stdout: "/tmp/out.xlsx\n" }, { canceled: false, filePath: "/tmp/out.xlsx" }],
    ["a cancel", { code: 1 }, { canceled: true }],
  ])("saves with %s", async (_case, answer, result) => {
    setFakeAnswer(binDir, "zenity", answer);
    await expect(dialog.showSaveDialog({ title: "Export", defaultPath: "/tmp/out.xlsx" })).resolves.toEqual(
      result,
    );
    expect(readFakeCalls(binDir, "zenity")).toEqual([
      ["--file-selection", "--save", "--confirm-overwrite", "--title=Export", "--filename=/tmp/out.xlsx"],
    ]);
  });

  it("reports a dialog that zenity could not show", async () => {
    setFakeAnswer(binDir, "zenity", { code: 255 });
    // Code 255 is neither a choice nor a cancel, so it must reject instead of passing for a dialog
    // the user closed.
    await expect(dialog.showOpenDialog()).rejects.toThrow(/The dialog failed/);
  });

  it("shows an error box with the text as it is, markup and option-like text included", async () => {
    // The message follows "--text=" in the same argument, so "--help" inside it cannot be read as
    // an option, and "--no-markup" leaves the tags as plain characters.
    await dialog.showErrorBox("Application Error", "An unexpected error occurred: <b>x</b> & --help");
    expect(readFakeCalls(binDir, "zenity")).toEqual([
      [
        "--error",
        "--no-markup",
        "--title=Application Error",
        "--text=An unexpected error occurred: <b>x</b> & --help",
      ],
    ]);
  });

  it("waits for the error box to be closed", async () => {
    setFakeAnswer(binDir, "zenity", { waitMs: 400 });
    const started = Date.now();
    await dialog.showErrorBox("Title", "Body");
    // The fake stays for 400 ms; the bound is 50 ms lower to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it("reports a zenity that cannot open the display instead of taking it for a cancel", async () => {
    // Without a display zenity exits with the code of a cancel, and says why on its error output.
    setFakeAnswer(binDir, "zenity", {
      code: 1,
      stderr: "(zenity:4242): Gtk-WARNING **: 05:54:15.254: cannot open display: \n",
    });
    // The spy both captures the fallback message and keeps it out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // The error box resolves even though zenity failed: its text goes to the console instead.
      // The open and save dialogs below reject in the same situation, since they have no answer to
      // give.
      await dialog.showErrorBox("Application Error", "The export failed");
      expect(errors).toHaveBeenCalledWith("[Shell] Application Error: The export failed");
    } finally {
      errors.mockRestore();
    }
    await expect(dialog.showOpenDialog()).rejects.toThrow(/could not open the display/);
    await expect(dialog.showSaveDialog()).rejects.toThrow(/could not open the display/);
  });

  it("logs the error box instead when zenity is missing, and a dialog fails clearly", async () => {
    // Nothing is created at this path, so the search for zenity finds no program. PATH is set for
    // the whole run only once, so the finally block has to bring the fakes back.
    process.env.PATH = path.join(folders.root, "empty-bin");
    try {
      await expect(dialog.showErrorBox("Title", "Body")).resolves.toBeUndefined();
      await expect(dialog.showOpenDialog()).rejects.toThrow("zenity is not installed");
    } finally {
      process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ""}`;
    }
  });
});

describe("desktop notifications", () => {
  // Collects the event names in order and settles at "failed" or "close", whichever ends the
  // notification. It has to be called before show(), or early events would be missed.
  function outcome(notification: InstanceType<typeof Notification>): Promise<string[]> {
    const seen: string[] = [];
    return new Promise((resolve) => {
      for (const name of ["show", "click", "close"]) notification.on(name, () => seen.push(name));
      notification.on("failed", () => {
        seen.push("failed");
        resolve(seen);
      });
      // Listeners run in the order they were added, so "close" is already in the list when this
      // one resolves.
      notification.on("close", () => resolve(seen));
    });
  }

  it("is not supported without a session bus, and showing then fails at once without raising", async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    expect(Notification.isSupported()).toBe(false);
    const notification = new Notification({ title: "Task Created", body: "x" });
    const started = Date.now();
    const seen = outcome(notification);
    // The failure must arrive as an event: show() itself may not throw, so callers need no try
    // block around it.
    expect(() => notification.show()).not.toThrow();
    await expect(seen).resolves.toEqual(["failed"]);
    expect(Date.now() - started).toBeLessThan(1000);
    // No run of notify-send is recorded, so the missing address alone decides the outcome.
    expect(readFakeCalls(binDir, "notify-send")).toEqual([]);
  });

  it("reports a notification service that is not there as a failure, never as a hang", async () => {
    // The address only needs to be set: the fake never connects to it and answers with code 1
    // regardless.
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
    setFakeAnswer(binDir, "notify-send", { code: 1 });
    const notification = new Notification({ title: "Task Created" });
    const seen = outcome(notification);
    notification.show();
    await expect(seen).resolves.toEqual(["failed"]);
  });

  // The condition is evaluated while the tests are being collected, before the fakes go on PATH.
  // The lookup uses the saved PATH, so the test runs only where a real notify-send is installed.
  it.runIf(findOnPath("notify-send", savedPath))(
    "fails at once with the real notify-send when the session bus is not there",
    async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(folders.root, "no-bus")}`;
      // With the original PATH the real program is started, and the bus address above points at a
      // socket that does not exist.
      process.env.PATH = savedPath;
      try {
        const notification = new Notification({ title: "Task Completed", body: "done" });
        notification.on("click", () => undefined);
        const started = Date.now();
        const seen = outcome(notification);
        notification.show();
        await expect(seen).resolves.toEqual(["failed"]);
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ""}`;
      }
    },
  );

  it("hands title, body and icon to notify-send and passes a click on", async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
    // The fake gives both lines to each of its two runs. The first run asks for the notification's
    // id and gets 7; the second waits for an action, and "default" counts as the click.
    setFakeAnswer(binDir, "notify-send", { stdout: "7\ndefault\n" });
    const notification = new Notification({
      title: "-Task <Completed>",
      body: "Invoices & receipts <i>finished</i>",
      icon: "/opt/talmir/icon.png",
    });
    const seen = outcome(notification);
    notification.show();
    await expect(seen).resolves.toEqual(["show", "click", "close"]);
    // The double dash ends the options, so a title that begins with a hyphen is still taken as
    // text. The title stays as it is, while the body is escaped because notification bodies may
    // contain markup.
    const shown = [
      "--app-name=TALMIR",
      "--urgency=normal",
      "--icon=/opt/talmir/icon.png",
      "--",
      "-Task <Completed>",
      "Invoices &amp; receipts &lt;i&gt;finished&lt;/i&gt;",
    ];
    // The second run replaces notification 7 with the same content and adds the action and the
    // wait, so the user sees one notification and not two.
    expect(readFakeCalls(binDir, "notify-send")).toEqual([
      ["--print-id", ...shown],
      ["--replace-id=7", "--action=default=Open", "--wait", ...shown],
    ]);
  });
});

describe("the processes that follow notifications", () => {
  // A notify-send that shows at once and, told to wait, waits until it is ended: a desktop that keeps
  // its notifications never answers the wait.
  beforeAll(() => {
    const file = path.join(binDir, "notify-send");
    // This replaces the general fake for this block only. The path goes in through JSON.stringify
    // so that it is a valid string literal in the script, and the doubled backslashes become line
    // breaks only when the script runs.
    writeFileSync(
      file,
      `#!/usr/bin/env node
const fs = require("node:fs");
const base = ${JSON.stringify(path.join(binDir, "notify-send"))};
const args = process.argv.slice(2);
fs.appendFileSync(base + ".calls", JSON.stringify(args) + "\\n");
fs.appendFileSync(base + ".pids", process.pid + "\\n");
if (args.includes("--wait")) setInterval(() => undefined, 1000);
else process.stdout.write("7\\n");
`,
    );
    chmodSync(file, 0o755);
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
  });
  // The tests that follow, and the reset before each of them, expect the general fake again.
  afterAll(() => installFake(binDir, "notify-send"));

  /** The process id of the n-th waiting notify-send, once it has started. */
  async function follower(n: number): Promise<number> {
    // The index starts at 0, so the n-th waiting run exists once more than n of them are recorded.
    await expect
      .poll(() => readFakeCalls(binDir, "notify-send").filter((args) => args.includes("--wait")).length)
      .toBeGreaterThan(n);
    const calls = readFakeCalls(binDir, "notify-send");
    const pids = readFakePids(binDir, "notify-send");
    // Each run adds one line to both records, so equal positions belong to the same run. After one
    // show() the calls are the id request and then the waiting run, and follower(0) picks the
    // second pid.
    return pids.filter((_pid, i) => calls[i]!.includes("--wait"))[n]!;
  }

  it("ends the process when the application closes the notification", async () => {
    const notification = new Notification({ title: "Task Completed" });
    const closes: number[] = [];
    notification.on("close", () => closes.push(Date.now()));
    notification.show();
    const pid = await follower(0);
    notification.close();
    await expect.poll(() => isAlive(pid)).toBe(false);
    // The process ending after close() must not raise a second "close" event.
    expect(closes).toHaveLength(1);
  });

  it("ends the process of a notification that is shown again, which replaces it", async () => {
    const notification = new Notification({ title: "Task Completed" });
    notification.on("click", () => undefined);
    notification.show();
    const first = await follower(0);
    // The first follower has already started here, so there is a running process for the second
    // show() to end.
    notification.show();
    const second = await follower(1);
    await expect.poll(() => isAlive(first)).toBe(false);
    expect(isAlive(second)).toBe(true);
    // Calls 0 and 1 belong to the first show(), so index 2 is the first run of the second one. It
    // already carries id 7, which makes the desktop replace the old notification.
    expect(readFakeCalls(binDir, "notify-send")[2]).toContain("--replace-id=7");
    notification.close();
  });

  it("ends the processes when the application quits", async () => {
    const shellIndex = fileURLToPath(new URL("../../src/main/shell/index.ts", import.meta.url));
    // Quitting is tried in a process of its own, since app.quit() here would act on the test's own
    // application. The 300 ms after "show" give the waiting notify-send time to start, so that
    // there is something to end.
    const script = `
      import { app, Notification } from ${JSON.stringify(shellIndex)};
      const notification = new Notification({ title: "Task Completed" });
      notification.on("click", () => undefined);
      notification.on("show", () => setTimeout(() => app.quit(), 300));
      notification.show();
      // The notification's processes keep no application alive; an application's windows would.
      setInterval(() => undefined, 1000);
    `;
    const tsx = fileURLToPath(import.meta.resolve("tsx"));
    // The import statements in the script need module mode when it is passed with -e. The copied
    // environment gives the child the fakes on PATH and the bus address.
    const child = spawn(process.execPath, ["--import", tsx, "--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env },
    });
    await new Promise((resolve) => child.once("exit", resolve));
    // The records outlive the child, so the follower's pid can still be read after it has exited.
    const pid = await follower(0);
    await expect.poll(() => isAlive(pid)).toBe(false);
  });
});

describe("opening files and URLs", () => {
  it("opens an existing path with xdg-open", async () => {
    // An empty string means success; openPath reports failures as text and does not reject.
    await expect(shell.openPath(folders.root)).resolves.toBe("");
    expect(readFakeCalls(binDir, "xdg-open")).toEqual([[folders.root]]);
  });

  it.each([
    [2, "The file does not exist"],
    [3, "No program was found to open it"],
    [4, "The program that opens it failed"],
  ])("reports xdg-open's exit code %i", async (code, text) => {
    setFakeAnswer(binDir, "xdg-open", { code });
    await expect(shell.openPath(folders.root)).resolves.toContain(text);
  });

  it("reports a path that does not exist without starting anything", async () => {
    const missing = path.join(folders.root, "missing.pdf");
    await expect(shell.openPath(missing)).resolves.toBe(`Failed to open path: ${missing} does not exist`);
    // The empty record proves that the path is checked before xdg-open is started.
    expect(readFakeCalls(binDir, "xdg-open")).toEqual([]);
  });

  it.each([
    ["failure", 3, "No program was found to open it"],
    ["success", 0, ""],
  ])("answers the opener's own %s when it comes after a few seconds", async (_case, code, text) => {
    // A delay of 3.5 seconds shows that the opener's exit code is waited for and not assumed after
    // a short pause.
    setFakeAnswer(binDir, "xdg-open", { code, waitMs: 3500 });
    const answer = await shell.openPath(folders.root);
    // Any string contains the empty string, so the success case needs an exact comparison.
    if (text) expect(answer).toContain(text);
    else expect(answer).toBe("");
  });

  it("takes an opener that keeps running past its bound as waiting on the program it opened", async () => {
    setFakeAnswer(binDir, "xdg-open", { waitMs: 10_000 });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // The bound is 500 ms and the fake runs for 10 seconds, so the bound decides. The fake is
      // left running and is ended by the cleanup after the test.
      await expect(new ShellOperations(500).openPath(folders.root)).resolves.toBe("");
      expect(warnings).toHaveBeenCalledWith(
        "[Shell] xdg-open is still running after 500 ms; taken as opened",
      );
    } finally {
      warnings.mockRestore();
    }
  });

  it("opens an https URL and reports a refusal", async () => {
    await expect(shell.openExternal("https://example.com/download")).resolves.toBeUndefined();
    expect(readFakeCalls(binDir, "xdg-open")).toEqual([["https://example.com/download"]]);
    setFakeAnswer(binDir, "xdg-open", { code: 3 });
    // Unlike openPath, openExternal rejects when the opener fails.
    await expect(shell.openExternal("https://example.com/")).rejects.toThrow(/No program was found/);
  });

  // The first three are valid URLs with schemes that are refused, the application's own among
  // them; the last fails at parsing. The pattern accepts either message, and the empty record
  // shows that nothing was started.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "talmir://auth", "not a url"])(
    "refuses to open %s",
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow(/Refused|Not a valid URL/);
      expect(readFakeCalls(binDir, "xdg-open")).toEqual([]);
    },
  );
});

describe("the talmir:// scheme on Linux", () => {
  it("writes a desktop entry for the scheme and makes it the default with xdg-mime", async () => {
    const command = "/opt/TALMIR app/node";
    await expect(registerUrlScheme("talmir", command, ["--import", "/opt/x$y/entry.js"])).resolves.toBe(true);
    // The entry is expected below the home folder that the environment names.
    const entryFile = path.join(
      process.env.TALMIR_HOME_DIR!,
      ".local",
      "share",
      "applications",
      desktopEntryName("talmir"),
    );
    const entry = readFileSync(entryFile, "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/talmir;");
    // The path with a space is quoted, and the dollar sign is quoted and escaped; the two
    // backslashes in this literal are one in the file. "--import" needs neither. The desktop puts
    // the opened URL in place of %u.
    expect(entry).toContain('Exec="/opt/TALMIR app/node" --import "/opt/x\\$y/entry.js" %u');
    expect(readFakeCalls(binDir, "xdg-mime")).toEqual([
      ["default", desktopEntryName("talmir"), "x-scheme-handler/talmir"],
    ]);
  });

  it("answers false when xdg-mime fails", async () => {
    setFakeAnswer(binDir, "xdg-mime", { code: 4 });
    // A failing xdg-mime gives false instead of a rejection, so the caller can go on without the
    // scheme.
    await expect(registerUrlScheme("talmir", "/usr/bin/talmir", [])).resolves.toBe(false);
  });
});

describe("the application's identity and folders", () => {
  it("reports the package's version and the folders the environment points at", () => {
    // The version is read from the package file, so the test holds when that number changes.
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.getPath("userData")).toBe(process.env.TALMIR_USER_DATA_DIR);
    expect(app.getPath("home")).toBe(process.env.TALMIR_HOME_DIR);
    expect(app.getPath("desktop")).toBe(path.join(process.env.TALMIR_HOME_DIR!, "Desktop"));
    // The variable is set long after the shell was imported, so the folder has to be looked up at
    // the time of the call. It is deleted again so that it does not outlast the test.
    process.env.TALMIR_DOWNLOADS_DIR = path.join(folders.root, "dl");
    try {
      expect(app.getPath("downloads")).toBe(path.join(folders.root, "dl"));
    } finally {
      delete process.env.TALMIR_DOWNLOADS_DIR;
    }
  });
});
