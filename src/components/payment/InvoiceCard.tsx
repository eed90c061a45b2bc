/*
 * Turns one invoice record into a card with its date, status, amount and up to two link buttons.
 * The values are derived first: a readable status, a total with tax, whether to note the paid
 * amount, and the links that pass the link check. The language of the interface goes into the date
 * and amount formatting, so a language change redraws the card. Otherwise the card is drawn again
 * only when the invoice or the link callback is a different object, so a parent should keep both
 * stable.
 */
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { Button, CardContent, Chip, Paper, type ChipColor } from "../ui";
import { DescriptionIcon, DownloadIcon } from "../ui/icons";
import { formatInvoiceAmount, formatInvoiceDate, safeInvoiceLink, type StripeInvoice } from "./paymentFormat";

export type InvoiceCardProps = Readonly<{
  invoice: StripeInvoice;
  /**
   * Receives an address that came out of the link check, not the raw field of the invoice.
   */
  onOpenLink: (address: string) => void;
}>;

/**
 * A status without an entry here is drawn in the error colour, which includes "draft" and
 * "uncollectible".
 */
const STATUS_COLOR: Record<string, ChipColor> = { paid: "success", open: "warning", void: "default" };
/**
 * Serves twice: its keys say which statuses have a translation key, and its values are the texts
 * shown when the translation is missing.
 */
const STATUS_DEFAULT: Record<string, string> = {
  draft: "Draft",
  open: "Open",
  paid: "Paid",
  uncollectible: "Uncollectible",
  void: "Void",
};

/** One invoice of the chosen month. */
export const InvoiceCard = memo(function InvoiceCard({ invoice, onOpenLink }: InvoiceCardProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // A status outside the table is shown as the backend sent it, so a new status stays readable
  // without a translation.
  const statusText =
    invoice.status in STATUS_DEFAULT
      ? t(`payment.invoiceStatus.${invoice.status}`, STATUS_DEFAULT[invoice.status]!)
      : invoice.status;
  // Amounts are in the currency's smallest unit: 1999 with a tax of 100 gives 2099, shown as
  // $20.99 for US dollars. A missing tax counts as zero.
  const total = invoice.total + (invoice.tax || 0);
  // Notes the paid amount when it is above zero and differs from the total before tax. A paid
  // invoice of 1999 with 500 paid gets the note; with 1999 paid, or while still open, it does not.
  const showPaid =
    invoice.status === "paid" && invoice.amount_paid > 0 && invoice.amount_paid !== invoice.total;
  // An address that fails the check leaves a falsy value, and its button is not drawn. When both
  // fail, the whole button column is left out.
  const view = safeInvoiceLink(invoice.hosted_invoice_url);
  const pdf = safeInvoiceLink(invoice.invoice_pdf);
  return (
    <div data-invoice={invoice.id} className="transition-shadow hover:shadow-md">
      <Paper>
        <CardContent className="flex items-start justify-between gap-4">
          <div className="flex min-w-0 items-start gap-3">
            <DescriptionIcon size={32} className="shrink-0 text-ink-muted" />
            <div className="flex min-w-0 flex-col gap-1">
              <h3 className="m-0 text-base font-medium text-ink">
                {t("payment.invoice")} {invoice.id}
              </h3>
              <span className="text-sm text-ink-muted">
                {formatInvoiceDate(invoice.created, language) ?? t("payment.invalidDate")}
              </span>
              <span className="flex items-center gap-2 text-sm text-ink-muted">
                <Chip size="small" color={STATUS_COLOR[invoice.status] ?? "error"} label={statusText} />
                <span>ID: {invoice.id}</span>
              </span>
              {invoice.description && <span className="text-sm text-ink">{invoice.description}</span>}
            </div>
          </div>
          <div className="flex shrink-0 items-start gap-4">
            <div className="flex flex-col items-end">
              <span data-testid="invoice-amount" className="text-2xl font-medium text-ink">
                {formatInvoiceAmount(total, invoice.currency, language)}
              </span>
              <span className="text-sm text-ink-muted">{(invoice.currency || "usd").toUpperCase()}</span>
              {showPaid && (
                <span className="text-sm text-ink-muted">
                  ({formatInvoiceAmount(invoice.amount_paid, invoice.currency, language)} paid)
                </span>
              )}
            </div>
            {(view || pdf) && (
              <div className="flex flex-col gap-2">
                {view && (
                  <Button
                    size="small"
                    variant="outlined"
                    startIcon={<DescriptionIcon size={16} />}
                    onClick={() => onOpenLink(view)}
                  >
                    {t("payment.view", "View")}
                  </Button>
                )}
                {pdf && (
                  <Button
                    size="small"
                    variant="outlined"
                    startIcon={<DownloadIcon size={16} />}
                    onClick={() => onOpenLink(pdf)}
                  >
                    {t("payment.download")}
                  </Button>
                )}
              </div>
            )}
          </div>
        </CardContent>
      </Paper>
    </div>
  );
});
