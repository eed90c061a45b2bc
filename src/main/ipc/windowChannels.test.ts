/*
 * Calls the real channel handlers through `callChannel` and `callChannelRaw` and checks their
 * replies, the files they leave on disk and what they log. A hoisted block points the environment
 * at a scratch folder before the program's modules load, and the handlers are then registered once
 * for all tests. Dialogs are mocked, while the file system underneath is real. The tests share the
 * scratch folder, the `picked` file and the record of picked paths: that record is emptied after
 * each test, but files written by one test can still be there for the next.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest runs this block ahead of the file's imports, which is why it requires `node:fs` and
 * `node:os` itself instead of using the imported bindings. The folder it returns is the root for
 * everything the tests write.
 */
const scratch = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync: make } = require("node:fs") as typeof import("node:fs");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require("node:os") as typeof import("node:os");
  const dir = make(`${tmpdir()}/talmir-window-channels-`);
  process.env.TALMIR_USER_DATA_DIR = `${dir}/user-data`;
  process.env.TALMIR_HOME_DIR = `${dir}/home`;
  process.env.TALMIR_DOWNLOADS_DIR = `${dir}/home/Downloads`;
  return dir;
});

const { callChannel, callChannelRaw, captureConsole } = await import("./channelTestSupport.js");
const { FILE_TOO_LARGE } = await import("../../shared/channels/window.js");

const { dialog, shell } = await import("../shell/index.js");
const { forgetPickedPaths, rememberPickedPaths } = await import("../platform/localFiles.js");
// These two modules are imported for their effect alone, whereas the entry and platform channels
// are registered by the explicit calls below.
await import("./apiHandlers.js");
await import("./windowHandlers.js");
const { registerEntryChannels } = await import("./entryChannels.js");
const { registerPlatformChannels } = await import("./platformHandlers.js");
const restarts: number[] = [];
registerEntryChannels(() => restarts.push(Date.now()));
registerPlatformChannels();

const picked = path.join(scratch, "picked.txt");
let output: ReturnType<typeof captureConsole>;

beforeAll(() => {
  // The accented letter takes two bytes in UTF-8, so these five characters are six bytes, and a
  // wrong decoding would show in the text read back.
  writeFileSync(picked, "héllo");
});
afterEach(() => {
  vi.restoreAllMocks();
  // Picked paths outlive a single call, so without this a file picked in one test would still be
  // allowed in the next, and the refusal tests would depend on their order.
  forgetPickedPaths();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Whether this process may mount a small tmpfs to fill: root on Linux, as CI runs, where mounts are allowed. */
function canMountTmpfs(): boolean {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), "talmir-tmpfs-probe-"));
  try {
    // Being root is not enough, since a container may still forbid mounts, so a 4 KiB mount is
    // tried for real and any error means no.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

function quiet() {
  // Kept in the shared `output` as well as returned, so a test can read the log either way.
  output = captureConsole();
  return output;
}

describe("scanner, backend and browser channels", () => {
  it("answers the scanner's own failure raw", async () => {
    quiet();
    expect(await callChannel("scanner:scanDirectory", "")).toMatchObject({
      success: false,
      errors: ["Directory path is required"],
    });
    // `picked` exists but is a regular file, and it gets the same answer as a path where no
    // directory exists.
    expect(await callChannel("scanner:validateDirectory", picked)).toEqual({
      valid: false,
      error: "Directory does not exist",
    });
  });

  it.each([
    ["a file URL", "file:///etc/passwd", "Only http and https URLs can be opened, not file"],
    ["a custom scheme", "talmir://auth?token=x", "Only http and https URLs can be opened, not talmir"],
    ["a script URL", "javascript:alert(1)", "Only http and https URLs can be opened, not javascript"],
    ["no URL", "just text", "Not a valid URL: just text"],
  ])("opens no %s", async (_label, url, error) => {
    quiet();
    const opened = vi.spyOn(shell, "openExternal");
    expect(await callChannel("shell:openExternal", url)).toEqual({ success: false, error });
    expect(opened).not.toHaveBeenCalled();
  });

  it("opens an https URL in the browser", async () => {
    quiet();
    // Resolving the mock at once keeps a real browser from opening while the URL handed over is
    // still recorded.
    const opened = vi.spyOn(shell, "openExternal").mockResolvedValue();
    expect(await callChannel("shell:openExternal", "https://talmir.app/x")).toEqual({ success: true });
    expect(opened).toHaveBeenCalledWith("https://talmir.app/x");
  });

  it.each([
    ["an open that succeeds", 0],
    ["an open that fails", 3],
  ])("writes no query or fragment of the URL to the log in %s", async (_label, code) => {
    const lines = quiet();
    // The desktop's opener, replaced by one that answers with the given exit code.
    const bin = path.join(scratch, `bin-${code}`);
    mkdirSync(bin, { recursive: true });
    // The opener has to be executable to be run, hence mode 755. `openExternal` is not mocked in
    // this test, so the reply depends on this script's exit code: 0 gives success, 3 gives
    // failure.
    writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
    // Putting the folder first makes its `xdg-open` win over an installed one, while the rest of
    // PATH stays usable.
    vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
    const reply = await callChannel("shell:openExternal", "https://pay.example/r?token=SECRET#key=SECRET");
    vi.unstubAllEnvs();
    expect(reply.success).toBe(code === 0);
    // `JSON.stringify` turns an Error into `{}` because its message and stack are not enumerable.
    // Without this replacer a secret inside a logged error would go unnoticed.
    const logged = JSON.stringify(lines.lines, (_key, value: unknown) =>
      value instanceof Error ? `${value.message} ${value.stack}` : value,
    );
    // Origin and path must still be logged; otherwise a handler that logged nothing would pass the
    // next check too.
    expect(logged).toContain("https://pay.example/r");
    expect(logged).not.toContain("SECRET");
  });

  it("uploads no file that is neither stored nor picked", async () => {
    quiet();
    // `callChannelRaw` takes the arguments as one array, where `callChannel` takes them one by
    // one. `picked` exists on disk but was not picked in this test, which is why it is refused.
    const reply = await callChannelRaw("api:processDocumentFromPath", [picked, { fields: [] }, {}]);
    expect(reply).toMatchObject({
      success: false,
      error: "Refused: only a stored document or a file picked in a dialog can be processed",
    });
    expect(typeof (reply as { processingTime?: unknown }).processingTime).toBe("number");
  });

  it("answers the release status raw", async () => {
    quiet();
    // The version is matched literally, so this line has to change along with the version the
    // channel reports.
    expect(await callChannel("auto-update:getStatus")).toMatchObject({
      phase: "idle",
      currentVersion: "1.0.44",
    });
  });
});

describe("window channels", () => {
  it("answers the platform and controls no window when none is open", async () => {
    quiet();
    expect(await callChannel("get-platform")).toEqual({
      success: true,
      data: {
        platform: process.platform,
        isWindows: process.platform === "win32",
        isMacOS: process.platform === "darwin",
        isLinux: process.platform === "linux",
      },
    });
    expect(await callChannel("window:isMaximized")).toEqual({ success: true, data: { isMaximized: false } });
    // Having no window to act on counts as success, and the reply carries no data; the action
    // appears only in the log entry checked next.
    expect(await callChannel("window:minimize")).toEqual({ success: true });
    expect(output.find("[IPC] window:minimize - Success")?.values[0]).toMatchObject({
      result: { action: "window_minimized" },
    });
  });

  it("fails a window request without its task or subtask as a request", async () => {
    quiet();
    // A malformed request rejects the call instead of answering `success: false`, so a caller has
    // to handle both forms of failure.
    await expect(callChannelRaw("open-pdf-files", [{}])).rejects.toThrow("The request has no taskData");
    await expect(callChannelRaw("open-subtask-result", [{ taskData: {} }])).rejects.toThrow(
      "The request has no subtaskData",
    );
  });

  it("answers an unknown task's extracted data with no records", async () => {
    quiet();
    // No task "nope" is stored here, so the name and schema id in the answer are the request's
    // own, handed back beside empty lists and a null schema.
    expect(
      await callChannel("get-extracted-data", { taskData: { id: "nope", name: "N", schemaId: "s" } }),
    ).toEqual({
      success: true,
      data: {
        taskId: "nope",
        taskName: "N",
        schemaId: "s",
        schemaData: null,
        schemaFields: [],
        summaryFields: [],
        totalRecords: 0,
        records: [],
      },
    });
  });

  it("opens no file of no stored task, and says why", async () => {
    quiet();
    const opened = vi.spyOn(shell, "openPath");
    expect(await callChannel("open-file", picked)).toEqual({
      success: false,
      error: `Refused to open ${picked}: not a document of a stored task`,
    });
    expect(opened).not.toHaveBeenCalled();
    expect(output.find("Failed to open file:")?.values[0]).toMatchObject({
      filePath: picked,
      operation: "openFile",
    });
  });
});

describe("platform channels", () => {
  it("reads and writes only a file picked in a dialog of this run", async () => {
    quiet();
    // The refusal comes first on purpose: the same path is read successfully after the dialog
    // below has returned it, so the pick alone makes the difference.
    expect(await callChannel("platform:readTextFile", picked)).toEqual({
      success: false,
      error: "Refused: only a file picked in a dialog can be read or written",
    });
    vi.spyOn(dialog, "showOpenDialog").mockResolvedValue({ canceled: false, filePaths: [picked] });
    expect(await callChannel("platform:openFilesDialog", { title: "Pick", filters: [] })).toEqual({
      success: true,
      data: { canceled: false, filePaths: [picked] },
    });
    expect(await callChannel("platform:readTextFile", picked)).toEqual({ success: true, data: "héllo" });
    // Bytes travel as base64 text, unlike the decoded string of `readTextFile`.
    expect(await callChannel("platform:readFileBytes", picked)).toEqual({
      success: true,
      data: Buffer.from("héllo").toString("base64"),
    });
    // A path from the open dialog may be written as well as read. This changes the shared file for
    // the tests that follow, which can no longer count on its first content.
    expect(await callChannel("platform:writeTextFile", picked, "new text")).toEqual({ success: true });
    expect(readFileSync(picked, "utf8")).toBe("new text");
    // The text itself never reaches the log.
    expect(JSON.stringify(output.lines)).not.toContain("new text");
  });

  it("refuses a picked file larger than the caller's limit without reading it", async () => {
    quiet();
    const huge = path.join(scratch, "huge.json");
    const large = path.join(scratch, "large.png");
    // Sparse files: their size is what a dialog would report, nothing is written.
    writeFileSync(huge, "");
    // Gives the file a length of 2 GiB without storing that much data, so the limit is tested at
    // almost no cost in disk space.
    truncateSync(huge, 2 * 1024 ** 3);
    writeFileSync(large, "");
    truncateSync(large, 100 * 1024 ** 2);
    vi.spyOn(dialog, "showOpenDialog").mockResolvedValue({
      canceled: false,
      filePaths: [huge, large, picked],
    });
    await callChannel("platform:openFilesDialog", {});
    for (const [channel, file, limit] of [
      ["platform:readTextFile", huge, 5 * 1024 ** 2],
      ["platform:readFileBytes", large, 10 * 1024 ** 2],
    ] as const) {
      // For the first pair the message must end in "2147483648 bytes, more than 5242880", that is
      // 2 GiB against a limit of 5 MiB.
      expect(await callChannel(channel, file, limit)).toEqual({
        success: false,
        error: expect.stringMatching(new RegExp(`^${FILE_TOO_LARGE}: \\d+ bytes, more than ${limit}$`)),
      });
    }
    // At the limit, and with none, the file is read.
    const text = readFileSync(picked, "utf8");
    // The limit is inclusive and counts bytes, not characters. The text is read afresh above
    // because an earlier test may have rewritten the file.
    expect(await callChannel("platform:readTextFile", picked, Buffer.byteLength(text))).toEqual({
      success: true,
      data: text,
    });
    expect(await callChannel("platform:readFileBytes", picked)).toMatchObject({ success: true });
    // A negative limit is an error of its own, treated neither as "no limit" nor as a file that is
    // too large.
    expect(await callChannel("platform:readTextFile", picked, -1)).toEqual({
      success: false,
      error: "The size limit must be a number of bytes",
    });
    rmSync(huge);
    rmSync(large);
  });

  it.each(["platform:readTextFile", "platform:readFileBytes"] as const)(
    "%s refuses a picked named pipe without waiting on it",
    async (channel) => {
      quiet();
      // The channel name's length keeps the two pipes apart: 21 characters give
      // `picked-pipe-21.txt`, 22 give `picked-pipe-22.txt`. Otherwise the second `mkfifo` would
      // fail on an existing name.
      const pipe = path.join(scratch, `picked-pipe-${channel.length}.txt`);
      execFileSync("mkfifo", [pipe]);
      // Marks the pipe as picked without a dialog, so the refusal below can only be about the kind
      // of file. Opening a pipe to read normally blocks until a writer comes, and none does here.
      rememberPickedPaths([pipe]);
      expect(await callChannel(channel, pipe)).toEqual({
        success: false,
        error: `Not a regular file: ${pipe}`,
      });
    },
  );

  it("hands the save dialog's title, message, filters and default name to the dialog", async () => {
    quiet();
    const shown = vi.spyOn(dialog, "showSaveDialog").mockResolvedValue({ canceled: true });
    await callChannel("platform:saveFileDialog", {
      title: "Export",
      message: "Choose where",
      defaultPath: "result.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
    // The message is joined to the title with " - ", while the other options pass unchanged.
    expect(shown).toHaveBeenCalledWith({
      title: "Export - Choose where",
      defaultPath: "result.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
  });

  // Picking several files is the default; only an explicit `multiple: false` is shown to narrow it
  // to one.
  it.each([
    ["one file when told so", { multiple: false }, ["openFile"]],
    ["several files otherwise", {}, ["openFile", "multiSelections"]],
  ])("lets the open-files dialog pick %s", async (_label, options, properties) => {
    quiet();
    const shown = vi.spyOn(dialog, "showOpenDialog").mockResolvedValue({ canceled: true, filePaths: [] });
    await callChannel("platform:openFilesDialog", { title: "Import", ...options });
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ title: "Import", properties }));
  });

  it("saves downloads under a bare, free name in Downloads", async () => {
    quiet();
    const downloads = path.join(scratch, "home", "Downloads");
    const first = await callChannel(
      "platform:saveDownload",
      "rows.csv",
      Buffer.from("a,b").toString("base64"),
    );
    // Content may come as an array of byte values as well as base64. The name is taken by now, so
    // the number goes before the extension and the first file stays.
    const second = await callChannel("platform:saveDownload", "rows.csv", [99]);
    expect(first).toEqual({ success: true, data: path.join(downloads, "rows.csv") });
    expect(second).toEqual({ success: true, data: path.join(downloads, "rows (1).csv") });
    // A name with a folder part is refused outright, not cut down to `rows.csv`.
    expect(await callChannel("platform:saveDownload", "../rows.csv", [1])).toEqual({
      success: false,
      error: "Not a bare file name: ../rows.csv",
    });
  });

  it("saves a download rw-r--r-- under a umask of 002, and sweeps what a killed download left beside it", async () => {
    quiet();
    const downloads = path.join(scratch, "home", "Downloads");
    mkdirSync(downloads, { recursive: true });
    // What a download of this name killed before it was done leaves: its hidden temporary second name.
    const left = path.join(downloads, ".report.csv.999999999.0123456789ab.tmp");
    writeFileSync(left, "half");
    // Under this umask a file created with the usual 0666 would end up 0664, so finding 0644 below
    // shows that the handler does not rely on the default.
    const earlier = process.umask(0o002);
    try {
      const saved = await callChannel("platform:saveDownload", "report.csv", [97]);
      expect(saved).toEqual({ success: true, data: path.join(downloads, "report.csv") });
      expect(statSync(path.join(downloads, "report.csv")).mode & 0o777).toBe(0o644);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(earlier);
    }
    // Filtered by name because other tests save into the same folder. Only the finished download
    // may remain, with the leftover gone and no new temporary file.
    expect(readdirSync(downloads).filter((name) => name.includes("report"))).toEqual(["report.csv"]);
  });

  it("writes a picked link through to its file and a file with a second name in place", async () => {
    quiet();
    const folder = mkdtempSync(path.join(scratch, "picked-"));
    const file = path.join(folder, "schema.json");
    const link = path.join(folder, "schema-link.json");
    const second = path.join(folder, "schema-second.json");
    writeFileSync(file, "old");
    symlinkSync(file, link);
    linkSync(file, second);
    // Both names lead to the same content, one by symbolic link and one by hard link. Replacing
    // either with a new file would leave `file` holding the old text, which the reads below would
    // reveal.
    rememberPickedPaths([link, second]);
    expect(await callChannel("platform:writeTextFile", link, "through the link")).toEqual({ success: true });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("through the link");
    expect(await callChannel("platform:writeTextFile", second, "by its second name")).toEqual({
      success: true,
    });
    expect(readFileSync(file, "utf8")).toBe("by its second name");
    expect(readdirSync(folder).sort()).toEqual(["schema-link.json", "schema-second.json", "schema.json"]);
  });

  // The condition is evaluated while the tests are being collected, so the trial mount happens
  // once, before any of them runs.
  describe.skipIf(!canMountTmpfs())(
    "on a full disk (a small tmpfs of our own; skipped where none can be mounted)",
    () => {
      let disk: string;
      beforeEach(() => {
        disk = path.join(scratch, `disk-${Date.now()}`);
        mkdirSync(disk);
        // Each test gets a fresh, empty disk of 64 KiB, which makes running out of space real
        // instead of simulated.
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]);
      });
      afterEach(() => {
        vi.unstubAllEnvs();
        // Unmounting has to come before the removal, since a folder that is still a mount point
        // cannot be deleted.
        execFileSync("umount", [disk]);
        rmSync(disk, { recursive: true, force: true });
      });

      it("keeps the picked file whole, byte for byte, when writing over it runs out of space", async () => {
        quiet();
        const target = path.join(disk, "schema.json");
        // About 30 KB fits on the 65,536-byte disk. The replacement of about 80 KB would not fit
        // even if the old content were given up first, so the write is bound to fail.
        const earlier = Buffer.from(JSON.stringify({ fields: "x".repeat(30_000) }));
        writeFileSync(target, earlier);
        vi.spyOn(dialog, "showSaveDialog").mockResolvedValue({ canceled: false, filePath: target });
        await callChannel("platform:saveFileDialog", {});
        const reply = await callChannel(
          "platform:writeTextFile",
          target,
          JSON.stringify({ y: "y".repeat(80_000) }),
        );
        expect(reply).toEqual({ success: false, error: expect.stringContaining("ENOSPC") });
        expect(readFileSync(target).equals(earlier)).toBe(true);
        // The failed write must also clear away whatever it had begun, or the leftover would keep
        // using up the little space there is.
        expect(readdirSync(disk)).toEqual(["schema.json"]);
        // With room, the same write goes through.
        expect(await callChannel("platform:writeTextFile", target, "{}")).toEqual({ success: true });
        expect(readFileSync(target, "utf8")).toBe("{}");
        expect(readdirSync(disk)).toEqual(["schema.json"]);
      });

      it("leaves no file under a download's name when saving it runs out of space", async () => {
        quiet();
        // Set long after the modules were loaded, so this works only as long as the handler looks
        // the folder up at the time of the call.
        vi.stubEnv("TALMIR_DOWNLOADS_DIR", disk);
        const tooLarge = Buffer.alloc(100_000, 7).toString("base64");
        expect(await callChannel("platform:saveDownload", "result-set-items.csv", tooLarge)).toEqual({
          success: false,
          error: expect.stringContaining("ENOSPC"),
        });
        expect(readdirSync(disk)).toEqual([]);
        // The next download takes the name itself, not a numbered one.
        expect(await callChannel("platform:saveDownload", "result-set-items.csv", [97])).toEqual({
          success: true,
          data: path.join(disk, "result-set-items.csv"),
        });
        expect(readdirSync(disk)).toEqual(["result-set-items.csv"]);
      });
    },
  );

  it("checks paths and names the standard folders", async () => {
    quiet();
    expect(await callChannel("platform:pathKind", scratch)).toEqual({
      success: true,
      data: { exists: true, isFile: false, isDirectory: true },
    });
    // A path that does not exist is a normal answer with every flag false, not a failure.
    expect(await callChannel("platform:pathKind", path.join(scratch, "none"))).toEqual({
      success: true,
      data: { exists: false, isFile: false, isDirectory: false },
    });
    // Only the home and Downloads folders are set in the environment above; Desktop and Documents
    // are expected directly under that home.
    expect(await callChannel("platform:getFolders")).toMatchObject({
      success: true,
      data: {
        home: path.join(scratch, "home"),
        desktop: path.join(scratch, "home", "Desktop"),
        documents: path.join(scratch, "home", "Documents"),
        downloads: path.join(scratch, "home", "Downloads"),
        userName: os.userInfo().username,
      },
    });
    expect(await callChannel("platform:openFolder", picked)).toEqual({
      success: false,
      error: `Not an existing folder: ${picked}`,
    });
  });
});
