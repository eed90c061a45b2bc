// The users view against the stand-in backend over loopback, signed in as the seeded administrator.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import type { StandinState } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { initI18n } from "../../i18n";

/**
 * The address is known only once the backend listens, so its start is awaited at module level,
 * ahead of the stub and the import that depend on it. The one instance serves the whole file;
 * beforeEach resets its state instead of restarting it.
 */
const backend: StandinBackend = await startStandinBackend({ quiet: true });
// Set before the view is loaded, so that code reading the address while its module is evaluated
// already finds this backend.
vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
/**
 * Loaded dynamically because static imports are hoisted: the view would be evaluated before the
 * environment is stubbed.
 */
const { UserManagementContent } = await import("./UserManagementContent");

/**
 * A deep copy, taken before any test runs. Tests change and delete records in backend.state.users,
 * and with a shallow copy an edit to a record would reach the saved one too.
 */
const seededUsers = structuredClone(backend.state.users);
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
/**
 * The id is the one the session in beforeEach is signed in with, so the view's rule about the own
 * row and the backend agree on who the administrator is.
 */
const ADMIN = { _id: SEED_IDS.admin, role: "admin" };

/**
 * Taken from the type of the backend's own state, so test records follow its shape without a
 * second declaration.
 */
type UserRecord = StandinState["users"][number];

/** A user of the administrator's account, created this many minutes after the seeded ones. */
function addUser(minute: number, overrides: Partial<UserRecord> = {}): UserRecord {
  // The demo user is the template: whatever is not set below, role and status included, keeps its
  // value. The record must therefore still be present when this is called.
  const base = backend.state.users.find((u) => u._id === SEED_IDS.demo)!;
  // The minute keeps id, username and e-mail apart, so use each minute once per test. Minute 25
  // gives usr_test0025, clerk25 and a creation time of 2026-01-01T00:25:00.000Z. The overrides are
  // spread last and win over all of these.
  const user: UserRecord = {
    ...structuredClone(base),
    _id: `usr_test${String(minute).padStart(4, "0")}`,
    username: `clerk${minute}`,
    email: `clerk${minute}@talmir.test`,
    firstName: "Clerk",
    lastName: `No${minute}`,
    lastLoginAt: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    ...overrides,
  };
  // Pushed straight into the backend's state, so no request is logged, and the view learns of the
  // user only from its next load.
  backend.state.users.push(user);
  return user;
}

/**
 * Filters the log afresh on each call, so it can be polled inside waitFor. The count starts at
 * zero in each test because beforeEach clears the log.
 */
function listRequests() {
  return backend.requests.filter({ method: "GET", path: "/users" });
}

// The tests find buttons, labels and messages by their English texts, so the language is fixed
// before the first render.
beforeAll(() => {
  initI18n("en");
});

beforeEach(() => {
  // Refilled in place, so the array object stays the same for whoever holds it. The seeds are
  // cloned again each time, because otherwise the first test to edit a record would change the
  // seeds of the later ones.
  backend.state.users.splice(0, backend.state.users.length, ...structuredClone(seededUsers));
  // A fault that was set but not used up would otherwise answer a request of the next test.
  backend.faults.clear();
  backend.requests.clear();
  host = installWindowHost();
  // Needs the host installed just before. Even the tests that render a plain user or nobody run
  // with the administrator's token, so it is the view, not a missing session, that keeps those
  // from sending requests.
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.admin.email), { userId: SEED_IDS.admin }));
  output = captureConsole();
});

// Runs after failed tests as well, so neither the captured console nor the installed host carries
// over into the next test.
afterEach(() => {
  output.restore();
  host.remove();
});

// The stubbed environment and the server belong to the whole file, so they are undone once here
// and not after each test.
afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});

/**
 * Renders the view and returns once the first load has ended. While a load runs the same button is
 * called "Loading..." and is disabled, so finding it enabled as "Add User" is the sign that the
 * reply was handled. Set up users before this call and faults for later requests after it.
 */
async function showList(currentUser = ADMIN) {
  const user = userEvent.setup();
  render(<UserManagementContent currentUser={currentUser} />);
  await waitFor(() => expect(screen.getByRole("button", { name: "Add User" })).toBeEnabled());
  return user;
}

/**
 * Goes from the e-mail cell up to its table row. getByText throws when there is no match or more
 * than one, so the address must be shown exactly once.
 */
function row(email: string): HTMLElement {
  return screen.getByText(email).closest("tr")!;
}

/**
 * Throws when no dialog of that name is open, so a bare call also checks that the dialog is there.
 */
function dialog(title: string): HTMLElement {
  return screen.getByRole("dialog", { name: title });
}

describe("who may see the list", () => {
  it.each([
    ["a plain user", { _id: SEED_IDS.demo, role: "user" }],
    ["nobody signed in", null],
  ])("%s sees only the access-denied box, and nothing is asked of the backend", async (_who, currentUser) => {
    render(<UserManagementContent currentUser={currentUser} />);
    expect(screen.getByText("Access denied. Only administrators can manage users.")).toBeVisible();
    expect(screen.queryByRole("table")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    // The absence of a request cannot be waited for. The pause gives one sent by mistake time to
    // reach the log before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listRequests()).toHaveLength(0);
  });
});

describe("the list", () => {
  it("shows placeholder rows first, then the newest users of one page, as stored", async () => {
    // With the two below and the two seeded users this makes 29, well over the ten of one page.
    for (let minute = 1; minute <= 25; minute++) addUser(minute);
    addUser(30, { status: "suspended", role: "admin", lastLoginAt: "2026-01-05T15:07:00.000Z" });
    addUser(31, { status: "inactive" });
    render(<UserManagementContent currentUser={ADMIN} />);
    // Checked directly after render, with nothing awaited in between, so the first reply cannot
    // have been handled yet.
    expect(screen.getByRole("button", { name: "Loading..." })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Filters" })).toBeDisabled();
    // One header row, which slice(1) drops further down, and five placeholder rows.
    expect(screen.getAllByRole("row")).toHaveLength(6);
    await waitFor(() => expect(screen.getByRole("button", { name: "Add User" })).toBeEnabled());

    expect(listRequests()).toHaveLength(1);
    // Compares the raw string to fix the order of the parameters as well, and to show that an
    // empty search and the two "all" filters are left out.
    expect(listRequests()[0]!.rawQuery).toBe("page=1&limit=10&sortBy=createdAt&sortOrder=desc");
    const emails = screen
      .getAllByRole("row")
      .slice(1)
      .map((r) => within(r).getAllByRole("cell")[1]!.textContent);
    // The seeded two were made when the stand-in started, after these dates: they come first.
    expect(emails).toHaveLength(10);
    // The ten rows are the two seeded users, minutes 31 and 30, then 25 down to 20, since 26 to 29
    // were not created. Positions 2 to 4 cover the step over that gap.
    expect(emails.slice(2, 5)).toEqual(["clerk31@talmir.test", "clerk30@talmir.test", "clerk25@talmir.test"]);
    // Further users exist at this point, yet the view offers no control to reach another page.
    expect(screen.queryByRole("button", { name: /next|more|page/i })).toBeNull();

    const suspended = within(row("clerk30@talmir.test"))
      .getAllByRole("cell")
      .map((c) => c.textContent);
    // Computed instead of written out because the hour depends on the time zone of the machine.
    // The pattern below then fixes the shape: short month, two-digit hour, and AM or PM.
    const expectedLogin = new Intl.DateTimeFormat("en-US", {
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hour12: true,
    }).format(new Date("2026-01-05T15:07:00.000Z"));
    expect(expectedLogin).toMatch(/^Jan 5, 2026, \d\d:\d\d (AM|PM)$/);
    expect(suspended.slice(0, 5)).toEqual([
      "Clerk No30",
      "clerk30@talmir.test",
      "admin",
      "suspended",
      expectedLogin,
    ]);
    // Cells are counted from zero: name, e-mail, role, status, last login. This user keeps the
    // null lastLoginAt from addUser, which the table shows as "Never".
    expect(within(row("clerk31@talmir.test")).getAllByRole("cell")[3]).toHaveTextContent("inactive");
    expect(within(row("clerk31@talmir.test")).getAllByRole("cell")[4]).toHaveTextContent("Never");
  });

  it("keeps the own row from being deleted, and no other", async () => {
    await showList();
    const deleteIn = (email: string) => within(row(email)).getByRole("button", { name: "Delete User" });
    // Only deletion is tied to the own id; the last check shows that the administrator may still
    // edit the own row.
    expect(deleteIn("admin@talmir.test")).toBeDisabled();
    expect(deleteIn("demo@talmir.test")).toBeEnabled();
    expect(within(row("admin@talmir.test")).getByRole("button", { name: "Edit User" })).toBeEnabled();
  });

  it("shows the role and status as stored in Traditional Chinese too", async () => {
    // The language is shared by all tests in the file, so the finally block sets it back to
    // English even when a check fails. showList cannot be used here, because it waits for the
    // English name of the button.
    initI18n("zh-TW");
    try {
      render(<UserManagementContent currentUser={ADMIN} />);
      await waitFor(() => expect(screen.getByText("admin@talmir.test")).toBeVisible());
      const cells = within(row("admin@talmir.test"))
        .getAllByRole("cell")
        .map((c) => c.textContent);
      // The role and status cells hold the stored words in any language. Translated names appear
      // in the filters, not in these cells.
      expect(cells.slice(2, 4)).toEqual(["admin", "active"]);
    } finally {
      initI18n("en");
    }
  });

  it("says so when nothing matches, and keeps the rows when a load fails", async () => {
    const user = await showList();
    // Set after showList, so the rows are already filled and the fault meets the load that the
    // filter starts. The "inactive" load further down gets a normal reply.
    backend.faults.reply("GET", "/users", 500, { success: false, message: "Database unavailable" });
    await user.click(screen.getByRole("button", { name: "Filters" }));
    // A value has to change here, because applying an unchanged dialog starts no load and the
    // fault would never be met.
    await user.selectOptions(within(dialog("Filter Users")).getByLabelText("Status"), "suspended");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    expect(await screen.findByText("Database unavailable")).toBeVisible();
    // A failed load sets the message but leaves the rows of the last good one in place, even
    // though they no longer fit the chosen filter.
    expect(screen.getByText("admin@talmir.test")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Filters" }));
    // A different value again, to start another load. Neither seeded user is inactive, so this
    // reply is successful and empty.
    await user.selectOptions(within(dialog("Filter Users")).getByLabelText("Status"), "inactive");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    expect(await screen.findByText("No users found")).toBeVisible();
    expect(screen.getByText("Try adjusting the filters")).toBeVisible();
  });
});

describe("the filters", () => {
  it("sends nothing for an unchanged dialog, and only what changed otherwise", async () => {
    const user = await showList();
    await user.click(screen.getByRole("button", { name: "Filters" }));
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still just the load from mounting. Applying the same values leaves the filter state as it
    // was, so the loading effect does not run again.
    expect(listRequests()).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Filters" }));
    await user.selectOptions(within(dialog("Filter Users")).getByLabelText("Role"), "user");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // The role appears between limit and sortBy, while search and status stay out because they are
    // still at their defaults.
    expect(listRequests()[1]!.rawQuery).toBe("page=1&limit=10&role=user&sortBy=createdAt&sortOrder=desc");
    await waitFor(() => expect(screen.queryByText("admin@talmir.test")).toBeNull());
    expect(screen.getByText("demo@talmir.test")).toBeInTheDocument();
    // This line uses the translated name "User", unlike the table, which shows the stored "user".
    expect(screen.getByText("Active filters: Role: User")).toBeVisible();
  });

  it("sends a search of two blanks as typed and shows it between quotes", async () => {
    const user = await showList();
    await user.click(screen.getByRole("button", { name: "Filters" }));
    // Two blanks are not an empty string, so they count as a search and are neither trimmed nor
    // dropped on the way to the backend.
    await user.type(within(dialog("Filter Users")).getByLabelText("Search Users"), "  ");
    await user.selectOptions(within(dialog("Filter Users")).getByLabelText("Status"), "active");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(listRequests()[1]!.query).toMatchObject({ search: "  ", status: "active" });
    // Found by its attribute, because a text query collapses runs of blanks by default and could
    // not tell two blanks from one.
    const line = await screen.findByText((_, element) =>
      Boolean(element?.hasAttribute("data-active-filters")),
    );
    // Read through textContent, which keeps both blanks, where toHaveTextContent would collapse
    // them.
    expect(line.textContent).toBe('Active filters: Search: "  " Status: Active');
  });

  it("finds a user by part of the name, with the role filter applied as well", async () => {
    // "carol" matches both names added here. Only the role separates them, so a single remaining
    // row proves that the search and the role were applied together.
    addUser(1, { firstName: "Carol", lastName: "Clerk", role: "admin" });
    addUser(2, { firstName: "Caroline", lastName: "Keeper" });
    const user = await showList();
    await user.click(screen.getByRole("button", { name: "Filters" }));
    await user.type(within(dialog("Filter Users")).getByLabelText("Search Users"), "carol");
    await user.selectOptions(within(dialog("Filter Users")).getByLabelText("Role"), "user");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    await waitFor(() => expect(screen.queryByText("admin@talmir.test")).toBeNull());
    const names = screen
      .getAllByRole("row")
      .slice(1)
      .map((r) => within(r).getAllByRole("cell")[0]!.textContent);
    expect(names).toEqual(["Caroline Keeper"]);
  });
});

describe("creating a user", () => {
  // The keys are the labels of the inputs, which lets fill look up each field by its key.
  const valid = {
    Username: "carol",
    Email: "carol@talmir.test",
    Password: "carol-pass-1",
    "First Name": "Carol",
    "Last Name": "Clerk",
  };

  async function openCreate() {
    const user = await showList();
    await user.click(screen.getByRole("button", { name: "Add User" }));
    const form = dialog("Create User");
    // Each field is cleared before typing, so fill can be called again on a form with content. An
    // empty value only clears, as there is nothing to type.
    const fill = async (values: Partial<Record<keyof typeof valid, string>>) => {
      for (const [label, value] of Object.entries(values)) {
        const input = within(form).getByLabelText(label);
        await user.clear(input);
        if (value !== "") await user.type(input, value);
      }
    };
    return { user, form, fill };
  }

  // Each case spoils one field of an otherwise valid form, so the message can come from that field
  // alone. Seven characters are one short of the password limit. Three blanks are long enough for
  // a username and still give "required", so blank names are caught apart from the length check.
  it.each([
    ["an empty password", { Password: "" }, "Password", "Password is required"],
    [
      "a password of seven characters",
      { Password: "1234567" },
      "Password",
      "Password must be at least 8 characters",
    ],
    [
      "an e-mail address without a domain",
      { Email: "carol@talmir" },
      "Email",
      "Please enter a valid email address",
    ],
    ["a username of two letters", { Username: "ca" }, "Username", "Username must be at least 3 characters"],
    ["a username of blanks", { Username: "   " }, "Username", "Username is required"],
    ["no last name", { "Last Name": " " }, "Last Name", "Last name is required"],
  ])("refuses %s and sends nothing", async (_case, change, field, message) => {
    const { user, form, fill } = await openCreate();
    await fill({ ...valid, ...change });
    await user.click(within(form).getByRole("button", { name: "Create User" }));
    // The message is tied to its input as the accessible description, so this also checks that it
    // stands at the right field.
    expect(within(form).getByLabelText(field)).toHaveAccessibleDescription(message);
    expect(backend.requests.filter({ method: "POST", path: "/users" })).toHaveLength(0);
  });

  it("sends the texts trimmed and the password as typed, and lists the new user", async () => {
    const { user, form, fill } = await openCreate();
    await fill({ ...valid, Username: " carol ", "First Name": " Carol ", Password: " pass-with-blanks " });
    await user.selectOptions(within(form).getByLabelText("Role"), "admin");
    await user.selectOptions(within(form).getByLabelText("Status"), "inactive");
    await user.click(within(form).getByRole("button", { name: "Create User" }));
    expect(await screen.findByText("User created successfully")).toBeVisible();
    expect(screen.queryByRole("dialog", { name: "Create User" })).toBeNull();
    // toEqual compares the whole body, so an extra field would fail as well. The blanks around the
    // password must survive: trimmed, it would be a different password from the one typed.
    expect(backend.requests.last({ method: "POST", path: "/users" })!.body).toEqual({
      username: "carol",
      email: "carol@talmir.test",
      password: " pass-with-blanks ",
      firstName: "Carol",
      lastName: "Clerk",
      role: "admin",
      status: "inactive",
    });
    await waitFor(() => expect(screen.getByText("carol@talmir.test")).toBeInTheDocument());
    // One load from mounting and one after the creation; the new row comes from the backend's
    // reply.
    expect(listRequests()).toHaveLength(2);
    // The form starts empty again.
    await user.click(screen.getByRole("button", { name: "Add User" }));
    expect(within(dialog("Create User")).getByLabelText("Username")).toHaveValue("");
  });

  it("lets a two-letter name with a blank before it pass, sends the two letters and shows the backend's refusal", async () => {
    const { user, form, fill } = await openCreate();
    // With its blank the name is three characters long and passes the form's length check, which
    // counts the text as typed. It is trimmed only when the request is built, so "ca" is sent and
    // the backend refuses it.
    await fill({ ...valid, Username: " ca" });
    await user.click(within(form).getByRole("button", { name: "Create User" }));
    expect(await screen.findByText("Username must be at least 3 characters")).toBeVisible();
    // The form's own check has the same wording. The missing description at the field shows that
    // the message seen is the backend's.
    expect(within(form).getByLabelText("Username")).not.toHaveAccessibleDescription();
    expect(backend.requests.last({ method: "POST", path: "/users" })!.body).toMatchObject({ username: "ca" });
    expect(dialog("Create User")).toBeVisible();
  });

  it("keeps the dialog and its content when the backend refuses", async () => {
    const { user, form, fill } = await openCreate();
    // The address belongs to the seeded demo user, so the refusal comes from the backend's own
    // rule and needs no fault.
    await fill({ ...valid, Email: "demo@talmir.test" });
    await user.click(within(form).getByRole("button", { name: "Create User" }));
    expect(await screen.findByText("Email is already registered")).toBeVisible();
    expect(dialog("Create User")).toBeVisible();
    expect(within(form).getByLabelText("Email")).toHaveValue("demo@talmir.test");
    expect(within(form).getByRole("button", { name: "Create User" })).toBeEnabled();
  });

  it("shows its work in its button while the request runs", async () => {
    const { user, form, fill } = await openCreate();
    await fill(valid);
    // Holds the reply back for 300 ms, so that the busy button can be seen before the dialog
    // closes.
    backend.faults.delay("POST", "/users", 300);
    await user.click(within(form).getByRole("button", { name: "Create User" }));
    expect(within(form).getByRole("button", { name: "Creating..." })).toBeDisabled();
    expect(await screen.findByText("User created successfully")).toBeVisible();
  });
});

describe("editing a user", () => {
  async function openEdit(email = "demo@talmir.test") {
    const user = await showList();
    await user.click(within(row(email)).getByRole("button", { name: "Edit User" }));
    const form = dialog("Edit User");
    return { user, form };
  }

  // Asks the backend directly, past the view, whether a password is really in force. Any status
  // other than 200 counts as a failed sign-in.
  async function signInWorks(email: string, password: string): Promise<boolean> {
    const res = await fetch(`${backend.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    return res.status === 200;
  }

  it("fills the form from the row, with no role, status or password", async () => {
    const { form } = await openEdit();
    expect(within(form).getByLabelText("Username")).toHaveValue("demo");
    expect(within(form).getByLabelText("First Name")).toHaveValue("Dana");
    expect(within(form).getByLabelText("New Password (optional)")).toHaveValue("");
    expect(within(form).getByLabelText("New Password (optional)")).toHaveAccessibleDescription(
      "Leave empty to keep the current password",
    );
    // Role and status are offered when creating but not when editing, so this dialog cannot change
    // them.
    expect(within(form).queryByLabelText("Role")).toBeNull();
    expect(within(form).queryByLabelText("Status")).toBeNull();
  });

  it("refuses a new password of seven characters and sends nothing", async () => {
    const { user, form } = await openEdit();
    await user.type(within(form).getByLabelText("New Password (optional)"), "1234567");
    await user.click(within(form).getByRole("button", { name: "Update User" }));
    // The whole description is compared, so the error has taken the place of the hint about
    // leaving the field empty.
    expect(within(form).getByLabelText("New Password (optional)")).toHaveAccessibleDescription(
      "Password must be at least 8 characters",
    );
    expect(backend.requests.filter({ method: "PUT" })).toHaveLength(0);
  });

  it("sends only the four texts when no new password is typed", async () => {
    const { user, form } = await openEdit();
    await user.clear(within(form).getByLabelText("Last Name"));
    await user.type(within(form).getByLabelText("Last Name"), " Keeper ");
    await user.click(within(form).getByRole("button", { name: "Update User" }));
    expect(await screen.findByText("User updated successfully")).toBeVisible();
    const puts = backend.requests.filter({ method: "PUT" });
    // Exactly one PUT: with the password field empty, the password route is not called.
    expect(puts.map((p) => p.routePath)).toEqual([`/users/${SEED_IDS.demo}`]);
    expect(puts[0]!.body).toEqual({
      username: "demo",
      email: "demo@talmir.test",
      firstName: "Dana",
      lastName: "Keeper",
    });
    await waitFor(() => expect(screen.getByText("Dana Keeper")).toBeInTheDocument());
  });

  it("sets a typed new password through the password change, so the user signs in with it", async () => {
    const { user, form } = await openEdit();
    await user.type(within(form).getByLabelText("New Password (optional)"), "set-by-admin-9");
    await user.click(within(form).getByRole("button", { name: "Update User" }));
    expect(await screen.findByText("User updated successfully")).toBeVisible();
    const puts = backend.requests.filter({ method: "PUT" });
    // The order counts: the texts are stored first, and the password is changed only after that
    // succeeded.
    expect(puts.map((p) => p.routePath)).toEqual([
      `/users/${SEED_IDS.demo}`,
      `/users/${SEED_IDS.demo}/password`,
    ]);
    expect(puts[0]!.body).not.toHaveProperty("password");
    expect(puts[1]!.body).toEqual({ newPassword: "set-by-admin-9" });
    // Signing in for real shows that the password took effect, beyond the request having been
    // sent. The next check makes sure it was not written to the console.
    expect(await signInWorks("demo@talmir.test", "set-by-admin-9")).toBe(true);
    expect(output.text()).not.toContain("set-by-admin-9");
  });

  it.each([
    ["the update", "PUT", `/users/${SEED_IDS.demo}`, "Username is already taken"],
    ["the password change", "PUT", `/users/${SEED_IDS.demo}/password`, "Password policy refused"],
  ])("reports no success when %s is refused, and keeps the dialog", async (_step, method, path, message) => {
    const { user, form } = await openEdit();
    await user.type(within(form).getByLabelText("New Password (optional)"), "set-by-admin-9");
    // Only the named route is refused. In the first case the password request is never sent; in
    // the second the four texts are already stored when the refusal comes. Either way the new
    // password must not work afterwards.
    backend.faults.reply(method, path, 400, { success: false, message });
    await user.click(within(form).getByRole("button", { name: "Update User" }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByText("User updated successfully")).toBeNull();
    expect(dialog("Edit User")).toBeVisible();
    expect(within(form).getByLabelText("New Password (optional)")).toHaveValue("set-by-admin-9");
    expect(await signInWorks("demo@talmir.test", "set-by-admin-9")).toBe(false);
  });
});

describe("deleting a user", () => {
  it("asks first, then deletes and lists the rest", async () => {
    const user = await showList();
    await user.click(within(row("demo@talmir.test")).getByRole("button", { name: "Delete User" }));
    const confirm = dialog("Delete User");
    expect(confirm).toHaveTextContent(
      'Are you sure you want to delete the user "Dana Demo"? This action cannot be undone.',
    );
    await user.click(within(confirm).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("User deleted successfully")).toBeVisible();
    await waitFor(() => expect(screen.queryByText("demo@talmir.test")).toBeNull());
    // Looks into the backend's state, since a row missing from the table could also be due to the
    // list alone.
    expect(backend.state.users.some((u) => u._id === SEED_IDS.demo)).toBe(false);
  });

  it("keeps the dialog open with the backend's reason when it refuses", async () => {
    const user = await showList();
    await user.click(within(row("demo@talmir.test")).getByRole("button", { name: "Delete User" }));
    // The refusal carries no message on purpose, so the text expected below is the view's own
    // fallback.
    backend.faults.reply("DELETE", `/users/${SEED_IDS.demo}`, 400, { success: false });
    await user.click(within(dialog("Delete User")).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Failed to delete the user")).toBeVisible();
    expect(dialog("Delete User")).toBeVisible();
    expect(backend.state.users.some((u) => u._id === SEED_IDS.demo)).toBe(true);
  });
});
