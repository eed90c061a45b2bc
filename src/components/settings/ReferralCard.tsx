// The referral programme on the settings page: before joining, its price with an optional promotion code
// and the join; after, the account's own code and its payouts.
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { Button, CircularProgress, DangerConfirmDialog, TextField, Toast } from "../ui";
import { CopyIcon, RefreshIcon } from "../ui/icons";
import {
  formatPricedAmount,
  formatPromoPrice,
  joinPrice,
  promoOriginalPrice,
  promoPrice,
  standardPrice,
  type AccumulatedPayouts,
  type PromotionPricing,
} from "./billingFormat";
import type { SettingsPageHandle } from "./SettingsContent";
import { failureMessage } from "../../shared/failureMessage";

const TAG = "[SettingsContent]";

interface PromoNotice {
  open: boolean;
  message: string;
  severity: "success" | "error";
}

/** The state and actions of the referral card; held by the settings page itself. */
export function useReferral(page: SettingsPageHandle) {
  const { t } = useTranslation();
  // Null means that no code is known; the card then shows the price and the join button instead of
  // the code and payouts.
  const [referralCode, setReferralCode] = useState<string | null>(null);
  const [accumulatedPayout, setAccumulatedPayout] = useState<number | null>(null);
  const [payoutCurrency, setPayoutCurrency] = useState("USD");
  // Shared by loading the card, checking a promotion code and checking the payment methods. While
  // it is set, the refresh, verify and join buttons are disabled; the join request itself has its
  // own flag below.
  const [isAffinityLoading, setIsAffinityLoading] = useState(false);
  const [isEnablingAffinity, setIsEnablingAffinity] = useState(false);
  const [affinityError, setAffinityError] = useState<string | null>(null);
  const [promoCode, setPromoCodeText] = useState("");
  const [standardPricing, setStandardPricing] = useState<PromotionPricing | null>(null);
  // A promotion's pricing holds for the trimmed text it was checked for, and only while the field holds it.
  const [promo, setPromo] = useState<{ code: string; pricing: PromotionPricing } | null>(null);
  // Worked out on each render instead of being stored. If " SAVE10 " is checked, the pricing is
  // kept under "SAVE10" and the trimmed field matches it; with any other text the result is null,
  // and the standard price applies again.
  const promoPricing = promo && promo.code === promoCode.trim() ? promo.pricing : null;
  // Mirrors the field's text for the asynchronous functions. After an await they still hold the
  // promoCode of the render that started them, while the ref gives the text as it is now. Only the
  // setter at the end of the hook updates it, together with the state.
  const promoField = useRef(promoCode);
  const [showEnableConfirm, setShowEnableConfirm] = useState(false);
  const [promoNotice, setPromoNotice] = useState<PromoNotice>({
    open: false,
    message: "",
    severity: "success",
  });

  // Runs its requests one after another: the standard price, the account's code and, only if there
  // is a code, the payouts. A request that throws ends the sequence, and what was stored before it
  // remains. The callback keeps its identity until the translation function changes, so it can
  // serve as an effect dependency.
  const loadAffinityData = useCallback(async () => {
    setIsAffinityLoading(true);
    setAffinityError(null);
    try {
      // Called without a code, this asks for the standard pricing. An unsuccessful reply is passed
      // over and the code is still requested.
      const pricing = await apiClient.validatePromotionCode();
      if (pricing.success && pricing.data) setStandardPricing(pricing.data as PromotionPricing);
      const code = await apiClient.getReferralCode();
      if (code.success && code.data) {
        setReferralCode((code.data as { referralCode?: string }).referralCode ?? null);
        const payouts = await apiClient.getAccumulatedPayouts();
        if (payouts.success && payouts.data) {
          const data = payouts.data as AccumulatedPayouts;
          // A reply without a total is stored as 0, which differs from the initial null that
          // stands for payouts not loaded yet.
          setAccumulatedPayout(data.totalPayouts ?? 0);
          setPayoutCurrency(data.currency ?? "USD");
        }
      } else {
        // An unsuccessful or empty reply counts as not having joined, so it puts the card back to
        // the join view and sets no error message.
        setReferralCode(null);
        console.log(`${TAG} No referral code: the account has not joined the referral programme`);
      }
    } catch (error) {
      console.error(`${TAG} Failed to load affinity data:`, error);
      // A failure whose message contains "404" is only logged; any other failure also puts the
      // fixed error text on the card.
      if (!failureMessage(error, "").includes("404")) setAffinityError(t("settings.affinity.error"));
    } finally {
      setIsAffinityLoading(false);
    }
  }, [t]);

  /** Checks the field's code; true when it is valid and still the field's text. */
  const verifyPromoCode = async (): Promise<boolean> => {
    // Remembers the trimmed text that is being checked, so that it can be compared with the field
    // once the answer is there.
    const code = promoField.current.trim();
    setIsAffinityLoading(true);
    try {
      const reply = await apiClient.validatePromotionCode(code);
      // An answer for a text no longer in the field prices no code that the join would send.
      if (promoField.current.trim() !== code) return false;
      // A refusal is thrown so that it takes the same way out as a failed request: the pricing is
      // dropped, the notice shows the reason, and the result is false.
      if (!reply.success || !reply.data) throw new Error(reply.message || "Invalid promotion code");
      setPromo({ code, pricing: reply.data as PromotionPricing });
      setPromoNotice({ open: true, message: t("settings.affinity.promoApplied"), severity: "success" });
      return true;
    } catch (error) {
      setPromo(null);
      setPromoNotice({ open: true, message: failureMessage(error, "Unknown error"), severity: "error" });
      // False also holds back the join, because the click handler goes on to the confirmation only
      // after a successful check.
      return false;
    } finally {
      // Also runs on the early return for a changed text, so the buttons become usable again in
      // that case too.
      setIsAffinityLoading(false);
    }
  };

  // First step of joining: it settles the promotion code, then looks for a usable payment method,
  // and finally opens the confirmation. Nothing is joined here; that happens when the user
  // confirms.
  const handleEnableAffinityClick = async () => {
    // A typed code is checked first, so that the confirmation states the price that joining is charged.
    if (promoField.current.trim() && !promoPricing && !(await verifyPromoCode())) return;
    // Set again even after a code check, because that check has already cleared the flag on its
    // way out.
    setIsAffinityLoading(true);
    try {
      const reply = await apiClient.getStripePaymentMethods();
      if (reply.success && reply.data) {
        const data = reply.data as { paymentMethods?: unknown[]; defaultPaymentMethodId?: string };
        // A list of cards is not enough: with two methods but no default one, the user still gets
        // the warning and is sent to the payment section.
        if (!data.paymentMethods || data.paymentMethods.length === 0 || !data.defaultPaymentMethodId) {
          page.showAlert(
            t("settings.affinity.noPaymentMethodTitle", "Payment Method Required"),
            t(
              "settings.affinity.noPaymentMethodMessage",
              "Please add a default credit card before enabling affinity marketing account.",
            ),
            "warning",
          );
          page.redirectToPayment();
          // Leaves without opening the confirmation; the finally block still clears the loading
          // flag.
          return;
        }
      }
      // Also reached when the reply was unsuccessful or had no data: only a reply that shows a
      // missing method stops the join at this point.
      setShowEnableConfirm(true);
    } catch (error) {
      console.error(`${TAG} Failed to check the payment methods:`, error);
      // A failed lookup does not stop the join either; it is logged and the confirmation opens.
      setShowEnableConfirm(true);
    } finally {
      setIsAffinityLoading(false);
    }
  };

  // Second step, run from the confirmation. The dialog is closed first, and the join button shows
  // the progress until the request and the reload after it have finished.
  const handleEnableAffinity = async () => {
    setShowEnableConfirm(false);
    setIsEnablingAffinity(true);
    try {
      // Only a checked code is sent: the confirmation stated its price, and the price of no other.
      const code = promoPricing ? promoCode.trim() : "";
      // Without a checked code the request carries an empty object, so the field is left out
      // altogether instead of being sent as an empty string.
      const reply = await apiClient.enableAffinityMarketing(code ? { code } : {});
      if (!reply.success || !reply.data)
        throw new Error(reply.message || "Failed to enable affinity marketing");
      // Storing the code switches the card to its joined view before the reload brings the
      // payouts.
      setReferralCode((reply.data as { referralCode?: string }).referralCode ?? null);
      // The reload catches its own failures and reports them on the card, so trouble there does
      // not appear as a failed join in the alert below.
      await loadAffinityData();
    } catch (error) {
      page.showAlert(t("common.error"), failureMessage(error, "Unknown error"), "error");
    } finally {
      setIsEnablingAffinity(false);
    }
  };

  const copyReferralCode = async () => {
    if (!referralCode) return;
    // Only a code the clipboard has taken is reported as copied.
    try {
      // Browsers leave the clipboard object undefined on pages without a secure context. Throwing
      // here leads to the same "copy failed" alert as a refused write.
      if (!navigator.clipboard?.writeText) throw new Error("The clipboard is not available");
      await navigator.clipboard.writeText(referralCode);
      page.showAlert(t("common.success"), t("settings.affinity.codeCopied"), "success");
    } catch (error) {
      console.error(`${TAG} Failed to copy the referral code:`, error);
      page.showAlert(t("common.error"), t("settings.affinity.copyFailed"), "error");
    }
  };

  return {
    referralCode,
    accumulatedPayout,
    payoutCurrency,
    isAffinityLoading,
    isEnablingAffinity,
    affinityError,
    promoCode,
    standardPricing,
    promoPricing,
    showEnableConfirm,
    promoNotice,
    loadAffinityData,
    handleEnableAffinityClick,
    handleEnableAffinity,
    handleVerifyPromoCode: verifyPromoCode,
    copyReferralCode,
    // The ref is written at once, so a check that is waiting for its answer sees the edit without
    // needing a new render. Each edit also drops the checked pricing, even one that only adds a
    // space, so the code has to be checked again.
    setPromoCode: (value: string) => {
      promoField.current = value;
      setPromoCodeText(value);
      setPromo(null);
    },
    closeEnableConfirm: () => setShowEnableConfirm(false),
    // Only the open flag changes; the text and severity stay, so the notice does not turn blank or
    // change colour while it is closing.
    closePromoNotice: () => setPromoNotice((n) => ({ ...n, open: false })),
  };
}

/**
 * Derived from the hook's return value, so that a value added there reaches the card without a
 * second declaration to keep in step.
 */
export type ReferralState = ReturnType<typeof useReferral>;

/**
 * Draws what the hook returns and keeps no state of its own. The code decides between the two
 * views, while the error, the confirmation and the notice are placed outside both, so they can
 * appear in either.
 */
export function ReferralCard({ state }: Readonly<{ state: ReferralState }>) {
  const { t } = useTranslation();
  const { referralCode, isAffinityLoading, standardPricing, promoPricing } = state;
  const price = joinPrice(standardPricing, promoPricing);
  // The currency comes from the applied promotion if there is one, otherwise from the standard
  // pricing, and is undefined while neither is known.
  const priceCurrency = (promoPricing ?? standardPricing)?.currency;
  // Compared with undefined rather than tested for truth, so a price of 0 is still formatted. The
  // empty text leaves the join button without an amount, and the same text goes into the
  // confirmation, so the two agree.
  const priceText = price === undefined ? "" : formatPricedAmount(priceCurrency, price);
  const standard = standardPrice(standardPricing);
  return (
    <section className="border-2 border-line bg-surface p-5" data-testid="referral-card">
      <div className="mb-4 flex items-center justify-between gap-4">
        <h2 className="text-lg font-semibold text-ink">{t("settings.affinity.title")}</h2>
        {referralCode && (
          <Button
            variant="outlined"
            color="primary"
            size="small"
            disabled={isAffinityLoading}
            onClick={() => void state.loadAffinityData()}
            title={t("common.refresh")}
          >
            {isAffinityLoading ? (
              <span className="inline-flex items-center gap-2">
                <CircularProgress size="small" />
                {t("settings.refreshing")}
              </span>
            ) : (
              <RefreshIcon size={18} />
            )}
          </Button>
        )}
      </div>
      {referralCode ? (
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-2 border-2 border-primary bg-primary-light p-4">
            <span className="text-sm font-medium text-ink-muted">{t("settings.affinity.referralCode")}</span>
            <div className="flex flex-wrap items-center justify-between gap-3">
              <span className="select-all font-mono text-2xl font-bold text-ink" data-testid="referral-code">
                {referralCode}
              </span>
              <Button
                variant="text"
                startIcon={<CopyIcon size={18} />}
                onClick={() => void state.copyReferralCode()}
              >
                {t("settings.affinity.copyCode")}
              </Button>
            </div>
          </div>
          <div className="flex items-center justify-between gap-3">
            <span className="font-medium text-ink">{t("settings.affinity.accumulatedPayout")}</span>
            <span className="text-2xl font-bold text-success" data-testid="payout">
              {state.payoutCurrency} {formatPromoPrice(state.accumulatedPayout)}
            </span>
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          <p className="text-sm text-ink-muted">{t("settings.affinity.description")}</p>
          {standardPricing && !promoPricing && (
            <div className="border-2 border-line bg-neutral-light p-3 text-sm" data-testid="standard-price">
              {t("settings.affinity.standardPrice")}:{" "}
              <span className="font-semibold">{formatPricedAmount(standardPricing.currency, standard)}</span>
            </div>
          )}
          <div className="flex items-end gap-2">
            <TextField
              fullWidth
              size="small"
              label={t("settings.affinity.promoCode")}
              placeholder={t("settings.affinity.promoCodePlaceholder")}
              value={state.promoCode}
              onChange={(event) => state.setPromoCode(event.target.value)}
            />
            <Button
              variant="outlined"
              color="primary"
              size="small"
              className="shrink-0"
              disabled={isAffinityLoading || !state.promoCode.trim()}
              onClick={() => void state.handleVerifyPromoCode()}
            >
              {t("common.verify")}
            </Button>
          </div>
          {promoPricing && (
            <div
              className="flex flex-col gap-1 border-2 border-success bg-success-light p-3 text-sm"
              data-testid="promo-price"
            >
              <span>
                {t("settings.affinity.originalPrice")}:{" "}
                <span className="line-through">
                  {formatPricedAmount(promoPricing.currency, promoOriginalPrice(promoPricing))}
                </span>
              </span>
              <span>
                {t("settings.affinity.discountedPrice")}:{" "}
                <span className="font-bold text-success-dark">
                  {formatPricedAmount(promoPricing.currency, promoPrice(promoPricing))}
                </span>
              </span>
              {promoPricing.description && <span className="text-ink-muted">{promoPricing.description}</span>}
            </div>
          )}
          <Button
            variant="contained"
            color="primary"
            fullWidth
            disabled={state.isEnablingAffinity || isAffinityLoading}
            onClick={() => void state.handleEnableAffinityClick()}
            data-testid="join-referral"
          >
            {state.isEnablingAffinity ? (
              <span className="inline-flex items-center gap-2">
                <CircularProgress size="small" />
                {t("settings.affinity.enabling")}
              </span>
            ) : priceText ? (
              `${t("settings.affinity.enable")} - ${priceText}`
            ) : (
              t("settings.affinity.enable")
            )}
          </Button>
        </div>
      )}
      {state.affinityError && (
        <div role="alert" className="mt-4 border-2 border-error bg-error-light p-3 text-sm text-error-dark">
          {state.affinityError}
        </div>
      )}
      <DangerConfirmDialog
        open={state.showEnableConfirm}
        onClose={state.closeEnableConfirm}
        onConfirm={() => void state.handleEnableAffinity()}
        title={t("settings.affinity.enableConfirmationTitle")}
        message={t("settings.affinity.enableConfirmationMessage", { price: priceText })}
        confirmText={t("common.confirm")}
        cancelText={t("common.cancel")}
        confirmColor="primary"
        isLoading={state.isEnablingAffinity}
      />
      <Toast
        open={state.promoNotice.open}
        message={state.promoNotice.message}
        severity={state.promoNotice.severity}
        onClose={state.closePromoNotice}
      />
    </section>
  );
}
