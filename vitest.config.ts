import { defineConfig } from "vitest/config";

// Tests never touch a developer's real keyring: the token key lives in each test's temporary folder.
const env = { TALMIR_KEYRING: "off" };

// Window code (pages, screens, window services) runs in a DOM; everything else in plain Node.
const windowTests = [
  "src/*.test.{ts,tsx}",
  "src/components/**/*.test.{ts,tsx}",
  "src/renderer/**/*.test.{ts,tsx}",
  "src/hooks/**/*.test.{ts,tsx}",
  "src/i18n/**/*.test.{ts,tsx}",
  "src/utils/**/*.test.{ts,tsx}",
];

export default defineConfig({
  test: {
    // A passing test's console output is noise; a failing one keeps it.
    silent: "passed-only",
    globalSetup: ["test/packagesCheck.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "standin-backend/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/node_modules/**", ...windowTests],
          environment: "node",
          env,
          testTimeout: 20_000,
        },
      },
      {
        // Window components use the automatic JSX runtime, as the window build does.
        esbuild: { jsx: "automatic" },
        test: {
          name: "window",
          include: windowTests,
          environment: "jsdom",
          setupFiles: ["test/windowSetup.ts"],
          // Users east of UTC see a zone-less date shift a day when it is read as an instant.
          env: { ...env, TZ: "Asia/Taipei" },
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
