// The account's quota as the backend sums it up, and the view that the screens show.

/** The `data` of the quota-summary reply. */
export interface QuotaSummary {
  basicQuota: number;
  subscriptionQuota: number;
  currentMonthlyConsumption: number;
}

export interface AccountQuota {
  monthlyQuota: number;
  currentMonthUsage: number;
  /** Quota less use, never below 0. */
  remainingQuota: number;
  accountStatus: string;
  /** Midnight at the start of next month, local time, as ISO text in UTC. */
  resetDate: string;
}

/** Midnight at the start of the first day of the month after `now`'s, local time, as ISO text in UTC. */
export function nextMonthResetDate(now: Date = new Date()): string {
  // Month 12 of a year is January of the next: the date arithmetic carries the year.
  return new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 0, 0, 0).toISOString();
}

export function convertToAccountQuota(summary: QuotaSummary, now: Date = new Date()): AccountQuota {
  const monthlyQuota = summary.basicQuota + summary.subscriptionQuota;
  const remaining = monthlyQuota - summary.currentMonthlyConsumption;
  return {
    monthlyQuota,
    currentMonthUsage: summary.currentMonthlyConsumption,
    remainingQuota: remaining < 0 ? 0 : remaining,
    accountStatus: "active",
    resetDate: nextMonthResetDate(now),
  };
}
