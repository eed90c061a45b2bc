/*
 * Drives the link handler and the automatic token refresh and checks what reaches the main window
 * and what is written to the console. The window is a fake whose sent messages are collected; the
 * handler finds it through the shared main-window holder, so a test must set it before it passes a
 * link in. The refresh gets its two dependencies as arguments and needs no window. Both halves
 * also check that no token text lands in the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleDeepLink, performAutomaticTokenRefresh } from "./appLifecycle.js";
import type { AppWindow } from "./shell/index.js";
import { setMainWindow } from "./windows/mainWindow.js";

function fakeMain() {
  // Each entry is one send call as an array, channel name first and payload second, so a test can
  // compare channel, payload and number of messages at once.
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => false,
    bringForward: async () => undefined,
    webContents: { send: (...args: unknown[]) => sent.push(args) },
  };
  return { window: window as unknown as AppWindow, sent };
}

function logged(): string {
  // Works only while all three console methods are spied on: an unspied one has no mock record and
  // the read would throw. An Error turns into {} in this text, so tests look for the line's own
  // words and not for the error's message.
  return JSON.stringify([console.log, console.warn, console.error].flatMap((fn) => vi.mocked(fn).mock.calls));
}

afterEach(() => {
  // The holder outlives a test; without this reset the case without a main window could find the
  // window of an earlier test.
  setMainWindow(null);
  vi.restoreAllMocks();
});

describe("links of the application's scheme", () => {
  it("pushes an accepted link to the main window and logs no token", () => {
    for (const stream of ["log", "warn", "error"] as const)
      vi.spyOn(console, stream).mockImplementation(() => undefined);
    const main = fakeMain();
    setMainWindow(main.window);
    handleDeepLink("talmir://auth?token=secret-token&refreshToken=secret-refresh&expiresIn=90");
    expect(main.sent).toEqual([
      [
        "auth:deep-link-callback",
        { token: "secret-token", idToken: null, refreshToken: "secret-refresh", expiresIn: 90 },
      ],
    ]);
    // One word covers both tokens, since each value in the link begins with it.
    expect(logged()).not.toContain("secret");
    expect(logged()).toContain('{"hasToken":true,"hasIdToken":false}');
  });

  it.each([
    ["without a main window", "talmir://auth?token=t", false],
    ["of another form", "talmir://elsewhere?token=t", true],
    ["that does not parse", "::::", true],
  ])("drops a link %s", (_label, url, withMain) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const main = fakeMain();
    // Left unset in the first case, so the link is accepted but the handler stops at the window
    // lookup. The other two stop earlier, at the link's form or at the parser's error.
    if (withMain) setMainWindow(main.window);
    expect(() => handleDeepLink(url)).not.toThrow();
    expect(main.sent).toEqual([]);
  });
});

describe("the automatic token refresh", () => {
  it.each([
    [
      "no valid token: no request",
      false,
      { success: true },
      0,
      "No valid token found, skipping automatic refresh",
    ],
    [
      "a refused refresh",
      true,
      { success: false, error: "expired" },
      1,
      "⚠️ Automatic token refresh failed:",
    ],
    ["a renewed token", true, { success: true, data: { token: "new-secret", expiresAt: "later" } }, 1, "✅"],
  ])("handles %s", async (_label, valid, answer, requests, line) => {
    for (const stream of ["log", "warn", "error"] as const)
      vi.spyOn(console, stream).mockImplementation(() => undefined);
    const refreshAuthToken = vi.fn(async () => answer);
    await performAutomaticTokenRefresh({ hasValidToken: async () => valid, refreshAuthToken });
    // With no valid token the count is 0 although the prepared answer is a success: the store's
    // answer alone decides whether a request is made.
    expect(refreshAuthToken).toHaveBeenCalledTimes(requests);
    expect(logged()).toContain(line);
    expect(logged()).not.toContain("new-secret");
  });

  it("never raises", async () => {
    for (const stream of ["log", "warn", "error"] as const)
      vi.spyOn(console, stream).mockImplementation(() => undefined);
    // The rejection from the token check must end as a log line, so the promise still resolves.
    await expect(
      performAutomaticTokenRefresh({
        hasValidToken: async () => {
          throw new Error("store broken");
        },
        refreshAuthToken: async () => ({ success: true }),
      }),
    ).resolves.toBeUndefined();
    expect(logged()).toContain("❌ Error during automatic token refresh:");
  });
});
