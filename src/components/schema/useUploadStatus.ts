// The status line and the shown progress of the image uploads: every timer is dropped when the owner goes.
import { useCallback, useEffect, useRef, useState } from "react";
import { nextProgress } from "./imageAddresses";

export const STATUS_MS = 3000;

export interface UploadStatus {
  errorMessage: string;
  successMessage: string;
  show: (text: string, kind?: "error" | "success") => void;
  clear: () => void;
}

/** At most one of the two texts is set; each showing clears both 3000 ms later, whatever came after it. */
export function useStatusMessages(): UploadStatus {
  const [messages, setMessages] = useState({ errorMessage: "", successMessage: "" });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) clearTimeout(timer);
      owned.clear();
    };
  }, []);
  const show = useCallback((text: string, kind: "error" | "success" = "error") => {
    setMessages(
      kind === "success"
        ? { errorMessage: "", successMessage: text }
        : { errorMessage: text, successMessage: "" },
    );
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setMessages({ errorMessage: "", successMessage: "" });
    }, STATUS_MS);
    timers.current.add(timer);
  }, []);
  const clear = useCallback(() => setMessages({ errorMessage: "", successMessage: "" }), []);
  return { ...messages, show, clear };
}

/** The progress shown for an upload: it measures nothing, it only shows that work runs. */
export function useShownProgress() {
  const [progress, setProgress] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const value = useRef(0);
  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const set = useCallback((next: number) => {
    value.current = next;
    setProgress(next);
  }, []);
  const start = useCallback(() => {
    stop();
    set(0);
    timer.current = setInterval(() => {
      const next = nextProgress(value.current);
      if (next === null) stop();
      else set(next);
    }, 100);
  }, [set, stop]);
  useEffect(() => stop, [stop]);
  return { progress, start, stop, set };
}
