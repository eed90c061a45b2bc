// The main window's view of the release check: the latest status that the core process reported and the
// two actions on it. Nothing is installed here; taking a newer release opens its download page.
import { useCallback, useEffect, useState } from "react";
import type { AutoUpdateStatus } from "../renderer/desktopAPI";

const TAG = "[useAutoUpdate]";

export interface AutoUpdateState {
  phase: AutoUpdateStatus["phase"];
  currentVersion: string;
  availableVersion?: string;
  releaseName?: string;
  releaseNotes?: string;
  /** The core process never sends a progress; kept for the banner's property. */
  progress?: number;
  error?: string;
  emittedAt: string;
  checkForUpdate: () => void;
  installUpdate: () => void;
}

/**
 * Looked up at each use and not once on import, so a bridge installed after this module has loaded
 * is still found. The result is undefined when there is none.
 */
function autoUpdateApi() {
  return window.desktopAPI?.autoUpdate;
}

export function useAutoUpdate(): AutoUpdateState {
  // Stands in until the first status arrives. The initializer is a function so that the time is
  // taken once per mount and not on every render.
  const [status, setStatus] = useState<AutoUpdateStatus & { progress?: number }>(() => ({
    phase: "idle",
    currentVersion: "0.0.0",
    emittedAt: new Date().toISOString(),
  }));
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const api = autoUpdateApi();
    if (!api) {
      console.warn(`${TAG} Auto-update API not available`);
      return undefined;
    }
    // Removing the listener does not cancel a getStatus request under way; this flag keeps its
    // late answer from setting state after the unmount.
    let mounted = true;
    const onStatus = (next: AutoUpdateStatus) => {
      console.log(`${TAG} Status update:`, next);
      if (!mounted) return;
      // Replaces the status whole, so a field the new one lacks, such as `availableVersion`, does
      // not linger.
      setStatus(next);
      setError(next.phase === "error" && next.errorMessage ? next.errorMessage : undefined);
    };
    api.getStatus().then(onStatus, (failure: unknown) => {
      console.error(`${TAG} Failed to read the update status:`, failure);
    });
    api.onStatus(onStatus);
    return () => {
      mounted = false;
      // Needs the very function passed to `onStatus`, which is why the handler is one named
      // constant within the effect.
      api.removeStatusListener(onStatus);
    };
  }, []);

  // A success sets nothing here; later phases come in as pushed statuses. The fallback is used
  // when the rejection is no Error or has an empty message. With no dependencies the function
  // keeps its identity, and so do the two actions built on it.
  const run = useCallback((action: "check" | "install", fallback: string) => {
    const api = autoUpdateApi();
    if (!api) return;
    setError(undefined);
    api[action]().catch((failure: unknown) => {
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    });
  }, []);

  const checkForUpdate = useCallback(() => run("check", "Failed to check for updates"), [run]);
  const installUpdate = useCallback(() => run("install", "Failed to install update"), [run]);

  return {
    phase: status.phase,
    currentVersion: status.currentVersion,
    availableVersion: status.availableVersion,
    releaseName: status.releaseName,
    releaseNotes: status.releaseNotes,
    progress: status.progress,
    error: error ?? status.errorMessage,
    emittedAt: status.emittedAt,
    checkForUpdate,
    installUpdate,
  };
}

export default useAutoUpdate;
