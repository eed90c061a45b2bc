/*
 * Wraps the shared Dialog around one message and one button. The owner holds the open state; the
 * title's cross, the button and Dialog's own closing all end in the same `onClose`, so the owner
 * can't tell from the call which of them was used.
 */
import type { ReactNode } from "react";
import { Button } from "./Button";
import { Dialog, DialogActions, DialogContent, DialogTitle } from "./Dialog";
import { CheckCircleIcon, InfoIcon, WarningIcon } from "./icons";

export type AlertDialogSeverity = "success" | "error" | "warning" | "info";

export type AlertDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  message?: ReactNode;
  severity?: AlertDialogSeverity | string;
  confirmText?: string;
}>;

/**
 * Error and warning share one icon shape and differ just in colour. The default branch serves
 * "info" and unknown names alike, so a title icon is present whatever the severity.
 */
function severityIcon(severity: string) {
  switch (severity) {
    case "success":
      return <CheckCircleIcon size={24} color="var(--color-success)" />;
    case "error":
      return <WarningIcon size={24} color="var(--color-error)" />;
    case "warning":
      return <WarningIcon size={24} color="var(--color-warning)" />;
    default:
      return (
        <span className="inline-flex text-info" data-severity-icon="info">
          <InfoIcon size={24} className="h-6 w-6" />
        </span>
      );
  }
}

/** A message that the user acknowledges with one button. */
export function AlertDialog({
  open,
  onClose,
  title,
  message,
  severity = "info",
  confirmText = "OK",
}: AlertDialogProps) {
  // The button calls `onClose` through an arrow so that the click event isn't handed to it as an
  // argument.
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth>
      <DialogTitle onClose={onClose} icon={severityIcon(severity)}>
        {title}
      </DialogTitle>
      <DialogContent>
        <div className="text-sm text-ink">{message}</div>
      </DialogContent>
      <DialogActions align="right">
        <Button
          variant="contained"
          size="small"
          color={severity === "error" ? "error" : "primary"}
          onClick={() => onClose()}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
