/*
 * Shows only the translated settings title; the view-change callback in its props is not called
 * from here.
 */
import { useTranslation } from "react-i18next";
import type { AppView } from "../../appModel";
import { PlaceholderView } from "./PlaceholderFrame";

export type SettingsContentProps = Readonly<{ onViewChange: (view: AppView) => void }>;

/** Stands in for the settings view. */
export function SettingsContent(_props: SettingsContentProps) {
  const { t } = useTranslation();
  return <PlaceholderView name="SettingsContent" title={t("settings.title")} />;
}
