/*
 * Drives tasks from the main window's page through saving, scanning and processing, and reads the
 * results back over the same channels. One application serves both tests: the set-up writes a
 * small folder of documents, launches it and stores a token for the demo user before any task is
 * saved. The first test deletes its task again, so the second starts without it. The second polls
 * the task's status until the loop has finished it, then uses its subtasks to fetch a document and
 * the extracted data.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import { useAppEnvironment, waitUntil, type AppInstance, type WindowInfo } from "./appTestSupport.js";

// Tasks through the running application: saved by the main window's page over the channels, pushed
// back to it, and processed by the application's own loop against the stand-in backend.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;

/** A minimal one-page PDF. */
function tinyPdf(text: string): Buffer {
  // Position gives the object number: the catalog is 1, the page tree 2, the page 3, and the
  // content stream added below is 4, as the references between them expect.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>",
  ];
  // The text goes in unescaped and must be plain ASCII without backslashes or unbalanced
  // parentheses. Characters then equal bytes, on which /Length and the offsets rely.
  const stream = `BT /F1 12 Tf 10 50 Td (${text}) Tj ET`;
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's first byte. The header
    // line is 9 bytes long, so object 1 gets offset 9.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why there is a space before the line break.
  // Offset 9 becomes "0000000009 00000 n ".
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  // Size counts the free entry 0 as well, so four objects give 5.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

beforeAll(async () => {
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "invoices");
  // The nested folder and the text file test the scan: it has to go down into 2026 and pass over
  // notes.txt.
  mkdirSync(path.join(docs, "2026"), { recursive: true });
  writeFileSync(path.join(docs, "invoice-001.pdf"), tinyPdf("Invoice 001 total 120.00"));
  writeFileSync(path.join(docs, "2026", "invoice-002.pdf"), tinyPdf("Invoice 002 total 75.50"));
  writeFileSync(path.join(docs, "notes.txt"), "not a document");
  app = appEnv.launch();
  main = await app.mainWindow();
  const email = appEnv.backend.credentials.demo.email;
  // The backend issues the token itself, and its hour of validity is far longer than the longest
  // wait in these tests.
  const stored = await app.invoke(main.id, "storage:token:store", {
    token: appEnv.backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  expect(stored).toEqual({ success: true });
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("tasks saved through the channels", () => {
  it("pushes task-created to the main window", async () => {
    // Subscribed before the save, since the save is what sets off the push.
    await app.evaluate(
      main.id,
      `globalThis.created = []; globalThis.talmirShell.on("task-created", (event) => globalThis.created.push(event));`,
    );
    const reply = await app.invoke<{ success: boolean; data: { id: string } }>(main.id, "storage:task:save", {
      schemaId: SEED_IDS.invoiceSchema,
      description: "Pushed task",
      filePaths: [path.join(docs, "invoice-001.pdf")],
    });
    expect(reply.success).toBe(true);
    await waitUntil(
      async () => (await app.evaluate<unknown[]>(main.id, "globalThis.created")).length > 0,
      "the push",
    );
    expect(await app.evaluate(main.id, "globalThis.created")).toEqual([
      expect.objectContaining({
        taskId: reply.data.id,
        taskData: expect.objectContaining({ description: "Pushed task" }),
      }),
    ]);
    await app.invoke(main.id, "storage:task:delete", reply.data.id);
  });

  it("processes a folder task to Finished, and serves its documents for previews", async () => {
    const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      {
        schemaId: SEED_IDS.invoiceSchema,
        description: "March invoices",
        directoryPath: docs,
        resultSetId: SEED_IDS.resultSet,
      },
      docs,
    );
    expect(saved.success).toBe(true);
    const taskId = saved.data.task.id;
    let status = "";
    await waitUntil(
      async () => {
        const reply = await app.invoke<{ data: { status: string } | null }>(
          main.id,
          "storage:task:getById",
          taskId,
        );
        // A reply without data counts as not finished yet, so the polling goes on instead of
        // throwing.
        status = reply.data?.status ?? "";
        return status === "Finished";
      },
      "the task to finish",
      90_000,
    );
    const subtasks = await app.invoke<{ data: Array<{ id: string; status: string; filePath: string }> }>(
      main.id,
      "storage:subtask:getByTaskId",
      taskId,
    );
    // One subtask for each PDF, the nested one included, and none for notes.txt.
    expect(subtasks.data.map((s) => s.status)).toEqual(["Done", "Done"]);
    const first = subtasks.data[0]!;
    // The fetch runs inside the page, so the relative address resolves against the application's
    // origin. Eight characters are just enough for the "%PDF-1.4" header.
    const served = await app.evaluate<{ status: number; type: string | null; start: string }>(
      main.id,
      `fetch("/subtask-documents/${first.id}").then(async (r) => ({ status: r.status, type: r.headers.get("content-type"), start: (await r.text()).slice(0, 8) }))`,
    );
    expect(served).toEqual({ status: 200, type: "application/pdf", start: "%PDF-1.4" });

    // The extracted data of the task holds both documents.
    const extracted = await app.invoke<{ data: { totalRecords: number } }>(main.id, "get-extracted-data", {
      taskData: { id: taskId, name: "March invoices", schemaId: SEED_IDS.invoiceSchema },
    });
    expect(extracted.data.totalRecords).toBe(2);
  });
});
