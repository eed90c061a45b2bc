import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandinBackend } from "../../../standin-backend/server.js";
import type { WindowHost } from "../../../test/support/windowServicesHost.js";
import { i18n, initI18n } from "../../i18n";
import { installPageHost, startBackend, usageEvents } from "../../../test/support/signInPagesHost.js";

let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof installPageHost>["output"];
// The window's API client reads the backend address once, when its module loads.
let LoginPage: typeof import("./LoginPage").LoginPage;

beforeAll(async () => {
  backend = await startBackend();
  ({ LoginPage } = await import("./LoginPage"));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});
beforeEach(() => {
  ({ host, output } = installPageHost());
  void initI18n("en").changeLanguage("en");
  backend.faults.clear();
  backend.requests.clear();
});
afterEach(() => {
  output.restore();
  host.remove();
});

const en = (key: string) => i18n.t(key, { lng: "en" });
/** A text of a case table: a key of the page's own texts, looked up once the translations are set up. */
const shown = (text: string) => (/^login\.\w+$/.test(text) ? en(text) : text);

function renderPage(props: Partial<Parameters<typeof LoginPage>[0]> = {}) {
  const onLoginSuccess = vi.fn();
  const onLoginError = vi.fn();
  const onNavigateToRegister = vi.fn();
  render(
    <LoginPage
      onLoginSuccess={onLoginSuccess}
      onLoginError={onLoginError}
      onNavigateToRegister={onNavigateToRegister}
      {...props}
    />,
  );
  return { onLoginSuccess, onLoginError, onNavigateToRegister, user: userEvent.setup() };
}

async function signInAs(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(screen.getByLabelText(en("login.email")), email);
  await user.type(screen.getByLabelText(en("login.password")), password);
  await user.click(screen.getByRole("button", { name: en("login.signIn") }));
}

/** A successful login reply of the stand-in's form, with the user changed as given. */
function loginReply(user: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    success: true,
    message: "Login successful",
    data: { token: "tok-scripted", user: { _id: "usr_x", ...user }, account: { _id: "acc_x" }, ...extra },
  };
}

describe("LoginPage: signing in with the form", () => {
  it("stores the token record, shows its success line and hands over the user and the account", async () => {
    const { onLoginSuccess, onLoginError, user } = renderPage();
    const { demo } = backend.credentials;
    const before = Date.now();
    await signInAs(user, demo.email, demo.password);

    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("status")).toHaveTextContent(en("login.loginSuccess"));
    expect(onLoginError).not.toHaveBeenCalled();
    const stored = host.storedToken()!;
    expect(stored).toMatchObject({ userId: "usr_demo0001", username: "demo", email: demo.email });
    expect(stored).not.toHaveProperty("refreshToken");
    expect(backend.state.tokens.get(stored.token)?.userId).toBe("usr_demo0001");
    const issued = Date.parse(stored.issuedAt);
    expect(issued).toBeGreaterThanOrEqual(before);
    expect(Date.parse(stored.expiresAt) - issued).toBe(backend.state.tokenLifetimeSeconds * 1000);
    // The old login goes first, then the new one is stored.
    const order = host.shell.calls.map((c) => c.channel).filter((c) => c.startsWith("storage:token:"));
    expect(order.slice(-2)).toEqual(["storage:token:clear", "storage:token:store"]);

    const [handed, account] = onLoginSuccess.mock.calls[0]!;
    expect(handed).toMatchObject({
      _id: "usr_demo0001",
      username: "demo",
      loginAttempts: 0,
      lockedUntil: null,
    });
    expect(account).toMatchObject({ _id: "acc_demo0001" });
    expect(usageEvents(host)).toEqual([
      ["button_click", "login_submit", "login_form"],
      ["user_action", "login_attempted", "authentication"],
    ]);
    expect(output.text()).not.toContain(demo.password);
    expect(output.text()).not.toContain(stored.token);
  });

  it.each([
    [
      "the local part of the e-mail when there is no user name",
      { email: "ana@talmir.test" },
      {},
      "ana",
      86_400,
    ],
    [
      "the local part when the user name is blank",
      { username: "  ", email: "ana@talmir.test" },
      {},
      "ana",
      86_400,
    ],
    [
      "the user name untrimmed when it has content",
      { username: " ana ", email: "x@talmir.test" },
      {},
      " ana ",
      86_400,
    ],
    ['"user" with neither name nor e-mail', {}, { expiresIn: 60 }, "user", 60],
    ["24 hours when the lifetime is 0", { username: "ana" }, { expiresIn: 0 }, "ana", 86_400],
  ])("resolves %s", async (_case, replyUser, extra, username, lifetime) => {
    backend.faults.reply("POST", "/auth/login", 200, loginReply(replyUser, extra));
    const { onLoginSuccess, user } = renderPage();
    await signInAs(user, "typed@talmir.test", "secret-pass");

    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    const stored = host.storedToken()!;
    expect(stored.username).toBe(username);
    expect(onLoginSuccess.mock.calls[0]![0].username).toBe(username);
    expect(Date.parse(stored.expiresAt) - Date.parse(stored.issuedAt)).toBe(lifetime * 1000);
    expect("email" in stored).toBe(typeof (replyUser as { email?: string }).email === "string");
  });

  it.each([
    [
      "keeps a false e-mail notification and drops unknown members",
      { preferences: { language: "zh-TW", theme: "dark", notifications: { email: false, push: null } } },
      { language: "zh-TW", timezone: "UTC", notifications: { email: false, push: false } },
    ],
    [
      "fills every default without preferences",
      {},
      { language: "en", timezone: "UTC", notifications: { email: true, push: false } },
    ],
  ])("rebuilds the preferences: %s", async (_case, replyUser, preferences) => {
    backend.faults.reply(
      "POST",
      "/auth/login",
      200,
      loginReply({ username: "ana", lastLoginAt: "", ...replyUser }),
    );
    const { onLoginSuccess, user } = renderPage();
    const before = new Date().toISOString();
    await signInAs(user, "ana@talmir.test", "secret-pass");

    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    const handed = onLoginSuccess.mock.calls[0]![0];
    expect(handed.preferences).toEqual(preferences);
    expect(handed.lastLoginAt >= before).toBe(true);
  });

  it.each([
    [
      "a refusal passes its message on",
      401,
      { success: false, message: "Invalid email or password" },
      "Invalid email or password",
    ],
    ["a refusal without a message", 200, { success: false }, "login.loginFailed"],
    ["a success without data", 200, { success: true, message: "" }, "login.loginFailed"],
    ["a token that is not a text", 200, loginReply({}, { token: 12345 }), "login.invalidToken"],
    ["an empty token", 200, loginReply({}, { token: "" }), "login.invalidToken"],
    [
      "a user without an id",
      200,
      { success: true, data: { token: "tok", user: { username: "ana" } } },
      "login.invalidUserId",
    ],
    ["no user at all", 200, { success: true, data: { token: "tok" } }, "login.invalidUserId"],
  ])("hands the host the failure text of %s and stores nothing", async (_case, status, body, text) => {
    host.signIn(null);
    backend.faults.reply("POST", "/auth/login", status, body);
    const { onLoginSuccess, onLoginError, user } = renderPage();
    await signInAs(user, "ana@talmir.test", "secret-pass");

    await waitFor(() => expect(onLoginError).toHaveBeenCalledWith(shown(text)));
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(host.shell.callsOf("storage:token:store")).toEqual([]);
    expect(host.shell.callsOf("storage:token:clear")).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    // Busy ends: the form can be sent again.
    expect(screen.getByRole("button", { name: en("login.signIn") })).toBeEnabled();
  });

  it.each([
    [
      "the core refuses the record",
      () => host.shell.fail("storage:token:store", "Invalid email"),
      "Token storage failed: Invalid email",
    ],
    [
      "clearing the old login fails",
      () => host.shell.fail("storage:token:clear", "disk full"),
      "Token storage failed: disk full",
    ],
    [
      "the core cannot be reached",
      () => host.shell.fail("storage:token:store", "Network down"),
      "login.networkError",
    ],
  ])("reports a token store failure when %s, without a success", async (_case, arrange, text) => {
    arrange();
    const { onLoginSuccess, onLoginError, user } = renderPage();
    const { demo } = backend.credentials;
    await signInAs(user, demo.email, demo.password);

    await waitFor(() => expect(onLoginError).toHaveBeenCalledWith(shown(text)));
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the busy state while the reply is awaited and locks the fields", async () => {
    backend.faults.delay("POST", "/auth/login", 300);
    const { onLoginSuccess, user } = renderPage();
    const { demo } = backend.credentials;
    await signInAs(user, demo.email, demo.password);

    const busy = await screen.findByRole("button", { name: en("login.signingIn") });
    expect(busy).toBeDisabled();
    expect(screen.getByLabelText(en("login.email"))).toBeDisabled();
    expect(screen.getByLabelText(en("login.password"))).toBeDisabled();
    expect(screen.getByRole("button", { name: en("login.showPassword") })).toBeDisabled();
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
  });

  it("drops failure texts when the host gives no error callback", async () => {
    backend.faults.reply("POST", "/auth/login", 401, { success: false, message: "nope" });
    const { user } = renderPage({ onLoginError: undefined });
    await signInAs(user, "ana@talmir.test", "secret-pass");
    await screen.findByRole("button", { name: en("login.signIn") });
    expect(host.shell.callsOf("storage:token:store")).toEqual([]);
  });
});

describe("LoginPage: the form's controls", () => {
  it.each([
    ["blanks in both fields", "   ", "   "],
    ["a blank password", "ana@talmir.test", " "],
  ])("keeps the button disabled and ignores Enter with %s", async (_case, email, password) => {
    const { user } = renderPage();
    await user.type(screen.getByLabelText(en("login.email")), email);
    await user.type(screen.getByLabelText(en("login.password")), `${password}{Enter}`);
    expect(screen.getByRole("button", { name: en("login.signIn") })).toBeDisabled();
    expect(backend.requests.filter({ path: "/auth/login" })).toEqual([]);
    expect(usageEvents(host)).toEqual([]);
  });

  it("signs in with Enter and sends the password as typed, untrimmed", async () => {
    backend.faults.reply("POST", "/auth/login", 200, loginReply({ username: "ana" }));
    const { onLoginSuccess, user } = renderPage();
    await user.type(screen.getByLabelText(en("login.email")), "ana@talmir.test");
    await user.type(screen.getByLabelText(en("login.password")), " spaced pass {Enter}");
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    expect(backend.requests.last({ path: "/auth/login" })?.body).toEqual({
      email: "ana@talmir.test",
      password: " spaced pass ",
    });
  });

  it("shows and hides the password", async () => {
    const { user } = renderPage();
    const field = screen.getByLabelText(en("login.password"));
    expect(field).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: en("login.showPassword") }));
    expect(field).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: en("login.hidePassword") }));
    expect(field).toHaveAttribute("type", "password");
  });

  it("leads to registration, and leaves the line out without a way there", async () => {
    const { onNavigateToRegister, user } = renderPage();
    await user.click(screen.getByRole("button", { name: en("login.createAccount") }));
    expect(onNavigateToRegister).toHaveBeenCalledTimes(1);
    render(<LoginPage onLoginSuccess={vi.fn()} />);
    expect(screen.getAllByText(en("login.noAccount"))).toHaveLength(1);
  });

  it.each([
    ["Traditional Chinese", "zh-TW", "EN", "繁中", "en"],
    ["English", "en", "繁中", "EN", "zh-TW"],
  ])("switches the language from %s and stores the choice", async (_case, from, before, after, stored) => {
    await i18n.changeLanguage(from);
    const { user } = renderPage();
    await user.click(screen.getByRole("button", { name: new RegExp(before) }));
    expect(screen.getByRole("button", { name: new RegExp(after) })).toBeInTheDocument();
    expect(i18n.language).toBe(stored);
    await waitFor(() => expect(host.shell.callsOf("storage:language:set")).toEqual([[stored]]));
    expect(screen.getByRole("heading", { name: i18n.t("login.title") })).toBeInTheDocument();
  });

  it("keeps the new language when storing it fails", async () => {
    host.shell.fail("storage:language:set", "read-only");
    const { user } = renderPage();
    await user.click(screen.getByRole("button", { name: /繁中/ }));
    await waitFor(() => expect(host.shell.callsOf("storage:language:set")).toHaveLength(1));
    expect(i18n.language).toBe("zh-TW");
    expect(screen.getByRole("button", { name: i18n.t("login.signIn") })).toBeInTheDocument();
  });
});

describe("LoginPage: signing in with the stored login", () => {
  const current = {
    _id: "usr_demo0001",
    username: "demo",
    email: "demo@talmir.test",
    role: "",
    loginTime: "2026-01-01T00:00:00.000Z",
    lastActivity: "2026-01-01T00:00:00.000Z",
  };

  it("hands over the current user with defaults and no account, without any input", async () => {
    host.signIn({ token: "t", userId: "usr_demo0001", username: "demo", issuedAt: "", expiresAt: "" });
    host.shell.answer("storage:auth:getCurrentUser", current);
    const { onLoginSuccess } = renderPage();

    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    const args = onLoginSuccess.mock.calls[0]!;
    expect(args).toHaveLength(1);
    expect(args[0]).toMatchObject({
      _id: "usr_demo0001",
      username: "demo",
      email: "demo@talmir.test",
      firstName: "",
      role: "user",
      status: "active",
      loginAttempts: 0,
      lockedUntil: null,
      preferences: { language: "en", timezone: "UTC", notifications: { email: true, push: false } },
    });
    expect(host.shell.callsOf("storage:token:clear")).toEqual([]);
  });

  it("prefers the record's id, then its _id, then its user name", async () => {
    host.signIn({ token: "t", userId: "u", username: "demo", issuedAt: "", expiresAt: "" });
    host.shell.answer("storage:auth:getCurrentUser", { ...current, _id: "", id: "usr_from_id" });
    const { onLoginSuccess } = renderPage();
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    expect(onLoginSuccess.mock.calls[0]![0]._id).toBe("usr_from_id");
  });

  it("clears a stored token that has no current user and keeps the form", async () => {
    host.signIn({ token: "t", userId: "u", username: "demo", issuedAt: "", expiresAt: "" });
    const { onLoginSuccess } = renderPage();
    await waitFor(() => expect(host.shell.callsOf("storage:token:clear")).toHaveLength(1));
    expect(host.storedToken()).toBeNull();
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(screen.getByLabelText(en("login.email"))).toBeEnabled();
  });

  it.each([
    ["no stored token", () => undefined],
    ["a failing token read", () => host.shell.fail("storage:token:get", "core gone")],
  ])("keeps the form with %s, showing nothing", async (_case, arrange) => {
    arrange();
    const { onLoginSuccess, onLoginError } = renderPage();
    await waitFor(() => expect(host.shell.callsOf("storage:token:get")).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(onLoginSuccess).not.toHaveBeenCalled();
    expect(onLoginError).not.toHaveBeenCalled();
    expect(host.shell.callsOf("storage:auth:getCurrentUser")).toEqual([]);
  });
});
