import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  process.env.TALMIR_USER_DATA_DIR = `${process.env.TMPDIR || "/tmp"}/talmir-process-test-${process.pid}`;
});

import ocrService from "./OCRService.js";
import { ProcessAPIHelper } from "./ProcessAPIHelper.js";

const SCHEMA = { fields: [{ fieldname: "A", description: "a" }], summary: [] };
const helper = new ProcessAPIHelper();

beforeEach(() => {
  for (const m of ["log", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});
afterAll(async () => {
  await rm(process.env.TALMIR_USER_DATA_DIR!, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("executeProcessFromPathWithRetry", () => {
  it("answers All retry attempts failed without any attempt for maxRetries 0", async () => {
    const upload = vi.spyOn(ocrService, "processDocumentFromPath");
    const result = await helper.executeProcessFromPathWithRetry({ filePath: "/x.pdf", schema: SCHEMA }, 0);
    expect(result).toEqual({
      success: false,
      error: "All retry attempts failed",
      processingTime: expect.any(Number),
    });
    expect(upload).not.toHaveBeenCalled();
  });

  it("tries an unreadable document three times in a row without a pause", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const upload = vi.spyOn(ocrService, "processDocumentFromPath");
    const result = await helper.executeProcessFromPathWithRetry(
      { filePath: "/no/such/file.pdf", schema: SCHEMA },
      3,
    );
    expect(upload).toHaveBeenCalledTimes(3);
    expect(result).toMatchObject({
      success: false,
      error: "Failed to read file from path: /no/such/file.pdf",
    });
    expect(Object.keys(result).sort()).toEqual(["error", "processingTime", "success"]);
  });

  it("answers the second attempt's success unchanged", async () => {
    const upload = vi
      .spyOn(ocrService, "processDocumentFromPath")
      .mockResolvedValueOnce({ success: false, error: "busy", processingTime: 1 })
      .mockResolvedValueOnce({
        success: true,
        data: { extractedData: {} },
        processingTime: 2,
        totalCost: 0.5,
        tokenUsage: 7,
      });
    const steps: string[] = [];
    const result = await helper.executeProcessFromPathWithRetry(
      {
        filePath: "/a.pdf",
        schema: SCHEMA,
        options: { taskId: "t", subtaskId: "s", maxPages: 50, resultSetId: "" },
      },
      3,
      (p, step) => steps.push(`${p} ${step}`),
    );
    expect(upload).toHaveBeenCalledTimes(2);
    expect(result).toMatchObject({
      success: true,
      data: { extractedData: {} },
      totalCost: 0.5,
      tokenUsage: 7,
      summary: { success: true, errorCount: 0, warningCount: 0, totalCost: 0.5, tokenUsage: 7 },
    });
    expect(result.error).toBeUndefined();
    expect(steps[0]).toBe("0 Processing attempt 1/3 from path...");
    expect(steps).toContain("0 Processing attempt 2/3 from path...");
    expect(steps.slice(-2)).toEqual(["75 Processing document with AI...", "100 Processing completed"]);
  });

  it("names Processing failed when the failed replies carry no error", async () => {
    vi.spyOn(ocrService, "processDocumentFromPath").mockResolvedValue({ success: false, processingTime: 1 });
    const result = await helper.executeProcessFromPathWithRetry({ filePath: "/a.pdf", schema: SCHEMA });
    expect(result.error).toBe("Processing failed");
  });

  it("waits 2 s and 4 s between attempts that raise", async () => {
    vi.useFakeTimers();
    const pending = helper.executeProcessFromPathWithRetry(
      { filePath: "/a.pdf", schema: undefined as never },
      3,
    );
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining("Waiting 2000ms before next retry attempt"),
    );
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: "Schema is required for processing" });
  });
});

describe("option copying", () => {
  it.each([
    [{ maxPages: 0, resultSetId: "", imageKey: "", taskId: "t", subtaskId: "s" }, {}],
    [
      { maxPages: 50, imageFormat: "jpeg", imageQuality: 90, resultSetId: "rs", scanningType: "middle" },
      { maxPages: 50, imageFormat: "jpeg", imageQuality: 90, resultSetId: "rs", scanningType: "middle" },
    ],
  ])("%j reaches the upload as %j", async (options, expected) => {
    const upload = vi
      .spyOn(ocrService, "processDocumentFromPath")
      .mockResolvedValue({ success: true, processingTime: 0 });
    await helper.executeProcessFromPath({ filePath: "/a.pdf", schema: SCHEMA, options });
    expect(upload).toHaveBeenCalledWith("/a.pdf", SCHEMA, expected);
  });

  it("raises without a schema", async () => {
    await expect(
      helper.executeProcessFromPath({ filePath: "/a.pdf", schema: undefined as never }),
    ).rejects.toThrow("Schema is required for processing");
  });
});

describe("in-memory processing", () => {
  const pdf = (size: number, type = "application/pdf") => ({
    data: new Uint8Array(1),
    name: "a.pdf",
    type,
    size,
  });

  it.each([
    [pdf(10 * 1024 * 1024 + 1), "File size exceeds 10MB limit"],
    [pdf(10, "image/gif"), "File type not supported. Please use PDF, JPG, or PNG files."],
    [undefined, "File is required for processing"],
  ])("validateProcessRequest breach %#", (file, message) => {
    expect(() => helper.validateProcessRequest({ file: file as never, schema: SCHEMA })).toThrow(message);
  });

  it("accepts exactly 10 MiB and image/jpg", () => {
    expect(() =>
      helper.validateProcessRequest({ file: pdf(10 * 1024 * 1024), schema: SCHEMA }),
    ).not.toThrow();
    expect(() => helper.validateProcessRequest({ file: pdf(1, "image/jpg"), schema: SCHEMA })).not.toThrow();
    expect(() => helper.validateProcessRequest({ file: pdf(1), schema: { fields: [] } })).toThrow(
      "Schema must contain at least one field",
    );
  });

  it("converts extracted data and leaves it out when there is none", async () => {
    vi.spyOn(ocrService, "processDocument")
      .mockResolvedValueOnce({
        success: true,
        data: { extractedData: { summary: { A: 1, box_2d: [] }, items: [{}, {}] } },
        processingTime: 1,
        totalCost: 2,
      })
      .mockResolvedValueOnce({
        success: true,
        data: { other: 1 },
        processingTime: 1,
        totalCost: 3,
        tokenUsage: 4,
      });
    const converted = await helper.executeProcess({ file: pdf(5), schema: SCHEMA });
    expect(converted.data).toMatchObject({
      fields: [],
      summary: { A: 1, box_2d: [], totalFields: 2, averageConfidence: 0, processingNotes: [] },
      metadata: {
        fileName: "a.pdf",
        fileSize: 5,
        fileType: "application/pdf",
        schemaVersion: "1.0",
        processingEngine: "OCR",
      },
    });
    const plain = await helper.executeProcess({ file: pdf(5), schema: SCHEMA });
    expect(plain).toMatchObject({ success: true, totalCost: 3, tokenUsage: 4 });
    expect(plain.data).toBeUndefined();
  });

  it("retries alike, with its own step texts, and ends in the failure form with the last error", async () => {
    const upload = vi
      .spyOn(ocrService, "processDocument")
      .mockResolvedValueOnce({ success: false, error: "busy", processingTime: 1 })
      .mockResolvedValueOnce({ success: true, data: { other: 1 }, processingTime: 1 });
    const steps: string[] = [];
    const recovered = await helper.executeProcessWithRetry({ file: pdf(5), schema: SCHEMA }, 3, (p, step) =>
      steps.push(`${p} ${step}`),
    );
    expect(recovered).toMatchObject({ success: true });
    expect(steps.filter((step) => step.includes("attempt"))).toEqual([
      "0 Processing attempt 1/3...",
      "0 Processing attempt 2/3...",
    ]);

    upload.mockReset().mockResolvedValue({ success: false, error: "quota exceeded", processingTime: 1 });
    const failed = await helper.executeProcessWithRetry({ file: pdf(5), schema: SCHEMA }, 2);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(failed).toMatchObject({
      success: false,
      error: "quota exceeded",
      data: { fields: [], metadata: { processingEngine: "AI", fileName: "a.pdf" } },
    });
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/All 2 retry attempts failed - Request ID: retry_/),
    );
    expect(await helper.executeProcessWithRetry({ file: pdf(5), schema: SCHEMA }, 0)).toMatchObject({
      success: false,
      error: "All retry attempts failed",
    });
  });

  it("answers the failure form for a breach", async () => {
    const result = await helper.executeProcess({ file: pdf(1, "text/plain"), schema: SCHEMA });
    expect(result).toMatchObject({
      success: false,
      error: "File type not supported. Please use PDF, JPG, or PNG files.",
      data: { fields: [], metadata: { processingEngine: "AI", fileName: "a.pdf" } },
    });
  });
});
