import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildWindowsIfStale,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
} from "./appTestSupport.js";
import { boxOf, grabScreen } from "./screenGrab.js";

// What the screen shows of the main window on the application's first start (a fresh browser profile,
// the Traditional Chinese pages): the journeys and pictures look at the page only, and never see what
// the browser itself draws into the window.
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

describe("the main window on the first start", () => {
  it("shows the application only: no bar or bubble of the browser's above or over the page", async () => {
    await waitUntil(
      async () =>
        Boolean(
          await app.evaluate(
            main.id,
            `document.documentElement.lang === "zh-TW" || document.querySelector("form")`,
          ),
        ),
      "the sign-in page",
    );
    // Bars of the browser come a moment after the page: give them the time they take.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const view = await app.evaluate<{ width: number; height: number }>(
      main.id,
      `(() => {
        const mark = document.createElement("div");
        mark.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff";
        document.body.append(mark);
        return { width: innerWidth, height: innerHeight };
      })()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [window] = (await app.windows()).filter((entry) => entry.id === main.id);
    const bounds = window!.bounds as unknown as { top: number; height: number };
    const box = boxOf(grabScreen(), MARK);
    expect(box).not.toBeNull();
    // Nothing covers any of the page, which starts right below the window's title bar and fills the
    // window: a bar of the browser's would push it down and take its height.
    expect(box!.others).toBe(0);
    expect(box!.width).toBe(view.width);
    expect(box!.top - bounds.top).toBeLessThanOrEqual(FRAME_PX);
    expect(bounds.height - view.height).toBeLessThanOrEqual(FRAME_PX);
  });
});
