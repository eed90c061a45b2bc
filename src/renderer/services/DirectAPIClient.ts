// The main window's own client of the backend REST API. Every operation answers a record instead of raising
// (the password change's input checks excepted); the transport is in directApiTransport.ts.
import type { DocumentProcessingOptions, ProcessSchema } from "../../types/api.js";
import {
  apiPath,
  DirectAPITransport,
  fileNameFromDisposition,
  InvalidPathSegmentError,
  invalidPathRecord,
  nowIso,
  withQuery,
  type DirectAPIResponse,
  type QueryParams,
} from "./directApiTransport.js";
import { ipcClient } from "./IpcClient.js";
import { nextMonthResetDate, type AccountQuota } from "./quota.js";
import { loadSharedClient } from "./windowApiRuntime.js";
import { windowStorages } from "./windowBridge.js";

export {
  cleanQueryParams,
  INVALID_PATH_MESSAGE,
  type DirectAPIResponse,
  type DirectRequestOptions,
} from "./directApiTransport.js";
import { failureMessage } from "../../shared/failureMessage.js";

const TAG = "[DirectAPIClient]";
/** Copies of the bearer token that older versions kept in window storage. */
const LEGACY_TOKEN_KEY = "auth_token";

/**
 * Hides the DOM's Body type in this module. It stands for a JSON object whose fields the caller
 * vouches for; where a field is read here, it is tested first or only logged.
 */
type Body = Record<string, unknown>;

/** A download's or metadata read's answer. */
export interface DirectFileResult {
  success: boolean;
  /**
   * Absent on a failure. A download fills in the filename alone; a metadata read fills in header
   * values, with a filename when the reply names one.
   */
  data?: { filename?: string; [key: string]: unknown };
  message: string;
}

/** What document processing answers. */
export interface ProcessingRecord {
  success: boolean;
  data?: unknown;
  /**
   * The reason for a failure. This record has no message field, unlike the other records here.
   */
  error?: string;
  processingTime?: number;
  /**
   * Filled from the shared client's totalCost.
   */
  cost?: number;
  tokenUsage?: number;
  /** Set on a failure that the same request may overcome when sent again. */
  transient?: true;
}

/**
 * One entry of the cost list as the backend sends it. Nothing has checked it, so both named fields
 * are optional and getOCRQuota tests each before using it.
 */
export interface CostRecord {
  createdAt?: string;
  costAmount?: number;
  [key: string]: unknown;
}

export interface QuotaRecord {
  success: boolean;
  /**
   * Null exactly when success is false, in every record getOCRQuota builds.
   */
  data: AccountQuota | null;
  message: string;
}

export interface CostTrackingParams {
  limit?: number;
  skip?: number;
  type?: string;
  summary?: string;
  date?: string;
  year?: number;
  /** 0 for January; sent counted from 1. */
  month?: number;
  [key: string]: string | number | undefined;
}

/**
 * The fields are optional so that a half-filled form can be passed in; updatePassword finds the
 * gap when it runs.
 */
export interface PasswordChange {
  currentPassword?: string;
  newPassword?: string;
  confirmPassword?: string;
  [key: string]: unknown;
}

/**
 * Despite its name, this gives the value as text, or "NOT FOUND" for undefined, null and the empty
 * string. Zero and false count as found: a monthly quota of 0 is logged as "0".
 */
function yesNo(value: unknown): string {
  return value === undefined || value === null || value === "" ? "NOT FOUND" : String(value);
}

function removeLegacyTokenCopies(): void {
  // The try sits inside the loop, so a storage that refuses access does not keep the next one from
  // being cleaned.
  for (const storage of windowStorages()) {
    try {
      storage.removeItem(LEGACY_TOKEN_KEY);
    } catch {
      // A storage that refuses access holds nothing to remove.
    }
  }
}

// The most the backend gives in one page of a list; it may give fewer and says how many it holds.
const LIST_PAGE_SIZE = 100;
// However the backend pages, no list of the account is read past this many pages.
const MAX_LIST_PAGES = 1000;

/**
 * Listed items are looked at only for their _id, which may be missing.
 */
type Listed = { _id?: unknown };

/**
 * What listAll needs from one reply. Either count stays undefined when the backend sent none that
 * countOf accepts, and listComplete then falls back to its next rule.
 */
interface ListPage {
  items: Listed[];
  total?: number;
  totalPages?: number;
}

/** One page of a list, or null for a reply that is not one. */
function listPage(reply: DirectAPIResponse, key: string): ListPage | null {
  if (!reply.success) return null;
  const data = asObject(reply.data);
  // The list stands under a name of its own in each reply, such as "schemas" or "resultSets". A
  // successful reply without an array there is no page either.
  const items = data[key];
  if (!Array.isArray(items)) return null;
  return { items: items as Listed[], total: countOf(data.total), totalPages: countOf(data.totalPages) };
}

/**
 * Accepts only whole numbers from 0 up. A count sent as the text "250", a fraction or NaN becomes
 * undefined and is treated as no count, so it cannot end a list too early or keep it from ending.
 */
function countOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Whether the pages read so far hold the whole list, as the backend counts it. */
function listComplete(page: ListPage, pagesRead: number, listed: number): boolean {
  // The item total is preferred because it does not depend on how many items a page holds. With a
  // total of 0, an empty first page is already the whole list, and no second request is sent.
  if (page.total !== undefined) return listed >= page.total;
  if (page.totalPages !== undefined) return pagesRead >= page.totalPages;
  // With no count, a page shorter than asked for is the last.
  return page.items.length < LIST_PAGE_SIZE;
}

/**
 * Turns a reply, even a successful one, into a failure. The data is taken out so that no caller
 * can mistake the one page in it for the list; status, timestamp and the other fields stay.
 */
function listFailure(reply: DirectAPIResponse, message: string): DirectAPIResponse {
  const { data: _part, ...rest } = reply;
  return { ...rest, success: false, message };
}

/**
 * Lets a reply be read field by field without raising: null, text or a number becomes an empty
 * object whose fields are all undefined. The null test is needed because typeof null is "object".
 * Arrays pass through unchanged.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Most methods take the same path: build the address with apiPath for ids or withQuery for
 * parameters, send it with the inherited makeRequest, and pass the reply through logged. Downloads
 * use downloadToFile instead, token refresh and document processing go through the shared client,
 * and sign-out is asked of the core process. Failures come back as success false or, in the
 * methods that answer a boolean, as false. The class adds no fields to the transport, so nothing
 * is remembered here between calls.
 */
export class DirectAPIClient extends DirectAPITransport {
  /**
   * Returns the same object it was given, so it can wrap a reply in place. It prints the whole
   * record. Replies that carry a token (both logins, registration, refresh) are therefore
   * summarised by their own methods and must not be passed through here.
   */
  private logged<T extends object>(operation: string, record: T): T {
    console.log(`${TAG} ${operation} response:`, record);
    return record;
  }

  /**
   * A whole list of the account. The backend answers one page at a time (50 items unless asked for more,
   * and perhaps fewer than asked), and the screens that list, offer or name these items need them all:
   * pages are read until they hold the backend's total (or its count of pages). The reply is the first
   * page's with the whole list under `key`; a page that fails, or pages that end before the total, make
   * the whole reply a failure, so no screen takes a part of the list for all of it.
   */
  private async listAll(
    key: string,
    what: string,
    read: (params: QueryParams) => Promise<DirectAPIResponse>,
  ): Promise<DirectAPIResponse> {
    // Page numbers start at 1. The limit stays the same for every page, because another size would
    // move the page borders and skip or repeat items.
    const first = await read({ page: 1, limit: LIST_PAGE_SIZE });
    let page = listPage(first, key);
    // A first reply that failed goes back as it came, with its own message and status.
    if (!page) return first;
    const all: Listed[] = [];
    const seen = new Set<unknown>();
    // Adds the items not met before and tells how many there were. Items can shift between pages
    // while the list is being read, so one already seen by its _id is skipped; counting it twice
    // would reach the total with another item still missing. Items without an _id cannot be
    // compared and are always added.
    const addFresh = (items: Listed[]): number => {
      let fresh = 0;
      for (const item of items) {
        const id = asObject(item)._id;
        if (id !== undefined && id !== null) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        all.push(item);
        fresh++;
      }
      return fresh;
    };
    addFresh(page.items);
    // Reads the length of the list when called, not when defined, so the message gives the count
    // reached at the failure, such as "ended after 149 of 150".
    const ended = (counted: ListPage) =>
      `The backend's list of ${what} ended after ${all.length}` +
      (counted.total !== undefined ? ` of ${counted.total}` : "");
    // With a total of 250 and full pages the list grows to 100, 200 and 250, and three requests
    // are enough. If the backend gives only 50 a page, the same test simply takes five. The counts
    // come from the page read last, so a total that changes on the way is followed.
    for (let pagesRead = 1; !listComplete(page, pagesRead, all.length); pagesRead++) {
      // Tested only while the list is incomplete: at 100 items a page that allows 100,000 items,
      // and a list that is complete with page 1000 still succeeds. Without it, full pages of items
      // that have no _id and no count could go on without end.
      if (pagesRead >= MAX_LIST_PAGES) return listFailure(first, ended(page));
      const reply = await read({ page: pagesRead + 1, limit: LIST_PAGE_SIZE });
      const next = listPage(reply, key);
      if (!next) {
        // A failed page is answered as it is, which keeps the backend's message. A page that
        // claims success but holds no list is turned into a failure.
        return reply.success
          ? listFailure(reply, `The backend answered a page of ${what} without them`)
          : reply;
      }
      // A page with nothing new (empty, or the same page again) ends the list: short of the backend's
      // count, that is a failure, not the whole list.
      if (addFresh(next.items) === 0) {
        // The counts tested are those of the page before this one. With neither count there is
        // nothing to fall short of, so the list read so far is taken as whole.
        if (page.total !== undefined || page.totalPages !== undefined) return listFailure(reply, ended(page));
        break;
      }
      // The next round judges completeness by this page, so it must be replaced after its items
      // are added and not before.
      page = next;
    }
    // The list is written last and so replaces the first page's items. Other fields of the data,
    // such as the page number or total, remain those of the first page.
    return { ...first, data: { ...asObject(first.data), [key]: all } };
  }

  // Health and information

  async getHealth(): Promise<DirectAPIResponse> {
    return this.logged("Get health", await this.makeRequest("/health"));
  }

  async getHealthDetailed(): Promise<DirectAPIResponse> {
    return this.logged("Get detailed health", await this.makeRequest("/health/detailed"));
  }

  async getApiInfo(): Promise<DirectAPIResponse> {
    return this.logged("Get API info", await this.makeRequest("/"));
  }

  // Authentication

  async login(credentials: Body): Promise<DirectAPIResponse> {
    // The reply goes back to the caller whole, with the tokens in it; only the log below is cut
    // down.
    const result = await this.makeRequest("/auth/login", { method: "POST", body: credentials }, true);
    const data = asObject(result.data);
    const user = asObject(data.user);
    const account = asObject(data.account);
    // A summary only: the reply carries the token and the refresh token.
    console.log(`${TAG} Login response:`, {
      success: result.success,
      message: result.message,
      status: result.status,
      hasUser: data.user !== undefined,
      hasAccount: data.account !== undefined,
      userId: yesNo(user._id),
      userEmail: yesNo(user.email),
      userCustomerId: yesNo(user.customerId),
      accountId: yesNo(account._id),
      accountName: yesNo(account.name),
      accountMonthlyQuota: yesNo(account.monthlyQuota),
      accountStatus: yesNo(account.status),
      accountCustomerId: yesNo(account.customerId),
      hasToken: typeof data.token === "string" && data.token !== "",
      hasRefreshToken: typeof data.refreshToken === "string" && data.refreshToken !== "",
      expiresIn: data.expiresIn,
    });
    return result;
  }

  async loginWithGoogle(idToken: string): Promise<DirectAPIResponse> {
    // The idToken is sent together with a fixed source of "desktop". As with login, the log tells
    // only whether a token came back.
    const result = await this.makeRequest(
      "/auth/google",
      { method: "POST", body: { idToken, source: "desktop" } },
      true,
    );
    console.log(`${TAG} Google login response:`, {
      success: result.success,
      message: result.message,
      status: result.status,
      hasToken: typeof asObject(result.data).token === "string",
    });
    return result;
  }

  /**
   * Signs out in the core process. Answers true only once the core holds no token: when its sign-out
   * fails the token alone is cleared, and when that fails too the answer is false, so the window never
   * shows a user signed out whom the next start would sign in again.
   */
  async logout(): Promise<boolean> {
    // The window's own copies go first, so they are removed whatever the core process answers.
    removeLegacyTokenCopies();
    try {
      await ipcClient.invoke("storage:auth:logout");
      console.log(`${TAG} Logout completed`);
      return true;
    } catch (error) {
      removeLegacyTokenCopies();
      console.warn(`${TAG} Sign-out in the main process failed, clearing the token:`, error);
    }
    try {
      // Reached only when the full sign-out raised. Success here also answers true, since the core
      // then holds no token, even though the rest of the sign-out did not complete.
      await ipcClient.invoke("storage:token:clear");
      console.log(`${TAG} Token cleared after a failed sign-out`);
      return true;
    } catch (error) {
      console.error(`${TAG} Could not clear the token; the user is still signed in:`, error);
      return false;
    }
  }

  /**
   * The work is done by the shared client and not by makeRequest, so there is no HTTP status to
   * report and the type leaves both status fields out. Anything raised on the way, a failed load
   * included, becomes a record with success false and empty data.
   */
  async refreshToken(): Promise<Omit<DirectAPIResponse, "status" | "statusText">> {
    try {
      console.log(`${TAG} Refreshing token through the shared client...`);
      const shared = await loadSharedClient();
      const result = await shared.refreshAuthToken();
      // Evens out the shared client's answer: data is at least an empty object, and its error text
      // serves as the message when there is no message.
      const record = {
        success: result.success,
        data: result.data ?? {},
        message: result.message ?? result.error,
        timestamp: nowIso(),
      };
      // The data holds the new token.
      console.log(`${TAG} Token refresh response:`, {
        success: record.success,
        message: record.message,
        timestamp: record.timestamp,
      });
      return record;
    } catch (error) {
      const message = failureMessage(error, "Unknown error occurred during token refresh");
      console.error(
        `${TAG} Token refresh failed:`,
        message,
        error instanceof Error ? error.name : typeof error,
      );
      return { success: false, data: {}, message, timestamp: nowIso() };
    }
  }

  async sendOtp(email: string, purpose: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Send OTP",
      await this.makeRequest("/auth/send-otp", { method: "POST", body: { email, purpose } }, true),
    );
  }

  async register(registration: Body): Promise<DirectAPIResponse> {
    const preferences = registration.preferences;
    // The password, its confirmation and the one-time code are logged only as present or not. A
    // new secret field in the registration needs the same treatment here.
    console.log(`${TAG} Register request:`, {
      username: registration.username,
      email: registration.email,
      firstName: registration.firstName,
      lastName: registration.lastName,
      accountName: registration.accountName,
      preferences,
      hasPassword: Boolean(registration.password),
      hasConfirmPassword: Boolean(registration.confirmPassword),
      hasOtp: Boolean(registration.otp),
    });
    const result = await this.makeRequest("/auth/register", { method: "POST", body: registration }, true);
    console.log(`${TAG} Register response:`, {
      success: result.success,
      hasData: result.data !== undefined,
      message: result.message,
      status: result.status,
      statusText: result.statusText,
      timestamp: result.timestamp,
    });
    // The data is read for the log alone. Whatever it holds, the result returned below is
    // unchanged.
    if (result.data !== undefined) {
      const data = asObject(result.data);
      const user = asObject(data.user);
      const account = asObject(data.account);
      console.log(`${TAG} Register data:`, {
        hasUser: data.user !== undefined,
        userId: user._id,
        userEmail: user.email,
        hasAccount: data.account !== undefined,
        accountId: account._id,
        hasToken: typeof data.token === "string",
        tokenLength: typeof data.token === "string" ? data.token.length : 0,
        expiresIn: data.expiresIn,
      });
    } else {
      console.warn(`${TAG} No data in response`);
    }
    return result;
  }

  async getUserInfo(): Promise<DirectAPIResponse> {
    return this.logged("Get user info", await this.makeRequest("/auth/user"));
  }

  /** Raises for a change that fails its checks, before anything is sent. */
  async updatePassword(change: PasswordChange): Promise<DirectAPIResponse> {
    const { currentPassword, newPassword, confirmPassword } = change;
    // Comes first, because the later checks compare and measure texts that must exist. An empty
    // string counts as missing.
    if (!currentPassword || !newPassword || !confirmPassword) {
      throw new Error("All password fields are required");
    }
    // Once the two are equal, the length and difference checks below need to look at the new
    // password only.
    if (newPassword !== confirmPassword) throw new Error("New password and confirmation do not match");
    // Exactly 8 characters pass and 7 do not. The length counts UTF-16 units, so most emoji count
    // as two.
    if (newPassword.length < 8) throw new Error("New password must be at least 8 characters long");
    if (currentPassword === newPassword) {
      throw new Error("New password must be different from current password");
    }
    console.log(`${TAG} updatePassword called`);
    // The whole change is sent, including the confirmation and any extra keys the caller put in.
    return this.logged(
      "Update password",
      await this.makeRequest("/auth/updatePassword", { method: "POST", body: change }),
    );
  }

  // Schemas

  async listSchemas(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged("List schemas", await this.makeRequest(withQuery("/schemas", params)));
  }

  /** Every schema of the account, read as `listAll` reads a list. */
  listAllSchemas(): Promise<DirectAPIResponse> {
    return this.listAll("schemas", "schemas", (params) => this.listSchemas(params));
  }

  /**
   * The id goes into the path through the apiPath tag, which can refuse it with an
   * InvalidPathSegmentError when the path is resolved. Joining an id into the path as plain text
   * would lose that check, so new methods should use the tag too.
   */
  async getSchemaById(id: string): Promise<DirectAPIResponse> {
    return this.logged("Get schema", await this.makeRequest(apiPath`/schemas/${id}`));
  }

  async createSchema(schema: Body): Promise<DirectAPIResponse> {
    return this.logged("Create schema", await this.makeRequest("/schemas", { method: "POST", body: schema }));
  }

  async updateSchema(id: string, changes: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Update schema",
      await this.makeRequest(apiPath`/schemas/${id}`, { method: "PUT", body: changes }),
    );
  }

  /** True when the backend deleted it; false on any failure. */
  async deleteSchema(id: string): Promise<boolean> {
    const result = this.logged(
      "Delete schema",
      await this.makeRequest(apiPath`/schemas/${id}`, { method: "DELETE" }),
    );
    // The reply's message and status are dropped here and remain only in the log. deleteUser and
    // deleteResultSet answer the whole record instead.
    return result.success;
  }

  async getSchemaFields(id: string): Promise<DirectAPIResponse> {
    return this.logged("Get schema fields", await this.makeRequest(apiPath`/schemas/${id}/fields`));
  }

  async addSchemaField(id: string, field: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Add schema field",
      await this.makeRequest(apiPath`/schemas/${id}/fields`, { method: "POST", body: field }),
    );
  }

  async updateSchemaField(id: string, fieldId: string, field: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Update schema field",
      await this.makeRequest(apiPath`/schemas/${id}/fields/${fieldId}`, { method: "PUT", body: field }),
    );
  }

  async removeSchemaField(id: string, fieldId: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Remove schema field",
      await this.makeRequest(apiPath`/schemas/${id}/fields/${fieldId}`, { method: "DELETE" }),
    );
  }

  /** One request per name, in order; the first refusal is answered and the names after it are not sent. */
  async removeImageKeysFromSchema(
    schemaId: string,
    imageKeys: readonly string[],
  ): Promise<DirectAPIResponse | { success: boolean; data: null; message: string }> {
    try {
      console.log(`${TAG} Removing image keys from schema:`, schemaId, imageKeys);
      // Each request is awaited before the next is sent, which is what lets a refusal stop the
      // rest. With keys a, b and c and a refusal of b, a stays removed and c is not tried.
      for (const imageKey of imageKeys) {
        console.log(`${TAG} Removing single image key field: ${imageKey}`);
        const result = await this.makeRequest(apiPath`/schemas/${schemaId}/remove-image`, {
          method: "POST",
          body: { imageKey },
        });
        if (!result.success) {
          console.error(`${TAG} Failed to remove ${imageKey}:`, result);
          // The backend's own reply is returned, so a failure may carry a status while the success
          // record below does not. Callers can rely on success and message.
          return result;
        }
        console.log(`${TAG} Successfully removed ${imageKey}`);
      }
      // Also the answer for an empty list, for which no request is sent.
      return { success: true, data: null, message: "All image keys removed successfully" };
    } catch (error) {
      return { success: false, data: null, message: failureMessage(error, "Failed to remove image keys") };
    }
  }

  // Users

  async listUsers(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged("List users", await this.makeRequest(withQuery("/users", params)));
  }

  async createUser(user: Body): Promise<DirectAPIResponse> {
    return this.logged("Create user", await this.makeRequest("/users", { method: "POST", body: user }));
  }

  async getUserById(id: string): Promise<DirectAPIResponse> {
    return this.logged("Get user", await this.makeRequest(apiPath`/users/${id}`));
  }

  async updateUser(id: string, changes: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Update user",
      await this.makeRequest(apiPath`/users/${id}`, { method: "PUT", body: changes }),
    );
  }

  async deleteUser(id: string): Promise<DirectAPIResponse> {
    return this.logged("Delete user", await this.makeRequest(apiPath`/users/${id}`, { method: "DELETE" }));
  }

  /**
   * Sends the new password alone to the user's own address, with none of the checks that
   * updatePassword makes. The caller has to check the input.
   */
  async changePassword(id: string, newPassword: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Change user password",
      await this.makeRequest(apiPath`/users/${id}/password`, { method: "PUT", body: { newPassword } }),
    );
  }

  // Result sets

  async listResultSets(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged("List result sets", await this.makeRequest(withQuery("/result-sets", params)));
  }

  /** Every result set of the account, read as `listAll` reads a list. */
  listAllResultSets(): Promise<DirectAPIResponse> {
    return this.listAll("resultSets", "result sets", (params) => this.listResultSets(params));
  }

  async createResultSet(resultSet: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Create result set",
      await this.makeRequest("/result-sets", { method: "POST", body: resultSet }),
    );
  }

  async getResultSetById(id: string): Promise<DirectAPIResponse> {
    return this.logged("Get result set", await this.makeRequest(apiPath`/result-sets/${id}`));
  }

  async updateResultSet(id: string, changes: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Update result set",
      await this.makeRequest(apiPath`/result-sets/${id}`, { method: "PUT", body: changes }),
    );
  }

  async deleteResultSet(id: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Delete result set",
      await this.makeRequest(apiPath`/result-sets/${id}`, { method: "DELETE" }),
    );
  }

  async listResultSetRecords(id: string, params: QueryParams = {}): Promise<DirectAPIResponse> {
    // The query is added to a finished text, so the path is resolved here and not left to
    // makeRequest. That makes a bad id raise at this point; pathOrNull catches it, and the method
    // answers invalidPathRecord() without sending anything.
    const path = this.pathOrNull(() => withQuery(apiPath`/result-sets/${id}/records`.resolve(), params));
    if (path === null) return invalidPathRecord();
    return this.logged("List result set records", await this.makeRequest(path));
  }

  async createResultSetRecord(id: string, record: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Create result set record",
      await this.makeRequest(apiPath`/result-sets/${id}/records`, { method: "POST", body: record }),
    );
  }

  downloadResultSetItemsCSV(id: string): Promise<DirectFileResult> {
    return this.downloadCSV(id, "items");
  }

  downloadResultSetSummaryCSV(id: string): Promise<DirectFileResult> {
    return this.downloadCSV(id, "summary");
  }

  /**
   * Serves both CSV downloads, which differ only in the address and the wording. Whatever is
   * raised on the way, a refused id included, becomes a record with success false and no data.
   */
  private async downloadCSV(id: string, kind: "items" | "summary"): Promise<DirectFileResult> {
    const Kind = kind === "items" ? "Items" : "Summary";
    try {
      const path =
        kind === "items"
          ? apiPath`/result-sets/${id}/download-items-csv`
          : apiPath`/result-sets/${id}/download-summary-csv`;
      // The transport calls the function with the token, so this method does not fetch one itself.
      // For the id 42 and the kind "items", the file name handed over is
      // "result-set-42-items.csv"; the name answered is the one downloadToFile returns.
      const filename = await this.downloadToFile(
        path,
        (token) => ({ Authorization: `Bearer ${token}`, "Content-Type": "application/json" }),
        `result-set-${id}-${kind}.csv`,
      );
      console.log(`${TAG} Result set ${kind} CSV downloaded successfully`);
      return { success: true, data: { filename }, message: `${Kind} CSV downloaded successfully` };
    } catch (error) {
      console.error(`${TAG} Failed to download ${kind} CSV:`, error);
      return { success: false, message: failureMessage(error, `Failed to download ${kind} CSV`) };
    }
  }

  // Images

  async uploadImage(image: Blob, metadata?: Body): Promise<DirectAPIResponse> {
    let form: FormData;
    try {
      form = new FormData();
      // A File has a name and a plain Blob has none. Without one the two-argument append is used,
      // and the browser then names the part "blob".
      const name = (image as Blob & { name?: unknown }).name;
      if (typeof name === "string" && name !== "") form.append("image", image, name);
      else form.append("image", image);
      if (metadata !== undefined) form.append("metadata", JSON.stringify(metadata));
    } catch (error) {
      // Reached when the form cannot be built, for example because the metadata refers to itself
      // and cannot become JSON. Nothing was sent, hence the status 0.
      return {
        success: false,
        data: {},
        message: failureMessage(error, "Failed to upload image"),
        status: 0,
        statusText: "Unknown Error",
        timestamp: nowIso(),
      };
    }
    return this.logged("Upload image", await this.makeFormDataRequest("/images/upload", form));
  }

  async getImageUploadInfo(): Promise<DirectAPIResponse> {
    return this.logged("Get image upload info", await this.makeRequest("/images/upload"));
  }

  async listImages(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged("List images", await this.makeRequest(withQuery("/images", params)));
  }

  async getImage(imageKey: string): Promise<DirectFileResult> {
    try {
      // The headers hold the token alone, without the content type that the CSV downloads send.
      const filename = await this.downloadToFile(
        apiPath`/images/${imageKey}`,
        (token) => ({ Authorization: `Bearer ${token}` }),
        `image-${imageKey}`,
      );
      console.log(`${TAG} Image downloaded successfully`);
      return { success: true, data: { filename }, message: "Image downloaded successfully" };
    } catch (error) {
      console.error(`${TAG} Failed to download image:`, error);
      return { success: false, message: failureMessage(error, "Failed to download image") };
    }
  }

  async getImageMetadata(imageKey: string): Promise<DirectFileResult> {
    try {
      // Resolved inside the try, so that a key the path refuses becomes a failure record. The
      // token is read only after that.
      const path = apiPath`/images/${imageKey}`.resolve();
      const token = await this.getAuthToken();
      // A HEAD request answers headers without the image itself. Everything wanted is in the
      // headers, so this calls fetch directly and has to add the base address and the token on its
      // own.
      const response = await fetch(this.baseURL + path, {
        method: "HEAD",
        headers: { Authorization: `Bearer ${token}` },
      });
      // fetch does not reject for a status such as 404, so without this test the headers of an
      // error page would pass for the image's metadata.
      if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
      const header = (name: string) => response.headers.get(name) ?? null;
      const filename = fileNameFromDisposition(response.headers.get("Content-Disposition"));
      // Header values are text or null, so contentLength is "2048" and not a number. The filename
      // key is left out when the reply names no file.
      return {
        success: true,
        message: "Image metadata retrieved successfully",
        data: {
          contentType: header("Content-Type"),
          contentLength: header("Content-Length"),
          lastModified: header("Last-Modified"),
          etag: header("ETag"),
          ...(filename !== undefined ? { filename } : {}),
        },
      };
    } catch (error) {
      console.error(`${TAG} Failed to get image metadata:`, error);
      return { success: false, message: failureMessage(error, "Failed to get image metadata") };
    }
  }

  async deleteImage(imageKey: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Delete image",
      await this.makeRequest(apiPath`/images/${imageKey}`, { method: "DELETE" }),
    );
  }

  // Document processing

  async processOCRWithFormData(form: FormData): Promise<ProcessingRecord> {
    // Takes the form apart again: the shared client wants a file, a schema object and an options
    // object. Every check below raises inside this try, so a bad form ends in the same kind of
    // record as a failed run.
    try {
      console.log(`${TAG} Starting OCR processing with form data`);
      const document = form.get("document");
      const schemaText = form.get("schema");
      // A form entry is either text or a file, so a text under "document" is refused as well as a
      // missing entry.
      if (!document || typeof document === "string") throw new Error("Document file is required");
      if (typeof schemaText !== "string" || schemaText === "") throw new Error("Schema is required");
      let schema: ProcessSchema;
      try {
        // Only the syntax is checked. The cast promises the type but tests nothing, which is why
        // the log below reads the fields with care: the text "null" is valid JSON too.
        schema = JSON.parse(schemaText) as ProcessSchema;
      } catch {
        throw new Error("Invalid schema JSON format");
      }
      // Reads an optional entry. A missing one, an empty one and a file all give undefined, and
      // the option is then not set at all, so the shared client can tell "not given" from a value.
      const text = (name: string): string | undefined => {
        const value = form.get(name);
        return typeof value === "string" && value !== "" ? value : undefined;
      };
      const options: DocumentProcessingOptions = {};
      const maxPages = text("maxPages");
      // Form entries are text, so numbers are converted back: "5" becomes 5. The base of 10 is
      // named explicitly.
      if (maxPages !== undefined) options.maxPages = Number.parseInt(maxPages, 10);
      const imageFormat = text("imageFormat");
      if (imageFormat !== undefined) options.imageFormat = imageFormat;
      const imageQuality = text("imageQuality");
      if (imageQuality !== undefined) options.imageQuality = Number.parseInt(imageQuality, 10);
      const resultSetId = text("resultSetId");
      if (resultSetId !== undefined) options.resultSetId = resultSetId;
      const scanningType = text("scanningType");
      if (scanningType !== undefined) options.scanningType = scanningType;
      const imageKey = text("imageKey");
      if (imageKey !== undefined) options.imageKey = imageKey;

      const file = document as File;
      console.log(`${TAG} Document:`, {
        name: file.name,
        size: file.size,
        type: file.type,
        fields: Array.isArray(schema?.fields) ? schema.fields.length : 0,
        summary: Array.isArray(schema?.summary) ? schema.summary.length : 0,
        options,
      });
      // Loaded only after the form has passed its checks, so an incomplete form fails before the
      // shared client is needed.
      const shared = await loadSharedClient();
      const result = await shared.processDocument(file, schema, options);
      // Copies the result under this client's names. The transient key is added only when it is
      // set, so it is either true or absent, never false.
      const record: ProcessingRecord = {
        success: result.success,
        data: result.data,
        error: result.error,
        processingTime: result.processingTime,
        cost: result.totalCost,
        tokenUsage: result.tokenUsage,
        ...(result.transient ? { transient: true as const } : {}),
      };
      console.log(`${TAG} OCR processing result:`, {
        success: record.success,
        processingTime: record.processingTime,
        cost: record.cost,
        tokenUsage: record.tokenUsage,
      });
      return record;
    } catch (error) {
      const message = failureMessage(error, "Unknown error occurred during document processing");
      console.error(
        `${TAG} OCR processing failed:`,
        message,
        error instanceof Error ? error.name : typeof error,
      );
      // Has no transient mark, so an error raised here does not invite the caller to send the same
      // request again.
      return { success: false, error: message };
    }
  }

  /**
   * Packs its arguments into a form and hands that to processOCRWithFormData, so both ways in
   * share the same checks and the same result. The schema passes through JSON on the way, which
   * drops keys whose value is undefined.
   */
  async processDocument(
    file: Blob,
    schema: ProcessSchema,
    options: DocumentProcessingOptions = {},
  ): Promise<ProcessingRecord> {
    let form: FormData;
    try {
      form = new FormData();
      const name = (file as Blob & { name?: unknown }).name;
      if (typeof name === "string" && name !== "") form.append("document", file, name);
      else form.append("document", file);
      form.append("schema", JSON.stringify(schema));
      // Tested for truth, so a maxPages of 0 is the same as none given. A value of 5 travels as
      // the text "5" and is turned back into a number on the other side.
      if (options.maxPages) form.append("maxPages", String(options.maxPages));
      if (options.imageQuality) form.append("imageQuality", String(options.imageQuality));
      if (options.imageFormat) form.append("imageFormat", options.imageFormat);
      if (options.resultSetId) form.append("resultSetId", options.resultSetId);
    } catch (error) {
      // Catches failures in building the form, such as a schema that cannot become JSON. What
      // fails later is handled by processOCRWithFormData, which is therefore called outside this
      // try.
      const message = failureMessage(error, "Unknown error occurred during document processing");
      console.error(`${TAG} Document processing failed:`, message);
      return { success: false, error: message };
    }
    return this.processOCRWithFormData(form);
  }

  /** The configuration alone; an empty object on failure. */
  async getOCRConfig(): Promise<unknown> {
    const result = this.logged("Get OCR config", await this.makeRequest("/ocr/config"));
    return result.success ? result.data : {};
  }

  async updateOCRConfig(config: Body): Promise<boolean> {
    const result = this.logged(
      "Update OCR config",
      await this.makeRequest("/ocr/config", { method: "PUT", body: config }),
    );
    // Only whether it worked is passed on; the reason for a refusal is in the log.
    return result.success;
  }

  async getOCRHistory(limit?: number): Promise<DirectAPIResponse> {
    // A limit of 0 counts as not given, and the path is then sent without a query.
    const path = limit ? withQuery("/ocr/history", { limit }) : "/ocr/history";
    return this.logged("Get OCR history", await this.makeRequest(path));
  }

  // Verification

  async createVerificationResultSet(request: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Create verification result set",
      await this.makeRequest("/verification-resultset", { method: "POST", body: request }),
    );
  }

  async listVerificationResultSets(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged(
      "List verification result sets",
      await this.makeRequest(withQuery("/verification-resultset", params)),
    );
  }

  async getVerificationResultSetById(id: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Get verification result set",
      await this.makeRequest(apiPath`/verification-resultset/${id}`),
    );
  }

  /**
   * Start, complete and reject share one address and differ only in the HTTP method: POST starts,
   * PUT completes and DELETE rejects, while GET reads the set. Changing the method of one would
   * turn it into another action.
   */
  async startVerificationResultSet(id: string, request: Body = {}): Promise<DirectAPIResponse> {
    return this.logged(
      "Start verification result set",
      await this.makeRequest(apiPath`/verification-resultset/${id}`, { method: "POST", body: request }),
    );
  }

  async completeVerificationResultSet(id: string, request: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Complete verification result set",
      await this.makeRequest(apiPath`/verification-resultset/${id}`, { method: "PUT", body: request }),
    );
  }

  async rejectVerificationResultSet(id: string, request: Body): Promise<DirectAPIResponse> {
    // A DELETE that carries a body, so the details in the request reach the backend along with the
    // rejection.
    return this.logged(
      "Reject verification result set",
      await this.makeRequest(apiPath`/verification-resultset/${id}`, { method: "DELETE", body: request }),
    );
  }

  async verifyResultSetRecord(id: string, request: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Verify result set record",
      await this.makeRequest(apiPath`/verification-resultset/${id}/verify`, {
        method: "POST",
        body: request,
      }),
    );
  }

  async getVerificationResultSetStatistics(params: QueryParams = {}): Promise<DirectAPIResponse> {
    return this.logged(
      "Get verification statistics",
      await this.makeRequest(withQuery("/verification-resultset/stats", params)),
    );
  }

  // Billing

  async getStripePlans(): Promise<DirectAPIResponse> {
    return this.logged("Get Stripe plans", await this.makeRequest("/stripe/plans", {}, true));
  }

  async subscribeToStripePlan(subscription: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Subscribe to Stripe plan",
      await this.makeRequest("/stripe/subscribe", { method: "POST", body: subscription }),
    );
  }

  async getStripeSubscriptions(status?: string): Promise<DirectAPIResponse> {
    // An empty status is treated like none and leaves the query out, so the request does not
    // filter by an empty text.
    const path = status ? withQuery("/stripe/subscriptions", { status }) : "/stripe/subscriptions";
    return this.logged("Get Stripe subscriptions", await this.makeRequest(path));
  }

  async cancelStripeSubscription(
    subscriptionId: string,
    cancelImmediately = false,
  ): Promise<DirectAPIResponse> {
    // The flag is always part of the body, as false when the caller gave none.
    return this.logged(
      "Cancel Stripe subscription",
      await this.makeRequest("/stripe/unsubscribe", {
        method: "POST",
        body: { subscriptionId, cancelImmediately },
      }),
    );
  }

  async reactivateStripeSubscription(subscriptionId: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Reactivate Stripe subscription",
      await this.makeRequest("/stripe/reactivate", { method: "POST", body: { subscriptionId } }),
    );
  }

  /**
   * The payment methods too share one address: GET lists, POST adds, PUT sets the default and
   * DELETE removes.
   */
  async getStripePaymentMethods(): Promise<DirectAPIResponse> {
    return this.logged("Get Stripe payment methods", await this.makeRequest("/stripe/payment-methods"));
  }

  async addStripePaymentMethod(paymentMethodId: string, setAsDefault = false): Promise<DirectAPIResponse> {
    return this.logged(
      "Add Stripe payment method",
      await this.makeRequest("/stripe/payment-methods", {
        method: "POST",
        body: { paymentMethodId, setAsDefault },
      }),
    );
  }

  async setDefaultStripePaymentMethod(paymentMethodId: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Set default Stripe payment method",
      await this.makeRequest("/stripe/payment-methods", { method: "PUT", body: { paymentMethodId } }),
    );
  }

  async removeStripePaymentMethod(paymentMethodId: string): Promise<DirectAPIResponse> {
    // The id travels in the query here, while adding and setting the default send it in the body.
    return this.logged(
      "Remove Stripe payment method",
      await this.makeRequest(withQuery("/stripe/payment-methods", { paymentMethodId }), { method: "DELETE" }),
    );
  }

  /** `month` counts from 0 (January) and is sent counted from 1. */
  async getStripeInvoices(
    year: number,
    month: number,
    limit = 100,
  ): Promise<{ success: boolean; data?: unknown; message: string; timestamp: string }> {
    const result = this.logged(
      "Get Stripe invoices",
      await this.makeRequest(withQuery("/stripe/invoices", { year, month: month + 1, limit })),
    );
    // A smaller record than the other methods answer: the status fields are dropped, and message
    // and timestamp are filled in when missing, so callers can treat both as text.
    return {
      success: result.success,
      data: result.data,
      message: result.message ?? "",
      timestamp: result.timestamp ?? nowIso(),
    };
  }

  // Cost and quota

  /** A given `month` counts from 0 and is sent counted from 1; the caller's object is left as it was. */
  async getCostTracking(params: CostTrackingParams = {}): Promise<DirectAPIResponse> {
    // The copy keeps the caller's month untouched. Changing the object itself would move it on by
    // one each time the same object was used again.
    const query: Record<string, string | number | undefined> = { ...params };
    // The type is tested and not the truth of the value, since January is 0 and would otherwise be
    // taken for "no month".
    if (typeof params.month === "number") query.month = params.month + 1;
    return this.logged("Get cost tracking", await this.makeRequest(withQuery("/cost-tracking", query)));
  }

  getDailyCostSummary(date: string): Promise<DirectAPIResponse> {
    return this.getCostTracking({ summary: "daily", date });
  }

  getMonthlyCostSummary(year: number, month: number): Promise<DirectAPIResponse> {
    // The month goes on counted from 0, because getCostTracking adds the 1. Adding it here as well
    // would ask for the month after.
    return this.getCostTracking({ summary: "monthly", year, month });
  }

  getAccountCostTracking(limit = 100): Promise<DirectAPIResponse> {
    return this.getCostTracking({ type: "account", limit });
  }

  async getQuotaSummary(): Promise<DirectAPIResponse> {
    return this.logged("Get quota summary", await this.makeRequest("/quota-summary"));
  }

  /** The quota view computed from this month's cost records. */
  async getOCRQuota(): Promise<QuotaRecord> {
    try {
      console.log(`${TAG} Fetching quota from cost-tracking API...`);
      const result = await this.makeRequest("/api/cost-tracking");
      // A reply without data is refused even when it claims success, since there would be nothing
      // to add up.
      if (!result.success || result.data === undefined || result.data === null) {
        console.error(`${TAG} Invalid response structure from cost-tracking API:`, result);
        return { success: false, data: null, message: "Invalid response structure from cost-tracking API" };
      }
      const data: unknown = result.data;
      // Two shapes of reply are understood: a bare array of cost records, or an object with a
      // "quota" and perhaps "records". The bare array names no quota, so the view built from it
      // has a monthly quota of 0 and nothing remaining.
      let quota: Record<string, unknown>;
      let records: CostRecord[];
      if (Array.isArray(data)) {
        quota = {};
        records = data as CostRecord[];
      } else if (data !== null && typeof data === "object" && "quota" in data) {
        const body = data as { quota?: unknown; records?: unknown };
        quota = asObject(body.quota);
        records = Array.isArray(body.records) ? (body.records as CostRecord[]) : [];
      } else {
        console.error(`${TAG} Unexpected response data structure:`, {
          type: typeof data,
          isArray: Array.isArray(data),
          hasQuota: false,
          keys: data !== null && typeof data === "object" ? Object.keys(data) : [],
        });
        return {
          success: false,
          data: null,
          message: "Unexpected response data structure from cost-tracking API",
        };
      }
      // One reading of the clock serves both the month filter and the reset date, so the two
      // cannot fall into different months when this runs around midnight.
      const now = new Date();
      let usage = 0;
      for (const record of records) {
        // A missing or unreadable date gives an invalid Date, and the record is skipped. A null
        // entry in the list ends the same way, so the lines after the test can read the record
        // without a guard.
        const created = new Date(String(record?.createdAt ?? ""));
        if (Number.isNaN(created.getTime())) continue;
        // Year and month are compared in the window's local time, the year so that the same month
        // of an earlier year is left out. In a UTC+1 window, a cost stamped 23:30 UTC on the last
        // day of a month counts towards the next month.
        if (created.getFullYear() !== now.getFullYear() || created.getMonth() !== now.getMonth()) continue;
        // An amount that is not a number adds 0. Adding a text would turn the sum into joined
        // text.
        usage += typeof record.costAmount === "number" ? record.costAmount : 0;
      }
      const monthlyQuota = typeof quota.totalMonthlyQuota === "number" ? quota.totalMonthlyQuota : 0;
      // With a quota of 50 and costs of 12.5 and 4.5 this month, usage is 17 and 33 remains. At a
      // usage of 60 the remainder is held at 0, while currentMonthUsage still shows the full 60.
      const mapped: AccountQuota = {
        monthlyQuota,
        currentMonthUsage: usage,
        remainingQuota: Math.max(0, monthlyQuota - usage),
        accountStatus: "active",
        resetDate: nextMonthResetDate(now),
      };
      console.log(`${TAG} Quota data mapped successfully:`, mapped);
      return { success: true, data: mapped, message: "Quota retrieved successfully" };
    } catch (error) {
      console.error(`${TAG} Failed to fetch quota:`, error);
      return { success: false, data: null, message: failureMessage(error, "Failed to fetch quota") };
    }
  }

  // Referral

  async enableAffinityMarketing(request: Body): Promise<DirectAPIResponse> {
    return this.logged(
      "Enable affinity marketing",
      await this.makeRequest("/affinity/enable", { method: "POST", body: request }),
    );
  }

  async validatePromotionCode(code?: string): Promise<DirectAPIResponse> {
    // A missing or empty code is sent as an explicit null, which JSON can carry, whereas a key set
    // to undefined would vanish from it.
    return this.logged(
      "Validate promotion code",
      await this.makeRequest("/affinity/promotionCode", {
        method: "POST",
        body: { code: code ? code : null },
      }),
    );
  }

  async verifyAffinityCode(affinityCode: string): Promise<DirectAPIResponse> {
    return this.logged(
      "Verify affinity code",
      await this.makeRequest("/affinity/verifyAffinityCode", { method: "POST", body: { affinityCode } }),
    );
  }

  async getReferralCode(): Promise<DirectAPIResponse> {
    return this.logged("Get referral code", await this.makeRequest("/affinity/code"));
  }

  async getAccumulatedPayouts(): Promise<DirectAPIResponse> {
    return this.logged("Get accumulated payouts", await this.makeRequest("/affinity/payouts"));
  }

  /**
   * Runs the given function and turns one kind of error, a refused path segment, into null. Any
   * other error is raised again, so a mistake in building the path is not passed off as a bad id.
   */
  private pathOrNull(build: () => string): string | null {
    try {
      return build();
    } catch (error) {
      if (error instanceof InvalidPathSegmentError) return null;
      throw error;
    }
  }
}

/**
 * The instance that the window's code shares; both exports are the same object.
 */
export const directApiClient = new DirectAPIClient();
export default directApiClient;
