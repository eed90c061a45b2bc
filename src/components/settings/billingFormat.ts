// Numbers, prices and records of the settings page and the subscription dialog, as the backend sends
// them and as the screens show them.

export type MeterColor = "primary" | "warning" | "error";

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The quota meter's colour: warning from 75 %, error from 90 %, of the uncapped share used. */
export function usageColor(used: unknown, limit: unknown): MeterColor {
  if (!isNumber(used) || !isNumber(limit) || limit === 0) return "primary";
  const percent = (used / limit) * 100;
  if (percent >= 90) return "error";
  if (percent >= 75) return "warning";
  return "primary";
}

/** A count with the system locale's digit grouping, or "N/A" for anything but a number. */
export function formatCount(value: unknown): string {
  return isNumber(value) ? value.toLocaleString() : "N/A";
}

/** A date text or epoch milliseconds as a date in the system locale; "N/A" when absent or unreadable. */
export function formatLocalDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "N/A";
  if (typeof value !== "string" && typeof value !== "number") return "N/A";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "N/A" : date.toLocaleDateString();
}

// Subscriptions

export interface StripeSubscription {
  subscriptionId?: string;
  stripeSubscriptionId?: string;
  id?: string;
  planName: string;
  status: string;
  currentPeriodStart?: string | number;
  currentPeriodEnd?: string | number;
  cancelAtPeriodEnd?: boolean;
  [member: string]: unknown;
}

function firstPresent(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number") return String(value);
  }
  return undefined;
}

/** Either id stands in for a missing other, so cancelling works with whichever the backend gave. */
export function normaliseSubscription(entry: StripeSubscription): StripeSubscription {
  return {
    ...entry,
    subscriptionId: firstPresent(entry.subscriptionId, entry.stripeSubscriptionId, entry.id),
    stripeSubscriptionId: firstPresent(entry.stripeSubscriptionId, entry.subscriptionId, entry.id),
  };
}

/** A reply's list, given either as the data itself or as one of its members. */
export function listOf<T>(data: unknown, member: string): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === "object") {
    const inner = (data as Record<string, unknown>)[member];
    if (Array.isArray(inner)) return inner as T[];
  }
  return [];
}

// Plans

export interface StripePlan {
  priceId: string;
  name: string;
  price: number;
  quota: number;
  originalAmount?: number;
  amount?: number;
  discountedAmount?: number;
  incrementalQuota?: number;
  currency?: string;
  interval?: string;
  [member: string]: unknown;
}

function nonZero(value: unknown): value is number {
  return isNumber(value) && value !== 0;
}

function planQuota(plan: StripePlan): number {
  return nonZero(plan.incrementalQuota) ? plan.incrementalQuota : plan.quota;
}

/**
 * A plan of the plain list. A discount only holds for a verified code, so a plain list's discount member
 * is not kept: it would otherwise be shown as the price of a code it was never given for.
 */
export function planFromList(plan: StripePlan): StripePlan {
  const { discountedAmount: _notForAnyCode, ...rest } = plan;
  const price = [plan.price, plan.originalAmount, plan.amount].find(nonZero) ?? 0;
  return { ...rest, price, quota: planQuota(plan) };
}

/** A plan of a code's verification, with the discounted amount as the backend gave it. */
export function planFromVerification(plan: StripePlan): StripePlan {
  const price =
    "originalAmount" in plan && plan.originalAmount !== undefined
      ? plan.originalAmount
      : nonZero(plan.price)
        ? plan.price
        : 0;
  return { ...plan, price: isNumber(price) ? price : 0, quota: planQuota(plan) };
}

/** The amount a subscription to the plan is charged: the backend's discount under a verified code. */
export function chargedAmount(plan: StripePlan, codeVerified: boolean): number {
  return codeVerified && isNumber(plan.discountedAmount) ? plan.discountedAmount : plan.price;
}

/** Whether the card shows a struck list price beside a lower one. */
export function isDiscounted(plan: StripePlan, codeVerified: boolean): boolean {
  return chargedAmount(plan, codeVerified) !== plan.price;
}

const CURRENCY_SYMBOLS: Record<string, string> = { usd: "$", eur: "€", gbp: "£", jpy: "¥", cny: "¥" };

/** A plan price: the currency's symbol (or its code) directly before the amount with two decimals. */
export function formatPlanPrice(amount: unknown, currency?: string): string {
  const symbol = currency ? (CURRENCY_SYMBOLS[currency.toLowerCase()] ?? currency.toUpperCase()) : "$";
  const value = isNumber(amount) ? amount : 0;
  return `${symbol}${value.toFixed(2)}`;
}

// Referral programme

export interface PromotionPricing {
  currency?: string;
  originalAmount?: number;
  originalPrice?: number;
  discountedAmount?: number;
  discountedPrice?: number;
  description?: string;
}

export interface AccumulatedPayouts {
  totalPayouts?: number;
  currency?: string;
}

/** The price without a promotion code: the first of its amounts that is given and not 0. */
export function standardPrice(pricing: PromotionPricing | null): number | undefined {
  if (!pricing) return undefined;
  return [
    pricing.originalAmount,
    pricing.originalPrice,
    pricing.discountedAmount,
    pricing.discountedPrice,
  ].find(nonZero);
}

/** The full price in the box of a verified promotion code. */
export function promoOriginalPrice(pricing: PromotionPricing): number | undefined {
  return pricing.originalAmount ?? pricing.originalPrice;
}

/**
 * The price under a verified promotion code. The box, the join button and the join confirmation all state
 * this one amount, so the user is never shown one price and asked to confirm another; a code may bring
 * the price down to 0.
 */
export function promoPrice(pricing: PromotionPricing): number | undefined {
  if (isNumber(pricing.discountedAmount)) return pricing.discountedAmount;
  if (isNumber(pricing.discountedPrice)) return pricing.discountedPrice;
  return undefined;
}

/** The price that joining will be charged, or none when no pricing is known. */
export function joinPrice(
  standard: PromotionPricing | null,
  promo: PromotionPricing | null,
): number | undefined {
  if (promo) return promoPrice(promo);
  return standardPrice(standard);
}

/** An amount of the referral programme with two decimals; "0.00" for anything but a number. */
export function formatPromoPrice(value: unknown): string {
  if (value === undefined || value === null) return "0.00";
  const amount = Number(value);
  return Number.isFinite(amount) ? amount.toFixed(2) : "0.00";
}

/** The currency as the backend gives it, a space and the amount. */
export function formatPricedAmount(currency: string | undefined, value: unknown): string {
  return `${currency ?? ""} ${formatPromoPrice(value)}`.trim();
}
