/*
 * Offers the first-time user three answers about the tour and reports the chosen one to the host.
 * It builds on Dialog directly and not on the shared placeholder dialog, whose single close button
 * could not carry three answers. Nothing is remembered here: the host must clear the open flag and
 * store the choice.
 */
import { useTranslation } from "react-i18next";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "../ui";

export type FirstTimeTourDialogProps = Readonly<{
  open: boolean;
  onStartTour: () => void;
  /**
   * Also runs when the dialog is dismissed without a button, so dismissing counts as skipping and
   * not as "don't show again".
   */
  onSkipTour: () => void;
  onDontShowAgain: () => void;
}>;

/** Stands in for the first-time dialog: its three answers work. */
export function FirstTimeTourDialog({
  open,
  onStartTour,
  onSkipTour,
  onDontShowAgain,
}: FirstTimeTourDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onSkipTour} maxWidth="sm" fullWidth>
      <div data-placeholder="FirstTimeTourDialog">
        <DialogTitle>{t("firstTimeTour.title")}</DialogTitle>
        <DialogContent>
          <Typography color="textSecondary">{t("firstTimeTour.whatYoullLearn")}</Typography>
        </DialogContent>
        <DialogActions align="right">
          <Button size="small" variant="text" onClick={onDontShowAgain}>
            {t("firstTimeTour.dontShowAgain")}
          </Button>
          <Button size="small" variant="outlined" onClick={onSkipTour}>
            {t("firstTimeTour.skipTour")}
          </Button>
          <Button size="small" variant="contained" color="primary" onClick={onStartTour}>
            {t("firstTimeTour.startTour")}
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}
