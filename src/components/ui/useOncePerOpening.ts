import { useCallback, useEffect, useRef } from "react";

/**
 * Guards a dialog's actions. `once` runs its action at most once while the dialog stays open; `whileOpen`
 * runs it only while the dialog is open. Both read the newest `open`: a dialog playing its exit still
 * shows the buttons of its last open drawing, whose handlers must not act any more.
 */
export function useOncePerOpening(open: boolean): {
  once: (action: () => void) => void;
  whileOpen: (action: () => void) => void;
} {
  const used = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (open) used.current = false;
  }, [open]);
  const once = useCallback((action: () => void) => {
    if (!openRef.current || used.current) return;
    used.current = true;
    action();
  }, []);
  const whileOpen = useCallback((action: () => void) => {
    if (openRef.current) action();
  }, []);
  return { once, whileOpen };
}
