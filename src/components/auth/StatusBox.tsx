/*
 * Draws one message box for the page that supplies its text, with no state of its own.
 */
import type { ReactNode } from "react";
import { CheckCircleIcon, WarningIcon } from "../ui/icons";

/** The pages' own failure and success lines: red with a warning sign, green with a tick. */
export function StatusBox({ kind, children }: Readonly<{ kind: "error" | "success"; children: ReactNode }>) {
  // The role decides how a screen reader speaks the text: an alert interrupts, whereas a status
  // waits its turn. Anything but "error" gets the green box.
  return kind === "error" ? (
    <div
      role="alert"
      className="flex items-start gap-2 border border-error bg-error-light p-3 text-sm text-error-dark"
    >
      <WarningIcon size={20} color="var(--color-error)" />
      <span className="min-w-0 break-words">{children}</span>
    </div>
  ) : (
    <div
      role="status"
      className="flex items-start gap-2 border border-success bg-success-light p-3 text-sm text-success-dark"
    >
      <CheckCircleIcon size={20} color="var(--color-success)" />
      <span className="min-w-0 break-words">{children}</span>
    </div>
  );
}
