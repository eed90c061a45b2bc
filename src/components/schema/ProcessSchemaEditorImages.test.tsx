// The editor's reference images against the stand-in, when the user picks another schema while an upload or a
// removal still runs: the answer lands in the schema it started on, with that schema's own content, and
// nothing of it shows on the other one; a failure that comes meanwhile is still reported.
// @vitest-environment node
// (Node's own fetch, FormData and File reach the stand-in over HTTP; React renders into a document of its own.)
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installDocument } from "../../../test/support/documentOnly.js";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";

const removeDocument = installDocument();
/**
 * Loaded with a dynamic import because static imports run before any statement of the module, and
 * the library should find the document already installed.
 */
const { cleanup, fireEvent, render, waitFor, within } = await import("@testing-library/react");
const screen = within(document.body);
afterAll(() => removeDocument());

const t = schemaTestHost();
/**
 * Filled in `beforeAll`, after the language is set to English; the tests look for English labels
 * such as "Summary (1)".
 */
let ProcessSchemaEditor: typeof import("./ProcessSchemaEditor").ProcessSchemaEditor;

beforeAll(async () => {
  initI18n("en");
  ({ ProcessSchemaEditor } = await import("./ProcessSchemaEditor"));
});

afterEach(() => cleanup());

/**
 * `atob` gives one character per byte, so the character codes are the bytes of the image file.
 */
const PNG_BYTES = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * A schema reduced to names and image keys, so that states before and after can be compared as a
 * whole.
 */
interface Stored {
  summary: string[];
  fields: string[];
  categories: string[];
  keys: Record<string, string>;
}

/**
 * Rows are named after the schema ("Alpha item", "Alpha kind"), so content stored into the wrong
 * schema shows up in the comparison. The category code for "Alpha" becomes "ALPHA".
 */
async function storedSchema(name: string, summary: string[], keys: Record<string, string> = {}) {
  const reply = await t.api("POST", "/schemas", {
    name,
    category: "Receipt",
    summaryFields: summary.map((n) => ({ name: n, description: `${n} value`, type: "text" })),
    fields: [{ name: `${name} item`, description: "Item", type: "text" }],
    categoryDefinition: [{ name: `${name} kind`, code: name.toUpperCase().replace(/\W/g, "_") }],
    ...keys,
  });
  return reply.data!._id as string;
}

/**
 * Reads back through the API and not from the editor, so the checks see what was really stored.
 */
async function stored(id: string): Promise<Stored> {
  const data = (await t.api("GET", `/schemas/${id}`)).data!;
  const keys: Record<string, string> = {};
  // Missing and empty keys are left out, so a schema without images compares equal to `{}`.
  for (const name of ["imageKey", "imageKey1", "imageKey2", "imageKey3", "imageKey4"])
    if (data[name]) keys[name] = data[name];
  return {
    summary: data.summaryFields.map((f: { name: string }) => f.name),
    fields: data.fields.map((f: { name: string }) => f.name),
    categories: data.categoryDefinition.map((c: { name: string }) => c.name),
    keys,
  };
}

/**
 * Alpha has one summary row and Beta two, so the tab label "Summary (1)" or "Summary (2)" tells
 * which one has loaded. The states before are read here, ahead of any rendering.
 */
async function twoSchemas(firstKeys: Record<string, string> = {}) {
  const first = await storedSchema("Alpha", ["Alpha total"], firstKeys);
  const second = await storedSchema("Beta", ["Beta total", "Beta tax"], { imageKey: "img_beta" });
  return { first, second, firstBefore: await stored(first), secondBefore: await stored(second) };
}

async function showImagesOf(id: string, name: string, summaryCount: number) {
  const view = render(<ProcessSchemaEditor schemaId={id} schemaName={name} />);
  // The tabs do not exist while the schema loads; waiting for the count makes sure the click finds
  // them.
  await screen.findByRole("tab", { name: `Summary (${summaryCount})` });
  fireEvent.click(screen.getByRole("tab", { name: /Others/ }));
  await screen.findByTestId("multi-image-upload");
  return view;
}

async function switchTo(view: ReturnType<typeof render>, id: string, name: string, summaryCount: number) {
  // Renders the same editor instance with another id, as the page does on a switch. Unmounting
  // would end the editor and test something else.
  view.rerender(<ProcessSchemaEditor schemaId={id} schemaName={name} />);
  await screen.findByRole("tab", { name: `Summary (${summaryCount})` });
}

/** What the editor shows for the schema on screen, on its images tab. */
async function shownImages(): Promise<string[]> {
  fireEvent.click(screen.getByRole("tab", { name: /Others/ }));
  await screen.findByTestId("multi-image-upload");
  // Each picture is identified by the last part of its address, so one ending in "/img_beta" gives
  // "img_beta".
  return screen
    .queryAllByRole("img")
    .map((img) => decodeURIComponent(img.getAttribute("src")!.split("/").pop()!));
}

describe("another schema chosen while a reference image changes", () => {
  it("stores a slowed upload's key into the schema it started on, with that schema's own content", async () => {
    const { first, second, firstBefore, secondBefore } = await twoSchemas();
    // Slow enough for the switch to Beta to finish before the upload is answered.
    t.backend.faults.delay("POST", "/api/images/upload", 600);
    const view = await showImagesOf(first, "Alpha", 1);
    fireEvent.change(screen.getByTestId("reference-image-input"), {
      target: { files: [new File([PNG_BYTES], "front.png", { type: "image/png" })] },
    });
    // Proves the upload has started before the switch; otherwise the test might leave Alpha too
    // early.
    await screen.findByText("Status: Uploading...");
    await switchTo(view, second, "Beta", 2);

    // Polls the stored schema for longer than the default wait, which is only one second, to leave
    // room for the 600 ms delay.
    await waitFor(async () => expect((await stored(first)).keys.imageKey).toBeTruthy(), { timeout: 4000 });
    await waitFor(() => expect(t.backend.requests.filter({ method: "PUT" }).length).toBeGreaterThan(0));
    // Gives a late write to the wrong schema time to arrive, since the checks below assert that
    // something did not happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const firstAfter = await stored(first);
    // Everything but the key must equal the state before, which shows that Alpha was saved with
    // its own rows and not Beta's.
    expect(firstAfter).toEqual({ ...firstBefore, keys: { imageKey: expect.any(String) } });
    expect(t.backend.state.images.get(firstAfter.keys.imageKey!)?.fileName).toBe("front.png");
    expect(await stored(second)).toEqual(secondBefore);
    // A write that put back the same content would pass the comparison above, so the recorded
    // updates are checked as well.
    expect(t.updatesOf(second)).toEqual([]);
    expect(screen.getByRole("tab", { name: "Summary (2)" })).toBeInTheDocument();
    expect(await shownImages()).toEqual(["img_beta"]);
  });

  it("removes a key in a slowed removal from the schema it started on and keeps that schema's content", async () => {
    // Two keys are stored, so the test can tell the removal of one from the loss of all: "Remove
    // Reference 1" must drop `imageKey` and leave `imageKey1`.
    const { first, second, firstBefore, secondBefore } = await twoSchemas({
      imageKey: "img_alpha_front",
      imageKey1: "img_alpha_back",
    });
    // The delay is set on Alpha's own path only.
    t.backend.faults.delay("POST", `/api/schemas/${first}/remove-image`, 600);
    const view = await showImagesOf(first, "Alpha", 1);
    fireEvent.click(screen.getByRole("button", { name: "Remove Reference 1" }));
    await switchTo(view, second, "Beta", 2);

    await waitFor(async () => expect((await stored(first)).keys).toEqual({ imageKey1: "img_alpha_back" }), {
      timeout: 4000,
    });
    // Leaves time for any save that follows the removal, before the full comparison.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored(first)).toEqual({ ...firstBefore, keys: { imageKey1: "img_alpha_back" } });
    expect(await stored(second)).toEqual(secondBefore);
    expect(t.updatesOf(second)).toEqual([]);
    expect(await shownImages()).toEqual(["img_beta"]);
  });

  it("reports an upload refused after the user left, naming the schema it was for", async () => {
    const { first, second } = await twoSchemas();
    // The refusal comes 400 ms late, so that it reaches an editor already showing Beta.
    t.backend.faults.add({
      method: "POST",
      path: "/api/images/upload",
      delayMs: 400,
      status: 500,
      body: { success: false, message: "The image store is down" },
    });
    const view = await showImagesOf(first, "Alpha", 1);
    fireEvent.change(screen.getByTestId("reference-image-input"), {
      target: { files: [new File([PNG_BYTES], "front.png", { type: "image/png" })] },
    });
    await screen.findByText("Status: Uploading...");
    await switchTo(view, second, "Beta", 2);
    // The message has to say "Alpha" although the editor's name is now "Beta", so the name must
    // come from the schema the upload began on. The third argument raises the wait to 3000 ms.
    expect(
      await screen.findByText(
        'The reference images of "Alpha" were not stored: The image store is down',
        {},
        { timeout: 3000 },
      ),
    ).toBeInTheDocument();
    // The refused upload must leave no key behind in Alpha, and Beta must not have been written to
    // at all.
    expect((await stored(first)).keys).toEqual({});
    expect(t.updatesOf(second)).toEqual([]);
  });
});
