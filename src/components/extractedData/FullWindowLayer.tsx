import type { ReactNode } from "react";
import { createPortal } from "react-dom";

export type FullWindowLayerProps = Readonly<{
  onClose: () => void;
  children?: ReactNode;
  label?: string;
  /** Stacking: later layers go above earlier ones. */
  level?: number;
  /** Names the screen on its layer, for finding it. */
  screen?: string;
}>;

/** A panel of the window's full size over a darkened layer; a click on the layer itself asks to close. */
export function FullWindowLayer({ onClose, children, label, level = 0, screen }: FullWindowLayerProps) {
  return createPortal(
    <div
      className="fixed inset-0 flex bg-black/30"
      data-screen={screen}
      style={{ zIndex: 40 + level }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="flex h-full w-full flex-col overflow-hidden bg-surface text-ink"
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
