/** Flat event properties: snake_case names, numbers or texts. */
export type AnalyticsProperties = Record<string, string | number>;

/** One-way messages from a window: name to argument list. */
export interface AnalyticsOneWay {
  "analytics:track": [eventName: string, properties: AnalyticsProperties];
}
