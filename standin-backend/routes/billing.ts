// Plans, subscriptions, payment cards and invoices, standing in for the card-payment service.
import { createHash } from "node:crypto";
import {
  badRequest,
  bodyRecord,
  HttpError,
  nonEmptyText,
  ok,
  okNoData,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
  withoutAccountId,
} from "../routing.js";
import { settleSubscriptions } from "../quota.js";
import {
  newId,
  type AccountRecord,
  type PlanRecord,
  type StandinState,
  type SubscriptionRecord,
} from "../state.js";

/** Share of a referred subscription's price paid out to the referring account. */
const REFERRAL_PAYOUT_SHARE = 0.1;
/** Price factor for an account that subscribes with another account's referral code. */
const REFERRAL_DISCOUNT = 0.8;

/**
 * Each plan is copied, so the added amounts never reach the stored plans. With the discount, a
 * price of 19.99 gives 15.992, rounded to 15.99; without it, the plan's own discountedAmount is
 * kept. The price field itself stays unchanged either way.
 */
export function pricedPlans(state: StandinState, discounted: boolean): PlanRecord[] {
  return state.plans.map((p) => ({
    ...p,
    originalAmount: p.price,
    discountedAmount: discounted ? Math.round(p.price * REFERRAL_DISCOUNT * 100) / 100 : p.discountedAmount,
  }));
}

function plans(ctx: RouteContext) {
  return ok(ctx, { plans: pricedPlans(ctx.state, false) }, "Plans retrieved successfully");
}

/**
 * Works on a copy, so the caller's date is not moved, and in UTC, so the server's time zone has no
 * effect. A day that the target month lacks rolls forward: 31 January plus one month lands in
 * early March.
 */
function addMonths(date: Date, months: number): Date {
  const next = new Date(date);
  next.setUTCMonth(next.getUTCMonth() + months);
  return next;
}

/**
 * Shared by the verify and subscribe handlers. The code must match exactly, including case, and
 * its owner must have the programme enabled.
 */
export function referrerByCode(state: StandinState, code: string): AccountRecord | undefined {
  return state.accounts.find((a) => a.affinity.enabled && a.affinity.referralCode === code);
}

/**
 * Takes the amount in major units, such as 15.99, and stores it in cents. The invoice is recorded
 * as paid at once.
 */
export function addInvoice(
  state: StandinState,
  account: AccountRecord,
  when: Date,
  description: string,
  amountMajor: number,
) {
  // Rounding is needed because of floating-point error: 19.99 * 100 comes out slightly below 1999.
  // The creation time below is cut to whole seconds, the unit in which invoices compares it.
  const cents = Math.round(amountMajor * 100);
  const id = newId("in");
  state.invoices.push({
    id,
    accountId: account._id,
    created: Math.floor(when.getTime() / 1000),
    status: "paid",
    description,
    total: cents,
    tax: 0,
    amount_paid: cents,
    currency: "usd",
  });
}

/**
 * Returns nothing and throws when the check fails. Having a default id is not enough: the card
 * must still be in the list and belong to this account. The caller supplies the message, so it can
 * name the action that was refused.
 */
export function requireDefaultCard(state: StandinState, account: AccountRecord, message: string) {
  const id = state.defaultPaymentMethods.get(account._id);
  if (!id || !state.paymentMethods.some((p) => p.id === id && p.accountId === account._id))
    throw badRequest(message);
}

function subscribe(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  if (!nonEmptyText(body.priceId)) throw badRequest("priceId is required");
  const plan = ctx.state.plans.find((p) => p.priceId === body.priceId);
  if (!plan) throw new HttpError(404, "Plan not found", "Not Found");
  let referrer: AccountRecord | undefined;
  // An undefined, null or empty code means a subscription without a referral. Any other value must
  // be a valid code of another account, or the request is refused before anything is stored.
  if (body.affinityCode !== undefined && body.affinityCode !== null && body.affinityCode !== "") {
    if (typeof body.affinityCode !== "string") throw badRequest("affinityCode must be a text");
    referrer = referrerByCode(ctx.state, body.affinityCode);
    if (!referrer) throw badRequest("Invalid affinity code");
    if (referrer._id === account._id) throw badRequest("You cannot use your own referral code");
  }
  requireDefaultCard(ctx.state, account, "A default payment method is required to subscribe");
  const now = ctx.now();
  const id = newId("sub");
  // Uses the same factor and rounding as pricedPlans, so the charge equals the discounted amount
  // that verify showed.
  const price = referrer ? Math.round(plan.price * REFERRAL_DISCOUNT * 100) / 100 : plan.price;
  // One id is stored under three names. The period lasts one month for a "month" plan and twelve
  // for any other interval. The quota falls back to plan.quota when incrementalQuota is zero or
  // absent, and affinityCode is present only for a referred subscription.
  const subscription: SubscriptionRecord = {
    subscriptionId: id,
    stripeSubscriptionId: id,
    id,
    accountId: account._id,
    priceId: plan.priceId,
    planName: plan.name,
    status: "active",
    // Quotas stack: every subscription adds its own to the account's monthly quota.
    quota: plan.incrementalQuota || plan.quota,
    currentPeriodStart: now.toISOString(),
    currentPeriodEnd: addMonths(now, plan.interval === "month" ? 1 : 12).toISOString(),
    cancelAtPeriodEnd: false,
    ...(referrer ? { affinityCode: body.affinityCode as string } : {}),
    createdAt: now.toISOString(),
  };
  ctx.state.subscriptions.push(subscription);
  addInvoice(ctx.state, account, now, `Subscription: ${plan.name}`, price);
  // Each referred subscription pays the referrer a share of the price actually charged, and the
  // new total is rounded to cents: 10% of 15.99 is 1.599, so a total of 0 becomes 1.6. A later
  // subscription with another account's code replaces referredBy.
  if (referrer) {
    account.affinity.referredBy = referrer._id;
    referrer.affinity.totalPayouts =
      Math.round((referrer.affinity.totalPayouts + price * REFERRAL_PAYOUT_SHARE) * 100) / 100;
  }
  return ok(
    ctx,
    { subscription: { ...subscription }, amountCharged: price, currency: plan.currency },
    "Subscribed successfully",
  );
}

function publicSubscription(s: SubscriptionRecord) {
  return withoutAccountId(s);
}

function subscriptions(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  // Runs before the list is read, so the status filter below works on settled subscriptions.
  settleSubscriptions(ctx.state, ctx.now());
  // Using || rather than ?? makes an empty status parameter mean "all" too.
  const status = ctx.query.get("status") || "all";
  if (!["active", "canceled", "all"].includes(status))
    throw badRequest("status must be active, canceled or all");
  const found = ctx.state.subscriptions
    .filter((s) => s.accountId === account._id && (status === "all" || s.status === status))
    .map(publicSubscription);
  // The reply shape depends on the account: "list" gives a bare array with the period bounds as
  // epoch milliseconds, while other accounts get an object with ISO strings and a total.
  if (account.subscriptionReplies === "list") {
    const epoch = found.map((s) => ({
      ...s,
      currentPeriodStart: Date.parse(s.currentPeriodStart),
      currentPeriodEnd: Date.parse(s.currentPeriodEnd),
    }));
    return ok(ctx, epoch, "Subscriptions retrieved successfully");
  }
  return ok(ctx, { subscriptions: found, total: found.length }, "Subscriptions retrieved successfully");
}

/**
 * Another account's subscription gives the same 404 as an unknown id, so its existence is not
 * revealed.
 */
function findSubscription(ctx: RouteContext, account: AccountRecord): SubscriptionRecord {
  const { subscriptionId } = bodyRecord(ctx);
  if (!nonEmptyText(subscriptionId)) throw badRequest("subscriptionId is required");
  const found = ctx.state.subscriptions.find(
    (s) => s.subscriptionId === subscriptionId && s.accountId === account._id,
  );
  if (!found) throw new HttpError(404, "Subscription not found", "Not Found");
  return found;
}

function unsubscribe(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const subscription = findSubscription(ctx, account);
  const { cancelImmediately } = bodyRecord(ctx);
  if (cancelImmediately !== undefined && typeof cancelImmediately !== "boolean") {
    throw badRequest("cancelImmediately must be true or false");
  }
  // Cancellation is final: a canceled subscription cannot be canceled again, and reactivate
  // accepts only active ones.
  if (subscription.status === "canceled") throw badRequest("Subscription is already canceled");
  // Without cancelImmediately the subscription stays "active" and only the flag is set, which is
  // what lets reactivate undo it. The immediate form changes the status, clears the flag and
  // records the time.
  if (cancelImmediately) {
    subscription.status = "canceled";
    subscription.cancelAtPeriodEnd = false;
    subscription.canceledAt = ctx.now().toISOString();
  } else {
    subscription.cancelAtPeriodEnd = true;
  }
  return ok(
    ctx,
    { subscription: publicSubscription(subscription) },
    cancelImmediately ? "Subscription canceled" : "Subscription will be canceled at the end of the period",
  );
}

function reactivate(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const subscription = findSubscription(ctx, account);
  if (subscription.status !== "active" || !subscription.cancelAtPeriodEnd) {
    throw badRequest("Subscription is not scheduled for cancellation");
  }
  subscription.cancelAtPeriodEnd = false;
  return ok(ctx, { subscription: publicSubscription(subscription) }, "Subscription reactivated");
}

/**
 * Derives the card details from the id, so the same id gives the same brand, digits and month each
 * time; only the expiry year also depends on the current date.
 */
function cardFor(paymentMethodId: string, now: Date) {
  const brands = ["visa", "mastercard", "amex", "discover"];
  // The first brand in list order that occurs in the id wins, regardless of case, and an id naming
  // none counts as visa.
  const brand = brands.find((b) => paymentMethodId.toLowerCase().includes(b)) ?? "visa";
  const digest = createHash("sha256").update(paymentMethodId).digest();
  // An id ending in "visa" gets the fixed digits. Otherwise two digest bytes, 0 to 65535, are
  // reduced to four digits with leading zeros, so 40007 becomes "0007".
  const last4 =
    brand === "visa" && /visa$/.test(paymentMethodId)
      ? "4242"
      : String(digest.readUInt16BE(0) % 10000).padStart(4, "0");
  // The month falls between 1 and 12 and the year one to five years ahead, so a card is never
  // expired when it is added.
  return {
    brand,
    last4,
    expMonth: 1 + (digest[2]! % 12),
    expYear: now.getUTCFullYear() + 1 + (digest[3]! % 5),
  };
}

function paymentMethods(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const found = ctx.state.paymentMethods.filter((p) => p.accountId === account._id).map(withoutAccountId);
  const defaultId = ctx.state.defaultPaymentMethods.get(account._id);
  return ok(
    ctx,
    {
      paymentMethods: found,
      totalCount: found.length,
      ...(defaultId ? { defaultPaymentMethodId: defaultId } : {}),
    },
    "Payment methods retrieved successfully",
  );
}

function addPaymentMethod(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const { paymentMethodId, setAsDefault } = bodyRecord(ctx);
  if (!nonEmptyText(paymentMethodId)) throw badRequest("paymentMethodId is required");
  if (!/^pm_[A-Za-z0-9_]+$/.test(paymentMethodId)) throw badRequest("No such payment method");
  if (setAsDefault !== undefined && typeof setAsDefault !== "boolean")
    throw badRequest("setAsDefault must be true or false");
  // Searches the cards of all accounts, so an id attached elsewhere is refused as well; a payment
  // method belongs to one account at a time.
  if (ctx.state.paymentMethods.some((p) => p.id === paymentMethodId))
    throw badRequest("Payment method is already attached");
  const now = ctx.now();
  const method = {
    id: paymentMethodId,
    accountId: account._id,
    type: "card" as const,
    card: cardFor(paymentMethodId, now),
    createdAt: now.toISOString(),
  };
  ctx.state.paymentMethods.push(method);
  // The first card becomes the default even when setAsDefault is false, because subscribe and
  // enable refuse an account without a default card.
  if (setAsDefault || !ctx.state.defaultPaymentMethods.has(account._id)) {
    ctx.state.defaultPaymentMethods.set(account._id, paymentMethodId);
  }
  return ok(
    ctx,
    {
      paymentMethod: withoutAccountId(method),
      isDefault: ctx.state.defaultPaymentMethods.get(account._id) === paymentMethodId,
    },
    "Payment method added successfully",
  );
}

function findPaymentMethod(ctx: RouteContext, account: AccountRecord, id: unknown) {
  if (!nonEmptyText(id)) throw badRequest("paymentMethodId is required");
  const found = ctx.state.paymentMethods.find((p) => p.id === id && p.accountId === account._id);
  if (!found) throw new HttpError(404, "Payment method not found", "Not Found");
  return found;
}

function setDefault(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const method = findPaymentMethod(ctx, account, bodyRecord(ctx).paymentMethodId);
  ctx.state.defaultPaymentMethods.set(account._id, method.id);
  return ok(ctx, { defaultPaymentMethodId: method.id }, "Default payment method updated");
}

function removePaymentMethod(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  // The id comes from the query string here, not from the body as in the other payment-method
  // handlers.
  const method = findPaymentMethod(ctx, account, ctx.query.get("paymentMethodId"));
  ctx.state.paymentMethods.splice(ctx.state.paymentMethods.indexOf(method), 1);
  // Has to follow the splice, or the search could pick the card being removed. The default passes
  // to the account's earliest remaining card in list order, and the entry is deleted when none is
  // left.
  if (ctx.state.defaultPaymentMethods.get(account._id) === method.id) {
    const next = ctx.state.paymentMethods.find((p) => p.accountId === account._id);
    if (next) ctx.state.defaultPaymentMethods.set(account._id, next.id);
    else ctx.state.defaultPaymentMethods.delete(account._id);
  }
  return okNoData(ctx, "Payment method removed successfully");
}

function invoices(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const now = ctx.now();
  const year = queryInt(ctx.query, "year", now.getUTCFullYear(), 2020, now.getUTCFullYear() + 1);
  const month = queryInt(ctx.query, "month", now.getUTCMonth() + 1, 1, 12);
  const limit = queryInt(ctx.query, "limit", 100, 1, 100);
  // Date.UTC counts months from 0, so month - 1 is the requested month and month is the following
  // one. December 2024 runs from 1733011200 up to but not including 1735689600, the start of
  // January 2025, so an invoice on the boundary falls into one month only.
  const from = Date.UTC(year, month - 1, 1) / 1000;
  const to = Date.UTC(year, month, 1) / 1000;
  // filter returns a new array, so sorting newest first does not reorder the stored invoices.
  const inMonth = ctx.state.invoices
    .filter((i) => i.accountId === account._id && i.created >= from && i.created < to)
    .sort((a, b) => b.created - a.created);
  // The limit cuts only the returned list, while total covers the whole month: with 120 invoices
  // and a limit of 100, the reply holds 100, total is 120 and hasMore is true.
  const found = inMonth.slice(0, limit).map(withoutAccountId);
  return ok(
    ctx,
    { invoices: found, total: inMonth.length, hasMore: inMonth.length > limit, year, month },
    "Invoices retrieved successfully",
  );
}

/**
 * Plans can be read without signing in. The four payment-method handlers share one path and are
 * told apart by the HTTP method alone.
 */
export function billingRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/stripe/plans", access: "public", handler: plans },
    { method: "POST", pattern: "/stripe/subscribe", access: "user", handler: subscribe },
    { method: "GET", pattern: "/stripe/subscriptions", access: "user", handler: subscriptions },
    { method: "POST", pattern: "/stripe/unsubscribe", access: "user", handler: unsubscribe },
    { method: "POST", pattern: "/stripe/reactivate", access: "user", handler: reactivate },
    { method: "GET", pattern: "/stripe/payment-methods", access: "user", handler: paymentMethods },
    { method: "POST", pattern: "/stripe/payment-methods", access: "user", handler: addPaymentMethod },
    { method: "PUT", pattern: "/stripe/payment-methods", access: "user", handler: setDefault },
    { method: "DELETE", pattern: "/stripe/payment-methods", access: "user", handler: removePaymentMethod },
    { method: "GET", pattern: "/stripe/invoices", access: "user", handler: invoices },
  ];
}
