import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBillingHistory, BILLING_HISTORY_IDS } from "../../standin-backend/billingHistory.js";
import { SEED_IDS } from "../../standin-backend/server.js";
import { useAppEnvironment, type AppInstance, buildWindowsIfStale } from "./appTestSupport.js";
import { FAKE_CARD_KEY, openPaymentSignedIn, type PaymentDriver } from "./paymentDriver.js";
import { installFake } from "./shellTestSupport.js";

// The payment methods view in the running application: the demo build of the main window (whose card
// entries come from the fake card library) in Chromium, the real core process and the stand-in.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let ui: PaymentDriver;

/**
 * Wrapped in functions so that `ui` is looked up at each call; it has no value until beforeAll has
 * run.
 */
const page = <T>(expr: string) => ui.page<T>(expr);
const until = (expr: string, what: string) => ui.until(expr, what);
/**
 * Cards in the order the page shows them, which the first test compares too.
 */
const rows = () =>
  page<Array<{ id: string; text: string }>>(
    `[...document.querySelectorAll("[data-payment-method]")].map((r) => ({ id: r.dataset.paymentMethod, text: r.textContent }))`,
  );
/**
 * The backend's side of the same list, read directly from its state without passing through the
 * page.
 */
const accountCards = () =>
  appEnv.backend.state.paymentMethods.filter((p) => p.accountId === SEED_IDS.account).map((p) => p.id);

beforeAll(async () => {
  // The demo build has to exist before launch, because the core is pointed at its folder below.
  buildWindowsIfStale({ demo: true });
  appEnv = await useAppEnvironment();
  // Dated from the current day, so the invoices fall in the months the tests later work out from
  // their own clock.
  addBillingHistory(appEnv.backend.state, new Date());
  installFake(appEnv.binDir, "xdg-open");
  app = appEnv.launch([], {
    TALMIR_PAGES_DIR: path.join(ROOT, "dist", "renderer-demo"),
    TALMIR_CARD_PUBLISHABLE_KEY: FAKE_CARD_KEY,
  });
  // English is fixed because the tests find buttons and fields by their English labels.
  ui = await openPaymentSignedIn(app, appEnv.backend, "en");
}, 240_000);

afterAll(async () => {
  await appEnv?.cleanup();
});

describe("the payment methods view", () => {
  it("lists the seeded cards with one default", async () => {
    const listed = await rows();
    expect(listed.map((r) => r.id)).toEqual([
      SEED_IDS.paymentMethod,
      BILLING_HISTORY_IDS.mastercard,
      BILLING_HISTORY_IDS.amex,
    ]);
    // Reads text only, so the "Set as Default" title on a button does not count as a match.
    expect(listed.filter((r) => r.text.includes("Default")).map((r) => r.id)).toEqual([
      SEED_IDS.paymentMethod,
    ]);
  });

  it("adds a card through the fake library, makes it the default and removes another", async () => {
    await ui.click("Add Card");
    await until(`ui.dialog("Add New Credit Card")`, "the add-card dialog");
    await ui.type("Card number", "6011 1111 1111 1117");
    await ui.type("Expiration date", "04 / 31");
    await ui.type("Security code", "321");
    // The view and the dialog both have an "Add Card" button; the selector limits the click to the
    // dialog's.
    await ui.click("Add Card", '[data-testid="add-card-dialog"]');
    await until(`!document.querySelector('[data-testid="add-card-dialog"]')`, "the dialog to close");
    await until(`document.querySelectorAll("[data-payment-method]").length === 4`, "the new card");
    // The prefix follows from the typed card: the last four digits are 1117, and "04 / 31" becomes
    // 042031. The rest of the id is not known beforehand, so the card is found by its beginning.
    const added = accountCards().find((id) => id.startsWith("pm_fake_discover_1117_042031_"));
    expect(added).toBeDefined();
    expect((await rows()).find((r) => r.id === added)!.text).toContain("•••• •••• •••• 1117");

    await page(
      `document.querySelector('[data-payment-method="${added}"] button[title="Set as Default"]').click()`,
    );
    await until(
      `document.querySelector('[data-payment-method="${added}"]').textContent.includes("Default")`,
      "the new default",
    );
    expect(appEnv.backend.state.defaultPaymentMethods.get(SEED_IDS.account)).toBe(added);

    // This click only opens the confirmation; the "Delete" in the dialog below carries it out.
    await page(
      `document.querySelector('[data-payment-method="${BILLING_HISTORY_IDS.amex}"] button[title="Delete"]').click()`,
    );
    await ui.click("Delete", '[role="dialog"]');
    await until(`document.querySelectorAll("[data-payment-method]").length === 3`, "the removal");
    // The new card stands last and is still the default, so removing another card left both the
    // order and the default alone.
    expect(accountCards()).toEqual([SEED_IDS.paymentMethod, BILLING_HISTORY_IDS.mastercard, added]);
    expect(appEnv.backend.state.defaultPaymentMethods.get(SEED_IDS.account)).toBe(added);
  });

  it("shows a month's invoices with their own currencies' amounts", async () => {
    // No month has been chosen yet, so this also shows that the view starts on the current one.
    await until(
      `document.querySelector('[data-invoice="${BILLING_HISTORY_IDS.yenInvoice}"]')`,
      "this month's invoices",
    );
    const amount = (id: string) =>
      page<string>(`ui.text('[data-invoice="${id}"] [data-testid="invoice-amount"]')`);
    // Yen, like won below, has no smaller unit, so its amounts carry no decimals, while euros and
    // dollars show two.
    expect(await amount(BILLING_HISTORY_IDS.yenInvoice)).toBe("¥1,200");
    expect(await amount(BILLING_HISTORY_IDS.euroInvoice)).toBe("€53.55");
    expect(await amount("in_demo_curr")).toBe("$9.99");

    const now = new Date();
    // Date carries a negative month into the year before: in January, 0 - 2 gives November. Day 1
    // avoids spilling over from a 31st into a shorter month.
    const previous = new Date(now.getFullYear(), now.getMonth() - 2, 1);
    await ui.chooseMonth(previous.getFullYear(), previous.getMonth());
    await until(
      `document.querySelector('[data-invoice="${BILLING_HISTORY_IDS.wonInvoice}"]')`,
      "the chosen month",
    );
    expect(await amount(BILLING_HISTORY_IDS.wonInvoice)).toBe("₩15,000");
    // Its link is not https: it is not offered.
    expect(
      await page(`ui.button("View", '[data-invoice="${BILLING_HISTORY_IDS.wonInvoice}"]') === null`),
    ).toBe(true);
  });

  it("hands an invoice link to the shell's external opener", async () => {
    const now = new Date();
    // One month back by the same rule; in January this is December of the previous year.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await ui.chooseMonth(last.getFullYear(), last.getMonth());
    const card = `[data-invoice="${BILLING_HISTORY_IDS.partInvoice}"]`;
    await until(`document.querySelector('${card}')`, "last month's invoices");
    expect(await page(`ui.text('${card}')`)).toContain("($15.00 paid)");
    await ui.click("Download", card);
    const calls = path.join(appEnv.binDir, "xdg-open.calls");
    const deadline = Date.now() + 15_000;
    // The record is looked for until it exists or 15 seconds pass; if it never appears, the read
    // below throws and fails the test.
    while (!existsSync(calls) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Each line is one call's arguments as JSON. The whole record is compared, so this must be the
    // only link opened since launch.
    expect(
      readFileSync(calls, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as string[]),
    ).toEqual([[`https://pay.standin.test/invoices/${BILLING_HISTORY_IDS.partInvoice}.pdf`]]);
  });
});
