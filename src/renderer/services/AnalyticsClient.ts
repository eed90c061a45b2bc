// Usage events of the main window. Each event is handed to the core process's analytics service over its
// one-way channel; sending never waits and never fails a caller.
import type { AnalyticsProperties } from "../../shared/channels/analytics.js";
import { ipcClient } from "./IpcClient.js";

const TAG = "[Analytics]";

/**
 * An empty string counts as missing, just like undefined, so the property is present with readable
 * text in every event that uses this.
 */
function orUnknown(value: string | undefined): string {
  return value ? value : "unknown";
}

/**
 * The named track methods only build a property object, with snake_case keys and the time in
 * milliseconds, and pass it to trackEvent. That method alone looks at isEnabled and touches the
 * channel, so a rule meant for all events belongs there. Nothing is queued or retried.
 */
export class AnalyticsClient {
  /**
   * Read anew for each event, so a change takes effect with the next one. Events raised while it
   * is false are dropped, not kept for later.
   */
  isEnabled = true;
  debugMode = false;

  constructor() {
    console.log(`${TAG} Renderer client initialized:`, {
      isEnabled: this.isEnabled,
      debugMode: this.debugMode,
    });
  }

  trackEvent(eventName: string, properties: AnalyticsProperties = {}): void {
    console.log(`${TAG} Renderer trackEvent called:`, eventName, properties, this.isEnabled);
    if (!this.isEnabled) {
      console.log(`${TAG} Client disabled, skipping renderer event:`, eventName);
      return;
    }
    // The catch covers what goes wrong while the event is handed over. The channel is one-way, so
    // a failure further on in the core process is not seen here.
    try {
      ipcClient.send("analytics:track", eventName, properties);
      console.log(`${TAG} ✅ Renderer event tracked successfully:`, eventName, properties);
    } catch (error) {
      console.error(`${TAG} ❌ Failed to track renderer event:`, eventName, error);
    }
  }

  trackAppStart(): void {
    this.trackEvent("app_started", { renderer_loaded: 1, timestamp: Date.now() });
  }

  trackScreenView(screenName: string): void {
    this.trackEvent("screen_view", { name: screenName, timestamp: Date.now() });
  }

  trackTaskCreated(taskName: string): void {
    this.trackEvent("task_created", { task_name: taskName, timestamp: Date.now() });
  }

  trackTaskCompleted(taskName: string, subtaskCount: number): void {
    this.trackEvent("task_completed", {
      task_name: taskName,
      subtask_count: subtaskCount,
      timestamp: Date.now(),
    });
  }

  trackTaskDeleted(taskName: string): void {
    this.trackEvent("task_deleted", { task_name: taskName, timestamp: Date.now() });
  }

  /**
   * The outcome is told twice: by the event's name and by the success property. A success after
   * 850 ms sends "ocr_processing_completed" with success 1 and processing_time_ms 850; a failure
   * with no time sends "ocr_processing_failed" with success 0 and no time at all.
   */
  trackOCRProcessing(fileType: string, success: boolean, processingTimeMs?: number): void {
    const properties: AnalyticsProperties = {
      file_type: fileType,
      success: success ? 1 : 0,
      timestamp: Date.now(),
    };
    // Compared with undefined and not tested for truth, so a measured time of 0 is still sent.
    if (processingTimeMs !== undefined) properties.processing_time_ms = processingTimeMs;
    this.trackEvent(success ? "ocr_processing_completed" : "ocr_processing_failed", properties);
  }

  trackOCRProcessingStarted(fileType: string, fileSizeBytes?: number): void {
    const properties: AnalyticsProperties = { file_type: fileType, timestamp: Date.now() };
    // An empty file's size of 0 is sent as well; the property is missing only when the caller gave
    // no size.
    if (fileSizeBytes !== undefined) properties.file_size_bytes = fileSizeBytes;
    this.trackEvent("ocr_processing_started", properties);
  }

  trackFileUploaded(fileType: string, fileCount = 1): void {
    this.trackEvent("file_uploaded", { file_type: fileType, file_count: fileCount, timestamp: Date.now() });
  }

  trackFileProcessed(fileType: string, success: boolean): void {
    this.trackEvent("file_processed", {
      file_type: fileType,
      success: success ? 1 : 0,
      timestamp: Date.now(),
    });
  }

  /**
   * A call without a context sends the context "unknown", so the property is never absent.
   */
  trackUserAction(action: string, context?: string): void {
    this.trackEvent("user_action", { action, context: orUnknown(context), timestamp: Date.now() });
  }

  trackDataExported(exportFormat: string, recordCount: number): void {
    this.trackEvent("data_exported", {
      export_format: exportFormat,
      record_count: recordCount,
      timestamp: Date.now(),
    });
  }

  trackExportFormatSelected(format: string): void {
    this.trackEvent("export_format_selected", { format, timestamp: Date.now() });
  }

  trackSettingsChanged(settingName: string, settingValue: string): void {
    this.trackEvent("settings_changed", {
      setting_name: settingName,
      setting_value: settingValue,
      timestamp: Date.now(),
    });
  }

  trackLanguageChanged(languageCode: string): void {
    this.trackEvent("language_changed", { language_code: languageCode, timestamp: Date.now() });
  }

  trackError(errorType: string, errorMessage: string, context?: string): void {
    this.trackEvent("error_occurred", {
      error_type: errorType,
      error_message: errorMessage,
      context: orUnknown(context),
      timestamp: Date.now(),
    });
  }

  trackPerformance(metricName: string, metricValue: number, unit?: string): void {
    const properties: AnalyticsProperties = {
      metric_name: metricName,
      metric_value: metricValue,
      timestamp: Date.now(),
    };
    // Unlike a context or a screen, a missing or empty unit is left out and not replaced by
    // "unknown".
    if (typeof unit === "string" && unit !== "") properties.metric_unit = unit;
    this.trackEvent("performance_metric", properties);
  }

  trackAPIResponseTime(operation: string, responseTimeMs: number, success: boolean): void {
    this.trackEvent("api_response_time", {
      operation,
      response_time_ms: responseTimeMs,
      success: success ? 1 : 0,
      timestamp: Date.now(),
    });
  }

  trackButtonClick(buttonName: string, screen?: string): void {
    this.trackEvent("button_click", {
      button_name: buttonName,
      screen: orUnknown(screen),
      timestamp: Date.now(),
    });
  }
}

/**
 * Created when the module is first imported, which also prints the start-up line from the
 * constructor. Both exports are this instance, so switching isEnabled on it affects every user of
 * the module.
 */
export const analyticsClient = new AnalyticsClient();
export default analyticsClient;
