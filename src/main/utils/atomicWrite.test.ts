/*
 * Exercises the crash-safe writers of atomicWrite.js against a real file system, judging them by
 * what is left on disk: the text, the inode, the mode and owner, and the listing of the folder,
 * where a forgotten temporary file would show. An unchanged inode proves a write in place, a
 * changed one a replacement by rename. Failures are staged by spying on the shared `fs` promises
 * object, which the module under test calls too, or by real permissions and a small mounted disk.
 * Where permission bits must bind and the tests run as root, the write goes through a child
 * process under another account, set up by the helpers at the end.
 */
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  removeAbandonedTemporaryFiles,
  writeFileAtomic,
  writeFileThrough,
  writeNewFileAtomic,
} from "./atomicWrite.js";

/**
 * A fresh folder for each test, so that a listing of it can be compared with an exact set of
 * names.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-atomic-"));
});
afterEach(async () => {
  // The spies go first: the removal below needs the real `fs.rm`, even when a test failed before
  // it could restore its own spy.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the file and leaves no temporary file", async () => {
    const target = path.join(dir, "data.json");
    await fs.writeFile(target, "old");
    await writeFileAtomic(target, "new");
    expect(await fs.readFile(target, "utf8")).toBe("new");
    expect(await fs.readdir(dir)).toEqual(["data.json"]);
  });

  it("keeps the original intact when the write fails half-way", async () => {
    const target = path.join(dir, "data.json");
    await fs.writeFile(target, "original");
    // The rename is the last step, so by now the temporary file is complete and flushed. Its
    // failure must leave the target untouched and still take the temporary file away.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    await expect(writeFileAtomic(target, "x".repeat(10_000))).rejects.toThrow("disk gone");
    expect(await fs.readFile(target, "utf8")).toBe("original");
    expect(await fs.readdir(dir)).toEqual(["data.json"]);
  });

  it("writes a list of chunks in order, more chunks than one vectored write takes", async () => {
    const target = path.join(dir, "chunks.json");
    // 2500 chunks at 1024 a write make three vectored writes, of 1024, 1024 and 452 buffers. Each
    // chunk holds its own index, so a group lost, repeated or out of order changes the text.
    const chunks = Array.from({ length: 2500 }, (_, index) => Buffer.from(`${index},`));
    await writeFileAtomic(target, chunks);
    expect(await fs.readFile(target, "utf8")).toBe(Buffer.concat(chunks).toString());
    expect(await fs.readdir(dir)).toEqual(["chunks.json"]);
  });

  it("writes with the mode asked for", async () => {
    const target = path.join(dir, "secret.json");
    await writeFileAtomic(target, "{}", { mode: 0o600 });
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });

  // A temporary name adds two dots and up to 27 more bytes, which leaves 226 for the file's own
  // name. All three names here are longer and must be cut: the three-byte signs to 75 of them, 225
  // bytes, since a 76th would make 228 and a cut inside a sign would spoil it.
  it.each([
    ["230 bytes", "n".repeat(230)],
    ["255 bytes", "n".repeat(255)],
    ["255 bytes of three-byte signs", "檔".repeat(85)],
  ])("writes a file whose name is %s long, the longest a file system takes", async (_size, name) => {
    const target = path.join(dir, name);
    await writeFileAtomic(target, "x");
    expect(await fs.readFile(target, "utf8")).toBe("x");
    expect(await fs.readdir(dir)).toEqual([name]);
  });

  it("names the target, not its temporary file, when a write fails", async () => {
    // One byte over the limit. The temporary name is cut to fit, so that file is made without
    // trouble and only the rename fails. Its error names both paths, which must be reduced to the
    // target alone.
    const target = path.join(dir, "n".repeat(256));
    const failure = await writeFileAtomic(target, "x").catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toMatchObject({ code: "ENAMETOOLONG", path: target });
    expect((failure as Error).message).toContain(target);
    expect((failure as Error).message).not.toContain(".tmp");
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("finds the temporary file that an ended writer of a long name left", async () => {
    const target = path.join(dir, "n".repeat(250));
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("power cut"), { code: "EIO" }));
    // Swallows the clean-up that follows the failed rename, so that the temporary file stays
    // behind as after a crash.
    const rm = vi.spyOn(fs, "rm").mockResolvedValueOnce(undefined);
    await expect(writeFileAtomic(target, "x")).rejects.toThrow("power cut");
    rm.mockRestore();
    const [left] = await fs.readdir(dir);
    // As if its writer had ended: the same name under a process id that runs no more.
    const abandoned = left!.replace(`.${process.pid}.`, ".999999999.");
    await fs.rename(path.join(dir, left!), path.join(dir, abandoned));
    // The name on disk holds only the first 226 of the target's 250 signs, so the search must cut
    // the name in the same way as the write did, or it would find nothing.
    expect(await removeAbandonedTemporaryFiles(target)).toBe(1);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("fails in a folder that does not exist", async () => {
    await expect(writeFileAtomic(path.join(dir, "missing", "a.json"), "{}")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("writeNewFileAtomic", () => {
  it.each([
    ["with hard links", false],
    ["on a file system without hard links", true],
  ])("takes the first free name, never an existing file's, %s", async (_case, noLinks) => {
    if (noLinks) {
      // EPERM from `link` is taken as "no hard links here" and leads to the other way of claiming
      // a name: an exclusive create, then a rename over the empty file.
      vi.spyOn(fs, "link").mockRejectedValue(Object.assign(new Error("no links"), { code: "EPERM" }));
    }
    await fs.writeFile(path.join(dir, "a.csv"), "old");
    const names = ["a.csv", "a (1).csv", "a (2).csv"];
    // "a.csv" is taken, so the claim moves on to the second name. The next call finds two names
    // taken and gets the third, and the last call finds none free and answers null, its temporary
    // file removed as well.
    expect(await writeNewFileAtomic(dir, names, "one")).toBe(path.join(dir, "a (1).csv"));
    expect(await writeNewFileAtomic(dir, names, "two")).toBe(path.join(dir, "a (2).csv"));
    expect(await writeNewFileAtomic(dir, names, "three")).toBeNull();
    expect(await fs.readFile(path.join(dir, "a.csv"), "utf8")).toBe("old");
    expect(await fs.readFile(path.join(dir, "a (2).csv"), "utf8")).toBe("two");
    expect((await fs.readdir(dir)).sort()).toEqual(names.sort());
  });
});

describe("writeFileThrough", () => {
  it("writes a link's file through the link, which stays a link, and leaves nothing beside either", async () => {
    const elsewhere = path.join(dir, "elsewhere");
    await fs.mkdir(elsewhere);
    const file = path.join(elsewhere, "schema.json");
    await fs.writeFile(file, "old");
    const link = path.join(dir, "schema-link.json");
    await fs.symlink(file, link);
    await writeFileThrough(link, "new");
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    // A rename over the link's own path would have put an ordinary file in its place. The path is
    // resolved first, so the replacement happens in the folder the link leads to.
    expect(await fs.readlink(link)).toBe(file);
    expect(await fs.readFile(file, "utf8")).toBe("new");
    expect((await fs.readdir(dir)).sort()).toEqual(["elsewhere", "schema-link.json"]);
    expect(await fs.readdir(elsewhere)).toEqual(["schema.json"]);
  });

  it("makes the file a link to nowhere leads to, and keeps the link", async () => {
    const link = path.join(dir, "ahead.json");
    // The link is relative and its file is missing, so resolving it fails with ENOENT just as for
    // a new file. Only the further look at the link itself sends the write through it instead of
    // over it.
    await fs.symlink("made-later.json", link);
    await writeFileThrough(link, "new");
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(dir, "made-later.json"), "utf8")).toBe("new");
  });

  it("writes a file with a second name in place: both names hold the new text", async () => {
    const file = path.join(dir, "a.json");
    const second = path.join(dir, "b.json");
    await fs.writeFile(file, "old text");
    await fs.link(file, second);
    const inode = (await fs.stat(file)).ino;
    await writeFileThrough(file, "new");
    // The new text is shorter, 3 bytes over 8, so this also shows that the file is cut after the
    // write: without that it would read "new text".
    expect(await fs.readFile(second, "utf8")).toBe("new");
    expect((await fs.stat(file)).ino).toBe(inode);
    expect((await fs.readdir(dir)).sort()).toEqual(["a.json", "b.json"]);
  });

  it("replaces an ordinary file whole, with its permissions, and makes a new one", async () => {
    const file = path.join(dir, "plain.json");
    await fs.writeFile(file, "old");
    // Set outright, because the mode `writeFile` gives a new file depends on the umask.
    await fs.chmod(file, 0o640);
    const inode = (await fs.stat(file)).ino;
    // A kill while the text is written leaves the earlier file.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("killed"), { code: "EIO" }));
    // EIO is not one of the codes (EACCES, EPERM) that make the writer fall back to writing in
    // place, so the failure reaches the caller and the earlier text stands.
    await expect(writeFileThrough(file, "half")).rejects.toThrow("killed");
    expect(await fs.readFile(file, "utf8")).toBe("old");
    await writeFileThrough(file, "new");
    const after = await fs.stat(file);
    // The earlier file still exists while its replacement is made, so the two cannot share an
    // inode number.
    expect(after.ino).not.toBe(inode);
    expect(after.mode & 0o777).toBe(0o640);
    await writeFileThrough(path.join(dir, "fresh.json"), "{}");
    expect(await fs.readFile(path.join(dir, "fresh.json"), "utf8")).toBe("{}");
    expect((await fs.readdir(dir)).sort()).toEqual(["fresh.json", "plain.json"]);
  });

  it.each([
    ["in place, where the file has a second name", true],
    ["whole, for an ordinary file", false],
  ])("flushes the text it wrote %s", async (_case, secondName) => {
    const file = path.join(dir, "synced.json");
    await fs.writeFile(file, "old");
    if (secondName) await fs.link(file, path.join(dir, "second.json"));
    // Recording must begin before the write, as it sees only the flushes that follow.
    const synced = await recordSyncedFiles();
    await writeFileThrough(file, "new text");
    expect(await fs.readFile(file, "utf8")).toBe("new text");
    // After a whole replacement this name carries the inode of the former temporary file, so the
    // one check covers both cases: the flush before the rename and the flush in place.
    expect(synced).toContain((await fs.stat(file)).ino);
  });

  it("lets one write of a file run at a time: two at once end as one of them, whole", async () => {
    const file = path.join(dir, "contended.json");
    await fs.writeFile(file, "old");
    // A second name keeps both writes in place, where they would otherwise cut into each other.
    await fs.link(file, path.join(dir, "second.json"));
    // Different letters and different lengths, so that a mix shows whether the texts were
    // interleaved or one was cut to the length of the other.
    const texts = ["a".repeat(3_000_000), "b".repeat(2_000_000)];
    for (let round = 0; round < 5; round++) {
      // Either text may win, since each call first resolves the path and only then joins the
      // queue. Overlap is a matter of timing, hence several rounds.
      await Promise.all(texts.map((text) => writeFileThrough(file, text)));
      const written = await fs.readFile(file, "utf8");
      expect(texts.includes(written), `round ${round}: ${written.length} bytes of a mix`).toBe(true);
    }
  });

  it("refuses a pipe, without waiting for a reader", async () => {
    const pipe = path.join(dir, "pipe.json");
    spawnSync("mkfifo", [pipe]);
    // The file type is checked before anything is opened. Opening a pipe for writing in the
    // ordinary way would wait until a reader came.
    await expect(writeFileThrough(pipe, "x")).rejects.toThrow(`Not a regular file: ${pipe}`);
    expect((await fs.lstat(pipe)).isFIFO()).toBe(true);
  });

  it("refuses a pipe put in place of a file with a second name right after the check, without waiting", async () => {
    const file = path.join(dir, "swapped.json");
    await fs.writeFile(file, "old");
    await fs.link(file, path.join(dir, "second.json"));
    // The real `stat`, taken before the spy replaces it; calling `fs.stat` inside the mock would
    // call the mock again.
    const stat = fs.stat.bind(fs);
    vi.spyOn(fs, "stat").mockImplementation(async (...args: Parameters<typeof fs.stat>) => {
      const info = await stat(...args);
      // Swaps the file just after its details were read, so the writer goes on with the answer for
      // a regular file with two names and opens a pipe. It must open without waiting and then ask
      // the opened handle, whose own `stat` is not mocked, what it really has.
      if (String(args[0]) === file) {
        await fs.rm(file);
        spawnSync("mkfifo", [file]);
      }
      return info;
    });
    await expect(writeFileThrough(file, "new")).rejects.toThrow(`Not a regular file: ${file}`);
    expect((await fs.lstat(file)).isFIFO()).toBe(true);
  }, 5_000);

  it.skipIf(process.getuid?.() !== 0)(
    "writes another account's file in place: it keeps its owner",
    async () => {
      const file = path.join(dir, "shared.json");
      await fs.writeFile(file, "old");
      // Root may write the file but does not own it, and the difference in owner alone rules out a
      // replacement, which would belong to root.
      await fs.chown(file, NOBODY, NOBODY);
      await writeFileThrough(file, "new");
      const after = await fs.stat(file);
      expect([after.uid, after.gid]).toEqual([NOBODY, NOBODY]);
      expect(await fs.readFile(file, "utf8")).toBe("new");
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    "replaces an ordinary file whole with its group as well as its owner and mode",
    async () => {
      const file = path.join(dir, "team.json");
      await fs.writeFile(file, "old");
      await fs.chown(file, 0, USERS);
      await fs.chmod(file, 0o664);
      const inode = (await fs.stat(file)).ino;
      await writeFileThrough(file, "new");
      const after = await fs.stat(file);
      expect(after.ino).not.toBe(inode);
      // The wider mask takes in the set-id and sticky bits too, which the writer also carries
      // over. The group must be given before the mode, since a change of group may clear such a
      // bit.
      expect([after.uid, after.gid, after.mode & 0o7777]).toEqual([0, USERS, 0o664]);
      expect(await fs.readFile(file, "utf8")).toBe("new");
    },
  );

  // Permission bits do not stop root: where the tests run as root, the writes below run in a process of
  // the account "nobody", whom they do stop.
  describe.skipIf(process.platform === "win32")("under permissions that bind the writer", () => {
    it("writes a file in place when its folder lets no file be made beside it", async () => {
      const folder = path.join(dir, "no-new-files");
      await fs.mkdir(folder);
      const file = path.join(folder, "schema.json");
      await fs.writeFile(file, "old text");
      // `dir` is handed over as well: `mkdtemp` makes it for its owner alone, and the other
      // account could not even pass through it to the file.
      await handToWriter(dir, folder, file);
      await fs.chmod(folder, 0o555);
      const inode = (await fs.stat(file)).ino;
      try {
        // Making the temporary file in the closed folder fails with EACCES, which is the cue to
        // write the file itself.
        expect(writeAsBoundAccount(file, "new")).toBe("ok");
      } finally {
        // Opened again whatever the outcome, or the clean-up could not empty the folder when the
        // tests do not run as root.
        await fs.chmod(folder, 0o755);
      }
      expect(await fs.readFile(file, "utf8")).toBe("new");
      expect((await fs.stat(file)).ino).toBe(inode);
      expect(await fs.readdir(folder)).toEqual(["schema.json"]);
    });

    it.skipIf(!AS_ROOT)(
      "writes a file in place when the writer may not give a new file its group",
      async () => {
        const file = path.join(dir, "team.json");
        await fs.writeFile(file, "old text");
        await handToWriter(dir, file);
        // "nobody" is no member of the group "users".
        await fs.chown(file, NOBODY, USERS);
        await fs.chmod(file, 0o664);
        const inode = (await fs.stat(file)).ino;
        // The temporary file can be made here, but giving it the group fails with EPERM. It must
        // then be removed and the text written in place, as the same inode and the bare listing
        // below show.
        expect(writeAsBoundAccount(file, "new")).toBe("ok");
        const after = await fs.stat(file);
        expect([after.ino, after.uid, after.gid, after.mode & 0o7777]).toEqual([inode, NOBODY, USERS, 0o664]);
        expect(await fs.readFile(file, "utf8")).toBe("new");
        expect(await fs.readdir(dir)).toEqual(["team.json"]);
      },
    );

    it("leaves a file the writer may not write as it was, though its folder would take a new one", async () => {
      const file = path.join(dir, "read-only.json");
      await fs.writeFile(file, "kept");
      await handToWriter(dir, file);
      await fs.chmod(file, 0o444);
      // A rename needs only rights on the folder and would have succeeded here. The writer
      // therefore asks first whether the file may be written and, if not, tries it in place, where
      // the open is refused.
      expect(writeAsBoundAccount(file, "new")).toBe("EACCES");
      expect(await fs.readFile(file, "utf8")).toBe("kept");
      expect(await fs.readdir(dir)).toEqual(["read-only.json"]);
    });
  });
});

// A small disk of its own that the test fills; mounting one takes root, and a container may refuse it.
describe.skipIf(process.platform !== "linux")("writeFileThrough on a full disk", () => {
  const DISK_BYTES = 1024 * 1024;
  // 37 bytes a line make 18,500 in all. With 64 KiB (65,536 bytes) free a copy of this fits beside
  // the file but the 200,000 bytes of the new text do not; with nothing free, the copy has to go
  // to the system's temporary folder.
  const OLD_TEXT = "the earlier text, which must survive\n".repeat(500);
  const NEW_TEXT = "n".repeat(200_000);
  let disk: string;
  // Why there is no disk, or undefined once it is mounted. A refused mount is noted here rather
  // than thrown, so that the tests are skipped with the reason.
  let notMounted: string | undefined;

  beforeAll(async () => {
    disk = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-full-disk-"));
    const mount = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${DISK_BYTES},mode=0755`, "tmpfs", disk], {
      encoding: "utf8",
    });
    if (mount.status !== 0) notMounted = `no small disk could be mounted: ${mount.stderr || mount.error}`;
  });
  afterAll(async () => {
    // Unmounted before the folder is removed, since a mount point in use cannot be deleted.
    if (notMounted === undefined) spawnSync("umount", [disk]);
    await fs.rm(disk, { recursive: true, force: true });
  });
  afterEach(async () => {
    if (notMounted !== undefined) return;
    // The tests share one disk, so the filler and the closed folders of one must be gone before
    // the next starts.
    await fs.chmod(disk, 0o755);
    for (const entry of await fs.readdir(disk)) {
      await fs.chmod(path.join(disk, entry), 0o755).catch(() => undefined);
      await fs.rm(path.join(disk, entry), { recursive: true, force: true });
    }
  });

  /** Fills the disk but for `room` bytes. */
  async function fillDisk(room: number): Promise<void> {
    const filler = path.join(disk, "filler");
    // Asks for the size of the whole disk while other files already take some of it, so the write
    // is expected to stop with ENOSPC once the last free space is used. Other errors are real
    // ones.
    await fs.writeFile(filler, Buffer.alloc(DISK_BYTES)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOSPC") throw error;
    });
    const { size } = await fs.stat(filler);
    // Cutting the filler gives the space back: with a room of 0 it keeps its size, with 65,536 it
    // loses that many bytes from its end.
    await fs.truncate(filler, Math.max(0, size - room));
  }

  /** What this process left in the shared temporary folder for the file named `name`. */
  async function leftInTemporaryFolder(name: string): Promise<string[]> {
    // The same start as the writer gives its temporary names; a name as short as the one asked for
    // here is not cut.
    return (await fs.readdir(os.tmpdir())).filter((entry) => entry.startsWith(`.${name}.${process.pid}.`));
  }

  // `it.for` hands over the row as one argument and the test context as a second, which is where
  // `skip` comes from; `it.each` would spread the row and give no context.
  it.for([
    ["a second name", 0, "link"],
    ["a second name", 64 * 1024, "link"],
    ["another account as its owner", 64 * 1024, "other owner"],
    ["a folder that takes no new file", 0, "closed folder"],
    ["a folder that takes no new file", 64 * 1024, "closed folder"],
  ] as const)(
    "keeps the earlier text of a file with %s whole when the new one does not fit (%i bytes free)",
    async ([, room, kind], { skip }) => {
      if (notMounted !== undefined) skip(notMounted);
      if (kind !== "link" && !AS_ROOT) skip("changing a file's owner takes root");
      const folder = path.join(disk, "folder");
      await fs.mkdir(folder);
      const file = path.join(folder, "ledger.json");
      const second = path.join(folder, "ledger-copy.json");
      await fs.writeFile(file, OLD_TEXT);
      const names = kind === "link" ? [file, second] : [file];
      if (kind === "link") await fs.link(file, second);
      if (kind === "other owner") await fs.chown(file, NOBODY, NOBODY);
      if (kind === "closed folder") {
        await handToWriter(folder, file);
        await fs.chmod(folder, 0o555);
      }
      // Filled last, since the files above need room themselves.
      await fillDisk(room);
      if (kind === "closed folder") {
        expect(writeAsBoundAccount(file, NEW_TEXT)).toBe("ENOSPC");
      } else {
        await expect(writeFileThrough(file, NEW_TEXT)).rejects.toMatchObject({ code: "ENOSPC" });
      }
      // The write overruns the old text before it fails, so an intact text means that the copy was
      // put back. That needs no new space, because it covers bytes the file already has.
      for (const name of names) expect(await fs.readFile(name, "utf8"), name).toBe(OLD_TEXT);
      expect((await fs.readdir(folder)).sort()).toEqual(names.map((name) => path.basename(name)).sort());
      expect(await leftInTemporaryFolder("ledger.json")).toEqual([]);
    },
  );
});

const NOBODY = 65534;
const USERS = 100;
/**
 * False as well where the platform has no `getuid`.
 */
const AS_ROOT = process.getuid?.() === 0;
/**
 * An absolute path, because the child process runs in the temporary folder, from where the bare
 * name would not resolve.
 */
const TSX = createRequire(import.meta.url).resolve("tsx");
const MODULE = fileURLToPath(new URL("./atomicWrite.ts", import.meta.url));

/** Makes the paths the writer's: "nobody"'s where the tests run as root, else they are already. */
async function handToWriter(...paths: string[]): Promise<void> {
  // Only root may give files away; any other account made these paths itself and is also the one
  // that writes.
  if (!AS_ROOT) return;
  for (const entry of paths) await fs.chown(entry, NOBODY, NOBODY);
}

/** `writeFileThrough(file, text)` in a process that permission bits bind; answers "ok" or the error's code. */
function writeAsBoundAccount(file: string, text: string): string {
  // The text comes on standard input: a long one would not fit in one argument.
  const script = `const { writeFileThrough } = await import(process.argv[1]);
    const { readFileSync } = await import("node:fs");
    try { await writeFileThrough(process.argv[2], readFileSync(0, "utf8")); console.log("ok"); }
    catch (error) { console.log(error.code ?? error.message); }`;
  // With `-e` there is no script path among the arguments, so `process.argv[1]` is the module and
  // `process.argv[2]` the file. As root the child gives up its rights to `NOBODY`; otherwise it
  // keeps the account of the tests.
  const result = spawnSync(
    process.execPath,
    ["--import", TSX, "--input-type=module", "-e", script, MODULE, file],
    {
      encoding: "utf8",
      input: text,
      cwd: os.tmpdir(),
      ...(AS_ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
    },
  );
  // A child that broke down before printing leaves its standard output empty; its error text is
  // answered instead, so that the failed comparison shows the cause.
  return result.stdout.trim() || result.stderr || String(result.error);
}

/** Records the inode of each file flushed to disk through a file handle, from now until the mocks are restored. */
async function recordSyncedFiles(): Promise<number[]> {
  // The class of file handles is not exported, so its prototype is taken from a handle opened for
  // the purpose. Spies on the prototype also reach the handles the writer opens later.
  const probe = await fs.open(os.tmpdir(), "r");
  const handles = Object.getPrototypeOf(probe) as fs.FileHandle;
  await probe.close();
  const synced: number[] = [];
  for (const method of ["sync", "datasync"] as const) {
    const original = handles[method];
    // A `function`, not an arrow, because `this` is the handle being flushed: its inode is noted,
    // then the real flush runs on it.
    vi.spyOn(handles, method).mockImplementation(async function (this: fs.FileHandle) {
      synced.push((await this.stat()).ino);
      return await original.call(this);
    });
  }
  return synced;
}
