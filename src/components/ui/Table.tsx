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
  Readonly<{ align?: "left" | "center" | "right"; component?: ElementType }>;

const CELL_ALIGN: Record<string, string> = { left: "text-left", center: "text-center", right: "text-right" };

export function TableCell({ children, className = "", align = "left", component = "td" }: TableCellProps) {
  const Cell = component;
  return (
    <Cell
      className={cx("whitespace-nowrap border-r border-line px-6 py-4 text-sm", CELL_ALIGN[align], className)}
    >
      {children}
    </Cell>
  );
}
