import type { ElementType, ReactNode } from "react";
import { cx } from "./cx";

type BoxProps = Readonly<{ children?: ReactNode; className?: string }>;

export function TableContainer({ children, className = "" }: BoxProps) {
  return <div className={cx("overflow-x-auto border border-line", className)}>{children}</div>;
}

export function Table({ children, className = "" }: BoxProps) {
  return <table className={cx("w-full min-w-full border-collapse", className)}>{children}</table>;
}

export function TableHead({ children, className = "" }: BoxProps) {
  return <thead className={cx("border-b border-line bg-surface-muted", className)}>{children}</thead>;
}

export function TableBody({ children, className = "" }: BoxProps) {
  return <tbody className={cx("divide-y divide-line bg-surface", className)}>{children}</tbody>;
}

export type TableRowProps = BoxProps & Readonly<{ hover?: boolean }>;

export function TableRow({ children, className = "", hover = false }: TableRowProps) {
  return (
    <tr className={cx("transition-colors duration-150", hover && "hover:bg-neutral-light", className)}>
      {children}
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
