import { forwardRef, type ElementType, type ReactNode } from "react";
import { cx } from "./cx";

type BoxProps = Readonly<{ children?: ReactNode; className?: string }>;

export const TableContainer = forwardRef<HTMLDivElement, BoxProps>(function TableContainer(
  { children, className = "" },
  ref,
) {
  return (
    <div ref={ref} className={cx("overflow-x-auto border border-line", className)}>
      {children}
    </div>
  );
});

export type TableProps = BoxProps & Readonly<{ "aria-rowcount"?: number }>;

export function Table({ children, className = "", ...aria }: TableProps) {
  return (
    <table className={cx("w-full min-w-full border-collapse", className)} {...aria}>
      {children}
    </table>
  );
}

export function TableHead({ children, className = "" }: BoxProps) {
  return <thead className={cx("border-b border-line bg-surface-muted", className)}>{children}</thead>;
}

export const TableBody = forwardRef<HTMLTableSectionElement, BoxProps>(function TableBody(
  { children, className = "" },
  ref,
) {
  return (
    <tbody ref={ref} className={cx("divide-y divide-line bg-surface", className)}>
      {children}
    </tbody>
  );
});

export type TableRowProps = BoxProps &
  Readonly<{
    hover?: boolean;
    /** The row's place in a windowed list, by which the list measures it. */
    "data-index"?: number;
    "aria-rowindex"?: number;
  }>;

export const TableRow = forwardRef<HTMLTableRowElement, TableRowProps>(function TableRow(
  { children, className = "", hover = false, ...rest },
  ref,
) {
  return (
    <tr
      ref={ref}
      className={cx("transition-colors duration-150", hover && "hover:bg-neutral-light", className)}
      {...rest}
    >
      {children}
    </tr>
  );
});

/**
 * The height of the rows a windowed table does not draw, above or below the drawn ones, so that the
 * table scrolls as if every row were there. Drawn only when there is such a height.
 */
export function TableSpacerRow({ height, columns }: Readonly<{ height: number; columns: number }>) {
  if (height <= 0) return null;
  return (
    <tr aria-hidden="true" style={{ height }}>
      <td colSpan={columns} className="p-0" />
    </tr>
  );
}

export type TableCellProps = BoxProps &
  Readonly<{
    align?: "left" | "center" | "right";
    component?: ElementType;
    /**
     * Held at the right edge of the scrolling table, over the columns that scroll under it (the last
     * column of its row). A heading cell gives its own background and a higher layer in className.
     */
    pinned?: boolean;
  }>;

const CELL_ALIGN: Record<string, string> = { left: "text-left", center: "text-center", right: "text-right" };

/*
 * A collapsed border belongs to the table, not to the cell: it stays where the column was while the
 * cell moves, and the strip it leaves shows the text under it. So a pinned cell has no border of its
 * own; its rule on the left is drawn in its own opaque layer.
 */
export const PINNED_CELL =
  "sticky right-0 z-[1] border-x-0 bg-surface before:pointer-events-none before:absolute before:inset-y-0 before:left-0 before:w-px before:bg-line";

export function TableCell({
  children,
  className = "",
  align = "left",
  component = "td",
  pinned = false,
}: TableCellProps) {
  const Cell = component;
  return (
    <Cell
      className={cx(
        "whitespace-nowrap border-r border-line px-6 py-4 text-sm",
        CELL_ALIGN[align],
        pinned && PINNED_CELL,
        className,
      )}
    >
      {children}
    </Cell>
  );
}
