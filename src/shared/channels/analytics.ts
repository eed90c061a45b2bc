/** A flat property record of a usage event: names to single texts or numbers. */
export type AnalyticsProperties = Record<string, string | number>;

/** One-way messages from a window: name to argument list. */
export interface AnalyticsOneWay {
  /** A window's usage event, sent on by the core process, which holds the analytics key. */
  "analytics:track": [eventName: string, properties?: AnalyticsProperties];
}
