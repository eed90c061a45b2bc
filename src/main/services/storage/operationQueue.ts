import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";

/** How long a caller waits for an operation's own work and its own write. */
export const OPERATION_TIMEOUT_MS = 30_000;
export const OPERATION_TIMEOUT_MESSAGE = "Queue operation timeout after 30 seconds";

/**
 * Changes made by operations that follow each other closely are written together, but a batch is cut
 * after this long even while more operations keep arriving, so that none waits long for its write.
 */
const MAX_BATCH_OPEN_MS = 50;

/**
 * - "document": an operation on the document. Document operations run one at a time in the order of their
 *   calls; one called from inside a running document operation runs at once, on that operation's location.
 * - "intake": an operation that stores a task with its subtasks (or rescans a task's folder). It starts at
 *   once beside the queue, looks up the signed-in user when it starts, and every document operation it
 *   calls takes its turn in the queue on that user's file.
 */
export type OperationKind = "document" | "intake";

/** Something the queue writes on behalf of the operations that changed it: the document and its file. */
export interface Writable {
  /** Writes the whole content; on failure puts the content back as its file holds it, then raises. */
  save(): Promise<void>;
}

/**
 * What a running operation is given: where it works, and the way its change reaches the disk. A handle
 * stays valid only while its operation runs; work the operation left behind (a timer, a listener) that
 * calls into the database afterwards makes ordinary calls.
 */
export interface OperationHandle {
  readonly kind: OperationKind;
  /** The signed-in user's folder name the operation works for, or null for nobody signed in. */
  readonly folder: string | null;
  /** False once the operation has ended. */
  readonly active: boolean;
  /**
   * Marks `target` as changed by this operation. A document operation's answer is then handed over only
   * once a write that holds the change has succeeded, and fails with that write's error.
   */
  write(target: Writable): Promise<void>;
  /** Writes the changes that wait for their write now, before the operation goes on. */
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
 * operation works and while its own write runs; it is held while the answer waits for the brief operations
 * called after it whose changes share that write.
 */
class Ticket<T> {
  readonly promise: Promise<T>;
  private resolve!: (value: T) => void;
  private reject!: (error: unknown) => void;
  private timer: NodeJS.Timeout | undefined;
  private left = OPERATION_TIMEOUT_MS;
  private runningSince = 0;
  private settled = false;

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
    this.timer = setTimeout(() => this.fail(new Error(OPERATION_TIMEOUT_MESSAGE)), Math.max(0, this.left));
  }

  /** Holds the bound while the answer waits on other operations. */
  hold(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.left -= performance.now() - this.runningSince;
  }

  settle(outcome: Outcome): void {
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

/** The handle of one running operation. */
class Handle implements OperationHandle {
  active = true;

  constructor(
    private readonly queue: OperationQueue,
    readonly kind: OperationKind,
    readonly folder: string | null,
  ) {}

  write(target: Writable): Promise<void> {
    return this.queue.stage(this, target);
  }

  flush(): Promise<void> {
    return this.queue.commit();
  }
}

/**
 * How long an operation may run. "brief": it works on the document in memory and never waits on anything
 * else (the database's own operations); changes written before it may stay open for its turn and be
 * written together with its own. "open": anything else; changes waiting for their write are written
 * before its turn, so that its time is never charged to an earlier operation's answer.
 */
export type OperationLength = "brief" | "open";

interface QueueEntry {
  operation: (handle: OperationHandle) => unknown;
  length: OperationLength;
  /** The location pinned by the intake operation that made the call, if any. */
  pinned?: { folder: string | null };
  ticket: Ticket<unknown>;
}

/** Changes written to memory by operations whose answers wait for one write. */
interface Batch {
  target: Writable;
  folder: string | null;
  openedAt: number;
  waiters: Array<{ ticket: Ticket<unknown>; outcome: Outcome }>;
}

/**
 * The task database's operation discipline: document operations take turns in call order, each alone on
 * the document; an operation called from inside a running one runs at once; intake operations run beside
 * the queue on the location they found when they started. Operations are recognised as nested through the
 * flow of calls, so that calls reaching the database through other modules (the folder scanner's batch
 * save during an intake) are recognised too; each operation is handed its handle explicitly.
 *
 * A caller waits at most 30 seconds for its operation's own work and own write; an operation that
 * overruns is not cancelled and still writes its change. Changes of operations that were waiting together
 * are written with one write; an answer is handed over only once its change is on disk, and a failed write
 * fails every operation whose answer depended on it.
 */
export class OperationQueue {
  private readonly handles = new AsyncLocalStorage<Handle>();
  private readonly waiting: QueueEntry[] = [];
  private pumping = false;
  private batch: Batch | null = null;

  constructor(private readonly options: OperationQueueOptions) {}

  /** The handle of the operation the caller runs in, if that operation is still running. */
  current(): OperationHandle | undefined {
    const handle = this.handles.getStore();
    return handle?.active ? handle : undefined;
  }

  /**
   * Runs `operation` under the discipline and answers its result. With `kind` "document" (the default) it
   * waits for every document operation called before it, then runs alone on the location settled at its
   * turn; called from inside a running document operation it runs at once instead, on that operation's
   * location. With `kind` "intake" it starts at once beside the queue, and every document operation it
   * calls (directly, or through anything it awaits) takes its turn on the location found when it started.
   */
  run<T>(
    operation: (handle: OperationHandle) => Promise<T> | T,
    kind: OperationKind = "document",
    length: OperationLength = "open",
  ): Promise<T> {
    const caller = this.handles.getStore();
    const scope = caller?.active ? caller : undefined;
    const ticket = new Ticket<T>(this.options.tag);
    if (scope?.kind === "document") {
      // Nested: the caller is the running operation, which must never wait for its own turn.
      ticket.run();
      this.start(scope, operation, ticket);
      return ticket.promise;
    }
    if (kind === "intake") {
      // An intake started from inside another keeps the outer one's user, so that everything the outer
      // intake stores lands in one file.
      let folder: string | null;
      try {
        folder = scope?.kind === "intake" ? scope.folder : this.options.lookUpFolder();
      } catch (error) {
        ticket.fail(error);
        return ticket.promise;
      }
      const handle = new Handle(this, "intake", folder);
      ticket.run();
      this.start(handle, operation, ticket, () => (handle.active = false));
      return ticket.promise;
    }
    this.waiting.push({
      operation,
      length,
      pinned: scope?.kind === "intake" ? { folder: scope.folder } : undefined,
      ticket: ticket as Ticket<unknown>,
    });
    void this.pump();
    return ticket.promise;
  }

  private start<T>(
    handle: Handle,
    operation: (handle: OperationHandle) => Promise<T> | T,
    ticket: Ticket<T>,
    end?: () => void,
  ): void {
    void this.handles
      .run(handle, async () => operation(handle))
      .finally(end)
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
            batch &&
            (this.waiting.length === 0 || performance.now() - batch.openedAt >= MAX_BATCH_OPEN_MS)
          ) {
            await this.commit();
          }
          continue;
        }
        if (this.batch) {
          await this.commit();
          continue;
        }
        break;
      }
    } finally {
      this.pumping = false;
    }
  }

  private async turn(entry: QueueEntry): Promise<void> {
    let folder: string | null;
    try {
      folder = entry.pinned ? entry.pinned.folder : this.options.lookUpFolder();
    } catch (error) {
      // Whose file it would be cannot be told: the operation fails rather than work on another's.
      entry.ticket.fail(error);
      return;
    }
    // Changes waiting for their write belong to their own file: write them before switching files, and
    // before an operation that may take long. That write is not this operation's, so its bound starts after.
    if (this.batch && (this.batch.folder !== folder || entry.length === "open")) await this.commit();
    entry.ticket.run();
    let outcome: Outcome;
    try {
      this.options.enter(folder);
      const handle = new Handle(this, "document", folder);
      try {
        const value = await this.handles.run(handle, async () => entry.operation(handle));
        outcome = { ok: true, value };
      } finally {
        handle.active = false;
      }
    } catch (error) {
      outcome = { ok: false, error };
    }
    // An operation that ran after a change still waiting for its write has seen that change, so its
    // answer waits for the write too; answers therefore also arrive in the order of the calls.
    if (this.batch) {
      entry.ticket.hold();
      this.batch.waiters.push({ ticket: entry.ticket, outcome });
    } else {
      entry.ticket.settle(outcome);
    }
  }

  /** A write asked for by whoever runs now: the running operation's, or one of its own when none runs. */
  write(target: Writable): Promise<void> {
    const handle = this.handles.getStore();
    if (handle?.active) return handle.write(target);
    return this.run((own) => own.write(target), "document", "brief");
  }

  /** A write asked for through `handle`. Inside a document operation it joins the pending batch. */
  async stage(handle: Handle, target: Writable): Promise<void> {
    if (!handle.active || handle.kind !== "document") {
      await this.run((own) => own.write(target), "document", "brief");
      return;
    }
    if (this.batch && this.batch.target !== target) await this.commit();
    if (!this.batch) {
      this.batch = { target, folder: handle.folder, openedAt: performance.now(), waiters: [] };
    }
  }

  /** Writes the pending batch and hands its operations their answers, or its failure. */
  async commit(): Promise<void> {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    for (const { ticket } of batch.waiters) ticket.run();
    let failure: { error: unknown } | undefined;
    try {
      await batch.target.save();
    } catch (error) {
      failure = { error };
    }
    for (const { ticket, outcome } of batch.waiters) {
      ticket.settle(failure && outcome.ok ? { ok: false, error: failure.error } : outcome);
    }
  }
}
