/*
 * Runs the start script as a real child process and judges it from outside, by its printed text,
 * its HTTP answers and its exit code. Each test spawns its own child and collects stdout and
 * stderr into one string. Those that need a running server poll that string for a late startup
 * line before taking the address from it. They end the child in a finally block, so a failed
 * expectation leaves no server behind.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";

/**
 * The given variables win over inherited ones because they are spread last. The script path is
 * relative, so the tests have to run from the directory that holds standin-backend. Port "0" lets
 * the system pick a free port, which is why the address is read from the output.
 */
function runStart(env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "standin-backend/start.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // `output` is a function because the text keeps growing; a plain string would be frozen at its
  // value on return.
  return { child, output: () => output };
}

/** Waits for `pattern` in the output, then answers the address the stand-in listens on. */
async function started(output: () => string, pattern: RegExp): Promise<string | undefined> {
  const since = Date.now();
  // Gives up after 15 seconds without throwing, so a child that never gets ready shows up as an
  // undefined address or a failed request.
  while (!pattern.test(output()) && Date.now() - since < 15_000) await new Promise((r) => setTimeout(r, 50));
  return /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
}

describe("the demo start script", () => {
  it("prints its address and the demo login, serves, and stops on SIGTERM", async () => {
    const { child, output } = runStart({ STANDIN_PORT: "0", STANDIN_DEMO_PASSWORD: "from-the-env-1" });
    try {
      const started = Date.now();
      // The script prints the login after the address, so once this text is there the address can
      // be read as well.
      while (!/Demo login/.test(output()) && Date.now() - started < 15_000)
        await new Promise((r) => setTimeout(r, 50));
      const url = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
      expect(url).toBeDefined();
      expect(output()).toContain("Demo login: demo@talmir.test / from-the-env-1");
      const login = await fetch(`${url}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "demo@talmir.test", password: "from-the-env-1" }),
      });
      expect(login.status).toBe(200);
    } finally {
      child.kill("SIGTERM");
      const [code] = (await once(child, "exit")) as [number | null];
      // Zero shows that the script's own SIGTERM handler closed the server and exited; a process
      // ended by the signal itself would report null.
      expect(code).toBe(0);
    }
  });

  it("prints the code it would have mailed, since a user of the demo cannot receive it", async () => {
    const { child, output } = runStart({ STANDIN_PORT: "0" });
    try {
      const started = Date.now();
      while (!/Admin login/.test(output()) && Date.now() - started < 15_000)
        await new Promise((r) => setTimeout(r, 50));
      const url = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
      const sent = await fetch(`${url}/api/auth/send-otp`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "new.demo@talmir.test", purpose: "registration" }),
      });
      expect(sent.status).toBe(200);
      // The line travels through a pipe and may arrive after the HTTP answer. `started` is not
      // reset, so both waits share the same 15 seconds.
      while (!/Verification code/.test(output()) && Date.now() - started < 15_000)
        await new Promise((r) => setTimeout(r, 50));
      // The closing newline makes it exactly six digits: "1234567" would not match.
      expect(output()).toMatch(/Verification code for new\.demo@talmir\.test \(registration\): \d{6}\n/);
    } finally {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  });

  it("runs on when the reader of its output goes away, as when only `npm start` is killed", async () => {
    const { child, output } = runStart({ STANDIN_PORT: "0" });
    try {
      const url = await started(output, /Admin login/);
      // Closing the reading ends makes the child's next write fail with EPIPE, which would end it
      // if its streams had no error handler.
      child.stdout.destroy();
      child.stderr.destroy();
      // Each code it would have mailed is a line written into the closed pipe.
      for (let i = 0; i < 3; i++) {
        const sent = await fetch(`${url}/api/auth/send-otp`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: `reader.gone.${i}@talmir.test`, purpose: "registration" }),
        });
        expect(sent.status).toBe(200);
        // Leaves time for the failed write to surface in the child before the next request and the
        // exit check.
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(child.exitCode).toBeNull();
    } finally {
      // An exit that has already happened is not emitted again, so waiting for it without this
      // check would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await once(child, "exit");
      }
    }
  });

  it("refuses a port that is no number", async () => {
    // Number("eighty") is NaN, which fails the integer check, so the script exits with 1 before it
    // starts a server.
    const { child, output } = runStart({ STANDIN_PORT: "eighty" });
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(1);
    expect(output()).toContain("STANDIN_PORT must be a port number");
  });
});
