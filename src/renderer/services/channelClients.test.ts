// @vitest-environment node
// The clients of the core process's channels over the shell's channel object and the bridge, with a small
// in-memory core in place of the real handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureConsole,
  installWindowHost,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { analyticsClient } from "./AnalyticsClient.js";
import { IpcClient, ipcClient } from "./IpcClient.js";
import { languageClient } from "./LanguageClient.js";
import { storageClient, type StorageClient } from "./StorageClient.js";

/**
 * Replaced before each test and taken away after it. The exact call lists below, such as one call
 * with t1 and true, hold only because no earlier test has used the same host.
 */
let host: WindowHost;
/**
 * Gives the captured console both as separate lines, for counting and for comparing whole lines,
 * and as one text, for looking up a phrase.
 */
let output: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Some tests delete the bridge or the shell object from globalThis. Only this call puts them
  // back for the test that follows.
  host = installWindowHost();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
  // Undoes the fake Date of the analytics tests. Where the clock was never faked the call changes
  // nothing, so it can stand here for every test.
  vi.useRealTimers();
});

describe("IpcClient", () => {
  // The falsy values have a row each because a client that tested the data for truth would turn
  // null, false, 0 or an empty text into undefined or into an error. Each must come back as
  // itself.
  it.each([
    ["no data", { success: true }, undefined],
    ["null", { success: true, data: null }, null],
    ["false", { success: true, data: false }, false],
    ["zero", { success: true, data: 0 }, 0],
    ["an empty text", { success: true, data: "" }, ""],
    ["a record", { success: true, data: { id: "t1" } }, { id: "t1" }],
  ])("answers a successful reply's data unchanged: %s", async (_name, reply, expected) => {
    // The function given to handle returns the whole reply, success flag included. The shorter
    // answer takes only the data and wraps it in a successful reply.
    host.shell.handle("storage:task:getById", () => reply);
    await expect(ipcClient.invoke("storage:task:getById", "t1")).resolves.toEqual(expected);
  });

  it("raises a failure reply's own text after one log line naming the channel", async () => {
    host.shell.fail("storage:task:delete", "Task not found: t9");
    // The pattern is anchored at both ends, so a channel name or any other prefix added to the
    // handler's text would fail here.
    await expect(ipcClient.invoke("storage:task:delete", "t9")).rejects.toThrow(/^Task not found: t9$/);
    // Picks out the error lines by their phrase, so other output does not disturb the count of
    // one.
    const logged = output.lines.filter((l) => l.includes("IPC error on channel"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("IPC error on channel storage:task:delete:");
  });

  // Two kinds of reply meet here: failure records without usable text, and values that are no
  // reply record at all. The second kind must not pass as data, and reading a property of null
  // must not surface as a TypeError; both end in the same fixed text.
  it.each([
    ["an empty error", { success: false, error: "" }],
    ["no error text", { success: false }],
    ["a plain text", "done"],
    ["a plain number", 3],
    ["a list", [1, 2]],
    ["null", null],
  ])('raises "Unknown IPC error" for %s', async (_name, reply) => {
    host.shell.handle("storage:task:getAll", () => reply);
    await expect(ipcClient.invoke("storage:task:getAll")).rejects.toThrow(/^Unknown IPC error$/);
  });

  it("passes on the shell's own refusal of a channel that has no handler, logged once", async () => {
    // The host is new and nothing was registered for this channel, so the request itself is
    // rejected. There is no failure reply to read, yet the caller still gets the reason and the
    // log still gets its line.
    await expect(ipcClient.invoke("storage:task:getCounts")).rejects.toThrow(
      "No handler registered for 'storage:task:getCounts'",
    );
    expect(
      output.lines.filter((l) => l.includes("IPC error on channel storage:task:getCounts")),
    ).toHaveLength(1);
  });

  it("delivers every further argument in order, each as its own argument", async () => {
    host.shell.answer("storage:task:update", null);
    await ipcClient.invoke("storage:task:update", "t1", { status: "Running" });
    // Any channel: the client forwards whatever it is given.
    host.shell.answer("storage:task:triggerDocumentScan", {});
    // The assertion only loosens the types, to allow arguments that the channel's own signature
    // does not list. The call is still made on ipcClient, so this is kept.
    await (ipcClient.invoke as (...a: unknown[]) => Promise<unknown>)(
      "storage:task:triggerDocumentScan",
      "a",
      2,
      { c: true },
    );
    // The outer list has one entry per call and the inner one the arguments of that call.
    // Arguments packed into a single array would show up as one more level of nesting.
    expect(host.shell.callsOf("storage:task:update")).toEqual([["t1", { status: "Running" }]]);
    expect(host.shell.callsOf("storage:task:triggerDocumentScan")).toEqual([["a", 2, { c: true }]]);
  });

  it("attaches push listeners, detaches only the very function given, and all of a channel at once", () => {
    // A second instance over the same shell: what is attached through it is counted and reached by
    // the host's shell object.
    const client = new IpcClient();
    const kept = vi.fn();
    const removed = vi.fn();
    client.on("task-created", kept);
    client.on("task-created", removed);
    // This function was never attached, so removing it must change nothing. A client that dropped
    // every listener of the channel here would leave kept uncalled below.
    client.removeListener("task-created", () => undefined);
    client.removeListener("task-created", removed);
    // The check that follows compares the full argument list, so the listener must get the payload
    // alone, without an event object in front of it.
    host.shell.push("task-created", { taskId: "t1" });
    expect(kept).toHaveBeenCalledWith({ taskId: "t1" });
    expect(removed).not.toHaveBeenCalled();

    // The listener on a second channel proves the limit of removeAllListeners: task-created drops
    // to 0 while task-updated stays at 1.
    client.on("task-updated", vi.fn());
    client.removeAllListeners("task-created");
    expect(host.shell.listenerCount("task-created")).toBe(0);
    expect(host.shell.listenerCount("task-updated")).toBe(1);
  });

  it("sends one-way messages without waiting for anything", () => {
    // Nothing is awaited between the call and the check, so the message must have reached the
    // shell before send returns.
    ipcClient.send("analytics:track", "screen_view", { name: "tasks" });
    expect(host.shell.sent).toEqual([
      { channel: "analytics:track", args: ["screen_view", { name: "tasks" }] },
    ]);
  });

  // The const assertion keeps the member names as literals, which lets them index ipcClient. It
  // also makes the argument lists readonly, hence the spread copies in the body.
  it.each([
    ["exportData", "export:data", [{ data: {}, exportType: "csv" }]],
    ["getExportTypes", "export:getTypes", []],
    ["getExportFormats", "export:getFormats", []],
    ["getDownloadsPath", "export:getDownloadsPath", []],
  ] as const)("%s asks %s", async (member, channel, args) => {
    host.shell.answer(channel, "answer");
    // Taking the method out of the object loses its this, so the next line hands ipcClient back
    // through apply.
    const call = ipcClient[member] as (...a: unknown[]) => Promise<unknown>;
    await expect(call.apply(ipcClient, [...args])).resolves.toBe("answer");
    expect(host.shell.callsOf(channel)).toEqual([[...args]]);
  });

  it("raises a failed export with the handler's text", async () => {
    host.shell.fail("export:data", "Unsupported export format: pdf");
    // The handler refuses whatever it is given, so the content of the request does not matter and
    // an empty object will do.
    await expect(ipcClient.exportData({} as never)).rejects.toThrow("Unsupported export format: pdf");
  });
});

describe("StorageClient", () => {
  const task = { id: "t1", description: "Invoices", directoryPath: "/docs" };
  const changes = { status: "Done" };
  type Member = keyof StorageClient;
  // A row holds a method, its channel and its arguments, and the same list serves as what is
  // passed and what must arrive. Only methods that forward their arguments unchanged fit; a
  // default value needs its own test. A method that takes one list has it nested, as importTasks
  // with a single argument that holds one task.
  const plain: Array<[Member, string, unknown[]]> = [
    ["saveTask", "storage:task:save", [task]],
    ["getTask", "storage:task:getById", ["t1"]],
    ["updateTask", "storage:task:update", ["t1", changes]],
    ["deleteTask", "storage:task:delete", ["t1"]],
    ["getTasksByStatus", "storage:task:getByStatus", ["Pending"]],
    ["getTaskCounts", "storage:task:getCounts", []],
    ["getTaskProgressData", "storage:task:getProgressData", []],
    ["importTasks", "storage:task:import", [[task]]],
    ["exportTasks", "storage:task:export", [["t1"]]],
    ["triggerDocumentScanForTask", "storage:task:triggerDocumentScan", ["t1", false]],
    ["saveSubtask", "storage:subtask:save", [{ taskId: "t1" }]],
    ["saveSubtasks", "storage:subtask:saveMultiple", [[{ taskId: "t1" }]]],
    ["getSubtasks", "storage:subtask:getAll", []],
    ["getSubtask", "storage:subtask:getById", ["s1"]],
    ["getSubtasksByTaskId", "storage:subtask:getByTaskId", ["t1"]],
    ["updateSubtask", "storage:subtask:update", ["s1", changes]],
    ["deleteSubtask", "storage:subtask:delete", ["s1"]],
    ["deleteSubtasksByTaskId", "storage:subtask:deleteByTaskId", ["t1"]],
    ["getSubtasksByStatus", "storage:subtask:getByStatus", ["Fail"]],
    ["getSubtaskCounts", "storage:subtask:getCounts", []],
    ["getSubtaskCountsByTaskId", "storage:subtask:getCountsByTaskId", ["t1"]],
    ["retrySubtask", "storage:subtask:retry", ["s1"]],
    ["storeUserInfo", "storage:userInfo:store", [{ username: "demo" }]],
    ["getUserInfo", "storage:userInfo:get", []],
    ["clearUserInfo", "storage:userInfo:clear", []],
    ["storeAccountInfo", "storage:accountInfo:store", [{ name: "Demo" }]],
    ["getAccountInfo", "storage:accountInfo:get", []],
    ["clearAccountInfo", "storage:accountInfo:clear", []],
    ["logout", "storage:auth:logout", []],
    ["isLoggedIn", "storage:auth:isLoggedIn", []],
    ["getCurrentUser", "storage:auth:getCurrentUser", []],
    ["getUserDisplayName", "storage:auth:getUserDisplayName", []],
    ["getUserRole", "storage:auth:getUserRole", []],
    ["storeToken", "storage:token:store", [{ token: "x" }]],
    ["getToken", "storage:token:get", []],
    ["clearToken", "storage:token:clear", []],
    ["hasValidToken", "storage:token:hasValid", []],
    ["refreshToken", "storage:token:refresh", []],
    ["getAppDataPath", "storage:system:getAppDataPath", []],
    ["openAppDataDirectory", "storage:system:openAppDataDirectory", []],
    ["clearAllFiles", "storage:management:clearAllFiles", []],
    ["getAffinityCode", "storage:affinity:getCode", []],
    ["setAffinityCode", "storage:affinity:setCode", ["PARTNER2026"]],
    ["clearAffinityCode", "storage:affinity:clearCode", []],
  ];

  it.each(plain)("%s asks %s with its arguments and answers the data", async (member, channel, args) => {
    // The data names the channel it came from, so a method that asked a different channel could
    // not produce a matching answer.
    const data = { answeredBy: channel };
    host.shell.answer(channel, data);
    const call = storageClient[member] as (...a: unknown[]) => Promise<unknown>;
    await expect(call.apply(storageClient, args)).resolves.toEqual(data);
    expect(host.shell.callsOf(channel)).toEqual([args]);
  });

  // The filter keeps the methods that are not getters, plus the getters whose name begins with
  // getTask. So deleteTask, isLoggedIn and getTaskCounts stay, while getSubtask and getToken drop
  // out.
  it.each(plain.filter(([m]) => !m.startsWith("get") || m.startsWith("getTask")))(
    "%s raises the handler's failure text",
    async (member, channel, args) => {
      // The text carries the channel, which tells the handler's refusal apart from the shell's
      // complaint about a channel without a handler.
      host.shell.fail(channel, `refused by ${channel}`);
      const call = storageClient[member] as (...a: unknown[]) => Promise<unknown>;
      await expect(call.apply(storageClient, args)).rejects.toThrow(`refused by ${channel}`);
    },
  );

  it("answers null, not a failure, for an update of a task that does not exist", async () => {
    // Here null is the data of a successful reply. A bare null in place of the reply would raise
    // Unknown IPC error instead.
    host.shell.answer("storage:task:update", null);
    await expect(storageClient.updateTask("missing", { status: "Running" })).resolves.toBeNull();
  });

  it("sends the recursive flag true when the caller gives none", async () => {
    host.shell.answer("storage:task:triggerDocumentScan", { taskId: "t1" });
    // The counterpart is the table row that passes false and expects false to arrive. Together
    // they demand a default that applies only to an omitted argument; falling back on any falsy
    // value would fail the row.
    await storageClient.triggerDocumentScanForTask("t1");
    expect(host.shell.callsOf("storage:task:triggerDocumentScan")).toEqual([["t1", true]]);
  });

  it("answers false, not null, for a token refresh without a stored refresh token", async () => {
    // The data is falsy but present, so it has to survive as the boolean it is.
    host.shell.answer("storage:token:refresh", false);
    await expect(storageClient.refreshToken()).resolves.toBe(false);
  });

  describe("getTasks", () => {
    it("answers the list and logs the first task only when there is one", async () => {
      // The empty list has to come first. Captured output accumulates within a test, so once a
      // task has been logged the check for its absence could no longer pass.
      host.shell.answer("storage:task:getAll", []);
      await expect(storageClient.getTasks()).resolves.toEqual([]);
      expect(output.text()).not.toContain("First task");
      // A new answer for a channel replaces the earlier one, so the second request gets the list
      // with one task.
      host.shell.answer("storage:task:getAll", [task]);
      await expect(storageClient.getTasks()).resolves.toEqual([task]);
      expect(output.text()).toContain("[StorageClient] ===== GET TASKS COMPLETED =====");
      expect(output.text()).toContain("First task");
    });

    // Each reply is a success, so only the check for an array can stop it. The kind in the message
    // is what typeof gives, which is why null and a record both read as object and missing data
    // reads as undefined.
    it.each([
      ["null", { success: true, data: null }, "object"],
      ["missing", { success: true }, "undefined"],
      ["a record", { success: true, data: { tasks: [] } }, "object"],
      ["a text", { success: true, data: "tasks" }, "string"],
      ["a number", { success: true, data: 2 }, "number"],
      ["a boolean", { success: true, data: true }, "boolean"],
    ])("raises when the data is %s, naming its kind", async (_name, reply, kind) => {
      host.shell.handle("storage:task:getAll", () => reply);
      await expect(storageClient.getTasks()).rejects.toThrow(`Expected tasks array but got ${kind}`);
      // The error block is logged although the core reported success, because the failure is found
      // in the window.
      expect(output.text()).toContain("[StorageClient] ===== GET TASKS ERROR =====");
    });
  });

  it("saveTaskWithScan passes the task and the folder, and raises the same error after its error block", async () => {
    const result = { task, scanResult: { success: true, totalFiles: 1 } };
    host.shell.answer("storage:task:saveWithScan", result);
    const creation = { description: "Invoices", directoryPath: "/docs" };
    await expect(storageClient.saveTaskWithScan(creation, "/docs")).resolves.toEqual(result);
    expect(host.shell.callsOf("storage:task:saveWithScan")).toEqual([[creation, "/docs"]]);

    // One Error object is kept so that toBe can compare identity. A client that wrapped the error
    // or built a new one from its message would fail, even with the same text.
    const refusal = new Error("Directory does not exist: /gone");
    // The handler rejects rather than returning a failure record, so the error travels through the
    // rejected request and not through the reply's error text.
    host.shell.handle("storage:task:saveWithScan", () => Promise.reject(refusal));
    await expect(storageClient.saveTaskWithScan(creation, "/gone")).rejects.toBe(refusal);
    const text = output.text();
    expect(text).toContain("[StorageClient] ===== SAVE TASK WITH SCAN ERROR =====");
    expect(text).toContain("Directory does not exist: /gone");
  });

  // Unlike the other getters of this client, these two turn a failure into null. A caller cannot
  // tell a missing id from a failed read by the answer alone.
  it.each([
    ["getCustomerId", "storage:userInfo:getCustomerId", "[StorageClient] customerId retrieved:"],
    [
      "getCustomerIdFromAccount",
      "storage:accountInfo:getCustomerId",
      "[StorageClient] customerId from account retrieved:",
    ],
  ] as const)(
    "%s answers the id, null with NOT FOUND, and null on any failure",
    async (member, channel, line) => {
      host.shell.answer(channel, "cus_123");
      await expect(storageClient[member]()).resolves.toBe("cus_123");
      host.shell.answer(channel, null);
      await expect(storageClient[member]()).resolves.toBeNull();
      // Looked up in the list of lines, so the whole line must match, not just a part of it.
      expect(output.lines).toContain(`${line} NOT FOUND`);
      host.shell.handle(channel, () => ({ success: false, error: "read failed", data: null }));
      await expect(storageClient[member]()).resolves.toBeNull();
      // The last way to fail: with no handler the request is rejected outright, where the step
      // before it had a failure reply. Both must end in null.
      host.shell.handlers.delete(channel);
      await expect(storageClient[member]()).resolves.toBeNull();
    },
  );
});

describe("LanguageClient", () => {
  it("answers the stored preference", async () => {
    host.shell.answer("storage:language:get", { language: "en" });
    await expect(languageClient.getLanguage()).resolves.toEqual({ language: "en" });
  });

  // The arrangements are functions because the table is built while tests are being collected,
  // before beforeEach has created a host. Each one runs inside its test, against that test's host.
  it.each([
    ["a success without data", () => host.shell.answer("storage:language:get")],
    ["a failure reply", () => host.shell.fail("storage:language:get", "unreadable")],
    ["a rejected request", () => host.shell.handlers.delete("storage:language:get")],
    ["no bridge", () => delete (globalThis as { desktopAPI?: unknown }).desktopAPI],
  ])("answers zh-TW on %s", async (_name, arrange) => {
    // The last row removes the bridge itself, so even the lookup of the function to call must lie
    // within what getLanguage catches.
    arrange();
    await expect(languageClient.getLanguage()).resolves.toEqual({ language: "zh-TW" });
  });

  it("stores a language through the bridge's generic request", async () => {
    // A success without data is enough for a write. For getLanguage the same reply counts as no
    // preference and leads to the default.
    host.shell.answer("storage:language:set");
    await expect(languageClient.setLanguage("en")).resolves.toBeUndefined();
    expect(host.shell.callsOf("storage:language:set")).toEqual([["en"]]);
    expect(output.lines).toContain("LanguageClient: Language preference saved: en");
  });

  // An empty error text counts as none. The fallback is this client's own wording and differs from
  // the Unknown IPC error of IpcClient.
  it.each([
    ["the core's message", "Invalid language code: fr", "Invalid language code: fr"],
    ["the fallback when it has none", "", "Failed to set language preference"],
  ])("raises %s on a failure reply, after two log lines", async (_name, error, expected) => {
    host.shell.fail("storage:language:set", error);
    await expect(languageClient.setLanguage("fr")).rejects.toThrow(expected);
    // Two different prefixes are counted, each exactly once, so neither line may be dropped,
    // doubled or merged with the other.
    expect(output.lines.filter((l) => l.startsWith("LanguageClient: Failed to set"))).toHaveLength(1);
    expect(output.lines.filter((l) => l.startsWith("LanguageClient: Error setting"))).toHaveLength(1);
  });

  it("raises when there is no bridge to write through", async () => {
    // Reading falls back to a default when the bridge is gone, but a write that could not be
    // stored must reach the caller as an error.
    delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    await expect(languageClient.setLanguage("en")).rejects.toThrow();
  });

  it("resets through its own channel, with its own fallback text", async () => {
    host.shell.answer("storage:language:reset");
    await languageClient.resetLanguage();
    // One call with an empty argument list. No calls at all would be an empty outer list.
    expect(host.shell.callsOf("storage:language:reset")).toEqual([[]]);
    host.shell.fail("storage:language:reset");
    await expect(languageClient.resetLanguage()).rejects.toThrow("Failed to reset language preference");
  });
});

describe("AnalyticsClient", () => {
  // A fixed instant, so that the timestamp in an event can be compared exactly rather than by
  // type.
  const NOW = 1_767_000_000_000;
  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, and the file's afterEach brings the real
    // clock back.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });

  // Reads the newest one-way message as a pair of event name and properties. When nothing was
  // sent, the channel check fails first, so the assertion on sent below it is never reached with
  // undefined.
  function lastEvent(): [string, Record<string, unknown>] {
    const sent = host.shell.sent.at(-1);
    expect(sent?.channel).toBe("analytics:track");
    return sent!.args as [string, Record<string, unknown>];
  }

  // Read once while tests are collected, although each test installs a new host. That works
  // because the client looks for the shell at the moment of each call.
  const c = analyticsClient;
  // Each row lists the properties in the order they must be sent. The timestamp is written out
  // only where another property follows it; elsewhere the test body adds it at the end.
  it.each([
    ["trackAppStart", () => c.trackAppStart(), "app_started", [["renderer_loaded", 1]]],
    ["trackScreenView", () => c.trackScreenView("tasks"), "screen_view", [["name", "tasks"]]],
    ["trackTaskCreated", () => c.trackTaskCreated("T"), "task_created", [["task_name", "T"]]],
    [
      "trackTaskCompleted",
      () => c.trackTaskCompleted("T", 4),
      "task_completed",
      [
        ["task_name", "T"],
        ["subtask_count", 4],
      ],
    ],
    ["trackTaskDeleted", () => c.trackTaskDeleted("T"), "task_deleted", [["task_name", "T"]]],
    [
      "trackOCRProcessing, failed and without a time",
      () => c.trackOCRProcessing("pdf", false),
      "ocr_processing_failed",
      [
        ["file_type", "pdf"],
        ["success", 0],
      ],
    ],
    [
      "trackOCRProcessing with a time of 0",
      () => c.trackOCRProcessing("pdf", true, 0),
      "ocr_processing_completed",
      [
        ["file_type", "pdf"],
        ["success", 1],
        ["timestamp", NOW],
        ["processing_time_ms", 0],
      ],
    ],
    [
      "trackOCRProcessingStarted with a size",
      () => c.trackOCRProcessingStarted("png", 2048),
      "ocr_processing_started",
      [
        ["file_type", "png"],
        ["timestamp", NOW],
        ["file_size_bytes", 2048],
      ],
    ],
    [
      "trackFileUploaded with only a type",
      () => c.trackFileUploaded("pdf"),
      "file_uploaded",
      [
        ["file_type", "pdf"],
        ["file_count", 1],
      ],
    ],
    [
      "trackFileProcessed",
      () => c.trackFileProcessed("pdf", true),
      "file_processed",
      [
        ["file_type", "pdf"],
        ["success", 1],
      ],
    ],
    [
      "trackUserAction with an empty context",
      () => c.trackUserAction("navigation", ""),
      "user_action",
      [
        ["action", "navigation"],
        ["context", "unknown"],
      ],
    ],
    [
      "trackDataExported",
      () => c.trackDataExported("csv", 12),
      "data_exported",
      [
        ["export_format", "csv"],
        ["record_count", 12],
      ],
    ],
    [
      "trackExportFormatSelected",
      () => c.trackExportFormatSelected("excel"),
      "export_format_selected",
      [["format", "excel"]],
    ],
    [
      "trackSettingsChanged",
      () => c.trackSettingsChanged("language", "en"),
      "settings_changed",
      [
        ["setting_name", "language"],
        ["setting_value", "en"],
      ],
    ],
    [
      "trackLanguageChanged",
      () => c.trackLanguageChanged("en"),
      "language_changed",
      [["language_code", "en"]],
    ],
    [
      "trackError without a context",
      () => c.trackError("network", "offline"),
      "error_occurred",
      [
        ["error_type", "network"],
        ["error_message", "offline"],
        ["context", "unknown"],
      ],
    ],
    [
      "trackPerformance with an empty unit",
      () => c.trackPerformance("load", 12, ""),
      "performance_metric",
      [
        ["metric_name", "load"],
        ["metric_value", 12],
      ],
    ],
    [
      "trackPerformance with a unit",
      () => c.trackPerformance("load", 12, "ms"),
      "performance_metric",
      [
        ["metric_name", "load"],
        ["metric_value", 12],
        ["timestamp", NOW],
        ["metric_unit", "ms"],
      ],
    ],
    [
      "trackAPIResponseTime",
      () => c.trackAPIResponseTime("login", 80, false),
      "api_response_time",
      [
        ["operation", "login"],
        ["response_time_ms", 80],
        ["success", 0],
      ],
    ],
    [
      "trackButtonClick without a screen",
      () => c.trackButtonClick("tasks_menu"),
      "button_click",
      [
        ["button_name", "tasks_menu"],
        ["screen", "unknown"],
      ],
    ],
  ] as Array<[string, () => void, string, Array<[string, unknown]>]>)(
    "%s sends its event with its properties in order",
    (_name, track, eventName, properties) => {
      track();
      const [name, sent] = lastEvent();
      expect(name).toBe(eventName);
      // For trackAppStart this yields renderer_loaded 1 and then timestamp. The row with a
      // processing time of 0 already has its timestamp ahead of processing_time_ms and is taken as
      // it stands; it also shows that 0 counts as a given time.
      const expected = properties.some(([k]) => k === "timestamp")
        ? properties
        : [...properties, ["timestamp", NOW]];
      // Comparing entries instead of objects makes the order count, since toEqual ignores key
      // order in an object but not in a list.
      expect(Object.entries(sent)).toEqual(expected);
    },
  );

  it("sends nothing while disabled, and never raises when the shell is gone", () => {
    // The flag sits on the client all these tests share, so it must be set back even when the
    // check fails.
    c.isEnabled = false;
    try {
      c.trackScreenView("tasks");
      expect(host.shell.sent).toEqual([]);
    } finally {
      // Needed for the second half too: a disabled client would not raise in any case, and the
      // check below would prove nothing.
      c.isEnabled = true;
    }
    delete (globalThis as { talmirShell?: unknown }).talmirShell;
    expect(() => c.trackScreenView("tasks")).not.toThrow();
    // The logged failure shows that sending was attempted and its error caught, not that the call
    // was skipped.
    expect(output.text()).toContain("[Analytics] ❌ Failed to track renderer event:");
  });
});
