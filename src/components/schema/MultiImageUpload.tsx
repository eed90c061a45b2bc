// The five reference-image slots of one schema. It stores nothing: each change goes to the parent as a whole key
// record. Uploads and removals run one at a time in the order asked, each against the keys as the previous one
// left them, so two uploads never take the same slot and no report loses an earlier change.
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import { directApiClient } from "../../renderer/services/DirectAPIClient";
import { CircularProgress, IconButton } from "../ui";
import { cx } from "../ui/cx";
import { DeleteIcon, FileUploadIcon, ImageIcon } from "../ui/icons";
import { getImageUrl, IMAGE_ACCEPT, IMAGE_TYPES, MAX_IMAGE_BYTES, revokeImageUrl } from "./imageAddresses";
import { messageOf } from "./messageOf";
import { IMAGE_KEY_NAMES, type ImageKeyName, type SchemaImageKeys } from "./schemaTypes";
import { useShownProgress, useStatusMessages } from "./useUploadStatus";

const TAG = "[MultiImageUpload]";

export type MultiImageUploadProps = Readonly<{
  schemaId: string;
  /**
   * Compared by identity: a new object makes the component rebuild its images from it, so the
   * parent should pass the same object until the record changes.
   */
  currentImageKeys?: SchemaImageKeys;
  /**
   * Receives the complete record after each upload or removal. The next queued job waits for the
   * returned promise, and a rejection is shown as the failure of that change.
   */
  onImagesUpdate: (imageKeys: SchemaImageKeys) => Promise<void>;
  /** Told a failure that ends after the component has gone, which it can no longer show itself. */
  onUnseenError?: (message: string) => void;
  /**
   * Brought into the range 0 to 5; with 3, the first three slots are drawn and filled.
   */
  maxImages?: number;
  className?: string;
}>;

/**
 * An image as a slot shows it. The id is the slot's name in the key record, so the list holds at
 * most one image per slot.
 */
export interface HeldImage {
  id: ImageKeyName;
  imageKey: string;
  /**
   * The name of the uploaded file right after an upload, and the slot's label once the list has
   * been rebuilt from the parent's record, which holds keys but no file names.
   */
  fileName: string;
  imageUrl: string;
  /**
   * Set when no address could be made for the key. The slot then shows the key with an error,
   * still counts as taken and can still be removed.
   */
  hasError: boolean;
}

/**
 * One shared object as the default. A literal in the parameter list would be new on each render,
 * and the effect that depends on it would set state and render again without end.
 */
const EMPTY_KEYS: SchemaImageKeys = {};

/**
 * The position in IMAGE_KEY_NAMES counted from 1, so imageKey is 1 and imageKey1 is 2.
 */
export function slotNumber(slot: ImageKeyName): number {
  return IMAGE_KEY_NAMES.indexOf(slot) + 1;
}

export function uploadMetadata(slot: ImageKeyName, schemaId: string) {
  const number = slotNumber(slot);
  return {
    description: `Reference image ${number} for schema ${schemaId}`,
    tags: ["reference", "schema", `reference-${number}`],
    schemaId,
  };
}

/**
 * Works on a copy, as the record passed in may be the parent's own object. The member is deleted
 * rather than set to undefined, so the report does not list the slot at all.
 */
function withoutSlot(keys: SchemaImageKeys, slot: ImageKeyName): SchemaImageKeys {
  const next = { ...keys };
  delete next[slot];
  return next;
}

/**
 * Slots are drawn from heldImages, while the queued work reads heldRef and keysRef. A queued job
 * belongs to the render in which it was asked for, so the state it closed over may be out of date
 * by its turn; the refs are not.
 */
export function MultiImageUpload({
  schemaId,
  currentImageKeys = EMPTY_KEYS,
  onImagesUpdate,
  onUnseenError,
  maxImages = 5,
  className = "",
}: MultiImageUploadProps) {
  const { t } = useTranslation();
  // Keeps the limit within the five slots that exist: 8 becomes 5 and -1 becomes 0.
  const limit = Math.min(5, Math.max(0, maxImages));
  const [heldImages, setHeldImagesState] = useState<HeldImage[]>([]);
  const [uploadingSlot, setUploadingSlot] = useState<ImageKeyName | "">("");
  const [removingSlot, setRemovingSlot] = useState<ImageKeyName | "">("");
  // One flag for the whole component, so every empty slot lights up during a drag. That fits the
  // rule that a dropped file goes into the first free slot, not the one under the pointer.
  const [dragActive, setDragActive] = useState(false);
  const status = useStatusMessages();
  const { progress, start: startProgress, stop: stopProgress, set: setProgress } = useShownProgress();
  const inputRef = useRef<HTMLInputElement>(null);
  // The same list as heldImages, but readable at once after a change instead of after the next
  // render.
  const heldRef = useRef<HeldImage[]>([]);
  // The keys as the parent holds them plus every change reported since: what the next change builds on.
  const keysRef = useRef<SchemaImageKeys>(currentImageKeys);
  // The tail of the queue: settles when the last job asked for has ended.
  const queueRef = useRef<Promise<void>>(Promise.resolve());
  const mountedRef = useRef(true);

  // The one way to replace the list, as it keeps the ref and the state equal. Addresses that the
  // new list no longer uses are given back first; those it still uses are kept, since revoking
  // them would break an image on screen.
  const setHeldImages = useCallback((next: HeldImage[]) => {
    const kept = new Set(next.map((image) => image.imageUrl));
    for (const image of heldRef.current) if (!kept.has(image.imageUrl)) revokeImageUrl(image.imageUrl);
    heldRef.current = next;
    setHeldImagesState(next);
  }, []);

  const label = useCallback((slot: ImageKeyName) => t(`multiImageUpload.reference${slotNumber(slot)}`), [t]);

  // Rebuilt whenever the parent's record (or the language of the labels) changes.
  useEffect(() => {
    // From here on the parent's record is what the next change builds on, in place of the
    // component's own last report.
    keysRef.current = currentImageKeys;
    const collected: HeldImage[] = [];
    for (const slot of IMAGE_KEY_NAMES) {
      const key = currentImageKeys[slot];
      // Skips both missing and empty keys, so such a slot counts as free.
      if (!key) continue;
      // Caught per slot, so one key without a usable address does not keep the other images from
      // being shown.
      try {
        collected.push({
          id: slot,
          imageKey: key,
          fileName: label(slot),
          imageUrl: getImageUrl(key),
          hasError: false,
        });
      } catch (error) {
        console.error(`${TAG} Failed to load image ${key}:`, error);
        collected.push({
          id: slot,
          imageKey: key,
          fileName: `${label(slot)} (Error)`,
          imageUrl: "",
          hasError: true,
        });
      }
    }
    setHeldImages(collected);
  }, [currentImageKeys, label, setHeldImages]);

  useEffect(() => {
    // Set again on each mount and not just by the ref's initial value: React's strict mode runs
    // the effect's cleanup and then the effect once more in development, which would otherwise
    // leave it false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // Reads the ref at the time of the cleanup, so it gives back the addresses held last and not
      // those of the first render.
      for (const image of heldRef.current) revokeImageUrl(image.imageUrl);
    };
  }, []);

  // Upload and removal go on after the component has unmounted. Their failures are then passed to
  // the parent, if it gave a callback, since there is nothing left to show them in.
  const showFailure = (message: string) => {
    if (mountedRef.current) status.show(message);
    else onUnseenError?.(message);
  };

  const enqueue = (work: () => Promise<void>) => {
    // Given for both outcomes, so the work starts when the previous job has ended, however it
    // ended.
    const next = queueRef.current.then(work, work);
    // The stored tail swallows a rejection, so one failed job cannot block or fail those behind
    // it, while the returned promise still carries the outcome.
    queueRef.current = next.catch(() => undefined);
    return next;
  };

  // A slot is free when neither the record nor the list has it. With imageKey1, imageKey3 and
  // imageKey4 taken, the result is imageKey, then imageKey2, then undefined.
  const freeSlot = (): ImageKeyName | undefined =>
    IMAGE_KEY_NAMES.slice(0, limit).find(
      (slot) => !keysRef.current[slot] && !heldRef.current.some((image) => image.id === slot),
    );

  // One queued upload from check to report. The type and size checks come before a slot is picked,
  // so a refused file takes no slot and the next file gets it.
  const uploadOne = async (file: File) => {
    if (!IMAGE_TYPES.includes(file.type)) {
      status.show(t("multiImageUpload.invalidFileType"));
      return;
    }
    if (file.size > MAX_IMAGE_BYTES) {
      status.show(t("multiImageUpload.fileSizeTooLarge"));
      return;
    }
    // Picked when the job's turn comes and not when the file was chosen, because earlier jobs may
    // have filled or freed slots since then.
    const slot = freeSlot();
    // Can happen when two choices were counted against the same room: with four images held and
    // one upload running, a second choice still sees room for one, but finds no slot on its turn.
    // The file is then dropped without a message.
    if (!slot) return;
    setUploadingSlot(slot);
    status.clear();
    startProgress();
    console.log(`${TAG} Starting image upload:`, {
      fileName: file.name,
      fileSize: file.size,
      fileType: file.type,
      schemaId,
      uploadingToSlot: slot,
    });
    try {
      const answer = await directApiClient.uploadImage(file, uploadMetadata(slot, schemaId));
      stopProgress();
      // The bar stays full while the parent stores the record, and goes back to 0 in the finally
      // block.
      setProgress(100);
      // The answer's data is not relied on to have the right shape: anything but a non-empty
      // string as imageKey counts as a failed upload, even if the answer reports success. The
      // thrown text is the answer's error, else its message, else a fixed one.
      const data = answer.data as { imageKey?: unknown } | undefined;
      const imageKey = typeof data?.imageKey === "string" ? data.imageKey : "";
      if (!answer.success || !imageKey) {
        throw new Error((answer as { error?: string }).error || answer.message || "Upload failed");
      }
      const imageUrl = getImageUrl(imageKey);
      // Shown before the parent has answered. Once the parent passes the new record down, the list
      // is rebuilt from it.
      setHeldImages([
        ...heldRef.current,
        { id: slot, imageKey, fileName: file.name, imageUrl, hasError: false },
      ]);
      const keys = { ...keysRef.current, [slot]: imageKey };
      // Stored before the await, so a change that follows builds on this key even if the parent
      // has not rendered with the new record yet. With "a" in imageKey and "b" uploaded to
      // imageKey1, both the ref and the report hold the two keys.
      keysRef.current = keys;
      await onImagesUpdate(keys);
      status.show(t("multiImageUpload.imageUploadedSuccessfully", { fileName: file.name }), "success");
      console.log(`${TAG} Image uploaded and schema updated successfully`);
    } catch (error) {
      console.error(`${TAG} File upload failed:`, error);
      showFailure(messageOf(error) || t("multiImageUpload.failedToUploadImage"));
    } finally {
      // Runs for success and failure alike, so the slot does not stay in its uploading look. The
      // early returns above need no reset, as they happen before the slot was marked.
      stopProgress();
      setProgress(0);
      setUploadingSlot("");
    }
  };

  const takeFiles = (files: File[]) => {
    // Counted against the images held when the choice is made; the queue then places each in a free slot.
    const room = Math.max(0, limit - heldRef.current.length);
    // With a limit of 5, three images held and four files chosen, the first two are taken and the
    // rest are ignored without a message. Files of a wrong type use up room here too, as the type
    // is checked later.
    const taken = files.slice(0, room);
    // Each file is a job of its own, so a failed one does not stop those after it.
    for (const file of taken) void enqueue(() => uploadOne(file));
  };

  // Queued like the uploads, so a removal asked for during an upload waits for it and builds on
  // the record that upload left.
  const remove = (slot: ImageKeyName) =>
    enqueue(async () => {
      status.clear();
      setRemovingSlot(slot);
      const image = heldRef.current.find((held) => held.id === slot);
      // The image may have gone by the time the job runs, for example after a second click on the
      // same button. Nothing is reported to the parent then.
      if (!image) {
        setRemovingSlot("");
        return;
      }
      // Taken off the list before the parent is asked, which also gives back the image's address.
      // The slot shows "removing" until the report has ended.
      setHeldImages(heldRef.current.filter((held) => held.id !== slot));
      const keys = withoutSlot(keysRef.current, slot);
      keysRef.current = keys;
      try {
        await onImagesUpdate(keys);
        status.show(t("multiImageUpload.imageRemovedSuccessfully"), "success");
        console.log(`${TAG} Image removed and schema updated successfully`);
      } catch (error) {
        console.error(`${TAG} Image removal failed:`, error);
        showFailure(messageOf(error) || t("multiImageUpload.failedToRemoveImage"));
      } finally {
        setRemovingSlot("");
      }
    });

  // Shared by every empty slot. Cancelling the dragover event is what makes the browser allow a
  // drop, and cancelling the drop keeps it from opening the file in place of the page.
  const dragProps = {
    onDragEnter: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      setDragActive(true);
    },
    onDragLeave: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const next = event.relatedTarget as Node | null;
      // Moving from the button onto its own icon or text also fires dragleave. The pointer is
      // still inside then, so the highlight stays; a null target counts as having left.
      if (next && event.currentTarget.contains(next)) return;
      setDragActive(false);
    },
    onDragOver: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      setDragActive(false);
      takeFiles(Array.from(event.dataTransfer?.files ?? []));
    },
  };

  return (
    <div className={cx("flex flex-col gap-3", className)} data-testid="multi-image-upload">
      <div>
        <h4 className="m-0 text-base font-medium">
          {t("multiImageUpload.referenceImagesCount", { count: heldImages.length, max: limit })}
        </h4>
        <p className="m-0 text-sm text-ink-muted">{t("multiImageUpload.uploadDescription")}</p>
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
        {IMAGE_KEY_NAMES.slice(0, limit).map((slot) => {
          // Looked up by slot name, not by position, so a gap left by a removed image stays in its
          // place.
          const held = heldImages.find((image) => image.id === slot);
          const isUploading = uploadingSlot === slot;
          const isRemoving = removingSlot === slot;
          const tone = isUploading ? "text-primary" : isRemoving ? "text-error" : "text-ink-muted";
          return (
            <section
              key={slot}
              aria-label={label(slot)}
              className="flex flex-col border border-line bg-surface"
            >
              <div className="flex items-center gap-2 border-b border-line px-3 py-2">
                <ImageIcon size={16} className={tone} />
                <span className={cx("flex-1 text-sm font-medium", tone)}>{label(slot)}</span>
                {held && !isUploading && (
                  <IconButton
                    size="small"
                    color="error"
                    aria-label={`Remove ${label(slot)}`}
                    onClick={() => void remove(slot)}
                  >
                    <DeleteIcon size={16} />
                  </IconButton>
                )}
              </div>
              <div className="flex h-40 items-center justify-center overflow-hidden">
                {isUploading ? (
                  <div className="flex w-4/5 flex-col items-center gap-2 text-sm">
                    <CircularProgress size="small" />
                    <span>{t("multiImageUpload.uploading")}</span>
                    <div className="h-1 w-full bg-primary-light">
                      <div className="h-1 bg-primary" style={{ width: `${progress}%` }} />
                    </div>
                    <span role="status">{progress}%</span>
                  </div>
                ) : isRemoving ? (
                  <div className="flex flex-col items-center gap-2 text-sm">
                    <CircularProgress size="small" />
                    <span>{t("multiImageUpload.removing")}</span>
                  </div>
                ) : held?.hasError ? (
                  <div className="flex flex-col items-center gap-1 text-sm text-error">
                    <ImageIcon size={24} />
                    <span>{t("multiImageUpload.failedToLoad")}</span>
                    <span className="text-xs">
                      {t("multiImageUpload.imageKey")}: {held.imageKey}
                    </span>
                  </div>
                ) : held ? (
                  <img
                    src={held.imageUrl}
                    alt={held.fileName}
                    className="max-h-full max-w-full object-contain"
                  />
                ) : (
                  <button
                    type="button"
                    data-testid={`drop-${slot}`}
                    className={cx(
                      "flex h-full w-full cursor-pointer flex-col items-center justify-center gap-1 border-2 border-dashed text-sm",
                      dragActive ? "border-primary bg-primary-light" : "border-line bg-transparent",
                    )}
                    onClick={() => inputRef.current?.click()}
                    {...dragProps}
                  >
                    <FileUploadIcon size={24} />
                    <span>{t("multiImageUpload.clickToUpload")}</span>
                    <span className="text-xs text-ink-muted">{t("multiImageUpload.orDragAndDrop")}</span>
                  </button>
                )}
              </div>
              <div className="border-t border-line px-3 py-2 text-xs text-ink-muted">
                {isUploading ? (
                  <>
                    <p className="m-0">
                      {t("multiImageUpload.status")}: {t("multiImageUpload.uploading")}
                    </p>
                    <p className="m-0">{t("multiImageUpload.pleaseWait")}</p>
                  </>
                ) : held ? (
                  <>
                    <p className="m-0 truncate" title={held.fileName}>
                      {t("multiImageUpload.file")}: {held.fileName}
                    </p>
                    <p className="m-0 truncate" title={held.imageKey}>
                      {t("multiImageUpload.key")}: {held.imageKey}
                    </p>
                  </>
                ) : (
                  <>
                    <p className="m-0">
                      {t("multiImageUpload.slot")}: {slot}
                    </p>
                    <p className="m-0">{t("multiImageUpload.noImageUploaded")}</p>
                  </>
                )}
              </div>
            </section>
          );
        })}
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
      <input
        ref={inputRef}
        type="file"
        multiple
        hidden
        accept={IMAGE_ACCEPT}
        data-testid="reference-image-input"
        onChange={(event) => {
          // Copied into an array first, because clearing the input's value on the next line also
          // empties its file list.
          const files = Array.from(event.target.files ?? []);
          // Without this, choosing the same file twice in a row would fire no change event, for
          // instance when retrying after a failed upload.
          event.target.value = "";
          takeFiles(files);
        }}
      />
    </div>
  );
}

export default MultiImageUpload;
