// Export and import of schema files on the schema page, against the stand-in, with the core's dialogs and file
// channels answered in memory: the file's shape and name, the checks of an imported file, and the import itself.
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SchemaRecord } from "../../../standin-backend/state.js";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import { FILE_TOO_LARGE } from "../../shared/channels/window.js";
import { exportFileName, MAX_IMPORT_BYTES } from "./schemaFile";

/**
 * Set up at module level, so `t` exists before the hooks below run and use its host and backend.
 */
const t = schemaTestHost();
let UpdatedSchemaContent: typeof import("./UpdatedSchemaContent").UpdatedSchemaContent;

beforeAll(async () => {
  initI18n("en");
  // Loaded here and not by a static import, because static imports are evaluated before the rest
  // of this module. This way the component's module is first evaluated after the test host has
  // been set up and the language chosen.
  ({ UpdatedSchemaContent } = await import("./UpdatedSchemaContent"));
});

/**
 * What the answered dialogs and file channels hold and record during one test. A test sets the
 * paths, texts and sizes before it clicks, and reads the recorded options, limits and written
 * texts afterwards.
 */
interface Files {
  written: Map<string, string>;
  toRead: Map<string, string>;
  /** Sizes of picked files larger than what they hold here, as the core would find them. */
  sizes: Map<string, number>;
  /**
   * The byte limit passed with each read, refused reads included.
   */
  limits: unknown[];
  saveOptions: unknown[];
  /**
   * `null` makes the save dialog answer as cancelled.
   */
  savePath: string | null;
  /**
   * `null`, the starting value, makes the open dialog answer as cancelled; `pickForImport` sets
   * it.
   */
  openPath: string | null;
}

let files: Files;

// Each test starts with a new record. The handlers read the `files` variable when they are called,
// so a test may still change a path after this hook has run.
beforeEach(() => {
  files = {
    written: new Map(),
    toRead: new Map(),
    sizes: new Map(),
    limits: [],
    saveOptions: [],
    savePath: "/home/u/out.json",
    openPath: null,
  };
  t.host.shell
    .handle("platform:saveFileDialog", (options) => {
      files.saveOptions.push(options);
      return {
        success: true,
        data: files.savePath ? { canceled: false, filePath: files.savePath } : { canceled: true },
      };
    })
    .handle("platform:writeTextFile", (filePath, text) => {
      files.written.set(String(filePath), String(text));
      return { success: true };
    })
    .handle("platform:openFilesDialog", () => ({
      success: true,
      data: files.openPath
        ? { canceled: false, filePaths: [files.openPath] }
        : { canceled: true, filePaths: [] },
    }))
    .handle("platform:readTextFile", (filePath, maxBytes) => {
      // Recorded before the size check, so that a test can see the limit of a read that is then
      // refused.
      files.limits.push(maxBytes);
      const size = files.sizes.get(String(filePath));
      // Compares the pretended size, not the length of the text. A file without an entry in
      // `sizes` is handed over whole, however long, and the limit is then up to `parseSchemaFile`.
      if (size !== undefined && typeof maxBytes === "number" && size > maxBytes) {
        return { success: false, error: `${FILE_TOO_LARGE}: ${size} bytes, more than ${maxBytes}` };
      }
      const text = files.toRead.get(String(filePath));
      return text === undefined ? { success: false, error: "not picked" } : { success: true, data: text };
    });
});

/**
 * Takes the last user in the backend's state as the account under test. The list is filtered anew
 * on each call, so a result taken earlier does not show schemas created since.
 */
function accountSchemas(): SchemaRecord[] {
  const user = t.backend.state.users[t.backend.state.users.length - 1]!;
  return t.backend.state.schemas.filter((s) => s.createdBy === user._id);
}

/**
 * Opening the page creates a sample schema for the account. Waiting for the message alone is not
 * enough: the "Summary (8)" tab shows that the sample's content has arrived too, which the export
 * needs.
 */
async function pageWithSample() {
  render(<UpdatedSchemaContent />);
  await screen.findByText("Sample receipt schema created");
  await screen.findByRole("tab", { name: "Summary (8)" });
}

async function exportSelected() {
  fireEvent.click(screen.getByRole("button", { name: "Actions" }));
  const menu = await screen.findByRole("dialog");
  fireEvent.click(within(menu).getByText("Export"));
}

/**
 * The path and the text must be in place before the click, since the handlers look them up when
 * the page asks. It returns right after the click, so the caller awaits the dialog or the error.
 */
function pickForImport(text: string) {
  files.openPath = "/home/u/in.json";
  files.toRead.set(files.openPath, text);
  fireEvent.click(screen.getByRole("button", { name: "Import schema" }));
}

/**
 * Passing `info` replaces the default as a whole: `{ description: "x" }` alone would make a file
 * without a name.
 */
const fileOf = (schema: Record<string, unknown>, info: Record<string, unknown> = { name: "Imported" }) =>
  JSON.stringify({ schemaInfo: info, schema });

describe("export", () => {
  it("writes the sample receipt as a two-space JSON file under its proposed name", async () => {
    await pageWithSample();
    await exportSelected();
    expect(await screen.findByText("Schema exported")).toBeInTheDocument();
    expect(files.saveOptions).toEqual([
      {
        title: "Export Schema",
        defaultPath: "Sample_Receipt_schema.json",
        filters: [
          { name: "JSON Files", extensions: ["json"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    ]);
    const text = files.written.get("/home/u/out.json")!;
    const parsed = JSON.parse(text);
    // Parsing and writing again with the same indent must give the identical text, which proves
    // the two-space layout and that nothing follows the closing brace.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(Object.keys(parsed)).toEqual(["schemaInfo", "schema"]);
    // `Object.keys` follows insertion order, so this also fixes the order in the file.
    // `buildExportFile` adds the category only if there is one, and the export time after it.
    expect(Object.keys(parsed.schemaInfo)).toEqual(["id", "name", "description", "category", "exportedAt"]);
    expect(parsed.schemaInfo).toMatchObject({
      id: accountSchemas()[0]!._id,
      name: "Sample Receipt",
      category: "Receipt",
    });
    expect(parsed.schemaInfo.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(
      parsed.schema.fields.map((f: { fieldname: string; order: number }) => [f.fieldname, f.order]),
    ).toEqual([
      ["Item Name", 0],
      ["Quantity", 1],
      ["Unit Price", 2],
    ]);
    expect(parsed.schema.summary).toHaveLength(8);
    expect(parsed.schema.fields[0].defaultValue).toBe("");
    // The key is left out, not written empty, when the schema has no image.
    expect(parsed.schema).not.toHaveProperty("imageKey");
  });

  it("writes nothing and says nothing when the save dialog is cancelled", async () => {
    files.savePath = null;
    await pageWithSample();
    await exportSelected();
    // Wait until the dialog has been asked for; before that, the checks for nothing written would
    // pass without testing the cancelled answer.
    await waitFor(() => expect(files.saveOptions).toHaveLength(1));
    expect(files.written.size).toBe(0);
    expect(screen.queryByText("Schema exported")).toBeNull();
  });

  // Each 16-bit unit that is not an ASCII letter or digit gives one underscore. The two characters
  // of "發票" give two, and the one in "_schema.json" makes three.
  it.each([
    ["Sample Receipt", "Sample_Receipt_schema.json"],
    ["發票", "___schema.json"],
    ["a/b:c", "a_b_c_schema.json"],
  ])("proposes a file name for %s", (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});

describe("import", () => {
  it("previews the file, then creates, stores and selects the schema under the new name", async () => {
    await pageWithSample();
    pickForImport(
      fileOf(
        {
          fields: [
            { fieldname: "Line", description: "A line", dataType: "currency", order: 0, defaultValue: "" },
          ],
          summary: [
            { fieldname: "Total", description: "Sum", dataType: "hologram", order: 0, defaultValue: "" },
          ],
        },
        { name: "From file", description: "" },
      ),
    );
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    const preview = within(dialog).getByRole("region", { name: "Import Preview" });
    // An empty description is shown as "-", and the file's missing category as Custom.
    expect(preview).toHaveTextContent("Description: -");
    expect(preview).toHaveTextContent("Category: Custom");
    expect(preview).toHaveTextContent("Fields: 1");
    expect(preview).toHaveTextContent("Summary: 1");
    const input = within(dialog).getByRole("textbox");
    expect(input).toHaveValue("From file");
    // The typed name wins over the file's "From file" and is stored without its outer spaces.
    fireEvent.change(input, { target: { value: "  Renamed import  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await screen.findByText("Schema imported")).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Import Schema" })).toBeNull();
    const created = accountSchemas().find((s) => s.name === "Renamed import")!;
    expect(created).toMatchObject({ category: "Custom", description: "" });
    // The file says `fieldname` and `dataType`; the stored record says `name` and `type`.
    expect(created.fields.map((f) => [f.name, f.type])).toEqual([["Line", "currency"]]);
    // A type the system does not know is read as text.
    expect(created.summaryFields.map((f) => [f.name, f.type])).toEqual([["Total", "text"]]);
    const selected = within(screen.getByRole("list", { name: "Schemas" }))
      .getAllByRole("listitem")
      .find((li) => li.getAttribute("aria-current") === "true")!;
    expect(selected).toHaveTextContent("Renamed import");
  });

  // Text messages are looked for as part of the error; the first row checks just the prefix,
  // because the wording of a JSON syntax error depends on the engine. Positions count from 1 and
  // names are cut to 40 characters, so the 101-character name at index 1 is reported as Field 2
  // with 40 of its letters. Several rows put a valid entry before the bad one: one failure must
  // refuse the whole file. The oversized row also breaks the description rule, so its message
  // shows that the size is checked first.
  it.each([
    ["a file that is not JSON", "{ nope", /^Failed to import the schema: /],
    [
      "a file without schema",
      JSON.stringify({ schemaInfo: { name: "x" } }),
      "Invalid schema file format. Missing schemaInfo or schema.",
    ],
    ["an empty name", fileOf({}, { name: "" }), "Invalid schema file: missing schema name"],
    ["a name that is not text", fileOf({}, { name: 42 }), "Invalid schema file: missing schema name"],
    [
      "fields that are not a list",
      fileOf({ fields: { fieldname: "x" } }),
      '"fields" must be a list of records, each with a text name',
    ],
    [
      "a summary field without a text name",
      fileOf({ summary: [{ fieldname: 7 }] }),
      '"summary" must be a list of records',
    ],
    [
      "category definitions that are not records",
      fileOf({ categoryDefinition: ["x"] }),
      '"categoryDefinition" must be a list',
    ],
    [
      "a category code with a dash",
      fileOf({
        fields: [{ fieldname: "Line" }],
        categoryDefinition: [
          { name: "Food", code: "FOOD" },
          { name: "Bad", code: "bad-code" },
        ],
      }),
      'Category definition 2 "Bad": Category code must contain only uppercase letters, numbers, and underscores',
    ],
    [
      "a field name of 101 characters",
      fileOf({ fields: [{ fieldname: "Line" }, { fieldname: "n".repeat(101) }] }),
      `Field 2 "${"n".repeat(40)}": Field name too long`,
    ],
    [
      "a category without a code",
      fileOf({ categoryDefinition: [{ name: "Food" }] }),
      'Category definition 1 "Food": Category code is required',
    ],
    [
      "a summary field with a negative order",
      fileOf({ summary: [{ fieldname: "Total", order: -1 }] }),
      'Summary field 1 "Total": Order cannot be negative',
    ],
    [
      "a description of 1001 characters",
      fileOf({}, { name: "Long", description: "d".repeat(1001) }),
      "Description must be less than 1000 characters",
    ],
    [
      "a category the backend does not have",
      fileOf({}, { name: "Odd", category: "Menu" }),
      "Category must be one of: Invoice, Receipt, Purchase Order, Quote, Contract, Statement, Custom",
    ],
    [
      "a file over 5 MB",
      fileOf({ fields: [] }, { name: "big", description: "x".repeat(MAX_IMPORT_BYTES) }),
      "The file is larger than 5 MB",
    ],
  ])("refuses %s with one clear error and creates nothing", async (_case, text, message) => {
    await pageWithSample();
    const before = accountSchemas().length;
    pickForImport(text);
    // The messages hold characters such as "." and "(" that mean something in a pattern, so each
    // gets a backslash before the text becomes a regular expression.
    const toast = await screen.findByText(
      message instanceof RegExp ? message : new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    );
    expect(toast.textContent).toMatch(/^Failed to import the schema: /);
    expect(screen.queryByRole("dialog", { name: "Import Schema" })).toBeNull();
    expect(accountSchemas()).toHaveLength(before);
  });

  // Both sizes exist just as numbers in `files.sizes`; the text behind them stays tiny. 2 GB is
  // 2,147,483,648 bytes, one more than a signed 32-bit integer can hold.
  it.each([
    ["100 MB", 100 * 1024 ** 2],
    ["2 GB", 2 * 1024 ** 3],
  ])("asks the core to refuse a picked file of %s unread, and says it is too large", async (_case, size) => {
    await pageWithSample();
    files.sizes.set("/home/u/in.json", size);
    pickForImport(fileOf({}));
    expect(await screen.findByText(/The file is larger than 5 MB/)).toBeInTheDocument();
    // Exactly one read was tried, and it carried the import limit of 5,242,880 bytes, so the
    // refusal comes from the file channel before any text is handed over.
    expect(files.limits).toEqual([MAX_IMPORT_BYTES]);
    expect(screen.queryByRole("dialog", { name: "Import Schema" })).toBeNull();
  });

  it("asks the dialog for one file and reads a file that starts with a byte-order mark", async () => {
    const asked: unknown[] = [];
    // Takes the place of the handler from `beforeEach` to record the options. It still reads
    // `files.openPath` when called, so `pickForImport` works unchanged.
    t.host.shell.handle("platform:openFilesDialog", (options) => {
      asked.push(options);
      return { success: true, data: { canceled: false, filePaths: [files.openPath] } };
    });
    await pageWithSample();
    // `JSON.parse` rejects a leading U+FEFF, so this import succeeds only because
    // `parseSchemaFile` cuts that character off first.
    pickForImport(`\uFEFF${fileOf({ summary: [{ fieldname: "Total" }] }, { name: "From Windows" })}`);
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    expect(asked).toEqual([expect.objectContaining({ title: "Import Schema", multiple: false })]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await screen.findByText("Schema imported")).toBeInTheDocument();
    expect(
      accountSchemas()
        .find((s) => s.name === "From Windows")!
        .summaryFields.map((f) => f.name),
    ).toEqual(["Total"]);
  });

  it("says exactly what was stored when the backend refuses a later part of the content", async () => {
    await pageWithSample();
    pickForImport(
      fileOf(
        {
          fields: [{ fieldname: "Line" }],
          summary: [{ fieldname: "Total" }],
          categoryDefinition: [{ name: "Food", code: "FOOD" }],
        },
        { name: "Partly stored" },
      ),
    );
    // The faults are added once the dialog is open, so that no request made for the sample schema
    // can use them up.
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    // The fields and the summary fields go through; the category definitions are refused.
    t.backend.faults.add({ method: "PUT", path: /^\/api\/schemas\//, times: 2 });
    // The rule before this one gives no status and covers two PUT requests, which lets them
    // through; this one answers the third. The content is thus sent in three parts, in the order
    // fields, summary fields, category definitions.
    t.backend.faults.reply("PUT", /^\/api\/schemas\//, 500, {
      success: false,
      message: "Categories are down",
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(
      await screen.findByText(
        "The schema was created, but only part of it was stored. Stored: fields, summary fields. " +
          "Not stored: category definitions (Categories are down)",
      ),
    ).toBeInTheDocument();
    // Nothing is rolled back: the schema stays with the two parts that were stored, matching what
    // the message tells the user.
    const created = accountSchemas().find((s) => s.name === "Partly stored")!;
    expect([created.fields.length, created.summaryFields.length, created.categoryDefinition.length]).toEqual([
      1, 1, 0,
    ]);
  });

  it("keeps the dialog open with the name error for a name over 100 characters", async () => {
    await pageWithSample();
    pickForImport(fileOf({}));
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    // The file's own name, "Imported", is acceptable; the limit is broken by what is typed in the
    // dialog, which checks the name again.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "n".repeat(101) } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("100");
    // The one schema is the sample, so the refused name created nothing.
    expect(accountSchemas()).toHaveLength(1);
  });

  it("lists and selects the created schema with a warning when its content could not be stored", async () => {
    await pageWithSample();
    pickForImport(fileOf({ fields: [{ fieldname: "Line", dataType: "text" }] }, { name: "Half stored" }));
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    // Only PUT is made to fail. The POST that creates the schema still succeeds, which leaves a
    // schema without content. The file has fields alone, and the empty summary and category lists
    // are not named in the warning.
    t.backend.faults.add({
      method: "PUT",
      path: /^\/api\/schemas\//,
      status: 500,
      body: { success: false, message: "x" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(
      await screen.findByText(
        "The schema was created, but only part of it was stored. Stored: nothing. Not stored: fields (x)",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole("dialog", { name: "Import Schema" })).toBeNull();
    expect(screen.getByRole("list", { name: "Schemas" })).toHaveTextContent("Half stored");
    // The failure may not lead to a second creation under the same name.
    expect(accountSchemas().filter((s) => s.name === "Half stored")).toHaveLength(1);
  });

  it("shows the backend's refusal under the name and keeps the pending file", async () => {
    await pageWithSample();
    pickForImport(fileOf({}, { name: "Sample Receipt" }));
    const dialog = await screen.findByRole("dialog", { name: "Import Schema" });
    // The refusal comes from this rule, whatever the backend itself would say to a repeated name.
    // It is set after the sample exists, so it meets the import's request.
    t.backend.faults.reply("POST", "/api/schemas", 409, {
      success: false,
      message: "Schema name already exists",
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("Schema name already exists");
    // With the preview still there and the button enabled, the user can change the name and try
    // again without picking the file a second time.
    expect(within(dialog).getByRole("region", { name: "Import Preview" })).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Import" })).toBeEnabled();
  });
});
