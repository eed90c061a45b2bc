/*
 * Exercises the dialog family through the rendered page, finding elements by role, text or test
 * id. The tests play the owner: callbacks are mocks or recorders that don't change `open`, so a
 * dialog stays up until the test rerenders it, which lets repeated presses be counted. Some tests
 * switch framer-motion's global skip flag off to observe the exit and must set it back, because
 * the flag is shared by the tests that follow.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "framer-motion";
import { describe, expect, it, vi } from "vitest";
import { AlertDialog } from "./AlertDialog";
import { ConfirmDialog } from "./ConfirmDialog";
import { DangerConfirmDialog } from "./DangerConfirmDialog";
import { Dialog, DialogActions, DialogContent, DialogTitle, PaperPropsDialog } from "./Dialog";

/**
 * A function, since the element exists only after a render; it throws when there is no backdrop or
 * more than one.
 */
const backdrop = () => screen.getByTestId("dialog-backdrop");

describe("Dialog", () => {
  // The last two rows pin the fallback: an unknown name and a missing one both get the 448px of
  // "sm".
  it.each([
    ["xs", "320px"],
    ["sm", "448px"],
    ["md", "512px"],
    ["lg", "672px"],
    ["xl", "896px"],
    ["huge", "448px"],
    [undefined, "448px"],
  ])("with maxWidth %s is at most %s wide", (maxWidth, width) => {
    render(
      <Dialog open onClose={() => undefined} maxWidth={maxWidth}>
        body
      </Dialog>,
    );
    expect(screen.getByRole("dialog")).toHaveStyle({ maxWidth: width });
  });

  // Only a number turns into an inline radius, 12 becoming "12px"; the named values leave the
  // inline style empty.
  it.each([
    [12, "12px"],
    ["large", ""],
    ["none", ""],
  ] as const)("with borderRadius %s has corners of %s", (borderRadius, expected) => {
    render(
      <Dialog open onClose={() => undefined} borderRadius={borderRadius}>
        body
      </Dialog>,
    );
    // Reads the inline style itself, because the empty string expected for the named values means
    // that nothing was set.
    expect(screen.getByRole("dialog").style.borderRadius).toBe(expected);
  });

  // When press and release land on different elements, the browser sends the click to their
  // nearest common ancestor, so the click's target alone doesn't tell where the press began.
  it("ignores a press that began inside the panel and ended on the backdrop, and the other way round", async () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose}>
        <DialogContent>
          <p>Some text to select</p>
        </DialogContent>
      </Dialog>,
    );
    const text = screen.getByText("Some text to select");
    // Selecting text and letting go outside the panel.
    await userEvent.pointer([
      { keys: "[MouseLeft>]", target: text },
      { target: backdrop() },
      { keys: "[/MouseLeft]" },
    ]);
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.pointer([
      { keys: "[MouseLeft>]", target: backdrop() },
      { target: text },
      { keys: "[/MouseLeft]" },
    ]);
    expect(onClose).not.toHaveBeenCalled();
    // Press and release both on the backdrop: the control case, showing that the earlier silence
    // came from the mixed gestures and not from a dead handler.
    await userEvent.click(backdrop());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on a backdrop click only, never from inside the panel or on Escape, and not when told so", async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog open onClose={onClose}>
        <DialogContent>
          <button>inside</button>
        </DialogContent>
      </Dialog>,
    );
    await userEvent.click(screen.getByRole("button", { name: "inside" }));
    await userEvent.click(screen.getByRole("dialog"));
    await userEvent.keyboard("{Escape}");
    // One check covers the button in the panel, the panel itself and Escape.
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(backdrop());
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(
      <Dialog open onClose={onClose} disableBackdropClick>
        body
      </Dialog>,
    );
    await userEvent.click(backdrop());
    // The same mock carries over from the first render, so a count still at 1 means that the
    // second backdrop click was ignored.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The style asks for a minHeight of 10 and the prop for 200, so the expected 200px shows which
  // one wins, while the colour shows that the rest of the style still gets through.
  it("lets the style in, with minHeight and maxHeight winning over it, and draws a clear backdrop unless told otherwise", () => {
    const { rerender } = render(
      <Dialog
        open
        onClose={() => undefined}
        style={{ minHeight: 10, color: "red" }}
        minHeight={200}
        maxHeight="50vh"
      >
        body
      </Dialog>,
    );
    expect(screen.getByRole("dialog")).toHaveStyle({
      minHeight: "200px",
      maxHeight: "50vh",
      color: "rgb(255, 0, 0)",
    });
    expect(backdrop()).not.toHaveClass("bg-black/30");
    rerender(
      <Dialog open onClose={() => undefined} transparent={false}>
        body
      </Dialog>,
    );
    expect(backdrop()).toHaveClass("bg-black/30");
  });

  it("stays drawn while it plays its exit, then goes", async () => {
    // Animations have to run here, otherwise there would be no exit phase to observe.
    MotionGlobalConfig.skipAnimations = false;
    try {
      const { rerender } = render(
        <Dialog open onClose={() => undefined}>
          body
        </Dialog>,
      );
      rerender(
        <Dialog open={false} onClose={() => undefined}>
          body
        </Dialog>,
      );
      // Checked synchronously after the rerender with `open` false, before the exit can have
      // finished.
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      // The limit is raised above the library's default of one second to leave room for the exit
      // animation.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 2000 });
    } finally {
      // In `finally`, so a failed assertion can't leave animations running for later tests.
      MotionGlobalConfig.skipAnimations = true;
    }
  });

  it("shows a title close control exactly when onClose is given, and aligns unknown action bars right", async () => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={() => undefined}>
        <DialogTitle>No control</DialogTitle>
        <DialogTitle onClose={onClose}>With control</DialogTitle>
        <DialogContent data-tour="tour-target">content</DialogContent>
        <DialogActions align={"sideways"}>actions</DialogActions>
      </Dialog>,
    );
    const close = screen.getAllByRole("button", { name: "Close" });
    // Two titles but one control: the title without `onClose` draws none, and neither does Dialog
    // itself.
    expect(close).toHaveLength(1);
    await userEvent.click(close[0]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unlisted attributes such as `data-tour` have to reach the element, since the tour finds its
    // steps by that value.
    expect(screen.getByText("content")).toHaveAttribute("data-tour", "tour-target");
    expect(screen.getByText("actions")).toHaveClass("justify-end");
  });

  // Each source gets its own marker: `className` and `style` on the dialog must leave no trace,
  // `PaperProps` must show up, and the radius of 16 in its `sx` must not be applied.
  it("PaperPropsDialog styles the panel from PaperProps only and keeps square corners", () => {
    render(
      <PaperPropsDialog
        open
        onClose={() => undefined}
        className="ignored"
        style={{ color: "red" }}
        PaperProps={{ className: "from-paper", style: { minWidth: 300 }, sx: { borderRadius: 16 } }}
      >
        body
      </PaperPropsDialog>,
    );
    const panel = screen.getByRole("dialog");
    expect(panel).toHaveClass("from-paper");
    expect(panel).not.toHaveClass("ignored");
    expect(panel.style.color).toBe("");
    expect(panel.style.minWidth).toBe("300px");
    expect(panel.style.borderRadius).toBe("");
  });
});

describe("ConfirmDialog", () => {
  it("confirms first and closes second, once per opening, also on a quick second click or during its exit", async () => {
    // One shared list instead of two mocks, because it also records the order of the calls.
    const calls: string[] = [];
    const onConfirm = () => calls.push("confirm");
    const onClose = () => calls.push("close");
    const { rerender } = render(
      <ConfirmDialog open onClose={onClose} onConfirm={onConfirm} title="Delete?" message="Gone for good" />,
    );
    const confirm = screen.getByRole("button", { name: "Confirm" });
    fireEvent.click(confirm);
    // `open` is still true here, since the test hasn't rerendered, so it is the once-per-opening
    // guard that drops this second click.
    fireEvent.click(confirm);
    expect(calls).toEqual(["confirm", "close"]);
    // The owner closes it; a click that lands during the exit changes nothing.
    MotionGlobalConfig.skipAnimations = false;
    // With animations on, the closed dialog's buttons are still in the page and can be clicked;
    // `getByRole` would throw if they were gone.
    try {
      rerender(<ConfirmDialog open={false} onClose={onClose} onConfirm={onConfirm} />);
      fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
      fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      expect(calls).toEqual(["confirm", "close"]);
    } finally {
      MotionGlobalConfig.skipAnimations = true;
    }
    rerender(<ConfirmDialog open onClose={onClose} onConfirm={onConfirm} />);
    fireEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    // The second pair shows that reopening arms the confirming button again.
    expect(calls).toEqual(["confirm", "close", "confirm", "close"]);
  });

  it("cancels through onClose, from the button, the title's control and the backdrop, with the caller's labels", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog
        open
        onClose={onClose}
        onConfirm={onConfirm}
        title="Leave?"
        confirmText="Sign out"
        cancelText="Stay"
        maxWidth="xs"
      />,
    );
    // The caller's "xs" wins over the component's own "sm", and the dialog takes its accessible
    // name from the title.
    expect(screen.getByRole("dialog", { name: "Leave?" })).toHaveStyle({ maxWidth: "320px" });
    await userEvent.click(screen.getByRole("button", { name: "Stay" }));
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await userEvent.click(backdrop());
    // Three closings in one opening all get through: unlike confirming, closing isn't limited to
    // once while the dialog is open.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe("DangerConfirmDialog", () => {
  it("while loading ignores every way of closing, disables both buttons and says Processing...", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(
      <DangerConfirmDialog
        open
        isLoading
        onClose={onClose}
        onConfirm={onConfirm}
        title="Delete"
        confirmText="Delete"
      />,
    );
    const cancel = screen.getByRole("button", { name: "Cancel" });
    const confirm = screen.getByRole("button", { name: "Processing..." });
    expect(cancel).toBeDisabled();
    expect(confirm).toBeDisabled();
    // The backdrop and the title's cross aren't disabled while loading, so these two presses test
    // the guard in the handler and not the buttons' disabled state.
    await userEvent.click(backdrop());
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(cancel);
    fireEvent.click(confirm);
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    rerender(
      <DangerConfirmDialog
        open
        onClose={onClose}
        onConfirm={onConfirm}
        title="Delete"
        confirmText="Delete"
      />,
    );
    expect(screen.getByRole("button", { name: "Delete" })).toBeEnabled();
    await userEvent.click(backdrop());
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // One call from the backdrop and one from Cancel, now that `isLoading` has fallen back to
    // false.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("lets the user confirm again once a refused action has ended, but runs a double click once", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    // Builds the same element with a different flag, so each rerender updates the one mounted
    // dialog and its guard keeps its state between steps.
    const dialog = (isLoading: boolean) => (
      <DangerConfirmDialog
        open
        onClose={onClose}
        onConfirm={onConfirm}
        confirmText="Delete"
        isLoading={isLoading}
      />
    );
    const { rerender } = render(dialog(false));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // The mock returns no promise, so what re-arms the button here is `isLoading` going to true
    // and back to false.
    rerender(dialog(true));
    // The owner's request was refused: it clears its busy flag and keeps the dialog open.
    rerender(dialog(false));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Three presses, two runs: the double click counts once, and the press after the refusal
    // counts again.
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it("holds a press while the action's promise runs and re-arms when it settles", async () => {
    // Holds the reject function of the latest promise, so the test decides when the action fails.
    let refuse: (reason: Error) => void = () => undefined;
    const onConfirm = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          refuse = reject;
        }),
    );
    // `isLoading` is never set, which leaves the promise as the one signal that the action is
    // still running.
    render(<DangerConfirmDialog open onClose={() => undefined} onConfirm={onConfirm} confirmText="Delete" />);
    const confirm = screen.getByRole("button", { name: "Delete" });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The async `act` lets the handlers of the rejected promise run before the next click; without
    // that wait the button might not be armed yet.
    await act(async () => refuse(new Error("refused")));
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it("runs its action once per opening and never closes itself", () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(
      <DangerConfirmDialog open onClose={onClose} onConfirm={onConfirm} confirmText="Delete" />,
    );
    const confirm = screen.getByRole("button", { name: "Delete" });
    // A second click before the owner has set isLoading.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming alone must not close: the dialog is still up with `open` true, and only the
    // owner's rerender takes it down.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    rerender(
      <DangerConfirmDialog open={false} onClose={onClose} onConfirm={onConfirm} confirmText="Delete" />,
    );
    rerender(<DangerConfirmDialog open onClose={onClose} onConfirm={onConfirm} confirmText="Delete" />);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // One run for each of the two openings; the closing rerender in between is what resets the
    // guard.
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});

describe("AlertDialog", () => {
  // The button column shows that just "error" changes the button's colour; warning and success
  // both keep the primary one.
  it.each([
    ["warning", "var(--color-warning)", "bg-primary"],
    ["error", "var(--color-error)", "bg-error"],
    ["success", "var(--color-success)", "bg-primary"],
  ])("with severity %s shows the icon in %s and a %s button", async (severity, iconColor, buttonClass) => {
    const onClose = vi.fn();
    render(
      <AlertDialog open onClose={onClose} severity={severity} title="Note" message="Something happened" />,
    );
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveStyle({ maxWidth: "320px" });
    // Error and warning use the same icon shape, so the fill colour is what tells them apart.
    expect(dialog.querySelector(`svg [fill="${iconColor}"]`)).not.toBeNull();
    const ok = screen.getByRole("button", { name: "OK" });
    expect(ok).toHaveClass(buttonClass);
    await userEvent.click(ok);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("draws an unknown severity as information", () => {
    render(<AlertDialog open onClose={() => undefined} severity="odd" title="Note" />);
    // The information icon gets its colour from a class and not from a colour variable, so it is
    // found by its data attribute.
    expect(screen.getByRole("dialog").querySelector('[data-severity-icon="info"]')).not.toBeNull();
    expect(screen.getByRole("button", { name: "OK" })).toHaveClass("bg-primary");
  });
});
