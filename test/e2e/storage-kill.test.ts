// The task database after the core process is killed outright (kill -9) while it processes documents and
// while it takes in new tasks, again and again: the file is always whole, and everything the application
// answered is in it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  buildWindowsIfStale,
  killHard,
  useAppEnvironment,
  waitUntil,
  type AppInstance,
} from "./appTestSupport.js";
import { databaseFile, readDatabase, signInDemo, tinyPdf } from "./tasksTestSupport.js";
import { writeHistory } from "./storedHistory.js";

type Env = Awaited<ReturnType<typeof useAppEnvironment>>;
let appEnv: Env;
let file: string;

const ROUNDS = 3;
// Large enough that a write of the file takes a while, so that the kills land in and around writes.
const HISTORY = { tasks: 100, subtasks: 5000 };

function folderOf(name: string, count: number): string {
  const folder = path.join(appEnv.root, "home", name);
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < count; n++) {
    writeFileSync(path.join(folder, `doc-${String(n).padStart(3, "0")}.pdf`), tinyPdf(`${name} ${n}`));
  }
  return folder;
}

async function start(): Promise<{ app: AppInstance; windowId: number }> {
  const app = appEnv.launch();
  const main = await app.mainWindow();
  return { app, windowId: main.id };
}

beforeAll(async () => {
  // The signed-in window is the built one; run alone, no earlier file has built it.
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  file = databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email);
  writeHistory(file, { ...HISTORY, indented: true });
  const { app, windowId } = await start();
  await signInDemo(app, windowId, appEnv.backend);
  app.child.kill("SIGTERM");
  await app.exited();
}, 120_000);

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("kill -9 of the core", () => {
  it("during processing loses no outcome the window was told of, nor any answered change", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const folder = folderOf(`processing-${round}`, 10);
      const { app, windowId } = await start();
      await app.evaluate(
        windowId,
        `globalThis.told = []; globalThis.talmirShell.on("task-updated", (event) => globalThis.told.push([event?.taskId, event?.taskData?.latestMessage ?? ""]));`,
      );
      const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
        windowId,
        "storage:task:saveWithScan",
        { schemaId: SEED_IDS.invoiceSchema, description: `round ${round}`, directoryPath: folder },
        folder,
      );
      expect(saved.success).toBe(true);
      const taskId = saved.data.task.id;
      // Changes of the window's own, answered one after another while the documents are processed (the
      // page runs them on; the call answers at once).
      await app.evaluate(
        windowId,
        `globalThis.answered = 0; (async () => { for (let n = 1; n < 1000; n++) { const reply = await globalThis.talmirShell.invoke("storage:task:update", ${JSON.stringify(taskId)}, { description: "change " + n }); if (reply?.success) globalThis.answered = n; await new Promise((resolve) => setTimeout(resolve, 20)); } })().catch(() => undefined); true`,
      );
      await app.waitForLog("--- Starting subtask processing", 30_000);
      await new Promise((resolve) => setTimeout(resolve, 200 + round * 400));
      const told = await app.evaluate<Array<[string, string]>>(windowId, "globalThis.told");
      const answered = await app.evaluate<number>(windowId, "globalThis.answered");
      await killHard(app);

      // Read as a new process would: the file must always be whole.
      const db = readDatabase(file);
      expect(db.subtasks.length).toBeGreaterThanOrEqual(HISTORY.subtasks + 10 * (round + 1));
      const task = db.tasks.find((t) => t.id === taskId);
      expect(task).toBeDefined();
      if (answered > 0)
        expect(Number(/change (\d+)/.exec(String(task!.description))?.[1])).toBeGreaterThanOrEqual(answered);
      const mine = db.subtasks.filter((s) => s.taskId === taskId);
      expect(mine).toHaveLength(10);
      // Every outcome the window was told of, of this round's task or an earlier one's, is on disk.
      for (const [toldTask, message] of told) {
        const done = /^Completed: (.+) \(/.exec(message)?.[1];
        if (!done) continue;
        const subtask = db.subtasks.find((s) => s.taskId === toldTask && s.fileName === done);
        expect(subtask?.status).toBe("Done");
      }
    }
  }, 300_000);

  it("during intake keeps every task whose saving was answered whole, with all its subtasks", async () => {
    const folder = folderOf("intake", 100);
    for (let round = 0; round < ROUNDS; round++) {
      const { app, windowId } = await start();
      // Tasks saved one after another, each answered only once it is stored (the page runs them on).
      await app.evaluate(
        windowId,
        `globalThis.saved = []; (async () => { for (let n = 0; n < 50; n++) { const reply = await globalThis.talmirShell.invoke("storage:task:saveWithScan", { schemaId: ${JSON.stringify(SEED_IDS.invoiceSchema)}, description: "intake " + n, directoryPath: ${JSON.stringify(folder)} }, ${JSON.stringify(folder)}); if (reply?.success) globalThis.saved.push(reply.data.task.id); } })().catch(() => undefined); true`,
      );
      await waitUntil(
        async () => (await app.evaluate<string[]>(windowId, "globalThis.saved")).length >= 1 + round,
        "the first answered intakes",
        60_000,
      );
      await new Promise((resolve) => setTimeout(resolve, 150 * round));
      const saved = await app.evaluate<string[]>(windowId, "globalThis.saved");
      await killHard(app);

      // Read as a new process would: the file must always be whole.
      const db = readDatabase(file);
      for (const id of saved) {
        expect(db.tasks.find((t) => t.id === id)?.folderCount).toBe(100);
        expect(db.subtasks.filter((s) => s.taskId === id)).toHaveLength(100);
      }
    }
  }, 300_000);
});
