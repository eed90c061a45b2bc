// The "Add Quota" dialog: the backend's plans, an optional affinity code that discounts them, and the
// subscription to one plan after a confirmation of its price.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { storageClient } from "../../renderer/services/StorageClient";
import {
  Button,
  CircularProgress,
  DangerConfirmDialog,
  Dialog,
  DialogContent,
  DialogTitle,
  TextField,
  Toast,
} from "../ui";
import { CheckCircleIcon, InfoIcon } from "../ui/icons";
import {
  chargedAmount,
  formatCount,
  formatPlanPrice,
  isDiscounted,
  listOf,
  planFromList,
  planFromVerification,
  type StripePlan,
} from "./billingFormat";
import { failureMessage } from "../../shared/failureMessage";

const TAG = "[SubscriptionDialog]";

export type SubscriptionDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  onSubscribeSuccess?: () => void;
}>;

interface ToastState {
  open: boolean;
  message: string;
  severity: "info" | "success" | "error";
}

export function SubscriptionDialog({ open, onClose, onSubscribeSuccess }: SubscriptionDialogProps) {
  const { t } = useTranslation();
  const [plans, setPlans] = useState<StripePlan[]>([]);
  const [isLoadingPlans, setIsLoadingPlans] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [isSubscribing, setIsSubscribing] = useState(false);
  const [subscribingPriceId, setSubscribingPriceId] = useState<string | null>(null);
  const [affinityCode, setAffinityCode] = useState("");
  const [isVerifying, setIsVerifying] = useState(false);
  // The trimmed text that the last successful check verified. A discount belongs to that text only, so
  // the field counts as verified only while it still holds it.
  const [verifiedCode, setVerifiedCode] = useState<string | null>(null);
  const [toast, setToast] = useState<ToastState>({ open: false, message: "", severity: "info" });
  const [showConfirmDialog, setShowConfirmDialog] = useState(false);
  const [selectedPriceId, setSelectedPriceId] = useState<StripePlan["priceId"] | null>(null);
  const isCodeVerified = verifiedCode !== null && verifiedCode === affinityCode.trim();
  // The confirmation reads the plan from the list shown, so that it states the amounts of the list that a
  // check brought, not those of the card as it was clicked.
  const selectedPlan = plans.find((plan) => plan.priceId === selectedPriceId) ?? null;

  // The field's text as it stands now, for answers that arrive after it changed.
  const fieldRef = useRef(affinityCode);
  const changeField = (text: string) => {
    fieldRef.current = text;
    setAffinityCode(text);
    setVerifiedCode(null);
  };
  // Plan lists and verifications both replace the list. The one started last wins, so that a plain list
  // answering late does not wipe the discounts that a verification started after it brought.
  const listTicket = useRef(0);
  const appliedTicket = useRef(0);
  const applyPlans = (ticket: number, next: StripePlan[]) => {
    if (ticket < appliedTicket.current) return false;
    appliedTicket.current = ticket;
    setPlans(next);
    return true;
  };

  const loadPlans = useCallback(async () => {
    const ticket = ++listTicket.current;
    setIsLoadingPlans(true);
    setError(null);
    try {
      const reply = await apiClient.getStripePlans();
      if (!reply.success || !reply.data) {
        throw new Error(
          reply.message || t("subscription.errors.failedToLoadPlansGeneric", "Failed to load plans"),
        );
      }
      // The plain list carries no discount: a code verified before it must be checked again before a
      // confirmation states its price.
      if (applyPlans(ticket, listOf<StripePlan>(reply.data, "plans").map(planFromList)))
        setVerifiedCode(null);
    } catch (failure) {
      console.error(`${TAG} Failed to load plans:`, failure);
      setError(
        failureMessage(
          failure,
          t("subscription.errors.failedToLoadPlans", "Failed to load subscription plans"),
        ),
      );
    } finally {
      setIsLoadingPlans(false);
    }
  }, [t]);

  /** Checks the code; true when it is verified and still the field's text. */
  const handleVerifyCode = useCallback(
    async (code: string, fieldAtRequest: string): Promise<boolean> => {
      const trimmed = code.trim();
      if (!trimmed) return false;
      const ticket = ++listTicket.current;
      // An answer for a text that is no longer in the field speaks of no code the user could still send.
      const isCurrent = () => fieldRef.current.trim() === trimmed;
      setIsVerifying(true);
      setError(null);
      try {
        const reply = await apiClient.verifyAffinityCode(trimmed);
        if (!isCurrent()) return false;
        if (reply.success && reply.data) {
          setVerifiedCode(trimmed);
          const verified = (reply.data as { plans?: unknown }).plans;
          if (Array.isArray(verified))
            applyPlans(ticket, (verified as StripePlan[]).map(planFromVerification));
          setToast({ open: true, message: t("subscription.affinityApplied"), severity: "success" });
          return true;
        }
        setVerifiedCode(null);
        if (code === fieldAtRequest) {
          const message = t("subscription.errors.invalidAffinityCode", "Invalid affinity code");
          setError(message);
          setToast({ open: true, message, severity: "error" });
        }
        return false;
      } catch (failure) {
        if (isCurrent()) setVerifiedCode(null);
        console.error(`${TAG} Failed to verify the affinity code:`, failure);
        return false;
      } finally {
        setIsVerifying(false);
      }
    },

    [t],
  );

  const loadStoredAffinityCode = useCallback(async () => {
    const fieldAtOpening = fieldRef.current;
    try {
      const stored = await storageClient.getAffinityCode();
      if (stored) {
        changeField(stored);
        void handleVerifyCode(stored, fieldAtOpening);
      }
    } catch (failure) {
      console.error(`${TAG} Failed to load the stored affinity code:`, failure);
    }
  }, [handleVerifyCode]);

  useEffect(() => {
    if (!open) return;
    void loadPlans();
    void loadStoredAffinityCode();
    // Each opening loads again; the loaders themselves do not change between openings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const closeConfirmation = () => {
    setShowConfirmDialog(false);
    setSelectedPriceId(null);
  };

  // A typed code is checked before the confirmation opens, so that the price it states is the price the
  // code is charged at; a code the check refuses opens no confirmation.
  const openConfirmation = async (plan: StripePlan) => {
    const code = fieldRef.current.trim();
    if (code && verifiedCode !== code && !(await handleVerifyCode(fieldRef.current, fieldRef.current)))
      return;
    setSelectedPriceId(plan.priceId);
    setShowConfirmDialog(true);
  };

  const handleSubscribe = async () => {
    const plan = selectedPlan;
    if (!plan) return;
    setIsSubscribing(true);
    setSubscribingPriceId(plan.priceId);
    setError(null);
    setShowConfirmDialog(false);
    // Only a verified code is sent: the confirmation stated its price, and the price of no other.
    const code = isCodeVerified ? affinityCode.trim() : "";
    try {
      const reply = await apiClient.stripeSubscribe({
        priceId: plan.priceId,
        ...(code ? { affinityCode: code } : {}),
      });
      if (!reply.success) {
        throw new Error(reply.message || t("subscription.errors.failedToSubscribe", "Failed to subscribe"));
      }
      if (code) {
        // The subscription is made and paid for: a code that could not be kept must not make it look
        // failed, or the user would be led to subscribe, and pay, a second time.
        try {
          await storageClient.setAffinityCode(code);
        } catch (failure) {
          console.error(`${TAG} Subscribed, but the affinity code could not be stored:`, failure);
        }
      }
      onSubscribeSuccess?.();
      onClose();
    } catch (failure) {
      console.error(`${TAG} Failed to subscribe:`, failure);
      setError(
        failureMessage(failure, t("subscription.errors.failedToSubscribe", "Failed to subscribe to plan")),
      );
    } finally {
      setIsSubscribing(false);
      setSubscribingPriceId(null);
      setSelectedPriceId(null);
    }
  };

  const intervalText = (plan: StripePlan) =>
    plan.interval === "month" ? t("subscription.perMonth") : t("subscription.perYear");

  const confirmMessage = selectedPlan
    ? t("subscription.subscribeConfirmation.message", {
        planName: selectedPlan.name,
        price: formatPlanPrice(chargedAmount(selectedPlan, isCodeVerified), selectedPlan.currency),
        interval: intervalText(selectedPlan),
        quota: formatCount(selectedPlan.quota),
      })
    : "";

  return (
    <>
      <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth>
        <DialogTitle onClose={onClose}>{t("subscription.title")}</DialogTitle>
        <DialogContent>
          <div className="flex min-h-[300px] flex-col gap-4" data-testid="subscription-dialog">
            <p className="text-sm text-ink-muted">{t("subscription.subtitle")}</p>
            <div className="flex flex-col gap-1">
              <div className="flex items-end gap-2">
                <TextField
                  fullWidth
                  size="small"
                  label={t("subscription.affinityCode")}
                  placeholder={t("subscription.affinityCodePlaceholder")}
                  value={affinityCode}
                  data-testid="affinity-code"
                  onChange={(event) => changeField(event.target.value)}
                />
                <Button
                  variant="outlined"
                  color="primary"
                  size="small"
                  className="shrink-0"
                  disabled={isVerifying || !affinityCode.trim()}
                  onClick={() => void handleVerifyCode(affinityCode, affinityCode)}
                  data-testid="verify-affinity-code"
                >
                  {isVerifying ? (
                    <CircularProgress size="small" />
                  ) : isCodeVerified ? (
                    <span className="inline-flex items-center gap-1 text-success">
                      <CheckCircleIcon size={16} />
                      {t("common.verified")}
                    </span>
                  ) : (
                    t("common.verify")
                  )}
                </Button>
              </div>
              {isCodeVerified && <p className="text-sm text-success">{t("subscription.affinityApplied")}</p>}
            </div>
            {isLoadingPlans && (
              <div className="flex justify-center py-8">
                <CircularProgress size="large" />
              </div>
            )}
            {error && !isLoadingPlans && (
              <div role="alert" className="border-2 border-error bg-error-light p-3 text-sm text-error-dark">
                {error}
              </div>
            )}
            {!isLoadingPlans && !error && (
              <>
                {plans.length === 0 ? (
                  <p className="py-6 text-center text-ink-muted">{t("subscription.noPlans")}</p>
                ) : (
                  <div className="flex flex-col gap-3">
                    {plans.map((plan) => (
                      <PlanCard
                        key={plan.priceId}
                        plan={plan}
                        codeVerified={isCodeVerified}
                        intervalText={intervalText(plan)}
                        disabled={isSubscribing}
                        busy={isSubscribing && subscribingPriceId === plan.priceId}
                        onSubscribe={() => void openConfirmation(plan)}
                      />
                    ))}
                  </div>
                )}
                {plans.length > 0 && (
                  <div className="flex gap-3 border-2 border-info bg-info-light p-3 text-sm text-info-dark">
                    <InfoIcon size={20} className="mt-0.5 h-5 w-5 shrink-0" />
                    <div>
                      <p className="font-semibold">{t("subscription.note")}</p>
                      <ul className="list-disc pl-5">
                        <li>{t("subscription.noteQuota")}</li>
                        <li>{t("subscription.noteRenew")}</li>
                        <li>{t("subscription.noteCancel")}</li>
                      </ul>
                    </div>
                  </div>
                )}
              </>
            )}
          </div>
        </DialogContent>
      </Dialog>
      {selectedPlan && (
        <DangerConfirmDialog
          open={showConfirmDialog}
          onClose={closeConfirmation}
          onConfirm={() => void handleSubscribe()}
          title={t("subscription.subscribeConfirmation.title")}
          message={confirmMessage}
          confirmText={t("subscription.subscribeConfirmation.confirm")}
          cancelText={t("subscription.subscribeConfirmation.cancel")}
          confirmColor="primary"
          isLoading={isSubscribing && subscribingPriceId === selectedPlan.priceId}
        />
      )}
      <Toast
        open={toast.open}
        message={toast.message}
        severity={toast.severity}
        position="top-center"
        onClose={() => setToast((s) => ({ ...s, open: false }))}
      />
    </>
  );
}

type PlanCardProps = Readonly<{
  plan: StripePlan;
  codeVerified: boolean;
  intervalText: string;
  disabled: boolean;
  busy: boolean;
  onSubscribe: () => void;
}>;

function PlanCard({ plan, codeVerified, intervalText, disabled, busy, onSubscribe }: PlanCardProps) {
  const { t } = useTranslation();
  const discounted = isDiscounted(plan, codeVerified);
  return (
    <div
      className="flex flex-wrap items-center justify-between gap-3 border-2 border-line bg-surface p-4"
      data-testid="plan-card"
    >
      <div className="flex min-w-0 flex-col gap-1">
        <h3 className="text-lg font-semibold text-ink">{t(`subscription.${plan.name}`, plan.name)}</h3>
        <p className="text-sm text-ink-muted">
          {t("subscription.quota")}: {formatCount(plan.quota)} {t("subscription.documents")}
        </p>
        <p className="text-xl font-bold text-ink" data-testid="plan-price">
          {discounted && (
            <span className="mr-2 text-sm font-normal text-ink-muted line-through">
              {formatPlanPrice(plan.price, plan.currency)}
            </span>
          )}
          <span className={discounted ? "text-success" : undefined}>
            {formatPlanPrice(chargedAmount(plan, codeVerified), plan.currency)}
          </span>
          <span className="ml-1 text-sm font-normal text-ink-muted">{intervalText}</span>
        </p>
      </div>
      <Button variant="contained" color="primary" disabled={disabled} onClick={onSubscribe}>
        {busy ? (
          <span className="inline-flex items-center gap-2">
            <CircularProgress size="small" />
            {t("subscription.subscribing")}
          </span>
        ) : (
          t("subscription.subscribe")
        )}
      </Button>
    </div>
  );
}
