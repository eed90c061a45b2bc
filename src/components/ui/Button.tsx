/*
 * Renders a framer-motion button whose classes come from two tables, one by variant and colour,
 * one by size. Motion drives the hover and tap states through the named presets, while CSS handles
 * the colour change. Props the component doesn't name itself are passed on to the motion element.
 */
import { motion, type HTMLMotionProps } from "framer-motion";
import type { ReactNode } from "react";
import { animationPresets } from "./animationPresets";
import { cx } from "./cx";

export type ButtonVariant = "text" | "contained" | "outlined";
export type ButtonColor = "primary" | "secondary" | "error" | "default";
export type ButtonSize = "small" | "medium" | "large";

/**
 * Motion's own `children` and `color` are taken out first, so that the narrower declarations below
 * replace them instead of being intersected with them.
 */
export type ButtonProps = Readonly<
  Omit<HTMLMotionProps<"button">, "children" | "color"> & {
    children?: ReactNode;
    variant?: ButtonVariant;
    color?: ButtonColor;
    size?: ButtonSize;
    fullWidth?: boolean;
    startIcon?: ReactNode;
    endIcon?: ReactNode;
    className?: string;
    disabled?: boolean;
  }
>;

// The colour of each variant, and its hover look (left out while disabled, so a disabled button does
// not respond to the pointer at all).
const LOOKS: Record<string, Record<string, [string, string]>> = {
  text: {
    primary: ["text-primary", "hover:bg-primary-light"],
    secondary: ["text-secondary", "hover:bg-secondary-light"],
    error: ["text-error", "hover:bg-error-light"],
    default: ["text-ink", "hover:bg-neutral-light"],
  },
  contained: {
    primary: ["bg-primary text-white", "hover:bg-primary-dark"],
    secondary: ["bg-secondary text-white", "hover:bg-secondary-dark"],
    error: ["bg-error text-white", "hover:bg-error-dark"],
    default: ["bg-neutral text-white", "hover:bg-neutral-dark"],
  },
  outlined: {
    primary: ["border-2 border-primary text-primary", "hover:bg-primary-light"],
    secondary: ["border-2 border-secondary text-secondary", "hover:bg-secondary-light"],
    error: ["border-2 border-error text-error", "hover:bg-error-light"],
    default: ["border-2 border-line text-neutral-dark", "hover:bg-neutral-light"],
  },
};

/**
 * These are minimum heights, so content taller than the minimum makes the button grow instead of
 * overflowing.
 */
const SIZES: Record<string, string> = {
  small: "min-h-[28px] px-3 text-xs",
  medium: "min-h-[36px] px-4 text-sm",
  large: "min-h-[42px] px-5 text-base",
};

/** A push button that grows on hover and shrinks when pressed. */
export function Button({
  children,
  variant = "text",
  color = "default",
  size = "medium",
  fullWidth = false,
  startIcon,
  endIcon,
  className = "",
  disabled = false,
  type = "button",
  ...rest
}: ButtonProps) {
  // A pair of base classes and hover classes: "contained" with "error" gives "bg-error text-white"
  // and "hover:bg-error-dark". An unknown variant or colour gives undefined, and the button keeps
  // its layout without colours. Below, `rest` is spread last, so a caller's `whileHover`,
  // `animate` or `variants` replaces the one set here. The `type` default of "button" keeps a
  // click from submitting a surrounding form.
  const look = LOOKS[variant]?.[color];
  return (
    <motion.button
      type={type}
      disabled={disabled}
      className={cx(
        "inline-flex select-none items-center justify-center gap-2 font-medium leading-none transition-colors",
        SIZES[size],
        look?.[0],
        disabled ? "cursor-not-allowed opacity-50" : cx("cursor-pointer", look?.[1]),
        fullWidth && "w-full",
        className,
      )}
      variants={animationPresets.button}
      initial="rest"
      animate="rest"
      whileHover={disabled ? undefined : "hover"}
      whileTap={disabled ? undefined : "tap"}
      {...rest}
    >
      {startIcon && <span className="inline-flex shrink-0">{startIcon}</span>}
      {children}
      {endIcon && <span className="inline-flex shrink-0">{endIcon}</span>}
    </motion.button>
  );
}
