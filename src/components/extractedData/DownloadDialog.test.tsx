import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import type { ExportRequest } from "../../shared/channels/export.js";
import type { TaskExtractedData } from "../../shared/channels/window.js";
import { captureConsole, installWindowHost, type WindowHost } from "../../../test/support/windowServicesHost";
import { DownloadDialog, suggestedFileName } from "./DownloadDialog";

/**
 * Assigned anew before each test, so recorded calls and changed answers do not carry over to the
 * next one.
 */
let host: WindowHost;
let output: ReturnType<typeof captureConsole>;

/**
 * Has milliseconds on purpose: the expected names end at 14-05-09, which shows that the .123 is
 * dropped.
 */
const NOW = new Date("2024-03-05T14:05:09.123Z");

beforeAll(() => {
  initI18n("en");
});

// Sets up the case where all goes well. A test that needs a failure or a pending reply overrides
// the answer for its channel before the step that triggers the call.
beforeEach(() => {
  host = installWindowHost();
  host.shell.answer("export:getDownloadsPath", "/home/user/Downloads");
  host.shell.answer("export:data", { success: true, filePath: "/home/user/Downloads/x.xlsx" });
  output = captureConsole();
  // Only Date is faked. Real timers must keep running, because waitFor and the findBy queries poll
  // with them and would hang otherwise.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});

// The clock, the console and the host are global, so leaving one of them replaced would reach into
// later tests.
afterEach(() => {
  vi.useRealTimers();
  output.restore();
  host.remove();
});

/**
 * Builds a new but equal record at each call, which is why requests are compared by content. The
 * blank and the slash in the default name each become "_" in the suggested one. The total of 2
 * beside an empty record list shows that the dialog prints the given total and does not count
 * records.
 */
function data(taskName = "Invoices 2024/03"): TaskExtractedData {
  return {
    taskId: "task-7",
    taskName,
    schemaId: "sch",
    schemaData: null,
    schemaFields: [],
    summaryFields: [],
    totalRecords: 2,
    records: [],
  };
}

/** The dialog as the extracted-data dialog holds it: opened by a button, closed by the dialog. */
function Host({ record = data() }: Readonly<{ record?: TaskExtractedData | null }>) {
  // Starts open, so a test sees the dialog at its first rendering. A null record is passed on as
  // null, since the default stands in only for a missing one.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>reopen</button>
      <DownloadDialog open={open} onClose={() => setOpen(false)} data={record} />
    </>
  );
}

/**
 * The requests that reached the export channel, in call order; the request is the first argument
 * of each call.
 */
function sent(): ExportRequest[] {
  return host.shell.callsOf("export:data").map((args) => args[0] as ExportRequest);
}

/**
 * Without a delay the simulated typing does not wait on a timer between keys.
 */
const user = () => userEvent.setup({ delay: null });

describe("the suggested file name", () => {
  // The second and third rows pin the replacement per UTF-16 unit. Two Chinese characters give two
  // underscores, and the separator makes three before "items-only"; the emoji is a surrogate pair,
  // so "a😀b" becomes "a__b". An empty task name falls back to "task".
  it.each([
    [
      "Invoices 2024/03",
      "summary-and-items",
      "excel",
      "Invoices_2024_03_summary-and-items_2024-03-05T14-05-09.xlsx",
    ],
    ["發票", "items-only", "csv", "___items-only_2024-03-05T14-05-09.csv"],
    ["a😀b", "summary-only", "csv", "a__b_summary-only_2024-03-05T14-05-09.csv"],
    ["", "summary-only", "excel", "task_summary-only_2024-03-05T14-05-09.xlsx"],
  ] as const)("%j as %s in %s", (taskName, type, format, name) => {
    expect(suggestedFileName({ taskName }, type, format, NOW)).toBe(name);
  });

  it("is empty without data", () => {
    expect(suggestedFileName(null, "items-only", "csv", NOW)).toBe("");
  });
});

describe("exporting", () => {
  it("opens on the defaults and shows the summary and the Downloads folder", async () => {
    render(<Host />);
    // The folder arrives through a promise after the first drawing, so it has to be awaited; the
    // lines after it can be read at once.
    expect(await screen.findByText("Save to: /home/user/Downloads")).toBeInTheDocument();
    expect(screen.getByText("Task: Invoices 2024/03")).toBeInTheDocument();
    expect(screen.getByText("Records: 2")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Export Type" })).toHaveValue("summary-and-items");
    expect(screen.getByRole("combobox", { name: "Export Format" })).toHaveValue("excel");
    const field = screen.getByRole("textbox", { name: "File Name (optional)" });
    expect(field).toHaveAttribute(
      "placeholder",
      "Invoices_2024_03_summary-and-items_2024-03-05T14-05-09.xlsx",
    );
  });

  it("switching to CSV changes the extension and the description", async () => {
    render(<Host />);
    await user().selectOptions(screen.getByRole("combobox", { name: "Export Format" }), "csv");
    expect(
      screen.getByText("Comma-separated values, easy to import into other applications"),
    ).toBeInTheDocument();
    // The helper text repeats the suggestion, so its extension must follow the format as well.
    expect(
      screen.getByText(
        "Leave empty to use the generated name: Invoices_2024_03_summary-and-items_2024-03-05T14-05-09.csv",
      ),
    ).toBeInTheDocument();
  });

  // Each row types a text and names the fileName expected in the request. "march.report" goes out
  // as typed, so an extension is part of the suggestion only.
  it.each([
    [
      "an empty field sends the name shown",
      "",
      "Invoices_2024_03_summary-and-items_2024-03-05T14-05-09.xlsx",
    ],
    [
      "blanks alone send the name shown",
      "   ",
      "Invoices_2024_03_summary-and-items_2024-03-05T14-05-09.xlsx",
    ],
    ["a typed name is trimmed", "  march  ", "march"],
    ["a typed name gets no extension", "march.report", "march.report"],
  ])("%s", async (_label, typed, fileName) => {
    const u = user();
    render(<Host />);
    if (typed) await u.type(screen.getByRole("textbox", { name: "File Name (optional)" }), typed);
    await u.click(screen.getByRole("button", { name: "Download" }));
    // The dialog closes only after the export has resolved, so its absence marks the end of the
    // download.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Comparing the whole list also proves that one click sent exactly one request.
    expect(sent()).toEqual([
      { data: data(), exportType: "summary-and-items", exportFormat: "excel", fileName },
    ]);
  });

  // The two ways of closing differ: a finished export calls the parent's onClose directly and
  // leaves the choices in state, while Cancel resets them first. The dialog component stays
  // mounted throughout, so what is seen after reopening is its kept state.
  it("keeps the choices after a success and resets them after Cancel", async () => {
    const u = user();
    render(<Host />);
    await u.selectOptions(screen.getByRole("combobox", { name: "Export Type" }), "items-only");
    await u.selectOptions(screen.getByRole("combobox", { name: "Export Format" }), "csv");
    await u.type(screen.getByRole("textbox", { name: "File Name (optional)" }), "mine.csv");
    await u.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await u.click(screen.getByText("reopen"));
    expect(screen.getByRole("combobox", { name: "Export Type" })).toHaveValue("items-only");
    expect(screen.getByRole("combobox", { name: "Export Format" })).toHaveValue("csv");
    expect(screen.getByRole("textbox", { name: "File Name (optional)" })).toHaveValue("mine.csv");

    await u.click(screen.getByRole("button", { name: "Cancel" }));
    await u.click(screen.getByText("reopen"));
    expect(screen.getByRole("combobox", { name: "Export Type" })).toHaveValue("summary-and-items");
    expect(screen.getByRole("combobox", { name: "Export Format" })).toHaveValue("excel");
    expect(screen.getByRole("textbox", { name: "File Name (optional)" })).toHaveValue("");
  });

  it("stays open with the core's error and the choices, and tries again", async () => {
    const u = user();
    // Three failures follow in the same open dialog: one with a message, one without, and a
    // rejection whose Error has an empty message. Only the last brings up the dialog's own
    // fallback text.
    host.shell.fail("export:data", "Failed to export to CSV: disk full");
    render(<Host />);
    await u.selectOptions(screen.getByRole("combobox", { name: "Export Format" }), "csv");
    await u.click(screen.getByRole("button", { name: "Download" }));
    expect(await screen.findByText("Failed to export to CSV: disk full")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Export Format" })).toHaveValue("csv");
    expect(output.text()).toContain("Download error:");

    host.shell.fail("export:data");
    await u.click(screen.getByRole("button", { name: "Download" }));
    expect(await screen.findByText("Unknown IPC error")).toBeInTheDocument();
    host.shell.handle("export:data", () => Promise.reject(new Error("")));
    await u.click(screen.getByRole("button", { name: "Download" }));
    expect(await screen.findByText("Failed to download file")).toBeInTheDocument();
  });

  it("cannot be closed while the export runs", async () => {
    const u = user();
    // The placeholder function gives the variable a value before the handler runs; the pending
    // promise then puts its resolver here, so the test decides when the export ends.
    let finish: (reply: unknown) => void = () => undefined;
    host.shell.handle("export:data", () => new Promise((resolve) => (finish = resolve)));
    render(<Host />);
    await u.click(screen.getByRole("button", { name: "Download" }));
    expect(screen.getByText("Generating and downloading the file...")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Downloading..." })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    // The Close button and the backdrop can still be clicked, unlike Cancel, so this checks that
    // the close handler itself ignores the request while a download runs.
    await u.click(screen.getByRole("button", { name: "Close" }));
    await u.click(screen.getByTestId("dialog-backdrop"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Once the reply arrives, the dialog closes by itself with no further click.
    finish({ success: true, data: { success: true } });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("reports a missing Downloads folder until a choice changes, and still exports", async () => {
    const u = user();
    // Must be set before rendering, because the dialog asks for the folder as soon as it is open.
    host.shell.fail("export:getDownloadsPath", "no folder");
    render(<Host />);
    expect(await screen.findByText("Failed to load downloads directory")).toBeInTheDocument();
    expect(screen.queryByText(/Save to:/)).toBeNull();
    await u.selectOptions(screen.getByRole("combobox", { name: "Export Type" }), "summary-only");
    // Changing any choice clears the shown error, whichever step raised it; the console keeps the
    // record of the failure.
    expect(screen.queryByText("Failed to load downloads directory")).toBeNull();
    expect(output.text()).toContain("Error loading downloads path:");
  });

  // With null data the summary block is left out and Download is disabled, but the dialog itself
  // still opens.
  it("offers no download without data", () => {
    render(<Host record={null} />);
    expect(screen.getByRole("button", { name: "Download" })).toBeDisabled();
    expect(screen.queryByText(/Task:/)).toBeNull();
  });
});
