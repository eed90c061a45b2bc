// A real run of the processing engine: the loop that starts when its module loads takes a folder task
// from "Pending" to "Finished" over real HTTP against the stand-in backend on loopback, with the files,
// the task database and the login token in temporary folders.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../standin-backend/server.js";

/**
 * A loose view of stored tasks and subtasks: apart from id, fields are unknown and are converted
 * or cast where a check needs them.
 */
type Rec = Record<string, unknown> & { id: string };

const ENV_KEYS = ["NODE_ENV", "OCR_API_BASE_URL", "API_BASE_URL", "TALMIR_USER_DATA_DIR", "TALMIR_HOME_DIR"];
/**
 * Taken while the module loads, before beforeAll changes the variables. A variable that was not
 * set is kept as undefined, which tells afterAll to delete it.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let backend: StandinBackend;
let root: string;
let docs: string;
/**
 * Collects the updates of both tests in order of arrival, so each test filters by its own task id.
 */
const pushes: Array<{ taskId: string; task: Rec }> = [];
/**
 * Set by the first test once it has loaded the scheduler. The second test relies on that same loop
 * still running.
 */
let stopScheduler: (() => Promise<void>) | undefined;

/** A one-page PDF with a line of text, small but well formed (cross-reference offsets computed). */
function tinyPdf(text: string): Buffer {
  // The entry at index i becomes object i + 1, which is how the references such as "4 0 R" find
  // their targets. The null keeps the place of object 4, whose length is known once the stream is
  // built.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    null,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  // The text goes into a PDF literal string unescaped, so callers pass plain ASCII without
  // unbalanced parentheses or backslashes. For ASCII the string's length is also its byte length,
  // as /Length requires.
  const stream = `BT /F1 12 Tf 10 50 Td (${text}) Tj ET`;
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is recorded before the object is appended, so it points at the object's first
    // byte. The first object gets 9, the size of the version line with its newline.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // The table also counts the free entry 0, so five objects give a size of 6. Each entry must be
  // exactly 20 bytes, which is why there is a space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A real PNG image of the given size in one colour. */
function tinyPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The lookup table of the CRC-32 that PNG uses, one entry for each byte value, worked out bit by
  // bit.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned, as it
    // does for the final checksum, where writeUInt32BE would throw on a negative value.
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The last three bytes stay zero: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  // The leading 0 says that the row is unfiltered. For the 8 by 4 image a row is 1 + 8 * 3 = 25
  // bytes and the raw data 100.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill(rgb).flat())]);
  const raw = Buffer.concat(Array(height).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "talmir-e2e-engine-"));
  docs = path.join(root, "invoices");
  await fs.mkdir(path.join(docs, "2026", "march"), { recursive: true });
  await fs.writeFile(path.join(docs, "invoice-001.pdf"), tinyPdf("Invoice 001 total 120.00"));
  // The nested folders and the upper-case extension make the scan prove that it descends and
  // ignores case.
  await fs.writeFile(path.join(docs, "2026", "receipt.PNG"), tinyPng(8, 4, [200, 30, 30]));
  await fs.writeFile(path.join(docs, "2026", "march", "invoice-002.pdf"), tinyPdf("Invoice 002 total 75.50"));
  // Counted by the scan as a file but not as a supported one, which makes the difference between 4
  // and 3 in the first test.
  await fs.writeFile(path.join(docs, "notes.txt"), "not a document");

  // Port 0 lets the system pick a free port, so the address is known only after the start and goes
  // into the environment below.
  backend = await startStandinBackend({ port: 0, quiet: true });

  // Configuration is read once when the modules load, so the environment comes first.
  process.env.NODE_ENV = "production";
  process.env.OCR_API_BASE_URL = `${backend.url}/api`;
  process.env.API_BASE_URL = `${backend.url}/api`;
  process.env.TALMIR_USER_DATA_DIR = path.join(root, "user-data");
  process.env.TALMIR_HOME_DIR = path.join(root, "home");

  const email = backend.credentials.demo.email;
  // Imported here and not at the top, because static imports run before any of this code and would
  // load the configuration too early.
  const { tokenStorageService } = await import("../../src/main/services/storage/TokenStorageService.js");
  // The token is in place before the scheduler is loaded, so the first upload can already carry
  // it. It is valid for an hour, far longer than the test's waits.
  await tokenStorageService.storeToken({
    token: backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });

  const events = await import("../../src/main/taskEvents.js");
  events.setTaskEventSink({
    // Each push is copied at the moment it arrives. If the sender went on changing the same
    // object, earlier entries would otherwise show a later state.
    notifyTaskUpdate: (taskId, task) => pushes.push({ taskId, task: structuredClone(task) as Rec }),
  });
});

afterAll(async () => {
  // The loop is stopped first, so that no tick runs against a closed backend or a deleted folder.
  // Both calls are optional because setup or the first test may have failed early.
  await stopScheduler?.();
  await backend?.close();
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so variables that were
    // not set are deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Polls every 200 ms until the probe gives something other than undefined; null or false would
 * count as a result. The probe runs at least once, and an error it throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("a folder task through the real loop and real HTTP", () => {
  it("goes from Pending to Finished with the stand-in's extraction on every subtask", async () => {
    const storage = await import("../../src/main/services/storage/index.js");
    const db = storage.taskDatabaseService;

    const scheduler = await import("../../src/main/services/TaskSchedulerHelper.js");
    const loop = scheduler.default;
    // Set before the first expectation, so the loop is stopped even if this test fails.
    stopScheduler = () => loop.stop();
    // Nothing here calls a start method: importing the module was enough to set the loop going.
    expect(loop.getStatus()).toBe("running");

    const { task, scanResult } = await db.saveTaskWithDocumentScan({
      schemaId: SEED_IDS.invoiceSchema,
      description: "March invoices",
      directoryPath: docs,
      resultSetId: SEED_IDS.resultSet,
    });
    expect(task.status).toBe("Pending");
    expect(scanResult).toMatchObject({ success: true, totalFiles: 4, supportedFiles: 3, subtasksCreated: 3 });

    // The loop's own 10-second timer takes the subtasks, and a later tick finishes the task.
    const finished = await waitFor(async () => {
      // Reads the stored task afresh on each round, so success means that the finished state was
      // saved and not merely announced.
      const current = await db.getTask(task.id);
      return current?.status === "Finished" ? current : undefined;
    }, 60_000);
    expect(finished.finishTime).toEqual(expect.any(String));
    // Counts the supported documents, neither the 4 files found nor the directories.
    expect(finished.folderCount).toBe(3);
    expect(finished.startTime).toEqual(expect.any(String));

    const subtasks = (await db.getSubtasksByTaskId(task.id)) as Rec[];
    expect(subtasks).toHaveLength(3);
    // Exactly one upload per document, so a repeated one would fail here. This must be read before
    // the loop below, whose own requests go to the same route.
    const uploads = backend.requests.filter({ method: "POST", path: "/ocr/process" });
    expect(uploads).toHaveLength(3);
    for (const upload of uploads) {
      expect(upload.authorization?.valid).toBe(true);
      // Compares an array, so the order of the form's parts is checked along with their names.
      expect(upload.multipart?.fieldNames).toEqual([
        "document",
        "schema",
        "maxPages",
        "imageFormat",
        "imageQuality",
        "resultSetId",
        "scanningType",
      ]);
      expect(upload.multipart?.fields).toMatchObject({
        maxPages: "50",
        imageFormat: "jpeg",
        imageQuality: "90",
        resultSetId: SEED_IDS.resultSet,
        scanningType: "middle",
      });
    }

    const token = backend.issueToken(backend.credentials.demo.email);
    // The engine's own schema text is sent again word for word, because the reply depends on it.
    // One upload is enough to take it from, as the subtasks share one task.
    const schemaSent = uploads[0]!.multipart!.fields.schema!;
    for (const subtask of subtasks) {
      expect(subtask).toMatchObject({ status: "Done", progress: 100, errorMessage: "" });
      expect(subtask.processingDuration).toEqual(expect.any(Number));
      // The stand-in's extraction is deterministic: the same bytes and schema give the same reply.
      const body = new FormData();
      const bytes = await fs.readFile(String(subtask.filePath));
      body.append("document", new Blob([bytes]), String(subtask.fileName));
      body.append("schema", schemaSent);
      const again = (await (
        await fetch(`${backend.url}/api/ocr/process`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
          body,
        })
      ).json()) as { data: Record<string, unknown> };
      const stored = subtask.scanningResult as Record<string, unknown>;
      expect(stored.extractedData).toEqual(again.data.extractedData);
      expect(stored.mergedCostEstimate).toEqual(again.data.mergedCostEstimate);
    }

    // Latest messages and pushes: the task set running, one message per reply, then the finished task.
    const mine = pushes.filter((p) => p.taskId === task.id);
    expect(mine[0]!.task).toMatchObject({ status: "Running" });
    // Any of the three names is accepted, since the test does not fix which document is taken
    // first.
    expect(String(mine[0]!.task.latestMessage)).toMatch(
      /^Starting to process: (invoice-001\.pdf|receipt\.PNG|invoice-002\.pdf)$/,
    );
    const completed = mine
      .filter((p) => p.task.status === "Running")
      .map((p) => String(p.task.latestMessage))
      .filter((m) => m.startsWith("Completed: "));
    expect(completed).toHaveLength(3);
    for (const subtask of subtasks) {
      const summary = (subtask.scanningResult as { extractedData: { summary: Record<string, unknown> } })
        .extractedData.summary;
      // The box_2d entry is left out of the count: a summary of five keys including it is reported
      // as "4 fields extracted".
      const n = Object.keys(summary).filter((k) => k !== "box_2d").length;
      expect(n).toBeGreaterThan(0);
      expect(completed).toContain(`Completed: ${String(subtask.fileName)} (${n} fields extracted)`);
    }
    // Finishing the task leaves the last document's message in place, and the finished state is
    // pushed once, as the last update.
    expect(finished.latestMessage).toBe(completed.at(-1));
    expect(mine.at(-1)!.task).toMatchObject({ status: "Finished", id: task.id });
    expect(mine.filter((p) => p.task.status === "Finished")).toHaveLength(1);

    const stats = loop.getStats();
    expect(stats.totalSubtasksProcessed).toBeGreaterThanOrEqual(4);
    // An exact count, which holds because this test runs before the next one gives the same loop a
    // second task.
    expect(stats.totalTasksCompleted).toBe(1);
  });
  it("fails a document that vanished after intake and still finishes its task", async () => {
    const storage = await import("../../src/main/services/storage/index.js");
    const db = storage.taskDatabaseService;
    const folder = path.join(root, "vanishing");
    await fs.mkdir(folder);
    const kept = path.join(folder, "kept.pdf");
    const gone = path.join(folder, "gone.pdf");
    await fs.writeFile(kept, tinyPdf("Kept"));
    await fs.writeFile(gone, tinyPdf("Gone"));
    // The backend's log still holds the first test's requests, so the new uploads are counted as a
    // difference.
    const uploadsBefore = backend.requests.filter({ method: "POST", path: "/ocr/process" }).length;

    const { task } = await db.saveTaskWithDocumentScan({
      schemaId: SEED_IDS.receiptSchema,
      directoryPath: folder,
    });
    // Removed after the scan, so that a subtask exists for it, and straight away, before the
    // loop's timer is likely to reach it.
    await fs.rm(gone);

    const finished = await waitFor(async () => {
      const current = await db.getTask(task.id);
      return current?.status === "Finished" ? current : undefined;
    }, 60_000);
    const subtasks = (await db.getSubtasksByTaskId(task.id)) as Rec[];
    const byName = Object.fromEntries(subtasks.map((s) => [String(s.fileName), s]));
    expect(byName["kept.pdf"]).toMatchObject({ status: "Done", progress: 100 });
    // The failure is kept in two places, the subtask's message and its result, and both name the
    // full path.
    expect(byName["gone.pdf"]).toMatchObject({
      status: "Fail",
      errorMessage: `Failed to read file from path: ${gone}`,
      scanningResult: { error: `Failed to read file from path: ${gone}`, processingTime: expect.any(Number) },
    });
    // only the kept document reached the backend; the vanished one was never sent
    expect(backend.requests.filter({ method: "POST", path: "/ocr/process" }).length - uploadsBefore).toBe(1);
    const messages = pushes.filter((p) => p.taskId === task.id).map((p) => String(p.task.latestMessage));
    expect(messages).toContain(`Failed: gone.pdf - Failed to read file from path: ${gone}`);
    // Either document may be handled last, so the task's final message may come from the success
    // or from the failure.
    expect(String(finished.latestMessage)).toMatch(
      /^(Completed: kept\.pdf \(\d+ fields extracted\)|Failed: gone\.pdf - )/,
    );
  });
});
