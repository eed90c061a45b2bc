/*
 * Shows an account's saved cards and one month's invoices, and lets the user add a card, remove
 * one or choose the default. Two loads run independently: the card list is fetched on mount and
 * again after a card is added or removed, while invoices are fetched whenever the chosen month or
 * year changes. Adding a card runs through a dialog whose number, expiry and CVC entries are
 * Stripe elements mounted into boxes held by refs. The opening counter ties each asynchronous
 * set-up to the dialog opening that began it, and closing the dialog releases the entries and the
 * client. The change state keeps card actions from overlapping.
 */
import type {
  Stripe,
  StripeCardCvcElement,
  StripeCardExpiryElement,
  StripeCardNumberElement,
  StripeElementStyle,
} from "@stripe/stripe-js";
import { AnimatePresence } from "framer-motion";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AppUser } from "../../appModel";
import { apiClient } from "../../renderer/services/APIClient";
import { shellChannels } from "../../renderer/services/windowBridge";
import { createPaymentMethod, createStripeElements, isCardPaymentConfigured } from "../../utils/stripe";
import {
  Button,
  CircularProgress,
  ConfirmDialog,
  Select,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from "../ui";
import { AddIcon, CreditCardIcon, DescriptionIcon } from "../ui/icons";
import { AddCardDialog } from "./AddCardDialog";
import { InvoiceCard } from "./InvoiceCard";
import { PaymentMethodRow } from "./PaymentMethodRow";
import { MONTH_KEYS, type StripeInvoice, type StripePaymentMethod } from "./paymentFormat";

/**
 * With a null user the view still works: the cardholder name starts blank and no email goes with
 * the new card.
 */
export type PaymentMethodContentProps = Readonly<{ user: AppUser | null }>;

/**
 * Holds the entries that were actually mounted. A null member means its box was absent or set-up
 * stopped before reaching it, so there is nothing to unmount.
 */
interface CardElements {
  number: StripeCardNumberElement | null;
  expiry: StripeCardExpiryElement | null;
  cvc: StripeCardCvcElement | null;
}

/**
 * Shared empty value for both the state and the ref. It must not be mutated, which is why the
 * set-up fills a fresh object instead.
 */
const NO_ELEMENTS: CardElements = { number: null, expiry: null, cvc: null };

// The look of the service's entries; the service draws them inside its own frames.
const ENTRY_STYLE: StripeElementStyle = {
  base: {
    fontSize: "16px",
    fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    color: "#32325d",
    "::placeholder": { color: "#aab7c4" },
  },
  invalid: { color: "#fa755a", iconColor: "#fa755a" },
};

/** A change of the cards in flight: while one runs, the others that would overlap it wait. */
type CardChange = "add" | "default" | "remove" | null;

/**
 * Replies carry an untyped message, so anything but a string becomes an empty string. Callers rely
 * on that being falsy to fall back to their own text with ||.
 */
function replyMessage(reply: { message?: unknown }): string {
  return typeof reply.message === "string" ? reply.message : "";
}

/** The payment methods view: the account's saved cards, adding and removing them, and a month's invoices. */
export function PaymentMethodContent({ user }: PaymentMethodContentProps) {
  const { t } = useTranslation();
  const isConfigured = isCardPaymentConfigured();

  // The default card is kept as an id beside the list rather than as a flag on each card, so
  // choosing another default changes one value and leaves the list alone.
  const [paymentMethods, setPaymentMethods] = useState<StripePaymentMethod[]>([]);
  const [defaultId, setDefaultId] = useState<string | null>(null);
  // Starts as true so that the first render shows the loading screen rather than the "no cards"
  // panel.
  const [loading, setLoading] = useState(true);
  const [pageError, setPageError] = useState<string | null>(null);
  const [change, setChange] = useState<CardChange>(null);

  const [invoices, setInvoices] = useState<StripeInvoice[]>([]);
  // The initialiser functions read the clock on the first render only, so a later re-render does
  // not move the user's selection.
  const [selectedYear, setSelectedYear] = useState(() => new Date().getFullYear());
  // Months count from zero, as getMonth does: March is 2. The same number indexes MONTH_KEYS and
  // is passed unchanged to the invoice request.
  const [selectedMonth, setSelectedMonth] = useState(() => new Date().getMonth());
  const [loadingInvoices, setLoadingInvoices] = useState(false);
  const [invoiceError, setInvoiceError] = useState<string | null>(null);

  const [dialogOpen, setDialogOpen] = useState(false);
  // Tells the dialog that its submission is running, while change, set alongside it, disables the
  // page's card buttons and marks the rows busy.
  const [adding, setAdding] = useState(false);
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [cardClient, setCardClient] = useState<Stripe | null>(null);
  // The entries are kept twice: this state re-renders the dialog once the number entry exists, and
  // elementsRef lets callbacks read the current entries without depending on a particular render.
  const [elements, setElements] = useState<CardElements>(NO_ELEMENTS);
  const [cardholderName, setCardholderName] = useState("");
  const [setAsDefault, setSetAsDefault] = useState(false);

  const [confirmOpen, setConfirmOpen] = useState(false);
  const [cardToRemove, setCardToRemove] = useState<string | null>(null);

  const numberBox = useRef<HTMLDivElement>(null);
  const expiryBox = useRef<HTMLDivElement>(null);
  const cvcBox = useRef<HTMLDivElement>(null);
  const elementsRef = useRef<CardElements>(NO_ELEMENTS);
  // Each opening of the form counts; a set-up that finishes after its opening was closed is dropped.
  const opening = useRef(0);

  // Fetches the list and the default id together. A reply that reports failure becomes a page
  // error and leaves the cards already held in place. Because loading replaces the whole page,
  // including the dialogs, callers await this before closing their own dialog.
  const loadPaymentMethods = useCallback(async () => {
    setLoading(true);
    setPageError(null);
    const reply = await apiClient.getStripePaymentMethods();
    if (reply.success && reply.data) {
      // The cast checks nothing at run time, hence the Array.isArray test: a reply without a list
      // yields an empty one instead of breaking the map in the table.
      const data = reply.data as { paymentMethods?: StripePaymentMethod[]; defaultPaymentMethodId?: string };
      setPaymentMethods(Array.isArray(data.paymentMethods) ? data.paymentMethods : []);
      setDefaultId(data.defaultPaymentMethodId || null);
    } else {
      console.error("[PaymentMethod] Failed to load payment methods:", replyMessage(reply));
      setPageError(replyMessage(reply) || "Failed to load payment methods from Stripe");
    }
    setLoading(false);
  }, []);

  useEffect(() => {
    void loadPaymentMethods();
  }, [loadPaymentMethods]);

  useEffect(() => {
    // Each run of the effect has its own flag, cleared by the cleanup when the month or year
    // changes or the view unmounts.
    let current = true;
    setLoadingInvoices(true);
    setInvoiceError(null);
    void apiClient.getStripeInvoices(selectedYear, selectedMonth, 100).then((reply) => {
      // A stale reply stops here, before the loading flag is touched. Otherwise an answer for
      // January arriving after a switch to February would show the wrong invoices and end
      // February's spinner early.
      if (!current) return;
      if (reply.success && reply.data) {
        const data = reply.data as { invoices?: StripeInvoice[] };
        setInvoices(Array.isArray(data.invoices) ? data.invoices : []);
      } else {
        console.error("[PaymentMethod] Failed to load invoices:", replyMessage(reply));
        setInvoiceError(replyMessage(reply) || "Failed to load Stripe invoices");
      }
      setLoadingInvoices(false);
    });
    return () => {
      current = false;
    };
  }, [selectedYear, selectedMonth]);

  // Reads the ref rather than the elements state, so this callback needs no dependencies and keeps
  // one identity. If it changed with the state, the unmount effect below would run its cleanup
  // after each set-up and take out the entries just mounted.
  const releaseElements = useCallback(() => {
    const held = elementsRef.current;
    for (const element of [held.number, held.expiry, held.cvc]) {
      // The try sits inside the loop so that one entry failing to unmount does not leave the
      // others in place.
      try {
        element?.unmount();
      } catch (error) {
        console.warn("[PaymentMethod] Could not unmount a card entry:", error);
      }
    }
    elementsRef.current = NO_ELEMENTS;
    setElements(NO_ELEMENTS);
  }, []);

  // The entry form is set up on each opening while no card client is held.
  useEffect(() => {
    // Waiting for loading matters because the loading screen does not render the dialog, so the
    // boxes would not exist. The cardClient test stops a second set-up when storing the client
    // re-runs this effect.
    if (!dialogOpen || cardClient || loading) return;
    const thisOpening = opening.current;
    void (async () => {
      const made = await createStripeElements();
      // For example, a set-up begun at opening 1 finds 2 after a close, or 3 after a close and a
      // reopen, and gives up without touching the newer form.
      if (thisOpening !== opening.current) return;
      if (!made) {
        setDialogError(t("payment.validation.failedToInitializeStripe"));
        return;
      }
      const held: CardElements = { number: null, expiry: null, cvc: null };
      try {
        setCardClient(made.stripe);
        const number = made.elements.create("cardNumber", {
          placeholder: "1234 1234 1234 1234",
          style: ENTRY_STYLE,
        });
        const expiry = made.elements.create("cardExpiry", { style: ENTRY_STYLE });
        const cvc = made.elements.create("cardCvc", { style: ENTRY_STYLE });
        // One handler serves all three entries: an event carrying an error message shows it, and
        // an event without one clears the dialog's error.
        const onChange = (event: { error?: { message?: string } }) => {
          setDialogError(event.error?.message ? event.error.message : null);
        };
        // The box is checked after the await because it may be gone by then. An entry is recorded
        // in held only after mount succeeds, so releaseElements deals with mounted entries only.
        if (numberBox.current) {
          number.mount(numberBox.current);
          held.number = number;
          number.on("change", onChange);
        }
        if (expiryBox.current) {
          expiry.mount(expiryBox.current);
          held.expiry = expiry;
          expiry.on("change", onChange);
        }
        if (cvcBox.current) {
          cvc.mount(cvcBox.current);
          held.cvc = cvc;
          cvc.on("change", onChange);
        }
      } catch (error) {
        console.error("[PaymentMethod] Failed to set up the card entries:", error);
        setDialogError(t("payment.validation.failedToLoadPaymentForm"));
      }
      // Runs after a failure too: if the expiry entry throws while mounting, the number entry is
      // already in held and can still be unmounted on close.
      elementsRef.current = held;
      setElements(held);
    })();
  }, [dialogOpen, cardClient, loading, t]);

  // Leaving the view takes the entries out of the page; the cached client stays for the next visit.
  useEffect(() => releaseElements, [releaseElements]);

  const openAddCardDialog = () => {
    opening.current += 1;
    setDialogOpen(true);
    setCardholderName(user?.name ?? "");
    // The default box starts ticked when there are no saved cards, and unticked otherwise.
    setSetAsDefault(paymentMethods.length === 0);
    setDialogError(null);
  };

  const closeAddCardDialog = () => {
    // Moving the counter on closing as well as on opening is what invalidates a set-up still
    // waiting for its client.
    opening.current += 1;
    setDialogOpen(false);
    setCardholderName("");
    setSetAsDefault(false);
    setDialogError(null);
    releaseElements();
    // Clearing the client lets the set-up effect run at the next opening; with a client still held
    // it would return at once and the new boxes would stay empty.
    setCardClient(null);
  };

  // Validates, creates the payment method from the entries, attaches it to the account, reloads
  // the list, then closes. A failure in creating or attaching is thrown to the single catch, which
  // keeps the dialog open and shows the message there.
  const handleAddCard = async () => {
    // Trimming is for this check only: a name of spaces is refused, but an accepted name is sent
    // as typed.
    if (cardholderName.trim() === "") {
      setDialogError(t("payment.validation.cardholderNameRequired"));
      return;
    }
    const number = elementsRef.current.number;
    if (!number) {
      setDialogError(t("payment.validation.cardElementNotInitialized"));
      return;
    }
    setAdding(true);
    setChange("add");
    setDialogError(null);
    try {
      // Only the number entry is passed, since Stripe collects the expiry and CVC from the sibling
      // entries made by the same elements group.
      const created = await createPaymentMethod(number, { name: cardholderName, email: user?.email });
      if (!created.success || !created.paymentMethodId) {
        throw new Error(created.error || "Failed to create payment method");
      }
      const reply = await apiClient.addStripePaymentMethod(created.paymentMethodId, setAsDefault);
      if (!reply.success) throw new Error(replyMessage(reply) || "Failed to add payment method");
      await loadPaymentMethods();
      closeAddCardDialog();
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      console.error("[PaymentMethod] Failed to add a card:", message);
      setDialogError(message || t("payment.validation.failedToAddCreditCard"));
    } finally {
      // Cleared on success and failure alike, so the buttons come back whichever way the attempt
      // ends.
      setAdding(false);
      setChange(null);
    }
  };

  // Moves the default mark locally once the service accepts, so the list is not fetched again and
  // the loading screen does not appear. A refused change leaves the old default showing and sets
  // the page error.
  const handleSetDefault = useCallback(async (id: string) => {
    setChange("default");
    try {
      const reply = await apiClient.setDefaultStripePaymentMethod(id);
      if (reply.success) setDefaultId(id);
      else setPageError(replyMessage(reply) || "Failed to set default payment method");
    } finally {
      setChange(null);
    }
  }, []);

  // Only records the card and opens the confirmation; the removal itself waits for
  // handleDeleteCard.
  const askToRemove = useCallback((id: string) => {
    setCardToRemove(id);
    setConfirmOpen(true);
  }, []);

  const forgetRemoval = () => {
    setConfirmOpen(false);
    setCardToRemove(null);
  };

  // Reloads the list after a removal instead of filtering it locally, which also picks up the
  // default id the service now reports. A refused removal leaves the confirmation open with its
  // card still selected, so it can be confirmed again.
  const handleDeleteCard = async () => {
    const id = cardToRemove;
    if (!id) return;
    setChange("remove");
    try {
      const reply = await apiClient.removeStripePaymentMethod(id);
      if (reply.success) {
        await loadPaymentMethods();
        forgetRemoval();
      } else {
        setPageError(replyMessage(reply) || "Failed to remove payment method");
      }
    } finally {
      setChange(null);
    }
  };

  // Opens an address outside the app through the shell channel. Failures are logged and not shown
  // on the page, and an answer without an explicit success of false counts as opened.
  const openLink = useCallback((address: string) => {
    shellChannels()
      .invoke("shell:openExternal", address)
      .then((reply) => {
        const answer = reply as { success?: boolean; error?: string } | undefined;
        if (answer && answer.success === false)
          console.error("[PaymentMethod] Could not open a link:", answer.error);
      })
      .catch((error: unknown) => console.error("[PaymentMethod] Could not open a link:", error));
  }, []);

  // An index outside MONTH_KEYS gives the "unknown" text instead of asking for a translation with
  // an undefined key.
  const monthName = (index: number) => (MONTH_KEYS[index] ? t(MONTH_KEYS[index]) : t("payment.unknown"));
  const thisYear = new Date().getFullYear();
  // The current year and the four before it, newest first: in 2024 the choices run from 2024 down
  // to 2020.
  const years = [0, 1, 2, 3, 4].map((back) => thisYear - back);
  const isChanging = change !== null;
  // Governs both add buttons, the one in the header and the one in the empty panel.
  const canAdd = isConfigured && !isChanging;

  // Shared by the loading screen and the full page; the loading screen leaves out the button
  // because its dialog is not rendered there.
  const header = (withButton: boolean) => (
    <div className="flex items-start justify-between gap-4">
      <div className="flex flex-col gap-1">
        <Typography variant="h5" component="h1">
          {t("payment.title")}
        </Typography>
        <Typography variant="body2" color="textSecondary">
          {t("payment.subtitle")}
        </Typography>
      </div>
      {withButton && (
        <Button
          variant="contained"
          color="primary"
          startIcon={<AddIcon size={18} />}
          onClick={openAddCardDialog}
          disabled={!canAdd}
        >
          {t("payment.addCard")}
        </Button>
      )}
    </div>
  );

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on every render.
  if (loading) {
    return (
      <section data-testid="payment-methods" className="flex h-full flex-col gap-6 overflow-auto p-8">
        {header(false)}
        <div className="flex flex-col items-center gap-3 py-16 text-center">
          <CircularProgress size="large" />
          <Typography variant="body1">{t("payment.loadingPaymentMethods")}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t("payment.loadingPaymentMethodsDesc")}
          </Typography>
        </div>
      </section>
    );
  }

  // Card errors and invoice errors have separate banners, so one part can fail while the other
  // stays usable. The month and year selectors are disabled while invoices load. Both dialogs stay
  // in this tree and are shown through their open flags, with the box refs handed to the add
  // dialog for the entries to mount into.
  return (
    <section
      data-testid="payment-methods"
      data-screen="PaymentMethodContent"
      className="flex h-full flex-col gap-6 overflow-auto p-8"
    >
      {header(true)}
      {!isConfigured && (
        <div
          role="status"
          className="border border-warning bg-warning-light px-4 py-3 text-sm text-warning-dark"
        >
          {t("payment.notConfigured")}
        </div>
      )}
      {pageError && (
        <div role="alert" className="border border-error bg-error-light px-4 py-3 text-sm text-error-dark">
          {pageError}
        </div>
      )}
      {paymentMethods.length === 0 ? (
        <div className="flex shrink-0 flex-col items-center gap-3 border border-line py-12 text-center">
          <CreditCardIcon size={64} className="text-ink-muted" />
          <Typography variant="h6">{t("payment.noCards")}</Typography>
          <Typography variant="body2" color="textSecondary">
            {t("payment.noCardsDesc")}
          </Typography>
          <Button
            variant="contained"
            color="primary"
            startIcon={<AddIcon size={18} />}
            onClick={openAddCardDialog}
            disabled={!canAdd}
          >
            {t("payment.addFirstCard")}
          </Button>
        </div>
      ) : (
        <TableContainer className="max-h-[420px] shrink-0 overflow-auto border border-line">
          <Table>
            <TableHead className="sticky top-0 z-10 bg-surface-muted">
              <TableRow>
                <TableCell component="th">{t("payment.card")}</TableCell>
                <TableCell component="th">{t("payment.cardNumber")}</TableCell>
                <TableCell component="th">{t("payment.expires")}</TableCell>
                <TableCell component="th">{t("payment.status")}</TableCell>
                <TableCell component="th" align="right" className="sticky right-0 bg-surface-muted">
                  {t("common.actions")}
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              <AnimatePresence initial={false}>
                {paymentMethods.map((method) => (
                  <PaymentMethodRow
                    key={method.id}
                    method={method}
                    isDefault={method.id === defaultId}
                    isBusy={isChanging}
                    onSetDefault={handleSetDefault}
                    onDelete={askToRemove}
                  />
                ))}
              </AnimatePresence>
            </TableBody>
          </Table>
        </TableContainer>
      )}

      <section data-testid="invoice-history" className="flex shrink-0 flex-col gap-4">
        <div className="flex flex-wrap items-end justify-between gap-4">
          <div className="flex flex-col gap-1">
            <Typography variant="h6" component="h2">
              {t("payment.invoiceHistory")}
            </Typography>
            <Typography variant="body2" color="textSecondary">
              {t("payment.invoiceSubtitle")}
            </Typography>
          </div>
          <div className="flex items-end gap-4">
            <Select
              label={`${t("payment.selectMonth")}:`}
              size="small"
              value={String(selectedMonth)}
              disabled={loadingInvoices}
              onChange={(event) => setSelectedMonth(Number.parseInt(event.target.value, 10))}
              options={MONTH_KEYS.map((_key, index) => ({ value: String(index), label: monthName(index) }))}
            />
            <Select
              label={`${t("payment.selectYear")}:`}
              size="small"
              value={String(selectedYear)}
              disabled={loadingInvoices}
              onChange={(event) => setSelectedYear(Number.parseInt(event.target.value, 10))}
              options={years.map((year) => ({ value: String(year), label: String(year) }))}
            />
          </div>
        </div>
        {invoiceError && (
          <div role="alert" className="border border-error bg-error-light px-4 py-3 text-sm text-error-dark">
            {invoiceError}
          </div>
        )}
        {loadingInvoices ? (
          <div className="flex items-center justify-center gap-3 py-8">
            <CircularProgress size="small" />
            <Typography variant="body2">{t("payment.loadingInvoices")}</Typography>
          </div>
        ) : invoices.length === 0 ? (
          <div className="flex flex-col items-center gap-2 border border-line py-10 text-center">
            <DescriptionIcon size={48} className="text-ink-muted" />
            <Typography variant="h6">{t("payment.noInvoices")}</Typography>
            <Typography variant="body2" color="textSecondary">
              {t("payment.noStripeInvoicesMessage", "No Stripe invoices found for {{month}} {{year}}", {
                month: monthName(selectedMonth),
                year: selectedYear,
              })}
            </Typography>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            {invoices.map((invoice) => (
              <InvoiceCard key={invoice.id} invoice={invoice} onOpenLink={openLink} />
            ))}
          </div>
        )}
      </section>

      <AddCardDialog
        open={dialogOpen}
        containers={{ number: numberBox, expiry: expiryBox, cvc: cvcBox }}
        cardholderName={cardholderName}
        setAsDefault={setAsDefault}
        isAdding={adding}
        hasCardNumberElement={elements.number !== null}
        error={dialogError}
        onCardholderNameChange={setCardholderName}
        onSetAsDefaultChange={setSetAsDefault}
        onSubmit={() => void handleAddCard()}
        onClose={closeAddCardDialog}
      />
      <ConfirmDialog
        open={confirmOpen}
        onClose={forgetRemoval}
        title={t("payment.deleteTitle")}
        message={t("payment.deleteMessage")}
        confirmText={t("common.delete")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        onConfirm={() => void handleDeleteCard()}
      />
    </section>
  );
}
