// Pictures of the schema page's further screens from the running application, signed in as the seeded demo user:
// the others tab with two reference images, the template selector, the import confirmation, a schema test's
// result and two steps of the tour, in both languages.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { offerNoNewerRelease } from "./pictureRelease.js";

const SETTLE_MS = 400;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGklEQVR42mNkYPjPQApgGtUwqmFUw6gGegEAOyIBH0u0cF8AAAAASUVORK5CYII=",
  "base64",
);
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n" +
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
);

/**
 * Each language adds six pictures, so the two languages passed by the caller give twelve paths, in
 * the order taken. An error at any step rejects the whole call, and the paths gathered so far are
 * not returned.
 */
export async function pictureSchemaExtras(outDir: string, languages: readonly string[]): Promise<string[]> {
  const { useAppEnvironment, waitUntil } = await import("../test/e2e/appTestSupport.js");
  const { PAGE_HELPERS } = await import("../test/e2e/pageHelpers.js");
  const { SCHEMA_PAGE_STATE } = await import("../test/e2e/schemaPageState.js");
  const { setFakeAnswer } = await import("../test/e2e/shellTestSupport.js");
  const { SEED_IDS } = await import("../standin-backend/server.js");
  const appEnv = await useAppEnvironment();
  // Set before the launch, so the application already finds its own version as the release on its
  // first check.
  offerNoNewerRelease(appEnv.backend);
  const written: string[] = [];
  try {
    const files = path.join(appEnv.root, "files");
    mkdirSync(files, { recursive: true });
    writeFileSync(path.join(files, "receipt-front.png"), PNG);
    writeFileSync(path.join(files, "receipt-back.png"), PNG);
    writeFileSync(path.join(files, "receipt.pdf"), PDF);
    // Nothing is written here: the export in the first round creates this file, and the import in
    // each round picks it.
    const exported = path.join(files, "exported_schema.json");
    const app = appEnv.launch();
    const main = await app.mainWindow();
    // The text becomes the body of a function, so it needs its own return to give a value, and
    // names declared in it end with the call.
    const page = <T>(expr: string) => app.evaluate<T>(main.id, `(() => { ${expr} })()`);
    // An evaluation that throws counts as not yet true, so polling goes on until the 30 s limit.
    const until = (expr: string, what: string) =>
      waitUntil(async () => Boolean(await page(`return ${expr};`).catch(() => false)), what, 30_000);
    const shot = async (name: string, lang: string) => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const file = path.join(outDir, `schema-${name}-${lang}.png`);
      await app.page(main.id, "screenshot", undefined, file);
      written.push(file);
    };
    // Clicks the close button of each open dialog and then only pauses; it does not check that
    // they are gone.
    const closeDialogs = async () => {
      await page(
        `j.all('[role="dialog"] button[aria-label="Close"]').forEach((b) => b.click()); return true;`,
      );
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    };
    const email = appEnv.backend.credentials.demo.email;
    // The session is stored directly, without the sign-in page, and lasts one hour (3,600,000 ms),
    // which has to cover the rounds of all languages.
    await app.invoke(main.id, "storage:token:store", {
      token: appEnv.backend.issueToken(email),
      userId: SEED_IDS.demo,
      username: "demo",
      email,
      issuedAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    const openPage = async (lang: string) => {
      await app.invoke(main.id, "storage:language:set", lang);
      // The reload is put off with a zero timeout so that this evaluation can return before its
      // page goes away. The tour flag is kept in localStorage and so outlives the reload.
      await page(
        `localStorage.setItem("talmir-tour-dialog-seen", "true"); setTimeout(() => location.reload(), 0); return true;`,
      );
      await waitUntil(
        async () =>
          Boolean(
            await page(
              `return !!document.querySelector('[data-screen="UpdatedSchemaContent"] [role="tab"]');`,
            ).catch(() => false),
          ),
        "the schema editor",
        60_000,
      );
      // A reload drops the page's globals, so the helpers behind j are put in again before any
      // step uses them.
      await page(PAGE_HELPERS);
      await page(`return document.fonts.ready.then(() => true);`);
    };
    for (const [round, lang] of languages.entries()) {
      await openPage(lang);
      // The others tab, with two images uploaded once (they stay on the schema for the second language).
      await page(`j.all('[role="tab"]')[3].click(); return true;`);
      await until(`!!document.querySelector('[data-testid="reference-image-input"]')`, "the others tab");
      if (round === 0) {
        await app.act(main.id, '[data-testid="reference-image-input"]', "setInputFiles", [
          path.join(files, "receipt-front.png"),
          path.join(files, "receipt-back.png"),
        ]);
      }
      // The count must be exactly two, so an upload repeated in the second round that added images
      // would leave this waiting until it fails.
      await until(
        `document.querySelectorAll('[data-testid="multi-image-upload"] img').length === 2`,
        "two images",
      );
      await shot("others-images", lang);
      await page(`j.all('[role="tab"]')[0].click(); return true;`);

      // The helper's text goes in front of each call that uses it, here and for the schema test,
      // because each evaluation has its own function scope.
      await page(`${SCHEMA_PAGE_STATE} return schemaPageState().openTemplateSelector();`);
      await page(`j.all('[role="list"] [role="listitem"]')[1].click(); return true;`);
      await shot("template-selector", lang);
      await closeDialogs();

      // This answer stands in for the file chooser and must be set before a step opens one. The
      // same path serves the export's save and the import's open.
      setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${exported}\n` });
      if (round === 0) {
        await page(
          `j.all("button").find((b) => b.getAttribute("data-tour") === "action-menu-btn").click(); return true;`,
        );
        await until(`j.all('[role="dialog"]').length === 1`, "the action menu");
        await page(`j.all('[role="dialog"] button')[1].click(); return true;`);
        // The import below needs the file, so the round waits until the export has put it on disk.
        await waitUntil(
          async () => (await import("node:fs")).existsSync(exported),
          "the exported file",
          20_000,
        );
      }
      await page(`document.querySelector('[aria-label="Import schema"]').click(); return true;`);
      await until(`!!document.querySelector("#import-schema-name")`, "the import dialog");
      await shot("import-dialog", lang);
      await closeDialogs();

      // Replaces the JSON path before the test starts; otherwise the schema test would be handed
      // the exported schema as its document.
      setFakeAnswer(appEnv.binDir, "zenity", { stdout: `${path.join(files, "receipt.pdf")}\n` });
      await page(`${SCHEMA_PAGE_STATE} return schemaPageState().testSchema();`);
      await until(`!!document.querySelector('[role="dialog"] [role="tablist"]')`, "the test result");
      await page(`j.all('[role="dialog"] [role="tab"]')[1].click(); return true;`);
      await shot("test-result", lang);
      await closeDialogs();

      // Two steps of the tour: its welcome and the step on the schema view's add button.
      await page(`document.querySelector('[data-sidebar-action="start-tour"]').click(); return true;`);
      await until(`!!document.querySelector('button[data-action="primary"]')`, "the tour");
      await shot("tour-welcome", lang);
      await app.act(main.id, 'button[data-action="primary"]', "click");
      // Lets the tour move on from its welcome, so the second click lands on the next step's
      // button.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await app.act(main.id, 'button[data-action="primary"]', "click");
      // With the pause inside shot, the step has 900 + 400 = 1300 ms to settle before its picture.
      await new Promise((resolve) => setTimeout(resolve, 900));
      await shot("tour-create-schema", lang);
      // Ends the tour, so the next language does not begin with it open.
      await app.act(main.id, 'button[data-action="skip"]', "click");
    }
  } finally {
    await appEnv.cleanup();
  }
  return written;
}
