/*
 * Checks how an account record survives the trip through `account_info.json`: saving, loading with
 * defaults, clearing, refused records and disk failures. The cases build their own service in a
 * scratch folder and compare its answers with the raw file where the two differ, since defaults
 * appear on loading and not on disk. Failures are staged by writing bad content or by making one
 * `rename` fail.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useImportScratchFolder, useScratchUserData } from "./storageTestSupport.js";

// The module makes its instance on import; keep that one in a scratch folder.
useImportScratchFolder("accountinfo");
/**
 * Loaded dynamically because a static import would be hoisted above the scratch-folder call, and
 * the module's instance would be made first.
 */
const { AccountInfoStorageService } = await import("./AccountInfoStorageService.js");

const scratch = useScratchUserData("accountinfo");
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(scratch.dir, name), "utf8"));
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

async function accountStore() {
  const store = new AccountInfoStorageService();
  await store.initialize();
  return store;
}

describe("AccountInfoStorageService", () => {
  it("saves, loads with defaults and clears", async () => {
    const store = await accountStore();
    await store.saveAccountInfo({ _id: "acc_1", name: " Stone Ltd ", customerId: "cus_1", plan: "gold" });
    const loaded = await store.loadAccountInfo();
    expect(loaded).toMatchObject({ _id: "acc_1", name: "Stone Ltd", customerId: "cus_1", monthlyQuota: 0 });
    // `plan` is no key of the model, so the loaded record does not carry it.
    expect(loaded).not.toHaveProperty("plan");
    await store.clearAccountInfo();
    const cleared = await store.loadAccountInfo();
    expect(cleared).toMatchObject({ monthlyQuota: 0, status: "active" });
    expect(cleared).not.toHaveProperty("customerId");
    expect(cleared.createdAt).toMatch(ISO);
  });

  // Validation comes before the write, so the raw file still holds exactly `{ name: "Kept" }`,
  // with no defaults added to it.
  it.each([
    ["a status outside the three", { status: "closed" }],
    ["a fractional quota", { monthlyQuota: 1.5 }],
    ["a negative quota", { monthlyQuota: -1 }],
    ["a creation time with an offset", { createdAt: "2024-01-01T00:00:00+02:00" }],
  ])("refuses %s and keeps the former content", async (_label, record) => {
    const store = await accountStore();
    await store.saveAccountInfo({ name: "Kept" });
    await expect(store.saveAccountInfo(record)).rejects.toThrow(/^Failed to save to account_info\.json: /);
    expect(await readJson("account_info.json")).toEqual({ name: "Kept" });
  });

  it("answers an empty record when the file cannot be read, and logs it", async () => {
    const store = await accountStore();
    await fs.writeFile(path.join(scratch.dir, "account_info.json"), '{"status":"closed"}');
    // The refused status makes the read fail, and the answer is a bare `{}`; a cleared record, by
    // contrast, loads with `monthlyQuota: 0`.
    expect(await store.loadAccountInfo()).toEqual({});
    expect(console.log).toHaveBeenCalledWith(
      "[AccountInfoStorageService] No account info found or error loading:",
      expect.any(Error),
    );
  });

  it("raises when clearing cannot be written", async () => {
    const store = await accountStore();
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("disk gone"));
    await expect(store.clearAccountInfo()).rejects.toThrow("disk gone");
  });
});
