/*
 * Draws a native button around the children it is given, with padding from `size` and text and
 * hover classes from a colour table. Native attributes and handlers that the component does not
 * name itself are spread onto the button last.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cx } from "./cx";

export type IconButtonProps = Readonly<
  Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color"> & {
    children?: ReactNode;
    size?: "small" | "medium";
    color?: "default" | "primary" | "error";
    className?: string;
    disabled?: boolean;
  }
>;

/**
 * The first class string applies in every state; the second is the hover look and is left out
 * while the button is disabled.
 */
const COLORS: Record<string, [string, string]> = {
  default: ["text-ink-muted", "hover:bg-neutral-light hover:text-ink"],
  primary: ["text-primary", "hover:bg-primary-light"],
  error: ["text-error", "hover:bg-error-light"],
};

/** An icon-only push button; `title` gives it its hover text and, unless the caller names it, its name. */
export function IconButton({
  children,
  size = "medium",
  color = "default",
  className = "",
  disabled = false,
  type = "button",
  title,
  ...rest
}: IconButtonProps) {
  // A colour outside the table gives undefined, hence the optional chaining below: the button
  // still renders, without classes from the table.
  const look = COLORS[color];
  return (
    <button
      type={type}
      title={title}
      aria-label={rest["aria-label"] ?? (typeof title === "string" ? title : undefined)}
      disabled={disabled}
      className={cx(
        "inline-flex items-center justify-center transition-colors",
        size === "small" ? "p-1" : "p-2",
        look?.[0],
        disabled ? "cursor-not-allowed opacity-50" : cx("cursor-pointer", look?.[1]),
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}
