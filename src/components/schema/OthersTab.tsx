// The editor's further settings of one schema: its reference images. The single-image card serves callers
// that hold one key alone; under the editor, which always gives the five keys, only the five slots show.
import { useEffect, useRef, useState, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import { directApiClient } from "../../renderer/services/DirectAPIClient";
import { Button, CircularProgress, IconButton } from "../ui";
import { cx } from "../ui/cx";
import { DeleteIcon, FileUploadIcon, ImageIcon, SettingsIcon } from "../ui/icons";
import { getImageUrl, IMAGE_ACCEPT, IMAGE_TYPES, MAX_IMAGE_BYTES, revokeImageUrl } from "./imageAddresses";
import { messageOf } from "./messageOf";
import { MultiImageUpload } from "./MultiImageUpload";
import type { OthersTabProps } from "./OthersTabHost";
import { useShownProgress, useStatusMessages } from "./useUploadStatus";

const TAG = "[OthersTab]";

/**
 * Messages from the single-image card are shown here, below the scrolling area, because this tab
 * holds the status and hands its show and clear down. An error wins over a success message when
 * both are set. Without currentImageKeys, the slots are fed an object holding just currentImageKey
 * and the single-image card appears as well. Any object given, even one with no key set, counts as
 * given and leaves that card out.
 */
export function OthersTab({
  schemaId,
  currentImageKey,
  currentImageKeys,
  onImageUpload,
  onImageRemove,
  onImagesUpdate,
  onSave,
  onUnseenError,
}: OthersTabProps) {
  const { t } = useTranslation();
  const status = useStatusMessages();
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 pt-4" data-testid="others-tab">
      <div>
        <h3 className="m-0 flex items-center gap-2 text-base font-medium">
          <SettingsIcon size={18} />
          {t("schemaSettings.title")}
        </h3>
        <p className="m-0 text-sm text-ink-muted">{t("schemaSettings.description")}</p>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-auto">
        <div className="border border-line bg-surface p-4">
          <MultiImageUpload
            schemaId={schemaId}
            currentImageKeys={currentImageKeys ?? { imageKey: currentImageKey }}
            onImagesUpdate={onImagesUpdate}
            onUnseenError={onUnseenError}
            maxImages={5}
          />
        </div>
        {!currentImageKeys && (
          <SingleImageCard
            schemaId={schemaId}
            currentImageKey={currentImageKey}
            onImageUpload={onImageUpload}
            onImageRemove={onImageRemove}
            onSave={onSave}
            onUnseenError={onUnseenError}
            show={status.show}
            clear={status.clear}
          />
        )}
      </div>
      {status.errorMessage ? (
        <div role="alert" className="border border-error bg-error-light px-3 py-2 text-sm text-error">
          {status.errorMessage}
        </div>
      ) : status.successMessage ? (
        <div role="alert" className="border border-success bg-success-light px-3 py-2 text-sm text-success">
          {status.successMessage}
        </div>
      ) : null}
    </div>
  );
}

type SingleImageCardProps = Readonly<
  Pick<
    OthersTabProps,
    "schemaId" | "currentImageKey" | "onImageUpload" | "onImageRemove" | "onSave" | "onUnseenError"
  > & {
    /**
     * In this card, failures are passed without a kind and successes name "success".
     */
    show: (text: string, kind?: "error" | "success") => void;
    clear: () => void;
  }
>;

/**
 * Two values decide what is drawn: with a currentImageKey the card shows the stored image and its
 * delete button, without one it shows the drop area. The key belongs to the caller, so an upload
 * or removal changes the view only once the caller passes a new key.
 */
function SingleImageCard({
  schemaId,
  currentImageKey,
  onImageUpload,
  onImageRemove,
  onSave,
  onUnseenError,
  show,
  clear,
}: SingleImageCardProps) {
  const { t } = useTranslation();
  const [isUploading, setIsUploading] = useState(false);
  const { progress, start, stop, set } = useShownProgress();
  const [legacyPreview, setLegacyPreview] = useState("");
  const [legacyImageUrl, setLegacyImageUrl] = useState("");
  const [imageLoading, setImageLoading] = useState(false);
  const [imageLoadFailed, setImageLoadFailed] = useState(false);
  const [dragActive, setDragActive] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref next to the isUploading state, because a ref changes at once. Two files dropped before
  // the next render would both read isUploading as false from the same closure, while the second
  // already sees true here.
  const uploadingRef = useRef(false);
  // Holds the same two addresses as the state, so that the unmount cleanup, created on the first
  // render, can read the latest ones. An empty string means there is nothing to release.
  const addresses = useRef({ preview: "", image: "" });
  const mountedRef = useRef(true);
  // A failure that ends after the card has gone goes to the caller, so it is not lost.
  const showFailure = (message: string) => {
    if (mountedRef.current) show(message);
    else onUnseenError?.(message);
  };

  // Every change of the shown image goes through here, so ref and state stay equal and the former
  // address is released. An address equal to the current one is not released, since the img
  // element still uses it.
  const replaceImageUrl = (next: string) => {
    if (addresses.current.image && addresses.current.image !== next) revokeImageUrl(addresses.current.image);
    addresses.current.image = next;
    setLegacyImageUrl(next);
  };
  // Works like replaceImageUrl, but releases through URL.revokeObjectURL, because previews are
  // made in upload with URL.createObjectURL. The two kinds of address must not be mixed up.
  const replacePreview = (next: string) => {
    if (addresses.current.preview && addresses.current.preview !== next)
      URL.revokeObjectURL(addresses.current.preview);
    addresses.current.preview = next;
    setLegacyPreview(next);
  };

  // Follows the caller's key: a new key swaps the address and forgets the failure of the former
  // one, and a missing key releases the image.
  useEffect(() => {
    if (currentImageKey) {
      setImageLoading(true);
      setImageLoadFailed(false);
      try {
        replaceImageUrl(getImageUrl(currentImageKey));
      } catch (error) {
        console.error(`${TAG} Failed to load image:`, error);
        // When getImageUrl throws, replaceImageUrl has not run, so the former address is still
        // held. It is not drawn, because the failure branch comes before the image, and the next
        // replacement or the unmount releases it.
        setImageLoadFailed(true);
      }
      setImageLoading(false);
    } else {
      replaceImageUrl("");
      setImageLoading(false);
      setImageLoadFailed(false);
    }
  }, [currentImageKey]);

  useEffect(() => {
    // Set again on every setup, not just through the initial value: React's strict mode runs
    // cleanup and setup once more in development, and the flag would otherwise stay false on a
    // mounted card.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(
    () => () => {
      // Runs at unmount alone, and reads the ref at that moment. State values captured here would
      // be those of the first render, both empty, and the real addresses would stay allocated.
      if (addresses.current.image) revokeImageUrl(addresses.current.image);
      if (addresses.current.preview) URL.revokeObjectURL(addresses.current.preview);
    },
    [],
  );

  // Shared by the drop area and the file picker; wrongType is the translation key for the refusal
  // that suits each. The checks for type, size and a running upload all return before any state is
  // changed, so a refused file leaves the current preview and progress as they were.
  const upload = async (file: File | undefined, wrongType: string) => {
    // Happens when the picker gives back no file or something other than a file is dropped;
    // neither is worth a message.
    if (!file) return;
    if (!IMAGE_TYPES.includes(file.type)) {
      show(t(wrongType));
      return;
    }
    // A file of exactly MAX_IMAGE_BYTES passes; one byte more is refused.
    if (file.size > MAX_IMAGE_BYTES) {
      show(t("schemaSettings.fileSizeTooLarge"));
      return;
    }
    // One single-image upload at a time: a second file while one runs is refused, not raced.
    if (uploadingRef.current) {
      show(t("schemaSettings.uploadInProgress"));
      return;
    }
    // Must be set before the first await, since another call can start while this one waits.
    uploadingRef.current = true;
    setIsUploading(true);
    clear();
    // Also releases the preview of an earlier file. The progress view covers it while the upload
    // runs; it appears afterwards if the caller has still not passed a key.
    replacePreview(URL.createObjectURL(file));
    start();
    console.log(`${TAG} Starting image upload:`, {
      fileName: file.name,
      fileSize: file.size,
      fileType: file.type,
    });
    try {
      const answer = await directApiClient.uploadImage(file, {
        description: `Reference image for schema ${schemaId}`,
        tags: ["reference", "schema"],
        schemaId,
      });
      stop();
      set(100);
      const data = answer.data as { imageKey?: unknown } | undefined;
      // A success answer without a string key becomes "" here and is treated as a failed upload
      // below, so onImageUpload never receives an empty key.
      const imageKey = typeof data?.imageKey === "string" ? data.imageKey : "";
      // The text is matched in the catch below: a 401 becomes this message, the includes check
      // finds it, and the user is asked to log in instead of seeing the raw error. Changing one
      // text means changing the other.
      if (!answer.success && answer.status === 401) throw new Error("No valid authentication token");
      if (!answer.success || !imageKey) {
        throw new Error((answer as { error?: string }).error || answer.message || "Upload failed");
      }
      console.log(`${TAG} Image uploaded successfully:`, imageKey);
      // The caller takes the key first and is asked to save only when that has finished. If either
      // promise rejects, control goes to the catch, and the success message is not shown.
      await onImageUpload(imageKey);
      await onSave();
      show(t("schemaSettings.imageUploadedSuccessfully"), "success");
      // A file input fires no change event when the same file is picked again, so its value is
      // emptied after success and failure alike.
      if (inputRef.current) inputRef.current.value = "";
    } catch (error) {
      console.error(`${TAG} Image upload failed:`, error);
      const message = messageOf(error);
      showFailure(
        message.includes("No valid authentication token")
          ? t("schemaSettings.pleaseLoginFirst")
          : message || t("schemaSettings.failedToUploadImage"),
      );
      // Takes the drop area back to its prompt; with the preview kept, it would still say that the
      // image is ready to upload.
      replacePreview("");
      if (inputRef.current) inputRef.current.value = "";
    } finally {
      // Runs after success and failure, so a failed upload cannot block the next one. After an
      // answer, stop has already been called above; when uploadImage itself rejects, this is its
      // first call.
      uploadingRef.current = false;
      stop();
      set(0);
      setIsUploading(false);
    }
  };

  // The caller's removal must succeed before anything is released here. If it rejects, the image
  // and its address stay in place and the failure is shown.
  const removeImage = async () => {
    clear();
    try {
      await onImageRemove();
      show(t("schemaSettings.imageRemovedSuccessfully"), "success");
      replacePreview("");
      // The effect on currentImageKey does the same once the caller drops the key. Whichever comes
      // second finds an empty address and releases nothing.
      replaceImageUrl("");
    } catch (error) {
      console.error(`${TAG} Image removal failed:`, error);
      showFailure(messageOf(error) || t("schemaSettings.failedToRemoveImage"));
    }
  };

  // Cancelling dragover is what makes an element accept a drop, and cancelling drop keeps the
  // browser from opening the file itself. Stopping propagation keeps drop handlers further up from
  // acting on the same file.
  const stopEvent = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div className="border border-line bg-surface p-4" data-testid="single-image-card">
      <h4 className="m-0 flex items-center gap-2 text-base font-medium">
        <ImageIcon size={18} />
        {t("schemaSettings.referenceImageLegacy")}
      </h4>
      <p className="m-0 mb-3 text-sm text-ink-muted">{t("schemaSettings.referenceImageLegacyDescription")}</p>
      {currentImageKey ? (
        <>
          <div className="flex items-center gap-2 border border-success bg-success-light px-3 py-2 text-sm text-success">
            <ImageIcon size={16} />
            <span className="flex-1">{t("schemaSettings.referenceImageSet")}</span>
            <IconButton
              size="small"
              color="error"
              aria-label="Remove reference image"
              onClick={() => void removeImage()}
            >
              <DeleteIcon size={16} />
            </IconButton>
          </div>
          <p className="m-0 mt-1 text-xs text-ink-muted">
            {t("schemaSettings.imageKey")}: {currentImageKey}
          </p>
          <div className="mt-2 flex h-56 items-center justify-center border border-line">
            {imageLoading ? (
              <span className="flex items-center gap-2 text-sm">
                <CircularProgress size="small" />
                {t("schemaSettings.loadingImage")}
              </span>
            ) : imageLoadFailed ? (
              <span className="flex flex-col items-center gap-1 text-sm text-error">
                <ImageIcon size={24} />
                {t("schemaSettings.failedToLoadImage")}
                <span className="text-xs">
                  {t("schemaSettings.imageKey")}: {currentImageKey}
                </span>
              </span>
            ) : legacyImageUrl ? (
              <img
                src={legacyImageUrl}
                alt="Reference Image"
                className="max-h-full max-w-full object-contain"
                onLoad={() => {
                  setImageLoading(false);
                  setImageLoadFailed(false);
                }}
                onError={() => setImageLoadFailed(true)}
              />
            ) : null}
          </div>
        </>
      ) : (
        <div
          data-testid="single-image-drop"
          className={cx(
            "flex min-h-48 flex-col items-center justify-center gap-2 border-2 border-dashed p-4 text-sm",
            isUploading || dragActive ? "border-primary bg-primary-light" : "border-line",
          )}
          onDragEnter={(event) => {
            stopEvent(event);
            setDragActive(true);
          }}
          onDragLeave={(event) => {
            stopEvent(event);
            const next = event.relatedTarget as Node | null;
            // dragleave also fires when the pointer moves onto a child, such as the icon or the
            // button. relatedTarget is then the element being entered, so the highlight stays; it
            // is null when the pointer leaves the window, and the highlight goes.
            if (next && event.currentTarget.contains(next)) return;
            setDragActive(false);
          }}
          onDragOver={stopEvent}
          onDrop={(event) => {
            stopEvent(event);
            // A drop ends the drag without a dragleave, so the highlight has to be cleared here.
            setDragActive(false);
            // Of several dropped files just the first is taken. The promise is not awaited,
            // because upload reports failed uploads itself.
            void upload(event.dataTransfer?.files?.[0], "schemaSettings.invalidDropFileType");
          }}
        >
          {isUploading ? (
            <>
              <CircularProgress size="small" />
              <span>{t("schemaSettings.uploadingImage")}</span>
              <div className="h-1 w-4/5 bg-primary-light">
                <div className="h-1 bg-primary" style={{ width: `${progress}%` }} />
              </div>
              <span>
                {progress}
                {t("schemaSettings.percentComplete")}
              </span>
            </>
          ) : legacyPreview ? (
            <>
              <img src={legacyPreview} alt="Preview" className="max-h-40 max-w-full object-contain" />
              <span>{t("schemaSettings.readyToUpload")}</span>
            </>
          ) : (
            <>
              <FileUploadIcon size={28} />
              <span className="font-medium">
                {dragActive ? t("schemaSettings.dropImageHere") : t("schemaSettings.uploadReferenceImage")}
              </span>
              <span className="text-ink-muted">{t("schemaSettings.dragAndDropOrClick")}</span>
              {!dragActive && (
                <>
                  <Button variant="outlined" size="small" onClick={() => inputRef.current?.click()}>
                    {t("schemaSettings.chooseImage")}
                  </Button>
                  <span className="text-xs text-ink-muted">{t("schemaSettings.supportsFileTypes")}</span>
                </>
              )}
            </>
          )}
        </div>
      )}
      <input
        ref={inputRef}
        type="file"
        hidden
        accept={IMAGE_ACCEPT}
        data-testid="single-image-input"
        onChange={(event) => void upload(event.target.files?.[0], "schemaSettings.invalidFileType")}
      />
    </div>
  );
}

export default OthersTab;
