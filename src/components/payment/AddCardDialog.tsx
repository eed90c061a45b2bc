/*
 * Draws the form for a new card and reports every input to its owner; it holds no form state of
 * its own. The owner passes refs to three empty boxes, which the card service's entries fill, so
 * the number, expiry and security code never pass through these props. Submitting only signals the
 * owner, which reads the entries and passes back progress and errors. While an addition runs, the
 * form's own fields are disabled and both closing and submitting are held back.
 */
import type { FormEvent, RefObject } from "react";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import {
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  PaperPropsDialog,
  TextField,
} from "../ui";

/**
 * The refs point at elements that exist only while the dialog's content is drawn, so entries can
 * be mounted in them only after that.
 */
export type CardContainers = Readonly<{
  number: RefObject<HTMLDivElement>;
  expiry: RefObject<HTMLDivElement>;
  cvc: RefObject<HTMLDivElement>;
}>;

export type AddCardDialogProps = Readonly<{
  open: boolean;
  containers: CardContainers;
  cardholderName: string;
  setAsDefault: boolean;
  /**
   * True from the submit until the owner has an outcome. It also takes the close button out of the
   * title, because the title then gets no close handler.
   */
  isAdding: boolean;
  /**
   * False until the card number entry exists. The submit button stays disabled so long, as there
   * would be no entry to read a card from.
   */
  hasCardNumberElement: boolean;
  /**
   * Shown as an alert below the fields; null or an empty text draws no alert.
   */
  error: string | null;
  onCardholderNameChange: (name: string) => void;
  onSetAsDefaultChange: (value: boolean) => void;
  onSubmit: () => void;
  onClose: () => void;
}>;

/**
 * The minimum height keeps a box visible while it is still empty. The border follows focus-within
 * because the focus goes to the entry inside and not to the box.
 */
const ENTRY_BOX = "min-h-[40px] border-2 border-line bg-surface px-3 py-2 focus-within:border-primary";

/** The add-card form: the cardholder's name and the service's own card entries, mounted in its boxes. */
export function AddCardDialog({
  open,
  containers,
  cardholderName,
  setAsDefault,
  isAdding,
  hasCardNumberElement,
  error,
  onCardholderNameChange,
  onSetAsDefaultChange,
  onSubmit,
  onClose,
}: AddCardDialogProps) {
  const { t } = useTranslation();
  // Generated ids keep the links between labels and fields unique even if the dialog is drawn more
  // than once on a page.
  const checkboxId = useId();
  // A label element cannot name a plain div, so each box is a group that takes its name from the
  // text with this id. The expiry and security code boxes work the same way.
  const numberLabel = useId();
  const expiryLabel = useId();
  const cvcLabel = useId();
  // Mid-way through an addition the dialog stays: closing it would drop the entries the service reads.
  const close = () => {
    if (!isAdding) onClose();
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and load a new page.
    event.preventDefault();
    // The submit button is disabled during an addition too; this check holds for a submit event
    // however it was raised, so one card is not sent twice.
    if (!isAdding) onSubmit();
  };
  return (
    <PaperPropsDialog open={open} onClose={close} maxWidth="xl" fullWidth>
      <div data-testid="add-card-dialog">
        <DialogTitle onClose={isAdding ? undefined : close}>{t("payment.addNewCard")}</DialogTitle>
        <form onSubmit={submit} noValidate>
          <DialogContent className="flex flex-col gap-4">
            <TextField
              label={t("payment.cardholderName")}
              value={cardholderName}
              onChange={(event) => onCardholderNameChange(event.target.value)}
              placeholder={t("payment.cardholderNamePlaceholder")}
              disabled={isAdding}
              fullWidth
            />
            <div className="flex flex-col gap-2">
              <span className="text-sm font-medium text-ink">{t("payment.cardInfo")}</span>
              <div className="flex flex-col gap-1">
                <span id={numberLabel} className="text-sm text-ink-muted">
                  {t("payment.cardNumber")}
                </span>
                <div
                  ref={containers.number}
                  role="group"
                  aria-labelledby={numberLabel}
                  className={ENTRY_BOX}
                />
              </div>
              <div className="grid grid-cols-2 gap-4">
                <div className="flex flex-col gap-1">
                  <span id={expiryLabel} className="text-sm text-ink-muted">
                    {t("payment.expiryDate")}
                  </span>
                  <div
                    ref={containers.expiry}
                    role="group"
                    aria-labelledby={expiryLabel}
                    className={ENTRY_BOX}
                  />
                </div>
                <div className="flex flex-col gap-1">
                  <span id={cvcLabel} className="text-sm text-ink-muted">
                    {t("payment.cvc")}
                  </span>
                  <div ref={containers.cvc} role="group" aria-labelledby={cvcLabel} className={ENTRY_BOX} />
                </div>
              </div>
              <span className="text-xs text-ink-muted">{t("payment.secureInfo")}</span>
            </div>
            <label htmlFor={checkboxId} className="inline-flex items-center gap-2 text-sm text-ink">
              <Checkbox
                id={checkboxId}
                checked={setAsDefault}
                disabled={isAdding}
                onChange={(event) => onSetAsDefaultChange(event.target.checked)}
              />
              {t("payment.setAsDefaultOption")}
            </label>
            {error && (
              <div
                role="alert"
                className="border border-error bg-error-light px-3 py-2 text-sm text-error-dark"
              >
                {error}
              </div>
            )}
          </DialogContent>
          <DialogActions>
            <Button variant="text" onClick={close} disabled={isAdding}>
              {t("common.cancel")}
            </Button>
            <Button
              type="submit"
              variant="contained"
              color="primary"
              disabled={isAdding || !hasCardNumberElement}
            >
              {isAdding ? t("common.adding") : t("payment.addCard")}
            </Button>
          </DialogActions>
        </form>
      </div>
    </PaperPropsDialog>
  );
}
