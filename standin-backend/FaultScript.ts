// Scripted faults: the next request(s) matching a method and path get a delay, a chosen reply, a malformed
// body, a dropped connection or no answer at all.

export interface FaultSpec {
  /** HTTP method to match, any case; absent matches every method but OPTIONS. */
  method?: string;
  /** Exact path (with or without the "/api" prefix, without the query) or a pattern tested on the raw path. */
  path: string | RegExp;
  /** How many matching requests the fault serves; default 1, Infinity for all. */
  times?: number;
  /** Wait this long before the reply's status and headers. */
  delayMs?: number;
  /** Send the headers, then wait this long before the body. */
  bodyDelayMs?: number;
  /** Reply with this status instead of the normal handling. */
  status?: number;
  statusText?: string;
  /** Reply body: a text is sent as it is, anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Reply with a body that is not JSON although it says so (status defaults to 200). */
  malformed?: boolean;
  /** Keep the connection open and never answer. */
  hang?: boolean;
  /** Drop the connection without any reply. */
  reset?: boolean;
  /** Match only multipart requests that upload a file of this name (or whose name the pattern matches). */
  fileName?: string | RegExp;
}

export interface ScriptedFault extends FaultSpec {
  readonly id: number;
  remaining: number;
  hits: number;
}

function matchesPath(fault: FaultSpec, rawPath: string, routePath: string): boolean {
  if (typeof fault.path === "string") return fault.path === rawPath || fault.path === routePath;
  return fault.path.test(rawPath);
}

function matchesName(pattern: string | RegExp, name: string): boolean {
  return typeof pattern === "string" ? pattern === name : pattern.test(name);
}

export class FaultScript {
  private faults: ScriptedFault[] = [];
  private nextId = 1;

  add(script: FaultSpec): ScriptedFault {
    const fault: ScriptedFault = { ...script, id: this.nextId++, remaining: script.times ?? 1, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  delay(method: string, path: string | RegExp, delayMs: number, times = 1): ScriptedFault {
    return this.add({ method, path, delayMs, times });
  }

  reply(method: string, path: string | RegExp, status: number, body?: unknown, times = 1): ScriptedFault {
    return this.add({ method, path, status, body, times });
  }

  malformed(method: string, path: string | RegExp, status = 200, times = 1): ScriptedFault {
    return this.add({ method, path, status, malformed: true, times });
  }

  hang(method: string, path: string | RegExp, times = 1): ScriptedFault {
    return this.add({ method, path, hang: true, times });
  }

  reset(method: string, path: string | RegExp, times = 1): ScriptedFault {
    return this.add({ method, path, reset: true, times });
  }

  /** Takes the first fault that matches, counting it as used. */
  take(
    method: string,
    rawPath: string,
    routePath: string,
    fileNames: readonly string[] = [],
  ): ScriptedFault | undefined {
    const upper = method.toUpperCase();
    const fault = this.faults.find((f) => {
      if (f.remaining <= 0) return false;
      if (f.method === undefined ? upper === "OPTIONS" : f.method.toUpperCase() !== upper) return false;
      if (f.fileName !== undefined && !fileNames.some((name) => matchesName(f.fileName!, name))) return false;
      return matchesPath(f, rawPath, routePath);
    });
    if (!fault) return undefined;
    fault.remaining -= 1;
    fault.hits += 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  /** Faults not yet used up. */
  pending(): ScriptedFault[] {
    return [...this.faults];
  }

  clear(): void {
    this.faults = [];
  }
}
