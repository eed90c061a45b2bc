/*
 * Exercises the session store together with the user info store it owns, using real files in a
 * scratch folder. A fresh pair is prepared before each test. Several tests then edit the files
 * directly, which works because the session is read from disk on every load and not cached.
 * Cleared sessions are recognised by the file text `null`.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("session");
const { SessionStorageService } = await import("./SessionStorageService.js");

const scratch = useScratchUserData("session");
let store: InstanceType<typeof SessionStorageService>;
const HOUR = 3_600_000;
const sessionFile = () => path.join(scratch.dir, "user_session.json");
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));

// Both preparations are awaited because direct file writes in the tests bypass the stores' queues;
// a preparation still running could otherwise collide with them.
beforeEach(async () => {
  store = new SessionStorageService();
  await Promise.all([store.initialize(), store.userInfoService.initialize()]);
});

/**
 * Sessions made by the store last 24 hours, so another expiry has to be written into the file by
 * hand. A negative offset gives a session that has already expired.
 */
async function withExpiry(offsetMs: number) {
  await store.createSessionFromUserData({ _id: "u1", username: "erin" });
  const session = await readJson(sessionFile());
  session.expiresAt = new Date(Date.now() + offsetMs).toISOString();
  await fs.writeFile(sessionFile(), JSON.stringify(session));
}

describe("SessionStorageService", () => {
  it("starts with no session", async () => {
    expect(await fs.readFile(sessionFile(), "utf8")).toBe("null");
    expect(await store.isLoggedIn()).toBe(false);
    expect(await store.getCurrentUser()).toBeNull();
  });

  it("makes a 24-hour session from a login reply's user", async () => {
    // Taken before the call so that the expiry can be bracketed without a fake clock: at least 24
    // hours after this moment, at most 24 hours after the later check.
    const before = Date.now();
    const user = await store.createSessionFromUserData({
      _id: "u1",
      username: "erin",
      email: "e@x.io",
      role: "admin",
    });
    // The reply has no `id`, so the value comes from `_id`.
    expect(user).toMatchObject({ id: "u1", username: "erin", email: "e@x.io", role: "admin" });
    const session = await store.getSession();
    expect(session?.isLoggedIn).toBe(true);
    expect(session?.sessionId).toMatch(/^session_\d+_[0-9a-z]{1,13}$/);
    const expires = Date.parse(session!.expiresAt);
    expect(expires - before).toBeGreaterThanOrEqual(24 * HOUR);
    expect(expires - Date.now()).toBeLessThanOrEqual(24 * HOUR);
    expect(await store.isLoggedIn()).toBe(true);
  });

  // Both names contain a character outside the permitted set. Validation comes before the write,
  // so the file still holds the `null` from the preparation.
  it.each(["erin@home", "erin.s"])("refuses the username %s and writes nothing", async (username) => {
    await expect(store.createSessionFromUserData({ id: "u1", username })).rejects.toThrow(
      "Username can only contain letters, numbers, underscores, and hyphens",
    );
    expect(await fs.readFile(sessionFile(), "utf8")).toBe("null");
  });

  // The warning limit is one hour: 1,800,000 ms left is within 3,600,000, and 7,200,000 is not.
  // The past expiry answers false because loading clears that session first, which the last column
  // checks.
  it.each([
    ["30 minutes ahead", 0.5 * HOUR, true, false],
    ["2 hours ahead", 2 * HOUR, false, false],
    ["already past", -1000, false, true],
  ])("with an expiry %s, isSessionExpiringSoon answers %s", async (_label, offset, soon, cleared) => {
    await withExpiry(offset);
    expect(await store.isSessionExpiringSoon()).toBe(soon);
    expect((await fs.readFile(sessionFile(), "utf8")) === "null").toBe(cleared);
  });

  it("extends a live session by 24 hours", async () => {
    await withExpiry(HOUR);
    expect(await store.refreshSession()).toBe(true);
    const session = await store.getSession();
    // The session had about one hour left; the new expiry counts from the refresh, so only the
    // time spent since then is missing from 24 hours.
    expect(Date.parse(session!.expiresAt) - Date.now()).toBeGreaterThan(23 * HOUR);
    await store.logout();
    expect(await store.refreshSession()).toBe(false);
  });

  // Both records carry a role, so the answer shows which one is laid on top.
  it("takes role and names from the user info over the session's", async () => {
    await store.createSessionFromUserData({ id: "u1", username: "erin", role: "admin" });
    await store.storeUserInfo({ role: "user", firstName: "Erin", lastName: "Moss", extra: 1 });
    const current = await store.getCurrentUser();
    expect(current).toMatchObject({ id: "u1", username: "erin", role: "user", firstName: "Erin" });
    expect(await store.getUserDisplayName()).toBe("Erin Moss");
  });

  // The planted record comes back trimmed and without `junk`, and the merge starts from that
  // normalised form, so the rewritten file loses both.
  it("lays given fields over the user info as read back", async () => {
    await fs.writeFile(
      path.join(scratch.dir, "user_info.json"),
      JSON.stringify({ username: " erin ", junk: true }),
    );
    await store.storeUserInfo({ firstName: "Erin" });
    const written = await readJson(path.join(scratch.dir, "user_info.json"));
    expect(written).toMatchObject({ username: "erin", firstName: "Erin", role: "user" });
    expect(written).not.toHaveProperty("junk");
  });

  it("answers the default role, and null only when the user info cannot be read", async () => {
    expect(await store.getUserRole()).toBe("user");
    // Broken JSON makes the read itself fail, which is a different case from a record without a
    // role.
    await fs.writeFile(path.join(scratch.dir, "user_info.json"), "{ broken");
    expect(await store.getUserRole()).toBeNull();
  });

  it("clears an unreadable session file at the first load", async () => {
    // This is well-formed JSON but lacks the user, id and expiry, so it is the validator that
    // refuses it.
    await fs.writeFile(sessionFile(), '{"isLoggedIn": true}');
    expect(await store.getSession()).toBeNull();
    expect(await fs.readFile(sessionFile(), "utf8")).toBe("null");
  });

  it("logs out by clearing the session and the user info", async () => {
    await store.createSessionFromUserData({ id: "u1", username: "erin" });
    await store.storeUserInfo({ username: "erin" });
    await store.logout();
    expect(await fs.readFile(sessionFile(), "utf8")).toBe("null");
    expect(await readJson(path.join(scratch.dir, "user_info.json"))).toEqual({});
  });

  it("stamps the last activity when asked whether somebody is signed in", async () => {
    await store.createSessionFromUserData({ id: "u1", username: "erin" });
    const first = (await store.getSession())!.user.lastActivity;
    // Lets the clock move on so that the two stamps differ. ISO strings in UTC of equal length
    // sort in time order, so `>` compares the times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.isLoggedIn();
    expect((await store.getSession())!.user.lastActivity > first).toBe(true);
  });
});
