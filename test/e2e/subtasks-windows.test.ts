/*
 * Drives one launched application through a failed scan, its retry, the result window and the PDF
 * list, checking both what the pages show and what the core answers. The hooks own the
 * application, its main window and the folder of receipts, which the suites share. Order matters:
 * the first suite saves a task, lets its one document fail, retries it and leaves the two ids
 * behind, and the second suite opens its result window from those ids and keeps that window for
 * its later tests. The last two suites bring their own data but still act through the same main
 * window.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";

// The subtasks dialog in the running main window, and the two secondary windows it and the core open,
// through the real core, real Chromium windows and the stand-in backend. Nothing in the main window opens
// the dialog, so the test opens it through App's own state, as a screen of the window would.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;
/**
 * Both ids are set by the retry test and read by the result window tests, so those cannot run
 * without it.
 */
let taskId = "";
let subtaskId = "";

// A one-pixel PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// Page-side helpers: App's state by its hook, and buttons by their visible name.
const HELPERS = `
globalThis.__patchApp = (change) => {
  const container = document.getElementById("root");
  const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  const stack = [container[key].stateNode.current];
  while (stack.length) {
    const fiber = stack.pop();
    for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "queue" in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (hook.queue && value && typeof value === "object" && "showSubtasksDialog" in value) {
        hook.queue.dispatch((state) => ({ ...state, ...change }));
        return true;
      }
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
};
globalThis.__buttons = (name) =>
  [...document.querySelectorAll("button")].filter(
    (b) => (b.getAttribute("aria-label") || b.textContent.trim()) === name,
  );
globalThis.__press = (name) => {
  const [button] = globalThis.__buttons(name);
  if (!button) return "missing";
  if (button.disabled) return "disabled";
  button.click();
  return "pressed";
};
`;

/**
 * Installs the page globals, which last only as long as the page that holds them. __patchApp walks
 * the React fibers depth first from the root, children before siblings, until a state hook's value
 * has showSubtasksDialog; it then dispatches a merge of the change and answers true, or false if
 * no such hook turns up. The closing true gives the evaluation a plain value to return instead of
 * a function.
 */
async function helpers(windowId: number): Promise<void> {
  await app.evaluate(windowId, `${HELPERS}; true`);
}

/**
 * innerText follows what is rendered, so text hidden by styles does not count as shown.
 */
async function text(windowId: number): Promise<string> {
  return await app.evaluate<string>(windowId, "document.body.innerText");
}

async function waitForText(windowId: number, wanted: string, timeoutMs = 30_000): Promise<void> {
  await waitUntil(async () => (await text(windowId)).includes(wanted), `"${wanted}" in the page`, timeoutMs);
}

/**
 * Tries again while the button is missing or disabled, and stops at the first click, so one call
 * clicks once. The name must match the aria-label or trimmed text exactly: "Retry" does not hit
 * "Retry All Failed (1)". Where several buttons share the name, the first in the document is used.
 */
async function press(windowId: number, name: string): Promise<void> {
  let outcome = "";
  await waitUntil(
    async () =>
      (outcome = await app.evaluate<string>(windowId, `__press(${JSON.stringify(name)})`)) === "pressed",
    `the button "${name}" (${outcome})`,
    30_000,
  );
}

/**
 * Reads the stored record through the core, so a wait on it does not depend on the dialog
 * redrawing itself.
 */
async function subtaskOf(id: string): Promise<{ status: string; filePath: string }> {
  const reply = await app.invoke<{ data: { status: string; filePath: string } }>(
    main.id,
    "storage:subtask:getById",
    id,
  );
  return reply.data;
}

// The receipts folder and its one image exist before the launch, and the session is stored before
// any test saves a task. The helpers go in last because they need the main window's page.
beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  docs = path.join(appEnv.root, "receipts");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "receipt-007.png"), PIXEL);
  // Lies outside the receipts folder and belongs to no task; a later test uses it as a real file
  // that the result window must still refuse to open.
  writeFileSync(path.join(appEnv.root, "other.png"), PIXEL);
  app = appEnv.launch();
  main = await app.mainWindow();
  const email = appEnv.backend.credentials.demo.email;
  // Hands the core a token issued by the backend, good for one hour, so the tests need no sign-in
  // form.
  await app.invoke(main.id, "storage:token:store", {
    token: appEnv.backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  await helpers(main.id);
});

afterAll(async () => {
  // If the setup fails before appEnv is assigned, the optional call keeps a second error from
  // covering the first.
  await appEnv?.cleanup();
});

describe("the subtasks dialog", () => {
  it("retries a failed subtask of a finished task, which the loop then processes", async () => {
    // Every upload fails until the fault is lifted, so the task ends with its one document failed.
    const fault = appEnv.backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      status: 500,
      body: { success: false, message: "Scripted outage" },
      times: Infinity,
    });
    const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      { schemaId: SEED_IDS.invoiceSchema, description: "Receipts of May", directoryPath: docs },
      docs,
    );
    expect(saved.success).toBe(true);
    taskId = saved.data.task.id;
    // A task counts as Finished even when its documents failed, so this wait ends during the
    // scripted outage too.
    await waitUntil(
      async () =>
        (await app.invoke<{ data: { status: string } }>(main.id, "storage:task:getById", taskId)).data
          ?.status === "Finished",
      "the task to finish",
      90_000,
    );
    const subtasks = await app.invoke<{ data: Array<{ id: string; status: string }> }>(
      main.id,
      "storage:subtask:getByTaskId",
      taskId,
    );
    // Comparing the whole list also proves that the folder yielded exactly one subtask.
    expect(subtasks.data.map((s) => s.status)).toEqual(["Fail"]);
    subtaskId = subtasks.data[0]!.id;
    // The outage has to end before Retry is pressed, or the repeated upload would meet the same
    // 500 reply.
    fault.remaining = 0;
    appEnv.backend.faults.clear();

    // A true answer means that App's state hook was found and the change dispatched; the dialog
    // itself appears later, hence the wait for its text.
    expect(
      await app.evaluate(
        main.id,
        `__patchApp({ showSubtasksDialog: true, selectedTask: { id: ${JSON.stringify(taskId)}, description: "Receipts of May" } })`,
      ),
    ).toBe(true);
    await waitForText(main.id, "Retry All Failed (1)");
    const shown = await text(main.id);
    expect(shown).toContain("Subtasks");
    expect(shown).toContain("Receipts of May");
    expect(shown).toContain("receipt-007.png");

    await press(main.id, "Retry");
    await waitUntil(
      async () => (await subtaskOf(subtaskId)).status === "Done",
      "the retried subtask",
      60_000,
    );
    // Asked only once the subtask is Done: the task was already Finished before the retry, so an
    // earlier check could pass on that old status.
    await waitUntil(
      async () =>
        (await app.invoke<{ data: { status: string } }>(main.id, "storage:task:getById", taskId)).data
          ?.status === "Finished",
      "the task to finish again",
      60_000,
    );
  });
});

describe("the subtask result window", () => {
  // Set by the first test here and used by the next two, which need this window still open.
  let sub: WindowInfo;

  it("opens from the dialog's View Result at 1000 by 700 with the document and its tables", async () => {
    // The dialog reloads only after its own actions: close and open it again to see the new state.
    await app.evaluate(main.id, `__patchApp({ showSubtasksDialog: false, selectedTask: null })`);
    await app.evaluate(
      main.id,
      `__patchApp({ showSubtasksDialog: true, selectedTask: { id: ${JSON.stringify(taskId)}, description: "" } })`,
    );
    // The first opening was headed "Receipts of May", so this text shows that the dialog has been
    // drawn anew.
    await waitForText(main.id, `Task ${taskId}`);
    await press(main.id, "View Result");
    sub = await app.waitForWindow(
      (win) => win.kind === "subtaskResult" && win.url.endsWith("/subtask-result.html"),
    );
    // Only the size is compared; the position may be anything.
    expect(sub.bounds).toMatchObject({ width: 1000, height: 700 });
    await waitForText(sub.id, "File Information");
    expect(await app.evaluate(sub.id, "document.title")).toBe("Subtask Result - TALMIR");
    const shown = await text(sub.id);
    expect(shown).toContain("receipt-007.png");
    expect(shown).toContain("Unnamed Task");
    expect(shown).toContain("Completed");
    // Either layout is accepted, a table of item records or a summary, because the test does not
    // fix which of them the extracted result produces.
    expect(shown).toMatch(/Extracted Data Items \(\d+ records\)|Summary Information/);
    // complete is also true for an image that failed to load, so the natural width of 1, that of
    // the one-pixel PNG, is what proves the picture was decoded.
    await waitUntil(
      () =>
        app.evaluate<boolean>(
          sub.id,
          `(() => { const img = document.querySelector("img"); return !!img && img.complete && img.naturalWidth === 1; })()`,
        ),
      "the preview to load",
    );
    // getAttribute gives the path as written, whereas the src property would give it resolved to a
    // full address.
    expect(await app.evaluate(sub.id, `document.querySelector("img").getAttribute("src")`)).toBe(
      `/subtask-documents/${subtaskId}`,
    );
  });

  it("is only brought forward by a second open", async () => {
    // A mark on the page's global object disappears when the page is loaded again, so finding it
    // later proves that the same page was kept.
    await app.evaluate(sub.id, "globalThis.__firstPage = true");
    // Wraps the bridge's invoke to record the replies to open-subtask-result while still passing
    // each reply on to the dialog. Without the record the test could count the windows before the
    // second request had been answered.
    await app.evaluate(
      main.id,
      `(() => {
        const bridge = window.desktopAPI;
        const invoke = bridge.invoke;
        globalThis.__opened = [];
        bridge.invoke = (channel, arg) =>
          invoke(channel, arg).then((reply) => (channel === "open-subtask-result" && globalThis.__opened.push(reply), reply));
      })()`,
    );
    await press(main.id, "View Result");
    await waitUntil(
      async () => (await app.evaluate<unknown[]>(main.id, "globalThis.__opened")).length === 1,
      "the second open's reply",
    );
    expect(await app.evaluate(main.id, "globalThis.__opened")).toEqual([{ success: true }]);
    expect((await app.windows()).filter((win) => win.kind === "subtaskResult")).toHaveLength(1);
    expect(await app.evaluate(sub.id, "globalThis.__firstPage")).toBe(true);
  });

  // Two kinds of refusal are told apart. A channel this window may not use at all answers with
  // refused, while open-file is allowed to it but answers success: false for a path other than its
  // own document's.
  it("keeps to its own reads and its own document", async () => {
    expect(await app.invoke(sub.id, "storage:task:getAll")).toEqual({
      refused: "Refused: the subtask result window may not use 'storage:task:getAll'",
    });
    expect(await app.invoke(sub.id, "export:data", {})).toEqual({
      refused: "Refused: the subtask result window may not use 'export:data'",
    });
    expect(await app.invoke(sub.id, "open-file", path.join(appEnv.root, "other.png"))).toEqual({
      success: false,
      error: "Refused: the subtask result window may open only its own subtask's document",
    });
    // Its schema reads have no handler and fail as such.
    expect(await app.invoke(sub.id, "schema:getById", SEED_IDS.invoiceSchema)).toEqual({
      refused: "No handler registered for 'schema:getById'",
    });
  });
});

describe("a document whose name is not UTF-8", () => {
  it("opens its subtask result window, which shows the name as well as it can", async () => {
    // "café.png" in Latin-1: the é is the one byte 0xE9, which no UTF-8 text holds alone.
    const folder = path.join(appEnv.root, "latin-1");
    mkdirSync(folder, { recursive: true });
    // The path is built from bytes because a string would be encoded as UTF-8, turning the é into
    // two bytes. The file system must accept such a name, as those of Linux commonly do.
    writeFileSync(
      Buffer.concat([Buffer.from(`${folder}/caf`), Buffer.from([0xe9]), Buffer.from(".png")]),
      PIXEL,
    );
    const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      { schemaId: SEED_IDS.invoiceSchema, description: "Latin-1 names", directoryPath: folder },
      folder,
    );
    expect(saved.success).toBe(true);
    const latinTask = saved.data.task.id;
    await waitUntil(
      async () =>
        (await app.invoke<{ data: { status: string } }>(main.id, "storage:task:getById", latinTask)).data
          ?.status === "Finished",
      "the task to finish",
      90_000,
    );
    const subtasks = await app.invoke<{ data: Array<{ id: string }> }>(
      main.id,
      "storage:subtask:getByTaskId",
      latinTask,
    );
    const [{ id }] = subtasks.data as [{ id: string }];
    // The earlier result window is still open with the same kind and page, so only the ids noted
    // here tell the new window from it.
    const before = new Set((await app.windows()).map((win) => win.id));
    // Asked as the subtasks dialog asks, with the stored record as the page holds it.
    expect(
      await app.evaluate(
        main.id,
        `(async () => {
          const stored = await window.desktopAPI.invoke("storage:subtask:getById", ${JSON.stringify(id)});
          return await window.desktopAPI.invoke("open-subtask-result", { subtaskData: stored.data });
        })()`,
      ),
    ).toEqual({ success: true });
    const latin = await app.waitForWindow(
      (win) =>
        win.kind === "subtaskResult" && win.url.endsWith("/subtask-result.html") && !before.has(win.id),
    );
    await waitForText(latin.id, "File Information");
    // Finds the first element whose whole text is the label and reads its parent, which holds
    // label and value together. Lone surrogates are replaced by U+FFFD inside the page, so the
    // name compares the same whether the odd byte is held as a surrogate or already as a
    // replacement mark.
    const name = await app.evaluate<string>(
      latin.id,
      `(() => {
        const label = [...document.querySelectorAll("*")].find((el) => el.textContent === "File Name");
        return label.parentElement.textContent.replace(/[\ud800-\udfff]/g, "\ufffd");
      })()`,
    );
    expect(name).toContain("caf\ufffd.png");
  });
});

describe("the PDF files window", () => {
  // The request carries everything the window shows, and its ids match no stored task.
  it("lists the request's files with their statuses and totals, and asks nothing itself", async () => {
    const request = {
      taskData: { id: "task-pdf", name: "Quarter" },
      taskId: "task-pdf",
      taskName: "Quarter",
      totalFiles: 3,
      files: [
        { id: "p1", name: "one.pdf", size: 1536, status: "completed", lastModified: "2025-01-05T14:03:00Z" },
        {
          id: "p2",
          name: "two.pdf",
          size: 5_512_338,
          status: "failed",
          lastModified: "2025-01-05T14:03:00Z",
        },
        { id: "p3", name: "three.pdf", size: 0, status: "pending", lastModified: "2025-01-05T14:03:00Z" },
      ],
    };
    expect(await app.invoke(main.id, "open-pdf-files", request)).toEqual({ success: true });
    const pdf = await app.waitForWindow(
      (win) => win.kind === "pdfFiles" && win.url.endsWith("/pdf-files.html"),
    );
    await waitForText(pdf.id, "three.pdf");
    const shown = await text(pdf.id);
    expect(shown).toContain("Quarter • 3 files");
    // Sizes are divided by 1024 and shown with up to two decimals: 1536 gives 1.5 KB, and
    // 5,512,338 / 1,048,576 = 5.257 gives 5.26 MB. The empty file covers zero, which has its own
    // wording.
    for (const part of ["1.5 KB", "5.26 MB", "0 Bytes", "Completed", "Failed", "Pending"])
      expect(shown).toContain(part);
    expect(await app.evaluate(pdf.id, "document.title")).toBe("PDF Files - TALMIR");
    // The path is a real document of a stored task, so the refusal concerns the window's rights
    // and not the file.
    expect(await app.invoke(pdf.id, "open-file", path.join(docs, "receipt-007.png"))).toEqual({
      refused: "Refused: the PDF files window may not use 'open-file'",
    });
  });
});
