import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import { installFake, readFakeCalls } from "./shellTestSupport.js";
import { showView, signInDemo, waitForPage } from "./tasksTestSupport.js";

// What a hostile page, or a hostile folder, can make the running core read, open or load: a real core,
// real Chromium windows, real folders with pipes and links in them.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
/**
 * The shared task's folder; paths inside it are accepted for its subtasks.
 */
let docs: string;
/**
 * Lies beside `docs`, not in it, and so serves as the target of both the outside path and the
 * link.
 */
let secret: string;
/**
 * Filled in by beforeAll and read by saveSubtask, which cannot be called sooner.
 */
let taskId = "";

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** The route's answer to the window's own request: its status, or "timeout" when none comes in time. */
function routeStatus(windowId: number, subtaskId: string): Promise<number | string> {
  // The promise does not reject when the fetch fails: after four seconds it gives "timeout", and
  // other failures give their message. A stuck route thus shows up as a wrong value beside the
  // expected number.
  return app.evaluate(
    windowId,
    `fetch(${JSON.stringify(`/subtask-documents/${subtaskId}`)}, { signal: AbortSignal.timeout(4000) })
      .then((response) => response.status, (error) => error.name === "TimeoutError" ? "timeout" : error.message)`,
  );
}

/**
 * Hands back the core's reply unjudged, so a caller can check a refusal as well as a success. The
 * file need not exist yet. Name and extension come from the path: one ending in /pipe-0.pdf gives
 * "pipe-0.pdf" and ".pdf".
 */
async function saveSubtask(
  windowId: number,
  filePath: string,
): Promise<{ success: boolean; data?: { id: string }; error?: string }> {
  return await app.invoke(windowId, "storage:subtask:save", {
    taskId,
    filePath,
    fileName: path.basename(filePath),
    fileExtension: path.extname(filePath),
  });
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  // From here on, what the core hands to xdg-open is recorded for readFakeCalls instead of opening
  // a program.
  installFake(appEnv.binDir, "xdg-open");
  docs = path.join(appEnv.root, "receipts");
  mkdirSync(docs, { recursive: true });
  secret = path.join(appEnv.root, "secret.txt");
  writeFileSync(secret, "not the user's pick");
  app = appEnv.launch();
  main = await app.mainWindow();
  // The loop sends documents only with a login token.
  await signInDemo(app, main.id, appEnv.backend);
  const saved = await app.invoke<{ data: { id: string } }>(main.id, "storage:task:save", {
    schemaId: SEED_IDS.invoiceSchema,
    description: "Receipts",
    directoryPath: docs,
  });
  taskId = saved.data.id;
});

afterAll(async () => {
  // If the setup failed before the environment was assigned, the optional call keeps a second
  // error from hiding the first.
  await appEnv?.cleanup();
});

describe("the documents a page can make the core read", () => {
  it("refuses a subtask stored with a path outside its task, and serves the task's own documents", async () => {
    const foreign = await saveSubtask(main.id, secret);
    expect(foreign).toMatchObject({
      success: false,
      error: expect.stringContaining("must lie in the folder"),
    });
    const climbing = await saveSubtask(main.id, path.join(docs, "..", "secret.txt"));
    expect(climbing.success).toBe(false);

    // The counterpart of the refusals: a path inside the folder is stored and served. The file
    // stays on disk, and a later test opens it again.
    writeFileSync(path.join(docs, "receipt.png"), PIXEL);
    const own = await saveSubtask(main.id, path.join(docs, "receipt.png"));
    expect(own.success).toBe(true);
    expect(await routeStatus(main.id, own.data!.id)).toBe(200);
  });

  it("serves no file that a link in the task's folder leads to outside it, to any window", async () => {
    // The subtask is saved while nothing exists at this path, and the link is made only
    // afterwards. The refusal must therefore come when the file is read, not when the subtask is
    // stored.
    const own = await saveSubtask(main.id, path.join(docs, "linked.pdf"));
    expect(own.success).toBe(true);
    symlinkSync(secret, path.join(docs, "linked.pdf"));
    expect(await routeStatus(main.id, own.data!.id)).toBe(404);
    // No files are passed because only the window is needed, as a second place to ask the route
    // from.
    expect(
      await app.invoke(main.id, "open-pdf-files", { taskData: { id: "t-pdf", name: "Q" }, files: [] }),
    ).toEqual({
      success: true,
    });
    const pdf = await app.waitForWindow(
      (win) => win.kind === "pdfFiles" && win.url.endsWith("/pdf-files.html"),
    );
    // Evaluating can fail while the page is still loading; the catch counts that as not ready yet,
    // so the wait goes on.
    await waitUntil(
      () => app.evaluate<boolean>(pdf.id, `document.readyState === "complete"`).catch(() => false),
      "the PDF files page",
    );
    expect(await routeStatus(pdf.id, own.data!.id)).toBe(404);
    expect(await app.invoke(main.id, "open-file", path.join(docs, "linked.pdf"))).toMatchObject({
      success: false,
      error: expect.stringContaining("not a document of a stored task"),
    });
    // Compares the whole record since launch, not just this test's share. It holds only while no
    // earlier test opens a document successfully; those that do come further down.
    expect(readFakeCalls(appEnv.binDir, "xdg-open")).toEqual([]);

    // Nor does the loop send it, under the link's name, to the backend.
    await app.invoke(main.id, "storage:task:update", taskId, { status: "Running" });
    // Running starts the whole shared task, but the wait looks at this one subtask, so the task's
    // other document may still be in work when it ends.
    await waitUntil(
      async () =>
        (await app.invoke<{ data: { status: string } }>(main.id, "storage:subtask:getById", own.data!.id))
          .data.status === "Fail",
      "the linked document to fail",
      60_000,
    );
    const subtask = await app.invoke<{ data: { errorMessage: string } }>(
      main.id,
      "storage:subtask:getById",
      own.data!.id,
    );
    expect(subtask.data.errorMessage).toContain("not a regular file in its task's folder");
    // Requests without a multipart body add nothing to the list. The link's own name is looked
    // for, since that is what the upload would carry.
    const sent = appEnv.backend.requests.filter().flatMap((entry) => entry.multipart?.files ?? []);
    expect(sent.map((file) => file.fileName)).not.toContain("linked.pdf");
  });

  it("answers every channel while pipes named as documents are asked for", async () => {
    const ids: string[] = [];
    // Opening a pipe for reading waits for a writer, and none comes here. Six such opens at once
    // would be more than the four threads Node's file work has by default.
    for (let n = 0; n < 6; n++) {
      const pipe = path.join(docs, `pipe-${n}.pdf`);
      execFileSync("mkfifo", [pipe]);
      const saved = await saveSubtask(main.id, pipe);
      ids.push(saved.data!.id);
    }
    // All six requests are under way together; one left hanging would appear as "timeout" in place
    // of its 404.
    const statuses = await Promise.all(ids.map((id) => routeStatus(main.id, id)));
    expect(statuses).toEqual(ids.map(() => 404));
    // The clock starts after the six answers, so it measures only how soon the next channel call
    // is answered.
    const began = Date.now();
    const tasks = await app.invoke<{ success: boolean }>(main.id, "storage:task:getAll");
    expect(tasks.success).toBe(true);
    expect(Date.now() - began).toBeLessThan(3000);
    // The pipe passes as a stored task's document, unlike the link above, and is turned down for
    // its file type instead; hence the different message.
    expect(await app.invoke(main.id, "open-file", path.join(docs, "pipe-0.pdf"))).toMatchObject({
      success: false,
      error: expect.stringContaining("not a regular file"),
    });
    // Clears the shared folder of the pipes; their subtasks are not deleted here.
    for (let n = 0; n < 6; n++) rmSync(path.join(docs, `pipe-${n}.pdf`));
  });
});

describe("where a page's links and navigations lead", () => {
  it.each(["mailto:someone@example.com?subject=x", "tel:+15551234", "talmir-other:open?x=1"])(
    "hands a clicked %s link to no program of the system",
    async (href) => {
      // The fixed position and high z-index put the link above the rest of the page, so that the
      // click lands on it.
      await app.evaluate(
        main.id,
        `(() => {
          const link = document.createElement("a");
          link.id = "hostile-link";
          link.href = ${JSON.stringify(href)};
          link.textContent = "Write to us";
          link.style.cssText = "position:fixed;top:40px;left:40px;z-index:99999;padding:8px;background:#fff";
          document.body.append(link);
        })()`,
      );
      await app.page(main.id, "click", "#hostile-link");
      // That nothing happens cannot be waited for, so a fixed pause gives a hand-over time to
      // reach the fake's record.
      await delay(1500);
      // The cases share one page and one element id; a link left behind would be the one the next
      // case clicks.
      await app.evaluate(main.id, `document.getElementById("hostile-link").remove()`);
      expect(readFakeCalls(appEnv.binDir, "xdg-open")).toEqual([]);
      const win = (await app.windows()).find((w) => w.id === main.id)!;
      expect(win.url.startsWith("http://app.localhost/")).toBe(true);
    },
  );

  it("keeps the main window on the app origin when its page navigates to the backend's origin", async () => {
    // The timer lets the evaluation return true before the navigation starts; otherwise its reply
    // could be lost with the page.
    await app.evaluate(
      main.id,
      `setTimeout(() => { location.href = ${JSON.stringify(`${appEnv.backend.url}/`)}; }, 0); true`,
    );
    await delay(2000);
    const win = (await app.windows()).find((w) => w.id === main.id)!;
    // Checked from both sides: the address the window list reports, and the origin the page itself
    // sees.
    expect(win.url.startsWith("http://app.localhost/")).toBe(true);
    expect(await app.evaluate(main.id, "location.origin")).toBe("http://app.localhost");
  });
});

/** Runs a new task of the folder over the given documents, saved from the page, and answers their subtasks once all have ended. */
async function runThroughLoop(
  folder: string,
  names: string[],
): Promise<Array<{ status: string; errorMessage: string }>> {
  // Each call gets a task of its own, so the query by task id below finds only the documents named
  // here.
  const task = await app.invoke<{ data: { id: string } }>(main.id, "storage:task:save", {
    schemaId: SEED_IDS.invoiceSchema,
    description: "Loop",
    directoryPath: folder,
  });
  const id = task.data.id;
  // All subtasks are stored before the status changes, so the loop starts with the full set.
  for (const name of names) {
    const saved = await app.invoke<{ success: boolean }>(main.id, "storage:subtask:save", {
      taskId: id,
      filePath: path.join(folder, name),
      fileName: name,
      fileExtension: path.extname(name),
    });
    expect(saved.success).toBe(true);
  }
  await app.invoke(main.id, "storage:task:update", id, { status: "Running" });
  let subtasks: Array<{ status: string; errorMessage: string }> = [];
  await waitUntil(
    async () => {
      const reply = await app.invoke<{ data: typeof subtasks }>(main.id, "storage:subtask:getByTaskId", id);
      subtasks = reply.data;
      // `every` is true for an empty list, so a reply without subtasks would end the wait at once.
      // Callers pass at least one name.
      return subtasks.every((s) => s.status === "Done" || s.status === "Fail");
    },
    "every subtask to end",
    60_000,
  );
  return subtasks;
}

describe("what the processing loop takes from a folder", () => {
  it("fails a success reply without a result record instead of storing an empty result", async () => {
    const folder = path.join(appEnv.root, "odd-replies");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "odd-receipt.png"), PIXEL);
    // Matched by file name and repeated without limit, so every retry of this document meets the
    // same reply.
    const fault = appEnv.backend.faults.add({
      method: "POST",
      path: "/ocr/process",
      fileName: "odd-receipt.png",
      status: 200,
      body: { success: true },
      times: Infinity,
    });
    try {
      const [subtask] = await runThroughLoop(folder, ["odd-receipt.png"]);
      expect(subtask).toMatchObject({
        status: "Fail",
        errorMessage: "The backend answered success without a result record",
      });
      // Retried as failures are, with each attempt's reply as odd as the first.
      expect(fault.hits).toBe(3);
    } finally {
      // Faults live in the shared backend, so they are cleared even when an expectation fails.
      appEnv.backend.faults.clear();
    }
  });

  it("fails documents that are pipes, without a worker thread of the core blocked on them", async () => {
    const folder = path.join(appEnv.root, "pipes");
    mkdirSync(folder, { recursive: true });
    const names = Array.from({ length: 6 }, (_, n) => `pipe-${n}.pdf`);
    // The pipes exist before their subtasks are saved, so storing them is accepted and the failure
    // comes from the loop.
    for (const name of names) execFileSync("mkfifo", [path.join(folder, name)]);
    const subtasks = await runThroughLoop(folder, names);
    expect(subtasks.map((s) => s.status)).toEqual(names.map(() => "Fail"));
    expect(subtasks[0]!.errorMessage).toContain("not a regular file");
    // The core's file work still answers: a page's own file, and a channel that reads the database.
    const began = Date.now();
    // Asked only after all six have ended; the three seconds cover both requests together.
    expect(await app.evaluate(main.id, `fetch("/index.html").then((r) => r.status)`)).toBe(200);
    expect((await app.invoke<{ success: boolean }>(main.id, "storage:task:getAll")).success).toBe(true);
    expect(Date.now() - began).toBeLessThan(3000);
  });
});

describe("a stored task of an unexpected shape", () => {
  it("blanks no window and breaks no opening of the other tasks' documents", async () => {
    // Stored in the ordinary shape first, with a list of files instead of a folder; the update
    // then replaces the fields.
    const odd = await app.invoke<{ data: { id: string } }>(main.id, "storage:task:save", {
      schemaId: SEED_IDS.invoiceSchema,
      description: "to be odd",
      filePaths: [path.join(docs, "receipt.png")],
    });
    // The description becomes an object and the file list a plain string. The core accepts both,
    // so whatever reads the task later has to cope with them.
    const changed = await app.invoke<{ success: boolean }>(main.id, "storage:task:update", odd.data.id, {
      description: { text: "a record" },
      filePaths: "/not/a/list.pdf",
    });
    expect(changed.success).toBe(true);
    // Makes the page load the stored tasks afresh, the odd one among them.
    await app.evaluate(main.id, "location.reload()");
    await waitForPage(
      app,
      main.id,
      `!!document.querySelector('[data-tour="menu-tasks"]')`,
      "the window again",
    );
    // The release notice may cover the sidebar: the view is switched as the sidebar would switch it.
    await showView(app, main.id, "tasks");
    await waitForPage(
      app,
      main.id,
      `!!document.querySelector('tr[data-task-id="${odd.data.id}"]')`,
      "the odd task's row",
    );
    const row = await app.evaluate<string>(
      main.id,
      `document.querySelector('tr[data-task-id="${odd.data.id}"]').innerText`,
    );
    expect(row).toContain("No description");
    // The shared task's row must stand in the same table, which shows that one odd record does not
    // take the list down.
    expect(await app.evaluate(main.id, `!!document.querySelector('tr[data-task-id="${taskId}"]')`)).toBe(
      true,
    );
    // This success adds an entry to the opener's record, which is why the next test counts from a
    // baseline.
    expect(await app.invoke(main.id, "open-file", path.join(docs, "receipt.png"))).toEqual({ success: true });
  });
});

describe("what a page can make the core open", () => {
  it("opens no system file under a task the page stored naming / as its folder, and still a document", async () => {
    const calls = () => readFakeCalls(appEnv.binDir, "xdg-open").length;
    const before = calls();
    // Every absolute path lies under "/", and the task is stored successfully, so the refusals
    // below cannot rest on the folder check alone.
    const rooted = await app.invoke<{ success: boolean; data: { id: string } }>(
      main.id,
      "storage:task:save",
      {
        schemaId: SEED_IDS.invoiceSchema,
        description: "Everything",
        directoryPath: "/",
      },
    );
    expect(rooted.success).toBe(true);
    try {
      for (const system of ["/etc/passwd", "/etc/shadow"]) {
        expect(await app.invoke(main.id, "open-file", system)).toMatchObject({ success: false });
      }
      expect(calls()).toBe(before);
      // No subtask is saved for this file; it opens although only tasks' folders cover it.
      writeFileSync(path.join(docs, "receipt-open.png"), PIXEL);
      expect(await app.invoke(main.id, "open-file", path.join(docs, "receipt-open.png"))).toEqual({
        success: true,
      });
      // Skips the calls of earlier tests: with one recorded before, slice(1) leaves the new ones.
      // Exactly one is expected, with the path as its only argument.
      expect(readFakeCalls(appEnv.binDir, "xdg-open").slice(before)).toEqual([
        [path.join(docs, "receipt-open.png")],
      ]);
    } finally {
      // Removed even after a failure, so that no task covering the whole disk stays in the store.
      await app.invoke(main.id, "storage:task:delete", rooted.data.id);
    }
  });
});
