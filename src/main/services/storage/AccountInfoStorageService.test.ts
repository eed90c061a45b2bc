import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The module makes its instance on import; keep that one in a scratch folder.
const importDir = mkdtempSync(path.join(os.tmpdir(), "talmir-accountinfo-import-"));
process.env.TALMIR_USER_DATA_DIR = importDir;
const { AccountInfoStorageService } = await import("./AccountInfoStorageService.js");

let dir: string;
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(dir, name), "utf8"));
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-accountinfo-"));
  vi.stubEnv("TALMIR_USER_DATA_DIR", dir);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fs.rm(dir, { recursive: true, force: true });
});

afterAll(() => fs.rm(importDir, { recursive: true, force: true }));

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
    expect(loaded).not.toHaveProperty("plan");
    await store.clearAccountInfo();
    const cleared = await store.loadAccountInfo();
    expect(cleared).toMatchObject({ monthlyQuota: 0, status: "active" });
    expect(cleared).not.toHaveProperty("customerId");
    expect(cleared.createdAt).toMatch(ISO);
  });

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
    await fs.writeFile(path.join(dir, "account_info.json"), '{"status":"closed"}');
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
