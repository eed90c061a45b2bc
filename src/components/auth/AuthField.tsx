import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from "react";
import { VisibilityIcon, VisibilityOffIcon } from "../ui/icons";
import { cx } from "../ui/cx";

export type AuthFieldProps = Readonly<
  Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "size"> & {
    label: ReactNode;
    pictograph?: string;
    value: string;
    onValueChange: (value: string) => void;
    /** Marks the label with a red asterisk. */
    isMarkedRequired?: boolean;
    /** A hint under the input, drawn red. */
    warning?: ReactNode;
    /** Given for a password input: whether the characters show, and the button that flips it. */
    reveal?: { isShown: boolean; onToggle: () => void; label: string };
    onEnter?: () => void;
  }
>;

/** A labelled input with a leading pictograph and, for a password, a show/hide button at its end. */
export function AuthField({
  label,
  pictograph,
  value,
  onValueChange,
  isMarkedRequired = false,
  warning,
  reveal,
  onEnter,
  disabled,
  type = "text",
  className,
  ...rest
}: AuthFieldProps) {
  const id = useId();
  const warningId = `${id}-warning`;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && onEnter) {
      event.preventDefault();
      onEnter();
    }
  };
  return (
    <div className={cx("flex min-w-0 flex-col gap-1", className)}>
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {label}
        {isMarkedRequired && (
          <span aria-hidden="true" className="text-error">
            {" *"}
          </span>
        )}
      </label>
      <div
        className={cx(
          "flex items-center border-2 bg-surface focus-within:border-primary",
          warning ? "border-error" : "border-line",
          disabled && "bg-neutral-light opacity-60",
        )}
      >
        {pictograph && (
          <span aria-hidden="true" className="pl-3 text-base leading-none">
            {pictograph}
          </span>
        )}
        <input
          {...rest}
          id={id}
          type={reveal ? (reveal.isShown ? "text" : "password") : type}
          value={value}
          disabled={disabled}
          onChange={(event) => onValueChange(event.target.value)}
          onKeyDown={onKeyDown}
          aria-describedby={warning ? warningId : undefined}
          className="min-w-0 flex-1 bg-transparent px-3 py-2 text-base text-ink placeholder:text-line-mid disabled:cursor-not-allowed"
        />
        {reveal && (
          <button
            type="button"
            onClick={reveal.onToggle}
            disabled={disabled}
            aria-label={reveal.label}
            aria-pressed={reveal.isShown}
            className="mr-1 inline-flex cursor-pointer items-center p-2 text-ink-muted hover:text-ink disabled:cursor-not-allowed"
          >
            {reveal.isShown ? <VisibilityOffIcon size={20} /> : <VisibilityIcon size={20} />}
          </button>
        )}
      </div>
      {warning && (
        <span id={warningId} className="text-xs text-error">
          {warning}
        </span>
      )}
    </div>
  );
}
