// The main window's pure steps: the view order, the task entry, the records saved from the task form.
import { describe, expect, it } from "vitest";
import type { TaskFormData } from "./components/tasks/taskForm";
import type { Task } from "./models/index.js";
import {
  buildTaskEdit,
  buildTaskForCreation,
  getViewDirection,
  toSaveData,
  toTaskEntry,
  type AppView,
  type TaskEntry,
} from "./appModel";

// Each row gives the previous view, the current view and the expected sign: 1 when the current
// view comes later in the order, -1 when it comes earlier. A null previous view gives 0, and
// staying on the same view gives -1 rather than 0, so callers cannot read 0 as "unchanged".
describe("getViewDirection", () => {
  it.each<[AppView | null, AppView, number]>([
    [null, "tasks", 0],
    ["settings", "payment", -1],
    ["tasks", "schema", 1],
    ["schema", "tasks", -1],
    ["schema", "settings", 1],
    ["schema", "schema", -1],
    ["fileExplorer", "resultsets", 1],
  ])("from %s to %s is %s", (previous, current, direction) => {
    expect(getViewDirection(previous, current)).toBe(direction);
  });

  it("is 0 for a view outside the order", () => {
    // The cast gets a name outside the AppView union past the type checker, so the runtime lookup
    // is what gets exercised.
    expect(getViewDirection("schema", "billing" as AppView)).toBe(0);
  });
});

/**
 * Overrides are spread last, so an explicit undefined replaces the default: stored({
 * directoryPath: undefined }) has no folder, while stored() keeps "/docs/march". The cast to Task
 * is needed because such overrides can break the type.
 */
const stored = (overrides: Partial<Task> = {}): Task =>
  ({
    id: "t1",
    schemaId: "s1",
    description: "March",
    status: "Pending",
    directoryPath: "/docs/march",
    folderCount: 3,
    startTime: null,
    finishTime: null,
    latestMessage: "",
    resultSetId: null,
    createTime: "2026-12-30T08:00:00.000Z",
    ...overrides,
  }) as Task;

describe("toTaskEntry", () => {
  it("keeps a task's own fields and fills the absent ones", () => {
    // The second argument is the fallback creation time. It is used here because the stored
    // createTime is empty, and the undefined resultSetId becomes "".
    const entry = toTaskEntry(
      stored({ createTime: "" as never, resultSetId: undefined }),
      "2026-12-30T09:00:00.000Z",
    );
    expect(entry).toEqual({
      id: "t1",
      schemaId: "s1",
      description: "March",
      status: "Pending",
      directoryPath: "/docs/march",
      folderCount: 3,
      startTime: null,
      finishTime: null,
      latestMessage: "",
      resultSetId: "",
      createTime: "2026-12-30T09:00:00.000Z",
    });
  });

  it("keeps the files of a task made of files", () => {
    const entry = toTaskEntry(stored({ directoryPath: undefined, filePaths: ["/a.pdf", "/b.pdf"] }));
    expect(entry.directoryPath).toBe("");
    expect(entry.filePaths).toEqual(["/a.pdf", "/b.pdf"]);
  });
});

/**
 * With no overrides this is a directory form with an empty path, so a test that sets only
 * selectedPath describes a folder choice.
 */
const form = (overrides: Partial<TaskFormData> = {}): TaskFormData => ({
  description: "March",
  selectedPath: "",
  selectedPaths: [],
  pathType: "directory",
  schemaId: "s1",
  resultSetId: "",
  newResultSetName: "",
  ...overrides,
});

describe("buildTaskForCreation", () => {
  // A single file is wrapped into a one-element list, and a "files" form saves all of
  // selectedPaths, not just selectedPath. Both leave directoryPath as "", while a directory form
  // leaves filePaths undefined.
  it.each([
    ["file", form({ pathType: "file", selectedPath: "/a.pdf" }), "", ["/a.pdf"]],
    [
      "files",
      form({ pathType: "files", selectedPath: "/a.pdf", selectedPaths: ["/a.pdf", "/b.png"] }),
      "",
      ["/a.pdf", "/b.png"],
    ],
    ["directory", form({ pathType: "directory", selectedPath: "/docs" }), "/docs", undefined],
  ])("a %s form saves its path", (_type, data, directoryPath, filePaths) => {
    const record = buildTaskForCreation(toSaveData(data));
    expect(record.directoryPath).toBe(directoryPath);
    expect(record.filePaths).toEqual(filePaths);
  });

  // The id is trimmed before the blank check, so "   " and "" both become null and "  rs_1 "
  // becomes "rs_1".
  it.each([
    ["   ", null],
    ["", null],
    ["  rs_1 ", "rs_1"],
  ])("saves the result set %j as %j", (given, saved) => {
    expect(toSaveData(form({ resultSetId: given })).resultSetId).toBe(saved);
  });
});

describe("buildTaskEdit", () => {
  const folderTask: TaskEntry = toTaskEntry(stored());
  const filesTask: TaskEntry = toTaskEntry(stored({ directoryPath: undefined, filePaths: ["/a.pdf"] }));
  // These are the fields sent whether or not the folder moves. resultSetId is null because the
  // form's default "" is saved as null.
  const own = { description: "April", schemaId: "s1", resultSetId: null };

  // A path enters the changes only when it differs from the task's own, and only then is rescan
  // true: " /docs/april " is trimmed and replaces "/docs/march". An empty pathType leaves the
  // folder alone, and a one-file form matches a task whose list holds that same file.
  it.each([
    ["the same folder", folderTask, form({ description: "April", selectedPath: "/docs/march" }), own, false],
    ["no path at all", folderTask, form({ description: "April", pathType: "" }), own, false],
    [
      "a new folder",
      folderTask,
      form({ description: "April", selectedPath: " /docs/april " }),
      { ...own, directoryPath: "/docs/april" },
      true,
    ],
    [
      "the same files",
      filesTask,
      form({ description: "April", pathType: "files", selectedPaths: ["/a.pdf"] }),
      own,
      false,
    ],
    [
      "the same one file",
      filesTask,
      form({ description: "April", pathType: "file", selectedPath: "/a.pdf" }),
      own,
      false,
    ],
  ])("with %s sends the task's own fields", (_label, task, data, changes, rescan) => {
    expect(buildTaskEdit(task, toSaveData(data))).toEqual({ changes, rescan });
  });

  // The first three tasks are pending, so their refusals come from the kind of path. The last one
  // is a valid folder change, "/docs/march" to "/x", refused because of the Finished status.
  it.each([
    [
      "other files",
      filesTask,
      form({ pathType: "files", selectedPaths: ["/b.pdf"] }),
      /files of a task cannot be changed/,
    ],
    [
      "a folder for a task of files",
      filesTask,
      form({ selectedPath: "/docs" }),
      /files of a task cannot be changed/,
    ],
    [
      "files for a folder task",
      folderTask,
      form({ pathType: "files", selectedPaths: ["/b.pdf"] }),
      /folder task cannot be turned/,
    ],
    [
      "the folder of a finished task",
      toTaskEntry(stored({ status: "Finished" })),
      form({ selectedPath: "/x" }),
      /pending task/,
    ],
  ])("refuses %s", (_label, task, data, message) => {
    // The call is wrapped in a function so that expect can catch the error, and the pattern checks
    // that the refusal came for the intended reason.
    expect(() => buildTaskEdit(task, toSaveData(data))).toThrow(message);
  });
});
