import { useCallback, useEffect, useRef, useState } from "react";
import type { NoticeSeverity } from "./EditorNotice";

export const PAGE_TOAST_MS = 6000;

interface ToastState {
  open: boolean;
  message: string;
  severity: NoticeSeverity;
}

const CLOSED: ToastState = { open: false, message: "", severity: "info" };

/**
 * The page's notice: shown for 6000 ms from when it opens; a message shown while it is open replaces the
 * text and keeps the running time.
 */
export function usePageToast() {
  const [toast, setToast] = useState<ToastState>(CLOSED);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = useCallback(() => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
    setToast(CLOSED);
  }, []);

  const show = useCallback(
    (message: string, severity: NoticeSeverity = "info") => {
      setToast({ open: true, message, severity });
      if (!timerRef.current) timerRef.current = setTimeout(close, PAGE_TOAST_MS);
    },
    [close],
  );

  useEffect(
    () => () => {
      if (timerRef.current) clearTimeout(timerRef.current);
    },
    [],
  );

  return { toast, show, close };
}
