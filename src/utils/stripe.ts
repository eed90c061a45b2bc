// The main window's one access to the card-payment service: its browser library, loaded once with the
// publishable key and kept for the life of the window. Card numbers, expiry dates and CVCs stay inside
// the service's entry elements; only the payment method's identifier leaves this module.
import type { Stripe, StripeCardNumberElement, StripeElements } from "@stripe/stripe-js";
import { loadStripe } from "@stripe/stripe-js/pure";
import { windowSetting } from "../renderer/services/windowApiRuntime";
import { isPublishableKey, PUBLISHABLE_KEY_SETTING } from "../shared/cardKey";

export { PUBLISHABLE_KEY_SETTING };

export interface BillingDetails {
  name?: string;
  email?: string;
  phone?: string;
  address?: {
    line1?: string;
    line2?: string;
    city?: string;
    state?: string;
    postal_code?: string;
    country?: string;
  };
}

export interface PaymentMethodResult {
  success: boolean;
  paymentMethodId?: string;
  card?: { brand: string; last4: string; expMonth: number; expYear: number };
  error?: string;
}

/** The publishable key of the setting, when it has a form the service gives; undefined otherwise. */
export function publishableKey(): string | undefined {
  const key = windowSetting(PUBLISHABLE_KEY_SETTING)?.trim();
  return key && isPublishableKey(key) ? key : undefined;
}

/** Whether card payments can be offered at all: a publishable key is set. */
export function isCardPaymentConfigured(): boolean {
  return publishableKey() !== undefined;
}

let cachedStripe: Stripe | null = null;

// The demo build answers with the fake card library of the stand-in: the service's own origin cannot
// be reached there. The shipped build drops this branch and the fake with it.
async function prepareLibrary(): Promise<void> {
  if (import.meta.env.MODE === "demo") {
    const { installFakeCardLibrary } = await import("./fakeCardLibrary");
    installFakeCardLibrary();
  }
}

export async function initializeStripe(): Promise<Stripe | null> {
  if (cachedStripe) {
    console.log("[Stripe] Using cached Stripe instance");
    return cachedStripe;
  }
  const key = publishableKey();
  if (!key) {
    console.warn(
      `[Stripe] Card payments are not configured: ${PUBLISHABLE_KEY_SETTING} holds no publishable key`,
    );
    return null;
  }
  try {
    console.log("[Stripe] Initializing Stripe with publishable key");
    await prepareLibrary();
    cachedStripe = await loadStripe(key);
    if (!cachedStripe) {
      console.error("[Stripe] Failed to initialize Stripe instance");
      return null;
    }
    console.log("[Stripe] Stripe instance initialized successfully");
    return cachedStripe;
  } catch (error) {
    console.error("[Stripe] Error initializing Stripe:", error);
    return null;
  }
}

export async function createStripeElements(): Promise<{ stripe: Stripe; elements: StripeElements } | null> {
  try {
    console.log("[Stripe] Creating Stripe Elements");
    const stripe = await initializeStripe();
    if (!stripe) return null;
    const elements = stripe.elements();
    console.log("[Stripe] Stripe Elements created successfully");
    return { stripe, elements };
  } catch (error) {
    console.error("[Stripe] Error creating Stripe Elements:", error);
    return null;
  }
}

function billingDetailsSent(details: BillingDetails) {
  const { name, email, phone, address } = details;
  const sent: Record<string, unknown> = {};
  if (name !== undefined) sent.name = name;
  if (email !== undefined) sent.email = email;
  if (phone !== undefined) sent.phone = phone;
  if (address) {
    sent.address = {
      line1: address.line1,
      line2: address.line2,
      city: address.city,
      state: address.state,
      postal_code: address.postal_code,
      country: address.country,
    };
  }
  return sent;
}

export async function createPaymentMethod(
  cardElement: StripeCardNumberElement | null | undefined,
  billingDetails?: BillingDetails,
): Promise<PaymentMethodResult> {
  try {
    console.log("[Stripe] Creating payment method from card element");
    const stripe = await initializeStripe();
    if (!stripe) return { success: false, error: "Failed to initialize Stripe" };
    if (!cardElement) return { success: false, error: "Card element is required" };
    console.log("[Stripe] Calling Stripe API to create payment method from element");
    const { paymentMethod, error } = await stripe.createPaymentMethod({
      type: "card",
      card: cardElement,
      ...(billingDetails ? { billing_details: billingDetailsSent(billingDetails) } : {}),
    });
    if (error) {
      console.error("[Stripe] Error creating payment method:", error.message);
      return { success: false, error: error.message || "Failed to create payment method" };
    }
    if (!paymentMethod?.id) {
      console.error("[Stripe] No payment method returned from Stripe");
      return { success: false, error: "No payment method created" };
    }
    console.log("[Stripe] Payment method created successfully:", paymentMethod.id);
    const { card } = paymentMethod;
    return {
      success: true,
      paymentMethodId: paymentMethod.id,
      ...(card
        ? { card: { brand: card.brand, last4: card.last4, expMonth: card.exp_month, expYear: card.exp_year } }
        : {}),
    };
  } catch (error) {
    console.error("[Stripe] Unexpected error creating payment method:", error);
    return { success: false, error: error instanceof Error ? error.message : "Unknown error occurred" };
  }
}
