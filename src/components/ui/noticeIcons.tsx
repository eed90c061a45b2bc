// The 20 px marks that lead a corner notice, drawn in the severity's colour.
const frame = {
  viewBox: "0 0 24 24",
  width: 20,
  height: 20,
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
  "aria-hidden": true,
} as const;

/**
 * Size and stroke come from the spread frame; its fill "none" keeps the open tick from being
 * filled as a triangle.
 */
export function CheckMark() {
  return (
    <svg {...frame}>
      <path d="m4.5 12.5 5 5 10-11" />
    </svg>
  );
}

export function CircledExclamation() {
  return (
    <svg {...frame}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 7v6M12 16.5h.01" />
    </svg>
  );
}

/**
 * The small arcs of radius 2 round the three corners, and the closing Z joins the last one to the
 * left side.
 */
export function TriangleExclamation() {
  return (
    <svg {...frame}>
      <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9v4M12 17h.01" />
    </svg>
  );
}

/**
 * CircledExclamation turned over: dot at 8, bar from 11 to 16.
 */
export function CircledInfo() {
  return (
    <svg {...frame}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 16v-5M12 8h.01" />
    </svg>
  );
}
