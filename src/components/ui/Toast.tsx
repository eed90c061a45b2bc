import { AnimatePresence, motion } from "framer-motion";
import type { MouseEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { animationPresets } from "./animationPresets";
import { cx } from "./cx";
import { CheckMark, CircledExclamation, CircledInfo, TriangleExclamation } from "./noticeIcons";
import { noticePlacement } from "./noticePlacement";
import { useDisplayTimer } from "./useDisplayTimer";

export type ToastSeverity = "success" | "error" | "warning" | "info";
export type ToastPosition =
  "top-right" | "top-left" | "top-center" | "bottom-right" | "bottom-left" | "bottom-center";

export type ToastProps = Readonly<{
  open: boolean;
  /** Called without argument when the time runs out, with the click event from the close cross. */
  onClose: (event?: MouseEvent<HTMLButtonElement>) => void;
  message?: ReactNode;
  severity?: ToastSeverity;
  /** Display time in milliseconds; 0 keeps it shown until it is closed. */
  autoHideDuration?: number;
  position?: ToastPosition;
}>;

const LOOKS: Record<ToastSeverity, { box: string; icon: ReactNode }> = {
  success: { box: "border-success bg-success-light text-success-dark", icon: <CheckMark /> },
  error: { box: "border-error bg-error-light text-error-dark", icon: <CircledExclamation /> },
  warning: { box: "border-warning bg-warning-light text-warning-dark", icon: <TriangleExclamation /> },
  info: { box: "border-info bg-info-light text-info-dark", icon: <CircledInfo /> },
};

// The mark takes the severity's full colour, the text its dark shade.
const MARK: Record<ToastSeverity, string> = {
  success: "text-success",
  error: "text-error",
  warning: "text-warning",
  info: "text-info",
};

/** A corner notice drawn by the kit; it bounces in and plays its exit before it goes. */
export function Toast({
  open,
  onClose,
  message,
  severity = "info",
  autoHideDuration = 4000,
  position = "top-right",
}: ToastProps) {
  useDisplayTimer(open, autoHideDuration, onClose);
  // A severity outside the four is drawn as information.
  const known = severity in LOOKS ? severity : "info";
  const look = LOOKS[known];
  const [vertical, horizontal] = position.split("-");
  const placement = noticePlacement(vertical ?? "top", horizontal ?? "right");
  return createPortal(
    <AnimatePresence>
      {open && (
        <div key="toast" role="status" className="fixed z-[60] w-max max-w-[448px]" style={placement}>
          <motion.div
            className={cx("flex items-center gap-3 border-2 px-4 py-3", look.box)}
            variants={animationPresets.bounceIn}
            initial="hidden"
            animate="visible"
            exit="exit"
          >
            <span className={cx("inline-flex shrink-0", MARK[known])}>{look.icon}</span>
            <span className="min-w-0 flex-1 text-sm font-medium">{message}</span>
            <button
              type="button"
              aria-label="Close notification"
              onClick={(event) => onClose(event)}
              className="inline-flex shrink-0 cursor-pointer items-center justify-center transition-opacity hover:opacity-70"
            >
              <svg
                viewBox="0 0 24 24"
                className="h-4 w-4"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
                aria-hidden="true"
              >
                <path d="M6 6l12 12M18 6 6 18" />
              </svg>
            </button>
          </motion.div>
        </div>
      )}
    </AnimatePresence>,
    document.body,
  );
}
