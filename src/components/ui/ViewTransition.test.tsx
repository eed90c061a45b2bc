/*
 * Swaps views by rerendering with another view name and checks the order of leaving and entering,
 * the slide's offsets and the plain fade. The offsets are read straight from the preset table,
 * while the other tests look at the rendered boxes.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "framer-motion";
import { afterEach, describe, expect, it } from "vitest";
import { animationPresets } from "./animationPresets";
import { ViewTransition } from "./ViewTransition";

afterEach(() => {
  // The flag is global to the library, so the test that turns animations on must not leave them on
  // for the next one.
  MotionGlobalConfig.skipAnimations = true;
});

/**
 * The name is both the view's identity and its text, so a view can be found by its name.
 */
function views(currentView: string, direction: -1 | 0 | 1) {
  return (
    <ViewTransition currentView={currentView} direction={direction}>
      <p>{currentView}</p>
    </ViewTransition>
  );
}

describe("ViewTransition", () => {
  it("shows the first view at once and never draws the old and the new view together", async () => {
    // Real animation is needed here: the exit has to last long enough for the gap between the
    // views to be seen.
    MotionGlobalConfig.skipAnimations = false;
    const { rerender } = render(views("tasks", 0));
    const first = screen.getByText("tasks").parentElement as HTMLElement;
    expect(first.style.opacity === "" || first.style.opacity === "1").toBe(true);
    rerender(views("schema", 1));
    // The old view is still leaving at this point, so the new one must not have been mounted.
    expect(screen.queryByText("schema")).toBeNull();
    await waitFor(() => expect(screen.getByText("schema")).toBeInTheDocument());
    expect(screen.queryByText("tasks")).toBeNull();
  });

  it.each([
    [1, -200, 200],
    [-1, 200, -200],
  ])(
    "with direction %s moves the old view to x %s and brings the new one from x %s",
    (direction, exitX, enterX) => {
      // Both boxes travel the same way: with direction 1 the old one goes left to -200 while the
      // new one starts at 200 and also moves left.
      expect(animationPresets.pageSlide.exit(direction)).toMatchObject({ x: exitX, opacity: 0 });
      expect(animationPresets.pageSlide.enter(direction)).toMatchObject({ x: enterX, opacity: 0 });
      expect(animationPresets.pageSlide.center).toMatchObject({ x: 0, opacity: 1 });
    },
  );

  it("with direction 0 only fades", async () => {
    const { rerender } = render(views("tasks", 0));
    rerender(views("settings", 0));
    await waitFor(() => expect(screen.getByText("settings")).toBeInTheDocument());
    const box = screen.getByText("settings").parentElement as HTMLElement;
    // A fade sets no x, so no offset may remain on the box.
    expect(box.style.transform === "" || box.style.transform === "none").toBe(true);
  });
});
