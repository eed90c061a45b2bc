/*
 * Checks one running application from the outside, through its log, its windows and the answers
 * its channels give to different windows. A single instance is launched for the whole file and
 * never restarted, so log lines and windows from earlier tests are still there in later ones.
 * Tests therefore search for their own texts or filter by window kind. Code run in a page reaches
 * what only the page can see, such as response headers, console calls and pushed data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useAppEnvironment, type AppInstance, type WindowInfo } from "./appTestSupport.js";

// The application as a user starts it: its real entry, real Chromium windows, a temporary user-data
// folder and the stand-in backend.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;

beforeAll(async () => {
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  main = await app.mainWindow();
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("start-up", () => {
  it("logs the start in its order", async () => {
    // The last line of the expected order: once it is there, the earlier ones can be looked up
    // without further waiting.
    await app.waitForLog("Task scheduler imported and auto-started.");
    const order = [
      "[Main Process] Initializing analytics...",
      "[Analytics] Service initialized with config:",
      "Window IPC handlers loaded successfully",
      "All IPC handlers loaded successfully",
      "[Main Process] Desktop notifications are",
      "[Main Process] FileSystemService initialized and ready",
      "[Main Process] Initializing storage systems...",
      "[Main Process] ✅ Storage systems initialized successfully",
      "[Main Process] Performing initial automatic token refresh...",
      "[Main Process] No valid token found, skipping automatic refresh",
      "[Main Process] createWindow called, current window count: 0",
      "[Main Process] Loading main window from:",
      "Task scheduler imported and auto-started.",
    ];
    // Each text is looked up by its first occurrence, so other lines may stand between them. A
    // text that is absent gives -1.
    const positions = order.map((text) => app.log.findIndex((line) => line.includes(text)));
    // Checked apart from the order, because a missing first line would slip through there: [-1, 3,
    // 5] is already sorted. The positions serve as the failure message.
    expect(
      positions.every((index) => index >= 0),
      JSON.stringify(positions),
    ).toBe(true);
    // Sorts a copy, as sort changes its array in place and would otherwise compare the array with
    // itself. The comparator is needed because the default order is by text, which puts 10 before
    // 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("opens one main window of 1200 by 800 at the app origin, with the page's policy", async () => {
    expect(main.bounds).toMatchObject({ width: 1200, height: 800 });
    expect(new URL(main.url).origin).toBe("http://app.localhost");
    expect(new URL(main.url).pathname).toBe("/index.html");
    // A page cannot read the headers of its own document, so it fetches the same address again to
    // see the policy.
    const policy = await app.evaluate<string>(
      main.id,
      `fetch("/index.html").then((r) => r.headers.get("content-security-policy"))`,
    );
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`connect-src 'self' ${appEnv.backend.url}`);
    // The [^;]* part stops at the end of the directive, so the backend address has to stand in
    // img-src itself and not in a later one.
    expect(policy).toMatch(new RegExp(`img-src [^;]*${appEnv.backend.url}`));
    // The backend address reaches the page before its own scripts run.
    expect(await app.evaluate(main.id, "globalThis.process.env.REACT_APP_API_BASE_URL")).toBe(
      `${appEnv.backend.url}/api`,
    );
  });

  it("answers the platform and refuses what a window may not use", async () => {
    expect(await app.invoke(main.id, "get-platform")).toEqual({
      success: true,
      data: { platform: "linux", isWindows: false, isMacOS: false, isLinux: true },
    });
    // A refusal comes back from invoke as a "refused" text, unlike the success: false with which a
    // served channel reports its own failure.
    expect(await app.invoke(main.id, "scanner:scanDirectory", "/")).toEqual({
      refused: "Refused: the main window may not use 'scanner:scanDirectory'",
    });
    // A name the window code sends but the core does not serve fails as a channel without handler.
    expect(await app.invoke(main.id, "open-subtasks", {})).toEqual({
      refused: "No handler registered for 'open-subtasks'",
    });
  });

  it("refuses to open what is not a stored document or a folder", async () => {
    expect(await app.invoke(main.id, "open-file", "")).toEqual({
      success: false,
      error: "No path was given",
    });
    // A file that exists on a Linux system, so the failure is not simply down to a missing path.
    expect(await app.invoke(main.id, "open-file", "/bin/sh")).toMatchObject({ success: false });
    // The main window opens web addresses only (its invoice links), never a local file.
    expect(await app.invoke(main.id, "shell:openExternal", "file:///bin/sh")).toEqual({
      success: false,
      error: "Only http and https URLs can be opened, not file",
    });
  });
});

describe("the page's console", () => {
  it("keeps routine lines in the page and writes warnings and errors to the core's log", async () => {
    // The browser itself may say things at any time (a "verbose" hint about the page): only the page's own
    // calls are looked at.
    const probes = async () =>
      (await app.consoleSeen(main.id)).filter((message) => message.text.startsWith("probe-"));
    // Shows that no probe message was there beforehand, so those found later come from the calls
    // below.
    expect(await probes()).toEqual([]);
    await app.evaluate(
      main.id,
      `console.debug("probe-debug", { a: 1 });
       console.log("probe-log", [1, 2]);
       console.info("probe-info");
       console.warn("probe-warning", 7);
       console.error("probe-error", "x".repeat(5000));`,
    );
    // The error is the last of the five calls. Once it is logged, the warning can be looked up
    // directly, and a routine line would have had its chance to appear.
    const error = await app.waitForLog("probe-error", 10_000);
    expect(app.log.find((line) => line.includes("probe-warning"))).toBe(
      `[Window ${main.id}] warning: probe-warning 7`,
    );
    // A long message is cut, with its length noted.
    expect(error).toMatch(new RegExp(`^\\[Window ${main.id}\\] error: probe-error x+… \\[5012 chars\\]$`));
    // The limit applies to the whole log line, with the window prefix and the length note
    // included.
    expect(error.length).toBeLessThan(2200);
    const seen = await probes();
    // The routine calls do not show up among the messages seen from outside the page either.
    expect(seen.map((message) => message.type)).toEqual(["warning", "error"]);
    expect(app.log.some((line) => /probe-(debug|log|info)/.test(line))).toBe(false);
  });
});

describe("secondary windows", () => {
  it("gives a page that subscribes late its one-time data, and only its own channels", async () => {
    const request = { taskData: { id: "task-late", name: "Receipts" }, filePaths: ["a.pdf"] };
    expect(await app.invoke(main.id, "open-pdf-files", request)).toEqual({ success: true });
    const pdf = await app.waitForWindow(
      (win) => win.kind === "pdfFiles" && win.url.endsWith("/pdf-files.html"),
    );
    // Past its first load the data has been pushed already: the subscription below comes late.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The promise resolves with the first delivery, and evaluate waits for it. If the data were
    // not kept for a late subscriber, this call would never get an answer.
    const data = await app.evaluate(
      pdf.id,
      `new Promise((resolve) => globalThis.talmirShell.on("pdf-files-data", resolve))`,
    );
    expect(data).toEqual(request);
    expect(pdf.bounds).toMatchObject({ width: 1200, height: 800 });

    // What is allowed depends on the kind of window that asks, so the same channel can be open to
    // one window and refused to another.
    expect(await app.invoke(pdf.id, "storage:task:getAll")).toEqual({
      refused: "Refused: the PDF files window may not use 'storage:task:getAll'",
    });
    expect(await app.invoke(pdf.id, "export:getFormats")).toEqual({
      refused: "Refused: the PDF files window may not use 'export:getFormats'",
    });

    // Asked again for the same task: the window is focused, not made twice.
    await app.invoke(main.id, "open-pdf-files", request);
    // The windows are filtered by kind because the main window is in the list too.
    expect((await app.windows()).filter((win) => win.kind === "pdfFiles")).toHaveLength(1);
  });

  it("serves a stored subtask's document only, by its id", async () => {
    // JSON.stringify turns the path into a quoted literal, so it can stand inside the code that
    // the page runs.
    const status = (path: string) =>
      app.evaluate<number>(main.id, `fetch(${JSON.stringify(path)}).then((r) => r.status)`);
    expect(await status("/subtask-documents/no-such-subtask")).toBe(404);
    // Decoded, the id reads "../index.html". With a plain "../" the browser would resolve the path
    // to /index.html before sending it, and the document route would never see the request.
    expect(await status("/subtask-documents/%2e%2e%2findex.html")).toBe(404);
  });
});
