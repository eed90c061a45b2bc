import { cx } from "../ui/cx";

export type NoticeSeverity = "info" | "success" | "warning" | "error";

const LOOKS: Record<NoticeSeverity, string> = {
  success: "border-success bg-success-light text-success-dark",
  error: "border-error bg-error-light text-error-dark",
  warning: "border-warning bg-warning-light text-warning-dark",
  info: "border-info bg-info-light text-info-dark",
};

export type EditorNoticeProps = Readonly<{
  open: boolean;
  message: string;
  severity: NoticeSeverity;
  onClose: () => void;
  /** Raised above the page's own notice when both show. */
  offset?: boolean;
}>;

/** A message box in the lower right corner, tinted by its severity, closed only by its button. */
export function EditorNotice({ open, message, severity, onClose, offset = false }: EditorNoticeProps) {
  if (!open) return null;
  return (
    <div
      role={severity === "error" ? "alert" : "status"}
      className={cx(
        "fixed right-4 z-[60] flex max-w-[448px] items-center gap-3 border-2 px-4 py-3 text-sm",
        offset ? "bottom-20" : "bottom-4",
        LOOKS[severity] ?? LOOKS.info,
      )}
    >
      <span className="min-w-0 flex-1 break-words">{message}</span>
      <button
        type="button"
        aria-label="Close"
        onClick={onClose}
        className="cursor-pointer bg-transparent px-1 text-base leading-none text-current"
      >
        ×
      </button>
    </div>
  );
}
