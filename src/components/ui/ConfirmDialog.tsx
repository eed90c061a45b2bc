/*
 * Asks a question on top of the shared Dialog and routes each answer through the guard from
 * `useOncePerOpening`. Cancelling, the title's cross and Dialog's own closing share one path to
 * `onClose`; confirming takes a separate path that runs both callbacks.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";
import { Dialog, DialogActions, DialogContent, DialogTitle, type DialogProps } from "./Dialog";
import { useOncePerOpening } from "./useOncePerOpening";

/**
 * Other Dialog props stay available to callers and are passed through; `maxWidth="xs"`, for
 * instance, replaces the "sm" default because the spread comes after it.
 */
export type ConfirmDialogProps = Readonly<
  Omit<DialogProps, "children" | "title"> & {
    title?: ReactNode;
    message?: ReactNode;
    confirmText?: string;
    cancelText?: string;
    onConfirm: () => void;
    confirmColor?: "primary" | "error" | "warning" | "success";
    icon?: ReactNode;
  }
>;

const CONFIRM_FILL: Record<string, string> = {
  primary: "bg-primary hover:bg-primary-dark",
  error: "bg-error hover:bg-error-dark",
  warning: "bg-warning hover:bg-warning-dark",
  success: "bg-success hover:bg-success-dark",
};

/** A yes-or-no question. Its confirming button runs `onConfirm` then `onClose`, once per opening. */
export function ConfirmDialog({
  open,
  onClose,
  title,
  message,
  confirmText = "Confirm",
  cancelText = "Cancel",
  onConfirm,
  confirmColor = "primary",
  icon,
  ...dialogProps
}: ConfirmDialogProps) {
  const { once, whileOpen } = useOncePerOpening(open);
  // Closing while the dialog plays its exit would only repeat the owner's request.
  const close = () => whileOpen(onClose);
  const confirm = () =>
    once(() => {
      // Runs first, so the owner can still read state that its `onClose` clears. If it throws,
      // `onClose` isn't reached.
      onConfirm();
      // Called directly and at once: a promise started by `onConfirm` isn't awaited.
      onClose();
    });
  return (
    <Dialog maxWidth="sm" {...dialogProps} open={open} onClose={close}>
      <DialogTitle onClose={close} icon={icon}>
        {title}
      </DialogTitle>
      <DialogContent>
        <p className="m-0 text-sm text-ink-muted">{message}</p>
      </DialogContent>
      <DialogActions align="right">
        <button
          type="button"
          onClick={close}
          className="min-h-[36px] cursor-pointer px-4 text-sm font-medium text-ink-muted transition-colors hover:text-ink"
        >
          {cancelText}
        </button>
        <button
          type="button"
          onClick={confirm}
          className={cx(
            "min-h-[36px] cursor-pointer px-4 text-sm font-medium text-white transition-colors",
            CONFIRM_FILL[confirmColor],
          )}
        >
          {confirmText}
        </button>
      </DialogActions>
    </Dialog>
  );
}
