// The guided first scan: seven steps over the sidebar, the schema view and the task dialog it opens. The step
// index lives here (the guided-tour component runs controlled) and only the step logic moves it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Joyride, { ACTIONS, EVENTS, STATUS, type CallBackProps, type Step } from "react-joyride";
import { useTranslation } from "react-i18next";
import type { AppView } from "../../appModel";
import { useAnalytics } from "../../renderer/services/useAnalytics";
import { planTourEvent, TOUR_STEPS, type TourEvent } from "./tourSteps";

const TAG = "[OnboardingTour]";

// The tour draws with inline styles of its own: the kit's theme values go in as CSS variables, and its corners
// are square like the kit's.
const TOUR_STYLES = {
  options: {
    zIndex: 10000,
    overlayColor: "rgb(0 0 0 / 0.5)",
    primaryColor: "var(--color-primary)",
    textColor: "var(--color-ink)",
  },
  tooltip: { borderRadius: 0 },
  buttonNext: { borderRadius: 0 },
  buttonBack: { color: "var(--color-primary)" },
  buttonSkip: { color: "var(--color-ink-muted)" },
};

export type OnboardingTourProps = Readonly<{
  /**
   * Owned by the host: setting it starts the tour at the first step, and the host is expected to
   * clear it when `onFinish` is called.
   */
  run: boolean;
  onFinish: () => void;
  currentView: AppView;
  onNavigateToSchema: () => void;
  /**
   * Optional, and its presence matters: when the start button is missing at step 3 and this is
   * absent too, the tour stays where it is.
   */
  onOpenActionMenu?: () => void;
  /** Accepted and not called: the tour presses the start-scanning button itself. */
  onOpenStartScanning?: () => void;
}>;

/**
 * Looks the element up afresh on each call, so the answer reflects what is on the page now; null
 * when the view or dialog holding it is not mounted.
 */
function tourElement(target: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tour="${target}"]`);
}

export function OnboardingTour({
  run,
  onFinish,
  currentView,
  onNavigateToSchema,
  onOpenActionMenu,
}: OnboardingTourProps) {
  const { t, i18n } = useTranslation();
  const analytics = useAnalytics();
  const [stepIndex, setStepIndex] = useState(0);
  // The delayed step moves still waiting. A ref, since adding or removing a timer needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The values at the time an event is handled, not when the handler was made.
  const latest = useRef({ currentView, onFinish, onNavigateToSchema, onOpenActionMenu });
  // Refreshed on every render, which lets `handle` leave these four values out of its dependencies
  // and still read the current ones.
  latest.current = { currentView, onFinish, onNavigateToSchema, onOpenActionMenu };

  const clearTimers = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
  }, []);

  // A new run starts at the welcome even if the last one ended midway. Stopping cancels waiting
  // moves, which would otherwise change the index after the tour has ended.
  useEffect(() => {
    if (run) setStepIndex(0);
    else clearTimers();
  }, [run, clearTimers]);

  // The effect does nothing on mount; `clearTimers` is its cleanup, so no timer sets state after
  // an unmount.
  useEffect(() => clearTimers, [clearTimers]);

  // Rebuilt when `t` changes, so the texts follow the language. An entry without a target is
  // attached to the page body.
  const steps: Step[] = useMemo(
    () =>
      TOUR_STEPS.map((entry, index) => {
        // The first and last entries, the welcome and the closing step, get the larger heading.
        const big = index === 0 || index === TOUR_STEPS.length - 1;
        return {
          target: entry.target ? `[data-tour="${entry.target}"]` : "body",
          placement: entry.placement,
          disableBeacon: true,
          disableOverlayClose: !entry.overlayCloses,
          content: (
            <div className="text-left">
              {big ? (
                <h2 className="m-0 mb-2 text-xl font-medium">{t(`onboarding.${entry.texts}.title`)}</h2>
              ) : (
                <h3 className="m-0 mb-2 text-base font-medium">{t(`onboarding.${entry.texts}.title`)}</h3>
              )}
              <p className="m-0 text-sm">{t(`onboarding.${entry.texts}.description`)}</p>
              {entry.hasHint && (
                <p className="m-0 mt-2 text-xs text-ink-muted">
                  {t(`onboarding.${entry.texts}.${entry.hasHint}`)}
                </p>
              )}
            </div>
          ),
        };
      }),
    [t],
  );

  // Translates each event of the tour component into a `TourEvent`, asks `planTourEvent` what
  // should follow and carries out the returned effects in order. The decisions lie in the planner;
  // this function only touches the page, the timers and the host.
  const handle = useCallback(
    (data: CallBackProps) => {
      const { action, index, status, type } = data;
      console.log(`${TAG} Event:`, {
        type,
        action,
        index,
        status,
        targets: TOUR_STEPS.map((s) =>
          s.target ? `${s.target}:${tourElement(s.target) ? "present" : "missing"}` : "page",
        ),
        hasMenu: document.querySelector('[role="menu"]') !== null,
        hasDialog: document.querySelector('[role="dialog"]') !== null,
      });
      const event: TourEvent = {
        kind:
          type === EVENTS.STEP_AFTER
            ? "after-step"
            : type === EVENTS.TARGET_NOT_FOUND
              ? "target-not-found"
              : "other",
        index,
        isBack: action === ACTIONS.PREV,
        status: status === STATUS.FINISHED ? "finished" : status === STATUS.SKIPPED ? "skipped" : "other",
      };
      // Read once per event, so all effects of that event use the same callbacks even if one of
      // them causes a render.
      const now = latest.current;
      // The start button is looked up before any effect runs, so the plan rests on the page as it
      // was when the event arrived.
      const effects = planTourEvent(
        event,
        now.currentView,
        Boolean(now.onOpenActionMenu),
        tourElement("start-scanning-btn") !== null,
      );
      // The order counts: leaving step 3 presses the start button first and then schedules the
      // move to step 4, whose target is in the dialog this opens.
      for (const effect of effects) {
        switch (effect.kind) {
          case "track":
            analytics.trackUserAction(effect.action, effect.context);
            break;
          case "navigateToSchema":
            now.onNavigateToSchema();
            break;
          case "openActionMenu":
            now.onOpenActionMenu?.();
            break;
          case "clickStartScanning":
            tourElement("start-scanning-btn")?.click();
            break;
          case "setIndex":
            // Without a wait the step changes at once. Otherwise, as when leaving step 1 from the
            // tasks view, the view switches now and the index becomes 2 after 500 ms, which gives
            // the new target time to appear.
            if (effect.afterMs === 0) setStepIndex(effect.index);
            else {
              const timer = setTimeout(() => {
                // A fired timer removes itself, so the set holds only those still waiting.
                timers.current.delete(timer);
                setStepIndex(effect.index);
              }, effect.afterMs);
              timers.current.add(timer);
            }
            break;
          case "finish":
            // Waiting moves are cancelled before the host hears of the end, so none can shift the
            // index afterwards.
            clearTimers();
            now.onFinish();
            break;
        }
      }
    },
    [analytics, clearTimers],
  );

  // The language serves as the tour component's key, so a language change remounts it with new
  // texts; the step index is kept outside it and survives. `{step}` and `{steps}` in the next
  // label are plain text here, filled in by the tour component.
  return (
    <>
      {run && <span data-screen="OnboardingTour" hidden />}
      <Joyride
        key={i18n.language}
        steps={steps}
        run={run}
        stepIndex={stepIndex}
        callback={handle}
        continuous
        showProgress
        showSkipButton
        scrollToFirstStep
        scrollOffset={100}
        disableScrolling={false}
        disableScrollParentFix
        locale={{
          back: t("onboarding.buttons.back"),
          next: t("onboarding.buttons.next"),
          // The progress beside Next, in the window's language rather than the tour component's English.
          nextLabelWithProgress: `${t("onboarding.buttons.next")} ({step}/{steps})`,
          skip: t("onboarding.buttons.skip"),
          close: t("onboarding.buttons.close"),
          last: t("onboarding.buttons.finish"),
        }}
        styles={TOUR_STYLES}
      />
    </>
  );
}

export default OnboardingTour;
