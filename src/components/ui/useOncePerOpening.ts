import { useCallback, useEffect, useRef } from "react";

/**
 * Wraps an action so that it runs at most once while the dialog stays open, and never while it is
 * closed and still playing its exit. A new opening allows it again.
 */
export function useOncePerOpening(open: boolean): (action: () => void) => void {
  const used = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (open) used.current = false;
  }, [open]);
  return useCallback((action: () => void) => {
    if (!openRef.current || used.current) return;
    used.current = true;
    action();
  }, []);
}
