import type { CSSProperties } from "react";

const EDGE = 16;

/** Where a notice sits: 16 px from the named edges, "center" centred across the window. */
export function noticePlacement(vertical: string, horizontal: string): CSSProperties {
  const style: CSSProperties = vertical === "top" ? { top: EDGE } : { bottom: EDGE };
  if (horizontal === "center") return { ...style, left: "50%", transform: "translateX(-50%)" };
  return horizontal === "right" ? { ...style, right: EDGE } : { ...style, left: EDGE };
}
