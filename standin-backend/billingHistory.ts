// A fuller billing history for the demo account: more cards beside its default one and invoices in
// several currencies across the last months, for the payment methods view's demo, pictures and
// journey. The stand-in's own tests keep the plain seed; the demo start adds this.
import { SEED_IDS } from "./seed.js";
import type { InvoiceRecord, StandinState } from "./state.js";

/** The cards and invoices that the history adds, by id. */
export const BILLING_HISTORY_IDS = {
  mastercard: "pm_fake_mastercard_4444_082029_seed",
  amex: "pm_fake_amex_0005_112028_seed",
  /** This month: in euros with tax, open. */
  euroInvoice: "in_hist_eur_open",
  /** This month: in yen, which has no minor unit. */
  yenInvoice: "in_hist_jpy_paid",
  /** Last month: paid in part. */
  partInvoice: "in_hist_usd_part",
  /** Two months ago: in won, void, with a link that is not https. */
  wonInvoice: "in_hist_krw_void",
} as const;

function at(now: Date, monthOffset: number, day: number): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + monthOffset, day, 10, 30) / 1000;
}

function links(id: string) {
  return {
    hosted_invoice_url: `https://pay.standin.test/invoices/${id}`,
    invoice_pdf: `https://pay.standin.test/invoices/${id}.pdf`,
  };
}

/** Adds the history to the demo account of `state`; the account's default card stays. */
export function addBillingHistory(state: StandinState, now: Date): void {
  const account = SEED_IDS.account;
  const year = now.getUTCFullYear();
  state.paymentMethods.push(
    {
      id: BILLING_HISTORY_IDS.mastercard,
      accountId: account,
      type: "card",
      card: { brand: "mastercard", last4: "4444", expMonth: 8, expYear: year + 3 },
      createdAt: now.toISOString(),
    },
    {
      id: BILLING_HISTORY_IDS.amex,
      accountId: account,
      type: "card",
      card: { brand: "amex", last4: "0005", expMonth: 11, expYear: year + 2 },
      createdAt: now.toISOString(),
    },
  );
  // Days 2 to 3 stay inside the month in every time zone the demo may run in.
  const invoices: InvoiceRecord[] = [
    {
      id: BILLING_HISTORY_IDS.euroInvoice,
      accountId: account,
      created: at(now, 0, 3),
      status: "open",
      description: "Document processing, extra volume",
      total: 4500,
      tax: 855,
      amount_paid: 0,
      currency: "eur",
      ...links(BILLING_HISTORY_IDS.euroInvoice),
    },
    {
      id: BILLING_HISTORY_IDS.yenInvoice,
      accountId: account,
      created: at(now, 0, 2),
      status: "paid",
      description: "Reference images storage",
      total: 1200,
      tax: 0,
      amount_paid: 1200,
      currency: "jpy",
      ...links(BILLING_HISTORY_IDS.yenInvoice),
    },
    {
      id: BILLING_HISTORY_IDS.partInvoice,
      accountId: account,
      created: at(now, -1, 3),
      status: "paid",
      description: "Business Monthly, first part",
      total: 2999,
      tax: 0,
      amount_paid: 1500,
      currency: "usd",
      ...links(BILLING_HISTORY_IDS.partInvoice),
    },
    {
      id: BILLING_HISTORY_IDS.wonInvoice,
      accountId: account,
      created: at(now, -2, 3),
      status: "void",
      total: 15000,
      amount_paid: 0,
      currency: "krw",
      hosted_invoice_url: `http://pay.standin.test/invoices/${BILLING_HISTORY_IDS.wonInvoice}`,
    },
  ];
  state.invoices.push(...invoices);
}
