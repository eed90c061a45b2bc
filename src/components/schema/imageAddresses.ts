// Where a reference image is shown from, and the checks every chosen image goes through before upload.
import { directApiClient } from "../../renderer/services/DirectAPIClient";

export const MAX_IMAGE_BYTES = 10485760;
export const IMAGE_TYPES = ["image/jpeg", "image/jpg", "image/png", "image/webp"];
export const IMAGE_ACCEPT = IMAGE_TYPES.join(",");

/** The backend's direct address of a stored image; the key is encoded, so it names one image and nothing else. */
export function getImageUrl(imageKey: string): string {
  if (!imageKey) throw new Error("No image key");
  const base = directApiClient.baseURL.replace(/\/+$/, "");
  return `${base}/images/${encodeURIComponent(imageKey)}`;
}

/** Releases a local object URL; any other address is left alone. */
export function revokeImageUrl(address: string): void {
  if (address.startsWith("blob:")) URL.revokeObjectURL(address);
}

/** The first step of progress shown while an upload runs: 10 more every 100 ms, up to 90. */
export function nextProgress(progress: number): number | null {
  return progress >= 90 ? null : progress + 10;
}
