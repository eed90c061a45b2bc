import type { CSSProperties } from "react";

// Regions by which a window without a system frame is moved. Where the shell draws the system frame
// (as this one does on every platform) the browser ignores them.
export const DRAG_REGION = { WebkitAppRegion: "drag" } as CSSProperties;
export const NO_DRAG_REGION = { WebkitAppRegion: "no-drag" } as CSSProperties;
