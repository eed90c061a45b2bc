// Drives the main window's payment methods view in a running application, for the journey and the pictures.
import { SEED_IDS, type StandinBackend } from "../../standin-backend/server.js";
import { waitUntil, type AppInstance } from "./appTestSupport.js";
import { login, PAGE_HELPERS, SettingsDriver } from "./settingsDriver.js";

/** A publishable key of the test form for the fake card library; it reaches no card-payment service. */
export const FAKE_CARD_KEY = `pk_test_${"standinJourneyKey".padEnd(99, "0")}`;

/** Page-side helpers of the payment view, on top of the settings helpers. */
const PAYMENT_HELPERS = `globalThis.pay = {
  // The month's selector, then the year's, whatever the interface language.
  select(which) {
    return document.querySelectorAll('[data-testid="invoice-history"] select')[which === "year" ? 1 : 0] ?? null;
  },
  choose(which, value) {
    const select = this.select(which);
    if (!select || select.disabled) return false;
    if (select.value === String(value)) return true;
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
    setter.call(select, String(value));
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  },
  settled() {
    const select = this.select("month");
    return !!select && !select.disabled;
  },
  type(label, value) {
    const input = document.querySelector('input[aria-label="' + label + '"]');
    if (!input) return false;
    ui.fill(input, value);
    return true;
  },
};`;

export class PaymentDriver extends SettingsDriver {
  /** Shows the invoices of a month (0 to 11) of a year, one selector after the other. */
  async chooseMonth(year: number, month: number): Promise<void> {
    await this.until(`pay.settled() && pay.choose("year", ${year})`, "the year selector");
    await this.until(`pay.settled() && pay.choose("month", ${month})`, "the month selector");
    await this.until(`pay.settled()`, "the month's invoices");
  }

  async type(label: string, value: string): Promise<void> {
    await this.until(`pay.type(${JSON.stringify(label)}, ${JSON.stringify(value)})`, `the entry "${label}"`);
  }
}

/** Leaves the demo user signed in as the sign-in page does and shows the payment methods view. */
export async function openPaymentSignedIn(
  app: AppInstance,
  backend: StandinBackend,
  language: "en" | "zh-TW" = "en",
): Promise<PaymentDriver> {
  const main = await app.mainWindow();
  const { email, password } = backend.credentials.demo;
  const signedIn = await login(backend, email, password);
  if (!signedIn.success) throw new Error("The demo user could not sign in");
  await app.invoke(main.id, "storage:token:store", {
    token: signedIn.token,
    userId: SEED_IDS.demo,
    username: "demo",
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  await app.invoke(main.id, "storage:language:set", language);
  await app
    .evaluate(main.id, `localStorage.setItem("talmir-tour-dialog-seen", "true"); location.reload()`)
    .catch(() => undefined);
  const driver = new PaymentDriver(app, main);
  await waitUntil(
    async () =>
      Boolean(
        await driver.page(`Boolean(document.querySelector('[data-tour="menu-payment"]'))`).catch(() => false),
      ),
    "the signed-in main window",
  );
  await driver.page(PAGE_HELPERS);
  await driver.page(PAYMENT_HELPERS);
  await driver.page(`document.querySelector('[data-tour="menu-payment"]').click()`);
  await driver.until(
    `document.querySelector('[data-screen="PaymentMethodContent"]') && pay.settled()`,
    "the payment view",
  );
  return driver;
}
