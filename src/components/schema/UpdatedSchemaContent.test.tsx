// The schema page against the stand-in, for a user of a new account: the sample receipt, creation, deletion,
// duplication, the scan start and the page's notice.
import { act, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, type MutableRefObject } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { SchemaRecord } from "../../../standin-backend/state.js";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import type { TaskDialogProps, TaskFormData } from "./taskDialogHost";
import { PAGE_TOAST_MS, usePageToast } from "./usePageToast";

const t = schemaTestHost();
/**
 * This is a type-only reference, so it loads nothing at run time; the variable is filled in
 * beforeAll and must not be used while the tests are still being collected.
 */
let UpdatedSchemaContent: typeof import("./UpdatedSchemaContent").UpdatedSchemaContent;

// The page module is imported dynamically so that it loads after i18n is set to English. A static
// import would be evaluated before this hook runs. The tests find elements by their English texts,
// so the language has to be fixed first.
beforeAll(async () => {
  initI18n("en");
  ({ UpdatedSchemaContent } = await import("./UpdatedSchemaContent"));
});

/** The schemas the backend holds for the test's user, the newest user of the stand-in. */
function accountSchemas(): SchemaRecord[] {
  const user = t.backend.state.users[t.backend.state.users.length - 1]!;
  return t.backend.state.schemas.filter((s) => s.createdBy === user._id);
}

/**
 * Requests are awaited one by one, so schemas are created in the order of names and the ids come
 * back in that same order. Each schema gets exactly one summary field and no fields, which is why
 * later tests wait for the tab "Summary (1)". A name containing "Invoice" sets that category,
 * anything else "Custom".
 */
async function seed(names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    const reply = await t.api("POST", "/schemas", {
      name,
      category: name.includes("Invoice") ? "Invoice" : "Custom",
      summaryFields: [{ name: `${name} total`, description: "Total", type: "currency" }],
    });
    ids.push(reply.data!._id as string);
  }
  return ids;
}

/**
 * The name is the first span nested in another span of the row, so this depends on the row's
 * markup. Both role queries throw when nothing matches: an empty or absent list fails the test
 * instead of giving an empty array.
 */
function listNames(): string[] {
  return within(screen.getByRole("list", { name: "Schemas" }))
    .getAllByRole("listitem")
    .map((item) => item.querySelector("span span")!.textContent!);
}

/**
 * The selected row is the one marked aria-current="true"; the result is undefined when no row has
 * the mark.
 */
function selectedName(): string | undefined {
  const item = within(screen.getByRole("list", { name: "Schemas" }))
    .getAllByRole("listitem")
    .find((li) => li.getAttribute("aria-current") === "true");
  return item?.querySelector("span span")?.textContent ?? undefined;
}

/**
 * Waits just for the loading text to go. Work that the page starts after the load, such as
 * creating the sample, may still be running, so tests wait for its outcome themselves.
 */
async function renderPage(props: Partial<Parameters<typeof UpdatedSchemaContent>[0]> = {}) {
  const view = render(<UpdatedSchemaContent {...props} />);
  await waitFor(() =>
    expect(screen.queryByText("Please wait while the schemas load")).not.toBeInTheDocument(),
  );
  return view;
}

describe("the sample receipt", () => {
  // Nothing is seeded, so the account is empty when the page loads. The eight summary fields are
  // awaited in the tab before the stored record is read, because creating the schema and filling
  // it are separate requests, and the fill can come later.
  it("is created, filled from the receipt template and selected for a user without schemas", async () => {
    await renderPage();
    expect(await screen.findByText("Sample receipt schema created")).toBeInTheDocument();
    expect(listNames()).toEqual(["Sample Receipt"]);
    expect(selectedName()).toBe("Sample Receipt");
    await screen.findByRole("tab", { name: "Summary (8)" });
    const stored = accountSchemas();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: "Sample Receipt", category: "Receipt", isDefault: false });
    expect(stored[0]!.fields.map((f) => f.name)).toEqual(["Item Name", "Quantity", "Unit Price"]);
    expect(stored[0]!.summaryFields).toHaveLength(8);
  });

  // A failed load also leaves the page with an empty list, but that says nothing about the
  // account, which here holds "Existing". Creating the sample would add an unwanted schema to it.
  it("is not created after a list load that failed", async () => {
    await seed(["Existing"]);
    // Empties the request log after seeding, so that the check for POST requests below counts what
    // the page sends and not the seeding.
    t.backend.requests.clear();
    t.backend.faults.reply("GET", "/api/schemas", 500, { success: false, message: "down" });
    await renderPage();
    expect(await screen.findByText("Failed to load schemas")).toBeInTheDocument();
    // Something that should not happen gives no event to wait for, so the test allows 200 ms for a
    // late creation to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.backend.requests.filter({ method: "POST", path: "/api/schemas" })).toEqual([]);
    expect(accountSchemas().map((s) => s.name)).toEqual(["Existing"]);
  });

  // After the failed load the page knows just "Made now", while the account also holds "Existing".
  // Deleting "Made now" empties the page's list but not the account, so an empty list alone must
  // not trigger the sample.
  it("is not created when a schema made after a failed load is deleted again", async () => {
    await seed(["Existing"]);
    t.backend.faults.reply("GET", "/api/schemas", 500, { success: false, message: "down" });
    await renderPage();
    expect(await screen.findByText("Failed to load schemas")).toBeInTheDocument();
    // Taking the first match lets the test work when the page offers more than one button of this
    // name.
    await userEvent.click(screen.getAllByRole("button", { name: "Add schema" })[0]!);
    const dialog = await screen.findByRole("dialog", { name: "Create New Schema" });
    await userEvent.type(within(dialog).getByLabelText("Schema Name"), "Made now");
    await userEvent.click(within(dialog).getByRole("button", { name: "Save Schema" }));
    await waitFor(() => expect(listNames()).toEqual(["Made now"]));
    const item = screen.getAllByRole("listitem")[0]!;
    await userEvent.click(within(item).getByRole("button", { name: "Delete schema" }));
    const confirm = await screen.findByRole("dialog", { name: "Delete Schema" });
    await userEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("Schema deleted")).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(accountSchemas().map((s) => s.name)).toEqual(["Existing"]);
    expect(screen.queryByText("Sample receipt schema created")).not.toBeInTheDocument();
  });

  // Creation goes through and the PUT that fills the schema fails. The path is a pattern because
  // the new schema's id is not known beforehand. The backend's message "x" comes back in brackets
  // at the end of the warning, and the schema stays listed because it does exist in the account.
  it("is listed and selected with a warning when its fields could not be stored", async () => {
    t.backend.faults.add({
      method: "PUT",
      path: /^\/api\/schemas\//,
      status: 500,
      body: { success: false, message: "x" },
    });
    await renderPage();
    expect(
      await screen.findByText(
        "The schema was created, but only part of it was stored. Stored: nothing. Not stored: fields, summary fields (x)",
      ),
    ).toBeInTheDocument();
    expect(listNames()).toEqual(["Sample Receipt"]);
    expect(accountSchemas()).toHaveLength(1);
  });
});

describe("the list", () => {
  // 55 is past the backend's default page of 50; 105 past the largest page it serves, 100.
  it.each([55, 105])("shows every schema of an account with %i of them", async (count) => {
    // Padding to three digits makes alphabetical order and creation order the same: "Schema 002"
    // comes before "Schema 010", whereas "Schema 10" would sort before "Schema 2". The comparison
    // therefore holds under either order.
    const names = Array.from({ length: count }, (_, i) => `Schema ${String(i + 1).padStart(3, "0")}`);
    await seed(names);
    await renderPage();
    await waitFor(() => expect(listNames()).toEqual(names));
    expect(selectedName()).toBe("Schema 001");
  });
});

describe("renaming", () => {
  // The rename must be tied to the id it was sent for, not to whatever is selected when the answer
  // arrives. Otherwise Beta would take on the name "Alpha renamed", or the selection would jump
  // back to Alpha.
  it("renames the schema it started on when another is chosen before the answer", async () => {
    const [alpha] = await seed(["Alpha", "Beta"]);
    await renderPage();
    await screen.findByRole("tab", { name: "Summary (1)" });
    await userEvent.click(screen.getByRole("button", { name: "Actions" }));
    const menu = await screen.findByRole("dialog", { name: "Schema Actions" });
    await userEvent.click(within(menu).getByRole("button", { name: "Rename" }));
    const dialog = await screen.findByRole("dialog", { name: "Rename Schema" });
    const input = within(dialog).getByLabelText("Schema Name");
    await userEvent.clear(input);
    await userEvent.type(input, "Alpha renamed");
    // Holding the answer back for 400 ms leaves time to close the dialog and choose Beta while the
    // rename is still under way. It has to be set before the click that sends the request.
    t.backend.faults.delay("PUT", `/api/schemas/${alpha}`, 400);
    await userEvent.click(within(dialog).getByRole("button", { name: "Rename" }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await userEvent.click(screen.getByText("Beta"));
    // The longer timeout leaves ample room for the 400 ms delay on top of the page's own work.
    await waitFor(() => expect(listNames()).toEqual(["Alpha renamed", "Beta"]), { timeout: 3000 });
    expect(selectedName()).toBe("Beta");
    expect(screen.getByRole("heading", { level: 2, name: "Beta" })).toBeInTheDocument();
    expect(accountSchemas().map((s) => s.name)).toEqual(["Alpha renamed", "Beta"]);
  });
});

describe("deletion", () => {
  // Takes the first row whose text contains the name, so the names in a test must not be part of
  // one another. It returns once the confirmation is clicked, without waiting for the backend's
  // answer; callers wait for the result they expect.
  async function deleteRow(name: string) {
    const item = screen.getAllByRole("listitem").find((li) => li.textContent!.includes(name))!;
    await userEvent.click(within(item).getByRole("button", { name: "Delete schema" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete Schema" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
  }

  // The text fills the %s in the title and the boolean picks the branch: true lets the deletion
  // through, false makes the backend refuse it.
  it.each([
    ["goes", true],
    ["is refused", false],
  ])(
    "holds back a change of the selected schema made just before it %s, storing it only if it stays",
    async (_label, goes) => {
      const [alpha, beta] = await seed(["Alpha", "Beta"]);
      await renderPage();
      await screen.findByRole("tab", { name: "Summary (1)" });
      // Row 0 is the table's header; row 1 is the single summary field that seed gave to Alpha.
      const row = within(screen.getByRole("table")).getAllByRole("row")[1]!;
      await userEvent.click(within(row).getByRole("button", { name: "Delete" }));
      expect(await screen.findByText("Summary field deleted")).toBeInTheDocument();
      // The refusal is keyed to Alpha's id and is in place before deleteRow sends the request.
      if (!goes) t.backend.faults.reply("DELETE", `/api/schemas/${alpha}`, 500, { success: false });
      await deleteRow("Alpha");
      // Gives a save that was left pending the time to be sent, so that the checks for missing
      // updates below mean something.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(screen.queryByText("Auto-save failed")).not.toBeInTheDocument();
      // Beta becomes the selected schema once Alpha goes, and Alpha's change must not be written
      // to it.
      expect(t.updatesOf(beta!)).toEqual([]);
      if (goes) {
        expect(listNames()).toEqual(["Beta"]);
        expect(t.updatesOf(alpha!)).toEqual([]);
      } else {
        expect(listNames()).toEqual(["Alpha", "Beta"]);
        // The seeded field is gone from the stored schema, which proves that the held change was
        // sent after the refusal.
        expect(accountSchemas().find((s) => s.name === "Alpha")!.summaryFields).toEqual([]);
      }
    },
  );

  // Gamma is selected when Beta goes, so the selection stays on Gamma. Then Gamma itself goes, and
  // Alpha, the first one left, takes over.
  it("selects the first remaining schema after the selected one goes, and keeps another selection", async () => {
    await seed(["Alpha", "Beta", "Gamma"]);
    await renderPage();
    expect(selectedName()).toBe("Alpha");
    await userEvent.click(screen.getByText("Gamma"));
    await deleteRow("Beta");
    await waitFor(() => expect(listNames()).toEqual(["Alpha", "Gamma"]));
    expect(selectedName()).toBe("Gamma");
    await deleteRow("Gamma");
    await waitFor(() => expect(listNames()).toEqual(["Alpha"]));
    expect(selectedName()).toBe("Alpha");
  });

  // The load succeeded here, so an emptied list does mean an empty account and the sample is made
  // again, unlike after a failed load.
  it("creates the sample again once the last schema is deleted", async () => {
    await seed(["Only"]);
    await renderPage();
    await deleteRow("Only");
    expect(await screen.findByText("Sample receipt schema created")).toBeInTheDocument();
    expect(listNames()).toEqual(["Sample Receipt"]);
    expect(accountSchemas().map((s) => s.name)).toEqual(["Sample Receipt"]);
  });

  // The fault answers a single request: the second click on the same dialog's button reaches the
  // backend and deletes the schema. The list keeps both rows until then, because a row may go only
  // once the backend has confirmed.
  it("says that the deletion failed and keeps the list and the confirmation, for a second try", async () => {
    const [id] = await seed(["Kept", "Other"]);
    await renderPage();
    t.backend.faults.reply("DELETE", `/api/schemas/${id}`, 500, { success: false, message: "down" });
    await deleteRow("Kept");
    expect(await screen.findByText("Failed to delete the schema")).toBeInTheDocument();
    expect(screen.queryByText("Failed to load schemas")).not.toBeInTheDocument();
    const dialog = screen.getByRole("dialog", { name: "Delete Schema" });
    expect(listNames()).toEqual(["Kept", "Other"]);

    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(listNames()).toEqual(["Other"]));
    expect(accountSchemas().map((s) => s.name)).toEqual(["Other"]);
  });

  it("shows a schema's name as text, in the list and in the confirmation", async () => {
    // Holds markup, an ampersand and an i18next placeholder, since the confirmation inserts the
    // name into a translated text. All of it must come out character for character: not parsed as
    // HTML, not shown as entities and not interpolated again.
    const name = '<img src=x onerror="window.hacked=1"> & {{name}}';
    await seed([name]);
    await renderPage();
    expect(listNames()).toEqual([name]);
    const item = screen.getAllByRole("listitem")[0]!;
    await userEvent.click(within(item).getByRole("button", { name: "Delete schema" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete Schema" });
    expect(dialog).toHaveTextContent(`the schema "${name}"?`);
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("creation", () => {
  // Leaves the template field untouched when no id is given. The dialog is returned without
  // waiting for the save, so a test for a rejected name can look for the alert inside it.
  async function create(name: string, templateId = "") {
    await userEvent.click(screen.getByRole("button", { name: "Add schema" }));
    const dialog = await screen.findByRole("dialog", { name: "Create New Schema" });
    await userEvent.type(within(dialog).getByLabelText("Schema Name"), name);
    if (templateId)
      await userEvent.selectOptions(within(dialog).getByLabelText("Schema Template"), templateId);
    await userEvent.click(within(dialog).getByRole("button", { name: "Save Schema" }));
    return dialog;
  }

  // The helper enters just a name and a template, so the category, the four fields and the ten
  // summary fields found in the backend come from that template choice.
  it("creates a schema from a template, lists it last and selects it", async () => {
    await seed(["Existing"]);
    await renderPage();
    await create("Invoices 2026", "invoice-basic");
    await waitFor(() => expect(listNames()).toEqual(["Existing", "Invoices 2026"]));
    expect(selectedName()).toBe("Invoices 2026");
    expect(screen.getByText("Schema created")).toBeInTheDocument();
    await screen.findByRole("tab", { name: "Summary (10)" });
    const stored = accountSchemas().find((s) => s.name === "Invoices 2026")!;
    expect(stored.category).toBe("Invoice");
    expect(stored.fields).toHaveLength(4);
  });

  it("keeps the dialog open with the taken-name text when the name exists", async () => {
    await seed(["Existing"]);
    await renderPage();
    const dialog = await create("Existing");
    // Searching inside the dialog shows two things at once: the text appears, and the dialog is
    // still there to carry it.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(
      "A schema with this name already exists",
    );
    expect(listNames()).toEqual(["Existing"]);
  });

  // The schema exists in the account although its content was not stored. Keeping the dialog open
  // would invite a second save of a name that is already taken, so the page lists and selects the
  // schema and closes the dialog.
  it("lists a schema whose template content could not be stored, so a retry makes no second copy", async () => {
    await seed(["Existing"]);
    await renderPage();
    t.backend.faults.add({
      method: "PUT",
      path: /^\/api\/schemas\//,
      status: 500,
      body: { success: false, message: "x" },
    });
    await create("Half made", "receipt-basic");
    expect(await screen.findByText(/only part of it was stored\. Stored: nothing\./)).toBeInTheDocument();
    expect(listNames()).toEqual(["Existing", "Half made"]);
    expect(selectedName()).toBe("Half made");
    // The notice and the dialog's close come in one render, and the dialog leaves only once its exit has
    // played, a frame or more later.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Create New Schema" })).not.toBeInTheDocument(),
    );
    expect(accountSchemas().filter((s) => s.name === "Half made")).toHaveLength(1);
  });
});

describe("duplication", () => {
  // The menu belongs to the page and not to a row, so the copy is made of the schema selected at
  // that moment.
  async function openCopy() {
    await userEvent.click(screen.getByRole("button", { name: "Actions" }));
    const menu = await screen.findByRole("dialog", { name: "Schema Actions" });
    await userEvent.click(within(menu).getByRole("button", { name: "Copy" }));
    return await screen.findByRole("dialog", { name: "Duplicate Schema" });
  }

  // Posts directly instead of using seed, which sets no description, image key, category
  // definition or fields, and the copy has to be checked for each of these.
  it("copies fields, summary fields and image keys but not categories, under the proposed name", async () => {
    await t.api("POST", "/schemas", {
      name: "Invoice",
      category: "Invoice",
      description: "Our invoices",
      imageKey1: "img_ref",
      categoryDefinition: [{ name: "Food", code: "FOOD" }],
      fields: [{ name: "Line", description: "A line", type: "text" }],
      summaryFields: [{ name: "Total", type: "currency" }],
    });
    await renderPage();
    const dialog = await openCopy();
    const input = within(dialog).getByLabelText("Schema Name");
    expect(input).toHaveValue("Invoice (Copy)");
    await userEvent.click(within(dialog).getByRole("button", { name: "Duplicate" }));
    await waitFor(() => expect(listNames()).toEqual(["Invoice", "Invoice (Copy)"]));
    expect(selectedName()).toBe("Invoice (Copy)");
    expect(screen.getByText("Schema duplicated")).toBeInTheDocument();
    const copy = accountSchemas().find((s) => s.name === "Invoice (Copy)")!;
    expect(copy).toMatchObject({ category: "Invoice", description: "Our invoices", imageKey1: "img_ref" });
    expect(copy.categoryDefinition).toEqual([]);
    expect(copy.fields.map((f) => f.name)).toEqual(["Line"]);
    // The copied summary field must carry the copy's own id as schemaId; keeping the source's id
    // would leave it pointing at the other schema.
    expect(copy.summaryFields.map((f) => [f.name, f.schemaId])).toEqual([["Total", copy._id]]);
  });

  // Covers both sides of the length limit: 101 characters can be submitted but bring up the alert,
  // while 100 get through. Spaces alone are stopped earlier, by the disabled button.
  it("refuses a name over 100 characters, disables Duplicate for spaces, and warns when the fields were not copied", async () => {
    await seed(["Source"]);
    await renderPage();
    const dialog = await openCopy();
    const input = within(dialog).getByLabelText("Schema Name");
    const duplicate = within(dialog).getByRole("button", { name: "Duplicate" });
    await userEvent.clear(input);
    await userEvent.type(input, "   ");
    expect(duplicate).toBeDisabled();
    await userEvent.clear(input);
    // Pasting goes to the element that has focus, so the field is focused first. One paste also
    // replaces a hundred separate key presses.
    await userEvent.click(input);
    await userEvent.paste("n".repeat(101));
    await userEvent.click(duplicate);
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Name is too long");
    await userEvent.clear(input);
    await userEvent.paste("n".repeat(100));
    // Added just before the valid attempt: the creation succeeds and the PUT with the fields
    // fails, so the copy is listed but the success notice must not appear.
    t.backend.faults.add({
      method: "PUT",
      path: /^\/api\/schemas\//,
      status: 500,
      body: { success: false, message: "x" },
    });
    await userEvent.click(duplicate);
    expect(
      await screen.findByText("The copy was created, but its fields could not be copied"),
    ).toBeInTheDocument();
    expect(screen.queryByText("Schema duplicated")).not.toBeInTheDocument();
    expect(listNames()).toEqual(["Source", "n".repeat(100)]);
  });
});

describe("starting a scan", () => {
  // Each kind fills the path property that fits it and leaves the other empty: one path for a
  // directory or a file, a list for several files.
  const forms: Record<string, Partial<TaskFormData>> = {
    directory: { pathType: "directory", selectedPath: "/docs/invoices", selectedPaths: [] },
    file: { pathType: "file", selectedPath: "/docs/one.pdf", selectedPaths: [] },
    files: { pathType: "files", selectedPath: "", selectedPaths: ["/docs/a.pdf", "/docs/b.pdf"] },
  };

  // Builds a replacement for the task dialog that submits a fixed form with one click. Create it
  // once per test, outside rendering: a new function on each render would be a new component type
  // to React and would be remounted.
  function scriptedTaskDialog(form: Partial<TaskFormData>, seen: { error?: unknown }) {
    return function ScriptedTaskDialog({ open, onSave, presetSchemaId, title }: TaskDialogProps) {
      if (!open) return null;
      // The values of form are spread last, so they win over the empty defaults. The schema id
      // comes from the page's preset, which lets a test check that the selected schema reaches the
      // task.
      const full: TaskFormData = {
        description: "Scan",
        selectedPath: "",
        selectedPaths: [],
        pathType: "",
        schemaId: presetSchemaId ?? "",
        resultSetId: "",
        newResultSetName: "",
        ...form,
      };
      return (
        <div role="dialog" aria-label={title}>
          <button
            type="button"
            onClick={() => {
              // Promise.resolve accepts an onSave that returns a promise or nothing. Catching the
              // rejection hands it to the test through seen and keeps it from surfacing as an
              // unhandled rejection.
              Promise.resolve(onSave(full)).catch((error: unknown) => (seen.error = error));
            }}
          >
            Submit scan
          </button>
        </div>
      );
    };
  }

  // The path goes to directoryPath or filePath according to its kind, and the other one stays an
  // empty string. For several files both are empty and the list is sent twice, as filePaths and as
  // selectedPaths.
  it.each([
    ["directory", { directoryPath: "/docs/invoices", filePath: "" }],
    ["file", { directoryPath: "", filePath: "/docs/one.pdf" }],
    [
      "files",
      {
        directoryPath: "",
        filePath: "",
        filePaths: ["/docs/a.pdf", "/docs/b.pdf"],
        selectedPaths: ["/docs/a.pdf", "/docs/b.pdf"],
      },
    ],
  ])("hands a %s choice to the core as its task", async (kind, expected) => {
    const [id] = await seed(["Scanner"]);
    const calls: unknown[][] = [];
    t.host.shell.handle("storage:task:saveWithScan", (...args) => {
      calls.push(args);
      return { success: true, data: { task: { id: "task-1" }, scanResult: {} } };
    });
    await renderPage({ taskDialog: scriptedTaskDialog(forms[kind]!, {}) });
    await userEvent.click(screen.getByRole("button", { name: "Start Scanning" }));
    await userEvent.click(
      within(screen.getByRole("dialog", { name: "Select Files and Scan" })).getByText("Submit scan"),
    );
    expect(await screen.findByText("Task created successfully")).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Select Files and Scan" })).not.toBeInTheDocument();
    const [record, selectedPath] = calls[0]!;
    // The schemaId equals the seeded id, although the scripted form does not name one: it
    // travelled from the selection through presetSchemaId.
    expect(record).toEqual({ description: "Scan", schemaId: id, resultSetId: "", ...expected });
    // toEqual ignores properties whose value is undefined, so this separate check is needed to
    // show that the key is absent altogether.
    if (kind !== "files") expect(record).not.toHaveProperty("filePaths");
    expect(selectedPath).toBe(forms[kind]!.selectedPath);
  });

  // The error takes two routes: its message appears on the page, and onSave rejects so that the
  // dialog knows the save failed and can stay open for another try.
  it("shows the core's refusal, passes it back to the dialog and leaves it open", async () => {
    await seed(["Scanner"]);
    t.host.shell.fail("storage:task:saveWithScan", "Folder not found");
    const seen: { error?: unknown } = {};
    await renderPage({ taskDialog: scriptedTaskDialog(forms.directory!, seen) });
    await userEvent.click(screen.getByRole("button", { name: "Start Scanning" }));
    await userEvent.click(screen.getByText("Submit scan"));
    expect(await screen.findByText("Folder not found")).toBeInTheDocument();
    expect(seen.error).toBeInstanceOf(Error);
    expect(screen.getByRole("dialog", { name: "Select Files and Scan" })).toBeInTheDocument();
  });

  it("fills the tour's references while shown: the scan start warns without a selection", async () => {
    // The failed load is what leaves the page without a selection; a successful load of this empty
    // account would create and select the sample.
    t.backend.faults.reply("GET", "/api/schemas", 500, { success: false, message: "down" });
    const actionMenu: MutableRefObject<(() => void) | null> = { current: null };
    const startScanning: MutableRefObject<(() => void) | null> = { current: null };
    const view = await renderPage({
      tourOpenActionMenuRef: actionMenu,
      tourOpenStartScanningRef: startScanning,
    });
    // The tour calls these functions from outside any React event, so act is needed to have the
    // resulting state change rendered before the next check.
    act(() => startScanning.current!());
    expect(await screen.findByText("No schema selected")).toBeInTheDocument();
    act(() => actionMenu.current!());
    expect(await screen.findByRole("dialog", { name: "Schema Actions" })).toBeInTheDocument();
    view.unmount();
    // Both references go back to null on unmount, so their holder cannot call into a page that is
    // gone.
    expect(actionMenu.current).toBeNull();
    expect(startScanning.current).toBeNull();
  });
});

describe("the page's notice", () => {
  // The first message opens at 0 and the second replaces it at 4000, so after 2000 more, 6000 in
  // all, the notice closes. After an explicit close the next message has the full time again:
  // still open at 5999, closed at 6000.
  it("lasts 6000 ms from its opening; a second message keeps the time left; a close starts afresh", () => {
    // Has to come before the first show, so that the notice's timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { result } = renderHook(() => {
        const [, force] = useState(0);
        return { ...usePageToast(), force };
      });
      act(() => result.current.show("first", "success"));
      // The void keeps the callback from returning a value, since act treats what it is given back
      // as a possible promise.
      act(() => void vi.advanceTimersByTime(4000));
      act(() => result.current.show("second", "error"));
      expect(result.current.toast).toEqual({ open: true, message: "second", severity: "error" });
      act(() => void vi.advanceTimersByTime(PAGE_TOAST_MS - 4000));
      expect(result.current.toast).toEqual({ open: false, message: "", severity: "info" });
      act(() => result.current.show("third"));
      act(() => result.current.close());
      act(() => result.current.show("fourth"));
      act(() => void vi.advanceTimersByTime(PAGE_TOAST_MS - 1));
      expect(result.current.toast.open).toBe(true);
      act(() => void vi.advanceTimersByTime(1));
      expect(result.current.toast.open).toBe(false);
    } finally {
      // Runs even when an assertion fails; otherwise later tests that wait on real time would hang
      // on the fake clock.
      vi.useRealTimers();
    }
  });
});
