import { defineConfig } from "vitest/config";

// Tests never touch a developer's real keyring: the token key lives in each test's temporary folder.
const env = { TALMIR_KEYRING: "off" };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "standin-backend/**/*.test.ts"],
          environment: "node",
          env,
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          env,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
