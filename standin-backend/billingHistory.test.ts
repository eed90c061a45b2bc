/*
 * Checks the extra cards and invoices that addBillingHistory puts on top of the seeded data,
 * reading them back through the HTTP routes. Each test starts a backend, adds the history to its
 * live state and then asks as the demo user or the partner. The last group instead registers a
 * card whose id spells out its details.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addBillingHistory, BILLING_HISTORY_IDS } from "./billingHistory.js";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

let backend: StandinBackend;
/**
 * One instant serves both the added history and the month queries, so the two agree on which month
 * is current even if the run crosses a month's end.
 */
const now = new Date();

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
  addBillingHistory(backend.state, now);
});

afterEach(async () => {
  await backend.close();
});

function api(email: string, method: string, path: string, body?: unknown) {
  return callApi(backend.url, method, path, body, backend.issueToken(email));
}
const demo = (method: string, path: string, body?: unknown) =>
  api(backend.credentials.demo.email, method, path, body);

/**
 * Date.UTC carries over year ends: in January, offset -1 gives December of the year before. Day 1
 * avoids spilling over, as 31 March less one month would land in early March.
 */
function month(offset: number) {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1));
  return `year=${d.getUTCFullYear()}&month=${d.getUTCMonth() + 1}&limit=100`;
}

describe("the demo account's billing history", () => {
  it("holds three cards with the seeded default, and the partner's account none of them", async () => {
    const listed = await demo("GET", "/stripe/payment-methods");
    expect(listed.data.paymentMethods.map((p: { id: string }) => p.id)).toEqual([
      SEED_IDS.paymentMethod,
      BILLING_HISTORY_IDS.mastercard,
      BILLING_HISTORY_IDS.amex,
    ]);
    // Adding two more cards must not move the default.
    expect(listed.data.defaultPaymentMethodId).toBe(SEED_IDS.paymentMethod);
    const partner = await api(backend.credentials.partner!.email, "GET", "/stripe/payment-methods");
    expect(partner.data.paymentMethods).toEqual([]);
  });

  it.each([
    [
      0,
      ["in_demo_curr", BILLING_HISTORY_IDS.euroInvoice, BILLING_HISTORY_IDS.yenInvoice],
      ["usd", "eur", "jpy"],
    ],
    [-1, [BILLING_HISTORY_IDS.partInvoice, "in_demo_prev"], ["usd"]],
    [-2, [BILLING_HISTORY_IDS.wonInvoice], ["krw"]],
  ])("answers month %i's invoices in their own currencies", async (offset, ids, currencies) => {
    const { data } = await demo("GET", `/stripe/invoices?${month(offset)}`);
    const invoices = data.invoices as Array<{ id: string; currency: string }>;
    // Both sides are sorted, so the test fixes which invoices a month holds but not their order.
    expect(invoices.map((i) => i.id).sort()).toEqual([...ids].sort());
    // The set drops repeats: last month has two invoices, both in dollars, and expects a single
    // "usd".
    expect([...new Set(invoices.map((i) => i.currency))].sort()).toEqual([...currencies].sort());
  });

  it("keeps yen amounts in whole yen", async () => {
    const { data } = await demo("GET", `/stripe/invoices?${month(0)}`);
    const yen = data.invoices.find((i: { id: string }) => i.id === BILLING_HISTORY_IDS.yenInvoice);
    // Yen has no smaller unit, so 1200 means 1200 yen and must not be divided by 100 as a dollar
    // amount in cents would be.
    expect(yen).toMatchObject({ total: 1200, currency: "jpy" });
  });
});

describe("payment methods of the fake card library", () => {
  it("lists a fake id's card as its id names it, and refuses a malformed one", async () => {
    // Read piece by piece, the id gives brand discover, last four digits 1117, and 042031 as month
    // 4 of 2031; the ending k3x9 does not appear in the card.
    const id = "pm_fake_discover_1117_042031_k3x9";
    expect((await demo("POST", "/stripe/payment-methods", { paymentMethodId: id })).json.success).toBe(true);
    const listed = await demo("GET", "/stripe/payment-methods");
    expect(listed.data.paymentMethods.find((p: { id: string }) => p.id === id).card).toEqual({
      brand: "discover",
      last4: "1117",
      expMonth: 4,
      expYear: 2031,
    });
    // This id starts like a fake one but lacks the digits and expiry and contains a semicolon, so
    // it is refused instead of being listed with made-up details.
    const bad = await demo("POST", "/stripe/payment-methods", { paymentMethodId: "pm_fake_visa;drop" });
    expect(bad.res.status).toBe(400);
  });
});
