/*
 * Draws a message box from props alone, keeping no state. The severity picks a pair of box classes
 * and icon from one table, and the children fill the space beside the icon. Closing is left to the
 * owner: the cross just passes its click on, and the box stays until the owner stops rendering it.
 */
import type { MouseEvent, ReactNode } from "react";
import { cx } from "./cx";
import { CheckCircleIcon, ErrorCircleIcon, InfoIcon, WarningIcon } from "./icons";

export type AlertSeverity = "info" | "success" | "warning" | "error";

export type AlertProps = Readonly<{
  /**
   * Widened to any string, so the compiler accepts unknown names; the lookup in Alert has to cope
   * with them.
   */
  severity?: AlertSeverity | string;
  children?: ReactNode;
  onClose?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
}>;

const LOOKS: Record<string, { box: string; icon: ReactNode }> = {
  info: {
    box: "border-info bg-info-light text-info-dark",
    icon: (
      <span className="inline-flex text-info">
        <InfoIcon size={20} className="h-5 w-5" />
      </span>
    ),
  },
  success: {
    box: "border-success bg-success-light text-success-dark",
    icon: <CheckCircleIcon size={20} color="var(--color-success)" />,
  },
  warning: {
    box: "border-warning bg-warning-light text-warning-dark",
    icon: <WarningIcon size={20} color="var(--color-warning)" />,
  },
  error: {
    box: "border-error bg-error-light text-error-dark",
    icon: <ErrorCircleIcon size={20} color="var(--color-error)" />,
  },
};

/** An inline message box in the severity's colours, with a close cross when `onClose` is given. */
export function Alert({ severity = "info", children, onClose, className = "" }: AlertProps) {
  // Undefined for a name outside the table, such as "odd": the box then keeps its layout and
  // children but gets neither severity colours nor an icon, which is why both uses below test
  // `look`.
  const look = LOOKS[severity];
  return (
    <div role="alert" className={cx("flex items-start gap-3 border px-4 py-3 text-sm", look?.box, className)}>
      {look && <span className="mt-px inline-flex shrink-0">{look.icon}</span>}
      <div className="min-w-0 flex-1">{children}</div>
      {onClose && (
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="mt-0.5 inline-flex shrink-0 cursor-pointer items-center justify-center transition-opacity hover:opacity-70"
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
      )}
    </div>
  );
}
