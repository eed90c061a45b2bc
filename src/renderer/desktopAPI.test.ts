/*
 * Tests the main window's API against the shell's real bridge script, run in an iframe, instead of
 * a mocked bridge. A request travels from the API through the bridge to the binding as JSON text,
 * is recorded in `sent`, and gets its reply through the receiver function; pushes enter by that
 * same receiver. A fresh page and API are built before each test and shared through `page` and
 * `api`. The install test also uses a bare object to stand for a page outside the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BINDING_NAME, RECEIVER_NAME, type PageMessage } from "../main/shell/bindingProtocol";
import { BRIDGE_SCRIPT } from "../main/shell/bridgeScript";
import { createDesktopAPI, installDesktopAPI, type DesktopAPI, type ShellBridge } from "./desktopAPI";

/**
 * The shell's own page bridge, run in a fresh window, with a stand-in core process behind its binding
 * that records what the page sends and answers each request from `answer`.
 */
function shellPage(answer: (channel: string, args: unknown[]) => { ok: boolean; value: unknown }) {
  // The iframe gives the bridge script a global scope of its own. It must be attached to the
  // document first, because a detached iframe has no contentWindow.
  const frame = document.createElement("iframe");
  document.body.append(frame);
  const win = frame.contentWindow as Window & Record<string, unknown>;
  const sent: PageMessage[] = [];
  win[BINDING_NAME] = (text: string) => {
    const message = JSON.parse(text) as PageMessage;
    sent.push(message);
    if (message.kind === "invoke") {
      const { ok, value } = answer(message.channel, message.args);
      // The reply waits for a microtask so that it arrives after the invoking call has returned,
      // as an answer from another process would, and not in the middle of it.
      queueMicrotask(() => deliver({ replies: [[message.id, ok, value]] }));
    }
  };
  const deliver = (batch: unknown) =>
    (win[RECEIVER_NAME] as (text: string, how: string) => void)(JSON.stringify(batch), "last");
  // Called as a member of the frame's window, eval runs the script in that window's global scope,
  // which is where talmirShell is read from next. The binding is already in place by then, so
  // messages sent during loading are recorded too.
  (win as unknown as { eval(code: string): void }).eval(BRIDGE_SCRIPT);
  const shell = win.talmirShell as ShellBridge;
  return {
    win,
    shell,
    sent,
    // A function rather than a list, so each call reads what has been sent up to that moment.
    requests: () =>
      sent
        .filter((m): m is Extract<PageMessage, { kind: "invoke" }> => m.kind === "invoke")
        .map((m) => [m.channel, m.args]),
    push: (channel: string, payload: unknown) => deliver({ pushes: [[channel, [payload]]] }),
  };
}

const unhandled = (channel: string) => ({ ok: false, value: `No handler registered for '${channel}'` });

let page: ReturnType<typeof shellPage>;
let api: DesktopAPI;

beforeEach(() => {
  // Two kinds of failure are kept apart here: ok false means the channel itself failed and the
  // promise rejects, while ok true with success false is an ordinary reply that resolves. Channels
  // without a case of their own echo their name and arguments, which lets a test see what arrived.
  page = shellPage((channel, args) => {
    if (channel === "open-subtasks") return unhandled(channel);
    if (channel === "auto-update:getStatus")
      return {
        ok: true,
        value: { phase: "idle", currentVersion: "0.1.0", emittedAt: "2026-12-30T00:00:00.000Z" },
      };
    if (channel === "window:minimize") return { ok: true, value: { success: false, error: "No window" } };
    if (channel === "storage:task:getById")
      return { ok: true, value: { success: false, error: "Disk full" } };
    return { ok: true, value: { success: true, data: { channel, args } } };
  });
  api = createDesktopAPI(page.shell);
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("desktopAPI requests", () => {
  it("invoke sends exactly one argument, or none when it has none", async () => {
    // The typed signature takes at most one argument after the channel; the cast lets the test
    // pass surplus ones.
    const call = api.invoke as unknown as (...args: unknown[]) => Promise<unknown>;
    await call("storage:task:getAll");
    await call("storage:task:delete", "task-1", "extra", 3);
    // The first call must record an empty list, not [null]: an undefined argument put through JSON
    // would become null.
    expect(page.requests()).toEqual([
      ["storage:task:getAll", []],
      ["storage:task:delete", ["task-1"]],
    ]);
  });

  it("hands replies back unwrapped and rejects only when the channel fails", async () => {
    await expect(api.invoke("storage:task:getById", "x")).resolves.toEqual({
      success: false,
      error: "Disk full",
    });
    await expect(api.openSubtasks({ id: "t" })).rejects.toThrow("No handler registered for 'open-subtasks'");
    await expect(api.autoUpdate.getStatus()).resolves.toEqual({
      phase: "idle",
      currentVersion: "0.1.0",
      emittedAt: "2026-12-30T00:00:00.000Z",
    });
  });

  const request = {
    taskData: { id: "t1", name: "Receipts", description: "d", directoryPath: "/r", schemaId: "s1" },
  };
  // Each row holds the member's name, a call to it, the channel expected and the exact arguments.
  // processDocumentFromPath is the row with three arguments, which the generic invoke would cut to
  // one.
  it.each([
    ["openPdfFiles", (a: DesktopAPI) => a.openPdfFiles(request), "open-pdf-files", [request]],
    ["openExtractedData", (a: DesktopAPI) => a.openExtractedData(request), "open-extracted-data", [request]],
    ["getExtractedData", (a: DesktopAPI) => a.getExtractedData(request), "get-extracted-data", [request]],
    [
      "openSubtaskResult",
      (a: DesktopAPI) => a.openSubtaskResult({ subtaskData: { id: "s" } }),
      "open-subtask-result",
      [{ subtaskData: { id: "s" } }],
    ],
    ["openFile", (a: DesktopAPI) => a.openFile("/tmp/a.pdf"), "open-file", ["/tmp/a.pdf"]],
    ["refreshToken", (a: DesktopAPI) => a.refreshToken(), "api:refreshToken", []],
    [
      "processDocumentFromPath",
      (a: DesktopAPI) => a.processDocumentFromPath("/tmp/a.pdf", { id: "s" }, { lang: "en" }),
      "api:processDocumentFromPath",
      ["/tmp/a.pdf", { id: "s" }, { lang: "en" }],
    ],
    ["autoUpdate.check", (a: DesktopAPI) => a.autoUpdate.check(), "auto-update:check", []],
    ["autoUpdate.install", (a: DesktopAPI) => a.autoUpdate.install(), "auto-update:install", []],
  ])("%s sends its channel with its own arguments", async (_member, call, channel, args) => {
    await expect(call(api)).resolves.toEqual({ success: true, data: { channel, args } });
    expect(page.requests()).toEqual([[channel, args]]);
  });

  it("minimises, maximises and closes without handing anything back", async () => {
    expect(api.minimizeWindow()).toBeUndefined();
    expect(api.maximizeWindow()).toBeUndefined();
    expect(api.closeWindow()).toBeUndefined();
    await Promise.resolve();
    // Closing is a message kind of its own with no channel, unlike the other two, which are
    // invokes. objectContaining leaves out fields such as the request id.
    expect(page.sent.filter((m) => m.t !== "a")).toEqual([
      expect.objectContaining({ kind: "invoke", channel: "window:minimize", args: [] }),
      expect.objectContaining({ kind: "invoke", channel: "window:maximize", args: [] }),
      { kind: "close-window" },
    ]);
  });

  it("keeps a failing window request from reaching the page as an unhandled rejection", async () => {
    const failing = createDesktopAPI({ ...page.shell, invoke: () => Promise.reject(new Error("gone")) });
    const seen = vi.fn();
    window.addEventListener("unhandledrejection", seen);
    failing.minimizeWindow();
    // Unhandled rejections are reported only after the microtask queue has drained, so the test
    // waits for a timer turn before it asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.removeEventListener("unhandledrejection", seen);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("desktopAPI pushes", () => {
  it.each([
    ["task-updated", "onTaskUpdated", "removeTaskUpdatedListener"],
    ["task-created", "onTaskCreated", "removeTaskCreatedListener"],
    ["subtask-updated", "onSubtaskUpdated", "removeSubtaskUpdatedListener"],
    ["auto-update:status", "autoUpdate.onStatus", "autoUpdate.removeStatusListener"],
  ])(
    "%s reaches its callbacks with the payload alone until that callback is removed",
    (channel, on, remove) => {
      // Walks a dotted path from the API object: "autoUpdate.onStatus" reads api.autoUpdate, then
      // its onStatus. The function is then called on its own, which works because these members do
      // not use `this`.
      const member = (path: string) =>
        path.split(".").reduce<unknown>((object, key) => (object as Record<string, unknown>)[key], api) as (
          cb: unknown,
        ) => void;
      const first = vi.fn();
      const second = vi.fn();
      const never = vi.fn();
      member(on)(first);
      member(on)(second);
      const payload = { taskId: "t1", taskData: { id: "t1", status: "Running" } };
      page.push(channel, payload);
      expect(first.mock.calls).toEqual([[payload]]);
      member(remove)(first);
      // This callback was never subscribed; removing it must neither throw nor disturb the others.
      member(remove)(never);
      page.push(channel, { taskId: "t2" });
      expect(first).toHaveBeenCalledTimes(1);
      // The second push came after `first` was removed, so only `second` has both payloads. The
      // third push finds no callback left, and its count stays at two.
      expect(second.mock.calls).toEqual([[payload], [{ taskId: "t2" }]]);
      member(remove)(second);
      page.push(channel, { taskId: "t3" });
      expect(second).toHaveBeenCalledTimes(2);
    },
  );

  it("keeps the channels apart: removing a callback from one channel leaves it on another", () => {
    const callback = vi.fn();
    api.onTaskUpdated(callback);
    api.onTaskCreated(callback);
    // Subscriptions are kept by channel first and callback second, so the same function stays
    // registered for task-updated, and only the "u" push arrives.
    api.removeTaskCreatedListener(callback);
    page.push("task-created", { taskId: "c" });
    page.push("task-updated", { taskId: "u" });
    expect(callback.mock.calls).toEqual([[{ taskId: "u" }]]);
  });

  it("logs the task pushes as it subscribes, delivers and removes", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const callback = vi.fn();
    api.onTaskCreated(callback);
    page.push("task-created", { taskId: "t" });
    api.removeTaskCreatedListener(callback);
    // The whole log is compared, so an extra line or another order fails the test.
    expect(log.mock.calls).toEqual([
      ["[Index] Setting up task-created IPC listener"],
      ["[Index] Received task-created IPC event:", { taskId: "t" }],
      ["[Index] Removing task-created IPC listener"],
    ]);
  });
});

describe("installDesktopAPI", () => {
  it("sets the bridge on the page inside the desktop shell, and only warns outside it", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const installed = installDesktopAPI(page.win);
    expect(installed).toBeDefined();
    expect((page.win as Window).desktopAPI).toBe(installed);
    const plain = {} as Window;
    expect(installDesktopAPI(plain)).toBeUndefined();
    expect(plain.desktopAPI).toBeUndefined();
    // The count covers both installs: the one inside the shell must not warn, and the one on the
    // bare object warns once.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
