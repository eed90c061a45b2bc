// The account's subscriptions on the settings page: the list, and cancelling at period end or withdrawing
// a pending cancellation.
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { apiClient } from "../../renderer/services/APIClient";
import { Button, CircularProgress, DangerConfirmDialog } from "../ui";
import { formatLocalDate, listOf, normaliseSubscription, type StripeSubscription } from "./billingFormat";
import type { SettingsPageHandle } from "./SettingsContent";
import { failureMessage } from "../../shared/failureMessage";

/**
 * Log lines carry the settings page's name, so that is the text to search for in the console.
 */
const TAG = "[SettingsContent]";

/** The state and actions of the subscription block; held by the settings page itself. */
export function useSubscriptions(page: SettingsPageHandle) {
  // Replaced as a whole by a successful load only; a failed one leaves the former entries here,
  // though the list hides them while an error is set.
  const [subscriptions, setSubscriptions] = useState<StripeSubscription[]>([]);
  // Starts false because the hook loads nothing by itself; whoever holds it has to call
  // loadSubscriptions.
  const [isLoadingSubscriptions, setIsLoadingSubscriptions] = useState(false);
  const [subscriptionsError, setSubscriptionsError] = useState<string | null>(null);
  // The entry the open question is about. It is kept apart from the flag that shows the dialog,
  // and supplies both the plan name in the message and the ids for the request.
  const [subscriptionToCancel, setSubscriptionToCancel] = useState<StripeSubscription | null>(null);
  const [showCancelConfirm, setShowCancelConfirm] = useState(false);
  // Marks the entry whose request is running, by subscriptionId; null means none. The card and the
  // dialog compare against it to show progress.
  const [cancellingSubscriptionId, setCancellingSubscriptionId] = useState<string | null>(null);
  // Reactivation has its own entry, flag and busy marker, so neither action disturbs the other's
  // dialog.
  const [subscriptionToReactivate, setSubscriptionToReactivate] = useState<StripeSubscription | null>(null);
  const [showReactivateConfirm, setShowReactivateConfirm] = useState(false);
  const [reactivatingSubscriptionId, setReactivatingSubscriptionId] = useState<string | null>(null);

  // Catches its own failures and turns them into subscriptionsError, so a caller awaiting it
  // carries on even when the reload failed. It uses only state setters and module imports, hence
  // the empty dependency list and a function that stays the same between renders.
  const loadSubscriptions = useCallback(async () => {
    setIsLoadingSubscriptions(true);
    // Cleared at the start, so an old error vanishes as soon as a refresh begins.
    setSubscriptionsError(null);
    try {
      const reply = await apiClient.getStripeSubscriptions();
      // A success without data counts as a failure too. The reply's own message is preferred, and
      // the fixed text stands in when there is none.
      if (!reply.success || !reply.data)
        throw new Error(reply.message || "Failed to load subscription plans");
      setSubscriptions(listOf<StripeSubscription>(reply.data, "subscriptions").map(normaliseSubscription));
    } catch (error) {
      console.error(`${TAG} Failed to load subscriptions:`, error);
      setSubscriptionsError(failureMessage(error, "Failed to load subscription plans"));
    } finally {
      setIsLoadingSubscriptions(false);
    }
  }, []);

  // Common path of cancelling and reactivating: mark the entry busy, send the request, reload the
  // list, refresh the quota, then run done. A failure at any awaited step skips the rest, so done,
  // which closes the dialog, runs only after all of them went through.
  const change = async (
    entry: StripeSubscription | null,
    setBusy: (id: string | null) => void,
    call: (id: string) => Promise<{ success: boolean; message?: string }>,
    texts: { missing: string; failed: string; log: string },
    done: () => void,
  ) => {
    // Without a chosen entry there is nothing to send, and the busy marker stays untouched.
    if (!entry) return;
    // The marker takes subscriptionId, while the request below uses stripeSubscriptionId; the two
    // are not interchangeable. An entry without a subscriptionId leaves the marker null and so
    // shows no progress.
    setBusy(entry.subscriptionId ?? null);
    try {
      // Thrown inside the try, so a missing id is logged like a refused request and nothing is
      // sent.
      if (!entry.stripeSubscriptionId) throw new Error(texts.missing);
      const reply = await call(entry.stripeSubscriptionId);
      if (!reply.success) throw new Error(reply.message || texts.failed);
      // Both refreshes are awaited before the dialog closes, so the busy state lasts until the
      // reload and the quota refresh have finished.
      await loadSubscriptions();
      await page.refreshQuota();
      done();
    } catch (error) {
      // The failure goes to the console only. The chosen entry and the dialog's flag are left as
      // they were, so the question stays open and can be confirmed again or dismissed.
      console.error(texts.log, error);
    } finally {
      // Runs on success and failure alike; otherwise the buttons of that entry would stay
      // disabled.
      setBusy(null);
    }
  };

  // Acts on the entry that askCancel stored, so it does nothing until an entry has been chosen.
  const handleCancelSubscription = () =>
    change(
      subscriptionToCancel,
      setCancellingSubscriptionId,
      (id) => apiClient.stripeUnsubscribe(id, false),
      {
        missing: "Missing stripeSubscriptionId for cancellation",
        failed: "Failed to cancel subscription",
        log: `${TAG} Error canceling subscription:`,
      },
      () => {
        // The flag and the entry are reset together, as closeCancel does, so that no finished
        // entry remains selected.
        setShowCancelConfirm(false);
        setSubscriptionToCancel(null);
      },
    );

  // Same path as cancelling, but bound to the reactivation state and request; a change to the
  // shared steps in change affects both.
  const handleReactivateSubscription = () =>
    change(
      subscriptionToReactivate,
      setReactivatingSubscriptionId,
      (id) => apiClient.stripeReactivate(id),
      {
        missing: "Missing stripeSubscriptionId for reactivation",
        failed: "Failed to reactivate subscription",
        log: `${TAG} Error reactivating subscription:`,
      },
      () => {
        setShowReactivateConfirm(false);
        setSubscriptionToReactivate(null);
      },
    );

  // The setters are not handed out. Callers open and close the questions through the ask and close
  // functions, which keep each flag in step with its entry.
  return {
    subscriptions,
    isLoadingSubscriptions,
    subscriptionsError,
    subscriptionToCancel,
    showCancelConfirm,
    cancellingSubscriptionId,
    subscriptionToReactivate,
    showReactivateConfirm,
    reactivatingSubscriptionId,
    loadSubscriptions,
    handleCancelSubscription,
    handleReactivateSubscription,
    // Sends nothing yet: it only records the entry and opens the question. The request follows
    // when the dialog calls handleCancelSubscription.
    askCancel: (entry: StripeSubscription) => {
      setSubscriptionToCancel(entry);
      setShowCancelConfirm(true);
    },
    askReactivate: (entry: StripeSubscription) => {
      setSubscriptionToReactivate(entry);
      setShowReactivateConfirm(true);
    },
    // Dismissing does not stop a request already under way, because change holds its own reference
    // to the entry; the card keeps its progress display, since the busy marker is separate.
    closeCancel: () => {
      setShowCancelConfirm(false);
      setSubscriptionToCancel(null);
    },
    closeReactivate: () => {
      setShowReactivateConfirm(false);
      setSubscriptionToReactivate(null);
    },
  };
}

/**
 * Derived from the hook, so a field added to or removed from its result reaches the list and the
 * card without a second declaration.
 */
export type SubscriptionsState = ReturnType<typeof useSubscriptions>;

/**
 * Keyed by the raw status from the entry. Any other status, such as "past_due", gets the warning
 * colours that the card falls back to.
 */
const STATUS_LOOKS: Record<string, string> = {
  active: "bg-success-light text-success-dark",
  canceled: "bg-error-light text-error-dark",
};

/**
 * The English sentence is built only when the translated text is empty. Only the quotes are added
 * here, so before must end with a space and after begin with one: "cancel the " and "
 * subscription?" around Business Monthly give: cancel the "Business Monthly" subscription?
 */
function confirmText(translated: string, before: string, planName: string, after: string): string {
  return translated || `${before}"${planName}"${after}`;
}

/**
 * Draws what the hook holds and keeps no state of its own. Cards, or the text for an empty list,
 * appear only when neither loading nor an error is set. During a refresh the cards are therefore
 * hidden and the button shows the progress, while the separate loading line appears only when
 * there are no entries yet.
 */
export function SubscriptionList({ state }: Readonly<{ state: SubscriptionsState }>) {
  const { t } = useTranslation();
  const {
    subscriptions,
    isLoadingSubscriptions,
    subscriptionsError,
    subscriptionToCancel,
    subscriptionToReactivate,
  } = state;
  // Both dialogs are always rendered and differ only in their open flag, so their messages are
  // built even when nothing is chosen and need a string for the name.
  const cancelName = subscriptionToCancel?.planName ?? "";
  const reactivateName = subscriptionToReactivate?.planName ?? "";
  return (
    <div className="flex flex-col gap-3 border-t-2 border-line pt-4" data-testid="subscription-list">
      <div className="flex items-center justify-between gap-3">
        <h3 className="font-semibold text-ink">{t("settings.subscriptionPlans")}</h3>
        <Button
          variant="outlined"
          color="primary"
          size="small"
          disabled={isLoadingSubscriptions}
          onClick={() => void state.loadSubscriptions()}
        >
          {isLoadingSubscriptions ? (
            <span className="inline-flex items-center gap-2">
              <CircularProgress size="small" />
              {t("settings.refreshing")}
            </span>
          ) : (
            t("common.refresh")
          )}
        </Button>
      </div>
      {isLoadingSubscriptions && subscriptions.length === 0 && (
        <div className="flex items-center gap-2 text-sm text-ink-muted">
          <CircularProgress size="small" />
          {t("settings.loadingSubscriptionPlans")}
        </div>
      )}
      {subscriptionsError && (
        <div role="alert" className="border-2 border-error bg-error-light p-3 text-sm text-error-dark">
          {subscriptionsError}
        </div>
      )}
      {!isLoadingSubscriptions &&
        !subscriptionsError &&
        (subscriptions.length === 0 ? (
          <p className="text-sm text-ink-muted">{t("settings.noSubscriptionPlans")}</p>
        ) : (
          subscriptions.map((entry, index) => (
            <SubscriptionCard key={entry.subscriptionId ?? index} entry={entry} state={state} />
          ))
        ))}
      <DangerConfirmDialog
        open={state.showCancelConfirm}
        onClose={state.closeCancel}
        onConfirm={() => void state.handleCancelSubscription()}
        title={t("subscription.cancelConfirmation.title")}
        message={confirmText(
          t("subscription.cancelConfirmation.message", { planName: cancelName }),
          "Are you sure you want to cancel the ",
          cancelName,
          " subscription? Your subscription will remain active until the end of the current billing period.",
        )}
        confirmText={t("subscription.cancelConfirmation.confirm")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        isLoading={
          state.cancellingSubscriptionId !== null &&
          state.cancellingSubscriptionId === subscriptionToCancel?.subscriptionId
        }
      />
      <DangerConfirmDialog
        open={state.showReactivateConfirm}
        onClose={state.closeReactivate}
        onConfirm={() => void state.handleReactivateSubscription()}
        title={t("subscription.reactivateConfirmation.title")}
        message={confirmText(
          t("subscription.reactivateConfirmation.message", { planName: reactivateName }),
          "Are you sure you want to reactivate the ",
          reactivateName,
          " subscription? This will prevent the subscription from being canceled and continue billing.",
        )}
        confirmText={t("subscription.reactivateConfirmation.confirm")}
        cancelText={t("common.cancel")}
        confirmColor="primary"
        isLoading={
          state.reactivatingSubscriptionId !== null &&
          state.reactivatingSubscriptionId === subscriptionToReactivate?.subscriptionId
        }
      />
    </div>
  );
}

/**
 * One subscription with its status, period and at most one action. The buttons only open the
 * matching question through state; the list above renders the dialogs, once for all cards.
 */
function SubscriptionCard({
  entry,
  state,
}: Readonly<{ entry: StripeSubscription; state: SubscriptionsState }>) {
  const { t } = useTranslation();
  // Only this exact status offers an action; which one depends on cancelAtPeriodEnd. An active
  // entry with the flag unset can be cancelled, one with it set can be reactivated, and a
  // "canceled" entry gets no button.
  const active = entry.status === "active";
  // The null test comes first so that an idle marker can never match an entry that has no id of
  // its own.
  const cancelling =
    state.cancellingSubscriptionId !== null && state.cancellingSubscriptionId === entry.subscriptionId;
  const reactivating =
    state.reactivatingSubscriptionId !== null && state.reactivatingSubscriptionId === entry.subscriptionId;
  // Built once and used by whichever of the two buttons is busy.
  const processing = (
    <span className="inline-flex items-center gap-2">
      <CircularProgress size="small" />
      {t("common.processing")}
    </span>
  );
  // Plan name and status are looked up as translation keys, with the raw value as the default
  // text, so a plan or status without a translation still shows readable text.
  return (
    <div
      className="flex flex-wrap items-center justify-between gap-3 border-2 border-line p-3"
      data-testid="subscription-card"
      data-subscription={entry.subscriptionId}
    >
      <div className="flex flex-col gap-1">
        <div className="flex items-center gap-2">
          <span className="font-semibold text-ink">
            {t(`subscription.${entry.planName}`, entry.planName)}
          </span>
          <span
            className={`px-2 py-0.5 text-xs font-medium ${STATUS_LOOKS[entry.status] ?? "bg-warning-light text-warning-dark"}`}
            data-status={entry.status}
          >
            {t(`subscription.status.${entry.status}`, entry.status)}
          </span>
        </div>
        <span className="text-sm text-ink-muted">
          {t("subscription.currentPeriod")}: {formatLocalDate(entry.currentPeriodStart)} -{" "}
          {formatLocalDate(entry.currentPeriodEnd)}
        </span>
        {entry.cancelAtPeriodEnd && (
          <span className="text-sm font-medium text-[#e65100]">{t("subscription.cancelsAtPeriodEnd")}</span>
        )}
      </div>
      {active && !entry.cancelAtPeriodEnd && (
        <Button
          variant="outlined"
          color="error"
          size="small"
          disabled={cancelling}
          onClick={() => state.askCancel(entry)}
        >
          {cancelling ? processing : t("common.cancel")}
        </Button>
      )}
      {active && entry.cancelAtPeriodEnd && (
        <Button
          variant="contained"
          size="small"
          className="!bg-success hover:!bg-success-dark"
          disabled={reactivating}
          onClick={() => state.askReactivate(entry)}
        >
          {reactivating ? processing : t("subscription.reactivate")}
        </Button>
      )}
    </div>
  );
}
