import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";

// Large documents through the real core, real Chromium windows and the stand-in: a document never
// travels as one message on the DevTools pipe (which closes, and every window with it, near 100 MiB),
// and none costs the core more than about its own size. The big files are sparse: they take no disk.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let folder: string;
let taskId = "";
const subtaskOf = new Map<string, string>();
let watchdog: NodeJS.Timeout | undefined;
let killedAt = 0;

const MB = 1024 * 1024;
// Far above what the core should ever reach here, far below what would hurt the shared machine.
const KILL_RSS_BYTES = 2.5 * 1024 * MB;

/**
 * A valid one-page PDF of `size` bytes: the page, then an unused stream of zeros that the file leaves as a
 * hole, then the cross-reference table that points past it.
 */
function writeSparsePdf(file: string, size: number): void {
  const objects = [
    "1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj\n",
    "2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj\n",
    "3 0 obj <</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>> endobj\n",
  ];
  let head = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (const object of objects) {
    offsets.push(head.length);
    head += object;
  }
  offsets.push(head.length);
  const tailOf = (padding: number, at: number) => {
    const xref = at + padding + "\nendstream endobj\n".length;
    const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
    return `\nendstream endobj\nxref\n0 5\n0000000000 65535 f \n${rows}trailer <</Size 5/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  };
  // The stream's length is written with a fixed width; the cross-reference offset's width settles at once.
  const streamHead = (padding: number) =>
    `4 0 obj <</Length ${String(padding).padStart(12, "0")}>>\nstream\n`;
  let padding = size;
  let start = "";
  let tail = "";
  for (let round = 0; round < 3; round++) {
    start = head + streamHead(padding);
    tail = tailOf(padding, start.length);
    padding += size - (start.length + padding + tail.length);
  }
  const fd = openSync(file, "w");
  try {
    writeSync(fd, start, 0);
    writeSync(fd, tail, start.length + padding);
  } finally {
    closeSync(fd);
  }
}

/** The core's resident memory now and at its peak, from the kernel. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

async function alive(): Promise<{ core: boolean; windows: string[] }> {
  const core = app.child.exitCode === null && app.child.signalCode === null;
  return { core, windows: core ? (await app.windows()).map((win) => String(win.kind)).sort() : [] };
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  folder = path.join(appEnv.root, "large");
  mkdirSync(folder, { recursive: true });
  for (const [name, size] of [
    ["invoice-085mb.pdf", 85 * MB],
    ["invoice-250mb.pdf", 250 * MB],
    ["scan-1900mb.pdf", 1900 * MB],
    ["archive-2gb.pdf", 2048 * MB],
  ] as const) {
    writeSparsePdf(path.join(folder, name), size);
  }
  app = appEnv.launch();
  main = await app.mainWindow();
  // A run of the old cost would take the machine's memory: the test ends it well before.
  watchdog = setInterval(() => {
    try {
      if (memoryOf(app.pid).rss > KILL_RSS_BYTES) {
        killedAt = memoryOf(app.pid).rss;
        app.child.kill("SIGKILL");
      }
    } catch {
      // the core has ended
    }
  }, 50);
  const email = appEnv.backend.credentials.demo.email;
  await app.invoke(main.id, "storage:token:store", {
    token: appEnv.backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
});

afterAll(async () => {
  clearInterval(watchdog);
  await appEnv?.cleanup();
});

describe("a task folder of large documents", () => {
  it("reads each document once, refuses one too large to hold before reading it, and names why", async () => {
    const before = memoryOf(app.pid);
    const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      { schemaId: SEED_IDS.invoiceSchema, description: "Large scans", directoryPath: folder },
      folder,
    );
    expect(saved.success).toBe(true);
    taskId = saved.data.task.id;
    type Row = { id: string; fileName: string; status: string; errorMessage: string };
    let rows: Row[] = [];
    await waitUntil(
      async () => {
        if (!(await alive()).core) throw new Error(`The core ended (killed at ${killedAt} bytes resident)`);
        rows = (await app.invoke<{ data: Row[] }>(main.id, "storage:subtask:getByTaskId", taskId)).data;
        return rows.length === 4 && rows.every((row) => row.status === "Done" || row.status === "Fail");
      },
      "every document to end",
      100_000,
    );
    for (const row of rows) subtaskOf.set(row.fileName, row.id);
    const byName = Object.fromEntries(rows.map((row) => [row.fileName, row]));
    for (const name of ["scan-1900mb.pdf", "archive-2gb.pdf"]) {
      expect(byName[name]).toMatchObject({ status: "Fail" });
      expect(byName[name]!.errorMessage).toContain(
        `Refused to send ${path.join(folder, name)}: File too large`,
      );
      expect(byName[name]!.errorMessage).toContain("more than the 512 MB a document may have");
    }
    // Over the stand-in's 50 MB body limit: it answers 413 while the body is still being sent and closes,
    // and the document fails with that answer, not with the broken connection.
    for (const name of ["invoice-085mb.pdf", "invoice-250mb.pdf"]) {
      expect(byName[name]).toMatchObject({ status: "Fail", errorMessage: "Request body too large" });
    }
    // Two documents of 85 and 250 MB in flight at once, each held once, and the large ones never read.
    const after = memoryOf(app.pid);
    expect(after.peak - before.rss, `peak ${after.peak}, before ${before.rss}`).toBeLessThan(900 * MB);
  });
});

describe("a large document's preview", () => {
  const seen = new Set<number>();

  it.each([
    ["invoice-085mb.pdf", 85 * MB],
    ["invoice-250mb.pdf", 250 * MB],
  ])("of %s reaches a page through the route whole, and every window stays", async (name, size) => {
    const id = subtaskOf.get(name)!;
    const before = memoryOf(app.pid).rss;
    const received = await app.evaluate<number>(
      main.id,
      `fetch("/subtask-documents/${id}").then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
    );
    expect(received).toBe(size);
    const after = memoryOf(app.pid).rss;
    expect(after - before, `before ${before}, after ${after}`).toBeLessThan(64 * MB);
    expect(await alive()).toEqual({ core: true, windows: ["main"] });
  });

  it.each([["invoice-085mb.pdf"], ["invoice-250mb.pdf"]])(
    "of %s shows in the subtask result window, and no window closes",
    async (name) => {
      const id = subtaskOf.get(name)!;
      await app.invoke(main.id, "open-subtask-result", {
        subtaskData: { id, fileName: name, filePath: path.join(folder, name) },
      });
      const sub = await app.waitForWindow(
        (win) =>
          win.kind === "subtaskResult" && win.url.endsWith("/subtask-result.html") && !seen.has(win.id),
      );
      seen.add(sub.id);
      await waitUntil(
        () =>
          app.evaluate<boolean>(
            sub.id,
            `(() => { const frame = document.querySelector("iframe"); return !!frame && !frame.classList.contains("hidden"); })()`,
          ),
        "the document's frame to load",
        60_000,
      );
      // The browser ends a pipe that carried too much within seconds: give it the time.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await alive()).toEqual({
        core: true,
        windows: ["main", ...[...seen].map(() => "subtaskResult")],
      });
      expect(await app.evaluate<string>(sub.id, "document.body.innerText")).not.toContain("Failed to load");
    },
  );

  it("of a 2 GB document is answered too large to preview, and nothing closes", async () => {
    const id = subtaskOf.get("archive-2gb.pdf")!;
    const answer = await app.evaluate<{ status: number; text: string }>(
      main.id,
      `fetch("/subtask-documents/${id}").then(async (r) => ({ status: r.status, text: await r.text() }))`,
    );
    expect(answer.status).toBe(413);
    expect(answer.text).toMatch(/^Document too large to preview/);
    await app.invoke(main.id, "open-subtask-result", {
      subtaskData: { id, fileName: "archive-2gb.pdf", filePath: path.join(folder, "archive-2gb.pdf") },
    });
    const sub = await app.waitForWindow(
      (win) => win.kind === "subtaskResult" && win.url.endsWith("/subtask-result.html") && !seen.has(win.id),
    );
    await waitUntil(
      async () =>
        (await app.evaluate<string>(sub.id, "document.body.innerText")).includes(
          "Document too large to preview",
        ),
      "the window to say so",
    );
    expect((await alive()).windows).toHaveLength(4);
  });
});
