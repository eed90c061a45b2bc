// Monthly quota of an account: its base quota plus the quota of its active subscriptions, against the usage
// recorded in the current calendar month (UTC).
import type { AccountRecord, StandinState } from "./state.js";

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
