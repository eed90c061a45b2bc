/*
 * Exercises the hover label against invented geometry and a fake clock. A test sets the anchor box
 * and label width, renders, fires mouse events on the span around the anchor and then moves the
 * clock. The clock moves inside act, so React has applied the timer's state change before the
 * label is looked up. The geometry has to be in place before the delay ends, because the label is
 * measured once, as it becomes visible.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tooltip } from "./Tooltip";

type Box = { left: number; top: number; width: number; height: number };
/**
 * The far edges are derived: top 100 with height 20 gives bottom 120, the edge the label's top is
 * counted from.
 */
const rect = ({ left, top, width, height }: Box) =>
  ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  }) as DOMRect;

/** Lays out the anchor and the label as a browser would, for the placement to measure. */
function layout(anchor: Box, labelWidth: number) {
  // A plain function, since an arrow function would not receive the measured element as `this`.
  // The role is tested at call time because the label does not exist yet when the spy is set.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    return this.getAttribute("role") === "tooltip"
      ? rect({ left: 0, top: 0, width: labelWidth, height: 24 })
      : rect(anchor);
  });
}

function anchorBox() {
  // The mouse handlers sit on the span that wraps the children, not on the child itself.
  return screen.getByText("Anchor").parentElement as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1000 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Tooltip", () => {
  it("shows after 300 ms of hovering, 8 px below and centred under the anchor, and hides when the pointer leaves", () => {
    layout({ left: 400, top: 100, width: 60, height: 20 }, 100);
    render(
      <Tooltip title="Refresh">
        <button>Anchor</button>
      </Tooltip>,
    );
    fireEvent.mouseEnter(anchorBox());
    act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const label = screen.getByRole("tooltip");
    expect(label).toHaveTextContent("Refresh");
    // Top is 100 + 20 + 8 = 128; left is 400 + (60 - 100) / 2 = 380. The label turns visible only
    // once its position is set.
    expect(label).toHaveStyle({ top: "128px", left: "380px", visibility: "visible" });
    fireEvent.mouseLeave(anchorBox());
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("never shows when the pointer leaves before the delay, nor after it is removed", () => {
    layout({ left: 400, top: 100, width: 60, height: 20 }, 100);
    const { unmount } = render(
      <Tooltip title="Refresh" delay={500}>
        <span>Anchor</span>
      </Tooltip>,
    );
    fireEvent.mouseEnter(anchorBox());
    act(() => vi.advanceTimersByTime(499));
    fireEvent.mouseLeave(anchorBox());
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseEnter(anchorBox());
    unmount();
    // Unmounting during the delay must clear the pending timer, or it would still fire for a
    // removed component.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Centring alone would give 4 + (20 - 120) / 2 = -46, raised to 8, and 970 - 50 = 920, lowered
  // to 872.
  it.each([
    ["near the left edge", { left: 4, top: 10, width: 20, height: 20 }, 8],
    ["near the right edge", { left: 970, top: 10, width: 20, height: 20 }, 1000 - 120 - 8],
  ])("keeps a label wider than its anchor 8 px inside the window %s", (_where, anchor, left) => {
    layout(anchor, 120);
    render(
      <Tooltip title="A rather long label">
        <span>Anchor</span>
      </Tooltip>,
    );
    fireEvent.mouseEnter(anchorBox());
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByRole("tooltip")).toHaveStyle({ left: `${left}px`, top: "38px" });
  });
});
