import { useCallback, useEffect, useRef } from "react";

/**
 * Guards a dialog's actions. `once` runs its action once per press: a second press is ignored until
 * the action has ended, that is until the promise it returns settles, or until the owner's `busy` flag
 * falls again; a refused action can so be confirmed again, while a double click still runs it once.
 * `whileOpen` runs its action only while the dialog is open. Both read the newest `open`: a dialog
 * playing its exit still shows the buttons of its last open drawing, whose handlers must not act any more.
 */
export function useOncePerOpening(
  open: boolean,
  busy = false,
): {
  once: (action: () => unknown) => void;
  whileOpen: (action: () => void) => void;
} {
  const used = useRef(false);
  const openRef = useRef(open);
  openRef.current = open;
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (open) used.current = false;
  }, [open]);
  useEffect(() => {
    if (wasBusy.current && !busy) used.current = false;
    wasBusy.current = busy;
  }, [busy]);
  const once = useCallback((action: () => unknown) => {
    if (!openRef.current || used.current) return;
    used.current = true;
    const result = action();
    if (result instanceof Promise) {
      const rearm = () => {
        used.current = false;
      };
      result.then(rearm, rearm);
    }
  }, []);
  const whileOpen = useCallback((action: () => void) => {
    if (openRef.current) action();
  }, []);
  return { once, whileOpen };
}
