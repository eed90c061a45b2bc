import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import { registerNewUser } from "./registrationDriver.js";
import { boxOf, grabScreen } from "./screenGrab.js";

// What the screen shows of each window on the application's first start (a fresh browser profile,
// the Traditional Chinese pages): the journeys and pictures look at the page only, and never see what
// the browser itself draws into the window. The main window starts the browser; every other window
// is handed to it by a second start of the browser, which brings its own switches.
const MARK = 0xff00ff;
/** The window manager's title bar, at most. */
const FRAME_PX = 40;

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  main = await app.mainWindow();
}, 240_000);

afterAll(async () => {
  await appEnv?.cleanup();
});

/**
 * Paints the page in one colour, grabs the X screen and expects that colour to fill the window right
 * below its title bar with nothing over any of it: a bar of the browser's would push the page down and
 * take its height, a bubble would cover part of it.
 */
async function expectOnlyTheApplication(windowId = main.id): Promise<void> {
  // Bars and bubbles of the browser come a moment after what brings them: give them that time.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const view = await app.evaluate<{ width: number; height: number }>(
    windowId,
    `(() => {
      const mark = document.createElement("div");
      mark.id = "whole-window-mark";
      mark.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff";
      document.body.append(mark);
      return { width: innerWidth, height: innerHeight };
    })()`,
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [window] = (await app.windows()).filter((entry) => entry.id === windowId);
  const bounds = window!.bounds as unknown as { top: number; height: number };
  const box = boxOf(grabScreen(), MARK);
  await app.evaluate(windowId, `document.getElementById("whole-window-mark").remove()`);
  expect(box).not.toBeNull();
  expect(box!.others).toBe(0);
  expect(box!.width).toBe(view.width);
  expect(box!.top - bounds.top).toBeLessThanOrEqual(FRAME_PX);
  expect(bounds.height - view.height).toBeLessThanOrEqual(FRAME_PX);
}

describe("the main window on the first start", () => {
  it("shows the application only: no bar of the browser's above the Traditional Chinese login page", async () => {
    await app.act(main.id, '[data-screen="LoginPage"]', "waitFor", { timeout: 30_000 });
    await expectOnlyTheApplication();
  });

  it("offers nothing over the page after a registration", async () => {
    await app.act(main.id, '[data-screen="LoginPage"] header button:has-text("EN")', "click");
    await registerNewUser(app, main.id, appEnv.backend, {
      email: "wendy.west@talmir.test",
      password: "west-pass-2026",
      firstName: "Wendy",
      lastName: "West",
      company: "West Co",
    });
    await expectOnlyTheApplication();
  });
});

describe("the secondary windows", () => {
  const task = { id: "task-whole", name: "Whole" };
  it.each([
    [
      "pdfFiles",
      "open-pdf-files",
      { taskData: task, taskId: task.id, taskName: task.name, totalFiles: 0, files: [] },
    ],
    ["extractedData", "open-extracted-data", { taskData: task }],
    [
      "subtaskResult",
      "open-subtask-result",
      { taskData: task, subtaskData: { id: "sub-whole", fileName: "a.pdf" } },
    ],
  ])("the %s window shows the application only", async (kind, channel, request) => {
    expect(await app.invoke(main.id, channel, request)).toEqual({ success: true });
    const win = await app.waitForWindow(
      (entry) => entry.kind === kind && entry.url.startsWith("http://app.localhost/"),
    );
    await app.act(win.id, "body", "waitFor", { timeout: 30_000 });
    await expectOnlyTheApplication(win.id);
  });
});
