/*
 * Turns a value and a maximum into a clamped percent and draws it as a bar with an optional header
 * above and the percent below. One computed percent feeds the bar's width, the accessible value
 * and the printed text, so the three agree up to rounding. The header shows the raw numbers, not
 * the clamped ones.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";

export type ProgressBarProps = Readonly<{
  value?: number;
  max?: number;
  color?: "primary" | "warning" | "error";
  label?: ReactNode;
  showValue?: boolean;
  size?: "small" | "medium" | "large";
  className?: string;
}>;

const COLORS: Record<string, { track: string; fill: string }> = {
  primary: { track: "bg-primary-light", fill: "bg-primary" },
  warning: { track: "bg-warning-light", fill: "bg-warning" },
  error: { track: "bg-error-light", fill: "bg-error" },
};

const SIZES: Record<string, { bar: string; text: string }> = {
  small: { bar: "h-2", text: "text-xs" },
  medium: { bar: "h-3", text: "text-sm" },
  large: { bar: "h-4", text: "text-base" },
};

/** The share of `value` in `max`, in percent, held between 0 and 100; 0 without a positive maximum. */
export function meterPercent(value: number | undefined, max: number | undefined): number {
  // Written as a negated comparison so that NaN is refused too; `max <= 0` would let it through.
  // Past this line the division cannot be by zero.
  if (typeof max !== "number" || !(max > 0)) return 0;
  // A missing value counts as 0. For example 3 of 4 gives 75, and 150 of 100 gives 150, cut to
  // 100.
  const percent = Math.min(((value ?? 0) / max) * 100, 100);
  // NaN passes through Math.min, so it is caught here and becomes 0; a negative share such as -5
  // of 10, which is -50, is raised to 0.
  return Number.isFinite(percent) ? Math.max(0, percent) : 0;
}

/**
 * Missing, NaN and infinite numbers read as "0"; others are grouped by the runtime's default
 * locale.
 */
function formatCount(n: number | undefined): string {
  return typeof n === "number" && Number.isFinite(n) ? n.toLocaleString() : "0";
}

/** A meter of a value against a maximum, with its value line and its percent. */
export function ProgressBar({
  value,
  max,
  color = "primary",
  label,
  showValue = true,
  size = "medium",
  className = "",
}: ProgressBarProps) {
  const percent = meterPercent(value, max);
  const look = COLORS[color] ?? COLORS.primary;
  const dims = SIZES[size] ?? SIZES.medium;
  // Compared case by case rather than by truthiness, so that a label of 0 still shows.
  const hasLabel = label !== undefined && label !== null && label !== "";
  // The label's span is drawn even when empty: with a single child, justify-between would move the
  // counts to the left. The accessible value is rounded to one decimal, so a third is announced as
  // 33.3, while the bar keeps the unrounded width.
  return (
    <div className={cx("w-full", dims.text, className)}>
      {(hasLabel || showValue) && (
        <div className="mb-1 flex items-center justify-between gap-4">
          <span className="font-medium text-ink">{label}</span>
          {showValue && (
            <span className="font-semibold text-ink">
              {formatCount(value)} / {formatCount(max)}
            </span>
          )}
        </div>
      )}
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent * 10) / 10}
        className={cx("w-full overflow-hidden rounded-full", look.track, dims.bar)}
      >
        <div
          className={cx("h-full rounded-full", look.fill)}
          style={{ width: `${percent}%`, transition: "width 500ms cubic-bezier(0, 0, 0.2, 1)" }}
        />
      </div>
      <div className="mt-1 text-right text-ink-muted">{percent.toFixed(1)}%</div>
    </div>
  );
}
