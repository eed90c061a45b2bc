// The five reference-image slots and the tab around them against the stand-in's image store: which slot each
// upload takes, what each report to the parent holds, the checks of a chosen file, removal, and the single
// image card of callers that give one key.
// @vitest-environment node
// (Node's own fetch, FormData and File reach the stand-in over HTTP; React renders into a document of its own.)
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installDocument } from "../../../test/support/documentOnly.js";
import { schemaTestHost } from "../../../test/support/schemaTestHost.js";
import { initI18n } from "../../i18n";
import type { SchemaImageKeys } from "./schemaTypes";

/**
 * Must run before the testing library and the components are loaded. That is why those come
 * through dynamic imports further down: static imports are hoisted and would run ahead of this
 * call.
 */
const removeDocument = installDocument();
const { act, cleanup, fireEvent, render, waitFor, within } = await import("@testing-library/react");
// Bound to this document: the shared set-up loaded the testing library before it existed.
const screen = within(document.body);
// Takes the document away after the last test, as it is shared by all of them.
afterAll(() => removeDocument());

const t = schemaTestHost();
/**
 * Just the types are named here, and these are erased at compile time, so no component module is
 * loaded before beforeAll.
 */
let MultiImageUpload: typeof import("./MultiImageUpload").MultiImageUpload;
let OthersTab: typeof import("./OthersTab").OthersTab;

beforeAll(async () => {
  // The assertions compare English texts, so the language is fixed before any component renders.
  initI18n("en");
  ({ MultiImageUpload } = await import("./MultiImageUpload"));
  ({ OthersTab } = await import("./OthersTab"));
});

// All tests render into the same document body. Without the cleanup, a query such as the one for
// "reference-image-input" could find the input of an earlier test as well.
afterEach(() => {
  cleanup();
  // Put back here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave the later tests with a stopped clock.
  vi.useRealTimers();
});

/**
 * atob returns a string with one character per byte, and charCodeAt turns each character back into
 * its byte value.
 */
const PNG_BYTES = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

function png(name: string): File {
  return new File([PNG_BYTES], name, { type: "image/png" });
}

/**
 * Builds a file of an exact byte count: zeros, with the start overwritten by the image bytes. The
 * min keeps a size below the image's length, such as 10, from overflowing the array, which would
 * make set throw.
 */
function sized(name: string, size: number, type = "image/png"): File {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_BYTES.subarray(0, Math.min(size, PNG_BYTES.length)));
  return new File([bytes], name, { type });
}

/** A parent that keeps the record as the editor does: each accepted report becomes the new record. */
function Parent({ initial = {}, reports }: { initial?: SchemaImageKeys; reports: SchemaImageKeys[] }) {
  const [keys, setKeys] = useState<SchemaImageKeys>(initial);
  return (
    <MultiImageUpload
      schemaId="schema-1"
      currentImageKeys={keys}
      onImagesUpdate={async (next) => {
        // The report is recorded before the state changes, so reports lists the records in the
        // order they were handed over. setKeys then sends the record back as currentImageKeys,
        // which makes the component rebuild its list of images.
        reports.push(next);
        setKeys(next);
      }}
    />
  );
}

/**
 * Sets the files on the hidden input shared by all slots, so a test cannot direct a file to a
 * particular slot this way.
 */
function choose(files: File[]) {
  fireEvent.change(screen.getByTestId("reference-image-input"), { target: { files } });
}

/**
 * Each slot is a section with its label as accessible name, which gives it the region role.
 */
function slotCard(label: string) {
  return screen.getByRole("region", { name: label });
}

/**
 * Asks the image store over its API rather than the component, so it shows what is stored
 * independently of the keys in the record.
 */
async function uploadedKeys(): Promise<string[]> {
  const reply = await t.api("GET", "/images");
  return (reply.data!.images as Array<{ imageKey: string }>).map((i) => i.imageKey);
}

describe("uploads", () => {
  it("skips a GIF, puts two PNGs into the first two slots one after the other, and reports each record whole", async () => {
    const reports: SchemaImageKeys[] = [];
    render(<Parent reports={reports} />);
    // All three files fit the five free slots and are queued. The GIF is turned down when its turn
    // comes, before a slot is picked, so the first PNG still gets the first slot.
    choose([new File(["gif"], "a.gif", { type: "image/gif" }), png("one.png"), png("two.png")]);
    await waitFor(() => expect(reports).toHaveLength(2));
    // The first report holds one key and the second holds both, which shows that each report is
    // the whole record so far and not just the change.
    expect(Object.keys(reports[0]!)).toEqual(["imageKey"]);
    expect(Object.keys(reports[1]!)).toEqual(["imageKey", "imageKey1"]);
    expect(reports[1]!.imageKey).toBe(reports[0]!.imageKey);
    const stored = [reports[1]!.imageKey!, reports[1]!.imageKey1!].map((key) =>
      t.backend.state.images.get(key),
    );
    // Reads the stored images in slot order, so the file names prove that the files were uploaded
    // into the slots in the order chosen.
    expect(stored.map((image) => image?.fileName)).toEqual(["one.png", "two.png"]);
    expect(stored.map((image) => image?.metadata)).toEqual([
      {
        description: "Reference image 1 for schema schema-1",
        tags: ["reference", "schema", "reference-1"],
        schemaId: "schema-1",
      },
      {
        description: "Reference image 2 for schema schema-1",
        tags: ["reference", "schema", "reference-2"],
        schemaId: "schema-1",
      },
    ]);
    expect(await screen.findByText("Reference Images (2/5)")).toBeInTheDocument();
    // The address must be built from the key that was reported for this slot, encoded as one path
    // segment.
    expect(within(slotCard("Reference 2")).getByRole("img")).toHaveAttribute(
      "src",
      `${t.backend.url}/api/images/${encodeURIComponent(reports[1]!.imageKey1!)}`,
    );
  });

  it("fills the free slots in slot order whichever card was used, and ignores files past the limit", async () => {
    const reports: SchemaImageKeys[] = [];
    // Slots 2, 4 and 5 are taken, which leaves imageKey and imageKey2 free and room for two of the
    // four files below.
    const initial = { imageKey1: "held-a", imageKey3: "held-b", imageKey4: "held-c" };
    render(<Parent initial={initial} reports={reports} />);
    // Clicks the card of the third slot, yet the first file is expected in imageKey: the card
    // opens the shared input and has no say in the slot.
    fireEvent.click(screen.getByTestId("drop-imageKey2"));
    choose([png("1.png"), png("2.png"), png("3.png"), png("4.png")]);
    await waitFor(() => expect(reports).toHaveLength(2));
    expect(reports[0]).toEqual({ ...initial, imageKey: expect.any(String) });
    expect(reports[1]).toEqual({ ...reports[0], imageKey2: expect.any(String) });
    // Gives an unwanted third upload time to arrive. Without the pause, the count would be checked
    // as soon as the second report came and would miss a late one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toHaveLength(2);
    expect(t.backend.requests.filter({ method: "POST", path: "/api/images/upload" })).toHaveLength(2);
  });

  it("queues a second choice made while an upload runs instead of putting it into the same slot", async () => {
    // Holds the first upload open for 150 ms, long enough for the second choice to be made while
    // it runs.
    t.backend.faults.delay("POST", "/api/images/upload", 150);
    const reports: SchemaImageKeys[] = [];
    render(<Parent reports={reports} />);
    choose([png("first.png")]);
    // Waits until the first upload has claimed its slot, so the second choice is really made
    // during an upload.
    await screen.findByText("Status: Uploading...");
    choose([png("second.png")]);
    await waitFor(() => expect(reports).toHaveLength(2));
    // The second record still carries the first key and adds its own under imageKey1. Had the slot
    // been picked at the time of choosing, both files would have gone for imageKey.
    expect(reports[1]).toEqual({ imageKey: reports[0]!.imageKey, imageKey1: expect.any(String) });
    expect(reports[1]!.imageKey1).not.toBe(reports[0]!.imageKey);
  });

  // The limit is inclusive: 10 * 1024 * 1024 = 10485760 bytes pass and 10485761 do not. The GIF is
  // tiny, so its refusal can come from the type alone.
  it.each([
    ["exactly 10 MiB", 10485760, "image/png", null],
    ["one byte over 10 MiB", 10485761, "image/png", "The file is too large (at most 10 MB)"],
    ["a GIF", 10, "image/gif", "Invalid file type. Please choose a JPEG, PNG or WebP image."],
  ])("checks %s before it is sent", async (_case, size, type, error) => {
    const onImagesUpdate = vi.fn(async () => undefined);
    render(<MultiImageUpload schemaId="s" onImagesUpdate={onImagesUpdate} />);
    choose([sized("big.png", size, type)]);
    if (error) {
      expect(await screen.findByRole("alert")).toHaveTextContent(error);
      // The alert by itself would not show where the file was refused; the empty request list
      // shows that nothing was sent.
      expect(t.backend.requests.filter({ method: "POST", path: "/api/images/upload" })).toHaveLength(0);
    } else {
      await waitFor(() => expect(onImagesUpdate).toHaveBeenCalledTimes(1));
    }
  });

  it("shows the backend's refusal and leaves the slot empty", async () => {
    // The reply's message is expected on screen word for word, in place of the component's general
    // upload text.
    t.backend.faults.reply("POST", "/api/images/upload", 500, { success: false, message: "Store is full" });
    const onImagesUpdate = vi.fn(async () => undefined);
    render(<MultiImageUpload schemaId="s" onImagesUpdate={onImagesUpdate} />);
    choose([png("x.png")]);
    expect(await screen.findByRole("alert")).toHaveTextContent("Store is full");
    // The parent is told after a successful answer, so a refused upload must leave both its record
    // and the count of held images as they were.
    expect(onImagesUpdate).not.toHaveBeenCalled();
    expect(screen.getByText("Reference Images (0/5)")).toBeInTheDocument();
  });
});

describe("removal and messages", () => {
  it("hands the record without the slot's member, keeps the image in the store and says so", async () => {
    const reports: SchemaImageKeys[] = [];
    render(<Parent reports={reports} />);
    choose([png("one.png"), png("two.png")]);
    await waitFor(() => expect(reports).toHaveLength(2));
    const first = reports[1]!.imageKey!;
    fireEvent.click(screen.getByRole("button", { name: "Remove Reference 1" }));
    await waitFor(() => expect(reports).toHaveLength(3));
    // The second image stays under imageKey1 and does not move up into the freed first slot.
    expect(reports[2]).toEqual({ imageKey1: reports[1]!.imageKey1 });
    expect(await screen.findByRole("alert")).toHaveTextContent("Image removed successfully");
    // Removal takes the key out of the schema's record; the stored image itself must still be
    // there.
    expect(await uploadedKeys()).toContain(first);
    expect(within(slotCard("Reference 1")).getByText("Slot: imageKey")).toBeInTheDocument();
    // An image loaded from the record shows its slot's label on the file line.
    expect(within(slotCard("Reference 2")).getByText("File: Reference 2")).toBeInTheDocument();
  });

  it("clears a message shown 2000 ms after another 1000 ms later, with the first one's timer", async () => {
    // Fakes just the two timer functions. Promises keep running as usual, so the queued removals
    // can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each removal fails in the parent, which gives the test a message on demand without any
    // upload.
    const failing = vi.fn(async () => {
      throw new Error("Failed to remove image keys");
    });
    render(
      <MultiImageUpload
        schemaId="s"
        currentImageKeys={{ imageKey: "k1", imageKey1: "k2" }}
        onImagesUpdate={failing}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Remove Reference 1" }));
    // An empty async act lets the queued removal and its rejected promise run through and the
    // resulting state be rendered before the assertion.
    await act(async () => undefined);
    expect(screen.getByRole("alert")).toHaveTextContent("Failed to remove image keys");
    // The clock stands at 2000 ms when the second message is shown. It is gone at 3000 ms, after
    // just 1000 ms on screen, so showing it did not restart the countdown begun by the first.
    await act(async () => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole("button", { name: "Remove Reference 2" }));
    await act(async () => undefined);
    expect(screen.getByRole("alert")).toHaveTextContent("Failed to remove image keys");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the others tab", () => {
  const noop = async () => undefined;

  it("under the editor shows the heading and the five slots alone", () => {
    render(
      <OthersTab
        schemaId="s"
        currentImageKeys={{}}
        onImageUpload={noop}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={noop}
      />,
    );
    expect(screen.getByText("Reference Image")).toBeInTheDocument();
    expect(screen.getByTestId("multi-image-upload")).toBeInTheDocument();
    // An empty currentImageKeys object is enough to leave the single-image card out; the tests
    // that pass no such record do find the card.
    expect(screen.queryByTestId("single-image-card")).toBeNull();
  });

  it("with a single key shows it in the first slot and in the single-image card", () => {
    render(
      <OthersTab
        schemaId="s"
        currentImageKey="solo"
        onImageUpload={noop}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={noop}
      />,
    );
    // The one key is treated as the key of the first slot, so the same image appears in both
    // places.
    expect(within(slotCard("Reference 1")).getByText("Key: solo")).toBeInTheDocument();
    expect(within(screen.getByTestId("single-image-card")).getByAltText("Reference Image")).toHaveAttribute(
      "src",
      `${t.backend.url}/api/images/solo`,
    );
  });

  // The same GIF gets a different message depending on how it came in, so both ways are tested
  // separately.
  it.each([
    ["a dropped GIF", "drop", "Only image files can be dropped here"],
    ["a chosen GIF", "choose", "Invalid file type. Please choose a JPEG, PNG or WebP image."],
  ])("refuses %s", async (_case, how, message) => {
    render(
      <OthersTab
        schemaId="s"
        onImageUpload={noop}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={noop}
      />,
    );
    const gif = new File(["gif"], "a.gif", { type: "image/gif" });
    if (how === "drop")
      fireEvent.drop(screen.getByTestId("single-image-drop"), { dataTransfer: { files: [gif] } });
    else fireEvent.change(screen.getByTestId("single-image-input"), { target: { files: [gif] } });
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it("uploads the first of three dropped images, then sets the key and saves", async () => {
    const onImageUpload = vi.fn(async () => undefined);
    const onSave = vi.fn(async () => undefined);
    render(
      <OthersTab
        schemaId="s"
        onImageUpload={onImageUpload}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={onSave}
      />,
    );
    // Three files are dropped on a card that takes one. The upload count below proves that the
    // other two were left out and not merely hidden.
    fireEvent.drop(screen.getByTestId("single-image-drop"), {
      dataTransfer: { files: [png("a.png"), png("b.png"), png("c.png")] },
    });
    // Saving is the last step, so once it has been seen the key must already have been handed over
    // and can be checked without waiting.
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(onImageUpload).toHaveBeenCalledWith(expect.stringMatching(/^img_/));
    expect(t.backend.requests.filter({ method: "POST", path: "/api/images/upload" })).toHaveLength(1);
    expect(await screen.findByText("Image uploaded successfully!")).toBeInTheDocument();
  });

  it("refuses a second drop while its upload runs, and uploads the first file once", async () => {
    t.backend.faults.delay("POST", "/api/images/upload", 150);
    const onImageUpload = vi.fn(async () => undefined);
    render(
      <OthersTab
        schemaId="s"
        onImageUpload={onImageUpload}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={noop}
      />,
    );
    const zone = screen.getByTestId("single-image-drop");
    fireEvent.drop(zone, { dataTransfer: { files: [png("a.png")] } });
    // Both drops are fired in the same run of the test, with no await between them, so the second
    // one meets an upload that the delay keeps open.
    fireEvent.drop(zone, { dataTransfer: { files: [png("b.png")] } });
    expect(await screen.findByText("An image is still uploading; wait until it ends")).toBeInTheDocument();
    // Waiting for the first upload to finish before counting requests makes the count cover the
    // whole upload, not just its start.
    await waitFor(() => expect(onImageUpload).toHaveBeenCalledTimes(1));
    expect(t.backend.requests.filter({ method: "POST", path: "/api/images/upload" })).toHaveLength(1);
  });

  it("asks to sign in when the upload has no token, and shows the empty drop zone again", async () => {
    // Takes the signed-in user away before rendering, so the upload is tried without a token.
    t.host.signIn(null);
    render(
      <OthersTab
        schemaId="s"
        onImageUpload={noop}
        onImageRemove={noop}
        onImagesUpdate={noop}
        onSave={noop}
      />,
    );
    fireEvent.change(screen.getByTestId("single-image-input"), { target: { files: [png("a.png")] } });
    expect(await screen.findByText("Please sign in first")).toBeInTheDocument();
    // The card must return to its empty state after the refusal, so the user can try again after
    // signing in.
    expect(screen.getByText("Upload Reference Image")).toBeInTheDocument();
  });
});
