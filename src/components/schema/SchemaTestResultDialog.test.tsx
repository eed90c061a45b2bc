// @vitest-environment node
// The test of the selected schema on one document, through the page's hidden opener: what goes to the
// stand-in's document processing, and how its reply or its failure is shown. (Node's own fetch, FormData and
// File reach the stand-in over HTTP; React renders into a document of its own.)
import { createRef } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installDocument } from "../../../test/support/documentOnly.js";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import type { SchemaPageHiddenActions } from "./UpdatedSchemaContent";
import { FILE_TOO_LARGE } from "../../shared/channels/window.js";

/**
 * Has to run before the testing library and the page are loaded, because both expect a document.
 * That is why they are imported dynamically: static imports are evaluated before any statement in
 * the module body.
 */
const removeDocument = installDocument();
const { act, cleanup, fireEvent, render, waitFor, within } = await import("@testing-library/react");
// Bound to this document: the shared set-up loaded the testing library before it existed.
const screen = within(document.body);
afterAll(() => removeDocument());

/**
 * Supplies both ends the page talks to: `t.host.shell` answers platform calls, and `t.backend`
 * records requests and can be told to fail. Here `t` is not a translation function.
 */
const t = schemaTestHost();
/**
 * Only the type is taken here, which loads nothing; the component itself arrives in `beforeAll`.
 */
let UpdatedSchemaContent: typeof import("./UpdatedSchemaContent").UpdatedSchemaContent;

beforeAll(async () => {
  // The tests look elements up by their English texts, so the language is fixed before anything
  // renders.
  initI18n("en");
  ({ UpdatedSchemaContent } = await import("./UpdatedSchemaContent"));
});

// All tests share one document, so each rendered page has to be unmounted before the next test
// searches it.
afterEach(() => cleanup());

let dialogOptions: unknown[];
/**
 * Path the file dialog will answer with; null makes it answer as cancelled.
 */
let picked: string | null;
const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

// The handlers read `picked` and `hugeFile` when they are called, not when they are registered. A
// test can therefore change either one in its own body, as long as it does so before starting the
// schema test.
beforeEach(() => {
  // The upper-case extension is deliberate test data: the first test expects it to be typed as
  // application/pdf, so the case of the extension must not matter.
  picked = "/home/u/docs/scan.PDF";
  dialogOptions = [];
  t.host.shell
    .handle("platform:openFilesDialog", (options) => {
      dialogOptions.push(options);
      return {
        success: true,
        data: picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] },
      };
    })
    .handle("platform:readFileBytes", (_path, maxBytes) =>
      typeof maxBytes === "number" && hugeFile
        ? { success: false, error: `${FILE_TOO_LARGE}: ${2 * 1024 ** 3} bytes, more than ${maxBytes}` }
        : { success: true, data: PDF.toString("base64") },
    );
  hugeFile = false;
});

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * has been evaluated.
 */
let hugeFile = false;

/**
 * Waits for both the creation message and the tab with its count, so the sample schema is loaded
 * before a test calls the hidden action. The ref is filled by the rendered page, which is why
 * callers may use `current!` afterwards.
 */
async function pageWithSample() {
  const actions = createRef<SchemaPageHiddenActions>() as { current: SchemaPageHiddenActions | null };
  render(<UpdatedSchemaContent hiddenActionsRef={actions} />);
  await screen.findByText("Sample receipt schema created");
  await screen.findByRole("tab", { name: "Summary (8)" });
  return actions;
}

function processRequests() {
  return t.backend.requests.filter({ method: "POST", path: "/api/ocr/process" });
}

describe("the schema test", () => {
  it("sends one page as png at quality 90 with the file's type, and shows the extraction", async () => {
    const actions = await pageWithSample();
    // Awaiting the action inside `act` lets the whole chain of file dialog, read, upload and reply
    // settle, so the dialog can be queried straight away.
    await act(async () => {
      await actions.current!.testSchema();
    });
    expect(dialogOptions).toEqual([
      expect.objectContaining({ title: "Select Image for Schema Test", multiple: false }),
    ]);
    const [request] = processRequests();
    expect(request!.multipart!.fields).toMatchObject({
      maxPages: "1",
      imageFormat: "png",
      imageQuality: "90",
    });
    expect(request!.multipart!.files).toEqual([
      expect.objectContaining({ field: "document", fileName: "scan.PDF", contentType: "application/pdf" }),
    ]);
    // The schema travels as JSON text in a form field. Its eight summary fields match the "Summary
    // (8)" tab that the helper waited for.
    expect(JSON.parse(request!.multipart!.fields.schema!).summary).toHaveLength(8);
    const dialog = screen.getByRole("dialog", { name: "Test Result" });
    expect(within(dialog).getByText("Test completed successfully")).toBeInTheDocument();
    // A PDF cannot be drawn as a picture: its name stands in the preview's place.
    expect(within(dialog).getByText("scan.PDF")).toBeInTheDocument();
    expect(within(dialog).getByText("Detected Category:")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("tab", { name: "Summary" }));
    const boxLine = within(dialog).getByText("box_2d:").parentElement!;
    // Arrays are printed as indented JSON, so the text must open with a bracket, a line break, two
    // spaces and a digit.
    expect(boxLine.querySelector("dd")!.textContent).toMatch(/^\[\n {2}\d/);
    fireEvent.click(within(dialog).getByRole("tab", { name: "Items" }));
    expect(within(dialog).getByText(/^Items: \(\d+\)$/)).toBeInTheDocument();
    expect(within(dialog).getByText("Item 1")).toBeInTheDocument();
    // More than one button may be named "Close"; `at(-1)` takes the last in document order.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Test Result" })).toBeNull());
  });

  it("refuses a document larger than an upload may be before reading it, and sends nothing", async () => {
    hugeFile = true;
    const actions = await pageWithSample();
    await act(async () => {
      await actions.current!.testSchema();
    });
    expect(
      await screen.findByText(
        `Failed to test schema: ${FILE_TOO_LARGE}: ${2 * 1024 ** 3} bytes, more than 10485760`,
      ),
    ).toBeInTheDocument();
    expect(processRequests()).toHaveLength(0);
  });

  it.each([
    ["scan.PDF", "application/pdf"],
    ["photo.jpeg", "image/jpeg"],
    ["README", "application/octet-stream"],
  ])("types %s as %s", async (name, type) => {
    // A name without an extension, such as "README", falls back to the general binary type.
    const { documentType } = await import("./schemaFile");
    expect(documentType(name)).toBe(type);
  });

  it("shows a chosen image beside the result, from a local address", async () => {
    picked = "/home/u/docs/photo.png";
    const actions = await pageWithSample();
    await act(async () => {
      await actions.current!.testSchema();
    });
    const dialog = screen.getByRole("dialog", { name: "Test Result" });
    expect(processRequests()[0]!.multipart!.files[0]).toMatchObject({ contentType: "image/png" });
    // The preview must use an object URL made in the page, recognisable by its `blob:` scheme.
    expect(within(dialog).getByAltText("Test document")).toHaveAttribute(
      "src",
      expect.stringMatching(/^blob:/),
    );
  });

  it("shows the backend's error in the dialog when processing fails", async () => {
    const actions = await pageWithSample();
    t.backend.faults.reply("POST", "/api/ocr/process", 422, {
      success: false,
      message: "Unreadable document",
    });
    await act(async () => {
      await actions.current!.testSchema();
    });
    const dialog = screen.getByRole("dialog", { name: "Test Result" });
    expect(within(dialog).getByRole("alert")).toHaveTextContent("Test failed");
    // Looked up across the whole page, not within the dialog: the failure is also announced by a
    // separate message.
    expect(screen.getByText("Schema test failed")).toBeInTheDocument();
  });

  it("sends nothing and opens no dialog when the file dialog is cancelled", async () => {
    picked = null;
    const actions = await pageWithSample();
    await act(async () => {
      await actions.current!.testSchema();
    });
    // Cancelling is a successful reply with no paths, so it must end quietly, with neither a
    // request nor a dialog.
    expect(processRequests()).toHaveLength(0);
    expect(screen.queryByRole("dialog", { name: "Test Result" })).toBeNull();
  });
});
