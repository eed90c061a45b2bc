// The stored history the running-application benchmarks start from: finished tasks whose documents are
// done (one in twelve failed), each done one with about `resultBytes` of extracted result.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * tasks must be at least 1 when there are subtasks, since subtask s is given to task s % tasks.
 */
export interface HistoryOptions {
  tasks: number;
  subtasks: number;
  resultBytes?: number;
  /** The two-space form the application itself writes (so that a start finds nothing to rewrite). */
  indented?: boolean;
}

export function writeHistory(
  file: string,
  { tasks, subtasks, resultBytes = 1000, indented = false }: HistoryOptions,
): void {
  const now = Date.now();
  // Each index steps createTime back one second, so task_0 is the newest. folderCount is the
  // rounded-up average: 25 subtasks over 12 tasks give 3 everywhere, though only task_0 owns
  // three.
  const taskList = Array.from({ length: tasks }, (_, t) => ({
    id: `task_${t}`,
    schemaId: "sch_invoice01",
    description: `Task ${t}`,
    directoryPath: `/docs/${t}`,
    status: "Finished",
    folderCount: Math.ceil(subtasks / tasks),
    startTime: new Date(now - 120_000).toISOString(),
    finishTime: new Date(now - 60_000).toISOString(),
    latestMessage: "Finished",
    createTime: new Date(now - t * 1000).toISOString(),
    updatedAt: new Date(now).toISOString(),
  }));
  const items = Array.from({ length: 12 }, (_, i) => ({
    description: `Line item ${i} with a description`,
    quantity: i + 1,
    amount: (i + 1) * (12.5 + i),
  }));
  const subtaskList = Array.from({ length: subtasks }, (_, s) => {
    // Subtasks 0, 12, 24 and so on fail, so a history of a single subtask holds one failure and no
    // result.
    const failed = s % 12 === 0;
    const result = { invoiceNumber: `INV-${s}`, vendor: "Vendor Ltd", total: 1234.5, items, note: "" };
    // The length is taken while note is still empty, so its key and quotes are already counted and
    // the padding lands exactly on resultBytes. For subtask 1 the rest comes to 994 characters, so
    // the default of 1000 adds six; a resultBytes below that adds none and the result stays longer
    // than asked.
    result.note = "x".repeat(Math.max(0, resultBytes - JSON.stringify(result).length));
    return {
      id: `subtask_${s}`,
      taskId: `task_${s % tasks}`,
      filePath: `/docs/${s % tasks}/file-${s}.pdf`,
      fileName: `file-${s}.pdf`,
      fileExtension: ".pdf",
      fileSize: 123_456,
      status: failed ? "Fail" : "Done",
      progress: failed ? 0 : 100,
      errorMessage: failed ? "Scanner jammed" : "",
      scanningResult: failed ? {} : { extractedData: result },
      startTime: new Date(now - 100_000).toISOString(),
      finishTime: new Date(now - 90_000).toISOString(),
      processingDuration: 1200,
      createdAt: new Date(now).toISOString(),
      updatedAt: new Date(now).toISOString(),
    };
  });
  mkdirSync(path.dirname(file), { recursive: true });
  const document = { tasks: taskList, subtasks: subtaskList };
  writeFileSync(file, indented ? JSON.stringify(document, null, 2) : JSON.stringify(document));
}
