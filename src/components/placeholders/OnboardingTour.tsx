import { useTranslation } from "react-i18next";
import type { AppView } from "../../appModel";
import { Alert, Button } from "../ui";

export type OnboardingTourProps = Readonly<{
  run: boolean;
  onFinish: () => void;
  currentView: AppView;
  onNavigateToSchema: () => void;
  onOpenActionMenu: () => void;
  onOpenStartScanning: () => void;
}>;

/** Stands in for the guided tour: while it runs, a notice at the top right that ends it. */
export function OnboardingTour({ run, onFinish }: OnboardingTourProps) {
  const { t } = useTranslation();
  if (!run) return null;
  return (
    <div data-placeholder="OnboardingTour" className="fixed right-4 top-12 z-50 w-80">
      <Alert severity="info">
        <div className="flex items-center justify-between gap-4">
          <span>{t("menu.startTour")}</span>
          <Button size="small" variant="outlined" onClick={onFinish}>
            {t("common.close")}
          </Button>
        </div>
      </Alert>
    </div>
  );
}
