// The referral ("affinity") programme: enabling it for a fee, promotion codes, other accounts' codes,
// the account's own code and its payouts.
import { randomBytes } from "node:crypto";
import {
  badRequest,
  bodyRecord,
  HttpError,
  nonEmptyText,
  ok,
  requireUser,
  type RouteContext,
  type RouteDefinition,
} from "../routing.js";
import type { AccountRecord, PromotionCodeRecord, StandinState } from "../state.js";
import { addInvoice, pricedPlans, referrerByCode, requireDefaultCard } from "./billing.js";

/**
 * An undefined, null or empty code returns undefined, which callers take as standard pricing,
 * while a code that was given but matches nothing throws. A mistyped code is therefore reported
 * and never charged at the full fee in silence.
 */
function promotion(state: StandinState, code: unknown): PromotionCodeRecord | undefined {
  if (code === undefined || code === null || code === "") return undefined;
  if (typeof code !== "string") throw badRequest("code must be a text");
  // Both sides are lower-cased and the input is trimmed, so " spring " finds a code stored as
  // "SPRING".
  const found = state.promotionCodes.find((p) => p.code.toLowerCase() === code.trim().toLowerCase());
  if (!found) throw badRequest("Invalid promotion code");
  return found;
}

/**
 * percentOff is a fraction from 0 to 1, not a whole percentage: a fee of 50 with percentOff 0.2
 * gives 50 * 0.8 = 40. Multiplying by 100, rounding and dividing again keeps the result at two
 * decimals.
 */
function pricing(state: StandinState, promo: PromotionCodeRecord | undefined) {
  const { amount, currency } = state.affinityFee;
  const discounted = promo ? Math.round(amount * (1 - promo.percentOff) * 100) / 100 : amount;
  return {
    currency,
    originalAmount: amount,
    originalPrice: amount,
    discountedAmount: discounted,
    discountedPrice: discounted,
    description: promo ? promo.description : "Standard affinity marketing fee",
  };
}

/**
 * Keeps only the letters A to Z of the account name, so "Acme Labs 42" gives the stem "ACMELA". A
 * name without such letters leaves an empty string, and the fixed stem takes its place.
 */
function newReferralCode(state: StandinState, account: AccountRecord): string {
  const stem =
    account.name
      .replace(/[^A-Za-z]/g, "")
      .toUpperCase()
      .slice(0, 6) || "TALMIR";
  // Three random bytes make six hex digits. A code that is already taken is drawn again, because a
  // referral code must lead to one account: referrerByCode returns the first match.
  for (;;) {
    const code = `${stem}-${randomBytes(3).toString("hex").toUpperCase()}`;
    if (!state.accounts.some((a) => a.affinity.referralCode === code)) return code;
  }
}

function enable(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  if (account.affinity.enabled) throw badRequest("Affinity marketing is already enabled");
  const promo = promotion(ctx.state, body.code);
  // The last check before anything changes. Every refusal comes ahead of the assignments below, so
  // a rejected request leaves the account disabled and without an invoice.
  requireDefaultCard(ctx.state, account, "A default payment method is required to enable affinity marketing");
  const price = pricing(ctx.state, promo);
  account.affinity.enabled = true;
  account.affinity.referralCode = newReferralCode(ctx.state, account);
  addInvoice(ctx.state, account, ctx.now(), "Affinity marketing enabling fee", price.discountedAmount);
  return ok(
    ctx,
    {
      referralCode: account.affinity.referralCode,
      amountCharged: price.discountedAmount,
      currency: price.currency,
    },
    "Affinity marketing enabled",
  );
}

/**
 * Quotes the fee through the same promotion and pricing calls that enable uses, so the quoted
 * amount is the one charged for the same code. It changes no state.
 */
function promotionCode(ctx: RouteContext) {
  requireUser(ctx);
  const promo = promotion(ctx.state, bodyRecord(ctx).code);
  return ok(ctx, pricing(ctx.state, promo), promo ? "Promotion code applied" : "Standard pricing");
}

function verify(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const { affinityCode } = bodyRecord(ctx);
  if (!nonEmptyText(affinityCode)) throw badRequest("Affinity code is required");
  // Finds only accounts that have the programme enabled, and the match is case-sensitive. Nothing
  // is recorded here; subscribe stores the referral when the code is used.
  const referrer = referrerByCode(ctx.state, affinityCode.trim());
  if (!referrer) throw new HttpError(404, "Invalid affinity code", "Not Found");
  if (referrer._id === account._id) throw badRequest("You cannot use your own referral code");
  return ok(ctx, { valid: true, plans: pricedPlans(ctx.state, true) }, "Affinity code is valid");
}

/**
 * Gate shared by the code and payouts handlers: an account that has not enabled the programme gets
 * a 403 instead of an empty code or zero totals.
 */
function enabledAccount(ctx: RouteContext): AccountRecord {
  const { account } = requireUser(ctx);
  if (!account.affinity.enabled) {
    throw new HttpError(403, "Affinity marketing is not enabled for this account", "Forbidden");
  }
  return account;
}

function code(ctx: RouteContext) {
  const account = enabledAccount(ctx);
  return ok(ctx, { referralCode: account.affinity.referralCode }, "Referral code retrieved successfully");
}

function payouts(ctx: RouteContext) {
  const account = enabledAccount(ctx);
  // Counted afresh on each request from the referredBy links that register and subscribe set,
  // whereas totalPayouts is a running sum that subscribe increases.
  const referred = ctx.state.accounts.filter((a) => a.affinity.referredBy === account._id).length;
  return ok(
    ctx,
    {
      totalPayouts: account.affinity.totalPayouts,
      currency: account.affinity.currency,
      referredAccounts: referred,
    },
    "Payouts retrieved successfully",
  );
}

export function affinityRoutes(): RouteDefinition[] {
  return [
    { method: "POST", pattern: "/affinity/enable", access: "user", handler: enable },
    { method: "POST", pattern: "/affinity/promotionCode", access: "user", handler: promotionCode },
    { method: "POST", pattern: "/affinity/verifyAffinityCode", access: "user", handler: verify },
    { method: "GET", pattern: "/affinity/code", access: "user", handler: code },
    { method: "GET", pattern: "/affinity/payouts", access: "user", handler: payouts },
  ];
}
