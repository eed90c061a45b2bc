import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStripeEntry } from "./fakeCardLibrary";

const KEY = `pk_test_${"a1B2".repeat(25).slice(0, 99)}`;

type Client = {
  elements: ReturnType<typeof vi.fn>;
  createPaymentMethod: ReturnType<typeof vi.fn>;
};

// The installed client package finds the library's global entry once per window and keeps it, so the
// entry stays and hands each call to what the current test has put behind it.
let behindEntry: (key: string) => unknown = () => null;
(globalThis as { Stripe?: unknown }).Stripe = Object.assign((key: string) => behindEntry(key), {
  version: "endive",
});

/** The library, answering what the test gives it. */
function libraryAnswering(...clients: Array<Client | null | Error>) {
  const entry = vi.fn((_key: string) => {
    const next = clients.length > 1 ? clients.shift()! : clients[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  behindEntry = entry;
  return entry;
}

function client(answer: unknown = { paymentMethod: { id: "pm_1" } }): Client {
  return { elements: vi.fn(() => ({ group: true })), createPaymentMethod: vi.fn(async () => answer) };
}

// Each test starts with a window whose cache is empty, as a window does when it opens.
async function freshModule() {
  vi.resetModules();
  return await import("./stripe");
}

beforeEach(() => {
  vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", KEY);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the card payment client", () => {
  it("loads the client once and answers the cached one afterwards", async () => {
    const library = libraryAnswering(client());
    const { initializeStripe } = await freshModule();
    const first = await initializeStripe();
    expect(first).not.toBeNull();
    expect(await initializeStripe()).toBe(first);
    expect(library).toHaveBeenCalledTimes(1);
    expect(library).toHaveBeenCalledWith(KEY);
  });

  it.each([
    ["yielded nothing", null],
    ["raised", new Error("library broke")],
  ])("asks the library again after a load that %s", async (_case, failure) => {
    const good = client();
    const library = libraryAnswering(failure!, good);
    const { initializeStripe, createStripeElements } = await freshModule();
    expect(await initializeStripe()).toBeNull();
    expect(await createStripeElements()).toMatchObject({ stripe: good, elements: { group: true } });
    expect(library).toHaveBeenCalledTimes(2);
  });

  it("makes a new element group from the one client on each call", async () => {
    const only = client();
    libraryAnswering(only);
    const { createStripeElements } = await freshModule();
    const a = await createStripeElements();
    const b = await createStripeElements();
    expect(a!.stripe).toBe(b!.stripe);
    expect(only.elements).toHaveBeenCalledTimes(2);
    expect(only.elements).toHaveBeenCalledWith();
  });

  it.each([
    ["no key", undefined],
    ["an empty key", ""],
    ["a secret key", `sk_live_${"x".repeat(99)}`],
    ["a key too short", "pk_live_abc"],
  ])("with %s answers nothing and never asks the library", async (_case, key) => {
    if (key === undefined) vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", undefined as unknown as string);
    else vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", key);
    const library = libraryAnswering(client());
    const stripe = await freshModule();
    expect(stripe.isCardPaymentConfigured()).toBe(false);
    expect(await stripe.initializeStripe()).toBeNull();
    expect(await stripe.createStripeElements()).toBeNull();
    expect(await stripe.createPaymentMethod({} as never)).toEqual({
      success: false,
      error: "Failed to initialize Stripe",
    });
    expect(library).not.toHaveBeenCalled();
  });

  it("accepts a key of the live form", async () => {
    vi.stubEnv("TALMIR_CARD_PUBLISHABLE_KEY", `pk_live_${"Z9".repeat(50).slice(0, 99)}`);
    const stripe = await freshModule();
    expect(stripe.isCardPaymentConfigured()).toBe(true);
  });
});

describe("creating a payment method", () => {
  const element = { kind: "cardNumber" } as never;

  it("sends only the billing details given, and answers the id and the card", async () => {
    const only = client({
      paymentMethod: { id: "pm_9", card: { brand: "visa", last4: "4242", exp_month: 3, exp_year: 2027 } },
    });
    libraryAnswering(only);
    const { createPaymentMethod } = await freshModule();
    const result = await createPaymentMethod(element, { name: "Ada Lovelace", email: "ada@example.test" });
    expect(only.createPaymentMethod).toHaveBeenCalledWith({
      type: "card",
      card: element,
      billing_details: { name: "Ada Lovelace", email: "ada@example.test" },
    });
    expect(result).toEqual({
      success: true,
      paymentMethodId: "pm_9",
      card: { brand: "visa", last4: "4242", expMonth: 3, expYear: 2027 },
    });
  });

  it("sends the six address fields only with an address, and nothing without billing details", async () => {
    const only = client();
    libraryAnswering(only);
    const { createPaymentMethod } = await freshModule();
    await createPaymentMethod(element, { phone: "123", address: { city: "Taipei" } });
    await createPaymentMethod(element);
    expect(only.createPaymentMethod.mock.calls[0]![0].billing_details).toEqual({
      phone: "123",
      address: {
        line1: undefined,
        line2: undefined,
        city: "Taipei",
        state: undefined,
        postal_code: undefined,
        country: undefined,
      },
    });
    expect(only.createPaymentMethod.mock.calls[1]![0]).toEqual({ type: "card", card: element });
  });

  it("asks for the client before it looks at the element", async () => {
    libraryAnswering(client());
    const { createPaymentMethod } = await freshModule();
    expect(await createPaymentMethod(null)).toEqual({ success: false, error: "Card element is required" });
    libraryAnswering(null);
    const again = await freshModule();
    expect(await again.createPaymentMethod(null)).toEqual({
      success: false,
      error: "Failed to initialize Stripe",
    });
  });

  it.each([
    [
      "a refusal with its message",
      { error: { message: "Your card was declined." } },
      "Your card was declined.",
    ],
    ["a refusal without a message", { error: { message: "" } }, "Failed to create payment method"],
    ["no payment method", {}, "No payment method created"],
    ["a payment method without an id", { paymentMethod: { id: "" } }, "No payment method created"],
  ])("answers %s as a failure", async (_case, answer, error) => {
    libraryAnswering(client(answer));
    const { createPaymentMethod } = await freshModule();
    expect(await createPaymentMethod(element)).toEqual({ success: false, error });
  });

  it("answers a payment method without card data without a card", async () => {
    libraryAnswering(client({ paymentMethod: { id: "pm_nocard" } }));
    const { createPaymentMethod } = await freshModule();
    expect(await createPaymentMethod(element)).toEqual({ success: true, paymentMethodId: "pm_nocard" });
  });

  it.each([
    ["an error", new Error("network gone"), "network gone"],
    ["something else", "boom", "Unknown error occurred"],
  ])("answers %s raised by the service as a failure", async (_case, raised, error) => {
    const only = client();
    only.createPaymentMethod.mockRejectedValue(raised);
    libraryAnswering(only);
    const { createPaymentMethod } = await freshModule();
    expect(await createPaymentMethod(element)).toEqual({ success: false, error });
  });
});

describe("the fake card library behind the same calls", () => {
  async function form() {
    behindEntry = fakeStripeEntry();
    const { createStripeElements, createPaymentMethod } = await freshModule();
    const made = await createStripeElements();
    const boxes = ["number", "expiry", "cvc"].map(() =>
      document.body.appendChild(document.createElement("div")),
    );
    const number = made!.elements.create("cardNumber");
    const expiry = made!.elements.create("cardExpiry");
    const cvc = made!.elements.create("cardCvc");
    number.mount(boxes[0]!);
    expiry.mount(boxes[1]!);
    cvc.mount(boxes[2]!);
    const type = (box: HTMLElement, value: string) => {
      const input = box.querySelector("input")!;
      input.value = value;
      input.dispatchEvent(new Event("input"));
    };
    const changes: Array<string | undefined> = [];
    number.on("change", (event) => changes.push(event.error?.message));
    return { number, boxes, type, changes, createPaymentMethod };
  }

  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("turns the typed card into a fake payment method that names it", async () => {
    const { number, boxes, type, createPaymentMethod } = await form();
    type(boxes[0]!, "5555 5555 5555 4444");
    type(boxes[1]!, "08 / 31");
    type(boxes[2]!, "123");
    const result = await createPaymentMethod(number, { name: "Ada" });
    expect(result).toMatchObject({
      success: true,
      card: { brand: "mastercard", last4: "4444", expMonth: 8, expYear: 2031 },
    });
    expect(result.paymentMethodId).toMatch(/^pm_fake_mastercard_4444_082031_[a-z0-9]+$/);
  });

  it("reports a wrong number while typing and refuses incomplete or declined cards", async () => {
    const { number, boxes, type, changes, createPaymentMethod } = await form();
    type(boxes[0]!, "4242 4242 4242 4241");
    type(boxes[0]!, "4242 4242 4242 4242");
    expect(changes).toEqual(["Your card number is invalid.", undefined]);
    expect(await createPaymentMethod(number)).toEqual({
      success: false,
      error: "Your card's expiration date is incomplete.",
    });
    type(boxes[0]!, "4000 0000 0000 0002");
    type(boxes[1]!, "12/40");
    type(boxes[2]!, "999");
    expect(await createPaymentMethod(number)).toEqual({ success: false, error: "Your card was declined." });
  });
});
