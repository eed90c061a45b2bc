// A stand-in for the card-payment service's browser library, for the tests and the demo build only:
// the service's own origin cannot be reached there. It answers the same calls as the library (a
// client from a key, element groups, card-number / expiry / CVC elements, payment methods made from
// them) with plain inputs and identifiers "pm_fake_<brand>_<last4>_<MMYYYY>_<n>", which the stand-in
// backend turns back into the card it lists. The shipped build never contains it.

type ElementType = "cardNumber" | "cardExpiry" | "cardCvc";

interface ChangeEvent {
  elementType: ElementType;
  empty: boolean;
  complete: boolean;
  error?: { type: "validation_error"; message: string };
  brand?: string;
}

interface ElementOptions {
  placeholder?: string;
  style?: unknown;
}

const LABELS: Record<ElementType, string> = {
  cardNumber: "Card number",
  cardExpiry: "Expiration date",
  cardCvc: "Security code",
};

const PLACEHOLDERS: Record<ElementType, string> = {
  cardNumber: "1234 1234 1234 1234",
  cardExpiry: "MM / YY",
  cardCvc: "CVC",
};

/** The card network of a number, by its leading digits. */
export function fakeCardBrand(digits: string): string {
  if (/^4/.test(digits)) return "visa";
  if (/^(5[1-5]|2[2-7])/.test(digits)) return "mastercard";
  if (/^3[47]/.test(digits)) return "amex";
  if (/^(6011|65|64[4-9])/.test(digits)) return "discover";
  if (/^35/.test(digits)) return "jcb";
  if (/^3[0689]/.test(digits)) return "diners";
  if (/^62/.test(digits)) return "unionpay";
  return "unknown";
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** The card number that the fake service declines, as the real service's test cards do. */
export const FAKE_DECLINED_CARD = "4000000000000002";

function numberProblem(value: string): string | undefined {
  const digits = value.replace(/\s/g, "");
  if (digits === "") return "Your card number is incomplete.";
  if (!/^\d+$/.test(digits)) return "Your card number is invalid.";
  const length = fakeCardBrand(digits) === "amex" ? 15 : 16;
  if (digits.length < length) return "Your card number is incomplete.";
  if (digits.length > length || !luhnValid(digits)) return "Your card number is invalid.";
  return undefined;
}

function parseExpiry(value: string): { month: number; year: number } | null {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(value);
  if (!match) return null;
  const month = Number(match[1]);
  const year = match[2]!.length === 2 ? 2000 + Number(match[2]) : Number(match[2]);
  return { month, year };
}

function expiryProblem(value: string, now: Date): string | undefined {
  if (value.trim() === "") return "Your card's expiration date is incomplete.";
  const parsed = parseExpiry(value);
  if (!parsed) return "Your card's expiration date is incomplete.";
  if (parsed.month < 1 || parsed.month > 12) return "Your card's expiration date is invalid.";
  const thisMonth = now.getFullYear() * 12 + now.getMonth();
  if (parsed.year * 12 + parsed.month - 1 < thisMonth) return "Your card's expiration year is in the past.";
  return undefined;
}

function cvcProblem(value: string): string | undefined {
  if (!/^\d{3,4}$/.test(value.trim())) return "Your card's security code is incomplete.";
  return undefined;
}

class FakeElement {
  private input: HTMLInputElement | null = null;
  private readonly listeners = new Set<(event: ChangeEvent) => void>();
  value = "";

  constructor(
    readonly elementType: ElementType,
    private readonly options: ElementOptions,
    private readonly group: FakeElements,
  ) {}

  mount(target: string | HTMLElement): void {
    const container = typeof target === "string" ? document.querySelector<HTMLElement>(target) : target;
    if (!container) throw new Error(`No element to mount the ${this.elementType} element in`);
    if (this.input) this.unmount();
    const input = document.createElement("input");
    input.type = "text";
    input.autocomplete = "off";
    input.setAttribute("aria-label", LABELS[this.elementType]);
    input.setAttribute("data-fake-card-element", this.elementType);
    input.placeholder = this.options.placeholder ?? PLACEHOLDERS[this.elementType];
    input.className = "w-full bg-transparent outline-none";
    input.value = this.value;
    input.addEventListener("input", () => {
      this.value = input.value;
      this.emit();
    });
    container.appendChild(input);
    this.input = input;
  }

  unmount(): void {
    this.input?.remove();
    this.input = null;
  }

  destroy(): void {
    this.unmount();
    this.listeners.clear();
    this.group.forget(this);
  }

  on(event: string, listener: (event: ChangeEvent) => void): this {
    if (event === "change") this.listeners.add(listener);
    return this;
  }

  off(event: string, listener: (event: ChangeEvent) => void): this {
    if (event === "change") this.listeners.delete(listener);
    return this;
  }

  problem(now = new Date()): string | undefined {
    if (this.elementType === "cardNumber") return numberProblem(this.value);
    if (this.elementType === "cardExpiry") return expiryProblem(this.value, now);
    return cvcProblem(this.value);
  }

  private emit(): void {
    const problem = this.problem();
    // While typing, an unfinished entry is not yet an error: only a wrong one is.
    const shown = problem && !/incomplete/.test(problem) ? problem : undefined;
    const event: ChangeEvent = {
      elementType: this.elementType,
      empty: this.value.trim() === "",
      complete: problem === undefined,
      ...(shown ? { error: { type: "validation_error", message: shown } } : {}),
      ...(this.elementType === "cardNumber" ? { brand: fakeCardBrand(this.value.replace(/\s/g, "")) } : {}),
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}

class FakeElements {
  private readonly created = new Map<ElementType, FakeElement>();

  create(type: ElementType, options: ElementOptions = {}): FakeElement {
    if (this.created.has(type)) throw new Error(`Can only create one Element of type ${type}.`);
    const element = new FakeElement(type, options, this);
    this.created.set(type, element);
    return element;
  }

  getElement(type: ElementType): FakeElement | null {
    return this.created.get(type) ?? null;
  }

  forget(element: FakeElement): void {
    if (this.created.get(element.elementType) === element) this.created.delete(element.elementType);
  }
}

let created = 0;

class FakeStripe {
  private readonly groups = new Set<FakeElements>();

  constructor(readonly key: string) {}

  elements(): FakeElements {
    const group = new FakeElements();
    this.groups.add(group);
    return group;
  }

  async createPaymentMethod(request: {
    type: string;
    card?: unknown;
    billing_details?: Record<string, unknown>;
  }): Promise<{ paymentMethod?: unknown; error?: { type: string; message: string } }> {
    await Promise.resolve();
    const number = request.card instanceof FakeElement ? request.card : null;
    const group = [...this.groups].find((g) => number && g.getElement("cardNumber") === number);
    if (request.type !== "card" || !number || !group) {
      return {
        error: { type: "invalid_request_error", message: "A card element of this client is required." },
      };
    }
    const expiry = group.getElement("cardExpiry");
    const cvc = group.getElement("cardCvc");
    const problem = number.problem() ?? expiry?.problem() ?? cvc?.problem();
    if (!expiry || !cvc) return { error: { type: "validation_error", message: "Your card is incomplete." } };
    if (problem) return { error: { type: "validation_error", message: problem } };
    const digits = number.value.replace(/\s/g, "");
    if (digits === FAKE_DECLINED_CARD)
      return { error: { type: "card_error", message: "Your card was declined." } };
    const { month, year } = parseExpiry(expiry.value)!;
    const brand = fakeCardBrand(digits);
    const last4 = digits.slice(-4);
    created += 1;
    const id = `pm_fake_${brand}_${last4}_${String(month).padStart(2, "0")}${year}_${Date.now().toString(36)}${created}`;
    return {
      paymentMethod: {
        id,
        object: "payment_method",
        type: "card",
        card: { brand, last4, exp_month: month, exp_year: year },
        billing_details: request.billing_details ?? {},
      },
    };
  }
}

/** The library's global entry, as its script would define it. */
export function fakeStripeEntry(): ((key: string) => FakeStripe) & { version: string } {
  const entry = (key: string) => {
    if (typeof key !== "string" || !/^pk_(live|test)_/.test(key)) {
      throw new Error("Invalid value for Stripe(): apiKey should be a publishable key.");
    }
    return new FakeStripe(key);
  };
  // The release that the installed client package asks for, so that it takes the fake as its own.
  return Object.assign(entry, { version: "endive" });
}

/** Puts the fake in the place the library's script would take, unless a library is there already. */
export function installFakeCardLibrary(
  target: { Stripe?: unknown } = globalThis as { Stripe?: unknown },
): void {
  if (!target.Stripe) target.Stripe = fakeStripeEntry();
}
