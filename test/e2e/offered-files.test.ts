import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_WAITING_FILES } from "../../src/main/shell/bulkServer.js";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";

// The documents a page fetches from the core are opened by the core and handed to its loopback server:
// what a page that asks and then lets go leaves open in the core. A real core and a real Chromium window.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let document = "";
let subtaskId = "";

/** How many descriptors of the core are open on `file`. */
function openOn(file: string): number {
  const folder = `/proc/${app.pid}/fd`;
  let count = 0;
  for (const fd of readdirSync(folder)) {
    try {
      if (readlinkSync(path.join(folder, fd)) === file) count++;
    } catch {
      // closed meanwhile
    }
  }
  return count;
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  const docs = path.join(appEnv.root, "receipts");
  mkdirSync(docs, { recursive: true });
  document = path.join(docs, "receipt.pdf");
  writeFileSync(document, `%PDF-1.4\n${"x".repeat(64 * 1024)}\n%%EOF\n`);
  app = appEnv.launch();
  main = await app.mainWindow();
  const task = await app.invoke<{ data: { id: string } }>(main.id, "storage:task:save", {
    schemaId: SEED_IDS.invoiceSchema,
    description: "Receipts",
    directoryPath: docs,
  });
  const subtask = await app.invoke<{ data: { id: string } }>(main.id, "storage:subtask:save", {
    taskId: task.data.id,
    filePath: document,
    fileName: "receipt.pdf",
    fileExtension: ".pdf",
  });
  subtaskId = subtask.data.id;
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("documents a page fetches and lets go", () => {
  it.each([300, 600])("answers %i fetches of documents at once, each whole", async (count) => {
    const expected = createHash("sha256").update(readFileSync(document)).digest("hex");
    // Each answer as its status, its length and its bytes' digest; the distinct ones with their counts.
    const answers = await app.evaluate<Record<string, number>>(
      main.id,
      `(async () => {
        const url = ${JSON.stringify(`/subtask-documents/${subtaskId}`)};
        const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
        const answers = await Promise.all(Array.from({ length: ${count} }, () =>
          fetch(url).then(
            async (response) => {
              const body = await response.arrayBuffer();
              return response.status + " " + body.byteLength + " " + hex(await crypto.subtle.digest("SHA-256", body));
            },
            (error) => "failed " + error.message,
          ),
        ));
        const tally = {};
        for (const answer of answers) tally[answer] = (tally[answer] ?? 0) + 1;
        return tally;
      })()`,
    );
    expect(answers).toEqual({ [`200 ${64 * 1024 + 16} ${expected}`]: count });
  });

  it("lets go of the descriptors of 3,000 fetches the page aborted within moments", async () => {
    const before = openOn(document);
    const outcome = await app.evaluate<{ aborted: number; other: string[] }>(
      main.id,
      `(async () => {
        const url = ${JSON.stringify(`/subtask-documents/${subtaskId}`)};
        let aborted = 0;
        const other = [];
        for (let round = 0; round < 30; round++) {
          const fetches = [];
          for (let n = 0; n < 100; n++) {
            const control = new AbortController();
            fetches.push(fetch(url, { signal: control.signal }).then(
              (response) => response.arrayBuffer().then(() => other.push("read")),
              (error) => (error.name === "AbortError" ? aborted++ : other.push(error.message)),
            ));
            setTimeout(() => control.abort(), n % 3);
          }
          await Promise.all(fetches);
        }
        return { aborted, other: [...new Set(other)] };
      })()`,
    );
    expect(outcome).toEqual({ aborted: 3000, other: [] });
    // The core lets go of what it opened for them within moments, not at its 60 s bound: a request
    // aborted while the core opened its file closes it; one aborted on its way to the loopback server,
    // which the core cannot see, waits among a bounded few.
    await waitUntil(
      () => openOn(document) <= before + MAX_WAITING_FILES,
      "the aborted fetches' descriptors to close",
      5_000,
    );
    // And the document is still served whole to a page that waits for it.
    const size = await app.evaluate<number>(
      main.id,
      `fetch(${JSON.stringify(`/subtask-documents/${subtaskId}`)}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
    );
    expect(size).toBe(64 * 1024 + 16);
  });
});
