/*
 * Exercises the processing hook against the real client module, with the client's methods replaced
 * by spies wherever a call is expected. The tests cover the order of progress steps, the document
 * check that comes before the client, retries of raised failures and the quota fetch. Each test
 * makes its own hook, so no processing state passes from one to the next. Spies and timers are put
 * back after every test, while the user-data folder is shared by the whole file and removed at the
 * end.
 */
import { rm } from "node:fs/promises";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Static imports are evaluated before ordinary statements, so the variable is set in a hoisted
// block to be there when OCRService.js loads. The process id keeps parallel test processes in
// separate folders.
vi.hoisted(() => {
  process.env.TALMIR_USER_DATA_DIR = `${process.env.TMPDIR || "/tmp"}/talmir-hook-test-${process.pid}`;
});

import ocrService from "./OCRService.js";
import { useOCRService } from "./useOCRService.js";

const QUOTA = {
  monthlyQuota: 10,
  currentMonthUsage: 1,
  remainingQuota: 9,
  accountStatus: "active",
  resetDate: "2027-01-01T00:00:00.000Z",
};
const pdf = { data: new Uint8Array(3), name: "a.pdf", type: "application/pdf", size: 3 };
const gif = { data: new Uint8Array(3), name: "a.gif", type: "image/gif", size: 3 };
const SCHEMA = { fields: [], summary: [] };

beforeEach(() => {
  for (const m of ["log", "warn", "error", "info", "debug"] as const)
    vi.spyOn(console, m).mockImplementation(() => undefined);
  // Making a hook starts a quota fetch at once, so without this stub every test would call the
  // real client.
  vi.spyOn(ocrService, "getAccountQuota").mockResolvedValue(QUOTA);
});
afterAll(async () => {
  // With force, the removal also succeeds when no test caused the folder to be made.
  await rm(process.env.TALMIR_USER_DATA_DIR!, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not bring the real clock back, so the retry test's fake setTimeout is
  // undone here even if that test fails midway.
  vi.useRealTimers();
});

describe("useOCRService", () => {
  it("fetches the quota once when made and runs a document through its steps", async () => {
    const progress: string[] = [];
    const onSuccess = vi.fn();
    const onComplete = vi.fn();
    const reply = { success: false, error: "Unreadable", processingTime: 3 };
    vi.spyOn(ocrService, "processDocument").mockResolvedValue(reply);
    const hook = useOCRService({ onProgress: (p, s) => progress.push(`${p} ${s}`), onSuccess, onComplete });
    expect(hook.processingState).toEqual({
      isProcessing: false,
      progress: 0,
      currentStep: "Ready",
      error: null,
      result: null,
    });
    // The fetch begun while the hook was made settles later, so the quota is waited for rather
    // than read straight away.
    await vi.waitFor(() => expect(hook.quota).toEqual(QUOTA));
    expect(hook.isLoadingQuota).toBe(false);

    // The client answers failures as records, so a refused document still ends on the success path.
    expect(await hook.processDocument(pdf, SCHEMA)).toBe(reply);
    // "Validating file..." is missing from this list because run sets it through setState, which
    // does not call onProgress.
    expect(progress).toEqual([
      "10 Starting document processing...",
      "90 Finalizing document processing...",
      "100 document processing completed",
    ]);
    expect(hook.processingState).toEqual({
      isProcessing: false,
      progress: 100,
      currentStep: "Completed",
      error: null,
      result: reply,
    });
    expect(onSuccess).toHaveBeenCalledWith(reply);
    expect(onComplete).toHaveBeenCalledWith(reply, null);
  });

  it("refuses an unsupported document without calling the client and keeps the previous result", async () => {
    const processDocument = vi
      .spyOn(ocrService, "processDocument")
      .mockResolvedValue({ success: true, processingTime: 1 });
    const onError = vi.fn();
    const hook = useOCRService({ onError });
    await hook.processDocument(pdf, SCHEMA);
    // The later failure must leave this first result in place: the check refuses the gif before
    // run clears the result.
    const before = hook.processingState.result;
    const answer = await hook.processDocument(gif, SCHEMA);
    expect(answer).toEqual({
      success: false,
      error: expect.stringContaining('File type "image/gif" is not supported'),
    });
    // The one call belongs to the pdf; the gif never got as far as the client.
    expect(processDocument).toHaveBeenCalledTimes(1);
    expect(hook.processingState).toMatchObject({ currentStep: "Failed", progress: 0, result: before });
    expect(onError).toHaveBeenCalledWith(answer.error);
    hook.clearError();
    expect(hook.processingState.error).toBeNull();
    hook.resetState();
    expect(hook.processingState.currentStep).toBe("Ready");
  });

  it("converts only PDF documents", async () => {
    const convert = vi.spyOn(ocrService, "convertPDFToImages");
    const hook = useOCRService();
    expect(await hook.convertPDFToImages(gif)).toEqual({
      success: false,
      error: "File must be a PDF to convert to images",
    });
    expect(convert).not.toHaveBeenCalled();
  });

  it("tries a transient raised failure again, and fails a lasting one", async () => {
    // Only setTimeout is faked, because the back-off sleeps on it.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const upload = vi
      .spyOn(ocrService, "uploadAndProcess")
      .mockRejectedValueOnce(new Error("connect ECONNREFUSED 127.0.0.1:1"))
      .mockResolvedValueOnce({ success: true });
    const steps: string[] = [];
    const hook = useOCRService({ onProgress: (_p, s) => steps.push(s) });
    // Not awaited yet: the promise cannot settle until the fake clock has passed the back-off,
    // which the next line brings about.
    const pending = hook.uploadAndProcess(pdf);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ success: true });
    expect(upload).toHaveBeenCalledTimes(2);
    expect(steps).toContain("Retrying... (1/3)");

    // A retry would sleep on the fake setTimeout, which nothing advances from here on, so an
    // answer arriving at all shows that this error was not tried again.
    upload.mockRejectedValueOnce(new Error("HTTP 500: Internal Server Error"));
    expect(await hook.uploadAndProcess(pdf)).toEqual({
      success: false,
      error: "HTTP 500: Internal Server Error",
    });
  });

  it("keeps the old quota when a fetch fails", async () => {
    const hook = useOCRService();
    await vi.waitFor(() => expect(hook.quota).toEqual(QUOTA));
    // Replaces the stub from beforeEach only after the first fetch has delivered, so there is an
    // old quota to keep.
    vi.mocked(ocrService.getAccountQuota).mockRejectedValue(new Error("offline"));
    const seen = vi.fn();
    hook.subscribe(seen);
    await hook.fetchQuota();
    expect(hook.quota).toEqual(QUOTA);
    expect(hook.isLoadingQuota).toBe(false);
    expect(seen).toHaveBeenCalled();
  });
});
