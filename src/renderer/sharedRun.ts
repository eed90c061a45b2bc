/**
 * A run of `work` that callers share: while one is out, every caller waits for one more run after it,
 * which they all share, so each caller's answer still comes from a run that began after it asked. A burst
 * of calls costs two runs, not one each. `work` must not raise.
 */
export function sharedRun(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const run = work().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    queued = running.then(() => {
      queued = null;
      return start();
    });
    return queued;
  };
}
