/*
 * Drives the filter dialog through a small parent that keeps the applied values, the way a list
 * page would. Each test renders that parent with the dialog already open, edits or presses buttons
 * as a user, and checks both what was handed to onApply and what the inputs show. Closing and
 * opening again is the main tool: it reveals whether the edits were kept or replaced by the
 * applied values.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { FilterDialog, type FilterField, type FilterValues } from "./FilterDialog";

/**
 * Kept outside the components so that the array is the same on each render. The dialog refills its
 * inputs when fields changes identity, so an array built during render could wipe the edits.
 * "from" has no default and therefore falls back to the empty text.
 */
const FIELDS: FilterField[] = [
  { key: "search", type: "text", label: "Search", placeholder: "Name or e-mail", defaultValue: "" },
  { key: "from", type: "date", label: "From", placeholder: "Start" },
  {
    key: "role",
    type: "select",
    label: "Role",
    options: [
      { value: "all", label: "All" },
      { value: "admin", label: "Admin" },
      { value: "user", label: "User" },
    ],
    defaultValue: "all",
  },
];

/** The dialog as a caller holds it: applied values kept, the dialog opened again by a button. */
function Host({
  initial,
  onApply,
  loading = false,
}: {
  initial: FilterValues;
  onApply: (v: FilterValues) => void;
  loading?: boolean;
}) {
  // Passed back as currentFilters, so the next opening starts from what was last applied. The
  // initial prop counts only on the first render.
  const [applied, setApplied] = useState(initial);
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <FilterDialog
        open={open}
        onClose={() => setOpen(false)}
        onApply={(values) => {
          // The mock records the values before they become the applied ones.
          onApply(values);
          setApplied(values);
        }}
        title="Filter Users"
        fields={FIELDS}
        currentFilters={applied}
        loading={loading}
      />
    </>
  );
}

/**
 * form is a function because the dialog leaves the page and comes back within a test. Each call
 * looks it up afresh instead of holding a removed element.
 */
function setup(initial: FilterValues = { search: "ada", role: "admin" }, loading = false) {
  const onApply = vi.fn();
  const user = userEvent.setup();
  render(<Host initial={initial} onApply={onApply} loading={loading} />);
  const form = () => screen.getByRole("dialog", { name: "Filter Users" });
  return { user, onApply, form };
}

describe("the filter dialog", () => {
  it("shows one input per field, filled from the applied values, else the defaults", () => {
    // The empty role counts as not set and gives way to its default "all". "stray" belongs to no
    // field and is ignored.
    const { form } = setup({ search: "", role: "", stray: "x" });
    expect(within(form()).getByLabelText("Search")).toHaveValue("");
    expect(within(form()).getByLabelText("Search")).toHaveAttribute("placeholder", "Name or e-mail");
    expect(within(form()).getByLabelText("From")).toHaveAttribute("type", "date");
    expect(within(form()).getByLabelText("Role")).toHaveValue("all");
  });

  it("hands back every field, texts as typed, then closes", async () => {
    const { user, onApply, form } = setup();
    // The typed space shows that texts are not trimmed: "ada" is handed back as "ada ".
    await user.type(within(form()).getByLabelText("Search"), " ");
    await user.selectOptions(within(form()).getByLabelText("Role"), "user");
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    expect(onApply).toHaveBeenCalledWith({ search: "ada ", from: "", role: "user" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hands back the applied values when nothing changed", async () => {
    const { user, onApply } = setup();
    await user.click(screen.getByRole("button", { name: "Apply Filters" }));
    // "from" is present although the applied values lacked it, since each field gets an entry.
    expect(onApply).toHaveBeenCalledWith({ search: "ada", from: "", role: "admin" });
  });

  // The third column is what onApply should receive; undefined means that it must not be called at
  // all.
  it.each([
    ["Cancel", "leaves the applied values", undefined],
    ["Apply Filters", "hands back every default", { search: "", from: "", role: "all" }],
  ])("Reset then %s %s", async (button, _what, handed) => {
    const { user, onApply, form } = setup();
    await user.click(within(form()).getByRole("button", { name: "Reset" }));
    expect(within(form()).getByLabelText("Search")).toHaveValue("");
    expect(within(form()).getByLabelText("Role")).toHaveValue("all");
    // Reset changes only the inputs. It neither closes the dialog nor applies anything.
    expect(screen.getByRole("dialog")).toBeVisible();
    await user.click(screen.getByRole("button", { name: button }));
    if (handed) expect(onApply).toHaveBeenCalledWith(handed);
    else expect(onApply).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Open" }));
    // After Cancel the reopened dialog shows the old "ada", and after applying it shows the empty
    // default.
    expect(within(form()).getByLabelText("Search")).toHaveValue(handed ? "" : "ada");
  });

  // The edits live in the dialog's state, which outlasts a closing, so this guards the refill on
  // opening.
  it("drops the edits of a cancelled opening", async () => {
    const { user, form } = setup();
    await user.clear(within(form()).getByLabelText("Search"));
    await user.type(within(form()).getByLabelText("Search"), "zed");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Open" }));
    expect(within(form()).getByLabelText("Search")).toHaveValue("ada");
  });

  // The busy state also changes the label, so the apply button is looked up as "Applying...".
  it("disables its three buttons while the caller is busy", () => {
    setup({}, true);
    expect(screen.getByRole("button", { name: "Applying..." })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Reset" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
  });
});
