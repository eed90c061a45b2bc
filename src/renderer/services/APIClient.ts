// The one object through which the main window's screens reach the backend: most members forward to the
// direct client unchanged; a few have shorter names, are deprecated, or go to the core process.
import type { Subtask } from "../../models/index.js";
import type { DocumentProcessingOptions, ProcessSchema } from "../../types/api.js";
import {
  directApiClient,
  type CostTrackingParams,
  type DirectAPIResponse,
  type PasswordChange,
} from "./DirectAPIClient.js";
import type { DirectRequestOptions, Endpoint, QueryParams } from "./directApiTransport.js";
import { failureMessage } from "../../shared/failureMessage.js";

const TAG = "[APIClient]";

/**
 * Inside this module the name hides the DOM's own Body type. Values of this type are passed on as
 * they come; nothing in this class checks their fields.
 */
type Body = Record<string, unknown>;

/** The answer of the two subtask members, in the backend's reply shape. */
export interface SubtaskActionResult {
  success: boolean;
  /**
   * Null on a failure, and also on a success for which the storage client gave back no subtask, so
   * callers must test success and not data.
   */
  data: Subtask | null;
  message: string;
  /**
   * When the answer was built in this window, as ISO 8601 text in UTC.
   */
  timestamp: string;
}

/**
 * Only prints the warning, despite its name; the member that calls it makes the forwarding call
 * itself on the next line.
 */
function deprecatedForward(member: string, target: string): void {
  console.warn(`${TAG} ${member} is deprecated. Use ${target} instead.`);
}

/**
 * The storage client's module is loaded on the first call and comes from the module cache
 * afterwards. A failed load rejects here, which is why both subtask members call this inside their
 * try block.
 */
async function loadStorageClient() {
  return (await import("./StorageClient.js")).storageClient;
}

/**
 * The same instance that DirectAPIClient.js exports, so both entry points share whatever state it
 * keeps. Calls are written as d.member(...), which keeps its "this" intact.
 */
const d = directApiClient;

/**
 * Holds no state of its own, so a forwarding member returns the promise of the direct client as it
 * is, and that method decides what failure looks like: a record with success false, a plain false,
 * or, for the password checks, a rejection. Three groups behave differently. Members ending in Api
 * warn and then call their successor on this object, the retired members warn and reject, and the
 * two subtask members use the storage client and build their own record.
 */
export class APIClient {
  request<T = unknown>(
    endpoint: Endpoint,
    options: DirectRequestOptions = {},
  ): Promise<DirectAPIResponse<T>> {
    // T is the caller's expectation of the data's type; nothing here compares the reply with it.
    return d.request<T>(endpoint, options);
  }

  // Processing

  processOCR(
    _filePath: string,
    _schema: ProcessSchema,
    _options?: DocumentProcessingOptions,
  ): Promise<never> {
    // The arguments are ignored. Old calls still compile, but each gets a warning and a rejected
    // promise instead of a result.
    console.warn(`${TAG} processOCR is deprecated. Use processOCRWithFormData for direct API calls.`);
    // The method is not async, so a plain throw would escape a caller's .catch(); a rejected
    // promise reaches both .catch() and await.
    return Promise.reject(new Error("processOCR is deprecated. Use processOCRWithFormData instead."));
  }

  /**
   * The form must hold a file under "document" and JSON text under "schema". Without them the
   * promise still resolves, to a record with success false and the reason in its error field.
   */
  processOCRWithFormData(form: FormData) {
    return d.processOCRWithFormData(form);
  }

  getOCRConfig() {
    return d.getOCRConfig();
  }

  /**
   * Resolves to true or false only; the backend's reason for a refusal appears in the console log
   * and not in the answer.
   */
  updateOCRConfig(config: Body) {
    return d.updateOCRConfig(config);
  }

  getOCRHistory(limit?: number) {
    return d.getOCRHistory(limit);
  }

  /**
   * Worked out in the window by adding up this month's cost records, while getQuotaSummary passes
   * on a summary the backend made itself.
   */
  getOCRQuota() {
    return d.getOCRQuota();
  }

  getQuotaSummary() {
    return d.getQuotaSummary();
  }

  /**
   * Refreshes nothing and answers true whether or not anyone is signed in. A caller that needs a
   * new token must use refreshToken.
   */
  async refreshOCRAuthToken(): Promise<boolean> {
    console.warn(`${TAG} refreshOCRAuthToken is deprecated - tokens are now read from storage automatically`);
    return true;
  }

  // Authentication

  login(credentials: Body) {
    return d.login(credentials);
  }

  loginWithGoogle(idToken: string) {
    return d.loginWithGoogle(idToken);
  }

  /**
   * Resolves to false when the core process could neither sign out nor clear the token. The caller
   * must then go on treating the user as signed in.
   */
  logout() {
    return d.logout();
  }

  refreshToken() {
    return d.refreshToken();
  }

  sendOtp(email: string, purpose: string) {
    return d.sendOtp(email, purpose);
  }

  /**
   * Waits for the answer just to log a summary of it, then hands on the very same object.
   */
  async register(registration: Body): Promise<DirectAPIResponse> {
    console.log(`${TAG} register() called - delegating to directApiClient`);
    const result = await d.register(registration);
    // The request holds the password and the e-mail code, the answer the token: three facts only.
    console.log(`${TAG} register() received result from directApiClient:`, {
      success: result.success,
      hasData: result.data !== undefined,
      message: result.message,
    });
    return result;
  }

  getUserInfo() {
    return d.getUserInfo();
  }

  /**
   * Rejects when the change fails its checks, so callers need a catch here besides testing
   * success.
   */
  updatePassword(change: PasswordChange) {
    return d.updatePassword(change);
  }

  // Schemas

  listSchemas(params: QueryParams = {}) {
    return d.listSchemas(params);
  }

  /**
   * May send several requests, one per page. The answer holds either the whole list or a failure,
   * while listSchemas answers the single page asked for.
   */
  listAllSchemas() {
    return d.listAllSchemas();
  }

  getSchemaById(id: string) {
    return d.getSchemaById(id);
  }

  createSchema(schema: Body) {
    return d.createSchema(schema);
  }

  updateSchema(id: string, changes: Body) {
    return d.updateSchema(id, changes);
  }

  deleteSchema(id: string) {
    return d.deleteSchema(id);
  }

  getSchemaFields(id: string) {
    return d.getSchemaFields(id);
  }

  addSchemaField(id: string, field: Body) {
    return d.addSchemaField(id, field);
  }

  updateSchemaField(id: string, fieldId: string, field: Body) {
    return d.updateSchemaField(id, fieldId, field);
  }

  removeSchemaField(id: string, fieldId: string) {
    return d.removeSchemaField(id, fieldId);
  }

  // Users

  listUsers(params: QueryParams = {}) {
    return d.listUsers(params);
  }

  createUser(user: Body) {
    return d.createUser(user);
  }

  getUserById(id: string) {
    return d.getUserById(id);
  }

  updateUser(id: string, changes: Body) {
    return d.updateUser(id, changes);
  }

  deleteUser(id: string) {
    return d.deleteUser(id);
  }

  /**
   * Sets the password of the user with this id without asking for the current one or checking the
   * new one here; updatePassword does both.
   */
  changePassword(id: string, newPassword: string) {
    return d.changePassword(id, newPassword);
  }

  // Result sets

  listResultSets(params: QueryParams = {}) {
    return d.listResultSets(params);
  }

  listAllResultSets() {
    return d.listAllResultSets();
  }

  createResultSet(resultSet: Body) {
    return d.createResultSet(resultSet);
  }

  getResultSetById(id: string) {
    return d.getResultSetById(id);
  }

  updateResultSet(id: string, changes: Body) {
    return d.updateResultSet(id, changes);
  }

  deleteResultSet(id: string) {
    return d.deleteResultSet(id);
  }

  listResultSetRecords(id: string, params: QueryParams = {}) {
    return d.listResultSetRecords(id, params);
  }

  createResultSetRecord(id: string, record: Body) {
    return d.createResultSetRecord(id, record);
  }

  /**
   * The answer carries the name of the downloaded file, not the CSV text.
   */
  downloadResultSetItemsCSV(id: string) {
    return d.downloadResultSetItemsCSV(id);
  }

  downloadResultSetSummaryCSV(id: string) {
    return d.downloadResultSetSummaryCSV(id);
  }

  // Health

  getHealth() {
    return d.getHealth();
  }

  getHealthDetailed() {
    return d.getHealthDetailed();
  }

  getApiInfo() {
    return d.getApiInfo();
  }

  // Processing history

  getProcessHistory(options: { limit?: number } = {}) {
    // Unwraps the options object: { limit: 20 } becomes getOCRHistory(20), and no options means no
    // limit in the request.
    return d.getOCRHistory(options.limit);
  }

  getProcessHistoryById(_historyId: string): Promise<never> {
    console.warn(`${TAG} getProcessHistoryById is deprecated. Use direct API calls instead.`);
    // Rejects whatever the id, and no request is sent.
    return Promise.reject(new Error("getProcessHistoryById is deprecated. Use direct API calls instead."));
  }

  getProcessHistorySummary(): Promise<never> {
    console.warn(`${TAG} getProcessHistorySummary is deprecated. Use direct API calls instead.`);
    return Promise.reject(new Error("getProcessHistorySummary is deprecated. Use direct API calls instead."));
  }

  // Result sets under their former names

  createResultSetApi(resultSet: Body) {
    // The former names warn on every call and then go through this.createResultSet and its
    // siblings, not straight to the direct client. A change to the current member therefore
    // reaches the old name too, but a member taken off the object and called alone loses "this"
    // and fails.
    deprecatedForward("createResultSetApi", "createResultSet");
    return this.createResultSet(resultSet);
  }

  listResultSetsApi(params: QueryParams = {}) {
    deprecatedForward("listResultSetsApi", "listResultSets");
    return this.listResultSets(params);
  }

  getResultSetByIdApi(id: string) {
    deprecatedForward("getResultSetByIdApi", "getResultSetById");
    return this.getResultSetById(id);
  }

  updateResultSetApi(id: string, changes: Body) {
    deprecatedForward("updateResultSetApi", "updateResultSet");
    return this.updateResultSet(id, changes);
  }

  deleteResultSetApi(id: string) {
    deprecatedForward("deleteResultSetApi", "deleteResultSet");
    return this.deleteResultSet(id);
  }

  getResultSetRecordsApi(id: string, params: QueryParams = {}) {
    deprecatedForward("getResultSetRecordsApi", "listResultSetRecords");
    // Here the successor is named listResultSetRecords and not getResultSetRecords; the arguments
    // keep their order.
    return this.listResultSetRecords(id, params);
  }

  createResultSetRecordApi(id: string, record: Body) {
    deprecatedForward("createResultSetRecordApi", "createResultSetRecord");
    return this.createResultSetRecord(id, record);
  }

  // Images

  uploadImage(image: Blob, metadata?: Body) {
    return d.uploadImage(image, metadata);
  }

  getImageUploadInfo() {
    return d.getImageUploadInfo();
  }

  listImages(params: QueryParams = {}) {
    return d.listImages(params);
  }

  /**
   * Like the CSV downloads, this answers the name of the file and no image data.
   */
  getImage(imageKey: string) {
    return d.getImage(imageKey);
  }

  getImageMetadata(imageKey: string) {
    return d.getImageMetadata(imageKey);
  }

  deleteImage(imageKey: string) {
    return d.deleteImage(imageKey);
  }

  /**
   * Stops at the first key the backend refuses. Keys before it stay removed, so a failure can
   * leave the schema partly changed.
   */
  removeImageKeysFromSchema(schemaId: string, imageKeys: readonly string[]) {
    return d.removeImageKeysFromSchema(schemaId, imageKeys);
  }

  // Subtasks, through the core process

  /** Puts a subtask back in the processing queue; the scheduler takes it at once. Never raises. */
  async retrySubtaskWithProcessing(subtaskId: string): Promise<SubtaskActionResult> {
    try {
      // Inside the try, so that a module that fails to load also becomes a failure record and not
      // a rejection.
      const storageClient = await loadStorageClient();
      const subtask = await storageClient.retrySubtask(subtaskId);
      return {
        success: true,
        data: subtask ?? null,
        message: "Subtask reset to pending and will be processed by scheduler",
        timestamp: new Date().toISOString(),
      };
    } catch (error) {
      console.error(`${TAG} Failed to retry subtask:`, error);
      return {
        success: false,
        data: null,
        message: failureMessage(error, "Failed to retry subtask"),
        timestamp: new Date().toISOString(),
      };
    }
  }

  /** Never raises. */
  async updateSubtaskStatus(subtaskId: string, status: Subtask["status"]): Promise<SubtaskActionResult> {
    try {
      const storageClient = await loadStorageClient();
      // The change holds the status alone; no other field of the subtask is named in it.
      const subtask = await storageClient.updateSubtask(subtaskId, { status });
      return {
        success: true,
        data: subtask ?? null,
        message: `Subtask status updated to ${status}`,
        timestamp: new Date().toISOString(),
      };
    } catch (error) {
      console.error(`${TAG} Failed to update subtask status:`, error);
      return {
        success: false,
        data: null,
        message: failureMessage(error, "Failed to update subtask status"),
        timestamp: new Date().toISOString(),
      };
    }
  }

  // Verification

  createVerificationResultSet(request: Body) {
    return d.createVerificationResultSet(request);
  }

  listVerificationResultSets(params: QueryParams = {}) {
    return d.listVerificationResultSets(params);
  }

  getVerificationResultSetById(id: string) {
    return d.getVerificationResultSetById(id);
  }

  /**
   * Without a request an empty object is passed on, so the direct client is still given a body.
   */
  startVerificationResultSet(id: string, request: Body = {}) {
    return d.startVerificationResultSet(id, request);
  }

  completeVerificationResultSet(id: string, request: Body) {
    return d.completeVerificationResultSet(id, request);
  }

  rejectVerificationResultSet(id: string, request: Body) {
    return d.rejectVerificationResultSet(id, request);
  }

  verifyResultSetRecord(id: string, request: Body) {
    return d.verifyResultSetRecord(id, request);
  }

  getVerificationResultSetStatistics(params: QueryParams = {}) {
    return d.getVerificationResultSetStatistics(params);
  }

  // Payments

  getStripePaymentMethods() {
    return d.getStripePaymentMethods();
  }

  addStripePaymentMethod(paymentMethodId: string, setAsDefault = false) {
    return d.addStripePaymentMethod(paymentMethodId, setAsDefault);
  }

  setDefaultStripePaymentMethod(paymentMethodId: string) {
    return d.setDefaultStripePaymentMethod(paymentMethodId);
  }

  removeStripePaymentMethod(paymentMethodId: string) {
    return d.removeStripePaymentMethod(paymentMethodId);
  }

  /**
   * The month counts from 0, so the value of a Date's getMonth() fits unchanged: 11 asks for
   * December. Adding 1 before the call would ask for the wrong month.
   */
  getStripeInvoices(year: number, month: number, limit = 100) {
    return d.getStripeInvoices(year, month, limit);
  }

  getStripePlans() {
    return d.getStripePlans();
  }

  /**
   * The type demands priceId alone; any further keys travel to the backend as they are.
   */
  stripeSubscribe(subscription: { priceId: string; affinityCode?: string; [key: string]: unknown }) {
    return d.subscribeToStripePlan(subscription);
  }

  getStripeSubscriptions(status?: string) {
    return d.getStripeSubscriptions(status);
  }

  /**
   * Unless the caller asks for an immediate end, the flag is sent as false.
   */
  stripeUnsubscribe(subscriptionId: string, cancelImmediately = false) {
    return d.cancelStripeSubscription(subscriptionId, cancelImmediately);
  }

  stripeReactivate(subscriptionId: string) {
    return d.reactivateStripeSubscription(subscriptionId);
  }

  // Cost

  getCostTracking(params: CostTrackingParams = {}) {
    return d.getCostTracking(params);
  }

  // Referral

  enableAffinityMarketing(request: Body) {
    return d.enableAffinityMarketing(request);
  }

  validatePromotionCode(code?: string) {
    return d.validatePromotionCode(code);
  }

  verifyAffinityCode(affinityCode: string) {
    return d.verifyAffinityCode(affinityCode);
  }

  getReferralCode() {
    return d.getReferralCode();
  }

  getAccumulatedPayouts() {
    return d.getAccumulatedPayouts();
  }
}

/**
 * The named and the default export are this one object.
 */
export const apiClient = new APIClient();
export default apiClient;
