import {
  Children,
  cloneElement,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import { cx } from "./cx";

export type TabProps = Readonly<{
  label?: ReactNode;
  /** Read only by `Tabs`. */
  value?: unknown;
  isSelected?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  className?: string;
}>;

/** One flat tab: its label over a 2 px underline, blue when selected. */
export function Tab({ label, isSelected = false, onClick, className = "" }: TabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={isSelected}
      onClick={onClick}
      className={cx(
        "-mb-px cursor-pointer border-b-2 pb-2 pt-1 text-sm font-medium transition-colors duration-200",
        isSelected
          ? "border-primary text-primary"
          : "border-transparent text-ink-muted hover:border-line hover:text-ink",
        className,
      )}
    >
      {label}
    </button>
  );
}

export type TabsProps = Readonly<{
  children?: ReactNode;
  /** The selected tab's value, compared exactly. */
  value?: unknown;
  onChange?: (event: MouseEvent<HTMLButtonElement>, value: unknown) => void;
  className?: string;
}>;

/** A tab bar: marks the child whose value is `value` and reports each click; never changes `value` itself. */
export function Tabs({ children, value, onChange, className = "" }: TabsProps) {
  return (
    <div role="tablist" className={cx("flex gap-8 border-b border-line", className)}>
      {Children.map(children, (child) => {
        if (!isValidElement(child)) return child;
        const tab = child as ReactElement<TabProps>;
        return cloneElement(tab, {
          isSelected: tab.props.value === value,
          onClick: (event: MouseEvent<HTMLButtonElement>) => onChange?.(event, tab.props.value),
        });
      })}
    </div>
  );
}
