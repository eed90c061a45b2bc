// The payment methods view against the stand-in backend over loopback, with the fake card library in
// place of the card-payment service's own (which no test can reach).
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandinBackend, SEED_IDS, type StandinBackend } from "../../../standin-backend/server.js";
import type { InvoiceRecord, PaymentMethodRecord } from "../../../standin-backend/state.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import type { AppUser } from "../../appModel";
import { i18n, initI18n } from "../../i18n";
import { installFakeCardLibrary } from "../../utils/fakeCardLibrary";

/**
 * The repetition gives 8 + 3 × 33 = 107 characters. It is kept in a constant because one test
 * blanks the setting and has to put the same value back.
 */
const KEY = `pk_test_${"Tt0".repeat(33)}`;
/**
 * Awaited at the top of the module, since the address stubbed below is known only once the backend
 * listens. One backend serves all the tests, so its state is reset before each of them.
 */
const backend: StandinBackend = await startStandinBackend({ quiet: true });
vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", KEY);
installFakeCardLibrary();
/**
 * Static imports run before the statements of this module. Importing the view here instead lets it
 * and whatever it loads find the stubbed settings and the fake library already in place.
 */
const { PaymentMethodContent } = await import("./PaymentMethodContent");
initI18n("en");

/**
 * The e-mail address also picks the account for the sign-in token, and the name is what the
 * add-card form starts with.
 */
const USER: AppUser = {
  id: SEED_IDS.demo,
  email: "demo@talmir.test",
  name: "Dana Demo",
  username: "demo",
  role: "user",
};

/**
 * Both are created anew before each test and undone after it, so recorded calls and console output
 * do not carry over.
 */
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;

/**
 * A card of the demo account. The default expiry of month 3 in 2027 appears in the list as
 * "03/2027".
 */
function card(id: string, brand: string, last4: string, expMonth = 3, expYear = 2027): PaymentMethodRecord {
  return {
    id,
    accountId: SEED_IDS.account,
    type: "card",
    card: { brand, last4, expMonth, expYear },
    createdAt: "2026-12-01T00:00:00.000Z",
  };
}

/**
 * A fully paid invoice of the current month. The overrides come last, so a test states only what
 * it is about, and amounts are in cents: 1999 stands for $19.99.
 */
function invoice(id: string, overrides: Partial<InvoiceRecord> = {}): InvoiceRecord {
  // The view opens on the current month, so the invoice must fall in it. Noon on the 10th is far
  // enough from both ends of the month that no time zone moves it into another one; the division
  // turns milliseconds into seconds.
  const now = new Date();
  return {
    id,
    accountId: SEED_IDS.account,
    created: Date.UTC(now.getFullYear(), now.getMonth(), 10, 12) / 1000,
    status: "paid",
    total: 1999,
    amount_paid: 1999,
    currency: "usd",
    ...overrides,
  };
}

/**
 * Replaces the backend's cards. Without a default id the stored default is deleted rather than
 * left alone, or one from an earlier call would remain.
 */
function holdCards(cards: PaymentMethodRecord[], defaultId?: string) {
  backend.state.paymentMethods = cards;
  if (defaultId) backend.state.defaultPaymentMethods.set(SEED_IDS.account, defaultId);
  else backend.state.defaultPaymentMethods.delete(SEED_IDS.account);
}

/**
 * The recorded requests in the order they came. The query is kept apart from the route path, so a
 * path matches whatever its parameters are.
 */
function requestsTo(method: string, routePath: string) {
  return backend.requests.entries.filter((e) => e.method === method && e.routePath === routePath);
}

beforeEach(async () => {
  output = captureConsole();
  host = installWindowHost();
  // The token is issued by the same backend that will receive it, so the view's requests count as
  // those of the demo user.
  host.signIn(tokenRecord(backend.issueToken(USER.email)));
  // Gives the shell an answer for opening a link, which the test of the invoice links then finds
  // among the recorded calls.
  host.shell.answer("shell:openExternal");
  // Emptied in place, because the backend goes on writing to this same array.
  backend.requests.entries.length = 0;
  // A fault that an earlier test set and did not use up would otherwise answer a request of this
  // one.
  backend.faults.clear();
  backend.state.invoices = [];
  holdCards([card("pm_visa", "visa", "4242")], "pm_visa");
  // One test switches to Chinese, and the texts searched for in the others are English.
  await i18n.changeLanguage("en");
});

afterEach(() => {
  output.restore();
  host.remove();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});

/**
 * Draws the view and waits until its first invoice load is over. The heading is awaited first,
 * since the loading text is also absent before the view has drawn anything. It works in English
 * only, as it looks for English texts.
 */
async function renderPage(user: AppUser | null = USER) {
  const view = render(<PaymentMethodContent user={user} />);
  await screen.findByRole("heading", { name: "Invoice History" });
  await waitFor(() => expect(screen.queryByText("Loading invoices...")).toBeNull());
  return view;
}

const rows = () => [...document.querySelectorAll<HTMLElement>("[data-payment-method]")];
/**
 * Looks the row up afresh on each call, so a check after a reload sees the current element and not
 * a detached one.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-payment-method="${id}"]`)!;

describe("the card list", () => {
  // The brands cover the separate lookups of icon and name. "VISA" and "visa" give the same
  // result, "amex" has both an icon and a full name, "american_express" has the icon but keeps its
  // raw name, and "elo" gets the general card icon.
  it("shows each card's brand, masked number, expiry and the one default", async () => {
    holdCards(
      [
        card("pm_a", "VISA", "4242", 3, 2027),
        card("pm_b", "visa", "1881", 12, 2028),
        card("pm_c", "american_express", "0005"),
        card("pm_d", "elo", "7777"),
        card("pm_e", "amex", "8431"),
        card("pm_f", "mastercard", "4444"),
      ],
      "pm_f",
    );
    await renderPage();
    const shown = rows().map((r) => {
      // The first cell holds the brand and is skipped here; its icon and name are read through
      // their own attributes.
      const [, number, expires, status] = [...r.querySelectorAll("td")].map((c) => c.textContent);
      const icon = r.querySelector("[data-brand-icon]")!.getAttribute("data-brand-icon");
      return [icon, r.querySelector("[data-brand-name]")!.textContent, number, expires, status];
    });
    expect(shown).toEqual([
      ["VisaIcon", "Visa", "•••• •••• •••• 4242", "03/2027", "Available"],
      ["VisaIcon", "Visa", "•••• •••• •••• 1881", "12/2028", "Available"],
      ["AmexIcon", "american_express", "•••• •••• •••• 0005", "03/2027", "Available"],
      ["CreditCardIcon", "elo", "•••• •••• •••• 7777", "03/2027", "Available"],
      ["AmexIcon", "American Express", "•••• •••• •••• 8431", "03/2027", "Available"],
      ["MastercardIcon", "Mastercard", "•••• •••• •••• 4444", "03/2027", "Default"],
    ]);
    expect(within(row("pm_a")).getByText("Visa")).toHaveClass("text-blue-600");
    // The colour follows the name lookup: a brand shown under its raw name is grey even though it
    // has an icon of its own.
    expect(within(row("pm_c")).getByText("american_express")).toHaveClass("text-gray-500");
    // The default card offers no Set as Default; every card can be removed.
    expect(within(row("pm_f")).queryByTitle("Set as Default")).toBeNull();
    expect(within(row("pm_f")).getByTitle("Delete")).toBeEnabled();
  });

  it("marks no card when the default names none of them, and marks the chosen one at once", async () => {
    holdCards([card("pm_a", "visa", "4242"), card("pm_b", "mastercard", "4444")], "pm_gone");
    // The default names a card that exists but belongs to another account, so the demo user's list
    // does not contain it.
    backend.state.paymentMethods.push({
      ...card("pm_gone", "visa", "0000"),
      accountId: SEED_IDS.partnerAccount,
    });
    await renderPage();
    expect(screen.queryByText("Default")).toBeNull();
    // With no card marked, each of the two offers to become the default.
    expect(screen.getAllByTitle("Set as Default")).toHaveLength(2);
    await userEvent.click(within(row("pm_b")).getByTitle("Set as Default"));
    await waitFor(() => expect(within(row("pm_b")).getByText("Default")).toBeInTheDocument());
    expect(within(row("pm_a")).getByText("Available")).toBeInTheDocument();
    expect(backend.state.defaultPaymentMethods.get(SEED_IDS.account)).toBe("pm_b");
    // Still the single request of the first load: the mark moves after the change succeeds,
    // without fetching the list again.
    expect(requestsTo("GET", "/stripe/payment-methods")).toHaveLength(1);
  });

  it("keeps the other card actions off while a change of the default runs, and shows a refusal", async () => {
    holdCards(
      [card("pm_a", "visa", "4242"), card("pm_b", "mastercard", "4444"), card("pm_c", "amex", "0005")],
      "pm_a",
    );
    // The delay keeps the change running for 300 ms, long enough for the checks below to see the
    // disabled buttons before the refusal arrives.
    backend.faults.add({
      method: "PUT",
      path: "/stripe/payment-methods",
      delayMs: 300,
      status: 402,
      body: { success: false, message: "Card declined by the bank" },
    });
    await renderPage();
    await userEvent.click(within(row("pm_b")).getByTitle("Set as Default"));
    expect(within(row("pm_c")).getByTitle("Set as Default")).toBeDisabled();
    expect(within(row("pm_a")).getByTitle("Delete")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Add Card" })).toBeDisabled();
    expect(await screen.findByText("Card declined by the bank")).toBeInTheDocument();
    // The mark stays where the backend last put it.
    expect(within(row("pm_a")).getByText("Default")).toBeInTheDocument();
    // A refusal must release the other actions too, or the user could not try another card.
    expect(within(row("pm_c")).getByTitle("Set as Default")).toBeEnabled();
  });

  it("shows the empty display with a failed load's message, and the first card starts as the default", async () => {
    // Only the card request fails. The view then shows the message together with the empty
    // display, and a card can still be added.
    backend.faults.reply("GET", "/stripe/payment-methods", 500, {
      success: false,
      message: "No customer yet",
    });
    await renderPage();
    expect(screen.getByRole("alert")).toHaveTextContent("No customer yet");
    expect(screen.getByText("No payment methods")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Add Your First Card" }));
    const dialog = await screen.findByTestId("add-card-dialog");
    // With no cards in the list the form proposes the new one as the default. With a card present
    // the box starts unchecked, as a later test shows.
    expect(within(dialog).getByRole("checkbox")).toBeChecked();
    expect(within(dialog).getByLabelText("Cardholder Name")).toHaveValue("Dana Demo");
  });
});

describe("removing a card", () => {
  // Runs after the outer setup and replaces its single card with two, so that one remains after a
  // removal.
  beforeEach(() => {
    holdCards([card("pm_a", "visa", "4242"), card("pm_b", "mastercard", "4444")], "pm_a");
  });

  it("removes nothing on Cancel, and removes the card on Delete and lists the cards again", async () => {
    await renderPage();
    await userEvent.click(within(row("pm_b")).getByTitle("Delete"));
    const confirm = screen.getByRole("dialog", { name: "Remove Payment Method" });
    await userEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    // The dialog must be gone before the requests are counted, so the check looks at the settled
    // state after Cancel.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(requestsTo("DELETE", "/stripe/payment-methods")).toHaveLength(0);

    await userEvent.click(within(row("pm_b")).getByTitle("Delete"));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The id travels in the query of the request and not in a body.
    expect(requestsTo("DELETE", "/stripe/payment-methods")[0]!.query).toEqual({ paymentMethodId: "pm_b" });
    expect(backend.state.paymentMethods.map((p) => p.id)).toEqual(["pm_a"]);
    // One request from the first load and one after the removal: the list comes from the backend
    // again instead of being shortened in place.
    expect(requestsTo("GET", "/stripe/payment-methods")).toHaveLength(2);
  });

  it("shows a refused removal in the page error and keeps the list", async () => {
    // The empty message makes the view show its own text. A message with words in it would be
    // shown as sent.
    backend.faults.reply("DELETE", "/stripe/payment-methods", 400, { success: false, message: "" });
    await renderPage();
    await userEvent.click(within(row("pm_b")).getByTitle("Delete"));
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Failed to remove payment method")).toBeInTheDocument();
    expect(rows()).toHaveLength(2);
  });
});

describe("adding a card", () => {
  // Opens the form from the page and returns its dialog. The button inside has the same name and
  // stays disabled until the card number entry is mounted, so waiting for it makes typing
  // possible.
  async function openForm() {
    await userEvent.click(screen.getByRole("button", { name: "Add Card" }));
    const dialog = await screen.findByTestId("add-card-dialog");
    await waitFor(() => expect(within(dialog).getByRole("button", { name: "Add Card" })).toBeEnabled());
    return dialog;
  }

  // Fills the three entries that the fake library mounts in the dialog's boxes. They are found by
  // the labels the library gives them, not by the dialog's own captions.
  async function typeCard(dialog: HTMLElement, number: string, expiry = "12 / 34", cvc = "123") {
    await userEvent.type(within(dialog).getByLabelText("Card number"), number);
    await userEvent.type(within(dialog).getByLabelText("Expiration date"), expiry);
    await userEvent.type(within(dialog).getByLabelText("Security code"), cvc);
  }

  it("sends only the service's id, reloads the list and resets the form for the next opening", async () => {
    await renderPage();
    const dialog = await openForm();
    expect(within(dialog).getByRole("checkbox")).not.toBeChecked();
    await typeCard(dialog, "5555555555554444");
    await userEvent.click(within(dialog).getByRole("checkbox"));
    await userEvent.click(within(dialog).getByRole("button", { name: "Add Card" }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByTestId("add-card-dialog")).toBeNull();
    const [sent] = requestsTo("POST", "/stripe/payment-methods");
    // Comparing the complete list of keys means that any further field, such as a name or a card
    // detail, would fail the test.
    expect(Object.keys(sent!.body as object).sort()).toEqual(["paymentMethodId", "setAsDefault"]);
    expect(sent!.body).toMatchObject({ setAsDefault: true });
    expect(JSON.stringify(sent!.body)).not.toContain("5555555555554444");
    // The service creates this id while the card is added, so it is read from the request and then
    // used to find the new row.
    const added = (sent!.body as { paymentMethodId: string }).paymentMethodId;
    expect(within(row(added)).getByText("Default")).toBeInTheDocument();
    expect(within(row(added)).getByText("•••• •••• •••• 4444")).toBeInTheDocument();

    const again = await openForm();
    // The earlier number must not survive into the second opening, while the name returns to the
    // user's own.
    expect(within(again).getByLabelText("Card number")).toHaveValue("");
    expect(within(again).getByLabelText("Cardholder Name")).toHaveValue("Dana Demo");
  });

  // The two refusals arise at different points, the first from the view's check of the name and
  // the second from the card library. Neither reaches the backend, so no card request is recorded.
  it.each([
    ["a name of spaces only", "   ", "4242424242424242", "Please enter cardholder name"],
    ["a declined card", "Dana", "4000000000000002", "Your card was declined."],
  ])("refuses %s and keeps the dialog with its entries", async (_case, name, number, message) => {
    await renderPage();
    const dialog = await openForm();
    const nameField = within(dialog).getByLabelText("Cardholder Name");
    // The field starts with the user's name, so it is cleared before the case's name is typed.
    await userEvent.clear(nameField);
    await userEvent.type(nameField, name);
    await typeCard(dialog, number);
    await userEvent.click(within(dialog).getByRole("button", { name: "Add Card" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(message);
    expect(within(dialog).getByLabelText("Card number")).toHaveValue(number);
    expect(requestsTo("POST", "/stripe/payment-methods")).toHaveLength(0);
  });

  it("sends a name with spaces around it as typed, with the user's e-mail address", async () => {
    // The spy still runs the real function, so the card is added as usual and only the arguments
    // are recorded.
    const created = vi.spyOn(await import("../../utils/stripe"), "createPaymentMethod");
    await renderPage();
    const dialog = await openForm();
    const nameField = within(dialog).getByLabelText("Cardholder Name");
    await userEvent.clear(nameField);
    await userEvent.type(nameField, "  Dana  ");
    await typeCard(dialog, "4242424242424242");
    await userEvent.click(within(dialog).getByRole("button", { name: "Add Card" }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Spaces count as empty when the name is checked, yet a name with letters in it is passed on
    // untrimmed.
    expect(created.mock.calls[0]![1]).toEqual({ name: "  Dana  ", email: "demo@talmir.test" });
  });

  it("cannot be closed or changed while the card is being added, and shows the backend's refusal", async () => {
    // The 300 ms hold the addition open while the checks below look at the locked dialog, and then
    // the refusal comes.
    backend.faults.add({
      method: "POST",
      path: "/stripe/payment-methods",
      delayMs: 300,
      status: 400,
      body: { success: false, message: "Payment method is already attached" },
    });
    await renderPage();
    const dialog = await openForm();
    await typeCard(dialog, "4242424242424242");
    await userEvent.click(within(dialog).getByRole("button", { name: "Add Card" }));
    expect(within(dialog).getByRole("button", { name: "Adding..." })).toBeDisabled();
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toBeDisabled();
    // The title's close button is removed during the addition, whereas Cancel stays visible and is
    // disabled.
    expect(within(dialog).queryByRole("button", { name: "Close" })).toBeNull();
    expect(within(dialog).getByLabelText("Cardholder Name")).toBeDisabled();
    // A click outside the panel, on the backdrop, leaves it open.
    await userEvent.click(dialog.parentElement!.parentElement!);
    expect(screen.getByTestId("add-card-dialog")).toBeInTheDocument();
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Payment method is already attached");
    // After the refusal the dialog is usable again with its entries still in place, so the user
    // can correct them or leave.
    expect(within(dialog).getByRole("button", { name: "Cancel" })).toBeEnabled();
  });

  it("shows a wrong number while typing until a later valid change clears it", async () => {
    await renderPage();
    const dialog = await openForm();
    // The number differs from an accepted one in its last digit only, so it is complete but fails
    // the check of its digits.
    await userEvent.type(within(dialog).getByLabelText("Card number"), "4242424242424241");
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Your card number is invalid.");
    // The change of the expiry entry carries no error and clears the message, although the number
    // is unchanged. The entries share one message, which follows the latest change.
    await userEvent.type(within(dialog).getByLabelText("Expiration date"), "1");
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });
});

describe("without a publishable key", () => {
  it("says card payments are not configured and offers no card entry, while the cards still show", async () => {
    // The view was imported long before this, so the key has to be read when the view is drawn or
    // later for the change to count.
    vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", "");
    try {
      await renderPage();
      expect(screen.getByRole("status")).toHaveTextContent("Card payments are not configured");
      expect(screen.getByRole("button", { name: "Add Card" })).toBeDisabled();
      expect(rows()).toHaveLength(1);
    } finally {
      // Put back even when a check above fails, because the tests after this one share the
      // setting.
      vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", KEY);
    }
  });
});

describe("the invoices", () => {
  // The selector counts months from 0 as the language's dates do, while the request counts from 1.
  // Choosing "0" is January and is sent as "1".
  it("asks for the chosen month, sent as 1 to 12 with a limit of 100", async () => {
    const now = new Date();
    await renderPage();
    const first = requestsTo("GET", "/stripe/invoices")[0]!;
    expect(first.query).toEqual({
      year: String(now.getFullYear()),
      month: String(now.getMonth() + 1),
      limit: "100",
    });
    await userEvent.selectOptions(screen.getByLabelText("Month:"), "0");
    // Each choice is awaited before the next one is made, so every selection accounts for exactly
    // one further request.
    await waitFor(() => expect(requestsTo("GET", "/stripe/invoices")).toHaveLength(2));
    await userEvent.selectOptions(screen.getByLabelText("Year:"), String(now.getFullYear() - 4));
    await waitFor(() => expect(requestsTo("GET", "/stripe/invoices")).toHaveLength(3));
    expect(requestsTo("GET", "/stripe/invoices").map((r) => r.query.month)).toEqual([
      String(now.getMonth() + 1),
      "1",
      "1",
    ]);
    expect(requestsTo("GET", "/stripe/invoices")[2]!.query.year).toBe(String(now.getFullYear() - 4));
    // The selector offers five years, from the current one back to four years earlier, newest
    // first.
    expect([...screen.getByLabelText("Year:").querySelectorAll("option")].map((o) => o.value)).toEqual(
      [0, 1, 2, 3, 4].map((back) => String(now.getFullYear() - back)),
    );
    expect(
      screen.getByText(`No Stripe invoices found for January ${now.getFullYear() - 4}`),
    ).toBeInTheDocument();
  });

  // The tax is added before formatting: 1999 + 100 gives $20.99, and 4500 + 855 gives €53.55. Yen
  // and won have no smaller unit, so 1200 stays ¥1,200 instead of becoming 12. The currency code
  // is accepted in either case and shown in capitals.
  it.each([
    ["USD with tax", { total: 1999, tax: 100, currency: "usd" }, "$20.99", "USD"],
    ["USD without tax", { total: 1999, currency: "usd" }, "$19.99", "USD"],
    ["EUR", { total: 4500, tax: 855, currency: "eur" }, "€53.55", "EUR"],
    ["JPY, which has no minor unit", { total: 1200, currency: "jpy" }, "¥1,200", "JPY"],
    ["KRW, which has no minor unit", { total: 15000, currency: "KRW" }, "₩15,000", "KRW"],
  ])("writes an amount in %s", async (_case, amounts, text, code) => {
    // The paid amount is set to the total, so no note of a part payment adds a second figure to
    // the card.
    backend.state.invoices = [invoice("in_1", { amount_paid: amounts.total, ...amounts })];
    await renderPage();
    const shown = document.querySelector('[data-invoice="in_1"]')!;
    expect(within(shown as HTMLElement).getByTestId("invoice-amount")).toHaveTextContent(text);
    expect(shown).toHaveTextContent(code);
  });

  it("notes a part payment only on a paid invoice, and offers only https links", async () => {
    // Both invoices have 500 of 1999 paid and differ in status, so only the status can decide
    // about the note. One link is https and the other http, and the second must not become a
    // button.
    backend.state.invoices = [
      invoice("in_part", {
        total: 1999,
        amount_paid: 500,
        hosted_invoice_url: "https://pay.example.test/in_part",
      }),
      invoice("in_open", {
        status: "open",
        amount_paid: 500,
        invoice_pdf: "http://pay.example.test/in_open.pdf",
      }),
    ];
    await renderPage();
    const part = document.querySelector<HTMLElement>('[data-invoice="in_part"]')!;
    const open = document.querySelector<HTMLElement>('[data-invoice="in_open"]')!;
    expect(part).toHaveTextContent("($5.00 paid)");
    expect(open).not.toHaveTextContent("paid)");
    expect(within(open).queryByRole("button", { name: "Download" })).toBeNull();
    expect(within(part).queryByRole("button", { name: "Download" })).toBeNull();
    await userEvent.click(within(part).getByRole("button", { name: "View" }));
    // Exactly one call with one argument: the address goes to the shell unchanged and the page
    // does not open it itself.
    expect(host.shell.callsOf("shell:openExternal")).toEqual([["https://pay.example.test/in_part"]]);
  });

  // Zero seconds is midnight UTC at the start of 1970, which is still 1969 in time zones west of
  // Greenwich, so either year is accepted. A text is read as a date, and one that is no date gives
  // a fixed wording instead of an exception.
  it.each([
    ["a number of seconds", 0, /1970|1969/],
    ["a date text", "2026-03-04T05:06:00Z", /2026/],
    ["a text that is no date", "someday", /Invalid Date/],
  ])("writes the date of %s", async (_case, created, shown) => {
    // The record's type allows only a number; the cast lets the text cases through to show how the
    // view treats them.
    backend.state.invoices = [invoice("in_date", { created: created as number })];
    // The stand-in picks invoices by month; this one is answered as it is.
    backend.faults.reply("GET", "/stripe/invoices", 200, {
      success: true,
      data: { invoices: [{ ...invoice("in_date"), created }] },
    });
    await renderPage();
    expect(document.querySelector('[data-invoice="in_date"]')).toHaveTextContent(shown);
  });

  it("shows a failed load in the invoice section and enables the selectors again", async () => {
    backend.faults.reply("GET", "/stripe/invoices", 500, { success: false, message: "" });
    await renderPage();
    // Searched inside the invoice section, so a message in the page's general error place would
    // not satisfy the test.
    expect(within(screen.getByTestId("invoice-history")).getByRole("alert")).toHaveTextContent(
      "Failed to load Stripe invoices",
    );
    // The selectors must come back after a failure, since choosing another month is how the user
    // asks again.
    expect(screen.getByLabelText("Month:")).toBeEnabled();
  });

  it("follows the interface language for the amounts", async () => {
    backend.state.invoices = [invoice("in_tw", { total: 1999, amount_paid: 1999 })];
    // The language changes before the view is drawn, so the amounts are formatted for it from the
    // start. The shared drawing helper is not used here because it waits for English texts.
    await act(() => i18n.changeLanguage("zh-TW"));
    await render(<PaymentMethodContent user={USER} />);
    await waitFor(() => expect(document.querySelector('[data-invoice="in_tw"]')).not.toBeNull());
    // The expected text is computed by the runtime's own formatter, because its exact form depends
    // on the locale data installed. 1999 cents are the 19.99 given here.
    expect(screen.getByTestId("invoice-amount").textContent).toBe(
      new Intl.NumberFormat("zh-TW", { style: "currency", currency: "USD" }).format(19.99),
    );
  });
});
