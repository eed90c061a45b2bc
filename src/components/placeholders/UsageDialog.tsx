/*
 * Opens an empty dialog under the account usage title. The user does not affect it, and the host
 * opens and closes it through the flag and callback.
 */
import { useTranslation } from "react-i18next";
import type { AppUser } from "../../appModel";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type UsageDialogProps = Readonly<{ open: boolean; onClose: () => void; user: AppUser | null }>;

/** Stands in for the usage dialog. */
export function UsageDialog({ open, onClose }: UsageDialogProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderDialog
      name="UsageDialog"
      open={open}
      onClose={onClose}
      title={t("settings.accountUsage")}
      closeText={t("common.close")}
    />
  );
}
