// Drives the main window's users view and App's dialogs in a running application, for the journey and
// the pictures.
import type { StandinBackend } from "../../standin-backend/server.js";
import { waitUntil, type AppInstance, type WindowInfo } from "./appTestSupport.js";

// Page-side helpers, passed as text: the core's type check knows no DOM. Nothing in the main window opens
// the usage and settings-menu dialogs, so `patchApp` sets App's own state through its state hook, as a
// screen of the window would.
export const USERS_PAGE_HELPERS = `globalThis.users = {
  button(text, root = document) {
    return [...root.querySelectorAll("button")].find(
      (b) => (b.getAttribute("aria-label") || b.textContent.trim()) === text,
    ) || null;
  },
  click(text, root = document) {
    const b = this.button(text, root);
    if (!b || b.disabled) return false;
    b.click();
    return true;
  },
  dialog(title) {
    return [...document.querySelectorAll('[role="dialog"]')].find(
      (d) => d.querySelector("h2")?.textContent.trim().startsWith(title),
    ) || null;
  },
  field(label, root = document) {
    const l = [...root.querySelectorAll("label")].find((x) => x.textContent.trim() === label);
    return l ? document.getElementById(l.htmlFor) : null;
  },
  fill(label, value, root = document) {
    const input = this.field(label, root);
    if (!input) return false;
    const proto = input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(input, value);
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  },
  rows() {
    return [...document.querySelectorAll("[data-user-row]")].map((r) =>
      [...r.querySelectorAll("td")].map((c) => c.textContent));
  },
  row(email) {
    return [...document.querySelectorAll("[data-user-row]")].find((r) => r.textContent.includes(email)) || null;
  },
  patchApp(change) {
    const container = document.getElementById("root");
    const key = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
    const stack = [container[key].stateNode.current];
    while (stack.length) {
      const fiber = stack.pop();
      for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "queue" in hook; hook = hook.next) {
        const value = hook.memoizedState;
        if (hook.queue && value && typeof value === "object" && "showUsageDialog" in value) {
          hook.queue.dispatch((state) => ({ ...state, ...change }));
          return true;
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return false;
  },
};`;

/**
 * Ties one window of one application to calls made from Node. `page` evaluates an expression once,
 * while `until` repeats it, and `click` and `fill` are built on that repetition. Those two need
 * the `users` object in the page, which `openSignedIn` installs and a page load wipes out.
 */
export class UsersDriver {
  constructor(
    readonly app: AppInstance,
    readonly main: WindowInfo,
  ) {}

  /**
   * The type parameter is the caller's claim about the result. Nothing checks it at run time.
   */
  page<T>(expr: string): Promise<T> {
    return this.app.evaluate<T>(this.main.id, expr);
  }

  /**
   * An expression that throws counts as "not yet", because elements may be missing and the page
   * may be reloading. The price is that a mistyped expression also shows up only as a timeout,
   * named by `what`.
   */
  async until(expr: string, what: string, timeoutMs = 30_000): Promise<void> {
    await waitUntil(async () => Boolean(await this.page(expr).catch(() => false)), what, timeoutMs);
  }

  /**
   * The press is itself the condition: the page helper returns false while the button is missing
   * or disabled and true once it has clicked, which ends the polling. `root` is an expression and
   * goes in unquoted, so it is looked up afresh on each try, and a dialog that is not open yet is
   * simply waited for.
   */
  async click(text: string, root = "document"): Promise<void> {
    await this.until(`users.click(${JSON.stringify(text)}, ${root})`, `the button "${text}"`);
  }

  /**
   * Repeats until the label has its field. The page helper then sets the value through the
   * prototype's setter and fires an event, because React ignores a value that was assigned to the
   * element directly.
   */
  async fill(label: string, value: string, root: string): Promise<void> {
    await this.until(
      `users.fill(${JSON.stringify(label)}, ${JSON.stringify(value)}, ${root})`,
      `the field "${label}"`,
    );
  }

  /**
   * The menu entry is clicked once, without waiting, so the sidebar must already stand and the
   * user must have the entry. The list must then show at least one row, so an empty one ends in
   * the timeout.
   */
  async openUsersView(): Promise<void> {
    await this.page(`document.querySelector('[data-tour="menu-users"]').click()`);
    await this.until(`document.querySelectorAll("[data-user-row]").length > 0`, "the users list");
  }
}

/** Signs in through the stand-in, as the sign-in page would. */
export async function signInAt(
  backend: StandinBackend,
  email: string,
  password: string,
): Promise<{ status: number; token?: string; user?: Record<string, string> }> {
  // fetch rejects only when no response comes, so a refusal such as 401 reaches the caller as a
  // status. The body must be JSON in either case.
  const res = await fetch(`${backend.url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const json = (await res.json()) as { data?: { token?: string; user?: Record<string, string> } };
  return { status: res.status, token: json.data?.token, user: json.data?.user };
}

/**
 * Leaves the given user signed in the way the sign-in page does (the token and the user's record with
 * its role), with the language given, and starts the page again.
 */
export async function openSignedIn(
  app: AppInstance,
  backend: StandinBackend,
  email: string,
  password: string,
  language: "en" | "zh-TW" = "en",
): Promise<UsersDriver> {
  const main = await app.mainWindow();
  const signedIn = await signInAt(backend, email, password);
  // Stops here with the address in the message. Otherwise a wrong password would surface only as a
  // long wait for the sidebar.
  if (!signedIn.token || !signedIn.user) throw new Error(`${email} could not sign in`);
  const user = signedIn.user;
  // The token goes through the application's own channel, which needs an open window to call from.
  // It is given a lifetime of one hour from now (3,600,000 ms).
  const stored = await app.invoke<{ success: boolean }>(main.id, "storage:token:store", {
    token: signedIn.token,
    userId: user._id,
    username: user.username,
    email,
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 3600_000).toISOString(),
  });
  if (!stored.success) throw new Error("The sign-in could not be stored");
  await app.invoke(main.id, "storage:userInfo:store", {
    role: user.role,
    firstName: user.firstName,
    lastName: user.lastName,
    username: user.username,
    email: user.email,
  });
  // Set before the reload so that the page starts in this language. The driver finds buttons and
  // fields by their visible text, so the language decides which names match.
  await app.invoke(main.id, "storage:language:set", language);
  // The reload can tear down the page while this call is still waiting for its answer, so a
  // rejection is expected and dropped. The wait below decides whether the page came back.
  await app
    .evaluate(main.id, `localStorage.setItem("talmir-tour-dialog-seen", "true"); location.reload()`)
    .catch(() => undefined);
  const driver = new UsersDriver(app, main);
  // Written in plain DOM terms, since the `users` helpers do not exist in the page at this point.
  await driver.until(
    `document.querySelector("[data-sidebar]") !== null`,
    "the signed-in main window",
    60_000,
  );
  // Must follow the reload, which clears the page's globals.
  await driver.page(USERS_PAGE_HELPERS);
  return driver;
}
