/*
 * Takes a new user through creating, editing, renaming, duplicating and deleting schemas, then
 * through starting a scan, by clicking in the page and comparing with what the backend and the
 * application's task storage hold. Clicks go through act, which repeats them until they succeed,
 * and waits go through until; both end in page, which evaluates a string in the main window. The
 * tests build on each other in one session: the schema made from a template is renamed, then
 * copied, and the scan uses the sample that is selected once the copy is deleted.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountRecord, createUserRecord } from "../../standin-backend/accounts.js";
import type { SchemaRecord } from "../../standin-backend/state.js";
import {
  useAppEnvironment,
  waitUntil,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import { PAGE_HELPERS } from "./pageHelpers.js";
import { setFakeAnswer } from "./shellTestSupport.js";

// A new user's way through the schema view of the running application, clicking in the main window's page
// as a person would, with the stand-in backend behind it.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let userId: string;
let docs: string;

const EMAIL = "new.user@talmir.test";

/**
 * Several statements may be passed, as in the dialog-filling calls below, but the value comes back
 * only through an explicit return.
 */
function page<T = unknown>(expr: string): Promise<T> {
  return app.evaluate<T>(main.id, `(() => { ${expr} })()`);
}

/**
 * Errors from the page are treated as false, so an expression may read .value from a field that is
 * not there yet; the wait simply goes on until timeoutMs.
 */
async function until(expr: string, what: string, timeoutMs = 20_000): Promise<void> {
  await waitUntil(async () => Boolean(await page(`return ${expr};`).catch(() => false)), what, timeoutMs);
}

/**
 * Here the polled expression is itself the action: a click on a target that is not ready is tried
 * again. This needs an expression that turns truthy as soon as it has acted, or the action would
 * be repeated.
 */
async function act(expr: string, what: string): Promise<void> {
  await until(expr, what);
}

function storedSchemas(): SchemaRecord[] {
  return appEnv.backend.state.schemas.filter((s) => s.createdBy === userId);
}

/**
 * Goes to the tasks view and back so that the schema view is built again. The wait for the old
 * view to disappear matters: without it the last condition could be met by the view that was
 * already open.
 */
async function openSchemaView(): Promise<void> {
  await page(`document.querySelector('[data-tour="menu-tasks"]').click(); return true;`);
  await until(`!document.querySelector('[data-screen="UpdatedSchemaContent"]')`, "the schema view to go");
  await page(`document.querySelector('[data-tour="menu-schema"]').click(); return true;`);
  await until(
    `document.querySelector('[data-screen="UpdatedSchemaContent"]') && j.rows().length > 0`,
    "the list",
  );
}

beforeAll(async () => {
  // The journey runs the built pages; build them when a source is newer.
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  const { state } = appEnv.backend;
  const now = new Date();
  const account = createAccountRecord(state, "Fresh Account", undefined, now);
  userId = createUserRecord(
    state,
    {
      username: "newuser",
      email: EMAIL,
      password: "new-user-pass-2026",
      firstName: "New",
      lastName: "User",
      role: "admin",
    },
    account._id,
    null,
    now,
  )._id;
  // The folder and its file must exist before the scan test, which gives this path as the answer
  // to the folder dialog and later expects it as the task's directoryPath.
  docs = path.join(appEnv.root, "receipts");
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, "receipt-001.png"), Buffer.from("89504e470d0a1a0a", "hex"));
  app = appEnv.launch();
  main = await app.mainWindow();
  // The token is issued for the e-mail of the user just created, and the page reads as signed in
  // only after the reload further down.
  await app.invoke(main.id, "storage:token:store", {
    token: appEnv.backend.issueToken(EMAIL),
    userId,
    username: "newuser",
    email: EMAIL,
    issuedAt: now.toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  await app.invoke(main.id, "storage:language:set", "en");
  // Deferring the reload lets the evaluation answer first. The flag is written beforehand so that
  // the tour's dialog does not cover the view being tested.
  await page(
    `localStorage.setItem("talmir-tour-dialog-seen", "true"); setTimeout(() => location.reload(), 0); return true;`,
  );
  await waitUntil(
    async () =>
      await page<boolean>(`return !!document.querySelector('[data-screen="UpdatedSchemaContent"]');`).catch(
        () => false,
      ),
    "the schema view after signing in",
    60_000,
  );
  // Evaluated only now because the reload discarded whatever the earlier page had defined.
  await page(PAGE_HELPERS);
});

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("a new user's schemas", () => {
  it("lands on the schema view with the sample receipt created and selected", async () => {
    await until(`j.rows().some((r) => r.name === "Sample Receipt" && r.selected)`, "the sample receipt");
    expect(await page(`return j.has("Sample receipt schema created");`)).toBe(true);
    await until(`!!j.named("Summary (8)")`, "the sample's summary fields");
    // Comparing the whole list also proves that the sample was created just once: a second copy
    // would add an entry.
    expect(storedSchemas().map((s) => [s.name, s.category, s.fields.length, s.summaryFields.length])).toEqual(
      [["Sample Receipt", "Receipt", 3, 8]],
    );
  });

  it("stores a new summary field and a new category, and finds them after the view is shown again", async () => {
    await act(`j.click("+ Add Summary Field")`, "the add button");
    await until(`!!j.dialog("Add Summary Field")`, "the field dialog");
    // Everything happens in one evaluation so that d can be shared by the calls, and the click on
    // Add comes last, when all three values are in.
    await page(`
      const d = j.dialog("Add Summary Field");
      j.type("Field Name", "Tip", d);
      j.type("Description", "Tip given to the staff", d);
      j.type("Data Type", "currency", d);
      return j.click("Add", "button", d);`);
    await until(`!j.dialog("Add Summary Field") && !!j.named("Summary (9)")`, "the field in the list");
    await act(`j.click("Category Definition (0)")`, "the category tab");
    await act(`j.click("+ Add Category")`, "the add category button");
    await until(`!!j.dialog("Add Category")`, "the category dialog");
    await page(`
      const d = j.dialog("Add Category");
      j.type("Category Name", "Office Supplies", d);
      return true;`);
    // The code is not typed but derived by the dialog: "Office Supplies" gives OFFICE_SUPPLIES.
    // Saving before it appears could store the category without it.
    await until(`j.field("Category Code", j.dialog("Add Category")).value === "OFFICE_SUPPLIES"`, "the code");
    await act(`j.click("Save", "button", j.dialog("Add Category"))`, "the category save");
    // No button saves the schema as a whole, so the backend is polled until one stored record has
    // both the field and the category.
    await waitUntil(
      () => {
        const sample = storedSchemas()[0]!;
        return (
          sample.summaryFields.some((f) => f.name === "Tip" && f.type === "currency") &&
          sample.categoryDefinition.some((c) => c.code === "OFFICE_SUPPLIES")
        );
      },
      "the automatic save",
      10_000,
    );
    // The edits are known to be stored by now, so the counts of 9 and 1 test that they are loaded
    // back.
    await openSchemaView();
    await until(`!!j.named("Summary (9)") && !!j.named("Category Definition (1)")`, "the stored content");
  });

  it("creates a schema from a template and renames it", async () => {
    await act(`j.click("Add schema")`, "the add schema button");
    await until(`!!j.dialog("Create New Schema")`, "the creation dialog");
    await page(`
      const d = j.dialog("Create New Schema");
      j.type("Schema Name", "Invoices 2026", d);
      j.type("Schema Template", "invoice-basic", d);
      return true;`);
    await until(`j.has("Standard invoice template with common fields")`, "the template preview");
    await act(`j.click("Save Schema", "button", j.dialog("Create New Schema"))`, "the save");
    // Selection and content are awaited separately, since the row can be marked before the
    // template's 10 summary fields are in the editor.
    await until(`j.rows().some((r) => r.name === "Invoices 2026" && r.selected)`, "the new schema selected");
    await until(`!!j.named("Summary (10)")`, "the template's content");
    await act(`j.click("Actions")`, "the action menu");
    await act(`j.click("Rename", "button", j.dialog("Schema Actions"))`, "the rename entry");
    await until(`!!j.dialog("Rename Schema")`, "the rename dialog");
    await page(`j.type("Schema Name", "Invoices FY2026", j.dialog("Rename Schema")); return true;`);
    await act(`j.click("Rename", "button", j.dialog("Rename Schema"))`, "the rename");
    await until(`j.rows().some((r) => r.name === "Invoices FY2026" && r.selected)`, "the renamed entry");
    // The record is found by its new name, and its category and counts show that renaming left the
    // template's content in place.
    const renamed = storedSchemas().find((s) => s.name === "Invoices FY2026")!;
    expect([renamed.category, renamed.fields.length, renamed.summaryFields.length]).toEqual([
      "Invoice",
      4,
      10,
    ]);
  });

  it("duplicates the selected schema and deletes the copy", async () => {
    await act(`j.click("Actions")`, "the action menu");
    await act(`j.click("Copy", "button", j.dialog("Schema Actions"))`, "the copy entry");
    // The suggested name is accepted as it stands, and the lookups below depend on its "(Copy)"
    // ending.
    await until(
      `j.field("Schema Name", j.dialog("Duplicate Schema")).value === "Invoices FY2026 (Copy)"`,
      "the name",
    );
    await act(`j.click("Duplicate", "button", j.dialog("Duplicate Schema"))`, "the duplication");
    await until(
      `j.rows().some((r) => r.name === "Invoices FY2026 (Copy)" && r.selected)`,
      "the copy selected",
    );
    const copy = storedSchemas().find((s) => s.name === "Invoices FY2026 (Copy)")!;
    expect([copy.fields.length, copy.summaryFields.length]).toEqual([4, 10]);

    // The delete button is searched for inside the copy's own row, so that another schema's button
    // cannot be hit.
    await page(`
      const row = j.all('[data-screen="UpdatedSchemaContent"] li').find((li) => j.text(li).includes("(Copy)"));
      return j.click("Delete schema", "button", row);`);
    await until(`!!j.dialog("Delete Schema")`, "the confirmation");
    await act(`j.click("Delete", "button", j.dialog("Delete Schema"))`, "the deletion");
    await until(`!j.rows().some((r) => r.name.includes("(Copy)"))`, "the copy gone");
    expect(storedSchemas().map((s) => s.name)).toEqual(["Sample Receipt", "Invoices FY2026"]);
    // With the selected copy gone, the selection falls to the sample. The scan test counts on
    // this, as it expects the task to carry the sample's id without choosing a schema.
    expect(await page(`return j.rows().find((r) => r.selected).name;`)).toBe("Sample Receipt");
  });

  it("starts a scan of a folder from the page, and the task shows in the tasks view", async () => {
    // Set before the folder button is clicked, so the native dialog is answered with the prepared
    // folder at once.
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${docs}\n` });
    await act(`j.click("Start Scanning")`, "the start button");
    await until(`!!j.dialog("Select Files and Scan")`, "the task dialog");
    await act(`j.click("Select Folder", "button", j.dialog("Select Files and Scan"))`, "the folder button");
    await until(`j.has(${JSON.stringify(docs)})`, "the chosen folder");
    await page(
      `j.type("Task Description (Optional)", "Receipts from the page", j.dialog("Select Files and Scan")); return true;`,
    );
    await act(`j.click("Create Task", "button", j.dialog("Select Files and Scan"))`, "the task creation");
    await until(
      `j.has("Task created successfully") && !j.dialog("Select Files and Scan")`,
      "the task created",
    );
    const sample = storedSchemas().find((s) => s.name === "Sample Receipt")!;
    const tasks = await app.invoke<{
      data: Array<{ description: string; schemaId: string; directoryPath: string }>;
    }>(main.id, "storage:task:getAll");
    // The array has one element, so an additional task would fail the test, while objectContaining
    // lets the task carry further properties such as its own id.
    expect(tasks.data).toEqual([
      expect.objectContaining({
        description: "Receipts from the page",
        schemaId: sample._id,
        directoryPath: docs,
      }),
    ]);
    await page(`document.querySelector('[data-tour="menu-tasks"]').click(); return true;`);
    await until(
      `!!document.querySelector('[data-testid="task-table"]') && j.has("Receipts from the page")`,
      "the task",
    );
  });
});
