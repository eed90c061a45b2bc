import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  useAppEnvironment,
  type AppInstance,
  type WindowInfo,
  buildWindowsIfStale,
} from "./appTestSupport.js";
import { registerNewUser } from "./registrationDriver.js";

// A new user's first visit, through the real application, its Chromium window and the stand-in backend:
// register with the mailed code, look around, sign out and sign in again with the password.
const EMAIL = "nora.north@talmir.test";
const PASSWORD = "north-pass-2026";

let appEnv: Awaited<ReturnType<typeof useAppEnvironment>>;
let app: AppInstance;
let main: WindowInfo;

/**
 * These helpers read app and main when they are called, so they can be declared before beforeAll
 * has assigned either.
 */
const click = (selector: string) => app.act(main.id, selector, "click");
const fill = (selector: string, value: string) => app.act(main.id, selector, "fill", value);
/**
 * Without a state option, waitFor waits until the element is visible, so being present in the page
 * is not enough.
 */
const shows = (selector: string) => app.act(main.id, selector, "waitFor", { timeout: 30_000 });
const field = (placeholder: string) => `input[placeholder="${placeholder}"]`;
const text = (selector: string) => app.act<string>(main.id, selector, "innerText");

/** Every token the stand-in ever issued to the new user. */
function tokensOfNewUser(): string[] {
  const user = appEnv.backend.state.users.find((u) => u.email === EMAIL);
  // The map is keyed by the token itself and its record names the user, so the filter looks at the
  // record and the result keeps the key.
  return [...appEnv.backend.state.tokens.entries()].filter(([, r]) => r.userId === user?._id).map(([t]) => t);
}

beforeAll(async () => {
  // The pages must be built before the launch, since the instance loads them as it starts.
  buildWindowsIfStale();
  appEnv = await useAppEnvironment();
  app = appEnv.launch();
  main = await app.mainWindow();
});

afterAll(async () => {
  // If the setup failed before the environment was assigned, the optional call keeps this hook
  // from adding a second error to the first.
  await appEnv?.cleanup();
});

describe("a new user's first visit", () => {
  it("switches the login page to English and keeps the choice", async () => {
    await shows('[data-screen="LoginPage"]');
    expect(await text('[data-screen="LoginPage"] h1')).toBe("TALMIR");
    await click('[data-screen="LoginPage"] header button:has-text("EN")');
    // The button offers the other language, so its new label shows that the switch has taken
    // place.
    await shows('[data-screen="LoginPage"] header button:has-text("繁中")');
    await shows('button:has-text("Sign In")');
    // Asks the core over the bridge, so the choice is seen to be stored and not just displayed.
    expect(await app.invoke(main.id, "storage:language:get")).toMatchObject({ data: { language: "en" } });
  });

  it("registers with the code the stand-in mailed and lands signed in on the schema view", async () => {
    await registerNewUser(app, main.id, appEnv.backend, {
      email: EMAIL,
      password: PASSWORD,
      firstName: "Nora",
      lastName: "North",
      company: "North Co",
    });

    await shows('[data-view="schema"]');
    await shows("[data-sidebar]");
    const created = appEnv.backend.state.users.find((u) => u.email === EMAIL)!;
    // No username was passed to the registration; the expected one equals the part of EMAIL before
    // the @.
    expect(created).toMatchObject({ role: "user", username: "nora.north", firstName: "Nora" });
    expect(created.preferences.language).toBe("en");
  });

  it("visits every entry of the sidebar an ordinary user has", async () => {
    // Cutting five characters removes the "menu-" prefix: "menu-schema" becomes "schema", the same
    // id that data-view carries.
    const entries = await app.evaluate<string[]>(
      main.id,
      `Array.from(document.querySelectorAll('[data-sidebar] [data-tour^="menu-"]')).map((e) => e.dataset.tour.slice(5))`,
    );
    // Also guards the loop below, which would pass without visiting anything if the list were
    // empty.
    expect(entries).toContain("schema");
    expect(entries).not.toContain("users");
    for (const view of entries) {
      await click(`[data-sidebar] [data-tour="menu-${view}"]`);
      await shows(`[data-view="${view}"]`);
      expect(await app.act(main.id, `[data-tour="menu-${view}"]`, "getAttribute", "aria-current")).toBe(
        "page",
      );
    }
  });

  it("signs out, and signs in again with the password", async () => {
    await click('[data-sidebar-action="logout"]');
    await click('[role="dialog"] button:has-text("Log Out")');
    await shows('[data-screen="LoginPage"]');
    // A refused call would come back as an object with only a refused field, so this match tells
    // "no token" from "no answer".
    expect(await app.invoke(main.id, "storage:token:get")).toMatchObject({ success: true, data: null });

    await fill(field("Enter your email"), EMAIL);
    await fill(field("Enter your password"), PASSWORD);
    await click('[data-screen="LoginPage"] button:has-text("Sign In")');
    await shows('[data-view="schema"]');
  });

  it("has the core keep the token sealed at rest, and none in the window's storage", async () => {
    const issued = tokensOfNewUser();
    // Registration and the later password sign-in each account for one token.
    expect(issued.length).toBeGreaterThanOrEqual(2);
    const held = await app.invoke<{ data: { token: string; username: string; email: string } }>(
      main.id,
      "storage:token:get",
    );
    expect(issued).toContain(held.data.token);
    expect(held.data).toMatchObject({ username: "nora.north", email: EMAIL });

    const file = readFileSync(path.join(appEnv.root, "user-data", "auth_token.json"), "utf8");
    // The prefix alone would not prove that the token is hidden; the loop below also searches the
    // whole file for the plain text.
    expect(JSON.parse(file).token).toMatch(/^talmir-sealed:v1:/);
    const windowStorage = await app.evaluate<string>(
      main.id,
      "JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie })",
    );
    // Checks the earlier tokens as well as the held one, so a leftover from the first session
    // fails too.
    for (const token of issued) {
      expect(file).not.toContain(token);
      expect(windowStorage).not.toContain(token);
    }
  });
});
