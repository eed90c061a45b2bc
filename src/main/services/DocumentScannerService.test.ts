/*
 * Runs the document scanner on real files, links and pipes in a temporary folder made anew for
 * each test. The scanner gets its save function from outside; here that function collects every
 * batch in `saved`, so tests can compare what was stored with what the scan reports. Results that
 * depend on the order of a folder listing are compared as sets or after sorting. Failures are
 * expected in the result's `errors` from a folder scan, but as a rejection from a single-file
 * scan.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubtaskCreation } from "../../models/index.js";
import { fsPath } from "../utils/bytePaths.js";
import { DocumentScannerService, getSupportedExtensions } from "./DocumentScannerService.js";

let root: string;
/**
 * One entry per save call, so its length counts batches and `saved[0]` holds the records of the
 * first.
 */
let saved: SubtaskCreation[][];
let scanner: DocumentScannerService;

/**
 * Creates missing parent folders and returns the absolute path, which is the form the scan results
 * use. The text's length sets the expected `fileSize`: "12345" gives 5.
 */
async function touch(relative: string, content = "x"): Promise<string> {
  const full = path.join(root, relative);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, content);
  return full;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-scan-"));
  saved = [];
  scanner = new DocumentScannerService(async (records) => {
    saved.push(records);
    return records;
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Mocks come off first because one test replaces `fs.readdir`; removing the tree and later tests
  // should meet the real file system.
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

describe("scanDirectory", () => {
  it("succeeds on an empty folder without saving", async () => {
    const result = await scanner.scanDirectory(root, "t1");
    expect(result).toEqual({
      success: true,
      totalFiles: 0,
      supportedFiles: 0,
      unsupportedFiles: 0,
      subtasksCreated: 0,
      errors: [],
      filePaths: [],
      unsupportedFilePaths: [],
    });
    // The save function must not be called at all: a call with an empty list would leave `[[]]`
    // here.
    expect(saved).toEqual([]);
  });

  it("walks subfolders and saves one batch, extensions in lower case", async () => {
    const a = await touch("a.pdf", "12345");
    const b = await touch("b.txt");
    const c = await touch("sub/c.JPG", "123");

    const result = await scanner.scanDirectory(root, "t1");
    expect(result).toMatchObject({
      success: true,
      totalFiles: 3,
      supportedFiles: 2,
      unsupportedFiles: 1,
      subtasksCreated: 2,
    });
    expect(new Set(result.filePaths)).toEqual(new Set([a, c]));
    expect(result.unsupportedFilePaths).toEqual([b]);
    expect(saved).toHaveLength(1);
    const byName = Object.fromEntries(saved[0].map((s) => [s.fileName, s]));
    // The extension is lowered to ".jpg" while the name and path keep "c.JPG", since the path must
    // still open the file where case matters.
    expect(byName["c.JPG"]).toEqual({
      taskId: "t1",
      filePath: c,
      fileName: "c.JPG",
      fileExtension: ".jpg",
      fileSize: 3,
    });
    expect(byName["a.pdf"].fileSize).toBe(5);
    // walk order: the saved batch follows the result's list
    expect(saved[0].map((s) => s.filePath)).toEqual(result.filePaths);

    // The third argument turns off the descent into subfolders: `sub/c.JPG` drops out, which
    // leaves a.pdf and b.txt, one of them supported.
    const flat = await scanner.scanDirectory(root, "t1", false);
    expect(flat).toMatchObject({ totalFiles: 2, supportedFiles: 1, subtasksCreated: 1 });
  });

  // A leading dot alone starts no extension, so ".pdf" is "unknown" while ".scan.pdf" counts as
  // ".pdf". The single-file lookup and the folder scan are both asked, so that they cannot drift
  // apart.
  it.each([
    ["noext", false, "unknown"],
    [".pdf", false, "unknown"],
    [".scan.pdf", true, ".pdf"],
    ["X.Tif", true, ".tif"],
  ])("classifies %s", async (name, supported, extension) => {
    await touch(name);
    const info = await scanner.getSingleFileInfo(path.join(root, name));
    expect(info).toMatchObject({ fileName: name, fileExtension: extension, isSupported: supported });
    const result = await scanner.scanDirectory(root, "t");
    expect(result.supportedFiles).toBe(supported ? 1 : 0);
  });

  it("follows a link to a file inside the folder under the link's own path and skips a dangling one", async () => {
    const target = await touch("real/doc.pdf");
    await fs.mkdir(path.join(root, "links"));
    await fs.symlink(target, path.join(root, "links", "alias.pdf"));
    await fs.symlink(path.join(root, "missing.pdf"), path.join(root, "links", "dangling.pdf"));

    const result = await scanner.scanDirectory(root, "t");
    // The same document counts twice, once under its real path and once under the link's. The
    // dangling link is left out of the total and does not make the scan fail.
    expect(result).toMatchObject({ success: true, totalFiles: 2, supportedFiles: 2 });
    expect(result.filePaths).toContain(path.join(root, "links", "alias.pdf"));
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining(`Failed to process item ${path.join(root, "links", "dangling.pdf")}`),
      expect.anything(),
    );
  });

  it("takes no file and walks no folder that a link leads to outside the scanned folder", async () => {
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-outside-"));
    try {
      await fs.writeFile(path.join(outside, "secret.txt"), "not yours");
      await fs.mkdir(path.join(outside, "more"));
      await fs.writeFile(path.join(outside, "more", "other.pdf"), "x");
      const own = await touch("scanned/own.pdf");
      const folder = path.dirname(own);
      // The link has a supported extension although its target is a .txt file, so the name alone
      // would let it in; the skip has to come from where the link leads.
      await fs.symlink(path.join(outside, "secret.txt"), path.join(folder, "invoice.pdf"));
      await fs.symlink(path.join(outside, "more"), path.join(folder, "more"));
      // a link that climbs out by a relative path is no different
      await fs.symlink("../../" + path.basename(outside) + "/secret.txt", path.join(folder, "up.pdf"));

      const result = await scanner.scanDirectory(folder, "t");
      // Links that lead outside are reported in `errors`, yet the scan still succeeds and they are
      // missing from `totalFiles`.
      expect(result).toMatchObject({ success: true, totalFiles: 1, subtasksCreated: 1 });
      expect(result.filePaths).toEqual([own]);
      expect(saved[0]!.map((s) => s.filePath)).toEqual([own]);
      expect([...result.errors].sort()).toEqual(
        ["invoice.pdf", "more", "up.pdf"].map(
          (name) => `Skipped ${path.join(folder, name)}: a link that leads out of the scanned folder`,
        ),
      );
    } finally {
      // This folder lies beside `root`, not in it, so the shared clean-up would leave it behind.
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it("skips a named pipe under a document's name, without blocking the scan", async () => {
    const own = await touch("own.pdf");
    // Opening a pipe for reading waits until someone writes to it, and nobody does here, so a
    // scanner that opened it would hang. The folder scan leaves it out, while the single-file scan
    // rejects.
    execFileSync("mkfifo", [path.join(root, "pipe.pdf")]);
    const result = await scanner.scanDirectory(root, "t");
    expect(result).toMatchObject({ success: true, totalFiles: 1, filePaths: [own] });
    await expect(scanner.scanSingleFile(path.join(root, "pipe.pdf"), "t")).rejects.toThrow(
      `Not a regular file: ${path.join(root, "pipe.pdf")}`,
    );
  });

  it("walks a folder once per scan, however many links reach it", async () => {
    await touch("top/a.pdf");
    await touch("shared/s.pdf");
    // This link leads back to its own parent folder, an endless descent unless visited folders are
    // remembered. `shared` can be reached in three ways: directly under `root` and through the two
    // links below.
    await fs.symlink(path.join(root, "top"), path.join(root, "top", "loop"));
    await fs.symlink(path.join(root, "shared"), path.join(root, "top", "one"));
    await fs.symlink(path.join(root, "shared"), path.join(root, "top", "two"));

    const result = await scanner.scanDirectory(root, "t");
    // Two files and no errors: meeting a folder again is normal and is passed over silently.
    expect(result).toMatchObject({ success: true, totalFiles: 2, errors: [] });
    const found = result.filePaths.map((p) => path.relative(path.join(root, "top"), p));
    expect(found).toContain("a.pdf");
    // whichever link the listing gives first is the one walked
    expect(found.filter((p) => p.endsWith("s.pdf"))).toHaveLength(1);
  });

  it("does not multiply a file under levels of links that each lead to the next level twice", async () => {
    const depth = 12;
    await touch(`level${depth}/only.pdf`);
    for (let level = 0; level < depth; level++) {
      await fs.mkdir(path.join(root, `level${level}`), { recursive: true });
      for (const link of ["left", "right"]) {
        // The link may be made before its target exists, because the next level's folder is
        // created in the following pass. Following each link anew would reach the file by 2^12 =
        // 4096 paths from level0 alone.
        await fs.symlink(path.join(root, `level${level + 1}`), path.join(root, `level${level}`, link));
      }
    }
    const result = await scanner.scanDirectory(root, "t");
    expect(result).toMatchObject({ success: true, totalFiles: 1, subtasksCreated: 1 });
    expect(saved[0]).toHaveLength(1);
  });

  it("takes files whose names are not valid UTF-8 by their real byte names", async () => {
    const folder = Buffer.from(`${root}/`);
    const names = [
      Buffer.from([0x66, 0xe9, 0x2e, 0x70, 0x64, 0x66]), // "fé.pdf" in Latin-1
      Buffer.from([0xff, 0x2e, 0x70, 0x6e, 0x67]),
      Buffer.from("收據.pdf"),
    ];
    // The path is joined as bytes, since a string would be encoded as UTF-8 and could not carry
    // these names. Each file gets its own text, so that a later read shows which file was opened.
    for (const [i, name] of names.entries()) await fs.writeFile(Buffer.concat([folder, name]), `doc ${i}`);

    const result = await scanner.scanDirectory(root, "t");
    expect(result).toMatchObject({ success: true, totalFiles: 3, supportedFiles: 3, errors: [] });
    // each recorded path, also after a round through the JSON files, opens the very file it names
    const contents = await Promise.all(
      saved[0].map((s) => fs.readFile(fsPath(JSON.parse(JSON.stringify(s.filePath)) as string), "utf8")),
    );
    // Three different texts prove that each record leads to its own file; a name damaged on the
    // way would fail to open.
    expect(contents.sort()).toEqual(["doc 0", "doc 1", "doc 2"]);
    expect(saved[0].map((s) => s.fileExtension).sort()).toEqual([".pdf", ".pdf", ".png"]);
    expect(saved[0].map((s) => s.fileName)).toContain("收據.pdf");
  });

  it("lists what it cannot read in the errors: a subfolder that cannot be listed and a dangling link", async () => {
    await touch("ok.pdf");
    await touch("locked/hidden.pdf");
    await fs.symlink(path.join(root, "missing.pdf"), path.join(root, "dangling.pdf"));
    const locked = path.join(root, "locked");
    // Taken before the spy is installed, otherwise the mock would end up calling itself.
    const realReaddir = fs.readdir.bind(fs);
    vi.spyOn(fs, "readdir").mockImplementation(((p: string, ...rest: unknown[]) => {
      // The refusal is simulated because file permissions would not stop a process running as
      // root. The strict comparison matches only a path passed as the same string; other folders
      // go to the real function.
      if (p === locked)
        return Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
      return (realReaddir as (...a: unknown[]) => Promise<string[]>)(p, ...rest);
    }) as typeof fs.readdir);

    const result = await scanner.scanDirectory(root, "t");
    // the scan ran to its end: what it found is taken, and what it could not read is named
    expect(result).toMatchObject({ success: true, totalFiles: 1, supportedFiles: 1, subtasksCreated: 1 });
    expect(result.filePaths).toEqual([path.join(root, "ok.pdf")]);
    // Sorting puts dangling.pdf before locked. `hidden.pdf` appears nowhere, because a folder that
    // cannot be listed is reported as a single item.
    expect([...result.errors].sort()).toEqual([
      expect.stringMatching(
        new RegExp(`^Failed to process item ${path.join(root, "dangling.pdf")}: .*ENOENT`),
      ),
      `Failed to process item ${locked}: EACCES: permission denied`,
    ]);
  });

  it.each([
    ["", "Directory path is required"],
    ["   ", "Directory path is required"],
  ])("fails on the path %j", async (given, message) => {
    // A blank path comes back as a failed result rather than an exception, so callers have to look
    // at `success`.
    const result = await scanner.scanDirectory(given, "t");
    expect(result).toMatchObject({ success: false, errors: [message], totalFiles: 0 });
  });

  it("fails on a file or a missing folder", async () => {
    const file = await touch("a.pdf");
    // A file given as the folder gets the same message as a missing path, so the text does not
    // tell the two apart.
    expect((await scanner.scanDirectory(file, "t")).errors).toEqual([`Directory does not exist: ${file}`]);
    const gone = path.join(root, "gone");
    expect((await scanner.scanDirectory(gone, "t")).errors).toEqual([`Directory does not exist: ${gone}`]);
  });

  it("keeps the supported files but reports no subtasks when the batch save fails", async () => {
    await touch("a.pdf");
    const failing = new DocumentScannerService(async () => {
      throw new Error("disk full");
    });
    const result = await failing.scanDirectory(root, "t");
    // Finding and saving are reported apart: the file stays listed although nothing was stored,
    // and `subtasksCreated` is 0 rather than the number attempted.
    expect(result).toMatchObject({
      success: false,
      supportedFiles: 1,
      subtasksCreated: 0,
      errors: ["disk full"],
    });
    expect(result.filePaths).toHaveLength(1);
  });
});

describe("single files, folder checks and extensions", () => {
  it("scanSingleFile answers null for .docx and a creation for X.PDF", async () => {
    const docx = await touch("a.docx");
    const pdf = await touch("X.PDF", "abc");
    // Null means an unsupported type, whereas a missing file rejects below, so a caller can tell
    // the two apart.
    expect(await scanner.scanSingleFile(docx, "scanner-task")).toBeNull();
    expect(await scanner.scanSingleFile(pdf, "scanner-task")).toEqual({
      taskId: "scanner-task",
      filePath: pdf,
      fileName: "X.PDF",
      fileExtension: ".pdf",
      fileSize: 3,
    });
    await expect(scanner.scanSingleFile(path.join(root, "none.pdf"), "t")).rejects.toThrow(/ENOENT/);
    // A single-file scan only builds the record and leaves saving it to the caller.
    expect(saved).toEqual([]);
  });

  it("validateDirectory", async () => {
    const file = await touch("a.pdf");
    expect(await scanner.validateDirectory(" ")).toEqual({
      valid: false,
      error: "Directory path is required",
    });
    // Unlike the error from `scanDirectory`, this message does not contain the path.
    expect(await scanner.validateDirectory(file)).toEqual({
      valid: false,
      error: "Directory does not exist",
    });
    expect(await scanner.validateDirectory(root)).toEqual({ valid: true });
  });

  it("answers fresh copies of the extensions and compares them in lower case with the dot", () => {
    const list = getSupportedExtensions();
    list.push(".exe");
    // The ".exe" pushed above changed only the caller's array; were the list shared, this would be
    // 9 and the scanner's own rules could be altered from outside.
    expect(getSupportedExtensions()).toHaveLength(8);
    // The dot is part of the comparison, so "pdf" is refused, while case is not: ".Tif" is lowered
    // to ".tif" and accepted.
    expect(scanner.isFileExtensionSupported("pdf")).toBe(false);
    expect(scanner.isFileExtensionSupported(".Tif")).toBe(true);
  });
});
