/*
 * Checks the pure helpers that turn backend values into what the billing screens show: quota
 * colours, counts, dates, subscription ids, plan prices and referral prices. Most cases are table
 * rows of input and expected result. The price groups run a record through its normaliser first
 * and then ask for the amount charged, so the shown and the charged price are tested together. No
 * state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  chargedAmount,
  formatCount,
  formatLocalDate,
  formatPlanPrice,
  formatPromoPrice,
  joinPrice,
  listOf,
  normaliseSubscription,
  planFromList,
  planFromVerification,
  promoPrice,
  standardPrice,
  usageColor,
  type StripePlan,
} from "./billingFormat";

describe("the quota meter's colour", () => {
  // The rows sit on both sides of the 75 and 90 thresholds, which belong to the higher colour. A
  // limit of 0 must return before the division: 5 / 0 is Infinity and would read as an error.
  it.each([
    [74.9, 100, "primary"],
    [75, 100, "warning"],
    [89.99, 100, "warning"],
    [90, 100, "error"],
    [150, 100, "error"],
    [0, 0, "primary"],
    [5, 0, "primary"],
    [undefined, 100, "primary"],
    [50, Number.NaN, "primary"],
  ] as const)("%s of %s is %s", (used, limit, color) => {
    expect(usageColor(used, limit)).toBe(color);
  });
});

describe("counts and dates", () => {
  it("shows N/A for what is not a number or not a date", () => {
    // Numeric text is not converted here, whereas formatPromoPrice turns "7" into "7.00".
    expect(formatCount("12")).toBe("N/A");
    expect(formatCount(Number.NaN)).toBe("N/A");
    // The expected text is built with the same locale call, so the test holds under any system
    // locale.
    expect(formatCount(1234)).toBe((1234).toLocaleString());
    expect(formatLocalDate(undefined)).toBe("N/A");
    expect(formatLocalDate("not a date")).toBe("N/A");
  });

  it("reads a date text and epoch milliseconds alike", () => {
    const at = Date.UTC(2026, 5, 15, 12);
    expect(formatLocalDate(at)).toBe(formatLocalDate(new Date(at).toISOString()));
    expect(formatLocalDate(at)).toBe(new Date(at).toLocaleDateString());
  });
});

describe("subscription entries", () => {
  // Each id prefers its own member, then the other, then the plain id. An empty text counts as
  // missing.
  it.each([
    [{ id: "x" }, "x", "x"],
    [{ subscriptionId: "a", id: "x" }, "a", "a"],
    [{ stripeSubscriptionId: "s", id: "x" }, "s", "s"],
    [{ subscriptionId: "a", stripeSubscriptionId: "s" }, "a", "s"],
    [{ subscriptionId: "", id: "x" }, "x", "x"],
  ])("%j gets the page's key %s and the service's id %s", (ids, key, serviceId) => {
    const entry = normaliseSubscription({ planName: "P", status: "active", ...ids });
    expect(entry.subscriptionId).toBe(key);
    expect(entry.stripeSubscriptionId).toBe(serviceId);
  });

  it.each([
    [[{ a: 1 }], 1],
    [{ subscriptions: [{ a: 1 }, { a: 2 }] }, 2],
    [{ subscriptions: "none" }, 0],
    [{}, 0],
    [null, 0],
  ])("a reply of %j holds %i entries", (data, count) => {
    expect(listOf(data, "subscriptions")).toHaveLength(count);
  });
});

/**
 * Price and quota default to 0, which planFromList treats as not given, so a row's fallback
 * amounts take effect.
 */
const plan = (members: Partial<StripePlan>): StripePlan => ({
  priceId: "price_a",
  name: "A",
  price: 0,
  quota: 0,
  ...members,
});

describe("plan prices", () => {
  it.each([
    [{ price: 0, originalAmount: 10 }, 10],
    [{ price: 0, amount: 7 }, 7],
    [{ price: 5, originalAmount: 10 }, 5],
    [{}, 0],
  ])("the plain list's %j lists at %s", (members, price) => {
    expect(planFromList(plan(members)).price).toBe(price);
  });

  it("takes the incremental quota first, and keeps no discount from the plain list", () => {
    const listed = planFromList(plan({ price: 29.99, quota: 5, incrementalQuota: 500, discountedAmount: 3 }));
    expect(listed.quota).toBe(500);
    expect(chargedAmount(listed, true)).toBe(29.99);
  });

  it("charges a verification's discounted amount only while the code is verified", () => {
    // A verification prefers originalAmount even over a price of 1; planFromList would have kept
    // the 1.
    const verified = planFromVerification(plan({ price: 1, originalAmount: 29.99, discountedAmount: 5 }));
    expect(verified.price).toBe(29.99);
    expect(chargedAmount(verified, true)).toBe(5);
    expect(chargedAmount(verified, false)).toBe(29.99);
    // Without a discount from the backend the list price holds, never an invented one.
    expect(chargedAmount(planFromVerification(plan({ price: 29.99 })), true)).toBe(29.99);
  });

  // A currency without a symbol shows its code in capitals, and yen too gets two decimals.
  it.each([
    [29.99, "usd", "$29.99"],
    [3, "EUR", "€3.00"],
    [10, "gbp", "£10.00"],
    [1000, "jpy", "¥1000.00"],
    [5, "twd", "TWD5.00"],
    [5, undefined, "$5.00"],
    [undefined, "usd", "$0.00"],
  ])("%s in %s reads %s", (amount, currency, text) => {
    expect(formatPlanPrice(amount, currency)).toBe(text);
  });
});

describe("referral programme prices", () => {
  // Zero is skipped here, so 0 and 50 give 50.
  it.each([
    [{ originalAmount: 0, originalPrice: 50 }, 50],
    [{ originalAmount: 49, discountedAmount: 24.5 }, 49],
    [{ discountedPrice: 12 }, 12],
    [{}, undefined],
  ])("the standard pricing %j costs %s", (pricing, price) => {
    expect(standardPrice(pricing)).toBe(price);
    expect(joinPrice(pricing, null)).toBe(price);
  });

  // Zero is a real promotion price. With no promotion amount the result is undefined, not the
  // standard 49.
  it.each([
    [{ discountedAmount: 0, discountedPrice: 5 }, 0],
    [{ discountedPrice: 5 }, 5],
    [{ discountedAmount: 24.5, discountedPrice: 30 }, 24.5],
    [{}, undefined],
  ])("a verified promotion %j shows and charges %s", (pricing, price) => {
    expect(promoPrice(pricing)).toBe(price);
    expect(joinPrice({ originalAmount: 49 }, pricing)).toBe(price);
  });

  it.each([
    [undefined, "0.00"],
    [0, "0.00"],
    [12.345, "12.35"],
    ["7", "7.00"],
    ["abc", "0.00"],
  ])("the amount %s reads %s", (value, text) => {
    expect(formatPromoPrice(value)).toBe(text);
  });
});
