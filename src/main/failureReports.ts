/**
 * The process-wide failure handlers and the one "Application Error" box. A failure is always logged;
 * the box shows it once the shell is ready, one box at a time: a flood of failures (a loop that fails
 * at each turn) would otherwise cover the desktop in boxes. A lost reader of the standard output or
 * error (the start script killed, a log viewer closed) is no failure of the application at all.
 */

export interface FailureReportDeps {
  isReady(): boolean;
  /** Resolves once the user has closed the box; never rejects. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface FailureReports {
  /** Shows `content` in the "Application Error" box, unless one is open; resolves when it is closed. */
  showApplicationError(content: string): Promise<void>;
  uncaughtException(error: unknown): void;
  unhandledRejection(reason: unknown, promise: Promise<unknown>): void;
}

/** A write to an output whose reader is gone (a closed pipe, a terminal that went away). */
function isLostOutput(error: unknown): boolean {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return code === "EPIPE" || (code === "EIO" && syscall === "write");
}

export function createFailureReports(deps: FailureReportDeps): FailureReports {
  let open: Promise<void> | null = null;
  let repeats = 0;

  function showApplicationError(content: string): Promise<void> {
    if (open) {
      repeats++;
      console.error(
        `[Main Process] The error box is already open: not shown again (${repeats} since it opened)`,
      );
      return open;
    }
    open = deps.showErrorBox("Application Error", content).finally(() => {
      open = null;
      repeats = 0;
    });
    return open;
  }

  return {
    showApplicationError,
    uncaughtException(error) {
      console.error("[Main Process] ❌ Uncaught Exception:", error);
      if (isLostOutput(error) || !deps.isReady()) return;
      const message = (error as Error | undefined)?.message ?? error;
      void showApplicationError(`An unexpected error occurred: ${String(message)}`);
    },
    unhandledRejection(reason, promise) {
      console.error("[Main Process] ❌ Unhandled Rejection at:", promise, "reason:", reason);
    },
  };
}

/**
 * Gives up `stream` at its first failure: every later write is dropped quietly. A write to a pipe whose
 * reader is gone fails again at each log line, and the failure's own log line would fail in turn.
 */
export function giveUpOnFailure(stream: NodeJS.WriteStream | NodeJS.WritableStream): void {
  stream.on("error", () => {
    (stream as { write: (...args: unknown[]) => boolean }).write = (...args: unknown[]) => {
      const done = args.at(-1);
      if (typeof done === "function") queueMicrotask(done as () => void);
      return true;
    };
  });
}

/** Installs the handlers on this process; the standard output and error are given up when they break. */
export function installFailureHandlers(deps: FailureReportDeps): FailureReports {
  giveUpOnFailure(process.stdout);
  giveUpOnFailure(process.stderr);
  const reports = createFailureReports(deps);
  process.on("uncaughtException", (error) => reports.uncaughtException(error));
  process.on("unhandledRejection", (reason, promise) => reports.unhandledRejection(reason, promise));
  return reports;
}
