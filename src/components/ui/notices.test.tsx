/*
 * Checks when the corner notices ask to close, where they sit and what they draw. The clock is
 * faked before each test, so time passes only through advance and the number of pending timers can
 * be counted. Tests that click switch back to real timers first, because user-event waits on
 * timers between its steps and would hang on a stopped clock. The onClose mocks never change open,
 * so a notice stays open until the test itself redraws or removes it.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Alert } from "./Alert";
import { Snackbar } from "./Snackbar";
import { Toast } from "./Toast";

/**
 * Wrapped in act so that React applies the updates and effects a fired timer causes before the
 * next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});

// Runs after the clicking tests too, which have already gone back to real timers; a second call
// changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe("Snackbar", () => {
  // The two redraws use up 4000 ms and 1999 more makes 5999, so the last millisecond closes it. A
  // timer that restarted with each new callback would still have about 4 s left at that point.
  it("asks to close 6 s after it opened, also when its owner redraws it every 2 s with a new callback", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Snackbar open onClose={onClose}>
        <span>Saved</span>
      </Snackbar>,
    );
    for (let i = 0; i < 2; i++) {
      advance(2000);
      rerender(
        <Snackbar open onClose={() => onClose()}>
          <span>Saved</span>
        </Snackbar>,
      );
    }
    advance(1999);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The notice is still open here, so a repeating timer would call onClose again.
    advance(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A changed key makes React discard the old Snackbar with its timer, 5 s in, and mount a new
  // one. The close therefore comes 6 s after the second message, 11 s after the first.
  it("gives a newer message, which comes with a new key, its full time", () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Snackbar key="Saved" open onClose={onClose}>
        <span>Saved</span>
      </Snackbar>,
    );
    advance(5000);
    rerender(
      <Snackbar key="Deleted" open onClose={onClose}>
        <span>Deleted</span>
      </Snackbar>,
    );
    advance(5999);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText("Deleted")).toBeInTheDocument();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The change at 2 s sets a fresh 4 s timer, so the close comes at 6 s in all; merely extending
  // the first timer would have closed it at 4 s.
  it("restarts from the full time when the display time changes", () => {
    const onClose = vi.fn();
    const { rerender } = render(<Snackbar open onClose={onClose} autoHideDuration={3000} />);
    advance(2000);
    rerender(<Snackbar open onClose={onClose} autoHideDuration={4000} />);
    advance(3999);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([0, -1])("with autoHideDuration %s stays until its owner closes it", (autoHideDuration) => {
    const onClose = vi.fn();
    render(
      <Snackbar open onClose={onClose} autoHideDuration={autoHideDuration}>
        <span>Stays</span>
      </Snackbar>,
    );
    advance(60_000);
    expect(onClose).not.toHaveBeenCalled();
    // No timer may exist at all: setTimeout with 0 or a negative delay would fire almost at once
    // and close the notice.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws nothing and runs no timer while closed, and cancels its timer when it closes or goes", () => {
    const onClose = vi.fn();
    const { rerender, unmount } = render(
      <Snackbar open={false} onClose={onClose}>
        <span>Hidden</span>
      </Snackbar>,
    );
    expect(screen.queryByText("Hidden")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    rerender(
      <Snackbar open onClose={onClose}>
        <span>Hidden</span>
      </Snackbar>,
    );
    expect(vi.getTimerCount()).toBe(1);
    rerender(<Snackbar open={false} onClose={onClose} />);
    expect(vi.getTimerCount()).toBe(0);
    // Opens it once more so that unmounting has a running timer to cancel.
    rerender(<Snackbar open onClose={onClose} />);
    unmount();
    advance(10_000);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Placement is given in plain numbers, which React writes out as pixels, so 16 is read back as
  // "16px". The undefined row covers the default corner, bottom left.
  it.each([
    [undefined, { bottom: "16px", left: "16px" }],
    [
      { vertical: "top", horizontal: "center" },
      { top: "16px", left: "50%", transform: "translateX(-50%)" },
    ],
    [
      { vertical: "top", horizontal: "right" },
      { top: "16px", right: "16px" },
    ],
  ] as const)("placed at %j sits at %j", (anchorOrigin, place) => {
    render(
      <Snackbar open onClose={() => undefined} anchorOrigin={anchorOrigin}>
        <span>Here</span>
      </Snackbar>,
    );
    expect(screen.getByRole("status")).toHaveStyle(place);
  });
});

describe("Toast", () => {
  it("sits 16 px from the top right by default and asks to close after 4 s", () => {
    const onClose = vi.fn();
    render(<Toast open onClose={onClose} message="Copied" severity="success" />);
    expect(screen.getByRole("status")).toHaveStyle({ top: "16px", right: "16px" });
    advance(3999);
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // A close by timer passes no arguments, whereas the close cross passes its click event, so an
    // owner can tell the two apart.
    expect(onClose.mock.calls[0]).toEqual([]);
  });

  it("with autoHideDuration 0 stays until its close cross is clicked, which passes the click on", async () => {
    vi.useRealTimers();
    const onClose = vi.fn();
    render(
      <Toast
        open
        onClose={onClose}
        message="Stays"
        severity="warning"
        autoHideDuration={0}
        position="bottom-center"
      />,
    );
    // The position "bottom-center" has to arrive as separate vertical and horizontal parts for
    // both values to be right.
    expect(screen.getByRole("status")).toHaveStyle({ bottom: "16px", left: "50%" });
    await userEvent.click(screen.getByRole("button", { name: "Close notification" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toHaveProperty("type", "click");
  });

  it("draws nothing and runs no timer while closed", () => {
    render(<Toast open={false} onClose={() => undefined} message="Hidden" severity="info" />);
    expect(screen.queryByText("Hidden")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("Alert", () => {
  it.each([
    ["info", "bg-info-light"],
    ["success", "bg-success-light"],
    ["warning", "bg-warning-light"],
    ["error", "bg-error-light"],
  ])("with severity %s is tinted %s and leads with an icon", (severity, tint) => {
    render(<Alert severity={severity}>Message</Alert>);
    const box = screen.getByRole("alert");
    expect(box).toHaveClass(tint);
    expect(box.querySelector("svg")).not.toBeNull();
  });

  // An unknown severity must still draw the message box, just without an icon. The redraw then
  // adds onClose, which is what brings the button in.
  it("has no colours and no icon for an unknown severity, and a close cross only with onClose", async () => {
    vi.useRealTimers();
    const onClose = vi.fn();
    const { rerender } = render(<Alert severity="odd">Message</Alert>);
    expect(screen.getByRole("alert").querySelector("svg")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<Alert onClose={onClose}>Message</Alert>);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose.mock.calls[0][0]).toHaveProperty("type", "click");
  });
});
