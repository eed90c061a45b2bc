// The price a confirmation states against what the stand-in backend then charges, with the code checks
// slowed so that the user can change the field while one is on its way.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import { installWindowHost, tokenRecord, type WindowHost } from "../../../test/support/windowServicesHost.js";
import { initI18n } from "../../i18n";
import type { SettingsPageHandle } from "./SettingsContent";

/**
 * Order matters: the backend must be listening before its address is known, and the address must
 * be in the environment before the components are loaded. That is why they come through a dynamic
 * import; a static one would be evaluated before the stub.
 */
const backend: StandinBackend = await startStandinBackend({ quiet: true });
vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
const { SubscriptionDialog } = await import("./SubscriptionDialog");
const { ReferralCard, useReferral } = await import("./ReferralCard");

const SLOW_CHECK_MS = 400;
/**
 * Copied before any test runs, so later charges and joins cannot alter the snapshot.
 */
const seededAccounts = structuredClone(backend.state.accounts);
let host: WindowHost;
let storedCode: string | null;

beforeAll(() => initI18n("en"));

beforeEach(() => {
  // Replaces the contents in place, so whatever holds this array sees the restored accounts. The
  // snapshot is cloned again because a test may change the records it gets. Invoices and the
  // request log are not reset here, which is why tests count invoices from a starting number and
  // clear the log themselves.
  backend.state.accounts.splice(0, backend.state.accounts.length, ...structuredClone(seededAccounts));
  backend.faults.clear();
  host = installWindowHost();
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  storedCode = null;
  // Both handlers share storedCode: a code saved during a test is returned by the next read, and
  // beforeEach sets it back to null.
  host.shell
    .handle("storage:affinity:getCode", () => ({ success: true, data: storedCode }))
    .handle("storage:affinity:setCode", (code) => {
      storedCode = String(code);
      return { success: true };
    });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  host.remove();
  vi.restoreAllMocks();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});

/** The amount of the account's newest invoice in cents, once one newer than `before` is there. */
async function chargedCents(before: number): Promise<number> {
  // The charge follows the click asynchronously, so the last invoice is read after the list has
  // grown. Without the wait, at(-1) could return an invoice of an earlier test.
  await waitFor(() => expect(backend.state.invoices.length).toBeGreaterThan(before));
  const invoice = backend.state.invoices.at(-1)!;
  expect(invoice.accountId).toBe(SEED_IDS.account);
  return invoice.amount_paid;
}

/** Waits out a slowed check of the code, so that its answer has arrived before the test goes on. */
async function answered(path: string) {
  // An older request to the same path would end this wait at once, so callers clear the log first.
  // The timer then runs 400 + 150 = 550 ms from the moment the request is seen, leaving time for
  // the answer to be rendered.
  await waitFor(() => expect(backend.requests.filter({ method: "POST", path }).length).toBeGreaterThan(0));
  await new Promise((resolve) => setTimeout(resolve, SLOW_CHECK_MS + 150));
}

describe("the subscription dialog charges what its confirmation states", () => {
  const CHECK = "/affinity/verifyAffinityCode";

  async function openDialog() {
    const user = userEvent.setup();
    render(<SubscriptionDialog open onClose={() => undefined} />);
    // The plans load after the first render; the cards must be there before one can be picked.
    await waitFor(() => expect(screen.getAllByTestId("plan-card")).toHaveLength(3));
    return user;
  }

  async function subscribeToBusiness(user: ReturnType<typeof userEvent.setup>) {
    const card = screen.getAllByTestId("plan-card").find((c) => c.textContent?.includes("Business Monthly"))!;
    await user.click(within(card).getByRole("button", { name: "Subscribe" }));
    const confirmation = await screen.findByRole("dialog", { name: "Confirm Subscription" });
    // Captures the amount with its dollar sign, such as "$29.99". If the wording does not match,
    // stated is undefined and the caller's comparison fails.
    const stated = /plan for (\$[\d.]+) /.exec(confirmation.textContent ?? "")?.[1];
    // Counted before the confirming click, so that even an immediate charge is recognised as new.
    const before = backend.state.invoices.length;
    await user.click(within(confirmation).getByRole("button", { name: "Confirm & Subscribe" }));
    return { stated, cents: await chargedCents(before) };
  }

  // A function rather than a stored element, so the field is looked up afresh at each use.
  const field = () => screen.getByLabelText("Affinity Code (Optional)");

  it("ignores a verification that answers after the field was cleared", async () => {
    backend.requests.clear();
    backend.faults.delay("POST", CHECK, SLOW_CHECK_MS);
    const user = await openDialog();
    await user.type(field(), SEED_IDS.partnerReferralCode);
    await user.click(screen.getByRole("button", { name: "Verify" }));
    // The field is emptied while the check is still held back; the late answer must not bring the
    // discount back.
    await user.clear(field());
    await answered(CHECK);
    // By now the answer has arrived, so the missing button shows that it was dropped and not
    // merely pending.
    expect(screen.queryByRole("button", { name: "Verified" })).not.toBeInTheDocument();
    const { stated, cents } = await subscribeToBusiness(user);
    expect(stated).toBe("$29.99");
    expect(cents).toBe(2999);
  });

  it("ignores a verification that answers after the field was changed to a code it sends", async () => {
    backend.requests.clear();
    backend.faults.delay("POST", CHECK, SLOW_CHECK_MS);
    const user = await openDialog();
    // The trailing X makes the checked text differ from the code that is left after the Backspace.
    // The late refusal belongs to the longer text, while the subscription goes out with the
    // shorter, valid one at $23.99.
    await user.type(field(), `${SEED_IDS.partnerReferralCode}X`);
    await user.click(screen.getByRole("button", { name: "Verify" }));
    await user.type(field(), "{Backspace}");
    await answered(CHECK);
    // The answer was for a text no longer in the field: neither the refusal nor anything else shows.
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    const { stated, cents } = await subscribeToBusiness(user);
    expect(stated).toBe("$23.99");
    expect(cents).toBe(2399);
  });

  // Verify is not pressed here: clicking Subscribe has to trigger the check itself. The
  // confirmation is awaited with findByRole, whose default limit of one second leaves room for the
  // 400 ms delay.
  it("checks a typed code before the confirmation, which then states the discounted price", async () => {
    backend.faults.delay("POST", CHECK, SLOW_CHECK_MS);
    const user = await openDialog();
    await user.type(field(), SEED_IDS.partnerReferralCode);
    const { stated, cents } = await subscribeToBusiness(user);
    expect(stated).toBe("$23.99");
    expect(cents).toBe(2399);
  });

  it("opens no confirmation for a typed code that the check refuses, and charges nothing", async () => {
    const user = await openDialog();
    await user.type(field(), "NOT-A-CODE");
    const before = backend.state.invoices.length;
    const card = screen.getAllByTestId("plan-card").find((c) => c.textContent?.includes("Business Monthly"))!;
    await user.click(within(card).getByRole("button", { name: "Subscribe" }));
    // Waiting for the alert comes first. Checked straight after the click, the absence of a dialog
    // would prove nothing, as the check might still be running.
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid affinity code");
    expect(screen.queryByRole("dialog", { name: "Confirm Subscription" })).not.toBeInTheDocument();
    expect(backend.state.invoices.length).toBe(before);
  });
});

describe("the referral card charges what its confirmation states", () => {
  const CHECK = "/affinity/promotionCode";
  const page: SettingsPageHandle = {
    showAlert: () => undefined,
    refreshQuota: async () => undefined,
    redirectToPayment: () => undefined,
  };

  // Joins the hook to the card and starts the loading that the card depends on. The effect depends
  // on the function alone, so a new state object does not by itself load again; void keeps the
  // promise from being returned as a cleanup.
  function Card() {
    const state = useReferral(page);
    const { loadAffinityData } = state;
    useEffect(() => void loadAffinityData(), [loadAffinityData]);
    return <ReferralCard state={state} />;
  }

  async function showCard() {
    const user = userEvent.setup();
    render(<Card />);
    // The standard price appears once the referral data has loaded, so tests start from a card
    // that is ready to join.
    await screen.findByTestId("standard-price");
    return user;
  }

  async function join(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByTestId("join-referral"));
    const confirmation = await screen.findByRole("dialog");
    // Captures currency and amount together, such as "usd 49.00", to be compared with 4900 cents
    // on the invoice.
    const stated = /payment of (usd [\d.]+) /.exec(confirmation.textContent ?? "")?.[1];
    const before = backend.state.invoices.length;
    await user.click(within(confirmation).getByRole("button", { name: "Confirm" }));
    return { stated, cents: await chargedCents(before) };
  }

  const field = () => screen.getByLabelText("Promotion Code (Optional)");

  it("ignores a promotion check that answers after the field was cleared", async () => {
    const user = await showCard();
    // Cleared after the card has loaded and before Verify, so that answered() sees this test's own
    // check.
    backend.requests.clear();
    backend.faults.delay("POST", CHECK, SLOW_CHECK_MS);
    await user.type(field(), "PROMO50");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    await user.clear(field());
    await answered(CHECK);
    expect(screen.queryByTestId("promo-price")).not.toBeInTheDocument();
    const { stated, cents } = await join(user);
    expect(stated).toBe("usd 49.00");
    expect(cents).toBe(4900);
  });

  // Joining without pressing Verify must still apply the code: 24.50 stated and 2450 cents
  // charged, against 49.00 without it.
  it("checks a typed promotion code before the confirmation, which then states its price", async () => {
    const user = await showCard();
    backend.faults.delay("POST", CHECK, SLOW_CHECK_MS);
    await user.type(field(), "PROMO50");
    const { stated, cents } = await join(user);
    expect(stated).toBe("usd 24.50");
    expect(cents).toBe(2450);
  });

  it("opens no confirmation for a typed promotion code that the check refuses", async () => {
    const user = await showCard();
    await user.type(field(), "NOT-A-CODE");
    const before = backend.state.invoices.length;
    await user.click(screen.getByTestId("join-referral"));
    // The refusal is awaited before the dialog and the invoices are checked, so both are judged
    // after the answer.
    expect(await screen.findByText("Invalid promotion code")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(backend.state.invoices.length).toBe(before);
  });
});
