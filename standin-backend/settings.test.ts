// The seeded accounts as the settings screens meet them: one with a subscription and a card and not in the
// referral programme, one in the programme without a card, whose subscriptions come as a bare list.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

/**
 * Unset until beforeEach has run, so `backend.url` and the credentials may only be read inside a
 * test or hook, not in the describe body, which runs earlier while the tests are collected.
 */
let backend: StandinBackend;

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
});

// Runs after a failed test too, and the wait keeps the next test from starting before this server
// has closed.
afterEach(async () => {
  await backend.close();
});

/**
 * Takes the real login route with a password, whereas the tests below that call
 * `backend.issueToken` need none. The null sends the request without an Authorization header.
 */
async function signIn(email: string, password: string): Promise<string> {
  const { json } = await callApi(backend.url, "POST", "/auth/login", { email, password }, null);
  // Checked first, so a refused login fails here and not as a confusing read of a missing `data`.
  expect(json.success).toBe(true);
  return (json.data.token ?? json.data.accessToken) as string;
}

describe("the seeded accounts", () => {
  it("lets the partner sign in and answers its subscriptions as a list with epoch dates", async () => {
    const partner = backend.credentials.partner!;
    const token = await signIn(partner.email, partner.password);
    // A call without `body` passes undefined on, and callApi then sends neither a body nor a
    // Content-Type.
    const api = (method: string, path: string, body?: unknown) =>
      callApi(backend.url, method, path, body, token);
    const subscriptions = await api("GET", "/stripe/subscriptions");
    expect(Array.isArray(subscriptions.data)).toBe(true);
    // The list must hold exactly this one entry, while objectContaining leaves its other fields
    // open. For the dates only the number form is fixed, so a text such as "2024-01-31T00:00:00Z"
    // would fail.
    expect(subscriptions.data).toEqual([
      expect.objectContaining({
        subscriptionId: SEED_IDS.partnerSubscription,
        status: "canceled",
        currentPeriodStart: expect.any(Number),
        currentPeriodEnd: expect.any(Number),
      }),
    ]);
    expect((await api("GET", "/affinity/code")).data.referralCode).toBe(SEED_IDS.partnerReferralCode);
    expect((await api("GET", "/affinity/payouts")).data).toMatchObject({
      totalPayouts: 12.5,
      currency: "usd",
    });
    // Unlike toMatchObject, toEqual also fails on additional defined fields, so a default card id
    // in this answer would break the test.
    const cards = await api("GET", "/stripe/payment-methods");
    expect(cards.data).toEqual({ paymentMethods: [], totalCount: 0 });
    // The ended subscription adds nothing.
    expect((await api("GET", "/quota-summary")).data).toMatchObject({ basicQuota: 50, subscriptionQuota: 0 });
  });

  it("gives the demo account subscriptions as an object with date texts, a default card and no referral code", async () => {
    const token = backend.issueToken(backend.credentials.demo.email);
    const api = (method: string, path: string, body?: unknown) =>
      callApi(backend.url, method, path, body, token);
    const subscriptions = await api("GET", "/stripe/subscriptions");
    // The pattern fixes only the start of an ISO text, as in "2024-01-31T". The false flag is the
    // baseline for the cancellation below, which has to turn it to true.
    expect(subscriptions.data.subscriptions[0]).toMatchObject({
      currentPeriodStart: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      cancelAtPeriodEnd: false,
    });
    expect((await api("GET", "/stripe/payment-methods")).data.defaultPaymentMethodId).toBe(
      SEED_IDS.paymentMethod,
    );
    const code = await api("GET", "/affinity/code");
    // callApi does not throw on a refusal, so the flag is read from the whole reply in `json`;
    // `data` is only its inner part.
    expect(code.json.success).toBe(false);

    // A cancellation at period end keeps the subscription active until then.
    await api("POST", "/stripe/unsubscribe", {
      subscriptionId: SEED_IDS.subscription,
      cancelImmediately: false,
    });
    // Read anew, because the first reply is a parsed copy that the cancellation cannot change.
    const after = await api("GET", "/stripe/subscriptions");
    expect(after.data.subscriptions[0]).toMatchObject({ status: "active", cancelAtPeriodEnd: true });
  });

  it("discounts every plan for a partner's code and refuses an unknown one", async () => {
    const token = backend.issueToken(backend.credentials.demo.email);
    const valid = await callApi(
      backend.url,
      "POST",
      "/affinity/verifyAffinityCode",
      {
        affinityCode: SEED_IDS.partnerReferralCode,
      },
      token,
    );
    for (const plan of valid.data.plans as Array<{
      price: number;
      originalAmount: number;
      discountedAmount: number;
    }>) {
      expect(plan.originalAmount).toBe(plan.price);
      // Strictly less: a plan of price 20 with a discounted amount of 20 fails, so a code that is
      // accepted but takes nothing off is noticed.
      expect(plan.discountedAmount).toBeLessThan(plan.price);
    }
    const invalid = await callApi(
      backend.url,
      "POST",
      "/affinity/verifyAffinityCode",
      { affinityCode: "NOPE" },
      token,
    );
    expect(invalid.json).toMatchObject({ success: false, message: "Invalid affinity code" });
  });
});
