/*
 * Draws a label in a coloured span, choosing its classes by variant, colour and size. It holds no
 * state: the delete cross reports the click, and the chip goes away when the owner stops rendering
 * it.
 */
import type { MouseEvent, ReactNode } from "react";
import { cx } from "./cx";

export type ChipColor = "default" | "primary" | "secondary" | "error" | "info" | "success" | "warning";

export type ChipProps = Readonly<{
  label?: ReactNode;
  color?: ChipColor;
  size?: "small" | "medium";
  variant?: "filled" | "outlined";
  /**
   * Gets the click event itself, so an owner with a clickable parent around the chip can stop the
   * event there. Leaving it out also leaves out the cross.
   */
  onDelete?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
}>;

const FILLED: Record<string, string> = {
  default: "bg-neutral-light text-neutral-dark",
  primary: "bg-primary-light text-primary-dark",
  secondary: "bg-secondary-light text-secondary-dark",
  error: "bg-error-light text-error-dark",
  info: "bg-info-light text-info-dark",
  success: "bg-success-light text-success-dark",
  warning: "bg-warning-light text-warning-dark",
};

/**
 * Has the same keys as the filled table, so a colour works in both variants. Warning takes the
 * dark text shade here, unlike the other named colours.
 */
const OUTLINED: Record<string, string> = {
  default: "border border-neutral text-neutral-dark",
  primary: "border border-primary text-primary",
  secondary: "border border-secondary text-secondary",
  error: "border border-error text-error",
  info: "border border-info text-info",
  success: "border border-success text-success",
  warning: "border border-warning text-warning-dark",
};

const SIZES: Record<string, string> = { small: "text-xs px-2 py-0.5", medium: "text-sm px-3 py-1" };

/** A small label for short states and types, optionally deletable. */
export function Chip({
  label,
  color = "default",
  size = "medium",
  variant = "filled",
  onDelete,
  className = "",
}: ChipProps) {
  // "outlined" with "error" gives the bordered error classes. A variant or colour outside the
  // tables gives undefined, which leaves the chip its size and layout without colours.
  const look = variant === "outlined" ? OUTLINED[color] : variant === "filled" ? FILLED[color] : undefined;
  return (
    <span
      className={cx("inline-flex items-center gap-1 font-medium leading-tight", SIZES[size], look, className)}
    >
      {label}
      {onDelete && (
        <button
          type="button"
          aria-label="Delete"
          onClick={onDelete}
          className="-mr-1 inline-flex h-4 w-4 cursor-pointer items-center justify-center rounded-full hover:bg-black/10"
        >
          <svg
            viewBox="0 0 24 24"
            className="h-3 w-3"
            fill="none"
            stroke="currentColor"
            strokeWidth="3"
            aria-hidden="true"
          >
            <path d="M6 6l12 12M18 6 6 18" strokeLinecap="round" />
          </svg>
        </button>
      )}
    </span>
  );
}
