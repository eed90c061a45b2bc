import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED_IDS } from "../../standin-backend/server.js";
import { useAppEnvironment, type AppInstance, buildWindowsIfStale } from "./appTestSupport.js";
import { USERS_PAGE_HELPERS, openSignedIn, signInAt, type UsersDriver } from "./usersDriver.js";

// User administration in the running application: the built main window in Chromium, the real core
// process behind it and the stand-in backend, driven as an administrator would, one step after the other.
const CAROL = { email: "carol@talmir.test", password: "carol-first-1", newPassword: "carol-second-2" };

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
/**
 * The same driver serves both describe blocks: a change of signed-in user leaves the window's id
 * as it was, so only the page helpers are put back.
 */
let ui: UsersDriver;

/**
 * These wrappers read `ui` when they are called. Binding its methods here would fail, as `ui` is
 * still undefined while the module loads.
 */
const page = <T>(expr: string) => ui.page<T>(expr);
const until = (expr: string, what: string) => ui.until(expr, what);
const rows = () => page<string[][]>("users.rows()");
/**
 * The address is the second cell of a row, so this index follows the order of the table's columns.
 */
const emails = async () => (await rows()).map((cells) => cells[1]);
/**
 * Callers compare the length of this list to count requests and read its last entry as the latest
 * query.
 */
const listQueries = () =>
  appEnv.backend.requests.filter({ method: "GET", path: "/users" }).map((r) => r.query);

/**
 * Sets exactly the given filters. The reset comes first because the dialog may still hold an
 * earlier call's values: after a search for "caro", a call with only a role must send no search.
 */
async function applyFilters(values: Record<string, string>): Promise<void> {
  await ui.click("Filters");
  await until(`users.dialog("Filter Users")`, "the filter dialog");
  await ui.click("Reset", `users.dialog("Filter Users")`);
  for (const [label, value] of Object.entries(values)) {
    await ui.fill(label, value, `users.dialog("Filter Users")`);
  }
  // Counted after the reset and the filling, just before the press, so the check below measures
  // what applying alone requests.
  const before = listQueries().length;
  await ui.click("Apply Filters");
  await until(`!users.dialog("Filter Users")`, "the filter dialog to close");
  // Either sign ends the wait, so a filter that matches nobody does not run into the timeout.
  await until(
    `document.querySelectorAll("[data-user-row]").length > 0 || document.body.innerText.includes("No users found")`,
    "the filtered list",
  );
  // A wait that stops at the first success cannot show that nothing follows. The pause gives a
  // surplus request time to reach the log: with 3 queries before, 4 pass and 5 fail.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(listQueries().length).toBe(before + 1);
}

// The windows are built before the launch, since the application shows the built files. The limit
// of 240 seconds leaves room for that build besides the start and the sign-in.
beforeAll(async () => {
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  const { email, password } = appEnv.backend.credentials.admin;
  ui = await openSignedIn(app, appEnv.backend, email, password);
}, 240_000);

afterAll(async () => {
  // This hook runs even when the first one failed. Without the optional call, an environment that
  // never started would add a second error to the real one.
  await appEnv?.cleanup();
});

describe("user administration", () => {
  it("lists the account's users, the administrator's own row not deletable", async () => {
    await ui.openUsersView();
    // Order and further rows do not matter here, only that both seeded addresses are listed.
    expect(await emails()).toEqual(expect.arrayContaining(["admin@talmir.test", "demo@talmir.test"]));
    // The page answers with plain booleans keyed by address, as button elements are of no use
    // outside it. A missing row or button throws on null, so it fails the test instead of passing
    // as "not deletable".
    const deletable = await page<Record<string, boolean>>(
      `Object.fromEntries(["admin@talmir.test", "demo@talmir.test"].map((e) => [e, !users.button("Delete User", users.row(e)).disabled]))`,
    );
    expect(deletable).toEqual({ "admin@talmir.test": false, "demo@talmir.test": true });
  });

  it("creates a user", async () => {
    await ui.click("Add User");
    await until(`users.dialog("Create User")`, "the create dialog");
    const form = `users.dialog("Create User")`;
    // The first item must equal the label's whole text. For the role it is the option's value that
    // counts, not its caption.
    for (const [label, value] of [
      ["Username", "carol"],
      ["Email", CAROL.email],
      ["Password", CAROL.password],
      ["First Name", "Carol"],
      ["Last Name", "Clerk"],
      ["Role", "user"],
    ]) {
      await ui.fill(label!, value!, form);
    }
    // The search is kept inside the dialog, so a button of the same name elsewhere on the page
    // cannot be pressed instead.
    await ui.click("Create User", form);
    await until(`document.body.innerText.includes("User created successfully")`, "the success notice");
    await until(`users.row(${JSON.stringify(CAROL.email)})`, "the new user's row");
    // Reads the stored record itself, not the page's view of it. The status and the account were
    // not filled in above, so these two expectations cover what is set without the form.
    const created = appEnv.backend.state.users.find((u) => u.email === CAROL.email)!;
    expect(created).toMatchObject({
      username: "carol",
      role: "user",
      status: "active",
      accountId: SEED_IDS.account,
    });
  });

  it("finds the user by search and by the role filter", async () => {
    await applyFilters({ "Search Users": "caro" });
    expect(await emails()).toEqual([CAROL.email]);
    // The sort order was not chosen in the dialog: these are the values the view sends along with
    // a search.
    expect(listQueries().at(-1)).toMatchObject({ search: "caro", sortBy: "createdAt", sortOrder: "desc" });
    expect(await page(`document.querySelector("[data-active-filters]").textContent`)).toBe(
      'Active filters: Search: "caro"',
    );

    await applyFilters({ Role: "user" });
    // Sorted before comparing, so the expectation does not hang on the order in which the list
    // arrives.
    expect((await emails()).sort()).toEqual([CAROL.email, "demo@talmir.test"]);
    // Shows that the reset worked: the search of the previous call must be gone from the query,
    // not merely empty.
    expect(listQueries().at(-1)).not.toHaveProperty("search");
    expect(listQueries().at(-1)).toMatchObject({ role: "user" });
  });

  it("edits the user with a new password, which then signs the user in", async () => {
    // The role filter of the previous test is still on, and the user passes it, so the row is
    // already there. This click is tried once, without the waiting that `ui.click` does.
    await page(`users.button("Edit User", users.row(${JSON.stringify(CAROL.email)})).click()`);
    await until(`users.dialog("Edit User")`, "the edit dialog");
    const form = `users.dialog("Edit User")`;
    // The form must open with the user's present values, because only the last name and the
    // password are changed below.
    expect(await page(`users.field("Username", ${form}).value`)).toBe("carol");
    await ui.fill("Last Name", "Keeper", form);
    await ui.fill("New Password (optional)", CAROL.newPassword, form);
    await ui.click("Update User", form);
    await until(`document.body.innerText.includes("User updated successfully")`, "the success notice");
    // The row can be absent for a moment while the list is drawn again. The optional chain turns
    // that into "not yet".
    await until(
      `users.row(${JSON.stringify(CAROL.email)})?.textContent.includes("Carol Keeper")`,
      "the edited row",
    );
    // Both halves are needed: the old password must stop working, and the new one must start to.
    expect((await signInAt(appEnv.backend, CAROL.email, CAROL.password)).status).toBe(401);
    expect((await signInAt(appEnv.backend, CAROL.email, CAROL.newPassword)).status).toBe(200);
  });
});

describe("the new user, signed in", () => {
  beforeAll(async () => {
    // The administrator signs out, and the new user signs in on the sign-in page with the new password.
    const act = (selector: string, method: string, ...args: unknown[]) =>
      app.act(ui.main.id, selector, method, ...args);
    // The notices and the update banner stand over the sidebar's foot: the button is pressed directly.
    await act('[data-sidebar-action="logout"]', "dispatchEvent", "click");
    await act('[role="dialog"] button:has-text("Log Out")', "click");
    await act('[data-screen="LoginPage"]', "waitFor", { timeout: 30_000 });
    await act('input[placeholder="Enter your email"]', "fill", CAROL.email);
    await act('input[placeholder="Enter your password"]', "fill", CAROL.newPassword);
    await act('[data-screen="LoginPage"] button:has-text("Sign In")', "click");
    await act("[data-sidebar]", "waitFor", { timeout: 30_000 });
    // The helpers are a global of the page and vanish if signing out or in loads it anew.
    // Installing them again just replaces the object, so it does no harm if they survived.
    await ui.page(USERS_PAGE_HELPERS);
  }, 120_000);

  it("sees no users entry in the sidebar, and the stand-in refuses the user routes", async () => {
    const entries = await page<string[]>(
      `[...document.querySelectorAll("[data-sidebar] [data-tour]")].map((e) => e.getAttribute("data-tour"))`,
    );
    expect(entries).not.toContain("menu-users");
    // Guards the line above, which an empty sidebar would also satisfy.
    expect(entries).toContain("menu-settings");
    const { token } = await signInAt(appEnv.backend, CAROL.email, CAROL.newPassword);
    // A hidden menu entry says nothing about the backend, so the routes are called directly with
    // the user's own token.
    for (const [method, route] of [
      ["GET", "/users"],
      ["POST", "/users"],
      ["PUT", `/users/${SEED_IDS.demo}`],
      ["PUT", `/users/${SEED_IDS.demo}/password`],
      ["DELETE", `/users/${SEED_IDS.demo}`],
    ]) {
      // fetch rejects a GET that has a body, hence the undefined. The POST and the first PUT carry
      // a body that is no user record, yet 403 is expected: the role has to be judged before the
      // content.
      const res = await fetch(`${appEnv.backend.url}/api${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body:
          method === "GET" || method === "DELETE"
            ? undefined
            : JSON.stringify({ newPassword: "taken-over-1" }),
      });
      // The method and route are compared along with the status so that a failure names the call
      // it belongs to.
      expect([method, route, res.status]).toEqual([method, route, 403]);
    }
  });

  it("sees only the access-denied box when the users view is shown through App's state", async () => {
    const before = listQueries().length;
    // True means that the helper found App's state and changed it. False would leave the old view
    // standing.
    expect(await page(`users.patchApp({ currentView: "users" })`)).toBe(true);
    await until(`document.querySelector('[data-view-users="denied"]')`, "the access-denied view");
    expect(await page(`document.querySelector('[data-view-users="denied"]').innerText`)).toContain(
      "Access denied. Only administrators can manage users.",
    );
    expect(await page(`document.querySelectorAll("table").length`)).toBe(0);
    // The refusal must come before loading: the denied view may not even ask for the list.
    expect(listQueries().length).toBe(before);
  });

  it("shows the usage dialog, opened through App's state, with the account's quota", async () => {
    await page(`users.patchApp({ showUsageDialog: true })`);
    await until(
      `users.dialog("Usage & Subscription")?.innerText.includes("Monthly Limit Usage")`,
      "the usage figures",
    );
    const text = await page<string>(`users.dialog("Usage & Subscription").innerText`);
    const { token } = await signInAt(appEnv.backend, CAROL.email, CAROL.newPassword);
    const summary = (await (
      await fetch(`${appEnv.backend.url}/api/quota-summary`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as {
      data: { basicQuota: number; subscriptionQuota: number; currentMonthlyConsumption: number };
    };
    // The expected texts are computed from the backend's own figures. With a limit of 1,500 and
    // 300 used, the dialog must read "300 / 1,500", "20.0%" and 1,200 remaining.
    const limit = summary.data.basicQuota + summary.data.subscriptionQuota;
    const used = summary.data.currentMonthlyConsumption;
    // Keeps the sums below meaningful: for usage of zero or more, the limit cannot be zero as a
    // divisor, and the remainder is positive.
    expect(limit).toBeGreaterThan(used);
    expect(text).toContain("Carol Keeper - Account Usage Details");
    expect(await page(`document.querySelector("[data-usage-count]").textContent`)).toBe(
      `${used.toLocaleString("en-US")} / ${limit.toLocaleString("en-US")}`,
    );
    expect(await page(`document.querySelector("[data-usage-share]").textContent`)).toBe(
      `${((used / limit) * 100).toFixed(1)}%`,
    );
    // textContent joins the figure and its caption without a space, so the expected string has
    // none either.
    expect(await page(`document.querySelector('[data-usage-tile="Pages Remaining"]').textContent`)).toBe(
      `${(limit - used).toLocaleString("en-US")}Pages Remaining`,
    );
    expect(await page(`document.querySelector('[data-usage-tile="Cost Per Token"]').textContent`)).toBe(
      "-Cost Per Token",
    );
    await ui.click("Close", `users.dialog("Usage & Subscription")`);
    await until(`!users.dialog("Usage & Subscription")`, "the usage dialog to close");
  });

  it("shows the settings menu, opened through App's state, without the usage entry, and its schema entry leads to the schema view", async () => {
    await page(`users.patchApp({ showSettingsDialog: true })`);
    await until(`users.dialog("Settings")`, "the settings menu");
    // An exact comparison: an additional entry, such as one for usage, fails it, and so does a
    // different order.
    expect(
      await page(
        `[...document.querySelectorAll("[data-settings-entry]")].map((e) => e.dataset.settingsEntry)`,
      ),
    ).toEqual(["schema", "language", "logout"]);
    await page(`document.querySelector('[data-settings-entry="schema"]').click()`);
    await until(`!users.dialog("Settings")`, "the settings menu to close");
    await until(`document.querySelector('[data-view="schema"]')`, "the schema view");
  });
});
