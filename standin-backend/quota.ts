// Monthly quota of an account: its base quota plus the quota of its active subscriptions, against the usage
// recorded in the current calendar month (UTC).
import type { AccountRecord, StandinState } from "./state.js";

/** A cancellation at period end takes effect once the period is over. */
export function settleSubscriptions(state: StandinState, now: Date): void {
  for (const s of state.subscriptions) {
    if (s.status === "active" && s.cancelAtPeriodEnd && Date.parse(s.currentPeriodEnd) <= now.getTime()) {
      s.status = "canceled";
      s.canceledAt = s.currentPeriodEnd;
    }
  }
}

export function subscriptionQuotaOf(state: StandinState, accountId: string): number {
  return state.subscriptions
    .filter((s) => s.accountId === accountId && s.status === "active")
    .reduce((sum, s) => sum + s.quota, 0);
}

export function monthlyUsageOf(state: StandinState, accountId: string, now: Date): number {
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth();
  return state.costRecords
    .filter((r) => {
      if (r.accountId !== accountId) return false;
      const at = new Date(r.createdAt);
      return at.getUTCFullYear() === year && at.getUTCMonth() === month;
    })
    .reduce((sum, r) => sum + r.costAmount, 0);
}

export function quotaOf(state: StandinState, account: AccountRecord, now: Date) {
  settleSubscriptions(state, now);
  const subscriptionQuota = subscriptionQuotaOf(state, account._id);
  const totalMonthlyQuota = account.monthlyQuota + subscriptionQuota;
  const currentMonthUsage = monthlyUsageOf(state, account._id, now);
  return {
    basicQuota: account.monthlyQuota,
    subscriptionQuota,
    totalMonthlyQuota,
    currentMonthUsage,
    remainingQuota: Math.max(0, totalMonthlyQuota - currentMonthUsage),
    resetDate: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toISOString(),
  };
}
