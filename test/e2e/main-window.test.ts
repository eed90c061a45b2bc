import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";

// The main window as a user meets it: the built pages in the running application's Chromium window, its
// core process with the processing loop, and the stand-in backend, with a stored sign-in.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let docs: string;

/** A minimal one-page PDF. */
function tinyPdf(text: string): Buffer {
  const stream = `BT /F1 12 Tf 10 50 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** The first start's tour offer, answered when it shows: it is a dialog of its own over the whole window. */
async function answerTourOffer(): Promise<void> {
  if (
    await app.evaluate<boolean>(
      main.id,
      `document.querySelector('[data-screen="FirstTimeTourDialog"]') !== null`,
    )
  )
    await app.act(main.id, 'button:has-text("略過導覽")', "click");
  await pageValue(`document.querySelector('[role="dialog"]') === null`, "no dialog over the window");
}

/** Evaluates an expression in the main window's page until it is truthy; answers its value. */
async function pageValue<T>(expr: string, what: string, timeoutMs = 60_000): Promise<T> {
  let value: T | undefined;
  await waitUntil(
    async () => {
      value = await app.evaluate<T>(main.id, expr).catch(() => undefined);
      return Boolean(value);
    },
    what,
    timeoutMs,
  );
  return value!;
}

const click = (selector: string) =>
  app.evaluate(main.id, `document.querySelector(${JSON.stringify(selector)}).click()`);

beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  appEnv.backend.state.releaseManifests.set("*", { version: "1.0.46", name: "Version 1.0.46" });
  docs = path.join(appEnv.root, "receipts");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "receipt-1.pdf"), tinyPdf("Receipt 1 total 12.00"));
  writeFileSync(path.join(docs, "receipt-2.pdf"), tinyPdf("Receipt 2 total 7.50"));
  app = appEnv.launch();
  main = await app.mainWindow();
  const email = appEnv.backend.credentials.demo.email;
  const stored = await app.invoke(main.id, "storage:token:store", {
    token: appEnv.backend.issueToken(email),
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  expect(stored).toEqual({ success: true });
  // The window opens again as the next start would: with the stored sign-in.
  await app.evaluate(main.id, "setTimeout(() => location.reload(), 0)");
  await pageValue("document.querySelector('[data-sidebar]') !== null", "the signed-in window");
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("the main window with a stored sign-in", () => {
  it("opens on the schema view with the sidebar in Traditional Chinese", async () => {
    const shown = await app.evaluate<Record<string, unknown>>(
      main.id,
      `({
        title: document.title,
        view: document.querySelector("[data-view]")?.getAttribute("data-view"),
        current: document.querySelector('[aria-current="page"]')?.getAttribute("data-tour"),
        labels: [...document.querySelectorAll('[data-sidebar] [data-tour^="menu-"]')].map((e) => e.textContent),
        tourDialog: document.querySelector('[data-screen="FirstTimeTourDialog"]') !== null,
      })`,
    );
    expect(shown).toEqual({
      title: "TALMIR",
      view: "schema",
      current: "menu-schema",
      labels: ["任務", "掃描範本", "結果資料夾", "付款方式", "設定"],
      // A first start on this machine: the tour is offered.
      tourDialog: true,
    });
  });

  it("shows a task saved through the channels after its push, and its counts move as the loop runs it", async () => {
    await click('[data-tour="menu-tasks"]');
    await pageValue(`document.querySelector('[data-testid="task-table"]') !== null`, "the tasks view");
    const saved = await app.invoke<{ success: boolean; data: { task: { id: string } } }>(
      main.id,
      "storage:task:saveWithScan",
      {
        schemaId: SEED_IDS.invoiceSchema,
        description: "December receipts",
        directoryPath: docs,
        resultSetId: SEED_IDS.resultSet,
      },
      docs,
    );
    expect(saved.success).toBe(true);
    const row = `document.querySelector('tr[data-task-id="${saved.data.task.id}"]')`;
    // The row's cells: progress, schema, status, result set, description, folder, subtasks, times, actions.
    const read = `(() => { const row = ${row}; if (!row) return null; const cells = row.querySelectorAll("td"); return {
      description: cells[4].textContent,
      status: cells[2].textContent === "已完成" ? "Finished" : cells[2].textContent,
      total: cells[6].textContent,
      done: ": " + row.querySelector('[data-testid="count-line"]').textContent.split("/")[2],
    }; })()`;
    type Row = { description: string; status: string; total: string; done: string };
    // The row counts the subtasks once the 2-second refresh has brought them in.
    const first = await pageValue<Row>(
      `(() => { const seen = ${read}; return seen && seen.total === "2" ? seen : null; })()`,
      "the pushed task",
      20_000,
    );
    expect(first).toMatchObject({ description: "December receipts", total: "2" });
    const seen: Row[] = [first];
    await waitUntil(
      async () => {
        const now = await app.evaluate<Row>(main.id, read);
        seen.push(now);
        return now.status === "Finished" && now.done.endsWith(": 2");
      },
      "the task to finish in the view",
      90_000,
    ).catch(async (error: unknown) => {
      const core = await app.invoke(main.id, "storage:task:getProgressData");
      throw new Error(
        `${String(error)}; last seen ${JSON.stringify(seen.slice(-2))}; core ${JSON.stringify(core).slice(0, 1500)}; log ${app.log
          .filter((l) => /App\]|Scheduler|error/i.test(l))
          .slice(-30)
          .join("\n")}`,
      );
    });
    // The view went from none done to both done, as the refresh brought the counts in.
    expect(first.done.endsWith(": 0") || first.status === "Pending").toBe(true);
    expect(new Set(seen.map((entry) => entry.done)).size).toBeGreaterThan(1);
  });

  it("shows the update banner while the manifest offers a newer version than 1.0.44, and hides it when not", async () => {
    const banner = await pageValue<string>(
      `document.querySelector('[data-update-banner="available"]')?.textContent`,
      "the update banner",
      30_000,
    );
    expect(banner).toContain("1.0.44");
    expect(banner).toContain("1.0.46");
    expect(banner).toContain("立即下載");
    appEnv.backend.state.releaseManifests.set("*", { version: "1.0.44" });
    expect(await app.invoke(main.id, "auto-update:check")).toEqual({ success: true });
    await pageValue(`document.querySelector("[data-update-banner]") === null`, "the banner to go", 30_000);
  });

  it("keeps a dismissed update banner away through checks of the same release, and shows a newer one", async () => {
    const offered = (version: string) =>
      `document.querySelector('[data-update-banner="available"]')?.textContent?.includes("${version}")`;
    appEnv.backend.state.releaseManifests.set("*", { version: "1.0.46" });
    expect(await app.invoke(main.id, "auto-update:check")).toEqual({ success: true });
    await pageValue(offered("1.0.46"), "the banner", 30_000);
    await answerTourOffer();
    await app.act(main.id, '[data-update-banner] button:text-is("關閉")', "click", { timeout: 10_000 });
    await pageValue(`document.querySelector("[data-update-banner]") === null`, "the banner to go", 10_000);
    // Each check passes through "checking" and finds the same release again.
    for (let check = 0; check < 2; check++) {
      expect(await app.invoke(main.id, "auto-update:check")).toEqual({ success: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await app.evaluate(main.id, `document.querySelector("[data-update-banner]") === null`)).toBe(
        true,
      );
    }
    appEnv.backend.state.releaseManifests.set("*", { version: "1.0.47" });
    expect(await app.invoke(main.id, "auto-update:check")).toEqual({ success: true });
    await pageValue(offered("1.0.47"), "the banner of the newer release", 30_000);
  });

  it("signs out with a real click on Log Out while the update banner shows", async () => {
    appEnv.backend.state.releaseManifests.set("*", { version: "1.0.46", name: "Version 1.0.46" });
    expect(await app.invoke(main.id, "auto-update:check")).toEqual({ success: true });
    await pageValue(
      `document.querySelector('[data-update-banner="available"]') !== null`,
      "the banner",
      30_000,
    );
    await answerTourOffer();
    // The browser's own click, which lands on whatever lies on top at that point.
    await app.act(main.id, '[data-sidebar-action="logout"]', "click", { timeout: 10_000 });
    await app.act(main.id, '[role="dialog"] button:has-text("登出")', "click", { timeout: 10_000 });
    await pageValue(`document.querySelector('[data-screen="LoginPage"]') !== null`, "the login page");
    expect(await app.invoke(main.id, "storage:token:get")).toMatchObject({ success: true, data: null });
  });
});
