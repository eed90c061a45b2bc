import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import { setFakeAnswer } from "./shellTestSupport.js";
import { signInDemo } from "./tasksTestSupport.js";

// What another account of the machine can do to the running core: the loopback server's port is on the
// browser's command line, which every account can read. The core runs with a descriptor limit of its
// own, set by this test, so that the attack never reaches the descriptors of anything else.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;

/** The loopback server's port, read as any account can read it: from the browser's command line. */
function portFromBrowserCommandLine(profileDir: string): number {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${profileDir}`)) continue;
    const proxy = args.find((arg) => arg.startsWith("--proxy-server=http://127.0.0.1:"));
    if (proxy) return Number(proxy.slice(proxy.lastIndexOf(":") + 1));
  }
  throw new Error("No browser of the application names the loopback server");
}

/**
 * Connections that each send half a request header and hold on; one the server closes is opened again
 * after a pause, as a patient attacker would, until stopped. Bounded in number at once and in all.
 */
function holdHalfHeaders(port: number, atOnce: number, inAll: number): { stop(): void; opened(): number } {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let stopped = false;
  const open = (): void => {
    if (stopped || opened >= inAll) return;
    opened++;
    const socket = net.connect(port, "127.0.0.1");
    sockets.add(socket);
    socket.on("connect", () =>
      socket.write(`GET /__talmir-delivery/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-`),
    );
    socket.on("error", () => undefined);
    socket.on("close", () => {
      sockets.delete(socket);
      setTimeout(open, 250);
    });
    socket.resume();
  };
  for (let n = 0; n < atOnce; n++) open();
  return {
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
    opened: () => opened,
  };
}

beforeAll(async () => {
  // The signed-in window is the built one; run alone, no earlier file has built it.
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "invoices");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "a.pdf"), "%PDF-1.4\n%%EOF\n");
  writeFileSync(path.join(docs, "b.png"), "png");
  app = appEnv.launch();
  main = await app.mainWindow();
  await signInDemo(app, main.id, appEnv.backend);
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("another account holding connections to the loopback server", () => {
  it("leaves the core's saves, scans, deliveries and pages working", async () => {
    const port = portFromBrowserCommandLine(`${appEnv.env.TALMIR_USER_DATA_DIR}.browser-profile`);
    // A few hundred descriptors more than the core holds now; the attack opens more than that at once.
    const limit = readdirSync(`/proc/${app.pid}/fd`).length + 200;
    execFileSync("prlimit", ["--pid", String(app.pid), `--nofile=${limit}:${limit}`]);
    const picked = path.join(appEnv.root, "large.json");
    const text = JSON.stringify({ rows: "發票".repeat(200_000) });
    writeFileSync(picked, text);
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${picked}\n` });

    const attack = holdHalfHeaders(port, 3 * limit, 20 * limit);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(readdirSync(`/proc/${app.pid}/fd`).length).toBeLessThan(limit - 100);

      const saved = await app.invoke<{ success: boolean; error?: string }>(main.id, "storage:task:save", {
        schemaId: SEED_IDS.invoiceSchema,
        description: "Saved under attack",
        directoryPath: docs,
      });
      expect(saved).toMatchObject({ success: true });
      const scanned = await app.invoke<{ success: boolean; data?: { scanResult?: unknown } }>(
        main.id,
        "storage:task:saveWithScan",
        { schemaId: SEED_IDS.invoiceSchema, description: "Scanned under attack", directoryPath: docs },
      );
      expect(scanned).toMatchObject({
        success: true,
        data: { scanResult: { supportedFiles: 2, errors: [] } },
      });

      // A reply far past what goes through the pipe: it comes over the loopback server.
      expect(await app.invoke(main.id, "platform:openFilesDialog", {})).toMatchObject({ success: true });
      const read = await app.evaluate(
        main.id,
        `globalThis.talmirShell.invoke("platform:readTextFile", ${JSON.stringify(picked)}).then(
          (reply) => reply.success ? reply.data.length : reply.error,
          (error) => error.message,
        )`,
      );
      expect(read).toBe(text.length);
      expect(await app.evaluate(main.id, `fetch("/index.html").then((response) => response.status)`)).toBe(
        200,
      );
    } finally {
      attack.stop();
    }
    expect(attack.opened()).toBeGreaterThan(3 * limit);
  });
});
