// The folder browser's two clients over the shell's channel object, the core process being a small table
// of handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureConsole,
  installWindowHost,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { FileExplorerPreferencesClient } from "./FileExplorerPreferencesClient";
import { FileSystemClient, guessDesktopPath, LISTING_CACHE_MS } from "./FileSystemClient";

let host: WindowHost;
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  host = installWindowHost();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
  vi.useRealTimers();
});

function listingOf(names: string[]) {
  return {
    files: names.map((name) => ({
      name,
      path: `/home/ann/${name}`,
      size: 10,
      modified: "2026-01-02T03:04:05.000Z",
      isHidden: name.startsWith("."),
      extension: name.slice(name.lastIndexOf(".")),
    })),
    folders: [
      {
        name: "Invoices",
        path: "/home/ann/Invoices",
        size: 0,
        modified: "2026-01-02T03:04:05.000Z",
        isHidden: false,
      },
    ],
    totalCount: names.length + 1,
  };
}

describe("folder listings", () => {
  it("serves a second listing within 30 seconds from the cache and asks again after", async () => {
    vi.useFakeTimers();
    const client = new FileSystemClient();
    let names = ["a.pdf"];
    host.shell.handle("read-directory", () => listingOf(names));
    const first = await client.getFilesAndFoldersIn("/home/ann");
    expect(first.files.map((f) => f.name)).toEqual(["a.pdf"]);
    expect(first).toMatchObject({ totalCount: 2, folders: [{ isDirectory: true, name: "Invoices" }] });
    expect(first.files[0]).toMatchObject({ isDirectory: false, extension: ".pdf", size: 10 });
    expect(first.files[0]!.modified).toEqual(new Date("2026-01-02T03:04:05.000Z"));

    names = ["a.pdf", "b.pdf"];
    vi.advanceTimersByTime(LISTING_CACHE_MS - 1);
    expect((await client.getFilesAndFoldersIn("/home/ann")).files).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect((await client.getFilesAndFoldersIn("/home/ann")).files).toHaveLength(2);
    expect(host.shell.callsOf("read-directory")).toEqual([
      ["/home/ann", false],
      ["/home/ann", false],
    ]);
  });

  it("keeps the listings with and without hidden entries apart, and clears by prefix", async () => {
    const client = new FileSystemClient();
    host.shell.handle("read-directory", (_path, hidden) => listingOf(hidden ? [".env", "a.pdf"] : ["a.pdf"]));
    expect((await client.getFilesAndFoldersIn("/home/ann")).files).toHaveLength(1);
    expect((await client.getFilesAndFoldersIn("/home/ann", true)).files).toHaveLength(2);
    await client.getFilesAndFoldersIn("/home/annex");
    await client.getFilesAndFoldersIn("/srv");
    client.clearCache("/home/ann");
    await client.getFilesAndFoldersIn("/srv");
    await client.getFilesAndFoldersIn("/home/annex");
    expect(host.shell.callsOf("read-directory")).toHaveLength(5);
  });

  it("raises its own wording for a failed read and stores nothing", async () => {
    const client = new FileSystemClient();
    host.shell.handle("read-directory", () => Promise.reject(new Error("Directory does not exist: /gone")));
    await expect(client.getFilesAndFoldersIn("/gone")).rejects.toThrow(
      "Failed to read directory: Directory does not exist: /gone",
    );
    await expect(client.getFilesAndFoldersIn("/gone")).rejects.toThrow();
    expect(host.shell.callsOf("read-directory")).toHaveLength(2);
  });
});

describe("fallbacks of the other operations", () => {
  it.each([
    ["Win32", "ann", "C:\\Users\\ann\\Desktop"],
    ["Win32", "", "C:\\Users\\User\\Desktop"],
    ["MacIntel", "ann", "/Users/ann/Desktop"],
    ["Linux x86_64", "", "/home/user/Desktop"],
  ])("guesses the Desktop on %s for the user %j", (platform, user, desktop) => {
    expect(guessDesktopPath(platform, user)).toBe(desktop);
  });

  it("takes the user name from the core when the Desktop cannot be asked for, and derives the known folders", async () => {
    const client = new FileSystemClient();
    host.shell.answer("platform:getFolders", { userName: "ann" });
    const desktop = await client.getDesktopPath();
    expect(desktop).toBe(guessDesktopPath(navigator.platform, "ann"));
    expect(await client.getSystemDirectories()).toEqual({
      Desktop: desktop,
      Documents: desktop.replace("Desktop", "Documents"),
      Downloads: desktop.replace("Desktop", "Downloads"),
      Pictures: desktop.replace("Desktop", "Pictures"),
      Videos: desktop.replace("Desktop", "Videos"),
      Music: desktop.replace("Desktop", "Music"),
    });
  });

  it("answers false, null and trees without gaps", async () => {
    const client = new FileSystemClient();
    expect(await client.pathExists("/x")).toBe(false);
    expect(await client.getFileInfo("/x")).toBeNull();
    await expect(client.getFolderTree("/x")).rejects.toThrow("Failed to get folder tree: ");
    await expect(client.getDirectoryStats("/x")).rejects.toThrow("Failed to get directory stats: ");
    host.shell.handle("get-folder-tree", () => [
      { name: "a", path: "/a", children: [{ name: "b", path: "/a/b" }] },
    ]);
    expect(await client.getFolderTree("/", 2)).toEqual([
      {
        name: "a",
        path: "/a",
        isExpanded: false,
        isHidden: false,
        children: [{ name: "b", path: "/a/b", children: [], isExpanded: false, isHidden: false }],
      },
    ]);
    expect(host.shell.callsOf("get-folder-tree").at(-1)).toEqual(["/", 2]);
  });
});

describe("display helpers", () => {
  const client = new FileSystemClient();
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1 MB"],
    [1.5 * 1024 * 1024, "1.5 MB"],
    [1024 ** 4, "1 TB"],
    [1024 ** 5, "1024 TB"],
  ])("%i bytes read %j", (bytes, text) => {
    expect(client.formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [{ isDirectory: false, extension: ".jpg" }, "\u{1F5BC}\u{FE0F}"],
    [{ isDirectory: false, extension: ".JPG" }, "\u{1F5BC}\u{FE0F}"],
    [{ isDirectory: false, extension: "" }, "\u{1F4C4}"],
    [{ isDirectory: false, extension: ".pdf" }, "\u{1F4C4}"],
    [{ isDirectory: false, extension: ".xlsx" }, "\u{1F4CA}"],
    [{ isDirectory: true, extension: ".zip" }, "\u{1F4C1}"],
  ])("%j shows %s", (entry, icon) => {
    expect(client.getFileIcon(entry)).toBe(icon);
  });
});

describe("explorer preferences", () => {
  const client = new FileExplorerPreferencesClient();

  it("sends each operation on its storage channel", async () => {
    host.shell
      .answer("storage:fileExplorer:getPreferences", { lastVisitedPath: "/a", navigationHistory: ["/"] })
      .answer("storage:fileExplorer:updatePreferences")
      .answer("storage:fileExplorer:getLastVisitedPath", "/a")
      .answer("storage:fileExplorer:getNavigationHistory", ["/"]);
    expect(await client.getPreferences()).toEqual({ lastVisitedPath: "/a", navigationHistory: ["/"] });
    await client.updatePreferences("/b", ["/", "/a"]);
    expect(host.shell.callsOf("storage:fileExplorer:updatePreferences")).toEqual([["/b", ["/", "/a"]]]);
    expect(await client.getLastVisitedPath()).toBe("/a");
    expect(await client.getNavigationHistory()).toEqual(["/"]);
  });

  it.each([
    ["getPreferences", () => client.getPreferences(), "Failed to get file explorer preferences"],
    ["saveLastVisitedPath", () => client.saveLastVisitedPath("/a"), "Failed to save last visited path"],
    ["saveNavigationHistory", () => client.saveNavigationHistory([]), "Failed to save navigation history"],
    ["updatePreferences", () => client.updatePreferences("/a", []), "Failed to update preferences"],
    ["resetPreferences", () => client.resetPreferences(), "Failed to reset preferences"],
  ])("%s raises on a reply without success", async (operation, call, fallback) => {
    host.shell.fail(`storage:fileExplorer:${operation}`);
    await expect(call()).rejects.toThrow(fallback);
    host.shell.fail(`storage:fileExplorer:${operation}`, "Disk full");
    await expect(call()).rejects.toThrow("Disk full");
  });

  it("never raises for the two single reads", async () => {
    host.shell.fail("storage:fileExplorer:getLastVisitedPath", "Disk gone");
    expect(await client.getLastVisitedPath()).toBe("");
    expect(await client.getNavigationHistory()).toEqual([]);
    expect(output.text()).toContain("Failed to get navigation history:");
  });
});
