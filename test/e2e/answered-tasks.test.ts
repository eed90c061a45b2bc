// Tasks that a window saved or imported without documents, across a normal quit and start and across a
// kill -9 and start: the new run's processing loop leaves every one of them in the file.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import { buildWindowsIfStale, killHard, useAppEnvironment, type AppInstance } from "./appTestSupport.js";
import { databaseFile, readDatabase, signInDemo } from "./tasksTestSupport.js";

type Env = Awaited<ReturnType<typeof useAppEnvironment>>;
let appEnv: Env;
let file: string;

async function start(): Promise<{ app: AppInstance; windowId: number }> {
  const app = appEnv.launch();
  const main = await app.mainWindow();
  return { app, windowId: main.id };
}

async function quit(app: AppInstance): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited();
}

/** Saves one task and imports two (one without an id) through the window's channels; answers the ids. */
async function storeTasksWithoutDocuments(app: AppInstance, windowId: number, round: string) {
  const saved = await app.invoke<{ success: boolean; data: { id: string } }>(windowId, "storage:task:save", {
    schemaId: SEED_IDS.invoiceSchema,
    description: `saved ${round}`,
  });
  expect(saved.success).toBe(true);
  const imported = await app.invoke<{ success: boolean; data: { imported: number } }>(
    windowId,
    "storage:task:import",
    [
      { id: `imported-${round}`, schemaId: SEED_IDS.invoiceSchema, status: "Pending" },
      { schemaId: SEED_IDS.invoiceSchema, status: "Pending", description: `imported without id ${round}` },
    ],
  );
  expect(imported).toMatchObject({ success: true, data: { imported: 2 } });
  return [saved.data.id, `imported-${round}`];
}

/** Waits until the new run's loop has swept the given tasks once (kept or, as before, removed). */
async function sweptOnce(app: AppInstance, ids: string[]): Promise<void> {
  for (const id of ids) {
    await app.waitForLog(new RegExp(`Task ${id} has no documents|Removed task ${id}`), 60_000);
  }
}

function descriptionsOnDisk(): string[] {
  return readDatabase(file)
    .tasks.map((task) => String(task.id ?? "") + "|" + String(task.description ?? ""))
    .sort();
}

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  file = databaseFile(path.join(appEnv.root, "user-data"), appEnv.backend.credentials.demo.email);
  const { app, windowId } = await start();
  await signInDemo(app, windowId, appEnv.backend);
  await quit(app);
}, 120_000);

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("tasks without documents that a window was answered for", () => {
  it("stay through a quit and a start, and through a kill -9 and a start", async () => {
    let { app, windowId } = await start();
    const first = await storeTasksWithoutDocuments(app, windowId, "one");
    await quit(app);
    const afterQuit = descriptionsOnDisk();
    expect(afterQuit).toHaveLength(3);

    ({ app, windowId } = await start());
    await sweptOnce(app, first);
    expect(descriptionsOnDisk()).toEqual(afterQuit);
    const second = await storeTasksWithoutDocuments(app, windowId, "two");
    await killHard(app);
    const afterKill = descriptionsOnDisk();
    expect(afterKill).toHaveLength(6);

    ({ app, windowId } = await start());
    await sweptOnce(app, [...first, ...second]);
    expect(descriptionsOnDisk()).toEqual(afterKill);
    expect(app.log.some((line) => line.includes("Removed task"))).toBe(false);
    await quit(app);
  }, 300_000);
});
