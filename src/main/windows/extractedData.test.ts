/*
 * Pins how stored subtasks become the records of a task's extracted data: which subtasks are kept,
 * in what order, and which result field wins for each column. The cases build subtasks from one
 * complete fixture and pass them straight to the two functions, so no database or window is
 * involved.
 */
import { describe, expect, it } from "vitest";
import type { Subtask } from "../../models/index.js";
import { buildTaskExtractedData, toExtractedRecord } from "./extractedData.js";

const request = { taskData: { id: "task_1", name: "March receipts", schemaId: "schema_9" } };

/**
 * By default a finished subtask of task_1 with one result field, so it passes every filter; a case
 * overrides only what it is about.
 */
function subtask(overrides: Partial<Subtask>): Subtask {
  return {
    id: "subtask_x",
    taskId: "task_1",
    filePath: "/docs/a.pdf",
    fileName: "a.pdf",
    fileExtension: ".pdf",
    fileSize: 10,
    status: "Done",
    progress: 100,
    errorMessage: "",
    scanningResult: { receiptNumber: "R-1" },
    startTime: "2026-03-01T10:00:00.000Z",
    finishTime: "2026-03-01T10:00:05.000Z",
    processingDuration: 5000,
    createdAt: "2026-03-01T09:00:00.000Z",
    updatedAt: "2026-03-01T10:00:05.000Z",
    ...overrides,
  } as Subtask;
}

describe("a task's extracted data", () => {
  it("keeps the task's done subtasks with results, in the database's order", () => {
    // Of the five, s2 falls out for its empty result, s3 for its status and s4 for its other task,
    // which leaves s1 and s5 and a total of 2.
    const data = buildTaskExtractedData(request, [
      subtask({ id: "s1" }),
      subtask({ id: "s2", scanningResult: {} }),
      subtask({ id: "s3", status: "Fail" }),
      subtask({ id: "s4", taskId: "task_2" }),
      subtask({ id: "s5", scanningResult: { vendor: "Shop" } }),
    ]);
    expect(data).toMatchObject({
      taskId: "task_1",
      taskName: "March receipts",
      schemaId: "schema_9",
      schemaData: null,
      schemaFields: [],
      summaryFields: [],
      totalRecords: 2,
    });
    expect(data.records.map((record) => record.id)).toEqual(["s1", "s5"]);
    // toMatchObject ignores extra keys and key order; comparing the key list fixes both.
    expect(Object.keys(data)).toEqual([
      "taskId",
      "taskName",
      "schemaId",
      "schemaData",
      "schemaFields",
      "summaryFields",
      "totalRecords",
      "records",
    ]);
  });

  it("yields no records for an id that names no task", () => {
    // The fixture belongs to task_1, so the id "nope" matches nothing and the answer is an empty
    // list, not an error.
    const data = buildTaskExtractedData({ taskData: { id: "nope", name: "x" } }, [subtask({})]);
    expect(data.totalRecords).toBe(0);
    expect(data.records).toEqual([]);
  });

  // Each row gives a scanning result and the fields expected from it. In the row with total 0, the
  // 0 counts as unset and no amount follows, so the 0 comes from the default. The nested row shows
  // that only top-level fields are read.
  it.each([
    ["invoice number when no receipt number", { invoiceNumber: "INV-7" }, { receiptNumber: "INV-7" }],
    ["amount 0 when the total is 0 and no amount", { totalAmount: 0 }, { amount: 0 }],
    ["amount when the total is empty", { totalAmount: "", amount: 12.5 }, { amount: 12.5 }],
    ["merchant as vendor", { merchant: "Cafe" }, { vendor: "Cafe" }],
    ["invoice date", { invoiceDate: "2026-02-02" }, { date: "2026-02-02" }],
    ["finish date without a date", { x: 1 }, { date: "2026-03-01" }],
    [
      "fallbacks when values are nested only",
      { summary: { receiptNumber: "R", totalAmount: 3, vendor: "V" } },
      { receiptNumber: "N/A", amount: 0, vendor: "N/A", date: "2026-03-01", status: "validated" },
    ],
  ])("takes the %s", (_label, scanningResult, expected) => {
    const record = toExtractedRecord(subtask({ scanningResult }));
    expect(record).toMatchObject(expected);
    // toBe asks for the same object, so the record must carry the full result itself and not a
    // copy.
    expect(record.scanningResult).toBe(scanningResult);
  });

  // With no result date and a null finish time, all three date sources are unset.
  it("says N/A for the date when the subtask has no finish time", () => {
    expect(toExtractedRecord(subtask({ scanningResult: { x: 1 }, finishTime: null })).date).toBe("N/A");
  });
});
