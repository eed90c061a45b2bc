/*
 * Picks one of three views for a subtask's document from its file extension: an image element, an
 * iframe for a PDF, or a notice for every other kind. The address is built from the subtask id. A
 * HEAD request and the element's own load and error events feed the same two states, loading and
 * error. An error replaces the whole preview, while loading only hides the element under a
 * spinner.
 */
import { useEffect, useState } from "react";
import { CircularProgress } from "../ui";
import { DescriptionIcon, FileIcon, ImageIcon } from "../ui/icons";
import { documentAddress, fileKindOf, type FileKind } from "./subtaskFiles";

export type PreviewSubtask = Readonly<{ id: string; fileName?: string; fileExtension?: string }>;

export function FileTypeIcon({ kind, size = 24 }: Readonly<{ kind: FileKind; size?: number }>) {
  if (kind === "image") return <ImageIcon size={size} className="text-primary" />;
  if (kind === "pdf") return <DescriptionIcon size={size} className="text-error" />;
  return <FileIcon size={size} className="text-neutral" />;
}

function PreviewFailure({ text }: Readonly<{ text: string }>) {
  return (
    <div role="alert" className="border border-error bg-error-light p-3 text-sm text-error-dark">
      {text}
    </div>
  );
}

/** What the route answers for a document larger than any preview may load. */
const TOO_LARGE_TO_PREVIEW = "Document too large to preview";

/**
 * Only "pdf" has its own wording. The image text serves every other kind, which suits the callers
 * because the effect leaves early for "other".
 */
function failureText(kind: FileKind): string {
  return kind === "pdf" ? "Failed to load PDF preview" : "Failed to load image preview";
}

/** A preview of the subtask's document: an image, an embedded PDF, or a note that there is none. */
export function FilePreview({ subtask }: Readonly<{ subtask: PreviewSubtask }>) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const kind = fileKindOf(subtask.fileExtension);
  const address = documentAddress(subtask.id);

  // A frame reports no failure of its own (an error page loads like any other), and a document too large
  // for any preview is answered as such rather than loaded: the document's answer is checked first.
  useEffect(() => {
    // The "other" kind loads nothing, so it has no answer to check. Where there is no global
    // fetch, the element's own events alone decide.
    if (kind === "other" || typeof fetch !== "function") return;
    // Cleared by the cleanup below, so an answer for an earlier address, or one arriving after
    // unmount, changes no state.
    let current = true;
    fetch(address, { method: "HEAD" })
      .then((answer) => {
        // A good answer leaves loading on: HEAD brings no body, so the spinner must stay until the
        // element itself reports its load.
        if (!current || answer.ok) return;
        setLoading(false);
        setError(answer.status === 413 ? TOO_LARGE_TO_PREVIEW : failureText(kind));
      })
      .catch(() => {
        // Reached when the request itself fails, as on a lost connection. An HTTP error status
        // does not reject and is handled above.
        if (!current) return;
        setLoading(false);
        setError(failureText(kind));
      });
    return () => {
      current = false;
    };
  }, [kind, address]);

  if (kind === "other") {
    // An extension of ".tif" reads ".TIF File"; a missing one reads just "File".
    const extension = (subtask.fileExtension ?? "").toUpperCase();
    return (
      <div className="flex flex-col items-center gap-2 py-8 text-center">
        <FileTypeIcon kind="other" size={48} />
        <div className="text-sm font-medium text-ink">{extension ? `${extension} File` : "File"}</div>
        <div className="text-sm text-ink-muted">Preview not available for this file type</div>
      </div>
    );
  }
  if (error) return <PreviewFailure text={error} />;
  // The spinner lies over the element instead of replacing it. The element has to be mounted while
  // loading, since its load event is what ends the loading state.
  const spinner = loading && (
    <div className="absolute inset-0 flex items-center justify-center">
      <CircularProgress size="large" />
    </div>
  );
  if (kind === "image") {
    return (
      <div className="relative flex h-96 items-center justify-center bg-surface-muted">
        {spinner}
        <img
          src={address}
          alt={subtask.fileName}
          className={loading ? "hidden" : "max-h-full max-w-full object-contain"}
          onLoad={() => setLoading(false)}
          onError={() => {
            setLoading(false);
            setError(failureText("image"));
          }}
        />
      </div>
    );
  }
  return (
    <div className="relative h-[500px]">
      {spinner}
      <iframe
        src={address}
        title={subtask.fileName}
        className={loading ? "hidden" : "h-full w-full border-0"}
        onLoad={() => setLoading(false)}
        onError={() => {
          setLoading(false);
          setError(failureText("pdf"));
        }}
      />
    </div>
  );
}
