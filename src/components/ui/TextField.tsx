/*
 * Draws a label, an input or textarea, and a hint line, tied together by ids derived from one base
 * id. The props split three ways: those named by the component shape the frame, a shared set goes
 * to whichever control is drawn, and the rest pass through to that control.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from "react";
import { cx } from "./cx";

/**
 * Adds `rows` to the input's attributes so that one props type serves both controls; it is used
 * only when `multiline` is set.
 */
type SharedInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "size"> &
  Pick<TextareaHTMLAttributes<HTMLTextAreaElement>, "rows">;

/**
 * `onChange` is replaced by a handler that accepts events from either element, since `multiline`
 * decides which one is drawn.
 */
export type TextFieldProps = Readonly<
  Omit<SharedInputProps, "onChange"> & {
    label?: ReactNode;
    helperText?: ReactNode;
    error?: boolean;
    fullWidth?: boolean;
    multiline?: boolean;
    rows?: number;
    /** Accepted for callers' sake; every field is drawn the same. */
    variant?: string;
    size?: "small" | "medium";
    className?: string;
    onChange?: (event: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  }
>;

/** A labelled, controlled text input; `value`, `onChange`, `placeholder`, `disabled`, `required` and `type` act on the input. */
export function TextField({
  label,
  helperText,
  error = false,
  fullWidth = false,
  multiline = false,
  rows,
  variant: _variant,
  size = "medium",
  className = "",
  id,
  required,
  ...rest
}: TextFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  // An id of "email" gives "email-helper", which the control names in `aria-describedby` only when
  // there is a hint to point to.
  const helperId = `${inputId}-helper`;
  const fieldClass = cx(
    "w-full border-2 bg-surface px-3 text-ink placeholder:text-line-mid disabled:cursor-not-allowed disabled:bg-neutral-light disabled:opacity-60",
    error ? "border-error" : "border-line focus:border-primary",
    size === "small" ? "py-1 text-sm" : "py-2 text-base",
  );
  // Spread after `rest` on both controls, so the id, error state and description set here win over
  // attributes of the same name from the caller.
  const shared = {
    id: inputId,
    required,
    "aria-invalid": error || undefined,
    "aria-describedby": helperText ? helperId : undefined,
    className: fieldClass,
  };
  // The caller's `className` lands on this outer column, not on the control. On the input,
  // `type="text"` comes before `rest`, so a caller's type such as "password" replaces it. The
  // asterisk is hidden from assistive technology because the control's own `required` already
  // tells it.
  return (
    <div className={cx("flex flex-col gap-1", fullWidth ? "w-full" : "inline-flex", className)}>
      {label && (
        <label htmlFor={inputId} className={cx("text-sm font-medium", error ? "text-error" : "text-ink")}>
          {label}
          {required && <span aria-hidden="true"> *</span>}
        </label>
      )}
      {multiline ? (
        <textarea
          {...(rest as TextareaHTMLAttributes<HTMLTextAreaElement>)}
          {...shared}
          rows={rows}
          className={cx(shared.className, "resize-y")}
        />
      ) : (
        <input type="text" {...rest} {...shared} />
      )}
      {helperText && (
        <span id={helperId} className={cx("text-xs", error ? "text-error" : "text-ink-muted")}>
          {helperText}
        </span>
      )}
    </div>
  );
}
