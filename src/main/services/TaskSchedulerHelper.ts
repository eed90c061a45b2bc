import { SUBTASK_STATUSES, TASK_STATUSES, type Subtask, type Task } from "../../models/index.js";
import { getSchemaById } from "../apiClient.js";
import { notifyTaskUpdate } from "../taskEvents.js";
import { DEFAULT_OCR_CONFIG } from "./OCRConfig.js";
import type { ProcessSchema } from "../../types/api.js";
import { DOCUMENT_MEDIA_TYPES, mediaTypeOf, type ProcessSchemaLike } from "./OCRService.js";
import processAPIHelper, {
  type ProcessAPIPathRequest,
  type ProcessAPIResponse,
  type ProgressCallback,
} from "./ProcessAPIHelper.js";
import { ClaimRegistry, type SubtaskClaim } from "./schedulerClaims.js";
import { isTaskIntakeInProgress } from "./storage/taskIntake.js";
import { taskDatabaseService, untilWritten } from "./storage/TaskDatabaseService.js";
import { failureMessage } from "../../shared/failureMessage.js";
import { isRecord } from "../../shared/isRecord.js";
import { MAX_DOCUMENT_BYTES, tooLargeMessage, type OpenedFile } from "../platform/documentFile.js";
import { loggedJson } from "../utils/logValue.js";

export const SchedulerStatus = {
  STOPPED: "stopped",
  RUNNING: "running",
  PAUSED: "paused",
  ERROR: "error",
} as const;
export type SchedulerStatus = (typeof SchedulerStatus)[keyof typeof SchedulerStatus];

export interface SchedulerConfig {
  intervalMinutes: number;
  maxConcurrentScanningTasks: number;
  taskSelectionCriteria: { priority: string; maxConcurrentSubtasks: number };
  enableLogging: boolean;
}

export interface SchedulerStats {
  totalRuns: number;
  successfulRuns: number;
  skippedRuns: number;
  errorRuns: number;
  lastRunTime: string | null;
  nextRunTime: string | null;
  totalSubtasksProcessed: number;
  totalTasksCompleted: number;
  uptime: number;
}

export interface SchedulerDetailedStatus {
  status: SchedulerStatus;
  intervalId: number | null;
  intervalMs: number;
  startTime: number | null;
  uptime: number;
  stats: SchedulerStats;
  config: SchedulerConfig;
  isIntervalActive: boolean;
  nextExpectedTick: string | null;
}

export interface SchedulerEvent {
  type: string;
  timestamp: string;
  message?: string;
  data?: unknown;
}

export interface SubtaskProcessingResult {
  success: boolean;
  taskId: string;
  subtaskId: string | null;
  extractedFields?: number;
  cost?: number;
  tokenUsage?: number;
  error?: string;
  taskCompleted?: boolean;
}

type TaskRecord = Task & Record<string, unknown>;
type SubtaskRecord = Subtask & Record<string, unknown>;
type Changes = Record<string, unknown>;

/** What the loop uses of the task database. */
export interface SchedulerStorage {
  getTasks(): Promise<TaskRecord[]>;
  getTask(taskId: string): Promise<TaskRecord | null>;
  updateTask(taskId: string, changes: Changes): Promise<TaskRecord | null>;
  getSubtask(subtaskId: string): Promise<SubtaskRecord | null>;
  getSubtasksByTaskId(taskId: string): Promise<SubtaskRecord[]>;
  getSubtasksByStatus(status: string): Promise<SubtaskRecord[]>;
  updateSubtask(subtaskId: string, changes: Changes): Promise<SubtaskRecord | null>;
  /** Runs the given steps as one operation, alone on the database; the calls it makes run at once. */
  queueOperation<T>(operation: () => Promise<T>): Promise<T>;
  /**
   * Runs `work`, letting the writes of the calls it makes wait a little for one another, each call still
   * answered only once its change is on disk. Without it, the calls run as they come.
   */
  writeSoon?<T>(work: () => Promise<T>): Promise<T>;
}

/** What the loop needs from the rest of the core process; tests hand in their own. */
export interface SchedulerDependencies {
  storage: SchedulerStorage;
  /** The task's schema, handed to the processor as it comes. */
  getSchemaById(schemaId: string): Promise<ProcessSchema | ProcessSchemaLike>;
  processor: {
    executeProcessFromPathWithRetry(
      request: ProcessAPIPathRequest,
      maxRetries?: number,
      progress?: ProgressCallback,
    ): Promise<ProcessAPIResponse>;
  };
  /** Pushes a task's change to the main window; null for a task that is gone. */
  notifyTaskUpdate(taskId: string, task: TaskRecord | null): void;
  isIntakeInProgress(taskId: string): boolean;
  /** Why a subtask's document must not be sent (not a regular file of its task's), or null. */
  refuseDocument(task: TaskRecord, filePath: unknown): Promise<string | null>;
  /** Opens a subtask's document to be sent, checked as `refuseDocument` checks it; null when it may not go. */
  openDocument(task: TaskRecord, filePath: string): Promise<OpenedFile | null>;
  /** Whether making the instance starts it (always, for the one instance of the running system). */
  autoStart: boolean;
}

type Listener = (event: SchedulerEvent) => void;
type ProgressListener = (...args: unknown[]) => void;

const SCHEDULER_INTERVAL_MS = 10000;
const STUCK_THRESHOLD_MS = 300000;
const SUBTASK_TIMEOUT_MS = 1200000;
const PROCESSING_ATTEMPTS = 3;
/**
 * How long a stop waits for the ticks under way. The exit gives its stop and its final write 5 seconds
 * together: the stop takes at most 3 of them, so that the write still has its turn.
 */
const STOP_WAIT_MS = 3000;

const DEFAULT_CONFIG: SchedulerConfig = {
  intervalMinutes: 10 / 60,
  maxConcurrentScanningTasks: 5,
  taskSelectionCriteria: { priority: "oldest", maxConcurrentSubtasks: 5 },
  enableLogging: true,
};

function copyConfig(config: SchedulerConfig): SchedulerConfig {
  return { ...config, taskSelectionCriteria: { ...config.taskSelectionCriteria } };
}

function zeroStats(): SchedulerStats {
  return {
    totalRuns: 0,
    successfulRuns: 0,
    skippedRuns: 0,
    errorRuns: 0,
    lastRunTime: null,
    nextRunTime: null,
    totalSubtasksProcessed: 0,
    totalTasksCompleted: 0,
    uptime: 0,
  };
}

// Loaded on first use: the file rules read the stores, which load after this module.
async function refuseOtherThanTaskDocument(task: TaskRecord, filePath: unknown): Promise<string | null> {
  const { isGone, openTaskDocument } = await import("../platform/localFiles.js");
  const opened = await openTaskDocument(task, filePath);
  if (opened !== null) {
    await opened.handle.close();
    // Refused before a byte is read: five such documents in flight would exhaust the machine.
    return opened.size > MAX_DOCUMENT_BYTES
      ? `Refused to send ${String(filePath)}: ${tooLargeMessage(opened.size)}`
      : null;
  }
  // A document that vanished since the scan fails as the read reports it.
  if (await isGone(filePath)) return null;
  return `Refused to send ${String(filePath)}: not a regular file in its task's folder or among its files`;
}

// The read itself opens once and checks the opened file again: the path may be swapped after the check.
async function openTaskDocumentToSend(task: TaskRecord, filePath: string): Promise<OpenedFile | null> {
  const { isGone, openTaskDocument } = await import("../platform/localFiles.js");
  const opened = await openTaskDocument(task, filePath);
  if (opened !== null || !(await isGone(filePath))) return opened;
  // Gone: it fails as a missing file. The path is not opened again, since whatever appeared there since
  // (a link to a file outside the folder) would be read unchecked.
  throw missingFile(filePath);
}

function missingFile(filePath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${filePath}'`), {
    code: "ENOENT",
    errno: -2,
    syscall: "open",
    path: filePath,
  });
}

/**
 * A reply is stored as Done only when it is a success (the value true) with a result record; anything else
 * is a failure, so that no document ends finished with nothing in it and missing from the export.
 */
function checkedReply(response: ProcessAPIResponse): ProcessAPIResponse {
  if (response.success !== true) return { ...response, success: false };
  if (isRecord(response.data)) return response;
  return { ...response, success: false, error: "The backend answered success without a result record" };
}

/** The number of values extracted: the entries of the reply's summary, bounding boxes not counted. */
export function countExtractedFields(data: unknown): number {
  const extracted = isRecord(data) ? data.extractedData : undefined;
  const summary = isRecord(extracted) ? extracted.summary : undefined;
  if (!isRecord(summary)) return 0;
  return Object.keys(summary).filter((key) => key !== "box_2d").length;
}

function statusCounts(subtasks: SubtaskRecord[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const s of subtasks) counts[String(s.status)] = (counts[String(s.status)] ?? 0) + 1;
  return counts;
}

function hasEnded(subtask: SubtaskRecord): boolean {
  return subtask.status === SUBTASK_STATUSES.DONE || subtask.status === SUBTASK_STATUSES.FAIL;
}

function isCandidate(task: TaskRecord | null): boolean {
  return !!task && (task.status === TASK_STATUSES.PENDING || task.status === TASK_STATUSES.RUNNING);
}

function elapsedSince(time: unknown): number {
  return Date.now() - Date.parse(String(time));
}

/** A pending subtask taken by the selection, with its task and its claim. */
interface Pair {
  task: TaskRecord;
  subtask: SubtaskRecord;
  claim: SubtaskClaim;
}

// The records a subtask's processing stores, and the entries of a tick's result list.

function doneOutcome(data: Record<string, unknown>, began: number): Changes {
  return {
    status: SUBTASK_STATUSES.DONE,
    scanningResult: data,
    finishTime: new Date().toISOString(),
    processingDuration: Date.now() - began,
    progress: 100,
  };
}

function replyFailureOutcome(error: string, response: ProcessAPIResponse, began: number): Changes {
  return {
    status: SUBTASK_STATUSES.FAIL,
    errorMessage: error,
    scanningResult: { error, processingTime: response.processingTime },
    finishTime: new Date().toISOString(),
    processingDuration: Date.now() - began,
  };
}

function raisedFailureOutcome(error: unknown, message: string, began: number): Changes {
  const duration = Date.now() - began;
  const errorType = error instanceof Error && error.name ? error.name : "UnknownError";
  return {
    status: SUBTASK_STATUSES.FAIL,
    errorMessage: message,
    scanningResult: {
      success: false,
      error: message,
      errorType,
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      failedAt: new Date().toISOString(),
      processingDuration: duration,
    },
    finishTime: new Date().toISOString(),
    processingDuration: duration,
  };
}

function stuckOutcome(elapsed: number): Changes {
  return {
    status: SUBTASK_STATUSES.FAIL,
    errorMessage: `Processing stuck - exceeded ${STUCK_THRESHOLD_MS / 60000}-minute threshold (elapsed: ${Math.round(elapsed / 60000)} minutes)`,
    finishTime: new Date().toISOString(),
    processingDuration: elapsed,
    scanningResult: {
      success: false,
      error: "Processing stuck and forcefully terminated",
      elapsedTime: elapsed,
    },
  };
}

/** Why a subtask that an earlier run left "Scanning" fails: its processing ended with that run. */
const INTERRUPTED_MESSAGE =
  "Processing interrupted - the application stopped while this document was being processed";

function interruptedOutcome(elapsed: number): Changes {
  return {
    status: SUBTASK_STATUSES.FAIL,
    errorMessage: INTERRUPTED_MESSAGE,
    finishTime: new Date().toISOString(),
    processingDuration: elapsed,
    scanningResult: { success: false, error: INTERRUPTED_MESSAGE, elapsedTime: elapsed },
  };
}

function processedEntry(
  taskId: string,
  subtaskId: string,
  extractedFields: number,
  response: ProcessAPIResponse,
): SubtaskProcessingResult {
  return {
    success: true,
    taskId,
    subtaskId,
    extractedFields,
    cost: response.totalCost || 0,
    tokenUsage: response.tokenUsage || 0,
  };
}

function failedEntry(taskId: string, subtaskId: string, error: string): SubtaskProcessingResult {
  return { success: false, taskId, subtaskId, error };
}

function finishedTaskEntry(taskId: string): SubtaskProcessingResult {
  return { success: true, taskId, subtaskId: null, taskCompleted: true };
}

/**
 * The core process's processing loop: every 10 seconds a tick fails stuck subtasks, holds back while
 * enough subtasks are being scanned, and otherwise processes up to five pending subtasks in parallel, or,
 * when none is pending, finishes the tasks whose subtasks have all ended.
 *
 * Ticks do not wait for each other, so the loop keeps what is under way in this process in its claim
 * registry (schedulerClaims.ts): overlapping ticks never take the same subtask or finish the same task twice.
 */
export class TaskSchedulerHelper {
  static readonly SCHEDULER_INTERVAL_MS = SCHEDULER_INTERVAL_MS;

  private status: SchedulerStatus = SchedulerStatus.STOPPED;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private startTime: number | null = null;
  private readonly eventListeners: Listener[] = [];
  private readonly progressListeners: ProgressListener[] = [];
  private config: SchedulerConfig;
  private stats: SchedulerStats = zeroStats();
  private accumulatedUptime = 0;
  private readonly deps: SchedulerDependencies;
  private readonly claims = new ClaimRegistry();
  /** When this process's loop was made; a subtask started "Scanning" before it was left by an earlier run. */
  private readonly madeAt = Date.now();
  /**
   * Set by a stop until the next start: a tick then claims and finishes nothing more, since what it would
   * send could be cut off by the exit after it was counted against the quota.
   */
  private halted = false;
  private readonly ticksUnderWay = new Set<Promise<void>>();
  /**
   * The candidate tasks found without documents, each with its record as it was then. Such a task stays
   * as it is (see `completeFinishedTasks`), so it is said once, and its subtasks are read again only once
   * its record has changed or a pending document of its own has appeared: at every tick, a thousand of them
   * would write four lines each.
   */
  private readonly withoutDocuments = new Map<string, string>();

  constructor(config: Partial<SchedulerConfig> = {}, deps: Partial<SchedulerDependencies> = {}) {
    this.config = copyConfig({ ...DEFAULT_CONFIG, ...config } as SchedulerConfig);
    this.deps = {
      storage: taskDatabaseService,
      getSchemaById,
      processor: processAPIHelper,
      notifyTaskUpdate: (taskId, task) => notifyTaskUpdate(taskId, task),
      isIntakeInProgress: isTaskIntakeInProgress,
      refuseDocument: refuseOtherThanTaskDocument,
      openDocument: openTaskDocumentToSend,
      autoStart: true,
      ...deps,
    };
    console.log("[TaskSchedulerHelper] Constructor called - starting scheduler...");
    if (this.deps.autoStart) void this.start();
  }

  // ---------------------------------------------------------------------------------------------------
  // Lifecycle

  async start(): Promise<void> {
    if (this.status === SchedulerStatus.RUNNING) {
      this.log("Scheduler is already running", "warn");
      return;
    }
    try {
      this.status = SchedulerStatus.RUNNING;
      this.halted = false;
      this.startTime = Date.now();
      this.log("Starting task scheduler...");
      this.setTimer();
      this.log(
        `[DEBUG] Interval set with ID: ${this.numericIntervalId()}, interval: ${SCHEDULER_INTERVAL_MS}ms`,
      );
      this.emitEvent({
        type: "started",
        timestamp: new Date().toISOString(),
        message: "Task scheduler started",
      });
      await this.tick();
      this.log("Task scheduler started successfully (interval: 10 seconds)");
    } catch (error) {
      this.status = SchedulerStatus.ERROR;
      const message = failureMessage(error, "Unknown error");
      this.log(`Failed to start scheduler: ${message}`, "error");
      this.emitEvent({ type: "error", timestamp: new Date().toISOString(), message, data: { error } });
      throw error;
    }
  }

  /**
   * Stops the loop: no tick claims a subtask or finishes a task after it. The documents already sent are
   * let end, since they were counted against the quota: the stop answers once the ticks under way have
   * stored their outcomes, or after `waitMs` while some still run on.
   */
  async stop(waitMs = STOP_WAIT_MS): Promise<void> {
    if (this.status === SchedulerStatus.STOPPED) {
      this.log("Scheduler is already stopped", "warn");
      return;
    }
    try {
      this.status = SchedulerStatus.STOPPED;
      this.halted = true;
      this.clearTimer();
      if (this.startTime !== null) this.accumulatedUptime += Date.now() - this.startTime;
      this.startTime = null;
      this.log("Task scheduler stopped");
      this.emitEvent({
        type: "stopped",
        timestamp: new Date().toISOString(),
        message: "Task scheduler stopped",
      });
    } catch (error) {
      this.log(`Error stopping scheduler: ${failureMessage(error, "Unknown error")}`, "error");
      throw error;
    }
    await this.ticksEnded(waitMs);
  }

  /** Waits at most `waitMs` for the ticks under way to end. */
  private async ticksEnded(waitMs: number): Promise<void> {
    const ticks = [...this.ticksUnderWay];
    if (ticks.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, waitMs, false)));
    const ended = await Promise.race([Promise.allSettled(ticks).then(() => true), bound]);
    clearTimeout(timer);
    if (!ended) {
      this.log(
        `${ticks.length} tick(s) still under way after ${waitMs}ms: they store what they have sent`,
        "warn",
      );
    }
  }

  async pause(): Promise<void> {
    if (this.status !== SchedulerStatus.RUNNING) {
      this.log("Scheduler is not running, cannot pause", "warn");
      return;
    }
    try {
      this.status = SchedulerStatus.PAUSED;
      this.clearTimer();
      this.log("Task scheduler paused");
      this.emitEvent({
        type: "paused",
        timestamp: new Date().toISOString(),
        message: "Task scheduler paused",
      });
    } catch (error) {
      this.log(`Error pausing scheduler: ${failureMessage(error, "Unknown error")}`, "error");
      throw error;
    }
  }

  async resume(): Promise<void> {
    if (this.status !== SchedulerStatus.PAUSED) {
      this.log("Scheduler is not paused, cannot resume", "warn");
      return;
    }
    try {
      this.status = SchedulerStatus.RUNNING;
      this.setTimer();
      this.log("Task scheduler resumed");
      this.emitEvent({
        type: "resumed",
        timestamp: new Date().toISOString(),
        message: "Task scheduler resumed",
      });
      await this.tick();
    } catch (error) {
      this.log(`Error resuming scheduler: ${failureMessage(error, "Unknown error")}`, "error");
      throw error;
    }
  }

  async forceTick(): Promise<void> {
    this.log("Force running scheduler tick...");
    await this.tick();
  }

  getStatus(): SchedulerStatus {
    return this.status;
  }

  getConfig(): SchedulerConfig {
    return copyConfig(this.config);
  }

  updateConfig(changes: Partial<SchedulerConfig>): void {
    this.config = copyConfig({ ...this.config, ...changes } as SchedulerConfig);
    this.log(
      `Configuration updated: maxConcurrentSubtasks=${this.config.taskSelectionCriteria.maxConcurrentSubtasks}, maxConcurrentScanningTasks=${this.config.maxConcurrentScanningTasks}`,
    );
  }

  getStats(): SchedulerStats {
    const current = this.startTime !== null ? Date.now() - this.startTime : 0;
    return { ...this.stats, uptime: this.accumulatedUptime + current };
  }

  resetStats(): void {
    this.stats = zeroStats();
    this.accumulatedUptime = 0;
    this.log("Scheduler statistics reset");
  }

  getDetailedStatus(): SchedulerDetailedStatus {
    return {
      status: this.status,
      intervalId: this.numericIntervalId(),
      intervalMs: SCHEDULER_INTERVAL_MS,
      startTime: this.startTime,
      uptime: this.startTime !== null ? Date.now() - this.startTime : 0,
      stats: this.getStats(),
      config: this.getConfig(),
      isIntervalActive: this.intervalId !== null,
      nextExpectedTick:
        this.stats.lastRunTime !== null
          ? new Date(Date.parse(this.stats.lastRunTime) + SCHEDULER_INTERVAL_MS).toISOString()
          : null,
    };
  }

  isIntervalActive(): boolean {
    return this.intervalId !== null && this.status === SchedulerStatus.RUNNING;
  }

  addEventListener(listener: Listener): void {
    this.eventListeners.push(listener);
  }

  removeEventListener(listener: Listener): void {
    const index = this.eventListeners.indexOf(listener);
    if (index >= 0) this.eventListeners.splice(index, 1);
  }

  addProgressListener(listener: ProgressListener): void {
    this.progressListeners.push(listener);
  }

  removeProgressListener(listener: ProgressListener): void {
    const index = this.progressListeners.indexOf(listener);
    if (index >= 0) this.progressListeners.splice(index, 1);
  }

  // ---------------------------------------------------------------------------------------------------
  // The tick

  /**
   * A tick's claims, outcomes and messages come in bursts: their writes of the database file wait a little
   * for one another, so that a tick usually costs one write of the whole file rather than one per step.
   */
  private tick(): Promise<void> {
    const storage = this.deps.storage;
    const run = storage.writeSoon ? storage.writeSoon(() => this.runTick()) : this.runTick();
    // A stop waits for the ticks under way.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.ticksUnderWay.add(settled);
    void settled.then(() => this.ticksUnderWay.delete(settled));
    return run;
  }

  private async runTick(): Promise<void> {
    const began = Date.now();
    try {
      const runNumber = this.beginRun(began);
      if (this.halted) {
        this.log(`Scheduler tick ${runNumber} - the scheduler is stopped: nothing is taken`);
        return;
      }
      const cleared = await this.checkForStuckSubtasks();
      if (cleared > 0)
        this.log(`⚠ Cleared ${cleared} stuck subtask(s) - continuing with normal processing`, "warn");
      this.log(`Scheduler tick ${runNumber} - Checking for active scanning tasks...`);
      this.emitEvent({
        type: "tick",
        timestamp: new Date().toISOString(),
        data: { runNumber, stuckSubtasksCleared: cleared },
      });
      const scanning = await this.getScanningSubtasks();
      if (this.halted || this.brakeHolds(scanning)) return;
      const results = await this.processNextSubtasks(this.config.taskSelectionCriteria.maxConcurrentSubtasks);
      this.recordResults(results);
      this.endRun(began);
    } catch (error) {
      this.stats.errorRuns++;
      const message = failureMessage(error, "Unknown error");
      this.log(`Scheduler tick error: ${message}`, "error");
      this.emitEvent({ type: "error", timestamp: new Date().toISOString(), message, data: { error } });
    }
  }

  /** Counts the run and logs its start; answers its number. */
  private beginRun(began: number): number {
    const runNumber = ++this.stats.totalRuns;
    this.stats.lastRunTime = new Date(began).toISOString();
    this.stats.nextRunTime = new Date(began + SCHEDULER_INTERVAL_MS).toISOString();
    this.log(`Scheduler tick ${runNumber} - Checking for stuck subtasks...`);
    this.log(
      `[DEBUG] Interval ID: ${this.numericIntervalId()}, Status: ${this.status}, Next run: ${this.stats.nextRunTime}`,
    );
    return runNumber;
  }

  private async getScanningSubtasks(): Promise<number> {
    try {
      return (await this.deps.storage.getSubtasksByStatus(SUBTASK_STATUSES.SCANNING)).length;
    } catch (error) {
      this.log(`Error checking for active scanning tasks: ${failureMessage(error, String(error))}`, "error");
      return 0;
    }
  }

  /** The brake: with this many subtasks scanning, the tick ends without processing. */
  private brakeHolds(scanning: number): boolean {
    const max = this.config.maxConcurrentScanningTasks;
    if (scanning >= max) {
      this.stats.skippedRuns++;
      this.log(
        `Maximum concurrent scanning tasks reached (${scanning}/${max}) - skipping processing this tick`,
      );
      this.emitEvent({
        type: "skipped",
        timestamp: new Date().toISOString(),
        message: `Skipped due to maximum concurrent scanning tasks (${scanning}/${max})`,
      });
      return true;
    }
    this.log(
      `${scanning} active scanning tasks, ${max - scanning} slot(s) available - proceeding with task processing...`,
    );
    this.log(
      `Processing up to ${this.config.taskSelectionCriteria.maxConcurrentSubtasks} subtasks in parallel (configured limit)`,
    );
    return false;
  }

  /** Counts and announces each entry of the tick's result list, in its order. */
  private recordResults(results: SubtaskProcessingResult[]): void {
    for (const entry of results) {
      if (!entry.success) {
        this.stats.errorRuns++;
        this.log(`Failed to process subtask: ${entry.error}`, "error");
        this.emitEvent({
          type: "error",
          timestamp: new Date().toISOString(),
          message: entry.error || "Processing failed",
          data: entry,
        });
        continue;
      }
      this.stats.successfulRuns++;
      this.stats.totalSubtasksProcessed++;
      if (entry.taskCompleted) this.stats.totalTasksCompleted++;
      this.log(`Successfully processed subtask ${entry.subtaskId} for task ${entry.taskId}`);
      this.emitEvent({
        type: "processing",
        timestamp: new Date().toISOString(),
        message: `Processed subtask ${entry.subtaskId}`,
        data: entry,
      });
      if (entry.taskCompleted) {
        this.log(`Task ${entry.taskId} completed!`);
        this.emitEvent({
          type: "completed",
          timestamp: new Date().toISOString(),
          message: `Task ${entry.taskId} completed`,
          data: { taskId: entry.taskId },
        });
      }
    }
    if (results.length === 0) this.log("No pending subtasks to process.");
  }

  private endRun(began: number): void {
    const n = this.stats.totalRuns;
    this.log(
      `Scheduler tick ${n} completed in ${Date.now() - began}ms - next tick in ${SCHEDULER_INTERVAL_MS}ms`,
    );
    if (n % 10 === 0) {
      const seconds = this.startTime !== null ? Math.round((Date.now() - this.startTime) / 1000) : 0;
      this.log(
        `[STATUS] Scheduler running for ${seconds}s, total ticks: ${n}, interval: ${SCHEDULER_INTERVAL_MS}ms`,
      );
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Stuck rule, selection, processing and completion

  async checkForStuckSubtasks(): Promise<number> {
    let count = 0;
    try {
      const scanning = await this.deps.storage.getSubtasksByStatus(SUBTASK_STATUSES.SCANNING);
      if (scanning.length === 0) return 0;
      console.log(`[checkForStuckSubtasks] Checking ${scanning.length} scanning subtask(s)`);
      for (const subtask of scanning) {
        if (this.claims.isClaimed(subtask.id)) {
          // Under way in this process; its own time limit bounds it.
          console.log(`[checkForStuckSubtasks] Subtask ${subtask.id} is being processed - not stuck`);
          continue;
        }
        if (!subtask.startTime) {
          this.log(
            `⚠ Scanning subtask ${subtask.id} has no startTime - may be stuck at initialization`,
            "warn",
          );
          continue;
        }
        if (!this.isStuck(subtask)) continue;
        const elapsed = await this.failIfStillStuck(subtask);
        if (elapsed === null) continue;
        await this.noteStuckOnTask(subtask, elapsed);
        count++;
        this.log(`✓ Marked stuck subtask ${subtask.id} as FAILED`, "warn");
      }
      if (count > 0) this.log(`Found and marked ${count} stuck subtask(s) as failed`, "warn");
      return count;
    } catch (error) {
      this.log(`Error checking for stuck subtasks: ${failureMessage(error, String(error))}`, "error");
      return 0;
    }
  }

  /**
   * A subtask of this run is stuck once it has been "Scanning" for longer than the threshold without being
   * under way here. One that an earlier run left "Scanning" (the window closed during an upload) is stuck at
   * once: the single-instance lock means that nobody else is processing it, and waiting out the threshold
   * would only hold the brake against this run's work.
   */
  private isStuck(subtask: SubtaskRecord): boolean {
    return this.isLeftByEarlierRun(subtask) || elapsedSince(subtask.startTime) > STUCK_THRESHOLD_MS;
  }

  private isLeftByEarlierRun(subtask: SubtaskRecord): boolean {
    return Date.parse(String(subtask.startTime)) < this.madeAt;
  }

  /**
   * Reads the subtask again and stores the stuck failure in the same database operation, only while it is
   * still "Scanning" from the same start and unclaimed: while the rule waited on the database for an
   * earlier subtask, this one's processing may have stored its outcome. Answers the elapsed time of the
   * failure stored, or null.
   */
  private failIfStillStuck(seen: SubtaskRecord): Promise<number | null> {
    const storage = this.deps.storage;
    return storage.queueOperation(async () => {
      const current = await storage.getSubtask(seen.id);
      if (
        !current ||
        current.status !== SUBTASK_STATUSES.SCANNING ||
        current.startTime !== seen.startTime ||
        this.claims.isClaimed(seen.id)
      ) {
        return null;
      }
      const elapsed = elapsedSince(current.startTime);
      if (this.isLeftByEarlierRun(current)) {
        this.log(
          `⚠ Subtask ${current.id} (${current.fileName}) was being processed when the application stopped`,
          "warn",
        );
        await storage.updateSubtask(current.id, interruptedOutcome(elapsed));
        return elapsed;
      }
      this.log(
        `⚠ Detected stuck subtask ${current.id} (${current.fileName}) - elapsed time: ${Math.round(elapsed / 1000)}s`,
        "warn",
      );
      await storage.updateSubtask(current.id, stuckOutcome(elapsed));
      return elapsed;
    });
  }

  private async noteStuckOnTask(subtask: SubtaskRecord, elapsed: number): Promise<void> {
    try {
      const task = await this.deps.storage.getTask(subtask.taskId);
      if (task) {
        await this.deps.storage.updateTask(task.id, {
          latestMessage: this.isLeftByEarlierRun(subtask)
            ? `Interrupted subtask failed: ${subtask.fileName} (the application stopped while it was being processed)`
            : `Stuck subtask terminated: ${subtask.fileName} (${Math.round(elapsed / 60000)} minutes)`,
        });
      }
    } catch (error) {
      this.log(`⚠ Could not update parent task message: ${failureMessage(error, String(error))}`, "warn");
    }
  }

  async getPendingTasks(): Promise<TaskRecord[]> {
    try {
      const tasks = await this.deps.storage.getTasks();
      // Written at every tick, idle or not: a long list is told by its size alone (the first task is in
      // the read's own trace line just before).
      this.log(`All tasks: ${loggedJson(tasks, undefined, 0)}`);
      return tasks.filter(isCandidate);
    } catch (error) {
      this.log(`Error getting pending tasks: ${failureMessage(error, String(error))}`, "error");
      return [];
    }
  }

  async processNextSubtasks(maxSubtasks: number): Promise<SubtaskProcessingResult[]> {
    const began = Date.now();
    const pairs: Pair[] = [];
    let started = false;
    try {
      const tasks = await this.getPendingTasks();
      if (tasks.length === 0) {
        this.log("No pending tasks found - nothing to process");
        return [];
      }
      const known = await this.knownWithoutDocuments(tasks);
      const selectable = known.size === 0 ? tasks : tasks.filter((task) => !known.has(task.id));
      await this.takePendingSubtasks(selectable, maxSubtasks, pairs);
      if (this.halted) {
        // Stopped during the selection: what it took is let go before anything of it is stored.
        for (const { claim } of pairs.splice(0)) this.claims.release(claim);
        return [];
      }
      if (pairs.length === 0) {
        this.log("No pending subtasks found - checking for task completion...");
        const finished = await this.completeFinishedTasks(this.withDocuments(tasks));
        if (finished.length === 0) this.log("No pending subtasks to process and no tasks to complete");
        return finished;
      }
      // The tasks' change to Running shares its write with the claims rather than going before them.
      const running = this.markTasksRunning(pairs);
      running.catch(() => undefined);
      started = true;
      const batch = Promise.all(
        pairs.map((pair) => this.processSubtaskWithTimeout(pair.task, pair.subtask, pair.claim)),
      );
      batch.catch(() => undefined);
      await running;
      // A task whose documents have all ended finishes now, beside the batch, rather than once every
      // other task has run out of pending documents.
      const taken = new Set(pairs.map((pair) => pair.task.id));
      const finished = await this.completeFinishedTasks(
        this.withDocuments(tasks).filter((task) => !taken.has(task.id)),
      );
      return [...(await batch), ...finished];
    } catch (error) {
      if (!started) for (const { claim } of pairs) this.claims.release(claim);
      this.log(
        `Error in processNextSubtasks after ${Date.now() - began}ms: ${failureMessage(error, String(error))}`,
        "error",
      );
      throw error;
    }
  }

  /**
   * Takes the pending subtasks of the candidate tasks in their order, up to `maxSubtasks`, into `pairs`.
   * Each is claimed as soon as its read answers, before the next wait, so that an overlapping tick cannot
   * take it too.
   */
  private async takePendingSubtasks(tasks: TaskRecord[], maxSubtasks: number, pairs: Pair[]): Promise<void> {
    for (const task of tasks) {
      if (this.halted) return;
      const read = this.claims.beginRead();
      let subtasks: SubtaskRecord[];
      try {
        subtasks = await this.deps.storage.getSubtasksByTaskId(task.id);
        for (const subtask of subtasks) {
          if (this.halted) break;
          if (pairs.length >= maxSubtasks) break;
          if (subtask.status !== SUBTASK_STATUSES.PENDING) continue;
          const claim = read.take(subtask.id);
          if (claim) pairs.push({ task, subtask, claim });
        }
      } finally {
        read.end();
      }
      if (subtasks.length === 0) {
        this.noteWithoutDocuments(task);
      } else {
        this.withoutDocuments.delete(task.id);
        this.log(
          `Task ${task.id}: ${subtasks.length} subtasks, by status ${JSON.stringify(statusCounts(subtasks))}`,
        );
      }
      if (pairs.length >= maxSubtasks) {
        this.log(`Reached maximum subtasks to process (${maxSubtasks}), stopping collection`);
        return;
      }
    }
  }

  /**
   * The candidate tasks known to be without documents whose subtasks need no read at this tick: their
   * record is as it was when they were found so, and no pending document of theirs has appeared since (the
   * subtask channels add documents without changing the task's record). Forgets the tasks that are no
   * longer candidates.
   */
  private async knownWithoutDocuments(tasks: TaskRecord[]): Promise<Set<string>> {
    const candidates = new Set(tasks.map((task) => task.id));
    for (const id of this.withoutDocuments.keys()) if (!candidates.has(id)) this.withoutDocuments.delete(id);
    const known = tasks.filter((task) => this.isKnownWithoutDocuments(task));
    if (known.length === 0) return new Set();
    let pending: SubtaskRecord[];
    try {
      pending = await this.deps.storage.getSubtasksByStatus(SUBTASK_STATUSES.PENDING);
    } catch (error) {
      // Unknown: every task is read as it would be without this knowledge.
      this.log(`Error checking for pending subtasks: ${failureMessage(error, String(error))}`, "error");
      return new Set();
    }
    const given = new Set(pending.map((subtask) => String(subtask.taskId)));
    return new Set(known.filter((task) => !given.has(task.id)).map((task) => task.id));
  }

  private isKnownWithoutDocuments(task: TaskRecord): boolean {
    const record = this.withoutDocuments.get(task.id);
    return record !== undefined && record === JSON.stringify(task);
  }

  /** The tasks not known to be without documents. */
  private withDocuments(tasks: TaskRecord[]): TaskRecord[] {
    if (this.withoutDocuments.size === 0) return tasks;
    return tasks.filter((task) => !this.isKnownWithoutDocuments(task));
  }

  /** Remembers a task found without documents, and says so once, or again once its record has changed. */
  private noteWithoutDocuments(task: TaskRecord): void {
    const record = JSON.stringify(task);
    if (this.withoutDocuments.get(task.id) === record) return;
    this.withoutDocuments.set(task.id, record);
    this.log(
      `Task ${task.id} has no documents: it stays ${String(task.status)} until it is given some or deleted`,
    );
  }

  /** Each pending task among the pairs becomes "Running", named after its first subtask taken. */
  private async markTasksRunning(pairs: Pair[]): Promise<void> {
    const firstPairs = new Map<string, Pair>();
    for (const pair of pairs) if (!firstPairs.has(pair.task.id)) firstPairs.set(pair.task.id, pair);
    await Promise.all(
      [...firstPairs.values()]
        .filter(({ task }) => task.status === TASK_STATUSES.PENDING)
        .map(async ({ task, subtask }) => {
          const updated = await this.deps.storage.updateTask(task.id, {
            status: TASK_STATUSES.RUNNING,
            startTime: new Date().toISOString(),
            latestMessage: `Starting to process: ${subtask.fileName}`,
          });
          if (updated) this.deps.notifyTaskUpdate(task.id, updated);
        }),
    );
  }

  /** The completion sweep over the given candidate tasks, one after another. */
  private async completeFinishedTasks(tasks: TaskRecord[]): Promise<SubtaskProcessingResult[]> {
    const entries: SubtaskProcessingResult[] = [];
    for (const task of tasks) {
      if (this.halted) break;
      const subtasks = await this.deps.storage.getSubtasksByTaskId(task.id);
      const open = subtasks.filter((s) => !hasEnded(s)).length;
      // A task without documents stays as it is, whoever stored it: one saved or imported by a caller
      // looks just like what an earlier build stored before a walk that was cut short, so the user, not
      // the loop, decides whether it goes.
      if (subtasks.length === 0) {
        this.noteWithoutDocuments(task);
        continue;
      }
      this.withoutDocuments.delete(task.id);
      if (open > 0) {
        this.log(`✗ Task ${task.id} is not yet completed (${open} subtasks still pending/processing)`);
        continue;
      }
      if (this.deps.isIntakeInProgress(task.id)) {
        this.log(`Task ${task.id} is still receiving subtasks - not finishing it yet`);
        continue;
      }
      if (!this.claims.claimTask(task.id)) continue;
      try {
        const finished = await this.finishTask(task.id);
        if (finished) entries.push(finishedTaskEntry(task.id));
      } finally {
        this.claims.releaseTask(task.id);
      }
    }
    return entries;
  }

  /** Stores "Finished" on a claimed task whose subtasks have all ended, and pushes it. */
  private async finishTask(taskId: string): Promise<boolean> {
    // Read again under the claim: another sweep may have finished it, or a retry reopened a subtask,
    // since the sweep's first read.
    const current = await this.deps.storage.getTask(taskId);
    const subtasks = await this.deps.storage.getSubtasksByTaskId(taskId);
    if (!isCandidate(current) || subtasks.length === 0 || !subtasks.every(hasEnded)) return false;
    const updated = await this.deps.storage.updateTask(taskId, {
      status: TASK_STATUSES.FINISHED,
      finishTime: new Date().toISOString(),
    });
    if (!updated) return false; // deleted meanwhile
    try {
      this.deps.notifyTaskUpdate(taskId, updated);
    } catch (error) {
      console.error(`[TaskSchedulerHelper] Could not push the finished task ${taskId}:`, error);
    }
    this.log(`✓ Task ${taskId} completed - all ${subtasks.length} subtasks ended`);
    return true;
  }

  async processSubtaskWithTimeout(
    task: TaskRecord,
    subtask: SubtaskRecord,
    claim?: SubtaskClaim,
  ): Promise<SubtaskProcessingResult> {
    const held = claim ?? this.claims.claim(subtask.id);
    this.log(`Starting subtask ${subtask.id} with ${SUBTASK_TIMEOUT_MS}ms timeout`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const processing = this.processSubtask(task, subtask).finally(() => {
      if (timer !== undefined) clearTimeout(timer);
      this.claims.release(held);
    });
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // The processing goes on and stores its outcome when it ends; from now on the stuck rule may
        // fail the subtask as it would one left by an earlier process.
        this.claims.release(held);
        reject(
          new Error(`Subtask processing timeout - exceeded ${SUBTASK_TIMEOUT_MS}ms maximum processing time`),
        );
      }, SUBTASK_TIMEOUT_MS);
    });
    processing.catch(() => undefined);
    return Promise.race([processing, limit]);
  }

  async processSubtask(task: TaskRecord, subtask: SubtaskRecord): Promise<SubtaskProcessingResult> {
    const began = Date.now();
    this.log(`--- Starting subtask processing: ${subtask.id} ---`);
    this.log(
      `Task: ${task.id}, Schema: ${task.schemaId}, File: ${subtask.filePath}, Name: ${subtask.fileName}, Extension: ${subtask.fileExtension}`,
    );
    try {
      // The claim takes its turn on the database at once, but the document is read and sent without
      // waiting for its write, so that the claims and the outcomes of a tick can share one write of the
      // file. The outcome's turn comes after the claim's (turns follow the calls), and the processing
      // ends only once the claim, too, has been answered. The loop's writes wait for the disk however long
      // it takes: no window waits on them, and a claim or an outcome made and still waiting for its write
      // must never be taken for a failure and failed over.
      const claimed = untilWritten(
        this.deps.storage.updateSubtask(subtask.id, {
          status: SUBTASK_STATUSES.SCANNING,
          startTime: new Date().toISOString(),
        }),
      );
      claimed.catch(() => undefined);
      let response: ProcessAPIResponse;
      // A link swapped in since the scan, or a pipe, must not be read and sent under the document's name.
      const refusal = await this.deps.refuseDocument(task, subtask.filePath);
      if (refusal !== null) {
        response = { success: false, error: refusal, processingTime: 0 };
      } else {
        const schema = await this.deps.getSchemaById(String(task.schemaId));
        response = checkedReply(await this.sendDocument(task, subtask, schema));
      }
      const stored = response.success
        ? this.storeDone(task, subtask, response, began)
        : this.storeReplyFailure(task, subtask, response, began);
      stored.catch(() => undefined);
      await claimed;
      return await stored;
    } catch (error) {
      return await this.storeRaisedFailure(task, subtask, error, began);
    }
  }

  private sendDocument(
    task: TaskRecord,
    subtask: SubtaskRecord,
    schema: ProcessSchema | ProcessSchemaLike,
  ): Promise<ProcessAPIResponse> {
    return this.deps.processor.executeProcessFromPathWithRetry(
      {
        filePath: String(subtask.filePath),
        openDocument: (filePath) => this.deps.openDocument(task, filePath),
        schema: { ...schema },
        options: {
          taskId: task.id,
          subtaskId: subtask.id,
          maxPages: 50,
          imageFormat: "jpeg",
          imageQuality: 90,
          ...(task.resultSetId ? { resultSetId: String(task.resultSetId) } : {}),
          scanningType: DEFAULT_OCR_CONFIG.defaultScanningType,
        },
      },
      PROCESSING_ATTEMPTS,
      (percent, step) => this.log(`  OCR Progress: ${percent}% - ${step}`),
    );
  }

  private async storeDone(
    task: TaskRecord,
    subtask: SubtaskRecord,
    response: ProcessAPIResponse,
    began: number,
  ): Promise<SubtaskProcessingResult> {
    const data = isRecord(response.data) ? response.data : {};
    console.log(
      `[TaskSchedulerHelper] Complete OCR result for subtask ${subtask.id}:`,
      loggedJson(response.data ?? null),
    );
    const fields = countExtractedFields(data);
    await this.storeOutcome(
      subtask.id,
      doneOutcome(data, began),
      task.id,
      `Completed: ${subtask.fileName} (${fields} fields extracted)`,
    );
    return processedEntry(task.id, subtask.id, fields, response);
  }

  private async storeReplyFailure(
    task: TaskRecord,
    subtask: SubtaskRecord,
    response: ProcessAPIResponse,
    began: number,
  ): Promise<SubtaskProcessingResult> {
    const error = response.error || "OCR processing failed";
    this.log(`✗ OCR processing failed for subtask ${subtask.id}: ${error}`, "error");
    await this.storeOutcome(
      subtask.id,
      replyFailureOutcome(error, response, began),
      task.id,
      `Failed: ${subtask.fileName} - ${error}`,
    );
    return failedEntry(task.id, subtask.id, error);
  }

  /** A failure raised on the way: the subtask fails, its task is left as it is and nothing is pushed. */
  private async storeRaisedFailure(
    task: TaskRecord,
    subtask: SubtaskRecord,
    error: unknown,
    began: number,
  ): Promise<SubtaskProcessingResult> {
    const message = failureMessage(error, "Unknown error");
    this.log(`✗ Error processing subtask ${subtask.id} after ${Date.now() - began}ms: ${message}`, "error");
    if (error instanceof Error && error.stack) this.log(error.stack, "error");
    await untilWritten(
      this.deps.storage.updateSubtask(subtask.id, raisedFailureOutcome(error, message, began)),
    );
    return failedEntry(task.id, subtask.id, message);
  }

  /**
   * Stores a subtask's outcome, then its task's latest message, and pushes the task. The message update is
   * queued right behind the outcome instead of after its write, so that the database usually writes both
   * at once. A failure of the outcome's store raises (and is handled as a failure of the processing); once
   * the outcome is stored, a failure of the message or of the push is only logged and never replaces it.
   */
  private async storeOutcome(
    subtaskId: string,
    outcome: Changes,
    taskId: string,
    latestMessage: string,
  ): Promise<void> {
    const outcomeWrite = untilWritten(this.deps.storage.updateSubtask(subtaskId, outcome));
    const messageWrite = untilWritten(this.deps.storage.updateTask(taskId, { latestMessage }));
    messageWrite.catch(() => undefined);
    await outcomeWrite;
    try {
      const updated = await messageWrite;
      if (updated) this.deps.notifyTaskUpdate(taskId, updated);
    } catch (error) {
      console.error(
        `[TaskSchedulerHelper] Could not update or push the latest message of task ${taskId}:`,
        error,
      );
    }
  }

  async checkAndUpdateTaskCompletion(taskId: string): Promise<boolean> {
    const subtasks = await this.deps.storage.getSubtasksByTaskId(taskId);
    this.log(`Task ${taskId}: subtasks by status ${JSON.stringify(statusCounts(subtasks))}`);
    return subtasks.length > 0 && subtasks.every(hasEnded);
  }

  async getScanningSubtasksForTask(taskId: string): Promise<SubtaskRecord[]> {
    try {
      const subtasks = await this.deps.storage.getSubtasksByTaskId(taskId);
      return subtasks.filter((s) => s.status === SUBTASK_STATUSES.SCANNING);
    } catch (error) {
      this.log(
        `Error getting scanning subtasks for task ${taskId}: ${failureMessage(error, String(error))}`,
        "error",
      );
      return [];
    }
  }

  getMimeType(extension: string): string {
    return mediaTypeOf(DOCUMENT_MEDIA_TYPES, String(extension));
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers

  private setTimer(): void {
    this.clearTimer();
    this.intervalId = setInterval(() => {
      void this.tick();
    }, SCHEDULER_INTERVAL_MS);
  }

  private clearTimer(): void {
    if (this.intervalId !== null) clearInterval(this.intervalId);
    this.intervalId = null;
  }

  private numericIntervalId(): number | null {
    if (this.intervalId === null) return null;
    const id = Number(this.intervalId);
    return Number.isNaN(id) ? null : id;
  }

  private emitEvent(event: SchedulerEvent): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`Error in event callback: ${failureMessage(error, String(error))}`, "error");
      }
    }
  }

  private log(message: string, level: "info" | "warn" | "error" | string = "info"): void {
    if (!this.config.enableLogging) return;
    const line = `[TaskScheduler ${new Date().toISOString()}] ${message}`;
    if (level === "info") console.log(line);
    else if (level === "warn") console.warn(line);
    else if (level === "error") console.error(line, { message, level: "error" });
  }
}

export const taskSchedulerHelper = new TaskSchedulerHelper();
export default taskSchedulerHelper;

export async function startTaskScheduler(config?: Partial<SchedulerConfig>): Promise<void> {
  if (config) taskSchedulerHelper.updateConfig(config);
  await taskSchedulerHelper.start();
}
export function stopTaskScheduler(): Promise<void> {
  return taskSchedulerHelper.stop();
}
export function pauseTaskScheduler(): Promise<void> {
  return taskSchedulerHelper.pause();
}
export function resumeTaskScheduler(): Promise<void> {
  return taskSchedulerHelper.resume();
}
export function getSchedulerStatus(): SchedulerStatus {
  return taskSchedulerHelper.getStatus();
}
export function getSchedulerStats(): SchedulerStats {
  return taskSchedulerHelper.getStats();
}
