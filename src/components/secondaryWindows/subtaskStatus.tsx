/*
 * Maps a subtask's status to the colour, icon and label of the chip in the result window.
 */
import type { ReactNode } from "react";
import type { ChipColor } from "../ui";
import { CheckCircleIcon, ClockIcon, WarningIcon } from "../ui/icons";

export type StatusDisplay = Readonly<{ color: ChipColor; icon: ReactNode; label: string }>;

/** The status chip of the subtask result window. */
export function getSubtaskStatusDisplay(status: string): StatusDisplay {
  // Matching is exact and case-sensitive, so "Done" becomes "Completed" while "done" falls through
  // to the default.
  switch (status) {
    case "Done":
      return {
        color: "success",
        icon: <CheckCircleIcon size={18} className="text-success" />,
        label: "Completed",
      };
    case "Fail":
      return { color: "error", icon: <WarningIcon size={18} className="text-error" />, label: "Failed" };
    case "Scanning":
      return { color: "info", icon: <ClockIcon size={18} className="text-info" />, label: "Processing" };
    case "Pending":
      return { color: "warning", icon: <ClockIcon size={18} className="text-warning" />, label: "Pending" };
    // An unlisted status still gets a chip: neutral colours, with its own text as the label.
    default:
      return { color: "default", icon: <ClockIcon size={18} className="text-neutral" />, label: status };
  }
}
