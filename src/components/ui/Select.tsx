/*
 * Wraps a native select in a column with an optional label above and hint below, and lays an svg
 * arrow over it. The options are drawn from an array, and selection stays with the native element,
 * whose props, such as `value` and `onChange`, pass through. `error` recolours the label, border
 * and hint together.
 */
import { useId, type ReactNode, type SelectHTMLAttributes } from "react";
import { cx } from "./cx";

/**
 * `value` also serves as the React key, so it must be unique within one list.
 */
export type SelectOption = Readonly<{ value: string; label: ReactNode; disabled?: boolean }>;

/**
 * The native `size` is a number; without the Omit, intersecting it with the size names would leave
 * no usable type.
 */
export type SelectProps = Readonly<
  Omit<SelectHTMLAttributes<HTMLSelectElement>, "size"> & {
    label?: ReactNode;
    helperText?: ReactNode;
    error?: boolean;
    fullWidth?: boolean;
    options: readonly SelectOption[];
    size?: "small" | "medium" | "large";
    className?: string;
  }
>;

/**
 * A size missing from this table falls back to medium where it is looked up.
 */
const SIZES: Record<string, string> = {
  small: "min-h-[28px] text-sm",
  medium: "min-h-[36px] text-base",
  large: "min-h-[42px] text-lg",
};

/** A native drop-down list with a label, a hint line and the kit's own chevron. */
export function Select({
  label,
  helperText,
  error = false,
  fullWidth = false,
  options,
  size = "medium",
  className = "",
  id,
  ...rest
}: SelectProps) {
  // Called even when the caller gives an id, because hooks must run on every render in the same
  // order.
  const fallbackId = useId();
  const selectId = id ?? fallbackId;
  // `appearance-none` removes the browser's arrow, and the right padding keeps text clear of the
  // drawn one, which ignores the pointer so that clicks on it reach the select. When `error` is
  // false, `aria-invalid` is left out rather than set to false. `className` styles the select, not
  // the outer column.
  return (
    <div className={cx("inline-flex flex-col gap-1", fullWidth && "w-full")}>
      {label && (
        <label htmlFor={selectId} className={cx("text-sm font-medium", error ? "text-error" : "text-ink")}>
          {label}
        </label>
      )}
      <div className={cx("relative", fullWidth && "w-full")}>
        <select
          id={selectId}
          aria-invalid={error || undefined}
          className={cx(
            "w-full cursor-pointer appearance-none border-2 bg-surface py-1 pl-3 pr-9 text-ink disabled:cursor-not-allowed disabled:opacity-50",
            error ? "border-error" : "border-line focus:border-primary",
            SIZES[size] ?? SIZES.medium,
            className,
          )}
          {...rest}
        >
          {options.map((option) => (
            <option
              key={option.value}
              value={option.value}
              disabled={option.disabled}
              className={option.disabled ? "italic text-line-mid" : undefined}
            >
              {option.label}
            </option>
          ))}
        </select>
        <svg
          aria-hidden="true"
          viewBox="0 0 24 24"
          className="pointer-events-none absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2 text-ink-muted"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="m6 9 6 6 6-6" />
        </svg>
      </div>
      {helperText && (
        <span className={cx("text-xs", error ? "text-error" : "text-ink-muted")}>{helperText}</span>
      )}
    </div>
  );
}
