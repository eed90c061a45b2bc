/*
 * Turns a task's status and its subtasks into a percentage bar with an optional overall figure,
 * count line and legend. The helpers from taskProgress do the arithmetic: one result gives the
 * segments, which feed both the bar and the legend, the other gives the counts, which feed the
 * overall share and the count line. Colour names in a segment are mapped to CSS classes by the
 * tables here. The only state is which segment the pointer is over, and it decides where the
 * tooltip appears.
 */
import { memo, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { cx } from "../ui/cx";
import {
  buildSegments,
  countLine,
  countSubtasks,
  overallShare,
  type ProgressSegment,
  type ProgressSubtask,
} from "./taskProgress";

export type TaskProgressBarProps = Readonly<{
  /**
   * Only the status is read, so a full task object or a bare `{ status }` will do.
   */
  task: { status?: string };
  subtasks: readonly ProgressSubtask[];
  size?: "small" | "medium" | "large";
  /**
   * Switches the legend under the bar. `showDescriptions` adds text to the legend's rows and so
   * has no effect without it; the tooltip shows the description in either case.
   */
  showLabels?: boolean;
  showDescriptions?: boolean;
  showOverallProgress?: boolean;
  showCountDisplay?: boolean;
  className?: string;
}>;

const BAR_HEIGHT = { small: "h-2", medium: "h-3", large: "h-4" } as const;
const TEXT_SIZE = { small: "text-xs", medium: "text-sm", large: "text-base" } as const;

/**
 * Class names are written out in full because Tailwind generates CSS for names it finds as whole
 * text in the source; one pieced together from a colour at run time would get no style. The Record
 * type makes the compiler demand an entry here when a segment colour is added.
 */
const FILL: Record<ProgressSegment["color"], string> = {
  gray: "bg-progress-pending",
  blue: "bg-progress-running",
  green: "bg-progress-done",
  red: "bg-progress-fail",
};
const LEGEND_TINT: Record<ProgressSegment["color"], string> = {
  gray: "bg-neutral-light text-neutral-dark",
  blue: "bg-info-light text-info-dark",
  green: "bg-success-light text-success-dark",
  red: "bg-error-light text-error-dark border border-error",
};
const DOT: Record<ProgressSegment["color"], string> = {
  gray: "bg-progress-pending",
  blue: "bg-progress-running",
  green: "bg-progress-done",
  red: "bg-progress-fail",
};

/**
 * Takes a value already on the 0 to 100 scale, not a fraction: 33.333 becomes "33.3%". Each figure
 * is rounded by itself, so three equal thirds read as 99.9 in sum.
 */
function percent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** How far one task has come: a bar of coloured segments, one per subtask status present. */
function TaskProgressBarView({
  task,
  subtasks,
  size = "medium",
  showLabels = true,
  showDescriptions = false,
  showOverallProgress = true,
  showCountDisplay = false,
  className = "",
}: TaskProgressBarProps) {
  const { t } = useTranslation();
  // Holds the id and not the segment, so an open tooltip shows the current text after new subtasks
  // arrive and vanishes if its segment does. Leaving a segment clears the id only while it is
  // still that segment's own, so a late leave cannot close the tooltip of the segment entered
  // next.
  const [hovered, setHovered] = useState<ProgressSegment["id"] | null>(null);
  // Recomputed when the status or the array's identity changes. Subtasks altered inside the same
  // array would leave the old segments and counts on screen, so callers must hand in a new array.
  const segments = useMemo(() => buildSegments(task.status, subtasks), [task.status, subtasks]);
  const counts = useMemo(() => countSubtasks(subtasks), [subtasks]);
  // Rests on the subtask counts alone; the task's own status affects the segments but not this
  // figure.
  const overall = overallShare(counts);

  // Segments are placed absolutely inside the track, in percent of its width: offset 40 with
  // progress 25 covers the stretch from 40% to 65%. The stacking order falls with the index, so
  // three segments get 3, 2 and 1. Without segments the bare track remains and the legend is left
  // out.
  return (
    <div className={cx("flex w-full min-w-[160px] flex-col gap-1", className)} data-testid="task-progress">
      {showOverallProgress && (
        <div className={cx("flex items-center justify-between text-ink-muted", TEXT_SIZE[size])}>
          <span>{t("task.overallProgress")}</span>
          <span className="font-medium text-ink" data-testid="overall-share">
            {percent(overall)}
          </span>
        </div>
      )}
      <div className={cx("relative w-full rounded-full bg-line", BAR_HEIGHT[size])} role="presentation">
        {segments.map((segment, index) => (
          <div
            key={segment.id}
            data-segment={segment.id}
            className={cx(
              "absolute top-0 h-full rounded-full transition-[width,left] duration-300",
              FILL[segment.color],
              segment.isActive && "animate-pulse",
              segment.isError && "ring-2 ring-error-light",
            )}
            // Earlier segments lie above later ones where they touch.
            style={{
              left: `${segment.offset}%`,
              width: `${segment.progress}%`,
              zIndex: segments.length - index,
            }}
            onMouseEnter={() => setHovered(segment.id)}
            onMouseLeave={() => setHovered((current) => (current === segment.id ? null : current))}
          >
            {hovered === segment.id && (
              <div
                role="tooltip"
                className="pointer-events-none absolute bottom-full left-1/2 z-20 mb-2 w-max max-w-[280px] -translate-x-1/2 whitespace-normal bg-tooltip px-2 py-1 text-xs text-white"
              >
                <div className="font-bold">{segment.name}</div>
                <div>{segment.description}</div>
                {segment.errorMessage && <div>{segment.errorMessage}</div>}
              </div>
            )}
          </div>
        ))}
      </div>
      {showCountDisplay && (
        <div className="text-center font-mono text-xs text-ink-muted" data-testid="count-line">
          {countLine(counts)}
        </div>
      )}
      {showLabels && segments.length > 0 && (
        <ul className="m-0 flex list-none flex-col gap-1 p-0">
          {segments.map((segment) => {
            // The capital letter matters: JSX would take a lower-case `icon` for an HTML tag
            // instead of the segment's component.
            const Icon = segment.icon;
            // The figure at the row's end is the same `progress` that sets the segment's width, so
            // legend and bar differ by no more than the rounding.
            return (
              <li
                key={segment.id}
                className={cx(
                  "flex items-center gap-2 px-2 py-1",
                  LEGEND_TINT[segment.color],
                  TEXT_SIZE[size],
                )}
              >
                <Icon size={16} />
                <span className="font-medium">{segment.name}</span>
                {segment.isError && (
                  <span className="bg-error px-1 text-[10px] font-bold leading-4 text-white">ERROR</span>
                )}
                {showDescriptions && <span className="min-w-0 truncate">{segment.description}</span>}
                {segment.errorMessage && <span className="min-w-0 truncate">{segment.errorMessage}</span>}
                <span className="ml-auto tabular-nums">{percent(segment.progress)}</span>
                {segment.isActive && (
                  <span className={cx("h-2 w-2 animate-pulse rounded-full", DOT[segment.color])} />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Props are compared shallowly, so a new task object draws the bar again even with an equal
 * status. The segments are still reused then, since their memo looks at `task.status` and the
 * subtasks array, not at the task object.
 */
export const TaskProgressBar = memo(TaskProgressBarView);
export default TaskProgressBar;
