/*
 * Checks the contract between the tab bar and its owner: the bar marks a tab from `value` and
 * reports clicks, but selection changes only when the owner passes a new value.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Tab, Tabs } from "./Tabs";

describe("Tabs", () => {
  // The number 1 and the string "1" stand side by side, so a loose comparison would mark two tabs.
  it("marks only the tab whose value equals the bar's exactly", () => {
    render(
      <Tabs value={1} onChange={() => undefined}>
        <Tab label="Number one" value={1} />
        <Tab label="Text one" value="1" />
        <Tab label="Two" value={2} />
      </Tabs>,
    );
    const selected = screen.getAllByRole("tab").filter((tab) => tab.getAttribute("aria-selected") === "true");
    expect(selected.map((tab) => tab.textContent)).toEqual(["Number one"]);
  });

  it("reports every click with the tab's value, the selected tab too, in place of the tab's own handler", async () => {
    const onChange = vi.fn();
    const own = vi.fn();
    render(
      <Tabs value="a" onChange={onChange}>
        <Tab label="A" value="a" />
        <Tab label="B" value="b" onClick={own} />
        plain text
      </Tabs>,
    );
    // B is clicked first, yet `value` stays "a", so the second click falls on the tab that is
    // still selected and must be reported as well.
    await userEvent.click(screen.getByRole("tab", { name: "B" }));
    await userEvent.click(screen.getByRole("tab", { name: "A" }));
    expect(onChange.mock.calls.map(([event, value]) => [event.type, value])).toEqual([
      ["click", "b"],
      ["click", "a"],
    ]);
    // The bar's click handler replaces the tab's own instead of running after it.
    expect(own).not.toHaveBeenCalled();
    // The bar never selects by itself: the owner did not change value.
    expect(screen.getByRole("tab", { name: "A" })).toHaveAttribute("aria-selected", "true");
    // Text among the children is no element to clone, so it must come through unchanged.
    expect(screen.getByRole("tablist")).toHaveTextContent("plain text");
  });
});
