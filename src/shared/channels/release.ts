/** Request/response channels: name to argument list and raw reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReleaseChannels {}

/** Pushes from the core process: name to payload. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReleasePushes {}
