import { readdirSync, readFileSync } from "node:fs";

/**
 * Look-ups of other processes. On Linux they read /proc, which also tells a zombie (ended, not yet
 * reaped) from a running process and gives each process's start time; elsewhere only the signal probe
 * is there.
 */

interface ProcStat {
  state: string;
  ppid: number;
  /** Clock ticks from the machine's boot to the process's start. */
  startTicks: string;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself: fields follow the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0] ?? "", ppid: Number(fields[1]), startTicks: fields[19] ?? "" };
}

/** Whether a process with this id runs (a zombie does not). */
export function isRunning(pid: number): boolean {
  if (process.platform === "linux") {
    const stat = readStat(pid);
    return stat !== null && stat.state !== "Z";
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Resolves true once the process has ended, false when it still runs after `timeoutMs`. */
export async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isRunning(pid)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A child of `parentPid` whose command line holds `argument` exactly (Linux only; else null). */
export function findChildProcess(parentPid: number, argument: string): number | null {
  if (process.platform !== "linux") return null;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (readStat(pid)?.ppid !== parentPid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").includes(argument)) return pid;
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return null;
}

let bootId: string | null | undefined;

/**
 * What tells this run of a process from a later one that got the same id: the boot and the clock tick
 * it started at. Null where that cannot be read (not Linux, or the process is gone).
 */
export function processStartMark(pid: number): string | null {
  if (process.platform !== "linux") return null;
  const stat = readStat(pid);
  if (!stat || stat.state === "Z" || !stat.startTicks) return null;
  if (bootId === undefined) {
    try {
      bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    } catch {
      bootId = null;
    }
  }
  return `${bootId ?? "boot"}:${stat.startTicks}`;
}
