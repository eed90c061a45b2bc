// How the payment methods page writes cards, amounts, dates and months.
import type { ComponentType } from "react";
import {
  AmexIcon,
  CreditCardIcon,
  DiscoverIcon,
  MastercardIcon,
  VisaIcon,
  type BadgeIconProps,
  type ColorIconProps,
} from "../ui/icons";

/** One saved card, as the backend lists it. */
export interface StripePaymentMethod {
  id: string;
  card: { brand: string; last4: string; expMonth: number; expYear: number };
}

/** One invoice of the account, as the backend lists it. */
export interface StripeInvoice {
  id: string;
  created: number | string;
  status: string;
  description?: string;
  total: number;
  tax?: number;
  amount_paid: number;
  currency: string;
  hosted_invoice_url?: string;
  invoice_pdf?: string;
}

export interface BrandLook {
  Icon: ComponentType<BadgeIconProps> | ComponentType<ColorIconProps>;
  /** The display name; null: the brand's own text. */
  name: string | null;
  /** Text colour class of the name. */
  tone: string;
}

const BRANDS: Record<string, BrandLook> = {
  visa: { Icon: VisaIcon, name: "Visa", tone: "text-blue-600" },
  mastercard: { Icon: MastercardIcon, name: "Mastercard", tone: "text-orange-600" },
  amex: { Icon: AmexIcon, name: "American Express", tone: "text-green-600" },
  american_express: { Icon: AmexIcon, name: null, tone: "text-gray-500" },
  discover: { Icon: DiscoverIcon, name: "Discover", tone: "text-orange-400" },
  diners: { Icon: CreditCardIcon, name: "Diners Club", tone: "text-blue-900" },
  jcb: { Icon: CreditCardIcon, name: "JCB", tone: "text-red-600" },
  unionpay: { Icon: CreditCardIcon, name: "UnionPay", tone: "text-red-400" },
};

const OTHER_BRAND: BrandLook = { Icon: CreditCardIcon, name: null, tone: "text-gray-500" };

export function brandLook(brand: string): BrandLook & { label: string } {
  const look = BRANDS[brand.toLowerCase()] ?? OTHER_BRAND;
  return { ...look, label: look.name ?? brand };
}

export function maskedNumber(last4: string): string {
  return `•••• •••• •••• ${last4}`;
}

export function expiry(month: number, year: number): string {
  return `${String(month).padStart(2, "0")}/${year}`;
}

export function invoiceLocale(language: string | undefined): string {
  return language === "zh-TW" || language === "zh" ? "zh-TW" : "en-US";
}

// ISO 4217 minor units that are not two decimals. A locale's display digits are no guide: they show no
// decimals for the rupiah or the forint, whose amounts the payment service still counts in hundredths.
const MINOR_UNIT_DIGITS: Record<string, number> = {
  ...Object.fromEntries(
    "BIF CLP DJF GNF ISK JPY KMF KRW PYG RWF UGX UYI VND VUV XAF XOF XPF".split(" ").map((c) => [c, 0]),
  ),
  ...Object.fromEntries("BHD IQD JOD KWD LYD OMR TND".split(" ").map((c) => [c, 3])),
  CLF: 4,
  UYW: 4,
};

/** Digits of the currency's ISO 4217 minor unit; two for a code the table does not know. */
function minorUnitDigits(code: string): number {
  return MINOR_UNIT_DIGITS[code.toUpperCase()] ?? 2;
}

/** An amount in the currency's minor unit written as money, with the minor unit's digits. */
export function formatInvoiceAmount(amount: number, currency: string | undefined, language: string): string {
  const code = (currency || "USD").toUpperCase();
  const digits = minorUnitDigits(code);
  try {
    return new Intl.NumberFormat(invoiceLocale(language), {
      style: "currency",
      currency: code,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    }).format(amount / 10 ** digits);
  } catch {
    // A code that is no currency: the amount in hundredths, with the code beside it.
    return `${(amount / 100).toFixed(2)} ${code}`;
  }
}

export function formatInvoiceDate(created: number | string, language: string): string | null {
  const date = typeof created === "number" ? new Date(created * 1000) : new Date(String(created));
  if (Number.isNaN(date.getTime())) return null;
  return new Intl.DateTimeFormat(invoiceLocale(language), {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(date);
}

export const MONTH_KEYS = [
  "payment.months.january",
  "payment.months.february",
  "payment.months.march",
  "payment.months.april",
  "payment.months.may",
  "payment.months.june",
  "payment.months.july",
  "payment.months.august",
  "payment.months.september",
  "payment.months.october",
  "payment.months.november",
  "payment.months.december",
] as const;

/** Only https addresses of an invoice are offered: they open in the system browser. */
export function safeInvoiceLink(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}
