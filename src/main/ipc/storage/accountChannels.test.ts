import { existsSync, mkdtempSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const root = mkdtempSync(path.join(os.tmpdir(), "talmir-account-channels-"));
const userData = path.join(root, "user-data");
process.env.TALMIR_USER_DATA_DIR = userData;
process.env.TALMIR_KEYRING = "off";

const { callChannel, callChannelRaw, captureConsole } = await import("../channelTestSupport.js");
const { registerStorageChannels } = await import("./index.js");
const storage = await import("../../services/storage/index.js");
const { TaskSchedulerHelper, taskSchedulerHelper } = await import("../../services/TaskSchedulerHelper.js");
// The module's own instance starts itself; these tests drive a loop of their own.
await taskSchedulerHelper.stop();

const db = storage.taskDatabaseService;
const processed: string[] = [];
const scheduler = new TaskSchedulerHelper({ enableLogging: false } as never, {
  getSchemaById: async () => ({ id: "schema-1" }),
  processor: {
    executeProcessFromPathWithRetry: async (request: { filePath: string }) => {
      processed.push(request.filePath);
      return { success: true, data: { total: 1 }, processingTime: 1 } as never;
    },
  },
  notifyTaskUpdate: () => undefined,
  isIntakeInProgress: () => false,
  autoStart: false,
});
registerStorageChannels(scheduler);

const SECRET = "tok-SECRET-123";
const REFRESH = "refresh-SECRET-456";
const EMAIL = "ada.l@example.com";
const USER_FOLDER = path.join(userData, "ada_l_example_com");

function token(fields: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    token: SECRET,
    refreshToken: REFRESH,
    userId: "u-1",
    username: "ada",
    email: EMAIL,
    issuedAt: new Date(now - 60_000).toISOString(),
    expiresAt: new Date(now + 3_600_000).toISOString(),
    ...fields,
  };
}

let output: ReturnType<typeof captureConsole>;
const lineOf = (text: string) => output.find(text)?.values[0] as Record<string, unknown> | undefined;
/** Every console line of the test as text, the raised values included. */
const everything = () =>
  output.lines
    .map((line) =>
      [
        line.text,
        ...line.values.map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : JSON.stringify(v))),
      ].join(" "),
    )
    .join("\n");

beforeAll(async () => {
  await fs.mkdir(userData, { recursive: true });
});
beforeEach(async () => {
  output = captureConsole();
  await storage.clearToken();
  await storage.userInfoStorageService.clearUserInfo();
  await storage.accountInfoStorageService.clearAccountInfo();
  processed.length = 0;
  output.clear();
});
afterEach(() => {
  output.restore();
  vi.restoreAllMocks();
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

describe("the login token", () => {
  it("is stored, read, refreshed and cleared without ever reaching a log line", async () => {
    expect(await callChannel("storage:token:store", token({ refreshToken: undefined }))).toEqual({
      success: true,
    });
    expect((await callChannel("storage:token:get")).data).toMatchObject({ token: SECRET, userId: "u-1" });
    const before = (await storage.getToken())!.expiresAt;
    expect(await callChannel("storage:token:refresh")).toEqual({ success: true, data: false });
    expect((await storage.getToken())!.expiresAt).toBe(before);
    await callChannel("storage:token:store", token());
    const asked = Date.now();
    expect(await callChannel("storage:token:refresh")).toEqual({ success: true, data: true });
    const extended = Date.parse((await storage.getToken())!.expiresAt);
    expect(extended - asked).toBeGreaterThanOrEqual(24 * 3_600_000 - 1000);
    expect(extended - asked).toBeLessThanOrEqual(24 * 3_600_000 + 1000);
    expect(await callChannel("storage:token:hasValid")).toEqual({ success: true, data: true });
    expect(await callChannel("storage:token:clear")).toEqual({ success: true });
    expect(await callChannel("storage:token:get")).toEqual({ success: true, data: null });

    expect(lineOf("[IPC] storage:token:store - Entry")).toEqual({ timestamp: expect.any(String) });
    expect(lineOf("[IPC] storage:token:get - Success")).toEqual({
      timestamp: expect.any(String),
      duration: expect.any(String),
      additionalInfo: { tokenType: "auth" },
    });
    expect(lineOf("[IPC] storage:token:refresh - Success")).toMatchObject({
      additionalInfo: { tokenType: "auth" },
    });
    expect(everything()).not.toMatch(/SECRET/);
  });

  it.each([
    ["a malformed record", token({ expiresAt: "tomorrow" }), /Invalid expiration time format/],
    ["no record at all", undefined, "The token record must be a record, not a undefined"],
  ])("refuses %s with a failure reply that logs no secret", async (_case, record, message) => {
    await callChannel("storage:token:store", token({ userId: "u-kept" }));
    output.clear();
    const reply = await callChannelRaw("storage:token:store", [record]);
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(message) });
    expect((await storage.getToken())!.userId).toBe("u-kept");
    expect(lineOf("[IPC] storage:token:store - Entry")).toEqual({ timestamp: expect.any(String) });
    expect(lineOf("[IPC] storage:token:store - Error")).toMatchObject({ context: { tokenType: "auth" } });
    expect(everything()).not.toMatch(/SECRET/);
  });

  it("an expired token reads as signed out and is cleared; the user info stays", async () => {
    await storage.storeToken(
      token({ issuedAt: "2020-01-01T00:00:00.000Z", expiresAt: "2020-01-02T00:00:00.000Z" }),
    );
    await storage.userInfoStorageService.saveUserInfo({ username: "ada" });
    expect(await callChannel("storage:auth:isLoggedIn")).toEqual({ success: true, data: false });
    expect(await callChannel("storage:auth:getCurrentUser")).toEqual({ success: true, data: null });
    expect(await callChannel("storage:token:get")).toEqual({ success: true, data: null });
    expect(JSON.parse(readFileSync(storage.getTokenFilePath(), "utf8"))).toBeNull();
    expect(await storage.userInfoStorageService.loadUserInfo()).toMatchObject({ username: "ada" });
  });
});

describe("the signed-in user", () => {
  // The user-info store reads a record with the user model's defaults filled in (a role "user" among
  // them), so an empty record reads back with that role.
  it("a valid token with empty user info is a user of role user without names or display name", async () => {
    await storage.storeToken(token());
    const reply = await callChannel("storage:auth:getCurrentUser");
    expect(reply.data).toEqual({
      _id: "u-1",
      username: "ada",
      email: EMAIL,
      role: "user",
      loginTime: token().issuedAt.slice(0, 0) + (await storage.getToken())!.issuedAt,
      lastActivity: expect.any(String),
    });
    expect(Object.keys(reply.data!)).toEqual([
      "_id",
      "username",
      "email",
      "role",
      "loginTime",
      "lastActivity",
    ]);
    expect(lineOf("[IPC] storage:auth:getCurrentUser - Success")?.additionalInfo).toEqual({ userId: "u-1" });
    expect(await callChannel("storage:auth:getUserDisplayName")).toEqual({ success: true, data: null });
    expect(everything()).not.toMatch(/SECRET/);
  });

  it.each([
    [{ firstName: "Ada", lastName: "Lovelace", username: "ada" }, "Ada Lovelace"],
    [{ firstName: "Ada", username: "ada" }, "ada"],
    [{ firstName: "Ada" }, null],
    [{}, null],
  ])("display name of %j is %j", async (info, name) => {
    await storage.userInfoStorageService.saveUserInfo(info);
    expect(await callChannel("storage:auth:getUserDisplayName")).toEqual({ success: true, data: name });
  });

  it("the current user carries the stored role and names", async () => {
    await storage.storeToken(token({ email: undefined }));
    await storage.userInfoStorageService.saveUserInfo({ role: "admin", firstName: "Ada", lastName: "L" });
    expect((await callChannel("storage:auth:getCurrentUser")).data).toEqual(
      expect.objectContaining({ role: "admin", firstName: "Ada", lastName: "L" }),
    );
    expect((await callChannel("storage:auth:getCurrentUser")).data).not.toHaveProperty("email");
    expect(await callChannel("storage:auth:getUserRole")).toEqual({ success: true, data: "admin" });
  });

  it.each([
    ["storage:userInfo:getCustomerId", "user_info.json"],
    ["storage:accountInfo:getCustomerId", "account_info.json"],
  ] as const)("%s answers null for a missing id and logs NOT FOUND", async (channel, file) => {
    await fs.writeFile(path.join(userData, file), JSON.stringify({ username: "ada" }));
    expect(await callChannel(channel)).toEqual({ success: true, data: null });
    expect(output.find(`[IPC] customerId from ${file}:`)?.values).toEqual(["NOT FOUND"]);
    expect(lineOf(`[IPC] ${channel} - Success`)?.result).toEqual({ customerId: null });
  });

  it.each([
    ["storage:userInfo:get", () => storage.userInfoStorageService.saveUserInfo({ username: "ada" })],
    ["storage:accountInfo:get", () => storage.accountInfoStorageService.saveAccountInfo({ name: "Ada Ltd" })],
  ] as const)("%s answers what is stored and nothing the model would add", async (channel, store) => {
    // Signed out, nothing is stored: no role, status or quota may seem to be there.
    expect(await callChannel(channel)).toEqual({ success: true, data: {} });
    await store();
    const { data } = await callChannel(channel);
    expect(data).toEqual(channel === "storage:userInfo:get" ? { username: "ada" } : { name: "Ada Ltd" });
  });

  it("customer ids are read from each record on its own", async () => {
    await storage.userInfoStorageService.saveUserInfo({ customerId: "cus_user" });
    await storage.accountInfoStorageService.saveAccountInfo({ customerId: "cus_account" });
    expect((await callChannel("storage:userInfo:getCustomerId")).data).toBe("cus_user");
    expect((await callChannel("storage:accountInfo:getCustomerId")).data).toBe("cus_account");
  });

  it("stores user info without its password, in the file and in the log", async () => {
    const reply = await callChannel("storage:userInfo:store", {
      username: "ada",
      password: "pw-SECRET-1",
    } as never);
    expect(reply).toEqual({ success: true });
    expect((await callChannel("storage:userInfo:get")).data).toMatchObject({ username: "ada" });
    expect(readFileSync(path.join(userData, "user_info.json"), "utf8")).not.toContain("SECRET");
    expect(lineOf("[IPC] storage:userInfo:store - Entry")?.params).toEqual([{ username: "ada" }]);
    expect(everything()).not.toMatch(/SECRET/);
  });

  it.each([
    ["storage:userInfo:store", [{ role: "emperor" }]],
    ["storage:userInfo:store", ["ada"]],
    ["storage:accountInfo:store", [7]],
  ])("%s refuses %j and keeps the stored record", async (channel, args) => {
    await storage.userInfoStorageService.saveUserInfo({ username: "kept" });
    expect(await callChannelRaw(channel, args)).toMatchObject({ success: false, error: expect.any(String) });
    expect(await storage.userInfoStorageService.loadUserInfo()).toMatchObject({ username: "kept" });
    expect(await storage.userInfoStorageService.loadUserInfo()).not.toHaveProperty("firstName");
  });

  it("signs out step by step and stops at the first failure", async () => {
    await storage.storeToken(token());
    await storage.accountInfoStorageService.saveAccountInfo({ name: "Acme" });
    // The user-info write cannot replace a folder.
    const userInfoFile = path.join(userData, "user_info.json");
    await fs.rm(userInfoFile, { force: true });
    await fs.mkdir(path.join(userInfoFile, "blocker"), { recursive: true });
    try {
      const reply = await callChannel("storage:auth:logout");
      expect(reply.success).toBe(false);
      expect(await storage.getToken()).toBeNull();
      expect(await storage.accountInfoStorageService.loadAccountInfo()).toMatchObject({ name: "Acme" });
    } finally {
      await fs.rm(userInfoFile, { recursive: true, force: true });
    }
    expect(await callChannel("storage:auth:logout")).toEqual({ success: true });
    expect(JSON.parse(readFileSync(path.join(userData, "account_info.json"), "utf8"))).toEqual({});
  });
});

describe("preferences", () => {
  it("language: a missing value stores zh-TW, another code is refused and the stored one stays", async () => {
    expect(await callChannel("storage:language:set", "en")).toEqual({ success: true });
    expect(lineOf("[IPC] storage:language:set - Success")?.additionalInfo).toEqual({ language: "en" });
    expect(await callChannelRaw("storage:language:set", ["fr"])).toMatchObject({ success: false });
    expect(lineOf("[IPC] storage:language:set - Error")?.context).toEqual({ language: "fr" });
    expect((await callChannel("storage:language:get")).data).toEqual({ language: "en" });
    expect(await callChannel("storage:language:set")).toEqual({ success: true });
    expect((await callChannel("storage:language:get")).data).toEqual({ language: "zh-TW" });
    await callChannel("storage:language:set", "en");
    await callChannel("storage:language:reset");
    expect((await callChannel("storage:language:get")).data).toEqual({ language: "zh-TW" });
  });

  it("referral code: logged as it is, a missing value stores none, another type is refused", async () => {
    expect(await callChannel("storage:affinity:setCode", "REF-42")).toEqual({ success: true });
    expect(lineOf("[IPC] storage:affinity:setCode - Entry")?.params).toEqual([{ affinityCode: "REF-42" }]);
    expect((await callChannel("storage:affinity:getCode")).data).toBe("REF-42");
    expect(await callChannelRaw("storage:affinity:setCode", [5])).toMatchObject({ success: false });
    expect(lineOf("[IPC] storage:affinity:setCode - Error")?.context).toEqual({ affinityCode: 5 });
    expect(await callChannel("storage:affinity:setCode")).toEqual({ success: true });
    expect((await callChannel("storage:affinity:getCode")).data).toBeNull();
    expect(await callChannel("storage:affinity:clearCode")).toEqual({ success: true });
  });

  it("referral code: one longer than any real code is refused by its length and stores nothing", async () => {
    const longest = "R".repeat(64);
    expect(await callChannel("storage:affinity:setCode", longest)).toEqual({ success: true });
    expect((await callChannel("storage:affinity:getCode")).data).toBe(longest);
    for (const code of ["R".repeat(65), "X".repeat(30 * 1024 * 1024)]) {
      output.clear();
      const reply = (await callChannelRaw("storage:affinity:setCode", [code])) as {
        success: boolean;
        error: string;
      };
      expect(reply).toEqual({
        success: false,
        error: `The referral code must be at most 64 characters long, not ${code.length}`,
      });
      expect((await callChannel("storage:affinity:getCode")).data).toBe(longest);
      // The refused text is not copied whole into the log.
      expect(JSON.stringify(output.lines).length).toBeLessThan(10_000);
    }
    await callChannel("storage:affinity:clearCode");
  });

  it.each([
    ["storage:language:set", ["fr"], 'language: Invalid option: expected one of "en"|"zh-TW"'],
    ["storage:affinity:setCode", [5], "affinityCode: Invalid input: expected string, received number"],
    [
      "storage:token:store",
      [{ ...token(), token: 5 }],
      "token: Invalid input: expected string, received number",
    ],
  ])("%s answers a refused argument by its name and what it should be", async (channel, args, message) => {
    const reply = (await callChannelRaw(channel, args)) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: message });
  });

  it("referral code: a clearing whose write fails is answered as a failure", async () => {
    const file = path.join(userData, "affinity_storage.json");
    await fs.rm(file, { force: true });
    await fs.mkdir(path.join(file, "blocker"), { recursive: true });
    try {
      expect(await callChannel("storage:affinity:clearCode")).toMatchObject({ success: false });
    } finally {
      await fs.rm(file, { recursive: true, force: true });
    }
  });

  it("folder browser: a missing history is an empty one, a path must be a text", async () => {
    expect(await callChannel("storage:fileExplorer:saveNavigationHistory")).toEqual({ success: true });
    expect(lineOf("[IPC] storage:fileExplorer:saveNavigationHistory - Success")?.additionalInfo).toEqual({
      historyLength: 0,
    });
    expect(await callChannel("storage:fileExplorer:updatePreferences", "/docs")).toEqual({ success: true });
    expect((await callChannel("storage:fileExplorer:getPreferences")).data).toMatchObject({
      lastVisitedPath: "/docs",
      navigationHistory: [],
      lastUpdated: expect.any(String),
    });
    await callChannel("storage:fileExplorer:saveNavigationHistory", ["/a", "/b"]);
    expect((await callChannel("storage:fileExplorer:getNavigationHistory")).data).toEqual(["/a", "/b"]);
    expect(await callChannelRaw("storage:fileExplorer:saveLastVisitedPath", [5])).toEqual({
      success: false,
      error: "The path must be a text, not a number",
    });
    expect(await callChannelRaw("storage:fileExplorer:saveNavigationHistory", [["/a", 2]])).toMatchObject({
      success: false,
    });
    expect((await callChannel("storage:fileExplorer:getLastVisitedPath")).data).toBe("/docs");
    await callChannel("storage:fileExplorer:resetPreferences");
    expect((await callChannel("storage:fileExplorer:getLastVisitedPath")).data).toBe("");
  });
});

describe("maintenance", () => {
  it("the migration channels answer fixed records whatever their arguments", async () => {
    expect((await callChannel("storage:migration:status")).data).toEqual({
      migrationNeeded: false,
      migrationCompleted: true,
    });
    const migrate = await callChannel("storage:migration:migrate");
    expect(await callChannel("storage:migration:migrate", false)).toEqual(migrate);
    expect(migrate.data).toEqual({ success: true, message: expect.any(String) });
    expect(lineOf("[IPC] storage:migration:migrate - Entry")?.params).toEqual([{ backupFiles: true }]);
    expect((await callChannel("storage:rollback:toFile", "x")).data).toEqual({ success: true, errors: [] });
  });

  it("initialisation status before any run says so; a new run is reported inside its result", async () => {
    expect((await callChannel("storage:init:status")).data).toEqual({
      success: false,
      migrationPerformed: false,
      errors: ["Storage not initialized"],
      warnings: [],
    });
    expect((await callChannel("storage:init:reinitialize")).data).toMatchObject({ success: true });
    expect((await callChannel("storage:statistics")).data).toMatchObject({
      fileStorage: { tasks: 0, subtasks: 0 },
    });
  });

  it("clean and reset empty the task database", async () => {
    await db.saveTask({ schemaId: "s", directoryPath: "/d" });
    expect(await callChannel("storage:management:clean")).toEqual({ success: true });
    expect(await db.getTasks()).toEqual([]);
    await db.saveTask({ schemaId: "s", directoryPath: "/d" });
    expect(await callChannel("storage:management:reset")).toEqual({ success: true });
    expect(await db.getTasks()).toEqual([]);
  });
});

describe("the data folder", () => {
  async function signedInWithFolder(files: Record<string, string>) {
    await storage.storeToken(token());
    await db.runWithDocumentReleased(async () => {
      await fs.rm(USER_FOLDER, { recursive: true, force: true });
      await fs.mkdir(USER_FOLDER, { recursive: true });
    });
    for (const [name, text] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(USER_FOLDER, name)), { recursive: true });
      await fs.writeFile(path.join(USER_FOLDER, name), text);
    }
  }

  it("is the signed-in user's folder, or the user-data folder when nobody is signed in", async () => {
    expect((await callChannel("storage:system:getAppDataPath")).data).toBe(userData);
    await storage.storeToken(token());
    expect((await callChannel("storage:system:getAppDataPath")).data).toBe(USER_FOLDER);
    expect(lineOf("[IPC] storage:system:getAppDataPath - Success")?.result).toEqual({ path: userData });
  });

  it("opening a folder that does not exist fails with the opener's message", async () => {
    await signedInWithFolder({});
    await fs.rm(USER_FOLDER, { recursive: true, force: true });
    const reply = await callChannel("storage:system:openAppDataDirectory");
    expect(reply).toEqual({ success: false, error: expect.stringContaining("does not exist") });
  });

  it("clearing the user-data folder itself is refused and removes nothing", async () => {
    await storage.languageStorageService.setLanguage("en");
    const before = (await fs.readdir(userData)).sort();
    const reply = await callChannel("storage:management:clearAllFiles");
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^Refused to clear the user-data folder itself/),
    });
    expect((await fs.readdir(userData)).sort()).toEqual(before);
    expect((await storage.languageStorageService.getLanguage()).language).toBe("en");
  });

  it("clears the user's folder depth first and keeps it, and what lies outside it", async () => {
    await signedInWithFolder({ "one.txt": "1", "sub/two.txt": "2", "sub/three.txt": "3" });
    const reply = await callChannel("storage:management:clearAllFiles");
    expect(reply).toEqual({
      success: true,
      data: { filesDeleted: 3, directoriesDeleted: 1, totalItemsDeleted: 4 },
    });
    expect(await fs.readdir(USER_FOLDER)).toEqual([]);
    expect((await storage.getToken())?.userId).toBe("u-1");
  });

  it("removes a link to a folder elsewhere as a link and leaves its target alone", async () => {
    await signedInWithFolder({});
    const outside = await fs.mkdtemp(path.join(root, "outside-"));
    await fs.writeFile(path.join(outside, "keep.txt"), "keep");
    await fs.symlink(outside, path.join(USER_FOLDER, "link"));
    const reply = await callChannel("storage:management:clearAllFiles");
    expect(reply.data).toEqual({ filesDeleted: 1, directoriesDeleted: 0, totalItemsDeleted: 1 });
    expect(await fs.readdir(outside)).toEqual(["keep.txt"]);
  });

  it("a folder that does not exist fails with the platform's message", async () => {
    await signedInWithFolder({});
    await fs.rm(USER_FOLDER, { recursive: true, force: true });
    const reply = await callChannel("storage:management:clearAllFiles");
    expect(reply).toEqual({ success: false, error: expect.stringContaining("ENOENT") });
    expect(output.find(`Failed to clear directory ${USER_FOLDER}:`)?.stream).toBe("error");
  });

  it("a failure half-way stops the clearing and is logged for each enclosing folder", async () => {
    await signedInWithFolder({ "sub/deep/file.txt": "x" });
    const deep = path.join(USER_FOLDER, "sub", "deep");
    const unlink = fs.unlink.bind(fs);
    vi.spyOn(fs, "unlink").mockImplementation(async (target) => {
      if (String(target).endsWith("file.txt"))
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return unlink(target);
    });
    await fs.writeFile(path.join(USER_FOLDER, "a-first.txt"), "removed before the failure");
    const reply = await callChannel("storage:management:clearAllFiles");
    expect(reply).toEqual({ success: false, error: "EACCES: permission denied" });
    expect(
      output.lines.filter((l) => l.text.startsWith("Failed to clear directory")).map((l) => l.text),
    ).toEqual([
      `Failed to clear directory ${deep}:`,
      `Failed to clear directory ${path.join(USER_FOLDER, "sub")}:`,
      `Failed to clear directory ${USER_FOLDER}:`,
    ]);
    expect(existsSync(path.join(deep, "file.txt"))).toBe(true);
  });

  it("leaves no cleared task behind for the processing loop or a later write to bring back", async () => {
    await signedInWithFolder({});
    const task = await db.saveTask({ schemaId: "schema-1", directoryPath: "/docs", status: "Pending" });
    await db.saveSubtasks([
      { id: "s-1", taskId: task.id, filePath: "/docs/a.pdf", fileName: "a.pdf", fileExtension: ".pdf" },
    ]);
    const dbFile = path.join(USER_FOLDER, "talmir_data.json");
    expect(existsSync(dbFile)).toBe(true);

    expect((await callChannel("storage:management:clearAllFiles")).success).toBe(true);
    expect(await callChannel("force-scheduler-tick")).toEqual({ success: true });
    expect(processed).toEqual([]);
    const kept = await callChannel("storage:task:save", { schemaId: "schema-1", directoryPath: "/later" });

    const content = JSON.parse(await fs.readFile(dbFile, "utf8")) as {
      tasks: { id: string }[];
      subtasks: unknown[];
    };
    expect(content.tasks.map((t) => t.id)).toEqual([kept.data!.id]);
    expect(content.subtasks).toEqual([]);
  });
});
