/*
 * Shows a titled, empty view in place of the payment methods; the user it is handed does not
 * affect what is drawn.
 */
import { useTranslation } from "react-i18next";
import type { AppUser } from "../../appModel";
import { PlaceholderView } from "./PlaceholderFrame";

export type PaymentMethodContentProps = Readonly<{ user: AppUser | null }>;

/** Stands in for the payment methods view. */
export function PaymentMethodContent(_props: PaymentMethodContentProps) {
  const { t } = useTranslation();
  return <PlaceholderView name="PaymentMethodContent" title={t("payment.title")} />;
}
