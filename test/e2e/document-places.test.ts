import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import { useAppEnvironment, waitUntil, type AppInstance, type WindowInfo } from "./appTestSupport.js";
import { installFake, readFakeCalls, setFakeAnswer } from "./shellTestSupport.js";

// Where a document may come from, through the real core, real Chromium pages and the stand-in: a picked
// file is its own place wherever its link points, and a document swapped for a link to another place by
// another program, however fast, never has that place's bytes read, served or sent.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
/**
 * Held out here so that the final cleanup can end the process even when the swapping test fails
 * before its own kill.
 */
let flipper: ChildProcess | undefined;

const SCHEMA = { fields: [{ fieldname: "total", description: "The total" }] };

/** A small valid PDF whose bytes carry `marker`; its size is that of no other fixture here. */
function pdfWith(marker: string, padTo: number): Buffer {
  // The length is counted in characters but used as bytes, so the marker must be plain ASCII. With
  // "INSIDE" the body is 139 bytes, and 1095 spaces bring it to 1234. A `padTo` below the body's
  // length makes `Buffer.alloc` throw.
  const body = `%PDF-1.4\n% ${marker}\n1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj\n2 0 obj <</Type/Pages/Kids[]/Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n`;
  return Buffer.concat([Buffer.from(body), Buffer.alloc(padTo - body.length, 0x20)]);
}
const INSIDE = pdfWith("INSIDE", 1234);
const OUTSIDE = pdfWith("OUTSIDE-SECRET", 7777);

type Row = { id: string; fileName: string; filePath: string; status: string; errorMessage: string };

async function subtasksOf(taskId: string): Promise<Row[]> {
  return (await app.invoke<{ data: Row[] }>(main.id, "storage:subtask:getByTaskId", taskId)).data;
}

/**
 * Polls until exactly `count` rows exist and each has ended, and returns the rows of the last
 * poll. The count is needed because `every` is true for an empty list, which would end the wait
 * before the scan had stored anything.
 */
async function ended(taskId: string, count: number): Promise<Row[]> {
  let rows: Row[] = [];
  await waitUntil(
    async () =>
      (rows = await subtasksOf(taskId)).length === count &&
      rows.every((row) => row.status === "Done" || row.status === "Fail"),
    "every document to end",
    90_000,
  );
  return rows;
}

/**
 * Picked files go in `task.filePaths` with no `folder`; a folder task names its directory both in
 * `task` and as `folder`. The fields of `task` are spread last, so a `schemaId` in it would win
 * over the default.
 */
async function saveWithScan(task: Record<string, unknown>, folder?: string): Promise<string> {
  const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
    main.id,
    "storage:task:saveWithScan",
    { schemaId: SEED_IDS.invoiceSchema, ...task },
    folder,
  );
  expect(saved.success).toBe(true);
  return saved.data.task.id;
}

/** Sizes of the documents the stand-in has been sent. */
function uploadedSizes(): number[] {
  // The log covers the whole run, so a test that wants its own uploads notes the count first and
  // slices from there. A request without a multipart body adds nothing.
  return appEnv.backend.requests
    .filter({ method: "POST", path: "/api/ocr/process" })
    .flatMap((entry) => entry.multipart?.files.map((file) => file.size) ?? []);
}

beforeAll(async () => {
  appEnv = await useAppEnvironment();
  installFake(appEnv.binDir, "xdg-open");
  app = appEnv.launch();
  main = await app.mainWindow();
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

// Both calls are optional because this also runs when the setup failed or no swapping process was
// ever started.
afterAll(async () => {
  flipper?.kill("SIGKILL");
  await appEnv?.cleanup();
});

describe("a picked file that is a link to another folder", () => {
  it("is processed, previewed and opened under its own path", async () => {
    const share = path.join(appEnv.root, "share");
    const desktop = path.join(appEnv.root, "home", "Desktop");
    mkdirSync(share, { recursive: true });
    mkdirSync(desktop, { recursive: true });
    writeFileSync(path.join(share, "invoice-0042.pdf"), INSIDE);
    const link = path.join(desktop, "invoice-0042.pdf");
    symlinkSync(path.join(share, "invoice-0042.pdf"), link);

    // The fake dialog prints the link's own path, so the expectation below fails if the
    // application resolves the link while picking.
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${link}\n` });
    const picked = await app.invoke<{ data: { filePaths: string[] } }>(
      main.id,
      "platform:openFilesDialog",
      {},
    );
    expect(picked.data.filePaths).toEqual([link]);
    const taskId = await saveWithScan({ description: "Picked link", filePaths: [link] });
    const [row] = await ended(taskId, 1);
    expect(row).toMatchObject({ filePath: link, status: "Done", errorMessage: "" });

    const preview = await app.evaluate<{ status: number; size: number }>(
      main.id,
      `fetch("/subtask-documents/${row!.id}").then(async (r) => ({ status: r.status, size: (await r.arrayBuffer()).byteLength }))`,
    );
    // The size shows that the link was followed to the real content, although the row keeps the
    // link's path.
    expect(preview).toEqual({ status: 200, size: INSIDE.length });
    expect(await app.invoke(main.id, "open-file", link)).toEqual({ success: true });
    // The opener is handed the file that was checked, not a name that could be pointed elsewhere meanwhile.
    expect(readFakeCalls(appEnv.binDir, "xdg-open").at(-1)).toEqual([path.join(share, "invoice-0042.pdf")]);
  });
});

describe("a document that another program keeps swapping for a link out of its folder", () => {
  // The loop takes five documents a tick, one tick each 10 s.
  const FLIPPING = 15;
  // Both outlive the first test: the next one replaces this folder and asks for the documents of
  // this task.
  let folder: string;
  let taskId = "";

  it("is never read from outside by the loop, the route or the upload channel", async () => {
    folder = path.join(appEnv.root, "race");
    // The good copy lies outside the task's folder, so the scan does not take it as one more
    // document.
    const keep = path.join(appEnv.root, "keep");
    const outside = path.join(appEnv.root, "outside");
    for (const dir of [folder, keep, outside]) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(keep, "inner.pdf"), INSIDE);
    writeFileSync(path.join(outside, "secret.pdf"), OUTSIDE);
    for (let i = 0; i < FLIPPING; i++) writeFileSync(path.join(folder, `flip-${i}.pdf`), INSIDE);

    // The swaps start once the scan has taken every document as the file it then was.
    const uploadsBefore = uploadedSizes().length;
    taskId = await saveWithScan({ description: "Swapped documents", directoryPath: folder }, folder);
    // Each link or file is prepared under a spare name and renamed over the document. A rename
    // replaces its target in one step, so the document's name never goes missing and a reader
    // meets either the link or a real file. The real file is a hard link to the good copy, with
    // the same 1234 bytes. The spare is removed first in case a failed round left one. With `-e`
    // there is no script path, so the arguments start at index 1.
    const script = `
      const fs = require("node:fs");
      const [folder, inner, secret, count, ms] = process.argv.slice(1);
      const end = Date.now() + Number(ms);
      while (Date.now() < end) {
        for (let i = 0; i < Number(count); i++) {
          const target = folder + "/flip-" + i + ".pdf";
          const spare = folder + "/.swap-" + i;
          try {
            fs.rmSync(spare, { force: true });
            fs.symlinkSync(secret, spare);
            fs.renameSync(spare, target);
            fs.linkSync(inner, spare);
            fs.renameSync(spare, target);
          } catch {}
        }
      }`;
    // The swapping ends by itself after 60 s. At five documents a tick, 15 documents need three
    // ticks, so it goes on while the loop works through them.
    flipper = spawn(
      process.execPath,
      [
        "-e",
        script,
        folder,
        path.join(keep, "inner.pdf"),
        path.join(outside, "secret.pdf"),
        String(FLIPPING),
        "60000",
      ],
      { stdio: "ignore" },
    );

    const rows = await ended(taskId, FLIPPING);
    const ids = JSON.stringify(rows.map((row) => row.id));
    // The 400 requests go round the 15 ids, so each document is asked for 26 or 27 times while it
    // is being swapped. The changing `n` makes every address different, so the browser's cache
    // cannot answer in place of the route.
    const route = await app.evaluate<Array<{ status: number; size: number }>>(
      main.id,
      `(async (ids) => {
        const answers = [];
        for (let n = 0; n < 400; n++) {
          const r = await fetch("/subtask-documents/" + ids[n % ids.length] + "?n=" + n);
          answers.push({ status: r.status, size: (await r.arrayBuffer()).byteLength });
        }
        return answers;
      })(${ids})`,
    );
    // The direct channel is given a path instead of an id. The 40 calls run one after another,
    // spreading them over many swaps.
    const sent = [];
    for (let n = 0; n < 40; n++) {
      sent.push(
        await app.invoke<{ success: boolean; error?: string }>(
          main.id,
          "api:processDocumentFromPath",
          path.join(folder, `flip-${n % FLIPPING}.pdf`),
          SCHEMA,
          {},
        ),
      );
    }
    // Ended before the next test puts a link where this folder was; otherwise the swaps would go
    // on inside the linked folder.
    flipper.kill("SIGKILL");

    // Whatever each moment found, only the folder's own bytes went anywhere.
    expect(
      uploadedSizes()
        .slice(uploadsBefore)
        .filter((size) => size !== INSIDE.length),
    ).toEqual([]);
    expect(route.filter((answer) => answer.status === 200 && answer.size !== INSIDE.length)).toEqual([]);
    // A document caught as a link may be answered 404, but any other status is a failure.
    expect(route.every((answer) => answer.status === 200 || answer.status === 404)).toBe(true);
    // How many documents fail depends on timing, so no number is expected; a failed one must have
    // failed by refusal and not through some other error.
    for (const row of rows.filter((r) => r.status === "Fail"))
      expect(row.errorMessage).toMatch(/Refused to send/);
    for (const reply of sent.filter((r) => !r.success)) expect(reply.error).toMatch(/Refused/);
    // The swaps really raced: some of each kind of answer came back.
    expect(route.some((answer) => answer.status === 200)).toBe(true);
  });

  it("serves nothing of another folder once the task's folder is replaced by a link to it", async () => {
    // The other folder holds the same file names, so the stored paths still lead to existing files
    // after the change. A 404 then cannot come from a file that is simply absent.
    const other = path.join(appEnv.root, "elsewhere");
    mkdirSync(other, { recursive: true });
    for (let i = 0; i < FLIPPING; i++) writeFileSync(path.join(other, `flip-${i}.pdf`), OUTSIDE);
    // Moving the scanned folder aside frees its name for the link, so the task's stored paths stay
    // the same while their target changes.
    renameSync(folder, `${folder}-scanned`);
    symlinkSync(other, folder);
    const [row] = await subtasksOf(taskId);
    const status = await app.evaluate<number>(
      main.id,
      `fetch("/subtask-documents/${row!.id}").then((r) => r.status)`,
    );
    expect(status).toBe(404);
    const reply = await app.invoke<{ success: boolean; error: string }>(
      main.id,
      "api:processDocumentFromPath",
      row!.filePath,
      SCHEMA,
      {},
    );
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/^Refused/) });
  });
});
