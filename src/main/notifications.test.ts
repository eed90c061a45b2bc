import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subtask, Task } from "../models/index.js";
import { captureConsole } from "./ipc/channelTestSupport.js";
import {
  applicationIcon,
  NOTIFICATION_ICON,
  notifySubtaskUpdate,
  notifyTaskCreated,
  notifyTaskUpdate,
  showTaskStatusUpdateNotification,
} from "./notifications.js";
import { DesktopNotification } from "./shell/DesktopNotification.js";
import type { AppWindow } from "./shell/index.js";
import { setMainWindow } from "./windows/mainWindow.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the notification icon", () => {
  // The core runs from its sources in development and from its bundle (an entry and its chunks) when built.
  it.each([["src/main"], ["dist/main"], ["dist/main/chunks"]])(
    "is the shipped PNG of the application, found from %s",
    (moduleDir) => {
      const icon = applicationIcon(path.join(ROOT, moduleDir));
      expect(icon).toBe(path.join(ROOT, "assets", "icon.png"));
      expect(readFileSync(icon!).subarray(1, 4).toString("latin1")).toBe("PNG");
    },
  );

  it("is none outside the application, rather than a file that is not there", () => {
    expect(applicationIcon(path.parse(ROOT).root)).toBeUndefined();
    expect(NOTIFICATION_ICON).toBe(path.join(ROOT, "assets", "icon.png"));
  });
});

/** A main window that records what is pushed to it and whether it was brought forward. */
function fakeMainWindow() {
  const pushes: Array<[string, unknown]> = [];
  const state = { destroyed: false, broughtForward: 0 };
  const win = {
    isDestroyed: () => state.destroyed,
    webContents: { send: (channel: string, payload: unknown) => pushes.push([channel, payload]) },
    bringForward: async () => {
      state.broughtForward++;
    },
  };
  return { win: win as unknown as AppWindow, pushes, state };
}

interface Shown {
  options: { title: string; body: string; icon?: string; urgency?: string };
  notification: EventEmitter;
}

let shown: Shown[];
let output: ReturnType<typeof captureConsole>;
let supported: boolean;

beforeEach(() => {
  output = captureConsole();
  shown = [];
  supported = true;
  vi.spyOn(DesktopNotification, "isSupported").mockImplementation(() => supported);
  vi.spyOn(DesktopNotification.prototype, "show").mockImplementation(function (this: DesktopNotification) {
    const options = (this as unknown as { options: Shown["options"] }).options;
    shown.push({ options, notification: this });
    this.emit("show");
  });
});
afterEach(() => {
  setMainWindow(null);
  output.restore();
  vi.restoreAllMocks();
});

const CREATE_TIME = "2026-03-04T05:06:07.000Z";
const localTime = (iso: string) =>
  new Date(iso).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });

function task(fields: Partial<Task> = {}): Task {
  return {
    id: "t1",
    schemaId: "s1",
    description: "Receipts",
    directoryPath: "/docs",
    status: "Pending",
    folderCount: 0,
    startTime: null,
    finishTime: null,
    latestMessage: "",
    createTime: CREATE_TIME,
    ...fields,
  } as Task;
}

describe("pushes to the main window", () => {
  it("carry the record whole on their channel, in the order of the calls", () => {
    const { win, pushes } = fakeMainWindow();
    setMainWindow(win);
    const subtask = { id: "s1", taskId: "t1", status: "Done" } as Subtask;
    notifyTaskCreated("t1", task());
    notifyTaskUpdate("t1", null);
    notifySubtaskUpdate("t1", subtask);
    expect(pushes).toEqual([
      ["task-created", { taskId: "t1", taskData: task() }],
      ["task-updated", { taskId: "t1", taskData: null }],
      ["subtask-updated", { taskId: "t1", subtaskData: subtask }],
    ]);
    expect(output.texts()).toContain("[Main Process] Sending task-created IPC message to renderer");
    expect(output.texts()).toContain("[Main Process] notifySubtaskUpdate called for task t1, subtask:");
  });

  it.each([
    ["no main window", null],
    ["a destroyed main window", "destroyed"],
  ])("are dropped with their line when there is %s, and the notification still shows", (_case, kind) => {
    const fake = fakeMainWindow();
    if (kind) {
      fake.state.destroyed = true;
      setMainWindow(fake.win);
    }
    notifyTaskUpdate("t1", task({ status: "Finished", folderCount: 2 }));
    notifySubtaskUpdate("t1", { id: "s1", taskId: "t1" } as Subtask);
    expect(fake.pushes).toEqual([]);
    expect(output.texts()).toEqual(
      expect.arrayContaining([
        "[Main Process] Cannot send notification - mainWindow is null or destroyed",
        "[Main Process] Cannot send subtask notification - mainWindow is null or destroyed",
      ]),
    );
    expect(shown.map((s) => s.options.title)).toEqual(["Task Completed"]);
  });

  it("find a main window made after an earlier push was dropped", () => {
    notifyTaskUpdate("t1", null);
    const { win, pushes } = fakeMainWindow();
    setMainWindow(win);
    notifyTaskUpdate("t1", null);
    expect(pushes).toHaveLength(1);
  });
});

describe("the notifications' texts", () => {
  const finished = (fields: Partial<Task>) =>
    task({ status: "Finished", finishTime: CREATE_TIME, ...fields });
  it.each([
    [
      "created, described",
      () => notifyTaskCreated("t1", task()),
      "Task Created",
      `Receipts has been created at ${localTime(CREATE_TIME)}`,
    ],
    [
      "created, without description or time",
      () => notifyTaskCreated("t1", task({ description: "", createTime: undefined as never })),
      "Task Created",
      "New Task has been created at now",
    ],
    [
      "completed, one document",
      () => notifyTaskUpdate("t1", finished({ folderCount: 1 })),
      "Task Completed",
      `Receipts finished processing 1 document at ${localTime(CREATE_TIME)}`,
    ],
    [
      "completed, no count, no description, no finish time",
      () =>
        notifyTaskUpdate(
          "t1",
          finished({ folderCount: undefined as never, description: "", finishTime: null }),
        ),
      "Task Completed",
      "Task finished processing 0 documents at now",
    ],
    [
      "completed, zero documents",
      () => notifyTaskUpdate("t1", finished({ folderCount: 0 })),
      "Task Completed",
      `Receipts finished processing 0 documents at ${localTime(CREATE_TIME)}`,
    ],
  ])("%s", (_case, act, title, body) => {
    act();
    expect(shown.map((s) => [s.options.title, s.options.body])).toEqual([[title, body]]);
    expect(shown[0]!.options).toMatchObject({
      urgency: "normal",
      icon: expect.stringMatching(/assets[\\/]icon\.png$/),
    });
  });

  it("status updated: previous and new status, then the time it is made", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-06T07:08:09.000Z"));
    try {
      showTaskStatusUpdateNotification("t1", task({ status: "Running" }), "Pending");
      showTaskStatusUpdateNotification(
        "t2",
        task({ status: undefined as never, description: "" }),
        "Unknown",
      );
    } finally {
      vi.useRealTimers();
    }
    const at = localTime("2026-05-06T07:08:09.000Z");
    expect(shown.map((s) => s.options.body)).toEqual([
      `Receipts status changed from Pending to Running at ${at}`,
      `Task status changed from Unknown to Unknown at ${at}`,
    ]);
    expect(
      output.find("[Main Process] Desktop notification sent for task status update t1:")?.values,
    ).toEqual([`"Receipts status changed from Pending to Running at ${at}"`]);
  });

  it("status updated shows nothing, without a line, for a finished task", () => {
    showTaskStatusUpdateNotification("t1", task({ status: "Finished" }), "Running");
    expect(shown).toEqual([]);
    expect(output.lines).toEqual([]);
  });

  it("a task update that is not finished shows no completion", () => {
    notifyTaskUpdate("t1", task({ status: "Running" }));
    expect(shown).toEqual([]);
  });
});

describe("the notifications' life", () => {
  it("a click brings the main window forward; close and display are logged", () => {
    const { win, state } = fakeMainWindow();
    setMainWindow(win);
    notifyTaskCreated("t1", task());
    shown[0]!.notification.emit("click");
    shown[0]!.notification.emit("close");
    expect(state.broughtForward).toBe(1);
    expect(output.texts()).toEqual(
      expect.arrayContaining([
        "[Main Process] Desktop notification displayed for created task t1",
        "[Main Process] Desktop notification sent for created task t1:",
        "[Main Process] Task creation notification clicked",
        "[Main Process] Task creation notification closed",
      ]),
    );
  });

  it("a click without a main window only writes its line", () => {
    notifyTaskUpdate("t1", task({ status: "Finished" }));
    expect(() => shown[0]!.notification.emit("click")).not.toThrow();
    expect(output.texts()).toContain("[Main Process] Task completion notification clicked");
  });

  it("an unsupported desktop shows nothing and says so", () => {
    supported = false;
    notifyTaskCreated("t1", task());
    expect(shown).toEqual([]);
    expect(output.texts()).toContain("[Main Process] Desktop notifications are not supported on this system");
  });

  it.each([
    [
      "a call without a task record",
      () => notifyTaskCreated("t1", undefined as never),
      "[Main Process] Failed to show task creation notification:",
    ],
    [
      "a status call without a task",
      () => showTaskStatusUpdateNotification("t1", null as never, "Pending"),
      "[Main Process] Failed to show task status update notification:",
    ],
  ])("%s is logged as the kind's failure and never raises", (_case, act, line) => {
    expect(act).not.toThrow();
    expect(output.find(line)?.stream).toBe("error");
    expect(shown).toEqual([]);
  });

  it("a desktop that fails to show it is logged as the kind's failure", () => {
    vi.mocked(DesktopNotification.prototype.show).mockImplementation(function (this: DesktopNotification) {
      this.emit("failed", new Error("no notification service"));
    });
    notifyTaskUpdate("t1", task({ status: "Finished" }));
    expect(output.find("[Main Process] Failed to show task completion notification:")?.values[0]).toEqual(
      new Error("no notification service"),
    );
  });
});
