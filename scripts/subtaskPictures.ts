/**
 * The pictures of the subtasks dialog and the two secondary windows: the dialog over the main window,
 * opened through App's own state, and each secondary window fed its one-time data as the core would.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { browserHost } from "../src/main/shell/BrowserHost.js";
import { AppWindow, ipc } from "../src/main/shell/index.js";
import { appRoutes, routeDocumentAt } from "../src/main/windows/pages.js";

const SETTLE_MS = 700;
/**
 * Shared by the subtasks, the PDF window's data and the task that OPEN_DIALOG selects, so that
 * they name the same task.
 */
const TASK_ID = "task_demo_may";

/**
 * The lookup table of the CRC-32 that PNG uses, in its bit-reversed form. Entry n is n after eight
 * shifts, with the polynomial mixed in whenever a 1 falls out. For n = 128, seven shifts leave 1
 * and the eighth gives 0xedb88320. The final >>> 0 turns the signed result of ^ back into an
 * unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG checksum demands. The result is made
 * unsigned because writeUInt32BE in chunk() throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, the table's whole range, which is what the non-null
  // assertion relies on.
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. The empty IEND chunk thus has length 0 but still a checksum over
 * its four type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A receipt-like picture for the preview: a paper slip with ruled lines of print. */
function receiptPng(width = 240, height = 360): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // One filter byte and three bytes for each pixel, 721 bytes at a width of 240. The zero left
    // by alloc in the first byte means that the row is stored unfiltered.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const inPaper = x >= 20 && x < width - 20 && y >= 12 && y < height - 12;
      // Print appears in bands six rows high, one every 22 rows, the first at y = 44. The right
      // edge changes from row to row: at y = 44 it is 240 - 36 - 8 = 196, at y = 45 it is 189.
      const line = inPaper && y > 40 && y % 22 < 6 && x > 36 && x < width - 36 - ((y * 7) % 60);
      const value = !inPaper ? 0xd9 : line ? 0x70 : 0xfb;
      // The end of fill is exclusive, so this sets the pixel's three colour bytes to one value, a
      // shade of grey. The leading 1 skips the filter byte.
      row.fill(value, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. A different colour type would need another row layout
  // above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The figures agree with each other: 9 + 3.2 + 5 = 17.2, the total, with the tax contained in it.
 * The classification's code is one of the schema's two categories.
 */
const RESULT = {
  extractedData: {
    items: [
      { description: "Flat white", quantity: 2, unitPrice: 4.5, totalPrice: 9 },
      { description: "Croissant", quantity: 1, unitPrice: 3.2, totalPrice: 3.2 },
      { description: "Orange juice", quantity: 1, unitPrice: 5, totalPrice: 5 },
    ],
    summary: { vendorName: "Harbour Café", invoiceDate: "2025-05-14", totalAmount: 17.2, taxAmount: 1.56 },
    categoryClassification: { name: "Meals", code: "MEAL" },
  },
  schema: {
    category: "Receipt",
    categoryDefinition: [
      { name: "Meals", code: "MEAL", description: "Restaurants, cafés and catering" },
      { name: "Travel", code: "TRVL", description: "Fares, fuel and lodging" },
    ],
  },
};

/**
 * The status decides progress, result and duration. `extra` is spread last and so overrides these,
 * as the progress of 40 does for the subtask being scanned. The finished subtasks share the one
 * RESULT object.
 */
function subtask(id: string, fileName: string, status: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    taskId: TASK_ID,
    filePath: `/home/demo/receipts/may/${fileName}`,
    fileName,
    fileExtension: path.extname(fileName).toLowerCase(),
    fileSize: 482_113,
    status,
    progress: status === "Done" ? 100 : 0,
    errorMessage: "",
    scanningResult: status === "Done" ? RESULT : {},
    startTime: null,
    finishTime: null,
    processingDuration: status === "Done" ? 75_500 : null,
    createdAt: "2025-05-14T08:12:40.000Z",
    updatedAt: "2025-05-14T08:14:02.000Z",
    ...extra,
  };
}

/**
 * Exactly one subtask has failed, and the button label "Retry All Failed (1)" awaited below
 * depends on it. The first entry serves both result windows, and its id is the one the demo
 * document route answers with the preview.
 */
const SUBTASKS = [
  subtask("sub_demo_1", "harbour-cafe-0514.png", "Done"),
  subtask("sub_demo_2", "taxi-airport-0515.pdf", "Done"),
  subtask("sub_demo_3", "hotel-folio-0516.pdf", "Scanning", { progress: 40 }),
  subtask("sub_demo_4", "parking-0517.jpg", "Fail", {
    errorMessage: "The backend could not read the document (HTTP 422)",
  }),
  subtask("sub_demo_5", "office-supplies-0518.pdf", "Pending"),
];

/**
 * The five files differ in status and range in size from 1536 bytes to 3 TiB. totalFiles is
 * written by hand and has to follow the list, and the last file's name is what the picture waits
 * for.
 */
const PDF_FILES = {
  taskData: { id: TASK_ID, name: "Receipts of May" },
  taskId: TASK_ID,
  taskName: "Receipts of May",
  totalFiles: 5,
  files: [
    {
      id: "p1",
      name: "taxi-airport-0515.pdf",
      size: 182_344,
      status: "completed",
      lastModified: "2025-05-15T18:20:00Z",
    },
    {
      id: "p2",
      name: "hotel-folio-0516.pdf",
      size: 5_512_338,
      status: "processing",
      lastModified: "2025-05-16T09:02:00Z",
    },
    {
      id: "p3",
      name: "office-supplies-0518.pdf",
      size: 1536,
      status: "pending",
      lastModified: "2025-05-18T11:45:00Z",
    },
    {
      id: "p4",
      name: "conference-0520.pdf",
      size: 2_411_912,
      status: "failed",
      lastModified: "2025-05-20T16:30:00Z",
    },
    {
      id: "p5",
      name: "scan-archive.pdf",
      size: 3 * 1024 ** 4,
      status: "archived",
      lastModified: "2025-05-21T07:05:00Z",
    },
  ],
};

/** The document route for the pictures: the demo subtask's preview from a file in the scratch folder. */
export function demoDocumentRoutes(scratch: string) {
  const preview = path.join(scratch, "harbour-cafe-0514.png");
  // Written before the route function is returned, so a request cannot come ahead of the file. The
  // scratch folder must already exist.
  writeFileSync(preview, receiptPng());
  return (method: string, url: URL) =>
    appRoutes(method, url, async (id) => (id === "sub_demo_1" ? routeDocumentAt(preview) : null));
}

// Opens the dialog through App's state hook: nothing in the main window opens it.
const OPEN_DIALOG = `(() => {
  const container = document.getElementById("root");
  const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  const stack = [container[key].stateNode.current];
  while (stack.length) {
    const fiber = stack.pop();
    for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "queue" in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (hook.queue && value && typeof value === "object" && "showSubtasksDialog" in value) {
        hook.queue.dispatch((state) => ({
          ...state,
          showSubtasksDialog: true,
          selectedTask: { id: "${TASK_ID}", description: "Receipts of May" },
        }));
        return true;
      }
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
})()`;

/**
 * For use once a window has loaded its page. A window without a handle is an error here, which
 * gives a clearer message than a failed read of `page` would.
 */
function pageOf(win: AppWindow): Page {
  const handle = browserHost.handleOf(win);
  if (!handle) throw new Error("The window has no page");
  return handle.page;
}

/**
 * Waits for the fonts and then a fixed pause, so that text is not caught in a fallback font or
 * halfway through a transition. The then() keeps the font set itself from being passed back out of
 * the page.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate("document.fonts.ready.then(() => undefined)");
  await page.waitForTimeout(SETTLE_MS);
}

/** Writes the subtask pictures into `outDir`; answers the files written. */
export async function pictureSubtaskScreens(outDir: string): Promise<string[]> {
  const written: string[] = [];
  // The dialog's one read answers the demo subtasks. These pictures come last, so a storage handler that
  // earlier pictures registered may give way.
  ipc.removeHandler("storage:subtask:getByTaskId");
  ipc.handle("storage:subtask:getByTaskId", () => ({ success: true, data: SUBTASKS }));
  try {
    const main = new AppWindow({ width: 1200, height: 800, title: "TALMIR" });
    try {
      await main.loadPage("index.html");
      const page = pageOf(main);
      await page.waitForSelector("#root *");
      // The expression is evaluated again until it is true. It walks React's fiber tree from the
      // root container to the state hook that holds showSubtasksDialog, and answers false as long
      // as it finds none. A first try before App has mounted is thus simply repeated.
      await page.waitForFunction(OPEN_DIALOG);
      await page.waitForSelector("text=Retry All Failed (1)");
      // The sign-in check of the bare page fails without a core behind it; its notice closes by itself.
      await page
        .waitForSelector("text=Authentication check failed", { state: "detached", timeout: 10_000 })
        .catch(() => undefined);
      // So does the schema view's notice that it found no backend to list the schemas from.
      await page
        .waitForSelector("text=載入掃描範本失敗", { state: "detached", timeout: 10_000 })
        .catch(() => undefined);
      await settle(page);
      const dialogFile = path.join(outDir, "subtasks-dialog-en.png");
      await page.screenshot({ path: dialogFile });
      written.push(dialogFile);
      // Opens the question whether to retry. The question is photographed but not confirmed, so no
      // retry has to be answered here.
      await page.locator("button", { hasText: "Retry All Failed (1)" }).click();
      await page.waitForSelector("text=Retry All Failed Subtasks");
      await settle(page);
      const confirmFile = path.join(outDir, "subtasks-retry-all-en.png");
      await page.screenshot({ path: confirmFile });
      written.push(confirmFile);
    } finally {
      main.destroy();
    }

    // Each entry gives the picture's file name, the page, the channel and data it is fed, and a
    // step that returns once the page is ready. The two result pictures use the same page and
    // subtask and differ in the task's data and the tab.
    const shots: Array<[string, string, string, unknown, (page: Page) => Promise<void>]> = [
      [
        "subtask-result-extracted-en.png",
        "subtask-result.html",
        "subtask-result-data",
        {
          subtaskData: SUBTASKS[0],
          taskData: {
            name: "Receipts of May",
            description: "Café and travel receipts",
            schemaId: "sch_receipt01",
          },
        },
        async (page) => {
          await page.waitForSelector("text=Extracted Data Items");
          // The ?. keeps the wait going while there is no image element yet. Without this wait the
          // picture could be taken before the preview has loaded.
          await page.waitForFunction(`document.querySelector("img")?.complete === true`);
        },
      ],
      [
        "subtask-result-schema-en.png",
        "subtask-result.html",
        "subtask-result-data",
        {
          subtaskData: SUBTASKS[0],
          taskData: {
            name: "Receipts of May",
            schemaId: "sch_receipt01",
            processFields: [
              { name: "vendorName", type: "text" },
              { name: "totalAmount", type: "currency" },
            ],
          },
        },
        async (page) => {
          await page.locator("button[role=tab]", { hasText: "Schema & Process Fields" }).click();
          // This picture is of the tab's error state, so the error text is the sign that it is
          // ready.
          await page.waitForSelector("text=Schema Error");
        },
      ],
      [
        "pdf-files-en.png",
        "pdf-files.html",
        "pdf-files-data",
        PDF_FILES,
        async (page) => {
          await page.waitForSelector("text=scan-archive.pdf");
        },
      ],
    ];
    for (const [file, pageName, channel, data, ready] of shots) {
      const win = new AppWindow({
        width: pageName === "pdf-files.html" ? 1200 : 1000,
        height: pageName === "pdf-files.html" ? 800 : 700,
        title: "TALMIR",
      });
      try {
        await win.loadPage(pageName);
        // Sent before ready() runs, because what that step waits for can depend on it: the name
        // scan-archive.pdf comes from this data.
        win.webContents.sendRetained(channel, data);
        const page = pageOf(win);
        await ready(page);
        await settle(page);
        const target = path.join(outDir, file);
        await page.screenshot({ path: target });
        written.push(target);
      } finally {
        // Each window is closed before the next opens, also when its ready step times out.
        win.destroy();
      }
    }
  } finally {
    ipc.removeHandler("storage:subtask:getByTaskId");
  }
  return written;
}
