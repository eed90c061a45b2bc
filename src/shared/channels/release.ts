import type { IpcReply } from "./index.js";

/** Where the release check stands. */
export type AutoUpdatePhase = "idle" | "checking" | "available" | "not-available" | "error";

/**
 * The release check's record. It is only ever merged, never cleared: a field set with one phase stays
 * through later phases until it is set again, so a reader goes by `phase`.
 */
export interface AutoUpdateStatus {
  phase: AutoUpdatePhase;
  currentVersion: string;
  /** The time of the last change, ISO 8601 in UTC with milliseconds. */
  emittedAt: string;
  availableVersion?: string;
  releaseNotes?: string;
  releaseName?: string;
  errorMessage?: string;
}

/** Request/response channels: name to argument list and raw reply. */
export interface ReleaseChannels {
  "auto-update:check": { args: []; reply: IpcReply<never> };
  "auto-update:openDownloadPage": { args: []; reply: IpcReply<never> };
  "auto-update:install": { args: []; reply: IpcReply<never> };
  /** Answers the record itself, without the envelope; a failure answers an "error" record. */
  "auto-update:getStatus": { args: []; reply: AutoUpdateStatus };
}

/** Pushes from the core process: name to payload. */
export interface ReleasePushes {
  "auto-update:status": AutoUpdateStatus;
}
