// The usage dialog's figures from the quota: the share used, its threshold, and the texts it is shown in.

export type UsageLevel = "error" | "warning" | "normal";

/** Used pages in percent of the limit, at most 100; 100 for pages used against no limit at all. */
export function usageShare(used: number, limit: number): number {
  if (limit <= 0) return used > 0 ? 100 : 0;
  return Math.min((used / limit) * 100, 100);
}

/** 90 % or more is an error, 75 % or more a warning. */
export function usageLevel(share: number): UsageLevel {
  if (share >= 90) return "error";
  if (share >= 75) return "warning";
  return "normal";
}

/** A page count with the system locale's digit grouping; "0" when there is none. */
export function formatPages(value: number | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString() : "0";
}

/** "$" and four decimals; "-" when no cost is known, rather than a made-up zero. */
export function formatCostPerToken(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `$${value.toFixed(4)}` : "-";
}

/** The reset date in the system locale's date-and-time form; the text itself when it is no time. */
export function formatResetDate(value: string | undefined): string {
  if (!value) return "-";
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toLocaleString();
}
