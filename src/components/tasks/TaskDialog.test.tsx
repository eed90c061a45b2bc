// The task dialog over the stand-in backend (schemas, result sets) and an in-memory core process whose
// path checks answer from a real temporary folder tree.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { initI18n } from "../../i18n";
import { noDocumentsMessage } from "../../shared/emptyChoice";
import {
  CREATE_NEW,
  EMPTY_FORM,
  NAME_TOO_LONG,
  NAME_TOO_SHORT,
  SCHEMA_MISMATCH,
  validateForm,
  type PathAccess,
  type TaskFormData,
} from "./taskForm";
import type * as DialogModule from "./TaskDialog";

/**
 * The backend is started once and shared by all tests, so its faults, request log and changed
 * lists have to be reset; the host is new for each test.
 */
let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
// Made when the file loads: the case tables below name paths in it.
const root = mkdtempSync(path.join(os.tmpdir(), "task-dialog-"));
/**
 * Filled by a dynamic import in beforeAll. The import at the top is for types only and does not
 * run the dialog's module, so the API address can be set before that happens.
 */
let TaskDialog: typeof DialogModule.TaskDialog;

/**
 * Handed to validateForm, which returns them as its messages for a missing schema or path.
 */
const TEXTS = { schemaRequired: "Please select a schema", pathRequired: "Please select a folder or files" };

// home/{Desktop,Downloads,Documents} with same-named items of different kinds, and a folder elsewhere.
function buildTree(): void {
  const at = (...parts: string[]) => path.join(root, ...parts);
  // "both" is a folder under Downloads and, further down, a file on the Desktop, so a search by
  // name has to look at the kind as well. "scans" exists as a folder only.
  for (const dir of [
    "home/Desktop/invoices",
    "home/Downloads/both",
    "home/Downloads/scans",
    "elsewhere/sub",
  ]) {
    mkdirSync(at(dir), { recursive: true });
  }
  // Made separately because it holds just a file; the other parents come into being with their
  // subfolders.
  mkdirSync(at("home/Documents"), { recursive: true });
  for (const file of [
    "home/Desktop/both",
    "home/Desktop/scan.pdf",
    "home/Documents/x.pdf",
    "elsewhere/real.pdf",
    "elsewhere/later.pdf",
    "elsewhere/notes.txt",
    "elsewhere/photo.webp",
  ]) {
    // Each file gets the same content, so notes.txt and photo.webp differ from the PDFs by name
    // alone.
    writeFileSync(at(file), "%PDF-1.4");
  }
}

const p = (...parts: string[]) => path.join(root, ...parts);

/**
 * statSync throws for a missing path; the catch turns that into a normal "does not exist" answer,
 * which the form check can act on.
 */
function kindOnDisk(target: string) {
  try {
    const info = statSync(target);
    return { exists: true, isFile: info.isFile(), isDirectory: info.isDirectory() };
  } catch {
    return { exists: false, isFile: false, isDirectory: false };
  }
}

/**
 * The order of the folders matters: where several hold an item of the right name and kind, the
 * cases below expect the one from the earlier folder.
 */
const diskAccess: PathAccess = {
  kindOf: async (target) => kindOnDisk(target),
  searchFolders: async () => [p("home/Desktop"), p("home/Downloads"), p("home/Documents")],
};

// The steps depend on each other: the address is known only once the backend runs, and the dialog
// is imported after the address is set.
beforeAll(async () => {
  buildTree();
  backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  initI18n("en");
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block.
  ({ TaskDialog } = await import("./TaskDialog"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // The optional call covers a backend that failed to start, so the temporary tree is still
  // removed.
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  host = installWindowHost();
  // The token is issued by the running backend itself for its demo account, so the dialog's
  // requests go out as that user.
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  // The core process's platform channels, answering from the temporary tree.
  host.shell
    .handle("platform:pathKind", (target) => ({ success: true, data: kindOnDisk(String(target)) }))
    .answer("platform:getFolders", {
      home: p("home"),
      desktop: p("home/Desktop"),
      downloads: p("home/Downloads"),
      documents: p("home/Documents"),
      userName: "ann",
    });
  // Without this, a reply or delay planned in one test would hit the next one, and the count of
  // requests would run on.
  backend.faults.clear();
  backend.requests.clear();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
});

/**
 * A form that passes the check as it stands: a schema and an existing folder. A case overrides
 * just what it is about, so an error can be traced to that override.
 */
function form(overrides: Partial<TaskFormData>): TaskFormData {
  return {
    ...EMPTY_FORM,
    schemaId: SEED_IDS.invoiceSchema,
    selectedPath: p("elsewhere"),
    pathType: "directory",
    ...overrides,
  };
}

describe("checking the form", () => {
  // Belongs to another schema than the form's default, which is what the mismatch case needs.
  const sets = [{ _id: "rs1", name: "Set", schemaId: "sch_other" }];
  // The last column is the complete set of errors, so an unexpected extra one fails too. Names are
  // measured after trimming: "  a  " counts as 1 character and is too short, while 100 letters
  // with a space on each side are 102 raw characters and pass. The last case shows that the checks
  // do not stop at the first fault.
  it.each([
    ["no schema", { schemaId: "  " }, { schemaId: TEXTS.schemaRequired }],
    ["a result set of another schema", { resultSetId: "rs1" }, { resultSetId: SCHEMA_MISMATCH }],
    [
      "a new folder name of 1 character",
      { resultSetId: CREATE_NEW, newResultSetName: "  a  " },
      { newResultSetName: NAME_TOO_SHORT },
    ],
    ["a new folder name of 2 characters", { newResultSetName: " ab " }, {}],
    ["a new folder name of 100 characters", { newResultSetName: ` ${"n".repeat(100)} ` }, {}],
    [
      "a new folder name of 101 characters",
      { newResultSetName: "n".repeat(101) },
      { newResultSetName: NAME_TOO_LONG },
    ],
    ["no path at all", { selectedPath: " ", selectedPaths: [] }, { selectedPath: TEXTS.pathRequired }],
    [
      "every fault at once",
      { schemaId: "", selectedPath: "", newResultSetName: "x" },
      { schemaId: TEXTS.schemaRequired, newResultSetName: NAME_TOO_SHORT, selectedPath: TEXTS.pathRequired },
    ],
  ])("%s", async (_name, overrides, errors) => {
    expect((await validateForm(form(overrides), sets, diskAccess, TEXTS)).errors).toEqual(errors);
  });

  // The last column is the path in the returned form, which may differ from the one put in. For
  // "/gone/both" as a folder, the Desktop namesake is a file and is passed over, so the folder in
  // Downloads is taken; as a file, the Desktop one matches. With an empty type the first namesake
  // of either kind will do. An existing path of the wrong kind is reported and not searched for
  // elsewhere.
  it.each([
    ["an existing folder", { selectedPath: p("elsewhere") }, {}, p("elsewhere")],
    [
      "a file chosen as a folder",
      { selectedPath: p("elsewhere/real.pdf") },
      { selectedPath: "Selected path must be a directory" },
      p("elsewhere/real.pdf"),
    ],
    [
      "a folder chosen as a file",
      { selectedPath: p("elsewhere/sub"), pathType: "file" },
      { selectedPath: "Selected path must be a file" },
      p("elsewhere/sub"),
    ],
    [
      "a missing folder found on the Desktop",
      { selectedPath: "/gone/invoices" },
      {},
      p("home/Desktop/invoices"),
    ],
    [
      "a missing folder whose Desktop namesake is a file",
      { selectedPath: "/gone/both" },
      {},
      p("home/Downloads/both"),
    ],
    [
      "a missing file whose Desktop namesake is a file",
      { selectedPath: "/gone/both", pathType: "file" },
      {},
      p("home/Desktop/both"),
    ],
    [
      "a missing folder whose only namesake is a file",
      { selectedPath: "/gone/scan.pdf" },
      { selectedPath: "Path does not exist" },
      "/gone/scan.pdf",
    ],
    [
      "a missing path of no known type",
      { selectedPath: "/gone/scan.pdf", pathType: "" },
      {},
      p("home/Desktop/scan.pdf"),
    ],
  ])("%s", async (_name, overrides, errors, checkedPath) => {
    const checked = await validateForm(form(overrides), [], diskAccess, TEXTS);
    expect(checked.errors).toEqual(errors);
    // The caller has to go on with the returned form, as the corrected path is found there.
    expect(checked.form.selectedPath).toBe(checkedPath);
  });

  // Positions in the messages count from 1. In the first case the third path is missing as well,
  // yet only item 2 is reported, so the check ends at the first bad entry. " /gone/none.pdf " is
  // reported without its blanks.
  it.each([
    [
      "a folder in second place stops the check there",
      [p("elsewhere/real.pdf"), p("elsewhere/sub"), "/gone/nothing.pdf"],
      { selectedPath: `Selected item 2 must be a file: ${p("elsewhere/sub")}` },
    ],
    ["a missing file found in Documents", [p("elsewhere/real.pdf"), "/gone/x.pdf"], {}],
    [
      "a missing file found nowhere",
      [p("elsewhere/real.pdf"), " /gone/none.pdf "],
      { selectedPath: "File 2 does not exist: /gone/none.pdf" },
    ],
    [
      "a missing file whose namesake is a folder",
      ["/gone/scans"],
      { selectedPath: "File 1 does not exist: /gone/scans" },
    ],
  ])("files: %s", async (_name, selectedPaths, errors) => {
    const checked = await validateForm(
      form({ pathType: "files", selectedPath: "", selectedPaths }),
      [],
      diskAccess,
      TEXTS,
    );
    expect(checked.errors).toEqual(errors);
    // Only the case without errors gets here. Its second path, /gone/x.pdf, must have been
    // replaced by the file of the same name in Documents.
    if (Object.keys(errors).length === 0)
      expect(checked.form.selectedPaths[1]).toBe(p("home/Documents/x.pdf"));
  });

  it("lets the paths pass when the disk cannot be reached", async () => {
    // Every question about a path is rejected, which differs from an answer that the path is
    // missing.
    const unreachable: PathAccess = {
      kindOf: () => Promise.reject(new Error("no core")),
      searchFolders: async () => [],
    };
    // A check that could not be made is no fault of the path: the form passes and the reason goes
    // to the console.
    expect((await validateForm(form({ selectedPath: "/anything" }), [], unreachable, TEXTS)).errors).toEqual(
      {},
    );
    expect(output.text()).toContain("Could not validate selected path(s):");
  });
});

type Props = DialogModule.TaskDialogProps;

/**
 * Renders the dialog open, with a save that succeeds at once unless a test changes the mock.
 */
function renderDialog(props: Partial<Props> = {}) {
  const onSave = vi.fn<(data: TaskFormData) => Promise<void>>(async () => undefined);
  const onClose = vi.fn();
  const all: Props = { open: true, onClose, onSave, ...props };
  const view = render(<TaskDialog {...all} />);
  return {
    onSave,
    onClose,
    // Lays the new props over those of the first render, not over those of an earlier rerender, so
    // a change meant to last must be passed again.
    rerender: (next: Partial<Props>) => view.rerender(<TaskDialog {...all} {...next} />),
  };
}

/**
 * Queries instead of gets, because the select is absent once a result set determines the schema;
 * callers that need it add the non-null mark.
 */
const schemaSelect = () => screen.queryByRole("combobox", { name: "Select a schema *" });
const resultSetSelect = () => screen.getByRole("combobox", { name: "Result Set" });
/**
 * The button's label changes between creating, editing and saving, and the pattern finds it in
 * each state.
 */
const saveButton = () => screen.getByRole("button", { name: /Create Task|Update Task|Saving/ });
/**
 * The first argument of a tracking message is the event's name; its properties are in the second,
 * which tests read from sent directly.
 */
const events = () => host.shell.sent.filter((s) => s.channel === "analytics:track").map((s) => s.args[0]);

/**
 * Schemas and result sets arrive separately, so both signs are awaited: a known schema option,
 * then an enabled result set select.
 */
async function loaded() {
  await waitFor(() =>
    expect(screen.getByRole("option", { name: "Standard Invoice (Invoice)" })).toBeInTheDocument(),
  );
  await waitFor(() => expect(resultSetSelect()).toBeEnabled());
}

describe("the dialog", () => {
  it("offers every result set of the account, past the backend's first page", async () => {
    // Kept for the finally block: the backend is shared, and the enlarged list would otherwise
    // reach the following tests.
    const seeded = backend.state.resultSets;
    // One minute ahead of now, so the added folders are newer than the seeded ones and push those
    // to the end of the list.
    const later = new Date(Date.now() + 60_000).toISOString();
    backend.state.resultSets = [
      ...seeded,
      ...Array.from({ length: 120 }, (_, i) => ({
        ...seeded[0]!,
        _id: `rs_many_${i}`,
        name: `Folder ${i}`,
        createdAt: later,
      })),
    ];
    try {
      renderDialog();
      await loaded();
      // The demo folder is the oldest: the backend lists it last, past its first page.
      expect(screen.getByRole("option", { name: "Demo Invoices (Standard Invoice)" })).toBeInTheDocument();
      // The trailing space in the pattern expects more text after the number, as each option also
      // names its schema in brackets.
      expect(within(resultSetSelect()).getAllByRole("option", { name: /^Folder \d+ / })).toHaveLength(120);
    } finally {
      backend.state.resultSets = seeded;
    }
  });

  it("offers every schema of the account, past the backend's first page", async () => {
    const seeded = backend.state.schemas;
    // Deep copies, so the 60 added schemas share no nested objects with the seeded one.
    backend.state.schemas = [
      ...seeded,
      ...Array.from({ length: 60 }, (_, i) => ({
        ...structuredClone(seeded[0]!),
        _id: `sch_many_${i}`,
        name: `Added ${i}`,
        category: "Custom",
      })),
    ];
    try {
      renderDialog();
      await loaded();
      // loaded() waits for a seeded schema only; the later pages may still be on their way, so the
      // full number is awaited.
      await waitFor(() =>
        expect(within(schemaSelect()!).getAllByRole("option", { name: /^Added \d+ / })).toHaveLength(60),
      );
    } finally {
      backend.state.schemas = seeded;
    }
  });

  it("picks a folder, creates a new result folder and hands the form over", async () => {
    const user = userEvent.setup();
    host.shell.answer("platform:openFolderDialog", { canceled: false, filePaths: [p("elsewhere")] });
    const { onSave } = renderDialog();
    await loaded();
    // Neither a schema nor a path is chosen yet, and the hint names the missing path.
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText("Please select a folder or files")).toBeInTheDocument();
    await user.selectOptions(schemaSelect()!, SEED_IDS.invoiceSchema);
    await user.click(screen.getByRole("button", { name: "Select Folder" }));
    expect(host.shell.callsOf("platform:openFolderDialog")).toEqual([
      [
        {
          title: "Select Directory for Task Processing",
          message: "Choose the directory containing files to process",
        },
      ],
    ]);
    expect(within(screen.getByTestId("chosen-paths")).getByText(p("elsewhere"))).toBeInTheDocument();
    await user.selectOptions(resultSetSelect(), CREATE_NEW);
    // Typed with blanks on both sides; the backend must end up with the trimmed name "March".
    await user.type(screen.getByRole("textbox", { name: /New result set name/ }), " March ");
    await user.type(screen.getByRole("textbox", { name: /Task Description/ }), "March invoices");
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // Looked up in the backend's own state, which proves that the folder was really made and
    // supplies the id expected in the form.
    const created = backend.state.resultSets.find((set) => set.name === "March")!;
    expect(created).toMatchObject({
      schemaId: SEED_IDS.invoiceSchema,
      description: "Result folder for task: March invoices",
    });
    // The new folder's id has taken the place of the "create new" choice and the name is empty
    // again, so the receiver of the form sees an ordinary existing result set.
    expect(onSave.mock.calls[0]![0]).toEqual({
      description: "March invoices",
      selectedPath: p("elsewhere"),
      selectedPaths: [],
      pathType: "directory",
      schemaId: SEED_IDS.invoiceSchema,
      resultSetId: created._id,
      newResultSetName: "",
    });
    // The comparison is exact, so both the order and the repeated task_created are part of what is
    // expected. Waiting for the whole list also makes the last message the one examined next.
    await waitFor(() => expect(events()).toEqual(["task_created", "user_action", "task_created"]));
    expect(host.shell.sent.at(-1)!.args[1]).toMatchObject({ has_result_set: 1, created_result_folder: 1 });
    // After a successful save the form is emptied.
    expect(screen.getByRole("textbox", { name: /Task Description/ })).toHaveValue("");
  });

  it("keeps the form after a failed hand-over and uses the folder it made on the retry", async () => {
    const user = userEvent.setup();
    const { onSave } = renderDialog({ presetFilePath: p("elsewhere"), presetPathType: "directory" });
    await loaded();
    await user.selectOptions(schemaSelect()!, SEED_IDS.invoiceSchema);
    await user.selectOptions(resultSetSelect(), CREATE_NEW);
    await user.type(screen.getByRole("textbox", { name: /New result set name/ }), "Retry folder");
    // Rejects the first hand-over only; the second click falls back to the succeeding mock.
    onSave.mockRejectedValueOnce(new Error("intake refused"));
    await user.click(saveButton());
    await waitFor(() =>
      expect(screen.getByText("Failed to create task. Please try again.")).toBeInTheDocument(),
    );
    // Nothing is tracked for a task that was not taken over, although the result folder already
    // exists by now.
    expect(events()).toEqual([]);
    const made = backend.state.resultSets.filter((set) => set.name === "Retry folder");
    expect(made).toHaveLength(1);
    // The select has moved from "create new" to the folder just made. That is what keeps the
    // second save from creating it again.
    expect(resultSetSelect()).toHaveValue(made[0]!._id);
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1]![0].resultSetId).toBe(made[0]!._id);
    // One creating request across two saves.
    expect(backend.requests.filter({ method: "POST", path: "/result-sets" })).toHaveLength(1);
    await waitFor(() => expect(events()).toContain("task_created"));
  });

  it("shows a failed result folder at its field and hands nothing over", async () => {
    const user = userEvent.setup();
    // The backend's own message is expected after the dialog's prefix, at the field for the
    // folder.
    backend.faults.reply("POST", "/result-sets", 409, { success: false, message: "Name taken" });
    const { onSave } = renderDialog({
      presetFilePath: p("elsewhere"),
      presetPathType: "directory",
      presetSchemaId: SEED_IDS.invoiceSchema,
    });
    await loaded();
    await user.selectOptions(resultSetSelect(), CREATE_NEW);
    await user.type(screen.getByRole("textbox", { name: /New result set name/ }), "Taken");
    await user.click(saveButton());
    await waitFor(() =>
      expect(screen.getByText("Failed to create result folder: Name taken")).toBeInTheDocument(),
    );
    // The folder is created before the hand-over, so its failure ends the save early.
    expect(onSave).not.toHaveBeenCalled();
  });

  it("disables result sets while the schemas load and those whose schema is gone", async () => {
    // Holds the schemas back for 400 ms, long enough to see the result sets listed without a known
    // schema.
    backend.faults.delay("GET", "/schemas", 400);
    // One set whose schema exists and one whose schema is unknown to the backend; they look alike
    // until the schemas have arrived.
    backend.faults.reply("GET", "/result-sets", 200, {
      success: true,
      data: {
        resultSets: [
          { _id: SEED_IDS.resultSet, name: "Demo Invoices", schemaId: SEED_IDS.invoiceSchema },
          { _id: "rs_orphan", name: "Orphan", schemaId: "sch_gone" },
        ],
      },
    });
    renderDialog();
    // Must be seen during the delay; after it the same set carries its schema's name and can be
    // chosen, as checked below.
    await waitFor(() =>
      expect(screen.getByRole("option", { name: "Demo Invoices (Loading schemas...) ⚠️" })).toBeDisabled(),
    );
    await loaded();
    expect(screen.getByRole("option", { name: "Demo Invoices (Standard Invoice)" })).toBeEnabled();
    expect(screen.getByRole("option", { name: "Orphan (Unknown schema) ⚠️" })).toBeDisabled();
    expect(screen.getByText(/Some result sets are disabled/)).toBeInTheDocument();
  });

  it("takes the schema of a chosen result set and keeps it when no result set is chosen again", async () => {
    const user = userEvent.setup();
    renderDialog({ presetSchemaId: SEED_IDS.receiptSchema, title: "Start scanning" });
    await loaded();
    expect(schemaSelect()).toHaveValue(SEED_IDS.receiptSchema);
    // The set's own schema replaces the preset receipt schema, and plain text takes the place of
    // the select.
    await user.selectOptions(resultSetSelect(), SEED_IDS.resultSet);
    expect(schemaSelect()).toBeNull();
    expect(screen.getByTestId("auto-schema")).toHaveTextContent("Standard Invoice (Invoice)");
    await user.selectOptions(resultSetSelect(), "");
    // The invoice schema taken from the set remains; the dialog does not go back to the receipt
    // schema it was opened with.
    expect(schemaSelect()).toHaveValue(SEED_IDS.invoiceSchema);
    expect(screen.getByRole("dialog", { name: "Start scanning" })).toBeInTheDocument();
  });

  it("takes a single picked file as a list of files, with filters of only the kinds that are scanned", async () => {
    const user = userEvent.setup();
    host.shell.answer("platform:openFilesDialog", { canceled: false, filePaths: [p("elsewhere/real.pdf")] });
    const { onSave } = renderDialog({ presetSchemaId: SEED_IDS.invoiceSchema });
    await loaded();
    await user.click(screen.getByRole("button", { name: "Select Files" }));
    // The first call's first argument. Title and message are compared loosely above the filters,
    // which must match exactly.
    const [options] = host.shell.callsOf("platform:openFilesDialog")[0] as [{ filters: unknown }];
    expect(options).toMatchObject({
      title: "Select Files for Task Processing",
      message: "Choose files to process",
    });
    expect(options.filters).toEqual([
      { name: "Images", extensions: ["jpg", "jpeg", "png", "tiff", "tif", "bmp", "gif"] },
      { name: "PDF Documents", extensions: ["pdf"] },
      { name: "All Files", extensions: ["*"] },
    ]);
    expect(screen.getByText("1 files selected")).toBeInTheDocument();
    await user.click(saveButton());
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // One picked file still gives type "files", with the single path left empty and the list
    // holding one entry.
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      pathType: "files",
      selectedPath: "",
      selectedPaths: [p("elsewhere/real.pdf")],
    });
  });

  // The first column only fills the test's name and is skipped when the arguments are taken apart.
  // Both rows pick existing paths that pass the form check, so it is the save that is refused.
  it.each([
    [
      "folder",
      "platform:openFolderDialog",
      "Select Folder",
      [p("elsewhere/sub")],
      `No supported documents in the folder ${p("elsewhere/sub")}, so no task was made.`,
    ],
    [
      "files",
      "platform:openFilesDialog",
      "Select Files",
      [p("elsewhere/notes.txt"), p("elsewhere/photo.webp")],
      "None of the chosen files can be scanned (notes.txt, photo.webp), so no task was made.",
    ],
  ])(
    "says which %s held nothing to scan when the save is refused for it",
    async (...[, channel, button, picked, notice]) => {
      const user = userEvent.setup();
      host.shell.answer(channel, { canceled: false, filePaths: picked });
      const { onSave } = renderDialog({ presetSchemaId: SEED_IDS.invoiceSchema });
      await loaded();
      await user.click(screen.getByRole("button", { name: button }));
      // The host hands on the core process's refusal of a task without documents.
      const choice =
        channel === "platform:openFolderDialog" ? { directoryPath: picked[0] } : { filePaths: picked };
      // The message is built by the shared helper and not typed in here, so the dialog has to
      // recognise the same text that the helper produces.
      onSave.mockRejectedValueOnce(new Error(noDocumentsMessage(choice)));
      await user.click(saveButton());
      // The notice is only part of the element's text, hence the inexact match; the same element
      // must also list the kinds that can be scanned.
      await waitFor(() =>
        expect(screen.getByText(notice, { exact: false })).toHaveTextContent(
          "The kinds that can be scanned: PDF, JPG, JPEG, PNG, TIFF, TIF, BMP, GIF.",
        ),
      );
      // The specific notice replaces the general failure text instead of joining it.
      expect(screen.queryByText("Failed to create task. Please try again.")).toBeNull();
      expect(events()).toEqual([]);
    },
  );

  it("says of a refused folder edit that the task was left as it was", async () => {
    const user = userEvent.setup();
    const folder = p("elsewhere/sub");
    host.shell.answer("platform:openFolderDialog", { canceled: false, filePaths: [folder] });
    // Passing a task makes this an edit, and with it the ending of the notice changes from "no
    // task was made" to "the task was left as it was".
    const task = { id: "t1", directoryPath: p("home/Desktop/invoices"), schemaId: SEED_IDS.invoiceSchema };
    const { onSave } = renderDialog({ task });
    await loaded();
    await user.click(screen.getByRole("button", { name: "Select Folder" }));
    onSave.mockRejectedValueOnce(new Error(noDocumentsMessage({ directoryPath: folder })));
    await user.click(saveButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(
      `No supported documents in the folder ${folder}, so the task was left as it was.`,
    );
  });

  it("shows how far a long search for documents has come while the save waits for it", async () => {
    const user = userEvent.setup();
    host.shell.answer("platform:openFolderDialog", { canceled: false, filePaths: [p("elsewhere")] });
    const { onSave } = renderDialog({ presetSchemaId: SEED_IDS.invoiceSchema });
    await loaded();
    await user.click(screen.getByRole("button", { name: "Select Folder" }));
    // Assigned inside the promise when the save is called, which the type checker cannot follow;
    // hence the mark.
    let finish!: () => void;
    // Keeps the save pending until finish is called, so the progress can be watched in the
    // meantime.
    onSave.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await user.click(saveButton());
    // The dialog listens for progress while a save is under way. Pushing before the listener is
    // there would reach nobody.
    await waitFor(() => expect(host.shell.listenerCount("task-scan-progress")).toBe(1));
    expect(screen.queryByTestId("scan-progress")).toBeNull();

    const walk = { directoryPath: p("elsewhere"), foldersScanned: 12, filesFound: 340, documentsFound: 25 };
    // Without a number of listed files the message speaks of a folder search and takes all three
    // counters: 25 documents, 12 folders, 340 files.
    act(() => host.shell.push("task-scan-progress", { ...walk, filesListed: null }));
    expect(screen.getByRole("status")).toHaveTextContent(
      "Scanning the folder: 25 documents found in 12 folders so far (340 files looked at)...",
    );
    // With 900 files listed the same counter is read as progress through a chosen list: 340 of
    // 900.
    act(() =>
      host.shell.push("task-scan-progress", {
        ...walk,
        directoryPath: "",
        foldersScanned: 0,
        filesListed: 900,
      }),
    );
    expect(screen.getByRole("status")).toHaveTextContent("Checking the chosen files: 340 of 900...");

    await act(async () => finish());
    await waitFor(() => expect(screen.queryByTestId("scan-progress")).toBeNull());
    // The listener is removed with the end of the save, so repeated saves do not pile up
    // listeners.
    expect(host.shell.listenerCount("task-scan-progress")).toBe(0);
  });

  it("says when the native dialog cannot be opened, and leaves a cancelled one without effect", async () => {
    const user = userEvent.setup();
    host.shell
      .fail("platform:openFolderDialog", "zenity is missing")
      .answer("platform:openFilesDialog", { canceled: true, filePaths: [] });
    renderDialog();
    await loaded();
    // The cancelled dialog comes first, while no error is on display; it must leave no chosen
    // path.
    await user.click(screen.getByRole("button", { name: "Select Files" }));
    expect(screen.queryByTestId("chosen-paths")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Select Folder" }));
    expect(
      screen.getByText("Failed to open directory browser. Please enter path manually."),
    ).toBeInTheDocument();
  });

  it("fills the form from an edited task and renames the button", async () => {
    // Its one path is stored in a list, yet the form below opens as type "file" with both the
    // single path and the list filled. A file picked in the dialog gives "files" instead.
    const task = {
      id: "t1",
      description: "Old",
      filePaths: [p("elsewhere/real.pdf")],
      schemaId: SEED_IDS.invoiceSchema,
      resultSetId: "",
    };
    const user = userEvent.setup();
    const { onSave } = renderDialog({ task });
    await loaded();
    expect(screen.getByRole("dialog", { name: "Edit Task" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: /Task Description/ })).toHaveValue("Old");
    await user.click(screen.getByRole("button", { name: "Update Task" }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      pathType: "file",
      selectedPath: p("elsewhere/real.pdf"),
      selectedPaths: [p("elsewhere/real.pdf")],
    });
    // An edit ends with task_updated where a new task ends with task_created.
    await waitFor(() => expect(events()).toEqual(["user_action", "task_updated"]));
    // No result set was chosen or made, and both facts are sent as 0 rather than left out.
    expect(host.shell.sent.at(-1)!.args[1]).toMatchObject({
      task_id: "t1",
      has_result_set: 0,
      created_result_folder: 0,
    });
  });

  it("with the path section hidden, saves as soon as a preset path and a schema are set", async () => {
    const user = userEvent.setup();
    // First rendered closed and without a path: the presets arrive together with the opening, so
    // they must be taken over then and not only at the first render.
    const { onSave, rerender } = renderDialog({
      open: false,
      hidePathSelection: true,
      hideDescription: true,
    });
    // The two hide flags stay in force, since rerender lays these props over the first ones.
    rerender({ open: true, presetFilePath: p("elsewhere/real.pdf"), presetPathType: "file" });
    await loaded();
    expect(screen.queryByText("Please select a folder or files")).toBeNull();
    expect(screen.queryByRole("textbox", { name: /Task Description/ })).toBeNull();
    // The path is already set by the preset, so the missing schema alone holds the button back;
    // choosing one enables it.
    expect(saveButton()).toBeDisabled();
    await user.selectOptions(schemaSelect()!, SEED_IDS.invoiceSchema);
    expect(saveButton()).toBeEnabled();
    await act(async () => {
      await user.click(saveButton());
    });
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0]).toMatchObject({
      pathType: "file",
      selectedPath: p("elsewhere/real.pdf"),
      description: "",
    });
  });
});
