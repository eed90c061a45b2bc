/*
 * Draws a spinner whose size and colour come from two class tables; the turning is pure CSS, with
 * no state or timer.
 */
import { cx } from "./cx";

const SIZES: Record<string, string> = { small: "h-4 w-4", medium: "h-6 w-6", large: "h-8 w-8" };
const COLORS: Record<string, string> = {
  primary: "text-primary",
  secondary: "text-secondary",
  default: "text-neutral",
};

export type CircularProgressProps = Readonly<{
  size?: "small" | "medium" | "large";
  color?: "primary" | "secondary" | "default";
  className?: string;
}>;

/** An endless spinner: a faint ring with a stronger arc turning once a second. */
export function CircularProgress({
  size = "medium",
  color = "primary",
  className = "",
}: CircularProgressProps) {
  // No value is given with the role, which marks the progress as indeterminate. The arc runs from
  // (12,2) to (22,12), a quarter of the ring, and both strokes take the span's text colour through
  // `currentColor`.
  return (
    <span
      role="progressbar"
      className={cx("inline-flex items-center justify-center", SIZES[size], COLORS[color], className)}
    >
      <svg className="h-full w-full animate-spin" viewBox="0 0 24 24" fill="none" aria-hidden="true">
        <circle cx="12" cy="12" r="10" stroke="currentColor" strokeWidth="3" opacity="0.25" />
        <path
          d="M12 2a10 10 0 0 1 10 10"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          opacity="0.75"
        />
      </svg>
    </span>
  );
}
