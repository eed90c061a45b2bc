// The tour's seven steps and the logic that answers the guided-tour component's events: which step comes next,
// and what the tour must do first (switch to the schema view, open the scanning dialog) so the step's element is
// on screen when it shows.
import type { AppView } from "../../appModel";

export interface TourStepSpec {
  /** The `data-tour` value of the step's element; none for a step in the middle of the window. */
  target: string | null;
  placement: "center" | "right" | "bottom" | "left";
  texts: string;
  /** The third, smaller line. */
  hasHint: "subtitle" | "hint" | null;
  overlayCloses: boolean;
}

export const TOUR_STEPS: readonly TourStepSpec[] = [
  { target: null, placement: "center", texts: "welcome", hasHint: "subtitle", overlayCloses: true },
  { target: "menu-schema", placement: "right", texts: "schemaMenu", hasHint: null, overlayCloses: true },
  {
    target: "create-schema-btn",
    placement: "bottom",
    texts: "createOrSelectSchema",
    hasHint: "hint",
    overlayCloses: true,
  },
  {
    target: "start-scanning-btn",
    placement: "bottom",
    texts: "startScanning",
    hasHint: "hint",
    overlayCloses: true,
  },
  {
    target: "select-file-and-scan-btn",
    placement: "left",
    texts: "scanningOptions",
    hasHint: "hint",
    overlayCloses: false,
  },
  {
    target: "select-folder-and-scan-btn",
    placement: "left",
    texts: "folderScanning",
    hasHint: "hint",
    overlayCloses: false,
  },
  { target: null, placement: "center", texts: "complete", hasHint: "subtitle", overlayCloses: true },
];

export const SCHEMA_SWITCH_MS = 500;
export const ACTION_MENU_MS = 1000;
export const START_SCANNING_MS = 500;

export interface TourEvent {
  kind: "after-step" | "target-not-found" | "other";
  index: number;
  isBack: boolean;
  status: "finished" | "skipped" | "other";
}

export type TourEffect =
  | { kind: "track"; action: string; context: string }
  | { kind: "navigateToSchema" }
  | { kind: "openActionMenu" }
  | { kind: "clickStartScanning" }
  | { kind: "setIndex"; index: number; afterMs: number }
  | { kind: "finish" };

/**
 * What the tour does for one event, in order. `hasActionMenu` says whether the host can open the action menu;
 * `hasStartScanning` whether the start-scanning element is in the page now.
 */
export function planTourEvent(
  event: TourEvent,
  currentView: AppView,
  hasActionMenu: boolean,
  hasStartScanning: boolean,
): TourEffect[] {
  const effects: TourEffect[] = [];
  if (event.kind === "after-step") {
    effects.push({ kind: "track", action: "tour_step_completed", context: `onboarding_step_${event.index}` });
  }
  if (event.kind === "after-step" || event.kind === "target-not-found") {
    const next = event.isBack ? event.index - 1 : event.index + 1;
    if (event.kind === "target-not-found" && event.index === 3) {
      if (hasActionMenu)
        effects.push({ kind: "openActionMenu" }, { kind: "setIndex", index: 4, afterMs: ACTION_MENU_MS });
      return effects;
    }
    if ((next === 2 || next === 3) && currentView !== "schema") {
      const context = next === 2 ? "onboarding_to_schema" : "onboarding_to_schema_action_menu";
      effects.push(
        { kind: "track", action: "tour_navigation", context },
        { kind: "navigateToSchema" },
        { kind: "setIndex", index: next, afterMs: SCHEMA_SWITCH_MS },
      );
      return effects;
    }
    if (next === 4) {
      effects.push({ kind: "track", action: "tour_navigation", context: "onboarding_click_start_scanning" });
      if (hasStartScanning)
        effects.push(
          { kind: "clickStartScanning" },
          { kind: "setIndex", index: 4, afterMs: START_SCANNING_MS },
        );
      else effects.push({ kind: "setIndex", index: 4, afterMs: 0 });
      return effects;
    }
    effects.push({ kind: "setIndex", index: next, afterMs: 0 });
  }
  if (event.status === "finished" || event.status === "skipped") {
    effects.push(
      {
        kind: "track",
        action: event.status === "finished" ? "tour_completed" : "tour_skipped",
        context: "onboarding",
      },
      { kind: "setIndex", index: 0, afterMs: 0 },
      { kind: "finish" },
    );
  }
  return effects;
}
