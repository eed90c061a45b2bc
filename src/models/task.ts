import { z } from "zod";
import { instantOf, isoDateTime, maskExcept, maxUnits, minUnits, nowIso, wholeNumber } from "./rules.js";

// Length rules are measured on the text as given; trimming comes after them, so each trimmed field lists
// its length rule before `.trim()`.

export const TASK_STATUSES = {
  PENDING: "Pending",
  RUNNING: "Running",
  FINISHED: "Finished",
} as const;

export const SUBTASK_STATUSES = {
  PENDING: "Pending",
  SCANNING: "Scanning",
  DONE: "Done",
  FAIL: "Fail",
} as const;

export type TaskStatus = (typeof TASK_STATUSES)[keyof typeof TASK_STATUSES];
export type SubtaskStatus = (typeof SUBTASK_STATUSES)[keyof typeof SUBTASK_STATUSES];

const TaskStatusEnum = z.enum([TASK_STATUSES.PENDING, TASK_STATUSES.RUNNING, TASK_STATUSES.FINISHED]);
const SubtaskStatusEnum = z.enum([
  SUBTASK_STATUSES.PENDING,
  SUBTASK_STATUSES.SCANNING,
  SUBTASK_STATUSES.DONE,
  SUBTASK_STATUSES.FAIL,
]);

/** The document types that can be processed: lower case, with their dot. */
export const SUPPORTED_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  ".pdf",
  ".jpg",
  ".jpeg",
  ".png",
  ".tiff",
  ".tif",
  ".bmp",
  ".gif",
]);

/** What processing a document produced; the models only require an object and never look inside. */
export type ScanningResult = Record<string, unknown>;

/*
 * The schema id is the one field whose absence is reported with its own message rather than the generic
 * one, so an absent or null id is turned into the empty text before the text rules run. In the partial
 * shapes the optional wrapper sees an absent key first and leaves it absent.
 */
const schemaIdField = z.preprocess(
  (value) => (value === undefined || value === null ? "" : value),
  z.string().trim().check(minUnits(1, "Schema ID is required")),
);

const TaskBase = z.object({
  id: z.string().check(minUnits(1, "Task ID is required")),
  schemaId: schemaIdField,
  description: z
    .string()
    .check(maxUnits(1000, "Description must be less than 1000 characters"))
    .trim()
    .default(""),
  directoryPath: z.string().check(minUnits(1, "Directory path is required")).trim().optional(),
  filePaths: z
    .array(z.string().check(minUnits(1, "File path is required")).trim())
    .min(1, "At least one file path is required")
    .optional(),
  status: TaskStatusEnum.default(TASK_STATUSES.PENDING),
  folderCount: wholeNumber("Folder count must be an integer")
    .min(0, "Folder count cannot be negative")
    .default(0),
  startTime: isoDateTime("Start time must be a valid ISO date string").nullable().default(null),
  finishTime: isoDateTime("Finish time must be a valid ISO date string").nullable().default(null),
  latestMessage: z
    .string()
    .check(maxUnits(500, "Latest message must be less than 500 characters"))
    .trim()
    .default(""),
  resultSetId: z
    .string()
    .check(minUnits(1, "ResultSet ID cannot be empty if provided"))
    .trim()
    .nullable()
    .optional(),
  createTime: isoDateTime("Create time must be a valid ISO date string").default(nowIso),
});

export const Task = TaskBase.superRefine((task, ctx) => {
  const hasDirectory = task.directoryPath !== undefined && task.directoryPath.trim() !== "";
  const hasFiles = task.filePaths !== undefined && task.filePaths.length > 0;
  if (hasDirectory === hasFiles) {
    ctx.addIssue({
      code: "custom",
      message: "Exactly one of directory path or file paths must be provided",
      path: ["directoryPath"],
    });
  }
  if (task.finishTime !== null && task.status !== TASK_STATUSES.FINISHED) {
    ctx.addIssue({
      code: "custom",
      message: "Finish time can only be set when task status is Finished",
      path: ["finishTime"],
    });
  }
  if (!startsBeforeFinish(task.startTime, task.finishTime)) {
    ctx.addIssue({ code: "custom", message: "Start time must be before finish time", path: ["finishTime"] });
  }
});
export type Task = z.infer<typeof Task>;

export const TaskCreation = TaskBase.omit({
  id: true,
  status: true,
  folderCount: true,
  startTime: true,
  finishTime: true,
  latestMessage: true,
  createTime: true,
});
export type TaskCreation = z.infer<typeof TaskCreation>;

export const TaskUpdate = TaskBase.partial(maskExcept(TaskBase.shape, "id"));
export type TaskUpdate = z.infer<typeof TaskUpdate>;

const SubtaskBase = z.object({
  id: z.string().check(minUnits(1, "Subtask ID is required")),
  taskId: z.string().check(minUnits(1, "Task ID is required")).trim(),
  filePath: z.string().check(minUnits(1, "File path is required")).trim(),
  fileName: z.string().check(minUnits(1, "File name is required")).trim(),
  fileExtension: z.string().check(minUnits(1, "File extension is required")).trim(),
  fileSize: wholeNumber("File size must be an integer").min(0, "File size cannot be negative").default(0),
  status: SubtaskStatusEnum.default(SUBTASK_STATUSES.PENDING),
  progress: wholeNumber("Progress must be an integer")
    .min(0, "Progress cannot be negative")
    .max(100, "Progress cannot exceed 100")
    .default(0),
  errorMessage: z
    .string()
    .check(maxUnits(1000, "Error message must be less than 1000 characters"))
    .trim()
    .default(""),
  scanningResult: z.record(z.string(), z.unknown()).default(() => ({})),
  startTime: isoDateTime("Start time must be a valid ISO date string").nullable().default(null),
  finishTime: isoDateTime("Finish time must be a valid ISO date string").nullable().default(null),
  processingDuration: wholeNumber("Processing duration must be an integer")
    .min(0, "Processing duration cannot be negative")
    .nullable()
    .default(null),
  createdAt: isoDateTime("Created at must be a valid ISO date string").default(nowIso),
  updatedAt: isoDateTime("Updated at must be a valid ISO date string").default(nowIso),
});

export const Subtask = SubtaskBase.superRefine((subtask, ctx) => {
  const ended = subtask.status === SUBTASK_STATUSES.DONE || subtask.status === SUBTASK_STATUSES.FAIL;
  if (subtask.finishTime !== null && !ended) {
    ctx.addIssue({
      code: "custom",
      message: "Finish time can only be set when subtask status is Done or Fail",
      path: ["finishTime"],
    });
  }
  if (!startsBeforeFinish(subtask.startTime, subtask.finishTime)) {
    ctx.addIssue({ code: "custom", message: "Start time must be before finish time", path: ["finishTime"] });
  }
  if (subtask.errorMessage.trim() !== "" && subtask.status !== SUBTASK_STATUSES.FAIL) {
    ctx.addIssue({
      code: "custom",
      message: "Error message can only be set when subtask status is Fail",
      path: ["errorMessage"],
    });
  }
  if (Object.keys(subtask.scanningResult).length > 0 && !ended) {
    ctx.addIssue({
      code: "custom",
      message: "Scanning result can only be populated when subtask status is Done or Fail",
      path: ["scanningResult"],
    });
  }
});
export type Subtask = z.infer<typeof Subtask>;

export const SubtaskCreation = SubtaskBase.omit({
  id: true,
  status: true,
  progress: true,
  errorMessage: true,
  scanningResult: true,
  startTime: true,
  finishTime: true,
  processingDuration: true,
  createdAt: true,
  updatedAt: true,
});
export type SubtaskCreation = z.infer<typeof SubtaskCreation>;

export const SubtaskUpdate = SubtaskBase.partial(maskExcept(SubtaskBase.shape, "id"));
export type SubtaskUpdate = z.infer<typeof SubtaskUpdate>;

/**
 * True unless both times are set and the start is not strictly earlier. A set time that names no instant
 * cannot be earlier or later than anything, so the order it claims does not hold either.
 */
function startsBeforeFinish(startTime: string | null, finishTime: string | null): boolean {
  if (startTime === null || finishTime === null) return true;
  const start = instantOf(startTime);
  const finish = instantOf(finishTime);
  return start !== undefined && finish !== undefined && start < finish;
}

export function validateTask(data: unknown): Task {
  return Task.parse(data);
}

export function validateTaskCreation(data: unknown): TaskCreation {
  return TaskCreation.parse(data);
}

export function validateTaskUpdate(data: unknown): TaskUpdate {
  return TaskUpdate.parse(data);
}

export function safeValidateTask(data: unknown) {
  return Task.safeParse(data);
}

export function validateSubtask(data: unknown): Subtask {
  return Subtask.parse(data);
}

export function validateSubtaskCreation(data: unknown): SubtaskCreation {
  return SubtaskCreation.parse(data);
}

export function validateSubtaskUpdate(data: unknown): SubtaskUpdate {
  return SubtaskUpdate.parse(data);
}

export function safeValidateSubtask(data: unknown) {
  return Subtask.safeParse(data);
}

/** A new task in its first state; a status or count given in `taskData` is ignored. */
export function createTask(taskData: unknown, id: string): Task {
  const creation = TaskCreation.parse(taskData);
  console.log("[Task] Creating task with data:", creation);
  return Task.parse({
    ...creation,
    id,
    status: TASK_STATUSES.PENDING,
    folderCount: 0,
    startTime: null,
    finishTime: null,
    latestMessage: "Task created - ready to start",
    createTime: nowIso(),
  });
}

/** A new subtask waiting to be processed. */
export function createSubtask(subtaskData: unknown, id: string): Subtask {
  const creation = SubtaskCreation.parse(subtaskData);
  return Subtask.parse({
    ...creation,
    id,
    status: SUBTASK_STATUSES.PENDING,
    progress: 0,
    errorMessage: "",
    scanningResult: {},
    startTime: null,
    finishTime: null,
    processingDuration: null,
    createdAt: nowIso(),
    updatedAt: nowIso(),
  });
}

interface PlatformHost {
  process?: { platform?: string };
  navigator?: { platform?: string; userAgent?: string };
}

// The models also run in the windows, where there may be no `process`; the browser's platform stands in.
function onWindows(): boolean {
  const host = globalThis as PlatformHost;
  const platform = host.process?.platform;
  if (typeof platform === "string") return platform === "win32";
  const nav = host.navigator;
  return /^win/i.test(nav?.platform ?? "") || /windows/i.test(nav?.userAgent ?? "");
}

/** The last component of a path, as the platform's path rules see it (trailing separators ignored). */
function baseName(filePath: string, windows: boolean): string {
  let rest = filePath;
  // A drive prefix ("C:" in "C:file.pdf") is not part of the name.
  if (windows && /^[A-Za-z]:/.test(rest)) rest = rest.slice(2);
  const isSeparator = (ch: string) => ch === "/" || (windows && ch === "\\");
  let end = rest.length;
  while (end > 0 && isSeparator(rest[end - 1]!)) end--;
  let start = end;
  while (start > 0 && !isSeparator(rest[start - 1]!)) start--;
  return rest.slice(start, end);
}

/** The file's name and its extension in lower case with its dot, or "unknown" when it has none. */
export function extractFileInfo(filePath: string): { fileName: string; fileExtension: string } {
  const fileName = baseName(String(filePath), onWindows());
  const dot = fileName.lastIndexOf(".");
  const fileExtension = dot > 0 ? fileName.slice(dot).toLowerCase() : "unknown";
  return { fileName, fileExtension };
}

export function isSupportedFileExtension(extension: string): boolean {
  return SUPPORTED_FILE_EXTENSIONS.includes(String(extension).toLowerCase());
}

export function updateScanningResult(subtask: Subtask, result: ScanningResult): Subtask {
  return { ...subtask, scanningResult: result, updatedAt: nowIso() };
}

export function clearScanningResult(subtask: Subtask): Subtask {
  return { ...subtask, scanningResult: {}, updatedAt: nowIso() };
}
