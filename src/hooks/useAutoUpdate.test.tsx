// The release status as the main window holds it, through the real bridge over an in-memory shell.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell, captureConsole } from "../../test/support/windowServicesHost.js";
import { createDesktopAPI, type AutoUpdateStatus } from "../renderer/desktopAPI";
import { useAutoUpdate } from "./useAutoUpdate";

let shell: FakeShell;
let output: ReturnType<typeof captureConsole>;

/**
 * A full status with a fixed version and time; `extra` is spread last, so it adds fields or
 * overrides the common ones.
 */
const status = (
  phase: AutoUpdateStatus["phase"],
  extra: Partial<AutoUpdateStatus> = {},
): AutoUpdateStatus => ({
  phase,
  currentVersion: "1.0.44",
  emittedAt: "2026-12-30T08:00:00.000Z",
  ...extra,
});

// The hook asks for the status as soon as it mounts, so the shell needs its answer and the window
// its bridge before renderHook. A test that wants another answer replaces the handler before that
// point.
beforeEach(() => {
  output = captureConsole();
  shell = new FakeShell();
  shell.handle("auto-update:getStatus", () => status("idle"));
  window.desktopAPI = createDesktopAPI(shell as never);
});

// The bridge sits on the global window and the console is captured globally too, so both are
// undone here or they would reach into the next test.
afterEach(() => {
  delete window.desktopAPI;
  output.restore();
});

describe("useAutoUpdate", () => {
  it("takes the current status, then every pushed one, and stops listening when it goes", async () => {
    const { result, unmount } = renderHook(() => useAutoUpdate());
    // The hook starts at version 0.0.0, so 1.0.44 shows that the first request has been answered.
    // Waiting for it keeps that answer from landing on top of the pushes below.
    await waitFor(() => expect(result.current.currentVersion).toBe("1.0.44"));
    act(() =>
      shell.push(
        "auto-update:status",
        status("available", { availableVersion: "1.0.45", releaseName: "Version 1.0.45" }),
      ),
    );
    expect(result.current).toMatchObject({
      phase: "available",
      availableVersion: "1.0.45",
      releaseName: "Version 1.0.45",
    });
    expect(result.current.progress).toBeUndefined();
    act(() => shell.push("auto-update:status", status("error", { errorMessage: "manifest missing" })));
    expect(result.current).toMatchObject({ phase: "error", error: "manifest missing" });
    // This status carries no message, and a new status replaces the former one whole, so the
    // earlier error goes away.
    act(() => shell.push("auto-update:status", status("not-available")));
    expect(result.current.error).toBeUndefined();
    expect(output.text()).toContain("[useAutoUpdate] Status update:");
    unmount();
    // The count only falls to zero if the hook removes the same function that it registered.
    expect(shell.listenerCount("auto-update:status")).toBe(0);
  });

  it("stays idle at version 0.0.0 without the bridge's release group", () => {
    // Taken away before the mount, so the effect finds no release group, warns and subscribes to
    // nothing. The install call further down then returns quietly instead of throwing.
    delete window.desktopAPI;
    const { result } = renderHook(() => useAutoUpdate());
    expect(result.current).toMatchObject({ phase: "idle", currentVersion: "0.0.0" });
    act(() => result.current.installUpdate());
    expect(output.text()).toContain("[useAutoUpdate] Auto-update API not available");
  });

  it("keeps the initial status when the first request fails", async () => {
    shell.handle("auto-update:getStatus", () => Promise.reject(new Error("core busy")));
    const { result } = renderHook(() => useAutoUpdate());
    // The phase is idle from the start, so the test first waits until the request has really been
    // made.
    await waitFor(() => expect(shell.callsOf("auto-update:getStatus")).toHaveLength(1));
    expect(result.current.phase).toBe("idle");
  });

  it.each([
    ["installUpdate", "auto-update:install", "Failed to install update"],
    ["checkForUpdate", "auto-update:check", "Failed to check for updates"],
  ] as const)(
    "%s sends %s once per call and reports only a rejected request",
    async (action, channel, fallback) => {
      shell.answer(channel);
      const { result } = renderHook(() => useAutoUpdate());
      act(() => result.current[action]());
      // The second call does not wait for the first, and nothing merges the two: two clicks make
      // two requests.
      act(() => result.current[action]());
      await waitFor(() => expect(shell.callsOf(channel)).toHaveLength(2));
      expect(result.current.error).toBeUndefined();
      // A rejection with a plain string has no Error message to show, so the action's own fallback
      // text appears; the Error rejected after it is shown by its message.
      shell.handle(channel, () => Promise.reject("not an error object"));
      act(() => result.current[action]());
      await waitFor(() => expect(result.current.error).toBe(fallback));
      shell.handle(channel, () => Promise.reject(new Error("no browser")));
      act(() => result.current[action]());
      await waitFor(() => expect(result.current.error).toBe("no browser"));
    },
  );
});
