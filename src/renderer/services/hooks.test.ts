// @vitest-environment node
// The two hooks of the window services, rendered with React into a document, the backend being the real
// stand-in over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import { installDocument } from "../../../test/support/documentOnly.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type * as OCRModule from "./useOCRService.js";

type RTL = typeof import("@testing-library/react");

let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
let removeDocument: () => void;
let renderHook: RTL["renderHook"];
let act: RTL["act"];
let useOCRService: typeof OCRModule.useOCRService;
let validateFile: typeof OCRModule.validateFile;
let useAnalytics: typeof import("./useAnalytics.js").useAnalytics;
let apiClient: typeof import("./APIClient.js").apiClient;
let convertToAccountQuota: typeof import("./quota.js").convertToAccountQuota;

const schema = {
  fields: [{ fieldname: "description", description: "Item", dataType: "text", order: 0, defaultValue: "" }],
  summary: [],
  categoryDefinition: [],
};

function pdf(size?: number): File {
  const bytes = size === undefined ? new TextEncoder().encode("%PDF-1.4 test") : new Uint8Array(size);
  return new File([bytes], "invoice.pdf", { type: "application/pdf" });
}

beforeAll(async () => {
  removeDocument = installDocument();
  backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  ({ renderHook, act } = await import("@testing-library/react"));
  ({ useOCRService, validateFile } = await import("./useOCRService.js"));
  ({ useAnalytics } = await import("./useAnalytics.js"));
  ({ apiClient } = await import("./APIClient.js"));
  ({ convertToAccountQuota } = await import("./quota.js"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend?.close();
  removeDocument?.();
});

beforeEach(() => {
  host = installWindowHost();
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  backend.faults.clear();
  backend.requests.clear();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("useAnalytics", () => {
  it("gives the same callbacks on every redraw, each handing its event to the core", () => {
    const { result, rerender } = renderHook(() => useAnalytics());
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    expect(result.current.trackFileUploaded).toBe(first.trackFileUploaded);
    expect(Object.keys(first)).toHaveLength(18);
    expect(first).not.toHaveProperty("trackAppStart");
    first.trackFileUploaded("pdf");
    expect(host.shell.sent[0]).toMatchObject({
      channel: "analytics:track",
      args: ["file_uploaded", { file_type: "pdf", file_count: 1 }],
    });
  });
});

describe("the file check", () => {
  it.each([
    [
      "a HEIC image, before its size is looked at",
      { type: "image/heic", size: 20_000_000 },
      "Unsupported file type: image/heic. Please upload PDF, images, or document files.",
    ],
    [
      "a file without a type",
      { type: "", size: 10 },
      "Unsupported file type: . Please upload PDF, images, or document files.",
    ],
    [
      "a PDF one byte over 10 MiB",
      { type: "application/pdf", size: 10_485_761 },
      "File size too large: 10.00MB. Maximum size is 10MB.",
    ],
    [
      "a 15.5 MiB image",
      { type: "image/png", size: 16_252_928 },
      "File size too large: 15.50MB. Maximum size is 10MB.",
    ],
  ])("refuses %s", (_name, file, error) => {
    expect(validateFile(file)).toEqual({ valid: false, error });
  });

  it.each([
    ["a PDF of exactly 10 MiB", { type: "application/pdf", size: 10_485_760 }],
    [
      "a Word document",
      { type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", size: 1 },
    ],
    ["a plain text", { type: "text/plain", size: 0 }],
  ])("accepts %s", (_name, file) => {
    expect(validateFile(file)).toEqual({ valid: true });
  });
});

describe("the quota view", () => {
  it("adds the subscription quota and never answers a negative remainder", () => {
    const now = new Date(2026, 4, 17, 15, 30);
    expect(
      convertToAccountQuota({ basicQuota: 100, subscriptionQuota: 200, currentMonthlyConsumption: 350 }, now),
    ).toEqual({
      monthlyQuota: 300,
      currentMonthUsage: 350,
      remainingQuota: 0,
      accountStatus: "active",
      resetDate: new Date(2026, 5, 1).toISOString(),
    });
  });

  it("resets on the first of January of the next year at local midnight after the 31st of December", () => {
    const quota = convertToAccountQuota(
      { basicQuota: 10, subscriptionQuota: 0, currentMonthlyConsumption: 4 },
      new Date(2026, 11, 31, 23, 59),
    );
    const reset = new Date(quota.resetDate);
    expect([
      reset.getFullYear(),
      reset.getMonth(),
      reset.getDate(),
      reset.getHours(),
      reset.getMinutes(),
    ]).toEqual([2027, 0, 1, 0, 0]);
    expect(quota.remainingQuota).toBe(6);
  });

  it("loads the account's quota from the summary", async () => {
    const { result } = renderHook(() => useOCRService());
    expect(result.current.quota).toBeNull();
    let loading: Promise<void>;
    act(() => {
      loading = result.current.fetchQuota();
    });
    expect(result.current.isLoadingQuota).toBe(true);
    await act(() => loading);
    expect(backend.requests.last()).toMatchObject({ method: "GET", path: "/api/quota-summary" });
    const quota = result.current.quota!;
    expect(quota.monthlyLimit).toBe(quota.monthlyQuota);
    expect(quota.monthlyUsed).toBe(quota.currentMonthUsage);
    expect(quota.monthlyQuota).toBeGreaterThan(0);
    expect(result.current.isLoadingQuota).toBe(false);
  });

  it.each([
    [
      "a failed reply",
      () => backend.faults.reply("GET", "/api/quota-summary", 500, { success: false, message: "down" }),
    ],
    [
      "a dropped connection",
      () => backend.faults.add({ method: "GET", path: "/api/quota-summary", reset: true }),
    ],
  ])("keeps the previous quota after %s", async (_name, arrange) => {
    const { result } = renderHook(() => useOCRService());
    await act(() => result.current.fetchQuota());
    const before = result.current.quota;
    expect(before).not.toBeNull();
    arrange();
    await act(() => result.current.fetchQuota());
    expect(result.current.quota).toBe(before);
    expect(result.current.isLoadingQuota).toBe(false);
  });
});

describe("sending a document", () => {
  it("steps through its progress and answers the backend's extraction", async () => {
    const onProgress = vi.fn();
    const order: string[] = [];
    const onSuccess = vi.fn(() => order.push("success"));
    const onComplete = vi.fn(() => order.push("complete"));
    const { result } = renderHook(() => useOCRService({ onProgress, onSuccess, onComplete }));
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    await act(async () => {
      answer = await result.current.processDocument(
        pdf(),
        schema as never,
        {
          maxPages: 5,
          scanningType: "middle",
          resultSetId: "rs_ignored",
        } as never,
      );
    });
    expect(onProgress.mock.calls).toEqual([
      [10, "Uploading document..."],
      [30, "Processing with AI..."],
      [90, "Finalizing results..."],
      [100, "Processing complete"],
    ]);
    expect(answer).toMatchObject({ success: true, tokenUsage: expect.any(Number) });
    expect(answer!.totalCost).toBeGreaterThan(0);
    expect(answer).not.toHaveProperty("error");
    expect(result.current.processingState).toMatchObject({
      isProcessing: false,
      progress: 100,
      currentStep: "Complete",
      error: null,
      result: answer,
    });
    expect(order).toEqual(["success", "complete"]);
    expect(onComplete).toHaveBeenCalledWith(answer, null);
    const sent = backend.requests.last()!.multipart!.fields;
    expect(sent).toEqual({ schema: JSON.stringify(schema), maxPages: "5", scanningType: "middle" });
  });

  it("never sends a file that fails the check, and does not complete", async () => {
    const onError = vi.fn();
    const onComplete = vi.fn();
    const { result } = renderHook(() => useOCRService({ onError, onComplete }));
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    await act(async () => {
      answer = await result.current.processDocument(pdf(10_485_761), schema as never);
    });
    const message = "File size too large: 10.00MB. Maximum size is 10MB.";
    expect(answer).toMatchObject({ success: false, error: message });
    expect(result.current.processingState).toMatchObject({
      isProcessing: false,
      currentStep: "Error",
      error: message,
    });
    expect(onError).toHaveBeenCalledWith(message);
    expect(onComplete).not.toHaveBeenCalled();
    expect(backend.requests.count).toBe(0);
  });

  it("fails a document named by its path, the facade refusing path-based processing", async () => {
    const message = "processOCR is deprecated. Use processOCRWithFormData instead.";
    const onError = vi.fn();
    const onComplete = vi.fn();
    const { result } = renderHook(() => useOCRService({ autoRetry: false, onError, onComplete }));
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    await act(async () => {
      answer = await result.current.processDocumentFromPath("/docs/a.pdf", schema as never);
    });
    expect(answer).toMatchObject({ success: false, error: message });
    expect(result.current.processingState).toMatchObject({
      currentStep: "Error",
      error: message,
      progress: 0,
    });
    expect(onError).toHaveBeenCalledWith(message);
    expect(onComplete).toHaveBeenCalledWith(null, message);

    act(() => result.current.clearError());
    expect(result.current.processingState).toMatchObject({ error: null, currentStep: "Error" });
    act(() => result.current.resetState());
    expect(result.current.processingState).toEqual({
      isProcessing: false,
      progress: 0,
      currentStep: "Ready",
      error: null,
      result: null,
    });
  });
});

describe("a reply that failed", () => {
  const PROCESS = "/api/ocr/process";
  const processRequests = () => backend.requests.filter({ path: PROCESS }).length;

  it.each([
    ["a dropped connection", () => backend.faults.reset("POST", PROCESS, Infinity), 2, /fetch failed/],
    [
      "a 503",
      () =>
        backend.faults.reply(
          "POST",
          PROCESS,
          503,
          { success: false, message: "Down for a moment" },
          Infinity,
        ),
      2,
      "Down for a moment",
    ],
    [
      "a 429",
      () => backend.faults.reply("POST", PROCESS, 429, { success: false, message: "Slow down" }, Infinity),
      2,
      "Slow down",
    ],
    [
      "a 408 without a message",
      () => backend.faults.reply("POST", PROCESS, 408, { success: false, message: null }, Infinity),
      2,
      "HTTP 408: Request Timeout",
    ],
    [
      "a refusal of the document",
      () => backend.faults.reply("POST", PROCESS, 422, { success: false, message: "Unreadable document" }),
      1,
      "Unreadable document",
    ],
    [
      "a missing token",
      () => host.signIn(null),
      0,
      "No valid authentication token found. Please log in again.",
    ],
  ])("ends %s as a failure, with the backend's message", async (_, arrange, sent, message) => {
    arrange();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const onComplete = vi.fn();
    const { result } = renderHook(() => useOCRService({ maxRetries: 1, onSuccess, onError, onComplete }));
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    await act(async () => {
      answer = await result.current.processDocument(pdf(), schema as never);
    });
    expect(processRequests()).toBe(sent);
    expect(onSuccess).not.toHaveBeenCalled();
    const shown = onError.mock.lastCall?.[0] as string;
    expect(shown).toMatch(message);
    expect(answer).toMatchObject({ success: false, error: shown });
    expect(onComplete).toHaveBeenCalledWith(null, shown);
    expect(result.current.processingState).toMatchObject({ isProcessing: false, currentStep: "Error" });
  });

  it("sends the document again after a 503 and answers the extraction that follows", async () => {
    backend.faults.reply("POST", PROCESS, 503, { success: false, message: "Down for a moment" });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const { result } = renderHook(() => useOCRService({ maxRetries: 1, onSuccess, onError }));
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    await act(async () => {
      answer = await result.current.processDocument(pdf(), schema as never);
    });
    expect(processRequests()).toBe(2);
    expect(onError).toHaveBeenCalledWith("Down for a moment");
    expect(answer).toMatchObject({ success: true });
    expect(onSuccess).toHaveBeenCalledWith(answer);
    expect(result.current.processingState.currentStep).toBe("Complete");
  });
});

describe("the automatic retry", () => {
  it("sends a failed request again after one, two and three seconds, then gives up", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const processOCR = vi.spyOn(apiClient, "processOCR");
    const onComplete = vi.fn();
    const steps: string[] = [];
    const { result } = renderHook(() =>
      useOCRService({ onComplete, onProgress: (_p, step) => steps.push(step) }),
    );
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    let done = false;
    act(() => {
      void result.current.processDocumentFromPath("/docs/a.pdf", schema as never).then((a) => {
        answer = a;
        done = true;
      });
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(processOCR).toHaveBeenCalledTimes(1);
    expect(result.current.processingState.currentStep).toBe("Error");

    for (const [count, waitMs] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ] as const) {
      await act(() => vi.advanceTimersByTimeAsync(waitMs - 1));
      expect(processOCR).toHaveBeenCalledTimes(count);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(processOCR).toHaveBeenCalledTimes(count + 1);
      if (count < 3) expect(done).toBe(false);
    }
    expect(done).toBe(true);
    expect(answer).toMatchObject({ success: false });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(result.current.processingState).toMatchObject({ isProcessing: false, currentStep: "Error" });
    expect(steps.filter((s) => s.startsWith("Retrying"))).toEqual([
      "Retrying... (1/3)",
      "Retrying... (2/3)",
      "Retrying... (3/3)",
    ]);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(processOCR).toHaveBeenCalledTimes(4);
  });

  it("shows its step text and answers the attempt that came through", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(apiClient, "processOCRWithFormData").mockRejectedValueOnce(new Error("socket hang up"));
    const steps: string[] = [];
    const onError = vi.fn();
    const { result } = renderHook(() =>
      useOCRService({ maxRetries: 2, onError, onProgress: (_p, step) => steps.push(step) }),
    );
    let answer: Awaited<ReturnType<typeof result.current.processDocument>> | undefined;
    act(() => {
      void result.current.processDocument(pdf(), schema as never).then((a) => (answer = a));
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(onError).toHaveBeenCalledWith("socket hang up");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current.processingState.currentStep).not.toBe("Error");
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(answer).toMatchObject({ success: true });
    expect(backend.requests.filter({ path: "/api/ocr/process" })).toHaveLength(1);
    expect(steps).toEqual([
      "Uploading document...",
      "Processing with AI...",
      "Retrying... (1/2)",
      "Uploading document...",
      "Processing with AI...",
      "Finalizing results...",
      "Processing complete",
    ]);
    await act(async () => undefined);
    expect(result.current.processingState.currentStep).toBe("Complete");
  });
});
