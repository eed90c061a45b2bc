/*
 * Renders the whole settings page against mocked service clients and checks what a user sees and
 * which calls leave the page. The mocks are shared by the tests, so each test starts from the
 * account that `beforeEach` describes and changes single replies, in most cases before rendering
 * because the page starts loading as soon as it is mounted. From there a test clicks and types
 * through user events and waits for a visible result or a recorded call. The start-up loads run
 * one after another, which lets a test wait for a later load as proof that the earlier ones are
 * over. The i18n instance is real and shared as well, so its language has to be set back between
 * tests.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../i18n";
import { SettingsContent } from "./SettingsContent";
import { englishTranslations, ok, refused } from "./testServices";

/**
 * Vitest moves `vi.mock` calls above the imports, so a plain constant would not be initialised yet
 * when a factory needs it. `vi.hoisted` moves these objects up too. Methods without a default
 * reply in `beforeEach`, such as `stripeReactivate`, get one in the test that uses them.
 */
const api = vi.hoisted(() => ({
  getQuotaSummary: vi.fn(),
  getStripeSubscriptions: vi.fn(),
  stripeUnsubscribe: vi.fn(),
  stripeReactivate: vi.fn(),
  validatePromotionCode: vi.fn(),
  getReferralCode: vi.fn(),
  getAccumulatedPayouts: vi.fn(),
  getStripePaymentMethods: vi.fn(),
  enableAffinityMarketing: vi.fn(),
  getStripePlans: vi.fn(),
  verifyAffinityCode: vi.fn(),
  stripeSubscribe: vi.fn(),
  updatePassword: vi.fn(),
}));
const storage = vi.hoisted(() => ({
  getAppDataPath: vi.fn(),
  openAppDataDirectory: vi.fn(),
  clearAllFiles: vi.fn(),
  getAffinityCode: vi.fn(),
  setAffinityCode: vi.fn(),
}));
const language = vi.hoisted(() => ({ getLanguage: vi.fn(), setLanguage: vi.fn() }));
/**
 * `shellChannels()` hands out this same object on each call, so a message sent by the page can be
 * checked here.
 */
const shell = vi.hoisted(() => ({ send: vi.fn() }));
// The mock replaces the module for the page and for the components and hooks below it alike, so
// calls made by the subscription and referral sections end up in the same `api` object.
vi.mock("../../renderer/services/APIClient", () => ({ apiClient: api }));
vi.mock("../../renderer/services/StorageClient", () => ({ storageClient: storage }));
vi.mock("../../renderer/services/LanguageClient", () => ({ languageClient: language }));
vi.mock("../../renderer/services/windowBridge", () => ({ shellChannels: () => shell }));

/**
 * The reply for the price without a promotion. Tests for promotion codes spread it and override
 * single amounts, so fields they do not mention stay at 49.
 */
const standardPricing = { currency: "USD", originalAmount: 49, originalPrice: 49, discountedAmount: 49 };

beforeAll(englishTranslations);

// The default account has a quota of 200 with 3 used, no subscriptions, no referral membership,
// one default card and English as its stored language.
beforeEach(() => {
  // Sets the recorded calls back to zero, which the exact counts and the `not.toHaveBeenCalled`
  // checks depend on. The replies are then given again because the previous test may have replaced
  // them.
  vi.clearAllMocks();
  // The language test leaves the shared i18n instance at zh-TW, and the queries below look for
  // English labels.
  void i18n.changeLanguage("en");
  storage.getAppDataPath.mockResolvedValue("/data/users/demo");
  storage.openAppDataDirectory.mockResolvedValue({ path: "/data/users/demo" });
  storage.clearAllFiles.mockResolvedValue({ filesDeleted: 3, directoriesDeleted: 1, totalItemsDeleted: 4 });
  api.getQuotaSummary.mockResolvedValue(
    ok({ basicQuota: 100, subscriptionQuota: 100, currentMonthlyConsumption: 3 }),
  );
  api.getStripeSubscriptions.mockResolvedValue(ok({ subscriptions: [] }));
  api.validatePromotionCode.mockResolvedValue(ok(standardPricing));
  // A refusal here is what makes the page offer joining. The tests that click `join-referral` rely
  // on it, while the tests for a member's code replace it.
  api.getReferralCode.mockResolvedValue(refused("Affinity marketing is not enabled for this account"));
  api.getAccumulatedPayouts.mockResolvedValue(ok({ totalPayouts: 12.5, currency: "usd" }));
  // The default card has to be named as well as listed; with `defaultPaymentMethodId` left out,
  // joining leads to the warning instead of the confirmation.
  api.getStripePaymentMethods.mockResolvedValue(
    ok({ paymentMethods: [{ id: "pm_1" }], defaultPaymentMethodId: "pm_1" }),
  );
  api.getStripePlans.mockResolvedValue(ok({ plans: [] }));
  language.getLanguage.mockResolvedValue({ language: "en" });
  language.setLanguage.mockResolvedValue(undefined);
});

// Puts the real `writeText` back after the clipboard tests have spied on it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Hands back the `onViewChange` mock so that a test can tell whether the page asked for another
 * view.
 */
function renderPage() {
  const onViewChange = vi.fn();
  render(<SettingsContent onViewChange={onViewChange} />);
  return { onViewChange };
}

/**
 * Reads a usage figure by its translation key, which the page writes into `data-entry`, so the
 * lookup does not depend on the wording of the label. It gives undefined when the row is not
 * rendered.
 */
const entry = (label: string) => document.querySelector(`[data-entry="${label}"] dd`)?.textContent;

describe("quota and usage", () => {
  // The rows sit on the limits of the colours. 74 of 100 is still primary and 75 of 100 is already
  // a warning; 90 of 50 + 50 = 100 is an error, which also shows that both quotas count towards
  // the limit. With a limit of 0 there is no share to compute, and the meter stays primary.
  it.each([
    [{ basicQuota: 100, subscriptionQuota: 0, currentMonthlyConsumption: 74 }, "bg-primary"],
    [{ basicQuota: 100, subscriptionQuota: 0, currentMonthlyConsumption: 75 }, "bg-warning"],
    [{ basicQuota: 50, subscriptionQuota: 50, currentMonthlyConsumption: 90 }, "bg-error"],
    [{ basicQuota: 0, subscriptionQuota: 0, currentMonthlyConsumption: 0 }, "bg-primary"],
  ])("colours the meter of %j with %s", async (summary, fill) => {
    api.getQuotaSummary.mockResolvedValue(ok(summary));
    renderPage();
    const bar = await screen.findByRole("progressbar");
    // The colour class is on the filled part inside the progress bar, not on the element that
    // carries the role.
    expect(bar.firstElementChild).toHaveClass(fill);
  });

  it("shows the used, remaining and limit figures and the status", async () => {
    renderPage();
    await screen.findByTestId("usage-block");
    expect(entry("settings.used")).toBe("3");
    // The default reply gives 100 + 100 = 200 as the limit, and 200 - 3 = 197 remain.
    expect(entry("settings.remaining")).toBe("197");
    expect(entry("settings.monthlyLimit")).toBe("200");
    // The mocked reply holds no reset date, so this checks that the page shows one all the same.
    expect(entry("settings.resetDate")).not.toBe("N/A");
    expect(screen.getByText("Active")).toBeInTheDocument();
  });

  it("shows a usage that is not a number as N/A on an empty bar", async () => {
    api.getQuotaSummary.mockResolvedValue(
      ok({ basicQuota: 100, subscriptionQuota: 0, currentMonthlyConsumption: "lots" }),
    );
    renderPage();
    const bar = await screen.findByRole("progressbar");
    // The bar and the figure treat the same bad value differently: the bar needs a number and
    // falls back to 0, while the figure says N/A so that nobody takes it for a real zero.
    expect(bar).toHaveAttribute("aria-valuenow", "0");
    expect(entry("settings.used")).toBe("N/A");
  });

  it("shows neither usage nor subscriptions without a quota, and the later loads still run", async () => {
    api.getQuotaSummary.mockResolvedValue(refused("Request timeout"));
    renderPage();
    // Reading the language is the last step of the start-up, so once it has been called the loads
    // before it are over and the checks below need no waiting of their own.
    await waitFor(() => expect(language.getLanguage).toHaveBeenCalled());
    expect(api.getStripeSubscriptions).toHaveBeenCalled();
    expect(api.getReferralCode).toHaveBeenCalled();
    expect(screen.queryByTestId("usage-block")).not.toBeInTheDocument();
    // The subscriptions were loaded, as checked above, but their list is rendered inside the usage
    // block and so stays hidden along with it.
    expect(screen.queryByText("Subscription Plans")).not.toBeInTheDocument();
  });

  it("stops the start-up at an unreadable data folder", async () => {
    storage.getAppDataPath.mockRejectedValue(new Error("no folder"));
    renderPage();
    await waitFor(() => expect(storage.getAppDataPath).toHaveBeenCalled());
    // A call that must not happen cannot be waited for. The pause gives the start-up time to go on
    // wrongly before the checks look for such calls.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.getQuotaSummary).not.toHaveBeenCalled();
    expect(language.getLanguage).not.toHaveBeenCalled();
    expect(screen.getByTestId("app-data-path")).toHaveTextContent("Loading folder...");
  });
});

describe("subscriptions", () => {
  // Each entry differs in a way the page has to handle: the second has only `id` in place of
  // `subscriptionId`, and the third has a status without an action and a period with a start but
  // no end. The tests pick cards by index, so the cards must keep this order.
  const entries = [
    { subscriptionId: "sub_a", planName: "Starter Monthly", status: "active", cancelAtPeriodEnd: false },
    { id: "sub_b", planName: "Business Monthly", status: "active", cancelAtPeriodEnd: true },
    {
      subscriptionId: "sub_c",
      planName: "Old",
      status: "past_due",
      currentPeriodStart: Date.UTC(2026, 0, 1),
    },
  ];

  it("offers cancel, reactivate or nothing by status", async () => {
    // This reply is the bare array, while the reactivation test wraps the same entries in
    // `subscriptions`. Between them the tests cover both shapes.
    api.getStripeSubscriptions.mockResolvedValue(ok(entries));
    renderPage();
    const cards = await screen.findAllByTestId("subscription-card");
    expect(within(cards[0]!).getByRole("button", { name: "Cancel" })).toBeInTheDocument();
    expect(within(cards[1]!).getByRole("button", { name: "Reactivate" })).toBeInTheDocument();
    expect(within(cards[1]!).getByText("Cancels at period end")).toBeInTheDocument();
    expect(within(cards[2]!).queryByRole("button")).not.toBeInTheDocument();
    expect(within(cards[2]!).getByText("Past due")).toHaveClass("bg-warning-light");
    // The expected date is formatted in the test by the same locale and time zone as the page.
    // West of UTC, midnight on 1 January falls on 31 December, so a fixed text would fail on some
    // machines. The missing end gives N/A.
    expect(within(cards[2]!).getByText(/Current period/)).toHaveTextContent(
      `${new Date(Date.UTC(2026, 0, 1)).toLocaleDateString()} - N/A`,
    );
  });

  it("reactivates an entry known only by its id, then reloads the list and the quota", async () => {
    api.getStripeSubscriptions.mockResolvedValue(ok({ subscriptions: entries }));
    api.stripeReactivate.mockResolvedValue(ok({}, "Subscription reactivated"));
    const user = userEvent.setup();
    renderPage();
    const cards = await screen.findAllByTestId("subscription-card");
    await user.click(within(cards[1]!).getByRole("button", { name: "Reactivate" }));
    const dialog = await screen.findByRole("dialog", { name: "Reactivate Subscription" });
    expect(dialog).toHaveTextContent('"Business Monthly"');
    await user.click(within(dialog).getByRole("button", { name: "Reactivate Subscription" }));
    // The counts below are checked without waiting, so both reloads must have been started by the
    // time the dialog is gone.
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(api.stripeReactivate).toHaveBeenCalledWith("sub_b");
    // The first call comes from the start-up and the second from the reload after the action; the
    // same holds for the quota.
    expect(api.getStripeSubscriptions).toHaveBeenCalledTimes(2);
    expect(api.getQuotaSummary).toHaveBeenCalledTimes(2);
  });

  it("keeps the cancel confirmation open when the cancellation is refused", async () => {
    api.getStripeSubscriptions.mockResolvedValue(ok(entries));
    api.stripeUnsubscribe.mockResolvedValue(refused("Subscription not found"));
    const user = userEvent.setup();
    renderPage();
    const cards = await screen.findAllByTestId("subscription-card");
    await user.click(within(cards[0]!).getByRole("button", { name: "Cancel" }));
    const dialog = await screen.findByRole("dialog", { name: "Cancel Subscription" });
    await user.click(within(dialog).getByRole("button", { name: "Cancel Subscription" }));
    await waitFor(() => expect(api.stripeUnsubscribe).toHaveBeenCalledWith("sub_a", false));
    expect(screen.getByRole("dialog", { name: "Cancel Subscription" })).toBeInTheDocument();
    // The refusal has ended the action: the same confirmation takes a second try.
    const confirm = within(dialog).getByRole("button", { name: "Cancel Subscription" });
    // The call is recorded before its refusal has been handled, so the button can still be
    // disabled at this point, and a click on a disabled button would do nothing.
    await waitFor(() => expect(confirm).toBeEnabled());
    await user.click(confirm);
    await waitFor(() => expect(api.stripeUnsubscribe).toHaveBeenCalledTimes(2));
  });

  // The last row is a successful reply whose object has no list under a known name. It counts as
  // no subscriptions and not as a failed load.
  it.each([
    ["a failed load's message", refused("Request timeout"), "Request timeout"],
    ["the fixed text for a failure without one", refused(""), "Failed to load subscription plans"],
    ["the empty text for an object without a list", ok({ items: [] }), "No subscription plans found"],
  ])("shows %s", async (_case, reply, text) => {
    api.getStripeSubscriptions.mockResolvedValue(reply);
    renderPage();
    // The referral load starts once the subscription load is over.
    await waitFor(() => expect(api.getReferralCode).toHaveBeenCalled());
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe("the referral programme", () => {
  it("states the one price of joining in the box, the button and the confirmation", async () => {
    const user = userEvent.setup();
    renderPage();
    // The standard price has to be on screen before the reply is changed, because the same method
    // delivers both prices.
    expect(await screen.findByTestId("standard-price")).toHaveTextContent("Standard Price: USD 49.00");
    // The amount 0 has to win over the price 5. Code that tests the amount for truthiness would
    // skip the 0 and show USD 5.00.
    api.validatePromotionCode.mockResolvedValue(
      ok({ ...standardPricing, discountedAmount: 0, discountedPrice: 5, description: "Free to join" }),
    );
    await user.type(screen.getByLabelText("Promotion Code (Optional)"), "FREE");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    const box = await screen.findByTestId("promo-price");
    expect(box).toHaveTextContent("Discounted Price: USD 0.00");
    expect(screen.queryByTestId("standard-price")).not.toBeInTheDocument();
    const join = screen.getByTestId("join-referral");
    expect(join).toHaveTextContent("Enable Affinity Account - USD 0.00");
    await user.click(join);
    expect(await screen.findByRole("dialog", { name: "Enable Affinity Account" })).toHaveTextContent(
      "one-time payment of USD 0.00",
    );
    expect(api.validatePromotionCode).toHaveBeenLastCalledWith("FREE");
  });

  it("brings the standard price back when the promotion code is edited or rejected", async () => {
    // One method serves three purposes here: without a code it gives the standard price of 49,
    // HALF gives 24.5, and another code such as HALFX is refused.
    api.validatePromotionCode.mockImplementation(async (code?: string) =>
      code === undefined
        ? ok(standardPricing)
        : code === "HALF"
          ? ok({ ...standardPricing, discountedAmount: 24.5 })
          : refused("Invalid promotion code"),
    );
    const user = userEvent.setup();
    renderPage();
    const field = await screen.findByLabelText("Promotion Code (Optional)");
    await screen.findByTestId("standard-price");
    await user.type(field, "HALF");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    await screen.findByTestId("promo-price");
    // The field now reads HALFX, which nobody has verified. The discount must disappear with the
    // keystroke, which is why the next two checks do not wait.
    await user.type(field, "X");
    expect(screen.queryByTestId("promo-price")).not.toBeInTheDocument();
    expect(screen.getByTestId("join-referral")).toHaveTextContent("USD 49.00");
    await user.click(screen.getByRole("button", { name: "Verify" }));
    expect(await screen.findByText("Invalid promotion code")).toBeInTheDocument();
    expect(screen.getByTestId("standard-price")).toBeInTheDocument();
  });

  // A listed card is not enough. In the second row `pm_1` exists but is not named as the default,
  // and the outcome is the same as with no card.
  it.each([
    ["no cards", ok({ paymentMethods: [], totalCount: 0 })],
    ["cards but no default", ok({ paymentMethods: [{ id: "pm_1" }] })],
  ])("with %s warns and leads to the payment view on closing", async (_case, reply) => {
    api.getStripePaymentMethods.mockResolvedValue(reply);
    const user = userEvent.setup();
    const { onViewChange } = renderPage();
    await user.click(await screen.findByTestId("join-referral"));
    const alert = await screen.findByRole("dialog", { name: "Payment Method Required" });
    // Showing the warning only prepares the change of view; closing it carries the change out.
    expect(onViewChange).not.toHaveBeenCalled();
    await user.click(within(alert).getByRole("button", { name: "OK" }));
    expect(onViewChange).toHaveBeenCalledWith("payment");
  });

  it("opens the join confirmation when the card check fails, and joins", async () => {
    // A failed check says nothing about the cards, so it must not be taken for a missing card and
    // must not block joining.
    api.getStripePaymentMethods.mockResolvedValue(refused("HTTP 500: Internal Server Error"));
    api.enableAffinityMarketing.mockResolvedValue(ok({ referralCode: "DEMO-ABC123" }));
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByTestId("join-referral"));
    const dialog = await screen.findByRole("dialog", { name: "Enable Affinity Account" });
    // After joining, the page asks for the code and the payouts again. The member's replies must
    // be in place before Confirm is clicked, or the reload would still find no membership.
    api.getReferralCode.mockResolvedValue(ok({ referralCode: "DEMO-ABC123" }));
    api.getAccumulatedPayouts.mockResolvedValue(ok({ totalPayouts: 0 }));
    await user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(await screen.findByTestId("referral-code")).toHaveTextContent("DEMO-ABC123");
    // No promotion code was typed, so the request carries none.
    expect(api.enableAffinityMarketing).toHaveBeenCalledWith({});
    await waitFor(() => expect(screen.getByTestId("payout")).toHaveTextContent("USD 0.00"));
  });

  it("shows a refused join in the message dialog, without leading anywhere", async () => {
    api.enableAffinityMarketing.mockResolvedValue(refused("Your card was declined"));
    const user = userEvent.setup();
    const { onViewChange } = renderPage();
    await user.click(await screen.findByTestId("join-referral"));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm" }));
    const alert = await screen.findByRole("dialog", { name: "Error" });
    expect(alert).toHaveTextContent("Your card was declined");
    await user.click(within(alert).getByRole("button", { name: "OK" }));
    // Closing a message changes the view only when a redirect was asked for beforehand, and a
    // declined join does not ask for one.
    expect(onViewChange).not.toHaveBeenCalled();
  });

  describe("a member's code", () => {
    // Runs after the outer `beforeEach`, so this reply replaces the refusal set there and the page
    // shows a member from the start.
    beforeEach(() => {
      api.getReferralCode.mockResolvedValue(ok({ referralCode: "DEMO-ABC123" }));
    });

    it("reports the copy only once the clipboard has taken it", async () => {
      // `userEvent.setup()` installs a clipboard stub on `navigator`, so the spy has to come after
      // it or it would not watch the clipboard the page uses.
      const user = userEvent.setup();
      const writeText = vi.spyOn(navigator.clipboard, "writeText");
      renderPage();
      // The amount 12.5 gets two decimals, and the currency appears in the case in which it was
      // delivered.
      expect(await screen.findByTestId("payout")).toHaveTextContent("usd 12.50");
      await user.click(screen.getByRole("button", { name: "Copy Code" }));
      expect(writeText).toHaveBeenCalledWith("DEMO-ABC123");
      expect(await screen.findByRole("dialog", { name: "Success" })).toHaveTextContent(
        "Referral code copied to the clipboard",
      );
    });

    it("shows an error when the clipboard refuses", async () => {
      const user = userEvent.setup();
      // The rejection stands for a browser that denies access, so the page has to wait for the
      // result of the write before it reports anything.
      vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
      renderPage();
      await user.click(await screen.findByRole("button", { name: "Copy Code" }));
      expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent(
        "The referral code could not be copied to the clipboard",
      );
      expect(screen.queryByText("Referral code copied to the clipboard")).not.toBeInTheDocument();
    });

    it("shows USD for payouts without a currency", async () => {
      api.getAccumulatedPayouts.mockResolvedValue(ok({ totalPayouts: 3 }));
      renderPage();
      await waitFor(() => expect(screen.getByTestId("payout")).toHaveTextContent("USD 3.00"));
    });
  });
});

describe("the data folder", () => {
  it("restarts after a clearing, with no message", async () => {
    const user = userEvent.setup();
    renderPage();
    await screen.findByText("/data/users/demo");
    await user.click(screen.getByTestId("clear-all-files"));
    const dialog = await screen.findByRole("dialog", { name: "Clear All Files" });
    await user.click(within(dialog).getByRole("button", { name: "Clear All Files" }));
    await waitFor(() => expect(shell.send).toHaveBeenCalledWith("app:restart"));
    // A successful clearing does not release the button, so nobody can start a second one while
    // the restart is pending.
    expect(screen.getByTestId("clear-all-files")).toBeDisabled();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("shows a failed clearing and does not restart", async () => {
    storage.clearAllFiles.mockRejectedValue(new Error("EBUSY: resource busy"));
    const user = userEvent.setup();
    renderPage();
    await user.click(await screen.findByTestId("clear-all-files"));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Clear All Files" }),
    );
    expect(await screen.findByRole("dialog", { name: "Error" })).toHaveTextContent("EBUSY: resource busy");
    // After a failure no restart follows, so the button has to be usable again for another try.
    expect(screen.getByTestId("clear-all-files")).toBeEnabled();
    expect(shell.send).not.toHaveBeenCalled();
  });
});

describe("the language", () => {
  it("stores the choice before applying it, also for the current language", async () => {
    const user = userEvent.setup();
    renderPage();
    // The page starts with Chinese marked as current and switches once the stored preference
    // arrives. Waiting for that keeps the end of the start-up from overwriting the choice made
    // below.
    await waitFor(() => expect(screen.getByTestId("current-language")).toHaveTextContent("English"));
    // English is already current here, and the choice must still reach the store.
    await user.click(screen.getByRole("button", { name: "English" }));
    await waitFor(() => expect(language.setLanguage).toHaveBeenCalledWith("en"));
    await user.click(screen.getByRole("button", { name: "繁體中文" }));
    await waitFor(() => expect(i18n.language).toBe("zh-TW"));
    expect(screen.getByTestId("current-language")).toHaveTextContent("目前語言");
  });

  it("applies nothing when the choice cannot be stored", async () => {
    language.setLanguage.mockRejectedValue(new Error("Failed to set language preference"));
    const user = userEvent.setup();
    renderPage();
    await waitFor(() => expect(screen.getByTestId("current-language")).toHaveTextContent("English"));
    await user.click(screen.getByRole("button", { name: "繁體中文" }));
    // The buttons are disabled while a change is running, so an enabled one shows that the failed
    // attempt has ended.
    await waitFor(() => expect(screen.getByRole("button", { name: "繁體中文" })).toBeEnabled());
    expect(i18n.language).toBe("en");
    expect(screen.getByRole("button", { name: "English" })).toHaveClass("bg-primary");
  });
});
