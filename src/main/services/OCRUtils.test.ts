import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  calculateEstimatedCost,
  debounce,
  extractKeyValuePairs,
  filterSchemaByFields,
  formatCost,
  formatExtractedData,
  getErrorMessage,
  getFileTypeCategory,
  getRetryDelay,
  isRetryableError,
  logOCROperation,
  measureProcessingTime,
  mergeSchemas,
  createInvoiceSchema,
  throttle,
  validateExtractedData,
  validateFileForOCR,
} from "./OCRUtils.js";

const savedEnv = process.env.NODE_ENV;
afterEach(() => {
  process.env.NODE_ENV = savedEnv;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("validateFileForOCR under the built-in configuration", () => {
  const MAX = 10 * 1024 * 1024;
  it.each([
    [{ size: MAX, type: "application/pdf" }, { valid: true }],
    [
      { size: MAX + 1, type: "application/pdf" },
      { valid: false, error: "File size (10.00MB) exceeds maximum allowed size (10.00MB)" },
    ],
    [
      { size: 10, type: "image/gif" },
      {
        valid: false,
        error:
          'File type "image/gif" is not supported. Supported types: application/pdf, image/jpeg, image/jpg, image/png, image/webp, image/tiff, image/bmp',
      },
    ],
    // the size rule comes first
    [
      { size: MAX * 2, type: "text/plain" },
      { valid: false, error: expect.stringMatching(/^File size \(20\.00MB\)/) },
    ],
  ])("%j", (file, expected) => {
    expect(validateFileForOCR(file)).toEqual(expected);
  });

  it("still calls a GIF an image", () => {
    expect(getFileTypeCategory("image/gif")).toBe("image");
    expect(getFileTypeCategory("application/pdf")).toBe("pdf");
    expect(getFileTypeCategory("application/PDF")).toBe("unsupported");
  });
});

describe("field lists and extracted data", () => {
  it("mergeSchemas keeps the first record of a name at its first position", () => {
    const a = [
      { fieldname: "Total Amount", description: "first" },
      { fieldname: "A", description: "" },
    ];
    const b = [
      { fieldname: "B", description: "" },
      { fieldname: "Total Amount", description: "second" },
    ];
    expect(mergeSchemas(a, b)).toEqual([a[0], a[1], b[0]]);
  });

  it("filterSchemaByFields keeps the list order and matches exactly", () => {
    const list = createInvoiceSchema();
    expect(
      filterSchemaByFields(list, ["Total Amount", "invoice number", "Invoice Number"]).map(
        (f) => f.fieldname,
      ),
    ).toEqual(["Invoice Number", "Total Amount"]);
  });

  it.each([
    [{ success: false, data: { a: 1 } }, {}],
    [{ success: true }, {}],
    [{ success: true, data: "text" }, {}],
    [{ success: true, data: { a: 1 } }, { a: 1 }],
    [
      { success: true, data: [{ fieldname: "A", value: null }, { value: 2 }, { fieldname: "A", value: 3 }] },
      { A: 3, Field_2: { value: 2 } },
    ],
  ])("extractKeyValuePairs(%j)", (result, expected) => {
    expect(extractKeyValuePairs(result)).toEqual(expected);
  });

  it("formats and checks extracted data", () => {
    expect(formatExtractedData({ a: 1, b: "x" })).toBe("a: 1\nb: x");
    expect(formatExtractedData({})).toBe("");
    expect(
      validateExtractedData({ b: 1, z: 2 }, [
        { fieldname: "a", description: "" },
        { fieldname: "b", description: "" },
      ]),
    ).toEqual({
      valid: false,
      missingFields: ["a"],
      extraFields: ["z"],
    });
  });
});

describe("costs, errors and retries", () => {
  it.each([
    [0.005, "$5.00 per 1K tokens"],
    [0.5, "$0.5000"],
    [0.01, "$0.0100"],
  ])("formatCost(%s)", (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });

  it("estimates cost at the default rate", () => {
    expect(calculateEstimatedCost(1000)).toBeCloseTo(0.1);
  });

  it.each([
    ["plain text", "plain text"],
    [new Error("boom"), "boom"],
    [{ message: "", error: "inner" }, "inner"],
    [{}, "An unknown error occurred"],
    [42, "An unknown error occurred"],
  ])("getErrorMessage(%j)", (error, text) => {
    expect(getErrorMessage(error)).toBe(text);
  });

  it.each([
    [new Error("connect econnrefused 127.0.0.1"), true],
    ["network error occurred", true],
    [{ message: "Request TIMEOUT" }, true],
    [new Error("HTTP 500: Internal Server Error"), false],
  ])("isRetryableError(%j) = %s", (error, expected) => {
    expect(isRetryableError(error)).toBe(expected);
  });

  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])("getRetryDelay(%i)", (attempt, delay) => {
    expect(getRetryDelay(attempt)).toBe(delay);
  });
});

describe("logOCROperation", () => {
  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  it("writes at or above the configured level only", () => {
    process.env.NODE_ENV = "staging"; // level "info"
    logOCROperation("debug", "hidden");
    logOCROperation("info", "shown", { a: 1 });
    logOCROperation("loud", "unknown level");
    expect(console.debug).not.toHaveBeenCalled();
    expect(console.info).toHaveBeenCalledTimes(1);
    expect(vi.mocked(console.info).mock.calls[0][0]).toMatch(
      /^\[OCR INFO\] \d{4}-\d\d-\d\dT[\d:.]+Z: shown$/,
    );
    expect(vi.mocked(console.info).mock.calls[0][1]).toEqual({ a: 1 });
  });

  it("writes nothing in production", () => {
    process.env.NODE_ENV = "production";
    logOCROperation("error", "hidden");
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe("timing, debounce and throttle", () => {
  it("measureProcessingTime answers the result and passes failures on", async () => {
    const timed = await measureProcessingTime(async () => 7);
    expect(timed.result).toBe(7);
    expect(timed.processingTime).toBeGreaterThanOrEqual(0);
    await expect(measureProcessingTime(async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
  });

  it("debounce runs the last call of a burst once; throttle the first", () => {
    vi.useFakeTimers();
    const d = vi.fn();
    const t = vi.fn();
    const debounced = debounce(d, 100);
    const throttled = throttle(t, 100);
    for (const n of [1, 2, 3]) {
      debounced(n);
      throttled(n);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    expect(d.mock.calls).toEqual([[3]]);
    expect(t.mock.calls).toEqual([[1]]);
    throttled(4);
    expect(t.mock.calls).toEqual([[1], [4]]);
  });
});
