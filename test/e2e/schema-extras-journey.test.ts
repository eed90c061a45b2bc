import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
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
import { SCHEMA_PAGE_STATE } from "./schemaPageState.js";
import { setFakeAnswer } from "./shellTestSupport.js";

// A user's way through the schema page's files and images, and the tour at the next start: export and import
// through the native dialogs, two reference images, the schema test on a PDF, then the first-time dialog.
let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;
let userId: string;
let files: string;

const EMAIL = "files.user@talmir.test";
/**
 * Both image files get these same bytes, so the tests tell the images apart by file name and key,
 * never by content.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n" +
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
);

/**
 * The statements run inside a function called at once, so expr needs its own return to hand back a
 * value, and a const declared in one call is gone in the next.
 */
function page<T = unknown>(expr: string): Promise<T> {
  return app.evaluate<T>(main.id, `(() => { ${expr} })()`);
}

/**
 * Takes a bare expression, since the return is added here. A rejected evaluation counts as "not
 * yet", so a page in the middle of loading or a lookup on a missing element keeps the wait going.
 * The price is that a mistyped expression shows up only as a timeout naming what.
 */
async function until(expr: string, what: string, timeoutMs = 20_000): Promise<void> {
  await waitUntil(async () => Boolean(await page(`return ${expr};`).catch(() => false)), what, timeoutMs);
}

/**
 * The filter makes a new array but hands out the backend's own record objects, so assigning to a
 * returned record changes the stored state. The third test uses this to alter the copy.
 */
function storedSchemas(): SchemaRecord[] {
  return appEnv.backend.state.schemas.filter((s) => s.createdBy === userId);
}

/**
 * Reads appEnv and userId, so it works only after beforeAll has set both. The expiry lies one hour
 * ahead (3600_000 ms).
 */
function tokenRecord() {
  const now = new Date();
  return {
    token: appEnv.backend.issueToken(EMAIL),
    userId,
    username: "filesuser",
    email: EMAIL,
    issuedAt: now.toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  };
}

// Each step feeds the next: the account's id goes into the user, the user's id into the token
// record, and the token must be stored before the reload that brings up the signed-in schema view.
beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  const { state } = appEnv.backend;
  const now = new Date();
  const account = createAccountRecord(state, "Files Account", undefined, now);
  userId = createUserRecord(
    state,
    {
      username: "filesuser",
      email: EMAIL,
      password: "files-user-pass-2026",
      firstName: "Files",
      lastName: "User",
      role: "admin",
    },
    account._id,
    null,
    now,
  )._id;
  files = path.join(appEnv.root, "files");
  mkdirSync(files, { recursive: true });
  writeFileSync(path.join(files, "front.png"), PNG);
  writeFileSync(path.join(files, "back.png"), PNG);
  writeFileSync(path.join(files, "receipt.pdf"), PDF);
  app = appEnv.launch();
  main = await app.mainWindow();
  await app.invoke(main.id, "storage:token:store", tokenRecord());
  await app.invoke(main.id, "storage:language:set", "en");
  // The zero timeout lets this evaluation return its value before the reload takes its page away.
  // The flag keeps the first-time dialog out of the way until the last test removes it.
  await page(
    `localStorage.setItem("talmir-tour-dialog-seen", "true"); setTimeout(() => location.reload(), 0); return true;`,
  );
  // A plain DOM query is used here because j does not exist in the freshly loaded page until the
  // helpers are evaluated below.
  await waitUntil(
    async () =>
      await page<boolean>(`return !!document.querySelector('[data-screen="UpdatedSchemaContent"]');`).catch(
        () => false,
      ),
    "the schema view after signing in",
    60_000,
  );
  await page(PAGE_HELPERS);
  await until(
    `j.rows().some((r) => r.name === "Sample Receipt" && r.selected) && !!j.named("Summary (8)")`,
    "the sample",
  );
});

// If the setup fails before appEnv is assigned, the optional call does nothing, so the setup's own
// error is not joined by a second one.
afterAll(async () => {
  await appEnv?.cleanup();
});

describe("schema files", () => {
  it("exports the sample receipt and imports it back under a new name, selected with the same fields", async () => {
    const exported = path.join(files, "Sample_Receipt_schema.json");
    // The fake command prints a path and a newline as the native dialog's answer. It has to be in
    // place before the click that opens the dialog.
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${exported}\n` });
    await page(`return j.click("Actions");`);
    await until(`!!j.all('[role="dialog"]').length`, "the action menu");
    await page(`return j.click("Export", undefined, j.all('[role="dialog"]')[0]);`);
    await until(`j.has("Schema exported")`, "the export");
    const file = JSON.parse(readFileSync(exported, "utf8"));
    expect(file.schemaInfo).toMatchObject({ name: "Sample Receipt", category: "Receipt" });
    expect(file.schema.summary).toHaveLength(8);

    // The same path is answered again, this time for opening, so the import reads exactly the file
    // that the export wrote.
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${exported}\n` });
    await page(`document.querySelector('[aria-label="Import schema"]').click(); return true;`);
    await until(`!!j.dialog("Import Schema")`, "the import dialog");
    expect(await page(`return j.has("Fields: 3") && j.has("Summary: 8");`)).toBe(true);
    await page(`j.type("Schema Name", "Receipts copy", j.dialog("Import Schema")); return true;`);
    await page(`return j.click("Import", "button", j.dialog("Import Schema"));`);
    await until(
      `j.has("Schema imported") && j.rows().some((r) => r.name === "Receipts copy" && r.selected)`,
      "the import",
    );
    await until(`!!j.named("Summary (8)")`, "the imported fields in the editor");
    const [sample, copy] = [
      storedSchemas().find((s) => s.name === "Sample Receipt")!,
      storedSchemas().find((s) => s.name === "Receipts copy")!,
    ];
    // Names and types are compared as ordered lists, so a field that changed its place would fail
    // as well as a missing one.
    expect(copy.fields.map((f) => [f.name, f.type])).toEqual(sample.fields.map((f) => [f.name, f.type]));
    expect(copy.summaryFields.map((f) => f.name)).toEqual(sample.summaryFields.map((f) => f.name));
  });

  it("uploads two reference images, removes one, and the schema keeps the other's key", async () => {
    await page(`return j.click("Others");`);
    await until(`!!document.querySelector('[data-testid="reference-image-input"]')`, "the others tab");
    await app.act(main.id, '[data-testid="reference-image-input"]', "setInputFiles", [
      path.join(files, "front.png"),
      path.join(files, "back.png"),
    ]);
    // The backend is polled first, since the assertion is about stored keys; the page's count is
    // checked separately afterwards.
    await waitUntil(
      () => {
        const copy = storedSchemas().find((s) => s.name === "Receipts copy")!;
        return Boolean(copy.imageKey && copy.imageKey1);
      },
      "both keys stored",
      20_000,
    );
    await until(`j.has("Reference Images (2/5)")`, "two images shown");
    await page(`document.querySelector('[aria-label="Remove Reference 1"]').click(); return true;`);
    // The remaining key does not move up: with Reference 1 removed, imageKey is empty and the
    // other image stays under imageKey1, while the page counts 1 of 5.
    await waitUntil(
      () => {
        const copy = storedSchemas().find((s) => s.name === "Receipts copy")!;
        return !copy.imageKey && Boolean(copy.imageKey1);
      },
      "the first key removed",
      20_000,
    );
    await until(`j.has("Reference Images (1/5)")`, "one image shown");
    // The removal stores the schema's content again after its key is gone: the next test changes the stored
    // copy, which that late save would overwrite.
    await until(`j.has("Image removed successfully")`, "the removal's save");
    const copy = storedSchemas().find((s) => s.name === "Receipts copy")!;
    expect(appEnv.backend.state.images.has(copy.imageKey1!)).toBe(true);
  });

  it("stores a slowed upload into the schema it started on when another is chosen meanwhile", async () => {
    const byName = (name: string) => storedSchemas().find((s) => s.name === name)!;
    const contentOf = (name: string) => {
      // A save writes the field records anew, under new ids: what they say is compared.
      const { fields, summaryFields, categoryDefinition } = byName(name);
      const said = (list: typeof fields) => list.map((f) => [f.name, f.description, f.type, f.order]);
      // A string is a frozen snapshot: one taken before the upload cannot change along with the
      // records it was read from.
      return JSON.stringify([said(fields), said(summaryFields), categoryDefinition]);
    };
    const keysOf = (name: string) => ({ imageKey: byName(name).imageKey, imageKey1: byName(name).imageKey1 });
    const reload = async () => {
      await page(`setTimeout(() => location.reload(), 0); return true;`);
      await waitUntil(
        async () =>
          await page<boolean>(
            `return !!document.querySelector('[data-screen="UpdatedSchemaContent"]');`,
          ).catch(() => false),
        "the schema view after the reload",
        60_000,
      );
      await page(PAGE_HELPERS);
    };
    // The selected row alone does not prove that the editor has caught up, so the summary count is
    // awaited too: 8 for the sample, 5 for the shortened copy. JSON.stringify turns the name into
    // a quoted literal for the page code.
    const choose = async (name: string, summaryCount: number) => {
      await until(`j.rows().some((r) => r.name === ${JSON.stringify(name)})`, `${name} listed`);
      await page(
        `j.all('[data-screen="UpdatedSchemaContent"] li').find((li) => j.text(li.querySelector("span span")) === ${JSON.stringify(name)}).click(); return true;`,
      );
      await until(
        `j.rows().some((r) => r.name === ${JSON.stringify(name)} && r.selected) && !!j.named("Summary (${summaryCount})")`,
        `${name} loaded`,
      );
    };
    const showOthersOf = async (name: string, summaryCount: number) => {
      await choose(name, summaryCount);
      await page(`return j.click("Others");`);
      await until(
        `!!document.querySelector('[data-testid="multi-image-upload"]')`,
        `the others tab of ${name}`,
      );
    };
    // The last part of an image's address, once decoded, is its key, which allows a direct
    // comparison with the stored keys.
    const shownKeys = () =>
      page<string[]>(
        `return j.all('[data-testid="multi-image-upload"] img').map((img) => decodeURIComponent(img.src.split("/").pop()));`,
      );

    // The two schemas must differ for a mix-up of their contents to show.
    const copy = byName("Receipts copy");
    // Five of the eight summary fields stay, so fieldCount becomes 3 + 5 = 8. The reload below
    // makes the page fetch this altered record.
    copy.summaryFields = copy.summaryFields.slice(0, 5);
    copy.fieldCount = copy.fields.length + copy.summaryFields.length;
    await reload();
    const [sampleBefore, copyBefore, copyKeys] = [
      contentOf("Sample Receipt"),
      contentOf("Receipts copy"),
      keysOf("Receipts copy"),
    ];

    await showOthersOf("Sample Receipt", 8);
    // Holds the upload's answer back for 2.5 seconds, which leaves time to choose the other schema
    // while it is still running.
    appEnv.backend.faults.delay("POST", "/api/images/upload", 2500);
    await app.act(main.id, '[data-testid="reference-image-input"]', "setInputFiles", [
      path.join(files, "front.png"),
    ]);
    // Without this wait the switch could come before the upload has begun, and the test would not
    // cover the overlap.
    await until(`j.has("Please wait...")`, "the upload to run");
    await choose("Receipts copy", 5);
    await waitUntil(() => Boolean(byName("Sample Receipt").imageKey), "the sample's new key", 20_000);
    // A wrong write to the other schema might arrive after the key does. The extra second gives it
    // time to show before the contents are compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const newKey = byName("Sample Receipt").imageKey!;
    expect(appEnv.backend.state.images.get(newKey)?.fileName).toBe("front.png");
    expect(contentOf("Sample Receipt")).toBe(sampleBefore);
    expect(contentOf("Receipts copy")).toBe(copyBefore);
    expect(keysOf("Receipts copy")).toEqual(copyKeys);
    await page(`return j.click("Others");`);
    await until(`j.has("Reference Images (1/5)")`, "the copy's one image");
    expect(await shownKeys()).toEqual([copyKeys.imageKey1]);

    // After a reload the page has only the stored records to go by, so this repeats the check
    // without anything remembered from the upload.
    await reload();
    for (const [name, count, keys] of [
      ["Sample Receipt", 8, [newKey]],
      ["Receipts copy", 5, [copyKeys.imageKey1]],
    ] as const) {
      await showOthersOf(name, count);
      await until(`j.has("Reference Images (1/5)")`, `one image of ${name}`);
      expect(await shownKeys()).toEqual(keys);
    }
  });

  it("tests the schema on a PDF and shows what was extracted", async () => {
    setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${path.join(files, "receipt.pdf")}\n` });
    // The helper's text and the call share one evaluation, because names declared inside page's
    // wrapper do not outlive it.
    await page(`${SCHEMA_PAGE_STATE} return schemaPageState().testSchema();`);
    await until(`j.has("Test completed successfully")`, "the test result", 30_000);
    await page(`return j.click("Summary", '[role="tab"]', j.dialog("Test Result"));`);
    expect(await page(`return j.has("box_2d:");`)).toBe(true);
    // The latest matching request is the one examined, and its form values are strings, hence "1"
    // and "90".
    const sent = appEnv.backend.requests.filter({ method: "POST", path: "/api/ocr/process" });
    expect(sent.at(-1)!.multipart!.fields).toMatchObject({
      maxPages: "1",
      imageFormat: "png",
      imageQuality: "90",
    });
    await page(
      `j.all("button", j.dialog("Test Result")).filter((b) => j.text(b) === "Close").at(-1).click(); return true;`,
    );
    await until(`!j.dialog("Test Result")`, "the result dialog to close");
  });
});

describe("the tour at the next start", () => {
  it("is offered without the seen flag and walks from its first step to its last", async () => {
    await page(
      `localStorage.removeItem("talmir-tour-dialog-seen"); setTimeout(() => location.reload(), 0); return true;`,
    );
    await waitUntil(
      async () =>
        await page<boolean>(`return document.body.innerText.includes("What you'll learn");`).catch(
          () => false,
        ),
      "the first-time dialog",
      60_000,
    );
    await page(PAGE_HELPERS);
    await page(`return j.click("Start Tour");`);
    // This is page code, not a value: it is read anew wherever it is inserted. The empty string
    // stands in for a missing tooltip, so includes still works and a vanished tooltip counts as
    // left.
    const tooltip = `(document.querySelector(".react-joyride__tooltip")?.innerText ?? "")`;
    // Waits for the title, clicks, then waits for the title to go; without the last wait the next
    // step could begin on the old tooltip. On a timeout the error is thrown again with the text
    // that the tour shows instead.
    const next = async (title: string) => {
      await until(`${tooltip}.includes(${JSON.stringify(title)})`, title, 20_000).catch(async (error) => {
        throw new Error(
          `${(error as Error).message}; the tour shows: ${await page<string>(`return ${tooltip};`)}`,
        );
      });
      await app.act(main.id, 'button[data-action="primary"]', "click");
      await until(`!${tooltip}.includes(${JSON.stringify(title)})`, `${title} to be left`, 20_000);
    };
    await next("Start your first scan");
    await next("Step 1: Go to Schemas");
    await next("Step 2");
    await next("Step 3");
    // Leaving "Step 3" makes the tour open this dialog, so it is awaited before the steps that
    // follow.
    await until(`!!j.dialog("Select Files and Scan")`, "the task dialog opened by the tour");
    await next("Step 4");
    await next("Step 5");
    await next("You are ready to scan!");
    await until(`!document.querySelector('[data-screen="OnboardingTour"]')`, "the tour to end");
  });
});
