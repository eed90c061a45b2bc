import type { IpcReply } from "./index.js";

/** Request/response channels: name to argument list and raw reply. */
export interface WindowChannels {
  /** Writes bytes that a window downloaded into the Downloads folder under the given name. */
  "platform:saveDownload": {
    args: [fileName: string, bytes: number[]];
    reply: IpcReply<{ filePath: string }>;
  };
}

/** Pushes from the core process: name to payload. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowPushes {}

/** One-way messages from a window: name to argument list. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowOneWay {}
