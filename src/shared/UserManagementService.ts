// Listing, creating, reading, updating and deleting the users of an account, and setting a user's password.
import type { UserListQuery, UserManagementResult } from "../types/api.js";
import { failureMessage, makeRequestId } from "./apiLog.js";
import { pathSegment } from "./apiRequest.js";
import { sanitizeForUserLog, UserAPIClient } from "./UserAPIClient.js";

const TAG = "[UserManagementService]";
const REQUIRED_USER_FIELDS = ["username", "email", "password", "firstName", "lastName"] as const;

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** The query of a user listing, form-encoded, its parameters in a fixed order. */
export function userListQuery(params: UserListQuery = {}): string {
  const query = new URLSearchParams();
  for (const key of ["page", "limit", "search", "role", "status", "sortBy", "sortOrder"] as const) {
    const value = params[key];
    if (filled(value)) query.append(key, String(value));
  }
  return query.toString();
}

export class UserManagementService extends UserAPIClient {
  constructor(baseUrl?: string) {
    super(baseUrl);
    console.log(`${TAG} Service initialized and ready in main process`);
  }

  private async run<T>(
    prefix: string,
    texts: { success: string; failure: string; failLine: string },
    failureDetail: Record<string, unknown>,
    action: (requestId: string) => Promise<{ data?: T }>,
  ): Promise<UserManagementResult<T>> {
    const requestId = makeRequestId(prefix);
    console.log(`${TAG} Starting ${prefix} request - Request ID: ${requestId}`);
    try {
      const { data } = await action(requestId);
      return { success: true, message: texts.success, ...(data !== undefined ? { data } : {}) };
    } catch (error) {
      const errorMessage = failureMessage(error, "Unknown error occurred");
      // The user's id leads the details, right after the request id; the query or records follow the error.
      const { userId, ...rest } = failureDetail;
      console.error(`${TAG} ${texts.failLine} - Request ID: ${requestId}`, {
        requestId,
        ...("userId" in failureDetail ? { userId } : {}),
        errorMessage,
        error,
        ...(sanitizeForUserLog(rest) as Record<string, unknown>),
      });
      return { success: false, error: errorMessage, message: texts.failure };
    }
  }

  async listUsers(params: UserListQuery = {}): Promise<UserManagementResult> {
    return this.run(
      "list_users",
      {
        success: "Users retrieved successfully",
        failure: "Failed to retrieve users",
        failLine: "User list request failed",
      },
      { query: params },
      async () => {
        const query = userListQuery(params);
        const reply = await this.get<Record<string, unknown> | null>(query ? `/users?${query}` : "/users");
        const data = (reply?.data ?? {}) as { users?: unknown[]; total?: unknown };
        console.log(
          `${TAG} Users received: ${Array.isArray(data.users) ? data.users.length : 0}, total: ${String(data.total ?? "unknown")}`,
        );
        return { data: reply };
      },
    );
  }

  async createUser(userData: Record<string, unknown>): Promise<UserManagementResult> {
    return this.run(
      "create_user",
      {
        success: "User created successfully",
        failure: "Failed to create user",
        failLine: "User creation request failed",
      },
      {
        user: {
          username: userData?.username,
          email: userData?.email,
          firstName: userData?.firstName,
          lastName: userData?.lastName,
        },
      },
      async () => {
        if (!userData || REQUIRED_USER_FIELDS.some((key) => !filled(userData[key]))) {
          throw new Error("Missing required fields: username, email, password, firstName, lastName");
        }
        const reply = await this.post("/users", userData);
        console.log(`${TAG} User created:`, String(userData.username));
        return { data: reply };
      },
    );
  }

  async getUserById(userId: string): Promise<UserManagementResult> {
    return this.run(
      "get_user",
      {
        success: "User retrieved successfully",
        failure: "Failed to retrieve user",
        failLine: "Get user request failed",
      },
      { userId },
      async () => {
        if (!filled(userId)) throw new Error("User ID is required");
        const reply = await this.get(`/users/${pathSegment(userId)}`);
        console.log(`${TAG} User retrieved:`, userId);
        return { data: reply };
      },
    );
  }

  async updateUser(userId: string, userData: Record<string, unknown>): Promise<UserManagementResult> {
    return this.run(
      "update_user",
      {
        success: "User updated successfully",
        failure: "Failed to update user",
        failLine: "User update request failed",
      },
      { userId, update: userData },
      async () => {
        if (!filled(userId)) throw new Error("User ID is required");
        const reply = await this.put(`/users/${pathSegment(userId)}`, userData);
        console.log(`${TAG} User updated:`, userId);
        return { data: reply };
      },
    );
  }

  async deleteUser(userId: string): Promise<UserManagementResult> {
    return this.run(
      "delete_user",
      {
        success: "User deleted successfully",
        failure: "Failed to delete user",
        failLine: "User deletion request failed",
      },
      { userId },
      async () => {
        if (!filled(userId)) throw new Error("User ID is required");
        await this.delete(`/users/${pathSegment(userId)}`);
        return {};
      },
    );
  }

  async changePassword(userId: string, newPassword: string): Promise<UserManagementResult> {
    return this.run(
      "change_password",
      {
        success: "Password changed successfully",
        failure: "Failed to change password",
        failLine: "Password change request failed",
      },
      { userId },
      async () => {
        if (!filled(userId) || !filled(newPassword)) {
          throw new Error("User ID and new password are required");
        }
        await this.put(`/users/${pathSegment(userId)}/password`, { newPassword });
        return {};
      },
    );
  }
}

export const userManagementService = new UserManagementService();

export default userManagementService;
