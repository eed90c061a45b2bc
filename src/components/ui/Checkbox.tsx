/*
 * Wraps a native check box whose state belongs to the owner.
 */
import type { ChangeEvent } from "react";
import { cx } from "./cx";

export type CheckboxProps = Readonly<{
  checked?: boolean;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  className?: string;
  id?: string;
  name?: string;
  "aria-label"?: string;
}>;

/** A 16 px check box that shows the `checked` it is given and reports each toggle. */
export function Checkbox({
  checked = false,
  onChange,
  disabled = false,
  className = "",
  id,
  name,
  ...aria
}: CheckboxProps) {
  // The input is controlled: unless the owner passes a new `checked` after `onChange`, React puts
  // the old state back. The empty fallback handler avoids React's warning about `checked` without
  // `onChange`.
  return (
    <span className={cx("inline-flex items-center", className)}>
      <input
        type="checkbox"
        id={id}
        name={name}
        checked={checked}
        onChange={onChange ?? (() => undefined)}
        disabled={disabled}
        className={cx(
          "h-4 w-4 accent-primary",
          disabled ? "cursor-not-allowed opacity-50" : "cursor-pointer",
        )}
        {...aria}
      />
    </span>
  );
}
