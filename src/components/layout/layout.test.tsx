// The sidebar, the window buttons and the update banner, drawn from their properties in Traditional Chinese.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppUser } from "../../appModel";
import { initI18n } from "../../i18n";
import { SidebarMenu } from "./SidebarMenu";
import { UpdateNotification } from "./UpdateNotification";
import { WindowControls } from "./WindowControls";

beforeAll(() => {
  void initI18n("zh-TW").changeLanguage("zh-TW");
});

/**
 * Only the role varies between the tests, since it decides whether the users entry is drawn.
 */
const user = (role: string): AppUser => ({ id: "u1", email: "", name: "Demo", username: "demo", role });

/**
 * Draws the menu with a spy for each callback and returns the spies. The given props are spread
 * last, so they win over the spies, and an explicit undefined takes a callback away altogether.
 */
function sidebar(props: Partial<Parameters<typeof SidebarMenu>[0]> = {}) {
  const callbacks = {
    onTasksClick: vi.fn(),
    onSchemaClick: vi.fn(),
    onResultSetsClick: vi.fn(),
    onPaymentMethodsClick: vi.fn(),
    onUsersClick: vi.fn(),
    onSettingsClick: vi.fn(),
    onLogoutClick: vi.fn(),
    onStartTour: vi.fn(),
  };
  render(<SidebarMenu selectedItem="schema" currentUser={user("user")} {...callbacks} {...props} />);
  return callbacks;
}

/**
 * The entries in document order, so comparing with a list checks their order as well as their
 * presence.
 */
const entries = () => [...document.querySelectorAll("[data-tour]")].map((e) => e.getAttribute("data-tour"));
/**
 * Null means that no badge is drawn at all, which differs from a badge with an empty text.
 */
const badge = () => document.querySelector("[data-badge]")?.textContent ?? null;
const tasksOf = (count: number, status = "Pending") => Array.from({ length: count }, () => ({ status }));

describe("SidebarMenu", () => {
  // Pending and running tasks count and finished ones do not, so one of each gives 2. The text is
  // capped above 99: 99 tasks print "99" and 100 print "99+". A count of zero draws no badge, as
  // the five finished tasks show.
  it.each([
    ["none", [], null],
    ["99 open", tasksOf(99), "99"],
    ["100 open", tasksOf(100, "Running"), "99+"],
    ["finished ones only", tasksOf(5, "Finished"), null],
    ["one of each", [...tasksOf(1), ...tasksOf(1, "Running"), ...tasksOf(1, "Finished")], "2"],
  ])("badge with %s: %s", (_label, tasks, shown) => {
    sidebar({ tasks });
    expect(badge()).toBe(shown);
  });

  // The two lists differ by "menu-users" alone, which an admin gets between the result sets and
  // the payment entry.
  it.each([
    ["user", ["menu-tasks", "menu-schema", "menu-resultsets", "menu-payment", "menu-settings"]],
    [
      "admin",
      ["menu-tasks", "menu-schema", "menu-resultsets", "menu-users", "menu-payment", "menu-settings"],
    ],
  ])("a signed-in %s sees %j", (role, shown) => {
    sidebar({ currentUser: user(role) });
    expect(entries()).toEqual(shown);
  });

  it("leaves out the entries whose callback is not given, and has none for the file explorer", () => {
    // The user is an admin here, so the missing users entry can only come from its missing
    // callback and not from the role.
    sidebar({
      onResultSetsClick: undefined,
      onPaymentMethodsClick: undefined,
      onUsersClick: undefined,
      currentUser: user("admin"),
    });
    expect(entries()).toEqual(["menu-tasks", "menu-schema", "menu-settings"]);
  });

  it("marks the selected entry with the bar and runs each entry's callback", () => {
    const callbacks = sidebar({ selectedItem: "resultsets" });
    expect(document.querySelector('[data-tour="menu-resultsets"]')).toHaveAttribute("aria-current", "page");
    // One bar in the whole document, together with a bar inside the chosen entry, proves that no
    // other entry carries one.
    expect(document.querySelectorAll("[data-selection-bar]")).toHaveLength(1);
    expect(document.querySelector('[data-tour="menu-resultsets"] [data-selection-bar]')).not.toBeNull();
    fireEvent.click(screen.getByText("任務"));
    fireEvent.click(screen.getByText("付款方式"));
    fireEvent.click(screen.getByTitle("開始導覽"));
    fireEvent.click(screen.getByTitle("登出"));
    expect(callbacks.onTasksClick).toHaveBeenCalledOnce();
    expect(callbacks.onPaymentMethodsClick).toHaveBeenCalledOnce();
    expect(callbacks.onStartTour).toHaveBeenCalledOnce();
    expect(callbacks.onLogoutClick).toHaveBeenCalledOnce();
  });

  it("is a drag region of the window except while the tour runs", () => {
    sidebar({ isOnboardingTourActive: true });
    // The attribute must be absent rather than false, while the entries themselves stay drawn
    // during the tour.
    expect(document.querySelector("[data-sidebar]")).not.toHaveAttribute("data-drag-region");
    expect(entries()).toContain("menu-schema");
  });
});

describe("WindowControls", () => {
  // Kept before any test replaces it. The property lives on the prototype, so a replacement would
  // otherwise reach the tests that follow.
  const platform = Object.getOwnPropertyDescriptor(Navigator.prototype, "platform")!;
  afterEach(() => {
    Object.defineProperty(Navigator.prototype, "platform", platform);
    // Removing the bridge lets the test without one start from a window that has none.
    delete (window as { desktopAPI?: unknown }).desktopAPI;
  });

  // Puts a bridge on the window whose platform request is answered by the given function. It must
  // be called before the component is drawn, because the request is sent when the component
  // mounts.
  function bridge(reply: () => Promise<unknown>) {
    const api = {
      invoke: vi.fn(reply),
      closeWindow: vi.fn(),
      minimizeWindow: vi.fn(),
      maximizeWindow: vi.fn(),
    };
    (window as { desktopAPI?: unknown }).desktopAPI = api;
    return api;
  }

  function browserReports(value: string) {
    // Without configurable the property could be neither redefined by the next case nor restored
    // afterwards.
    Object.defineProperty(Navigator.prototype, "platform", { configurable: true, get: () => value });
  }

  const buttons = () =>
    [...document.querySelectorAll("[data-window-controls] button")].map((b) => b.getAttribute("title"));

  // In the first two rows the core and the browser disagree, which shows that the core's answer
  // wins both ways. In the last two the core gives no usable answer, once by rejecting and once by
  // replying without success, and the browser's report decides.
  it.each([
    [
      "the core answers win32",
      () => Promise.resolve({ success: true, data: { platform: "win32" } }),
      "Linux x86_64",
      true,
    ],
    [
      "the core answers linux",
      () => Promise.resolve({ success: true, data: { platform: "linux" } }),
      "Win32",
      false,
    ],
    ["the request fails on a Windows browser", () => Promise.reject(new Error("refused")), "Win32", true],
    ["the reply fails on a Mac browser", () => Promise.resolve({ success: false }), "MacIntel", false],
  ])("when %s, the buttons show: %s", async (_label, reply, reported, shown) => {
    browserReports(reported);
    const api = bridge(reply);
    render(<WindowControls />);
    await waitFor(() => expect(api.invoke).toHaveBeenCalledWith("get-platform"));
    if (shown) await waitFor(() => expect(buttons()).toEqual(["Close", "Minimize", "Maximize"]));
    else {
      // An absence cannot be waited for, since it is already true before the answer arrives. The
      // 20 ms leave time for a wrong drawing to appear before the check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(buttons()).toEqual([]);
    }
  });

  it("sends each button to the bridge", async () => {
    browserReports("Win32");
    const api = bridge(() => Promise.resolve({ success: true, data: { platform: "win32" } }));
    render(<WindowControls />);
    await waitFor(() => expect(buttons()).toHaveLength(3));
    fireEvent.click(screen.getByTitle("Close"));
    fireEvent.click(screen.getByTitle("Minimize"));
    fireEvent.click(screen.getByTitle("Maximize"));
    expect(api.closeWindow).toHaveBeenCalledOnce();
    expect(api.minimizeWindow).toHaveBeenCalledOnce();
    expect(api.maximizeWindow).toHaveBeenCalledOnce();
  });

  it("without the bridge closes through the page and draws from the browser's report", async () => {
    browserReports("Win32");
    // The page's close is replaced so that the click is only recorded and the test window stays
    // usable.
    const close = vi.spyOn(window, "close").mockImplementation(() => undefined);
    render(<WindowControls />);
    await waitFor(() => expect(buttons()).toHaveLength(3));
    // With no bridge this press has nothing to call, and it must pass without throwing before the
    // close button is tried.
    fireEvent.click(screen.getByTitle("Minimize"));
    fireEvent.click(screen.getByTitle("Close"));
    expect(close).toHaveBeenCalledOnce();
    close.mockRestore();
  });
});

describe("UpdateNotification", () => {
  function banner(phase: Parameters<typeof UpdateNotification>[0]["phase"], availableVersion?: string) {
    const onInstall = vi.fn();
    const onDismiss = vi.fn();
    render(
      <UpdateNotification
        phase={phase}
        currentVersion="1.0.44"
        availableVersion={availableVersion}
        onInstall={onInstall}
        onDismiss={onDismiss}
      />,
    );
    return { onInstall, onDismiss };
  }

  it.each(["idle", "checking", "not-available"] as const)("draws nothing while %s", (phase) => {
    // A newer version is passed as well, so the empty result comes from the phase alone.
    banner(phase, "1.0.45");
    expect(document.querySelector("[data-update-banner]")).toBeNull();
  });

  it("offers a newer release with both versions, and Download Now once per press", () => {
    const { onInstall, onDismiss } = banner("available", "1.0.45");
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("border-warning");
    expect(alert.textContent).toContain("有新版本可用");
    expect(document.querySelector('[data-field="versions"]')!.textContent).toBe(
      "目前版本: 1.0.44 → 新版本: 1.0.45",
    );
    fireEvent.click(screen.getByRole("button", { name: "立即下載" }));
    // A second press counts again: the banner does not lock its button after the first one, so its
    // owner must cope with repeated calls.
    fireEvent.click(screen.getByRole("button", { name: "立即下載" }));
    expect(onInstall).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "關閉" }));
    // This is the alert's own close button, whereas the press before it was on the banner's
    // dismiss button. Both lead to the same callback, hence two calls.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });

  it("shows a failed check with only the current version and no download", () => {
    banner("error");
    const alert = screen.getByRole("alert");
    expect(alert).toHaveClass("border-error");
    expect(alert.textContent).toContain("檢查更新失敗");
    // Comparing the whole text also proves that neither the arrow nor a second version is drawn.
    expect(document.querySelector('[data-field="versions"]')!.textContent).toBe("目前版本: 1.0.44");
    expect(screen.queryByRole("button", { name: "立即下載" })).toBeNull();
  });

  it("keeps the newer version in a failed check that follows a found one", () => {
    banner("error", "1.0.45");
    expect(document.querySelector('[data-field="versions"]')!.textContent).toContain("1.0.45");
  });
});
