// Test support of the storage tests: scratch user-data folders and a quiet console.
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, vi } from "vitest";

/**
 * Points the user-data folder at a scratch folder at once, for the instance that a store module makes
 * when it is imported; the folder is removed after the file's tests.
 */
export function useImportScratchFolder(name: string): void {
  const importDir = mkdtempSync(path.join(os.tmpdir(), `talmir-${name}-import-`));
  process.env.TALMIR_USER_DATA_DIR = importDir;
  afterAll(() => fs.rm(importDir, { recursive: true, force: true }));
}

/**
 * A fresh user-data folder for every test, with console output silenced; the folder is removed and the
 * environment and spies restored after each test. `dir` is the current test's folder.
 */
export function useScratchUserData(name: string): { readonly dir: string } {
  const scratch = { dir: "" };
  beforeEach(async () => {
    scratch.dir = await fs.mkdtemp(path.join(os.tmpdir(), `talmir-${name}-`));
    vi.stubEnv("TALMIR_USER_DATA_DIR", scratch.dir);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    await fs.rm(scratch.dir, { recursive: true, force: true });
  });
  return scratch;
}
