// The components' way to report usage: callbacks made once per component, so they can sit among an
// effect's dependencies without re-running it.
import { useState } from "react";
import { analyticsClient, type AnalyticsClient } from "./AnalyticsClient.js";

type Trackers = Pick<
  AnalyticsClient,
  | "trackEvent"
  | "trackScreenView"
  | "trackTaskCreated"
  | "trackTaskCompleted"
  | "trackTaskDeleted"
  | "trackFileUploaded"
  | "trackFileProcessed"
  | "trackOCRProcessing"
  | "trackOCRProcessingStarted"
  | "trackUserAction"
  | "trackButtonClick"
  | "trackDataExported"
  | "trackExportFormatSelected"
  | "trackSettingsChanged"
  | "trackLanguageChanged"
  | "trackError"
  | "trackPerformance"
  | "trackAPIResponseTime"
>;

export type AnalyticsCallbacks = Readonly<Trackers>;

function makeCallbacks(): AnalyticsCallbacks {
  const c = analyticsClient;
  return Object.freeze({
    trackEvent: (...a: Parameters<Trackers["trackEvent"]>) => c.trackEvent(...a),
    trackScreenView: (...a: Parameters<Trackers["trackScreenView"]>) => c.trackScreenView(...a),
    trackTaskCreated: (...a: Parameters<Trackers["trackTaskCreated"]>) => c.trackTaskCreated(...a),
    trackTaskCompleted: (...a: Parameters<Trackers["trackTaskCompleted"]>) => c.trackTaskCompleted(...a),
    trackTaskDeleted: (...a: Parameters<Trackers["trackTaskDeleted"]>) => c.trackTaskDeleted(...a),
    trackFileUploaded: (...a: Parameters<Trackers["trackFileUploaded"]>) => c.trackFileUploaded(...a),
    trackFileProcessed: (...a: Parameters<Trackers["trackFileProcessed"]>) => c.trackFileProcessed(...a),
    trackOCRProcessing: (...a: Parameters<Trackers["trackOCRProcessing"]>) => c.trackOCRProcessing(...a),
    trackOCRProcessingStarted: (...a: Parameters<Trackers["trackOCRProcessingStarted"]>) =>
      c.trackOCRProcessingStarted(...a),
    trackUserAction: (...a: Parameters<Trackers["trackUserAction"]>) => c.trackUserAction(...a),
    trackButtonClick: (...a: Parameters<Trackers["trackButtonClick"]>) => c.trackButtonClick(...a),
    trackDataExported: (...a: Parameters<Trackers["trackDataExported"]>) => c.trackDataExported(...a),
    trackExportFormatSelected: (...a: Parameters<Trackers["trackExportFormatSelected"]>) =>
      c.trackExportFormatSelected(...a),
    trackSettingsChanged: (...a: Parameters<Trackers["trackSettingsChanged"]>) =>
      c.trackSettingsChanged(...a),
    trackLanguageChanged: (...a: Parameters<Trackers["trackLanguageChanged"]>) =>
      c.trackLanguageChanged(...a),
    trackError: (...a: Parameters<Trackers["trackError"]>) => c.trackError(...a),
    trackPerformance: (...a: Parameters<Trackers["trackPerformance"]>) => c.trackPerformance(...a),
    trackAPIResponseTime: (...a: Parameters<Trackers["trackAPIResponseTime"]>) =>
      c.trackAPIResponseTime(...a),
  });
}

export function useAnalytics(): AnalyticsCallbacks {
  // State, not a memo: React may drop a memo, but keeps state for the life of the component.
  const [callbacks] = useState(makeCallbacks);
  return callbacks;
}

export default useAnalytics;
