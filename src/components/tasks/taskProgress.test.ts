/*
 * Checks the progress arithmetic and the row helpers on plain objects, with nothing rendered. Two
 * small helpers build lists of statuses and turn them into subtasks; one such list then goes
 * through the counts, the count line, the overall share and the segments, so a single table row
 * pins all four results. The second group checks the row order, the page range and the restart
 * offer. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { buildSegments, countLine, countSubtasks, overallShare } from "./taskProgress";
import { canRestart, pageRange, sortTasks } from "./taskRows";

/**
 * Ids count from 1, so the second status becomes s2, the id the error message is expected to name.
 */
function subtasks(...statuses: string[]) {
  return statuses.map((status, index) => ({ id: `s${index + 1}`, status }));
}

function repeat(status: string, count: number): string[] {
  return Array.from({ length: count }, () => status);
}

describe("progress of a task", () => {
  it.each([
    ["no subtasks", [], "0/0/0", 0, []],
    [
      "one of each running kind",
      ["Pending", "Scanning", "Done"],
      "1/1/1",
      33.3,
      ["pending", "running", "finished"],
    ],
    ["all done", ["Done", "Done"], "0/0/2", 100, ["finished"]],
    ["one done and one failed", ["Done", "Fail"], "0/0/1(1)", 50, ["finished", "error"]],
    [
      "3 pending, 1 scanning, 5 done and 2 failed",
      [...repeat("Pending", 3), "Scanning", ...repeat("Done", 5), ...repeat("Fail", 2)],
      "3/1/5(2)",
      45.5,
      ["pending", "running", "finished", "error"],
    ],
    ["a status outside the four", ["Done", "Paused"], "0/0/1", 50, ["finished"]],
  ])("%s", (_name, statuses, line, share, segmentIds) => {
    const list = subtasks(...statuses);
    const counts = countSubtasks(list);
    expect(countLine(counts)).toBe(line);
    // One decimal keeps the table readable: 1 of 3 gives 33.333 and is compared as 33.3, 5 of 11
    // gives 45.4545 and is compared as 45.5.
    expect(Number(overallShare(counts).toFixed(1))).toBe(share);
    expect(buildSegments("Running", list).map((segment) => segment.id)).toEqual(segmentIds);
  });

  it("lays the segments end to end and leaves the share of other statuses empty", () => {
    // Of four subtasks, two done take 0 to 50 and one failed takes 50 to 75; the paused one counts
    // in the total, which leaves 75 to 100 empty.
    const segments = buildSegments("Finished", subtasks("Done", "Fail", "Paused", "Done"));
    expect(segments.map((s) => [s.id, s.offset, s.progress])).toEqual([
      ["finished", 0, 50],
      ["error", 50, 25],
    ]);
    expect(segments[1]).toMatchObject({ isActive: true, errorMessage: "Failed subtasks: s2" });
  });

  it.each([
    ["Pending", true, false],
    ["Running", true, true],
    ["Finished", false, false],
  ])("a %s task pulses its pending segment: %s, its running segment: %s", (status, pending, running) => {
    // One subtask of each kind yields exactly two segments, pending before running, which the
    // destructuring relies on.
    const [p, r] = buildSegments(status, subtasks("Pending", "Scanning"));
    expect([p!.isActive, r!.isActive]).toEqual([pending, running]);
  });
});

describe("order, pages and the restart offer", () => {
  it("lists unknown and pending first, then running, then finished, newer first within a status", () => {
    // The paused task shares the pending rank and wins by being a minute newer; the running one is
    // the newest but ranks behind both.
    const tasks = [
      { id: "finished", status: "Finished", createTime: "2026-01-01T10:00:00.000Z" },
      { id: "pending", status: "Pending", createTime: "2026-01-01T10:01:00.000Z" },
      { id: "odd", status: "Paused", createTime: "2026-01-01T10:02:00.000Z" },
      { id: "running", status: "Running", createTime: "2026-01-01T10:03:00.000Z" },
      { id: "old-finished", status: "Finished", createTime: "2025-01-01T10:00:00.000Z" },
    ];
    expect(sortTasks(tasks).map((task) => task.id)).toEqual([
      "odd",
      "pending",
      "running",
      "finished",
      "old-finished",
    ]);
  });

  it.each([
    [0, 10, 0, 0, 0],
    [0, 10, 23, 1, 10],
    [2, 10, 23, 21, 23],
    [1, 5, 7, 6, 7],
  ])("page %i of %i rows over %i tasks shows %i-%i", (page, rows, total, first, last) => {
    expect(pageRange(page, rows, total)).toEqual({ first, last });
  });

  it.each([
    ["Finished", ["Done", "Done"], false],
    ["Finished", ["Done", "Fail"], true],
    ["Finished", ["Done", "Pending"], true],
    ["Running", ["Fail"], false],
    ["Finished", [], false],
  ])("a %s task with subtasks %j offers a restart: %s", (status, statuses, offered) => {
    // With no subtasks nothing can be unfinished, so the offer is false; a running task is refused
    // before its failed subtask matters.
    expect(canRestart({ id: "t", status }, subtasks(...statuses))).toBe(offered);
  });
});
