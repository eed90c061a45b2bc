/*
 * Drives the billing, referral and cost-tracking routes over HTTP against a backend started afresh
 * for each test. Requests go through the api helper, which sends the demo user's token unless a
 * test passes another one or null. Because the backend runs in the same process, some tests also
 * read or change backend.state directly, to reach situations the routes cannot produce at once,
 * such as a period that has ended. Expected numbers rest on the seeded data, so a change to the
 * seed shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

let backend: StandinBackend;
let token: string;

beforeEach(async () => {
  // A new backend per test lets tests cancel subscriptions, delete cards and edit the state
  // without affecting one another.
  backend = await startStandinBackend({ quiet: true });
  token = backend.issueToken(backend.credentials.demo.email);
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default is evaluated at each call, so it picks up the token set by the latest beforeEach.
 * Passing undefined also selects that token; only null asks for a request without one.
 */
function api(method: string, path: string, body?: unknown, auth: string | null = token) {
  return callApi(backend.url, method, path, body, auth);
}

/**
 * Asks the route each time instead of reading the state, so the tests see the total as a client
 * would.
 */
const totalQuota = async () => (await api("GET", "/cost-tracking")).data.quota.totalMonthlyQuota as number;

describe("plans and subscriptions", () => {
  it("lists plans without a token", async () => {
    const { res, data } = await api("GET", "/stripe/plans", undefined, null);
    expect(res.status).toBe(200);
    expect(data.plans[0]).toMatchObject({
      priceId: "price_starter_monthly",
      currency: "usd",
      interval: "month",
    });
  });

  // Traces the total through 200 at the start, 400 after two subscriptions of 100 each, still 400
  // while a cancellation waits for the period end, and 300 once one subscription is cancelled
  // immediately.
  it("stacks the quota of repeated subscriptions and takes it away on an immediate cancel", async () => {
    expect(await totalQuota()).toBe(200);
    const first = await api("POST", "/stripe/subscribe", { priceId: "price_starter_monthly" });
    expect(first.json.success).toBe(true);
    await api("POST", "/stripe/subscribe", { priceId: "price_starter_monthly" });
    expect(await totalQuota()).toBe(400);
    const id = first.data.subscription.subscriptionId as string;

    await api("POST", "/stripe/unsubscribe", { subscriptionId: id, cancelImmediately: false });
    expect(await totalQuota()).toBe(400);
    const reactivated = await api("POST", "/stripe/reactivate", { subscriptionId: id });
    expect(reactivated.data.subscription.cancelAtPeriodEnd).toBe(false);
    // The first reactivation cleared the pending cancellation, so a second one has nothing to undo
    // and is refused.
    expect((await api("POST", "/stripe/reactivate", { subscriptionId: id })).res.status).toBe(400);

    await api("POST", "/stripe/unsubscribe", { subscriptionId: id, cancelImmediately: true });
    expect(await totalQuota()).toBe(300);
    const canceled = await api("GET", "/stripe/subscriptions?status=canceled");
    // Comparing the whole list also shows that the seeded subscription and the second new one were
    // not cancelled along with this one.
    expect(canceled.data.subscriptions.map((s: { id: string }) => s.id)).toEqual([id]);
  });

  it("ends a cancellation at period end once the period is over", async () => {
    // This must be the backend's own object, not a copy, because the test later moves its period
    // end.
    const seeded = backend.state.subscriptions[0]!;
    // Leaving out cancelImmediately means a cancellation at period end, the same as sending false.
    await api("POST", "/stripe/unsubscribe", { subscriptionId: seeded.subscriptionId });
    // One second in the past makes the period over without waiting; the next listing must then no
    // longer count the subscription as active.
    seeded.currentPeriodEnd = new Date(Date.now() - 1000).toISOString();
    const active = await api("GET", "/stripe/subscriptions?status=active");
    expect(active.data.subscriptions).toEqual([]);
  });

  it.each([
    ["an unknown plan", { priceId: "price_nope" }, 404, "Plan not found"],
    [
      "an unknown referral code",
      { priceId: "price_starter_monthly", affinityCode: "NOPE" },
      400,
      "Invalid affinity code",
    ],
    ["no price id", {}, 400, "priceId is required"],
  ])("refuses to subscribe with %s", async (_label, body, status, message) => {
    const { res, json } = await api("POST", "/stripe/subscribe", body);
    expect(res.status).toBe(status);
    expect(json.message).toBe(message);
  });

  it("discounts a plan bought with a partner's referral code and pays the partner", async () => {
    // Keeps the number rather than the account object, which the subscription may change in place
    // and so spoil the comparison.
    const before = backend.state.accounts.find((a) => a._id === SEED_IDS.partnerAccount)!.affinity
      .totalPayouts;
    const { data } = await api("POST", "/stripe/subscribe", {
      priceId: "price_business_monthly",
      affinityCode: SEED_IDS.partnerReferralCode,
    });
    expect(data.amountCharged).toBe(23.99);
    const partner = backend.state.accounts.find((a) => a._id === SEED_IDS.partnerAccount)!;
    expect(partner.affinity.totalPayouts).toBeGreaterThan(before);
  });
});

describe("payment methods and invoices", () => {
  // Follows the default through its whole life: a card added with setAsDefault false leaves it
  // alone, PUT moves it, deleting the default card hands it to the remaining one, and deleting the
  // last card removes the field altogether.
  it("adds, makes default and removes cards, keeping one default while cards remain", async () => {
    await api("POST", "/stripe/payment-methods", {
      paymentMethodId: "pm_card_mastercard",
      setAsDefault: false,
    });
    let listed = await api("GET", "/stripe/payment-methods");
    expect(listed.data).toMatchObject({ totalCount: 2, defaultPaymentMethodId: SEED_IDS.paymentMethod });
    await api("PUT", "/stripe/payment-methods", { paymentMethodId: "pm_card_mastercard" });
    expect((await api("GET", "/stripe/payment-methods")).data.defaultPaymentMethodId).toBe(
      "pm_card_mastercard",
    );

    await api("DELETE", "/stripe/payment-methods?paymentMethodId=pm_card_mastercard");
    listed = await api("GET", "/stripe/payment-methods");
    expect(listed.data).toMatchObject({ totalCount: 1, defaultPaymentMethodId: SEED_IDS.paymentMethod });
    await api("DELETE", `/stripe/payment-methods?paymentMethodId=${SEED_IDS.paymentMethod}`);
    listed = await api("GET", "/stripe/payment-methods");
    expect(listed.data.totalCount).toBe(0);
    expect(listed.data).not.toHaveProperty("defaultPaymentMethodId");
    // With no card left, even a known plan cannot be bought.
    expect((await api("POST", "/stripe/subscribe", { priceId: "price_starter_monthly" })).res.status).toBe(
      400,
    );
    // The escaped id stands for "pm x/y"; the 404 shows that it is handled as an ordinary unknown
    // id.
    expect((await api("DELETE", "/stripe/payment-methods?paymentMethodId=pm%20x%2Fy")).res.status).toBe(404);
  });

  it("answers the invoices of one month and checks the query", async () => {
    const now = new Date();
    // getUTCMonth counts from 0 while the query counts from 1, hence the added 1. UTC is used so
    // that the month does not depend on the machine's time zone.
    const current = await api(
      "GET",
      `/stripe/invoices?year=${now.getUTCFullYear()}&month=${now.getUTCMonth() + 1}&limit=100`,
    );
    expect(current.data.invoices.map((i: { id: string }) => i.id)).toContain("in_demo_curr");
    // Invoice amounts are in cents, so 999 is 9.99 dollars, whereas plan prices and charges
    // elsewhere in these tests are in dollars.
    expect(current.data.invoices[0]).toMatchObject({ status: "paid", currency: "usd", amount_paid: 999 });
    // Each query has one value out of range: the year, the month, then the limit, where 101 is
    // just above the 100 accepted before.
    for (const query of [
      "year=2019&month=1&limit=10",
      "year=2025&month=13&limit=10",
      "year=2025&month=1&limit=101",
    ]) {
      expect((await api("GET", `/stripe/invoices?${query}`)).res.status).toBe(400);
    }
  });
});

describe("referral programme", () => {
  // A null code gives the full fee of 49, PROMO50 halves it to 24.5, and an unknown code is an
  // error rather than the full price.
  it("prices the enabling fee with and without a promotion code", async () => {
    expect((await api("POST", "/affinity/promotionCode", { code: null })).data).toMatchObject({
      originalAmount: 49,
      discountedAmount: 49,
    });
    expect((await api("POST", "/affinity/promotionCode", { code: "PROMO50" })).data).toMatchObject({
      discountedAmount: 24.5,
    });
    expect((await api("POST", "/affinity/promotionCode", { code: "BOGUS" })).res.status).toBe(400);
  });

  // The order matters: both reads answer 403 before enabling and succeed after it. WELCOME10 takes
  // a tenth off the fee, 49 - 4.9 = 44.1. Enabling twice is refused, and so is the account's own
  // code.
  it("refuses the code and payouts until enabled, then answers the account's own code", async () => {
    expect((await api("GET", "/affinity/code")).res.status).toBe(403);
    expect((await api("GET", "/affinity/payouts")).res.status).toBe(403);
    const enabled = await api("POST", "/affinity/enable", { code: "WELCOME10" });
    expect(enabled.data).toMatchObject({ amountCharged: 44.1 });
    const code = (await api("GET", "/affinity/code")).data.referralCode as string;
    expect(code).toBe(enabled.data.referralCode);
    expect((await api("GET", "/affinity/payouts")).data).toMatchObject({ totalPayouts: 0, currency: "usd" });
    expect((await api("POST", "/affinity/enable")).res.status).toBe(400);
    expect((await api("POST", "/affinity/verifyAffinityCode", { affinityCode: code })).json.message).toBe(
      "You cannot use your own referral code",
    );
  });

  it("refuses to enable the programme without a default card", async () => {
    // Clears the defaults directly instead of deleting cards, so the refusal is tied to the
    // missing default.
    backend.state.defaultPaymentMethods.clear();
    const { res, json } = await api("POST", "/affinity/enable");
    expect(res.status).toBe(400);
    expect(json.message).toContain("default payment method");
  });

  it("verifies another account's code and answers the discounted plans", async () => {
    const { data } = await api("POST", "/affinity/verifyAffinityCode", {
      affinityCode: SEED_IDS.partnerReferralCode,
    });
    // A fifth off, rounded to cents: 9.99 × 0.8 = 7.992, which gives 7.99.
    expect(data.plans[0]).toMatchObject({ originalAmount: 9.99, discountedAmount: 7.99 });
    expect((await api("POST", "/affinity/verifyAffinityCode", {})).res.status).toBe(400);
    // An unknown code is 404 when it is being verified, but 400 when it comes along with a
    // subscription.
    expect((await api("POST", "/affinity/verifyAffinityCode", { affinityCode: "NOPE" })).res.status).toBe(
      404,
    );
  });
});

describe("cost tracking queries", () => {
  // A limit of 0 is valid, while unknown summary kinds, month 13 and values that do not parse are
  // refused.
  it.each([
    ["limit=0", 200],
    ["summary=monthly&year=2025&month=1", 200],
    ["summary=daily&date=2025-03-01", 200],
    ["summary=weekly", 400],
    ["summary=monthly&month=13", 400],
    ["summary=daily&date=March", 400],
    ["limit=ten", 400],
  ])("answers ?%s with %i", async (query, status) => {
    expect((await api("GET", `/cost-tracking?${query}`)).res.status).toBe(status);
  });

  it("summarises the current month and keeps account-wide records to administrators", async () => {
    const now = new Date();
    const { data } = await api(
      "GET",
      `/cost-tracking?summary=monthly&year=${now.getUTCFullYear()}&month=${now.getUTCMonth() + 1}`,
    );
    expect(data.summary).toMatchObject({ period: "monthly", documentCount: 3, costAmount: 3 });
    expect((await api("GET", "/cost-tracking?type=account")).res.status).toBe(403);
    const admin = backend.issueToken(backend.credentials.admin.email);
    // The same administrator sees 3 records for the account but 0 without the type, since the
    // plain query covers only the caller's own records.
    expect((await api("GET", "/cost-tracking?type=account", undefined, admin)).data.total).toBe(3);
    expect((await api("GET", "/cost-tracking", undefined, admin)).data.total).toBe(0);
  });

  it("answers the quota summary", async () => {
    const { data } = await api("GET", "/quota-summary");
    // The two quotas add up to the total of 200 that the subscription test starts from.
    expect(data).toEqual({ basicQuota: 100, subscriptionQuota: 100, currentMonthlyConsumption: 3 });
  });
});
