// User administration within the caller's account; administrators only.
import { applyUserUpdate, checkPassword, createUserRecord } from "../accounts.js";
import {
  accountRecord,
  badRequest,
  bodyRecord,
  nonEmptyText,
  ok,
  okNoData,
  paginate,
  queryInt,
  requireUser,
  type RouteContext,
  type RouteDefinition,
} from "../routing.js";
import { revokeTokensOf } from "../sessions.js";
import { hashPassword, publicUser, type UserRecord } from "../state.js";

/**
 * The only properties a client may sort by. The list also bounds the dynamic property access in
 * the sort, so internal values such as passwordHash cannot be used for ordering.
 */
const SORT_KEYS = [
  "createdAt",
  "updatedAt",
  "username",
  "email",
  "firstName",
  "lastName",
  "role",
  "status",
  "lastLoginAt",
];

/**
 * As with schemas, callers need the stored object itself, since they change it in place or find
 * its index by identity.
 */
function findUser(ctx: RouteContext): UserRecord {
  return accountRecord(ctx, ctx.state.users, ctx.params.id, "User");
}

function list(ctx: RouteContext) {
  const { account } = requireUser(ctx);
  const q = ctx.query;
  const page = queryInt(q, "page", 1, 1, 1_000_000);
  const limit = queryInt(q, "limit", 10, 1, 100);
  const search = q.get("search")?.trim().toLowerCase();
  // Using || turns an empty parameter such as "role=" into no filter, and the checks below then
  // skip it.
  const role = q.get("role") || undefined;
  const status = q.get("status") || undefined;
  const sortBy = q.get("sortBy") || "createdAt";
  const sortOrder = q.get("sortOrder") || "desc";
  if (role && role !== "admin" && role !== "user") throw badRequest("role must be admin or user");
  if (status && !["active", "inactive", "suspended"].includes(status)) {
    throw badRequest("status must be active, inactive or suspended");
  }
  if (!SORT_KEYS.includes(sortBy)) throw badRequest(`sortBy must be one of: ${SORT_KEYS.join(", ")}`);
  if (sortOrder !== "asc" && sortOrder !== "desc") throw badRequest("sortOrder must be asc or desc");
  // filter returns a new array, so the sort that follows does not reorder the users in the state.
  const found = ctx.state.users
    .filter(
      (u) =>
        u.accountId === account._id &&
        (!role || u.role === role) &&
        (!status || u.status === status) &&
        (!search ||
          [u.username, u.email, u.firstName, u.lastName].some((v) => v.toLowerCase().includes(search))),
    )
    .sort((a, b) => {
      // Values are compared as text. A missing one, such as lastLoginAt on a user without a login,
      // becomes an empty string and sorts first ascending, last descending.
      const left = String(a[sortBy as keyof UserRecord] ?? "");
      const right = String(b[sortBy as keyof UserRecord] ?? "");
      // Ties are settled by id, so equal values have a fixed order and a user does not move
      // between pages from one request to the next.
      const order = left.localeCompare(right) || a._id.localeCompare(b._id);
      return sortOrder === "asc" ? order : -order;
    });
  const paged = paginate(found, page, limit);
  return ok(
    ctx,
    {
      users: paged.items.map(publicUser),
      total: paged.total,
      page,
      limit,
      totalPages: paged.totalPages,
      hasNext: paged.hasNext,
      hasPrev: paged.hasPrev,
    },
    "Users retrieved successfully",
  );
}

function create(ctx: RouteContext) {
  const { user: caller, account } = requireUser(ctx);
  const body = bodyRecord(ctx);
  const required = ["username", "email", "password", "firstName", "lastName"];
  // All gaps are gathered before refusing, so a body with only username and email gets one message
  // naming password, firstName and lastName.
  const missing = required.filter((k) => !nonEmptyText(body[k]));
  if (missing.length > 0) throw badRequest(`Missing required fields: ${missing.join(", ")}`);
  // A user is always made in the administrator's own account, whatever accountId the body names.
  const user = createUserRecord(
    ctx.state,
    {
      username: body.username,
      email: body.email,
      password: body.password,
      firstName: body.firstName,
      lastName: body.lastName,
      role: body.role,
      status: body.status,
      preferences: body.preferences,
    },
    account._id,
    caller._id,
    ctx.now(),
  );
  return ok(ctx, { user: publicUser(user) }, "User created successfully", 201);
}

function read(ctx: RouteContext) {
  return ok(ctx, { user: publicUser(findUser(ctx)) }, "User retrieved successfully");
}

/**
 * Counts the other administrators of the account who are active. The given user is left out, so 0
 * means that nobody else could administer the account; inactive and suspended administrators do
 * not count.
 */
function activeAdminsBesides(ctx: RouteContext, user: UserRecord): number {
  return ctx.state.users.filter(
    (u) =>
      u.accountId === user.accountId && u._id !== user._id && u.role === "admin" && u.status === "active",
  ).length;
}

function update(ctx: RouteContext) {
  const user = findUser(ctx);
  const body = bodyRecord(ctx);
  // Tests the raw body before validation, so any given value other than "admin" or "active"
  // counts, null included. A body with neither key is not a demotion, which lets a sole
  // administrator still change a name.
  const demotes =
    (body.role !== undefined && body.role !== "admin") ||
    (body.status !== undefined && body.status !== "active");
  if (user.role === "admin" && demotes && activeAdminsBesides(ctx, user) === 0) {
    throw badRequest("The account must keep at least one active administrator");
  }
  // Changes go to a copy first, so if applyUserUpdate throws, the stored user keeps its old
  // values.
  const draft = structuredClone(user);
  applyUserUpdate(ctx.state, draft, body, ctx.now());
  Object.assign(user, draft);
  // The status is read after the merge, so this covers a user just suspended as well as one who
  // was already not active. Tokens issued earlier would otherwise outlive the change of status.
  if (user.status !== "active") revokeTokensOf(ctx.state, user._id);
  return ok(ctx, { user: publicUser(user) }, "User updated successfully");
}

function remove(ctx: RouteContext) {
  const { user: caller } = requireUser(ctx);
  const user = findUser(ctx);
  // This comes before the count below, so callers cannot delete themselves even when other
  // administrators remain.
  if (user._id === caller._id) throw badRequest("You cannot delete your own user");
  if (user.role === "admin" && activeAdminsBesides(ctx, user) === 0) {
    throw badRequest("Cannot delete the last administrator of the account");
  }
  ctx.state.users.splice(ctx.state.users.indexOf(user), 1);
  // Tokens are held apart from the user record, so removing the user from the array does not end
  // them.
  revokeTokensOf(ctx.state, user._id);
  return okNoData(ctx, "User deleted successfully");
}

function setPassword(ctx: RouteContext) {
  const user = findUser(ctx);
  // The check runs before any assignment, so a refused password leaves the user untouched. Only
  // the hash is stored, and one timestamp is used for both dates so that they agree.
  const password = checkPassword(bodyRecord(ctx).newPassword, "New password");
  const time = ctx.now().toISOString();
  user.passwordHash = hashPassword(password);
  user.passwordChangedAt = time;
  user.updatedAt = time;
  return okNoData(ctx, "Password changed successfully");
}

/**
 * Every route here asks for "admin" access, and the handlers make no role check of their own for
 * the caller, so a new entry must set it too.
 */
export function userRoutes(): RouteDefinition[] {
  return [
    { method: "GET", pattern: "/users", access: "admin", handler: list },
    { method: "POST", pattern: "/users", access: "admin", handler: create },
    { method: "GET", pattern: "/users/:id", access: "admin", handler: read },
    { method: "PUT", pattern: "/users/:id", access: "admin", handler: update },
    { method: "DELETE", pattern: "/users/:id", access: "admin", handler: remove },
    { method: "PUT", pattern: "/users/:id/password", access: "admin", handler: setPassword },
  ];
}
