// The subtask result window's preview of a PDF, as the application shows it: the real core, real Chromium
// drawing on the display, a stored subtask whose document is a PDF in its task's folder. What the frame
// shows is read back as pixels.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import { databaseFile, onePagePdf, signInDemo } from "./tasksTestSupport.js";

/**
 * The task row and both subtasks written by seedDatabase carry this id, so the subtasks belong to
 * a task that is really in the store.
 */
const TASK = "task_pdf_preview";

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
/**
 * Set in beforeAll before the database is seeded, because the stored file paths and the ones
 * openResult sends are both built from it.
 */
let docs: string;

/** A one-page PDF, white, with a large black block and a line of large black print. */
function blackOnWhitePdf(): Buffer {
  // The block covers 520 by 200 of a 600 by 600 page, about 29% of it, well above the 5% of black
  // the test waits for, while the margins and the lower part stay mostly white. The page names its
  // font as object 5, so the Helvetica entry has to end up under that number.
  return onePagePdf({
    page: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 600] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    content: "0 0 0 rg 40 300 520 200 re f BT /F1 72 Tf 40 160 Td (TALMIR PDF) Tj ET",
    more: ["<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"],
  });
}

/**
 * Writes the task store as JSON before the application starts. The folder count of 2 matches the
 * two subtasks.
 */
function seedDatabase(file: string): void {
  const now = new Date().toISOString();
  // Both records are built alike except for id and file name, and both are stored as Done. What
  // sets them apart for the window is that invoice-black.pdf is written to the folder and
  // removed.pdf is not.
  const subtask = (id: string, fileName: string) => ({
    id,
    taskId: TASK,
    filePath: path.join(docs, fileName),
    fileName,
    fileExtension: ".pdf",
    fileSize: 1200,
    status: "Done",
    progress: 100,
    errorMessage: "",
    scanningResult: { extractedData: { invoiceID: "INV-PDF-1" } },
    startTime: now,
    finishTime: now,
    processingDuration: 1000,
    createdAt: now,
    updatedAt: now,
  });
  const stored = {
    tasks: [
      {
        id: TASK,
        schemaId: SEED_IDS.invoiceSchema,
        description: "PDF invoices",
        directoryPath: docs,
        status: "Finished",
        folderCount: 2,
        startTime: now,
        finishTime: now,
        latestMessage: "",
        resultSetId: null,
        createTime: now,
        updatedAt: now,
      },
    ],
    subtasks: [subtask("sub_pdf_shown", "invoice-black.pdf"), subtask("sub_pdf_gone", "removed.pdf")],
  };
  // The application has not run yet, so its data folder may not exist, and writeFileSync does not
  // create missing parents.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stored, null, 2));
}

/** The RGB pixels of a PNG of 8-bit RGB or RGBA, as the browser's screenshots are. */
function pixelsOf(png: Buffer): { width: number; height: number; rgb: number[] } {
  // A PNG starts with 8 signature bytes, then the header chunk's length and type in 4 bytes each,
  // so the header's data begins at byte 16: width, height, bit depth, colour type.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colourType] = [png[24], png[25]];
  if (depth !== 8 || (colourType !== 2 && colourType !== 6)) {
    throw new Error(`A PNG of depth ${depth} and colour type ${colourType} is not read here`);
  }
  const channels = colourType === 6 ? 4 : 3;
  const data: Buffer[] = [];
  // Walks the chunks from the end of the signature. Each has 4 bytes of length, 4 of type, its
  // data and 4 of checksum, hence the step of 12 plus the length: the 13-byte header chunk at 8
  // leads to the next one at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The image data may be split over several IDAT chunks that form one zlib stream, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Array.from({ length: height }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    // Every row is preceded by one filter byte. For a picture 2 pixels wide in RGB the stride is
    // 6, so row 1 has its filter at byte 7 and its data in bytes 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows[y]!;
    // Filters refer to the decoded row above, not to the raw one, so rows must be undone from top
    // to bottom. The first row counts the one above it as zeros.
    const above = y > 0 ? rows[y - 1]! : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = above[x]!;
      const upLeft = x >= channels ? above[x - channels]! : 0;
      const value = line[x]!;
      // Filter sums wrap at 256, which storing into a Buffer does by itself: 250 + 10 is kept as
      // 4.
      if (filter === 0) row[x] = value;
      else if (filter === 1) row[x] = value + left;
      else if (filter === 2) row[x] = value + up;
      else if (filter === 3) row[x] = value + ((left + up) >> 1);
      else {
        // The Paeth filter picks the neighbour closest to left + up - upLeft, with ties going to
        // left, then up. With left 10, up 20 and upLeft 12, p is 18 and the distances are 8, 2 and
        // 6, so up is added.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        row[x] = value + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      }
    }
  }
  const rgb: number[] = [];
  for (const row of rows) {
    for (let x = 0; x < width; x++) {
      const at = x * channels;
      // Packs a pixel into one number, white being 0xffffff, so that a Set can count colours.
      // Alpha is dropped.
      rgb.push((row[at]! << 16) | (row[at + 1]! << 8) | row[at + 2]!);
    }
  }
  return { width, height, rgb };
}

async function openResult(subtaskId: string, fileName: string): Promise<WindowInfo> {
  // The ids are taken before the request; otherwise the new window could already be among them and
  // would not match. They also rule out the result window an earlier test left open.
  const before = new Set((await app.windows()).map((win) => win.id));
  await app.invoke(main.id, "open-subtask-result", {
    subtaskData: { id: subtaskId, fileName, filePath: path.join(docs, fileName) },
  });
  return await app.waitForWindow(
    (win) => win.kind === "subtaskResult" && win.url.endsWith("/subtask-result.html") && !before.has(win.id),
  );
}

/** The frame's box in the page, once it is shown. */
async function frameBox(windowId: number): Promise<{ x: number; y: number; width: number; height: number }> {
  // A missing frame and one still marked hidden both count as not ready, so the box below is
  // measured on a visible frame.
  await waitUntil(
    () =>
      app.evaluate<boolean>(
        windowId,
        `(() => { const frame = document.querySelector("iframe"); return !!frame && !frame.classList.contains("hidden"); })()`,
      ),
    "the document's frame to load",
    30_000,
  );
  // Scrolls first and measures afterwards, so the box is where the frame ends up. The height is
  // cut at the window's lower edge: a frame 900 high at top 100 in a window 700 high gives 600.
  return await app.evaluate(
    windowId,
    `(() => {
      const frame = document.querySelector("iframe");
      frame.scrollIntoView({ block: "start" });
      const r = frame.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: Math.min(r.height, innerHeight - r.top) };
    })()`,
  );
}

/** What the frame's area shows, as the window draws it: how many distinct colours, and how much is white or black. */
async function frameColours(windowId: number) {
  const box = await frameBox(windowId);
  // The clip keeps the rest of the window out of the picture, so the shares below are of the
  // frame's own pixels.
  const shot = await app.cdp<{ data: string }>(windowId, "Page.captureScreenshot", {
    format: "png",
    clip: { ...box, scale: 1 },
  });
  const png = Buffer.from(shot.data, "base64");
  const { rgb } = pixelsOf(png);
  // Each channel must lie within 24 of the target: a grey of 240 still counts as white, one of 224
  // does not.
  const near = (value: number, target: number) =>
    Math.abs(((value >> 16) & 0xff) - target) < 24 &&
    Math.abs(((value >> 8) & 0xff) - target) < 24 &&
    Math.abs((value & 0xff) - target) < 24;
  return {
    png,
    colours: new Set(rgb).size,
    white: rgb.filter((value) => near(value, 0xff)).length / rgb.length,
    black: rgb.filter((value) => near(value, 0)).length / rgb.length,
  };
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  // The order matters from here: the folder and its PDF exist before the store that names them,
  // and the store is written before launch. It goes into the demo user's file because that is the
  // user who signs in.
  docs = path.join(appEnv.root, "pdf-scans");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "invoice-black.pdf"), blackOnWhitePdf());
  seedDatabase(databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email));
  app = appEnv.launch();
  main = await app.mainWindow();
  await signInDemo(app, main.id, appEnv.backend);
});

afterAll(async () => {
  // The environment is undefined if beforeAll failed before creating it.
  await appEnv?.cleanup();
});

describe("the subtask result window's PDF preview", () => {
  it("shows the document's page in its frame", async () => {
    const win = await openResult("sub_pdf_shown", "invoice-black.pdf");
    // Declared outside the try so that the catch can report the last sample taken.
    let seen: Awaited<ReturnType<typeof frameColours>> | undefined;
    try {
      // The viewer draws the page a moment after the frame has loaded.
      await waitUntil(
        async () => {
          seen = await frameColours(win.id);
          // Both shares are needed: an empty white frame has no black, and a dark viewer without a
          // page has too little white.
          return seen.white > 0.2 && seen.black > 0.05;
        },
        "the page to be drawn in the frame",
        30_000,
      );
    } catch (failure) {
      // Saved beside the environment's root rather than inside it, with the process id in the name
      // to keep runs apart. Nothing is written if no sample was ever taken.
      const file = path.join(appEnv.root, "..", `talmir-pdf-preview-${process.pid}.png`);
      if (seen) writeFileSync(file, seen.png);
      throw new Error(
        `${(failure as Error).message}: ${seen?.colours} colours, ${seen?.white} white, ${seen?.black} black (picture ${file})`,
      );
    }
    expect(await app.evaluate<string>(win.id, "document.body.innerText")).not.toContain("Failed to load");
  });

  it('says "Failed to load PDF preview" for a document that is no longer there', async () => {
    const win = await openResult("sub_pdf_gone", "removed.pdf");
    await waitUntil(
      async () =>
        (await app.evaluate<string>(win.id, "document.body.innerText")).includes(
          "Failed to load PDF preview",
        ),
      "the window to say the preview failed",
      30_000,
    );
    // The frame must be gone from the page, not merely hidden behind the message.
    expect(await app.evaluate<number>(win.id, `document.querySelectorAll("iframe").length`)).toBe(0);
  });
});
