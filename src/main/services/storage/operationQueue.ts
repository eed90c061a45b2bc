import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";

/** How long a caller waits for an operation's own work and its own write. */
export const OPERATION_TIMEOUT_MS = 30_000;
export const OPERATION_TIMEOUT_MESSAGE = "Queue operation timeout after 30 seconds";
/**
 * The answer at the bound of an operation that made its change and waits for the write of it: unlike a
 * time-out, the change is in memory and reaches the file when the disk answers, so it must not be made
 * again (a second task, a second charge).
 */
export const OPERATION_WAITING_MESSAGE =
  "The change was made and is waiting for its write to disk after 30 seconds; it is stored once the disk answers";

/**
 * The failure of a caller whose operation made its change and waits for its write at the caller's bound.
 * `written` settles as the answer would have: with the operation's value once the write holding the
 * change is on disk, or with that write's failure.
 */
export class WaitingForWriteError extends Error {
  readonly code = "WRITE_PENDING";

  constructor(readonly written: Promise<unknown>) {
    super(OPERATION_WAITING_MESSAGE);
    this.name = "WaitingForWriteError";
    // Kept out of logged and serialised forms of the error: it is for callers that wait on.
    Object.defineProperty(this, "written", { enumerable: false });
  }
}

/**
 * The operation's answer, waiting past the caller's bound for the write of a change that was made: for a
 * caller that no window waits on (the processing loop), whose answer matters more than its time.
 */
export async function untilWritten<T>(answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof WaitingForWriteError) return (await error.written) as T;
    throw error;
  }
}

/**
 * Changes made by operations that follow each other closely are written together, but a batch is cut
 * after this long even while more operations keep arriving, so that none waits long for its write.
 */
const MAX_BATCH_OPEN_MS = 50;

/** Longest wait of a change made for `soon` work before its write starts. */
export const SOON_MS = 1000;

function dueBy(batch: Batch, delay: number): void {
  batch.dueAt = Math.min(batch.dueAt, performance.now() + delay);
}

function isDue(batch: Batch | null): batch is Batch {
  return batch !== null && batch.dueAt <= performance.now();
}

/** Something the queue writes on behalf of the operations that changed it: the document and its file. */
export interface Writable {
  /**
   * Takes the content as it is now and answers the write of it to its file. The content may change once
   * this answers; the write, on failure, puts the content back as its file holds it, then raises.
   */
  prepareSave(): Promise<() => Promise<void>>;
  /** Puts the content back as its file holds it, dropping every change not yet written. */
  restoreCommitted(): void;
}

/**
 * What a running operation is given: where it works, and the way its change reaches the disk. A handle
 * stays valid only while its operation runs; work the operation left behind (a timer, a listener) that
 * calls into the database afterwards makes ordinary calls.
 */
export interface OperationHandle {
  /** The signed-in user's folder name the operation works for, or null for nobody signed in. */
  readonly folder: string | null;
  /** False once the operation has ended. */
  readonly active: boolean;
  /**
   * Marks `target` as changed by this operation. The operation's answer is then handed over only once a
   * write that holds the change has succeeded, and fails with that write's error. Once a write has failed
   * that held an earlier change of the operation, this fails with that error and drops the change made
   * since: the operation's later steps are never written without its earlier ones.
   */
  write(target: Writable): Promise<void>;
  /** Writes the changes that wait for their write now, and waits until they are on disk. */
  flush(): Promise<void>;
}

export interface OperationQueueOptions {
  /** The tag of the log line written for every failure handed to a caller. */
  tag: string;
  /** The location of an operation that is not called from inside another: the per-user folder rule. */
  lookUpFolder(): string | null;
  /** Settles a document operation's location before it touches the document. */
  enter(folder: string | null): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The caller's side of one operation: its promise and its 30-second bound. The bound runs while the
 * operation works, while a write ahead of its own runs and while its own write runs; it is held only while
 * the answer waits for the brief operations called after it whose changes share that write.
 */
class Ticket<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private reject!: (error: unknown) => void;
  private timer: NodeJS.Timeout | undefined;
  private left = OPERATION_TIMEOUT_MS;
  private runningSince = 0;
  private settled = false;
  /** The operation's change is made and its answer waits for the write of it. */
  private changeWaiting = false;
  /** What a caller told at the bound that its change waits is handed once the write has ended. */
  private late: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;

  constructor(private readonly tag: string) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /** Starts the bound, or runs it on with the time it has left. */
  run(): void {
    if (this.settled || this.timer !== undefined) return;
    this.runningSince = performance.now();
    this.timer = setTimeout(() => this.timeOut(), Math.max(0, this.left));
  }

  /** Marks the answer as waiting for the write of a change the operation made. */
  waitForChange(): void {
    this.changeWaiting = true;
  }

  private timeOut(): void {
    if (!this.changeWaiting) {
      this.fail(new Error(OPERATION_TIMEOUT_MESSAGE));
      return;
    }
    const written = new Promise<T>((resolve, reject) => (this.late = { resolve, reject }));
    // Nobody need wait for it: a window caller is answered here and goes.
    written.catch(() => undefined);
    this.fail(new WaitingForWriteError(written));
  }

  /** Holds the bound while the answer waits on other operations. */
  hold(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.left -= performance.now() - this.runningSince;
  }

  settle(outcome: Outcome): void {
    const late = this.late;
    if (late) {
      this.late = undefined;
      if (outcome.ok) late.resolve(outcome.value as T);
      else late.reject(outcome.error);
      return;
    }
    if (outcome.ok) this.succeed(outcome.value as T);
    else this.fail(outcome.error);
  }

  succeed(value: T): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    console.error(`${this.tag} queueOperation: Operation failed or timed out:`, error);
    this.reject(error);
  }
}

/** The handle of one running operation, shared by the operations called from inside it. */
class Handle implements OperationHandle {
  active = true;
  /** The batch this operation's change went into, if any. */
  staged: Batch | undefined;
  /** Of an operation called from `soon` work. */
  soon = false;

  constructor(
    private readonly queue: OperationQueue,
    readonly folder: string | null,
  ) {}

  write(target: Writable): Promise<void> {
    return this.queue.stage(this, target);
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }
}

/**
 * How long an operation may run. "brief": it works on the document in memory and never waits on anything
 * else (the database's own operations); changes written before it may stay open for its turn and be
 * written together with its own. "open": anything else; changes that are due for their write are
 * written before its turn, so that its time is never charged to an earlier operation's answer (changes
 * that may still wait, `soon` work's, wait on beside it).
 */
export type OperationLength = "brief" | "open";

interface QueueEntry {
  operation: (handle: OperationHandle) => unknown;
  length: OperationLength;
  /** Called from `soon` work. */
  soon: boolean;
  ticket: Ticket<unknown>;
}

/** Changes written to memory by operations whose answers wait for one write. */
interface Batch {
  target: Writable;
  folder: string | null;
  openedAt: number;
  waiters: Array<{ ticket: Ticket<unknown>; outcome: Outcome }>;
  /**
   * When the batch is to be written, as soon as the file is free from then on (a `performance.now()`
   * time). Changes made for `soon` work (and its reads of unwritten changes) wait at most `SOON_MS`, so
   * that what arrives meanwhile shares their write; any other change is due at once.
   */
  dueAt: number;
  /** Settles, with the write's failure or undefined, once the batch's write has ended. */
  ended: Promise<unknown>;
  end(failure: unknown): void;
  failure?: { error: unknown };
}

function newBatch(target: Writable, folder: string | null): Batch {
  let end!: (failure: unknown) => void;
  const ended = new Promise<unknown>((resolve) => (end = resolve));
  return {
    target,
    folder,
    openedAt: performance.now(),
    waiters: [],
    dueAt: Number.POSITIVE_INFINITY,
    ended,
    end,
  };
}

/**
 * The task database's operation discipline: operations take turns in call order, each alone on the
 * document; an operation called from inside a running one runs at once, as a step of it. Operations are
 * recognised as nested through the flow of calls, so that calls reaching the database through other
 * modules are recognised too; each operation is handed its handle explicitly.
 *
 * A caller waits at most 30 seconds for its operation's own work and own write. At the bound, an
 * operation that has made its change and waits for the write of it is answered `WaitingForWriteError`
 * (the change reaches the file when the disk answers); any other is answered the time-out: one still
 * running is not cancelled and still writes its change, one not yet begun (its turn waiting for a write
 * ahead of it) is dropped.
 *
 * Writes are group commits: while one write of the file runs, operations keep taking their turns on the
 * document in memory, and every change made meanwhile goes into the next write, started as soon as the
 * running one has ended. An answer is handed over only once a write that holds every change the
 * operation made or saw is on disk, and a failed write fails every operation whose answer depended on it.
 */
export class OperationQueue {
  private readonly handles = new AsyncLocalStorage<Handle>();
  private readonly waiting: QueueEntry[] = [];
  private pumping = false;
  /** Changes not yet being written. */
  private batch: Batch | null = null;
  /** The batch whose write runs now. */
  private writing: Batch | null = null;
  private wake: NodeJS.Timeout | undefined;
  private readonly soonScope = new AsyncLocalStorage<boolean>();

  constructor(private readonly options: OperationQueueOptions) {}

  /** The handle of the operation the caller runs in, if that operation is still running. */
  current(): OperationHandle | undefined {
    const handle = this.handles.getStore();
    return handle?.active ? handle : undefined;
  }

  /**
   * Runs `operation` under the discipline and answers its result: it waits for every operation called
   * before it, then runs alone on the location settled at its turn; called from inside a running
   * operation it runs at once instead, on that operation's location.
   */
  run<T>(
    operation: (handle: OperationHandle) => Promise<T> | T,
    length: OperationLength = "open",
  ): Promise<T> {
    const caller = this.handles.getStore();
    const ticket = new Ticket<T>(this.options.tag);
    if (caller?.active) {
      // Nested: the caller is the running operation, which must never wait for its own turn.
      ticket.run();
      this.start(caller, operation, ticket);
      return ticket.promise;
    }
    this.waiting.push({
      operation,
      length,
      soon: this.soonScope.getStore() === true,
      ticket: ticket as Ticket<unknown>,
    });
    void this.pump();
    return ticket.promise;
  }

  private start<T>(
    handle: Handle,
    operation: (handle: OperationHandle) => Promise<T> | T,
    ticket: Ticket<T>,
  ): void {
    void this.handles
      .run(handle, async () => operation(handle))
      .then(
        (value) => ticket.succeed(value),
        (error: unknown) => ticket.fail(error),
      );
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const entry = this.waiting.shift();
        if (entry) {
          await this.turn(entry);
          const batch = this.batch;
          if (
            isDue(batch) &&
            !this.writing &&
            (this.waiting.length === 0 || performance.now() - batch.openedAt >= MAX_BATCH_OPEN_MS)
          ) {
            await this.startWrite();
          }
          continue;
        }
        if (isDue(this.batch) && !this.writing) {
          await this.startWrite();
          continue;
        }
        break;
      }
    } finally {
      this.pumping = false;
    }
    this.wakeWhenDue();
  }

  private async turn(entry: QueueEntry): Promise<void> {
    let folder: string | null;
    try {
      folder = this.options.lookUpFolder();
    } catch (error) {
      // Whose file it would be cannot be told: the operation fails rather than work on another's.
      entry.ticket.fail(error);
      return;
    }
    // Changes waiting for their write belong to their own file: write them before switching files, and
    // before an operation that may take long when they are due. Another file's turn drops the document:
    // its changes must be on disk first, or a later return to that file would read it as it was before.
    const otherFile =
      (this.batch !== null && this.batch.folder !== folder) ||
      (this.writing !== null && this.writing.folder !== folder);
    if (otherFile || (this.batch && entry.length === "open" && isDue(this.batch))) {
      // The bound runs while the write ahead does: behind a write that never ends the caller still fails
      // at its bound, and the operation, not begun, is dropped, so that its time-out means nothing was
      // made and the operations after it get their turns.
      entry.ticket.run();
      if (!(await this.writeAhead(entry.ticket, otherFile))) return;
    }
    entry.ticket.run();
    let outcome: Outcome;
    const handle = new Handle(this, folder);
    handle.soon = entry.soon;
    try {
      this.options.enter(folder);
      try {
        const value = await this.handles.run(handle, async () => entry.operation(handle));
        outcome = { ok: true, value };
      } finally {
        handle.active = false;
      }
    } catch (error) {
      outcome = { ok: false, error };
    }
    // A write that failed since this operation changed the document put that change back: it fails too.
    const lost = handle.staged?.failure;
    if (lost && outcome.ok) outcome = { ok: false, error: lost.error };
    // An operation that ran after a change still waiting for its write has seen that change, so its
    // answer waits for the write too; answers therefore also arrive in the order of the calls.
    this.settleAfterWrite(entry.ticket, outcome, handle);
  }

  /**
   * Starts the write of the changes ahead of an operation's turn once the running write has ended, and
   * with `wholly` waits until they are on disk. Answers false as soon as the operation's caller has been
   * answered meanwhile (its bound passed); the writes go on without it.
   */
  private async writeAhead(ticket: Ticket<unknown>, wholly: boolean): Promise<boolean> {
    const answered = ticket.promise.then(
      () => false,
      () => false,
    );
    for (;;) {
      const running = this.writing;
      if (running) {
        if (!(await Promise.race([running.ended.then(() => true), answered]))) return false;
        continue;
      }
      if (!this.batch) return true;
      dueBy(this.batch, 0);
      // Nothing is being written, so this starts the write at once, between turns.
      await this.startWrite();
      if (!wholly) return true;
    }
  }

  /** Hands the outcome over once the latest change in memory is on disk, at once when there is none. */
  private settleAfterWrite(ticket: Ticket<unknown>, outcome: Outcome, handle: Handle): void {
    const latest = this.batch ?? this.writing;
    if (!latest) {
      ticket.settle(outcome);
      return;
    }
    // Another caller that saw unwritten changes has them written at once; `soon` work waits with them.
    if (latest === this.batch) dueBy(latest, handle.soon ? SOON_MS : 0);
    // The bound is held only while the answer's write may still take in the brief operations after it.
    // A write that runs already, or one that must end before this answer's can start, counts against
    // it: with a write that never ends, every caller behind it fails at its own bound.
    if (latest === this.batch && !this.writing) ticket.hold();
    // Told apart at the bound from an operation that made nothing: a read, or a change put back.
    if (outcome.ok && handle.staged !== undefined) ticket.waitForChange();
    latest.waiters.push({ ticket, outcome });
  }

  /** A write asked for by whoever runs now: the running operation's, or one of its own when none runs. */
  write(target: Writable): Promise<void> {
    const handle = this.handles.getStore();
    if (handle?.active) return handle.write(target);
    return this.run((own) => own.write(target), "brief");
  }

  /** A write asked for through `handle`. Inside a running operation it joins the pending batch. */
  async stage(handle: Handle, target: Writable): Promise<void> {
    if (!handle.active) {
      await this.run((own) => own.write(target), "brief");
      return;
    }
    const lost = handle.staged?.failure;
    if (lost) {
      // A write that held an earlier step of this operation failed and put that step back: a later step
      // written alone would store half of the operation (subtasks of a task that is not there).
      target.restoreCommitted();
      throw lost.error;
    }
    if (this.batch && this.batch.target !== target) {
      dueBy(this.batch, 0);
      await this.startWrite();
    }
    if (!this.batch) this.batch = newBatch(target, handle.folder);
    handle.staged = this.batch;
    dueBy(this.batch, handle.soon ? SOON_MS : 0);
  }

  /** Writes every change waiting for its write, and answers once all of them are on disk. */
  async flush(): Promise<void> {
    if (this.batch) {
      dueBy(this.batch, 0);
      await this.startWrite();
    }
    const writing = this.writing;
    if (writing) await writing.ended;
  }

  /**
   * Starts the pending batch's write once the running write, if any, has ended. The content is serialised
   * here, between turns; the file is then written while later operations take their turns.
   */
  private async startWrite(): Promise<void> {
    while (this.writing) await this.writing.ended;
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.writing = batch;
    for (const { ticket } of batch.waiters) ticket.run();
    let persist: () => Promise<void>;
    try {
      persist = await batch.target.prepareSave();
    } catch (error) {
      this.endWrite(batch, { error });
      return;
    }
    void persist().then(
      () => this.endWrite(batch, undefined),
      (error: unknown) => this.endWrite(batch, { error }),
    );
  }

  private endWrite(batch: Batch, failure: { error: unknown } | undefined): void {
    if (this.writing === batch) this.writing = null;
    batch.failure = failure;
    for (const { ticket, outcome } of batch.waiters) {
      ticket.settle(failure && outcome.ok ? { ok: false, error: failure.error } : outcome);
    }
    // The failed write put the content back as the file holds it, so the changes made on top of it since
    // are gone too: the operations waiting on them fail with it.
    const next = this.batch;
    if (failure && next && next.target === batch.target) {
      this.batch = null;
      this.endWrite(next, failure);
    }
    batch.end(failure?.error);
    if (this.batch) void this.pump();
  }

  /** Runs the pump again when the pending batch falls due, if nothing else does first. */
  private wakeWhenDue(): void {
    const batch = this.batch;
    if (!batch || this.writing || !Number.isFinite(batch.dueAt)) return;
    clearTimeout(this.wake);
    this.wake = setTimeout(() => void this.pump(), Math.max(0, batch.dueAt - performance.now()));
  }

  /**
   * Runs `work`, whose document operations may have their changes written up to `SOON_MS` later than
   * at once, together with whatever else arrives meanwhile (the processing loop's claims and outcomes).
   * Their answers still wait until their changes are on disk.
   */
  soon<T>(work: () => Promise<T>): Promise<T> {
    return this.soonScope.run(true, work);
  }
}
