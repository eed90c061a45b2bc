import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installWindowHost, type WindowHost } from "../../../test/support/windowServicesHost.js";
import type { AppUser } from "../../appModel";
import { SettingsDialog } from "./SettingsDialog";

let host: WindowHost;

beforeEach(() => {
  host = installWindowHost();
});

afterEach(() => {
  host.remove();
});

const ADMIN: AppUser = {
  id: "usr_admin0001",
  name: "ada admin",
  email: "admin@talmir.test",
  username: "admin",
  role: "admin",
  subscription: { plan: "Basic", status: "Active", expiresAt: "2027-01-01T00:00:00.000Z" },
};
/**
 * Has the role "admin" like the account above but another username, so a menu that decided by role
 * would wrongly show the usage entry here. It also has no subscription, hence no plan label.
 */
const CLERK: AppUser = {
  id: "usr_2",
  name: "",
  email: "clerk@talmir.test",
  username: "clerk",
  role: "admin",
};

/**
 * Makes new mocks for every test, so call counts start at zero. The returned user is the
 * user-event session, not the account passed in.
 */
function setup(user: AppUser | null) {
  const calls = {
    onClose: vi.fn(),
    onUsageClick: vi.fn(),
    onSchemaDesignClick: vi.fn(),
    onLanguageClick: vi.fn(),
    onLogoutClick: vi.fn(),
  };
  render(<SettingsDialog open user={user} {...calls} />);
  return { calls, user: userEvent.setup() };
}

/**
 * Searches the whole document and keeps document order, so the expectations also fix the order of
 * the entries.
 */
const entries = () =>
  [...document.querySelectorAll("[data-settings-entry]")].map((e) => e.getAttribute("data-settings-entry"));

describe("the settings menu", () => {
  it("offers usage to the account named admin only, whatever the role", () => {
    setup(ADMIN);
    expect(entries()).toEqual(["usage", "schema", "language", "logout"]);
    // The badge shows the first letter of "ada admin" as a capital; getByText matches the full
    // text, so the name itself does not count.
    expect(screen.getByText("A")).toBeInTheDocument();
    expect(screen.getByText("Basic")).toBeInTheDocument();
  });

  it("shows three entries to another user, and an empty badge for an empty name", () => {
    setup(CLERK);
    expect(entries()).toEqual(["schema", "language", "logout"]);
    expect(document.querySelector("[data-settings-user] span")).toHaveTextContent("");
    expect(screen.queryByText("Basic")).toBeNull();
  });

  it.each([
    ["Usage & Analytics", "usage", "onUsageClick"],
    ["Schema Design", "schema", "onSchemaDesignClick"],
    ["Language", "language", "onLanguageClick"],
    ["Logout", "logout", "onLogoutClick"],
  ] as const)("%s records its events, closes, then calls its handler", async (title, action, handler) => {
    const { calls, user } = setup(ADMIN);
    await user.click(screen.getByText(title));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
    expect(calls[handler]).toHaveBeenCalledTimes(1);
    // The call order numbers are shared by all mocks, so a lower one means an earlier call:
    // onClose has to come before the entry's handler.
    expect(calls.onClose.mock.invocationCallOrder[0]).toBeLessThan(
      calls[handler].mock.invocationCallOrder[0]!,
    );
    const others = Object.entries(calls).filter(([name]) => name !== handler && name !== "onClose");
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
    const events = host.shell.sent.filter((s) => s.channel === "analytics:track").map((s) => s.args);
    // Exactly these two events in this order, though each may carry further fields. For "usage"
    // the names are settings_usage and settings_usage_clicked.
    expect(events).toEqual([
      [
        "button_click",
        expect.objectContaining({ button_name: `settings_${action}`, screen: "settings_dialog" }),
      ],
      [
        "user_action",
        expect.objectContaining({ action: `settings_${action}_clicked`, context: "settings_menu" }),
      ],
    ]);
  });

  // Without a user the account block is left out, but the dialog must still draw and close.
  it("closes by its title bar's control", async () => {
    const { calls, user } = setup(null);
    expect(document.querySelector("[data-settings-user]")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });
});
