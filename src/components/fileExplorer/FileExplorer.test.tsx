// The folder browser over a real temporary folder tree, read by the core process's own file-system service
// behind an in-memory shell, with the stand-in backend for the task dialog's lists.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemService } from "../../main/services/FileSystemService.js";
import { SEED_IDS, startStandinBackend, type StandinBackend } from "../../../standin-backend/server.js";
import {
  captureConsole,
  installWindowHost,
  tokenRecord,
  type WindowHost,
} from "../../../test/support/windowServicesHost.js";
import { initI18n } from "../../i18n";
import { noDocumentsMessage, type TaskChoice } from "../../shared/emptyChoice.js";
import type * as ExplorerModule from "./FileExplorer";

/**
 * One folder tree serves the whole file. `home` sits a level below `root`, which leaves room for
 * paths that do not exist beside it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "file-explorer-"));
const home = path.join(root, "home");
const desktop = path.join(home, "Desktop");
const at = (...parts: string[]) => path.join(desktop, ...parts);

/**
 * The backend, the component and `clearListings` are set once for the file; `host`, `output` and
 * `stored` are made anew before each test.
 */
let backend: StandinBackend;
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;
/**
 * Filled by a dynamic import in `beforeAll`. The type-only import at the top is erased, so it does
 * not load the module before the environment is stubbed.
 */
let FileExplorer: typeof ExplorerModule.FileExplorer;
let clearListings: () => void;
/**
 * Stands for the preferences on disk. The shell handlers read this variable when called, so a test
 * may assign a new object before it renders.
 */
let stored: { lastVisitedPath?: string; navigationHistory: string[] };

beforeAll(async () => {
  // The Desktop ends up with five entries: the folders Invoices and Receipts, and the files
  // Invoice.PDF, notes.txt and scan.png. The filter test counts on that number.
  for (const dir of ["Invoices/2026/deep", "Receipts"]) mkdirSync(at(dir), { recursive: true });
  for (const file of ["Invoice.PDF", "notes.txt", "scan.png", "Receipts/r1.jpg", "Invoices/i1.pdf"]) {
    writeFileSync(at(file), "x");
  }
  // The stubs come before the imports below, so that code reading the environment while its module
  // loads sees these values.
  vi.stubEnv("TALMIR_HOME_DIR", home);
  backend = await startStandinBackend({ quiet: true });
  vi.stubEnv("REACT_APP_API_BASE_URL", `${backend.url}/api`);
  initI18n("en");
  ({ FileExplorer } = await import("./FileExplorer"));
  const { fileSystemClient } = await import("../../renderer/services/FileSystemClient");
  // The client is a module-level object, so its cached listings outlive an unmounted component and
  // would otherwise pass from one test to the next.
  clearListings = () => fileSystemClient.clearCache();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await backend?.close();
  // `force` keeps the removal from throwing if the tree is already gone.
  rmSync(root, { recursive: true, force: true });
});

// Builds a fresh window host for each test, signs in with a token from the running backend and
// connects the channels: folder reads go to the real service, preferences to `stored`, and saves
// get a made-up success. Handlers replaced inside a test therefore last for that test alone.
beforeEach(() => {
  host = installWindowHost();
  host.signIn(tokenRecord(backend.issueToken(backend.credentials.demo.email)));
  // The platform is named outright instead of being taken from the machine that runs the tests.
  const core = new FileSystemService("linux");
  stored = { navigationHistory: [] };
  // Preferences are handed out as a clone, so a component changing its copy cannot alter `stored`
  // without an update call. `platform:pathKind` reports each path as both an existing file and a
  // folder, which lets path checks pass unless a test puts its own handler in place.
  host.shell
    .handle("get-desktop-path", () => core.getDesktopPath())
    .handle("read-directory", (dir, hidden) => core.readDirectory(String(dir), hidden === true))
    .handle("get-folder-tree", (dir, depth) => core.getFolderTree(dir, Number(depth)))
    .handle("get-system-directories", () => core.getSystemDirectories())
    .handle("storage:fileExplorer:getPreferences", () => ({ success: true, data: structuredClone(stored) }))
    .handle("storage:fileExplorer:updatePreferences", (folder, history) => {
      // Replaces the whole object and copies the history, so the assertions see what was last
      // sent, not a list still in use by the component.
      stored = { lastVisitedPath: String(folder), navigationHistory: [...(history as string[])] };
      return { success: true };
    })
    .handle("storage:task:saveWithScan", (task) => ({
      success: true,
      data: { task: { id: "t1", ...(task as object) }, scanResult: {} },
    }))
    .handle("platform:pathKind", () => ({
      success: true,
      data: { exists: true, isFile: true, isDirectory: true },
    }))
    .answer("platform:getFolders", {
      home,
      desktop,
      downloads: desktop,
      documents: desktop,
      userName: "ann",
    });
  // Without this a listing from an earlier test could be shown in place of a fresh read.
  clearListings();
  output = captureConsole();
});

afterEach(() => {
  output.restore();
  host.remove();
});

/**
 * Looks the list up again on each call, so a helper never holds on to an element from an earlier
 * render.
 */
const list = () => within(screen.getByRole("list", { name: "Folder contents" }));
/**
 * Strips everything except word characters, dots and blanks from the row text, which removes icon
 * glyphs.
 */
const names = () =>
  list()
    .getAllByRole("listitem")
    .map((item) => item.textContent?.replace(/[^\w. ]/gu, "").trim());
const back = () => screen.getByRole("button", { name: "Back" });

/**
 * Folder reads are asynchronous; the lookup throws until the row exists, and `waitFor` keeps
 * trying.
 */
async function shows(name: string) {
  await waitFor(() => expect(list().getByText(name)).toBeInTheDocument());
}

/**
 * Waits for the breadcrumb to name the folder, not for its rows. Follow it with `shows` where a
 * test depends on a particular row being listed.
 */
async function openRow(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(list().getByText(name));
  await waitFor(() => expect(screen.getByRole("navigation", { name: "Breadcrumb" })).toHaveTextContent(name));
}

describe("start-up and navigation", () => {
  // `stored` has no last path here, which is what makes this a first start. Opening the Desktop
  // must count as a visit to remember but not as a step to go back from, so the history stays
  // empty and Back is disabled.
  it("opens the Desktop on a first start and stores it with an empty history", async () => {
    render(<FileExplorer />);
    await shows("Invoice.PDF");
    expect(back()).toBeDisabled();
    expect(stored).toEqual({ lastVisitedPath: desktop, navigationHistory: [] });
    expect(list().getByText("notes.txt")).toBeInTheDocument();
    const pane = within(screen.getByRole("navigation", { name: "Folders" }));
    expect(pane.getByRole("button", { name: /Desktop/ })).toHaveAttribute("aria-current", "true");
    expect(pane.getByRole("button", { name: /Invoices/ })).toBeInTheDocument();
  });

  it("shows a stored folder that is gone as a failed listing, with the Desktop's folders in the pane", async () => {
    const user = userEvent.setup();
    // This folder is never created, so the real service fails to read it.
    stored = { lastVisitedPath: path.join(root, "gone"), navigationHistory: [] };
    render(<FileExplorer />);
    await waitFor(() => expect(screen.getByText("Failed to load directory contents")).toBeInTheDocument());
    const pane = within(screen.getByRole("navigation", { name: "Folders" }));
    // Two levels, the first expanded: Invoices shows its 2026 folder.
    expect(pane.getByRole("button", { name: /2026/ })).toBeInTheDocument();
    // "deep" lies on the third level, one below what the pane loads at first.
    expect(pane.queryByRole("button", { name: /deep/ })).toBeNull();
    // A failed listing must not leave the user stuck: choosing a folder in the pane loads it as
    // usual.
    await user.click(pane.getByRole("button", { name: /Receipts/ }));
    await shows("r1.jpg");
  });

  // Three folders opened from the Desktop make the history Desktop, Invoices, 2026 with "deep" as
  // the current one. Two steps back take off 2026 and then Invoices, leaving Invoices open and the
  // Desktop alone in the history.
  it("goes back along the history and starts again where it stopped", async () => {
    const user = userEvent.setup();
    const first = render(<FileExplorer />);
    await shows("Invoices");
    await openRow(user, "Invoices");
    await openRow(user, "2026");
    await openRow(user, "deep");
    await user.click(back());
    await user.click(back());
    await shows("i1.pdf");
    expect(stored).toEqual({ lastVisitedPath: at("Invoices"), navigationHistory: [desktop] });
    // Opening the current folder again from the breadcrumb adds nothing.
    await user.click(screen.getByTitle(`Navigate to: ${at("Invoices")}`));
    await waitFor(() => expect(stored.navigationHistory).toEqual([desktop]));
    first.unmount();
    // Unmounting does not empty the listing cache, so it is cleared to make the second start read
    // the folders again, as a new window would.
    clearListings();
    render(<FileExplorer />);
    await shows("i1.pdf");
    // The history came from the stored preferences, as the first component and its state are gone.
    expect(back()).toBeEnabled();
    await user.click(back());
    await shows("Invoice.PDF");
    expect(stored).toEqual({ lastVisitedPath: desktop, navigationHistory: [] });
  });

  it("filters by name and goes up a level", async () => {
    const user = userEvent.setup();
    render(<FileExplorer />);
    await shows("Invoices");
    const filter = screen.getByPlaceholderText("Search files and folders...");
    // A filter of blanks counts as no filter, so all five entries stay.
    await user.type(filter, "   ");
    expect(names()).toHaveLength(5);
    await user.clear(filter);
    // Case is ignored, so "pdf" finds Invoice.PDF. The i1.pdf inside Invoices is not counted,
    // because the filter works on the open folder alone.
    await user.type(filter, "pdf");
    expect(names()).toHaveLength(1);
    expect(list().getByText("Invoice.PDF")).toBeInTheDocument();
    expect(screen.getByTestId("search-count")).toHaveTextContent("1 results");
    await user.clear(filter);
    await user.type(filter, "zzz");
    expect(screen.getByText("No files or folders match your search")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Clear search" }));
    // Home holds nothing but the Desktop folder, so that row appearing shows the move up.
    await user.click(screen.getByRole("button", { name: "Up" }));
    await shows("Desktop");
    expect(stored.lastVisitedPath).toBe(home);
  });
});

describe("scans", () => {
  // Completes the task dialog for the scan tests. The schemas are fetched from the backend after
  // the dialog opens, so it waits for the option first; selecting one that is not there yet would
  // throw.
  async function chooseSchemaAndSave(user: ReturnType<typeof userEvent.setup>) {
    const dialog = within(await screen.findByRole("dialog", { name: "Create Scan Task" }));
    await waitFor(() =>
      expect(dialog.getByRole("option", { name: "Standard Invoice (Invoice)" })).toBeInTheDocument(),
    );
    await user.selectOptions(
      dialog.getByRole("combobox", { name: "Select a schema *" }),
      SEED_IDS.invoiceSchema,
    );
    await user.click(dialog.getByRole("button", { name: "Create Task" }));
  }

  it("scans a folder into a task described by its name", async () => {
    const user = userEvent.setup();
    render(<FileExplorer />);
    await shows("Invoices");
    // Each row has its own scan button under the same label, so the search is narrowed to the list
    // item around the name.
    const row = list().getByText("Invoices").closest("li")!;
    await user.click(within(row).getByRole("button", { name: "Scan Folder" }));
    await chooseSchemaAndSave(user);
    await waitFor(() => expect(screen.getByText("Task created successfully!")).toBeInTheDocument());
    // Each recorded call is its argument list: the task first, then the folder to scan. Comparing
    // the whole array also proves there was a single save.
    expect(host.shell.callsOf("storage:task:saveWithScan")).toEqual([
      [
        { description: "Scan Invoices", directoryPath: at("Invoices"), schemaId: SEED_IDS.invoiceSchema },
        at("Invoices"),
      ],
    ]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("picks files across folders, any kind, and scans them in the order picked", async () => {
    const user = userEvent.setup();
    render(<FileExplorer />);
    await shows("notes.txt");
    const txt = list().getByText("notes.txt").closest("li")!;
    // A text file offers no scan button of its own, yet it can still be picked in multi-select
    // mode below.
    expect(within(txt).queryByRole("button", { name: "Scan File" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Multi-Select" }));
    await user.click(list().getByText("scan.png"));
    await user.click(list().getByText("notes.txt"));
    // In multi-select mode a click on a folder still opens it, and the files picked before stay
    // picked.
    await openRow(user, "Receipts");
    await user.click(list().getByText("r1.jpg"));
    expect(screen.getByText("3 selected")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Scan Selected" }));
    await chooseSchemaAndSave(user);
    await waitFor(() => expect(host.shell.callsOf("storage:task:saveWithScan")).toHaveLength(1));
    // scan.png was clicked before notes.txt, and the paths keep that order along with the folder
    // each file was picked in.
    expect(host.shell.callsOf("storage:task:saveWithScan")[0]).toEqual([
      {
        description: "Scan files",
        directoryPath: "",
        filePaths: [at("scan.png"), at("notes.txt"), at("Receipts", "r1.jpg")],
        schemaId: SEED_IDS.invoiceSchema,
      },
      "",
    ]);
    // The selection stays after the scan.
    expect(screen.getByText("3 selected")).toBeInTheDocument();
  });

  it("never swaps a picked file that has moved for a namesake on the Desktop, and says why it cannot scan", async () => {
    const user = userEvent.setup();
    const picked = at("Receipts", "moved.jpg");
    writeFileSync(picked, "x");
    // The disk as the core answers for it.
    host.shell.handle("platform:pathKind", (target) => {
      try {
        const found = statSync(String(target));
        return {
          success: true,
          data: { exists: true, isFile: found.isFile(), isDirectory: found.isDirectory() },
        };
      } catch {
        // `statSync` throws for a missing path; that is reported as a successful answer saying the
        // path does not exist, not as a failed call.
        return { success: true, data: { exists: false, isFile: false, isDirectory: false } };
      }
    });
    render(<FileExplorer />);
    await shows("Receipts");
    await openRow(user, "Receipts");
    await shows("moved.jpg");
    await user.click(
      within(list().getByText("moved.jpg").closest("li")!).getByRole("button", { name: "Scan File" }),
    );
    // The move happens after the dialog has opened with the picked path and before the save. The
    // file of the same name on the Desktop is the tempting wrong match: a lookup by bare name
    // would find it and scan another document.
    renameSync(picked, at("Receipts", "elsewhere.jpg"));
    writeFileSync(at("moved.jpg"), "another document");
    try {
      await chooseSchemaAndSave(user);
      const dialog = screen.getByRole("dialog", { name: "Create Scan Task" });
      expect(await within(dialog).findByText("Path does not exist")).toBeInTheDocument();
      // Checks that no save was even attempted, so the refusal comes before the core is asked.
      expect(host.shell.callsOf("storage:task:saveWithScan")).toEqual([]);
      expect(screen.queryByText("Task created successfully!")).toBeNull();
    } finally {
      // The tree is shared, so both leftovers are removed even when an assertion fails; an extra
      // Desktop file would upset tests that count entries.
      rmSync(at("moved.jpg"));
      rmSync(at("Receipts", "elsewhere.jpg"));
    }
  });

  // Each row gives a label for the title, the steps that make the choice, and the notice expected.
  // Folder 2026 holds only the empty folder "deep", and notes.txt is of a kind that cannot be
  // scanned, so neither choice has a document in it.
  it.each([
    [
      "a folder",
      async (user: ReturnType<typeof userEvent.setup>) => {
        await openRow(user, "Invoices");
        const row = list().getByText("2026").closest("li")!;
        await user.click(within(row).getByRole("button", { name: "Scan Folder" }));
      },
      `No supported documents in the folder ${at("Invoices", "2026")}, so no task was made.`,
    ],
    [
      "a choice of files",
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole("button", { name: "Multi-Select" }));
        await user.click(list().getByText("notes.txt"));
        await user.click(screen.getByRole("button", { name: "Scan Selected" }));
      },
      "None of the chosen files can be scanned (notes.txt), so no task was made.",
    ],
  ])("says which of %s held nothing to scan, and closes the dialog", async (_case, choose, notice) => {
    const user = userEvent.setup();
    // The core process keeps no task for such a choice and refuses the save, as its channel does.
    host.shell.handle("storage:task:saveWithScan", (task) => ({
      success: false,
      error: noDocumentsMessage(task as TaskChoice),
    }));
    render(<FileExplorer />);
    await shows("notes.txt");
    await choose(user);
    await chooseSchemaAndSave(user);
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent(notice));
    // The save came back as a failure, but a choice with nothing to scan is told as a plain
    // notice, without the prefix used for real errors.
    expect(screen.getByRole("alert")).not.toHaveTextContent("Task creation error");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The first argument of a sent message is the event name. With no task made, other windows
    // must not be told of one.
    expect(host.shell.sent.filter((s) => s.args[0] === "task_created")).toEqual([]);
  });

  it("keeps the dialog open and reports a failed scan, sending no creation event", async () => {
    const user = userEvent.setup();
    // This text differs from what `noDocumentsMessage` builds, so it is handled as a real failure:
    // the error prefix appears and the dialog stays open for another try, unlike in the cases
    // above.
    host.shell.handle("storage:task:saveWithScan", () => ({ success: false, error: "No supported files" }));
    render(<FileExplorer />);
    await shows("scan.png");
    await user.click(
      within(list().getByText("scan.png").closest("li")!).getByRole("button", { name: "Scan File" }),
    );
    await chooseSchemaAndSave(user);
    await waitFor(() =>
      expect(screen.getByText("Task creation error: No supported files")).toBeInTheDocument(),
    );
    expect(screen.getByRole("dialog", { name: "Create Scan Task" })).toBeInTheDocument();
    // `toMatchObject` compares just the listed fields, so the schema id may be present without
    // being named. A single file is sent as a list of one path and described by its name.
    expect(host.shell.callsOf("storage:task:saveWithScan")[0]![0]).toMatchObject({
      description: "Scan scan.png",
      directoryPath: "",
      filePaths: [at("scan.png")],
    });
    expect(host.shell.sent.filter((s) => s.args[0] === "task_created")).toEqual([]);
  });
});
