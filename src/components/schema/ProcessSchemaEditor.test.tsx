// The editor against the stand-in: its load, its one delayed save of the latest content, the table moves, the
// saves kept when the editor closes or another schema is chosen, a failed load, and the rename.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import type { ProcessSchemaEditorHandle } from "./ProcessSchemaEditor";
import type { ProcessSchema } from "./schemaTypes";

const t = schemaTestHost();
/**
 * Typed through typeof import, which is erased at compile time, so the editor module is not loaded
 * before beforeAll asks for it.
 */
let ProcessSchemaEditor: typeof import("./ProcessSchemaEditor").ProcessSchemaEditor;

beforeAll(async () => {
  // Translations are set up before the editor module is evaluated. The tests look for English
  // texts, so the language is fixed here.
  initI18n("en");
  ({ ProcessSchemaEditor } = await import("./ProcessSchemaEditor"));
});

afterEach(() => {
  // A test that fails between switching to fake timers and switching back would otherwise leave
  // them on for the tests after it.
  vi.useRealTimers();
});

/**
 * Creates a schema through the API and returns its id. The default of three summary fields
 * matters: renderLoaded waits for a tab that counts three.
 */
async function storedSchema(name: string, summary: string[] = ["First", "Second", "Third"]): Promise<string> {
  const reply = await t.api("POST", "/schemas", {
    name,
    category: "Receipt",
    summaryFields: summary.map((n) => ({ name: n, description: `${n} value`, type: "text" })),
    fields: [{ name: "Item", description: "Item name", type: "text" }],
  });
  return reply.data!._id as string;
}

/**
 * Reads the names back through the API in stored order, so a test can tell what was saved from
 * what the editor merely shows.
 */
async function storedSummary(id: string): Promise<string[]> {
  const data = (await t.api("GET", `/schemas/${id}`)).data!;
  return data.summaryFields.map((f: { name: string }) => f.name);
}

/**
 * The first row is the header and is dropped, so index 0 is the first field. getByRole also
 * demands that exactly one table is on screen.
 */
function summaryRows(): HTMLElement[] {
  return within(screen.getByRole("table")).getAllByRole("row").slice(1);
}

/**
 * Counts just the updates that carry summary fields; others sent for the same schema do not
 * disturb the number.
 */
function fieldsSaves(id: string) {
  return t.updatesOf(id).filter((u) => "summaryFields" in u);
}

/**
 * The tab label with its count appears once the content is there, so edits made after this call
 * act on loaded data. It suits schemas with three summary fields only.
 */
async function renderLoaded(id: string, props: Partial<Parameters<typeof ProcessSchemaEditor>[0]> = {}) {
  const view = render(<ProcessSchemaEditor schemaId={id} schemaName="Name" {...props} />);
  await screen.findByRole("tab", { name: "Summary (3)" });
  return view;
}

/**
 * fireEvent acts synchronously. userEvent waits on setTimeout between its steps by default and
 * would hang while the timers are faked.
 */
function pressInRow(row: HTMLElement, name: string) {
  fireEvent.click(within(row).getByRole("button", { name }));
}

describe("the automatic save", () => {
  // Counted from the move: the delete comes at 600 ms, nothing is being saved at 1599 ms, and
  // saving starts at 1600 ms. A delay counted from the first change would have fired at 1000 ms,
  // within the 999 ms step.
  it("stores the content after the last of two changes once, 1000 ms after it", async () => {
    const id = await storedSchema("Two changes");
    await renderLoaded(id);
    // Switched on after the load, whose waiting needs real time, and limited to the two functions
    // that the delay is measured with.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rows = summaryRows();
    expect(within(rows[0]!).getByRole("button", { name: "Move up" })).toBeDisabled();
    expect(within(rows[2]!).getByRole("button", { name: "Move down" })).toBeDisabled();
    await act(async () => pressInRow(rows[2]!, "Move up"));
    expect(screen.getByRole("status")).toHaveTextContent("Summary field moved up successfully");
    // Cell 1 of each row holds the field name.
    expect(summaryRows().map((r) => within(r).getAllByRole("cell")[1]!.textContent)).toEqual([
      "First",
      "Third",
      "Second",
    ]);
    await act(() => vi.advanceTimersByTimeAsync(600));
    // The rows are queried again, since the move changed their order. First is on top now, so
    // deleting it leaves Third and Second.
    await act(async () => pressInRow(summaryRows()[0]!, "Delete"));
    expect(screen.getByRole("status")).toHaveTextContent("Summary field deleted");
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.queryByText("Saving...")).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("Saving...")).toBeInTheDocument();
    // The save now waits for a real answer, and waitFor polls in real time.
    vi.useRealTimers();
    await waitFor(() => expect(screen.queryByText("Saving...")).not.toBeInTheDocument());
    expect(fieldsSaves(id)).toHaveLength(1);
    // The order numbers follow the new positions from 0: Third, created as the last of three, is
    // saved with 0.
    expect(fieldsSaves(id)[0]!.summaryFields).toEqual([
      expect.objectContaining({ name: "Third", order: 0 }),
      expect.objectContaining({ name: "Second", order: 1 }),
    ]);
    expect(await storedSummary(id)).toEqual(["Third", "Second"]);
  });

  it("does nothing for a move up on the first row or a move down on the last", async () => {
    const id = await storedSchema("Ends");
    const onSchemaChange = vi.fn();
    await renderLoaded(id, { onSchemaChange });
    // Forgets calls made while loading, so that the check below sees those caused by the clicks
    // alone.
    onSchemaChange.mockClear();
    const rows = summaryRows();
    // The buttons are disabled there; a forced click must still change nothing.
    for (const [row, name] of [
      [rows[0]!, "Move up"],
      [rows[2]!, "Move down"],
    ] as const) {
      within(row).getByRole("button", { name }).removeAttribute("disabled");
      await act(async () => pressInRow(row, name));
    }
    expect(onSchemaChange).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  it.each([
    ["another schema is chosen", "switch"],
    ["the editor closes", "unmount"],
  ])(
    "stores a change made less than a second before %s at once, into its own schema",
    async (_label, how) => {
      const first = await storedSchema("First schema");
      const second = await storedSchema("Second schema", ["Alpha", "Beta", "Gamma"]);
      const view = await renderLoaded(first);
      // Deletes Second, which leaves First and Third waiting to be saved when the switch or the
      // close follows.
      await act(async () => pressInRow(summaryRows()[1]!, "Delete"));
      if (how === "switch") view.rerender(<ProcessSchemaEditor schemaId={second} schemaName="Second" />);
      else view.unmount();
      await waitFor(async () => expect(await storedSummary(first)).toEqual(["First", "Third"]));
      // Guards against the waiting content being written under the id that the editor has just
      // been given.
      expect(t.updatesOf(second)).toEqual([]);
      expect(await storedSummary(second)).toEqual(["Alpha", "Beta", "Gamma"]);
    },
  );

  it("takes over a template offered after the load and stores it; an offer without fields is ignored", async () => {
    const id = await storedSchema("Offered");
    const view = await renderLoaded(id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Has a category but neither fields nor summary, so the offer must be ignored: the category
    // tab still counts 0 after it.
    const categoriesOnly: ProcessSchema = {
      fields: [],
      summary: [],
      categoryDefinition: [{ name: "Food", code: "FOOD" }],
    };
    view.rerender(<ProcessSchemaEditor schemaId={id} schemaName="Name" currentSchema={categoriesOnly} />);
    expect(screen.getByRole("tab", { name: "Category Definition (0)" })).toBeInTheDocument();
    const template: ProcessSchema = {
      fields: [],
      summary: [
        { fieldname: "Total", description: "Total paid", dataType: "currency", order: 0, defaultValue: "" },
      ],
      categoryDefinition: [],
    };
    view.rerender(<ProcessSchemaEditor schemaId={id} schemaName="Name" currentSchema={template} />);
    expect(screen.getByRole("tab", { name: "Summary (1)" })).toBeInTheDocument();
    // The save comes a second after the change, which is as long as waitFor waits by default,
    // hence the longer limit.
    await waitFor(async () => expect(await storedSummary(id)).toEqual(["Total"]), { timeout: 3000 });
  });
});

describe("a failed load", () => {
  it("refuses edits, stores nothing into the schema, and loads again on request", async () => {
    const first = await storedSchema("Loaded first");
    const second = await storedSchema("Fails to load", ["Only"]);
    const view = await renderLoaded(first);
    // Set before the rerender, because choosing the second schema starts its load. The later retry
    // gets the real schema, whose single field gives the count of 1.
    t.backend.faults.reply("GET", `/api/schemas/${second}`, 500, { success: false, message: "down" });
    view.rerender(<ProcessSchemaEditor schemaId={second} schemaName="Second" />);
    const retry = await screen.findByRole("button", { name: "Load again" });
    // Accepts the message in more than one place; getByText would throw on a second match.
    expect(screen.getAllByText("Failed to load the schema").length).toBeGreaterThan(0);
    expect(screen.queryByRole("table")).not.toBeInTheDocument();
    expect(screen.queryByRole("tab")).not.toBeInTheDocument();
    await userEvent.click(retry);
    await screen.findByRole("tab", { name: "Summary (1)" });
    // Neither schema may receive an update: the content of the first must not end up in the second
    // while that one has failed to load, and loading alone is no reason to save.
    expect(t.updatesOf(second)).toEqual([]);
    expect(t.updatesOf(first)).toEqual([]);
  });
});

describe("renaming", () => {
  // Each row gives a label, the typed name, the expected error and whether the rename goes
  // through. The first is one character over the limit of 100; the last must be stored without its
  // outer spaces.
  it.each([
    ["a name of 101 characters", "n".repeat(101), "Name is too long (at most 100 characters)", false],
    ["a name another schema has", "Taken", 'A schema named "Taken" already exists', false],
    ["a name with spaces around it", "  Fresh name  ", null, true],
  ])("%s", async (_label, typed, error, renamed) => {
    // Created in every case, though just the second row clashes with it.
    await t.api("POST", "/schemas", { name: "Taken", category: "Custom" });
    const id = await storedSchema("Old name");
    const ref = createRef<ProcessSchemaEditorHandle>();
    const onSchemaRenamed = vi.fn();
    render(
      <ProcessSchemaEditor ref={ref} schemaId={id} schemaName="Old name" onSchemaRenamed={onSchemaRenamed} />,
    );
    await screen.findByRole("tab", { name: "Summary (3)" });
    // The dialog is opened through the editor's ref handle, as a parent component would do; act
    // applies the state change before the input is looked up.
    act(() => ref.current!.openRenameDialog());
    const input = screen.getByLabelText("Schema Name");
    expect(input).toHaveValue("Old name");
    await userEvent.clear(input);
    // paste goes to the focused element, so the input is clicked first. Pasting also enters the
    // 101 characters in one step rather than key by key.
    await userEvent.click(input);
    await userEvent.paste(typed);
    await userEvent.click(screen.getByRole("button", { name: "Rename" }));
    if (renamed) {
      // The callback must get the trimmed name together with the schema's id, and the API must
      // hold that same trimmed name.
      await waitFor(() => expect(onSchemaRenamed).toHaveBeenCalledWith("Fresh name", id));
      expect((await t.api("GET", `/schemas/${id}`)).data!.name).toBe("Fresh name");
      expect(screen.queryByLabelText("Schema Name")).not.toBeInTheDocument();
    } else {
      expect(await screen.findByText(error!)).toBeInTheDocument();
      expect(onSchemaRenamed).not.toHaveBeenCalled();
      // A refused rename must leave the stored name alone, not just show an error.
      expect((await t.api("GET", `/schemas/${id}`)).data!.name).toBe("Old name");
    }
  });
});
