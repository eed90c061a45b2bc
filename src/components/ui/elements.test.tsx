/*
 * Tests the kit's small controls through what a user or a screen reader would find: roles,
 * accessible names, states and callbacks. Most tests render a control with a mock callback, act on
 * it and count the calls; several then rerender with other props to see the same control change.
 * The controlled fields are given fixed values, so an edit is reported to the callback but does
 * not stick. That is why their callbacks return the value they saw during the event.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./Button";
import { Checkbox } from "./Checkbox";
import { Chip } from "./Chip";
import { IconButton } from "./IconButton";
import { Select } from "./Select";
import { TextField } from "./TextField";
import { Typography } from "./Typography";

describe("Button", () => {
  it("grows under the pointer and shrinks when pressed, and passes clicks, hover text and the tour marker on", async () => {
    const onClick = vi.fn();
    render(
      <Button onClick={onClick} title="Save it" data-tour="create-task-btn">
        Save
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toHaveAttribute("data-tour", "create-task-btn");
    expect(button).toHaveAttribute("title", "Save it");
    const user = userEvent.setup();
    await user.hover(button);
    // The scale is animated, so it is polled until it settles. 1.02 and 0.98 are the hover and tap
    // values of the button preset.
    await vi.waitFor(() => expect(button.style.transform).toBe("scale(1.02)"));
    // The ">" keeps the mouse button held, so the pressed state lasts long enough to be checked.
    await user.pointer({ keys: "[MouseLeft>]", target: button });
    await vi.waitFor(() => expect(button.style.transform).toBe("scale(0.98)"));
    // Releasing over the same element completes the click, so the call is counted only after this
    // step.
    await user.pointer({ keys: "[/MouseLeft]", target: button });
    expect(onClick).toHaveBeenCalledTimes(1);
    // The callback must receive the click event itself, not a call without arguments.
    expect(onClick.mock.calls[0][0]).toHaveProperty("type", "click");
  });

  it("when disabled, neither animates nor calls back", async () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toBeDisabled();
    // These events are dispatched directly, without the checks user-event makes first, so the
    // refusal has to come from the button itself.
    fireEvent.pointerEnter(button);
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    // An untouched element may have no transform or an explicit "none"; both mean that it was not
    // scaled.
    expect(button.style.transform === "" || button.style.transform === "none").toBe(true);
  });

  it("shows the icons beside the label and keeps the caller's class after its own", () => {
    render(
      <Button startIcon={<svg data-testid="start" />} endIcon={<svg data-testid="end" />} className="mt-2">
        Go
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Go" });
    // Containment holds whether the icon is the button's child itself or sits inside a wrapper.
    expect(button.firstElementChild).toContainElement(screen.getByTestId("start"));
    expect(button.lastElementChild).toContainElement(screen.getByTestId("end"));
    // Position matters because `cx` lets the later of two conflicting classes win, so a caller's
    // class placed last can override the kit's.
    expect(button.className.endsWith("mt-2")).toBe(true);
  });
});

describe("Typography", () => {
  // The rows cover a heading's own tag, an explicit element, a style that is not a heading, the
  // default, and a variant outside the type.
  it.each([
    [{ variant: "h3" }, "H3"],
    [{ variant: "h3", component: "span" }, "SPAN"],
    [{ variant: "caption" }, "P"],
    [{}, "P"],
    [{ variant: "unknown" }, "P"],
  ] as const)("draws %j as %s", (props, tag) => {
    // The cast lets the unknown variant past the compiler, as data from untyped code could be.
    render(<Typography {...(props as object)}>Text</Typography>);
    expect(screen.getByText("Text").tagName).toBe(tag);
  });

  it("keeps the size and weight of the variant when drawn as another element", () => {
    render(
      <Typography variant="h3" component="span">
        Heading
      </Typography>,
    );
    // The span still carries the classes listed for h3, which shows that the element and the look
    // are chosen separately.
    expect(screen.getByText("Heading")).toHaveClass("text-[30px]", "font-normal");
  });
});

describe("small controls", () => {
  it("a chip has a cross button only with onDelete, which calls back with the click", async () => {
    const onDelete = vi.fn();
    const { rerender } = render(<Chip label="Running" />);
    // The query form is used because it returns null for a missing element, where the get form
    // would throw.
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<Chip label="Running" onDelete={onDelete} />);
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it("a checkbox shows what it is given and reports toggles, but not while disabled", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Checkbox checked={false} onChange={onChange} aria-label="pick" />);
    const box = screen.getByRole("checkbox", { name: "pick" });
    await userEvent.click(box);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(box).not.toBeChecked(); // controlled: the owner did not pass checked
    rerender(<Checkbox checked disabled onChange={onChange} aria-label="pick" />);
    expect(box).toBeChecked();
    await userEvent.click(box);
    // Still one call: the click on the disabled box added none.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("an icon button passes its click and title on and does nothing while disabled", async () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <IconButton size="small" title="Edit" onClick={onClick}>
        <svg />
      </IconButton>,
    );
    // The svg has no text, so the button is found by the name its title gives it.
    await userEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(
      <IconButton size="small" title="Edit" onClick={onClick} disabled>
        <svg />
      </IconButton>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Edit" }));
    // The count carries over from the enabled click, so one means that the disabled button stayed
    // silent.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("Select and TextField", () => {
  // The third option is disabled, to show that it is still listed but cannot be chosen.
  const options = [
    { value: "a", label: "Alpha" },
    { value: "b", label: "Beta" },
    { value: "x", label: "Gone", disabled: true },
  ];

  it("lists the options in order, reports a choice as text, and refuses a disabled option", async () => {
    // A controlled list is put back by React after the event, so the chosen text is read during it.
    const onChange = vi.fn((event: { target: { value: string } }) => event.target.value);
    render(<Select label="Kind" options={options} value="a" onChange={onChange} helperText="Pick one" />);
    const list = screen.getByRole("combobox", { name: "Kind" });
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Alpha", "Beta", "Gone"]);
    await userEvent.selectOptions(list, "b");
    // The mock returns the value read during the event; reading the list afterwards would give "a"
    // again, the value its owner still passes.
    expect(onChange).toHaveReturnedWith("b");
    const gone = screen.getByRole("option", { name: "Gone" });
    expect(gone).toBeDisabled();
    expect(gone).toHaveClass("italic");
    expect(screen.getByText("Pick one")).toBeInTheDocument();
  });

  it("an empty option list gives an empty drop-down", () => {
    render(<Select label="Kind" options={[]} />);
    // The list form of the query gives an empty array instead of throwing, so a length of zero can
    // be asserted.
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });

  it("a text field is controlled, labelled, and passes type, placeholder and disabled to the input", async () => {
    // As with the list, the text is captured during the event, before React restores the empty
    // value.
    const onChange = vi.fn((event: { target: { value: string } }) => event.target.value);
    const { rerender } = render(
      <TextField
        label="Password"
        type="password"
        value=""
        onChange={onChange}
        placeholder="At least 8"
        helperText="Too short"
        error
        fullWidth
      />,
    );
    const input = screen.getByLabelText("Password");
    expect(input).toHaveAttribute("type", "password");
    expect(input).toHaveAttribute("placeholder", "At least 8");
    expect(input).toHaveAttribute("aria-invalid", "true");
    // The helper text must be tied to the input as its description, not merely be drawn near it.
    expect(input).toHaveAccessibleDescription("Too short");
    await userEvent.type(input, "x");
    expect(onChange).toHaveReturnedWith("x");
    expect(input).toHaveValue(""); // the owner did not take the edit
    // Going multiline replaces the input with a textarea, so the earlier element is stale and the
    // field is looked up again by its new label.
    rerender(<TextField label="Notes" value="two" onChange={onChange} multiline rows={3} disabled />);
    const area = screen.getByLabelText("Notes");
    expect(area.tagName).toBe("TEXTAREA");
    expect(area).toHaveAttribute("rows", "3");
    expect(area).toBeDisabled();
  });
});
