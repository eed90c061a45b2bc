/*
 * Draws one saved card as an animated table row: brand, masked number, expiry, a default or
 * available chip, and the action buttons. The text forms come from paymentFormat, while the labels
 * are translated here. The row holds no state of its own; a click passes the card's id to the
 * caller's callback, and the result shows once the caller hands down new props. Being memoised, it
 * is drawn again only when a prop or the translation changes.
 */
import { motion } from "framer-motion";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { Chip, IconButton, TableCell, Tooltip } from "../ui";
import { CheckCircleIcon, DeleteIcon } from "../ui/icons";
import { brandLook, expiry, maskedNumber, type StripePaymentMethod } from "./paymentFormat";

export type PaymentMethodRowProps = Readonly<{
  method: StripePaymentMethod;
  /**
   * Selects the chip and hides the set-default button. The delete button stays, so the default
   * card can be deleted from here too.
   */
  isDefault: boolean;
  /** Another change of the cards is running: this row's actions wait for it. */
  isBusy: boolean;
  /**
   * Both callbacks are compared by identity in memo, so a caller that passes a new function on
   * each render makes the row render again each time.
   */
  onSetDefault: (id: StripePaymentMethod["id"]) => void;
  onDelete: (id: StripePaymentMethod["id"]) => void;
}>;

/**
 * Kept outside the component so that the object is built once. The exit part plays only when the
 * row is removed inside framer-motion's AnimatePresence; otherwise the row disappears at once.
 */
const ROW_MOTION = {
  initial: { opacity: 0, y: 20 },
  animate: { opacity: 1, y: 0 },
  exit: { opacity: 0, y: -20 },
  transition: { duration: 0.2 },
};

/** One saved card of the table. */
export const PaymentMethodRow = memo(function PaymentMethodRow({
  method,
  isDefault,
  isBusy,
  onSetDefault,
  onDelete,
}: PaymentMethodRowProps) {
  const { t } = useTranslation();
  const { card } = method;
  // The lookup ignores case, so "VISA" and "visa" give the same icon and label. A brand missing
  // from the table gets the generic card icon and its own text as label.
  const brand = brandLook(card.brand);
  return (
    <motion.tr
      {...ROW_MOTION}
      data-payment-method={method.id}
      className="border-b border-line hover:bg-surface-muted"
    >
      <TableCell>
        <span className="inline-flex items-center gap-2">
          <span className="inline-flex" data-brand-icon={brand.Icon.displayName}>
            <brand.Icon size={20} />
          </span>
          <span data-brand-name className={`font-medium ${brand.tone}`}>
            {brand.label}
          </span>
        </span>
      </TableCell>
      <TableCell>
        <span className="font-mono">{maskedNumber(card.last4)}</span>
      </TableCell>
      <TableCell>{expiry(card.expMonth, card.expYear)}</TableCell>
      <TableCell>
        {isDefault ? (
          <Chip
            size="small"
            color="success"
            label={
              <span className="inline-flex items-center gap-1">
                <CheckCircleIcon size={12} />
                {t("payment.default")}
              </span>
            }
          />
        ) : (
          <Chip size="small" color="default" label={t("payment.available")} />
        )}
      </TableCell>
      <TableCell align="right" className="sticky right-0 bg-surface">
        <span className="inline-flex items-center justify-end gap-1">
          {!isDefault && (
            <Tooltip title={t("payment.setDefault")}>
              <IconButton
                size="small"
                color="primary"
                title={t("payment.setDefault")}
                disabled={isBusy}
                onClick={() => onSetDefault(method.id)}
              >
                <CheckCircleIcon size={18} />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={t("common.delete")}>
            <IconButton
              size="small"
              color="error"
              title={t("common.delete")}
              disabled={isBusy}
              onClick={() => onDelete(method.id)}
            >
              <DeleteIcon size={18} />
            </IconButton>
          </Tooltip>
        </span>
      </TableCell>
    </motion.tr>
  );
});
