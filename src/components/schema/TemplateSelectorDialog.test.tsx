// The template selector: the category filter, the choice and its preview, what Apply hands over, what a close
// resets, and a change of language.
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import i18n, { initI18n } from "../../i18n";
import { getSchemaTemplates } from "./SchemaTemplateService";
import type { ProcessSchema } from "./schemaTypes";
import { TemplateSelectorDialog } from "./TemplateSelectorDialog";

// The language belongs to the shared i18n instance and outlives a test. The last test switches it
// to Chinese, so each one starts by setting English again.
beforeEach(async () => {
  initI18n("en");
  await i18n.changeLanguage("en");
});

/**
 * Keeps the selector mounted and changes only its `open` prop. State held inside the selector
 * therefore survives a close, which the reopening tests depend on; rendering it conditionally
 * would reset everything and hide the difference between Apply and Cancel.
 */
function Host({ onSelectTemplate }: { onSelectTemplate: (schema: ProcessSchema) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>reopen</button>
      <TemplateSelectorDialog
        open={open}
        onClose={() => setOpen(false)}
        onSelectTemplate={onSelectTemplate}
      />
    </>
  );
}

/**
 * A function rather than a stored result, so each call reads the current page after a filter or
 * language change. `queryAllByRole` allows a list with no cards, but the list itself must be
 * present.
 */
const cards = () => within(screen.getByRole("list")).queryAllByRole("listitem");
const applyButton = () => screen.getByRole("button", { name: "Apply Template" });

describe("the template selector", () => {
  it("starts on the all entry with both templates", () => {
    render(<Host onSelectTemplate={vi.fn()} />);
    // The selected category is exposed through `aria-pressed`, which is what the tests read
    // instead of styling.
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "true");
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringContaining("Basic Invoice"),
      expect.stringContaining("Basic Receipt"),
    ]);
    expect(applyButton()).toBeDisabled();
  });

  // The counts come from the built-in templates, so adding a field to one of them changes the
  // expected text here.
  it.each([
    ["Invoice", "Basic Invoice", "4 fields, 10 summary fields"],
    ["Receipt", "Basic Receipt", "3 fields, 8 summary fields"],
  ])("filters to %s with its counts", async (category, name, counts) => {
    const user = userEvent.setup();
    render(<Host onSelectTemplate={vi.fn()} />);
    await user.click(screen.getByRole("button", { name: category }));
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent(name);
    expect(cards()[0]).toHaveTextContent(counts);
  });

  it("clears the choice when another category is selected", async () => {
    const user = userEvent.setup();
    render(<Host onSelectTemplate={vi.fn()} />);
    await user.click(cards()[0]!);
    // The preview is found by its `complementary` role, and it exists only while a template is
    // chosen.
    expect(screen.getByRole("complementary", { name: "Template Preview" })).toHaveTextContent("Fields (4)");
    expect(applyButton()).toBeEnabled();
    await user.click(screen.getByRole("button", { name: "Receipt" }));
    // The invoice chosen before is not in the receipt list; keeping it would let Apply hand over a
    // template that is no longer visible.
    expect(screen.queryByRole("complementary")).toBeNull();
    expect(applyButton()).toBeDisabled();
  });

  it("applies the template's content once, closes, and shows the same choice when reopened", async () => {
    const user = userEvent.setup();
    const onSelectTemplate = vi.fn();
    render(<Host onSelectTemplate={onSelectTemplate} />);
    await user.click(screen.getByRole("button", { name: "Receipt" }));
    await user.click(cards()[0]!);
    await user.click(applyButton());
    // This is a separately built copy, which is enough because `toHaveBeenCalledWith` compares by
    // content, not by identity.
    const receipt = getSchemaTemplates().find((tpl) => tpl.category === "Receipt")!;
    expect(onSelectTemplate).toHaveBeenCalledTimes(1);
    expect(onSelectTemplate).toHaveBeenCalledWith(receipt.schema);
    expect(onSelectTemplate.mock.calls[0]![0].categoryDefinition).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "reopen" }));
    // Closing through Apply keeps both the category and the choice, unlike Cancel in the next
    // test.
    expect(screen.getByRole("button", { name: "Receipt" })).toHaveAttribute("aria-pressed", "true");
    expect(applyButton()).toBeEnabled();
  });

  it("resets to the all entry and no choice after Cancel", async () => {
    const user = userEvent.setup();
    render(<Host onSelectTemplate={vi.fn()} />);
    await user.click(screen.getByRole("button", { name: "Invoice" }));
    await user.click(cards()[0]!);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "reopen" }));
    // Cancel drops the filter as well as the choice, so both cards are back and Apply is disabled
    // again.
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "true");
    expect(cards()).toHaveLength(2);
    expect(applyButton()).toBeDisabled();
  });

  it("keeps the all entry across a language change, relabels it and clears the choice", async () => {
    const user = userEvent.setup();
    render(<Host onSelectTemplate={vi.fn()} />);
    await user.click(cards()[1]!);
    // The change comes from outside React and user-event, so `act` is needed to flush the renders
    // it causes before the checks.
    await act(async () => {
      await i18n.changeLanguage("zh-TW");
    });
    const allLabel = i18n.t("template.all");
    // Makes sure the label really is translated; if it were still "All", the next lookup would not
    // prove that the button was relabelled.
    expect(allLabel).not.toBe("All");
    // The filter has to be remembered independently of its visible label, or "All" would stop
    // matching once the text changes.
    expect(screen.getByRole("button", { name: allLabel })).toHaveAttribute("aria-pressed", "true");
    expect(cards()).toHaveLength(2);
    expect(screen.queryByRole("complementary")).toBeNull();
  });
});
