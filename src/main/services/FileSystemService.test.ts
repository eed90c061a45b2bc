/*
 * Checks folder listing, tree, statistics and path lookups against real files in a temporary
 * folder, mostly through the request channels and sometimes by direct calls on a service instance.
 * The channel handlers are registered once for all tests, while the scratch folder, the muted
 * console and the environment stubs are set up or undone around each one. Test files hold their
 * own relative path as text, so expected sizes follow from the names. Broken symbolic links
 * provide the entries that cannot be read. The registration test takes the shared handlers down
 * and has to put them back.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { callChannel, callChannelRaw } from "../ipc/channelTestSupport.js";
import { ipc } from "../shell/index.js";
import { channelRegistry } from "../shell/ChannelRegistry.js";
import { FileSystemService, extensionOf, registerFileSystemHandlers } from "./FileSystemService.js";

/**
 * Filled in before each test, so it is still empty while the `it.each` tables are built; code that
 * needs the folder must read it inside a test or a function called from one.
 */
let root = "";
/**
 * Called directly and not initialized here: the channels belong to the shared instance, and a
 * second registration of the same channels throws.
 */
const service = new FileSystemService();

beforeAll(() => {
  registerFileSystemHandlers();
});
afterAll(() => {
  FileSystemService.getInstance().cleanup();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-fs-"));
  // The spies keep expected failures out of the test output and also record the calls that several
  // tests assert on. They are set anew each time because `restoreAllMocks` removes them after each
  // test.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Undoes the home folder set through `TALMIR_HOME_DIR`, which would otherwise carry over into
  // later tests.
  vi.unstubAllEnvs();
  await fs.rm(root, { recursive: true, force: true });
});

/** Makes the files (with their text) and folders (ending in "/") under the scratch root. */
async function make(entries: string[]): Promise<void> {
  // Entries are made one after another, and parent folders are created as needed, so a list may
  // name a deep file without naming its folders first.
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith("/")) await fs.mkdir(full, { recursive: true });
    else {
      await fs.mkdir(path.dirname(full), { recursive: true });
      // The content is the entry's own text: "a/two.txt" becomes a file of 9 bytes. This holds for
      // ASCII names, where the string length equals the byte count.
      await fs.writeFile(full, entry);
    }
  }
}

const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

describe("folder listing", () => {
  it("lists files with extensions and folders without, each sorted by the locale's collation", async () => {
    await make(["file2.txt", "file10.txt", "Zeta.PDF", "alpha", "Banana/", "apple/", "cherry/"]);
    const listing = await callChannel("read-directory", root);
    // "apple" before "Banana" rules out a plain character-code sort, which puts capitals first.
    // Likewise "file10.txt" before "file2.txt" below shows that digits are compared one by one,
    // not as whole numbers.
    expect(names(listing.folders)).toEqual(["apple", "Banana", "cherry"]);
    expect(names(listing.files)).toEqual(["alpha", "file10.txt", "file2.txt", "Zeta.PDF"]);
    expect(listing.totalCount).toBe(7);
    expect(listing.files[3]).toEqual({
      name: "Zeta.PDF",
      path: path.join(root, "Zeta.PDF"),
      size: "Zeta.PDF".length,
      modified: expect.stringMatching(/Z$/),
      isHidden: false,
      extension: ".pdf",
    });
    expect(listing.folders[0]).not.toHaveProperty("extension");
  });

  it("leaves hidden entries out unless they are asked for", async () => {
    await make([".env", ".cache/"]);
    // Hidden entries are missing from the total as well as from the lists: two exist on disk, yet
    // the count is 0.
    expect(await callChannel("read-directory", root)).toEqual({ files: [], folders: [], totalCount: 0 });
    const all = await callChannel("read-directory", root, true);
    expect(all.totalCount).toBe(2);
    expect([...all.files, ...all.folders].every((entry) => entry.isHidden)).toBe(true);
    expect(all.files[0]!.extension).toBe("");
  });

  it("puts a link to a folder among the files, with its target's size", async () => {
    await make(["target/inner.txt"]);
    await fs.symlink(path.join(root, "target"), path.join(root, "link"));
    const listing = await service.readDirectory(root);
    expect(names(listing.folders)).toEqual(["target"]);
    expect(names(listing.files)).toEqual(["link"]);
    // `fs.stat` follows the link, so the expected size is that of the folder itself; `lstat` would
    // describe the link instead.
    expect(listing.files[0]!.size).toBe((await fs.stat(path.join(root, "target"))).size);
  });

  it.each([
    ["a missing path", "missing", "Directory does not exist: "],
    ["a file", "plain.txt", "Path is not a directory: "],
  ])("fails the request for %s", async (_case, entry, message) => {
    await make(["plain.txt"]);
    const target = path.join(root, entry);
    await expect(callChannelRaw("read-directory", [target])).rejects.toThrow(`${message}${target}`);
  });

  it("fails as a whole for one broken link, and refuses a path that is not a text", async () => {
    await make(["ok.txt"]);
    // The link's target does not exist, so following it gives ENOENT. The readable ok.txt does not
    // save the listing: the request rejects rather than returning a partial result.
    await fs.symlink(path.join(root, "gone"), path.join(root, "broken"));
    await expect(callChannelRaw("read-directory", [root])).rejects.toThrow(/ENOENT/);
    expect(console.error).toHaveBeenCalledWith("Error reading directory:", expect.anything());
    await expect(callChannelRaw("read-directory", [42])).rejects.toThrow("dirPath must be a text");
  });
});

describe("folder tree", () => {
  // Runs after the outer `beforeEach`, which has already set `root`. Folder "d" lies on the fourth
  // level, one deeper than the default depth reaches.
  beforeEach(() => make(["a/b/c/d/", "a/file.txt", "a/.hidden/", "z/", ".top/"]));

  it("gives three levels by default, the first expanded, without files or hidden folders", async () => {
    const tree = await callChannel("get-folder-tree", root);
    // Folder "c" comes back with an empty `children` although "d" exists below it, so an empty
    // list can mean that the depth limit was reached as well as that nothing is there.
    expect(tree).toEqual([
      {
        name: "a",
        path: path.join(root, "a"),
        isExpanded: true,
        isHidden: false,
        children: [
          {
            name: "b",
            path: path.join(root, "a", "b"),
            isExpanded: false,
            isHidden: false,
            children: [
              {
                name: "c",
                path: path.join(root, "a", "b", "c"),
                isExpanded: false,
                isHidden: false,
                children: [],
              },
            ],
          },
        ],
      },
      { name: "z", path: path.join(root, "z"), isExpanded: true, isHidden: false, children: [] },
    ]);
  });

  it.each([
    [1, ["a", "z"]],
    [0, []],
  ])("with maxDepth %i answers %j", async (maxDepth, expected) => {
    const tree = await callChannel("get-folder-tree", root, maxDepth);
    expect(names(tree)).toEqual(expected);
    // With depth 0 the tree is empty and `every` holds trivially; this line only tests something
    // for depth 1, where "a" loses its child "b".
    expect(tree.every((node) => node.children.length === 0 && node.isExpanded)).toBe(true);
  });

  it("shows an unreadable folder with no children, and an unreadable root as an empty tree", async () => {
    await fs.symlink(path.join(root, "gone"), path.join(root, "a", "broken"));
    const tree = await service.getFolderTree(root);
    // One broken link empties the whole child list of "a", including the readable "b", but "a"
    // itself stays in the tree.
    expect(tree.find((node) => node.name === "a")!.children).toEqual([]);
    expect(names(tree)).toEqual(["a", "z"]);
    // Unlike the listing, which rejects for a missing path, the tree request resolves with an
    // empty list.
    await expect(callChannel("get-folder-tree", path.join(root, "missing"))).resolves.toEqual([]);
    expect(console.error).toHaveBeenCalledWith("Error building folder tree:", expect.anything());
  });
});

describe("folder statistics", () => {
  it("counts every visible file and folder below, without depth limit", async () => {
    await make(["one.txt", "a/two.txt", "a/b/c/d/three.txt", "a/.secret/four.txt", ".five.txt"]);
    // The sizes are 7 + 9 + 17 = 33 bytes. The four folders are a, b, c and d: the starting folder
    // is not counted, and neither is .secret nor the file inside it.
    await expect(callChannel("get-directory-stats", root)).resolves.toEqual({
      totalSize: "one.txt".length + "a/two.txt".length + "a/b/c/d/three.txt".length,
      fileCount: 3,
      folderCount: 4,
    });
  });

  it("counts an unreadable subfolder but adds nothing from it", async () => {
    await make(["bad/x.txt", "good/y.txt"]);
    await fs.symlink(path.join(root, "gone"), path.join(root, "bad", "broken"));
    const stats = await service.getDirectoryStats(root);
    // A subfolder counts entirely or not at all: bad/x.txt could be read, but the broken link
    // beside it drops it from both the size and the file count. The folder "bad" still counts,
    // which makes two.
    expect(stats).toEqual({ totalSize: "good/y.txt".length, fileCount: 1, folderCount: 2 });
    expect(console.warn).toHaveBeenCalledWith(`Cannot access directory: ${path.join(root, "bad")}`);
  });

  it.each([
    ["a file", "plain.txt", "Path is not a directory: "],
    ["a missing path", "missing", "Directory does not exist: "],
  ])("fails the request for %s", async (_case, entry, message) => {
    await make(["plain.txt"]);
    const target = path.join(root, entry);
    await expect(callChannelRaw("get-directory-stats", [target])).rejects.toThrow(`${message}${target}`);
    expect(console.error).toHaveBeenCalledWith("Error getting directory stats:", expect.anything());
  });

  it("fails for a starting folder that holds a broken link", async () => {
    // The same broken link that only causes a warning in a subfolder rejects the request when it
    // lies directly in the starting folder.
    await fs.symlink(path.join(root, "gone"), path.join(root, "broken"));
    await expect(service.getDirectoryStats(root)).rejects.toThrow(/ENOENT/);
  });
});

describe("one path", () => {
  it("answers a file and a folder, the folder with an extension from its name", async () => {
    await make(["Scan.PDF", "archive.d/"]);
    await expect(callChannel("get-file-info", path.join(root, "Scan.PDF"))).resolves.toEqual({
      name: "Scan.PDF",
      path: path.join(root, "Scan.PDF"),
      isDirectory: false,
      size: 8,
      modified: expect.any(String),
      extension: ".pdf",
      isHidden: false,
    });
    const folder = await callChannel("get-file-info", `${path.join(root, "archive.d")}`);
    // Here a folder does get an extension, whereas the entries of a folder listing have no such
    // property for folders.
    expect(folder).toMatchObject({ isDirectory: true, extension: ".d", name: "archive.d" });
  });

  // The targets are functions because the table is built before `root` is set. The cast lets a
  // number past the type checker so that it reaches the runtime handling.
  it.each([
    ["a missing path", () => path.join(root, "missing")],
    ["a value that is not a text", () => 7 as unknown as string],
  ])("answers null and false for %s", async (_case, target) => {
    await expect(callChannelRaw("get-file-info", [target()])).resolves.toBeNull();
    await expect(callChannelRaw("path-exists", [target()])).resolves.toBe(false);
  });

  it("says an existing path exists", async () => {
    await expect(callChannel("path-exists", root)).resolves.toBe(true);
  });

  // Only the last dot counts, and a dot at the very start does not begin an extension. The result
  // is in lower case, and a trailing dot gives "." rather than an empty text.
  it.each([
    [".bashrc", ""],
    ["Scan.PDF", ".pdf"],
    ["a.tar.gz", ".gz"],
    ["noext", ""],
    ["trailing.", "."],
  ])("gives %s the extension %j", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});

describe("well-known folders", () => {
  const common = (home: string) => ({
    Desktop: path.join(home, "Desktop"),
    Documents: path.join(home, "Documents"),
    Downloads: path.join(home, "Downloads"),
    Pictures: path.join(home, "Pictures"),
    Videos: path.join(home, "Videos"),
    Music: path.join(home, "Music"),
  });

  // The platform is passed to the constructor, so all four cases run on any host. Paths under the
  // home folder use `path.join` because their separators follow the host, not the platform under
  // test.
  it.each([
    ["linux", { bin: "/bin", etc: "/etc", usr: "/usr" }],
    ["darwin", { Applications: "/Applications", Library: path.join("/home/ann", "Library") }],
    [
      "win32",
      {
        AppData: path.join("/home/ann", "AppData"),
        "Program Files": "C:\\Program Files",
        "Program Files (x86)": "C:\\Program Files (x86)",
      },
    ],
    ["freebsd", {}],
  ])("on %s: the six common rows, then the platform's own", (platform, own) => {
    vi.stubEnv("TALMIR_HOME_DIR", "/home/ann");
    const directories = new FileSystemService(platform as NodeJS.Platform).getSystemDirectories();
    // Comparing the entry lists also checks their order; `toEqual` on the two objects would ignore
    // the order of the keys.
    expect(Object.entries(directories)).toEqual(Object.entries({ ...common("/home/ann"), ...own }));
  });

  it("answers the desktop path and the table over the channels", async () => {
    vi.stubEnv("TALMIR_HOME_DIR", "/home/ann");
    await expect(callChannel("get-desktop-path")).resolves.toBe(path.join("/home/ann", "Desktop"));
    // Only the common rows are compared, since the rest depend on the platform running the test.
    await expect(callChannel("get-system-directories")).resolves.toMatchObject(common("/home/ann"));
  });
});

describe("registration", () => {
  it("keeps one instance, registers the seven channels and removes them on clean-up", () => {
    expect(FileSystemService.getInstance()).toBe(FileSystemService.getInstance());
    const channels = [
      "get-desktop-path",
      "read-directory",
      "get-folder-tree",
      "get-directory-stats",
      "path-exists",
      "get-file-info",
      "get-system-directories",
    ];
    expect(channels.every((channel) => channelRegistry.hasHandler(channel))).toBe(true);
    // Made while the channels are still taken: construction alone registers nothing, which the
    // check after the clean-up confirms.
    const scratch = new FileSystemService();
    FileSystemService.getInstance().cleanup();
    expect(channels.some((channel) => channelRegistry.hasHandler(channel))).toBe(false);
    scratch.initialize();
    // A second registration throws instead of silently replacing the handlers, so a clean-up has
    // to come between two calls.
    expect(() => scratch.initialize()).toThrow(/already registered/);
    channels.forEach((channel) => ipc.removeHandler(channel));
    // Gives the channels back to the shared instance, so that anything running afterwards finds
    // them registered. The removal just above must come first, or this call would throw.
    FileSystemService.getInstance().initialize();
  });
});
