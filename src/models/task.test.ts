/*
 * Pins down how task and subtask records are validated, created and updated, along with the
 * helpers for file names, extensions and scanning results. Most cases are table rows that patch a
 * small valid record and compare what issuesOf returns: the word "ok", or the failures as pairs of
 * dotted path and message, in order. Rules on single fields are tested apart from rules across
 * fields, because the latter are skipped after some failures and still run after others. Tests
 * that compare an exact time freeze the clock first, and the shared hooks undo that afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SUBTASK_STATUSES,
  SUPPORTED_FILE_EXTENSIONS,
  TASK_STATUSES,
  Task,
  clearScanningResult,
  createSubtask,
  createTask,
  extractFileInfo,
  isSupportedFileExtension,
  safeValidateSubtask,
  safeValidateTask,
  updateScanningResult,
  validateSubtask,
  validateSubtaskCreation,
  validateSubtaskUpdate,
  validateTask,
  validateTaskCreation,
  validateTaskUpdate,
  type Subtask,
} from "./index.js";
import { issuesOf } from "./modelTestSupport.js";

/**
 * Serves both as stored time and as frozen clock; the milliseconds are not zero, so a default that
 * dropped them would show up.
 */
const NOW = "2025-03-04T05:06:07.089Z";
/**
 * Checks the form alone, for tests that run on the real clock and cannot know the exact time.
 */
const ISO_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Holds a directory path and no file list, so a patch that adds filePaths breaks the rule of
 * exactly one path option unless it also clears directoryPath.
 */
const validTask = {
  id: "task_1",
  schemaId: "schema-1",
  directoryPath: "/docs",
  status: "Pending",
  createTime: NOW,
};

/**
 * Leaves out status, so a patch that does not set one is judged as Pending.
 */
const validSubtask = {
  id: "subtask_1",
  taskId: "task_1",
  filePath: "/docs/a.pdf",
  fileName: "a.pdf",
  fileExtension: ".pdf",
  createdAt: NOW,
  updatedAt: NOW,
};

// createTask writes to console.log; the spy keeps the test output quiet and records the calls for
// the assertion on the logged data.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Runs after failing tests as well, so a frozen clock or a silenced console does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("status sets and extensions", () => {
  it("offer the values in their order", () => {
    // Array comparison is sensitive to order, so moving a status fails this test just as removing
    // one does.
    expect(Object.values(TASK_STATUSES)).toEqual(["Pending", "Running", "Finished"]);
    expect(Object.values(SUBTASK_STATUSES)).toEqual(["Pending", "Scanning", "Done", "Fail"]);
    expect(SUPPORTED_FILE_EXTENSIONS).toEqual([
      ".pdf",
      ".jpg",
      ".jpeg",
      ".png",
      ".tiff",
      ".tif",
      ".bmp",
      ".gif",
    ]);
  });
});

describe("createTask", () => {
  it("trims, fills the first state and ignores state given by the caller", () => {
    // Freezing the clock lets createTime be compared with an exact value.
    vi.useFakeTimers({ now: new Date(NOW) });
    // The status, the folder count and the unknown key should all be ignored, and the schema id
    // should lose its spaces.
    const task = createTask(
      { schemaId: " abc ", directoryPath: "/docs", status: "Finished", folderCount: 9, extra: 1 },
      "task_1",
    );
    expect(task).toEqual({
      id: "task_1",
      schemaId: "abc",
      description: "",
      directoryPath: "/docs",
      status: "Pending",
      folderCount: 0,
      startTime: null,
      finishTime: null,
      latestMessage: "Task created - ready to start",
      createTime: NOW,
    });
    // The log shows the creation data after parsing: " abc " is already "abc", the default
    // description is filled in, and the caller's status, folderCount and extra are gone.
    expect(console.log).toHaveBeenCalledWith("[Task] Creating task with data:", {
      schemaId: "abc",
      description: "",
      directoryPath: "/docs",
    });
  });

  it("accepts a list of files and keeps a result set", () => {
    // The space sits inside a list element, which shows that trimming reaches the single paths and
    // not just the top-level texts.
    const task = createTask({ schemaId: "s", filePaths: [" /a.pdf "], resultSetId: "rs" }, "task_2");
    expect(task.filePaths).toEqual(["/a.pdf"]);
    expect(task.resultSetId).toBe("rs");
    expect(task.directoryPath).toBeUndefined();
    expect(task.createTime).toMatch(ISO_FORM);
  });

  // Both ways of breaking the path rule are reported under directoryPath, even when neither option
  // was given, so a form has one place to show the message.
  it.each([
    [
      "both path options",
      { schemaId: "s", directoryPath: "/d", filePaths: ["/a.pdf"] },
      "task_1",
      [["directoryPath", "Exactly one of directory path or file paths must be provided"]],
    ],
    [
      "neither path option",
      { schemaId: "s" },
      "task_1",
      [["directoryPath", "Exactly one of directory path or file paths must be provided"]],
    ],
    // The blank folder passes the creation shape, becomes empty, and the whole record refuses it.
    [
      "a blank folder beside a file list",
      { schemaId: "s", directoryPath: "   ", filePaths: ["/a.pdf"] },
      "task_1",
      [["directoryPath", "Directory path is required"]],
    ],
    ["an empty id", { schemaId: "s", directoryPath: "/d" }, "", [["id", "Task ID is required"]]],
    ["no schema id", { directoryPath: "/d" }, "task_1", [["schemaId", "Schema ID is required"]]],
  ])("fails with %s", (_name, data, id, expected) => {
    // The full list is compared, so an additional failure would break a row as surely as a missing
    // one.
    expect(issuesOf(() => createTask(data, id))).toEqual(expected);
  });
});

describe("Task field rules", () => {
  const long = (n: number) => "x".repeat(n);
  // Rows come in pairs around a limit where there is one, such as 1000 and 1001 letters, so a
  // limit that moves by one fails a row. The third element is the expected list of failures, or
  // "ok".
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["schemaId absent", { schemaId: undefined }, [["schemaId", "Schema ID is required"]]],
    ["schemaId null", { schemaId: null }, [["schemaId", "Schema ID is required"]]],
    ["schemaId blank", { schemaId: "   " }, [["schemaId", "Schema ID is required"]]],
    ["id empty", { id: "" }, [["id", "Task ID is required"]]],
    ["description of 1000", { description: long(1000) }, "ok"],
    [
      "description of 1001",
      { description: long(1001) },
      [["description", "Description must be less than 1000 characters"]],
    ],
    // UTF-16 code units: each of these emoji counts twice.
    ["description of 500 emoji", { description: "😀".repeat(500) }, "ok"],
    [
      "description of 501 emoji",
      { description: "😀".repeat(501) },
      [["description", "Description must be less than 1000 characters"]],
    ],
    // Measured before trimming: 999 letters with a space on each side are 1001 as given.
    [
      "description padded past 1000",
      { description: ` ${long(999)} ` },
      [["description", "Description must be less than 1000 characters"]],
    ],
    ["latestMessage of 500", { latestMessage: long(500) }, "ok"],
    [
      "latestMessage of 501",
      { latestMessage: long(501) },
      [["latestMessage", "Latest message must be less than 500 characters"]],
    ],
    [
      "directoryPath empty",
      { directoryPath: "" },
      [
        ["directoryPath", "Directory path is required"],
        ["directoryPath", "Exactly one of directory path or file paths must be provided"],
      ],
    ],
    [
      "filePaths empty list",
      { directoryPath: undefined, filePaths: [] },
      [
        ["filePaths", "At least one file path is required"],
        ["directoryPath", "Exactly one of directory path or file paths must be provided"],
      ],
    ],
    [
      "filePaths with an empty first element",
      { directoryPath: undefined, filePaths: ["", "/b"] },
      [["filePaths.0", "File path is required"]],
    ],
    ["folderCount fractional", { folderCount: 1.5 }, [["folderCount", "Folder count must be an integer"]]],
    ["folderCount negative", { folderCount: -1 }, [["folderCount", "Folder count cannot be negative"]]],
    ["resultSetId empty", { resultSetId: "" }, [["resultSetId", "ResultSet ID cannot be empty if provided"]]],
    ["resultSetId null", { resultSetId: null }, "ok"],
    [
      "startTime with an offset",
      { startTime: "2025-03-04T13:06:07.089+08:00" },
      [["startTime", "Start time must be a valid ISO date string"]],
    ],
    [
      "finishTime without a zone",
      { status: "Finished", finishTime: "2025-03-04T05:06:07.089" },
      [["finishTime", "Finish time must be a valid ISO date string"]],
    ],
    [
      "createTime on 29 February of a common year",
      { createTime: "2023-02-29T00:00:00.000Z" },
      [["createTime", "Create time must be a valid ISO date string"]],
    ],
    ["createTime on 29 February of a leap year", { createTime: "2024-02-29T00:00:00.000Z" }, "ok"],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last and overrides the base; an undefined value in it stands for an
    // absent field, which is how a row removes directoryPath before trying filePaths.
    expect(issuesOf(() => validateTask({ ...validTask, ...patch }))).toEqual(expected);
  });

  it("trims Unicode white space, line breaks, the no-break space and the byte-order mark", () => {
    // The text mixes a byte-order mark, a no-break space, line breaks, a tab and an em space
    // around the word, all of which JavaScript's own trim removes.
    const task = validateTask({ ...validTask, description: "\uFEFF\u00A0\n\t note \u2003\r\n" });
    expect(task.description).toBe("note");
  });

  it("turns a blank result set id into the empty text, which a second validation refuses", () => {
    // One space satisfies the minimum length as given and is trimmed afterwards, so the output of
    // a successful validation is not in every case valid input for another one.
    const once = validateTask({ ...validTask, resultSetId: " " });
    expect(once.resultSetId).toBe("");
    expect(issuesOf(() => validateTask(once))).toEqual([
      ["resultSetId", "ResultSet ID cannot be empty if provided"],
    ]);
  });

  it("drops keys the model does not declare, such as a stored task's updatedAt and pathType", () => {
    const task = validateTask({ ...validTask, updatedAt: NOW, pathType: "directory" });
    expect(task).not.toHaveProperty("updatedAt");
    expect(task).not.toHaveProperty("pathType");
    // The order is that of the model's declaration, not of the input, where status came before the
    // defaults. The absent filePaths and resultSetId must not appear as keys, not even with an
    // undefined value.
    expect(Object.keys(task)).toEqual([
      "id",
      "schemaId",
      "description",
      "directoryPath",
      "status",
      "folderCount",
      "startTime",
      "finishTime",
      "latestMessage",
      "createTime",
    ]);
  });
});

// A finish time needs the status Finished and must lie strictly after the start. The two rules are
// independent, so one record can break both and get two failures under finishTime.
describe("Task cross-field rules", () => {
  const start = "2025-03-04T05:00:00.000Z";
  const later = "2025-03-04T06:00:00.000Z";
  // In the offset row, 13:00 at +08:00 is 05:00 UTC, half an hour before the finish at 05:30, so
  // the order holds and just the format failure remains. Comparing texts would put "13" after "05"
  // and add a second failure. The row with "soon" shows the opposite case: without an instant, the
  // order rule counts as broken.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    [
      "a finish time while Running",
      { status: "Running", startTime: start, finishTime: later },
      [["finishTime", "Finish time can only be set when task status is Finished"]],
    ],
    ["a finish time once Finished", { status: "Finished", startTime: start, finishTime: later }, "ok"],
    [
      "equal start and finish once Finished",
      { status: "Finished", startTime: start, finishTime: start },
      [["finishTime", "Start time must be before finish time"]],
    ],
    [
      "finish before start",
      { status: "Finished", startTime: later, finishTime: start },
      [["finishTime", "Start time must be before finish time"]],
    ],
    [
      "equal start and finish while Running",
      { status: "Running", startTime: start, finishTime: start },
      [
        ["finishTime", "Finish time can only be set when task status is Finished"],
        ["finishTime", "Start time must be before finish time"],
      ],
    ],
    // Instants are compared, not texts.
    [
      "an offset start, refused, yet compared by its instant",
      {
        status: "Finished",
        startTime: "2025-03-04T13:00:00.000+08:00",
        finishTime: "2025-03-04T05:30:00.000Z",
      },
      [["startTime", "Start time must be a valid ISO date string"]],
    ],
    [
      "a start that names no instant cannot be before the finish",
      { status: "Finished", startTime: "soon", finishTime: later },
      [
        ["startTime", "Start time must be a valid ISO date string"],
        ["finishTime", "Start time must be before finish time"],
      ],
    ],
  ])("%s", (_name, patch, expected) => {
    expect(issuesOf(() => validateTask({ ...validTask, ...patch }))).toEqual(expected);
  });

  it("still run after length, range, date-time and schema id failures", () => {
    // Five failures are expected: schema id, description, folder count, create time, and the path
    // rule, which is broken because the base record already has a directory path.
    const issues = issuesOf(() =>
      validateTask({
        ...validTask,
        schemaId: null,
        description: "x".repeat(1001),
        folderCount: -1,
        createTime: "yesterday",
        filePaths: ["/a.pdf"],
      }),
    );
    expect(issues).toContainEqual([
      "directoryPath",
      "Exactly one of directory path or file paths must be provided",
    ]);
    // The count guards against a field failure that would silently stop the path rule, or a rule
    // that reports twice.
    expect(issues).toHaveLength(5);
  });

  // These failures concern presence, type or set membership, after which the record is not well
  // formed enough for rules across fields. A null schemaId is different: the previous test shows
  // the cross-field rules still running after it.
  it.each<[string, Record<string, unknown>]>([
    ["a required field is absent", { id: undefined }],
    ["a value has the wrong type", { folderCount: "3" }],
    ["null where null is not allowed", { createTime: null }],
    ["a status outside the set", { status: "Paused" }],
    ["a list where a text is wanted", { description: ["a"] }],
  ])("are skipped when %s", (_name, patch) => {
    // The file list is added beside the base's directory path on purpose. If the cross-field rules
    // ran, a second failure would appear, so a length of one proves they were skipped.
    const issues = issuesOf(() => validateTask({ ...validTask, ...patch, filePaths: ["/a.pdf"] }));
    expect(issues).not.toBe("ok");
    expect(issues).toHaveLength(1);
    // The wording of the remaining failure is left open; it just must not be the path rule's.
    expect((issues as Array<[string, string]>)[0]![1]).not.toMatch(/Exactly one/);
  });

  // The field's own message is meant for text that is not a valid date-time. A null, a number or a
  // list fails earlier, on its type.
  it.each<[string, unknown, string]>([
    ["createTime", null, "Create time must be a valid ISO date string"],
    ["startTime", 1741064767089, "Start time must be a valid ISO date string"],
    ["finishTime", ["2025-03-04T05:06:07.089Z"], "Finish time must be a valid ISO date string"],
  ])("give a %s that is no text the generic message, not its own", (field, value, own) => {
    // The computed key lets one test body serve three different fields.
    const issues = issuesOf(() => validateTask({ ...validTask, [field]: value }));
    expect(issues).toHaveLength(1);
    expect((issues as Array<[string, string]>)[0]![0]).toBe(field);
    expect((issues as Array<[string, string]>)[0]![1]).not.toBe(own);
  });
});

describe("task shapes", () => {
  it("TaskCreation keeps only its own fields and leaves the path options absent", () => {
    // The status and id are dropped without a failure, as undeclared keys, while the missing
    // description gets its default.
    expect(validateTaskCreation({ schemaId: " s ", status: "Running", id: "x" })).toEqual({
      schemaId: "s",
      description: "",
    });
  });

  it("TaskCreation carries no cross-field rule, but refuses an empty folder and keeps a blank one empty", () => {
    // Both path options together pass at this stage; createTask refuses the same combination when
    // it validates the complete record.
    expect(validateTaskCreation({ schemaId: "s", directoryPath: "/d", filePaths: ["/a"] })).toMatchObject({
      directoryPath: "/d",
      filePaths: ["/a"],
    });
    expect(issuesOf(() => validateTaskCreation({ schemaId: "s", directoryPath: "" }))).toEqual([
      ["directoryPath", "Directory path is required"],
    ]);
    // Three spaces count as three units and pass, then become the empty text. An empty folder
    // given directly, as in the assertion before, is refused.
    expect(validateTaskCreation({ schemaId: "s", directoryPath: "   " }).directoryPath).toBe("");
  });

  it("TaskUpdate of an id alone fills the defaults and leaves the rest absent", () => {
    // The default of createTime reads the clock, so the exact comparison below needs it frozen.
    vi.useFakeTimers({ now: new Date(NOW) });
    // Absent fields with a default come back filled, here with status "Pending" and folder count
    // 0. Code that writes the whole result over a running task would therefore reset it; schemaId
    // and the path options have no default and stay absent.
    expect(validateTaskUpdate({ id: "task_1" })).toEqual({
      id: "task_1",
      description: "",
      status: "Pending",
      folderCount: 0,
      startTime: null,
      finishTime: null,
      latestMessage: "",
      createTime: NOW,
    });
  });

  // In an update the schema id may be absent, but a null or blank one still fails. The message for
  // a missing id is Zod's own wording, so that row accepts any text.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["no id", {}, [["id", expect.any(String) as unknown as string]]],
    ["a null schema id", { id: "t", schemaId: null }, [["schemaId", "Schema ID is required"]]],
    ["a blank schema id", { id: "t", schemaId: "  " }, [["schemaId", "Schema ID is required"]]],
    [
      "a finish time while Running (no cross-field rule)",
      { id: "t", status: "Running", finishTime: NOW },
      "ok",
    ],
    [
      "a long latest message",
      { id: "t", latestMessage: "x".repeat(501) },
      [["latestMessage", "Latest message must be less than 500 characters"]],
    ],
  ])("TaskUpdate with %s", (_name, data, expected) => {
    expect(issuesOf(() => validateTaskUpdate(data))).toEqual(expected);
  });

  it("Task refuses a partial form, so the update shapes come from the plain base", () => {
    // The cast reaches partial past the static type. Should this call stop throwing, the reason
    // for deriving the update shapes from the base without cross-field rules no longer holds.
    expect(() => (Task as unknown as { partial(): unknown }).partial()).toThrow();
  });
});

describe("Subtask field rules", () => {
  // Rows that need a status carry it: the long error message is paired with Fail, since under the
  // default Pending it would also break the rule on error messages. The size 2 ** 60 lies above
  // Number.MAX_SAFE_INTEGER, so a whole-number check limited to safe integers would fail that row.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["id empty", { id: "" }, [["id", "Subtask ID is required"]]],
    ["taskId empty", { taskId: "" }, [["taskId", "Task ID is required"]]],
    ["filePath empty", { filePath: "" }, [["filePath", "File path is required"]]],
    ["fileName empty", { fileName: "" }, [["fileName", "File name is required"]]],
    ["fileExtension empty", { fileExtension: "" }, [["fileExtension", "File extension is required"]]],
    ["fileSize negative", { fileSize: -1 }, [["fileSize", "File size cannot be negative"]]],
    ["fileSize fractional", { fileSize: 2.5 }, [["fileSize", "File size must be an integer"]]],
    ["fileSize beyond the safe range is still whole", { fileSize: 2 ** 60 }, "ok"],
    ["progress 100", { progress: 100 }, "ok"],
    ["progress 101", { progress: 101 }, [["progress", "Progress cannot exceed 100"]]],
    ["progress 50.5", { progress: 50.5 }, [["progress", "Progress must be an integer"]]],
    ["progress -1", { progress: -1 }, [["progress", "Progress cannot be negative"]]],
    ["progress NaN", { progress: Number.NaN }, [["progress", expect.any(String) as unknown as string]]],
    [
      "processingDuration negative",
      { processingDuration: -5 },
      [["processingDuration", "Processing duration cannot be negative"]],
    ],
    [
      "processingDuration fractional",
      { processingDuration: 0.5 },
      [["processingDuration", "Processing duration must be an integer"]],
    ],
    [
      "errorMessage of 1001",
      { status: "Fail", errorMessage: "e".repeat(1001) },
      [["errorMessage", "Error message must be less than 1000 characters"]],
    ],
    [
      "scanningResult a list",
      { scanningResult: [] },
      [["scanningResult", expect.any(String) as unknown as string]],
    ],
    [
      "scanningResult null",
      { scanningResult: null },
      [["scanningResult", expect.any(String) as unknown as string]],
    ],
    [
      "createdAt with an offset",
      { createdAt: "2025-03-04T13:06:07.089+08:00" },
      [["createdAt", "Created at must be a valid ISO date string"]],
    ],
    ["createdAt of the same instant in UTC", { createdAt: "2025-03-04T05:06:07.089Z" }, "ok"],
    [
      "updatedAt not a date",
      { updatedAt: "soon" },
      [["updatedAt", "Updated at must be a valid ISO date string"]],
    ],
    [
      "startTime on 29 February 2023",
      { startTime: "2023-02-29T10:00:00.000Z" },
      [["startTime", "Start time must be a valid ISO date string"]],
    ],
  ])("%s", (_name, patch, expected) => {
    // As with tasks, the patch overrides the base and the complete failure list is compared.
    expect(issuesOf(() => validateSubtask({ ...validSubtask, ...patch }))).toEqual(expected);
  });

  it("fills its defaults", () => {
    // The input is spread first, so this also checks that the given values come through unchanged
    // beside the defaults.
    expect(validateSubtask(validSubtask)).toEqual({
      ...validSubtask,
      fileSize: 0,
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
    });
  });
});

// A subtask has two final states, Done and Fail. A finish time or a result is allowed in both, an
// error message in Fail alone, and start must lie before finish.
describe("Subtask cross-field rules", () => {
  const start = "2025-03-04T05:00:00.000Z";
  const later = "2025-03-04T05:01:00.000Z";
  // An error message of spaces passes while Pending because it is trimmed to empty before the rule
  // looks at it. In the row that breaks everything, progress 101 is a range failure, so the four
  // cross-field failures follow it, in a fixed order. The last row fails on the status itself, and
  // the error message rule is then skipped.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    [
      "a finish time while Scanning",
      { status: "Scanning", startTime: start, finishTime: later },
      [["finishTime", "Finish time can only be set when subtask status is Done or Fail"]],
    ],
    ["a finish time once Done", { status: "Done", startTime: start, finishTime: later }, "ok"],
    ["a finish time once Fail", { status: "Fail", startTime: start, finishTime: later }, "ok"],
    [
      "equal start and finish once Done",
      { status: "Done", startTime: start, finishTime: start },
      [["finishTime", "Start time must be before finish time"]],
    ],
    [
      "an error message while Pending",
      { status: "Pending", errorMessage: "boom" },
      [["errorMessage", "Error message can only be set when subtask status is Fail"]],
    ],
    [
      "an error message once Done",
      { status: "Done", errorMessage: "boom" },
      [["errorMessage", "Error message can only be set when subtask status is Fail"]],
    ],
    ["an error message once Fail", { status: "Fail", errorMessage: "boom" }, "ok"],
    ["an error message of spaces while Pending", { status: "Pending", errorMessage: "   " }, "ok"],
    [
      "a result while Scanning",
      { status: "Scanning", scanningResult: { a: 1 } },
      [["scanningResult", "Scanning result can only be populated when subtask status is Done or Fail"]],
    ],
    ["a result once Fail", { status: "Fail", scanningResult: { a: 1 } }, "ok"],
    ["a result once Done", { status: "Done", scanningResult: { summary: {} } }, "ok"],
    [
      "every rule broken at once, beside a progress failure",
      {
        status: "Pending",
        progress: 101,
        startTime: later,
        finishTime: start,
        errorMessage: "x",
        scanningResult: { a: 1 },
      },
      [
        ["progress", "Progress cannot exceed 100"],
        ["finishTime", "Finish time can only be set when subtask status is Done or Fail"],
        ["finishTime", "Start time must be before finish time"],
        ["errorMessage", "Error message can only be set when subtask status is Fail"],
        ["scanningResult", "Scanning result can only be populated when subtask status is Done or Fail"],
      ],
    ],
    [
      "skipped after a status outside the set",
      { status: "Waiting", errorMessage: "x" },
      [["status", expect.any(String) as unknown as string]],
    ],
  ])("%s", (_name, patch, expected) => {
    // The base has no times, message or result, so a failure from a cross-field rule comes from
    // the patch alone.
    expect(issuesOf(() => validateSubtask({ ...validSubtask, ...patch }))).toEqual(expected);
  });

  it("clears an error message of spaces", () => {
    // With status Done a remaining message would be refused, so this passes just because the
    // spaces and the line break are trimmed first.
    expect(validateSubtask({ ...validSubtask, status: "Done", errorMessage: " \n " }).errorMessage).toBe("");
  });
});

describe("subtask shapes and createSubtask", () => {
  it("SubtaskCreation fills the size and drops everything else", () => {
    // Names the four values that have to survive; the id, both times, the status and the progress
    // must not come through.
    const { taskId, filePath, fileName, fileExtension } = validSubtask;
    // No fileSize is given, so the 0 comes from the default.
    expect(validateSubtaskCreation({ ...validSubtask, status: "Done", progress: 7 })).toEqual({
      taskId,
      filePath,
      fileName,
      fileExtension,
      fileSize: 0,
    });
  });

  it("SubtaskUpdate of an id alone fills the defaults and carries no cross-field rule", () => {
    // Both createdAt and updatedAt default to the present time, so the clock is frozen for the
    // comparison.
    vi.useFakeTimers({ now: new Date(NOW) });
    expect(validateSubtaskUpdate({ id: "subtask_1" })).toEqual({
      id: "subtask_1",
      fileSize: 0,
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // The same message in a full subtask would fail while Pending; an update sees a partial record
    // and does not compare fields with each other.
    expect(validateSubtaskUpdate({ id: "s", status: "Pending", errorMessage: "boom" }).errorMessage).toBe(
      "boom",
    );
    // Limits on a single field still hold in an update, even though the rules across fields do
    // not.
    expect(issuesOf(() => validateSubtaskUpdate({ id: "s", progress: 101 }))).toEqual([
      ["progress", "Progress cannot exceed 100"],
    ]);
  });

  it("createSubtask makes a pending subtask from trimmed data", () => {
    // The caller's status Done must be ignored, as a new subtask starts Pending with no progress,
    // times or result.
    const subtask = createSubtask(
      {
        taskId: " task_1 ",
        filePath: "/docs/a.pdf",
        fileName: "a.pdf",
        fileExtension: ".pdf",
        fileSize: 12,
        status: "Done",
      },
      "subtask_9",
    );
    // A partial match is used because the two times come from the real clock; they are checked by
    // form below.
    expect(subtask).toMatchObject({
      id: "subtask_9",
      taskId: "task_1",
      fileSize: 12,
      status: "Pending",
      progress: 0,
      errorMessage: "",
      scanningResult: {},
      startTime: null,
      finishTime: null,
      processingDuration: null,
    });
    expect(subtask.createdAt).toMatch(ISO_FORM);
    expect(subtask.updatedAt).toMatch(ISO_FORM);
  });

  // The last column is the path of the one expected failure: the first row misses a file name in
  // the data, the second passes an empty id as the separate argument.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a missing file name", { taskId: "t", filePath: "/a", fileExtension: ".pdf" }, "s", "fileName"],
    ["an empty id", { taskId: "t", filePath: "/a", fileName: "a", fileExtension: ".pdf" }, "", "id"],
  ])("createSubtask fails with %s", (_name, data, id, path) => {
    const issues = issuesOf(() => createSubtask(data, id));
    expect(issues).not.toBe("ok");
    // Comparing paths and not messages leaves the wording open, yet the list must still hold
    // exactly one entry.
    expect((issues as Array<[string, string]>).map(([p]) => p)).toEqual([path]);
  });
});

describe("safe validation", () => {
  it("answers the validated record or the error, never raising", () => {
    const ok = safeValidateTask(validTask);
    expect(ok.success).toBe(true);
    const bad = safeValidateSubtask({ ...validSubtask, progress: 101 });
    expect(bad.success).toBe(false);
    // The issues are read straight from the error here, without issuesOf, since nothing is thrown
    // that it could catch.
    expect(bad.error?.issues.map((i) => i.message)).toEqual(["Progress cannot exceed 100"]);
    expect(bad.error?.message).toContain("Progress cannot exceed 100");
    // Input that is not an object at all must give a failed result as well, not an exception.
    expect(safeValidateTask("not a record").success).toBe(false);
    expect(safeValidateSubtask(null).success).toBe(false);
  });
});

describe("extractFileInfo", () => {
  // The name keeps its letter case while the extension is lowered, and just the part from the last
  // dot counts, so scan.tar.GZ gives ".gz". A leading dot starts a hidden name and not an
  // extension, a trailing dot alone gives ".", and a trailing slash is dropped before the name is
  // taken.
  it.each([
    ["/home/me/Invoice.PDF", "Invoice.PDF", ".pdf"],
    ["/home/me/README", "README", "unknown"],
    ["/home/me/.hidden", ".hidden", "unknown"],
    ["/home/me/scan.tar.GZ", "scan.tar.GZ", ".gz"],
    ["/home/me/odd.", "odd.", "."],
    ["/home/me/folder/", "folder", "unknown"],
    ["plain.jpg", "plain.jpg", ".jpg"],
    ["", "", "unknown"],
  ])("%s", (filePath, fileName, fileExtension) => {
    expect(extractFileInfo(filePath)).toEqual({ fileName, fileExtension });
  });

  // The same text names different files by platform: on win32 a backslash or a drive prefix ends
  // the directory part, while on linux a backslash is an ordinary character and the whole text is
  // the name.
  describe.each([
    ["win32", "C:\\Users\\me\\Invoice.PDF", "Invoice.PDF"],
    ["win32", "C:/Users/me\\scan.Tif", "scan.Tif"],
    ["win32", "C:receipt.png", "receipt.png"],
    ["linux", "C:\\Users\\me\\Invoice.PDF", "C:\\Users\\me\\Invoice.PDF"],
  ])("on %s", (platform, filePath, fileName) => {
    // Read while the tests are being collected, before the hooks run, so it holds the real
    // platform.
    const original = Object.getOwnPropertyDescriptor(process, "platform")!;
    beforeEach(() => {
      // The platform property is read-only, so it is redefined rather than assigned; spreading the
      // original descriptor keeps it configurable, which the restoring step needs. The function
      // must read the platform when called, not when loaded, for these rows to pass.
      Object.defineProperty(process, "platform", { ...original, value: platform });
    });
    // Restoring mocks does not undo a redefined property, so it is put back here; otherwise later
    // tests would run under the wrong platform.
    afterEach(() => {
      Object.defineProperty(process, "platform", original);
    });
    it(`names ${filePath} ${fileName}`, () => {
      expect(extractFileInfo(filePath).fileName).toBe(fileName);
    });
  });
});

describe("isSupportedFileExtension", () => {
  // Letter case is ignored but the leading dot is required. The text "unknown" is what
  // extractFileInfo answers for a file without an extension, so such files count as unsupported.
  it.each([
    [".pdf", true],
    [".TIF", true],
    [".Jpeg", true],
    ["pdf", false],
    ["unknown", false],
    [".docx", false],
    ["", false],
  ])("%s is %s", (extension, expected) => {
    expect(isSupportedFileExtension(extension)).toBe(expected);
  });
});

describe("scanning result helpers", () => {
  // A record that breaks the rules on purpose: nothing is validated here.
  const pending = {
    ...validSubtask,
    status: "Pending",
    progress: 500,
    scanningResult: { old: true },
  } as unknown as Subtask;

  it("updateScanningResult copies the record with the new result and a new updatedAt", () => {
    // A date other than the record's own updatedAt makes the change visible.
    vi.useFakeTimers({ now: new Date("2025-06-01T00:00:00.000Z") });
    const result = { summary: { total: 3 } };
    const updated = updateScanningResult(pending, result);
    // The progress of 500 and the Pending status beside a result come through untouched, which
    // shows that the helper copies without validating.
    expect(updated).toEqual({ ...pending, scanningResult: result, updatedAt: "2025-06-01T00:00:00.000Z" });
    // The original must keep its old result and time, as callers may still hold it.
    expect(pending.scanningResult).toEqual({ old: true });
    expect(pending.updatedAt).toBe(NOW);
  });

  it("clearScanningResult copies the record with an empty result and a new updatedAt", () => {
    vi.useFakeTimers({ now: new Date("2025-06-01T00:00:00.000Z") });
    const cleared = clearScanningResult(pending);
    // The result becomes an empty object and not null, matching the field's default; a null would
    // be refused at the next validation.
    expect(cleared).toEqual({ ...pending, scanningResult: {}, updatedAt: "2025-06-01T00:00:00.000Z" });
    expect(pending.scanningResult).toEqual({ old: true });
  });
});
