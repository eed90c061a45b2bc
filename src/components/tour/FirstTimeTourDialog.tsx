// Offers the tour at a start with a user signed in; closes only when the host clears `open`.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle } from "../ui";

export type FirstTimeTourDialogProps = Readonly<{
  open: boolean;
  /**
   * Called once the choice has been tracked; the host has to clear `open` itself, here and for a
   * skip.
   */
  onStartTour: () => void;
  onSkipTour: () => void;
  /**
   * Comes in addition to the start or skip callback, not in place of it.
   */
  onDontShowAgain: () => void;
}>;

/**
 * Endings of the translation keys under `firstTimeTour`, in display order. They also serve as
 * React keys, so they must stay unique, and a new entry needs a text in each language.
 */
const LEARN = ["learn1", "learn2", "learn3", "learn4", "learn5"] as const;

export function FirstTimeTourDialog({
  open,
  onStartTour,
  onSkipTour,
  onDontShowAgain,
}: FirstTimeTourDialogProps) {
  const { t } = useTranslation();
  const analytics = useAnalytics();
  // Ticking the box reports nothing until a button is pressed. The state belongs to this component
  // and not to the dialog's content, so it survives `open` going false and true again while the
  // component stays mounted.
  const [dontShowAgain, setDontShowAgain] = useState(false);

  // Both buttons end here, so tracking, the checkbox and the callback keep one order. A skip with
  // the box ticked tracks the click, the skip and the opt-out, then calls `onDontShowAgain` and
  // last `onSkipTour`.
  const answer = (choice: "skip" | "start") => {
    if (choice === "skip") {
      analytics.trackButtonClick("skip_tour", "first_time_dialog");
      analytics.trackUserAction("tour_skipped", "onboarding");
    } else {
      analytics.trackButtonClick("start_tour", "first_time_dialog");
      analytics.trackUserAction("tour_started_from_dialog", "onboarding");
    }
    // Runs before the start or skip callback, so the host knows the preference by the time it
    // reacts to the choice. It applies to a start as well as to a skip.
    if (dontShowAgain) {
      analytics.trackUserAction("dont_show_tour_again", "onboarding");
      onDontShowAgain();
    }
    if (choice === "skip") onSkipTour();
    else onStartTour();
  };

  // The empty `onClose` swallows the dialog's own close requests, such as Escape, so that the user
  // has to answer with one of the two buttons and the choice gets tracked.
  return (
    <Dialog open={open} onClose={() => undefined} maxWidth="sm" fullWidth>
      <div data-screen="FirstTimeTourDialog">
        <DialogTitle className="text-center">
          <span className="flex flex-col items-center gap-2">
            <span
              aria-hidden
              className="flex h-12 w-12 items-center justify-center rounded-full bg-primary-light text-2xl font-bold text-primary"
            >
              ?
            </span>
            <span>{t("firstTimeTour.title")}</span>
          </span>
        </DialogTitle>
        <DialogContent className="flex flex-col items-center gap-3 text-center">
          <p className="m-0 text-sm">{t("firstTimeTour.description")}</p>
          <div className="w-full border border-line bg-surface-muted p-3 text-left text-sm">
            <h4 className="m-0 mb-1 font-medium">{t("firstTimeTour.whatYoullLearn")}</h4>
            {LEARN.map((key) => (
              <p key={key} className="m-0">
                {`• ${t(`firstTimeTour.${key}`)}`}
              </p>
            ))}
          </div>
          <label className="flex items-center gap-2 text-sm">
            <Checkbox checked={dontShowAgain} onChange={(event) => setDontShowAgain(event.target.checked)} />
            {t("firstTimeTour.dontShowAgain")}
          </label>
        </DialogContent>
        <DialogActions align="center">
          <Button variant="outlined" color="default" size="medium" onClick={() => answer("skip")}>
            {t("firstTimeTour.skipTour")}
          </Button>
          <Button variant="contained" color="primary" size="medium" onClick={() => answer("start")}>
            {t("firstTimeTour.startTour")}
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}

export default FirstTimeTourDialog;
