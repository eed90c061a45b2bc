import type { ReactNode } from "react";

/** Properties of a colour icon: drawn in `color` ("currentColor": the text colour around it). */
export type ColorIconProps = Readonly<{ size?: number; color?: string; className?: string }>;
/** Properties of an outline icon: strokes in the current text colour. */
export type OutlineIconProps = Readonly<{ size?: number; className?: string }>;
/** Properties of an outline icon that takes a stroke colour. */
export type OutlineColorIconProps = Readonly<{ size?: number; color?: string; className?: string }>;
/** Properties of a card-brand badge. */
export type BadgeIconProps = Readonly<{ size?: number; className?: string }>;

/** An outline icon shows as a 20-pixel square unless the caller's styling says otherwise. */
export const OUTLINE_DEFAULT_CLASS = "w-5 h-5";

type FrameProps = Readonly<{
  size: number;
  className?: string;
  children: ReactNode;
  fill?: string;
  stroke?: string;
}>;

function Frame({ size, className, children, fill = "none", stroke }: FrameProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className || undefined}
      fill={fill}
      stroke={stroke}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Draws a colour icon; `draw` receives the colour to fill and stroke with. */
export function colorIcon(name: string, draw: (color: string) => ReactNode) {
  function Icon({ size = 24, color = "currentColor", className = "" }: ColorIconProps) {
    return (
      <Frame size={size} className={className}>
        {draw(color)}
      </Frame>
    );
  }
  Icon.displayName = name;
  return Icon;
}

const outlineStroke = { strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/** Draws an outline icon in the current text colour; a colour passed to it changes nothing. */
export function outlineIcon(
  name: string,
  paths: ReactNode,
  defaultClassName = OUTLINE_DEFAULT_CLASS,
  defaultSize = 24,
) {
  function Icon({ size = defaultSize, className = defaultClassName }: OutlineIconProps) {
    return (
      <Frame size={size} className={className} stroke="currentColor">
        <g {...outlineStroke}>{paths}</g>
      </Frame>
    );
  }
  Icon.displayName = name;
  return Icon;
}

/** Draws an outline icon with a stroke colour; an empty colour also means the current text colour. */
export function outlineColorIcon(name: string, paths: ReactNode) {
  function Icon({
    size = 24,
    color = "currentColor",
    className = OUTLINE_DEFAULT_CLASS,
  }: OutlineColorIconProps) {
    return (
      <Frame size={size} className={className} stroke={color || "currentColor"}>
        <g {...outlineStroke}>{paths}</g>
      </Frame>
    );
  }
  Icon.displayName = name;
  return Icon;
}

/** Draws a card-brand badge: a rounded square of the brand's colour with white marks. */
export function badgeIcon(name: string, background: string, marks: ReactNode) {
  function Icon({ size = 24, className = "" }: BadgeIconProps) {
    return (
      <Frame size={size} className={className}>
        <rect x="0" y="0" width="24" height="24" rx="4" fill={background} />
        {marks}
      </Frame>
    );
  }
  Icon.displayName = name;
  return Icon;
}
