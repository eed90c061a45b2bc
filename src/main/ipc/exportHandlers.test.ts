/*
 * Runs the export channels end to end: requests go through the channel helpers into the real
 * handlers, and files land in a temporary folder. The handlers register when their module loads,
 * so it is imported once, with its log lines caught. Each test then gets a new Downloads folder
 * through an environment variable and a new console capture, both undone afterwards. The tests
 * compare three results of a call: the reply, the file on disk and the log lines.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportRequest, ExportData } from "../../shared/channels/export.js";
import { callChannel, callChannelRaw, captureConsole } from "./channelTestSupport.js";

let output: ReturnType<typeof captureConsole>;
let downloads = "";
const registrationLines: string[] = [];

// The spy has to be in place before the import, because the module writes its registration line
// while it loads. A static import at the top would run before this hook and the line would be
// missed.
beforeAll(async () => {
  const spy = vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    registrationLines.push(String(text));
  });
  await import("./exportHandlers.js");
  spy.mockRestore();
});

beforeEach(async () => {
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-export-ipc-"));
  vi.stubEnv("TALMIR_DOWNLOADS_DIR", downloads);
  output = captureConsole();
});

afterEach(async () => {
  output.restore();
  vi.unstubAllEnvs();
  await fs.rm(downloads, { recursive: true, force: true });
});

/**
 * Builds export data whose size the caller sets: `data(2)` gives records s0 and s1 with
 * `totalRecords` 2, and `noteLength` sets how many characters each record adds through its note.
 */
function data(recordCount: number, noteLength = 10): ExportData {
  const records = Array.from({ length: recordCount }, (_, i) => ({
    id: `s${i}`,
    fileName: `doc${i}.pdf`,
    filePath: `/docs/doc${i}.pdf`,
    receiptNumber: "N/A",
    amount: 0,
    vendor: "N/A",
    date: "2024-01-01",
    status: "validated",
    scanningResult: { extractedData: { summary: { note: "x".repeat(noteLength) }, items: [] } },
  }));
  return {
    taskId: "t1",
    taskName: "Task",
    schemaId: "s",
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: records.length,
    records,
  };
}

describe("export channels", () => {
  it("log their registration once the module has loaded", () => {
    expect(registrationLines).toContain("Export IPC handlers registered successfully");
  });

  it("write a file and answer its path, logging the request's chosen fields", async () => {
    const request: ExportRequest = {
      data: data(2),
      exportType: "summary-only",
      exportFormat: "csv",
      fileName: "out.csv",
    };
    const filePath = path.join(downloads, "out.csv");
    await expect(callChannel("export:data", request)).resolves.toEqual({
      success: true,
      data: { success: true, filePath },
    });
    // The `note` key of the records' summary becomes a column of its own after the fixed ones.
    await expect(fs.readFile(filePath, "utf8")).resolves.toMatch(/^File Name,Date,note\r\n/);
    const entry = output.find("[IPC] export:data - Entry");
    expect(entry?.values[0]).toMatchObject({
      params: [{ exportType: "summary-only", exportFormat: "csv", fileName: "out.csv", recordCount: 2 }],
    });
    const success = output.find("[IPC] export:data - Success");
    // `toEqual` accepts no further defined field, so a `duration` would fail here; the channel is
    // registered with `timing: false`.
    expect(success?.values[0]).toEqual({
      timestamp: expect.any(String),
      result: { success: true, filePath },
    });
  });

  it.each([
    ["an unsupported format", { exportFormat: "pdf" }, "Unsupported export format: pdf"],
    ["a path for a name", { fileName: "../up.csv" }, /^Invalid file name "..\/up.csv"/],
  ])("answer %s as a failure with the export's message", async (_case, change, message) => {
    const request = { data: data(1), exportType: "summary-only", exportFormat: "csv", ...change };
    const reply = await callChannel("export:data", request as ExportRequest);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(message);
    expect(reply).not.toHaveProperty("data");
    // The refusal must come before any file is created in the folder.
    await expect(fs.readdir(downloads)).resolves.toEqual([]);
    expect(output.find("[IPC] export:data - Error")?.stream).toBe("error");
  });

  it("log a failed export's request as its size note, not whole", async () => {
    // 200 notes of 1,000 characters make a request of more than 200,000 characters, and the
    // unsupported format makes it fail, so the error line has to describe it.
    const request = { data: data(200, 1000), exportType: "summary-only", exportFormat: "pdf" };
    // Counted with the same `JSON.stringify` call as `requestSizeNote` uses, so the number in the
    // note matches exactly.
    const size = JSON.stringify(request).length;
    await callChannelRaw("export:data", [request]);
    const error = output.find("[IPC] export:data - Error");
    expect(error?.values[0]).toMatchObject({
      error: "Unsupported export format: pdf",
      context: { request: `[Large object - ${size} chars]` },
    });
    // Covers the entry line as well as the error line: neither may carry the records.
    expect(JSON.stringify(output.lines).length).toBeLessThan(20_000);
  });

  it("log a small failed request whole and answer a malformed one without failing the call", async () => {
    // With no records the request stays under the log limit, so the context holds the object
    // itself instead of a size note.
    const small = { data: data(0), exportType: "summary-only", exportFormat: "excel" };
    const reply = await callChannelRaw("export:data", [small]);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/^Failed to export to Excel: /) });
    expect(output.find("[IPC] export:data - Error")?.values[0]).toMatchObject({
      context: { request: small },
    });
    // Null passes the entry line, which logs undefined fields for it, and is then refused by the
    // service with its own message.
    await expect(callChannelRaw("export:data", [null])).resolves.toEqual({
      success: false,
      error: "The export request is not a record",
    });
  });

  it("answer the types, the formats and the Downloads folder", async () => {
    await expect(callChannel("export:getTypes")).resolves.toEqual({
      success: true,
      data: [
        { value: "items-only", label: "Items Only" },
        { value: "summary-and-items", label: "Summary and Items" },
        { value: "summary-only", label: "Summary Only" },
      ],
    });
    await expect(callChannel("export:getFormats")).resolves.toEqual({
      success: true,
      data: [
        { value: "excel", label: "Excel (.xlsx)" },
        { value: "csv", label: "CSV (.csv)" },
      ],
    });
    await expect(callChannel("export:getDownloadsPath")).resolves.toEqual({ success: true, data: downloads });
    expect(output.find("[IPC] export:getDownloadsPath - Success")?.values[0]).toMatchObject({
      result: { downloadsPath: downloads },
    });
  });
});
