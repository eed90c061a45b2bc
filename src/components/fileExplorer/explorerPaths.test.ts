/*
 * Checks the path, name, filter and width helpers of the explorer with tables of inputs and
 * expected results, covering both Windows and POSIX paths.
 */
import { describe, expect, it } from "vitest";
import {
  breadcrumbs,
  clampPaneWidth,
  filterByName,
  paneRootName,
  parentPath,
  scanDescription,
} from "./explorerPaths";

// A drive's crumb is labelled "C:" but leads to "C:\", while a POSIX root gets no crumb. Blank
// paths give an empty list.
describe("breadcrumbs", () => {
  it.each([
    [
      "C:\\Users\\ann",
      [
        { label: "C:", path: "C:\\" },
        { label: "Users", path: "C:\\Users" },
        { label: "ann", path: "C:\\Users\\ann" },
      ],
    ],
    ["C:\\", [{ label: "C:", path: "C:\\" }]],
    [
      "/home/ann",
      [
        { label: "home", path: "/home" },
        { label: "ann", path: "/home/ann" },
      ],
    ],
    ["/", []],
    ["   ", []],
    ["", []],
  ])("of %j", (target, crumbs) => {
    expect(breadcrumbs(target)).toEqual(crumbs);
  });
});

// Null means there is nowhere to go up, as for a root or a bare name. Parents below a drive root
// come back with forward slashes, the drive root itself with a backslash.
describe("the folder above", () => {
  it.each([
    ["C:\\Users\\ann\\Desktop", "C:/Users/ann"],
    ["C:\\Users", "C:\\"],
    ["C:/Users", "C:\\"],
    ["C:\\", null],
    ["C:", null],
    ["/home/ann", "/home"],
    ["/x", "/"],
    ["/home/ann/", "/home"],
    ["/", null],
    ["Desktop", null],
  ])("of %j is %j", (target, parent) => {
    expect(parentPath(target)).toBe(parent);
  });
});

describe("names and filters", () => {
  it.each([
    ["C:\\", "Folder"],
    ["/", "Folder"],
    ["/home/ann/Invoices", "Invoices"],
    ["C:\\Users\\ann", "ann"],
  ])("the pane root of %j is named %j", (target, name) => {
    expect(paneRootName(target)).toBe(name);
  });

  // The names mix case and contain a space, to show that matching ignores case and that "Y S" is
  // found inside "my scans".
  const items = [{ name: "Invoice.PDF" }, { name: "notes.txt" }, { name: "my scans" }];
  it.each([
    ["   ", ["Invoice.PDF", "notes.txt", "my scans"]],
    ["pdf", ["Invoice.PDF"]],
    ["Y S", ["my scans"]],
    ["zzz", []],
  ])("the filter %j keeps %j", (filter, names) => {
    expect(filterByName(items, filter).map((item) => item.name)).toEqual(names);
  });

  it.each([
    ["/home/ann/Invoices", "Scan Invoices"],
    ["invoice.pdf", "Scan invoice.pdf"],
    ["", "Scan files"],
  ])("a scan of %j is described %j", (target, description) => {
    expect(scanDescription(target)).toBe(description);
  });

  // One width below the range, one within it and one above: the limits are 180 and 480.
  it.each([
    [100, 180],
    [240, 240],
    [900, 480],
  ])("a pane dragged to %i px is %i px wide", (width, shown) => {
    expect(clampPaneWidth(width)).toBe(shown);
  });
});
