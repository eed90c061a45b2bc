import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cx } from "./cx";

export type TooltipProps = Readonly<{
  children?: ReactNode;
  title?: ReactNode;
  /** How long the pointer must stay, in milliseconds, before the label shows. */
  delay?: number;
  className?: string;
}>;

const GAP = 8;
const EDGE = 8;

/**
 * Where the label goes: 8 px below the anchor, centred under it, held 8 px inside the window's left
 * and right edges. Window coordinates.
 */
export function placeTooltip(
  anchor: Pick<DOMRect, "left" | "bottom" | "width">,
  labelWidth: number,
  windowWidth: number,
): { top: number; left: number } {
  const centred = anchor.left + (anchor.width - labelWidth) / 2;
  const left = Math.max(EDGE, Math.min(centred, windowWidth - labelWidth - EDGE));
  return { top: anchor.bottom + GAP, left };
}

/** A hover label for one anchor, shown after the pointer has stayed `delay` milliseconds. */
export function Tooltip({ children, title, delay = 300, className = "" }: TooltipProps) {
  const anchorRef = useRef<HTMLSpanElement>(null);
  const labelRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);

  // Placed once each time the label becomes visible; it does not follow an anchor that moves.
  useLayoutEffect(() => {
    if (!visible || !anchorRef.current || !labelRef.current) return;
    const anchor = anchorRef.current.getBoundingClientRect();
    setPosition(placeTooltip(anchor, labelRef.current.getBoundingClientRect().width, window.innerWidth));
  }, [visible]);

  const onEnter = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setVisible(true);
    }, delay);
  };
  const onLeave = () => {
    cancel();
    setVisible(false);
  };

  return (
    <span
      ref={anchorRef}
      className={cx("inline-block", className)}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      {children}
      {visible &&
        createPortal(
          <div
            ref={labelRef}
            role="tooltip"
            className="pointer-events-none fixed z-[1000] whitespace-nowrap bg-tooltip px-2 py-1 text-xs text-white"
            style={{
              top: position?.top ?? 0,
              left: position?.left ?? 0,
              visibility: position ? "visible" : "hidden",
            }}
          >
            <span
              aria-hidden="true"
              className="absolute bottom-full left-1/2 -translate-x-1/2 border-4 border-transparent border-b-tooltip"
            />
            {title}
          </div>,
          document.body,
        )}
    </span>
  );
}
