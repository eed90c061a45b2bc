import { useRef, type ReactNode } from "react";
import { Button, type ButtonColor } from "./Button";
import { Dialog, DialogActions, DialogContent, DialogTitle } from "./Dialog";
import { useOncePerOpening } from "./useOncePerOpening";

export type DangerConfirmDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /** May answer a promise: the confirming button takes a new press once it has settled. */
  onConfirm: () => void | Promise<unknown>;
  title?: ReactNode;
  message?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: ButtonColor;
  isLoading?: boolean;
}>;

/**
 * Confirms a destructive or costly action. It never closes itself after `onConfirm`: the owner sets
 * `isLoading` while the action runs, and every way of closing is ignored until it is done. When the
 * action ends without closing the dialog (a refusal), the confirming button takes a press again.
 */
export function DangerConfirmDialog({
  open,
  onClose,
  onConfirm,
  title,
  message,
  confirmText = "Confirm",
  cancelText = "Cancel",
  confirmColor = "error",
  isLoading = false,
}: DangerConfirmDialogProps) {
  const { once, whileOpen } = useOncePerOpening(open, isLoading);
  const loading = useRef(isLoading);
  loading.current = isLoading;
  const guardedClose = () => {
    if (!loading.current) whileOpen(onClose);
  };
  const confirm = () => {
    if (!loading.current) once(onConfirm);
  };
  return (
    <Dialog open={open} onClose={guardedClose} maxWidth="sm" fullWidth transparent>
      <DialogTitle onClose={guardedClose}>{title}</DialogTitle>
      <DialogContent>
        <div className="flex items-start gap-4">
          <span
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center bg-error-light text-error"
            aria-hidden="true"
          >
            <svg
              viewBox="0 0 24 24"
              className="h-6 w-6"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
              strokeLinejoin="round"
            >
              <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
              <path d="M12 9v4M12 17h.01" />
            </svg>
          </span>
          <div className="min-w-0 flex-1 pt-2 text-sm text-ink">{message}</div>
        </div>
      </DialogContent>
      <DialogActions align="right">
        <Button size="small" variant="outlined" onClick={guardedClose} disabled={isLoading}>
          {cancelText}
        </Button>
        <Button size="small" variant="contained" color={confirmColor} onClick={confirm} disabled={isLoading}>
          {isLoading ? "Processing..." : confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
