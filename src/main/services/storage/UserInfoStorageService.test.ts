import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("userinfo");
const { UserInfoStorageService } = await import("./UserInfoStorageService.js");

const scratch = useScratchUserData("userinfo");
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(scratch.dir, name), "utf8"));
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function userStore() {
  const store = new UserInfoStorageService();
  await store.initialize();
  return store;
}

describe("UserInfoStorageService", () => {
  it("creates an empty record at start, and repairs an unreadable one at the next start only", async () => {
    const store = await userStore();
    expect(await readJson("user_info.json")).toEqual({});
    await fs.writeFile(path.join(scratch.dir, "user_info.json"), "{ broken");
    expect(await store.loadUserInfo()).toEqual({});
    expect(await fs.readFile(path.join(scratch.dir, "user_info.json"), "utf8")).toBe("{ broken");
    await userStore();
    expect(await readJson("user_info.json")).toEqual({});
  });

  it("writes what the window sends and reads back the model's fields, trimmed", async () => {
    const store = await userStore();
    await store.saveUserInfo({
      role: "admin",
      username: "  bob  ",
      email: "bob@example.com",
      firstName: "Bob",
      lastName: "Stone",
      customerId: "cus_1",
      accountId: "acc_1",
      accountName: "Stone Ltd",
    });
    expect(await readJson("user_info.json")).toMatchObject({ accountName: "Stone Ltd", username: "  bob  " });
    const loaded = await store.loadUserInfo();
    expect(loaded).toMatchObject({
      role: "admin",
      username: "bob",
      email: "bob@example.com",
      firstName: "Bob",
      lastName: "Stone",
      customerId: "cus_1",
      accountId: "acc_1",
    });
    expect(loaded).not.toHaveProperty("accountName");
  });

  it("never writes a password to disk, nor answers one from an old file", async () => {
    const store = await userStore();
    await store.saveUserInfo({ username: "carol", password: "correct horse battery" });
    const text = await fs.readFile(path.join(scratch.dir, "user_info.json"), "utf8");
    expect(text).not.toContain("password");
    expect(text).not.toContain("correct horse");
    await fs.writeFile(
      path.join(scratch.dir, "user_info.json"),
      JSON.stringify({ username: "carol", password: "old-secret1" }),
    );
    expect(await store.loadUserInfo()).not.toHaveProperty("password");
  });

  it("answers the defaults, with the time of the read, after a clear", async () => {
    const store = await userStore();
    await store.saveUserInfo({ username: "dave", email: "d@e.io", customerId: "cus_9" });
    await store.clearUserInfo();
    const loaded = await store.loadUserInfo();
    expect(loaded).toMatchObject({ role: "user", status: "active", loginAttempts: 0, lockedUntil: null });
    expect(loaded).not.toHaveProperty("username");
    expect(loaded).not.toHaveProperty("customerId");
    expect(loaded.createdAt).toMatch(ISO);
    expect(loaded.updatedAt).toMatch(ISO);
    expect(loaded.passwordChangedAt).toMatch(ISO);
  });

  it("keeps a null customer id", async () => {
    const store = await userStore();
    await store.saveUserInfo({ customerId: null });
    expect((await store.loadUserInfo()).customerId).toBeNull();
  });

  it.each([
    ["a role outside the two", { role: "owner" }],
    ["a username of two characters", { username: "ab" }],
    ["a username of 51 characters", { username: "x".repeat(51) }],
    ["an address that is none", { email: "not-an-address" }],
    ["an empty first name", { firstName: "" }],
    ["an empty customer id", { customerId: "" }],
    ["a value that is no record", null],
  ])("refuses %s and leaves the file unchanged", async (_label, record) => {
    const store = await userStore();
    await store.saveUserInfo({ username: "kept" });
    const before = await readJson("user_info.json");
    await expect(store.saveUserInfo(record as Record<string, unknown>)).rejects.toThrow(
      /^Failed to save to user_info\.json: /,
    );
    expect(await readJson("user_info.json")).toEqual(before);
  });

  it("accepts a username whose blanks bring it within the limits", async () => {
    const store = await userStore();
    await store.saveUserInfo({ username: "  ab" });
    expect((await store.loadUserInfo()).username).toBe("ab");
  });
});
