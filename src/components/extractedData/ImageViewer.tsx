// An image overlay over the darkened window. `imagePath` is the image's address on the app origin.
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { CircularProgress, Tooltip, Typography } from "../ui";
import { CloseIcon, ImageIcon } from "../ui/icons";

export type ImageViewerProps = Readonly<{
  open: boolean;
  onClose: () => void;
  imagePath: string;
  imageName: string;
  boundingBoxes?: readonly unknown[];
}>;

/**
 * While `open` is false this draws nothing but stays mounted, so its state lives from one opening
 * to the next. The effects and `close` therefore have to put the flags back themselves.
 */
export function ImageViewer({ open, onClose, imagePath, imageName, boundingBoxes = [] }: ImageViewerProps) {
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [, setNaturalSize] = useState({ width: 0, height: 0 });

  // Runs on opening and on a new `imagePath` while open. Clearing `failed` matters because a
  // failed viewer draws no `img`; left set, it would keep the next address from being tried.
  useEffect(() => {
    if (!open) return;
    setFailed(false);
    setLoading(true);
    console.log("[ImageViewer] Bounding boxes:", boundingBoxes);
    // The boxes are written once per image, not on every drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, imagePath]);

  // Without a dependency list the listener is replaced after every render, so Escape calls the
  // `close` that holds the current `onClose`. While closed, nothing listens.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  // The one way out for Escape, the backdrop and the button: both flags are reset before the
  // parent is told.
  function close() {
    setLoading(false);
    setFailed(false);
    onClose();
  }

  // Stays below the hooks, since React needs the same hooks in the same order on every render.
  if (!open) return null;
  return createPortal(
    <div
      className="fixed inset-0 z-[70] flex flex-col items-center justify-center bg-black/80 p-6"
      role="dialog"
      aria-label={imageName}
      onClick={(event) => {
        // Clicks on the image or the header bubble up to here with another target, so they do not
        // close the viewer.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="flex w-full max-w-5xl items-center justify-between pb-3 text-surface">
        <Typography variant="subtitle1" className="truncate">
          {imageName}
        </Typography>
        <Tooltip title="Close">
          <button type="button" aria-label="Close" className="cursor-pointer p-1" onClick={close}>
            <CloseIcon size={20} />
          </button>
        </Tooltip>
      </div>
      {loading && <CircularProgress />}
      {failed ? (
        <div className="flex flex-col items-center gap-2 text-surface">
          <ImageIcon size={48} />
          <Typography variant="body2">Failed to load image</Typography>
        </div>
      ) : (
        <img
          src={imagePath}
          alt={imageName}
          className={loading ? "hidden" : "max-h-[70vh] max-w-full"}
          onLoad={(event) => {
            const image = event.currentTarget;
            setNaturalSize({ width: image.naturalWidth, height: image.naturalHeight });
            // Until this runs the `img` is in the page under the `hidden` class, so it can load
            // behind the spinner.
            setLoading(false);
          }}
          onError={() => {
            setLoading(false);
            setFailed(true);
          }}
        />
      )}
    </div>,
    document.body,
  );
}
