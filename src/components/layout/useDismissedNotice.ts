import { useCallback, useState } from "react";

/**
 * Whether the user has put the notice away, where `notice` names what the notice shows (its release or
 * its error) and is null while it shows nothing. A dismissal holds while the notice names the same
 * thing: the release check passes through a phase that shows nothing ("checking") every time it runs,
 * and finding the same release again must not bring the notice back. A notice of something else shows.
 */
export function useDismissedNotice(notice: string | null): [boolean, () => void] {
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [lastShown, setLastShown] = useState(notice);
  if (notice !== null && notice !== lastShown) {
    // Adjusted during the drawing, so a new notice never flashes away first.
    setLastShown(notice);
    if (dismissed !== null && dismissed !== notice) setDismissed(null);
  }
  const dismiss = useCallback(() => setDismissed(notice), [notice]);
  return [notice !== null && dismissed === notice, dismiss];
}
