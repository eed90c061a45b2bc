/*
 * Drives the PDF files window through a fake shell: each test renders it, pushes one record on
 * "pdf-files-data" and reads the resulting table, totals and tick boxes. The render has to come
 * before the push, because the window subscribes in its mount effect. The shell and its bridge
 * live on the global object, so they are set up before each test and removed after it.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../../../test/support/windowServicesHost.js";
import type { ShellBridge } from "../../renderer/desktopAPI";
import { PdfFilesWindow } from "./PdfFilesWindow";
import { installPdfFilesBridge } from "./windowBridges";

let shell: FakeShell & { closeWindow: ReturnType<typeof vi.fn> };
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // The closeWindow spy is added to the fake so that the closing test can count its calls.
  shell = Object.assign(new FakeShell(), { closeWindow: vi.fn() });
  g.talmirShell = shell;
  // The installer is handed the global object, so the shell is placed on it first.
  installPdfFilesBridge(g as { talmirShell?: ShellBridge });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  delete g.talmirShell;
  delete g.desktopAPI;
  vi.restoreAllMocks();
});

/**
 * Built from local time parts, with month 0 for January, so the expected "Jan 05, 2025, 02:03 PM"
 * does not depend on the time zone of the machine.
 */
const when = new Date(2025, 0, 5, 14, 3).toISOString();
/**
 * The sizes step through the units: 5,512,338 / 1024² is 5.257, shown as 5.26 MB, and 1536 / 1024
 * is 1.5 KB. The fourth is 2 TB, expected as 2048 GB because the units end there. The status
 * "archived" has no look of its own.
 */
const FILES = [
  { id: "f1", name: "a.pdf", size: 5_512_338, status: "completed", lastModified: when },
  { id: "f2", name: "b.pdf", size: 1536, status: "processing", lastModified: when },
  { id: "f3", name: "c.pdf", size: 0, status: "failed", lastModified: when },
  { id: "f4", name: "d.pdf", size: 2 * 1024 ** 4, status: "pending", lastModified: when },
  { id: "f5", name: "e.pdf", size: 1, status: "archived", lastModified: when },
];

function show(push: unknown) {
  render(<PdfFilesWindow />);
  // Checked before the push, to show that the window waits for its record.
  expect(screen.getByText("Loading PDF files...")).toBeInTheDocument();
  act(() => shell.push("pdf-files-data", push));
}

/**
 * The number and the label sit in neighbouring elements, so their joined text has no space:
 * "5Total Files".
 */
const total = (label: string) => screen.getByTestId(`total-${label}`).textContent;

describe("PdfFilesWindow", () => {
  it("lists the pushed files with sizes, statuses and times, and totals by status", () => {
    show({
      taskData: { id: "t1", name: "March" },
      taskId: "t1",
      taskName: "March",
      totalFiles: 5,
      files: FILES,
    });
    expect(screen.getByText("March • 5 files")).toBeInTheDocument();
    // The first slice drops the heading row; the second keeps cells 1 to 4, leaving out the tick
    // box and the action button.
    const rows = screen
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .slice(1, 5)
          .map((cell) => cell.textContent),
      );
    expect(rows).toEqual([
      ["a.pdf", "5.26 MB", "Completed", "Jan 05, 2025, 02:03 PM"],
      ["b.pdf", "1.5 KB", "Processing", "Jan 05, 2025, 02:03 PM"],
      ["c.pdf", "0 Bytes", "Failed", "Jan 05, 2025, 02:03 PM"],
      ["d.pdf", "2048 GB", "Pending", "Jan 05, 2025, 02:03 PM"],
      ["e.pdf", "1 Bytes", "archived", "Jan 05, 2025, 02:03 PM"],
    ]);
    // The pending and archived files have no card, so the three status counts add up to 3 of the 5
    // files.
    expect([total("Total Files"), total("Completed"), total("Processing"), total("Failed")]).toEqual([
      "5Total Files",
      "1Completed",
      "1Processing",
      "1Failed",
    ]);
  });

  it("shows an empty list with its head box ticked, and the pushed total unchanged", () => {
    // The pushed total of 7 differs from the list on purpose: the heading and the first card
    // repeat the pushed number, while the status cards count the list.
    show({ taskId: "t1", totalFiles: 7, files: [] });
    expect(screen.getByText("Task t1 • 7 files")).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "Select all files" })).toBeChecked();
    expect([total("Total Files"), total("Completed")]).toEqual(["7Total Files", "0Completed"]);
  });

  it("ticks the head box once every row is ticked, and clears every row from it", async () => {
    show({ taskId: "t1", totalFiles: 2, files: FILES.slice(0, 2) });
    const head = screen.getByRole("checkbox", { name: "Select all files" });
    expect(head).not.toBeChecked();
    await userEvent.click(screen.getByRole("checkbox", { name: "Select a.pdf" }));
    expect(head).not.toBeChecked();
    await userEvent.click(screen.getByRole("checkbox", { name: "Select b.pdf" }));
    expect(head).toBeChecked();
    // From a full selection the head box clears every row; from an empty one, the next click ticks
    // them all again.
    await userEvent.click(head);
    expect(screen.getByRole("checkbox", { name: "Select a.pdf" })).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Select b.pdf" })).not.toBeChecked();
    await userEvent.click(head);
    expect(screen.getByRole("checkbox", { name: "Select b.pdf" })).toBeChecked();
  });

  it.each([
    ["no record", null, "No PDF files data available"],
    ["a record without a file list", { taskId: "t1", totalFiles: 0 }, "Task t1 • 0 files"],
  ])("shows %s", (_case, push, text) => {
    show(push);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it("closes itself and asks the core nothing", async () => {
    show({ taskId: "t1", totalFiles: 1, files: FILES.slice(0, 1) });
    await userEvent.click(screen.getByRole("button", { name: "View File" }));
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(shell.closeWindow).toHaveBeenCalledTimes(1);
    // The fake records requests to the core in calls; neither button adds one.
    expect(shell.calls).toHaveLength(0);
  });
});
