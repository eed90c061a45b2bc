/** One-way messages from a window: name to argument list. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AnalyticsOneWay {}
