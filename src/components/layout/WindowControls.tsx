/*
 * Draws three window buttons once an asynchronous platform check has answered Windows, and draws
 * nothing until then. The check asks the desktop bridge first and turns to the browser's platform
 * string when the bridge is absent, rejects or replies without success. A click goes to the same
 * bridge; closing falls back to the page's own close, while the other two do nothing without it.
 */
import { useEffect, useState } from "react";
import { cx } from "../ui/cx";
import { NO_DRAG_REGION } from "./dragRegion";

export type WindowControlsProps = Readonly<{ className?: string }>;

function browserSaysWindows(): boolean {
  // Matches without regard to case: "Win32" becomes "win32" and contains "win", while "MacIntel"
  // does not. A missing platform counts as an empty text and gives false.
  return (navigator.platform ?? "").toLowerCase().includes("win");
}

/** Whether the machine that runs the core process is Windows; the browser's report when that cannot be asked. */
export async function detectWindows(onFailure?: (error: unknown) => void): Promise<boolean> {
  const invoke = window.desktopAPI?.invoke;
  if (typeof invoke !== "function") return browserSaysWindows();
  try {
    const reply = (await invoke("get-platform")) as {
      success?: boolean;
      data?: { platform?: string };
    } | null;
    // A successful reply is final even when it names no platform: the comparison is then false and
    // the browser is not consulted.
    if (reply?.success === true) return reply.data?.platform === "win32";
  } catch (error) {
    // The browser's report below stands in.
    onFailure?.(error);
  }
  return browserSaysWindows();
}

const BUTTON =
  "inline-flex h-8 w-12 cursor-pointer items-center justify-center text-ink-muted transition-colors hover:bg-neutral-light";

/** Close, minimise and maximise for a window without a system frame; drawn on Windows only. */
export function WindowControls({ className = "" }: WindowControlsProps) {
  // False until the check answers, so the first drawing is empty on Windows too.
  const [isWindows, setIsWindows] = useState(false);
  useEffect(() => {
    // The answer may arrive after the component is gone; the cleanup lowers this flag so that a
    // late answer sets no state.
    let mounted = true;
    void detectWindows().then((answer) => {
      if (mounted) setIsWindows(answer);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!isWindows) return null;
  const api = window.desktopAPI;
  return (
    <div data-window-controls="" style={NO_DRAG_REGION} className={cx("flex", className)}>
      <button
        type="button"
        title="Close"
        className={cx(BUTTON, "hover:bg-error hover:text-white")}
        onClick={() => (api?.closeWindow ? api.closeWindow() : window.close())}
      >
        <svg
          viewBox="0 0 24 24"
          className="h-4 w-4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          aria-hidden="true"
        >
          <path d="M6 6l12 12M18 6 6 18" strokeLinecap="round" />
        </svg>
      </button>
      <button type="button" title="Minimize" className={BUTTON} onClick={() => api?.minimizeWindow?.()}>
        <svg
          viewBox="0 0 24 24"
          className="h-4 w-4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          aria-hidden="true"
        >
          <path d="M5 12h14" strokeLinecap="round" />
        </svg>
      </button>
      <button type="button" title="Maximize" className={BUTTON} onClick={() => api?.maximizeWindow?.()}>
        <svg
          viewBox="0 0 24 24"
          className="h-4 w-4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden="true"
        >
          <path d="M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7M9 3H3v6M15 21h6v-6M3 3l7 7M21 21l-7-7" />
        </svg>
      </button>
    </div>
  );
}
