/** Request/response channels: name to argument list and raw reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowChannels {}

/** Pushes from the core process: name to payload. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowPushes {}

/** One-way messages from a window: name to argument list. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowOneWay {}
