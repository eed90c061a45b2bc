import { useCallback, useState } from "react";

/**
 * Whether the user has put a notice of the given phase away: a dismissal holds while the phase stays
 * the same (a repeated check that finds the same release), and a new phase shows the notice again.
 */
export function useDismissedPhase<Phase extends string>(phase: Phase): [boolean, () => void] {
  const [dismissed, setDismissed] = useState<{ phase: Phase } | null>(null);
  const [lastPhase, setLastPhase] = useState(phase);
  if (phase !== lastPhase) {
    // Adjusted during the drawing, so the notice of a new phase never flashes away first.
    setLastPhase(phase);
    if (dismissed) setDismissed(null);
  }
  const dismiss = useCallback(() => setDismissed({ phase }), [phase]);
  return [dismissed !== null && dismissed.phase === phase, dismiss];
}
