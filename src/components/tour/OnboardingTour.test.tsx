// The tour's step moves with their waits, through the real guided-tour component over a small page that holds
// the tour's targets, and the first-time dialog's answers.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppView } from "../../appModel";
import i18n, { initI18n } from "../../i18n";
import { FirstTimeTourDialog } from "./FirstTimeTourDialog";
import { OnboardingTour } from "./OnboardingTour";
import { planTourEvent, type TourEvent } from "./tourSteps";

/**
 * Collects the analytics calls in order, as "action context" for user actions and "click name
 * where" for buttons.
 */
const tracked: string[] = [];
// Vitest hoists this call above the imports. The factory touches `tracked` only inside the two
// functions, which run after the array exists. Each hook call returns a new object, so in these
// tests the tour's event handler is rebuilt on every render.
vi.mock("../../renderer/services/useAnalytics", () => ({
  useAnalytics: () => ({
    trackUserAction: (action: string, context: string) => tracked.push(`${action} ${context}`),
    trackButtonClick: (name: string, where: string) => tracked.push(`click ${name} ${where}`),
  }),
}));

// Empties the same array the mock writes to, so events do not carry over between tests. The
// language is pinned because the queries below look for English text.
beforeEach(async () => {
  tracked.length = 0;
  initI18n("en");
  await i18n.changeLanguage("en");
});

// The walk through the tour installs fake timers; without this they would stay on for the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

// Feeds hand-made events to `planTourEvent` and compares the effects it returns, without rendering
// anything.
describe("the step logic", () => {
  // The defaults describe a forward move while the tour is still going; a case spells out only
  // what differs.
  const ev = (
    kind: TourEvent["kind"],
    index: number,
    isBack = false,
    status: TourEvent["status"] = "other",
  ) => ({
    kind,
    index,
    isBack,
    status,
  });

  // Each row gives the event, the view at that time and the expected moves as kind, index and wait
  // in milliseconds. Index 0 is the welcome, so an index equals the step number shown to the user.
  // Leaving step 1 on the tasks view must navigate first and move to 2 after 500 ms; on the schema
  // view the same event moves at once.
  it.each([
    ["forward from the welcome", ev("after-step", 0), "tasks", [["setIndex", 1, 0]]],
    [
      "into step 2 from another view",
      ev("after-step", 1),
      "tasks",
      [["navigateToSchema"], ["setIndex", 2, 500]],
    ],
    ["into step 2 on the schema view", ev("after-step", 1), "schema", [["setIndex", 2, 0]]],
    [
      "back into step 3 from another view",
      ev("after-step", 4, true),
      "tasks",
      [["navigateToSchema"], ["setIndex", 3, 500]],
    ],
    [
      "into step 4 with the start button",
      ev("after-step", 3),
      "schema",
      [["clickStartScanning"], ["setIndex", 4, 500]],
    ],
    [
      "back into step 4 from step 5",
      ev("after-step", 5, true),
      "schema",
      [["clickStartScanning"], ["setIndex", 4, 500]],
    ],
    [
      "a missing start button at step 3",
      ev("target-not-found", 3),
      "schema",
      [["openActionMenu"], ["setIndex", 4, 1000]],
    ],
    ["a missing target elsewhere", ev("target-not-found", 4), "schema", [["setIndex", 5, 0]]],
    [
      "the last step finished",
      ev("after-step", 6, false, "finished"),
      "schema",
      [["setIndex", 7, 0], ["setIndex", 0, 0], ["finish"]],
    ],
    [
      "a skip from the tour's end event",
      ev("other", 2, false, "skipped"),
      "schema",
      [["setIndex", 0, 0], ["finish"]],
    ],
  ])("%s", (_case, event, view, expected) => {
    // The start button counts as missing only in the row where step 3 reports its target not
    // found; in the other rows it is present.
    const hasStart = event.index !== 3 || event.kind !== "target-not-found";
    // Track effects are left out here and have their own test below. The remaining effects keep
    // their order, so the comparison also pins, for example, the click on the start button before
    // the delayed move.
    const moves = planTourEvent(event, view as AppView, true, hasStart)
      .filter((e) => e.kind !== "track")
      .map((e) => (e.kind === "setIndex" ? [e.kind, e.index, e.afterMs] : [e.kind]));
    expect(moves).toEqual(expected);
  });

  it("stays at step 3 when the start button is missing and no action menu can open", () => {
    // The result is not filtered, so even a lone track effect would fail this case.
    expect(planTourEvent(ev("target-not-found", 3), "schema", false, false)).toEqual([]);
  });

  it("reports each step left, the view switches and the end", () => {
    // Four separate events, their track effects joined in order. Leaving step 2 reports the switch
    // towards the action menu, and the closing event, which is not an after-step, reports only the
    // completion and no completed step.
    const tracks = [
      ...planTourEvent(ev("after-step", 1), "tasks", true, true),
      ...planTourEvent(ev("after-step", 2), "tasks", true, true),
      ...planTourEvent(ev("after-step", 3), "schema", true, true),
      ...planTourEvent(ev("other", 6, false, "finished"), "schema", true, true),
    ]
      .filter((e) => e.kind === "track")
      .map((e) => (e.kind === "track" ? `${e.action} ${e.context}` : ""));
    expect(tracks).toEqual([
      "tour_step_completed onboarding_step_1",
      "tour_navigation onboarding_to_schema",
      "tour_step_completed onboarding_step_2",
      "tour_navigation onboarding_to_schema_action_menu",
      "tour_step_completed onboarding_step_3",
      "tour_navigation onboarding_click_start_scanning",
      "tour_completed onboarding",
    ]);
  });
});

/** The sidebar entry, and the schema view with its task dialog, as the tour finds them. */
function Host({ onFinish }: { onFinish: () => void }) {
  // Starts away from the schema view, so the tour itself has to switch to it before step 2 finds
  // its target.
  const [view, setView] = useState<AppView>("tasks");
  // Set by the start-scanning button alone and never cleared, so the targets of steps 4 and 5 stay
  // on the page once the tour has pressed it.
  const [dialog, setDialog] = useState(false);
  const [run, setRun] = useState(true);
  return (
    <div>
      <button data-tour="menu-schema">Schemas</button>
      {view === "schema" && (
        <>
          <button data-tour="create-schema-btn">Add</button>
          <button data-tour="start-scanning-btn" onClick={() => setDialog(true)}>
            Start scanning
          </button>
        </>
      )}
      {dialog && (
        <div role="dialog">
          <button data-tour="select-file-and-scan-btn">Files</button>
          <button data-tour="select-folder-and-scan-btn">Folder</button>
        </div>
      )}
      <OnboardingTour
        run={run}
        currentView={view}
        onNavigateToSchema={() => setView("schema")}
        onOpenActionMenu={() => undefined}
        onFinish={() => {
          // Stops the tour as well as counting the call, since the tour component does not clear
          // `run` itself.
          setRun(false);
          onFinish();
        }}
      />
    </div>
  );
}

/**
 * Moves the fake clock inside `act`, so that due timers, the promises they settle and the
 * resulting React updates are done before the next assertion. It needs fake timers to be on; the
 * default of 0 runs only what is already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function pressNext() {
  // The pattern is anchored at the start only, because the label goes on with the progress, as in
  // "Next (1/7)".
  fireEvent.click(screen.getByRole("button", { name: /^Next/ }));
  await settle();
}

describe("the tour over the page", () => {
  it("walks from the welcome to the end, switching the view and opening the task dialog on the way", async () => {
    // `shouldAdvanceTime` lets the fake clock also follow real time; the polling in the `findBy`
    // queries would otherwise depend on manual advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const onFinish = vi.fn();
    render(<Host onFinish={onFinish} />);
    await settle(50);
    expect(await screen.findByText("Start your first scan")).toBeInTheDocument();
    await pressNext();
    expect(await screen.findByText(/Step 1/)).toBeInTheDocument();
    await pressNext();
    // The schema view is shown at once; the step waits 500 ms for it.
    expect(screen.getByRole("button", { name: "Add" })).toBeInTheDocument();
    // Lets the delayed move to index 2 fire; until then the tour still stands at step 1 although
    // the view has changed.
    await settle(500);
    expect(await screen.findByText(/Step 2/)).toBeInTheDocument();
    await pressNext();
    expect(await screen.findByText(/Step 3/)).toBeInTheDocument();
    await pressNext();
    // The tour pressed the page's own button, so the dialog is there right away, while the move to
    // step 4 waits another 500 ms.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await settle(500);
    expect(await screen.findByText(/Step 4/)).toBeInTheDocument();
    await pressNext();
    expect(await screen.findByText(/Step 5/)).toBeInTheDocument();
    await pressNext();
    expect(await screen.findByText(/ready/i)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: /Finish Tour/ }));
    await settle();
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Checks that these events are among those recorded; other events and the order are left open.
    expect(tracked).toEqual(
      expect.arrayContaining([
        "tour_navigation onboarding_to_schema",
        "tour_navigation onboarding_click_start_scanning",
        "tour_step_completed onboarding_step_6",
        "tour_completed onboarding",
      ]),
    );
  });

  it("ends skipped from the skip button", async () => {
    const onFinish = vi.fn();
    render(<Host onFinish={onFinish} />);
    fireEvent.click(await screen.findByRole("button", { name: /Skip Tour/ }));
    // Real timers are in use here, so `settle` is no option; an empty `act` lets pending updates
    // finish.
    await act(async () => undefined);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(tracked).toContain("tour_skipped onboarding");
  });
});

describe("the first-time dialog", () => {
  // The second column is the checkbox. When it is ticked, the opt-out event is expected after
  // those of the choice.
  it.each([
    ["skip", false, "Skip Tour", ["click skip_tour first_time_dialog", "tour_skipped onboarding"]],
    [
      "start",
      false,
      "Start Tour",
      ["click start_tour first_time_dialog", "tour_started_from_dialog onboarding"],
    ],
    [
      "skip",
      true,
      "Skip Tour",
      ["click skip_tour first_time_dialog", "tour_skipped onboarding", "dont_show_tour_again onboarding"],
    ],
  ])("answers %s with the box ticked: %s", (choice, ticked, label, events) => {
    const calls: string[] = [];
    render(
      <FirstTimeTourDialog
        open
        onStartTour={() => calls.push("start")}
        onSkipTour={() => calls.push("skip")}
        onDontShowAgain={() => calls.push("dontShowAgain")}
      />,
    );
    if (ticked) fireEvent.click(screen.getByRole("checkbox", { name: "Don't show this again" }));
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(tracked).toEqual(events);
    // The callbacks run in a different order from the events: the opt-out callback comes before
    // the start or skip callback.
    expect(calls).toEqual(ticked ? ["dontShowAgain", choice] : [choice]);
  });

  it("stays open on a click beside it", () => {
    const onSkipTour = vi.fn();
    render(
      <FirstTimeTourDialog open onStartTour={vi.fn()} onSkipTour={onSkipTour} onDontShowAgain={vi.fn()} />,
    );
    // Escape makes the dialog ask to be closed; the component ignores that, so the dialog remains
    // and no skip is reported to the host.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(onSkipTour).not.toHaveBeenCalled();
  });
});
