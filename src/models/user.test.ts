/*
 * Pins down how the user and account models behave through their exported validators, factories
 * and timestamp helpers. Valid base records are spread with a small patch, passed to one
 * validator, and the outcome is compared either as a parsed value or as the list of path and
 * message pairs that `issuesOf` yields, with "ok" standing for no issue. Imported `generic` is the
 * message expected where a rule has no wording of its own. Tests whose result contains the current
 * time freeze the clock first, and a shared hook restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_STATUSES,
  AccountResponse,
  USER_ROLES,
  USER_STATUSES,
  User,
  UserAuthResponse,
  UserListResponse,
  UserResponse,
  createAccount,
  createUser,
  safeValidateAccount,
  safeValidateUser,
  safeValidateUserLogin,
  updateAccountTimestamps,
  updateUserTimestamps,
  validateAccount,
  validateAccountCreation,
  validateAccountUpdate,
  validateChangePassword,
  validateUser,
  validateUserCreation,
  validateUserLogin,
  validateUserUpdate,
} from "./index.js";
import { generic, issuesOf } from "./modelTestSupport.js";

/**
 * The same instant as the "+02:00" values in the tables below (07:06 minus two hours is 05:06), so
 * those rows show that the notation is refused and not the moment.
 */
const NOW = "2025-03-04T05:06:07.089Z";

/**
 * Leaves out role, status, preferences and the other defaulted fields so that tests can see them
 * being filled in. Its texts have no outer spaces, because expected results spread it unchanged
 * and trimming must not alter it.
 */
const newUser = {
  username: "alice",
  email: "alice@example.com",
  password: "correct horse",
  firstName: "Alice",
  lastName: "Liddell",
  accountId: "acc_1",
};
/**
 * Gives the times explicitly, so tests built on it get a fixed result without freezing the clock.
 */
const user = { ...newUser, _id: "usr_1", createdAt: NOW, updatedAt: NOW, passwordChangedAt: NOW };
const account = { _id: "acc_1", name: "Wonderland Ltd", createdAt: NOW, updatedAt: NOW };
const defaultPreferences = { language: "en", timezone: "UTC", notifications: { email: true, push: false } };

// Runs after a failed test as well, which a reset at the end of a test body would not, so a frozen
// clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("constant sets", () => {
  // `toEqual` compares arrays by position, so reordering the constants fails here. Users and
  // accounts share the same three statuses but list the last two in opposite order.
  it("offer the values in their order", () => {
    expect(Object.values(USER_ROLES)).toEqual(["admin", "user"]);
    expect(Object.values(USER_STATUSES)).toEqual(["active", "inactive", "suspended"]);
    expect(Object.values(ACCOUNT_STATUSES)).toEqual(["active", "suspended", "inactive"]);
  });
});

describe("User", () => {
  // `unknownKey` is missing from the expected value, so this also requires unknown keys to be
  // dropped without an error.
  it("fills every default and leaves customerId absent", () => {
    expect(validateUser({ ...user, unknownKey: 1 })).toEqual({
      ...user,
      role: "user",
      status: "active",
      lastLoginAt: null,
      loginAttempts: 0,
      lockedUntil: null,
      createdBy: null,
      preferences: defaultPreferences,
    });
  });

  // Defaults apply at each level of nesting, not just when the whole object is missing. Given `{
  // notifications: { push: true } }`, the language and timezone come from the outer defaults and
  // `email: true` from the inner ones, while the given flag stays.
  it.each<[string, unknown, unknown]>([
    ["an empty object", {}, defaultPreferences],
    ["a language only", { language: "zh-TW" }, { ...defaultPreferences, language: "zh-TW" }],
    [
      "one notification flag",
      { notifications: { push: true } },
      { ...defaultPreferences, notifications: { email: true, push: true } },
    ],
  ])("fills preferences given as %s", (_name, preferences, expected) => {
    expect(validateUser({ ...user, preferences }).preferences).toEqual(expected);
  });

  // Each row holds a title, a patch over the valid user, and the complete list of expected issues,
  // so an extra issue fails the row as surely as a missing one. Limits are tested on both sides
  // where it matters: a username of 50 passes and one of 51 does not. An absent id gets the
  // generic message, whereas an empty one gets the model's own wording.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["an empty id", { _id: "" }, [["_id", "User ID is required"]]],
    ["no id", { _id: undefined }, [["_id", generic]]],
    ["a username of 2", { username: "ab" }, [["username", "Username must be at least 3 characters"]]],
    ["a username of 50", { username: "u".repeat(50) }, "ok"],
    ["a username of 51", { username: "u".repeat(51) }, [["username", "Username too long"]]],
    // Three UTF-16 code units, though only two characters.
    ["a username of an astral character and a letter", { username: "😀a" }, "ok"],
    ["a password of 7", { password: "1234567" }, [["password", "Password must be at least 8 characters"]]],
    ["an empty first name", { firstName: "" }, [["firstName", "First name is required"]]],
    ["a last name of 51", { lastName: "l".repeat(51) }, [["lastName", "Last name too long"]]],
    ["an empty account id", { accountId: "" }, [["accountId", "Account ID is required"]]],
    ["an unknown role", { role: "owner" }, [["role", generic]]],
    ["an unknown status", { status: "deleted" }, [["status", generic]]],
    [
      "login attempts of 1.5",
      { loginAttempts: 1.5 },
      [["loginAttempts", "Login attempts must be an integer"]],
    ],
    ["login attempts of -1", { loginAttempts: -1 }, [["loginAttempts", "Login attempts cannot be negative"]]],
    [
      "a created time with an offset",
      { createdAt: "2025-03-04T07:06:07.089+02:00" },
      [["createdAt", "Created at must be a valid ISO date string"]],
    ],
    [
      "a last login without a zone",
      { lastLoginAt: "2025-03-04T05:06:07.089" },
      [["lastLoginAt", "Last login time must be a valid ISO date string"]],
    ],
    [
      "a lockout on 29 February 2023",
      { lockedUntil: "2023-02-29T00:00:00.000Z" },
      [["lockedUntil", "Locked until must be a valid ISO date string"]],
    ],
    ["a lockout on 29 February 2024", { lockedUntil: "2024-02-29T00:00:00.000Z" }, "ok"],
    [
      "a bad password change time",
      { passwordChangedAt: "now" },
      [["passwordChangedAt", "Password changed at must be a valid ISO date string"]],
    ],
    ["a bad update time", { updatedAt: "" }, [["updatedAt", "Updated at must be a valid ISO date string"]]],
    ["an empty creator", { createdBy: "" }, [["createdBy", "Created by must be a valid user ID"]]],
    ["an empty customer id", { customerId: "" }, [["customerId", "Customer ID must be a valid string"]]],
    ["a null customer id", { customerId: null }, "ok"],
    [
      "a notification flag of the wrong type",
      { preferences: { notifications: { email: "yes" } } },
      [["preferences.notifications.email", generic]],
    ],
    ["preferences as a list", { preferences: [] }, [["preferences", generic]]],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last so that it wins. A key patched to undefined overwrites the valid
    // value, which is how the rows express a missing field.
    expect(issuesOf(() => validateUser({ ...user, ...patch }))).toEqual(expected);
  });

  // Length is judged before trimming: "  ab" counts as 4 and passes the minimum of 3, then comes
  // out as "ab", which the table above refuses when given directly. The third row uses a no-break
  // space and a byte order mark, both of which JavaScript's `trim` removes.
  it.each([
    [" bob ", "bob"],
    ["  ab", "ab"],
    ["\u00A0carol\uFEFF", "carol"],
  ])("trims the username %j after its length rule", (username, expected) => {
    expect(validateUser({ ...user, username }).username).toBe(expected);
  });

  // Trimming here would change the secret the user typed, so the outer spaces must survive, unlike
  // those of the username.
  it("keeps the password as typed", () => {
    expect(validateUser({ ...user, password: "  spaced  " }).password).toBe("  spaced  ");
  });

  // Reads the raw issues, where a path is an array such as `["email"]`, not the joined text that
  // `issuesOf` gives.
  it("safeValidateUser answers instead of raising", () => {
    expect(safeValidateUser(user).success).toBe(true);
    const bad = safeValidateUser({ ...user, email: "nope" });
    expect(bad.success).toBe(false);
    expect(bad.error?.issues.map((i) => [i.path, i.message])).toEqual([[["email"], "Invalid email format"]]);
  });

  // Defaults survive `partial()`: only the role is given, yet status still comes back as "active".
  // Anyone deriving an optional shape has to expect such filled-in values.
  it("offers a plain model from which all-optional shapes can be derived", () => {
    expect(User.partial().parse({ role: "admin" })).toMatchObject({ role: "admin", status: "active" });
  });
});

describe("e-mail addresses", () => {
  // Covers the looser side of the rule: the local part may end in a hyphen or be a single digit,
  // and a domain label may start with a digit. The address must come back unchanged.
  it.each([
    "a@b.co",
    "first.last@example.com",
    "o'brien+tag@mail.example.org",
    "x_y-z@sub-domain.example.travel",
    "user-@example.com",
    "1@2x.io",
  ])("accepts %s", (email) => {
    expect(validateUser({ ...user, email }).email).toBe(email);
  });

  // Outer spaces are refused and not trimmed away, in contrast to the username. Dots may not lead,
  // trail or double, and the last label needs at least two characters without a digit, so "c" and
  // "c0m" both fail. `%j` quotes the value, keeping spaces and the empty text visible in test
  // titles.
  it.each([
    " alice@example.com",
    "alice@example.com ",
    ".alice@example.com",
    "alice.@example.com",
    "al..ice@example.com",
    "alice@example..com",
    "alice@-example.com",
    "alice@example.c",
    "alice@example.c0m",
    "alice@example",
    "alice@@example.com",
    "ali ce@example.com",
    "alice!@example.com",
    "álice@example.com",
    "@example.com",
    "",
  ])("refuses %j", (email) => {
    // Exactly one issue is expected even for the empty text, so there is no separate "required"
    // message for e-mail.
    expect(issuesOf(() => validateUser({ ...user, email }))).toEqual([["email", "Invalid email format"]]);
  });
});

describe("user shapes", () => {
  // The input is a full stored user, so the id, the times and `loginAttempts: 3` are really
  // present and have to be removed by the shape. `customerId` is kept because a caller may supply
  // it.
  it("UserCreation takes defaults and drops the server-side fields", () => {
    expect(validateUserCreation({ ...user, loginAttempts: 3, customerId: "cus_1" })).toEqual({
      ...newUser,
      role: "user",
      status: "active",
      createdBy: null,
      preferences: defaultPreferences,
      customerId: "cus_1",
    });
  });

  // The clock is frozen because `passwordChangedAt` and `updatedAt` default to the current time.
  // Parsing an empty update therefore does not give an empty object: it carries values for fields
  // the caller never sent, while fields without a default stay absent.
  it("UserUpdate of an empty object fills only the defaults", () => {
    vi.useFakeTimers({ now: new Date(NOW) });
    expect(validateUserUpdate({})).toEqual({
      role: "user",
      status: "active",
      lastLoginAt: null,
      loginAttempts: 0,
      lockedUntil: null,
      passwordChangedAt: NOW,
      updatedAt: NOW,
      createdBy: null,
      preferences: defaultPreferences,
    });
  });

  it("UserUpdate checks present fields and never carries a password", () => {
    expect(issuesOf(() => validateUserUpdate({ username: "ab", email: "bad" }))).toEqual([
      ["username", "Username must be at least 3 characters"],
      ["email", "Invalid email format"],
    ]);
    // The password given is long enough to pass the length rule, so its absence comes from the
    // shape dropping it.
    expect(validateUserUpdate({ password: "secret123", _id: "u" })).not.toHaveProperty("password");
  });

  it("UserResponse drops the password, login attempts and lockout", () => {
    // Validating first matters: the bare fixture has no `loginAttempts` or `lockedUntil`, and only
    // the filled-in defaults give the response shape something to drop.
    const full = validateUser(user);
    const response = UserResponse.parse(full);
    expect(response).not.toHaveProperty("password");
    expect(response).not.toHaveProperty("loginAttempts");
    expect(response).not.toHaveProperty("lockedUntil");
    expect(response).toMatchObject({ _id: "usr_1", username: "alice", role: "user" });
  });

  it("UserListResponse needs every field and sane paging", () => {
    const page = { users: [user], total: 1, page: 1, limit: 20, hasNext: false, hasPrev: false };
    // The nested users go in with their password and must come out without it, so the list applies
    // the response shape to its entries.
    expect(UserListResponse.parse(page).users[0]).not.toHaveProperty("password");
    expect(
      issuesOf(() => UserListResponse.parse({ ...page, page: 0, total: -1, hasPrev: undefined })),
    ).toEqual([
      ["total", generic],
      ["page", generic],
      ["hasPrev", generic],
    ]);
  });

  // `expiresIn` has its own message for a value that is not positive, but a fractional one gets
  // the generic message. The embedded user is checked too, and its issues carry the outer key, as
  // in "user.username".
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["a full reply", {}, "ok"],
    ["no refresh token", { refreshToken: undefined }, "ok"],
    ["an empty token", { token: "" }, [["token", "Token is required"]]],
    ["a zero lifetime", { expiresIn: 0 }, [["expiresIn", "Expiration time must be positive"]]],
    ["a fractional lifetime", { expiresIn: 1.5 }, [["expiresIn", generic]]],
    ["a user without a username", { user: { ...user, username: undefined } }, [["user.username", generic]]],
  ])("UserAuthResponse with %s", (_name, patch, expected) => {
    const reply = { user, token: "tok", refreshToken: "ref", expiresIn: 3600 };
    expect(issuesOf(() => UserAuthResponse.parse({ ...reply, ...patch }))).toEqual(expected);
  });

  // Login only asks for non-empty texts: the one-letter username "a" passes here although the user
  // model demands three characters. Both empty fields are reported in one go, not just the first.
  it.each<[string, unknown, Array<[string, string]> | "ok"]>([
    ["a name and password", { username: "a", password: "p" }, "ok"],
    [
      "empty texts",
      { username: "", password: "" },
      [
        ["username", "Username is required"],
        ["password", "Password is required"],
      ],
    ],
    ["no password", { username: "a" }, [["password", generic]]],
  ])("UserLogin with %s", (_name, data, expected) => {
    expect(issuesOf(() => validateUserLogin(data))).toEqual(expected);
  });

  it("safeValidateUserLogin answers instead of raising", () => {
    expect(safeValidateUserLogin({ username: "a", password: "p" })).toEqual({
      success: true,
      data: { username: "a", password: "p" },
    });
    // Input that is not even an object must also yield a failed result and not an exception.
    expect(safeValidateUserLogin(null).success).toBe(false);
  });
});

describe("ChangePassword", () => {
  // The comparison of the two passwords still runs when a length rule has failed, so "abcde"
  // against "abcdf" gives two issues, and an empty confirmation gives two on the same path. It
  // does not run when a field is missing or of the wrong type: those rows expect the generic issue
  // alone, even where the passwords differ. Comparison is exact, with case and trailing spaces
  // counting.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["a matching new password", { newPassword: "abcdefgh", confirmPassword: "abcdefgh" }, "ok"],
    [
      "a confirmation differing in one letter's case",
      { newPassword: "abcdefgh", confirmPassword: "abcdefgH" },
      [["confirmPassword", "Passwords don't match"]],
    ],
    [
      "a short new password that matches",
      { newPassword: "abcde", confirmPassword: "abcde" },
      [["newPassword", "New password must be at least 8 characters"]],
    ],
    [
      "a short new password that differs",
      { newPassword: "abcde", confirmPassword: "abcdf" },
      [
        ["newPassword", "New password must be at least 8 characters"],
        ["confirmPassword", "Passwords don't match"],
      ],
    ],
    [
      "a confirmation with a trailing space",
      { newPassword: "abcdefgh", confirmPassword: "abcdefgh " },
      [["confirmPassword", "Passwords don't match"]],
    ],
    [
      "an empty confirmation",
      { newPassword: "abcdefgh", confirmPassword: "" },
      [
        ["confirmPassword", "Password confirmation is required"],
        ["confirmPassword", "Passwords don't match"],
      ],
    ],
    [
      "an empty current password",
      { currentPassword: "", newPassword: "abcdefgh", confirmPassword: "abcdefgh" },
      [["currentPassword", "Current password is required"]],
    ],
    [
      "no confirmation",
      { newPassword: "abcdefgh", confirmPassword: undefined },
      [["confirmPassword", generic]],
    ],
    [
      "no current password, and a mismatch",
      { currentPassword: undefined, newPassword: "abcdefgh", confirmPassword: "x" },
      [["currentPassword", generic]],
    ],
    [
      "a new password that is not a text",
      { newPassword: 12345678, confirmPassword: "12345678" },
      [["newPassword", generic]],
    ],
  ])("%s", (_name, patch, expected) => {
    // The default current password comes before the patch, so the rows about that field can
    // replace it with an empty or undefined value.
    expect(issuesOf(() => validateChangePassword({ currentPassword: "old-secret", ...patch }))).toEqual(
      expected,
    );
  });
});

describe("createUser", () => {
  // Two inputs must not pass through as given: " alice " is trimmed and `loginAttempts: 9` gives
  // way to 0. With the clock frozen, the three times can be compared with one constant.
  it("builds a fresh user with its times and defaults", () => {
    vi.useFakeTimers({ now: new Date(NOW) });
    expect(createUser({ ...newUser, username: " alice ", loginAttempts: 9 }, "usr_7")).toEqual({
      _id: "usr_7",
      ...newUser,
      role: "user",
      status: "active",
      lastLoginAt: null,
      loginAttempts: 0,
      lockedUntil: null,
      passwordChangedAt: NOW,
      createdAt: NOW,
      updatedAt: NOW,
      createdBy: null,
      preferences: defaultPreferences,
    });
  });

  // `newUser` is valid creation data, so the id argument is the only thing left to refuse.
  it("fails on an empty id at the last step", () => {
    expect(issuesOf(() => createUser(newUser, ""))).toEqual([["_id", "User ID is required"]]);
  });

  it("fails at the first step on a missing account id", () => {
    // Destructuring removes the key entirely, so this tests a truly absent account id and not an
    // undefined one.
    const { accountId: _a, ...data } = newUser;
    const issues = issuesOf(() => createUser(data, "usr_1"));
    expect(issues).toEqual([["accountId", generic]]);
    // The check above compares with the imported `generic`, so it would still pass if that
    // constant became the field's own wording; this line rules that out. The cast is needed
    // because `issuesOf` may also return "ok".
    expect((issues as Array<[string, string]>)[0]![1]).not.toBe("Account ID is required");
  });
});

describe("Account", () => {
  // Unlike a user, an account gets no `createdBy: null`; a creator that was not given stays out of
  // the result.
  it("fills its defaults and leaves the optional fields absent", () => {
    expect(validateAccount(account)).toEqual({ ...account, monthlyQuota: 0, status: "active" });
  });

  // Optional and nullable are separate rules here: an account may omit its description but may not
  // set it to null, while a null creator is accepted.
  it.each<[string, Record<string, unknown>, Array<[string, string]> | "ok"]>([
    ["an empty id", { _id: "" }, [["_id", "Account ID is required"]]],
    ["an empty name", { name: "" }, [["name", "Account name is required"]]],
    ["a name of 100", { name: "n".repeat(100) }, "ok"],
    ["a name of 101", { name: "n".repeat(101) }, [["name", "Account name too long"]]],
    [
      "a description of 501",
      { description: "d".repeat(501) },
      [["description", "Account description too long"]],
    ],
    ["a null description", { description: null }, [["description", generic]]],
    ["a quota of -5", { monthlyQuota: -5 }, [["monthlyQuota", "Monthly quota cannot be negative"]]],
    ["a quota of 2.5", { monthlyQuota: 2.5 }, [["monthlyQuota", "Monthly quota must be an integer"]]],
    ["an unknown status", { status: "closed" }, [["status", generic]]],
    ["an empty creator", { createdBy: "" }, [["createdBy", "Created by must be a valid user ID"]]],
    ["a null creator", { createdBy: null }, "ok"],
    ["an empty customer id", { customerId: "" }, [["customerId", "Customer ID must be a valid string"]]],
    [
      "an updated time with an offset",
      { updatedAt: "2025-03-04T07:06:07.089+02:00" },
      [["updatedAt", "Updated at must be a valid ISO date string"]],
    ],
  ])("%s", (_name, patch, expected) => {
    expect(issuesOf(() => validateAccount({ ...account, ...patch }))).toEqual(expected);
  });

  // Three spaces satisfy the minimum length and are trimmed afterwards, so the stored name can be
  // empty even though an empty name given directly is refused.
  it("turns a name of spaces into the empty text", () => {
    expect(validateAccount({ ...account, name: "   " }).name).toBe("");
  });

  it("AccountCreation, AccountUpdate and AccountResponse keep their own fields", () => {
    vi.useFakeTimers({ now: new Date(NOW) });
    // The id and creation time are passed in on purpose, to show that the creation shape discards
    // them.
    expect(validateAccountCreation({ name: "Acme", _id: "x", createdAt: NOW })).toEqual({
      name: "Acme",
      monthlyQuota: 0,
      status: "active",
    });
    // As with users, an empty update still yields the defaults and a fresh `updatedAt`, which is
    // why the clock is frozen above.
    expect(validateAccountUpdate({})).toEqual({ monthlyQuota: 0, status: "active", updatedAt: NOW });
    expect(validateAccountUpdate({ _id: "x", createdAt: NOW, name: "B" })).toEqual({
      name: "B",
      monthlyQuota: 0,
      status: "active",
      updatedAt: NOW,
    });
    expect(issuesOf(() => validateAccountUpdate({ monthlyQuota: -1 }))).toEqual([
      ["monthlyQuota", "Monthly quota cannot be negative"],
    ]);
    expect(AccountResponse.parse({ ...account, customerId: "cus_1" })).toMatchObject({ customerId: "cus_1" });
  });

  it("safeValidateAccount answers instead of raising", () => {
    expect(safeValidateAccount(account).success).toBe(true);
    expect(safeValidateAccount({ ...account, monthlyQuota: -5 }).error?.issues[0]?.message).toBe(
      "Monthly quota cannot be negative",
    );
  });

  // Caller values such as the quota of 100 and the creator replace the defaults, while the id
  // comes from the second argument and both times from the clock.
  it("createAccount stamps the id and times", () => {
    vi.useFakeTimers({ now: new Date(NOW) });
    expect(createAccount({ name: " Acme ", monthlyQuota: 100, createdBy: "usr_1" }, "acc_9")).toEqual({
      _id: "acc_9",
      name: "Acme",
      monthlyQuota: 100,
      status: "active",
      createdAt: NOW,
      updatedAt: NOW,
      createdBy: "usr_1",
    });
    expect(issuesOf(() => createAccount({ name: "Acme" }, ""))).toEqual([["_id", "Account ID is required"]]);
  });
});

describe("timestamp helpers", () => {
  // The records break the models' rules on purpose, with empty ids, -3 attempts and a quota of -1,
  // so a helper that parsed its argument would throw here.
  it.each([
    ["user", updateUserTimestamps, { _id: "", username: "x", loginAttempts: -3, updatedAt: NOW }],
    ["account", updateAccountTimestamps, { _id: "", monthlyQuota: -1, updatedAt: NOW }],
  ] as const)("update a %s record's updatedAt only, without validating", (_name, update, record) => {
    // A later moment than the record's own `updatedAt`; with `NOW` an unchanged value would look
    // like a successful update.
    vi.useFakeTimers({ now: new Date("2025-06-01T00:00:00.000Z") });
    // The copy is taken before the call so that the last assertion can detect a helper that
    // modifies its argument instead of returning a new record.
    const before = structuredClone(record);
    expect(update(record)).toEqual({ ...record, updatedAt: "2025-06-01T00:00:00.000Z" });
    expect(record).toEqual(before);
  });
});
