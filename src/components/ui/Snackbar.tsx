import { motion } from "framer-motion";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { noticePlacement } from "./noticePlacement";
import { useDisplayTimer } from "./useDisplayTimer";

export type SnackbarProps = Readonly<{
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Display time in milliseconds; 0 or less keeps it shown until the owner closes it. */
  autoHideDuration?: number;
  anchorOrigin?: { vertical: "top" | "bottom"; horizontal: "left" | "center" | "right" };
}>;

const DEFAULT_ANCHOR = { vertical: "bottom", horizontal: "left" } as const;

/**
 * Holds a notice (usually an `Alert`) at the window's edge and asks the owner to close it when its
 * time runs out. An owner that shows a newer message gives the Snackbar a new `key`, so the newer
 * message gets its full time rather than the rest of the older one's.
 */
export function Snackbar({
  open,
  onClose,
  children,
  autoHideDuration = 6000,
  anchorOrigin = DEFAULT_ANCHOR,
}: SnackbarProps) {
  useDisplayTimer(open, autoHideDuration, onClose);
  if (!open) return null;
  return createPortal(
    <div
      role="status"
      className="fixed z-[60] w-max max-w-[448px]"
      style={noticePlacement(anchorOrigin.vertical, anchorOrigin.horizontal)}
    >
      <motion.div initial={{ y: 8 }} animate={{ y: 0 }} transition={{ duration: 0.3 }}>
        {children}
      </motion.div>
    </div>,
    document.body,
  );
}
