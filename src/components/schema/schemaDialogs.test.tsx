// The field, category and schema-creation dialogs: their checks, what they hand over, and their failures.
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { CategoryDefinitionDialog } from "./CategoryDefinitionDialog";
import { codeFromName } from "./categoryCode";
import { FieldDialog } from "./FieldDialog";
import { SchemaCreateDialog } from "./SchemaCreateDialog";
import type { ProcessSchemaField } from "./schemaTypes";

// The queries below look for English labels and messages, so the language has to be set before the
// first dialog is rendered.
beforeAll(() => {
  initI18n("en");
});

/**
 * Fills handler props whose calls a test does not look at, and gives `release` in the last test a
 * value before a save has started.
 */
const noop = () => undefined;

describe("the code a category name suggests", () => {
  // The "&" vanishes and the spaces round it become one underscore; a no-break space followed by a
  // tab also counts as one gap. Outer spaces are not trimmed, so " Taxi " keeps an underscore at
  // both ends. "é" is dropped while "ß" becomes "SS", so upper-casing has to come before the
  // removal of other characters. PROFESSIONAL_SERVICES_FEES is cut to its first 20 characters. A
  // name of Chinese characters gives an empty code, which the dialog then refuses on saving.
  it.each([
    ["Office Supplies", "OFFICE_SUPPLIES"],
    ["Food & Drink", "FOOD_DRINK"],
    ["Professional Services Fees", "PROFESSIONAL_SERVICE"],
    ["Café Bar", "CAF_BAR"],
    [" Taxi ", "_TAXI_"],
    ["straße", "STRASSE"],
    ["交通費", ""],
    ["a\u00a0\tb", "A_B"],
  ])("%j gives %j", (name, code) => {
    expect(codeFromName(name)).toBe(code);
  });
});

describe("CategoryDefinitionDialog", () => {
  // Opens the dialog for adding unless `props` says otherwise. The props are spread last, so they
  // replace the defaults, but the returned `onSave` and `onClose` are still the mocks made here; a
  // test that passes its own handler has to check that one instead.
  function renderDialog(props: Partial<Parameters<typeof CategoryDefinitionDialog>[0]> = {}) {
    const onSave = vi.fn(async () => undefined);
    const onClose = vi.fn();
    const view = render(<CategoryDefinitionDialog open onClose={onClose} onSave={onSave} {...props} />);
    const name = screen.getByLabelText(/Category Name/);
    const code = screen.getByLabelText(/Category Code/);
    const description = screen.getByLabelText(/^Description/);
    return { onSave, onClose, name, code, description, view };
  }

  it("while adding, lets the code follow the name until the user changes the code", async () => {
    const user = userEvent.setup();
    const { name, code } = renderDialog();
    await user.type(name, "Office Supplies");
    expect(code).toHaveValue("OFFICE_SUPPLIES");
    await user.clear(code);
    await user.type(code, "mine");
    expect(code).toHaveValue("MINE");
    // If the code still followed the name, this would give OFFICE_SUPPLIES_EXTR, the new name cut
    // to 20 characters. MINE stays because the user's own change to the code ends the link.
    await user.type(name, " Extra");
    expect(code).toHaveValue("MINE");
  });

  it("while editing, never changes the code as the name is typed", async () => {
    const user = userEvent.setup();
    const { name, code } = renderDialog({ categoryDefinition: { name: "Food", code: "FOOD" } });
    expect(screen.getByRole("heading", { name: "Edit Category" })).toBeInTheDocument();
    // The text is appended, so the name becomes "Food Court"; a code that followed it would read
    // FOOD_COURT.
    await user.type(name, " Court");
    expect(code).toHaveValue("FOOD");
  });

  // Each row breaks one rule and leaves the other field acceptable, so the message can come from
  // that rule alone. An empty code text leaves the code cleared. The 21- and 101-character rows
  // also need inputs that take the over-long text, since one that cut it at the limit would never
  // show the message.
  it.each([
    ["a name without Latin letters", "交通費", "", "Category code is required"],
    [
      "a code with a dash",
      "Food",
      "ab-1",
      "Category code may hold only upper-case letters, digits and underscores",
    ],
    ["a one-character code", "Food", "A", "Category code must be at least 2 characters"],
    ["a 21-character code", "Food", "A".repeat(21), "Category code is too long (at most 20 characters)"],
    ["a one-character name", "F", "FOOD", "Category name must be at least 2 characters"],
    ["a 101-character name", "n".repeat(101), "FOOD", "Category name is too long (at most 100 characters)"],
  ])("refuses %s", async (_label, nameText, codeText, message) => {
    const user = userEvent.setup();
    const { name, code, onSave } = renderDialog();
    await user.type(name, nameText);
    // The name has already put a suggestion here, FOOD for "Food", so it is removed before the
    // row's own code is typed.
    await user.clear(code);
    if (codeText) await user.type(code, codeText);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("hands over trimmed texts, without a description made of spaces, and then asks to close", async () => {
    const user = userEvent.setup();
    const { name, description, onSave, onClose } = renderDialog();
    await user.type(name, "  Travel ");
    await user.type(description, "   ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The name is trimmed on saving, but the code was suggested from the text as typed: the two
    // leading spaces and the single trailing one each give one underscore.
    expect(onSave).toHaveBeenCalledWith({ name: "Travel", code: "_TRAVEL_" });
    // `onClose` is a request to the parent, which owns `open`; the mock does not change that prop.
    expect(onClose).toHaveBeenCalled();
  });

  it("shows a failed save under the form and stays open; Cancel then adding again starts empty", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => {
      throw new Error("nope");
    });
    const onClose = vi.fn();
    const { rerender } = render(<CategoryDefinitionDialog open onClose={onClose} onSave={onSave} />);
    await user.type(screen.getByLabelText(/Category Name/), "Travel");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The alert carries the dialog's own sentence, not the "nope" of the thrown error.
    // SchemaCreateDialog differs: it shows the message of the error it receives.
    expect(screen.getByRole("alert")).toHaveTextContent("Failed to save the category");
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The test plays the parent and flips `open` itself, because the mocked `onClose` does not.
    // Rerendering keeps the same component instance, so the typed name and the error would still
    // be there if the dialog did not reset them.
    rerender(<CategoryDefinitionDialog open={false} onClose={onClose} onSave={onSave} />);
    rerender(<CategoryDefinitionDialog open onClose={onClose} onSave={onSave} />);
    expect(screen.getByLabelText(/Category Name/)).toHaveValue("");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("FieldDialog", () => {
  // The order is deliberately not 0: the editing test below can then tell a kept order (4 for a
  // field) from a replaced one (0 for a summary field).
  const edited: ProcessSchemaField = {
    fieldname: "Total",
    description: "Grand total",
    dataType: "currency",
    order: 4,
    defaultValue: "0.00",
  };

  it("offers the 19 types by their labels and adds a field as typed, spaces included", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => undefined);
    render(<FieldDialog open onClose={noop} onSave={onSave} />);
    expect(screen.getByRole("heading", { name: "Add Field" })).toBeInTheDocument();
    const select = screen.getByLabelText("Data Type");
    expect(within(select).getAllByRole("option")).toHaveLength(19);
    expect(select).toHaveValue("text");
    await user.type(screen.getByLabelText("Field Name"), "  Product ");
    await user.type(screen.getByLabelText("Description"), "Name of the product");
    // The option is picked by its visible label, while the value handed over is the type's key,
    // "currency".
    await user.selectOptions(select, "Dollar ($)");
    await user.click(screen.getByRole("button", { name: "Add" }));
    // Unlike the category dialog, this one does not trim: the spaces round "Product" are handed
    // over. Order 0 says nothing about the row's place; `saveFieldRow` sets the order to the
    // list's length when it appends a row.
    expect(onSave).toHaveBeenCalledWith({
      fieldname: "  Product ",
      description: "Name of the product",
      dataType: "currency",
      order: 0,
      defaultValue: "",
    });
  });

  // `as const` keeps "field" and "summary" as literal types, which the `fieldType` prop needs; a
  // plain string would not fit it.
  it.each([
    ["field", 4, "Edit Field"],
    ["summary", 0, "Edit Summary Field"],
  ] as const)("editing a %s hands over order %i", async (fieldType, order, title) => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => undefined);
    render(<FieldDialog open onClose={noop} onSave={onSave} field={edited} fieldType={fieldType} />);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Update" }));
    expect(onSave).toHaveBeenCalledWith({ ...edited, order });
  });

  it("refuses a name and a description of spaces, both at once", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    render(<FieldDialog open onClose={noop} onSave={onSave} />);
    await user.type(screen.getByLabelText("Field Name"), "   ");
    await user.type(screen.getByLabelText("Description"), "  ");
    await user.click(screen.getByRole("button", { name: "Add" }));
    // Both messages must be present after a single click, so the check of the description may not
    // be skipped when the name has failed.
    expect(screen.getByText("Field name is required")).toBeInTheDocument();
    expect(screen.getByText("Description is required")).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
  });

  // The hint and the placeholder depend on the data type; signature gets the general text wording.
  // The edited field still holds "0.00", which does not matter here because the placeholder
  // attribute is read, not what the input displays.
  it.each([
    ["email", "Default email address (e.g., name@example.com)", "name@example.com"],
    ["date", "Default date in YYYY/MM/DD format (e.g., 2024/01/01)", "2024/01/01"],
    ["signature", "Default text value when extracted data is null or empty", "Default value"],
  ])("shows the default-value hint of %s", async (type, hint, placeholder) => {
    render(<FieldDialog open onClose={noop} onSave={noop} field={{ ...edited, dataType: type }} />);
    const input = screen.getByLabelText("Default Value");
    expect(input).toHaveAttribute("placeholder", placeholder);
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it("keeps the form after a failed save, shows the failure, and clears it on the next attempt", async () => {
    const user = userEvent.setup();
    // Read on each call, so one mock can reject the first save and accept the second without a
    // rerender.
    let fail = true;
    const onSave = vi.fn(async () => {
      if (fail) throw new Error("down");
    });
    const onClose = vi.fn();
    render(<FieldDialog open onClose={onClose} onSave={onSave} field={edited} />);
    await user.click(screen.getByRole("button", { name: "Update" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Failed to save the field");
    expect(screen.getByLabelText("Field Name")).toHaveValue("Total");
    expect(onClose).not.toHaveBeenCalled();
    fail = false;
    await user.click(screen.getByRole("button", { name: "Update" }));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(onClose).toHaveBeenCalled();
  });

  it("opens empty with the text type for an add right after an edit", () => {
    const { rerender } = render(<FieldDialog open onClose={noop} onSave={noop} field={edited} />);
    // Closing and reopening happen on one component instance. State left from the edit would show
    // "Total" and "currency" in what should be an empty add form.
    rerender(<FieldDialog open={false} onClose={noop} onSave={noop} field={null} />);
    rerender(<FieldDialog open onClose={noop} onSave={noop} field={null} />);
    expect(screen.getByLabelText("Field Name")).toHaveValue("");
    expect(screen.getByLabelText("Data Type")).toHaveValue("text");
  });
});

describe("SchemaCreateDialog", () => {
  // Here the handler is a parameter, so the returned `onSave` is the one the dialog really uses,
  // also when a test passes its own.
  function renderCreate(onSave = vi.fn(async () => undefined)) {
    const onClose = vi.fn();
    const view = render(
      <SchemaCreateDialog open onClose={onClose} onSave={onSave} title="Create New Schema" />,
    );
    return { onSave, onClose, view };
  }

  // Lengths are measured after trimming: " a " counts as one character and three spaces as no
  // name. "Too short" has 9 characters, one below the minimum for a description that is given.
  it.each([
    ["   ", "", "Schema name is required"],
    [" a ", "", "Schema name must be at least 2 characters"],
    ["Receipts", "Too short", "A description, if given, must be at least 10 characters"],
  ])("refuses the name %j with the description %j", async (name, description, message) => {
    const user = userEvent.setup();
    const { onSave } = renderCreate();
    await user.type(screen.getByLabelText("Schema Name"), name);
    if (description) await user.type(screen.getByLabelText("Description (optional)"), description);
    await user.click(screen.getByRole("button", { name: "Save Schema" }));
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(onSave).not.toHaveBeenCalled();
    // A refused form must not stay in the saving state, or the user could not correct it and try
    // again.
    expect(screen.getByRole("button", { name: "Save Schema" })).toBeEnabled();
  });

  it("hands over a long name and a blank description trimmed, with the chosen template's content", async () => {
    const user = userEvent.setup();
    const { onSave, onClose } = renderCreate();
    // This dialog sets no upper limit that 300 characters would break, unlike the category dialog
    // and the import dialog, which refuse a name of 101.
    await user.type(screen.getByLabelText("Schema Name"), `  ${"n".repeat(300)}  `);
    await user.type(screen.getByLabelText("Description (optional)"), "    ");
    const select = screen.getByLabelText("Schema Template");
    await user.selectOptions(select, "receipt-basic");
    const preview = screen.getByTestId("template-preview");
    expect(preview).toHaveTextContent("Category: Receipt");
    expect(preview).toHaveTextContent("Fields: 3 Fields, 8 Summary");
    await user.click(screen.getByRole("button", { name: "Save Schema" }));
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast goes through `unknown` to reach the two arguments.
    const [creation, content] = onSave.mock.calls[0] as unknown as [
      Record<string, unknown>,
      { fields: unknown[] },
    ];
    expect(creation).toEqual({
      name: "n".repeat(300),
      description: "",
      category: "Receipt",
      isDefault: false,
      categoryDefinition: [],
    });
    expect(content.fields).toHaveLength(3);
    expect(onClose).toHaveBeenCalled();
  });

  it("returns to Custom and the blank text when the blank choice is taken again", async () => {
    const user = userEvent.setup();
    const { onSave } = renderCreate();
    const select = screen.getByLabelText("Schema Template");
    await user.selectOptions(select, "invoice-basic");
    // The first choice matters: a category left over from the invoice template would show up in
    // the save below. The blank choice hands over `undefined` as content.
    await user.selectOptions(select, "");
    expect(screen.getByTestId("template-preview")).toHaveTextContent("Blank Schema");
    await user.type(screen.getByLabelText("Schema Name"), "Blank one");
    await user.click(screen.getByRole("button", { name: "Save Schema" }));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ category: "Custom" }), undefined);
  });

  it("cannot be closed while saving, and shows the owner's failure until the next Save or a reopening", async () => {
    const user = userEvent.setup();
    let release: (error?: Error) => void = noop;
    const onSave = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // Holds the save open until the test settles it: an error rejects, no argument resolves.
          // The executor runs when `onSave` is called, so `release` has no effect before Save is
          // clicked.
          release = (error) => (error ? reject(error) : resolve());
        }),
    );
    const { onClose, view } = renderCreate(onSave);
    await user.type(screen.getByLabelText("Schema Name"), "Taken");
    await user.click(screen.getByRole("button", { name: "Save Schema" }));
    expect(screen.getByRole("button", { name: "Saving..." })).toBeDisabled();
    // The Close button and the backdrop are both tried while the promise is pending; neither may
    // reach `onClose`.
    await user.click(screen.getByRole("button", { name: "Close" }));
    await user.click(screen.getByTestId("dialog-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    release(new Error("A schema with this name already exists"));
    // The rejection is handled in a later microtask, so the alert has to be awaited.
    expect(await screen.findByRole("alert")).toHaveTextContent("A schema with this name already exists");
    // Editing the name does not clear the owner's error.
    await user.type(screen.getByLabelText("Schema Name"), "!");
    expect(screen.getByRole("alert")).toBeInTheDocument();
    view.rerender(
      <SchemaCreateDialog open={false} onClose={onClose} onSave={onSave} title="Create New Schema" />,
    );
    view.rerender(<SchemaCreateDialog open onClose={onClose} onSave={onSave} title="Create New Schema" />);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.getByLabelText("Schema Name")).toHaveValue("");
    expect(screen.getByLabelText("Schema Template")).toHaveValue("");
  });
});
