// The extracted-data window's root: waits for the task's record pushed by the core, then shows it.
import { useEffect, useState } from "react";
import type { TaskExtractedData } from "../../shared/channels/window.js";
import { CircularProgress, Typography } from "../ui";
import { ExtractedDataDialog } from "./ExtractedDataDialog";

/** This window's bridge: the one push it receives and closing itself. */
export interface ExtractedDataWindowAPI {
  /**
   * Returns nothing, so a caller gets no handle to unregister with.
   */
  onExtractedData(callback: (data: TaskExtractedData) => void): void;
  closeWindow(): void;
}

/**
 * Typed as Partial because only the object itself is checked; callers test each member before
 * using it.
 */
function windowAPI(): Partial<ExtractedDataWindowAPI> | undefined {
  const bridge = (globalThis as { desktopAPI?: unknown }).desktopAPI;
  return bridge && typeof bridge === "object" ? (bridge as Partial<ExtractedDataWindowAPI>) : undefined;
}

export function ExtractedDataWindow() {
  const [data, setData] = useState<TaskExtractedData | null>(null);
  const [loading, setLoading] = useState(true);
  // Starts true, so the dialog appears as soon as loading ends, with no further step.
  const [dialogOpen, setDialogOpen] = useState(true);

  // Registers once, on mount. The callback may run several times, and each payload replaces the
  // one before. Without the bridge member nothing is registered and the loading text stays.
  useEffect(() => {
    const api = windowAPI();
    if (typeof api?.onExtractedData !== "function") return;
    api.onExtractedData((payload) => {
      try {
        setData(payload);
      } catch (error) {
        console.error("Error loading extracted data:", error);
      }
      setLoading(false);
    });
  }, []);

  if (loading) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4">
        <CircularProgress size="large" />
        <Typography variant="body1">Loading extracted data...</Typography>
      </div>
    );
  }

  return (
    <ExtractedDataDialog
      open={dialogOpen}
      extractedData={data}
      onClose={() => {
        // Hides the dialog first, then asks for the window to close. The optional calls let this
        // run where there is no bridge.
        setDialogOpen(false);
        windowAPI()?.closeWindow?.();
      }}
    />
  );
}
