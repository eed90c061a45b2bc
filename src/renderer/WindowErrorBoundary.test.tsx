/*
 * Checks that WindowErrorBoundary replaces a child that throws while rendering with an alert and a
 * reload button, and otherwise leaves the child alone. TaskTitle serves both cases: a string
 * description renders, while an object makes React throw.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { WindowErrorBoundary } from "./WindowErrorBoundary";

// A screen that assumes a description is a text, handed a stored record whose description is a record.
function TaskTitle({ description }: Readonly<{ description: unknown }>) {
  return <h1>{description as string}</h1>;
}

beforeAll(() => {
  initI18n("en");
});

describe("a window whose screen fails to draw", () => {
  it("shows a short failure text and reloads on request instead of going blank", async () => {
    // The boundary logs through console.error; the spy keeps the expected failure out of the test
    // output and records it for the assertion below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onReload = vi.fn();
    render(
      <WindowErrorBoundary onReload={onReload}>
        <TaskTitle description={{ text: "a record" }} />
      </WindowErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Something went wrong while showing this window.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Reload" }));
    expect(onReload).toHaveBeenCalledTimes(1);
    // One matching call is enough, so anything else logged to console.error during the failure
    // does not matter.
    expect(errors).toHaveBeenCalledWith(
      "[Window] The window failed to draw:",
      expect.any(Error),
      expect.anything(),
    );
    errors.mockRestore();
  });

  it("shows the screen itself while it draws", () => {
    render(
      <WindowErrorBoundary>
        <TaskTitle description="Receipts" />
      </WindowErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Receipts" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
