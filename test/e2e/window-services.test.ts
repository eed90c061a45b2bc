// The window services in the main window of the running application: real Chromium, the real core process
// and its channels, and the stand-in backend reached from the app origin across CORS.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";

/**
 * ES modules have no `__dirname`. Deriving the folder from the module's URL keeps the path
 * independent of the working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROBE = path.join(HERE, "fixtures", "window-services", "probe.ts");

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;

/** The services bundled as one script, as the window build bundles them. */
async function bundleServices(): Promise<string> {
  // The project's own Vite configuration is left out and nothing is written to disk. The result
  // has to be one self-contained script that can be evaluated as text, hence the `iife` format and
  // the inlined dynamic imports. A library build returns an array, here with one entry for the one
  // format.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "chrome120",
      minify: false,
      lib: { entry: PROBE, formats: ["iife"], name: "windowServicesProbe" },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput[];
  // The output may hold assets beside the code, so the first real chunk is picked.
  return output[0]!.output.find((chunk): chunk is Rollup.OutputChunk => chunk.type === "chunk")!.code;
}

/** Runs an async script in the main window's page, with the services at hand as `s`. */
function inPage<T>(body: string): Promise<T> {
  // The text becomes the body of an async function: it may use await, and it must say `return` to
  // hand a value back.
  return app.evaluate<T>(main.id, `(async () => { const s = globalThis.windowServices; ${body} })()`);
}

beforeAll(async () => {
  // The main window's own page, with its bridge, as the application serves it.
  buildWindowsIfStale();
  // Bundled before the launch, so a bundle that fails to build ends the hook with no application
  // started.
  const script = await bundleServices();
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  main = await app.mainWindow();
  await app.evaluate(main.id, script);
  // Checks one method right away. If the script had left no services behind, each test would
  // otherwise fail with a less telling error.
  expect(await app.evaluate(main.id, "typeof globalThis.windowServices.storageClient.getTasks")).toBe(
    "function",
  );
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("the window services in the main window", () => {
  it("lists the tasks through the storage channels", async () => {
    // Expects an empty list, so it has to run before the last test, which saves a task.
    await expect(inPage("return await s.storageClient.getTasks();")).resolves.toEqual([]);
  });

  it("stores the language and reads it back, and refuses a language the core does not know", async () => {
    await expect(
      inPage(`await s.languageClient.setLanguage("en"); return await s.languageClient.getLanguage();`),
    ).resolves.toEqual({ language: "en" });
    // The error is caught inside the page and only its message comes back. The word "stored"
    // stands for "no error was thrown".
    const refused = await inPage<string>(
      `try { await s.languageClient.setLanguage("fr"); return "stored"; } catch (e) { return e.message; }`,
    );
    expect(refused).not.toBe("stored");
    // The refused write must leave the earlier value in place, not clear it.
    await expect(inPage("return await s.languageClient.getLanguage();")).resolves.toEqual({ language: "en" });
  });

  it("signs in against the backend from the app origin, sending no token and keeping none in the window", async () => {
    const { email, password } = appEnv.backend.credentials.demo;
    // The token is reported only as present or absent. `kept` is null only when neither storage
    // holds the key, as the second is read once the first gives null.
    const result = await inPage<{
      success: boolean;
      status: number;
      hasToken: boolean;
      kept: string | null;
    }>(`
      const reply = await s.apiClient.login({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)} });
      return {
        success: reply.success,
        status: reply.status,
        hasToken: typeof reply.data?.token === "string",
        kept: localStorage.getItem("auth_token") ?? sessionStorage.getItem("auth_token"),
      };
    `);
    expect(result).toEqual({ success: true, status: 200, hasToken: true, kept: null });
    // The browser sends its preflight before the login itself, so the last request on this path is
    // the login.
    const login = appEnv.backend.requests.last({ path: "/api/auth/login" })!;
    expect(login.headers.origin).toBe("http://app.localhost");
    // Holds because no token has been stored yet. The next test stores one, so the order of the
    // two matters.
    expect(login.authorization).toBeUndefined();
    // The JSON content type makes even a GET a non-simple request: the browser asked first.
    expect(
      appEnv.backend.requests.filter({ method: "OPTIONS", path: "/api/auth/login" }).length,
    ).toBeGreaterThan(0);
  });

  it("uses the token the core holds once it is stored, and reads the quota across CORS", async () => {
    const email = appEnv.backend.credentials.demo.email;
    // The token is issued by the backend directly, without a login, and put into the record the
    // core expects, with one hour to run.
    const record = {
      token: appEnv.backend.issueToken(email),
      userId: SEED_IDS.demo,
      username: "demo",
      email,
      issuedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    };
    // The quota call is given no token. It has to come from the core, where the line before has
    // just stored it.
    const summary = await inPage<{ success: boolean; data: Record<string, number> }>(`
      await s.storageClient.storeToken(${JSON.stringify(record)});
      return await s.apiClient.getQuotaSummary();
    `);
    expect(summary.success).toBe(true);
    // Fixes the three field names and their type but not the amounts. A further field with a value
    // would fail.
    expect(summary.data).toEqual({
      basicQuota: expect.any(Number),
      subscriptionQuota: expect.any(Number),
      currentMonthlyConsumption: expect.any(Number),
    });
    expect(appEnv.backend.requests.last({ path: "/api/quota-summary" })!.authorization?.valid).toBe(true);
  });

  it("hands a pushed task-created to a subscribed listener and not to a removed one", async () => {
    // The listeners are kept as globals because each script runs in its own function, and the
    // later ones must still reach what was heard. Removal needs the very function that was
    // registered, so it has a name as well. Both subscribe before one is removed, which makes the
    // removal the only difference between them.
    await inPage(`
      globalThis.heard = { kept: [], removed: [] };
      globalThis.keptListener = (event) => globalThis.heard.kept.push(event);
      globalThis.removedListener = (event) => globalThis.heard.removed.push(event);
      s.ipcClient.on("task-created", globalThis.keptListener);
      s.ipcClient.on("task-created", globalThis.removedListener);
      s.ipcClient.removeListener("task-created", globalThis.removedListener);
    `);
    const saved = await inPage<{ id: string }>(`
      return await s.storageClient.saveTask({
        schemaId: ${JSON.stringify(SEED_IDS.invoiceSchema)},
        description: "Pushed to the window services",
        filePaths: [],
      });
    `);
    // The push travels apart from the reply to the save, so it may not have arrived when the save
    // returns.
    await waitUntil(
      async () => (await app.evaluate<unknown[]>(main.id, "globalThis.heard.kept")).length > 0,
      "the task-created push",
    );
    const heard = await app.evaluate<{ kept: Array<{ taskId: string }>; removed: unknown[] }>(
      main.id,
      "globalThis.heard",
    );
    // The array must hold exactly one event, so a push delivered twice fails. The inner matchers
    // let the event carry other fields.
    expect(heard.kept).toEqual([
      expect.objectContaining({
        taskId: saved.id,
        taskData: expect.objectContaining({ description: "Pushed to the window services" }),
      }),
    ]);
    // Means something only after the wait above: by now the push has reached the window, and the
    // removed listener stayed silent.
    expect(heard.removed).toEqual([]);
    const tasks = await inPage<Array<{ id: string }>>("return await s.storageClient.getTasks();");
    // The pushed id must also be found in the stored list, which ties the event to a task that was
    // really saved.
    expect(tasks.map((t) => t.id)).toContain(saved.id);
  });
});
