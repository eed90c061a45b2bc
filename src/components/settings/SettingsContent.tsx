// The settings view: quota and usage with the subscriptions, the referral programme, the data folder with
// its clearing and restart, the interface language, and the password change.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { languageClient } from "../../renderer/services/LanguageClient";
import { storageClient } from "../../renderer/services/StorageClient";
import { useOCRService } from "../../renderer/services/useOCRService";
import { shellChannels } from "../../renderer/services/windowBridge";
import {
  AlertDialog,
  Button,
  CircularProgress,
  DangerConfirmDialog,
  IconButton,
  ProgressBar,
  type AlertDialogSeverity,
} from "../ui";
import { AddIcon, FolderIcon, SettingsIcon } from "../ui/icons";
import { formatCount, formatLocalDate, usageColor } from "./billingFormat";
import { PasswordUpdateDialog } from "./PasswordUpdateDialog";
import { ReferralCard, useReferral } from "./ReferralCard";
import { SubscriptionDialog } from "./SubscriptionDialog";
import { SubscriptionList, useSubscriptions } from "./SubscriptionList";

const TAG = "[SettingsContent]";

/**
 * These codes go unchanged to both the language store and i18n, so a new one needs translations, a
 * button and a branch where the stored preference is read.
 */
type LanguageCode = "zh-TW" | "en";

export type SettingsContentProps = Readonly<{
  /**
   * Called when a message that asked for the payment view is closed. Without it, closing such a
   * message just hides it.
   */
  onViewChange?: (view: "payment") => void;
}>;

/**
 * `open` is kept apart from the texts so that closing can hide the dialog and leave its title and
 * message as they were.
 */
export interface AlertState {
  open: boolean;
  title: string;
  message: string;
  severity: AlertDialogSeverity;
}

/** What the page's sections share: its message dialog, its quota refresh and the way to the payment view. */
export interface SettingsPageHandle {
  /**
   * Replaces whatever message is showing, since the page has a single message dialog and no queue.
   */
  showAlert: (title: string, message: string, severity?: AlertDialogSeverity) => void;
  refreshQuota: () => Promise<void>;
  /**
   * Does not change the view by itself. It marks that the next closing of the message dialog
   * should lead to the payment view, so a section calls it together with `showAlert`.
   */
  redirectToPayment: () => void;
}

function Card({
  title,
  children,
  action,
}: Readonly<{ title: ReactNode; children: ReactNode; action?: ReactNode }>) {
  return (
    <section className="border-2 border-line bg-surface p-5">
      <div className="mb-4 flex items-center justify-between gap-4">
        <h2 className="text-lg font-semibold text-ink">{title}</h2>
        {action}
      </div>
      {children}
    </section>
  );
}

/**
 * Lets only finite numbers through. NaN, Infinity, null and numeric text such as "3" all give the
 * fallback, so the progress bar never has to compute with them.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Holds the state of the page and of its subscription and referral sections. The two section hooks
 * are called here rather than inside their components, so the start-up can load them in a fixed
 * order and other actions, such as a new subscription, can reload the list. The sections reach
 * back through the `page` handle, and the components below receive the finished state as a prop.
 */
export function SettingsContent({ onViewChange }: SettingsContentProps) {
  const { t, i18n } = useTranslation();
  const { quota, isLoadingQuota, fetchQuota } = useOCRService();
  const [appDataPath, setAppDataPath] = useState("");
  const [isOpeningDirectory, setIsOpeningDirectory] = useState(false);
  // Chinese is marked until the stored preference has been read at the end of the start-up. This
  // value only marks the current choice; the texts follow the language of i18n.
  const [currentLanguage, setCurrentLanguage] = useState<LanguageCode>("zh-TW");
  const [isChangingLanguage, setIsChangingLanguage] = useState(false);
  const [showSubscriptionDialog, setShowSubscriptionDialog] = useState(false);
  const [showClearConfirm, setShowClearConfirm] = useState(false);
  const [isClearingFiles, setIsClearingFiles] = useState(false);
  const [showPasswordDialog, setShowPasswordDialog] = useState(false);
  const [alertState, setAlertState] = useState<AlertState>({
    open: false,
    title: "",
    message: "",
    severity: "info",
  });
  // A ref, because the mark is set in one event and read in a later one without anything on screen
  // depending on it. Setting it causes no render.
  const redirectToPayment = useRef(false);

  // Has no dependencies, since a state setter keeps its identity. That keeps the `page` handle
  // below stable as well.
  const showAlert = useCallback((title: string, message: string, severity: AlertDialogSeverity = "info") => {
    setAlertState({ open: true, title, message, severity });
  }, []);

  // Drops whatever `fetchQuota` resolves to, so the sections can wait for the refresh but have to
  // read the quota from the page.
  const refreshQuota = useCallback(async () => {
    await fetchQuota();
  }, [fetchQuota]);

  // Memoised so that the section hooks get the same object from one render to the next. It changes
  // only when `fetchQuota` does; a new object on each render would renew every callback or effect
  // that depends on it.
  const page = useMemo<SettingsPageHandle>(
    () => ({
      showAlert,
      refreshQuota,
      redirectToPayment: () => {
        redirectToPayment.current = true;
      },
    }),
    [showAlert, refreshQuota],
  );
  const subscriptions = useSubscriptions(page);
  const referral = useReferral(page);
  // The start-up effect runs once and would otherwise keep the loaders of the first render. By the
  // time its earlier steps are done the page may have rendered several times, so it takes the
  // loaders from these refs, which are renewed on each render.
  const loadSubscriptions = useRef(subscriptions.loadSubscriptions);
  loadSubscriptions.current = subscriptions.loadSubscriptions;
  const loadAffinityData = useRef(referral.loadAffinityData);
  loadAffinityData.current = referral.loadAffinityData;

  // Loads in sequence: folder path, quota, subscriptions, referral data, language. Each step waits
  // for the one before it, and a rejection at any point skips the rest. If the folder path cannot
  // be read, for example, no request for the quota goes out and the path keeps its loading text. A
  // load that deals with its own failure and resolves, as a refused quota does, lets the sequence
  // go on.
  useEffect(() => {
    // Turned off by the cleanup when the page is left, so that an answer arriving late can be
    // recognised.
    let alive = true;
    const initializeData = async () => {
      try {
        const path = await storageClient.getAppDataPath();
        // If the page was left while the path was being read, none of the later loads is started.
        if (!alive) return;
        setAppDataPath(path);
        await fetchQuota();
        await loadSubscriptions.current();
        await loadAffinityData.current();
        const preference = await languageClient.getLanguage();
        // Anything other than "en" counts as Chinese, so an unknown stored value still leaves
        // exactly one button marked.
        if (alive) setCurrentLanguage(preference.language === "en" ? "en" : "zh-TW");
      } catch (error) {
        // The failure goes to the console and not to the message dialog. What was loaded before it
        // stays on the page.
        console.error(`${TAG} Failed to initialize settings data:`, { operation: "initializeData", error });
      }
    };
    void initializeData();
    return () => {
      alive = false;
    };
    // Once per showing of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Opens the folder and takes over the path from the reply, so the text shown matches the folder
  // that was opened. A reply without a path leaves the shown one alone, and a failure is only
  // logged. The button is released in `finally`, whatever the outcome.
  const handleOpenAppDataDirectory = async () => {
    setIsOpeningDirectory(true);
    try {
      const reply = await storageClient.openAppDataDirectory();
      if (reply?.path) setAppDataPath(reply.path);
    } catch (error) {
      console.error(`${TAG} Failed to open app data directory:`, {
        operation: "openAppDataDirectory",
        error,
      });
    } finally {
      setIsOpeningDirectory(false);
    }
  };

  // Runs after the confirmation. The clearing state is set and the confirmation closed before the
  // work starts, so the button is already disabled while files are being deleted. The restart is
  // requested only once the clearing has resolved; a rejection goes to the message dialog instead,
  // with the error's own message if it has one.
  const handleClearAllFiles = async () => {
    setIsClearingFiles(true);
    setShowClearConfirm(false);
    try {
      const result = await storageClient.clearAllFiles();
      console.log(`${TAG} All files cleared:`, result);
      // The core relaunches the application; this page waits in its clearing state until then.
      shellChannels().send("app:restart");
    } catch (error) {
      showAlert(
        t("common.error"),
        error instanceof Error && error.message ? error.message : "Unknown error",
        "error",
      );
      // Released here and not in a `finally` block, because after a success the button has to stay
      // disabled until the application restarts.
      setIsClearingFiles(false);
    }
  };

  // Stores the choice first, then applies it, then marks it as current. If storing fails, the
  // later steps are skipped, so the page does not show a language that would be gone after the
  // next start. Choosing the current language takes the same path and writes it again.
  const handleLanguageChange = async (code: LanguageCode) => {
    setIsChangingLanguage(true);
    try {
      await languageClient.setLanguage(code);
      await i18n.changeLanguage(code);
      // Set last, so the marked button changes only after i18n has switched. Until then the
      // spinner sits on the button that is not current.
      setCurrentLanguage(code);
    } catch (error) {
      console.error("SettingsContent: Failed to change language:", error);
    } finally {
      setIsChangingLanguage(false);
    }
  };

  // A new plan changes both the quota and the list, so both are loaded again, one after the other.
  // The loader comes from the ref, which by then may belong to a later render than the one that
  // opened the dialog.
  const handleSubscribeSuccess = async () => {
    await refreshQuota();
    await loadSubscriptions.current();
  };

  // Hides the message and then carries out a redirect that was asked for while it was shown.
  // Waiting until now lets the user read why the view is about to change.
  const closeAlert = () => {
    setAlertState((s) => ({ ...s, open: false }));
    if (redirectToPayment.current && onViewChange) {
      onViewChange("payment");
      // Cleared once used; otherwise closing the next, unrelated message would lead to the payment
      // view again.
      redirectToPayment.current = false;
    }
  };

  // These two values feed only the progress bar. The figures under it and the colour get the raw
  // quota, so a usage of "lots" draws an empty bar at 0 while its figure reads N/A.
  const used = numberOr(quota?.monthlyUsed, 0);
  // Without a usable number the bar is scaled to 100, which keeps its maximum above zero. A limit
  // that really is 0 is finite and passes through unchanged.
  const limit = numberOr(quota?.monthlyLimit, 100);
  const languageName = (code: LanguageCode) =>
    code === "en" ? t("settings.english") : t("settings.traditionalChinese");

  // The usage block needs a quota, and the subscription list sits inside it, so both are missing
  // when no quota could be loaded. The referral card stands outside and does not depend on it. The
  // loading line appears only while there is no quota yet; a later refresh leaves the old figures
  // in place and shows its progress in the button. The dialogs come last, outside the column of
  // cards, and stay mounted with `open` deciding whether they show. Results of the password change
  // are only logged here.
  return (
    <div
      className="h-full overflow-y-auto bg-surface-muted"
      data-testid="settings-content"
      data-screen="SettingsContent"
    >
      <div className="mx-auto flex max-w-4xl flex-col gap-6 p-6">
        <header className="flex items-center gap-3">
          <SettingsIcon size={32} />
          <h1 className="text-2xl font-bold text-ink">{t("settings.title")}</h1>
        </header>

        <Card title={t("settings.accountUsage")}>
          <div className="mb-4 flex flex-wrap items-center justify-between gap-3">
            <h3 className="font-semibold text-ink">{t("settings.ocrQuota")}</h3>
            <div className="flex gap-2">
              <Button
                variant="contained"
                color="primary"
                size="small"
                startIcon={<AddIcon size={18} />}
                onClick={() => setShowSubscriptionDialog(true)}
                data-testid="add-quota"
              >
                {t("settings.addQuota", "Add Quota")}
              </Button>
              <Button
                variant="outlined"
                color="primary"
                size="small"
                disabled={isLoadingQuota}
                onClick={() => void refreshQuota()}
              >
                {isLoadingQuota ? (
                  <span className="inline-flex items-center gap-2">
                    <CircularProgress size="small" />
                    {t("settings.refreshing")}
                  </span>
                ) : (
                  t("common.refresh")
                )}
              </Button>
            </div>
          </div>
          {isLoadingQuota && !quota && (
            <div className="flex items-center gap-2 text-ink-muted">
              <CircularProgress size="small" />
              {t("settings.loadingQuota")}
            </div>
          )}
          {quota && (
            <div className="flex flex-col gap-4" data-testid="usage-block">
              <ProgressBar
                value={used}
                max={limit}
                color={usageColor(quota.monthlyUsed, quota.monthlyLimit)}
                label={t("settings.monthlyUsage")}
                showValue
                size="medium"
              />
              <dl className="grid grid-cols-2 gap-x-6 gap-y-2 text-sm">
                {(
                  [
                    ["settings.used", formatCount(quota.monthlyUsed)],
                    ["settings.remaining", formatCount(quota.remainingQuota)],
                    ["settings.monthlyLimit", formatCount(quota.monthlyLimit)],
                    ["settings.resetDate", formatLocalDate(quota.resetDate)],
                  ] as const
                ).map(([key, value]) => (
                  <div key={key} className="flex gap-1" data-entry={key}>
                    <dt className="text-ink-muted">{t(key)}:</dt>
                    <dd className="font-semibold text-ink">{value}</dd>
                  </div>
                ))}
              </dl>
              <div className="flex items-center gap-2 text-sm">
                <span className="text-ink-muted">{t("settings.accountStatus")}:</span>
                {quota.accountStatus === "active" ? (
                  <span className="bg-success-light px-2 py-0.5 font-medium text-success-dark">
                    {t("settings.active")}
                  </span>
                ) : (
                  <span className="bg-warning-light px-2 py-0.5 font-medium text-warning-dark">
                    {t("settings.inactive")}
                  </span>
                )}
              </div>
              <SubscriptionList state={subscriptions} />
            </div>
          )}
        </Card>

        <ReferralCard state={referral} />

        <Card title={t("settings.storage")}>
          <div className="flex flex-col gap-6">
            <div className="flex flex-col gap-2">
              <h3 className="font-semibold text-ink">{t("settings.appDataDirectory")}</h3>
              <p className="text-sm text-ink-muted">{t("settings.appDataDirectoryDesc")}</p>
              <div className="flex items-center gap-2">
                <div
                  className="flex-1 break-all border-2 border-line bg-neutral-light px-3 py-2 font-mono text-sm text-ink"
                  data-testid="app-data-path"
                >
                  {appDataPath || t("settings.loadingDirectory")}
                </div>
                <IconButton
                  color="primary"
                  disabled={isOpeningDirectory}
                  title={isOpeningDirectory ? t("settings.openingDirectory") : t("settings.openDirectory")}
                  onClick={() => void handleOpenAppDataDirectory()}
                >
                  <FolderIcon size={20} />
                </IconButton>
              </div>
            </div>
            <div className="flex flex-col gap-2">
              <h3 className="font-semibold text-ink">{t("settings.clearAllFiles")}</h3>
              <p className="text-sm text-ink-muted">{t("settings.clearAllFilesDesc")}</p>
              <div>
                <Button
                  variant="contained"
                  color="error"
                  disabled={isClearingFiles}
                  onClick={() => setShowClearConfirm(true)}
                  data-testid="clear-all-files"
                >
                  {isClearingFiles ? (
                    <span className="inline-flex items-center gap-2">
                      <CircularProgress size="small" />
                      {t("settings.clearingFiles")}
                    </span>
                  ) : (
                    t("settings.clearAllFiles")
                  )}
                </Button>
              </div>
            </div>
          </div>
        </Card>

        <Card title={t("settings.generalSettings")}>
          <div className="flex flex-col gap-3">
            <h3 className="font-semibold text-ink">{t("settings.language")}</h3>
            <p className="text-sm text-ink-muted">{t("settings.languageDesc")}</p>
            <div className="flex flex-wrap gap-3">
              {(["zh-TW", "en"] as const).map((code) => (
                <Button
                  key={code}
                  className="min-w-[140px]"
                  variant={currentLanguage === code ? "contained" : "outlined"}
                  color={currentLanguage === code ? "primary" : "default"}
                  disabled={isChangingLanguage}
                  data-language={code}
                  onClick={() => void handleLanguageChange(code)}
                >
                  <span className="inline-flex items-center gap-2">
                    {isChangingLanguage && currentLanguage !== code && <CircularProgress size="small" />}
                    {languageName(code)}
                  </span>
                </Button>
              ))}
            </div>
            <p className="text-sm text-ink-muted" data-testid="current-language">
              {t("settings.currentLanguage")}: {languageName(currentLanguage)}
            </p>
          </div>
        </Card>

        <Card title={t("settings.passwordUpdate")}>
          <div className="flex flex-col gap-3">
            <h3 className="font-semibold text-ink">{t("settings.passwordUpdate")}</h3>
            <p className="text-sm text-ink-muted">{t("settings.passwordUpdateDesc")}</p>
            <div>
              <Button
                variant="outlined"
                color="primary"
                onClick={() => setShowPasswordDialog(true)}
                data-testid="open-password-dialog"
              >
                {t("settings.updatePassword")}
              </Button>
            </div>
          </div>
        </Card>
      </div>

      <SubscriptionDialog
        open={showSubscriptionDialog}
        onClose={() => setShowSubscriptionDialog(false)}
        onSubscribeSuccess={() => void handleSubscribeSuccess()}
      />
      <DangerConfirmDialog
        open={showClearConfirm}
        onClose={() => setShowClearConfirm(false)}
        onConfirm={() => void handleClearAllFiles()}
        title={t("settings.clearAllFiles")}
        message={t("settings.clearAllFilesConfirm")}
        confirmText={t("settings.clearAllFiles")}
        cancelText={t("common.cancel")}
        confirmColor="error"
        isLoading={isClearingFiles}
      />
      <AlertDialog
        open={alertState.open}
        onClose={closeAlert}
        title={alertState.title}
        message={alertState.message}
        severity={alertState.severity}
      />
      <PasswordUpdateDialog
        open={showPasswordDialog}
        onClose={() => setShowPasswordDialog(false)}
        onSuccess={() => console.log(`${TAG} Password updated`)}
        onError={(message) => console.error(`${TAG} Password update failed:`, message)}
      />
    </div>
  );
}

/**
 * The same component as the named export, so either form of import gives the same page.
 */
export default SettingsContent;
