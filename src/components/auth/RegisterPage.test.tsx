import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandinBackend } from "../../../standin-backend/server.js";
import type { WindowHost } from "../../../test/support/windowServicesHost.js";
import { i18n, initI18n } from "../../i18n";
import { installPageHost, startBackend } from "../../../test/support/signInPagesHost.js";

let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof installPageHost>["output"];
// The window's API client reads the backend address once, when its module loads.
let RegisterPage: typeof import("./RegisterPage").RegisterPage;

beforeAll(async () => {
  backend = await startBackend();
  ({ RegisterPage } = await import("./RegisterPage"));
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
  // Only the clock and the page's timers: React and the network keep their own scheduling.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Testing Library lets its own waits move fake clocks only when it sees this global.
  (globalThis as Record<string, unknown>).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
});
afterEach(() => {
  delete (globalThis as Record<string, unknown>).jest;
  vi.useRealTimers();
  output.restore();
  host.remove();
});

const en = (key: string) => i18n.t(key, { lng: "en" });
/** A text of a case table: a key of the page's own texts, looked up once the translations are set up. */
const shown = (text: string) => (/^register\.\w+$/.test(text) ? en(text) : text);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

let mailbox = 0;
/** An address nobody has registered yet. */
const freshEmail = () => `new.person${++mailbox}@talmir.test`;

function renderPage() {
  const onRegisterSuccess = vi.fn();
  const onNavigateToLogin = vi.fn();
  render(<RegisterPage onRegisterSuccess={onRegisterSuccess} onNavigateToLogin={onNavigateToLogin} />);
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { onRegisterSuccess, onNavigateToLogin, user };
}

const field = (key: string) => screen.getByLabelText(new RegExp(`^${en(key)}`));
const sendButton = () => screen.getByRole("button", { name: /^(\d+s|Send Code)$/ });
const submitButton = () => screen.getByRole("button", { name: en("register.register") });

type User = ReturnType<typeof userEvent.setup>;

/** Types the address and sends the code; resolves once the page has it sent, with the mailed code. */
async function sendCodeTo(user: User, email: string): Promise<string> {
  await user.type(field("register.email"), email);
  await user.click(sendButton());
  await screen.findByText(en("register.otpSentSuccess"));
  return backend.state.outbox.filter((m) => m.to === email).at(-1)!.code;
}

const COMPLETE = {
  "register.firstName": "Nora",
  "register.lastName": "North",
  "register.password": "long-enough-1",
  "register.confirmPassword": "long-enough-1",
  "register.accountName": "North Co",
};

async function fill(user: User, values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) await user.type(field(key), value);
}

const sendRequests = () => backend.requests.filter({ method: "POST", path: "/auth/send-otp" });
const registerRequests = () => backend.requests.filter({ method: "POST", path: "/auth/register" });

describe("RegisterPage: sending the code", () => {
  it.each([
    ["no dot after the at sign", "ana@talmir", "register.invalidEmail"],
    ["nothing after the last dot", "ana@talmir.", "register.invalidEmail"],
    ["a blank inside", "ana maria@talmir.test", "register.invalidEmail"],
    ["two at signs", "ana@@talmir.test", "register.invalidEmail"],
    ["nothing before the dot", "ana@.test", "register.invalidEmail"],
  ])("refuses an address with %s without a request", async (_case, email, key) => {
    const { user } = renderPage();
    await user.type(field("register.email"), email);
    await user.click(sendButton());
    expect(screen.getByRole("alert")).toHaveTextContent(en(key));
    expect(sendRequests()).toEqual([]);
    expect(field("register.email")).toBeEnabled();
  });

  it("is disabled while the address is empty, and Enter in the address sends nothing", async () => {
    const { user } = renderPage();
    expect(sendButton()).toBeDisabled();
    // An e-mail input drops blanks at its ends, so blanks alone leave it empty.
    await user.type(field("register.email"), "   ");
    expect(sendButton()).toBeDisabled();
    await user.clear(field("register.email"));
    await user.type(field("register.email"), "ana@talmir.test{Enter}");
    expect(sendRequests()).toEqual([]);
    expect(registerRequests()).toEqual([]);
  });

  it("locks the address, shows the code field and counts 60 seconds down before a new code", async () => {
    const { user } = renderPage();
    const email = freshEmail();
    expect(screen.queryByLabelText(new RegExp(`^${en("register.otp")}`))).toBeNull();
    const first = await sendCodeTo(user, email);

    expect(sendRequests().map((r) => r.body)).toEqual([{ email, purpose: "registration" }]);
    expect(first).toMatch(/^\d{6}$/);
    expect(field("register.email")).toBeDisabled();
    expect(screen.getByText(en("register.otpSentHint"))).toBeInTheDocument();
    expect(field("register.otp")).toHaveAttribute("maxLength", "6");
    expect(field("register.otp")).toHaveAttribute("placeholder", en("register.otpPlaceholder"));
    expect(sendButton()).toHaveTextContent("60s");
    expect(sendButton()).toBeDisabled();
    advance(1000);
    expect(sendButton()).toHaveTextContent("59s");
    advance(58_000);
    expect(sendButton()).toHaveTextContent("1s");
    expect(sendButton()).toBeDisabled();
    advance(1000);
    expect(sendButton()).toHaveTextContent(en("register.sendOtp"));
    expect(sendButton()).toBeEnabled();
    advance(5000);
    expect(sendButton()).toHaveTextContent(en("register.sendOtp"));

    // A second code goes to the same, still locked address and starts the wait again.
    await user.click(sendButton());
    await screen.findByRole("button", { name: "60s" });
    expect(sendRequests().map((r) => r.body)).toEqual([
      { email, purpose: "registration" },
      { email, purpose: "registration" },
    ]);
    expect(field("register.email")).toBeDisabled();
  });

  it.each([
    [
      "a refusal with the service's message",
      () => undefined,
      "demo@talmir.test",
      "Email is already registered",
    ],
    [
      "a refusal without a message",
      () => backend.faults.reply("POST", "/auth/send-otp", 500, { success: false }),
      "ana@talmir.test",
      "register.otpSendFailed",
    ],
  ])("shows %s and lets the address be changed", async (_case, arrange, email, text) => {
    arrange();
    const { user } = renderPage();
    await user.type(field("register.email"), email);
    await user.click(sendButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(shown(text));
    expect(field("register.email")).toBeEnabled();
    expect(screen.queryByLabelText(new RegExp(`^${en("register.otp")}`))).toBeNull();
    expect(sendButton()).toHaveTextContent(en("register.sendOtp"));
  });
});

describe("RegisterPage: registering", () => {
  it("registers with the mailed code, stores the login and hands the new user over a second later", async () => {
    const { onRegisterSuccess, user } = renderPage();
    const email = freshEmail();
    const code = await sendCodeTo(user, email);
    await fill(user, { "register.otp": code, ...COMPLETE });
    expect(submitButton()).toBeEnabled();
    await user.click(submitButton());

    await screen.findByText(en("register.registerSuccess"));
    const sent = registerRequests().at(-1)!.body;
    expect(sent).toEqual({
      username: email.slice(0, email.indexOf("@")),
      email,
      password: "long-enough-1",
      confirmPassword: "long-enough-1",
      firstName: "Nora",
      lastName: "North",
      accountName: "North Co",
      otp: code,
      preferences: { language: "en", timezone: "UTC", notifications: { email: true, push: false } },
    });
    const created = backend.state.users.find((u) => u.email === email)!;
    expect(created.role).toBe("user");
    expect(host.storedToken()).toMatchObject({ userId: created._id, username: created.username, email });
    expect(host.shell.callsOf("storage:token:clear")).toEqual([]);

    advance(999);
    expect(onRegisterSuccess).not.toHaveBeenCalled();
    advance(1);
    expect(onRegisterSuccess).toHaveBeenCalledTimes(1);
    expect(onRegisterSuccess.mock.calls[0]).toHaveLength(1);
    expect(onRegisterSuccess.mock.calls[0]![0]).toMatchObject({
      _id: created._id,
      username: created.username,
      role: "user",
      loginAttempts: 0,
      lockedUntil: null,
    });
    expect(output.text()).not.toContain(code);
    expect(output.text()).not.toContain("long-enough-1");
    expect(output.text()).not.toContain(host.storedToken()!.token);
  });

  it("sends the interface language and keeps the stored user name from the typed address", async () => {
    await i18n.changeLanguage("zh-TW");
    const reply = { success: true, data: { token: "tok-new", user: { _id: "usr_new" }, expiresIn: 60 } };
    backend.faults.reply("POST", "/auth/register", 201, reply);
    const { onRegisterSuccess, user } = renderPage();
    const zh = (key: string) => new RegExp(`^${i18n.t(key)}`);
    await user.type(screen.getByLabelText(zh("register.email")), "ana@talmir.test");
    await user.click(screen.getByRole("button", { name: i18n.t("register.sendOtp") }));
    await screen.findByText(i18n.t("register.otpSentSuccess"));
    await user.type(screen.getByLabelText(zh("register.otp")), "123456");
    for (const [key, value] of Object.entries(COMPLETE))
      await user.type(screen.getByLabelText(zh(key)), value);
    await user.click(screen.getByRole("button", { name: i18n.t("register.register") }));
    await screen.findByText(i18n.t("register.registerSuccess"));

    expect(registerRequests().at(-1)!.body).toMatchObject({ preferences: { language: "zh-TW" } });
    const stored = host.storedToken()!;
    expect(stored).toMatchObject({ userId: "usr_new", username: "ana" });
    expect(stored).not.toHaveProperty("email");
    expect(Date.parse(stored.expiresAt) - Date.parse(stored.issuedAt)).toBe(60_000);
    advance(1000);
    expect(onRegisterSuccess.mock.calls[0]![0]).toMatchObject({
      _id: "usr_new",
      preferences: { language: "en", timezone: "UTC", notifications: { email: true, push: false } },
    });
    expect(typeof onRegisterSuccess.mock.calls[0]![0].lastLoginAt).toBe("string");
  });

  it("warns of a short password, keeps the button enabled and refuses it without a request", async () => {
    const { user } = renderPage();
    await sendCodeTo(user, freshEmail());
    await fill(user, {
      "register.otp": "123456",
      ...COMPLETE,
      "register.password": "seven77",
      "register.confirmPassword": "seven77",
    });
    expect(screen.getByText(en("register.passwordMinLength"))).toBeInTheDocument();
    expect(submitButton()).toBeEnabled();
    await user.click(submitButton());
    expect(screen.getByRole("alert")).toHaveTextContent(en("register.passwordTooShort"));
    expect(registerRequests()).toEqual([]);
  });

  it("warns of a differing confirmation and keeps the button disabled", async () => {
    const { user } = renderPage();
    await sendCodeTo(user, freshEmail());
    await fill(user, { "register.otp": "123456", ...COMPLETE, "register.confirmPassword": "long-enough-2" });
    expect(screen.getByText(en("register.passwordsDoNotMatch"))).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();
    await user.type(field("register.accountName"), "{Enter}");
    expect(registerRequests()).toEqual([]);
  });

  it("keeps the button disabled until a code was sent, even with every other field filled", async () => {
    const { user } = renderPage();
    await user.type(field("register.email"), "ana@talmir.test");
    await fill(user, COMPLETE);
    expect(submitButton()).toBeDisabled();
  });

  it("shows the service's refusal of a wrong code unchanged, and editing clears it", async () => {
    const { onRegisterSuccess, user } = renderPage();
    const email = freshEmail();
    const code = await sendCodeTo(user, email);
    await fill(user, { "register.otp": code === "000000" ? "111111" : "000000", ...COMPLETE });
    // Editing leaves the success line of the sending.
    expect(screen.getByText(en("register.otpSentSuccess"))).toBeInTheDocument();
    await user.type(field("register.accountName"), "{Enter}");

    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid or expired OTP");
    expect(screen.queryByText(en("register.otpSentSuccess"))).toBeNull();
    expect(host.storedToken()).toBeNull();
    await user.type(field("register.otp"), "{Backspace}");
    expect(screen.queryByRole("alert")).toBeNull();
    advance(2000);
    expect(onRegisterSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ["a refusal without a message", { status: 400, body: { success: false } }, "register.registerFailed"],
    [
      "a token that is not a text",
      { body: { success: true, data: { token: 7, user: { _id: "u" } } } },
      "Invalid token received from server",
    ],
    [
      "a user without an id",
      { body: { success: true, data: { token: "t", user: {} } } },
      "Invalid user ID received from server",
    ],
  ])("shows %s and stores nothing", async (_case, reply, text) => {
    backend.faults.reply("POST", "/auth/register", reply.status ?? 201, reply.body);
    const { onRegisterSuccess, user } = renderPage();
    await sendCodeTo(user, freshEmail());
    await fill(user, { "register.otp": "123456", ...COMPLETE });
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(shown(text));
    expect(host.shell.callsOf("storage:token:store")).toEqual([]);
    expect(submitButton()).toBeEnabled();
    advance(2000);
    expect(onRegisterSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ["an address taken", "Email address is already registered", "register.emailAlreadyExists"],
    ["a user name taken", "Username has been taken", "register.usernameAlreadyExists"],
    ["a taken word before the address", "Already in use: email", "register.emailAlreadyExists"],
    ["a code failure that also names the address", "OTP for email already used", "register.invalidOtp"],
    ["neither address nor user name", "Record already exists", "Record already exists"],
    ["a hyphenated e-mail", "E-mail already exists", "E-mail already exists"],
    ["the words with nothing between", "emailexists", "emailexists"],
  ])("words a refused token store with %s by the failure rules", async (_case, message, text) => {
    host.shell.fail("storage:token:store", message);
    const { onRegisterSuccess, user } = renderPage();
    const email = freshEmail();
    const code = await sendCodeTo(user, email);
    await fill(user, { "register.otp": code, ...COMPLETE });
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(shown(text));
    expect(screen.queryByText(en("register.registerSuccess"))).toBeNull();
    // The backend account stays; the user stays on the page.
    expect(backend.state.users.some((u) => u.email === email)).toBe(true);
    advance(2000);
    expect(onRegisterSuccess).not.toHaveBeenCalled();
  });

  it("shows and hides each password on its own, and leads back to the login page", async () => {
    const { onNavigateToLogin, user } = renderPage();
    const [showPassword, showConfirmation] = screen.getAllByRole("button", {
      name: en("login.showPassword"),
    });
    await user.click(showConfirmation!);
    expect(field("register.password")).toHaveAttribute("type", "password");
    expect(field("register.confirmPassword")).toHaveAttribute("type", "text");
    await user.click(showPassword!);
    expect(field("register.password")).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: en("register.alreadyHaveAccount") }));
    expect(onNavigateToLogin).toHaveBeenCalledTimes(1);
  });

  it("marks every label as required", () => {
    renderPage();
    for (const key of ["register.email", ...Object.keys(COMPLETE)]) {
      const label = screen.getByText(en(key), { selector: "label" });
      expect(within(label).getByText("*")).toBeInTheDocument();
    }
  });
});
