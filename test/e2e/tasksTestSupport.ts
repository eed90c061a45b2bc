// What the tasks journeys, their benchmark and their pictures share: a signed-in main window in English,
// page look-ups by polling, the task database file, small real documents, and a way to show a view that
// no control of the window switches to.
import { readFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { SEED_IDS, type StandinBackend } from "../../standin-backend/server.js";
import { userFolderNameFor } from "../../src/main/services/storage/userFolderName.js";
import { waitUntil, type AppInstance } from "./appTestSupport.js";
import { setFakeAnswer } from "./shellTestSupport.js";

/** Signs the demo user in with a stored token, in English, and waits for the signed-in window. */
export async function signInDemo(app: AppInstance, windowId: number, backend: StandinBackend): Promise<void> {
  const email = backend.credentials.demo.email;
  const stored = await app.invoke(windowId, "storage:token:store", {
    token: backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  });
  if ((stored as { success?: boolean }).success !== true) throw new Error("The token was not stored");
  await app.invoke(windowId, "storage:language:set", "en");
  // The first-time tour dialog would cover the views.
  await app.evaluate(windowId, `localStorage.setItem("talmir-tour-dialog-seen", "true"); location.reload()`);
  await waitForPage(
    app,
    windowId,
    `!!document.querySelector('[data-tour="menu-tasks"]')`,
    "the signed-in window",
  );
}

/** Polls a page expression until it is truthy. */
export async function waitForPage(
  app: AppInstance,
  windowId: number,
  expr: string,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  await waitUntil(
    async () => Boolean(await app.evaluate(windowId, expr).catch(() => false)),
    what,
    timeoutMs,
  );
}

/** Picks `folder` in the open task dialog through the native folder dialog (the fake zenity's answer). */
export async function pickFolderInTaskDialog(
  app: AppInstance,
  windowId: number,
  binDir: string,
  folder: string,
): Promise<void> {
  setFakeAnswer(binDir, "zenity", { stdout: `${folder}\n` });
  await app.page(windowId, "click", '[data-tour="select-folder-and-scan-btn"]');
  await waitForPage(
    app,
    windowId,
    `((document.querySelector('[data-testid="chosen-paths"]') || {}).textContent || "").includes(${JSON.stringify(folder)})`,
    "the chosen folder",
  );
}

/**
 * Sets the main window's current view in App's own state, as its navigation would: the file explorer has
 * no control that switches to it.
 */
export function showView(app: AppInstance, windowId: number, view: string): Promise<unknown> {
  return patchAppState(
    app,
    windowId,
    `(s) => ({ ...s, previousView: s.currentView, currentView: ${JSON.stringify(view)} })`,
  );
}

/**
 * Changes App's own state in the main window, found through React's fiber of the page's root: `update`
 * is the source of a function from the state to the new state.
 */
export function patchAppState(app: AppInstance, windowId: number, update: string): Promise<unknown> {
  return app.evaluate(
    windowId,
    `(() => {
      const container = document.getElementById("root");
      const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
      const stack = [container[key]];
      while (stack.length) {
        const fiber = stack.pop();
        if (!fiber) continue;
        for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "queue" in hook; hook = hook.next) {
          const value = hook.memoizedState;
          if (value && typeof value === "object" && "currentView" in value && hook.queue && hook.queue.dispatch) {
            hook.queue.dispatch(${update});
            return true;
          }
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      throw new Error("App's state was not found");
    })()`,
  );
}

export interface StoredDatabase {
  tasks: Array<Record<string, unknown> & { id: string; status: string }>;
  subtasks: Array<Record<string, unknown> & { id: string; taskId: string; status: string; fileName: string }>;
}

export function databaseFile(userDataDir: string, email: string): string {
  return path.join(userDataDir, userFolderNameFor(email), "talmir_data.json");
}

export function readDatabase(file: string): StoredDatabase {
  return JSON.parse(readFileSync(file, "utf8")) as StoredDatabase;
}

/** A minimal one-page PDF with a line of text. */
export function tinyPdf(text: string): Buffer {
  return onePagePdf({
    page: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>",
    content: `BT /F1 12 Tf 10 50 Td (${text}) Tj ET`,
  });
}

/**
 * A one-page PDF of the given page dictionary (its contents are object 4) and content stream, with more
 * objects after it (a font, say, as object 5).
 */
export function onePagePdf({
  page,
  content,
  more = [],
}: {
  page: string;
  content: string;
  more?: string[];
}): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    page,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ...more,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small valid PNG: a grey receipt-like picture of `width` by `height` pixels. */
export function tinyPng(width = 32, height = 48): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc((width + 1) * height, 0xe0);
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
