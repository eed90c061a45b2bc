/*
 * Checks the per-user preferences: which file is used as users sign in, how partial updates
 * combine, and what stays on disk when a save is refused. Signing in is simulated by writing
 * `auth_token.json` into the scratch folder, after which the store works in a subfolder named
 * after the e-mail address. Cases that compare times freeze the clock, and real timers return
 * after each case.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("fe");
const { FileExplorerPreferencesStorageService } = await import("./FileExplorerPreferencesStorageService.js");

const NAME = "file_explorer_preferences.json";
const scratch = useScratchUserData("fe");

afterEach(() => {
  vi.useRealTimers();
});

const signIn = (email: string) =>
  fs.writeFile(path.join(scratch.dir, "auth_token.json"), JSON.stringify({ email }));
const readJson = async (...parts: string[]) =>
  JSON.parse(await fs.readFile(path.join(scratch.dir, ...parts), "utf8"));

async function start() {
  const store = new FileExplorerPreferencesStorageService();
  await store.initialize();
  return store;
}

describe("FileExplorerPreferencesStorageService", () => {
  it("prepares the file of the user signed in at start, or the global one", async () => {
    await start();
    expect(await readJson(NAME)).toMatchObject({ lastVisitedPath: "", navigationHistory: [] });
    await signIn("Ann.Lee@corp.example");
    await start();
    expect(await readJson("Ann_Lee_corp_example", NAME)).toMatchObject({ lastVisitedPath: "" });
  });

  // The store was initialized with nobody signed in, so the new user has no file yet; reads fall
  // back to the defaults and the first save creates folder and file.
  it("answers the defaults for a user who signs in later, until the first save creates the file", async () => {
    const store = await start();
    await signIn("late@user.io");
    expect(await store.getLastVisitedPath()).toBe("");
    expect(await store.getNavigationHistory()).toEqual([]);
    await store.saveLastVisitedPath("/docs/invoices");
    expect(await readJson("late_user_io", NAME)).toMatchObject({ lastVisitedPath: "/docs/invoices" });
    expect(await store.getLastVisitedPath()).toBe("/docs/invoices");
  });

  it("keeps both of two saves called together", async () => {
    const store = await start();
    // Each save rewrites the whole record. Without the queue both could read the same old record,
    // and the later write would lose the other's field.
    await Promise.all([store.saveLastVisitedPath("/a"), store.saveNavigationHistory(["/x", "/y"])]);
    expect(await store.getPreferences()).toMatchObject({
      lastVisitedPath: "/a",
      navigationHistory: ["/x", "/y"],
    });
  });

  it("updates path, history and time together", async () => {
    const store = await start();
    // Only `Date` is faked; the timers stay real, so file access and promises proceed as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2031-01-02T03:04:05.006Z"));
    await store.updatePreferences("/p", ["/q"]);
    expect(await readJson(NAME)).toEqual({
      lastVisitedPath: "/p",
      navigationHistory: ["/q"],
      lastUpdated: "2031-01-02T03:04:05.006Z",
    });
  });

  // The values are cast past the type checker, so the schema must refuse them before the write.
  // Comparing the whole record also shows that `lastUpdated` did not move.
  it.each([
    ["a path of null", (s: Store) => s.saveLastVisitedPath(null as unknown as string)],
    ["a history holding a number", (s: Store) => s.saveNavigationHistory(["/a", 3 as unknown as string])],
    ["a history that is no list", (s: Store) => s.updatePreferences("/a", "/b" as unknown as string[])],
  ])("refuses %s and keeps what was stored", async (_label, save) => {
    const store = await start();
    await store.updatePreferences("/kept", ["/kept"]);
    const before = await readJson(NAME);
    await expect(save(store)).rejects.toThrow();
    expect(await readJson(NAME)).toEqual(before);
  });

  // Leaving out an argument is not "keep the old value": an omitted path removes the key, and an
  // omitted history becomes `[]` through the schema's default.
  it("writes no path when given none, and the empty history when given none", async () => {
    const store = await start();
    await store.updatePreferences("/a", ["/a"]);
    await store.updatePreferences();
    const stored = await readJson(NAME);
    expect(stored).not.toHaveProperty("lastVisitedPath");
    expect(stored.navigationHistory).toEqual([]);
  });

  it("resets to the record made with the store, its time included", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00.000Z"));
    const store = await start();
    vi.setSystemTime(new Date("2030-06-01T00:00:00.000Z"));
    await store.saveLastVisitedPath("/a");
    // The clock stands at June by now, but the reset brings back the January time taken in the
    // constructor.
    await store.resetPreferences();
    expect(await readJson(NAME)).toEqual({
      lastVisitedPath: "",
      navigationHistory: [],
      lastUpdated: "2030-01-01T00:00:00.000Z",
    });
  });

  it("answers the defaults while the file is unreadable", async () => {
    const store = await start();
    await fs.writeFile(path.join(scratch.dir, NAME), "{ broken");
    expect(await store.getPreferences()).toEqual(store.DEFAULT_PREFERENCES);
  });
});

/**
 * Type aliases can be used before their declaration, so the table above may refer to this one.
 */
type Store = InstanceType<typeof FileExplorerPreferencesStorageService>;
