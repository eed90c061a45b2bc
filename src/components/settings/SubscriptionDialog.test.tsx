/*
 * Drives SubscriptionDialog through its rendered text and buttons, with the API and storage
 * clients replaced by mocks. Before each test the mocks get a successful default: one plan at
 * 29.99, a verification that lowers it to 5, and no stored code. A test overrides what it needs
 * before rendering, because the dialog starts loading as soon as it opens. Most flows then wait
 * for the price, optionally verify a code, open the confirmation and confirm, after which the mock
 * calls and callbacks are checked.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SubscriptionDialog } from "./SubscriptionDialog";
import { deferred, englishTranslations, ok, refused } from "./testServices";

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be hoisted
 * too; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  getStripePlans: vi.fn(),
  verifyAffinityCode: vi.fn(),
  stripeSubscribe: vi.fn(),
}));
const storage = vi.hoisted(() => ({ getAffinityCode: vi.fn(), setAffinityCode: vi.fn() }));
vi.mock("../../renderer/services/APIClient", () => ({ apiClient: api }));
vi.mock("../../renderer/services/StorageClient", () => ({ storageClient: storage }));

/**
 * Carries no discount fields, so it stands for a plan from the plain list; the verification
 * replies are built by spreading it and adding or changing fields.
 */
const business = {
  priceId: "price_business",
  name: "Business Monthly",
  price: 29.99,
  quota: 500,
  currency: "usd",
  interval: "month",
};

// The queries below match English labels and messages, so the texts must be in place before the
// first render.
beforeAll(englishTranslations);

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so every default is set
  // again below; otherwise a refusal set by one test would reach the next.
  vi.clearAllMocks();
  api.getStripePlans.mockResolvedValue(ok({ plans: [business] }));
  // Same plan and priceId as the plain list, now with a discounted amount: the card strikes out
  // $29.99 and charges $5.00 while the code counts as verified.
  api.verifyAffinityCode.mockResolvedValue(
    ok({ plans: [{ ...business, originalAmount: 29.99, discountedAmount: 5 }] }),
  );
  api.stripeSubscribe.mockResolvedValue(ok({}, "Subscribed"));
  // With nothing stored, opening the dialog sends no verification, so such calls come only from
  // the test's own actions.
  storage.getAffinityCode.mockResolvedValue(null);
  storage.setAffinityCode.mockResolvedValue(undefined);
});

/**
 * Opens the dialog with fresh spies. The props are spread last and therefore win, so a test that
 * passed its own onClose would have to watch that one instead of the returned spy.
 */
function renderDialog(props: Partial<Parameters<typeof SubscriptionDialog>[0]> = {}) {
  const onClose = vi.fn();
  const onSubscribeSuccess = vi.fn();
  const view = render(
    <SubscriptionDialog open onClose={onClose} onSubscribeSuccess={onSubscribeSuccess} {...props} />,
  );
  return { ...view, onClose, onSubscribeSuccess };
}

/**
 * Waits for the plans to load and expects exactly one card. The text joins all spans without gaps,
 * so a discounted plan reads "$29.99$5.00/month".
 */
const priceLine = async () => (await screen.findByTestId("plan-price")).textContent;

/**
 * Types after whatever the field already holds and returns once the click is done, not when the
 * answer is in; callers wait for the resulting text or button themselves.
 */
async function verify(user: ReturnType<typeof userEvent.setup>, code: string) {
  await user.type(screen.getByLabelText("Affinity Code (Optional)"), code);
  await user.click(screen.getByRole("button", { name: "Verify" }));
}

/**
 * Needs exactly one plan on show, since several Subscribe buttons would make the query throw. The
 * dialog is awaited because an unverified code is checked before it opens.
 */
async function confirmationText(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Subscribe" }));
  return (await screen.findByRole("dialog", { name: "Confirm Subscription" })).textContent ?? "";
}

describe("prices shown and confirmed", () => {
  it("shows the list price without a code", async () => {
    const user = userEvent.setup();
    renderDialog();
    expect(await priceLine()).toBe("$29.99/month");
    expect(await confirmationText(user)).toContain('"Business Monthly" plan for $29.99 /month');
  });

  it("shows and confirms the backend's discounted amount under a verified code", async () => {
    const user = userEvent.setup();
    renderDialog();
    await priceLine();
    await verify(user, "PARTNER2026");
    // The toast gets the same sentence, so the selector narrows the match to the paragraph under
    // the field.
    await screen.findByText("Affinity code verified! The discounted prices are shown on the plans.", {
      selector: "p",
    });
    expect(await priceLine()).toBe("$29.99$5.00/month");
    expect(screen.getByText("$29.99")).toHaveClass("line-through");
    expect(await confirmationText(user)).toContain("for $5.00 /month");
    expect(api.verifyAffinityCode).toHaveBeenCalledWith("PARTNER2026");
  });

  it("invents no discount when the verification gives none", async () => {
    // The changed interval is a marker: "/year" on the card proves that the verification's list
    // was applied, even though it brings no discount.
    api.verifyAffinityCode.mockResolvedValue(ok({ plans: [{ ...business, interval: "year" }] }));
    const user = userEvent.setup();
    renderDialog();
    await priceLine();
    await verify(user, "PARTNER2026");
    await screen.findByRole("button", { name: "Verified" });
    expect(await priceLine()).toBe("$29.99/year");
    expect(await confirmationText(user)).toContain("for $29.99 /year");
  });

  it("drops the discount once the code is edited, keeping the verification's plans", async () => {
    const user = userEvent.setup();
    renderDialog();
    await priceLine();
    await verify(user, "PARTNER2026");
    await screen.findByRole("button", { name: "Verified" });
    // The field now holds "PARTNER2026X". Any edit drops the verified state, so the price returns
    // to $29.99 while the list itself stays.
    await user.type(screen.getByLabelText("Affinity Code (Optional)"), "X");
    expect(await priceLine()).toBe("$29.99/month");
    expect(screen.queryByText(/discounted prices are shown/, { selector: "p" })).not.toBeInTheDocument();
    // An empty field skips the check before the confirmation. With "PARTNER2026X" left in, the
    // default mock would accept it and the confirmation would state $5.00.
    await user.clear(screen.getByLabelText("Affinity Code (Optional)"));
    expect(await confirmationText(user)).toContain("for $29.99 /month");
    await user.click(screen.getByRole("button", { name: "Confirm & Subscribe" }));
    await waitFor(() => expect(api.stripeSubscribe).toHaveBeenCalledWith({ priceId: "price_business" }));
  });

  it("keeps the verification's discounts when the plain list answers after it", async () => {
    // Holds the plain list back to force the order: it takes ticket 1 at opening, the stored
    // code's verification takes ticket 2, and a late answer with ticket 1 is then ignored.
    const plain = deferred<ReturnType<typeof ok>>();
    api.getStripePlans.mockReturnValue(plain.promise);
    storage.getAffinityCode.mockResolvedValue("PARTNER2026");
    renderDialog();
    await waitFor(() => expect(api.verifyAffinityCode).toHaveBeenCalled());
    await act(async () => plain.resolve(ok({ plans: [business] })));
    expect(await priceLine()).toBe("$29.99$5.00/month");
  });
});

describe("the affinity code check", () => {
  it("rejects a typed code in the error box and a notice, hiding the plans", async () => {
    api.verifyAffinityCode.mockResolvedValue(refused("Invalid affinity code"));
    const user = userEvent.setup();
    renderDialog();
    await priceLine();
    await verify(user, "NOPE");
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid affinity code");
    // One match is the error box, the other the toast.
    expect(screen.getAllByText("Invalid affinity code")).toHaveLength(2);
    // Any error replaces the plan list, so no card is left to subscribe from.
    expect(screen.queryByTestId("plan-card")).not.toBeInTheDocument();
  });

  it("stays silent on a stored code rejected at the first opening", async () => {
    storage.getAffinityCode.mockResolvedValue("OLDCODE");
    api.verifyAffinityCode.mockResolvedValue(refused("Invalid affinity code"));
    renderDialog();
    // The stored code differs from the empty field seen at opening, which is how the dialog tells
    // it from a typed one and skips both messages.
    await waitFor(() => expect(api.verifyAffinityCode).toHaveBeenCalledWith("OLDCODE"));
    expect(await priceLine()).toBe("$29.99/month");
    expect(screen.getByLabelText("Affinity Code (Optional)")).toHaveValue("OLDCODE");
    expect(screen.queryByText("Invalid affinity code")).not.toBeInTheDocument();
  });

  it("disables Verify for an empty or blank field", async () => {
    const user = userEvent.setup();
    renderDialog();
    await priceLine();
    expect(screen.getByRole("button", { name: "Verify" })).toBeDisabled();
    await user.type(screen.getByLabelText("Affinity Code (Optional)"), "   ");
    expect(screen.getByRole("button", { name: "Verify" })).toBeDisabled();
  });
});

describe("subscribing", () => {
  it("checks a typed code before the confirmation, then sends and keeps it trimmed", async () => {
    const user = userEvent.setup();
    const { onClose, onSubscribeSuccess } = renderDialog();
    await priceLine();
    // Verify is not clicked here; pressing Subscribe has to run the check. The blanks stay in the
    // field, and only the trimmed text is compared, sent and stored.
    await user.type(screen.getByLabelText("Affinity Code (Optional)"), "  TYPED  ");
    expect(await confirmationText(user)).toContain("for $5.00 /month");
    expect(api.verifyAffinityCode).toHaveBeenCalledWith("TYPED");
    await user.click(screen.getByRole("button", { name: "Confirm & Subscribe" }));
    // Closing is the last step of a successful subscription, so the calls checked below have been
    // made by then.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.stripeSubscribe).toHaveBeenCalledWith({ priceId: "price_business", affinityCode: "TYPED" });
    expect(storage.setAffinityCode).toHaveBeenCalledWith("TYPED");
    expect(onSubscribeSuccess).toHaveBeenCalled();
  });

  it("keeps a verified code, and finishes as a success when keeping it fails", async () => {
    storage.setAffinityCode.mockRejectedValue(new Error("disk full"));
    const user = userEvent.setup();
    const { onClose, onSubscribeSuccess } = renderDialog();
    await priceLine();
    await verify(user, "PARTNER2026");
    await screen.findByRole("button", { name: "Verified" });
    await confirmationText(user);
    await user.click(screen.getByRole("button", { name: "Confirm & Subscribe" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(storage.setAffinityCode).toHaveBeenCalledWith("PARTNER2026");
    // Vitest numbers calls across all mocks, so comparing the two numbers shows that success is
    // reported before the dialog closes.
    expect(onSubscribeSuccess.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]!);
    expect(screen.queryByText("disk full")).not.toBeInTheDocument();
  });

  // Each row gives a label for the test name, the backend's reply and the text expected in the
  // error box.
  it.each([
    [
      "the backend's message",
      refused("A default payment method is required to subscribe"),
      "A default payment method is required to subscribe",
    ],
    ["a fixed text without one", refused(""), "Failed to subscribe"],
  ])("shows %s on a refusal and stays open", async (_case, reply, text) => {
    api.stripeSubscribe.mockResolvedValue(reply);
    const user = userEvent.setup();
    const { onClose, onSubscribeSuccess } = renderDialog();
    await priceLine();
    await confirmationText(user);
    await user.click(screen.getByRole("button", { name: "Confirm & Subscribe" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(api.stripeSubscribe).toHaveBeenCalledWith({ priceId: "price_business" });
    expect(onClose).not.toHaveBeenCalled();
    expect(onSubscribeSuccess).not.toHaveBeenCalled();
  });
});

describe("the plan list", () => {
  it.each([
    ["the reply's message", refused("Request timeout"), "Request timeout"],
    ["a fixed text without one", refused(""), "Failed to load plans"],
  ])("shows %s when the plans cannot be loaded", async (_case, reply, text) => {
    api.getStripePlans.mockResolvedValue(reply);
    renderDialog();
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // A failed load must not read as an empty offer.
    expect(screen.queryByText("No subscription plans available at the moment")).not.toBeInTheDocument();
    expect(screen.queryByText("Note:")).not.toBeInTheDocument();
  });

  it("shows the empty text and no note for an empty list given as the data itself", async () => {
    // The data is a bare array instead of an object with a plans field. An empty array is still
    // truthy, so it passes the dialog's check for missing data.
    api.getStripePlans.mockResolvedValue(ok([]));
    renderDialog();
    expect(await screen.findByText("No subscription plans available at the moment")).toBeInTheDocument();
    expect(screen.queryByText("Note:")).not.toBeInTheDocument();
  });

  it("lists the plans with their quota, and the note", async () => {
    api.getStripePlans.mockResolvedValue(
      ok([business, { ...business, priceId: "p2", name: "10000 Scans Per Month", quota: 10000 }]),
    );
    renderDialog();
    const cards = await screen.findAllByTestId("plan-card");
    expect(cards).toHaveLength(2);
    // The expected number is formatted on the machine running the test, so it follows that locale,
    // for example "10,000" in US English.
    expect(within(cards[1]!).getByText(`Quota: ${(10000).toLocaleString()} documents`)).toBeInTheDocument();
    expect(screen.getByText("Note:")).toBeInTheDocument();
  });
});
