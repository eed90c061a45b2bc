/*
 * Provides the common frame of the result views, a card with a heading line, together with a small
 * label and value pair for the grids inside such cards.
 */
import type { ReactNode } from "react";
import { CardContent, Paper } from "../ui";
import { cx } from "../ui/cx";

export type ResultCardProps = Readonly<{
  title: ReactNode;
  icon?: ReactNode;
  action?: ReactNode;
  /**
   * Colours the border and the heading only; the content and its layout stay the same.
   */
  isError?: boolean;
  children?: ReactNode;
  className?: string;
}>;

/** A bordered card with a heading line, the building block of the result windows. */
export function ResultCard({ title, icon, action, isError = false, children, className }: ResultCardProps) {
  // The heading takes up the free width, which pushes the action to the far end of the line. The
  // icon's wrapper is left out when there is no icon, so no gap remains before the title.
  return (
    <Paper className={cx(isError && "border-error", className)}>
      <CardContent className="p-4">
        <div className="mb-3 flex items-center gap-2">
          {icon && <span className="inline-flex shrink-0">{icon}</span>}
          <h3 className={cx("m-0 flex-1 text-base font-medium", isError ? "text-error" : "text-ink")}>
            {title}
          </h3>
          {action}
        </div>
        {children}
      </CardContent>
    </Paper>
  );
}

/** A label over its value, for the information grids. */
export function InfoItem({
  label,
  children,
  className,
}: Readonly<{ label: string; children?: ReactNode; className?: string }>) {
  // Setting the minimum width to zero lets the item become narrower than its content within a grid
  // or flex row.
  return (
    <div className={cx("min-w-0", className)}>
      <div className="text-xs text-ink-muted">{label}</div>
      <div className="mt-0.5 text-sm text-ink">{children}</div>
    </div>
  );
}
