/*
 * Draws text by looking up classes for the variant, colour and alignment in three tables and
 * joining them through `cx`. The caller's class is passed last, so it wins over a kit class that
 * sets the same property. The element is chosen apart from the look, which lets a heading style be
 * drawn as a span without losing its size.
 */
import type { ElementType, ReactNode } from "react";
import { cx } from "./cx";

export type TypographyVariant =
  | "h1"
  | "h2"
  | "h3"
  | "h4"
  | "h5"
  | "h6"
  | "subtitle1"
  | "subtitle2"
  | "body1"
  | "body2"
  | "caption"
  | "overline";
export type TypographyColor = "primary" | "secondary" | "textPrimary" | "textSecondary" | "error";

export type TypographyProps = Readonly<{
  variant?: TypographyVariant;
  /**
   * Replaces the element only; the classes still follow the variant.
   */
  component?: ElementType;
  color?: TypographyColor;
  align?: "left" | "center" | "right" | "justify";
  gutterBottom?: boolean;
  noWrap?: boolean;
  children?: ReactNode;
  className?: string;
}>;

/**
 * Keyed by plain strings, so the compiler does not report a variant missing here. An unlisted one
 * yields undefined, which `cx` skips, leaving the text without a size class.
 */
const VARIANTS: Record<string, string> = {
  h1: "text-[60px] font-light",
  h2: "text-[36px] font-light",
  h3: "text-[30px] font-normal",
  h4: "text-[24px] font-normal",
  h5: "text-[20px] font-normal",
  h6: "text-[18px] font-medium",
  subtitle1: "text-base font-normal",
  subtitle2: "text-sm font-medium",
  body1: "text-base font-normal",
  body2: "text-sm font-normal",
  caption: "text-xs font-normal",
  overline: "text-xs font-normal uppercase tracking-[0.05em]",
};

const COLORS: Record<string, string> = {
  primary: "text-primary",
  secondary: "text-secondary",
  textPrimary: "text-ink",
  textSecondary: "text-ink-muted",
  error: "text-error",
};

const ALIGN: Record<string, string> = {
  left: "text-left",
  center: "text-center",
  right: "text-right",
  justify: "text-justify",
};

/**
 * These variant names are also valid tag names, which the element choice relies on.
 */
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

/** A run of text in one of twelve styles. */
export function Typography({
  variant = "body1",
  component,
  color = "textPrimary",
  align = "left",
  gutterBottom = false,
  noWrap = false,
  children,
  className = "",
}: TypographyProps) {
  // An explicit component comes first, then the heading's own tag, then a paragraph: "h3" gives
  // h3, "caption" gives p. The cast only satisfies the type; the runtime value stays the actual
  // variant.
  const Element: ElementType = component ?? (HEADINGS.has(variant) ? (variant as "h1") : "p");
  return (
    <Element
      className={cx(
        "m-0",
        VARIANTS[variant],
        COLORS[color],
        ALIGN[align],
        gutterBottom && "mb-4",
        noWrap && "overflow-hidden text-ellipsis whitespace-nowrap",
        className,
      )}
    >
      {children}
    </Element>
  );
}
