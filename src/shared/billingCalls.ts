// Plans, subscriptions, payment cards and invoices under /stripe; the backend does the work with the
// card-payment service, these calls only carry one request each.
import type { APIResult, BackendReply, SubscriptionRequest } from "../types/api.js";
import { jsonForLog, log } from "./apiLog.js";
import {
  asReply,
  makeAuthenticatedRequest,
  plainURL,
  resultFromReply,
  sendJson,
  sendWithoutLimit,
} from "./apiRequest.js";
import { framed } from "./operationFrame.js";

/** Entries of a list reply, whose `data` is either a record holding the list or the list itself. */
function countEntries(reply: BackendReply | APIResult, key: string): number {
  // Two reply shapes are accepted. With key "plans", a `data` of { plans: [a, b] } counts 2
  // through the named list, and a `data` of [a, b] counts 2 directly.
  const data = asReply(reply).data;
  if (Array.isArray(data)) return data.length;
  const list = asReply(data)[key];
  // Anything but an array under the key counts as 0, so a logged 0 can mean either an empty list
  // or a reply that holds no list under that name.
  return Array.isArray(list) ? list.length : 0;
}

export async function getStripePlans(): Promise<APIResult> {
  // `framed` gets the operation's texts and a callback that does the work. Building the address
  // and sending both happen inside the callback, so nothing goes out until `framed` runs it, and a
  // throw there rejects the callback's promise.
  return framed(
    {
      prefix: "get_stripe_plans",
      start: "Getting Stripe plans",
      success: "Stripe plans retrieved successfully",
      failure: "Stripe plans retrieval failed",
      fallback: "Unknown error occurred during Stripe plans retrieval",
      after: (result) => log.info("Plans received:", countEntries(result, "plans")),
    },
    async () => {
      const url = plainURL("/stripe/plans");
      log.info("Requesting plans from:", url);
      // Unlike the other calls here, this one builds its own address with `plainURL` and sets its
      // headers itself, going through neither `makeAuthenticatedRequest` nor `sendJson`.
      const reply = await sendWithoutLimit(url, {
        method: "GET",
        headers: { "Content-Type": "application/json" },
      });
      // `sendWithoutLimit` yields a backend reply, so it has to be turned into the `APIResult`
      // that callers are promised. Calls that use `sendJson` return its answer as it is.
      return resultFromReply(reply);
    },
  );
}

export async function subscribeToStripePlan(request: SubscriptionRequest): Promise<APIResult> {
  return framed(
    {
      prefix: "stripe_subscribe",
      start: "Subscribing to Stripe plan",
      success: "Stripe subscription successful",
      failure: "Stripe subscription failed",
      fallback: "Unknown error occurred during Stripe subscription",
      detail: { request },
    },
    async () => {
      log.info("Subscription request:", jsonForLog(request));
      // The caller's request object is the body as it stands; no field is checked, added or
      // renamed here.
      return sendJson("/stripe/subscribe", "POST", request);
    },
  );
}

export async function getStripeSubscriptions(status?: string): Promise<APIResult> {
  return framed(
    {
      prefix: "get_stripe_subs",
      start: "Getting Stripe subscriptions",
      success: "Stripe subscriptions retrieved successfully",
      failure: "Stripe subscriptions retrieval failed",
      fallback: "Unknown error occurred during Stripe subscriptions retrieval",
      after: (result) => log.info("Subscriptions received:", countEntries(result, "subscriptions")),
    },
    async () => {
      if (status) log.info("Subscription status filter:", status);
      // An empty status counts as no filter, like a missing one, and the path then has no query at
      // all. URLSearchParams escapes the value: "past due" becomes `?status=past+due`.
      const path = status
        ? `/stripe/subscriptions?${new URLSearchParams({ status })}`
        : "/stripe/subscriptions";
      return resultFromReply(await makeAuthenticatedRequest(path));
    },
  );
}

export async function cancelStripeSubscription(
  subscriptionId: string,
  cancelImmediately = false,
): Promise<APIResult> {
  return framed(
    {
      prefix: "stripe_cancel",
      start: "Cancelling Stripe subscription",
      success: "Stripe subscription cancelled successfully",
      failure: "Stripe subscription cancellation failed",
      fallback: "Unknown error occurred during Stripe subscription cancellation",
      detail: { subscriptionId, cancelImmediately },
    },
    async () => {
      log.info("Subscription to cancel:", { subscriptionId, cancelImmediately });
      // The flag is part of every request: a caller that omits it sends an explicit
      // `cancelImmediately: false`, so an immediate cancellation has to be asked for.
      return sendJson("/stripe/unsubscribe", "POST", { subscriptionId, cancelImmediately });
    },
  );
}

export async function reactivateStripeSubscription(subscriptionId: string): Promise<APIResult> {
  return framed(
    {
      prefix: "stripe_reactivate",
      start: "Reactivating Stripe subscription",
      success: "Stripe subscription reactivated successfully",
      failure: "Stripe subscription reactivation failed",
      fallback: "Unknown error occurred during Stripe subscription reactivation",
      detail: { subscriptionId },
    },
    async () => {
      log.info("Subscription to reactivate:", subscriptionId);
      return sendJson("/stripe/reactivate", "POST", { subscriptionId });
    },
  );
}

export async function getStripePaymentMethods(): Promise<APIResult> {
  return framed(
    {
      prefix: "get_payment_methods",
      start: "Getting Stripe payment methods",
      success: "Stripe payment methods retrieved successfully",
      failure: "Stripe payment methods retrieval failed",
      fallback: "Unknown error occurred during payment methods retrieval",
      // The key must match the reply's spelling, "paymentMethods" in camel case, though the path
      // is written with a hyphen. A wrong key would not fail; it would only log 0.
      after: (result) => log.info("Payment methods received:", countEntries(result, "paymentMethods")),
    },
    async () => resultFromReply(await makeAuthenticatedRequest("/stripe/payment-methods")),
  );
}

export async function addStripePaymentMethod(
  paymentMethodId: string,
  setAsDefault = false,
): Promise<APIResult> {
  return framed(
    {
      prefix: "add_payment_method",
      start: "Adding Stripe payment method",
      success: "Stripe payment method added successfully",
      failure: "Stripe payment method addition failed",
      fallback: "Unknown error occurred during payment method addition",
      detail: { paymentMethodId, setAsDefault },
    },
    async () => {
      log.info("Payment method to add:", { paymentMethodId, setAsDefault });
      // Adding, making default and removing share one path and differ by HTTP method: POST here,
      // PUT and DELETE in the two functions below. The default flag travels with the id, in the
      // same request.
      return sendJson("/stripe/payment-methods", "POST", { paymentMethodId, setAsDefault });
    },
  );
}

export async function setDefaultStripePaymentMethod(paymentMethodId: string): Promise<APIResult> {
  return framed(
    {
      prefix: "set_default_payment",
      start: "Setting default Stripe payment method",
      success: "Default Stripe payment method set successfully",
      failure: "Default Stripe payment method setting failed",
      fallback: "Unknown error occurred during default payment method setting",
      detail: { paymentMethodId },
    },
    async () => {
      log.info("Payment method to make default:", paymentMethodId);
      // PUT is what sets this apart from adding a method: the path is the same and the body also
      // carries `paymentMethodId`, so changing the verb would change the operation.
      return sendJson("/stripe/payment-methods", "PUT", { paymentMethodId });
    },
  );
}

export async function removeStripePaymentMethod(paymentMethodId: string): Promise<APIResult> {
  return framed(
    {
      prefix: "remove_payment_method",
      start: "Removing Stripe payment method",
      success: "Stripe payment method removed successfully",
      failure: "Stripe payment method removal failed",
      fallback: "Unknown error occurred during payment method removal",
      detail: { paymentMethodId },
    },
    async () => {
      log.info("Payment method to remove:", paymentMethodId);
      // The id goes in the query, not in a JSON body, so it is escaped: "a&b" is sent as "a%26b"
      // and cannot split into a second parameter. The reply then needs `resultFromReply`, since
      // `sendJson` is not used.
      return resultFromReply(
        await makeAuthenticatedRequest(
          `/stripe/payment-methods?paymentMethodId=${encodeURIComponent(String(paymentMethodId))}`,
          { method: "DELETE" },
        ),
      );
    },
  );
}

/** The invoices of one month (0 = January); answers the reply itself and raises on failure. */
export async function getStripeInvoices(year: number, month: number, limit = 100): Promise<BackendReply> {
  return framed(
    {
      prefix: "get_stripe_invoices",
      start: "Getting Stripe invoices",
      success: "Stripe invoices retrieved successfully",
      failure: "Stripe invoices retrieval failed",
      fallback: "Unknown error occurred during Stripe invoices retrieval",
      detail: { year, month, limit },
      // Does its own counting instead of using `countEntries`: a reply without an `invoices` list
      // logs no line here, where that helper would report 0.
      after: (reply) => {
        const invoices = asReply(asReply(reply).data).invoices;
        if (Array.isArray(invoices)) log.info("Invoices received:", invoices.length);
      },
    },
    async () => {
      log.info("Invoices of:", { year, month, limit }, "(month 0 = January)");
      // Callers count months from 0, as JavaScript dates do, while the query counts from 1:
      // January goes from 0 to 1 and December from 11 to 12. The year is sent unchanged, so
      // callers must pass 0 to 11 and must not add the 1 themselves.
      const query = new URLSearchParams({
        year: String(year),
        month: String(month + 1),
        limit: String(limit),
      });
      // The reply is returned without `resultFromReply`, so callers read `data.invoices` from the
      // backend's own shape.
      return makeAuthenticatedRequest(`/stripe/invoices?${query}`);
    },
    (message) => {
      // This third argument to `framed` is passed only here. It throws the message as an Error, so
      // callers must catch a rejected promise rather than look for a failure record in the answer.
      throw new Error(message);
    },
  );
}
