import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "./server.js";
import { callApi } from "./testApi.js";

let backend: StandinBackend;
let admin: string;

beforeEach(async () => {
  backend = await startStandinBackend({ quiet: true });
  admin = backend.issueToken(backend.credentials.admin.email);
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default applies whenever auth is undefined, so leaving it out means the administrator, not
 * an anonymous call. Passing another token requires an explicit undefined in the body position.
 */
function api(method: string, path: string, body?: unknown, auth: string = admin) {
  return callApi(backend.url, method, path, body, auth);
}

/**
 * Valid as it stands. Tests spread it and override single fields instead of changing it, because
 * the object is shared by the whole file.
 */
const newUser = {
  username: "carol",
  email: "carol@talmir.test",
  password: "carol-pass-1",
  firstName: "Carol",
  lastName: "Clerk",
  role: "user",
  status: "active",
};

describe("user administration", () => {
  it("is for administrators only", async () => {
    const demo = backend.issueToken(backend.credentials.demo.email);
    const { res, json } = await api("GET", "/users", undefined, demo);
    expect(res.status).toBe(403);
    expect(json.message).toBe("Admin access required");
  });

  it.each([
    ["GET", "/users"],
    ["POST", "/users"],
    ["GET", `/users/${SEED_IDS.admin}`],
    ["PUT", `/users/${SEED_IDS.admin}`],
    ["DELETE", `/users/${SEED_IDS.admin}`],
    ["PUT", `/users/${SEED_IDS.admin}/password`],
  ])("refuses %s %s to a plain user and changes nothing", async (method, path) => {
    const demo = backend.issueToken(backend.credentials.demo.email);
    // Kept as text because backend.state is the live state: a reference to the array would follow
    // changes made in place and then equal itself.
    const before = JSON.stringify(backend.state.users);
    // One body serves both the user routes and the password route, so the refused request would
    // otherwise carry usable values. GET and DELETE go without a body.
    const body =
      method === "GET" || method === "DELETE" ? undefined : { ...newUser, newPassword: "taken-over-1" };
    const { res, json } = await api(method, path, body, demo);
    expect(res.status).toBe(403);
    expect(json.success).toBe(false);
    expect(JSON.stringify(backend.state.users)).toBe(before);
  });

  it("creates a user in the administrator's account, who can then sign in", async () => {
    // The body asks for the partner account, yet the new user must land in the caller's account:
    // accountId in the request has no effect.
    const { res, data } = await api("POST", "/users", { ...newUser, accountId: SEED_IDS.partnerAccount });
    expect(res.status).toBe(201);
    expect(data.user).toMatchObject({
      username: "carol",
      accountId: SEED_IDS.account,
      createdBy: SEED_IDS.admin,
    });
    expect(data.user).not.toHaveProperty("passwordHash");
    // Signing in with the plain password shows that a usable one was stored, which the reply
    // cannot show because it leaves the hash out.
    const login = await fetch(`${backend.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: newUser.email, password: newUser.password }),
    });
    expect(login.status).toBe(200);
  });

  // Each row spoils one field of a valid user, so the message can be tied to that field. "Demo"
  // collides with the seeded "demo", so usernames are compared without regard to case.
  it.each([
    ["a missing last name", { ...newUser, lastName: "" }, 400, "Missing required fields: lastName"],
    ["a short password", { ...newUser, password: "short" }, 400, "Password must be at least 8 characters"],
    ["a bad e-mail", { ...newUser, email: "carol@" }, 400, "Invalid email format"],
    ["a taken e-mail", { ...newUser, email: "demo@talmir.test" }, 409, "Email is already registered"],
    ["a taken username", { ...newUser, username: "Demo" }, 409, "Username is already taken"],
    ["an unknown role", { ...newUser, role: "owner" }, 400, "Role must be admin or user"],
  ])("refuses a user with %s", async (_label, body, status, message) => {
    const { res, json } = await api("POST", "/users", body);
    expect(res.status).toBe(status);
    expect(json.message).toBe(message);
  });

  it("lists with filters, search, sorting and paging", async () => {
    await api("POST", "/users", newUser);
    const all = await api("GET", "/users?page=1&limit=10&sortBy=username&sortOrder=asc");
    expect(all.data.users.map((u: { username: string }) => u.username)).toEqual(["admin", "carol", "demo"]);
    expect(all.data).toMatchObject({ total: 3, page: 1, limit: 10, hasNext: false, hasPrev: false });
    const admins = await api("GET", "/users?role=admin");
    expect(admins.data.users.map((u: { username: string }) => u.username)).toEqual(["admin"]);
    const search = await api("GET", "/users?search=CAROL");
    expect(search.data.total).toBe(1);
    // Three users sorted by name give admin, carol, demo. Page 2 with limit 2 skips the first two
    // and holds only demo, so there is a previous page but no next one.
    const paged = await api("GET", "/users?page=2&limit=2&sortBy=username&sortOrder=asc");
    expect(paged.data).toMatchObject({ users: [{ username: "demo" }], hasPrev: true, hasNext: false });
    expect((await api("GET", "/users?sortBy=password")).res.status).toBe(400);
  });

  it("updates a user partially and never changes a password that way", async () => {
    // Fields left out keep their value, here lastName. The password is dropped without an error,
    // so only the refused sign-in below reveals that it was ignored.
    const { data } = await api("PUT", `/users/${SEED_IDS.demo}`, {
      firstName: "Dora",
      password: "ignored-pass",
    });
    expect(data.user).toMatchObject({ firstName: "Dora", lastName: "Demo" });
    const login = await fetch(`${backend.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: backend.credentials.demo.email, password: "ignored-pass" }),
    });
    expect(login.status).toBe(401);
  });

  it("sets a password, and ends the tokens of a user who is suspended or deleted", async () => {
    // Issued before the changes below, so the later 401 concerns a token that already existed when
    // the user was suspended.
    const demoToken = backend.issueToken(backend.credentials.demo.email);
    expect((await api("PUT", `/users/${SEED_IDS.demo}/password`, { newPassword: "short" })).res.status).toBe(
      400,
    );
    expect(
      (await api("PUT", `/users/${SEED_IDS.demo}/password`, { newPassword: "set-by-admin-1" })).json.success,
    ).toBe(true);
    await api("PUT", `/users/${SEED_IDS.demo}`, { status: "suspended" });
    expect((await api("GET", "/auth/user", undefined, demoToken)).res.status).toBe(401);
    expect((await api("DELETE", `/users/${SEED_IDS.demo}`)).json).toMatchObject({
      success: true,
      message: "User deleted successfully",
    });
    expect((await api("GET", `/users/${SEED_IDS.demo}`)).res.status).toBe(404);
  });

  it("refuses to delete the caller's own user", async () => {
    const { res, json } = await api("DELETE", `/users/${SEED_IDS.admin}`);
    expect(res.status).toBe(400);
    expect(json.message).toBe("You cannot delete your own user");
  });

  it("keeps at least one active administrator in the account", async () => {
    const { data } = await api("POST", "/users", { ...newUser, role: "admin" });
    // The second administrator deletes the seeded one and is then the last. The final request
    // needs this token because the default one belongs to the deleted user, and it demotes instead
    // of deleting because deleting oneself is refused by a different rule.
    const other = backend.issueToken(newUser.email);
    expect((await api("DELETE", `/users/${SEED_IDS.admin}`, undefined, other)).json.success).toBe(true);
    const last = await api("PUT", `/users/${data.user._id}`, { role: "user" }, other);
    expect(last.res.status).toBe(400);
    expect(last.json.message).toBe("The account must keep at least one active administrator");
  });

  it("keeps other accounts' users out of reach", async () => {
    // The answer is 404, as for an id that does not exist, not 403.
    expect((await api("GET", `/users/${SEED_IDS.partner}`)).res.status).toBe(404);
    expect((await api("DELETE", `/users/${SEED_IDS.partner}`)).res.status).toBe(404);
  });
});
