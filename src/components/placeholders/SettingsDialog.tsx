/*
 * Opens an empty dialog under the settings title, with closing as its one working action. The host
 * holds the open flag and must clear it when called back.
 */
import { useTranslation } from "react-i18next";
import type { AppUser } from "../../appModel";
import { PlaceholderDialog } from "./PlaceholderFrame";

export type SettingsDialogProps = Readonly<{
  open: boolean;
  onClose: () => void;
  /**
   * Null is allowed, and the dialog opens the same way with or without a user.
   */
  user: AppUser | null;
  onUsageClick: () => void;
  onSchemaDesignClick: () => void;
  onLanguageClick: () => void;
  onLogoutClick: () => void;
}>;

/** Stands in for the settings menu dialog. */
export function SettingsDialog({ open, onClose }: SettingsDialogProps) {
  const { t } = useTranslation();
  return (
    <PlaceholderDialog
      name="SettingsDialog"
      open={open}
      onClose={onClose}
      title={t("settingsDialog.title")}
      closeText={t("common.close")}
    />
  );
}
