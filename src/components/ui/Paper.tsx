/*
 * Two plain containers: a clipped surface with a border chosen by level, and a padded block.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";

/**
 * Levels 2 to 4 share one border width and differ only in line colour; level 0 has no border.
 */
const ELEVATION: Record<number, string> = {
  0: "",
  1: "border border-line",
  2: "border-2 border-line",
  3: "border-2 border-line-mid",
  4: "border-2 border-line-dark",
};

export type PaperProps = Readonly<{ children?: ReactNode; className?: string; elevation?: number }>;

/** A white surface that clips its content; elevation is a border, never a shadow. */
export function Paper({ children, className = "", elevation = 1 }: PaperProps) {
  // A level without an entry, such as 5 or 1.5, adds no border class.
  return <div className={cx("overflow-hidden bg-surface", ELEVATION[elevation], className)}>{children}</div>;
}

export type CardContentProps = Readonly<{ children?: ReactNode; className?: string }>;

export function CardContent({ children, className = "" }: CardContentProps) {
  return <div className={cx("p-6", className)}>{children}</div>;
}
