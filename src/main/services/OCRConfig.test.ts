/*
 * Tests how the document-processing settings follow the environment and how changes to them are
 * validated. Each case loads the settings module afresh through one helper, which first sets or
 * clears the three variables, because part of the module reads them only while loading. The values
 * the process started with are captured before the first case and put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const VARS = ["NODE_ENV", "OCR_API_BASE_URL", "OCR_LOG_LEVEL"] as const;
/**
 * Undefined marks a variable that was not set, which the restore below deletes again.
 */
const saved = Object.fromEntries(VARS.map((name) => [name, process.env[name]]));

/** Loads a fresh copy of the module with the given environment, since some values are read at load. */
async function loadWith(env: Partial<Record<(typeof VARS)[number], string>>) {
  for (const name of VARS) {
    // Deleted, not assigned: process.env turns undefined into the text "undefined", which would
    // count as a value.
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
  // Must come before the import, or the module cache would answer the copy loaded under an earlier
  // environment.
  vi.resetModules();
  return import("./OCRConfig.js");
}

afterEach(() => {
  for (const name of VARS) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe("getOCRConfig by environment", () => {
  it("ignores OCR_API_BASE_URL when NODE_ENV is unset (development)", async () => {
    const m = await loadWith({ OCR_API_BASE_URL: "http://127.0.0.1:9/api" });
    const config = m.getOCRConfig();
    expect(config.baseUrl).toBe(m.DEFAULT_BACKEND_BASE_URL);
    expect(config).toMatchObject({ enableLogging: true, logLevel: "debug", timeout: 60000 });
    expect(new URL(config.baseUrl).protocol).toBe("https:");
    expect(new URL(config.baseUrl).pathname).toBe("/api");
  });

  it("honours OCR_API_BASE_URL in production", async () => {
    const m = await loadWith({ NODE_ENV: "production", OCR_API_BASE_URL: "http://127.0.0.1:9/api" });
    expect(m.getOCRConfig()).toMatchObject({
      baseUrl: "http://127.0.0.1:9/api",
      logLevel: "warn",
      enableLogging: false,
      maxConcurrentRequests: 5,
      requestDelay: 500,
      timeout: 30000,
    });
    // The default export is built at load, after the variables were set, so it carries the same
    // address.
    expect(m.default.baseUrl).toBe("http://127.0.0.1:9/api");
  });

  it("uses the defaults and OCR_LOG_LEVEL for a NODE_ENV that names no entry", async () => {
    // No entry is called "test", so the log level comes from the variable, the timeout stays at
    // 30000, and logging is off because the name is not "development".
    const m = await loadWith({
      NODE_ENV: "test",
      OCR_LOG_LEVEL: "error",
      OCR_API_BASE_URL: "http://127.0.0.1:9/api",
    });
    expect(m.getOCRConfig()).toMatchObject({
      logLevel: "error",
      enableLogging: false,
      timeout: 30000,
      baseUrl: "http://127.0.0.1:9/api",
      defaultScanningType: "middle",
    });
  });

  it("falls back to the staging address in staging without OCR_API_BASE_URL", async () => {
    const m = await loadWith({ NODE_ENV: "staging" });
    const config = m.getOCRConfig();
    expect(config.baseUrl).toBe(m.STAGING_BACKEND_BASE_URL);
    expect(config.baseUrl).not.toBe(m.DEFAULT_BACKEND_BASE_URL);
    expect(new URL(config.baseUrl).pathname).toBe("/api");
    expect(config).toMatchObject({ enableLogging: true, logLevel: "info" });
  });

  it("reads OCR_API_BASE_URL once, at load", async () => {
    const m = await loadWith({ NODE_ENV: "production", OCR_API_BASE_URL: "http://127.0.0.1:1/api" });
    // Changed after the load: a second read of the variable would answer port 2.
    process.env.OCR_API_BASE_URL = "http://127.0.0.1:2/api";
    expect(m.getOCRConfig().baseUrl).toBe("http://127.0.0.1:1/api");
  });

  it("answers a fresh record each time", async () => {
    const m = await loadWith({});
    const a = m.getOCRConfig();
    // Without a copy of the list this push would reach the shared defaults, and the next record
    // would contain the eighth type.
    a.supportedMimeTypes.push("text/plain");
    expect(m.getOCRConfig().supportedMimeTypes).not.toContain("text/plain");
    expect(m.DEFAULT_OCR_CONFIG.supportedMimeTypes).toHaveLength(7);
  });
});

describe("validateOCRConfig and updateOCRConfig", () => {
  // The second row breaks two rules at once, to show that errors are collected and joined in the
  // order of the checks, quality before pages.
  it.each([
    [{ timeout: 0 }, "Invalid configuration: Timeout must be positive"],
    [
      { defaultImageQuality: 101, defaultMaxPages: 0 },
      "Invalid configuration: Image quality must be between 1 and 100, Max pages must be between 1 and 100",
    ],
    [{ baseUrl: "not a url" }, "Invalid configuration: Invalid base URL format"],
    [{ supportedMimeTypes: [] }, "Invalid configuration: Supported MIME types must be a non-empty array"],
    [{ maxFileSize: -1 }, "Invalid configuration: Max file size must be positive"],
  ])("updateOCRConfig(%j) raises", async (changes, message) => {
    const m = await loadWith({});
    expect(() => m.updateOCRConfig(changes as never)).toThrow(message);
  });

  it("answers a valid change without keeping it", async () => {
    const m = await loadWith({});
    expect(m.updateOCRConfig({ timeout: 5 }).timeout).toBe(5);
    // With NODE_ENV cleared the development entry applies, hence 60000 and not the default 30000.
    expect(m.getOCRConfig().timeout).toBe(60000);
    expect(m.resetOCRConfig().timeout).toBe(60000);
  });

  it("passes absent and non-numeric numbers", async () => {
    const m = await loadWith({});
    const config = { ...m.getOCRConfig() } as Record<string, unknown>;
    delete config.timeout;
    // "many" converts to NaN, which counts as no number, just like the deleted timeout.
    config.defaultMaxPages = "many";
    expect(m.validateOCRConfig(config)).toEqual({ valid: true, errors: [] });
  });

  it("getFeatureConfig answers one key, nothing for unknown keys", async () => {
    const m = await loadWith({ NODE_ENV: "production" });
    expect(m.getFeatureConfig("logLevel")).toBe("warn");
    expect(m.getFeatureConfig("nope")).toBeUndefined();
  });
});
