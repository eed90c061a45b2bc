import { useEffect, useRef } from "react";

/**
 * One display timer while `open` and `duration` is above 0: it calls `onClose` once when it runs out,
 * starts again from the full time when the duration changes, and is cancelled when the notice closes
 * or goes. A new `onClose` callback does not restart it.
 */
export function useDisplayTimer(open: boolean, duration: number, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open || !(duration > 0)) return;
    const timer = setTimeout(() => onCloseRef.current(), duration);
    return () => clearTimeout(timer);
  }, [open, duration]);
}
