import { useTranslation } from "react-i18next";
import { PlaceholderView } from "./PlaceholderFrame";

/** Stands in for the file explorer view. */
export function FileExplorer() {
  const { t } = useTranslation();
  return <PlaceholderView name="FileExplorer" title={t("fileExplorer.title")} />;
}
