// The usage dialog against the stand-in's quota summary.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { AppUser } from "../../appModel";
import { usageShare } from "./usageFigures";

/**
 * The backend has to be listening before the next line, because its address is known only once it
 * has started.
 */
const backend: StandinBackend = await startStandinBackend({ quiet: true });
vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
/**
 * Loaded dynamically, after the variable is stubbed. A static import would be hoisted above the
 * stub, and a module that reads the address while loading would miss it.
 */
const { UsageDialog, USAGE_REFRESH_MS } = await import("./UsageDialog");

/**
 * The window host and the console capture are made anew for each test and undone after it.
 */
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
const USER: AppUser = {
  id: "usr_demo0001",
  name: "Dana Demo",
  email: "demo@talmir.test",
  username: "demo",
  role: "user",
};

/**
 * Fixes the answer to the quota request. The subscription quota is 0, so the limit the dialog
 * shows equals basicQuota. A later call replaces the figures, which the reload test uses to tell
 * one load from the next.
 */
function quotaReply(basicQuota: number, used: number) {
  backend.faults.reply("GET", "/quota-summary", 200, {
    success: true,
    data: { basicQuota, subscriptionQuota: 0, currentMonthlyConsumption: used },
  });
}

// Clearing the recorded requests lets a test count its own loads from zero. The sign-in happens
// here so that a token is in place before any dialog renders.
beforeEach(() => {
  backend.faults.clear();
  backend.requests.clear();
  host = installWindowHost();
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  output = captureConsole();
});

// One test fakes the interval functions. Restoring the real timers here keeps that from leaking
// into later tests, even when the test fails halfway.
afterEach(() => {
  output.restore();
  host.remove();
  vi.useRealTimers();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});

const count = () => document.querySelector("[data-usage-count]")?.textContent;
/**
 * Goes from the label up to its tile and reads the first child, so it depends on Tile drawing the
 * value before the label.
 */
const tile = (label: string) => screen.getByText(label).parentElement!.firstElementChild!.textContent;

describe("the usage dialog", () => {
  // A closed dialog must cost no request, since its effect returns before loading.
  it("draws nothing while closed and asks nothing", () => {
    render(<UsageDialog open={false} onClose={() => undefined} user={USER} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(backend.requests.filter({ path: "/quota-summary" })).toHaveLength(0);
  });

  // Each row gives limit, used, level, share and remaining. 120 of 100 shows that the share stops
  // at 100.0% while the remaining pages go on to -20, and 90 of 100 sits exactly on the error
  // threshold.
  it.each([
    ["80 of 100 pages", 100, 80, "warning", "80.0%", "20"],
    ["120 of 100 pages", 100, 120, "error", "100.0%", "-20"],
    ["10 of 200 pages", 200, 10, "normal", "5.0%", "190"],
    ["90 of 100 pages", 100, 90, "error", "90.0%", "10"],
  ])("with %s", async (_case, limit, used, level, share, remaining) => {
    quotaReply(limit, used);
    render(<UsageDialog open onClose={() => undefined} user={USER} />);
    // Checked without waiting: the loading state starts as true, so the very first render already
    // shows it.
    expect(screen.getByText("Loading usage data...")).toBeInTheDocument();
    expect(await screen.findByText("Monthly Limit Usage")).toBeInTheDocument();
    expect(document.querySelector("[data-usage-level]")).toHaveAttribute("data-usage-level", level);
    expect(document.querySelector("[data-usage-share]")).toHaveTextContent(share);
    // The attribute has no percent sign or trailing zero: "80.0%" is parsed to 80 and compared as
    // "80".
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", String(parseFloat(share)));
    expect(count()).toBe(`${used.toLocaleString()} / ${limit.toLocaleString()}`);
    expect(tile("Pages Processed")).toBe(used.toLocaleString());
    expect(tile("Pages Remaining")).toBe(remaining);
    // No record carries a cost per token: no figure is made up.
    expect(tile("Cost Per Token")).toBe("-");
    const info = screen.getByText("Account Status:").closest("dl")!;
    expect(within(info).getByText("active")).toBeInTheDocument();
    // The colon matters. With it the text matches the term in the account list, without it the
    // label of the tile.
    expect(screen.getByText("Cost Per Token:").nextElementSibling).toHaveTextContent("-");
    expect(screen.getByText("Dana Demo - Account Usage Details")).toBeInTheDocument();
  });

  it("says there is nothing to show when the first load fails", async () => {
    // With no earlier load the quota stays null, so both panels fall back to their empty texts
    // once loading ends.
    backend.faults.reply("GET", "/quota-summary", 500, { success: false, message: "Quota service down" });
    render(<UsageDialog open onClose={() => undefined} user={null} />);
    expect(screen.getByText("Loading usage data...")).toBeInTheDocument();
    expect(await screen.findByText("No usage data available")).toBeInTheDocument();
    expect(screen.getByText("No account information available")).toBeInTheDocument();
    expect(screen.getByText("User - Account Usage Details")).toBeInTheDocument();
  });

  it("loads again on each opening and every five minutes while open, and closes by either control", async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    quotaReply(100, 10);
    const { rerender } = render(<UsageDialog open onClose={onClose} user={USER} />);
    await waitFor(() => expect(count()).toBe("10 / 100"));
    // There are two such buttons, in the title and in the footer. The mock does not change open,
    // so the dialog is still there for the second click.
    for (const close of screen.getAllByRole("button", { name: "Close" })) await user.click(close);
    expect(onClose).toHaveBeenCalledTimes(2);

    // Only the interval functions are faked, which leaves setTimeout and the network real for the
    // waiting below. This has to precede the reopening, so that the effect sets its timer on the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    quotaReply(100, 20);
    rerender(<UsageDialog open={false} onClose={onClose} user={USER} />);
    rerender(<UsageDialog open onClose={onClose} user={USER} />);
    await waitFor(() => expect(count()).toBe("20 / 100"));
    // The answer changes before the clock moves, so 30 can only come from the interval's load.
    quotaReply(100, 30);
    await act(async () => {
      vi.advanceTimersByTime(USAGE_REFRESH_MS);
    });
    await waitFor(() => expect(count()).toBe("30 / 100"));
    // One request for each of the two openings and one for the single tick.
    expect(backend.requests.filter({ path: "/quota-summary" })).toHaveLength(3);
  });
});

// The edge cases need no rendering. A zero limit would otherwise divide by zero, so it gives 0
// with nothing used and 100 with 5 pages used, and 300 of 100 is capped at 100.
describe("the share of the quota used", () => {
  it.each([
    [0, 0, 0],
    [5, 0, 100],
    [50, 200, 25],
    [300, 100, 100],
  ])("%i of %i is %i %", (used, limit, share) => {
    expect(usageShare(used, limit)).toBe(share);
  });
});
