import { useTranslation } from "react-i18next";
import type { AutoUpdateStatus } from "../../renderer/desktopAPI";
import { Alert, Button } from "../ui";
import { cx } from "../ui/cx";

export type UpdateNotificationProps = Readonly<{
  phase: AutoUpdateStatus["phase"];
  currentVersion: string;
  availableVersion?: string;
  /** Accepted for the hook's value; nothing is downloaded, so nothing shows it. */
  progress?: number;
  onInstall: () => void;
  onDismiss: () => void;
  className?: string;
}>;

/**
 * The banner of a newer release or of a failed release check. Its owner places it at the bottom left
 * of the view, in the flow of the page, so that it lies over no control.
 */
export function UpdateNotification({
  phase,
  currentVersion,
  availableVersion,
  onInstall,
  onDismiss,
  className = "",
}: UpdateNotificationProps) {
  const { t } = useTranslation();
  if (phase === "idle" || phase === "not-available" || phase === "checking") return null;
  const failed = phase === "error";
  return (
    <div data-update-banner={phase} className={cx("w-[calc(100%-32px)] max-w-[448px]", className)}>
      <Alert severity={failed ? "error" : "warning"} onClose={onDismiss}>
        <p className="font-medium">
          {failed ? t("updateNotification.errorTitle") : t("updateNotification.newVersionAvailable")}
        </p>
        <p className="mt-1">
          {failed ? t("updateNotification.errorMessage") : t("updateNotification.newVersionAvailableDesc")}
        </p>
        <p className="mt-2 text-xs" data-field="versions">
          {t("updateNotification.currentVersion")}: <span className="font-mono">{currentVersion}</span>
          {availableVersion && (
            <>
              {" → "}
              {t("updateNotification.newVersion")}: <span className="font-mono">{availableVersion}</span>
            </>
          )}
        </p>
        <div className="mt-3 flex justify-end gap-2">
          <Button size="small" variant="outlined" onClick={onDismiss}>
            {t("updateNotification.dismiss")}
          </Button>
          {phase === "available" && (
            <Button size="small" variant="contained" color="primary" onClick={onInstall}>
              {t("updateNotification.downloadNow")}
            </Button>
          )}
        </div>
      </Alert>
    </div>
  );
}
