/*
 * Checks the icon set through its index, as callers import it. Most cases render an icon and read
 * the attributes of its svg, which shows how size, class and colour defaults arrive in the markup;
 * the card-brand cases only compare which component is returned.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import * as icons from "./index";
import {
  AmexIcon,
  ArrowUpIcon,
  cardBrandIcon,
  ChevronDownIcon,
  CopyIcon,
  CreditCardIcon,
  DiscoverIcon,
  EditIcon,
  FileUploadIcon,
  MastercardIcon,
  VisaIcon,
  WarningIcon,
} from "./index";

const svgOf = (element: React.ReactElement) =>
  render(element).container.querySelector("svg") as SVGSVGElement;

describe("icon set", () => {
  // The pattern wants a leading capital, so the function cardBrandIcon drops out, and
  // CardBrandIcon is excluded by name. An icon added to or removed from the index changes the
  // count of 41.
  it("offers the 41 icons, each drawing in a 24-unit square", () => {
    const names = Object.keys(icons).filter(
      (name) => /^[A-Z]\w*Icon$/.test(name) && name !== "CardBrandIcon",
    );
    expect(names).toHaveLength(41);
    for (const name of names) {
      const Icon = icons[name as keyof typeof icons] as React.ComponentType;
      const { container, unmount } = render(<Icon />);
      expect(container.querySelector("svg")?.getAttribute("viewBox"), name).toBe("0 0 24 24");
      unmount();
    }
  });

  it("draws a colour icon in the text colour unless given one", () => {
    expect(svgOf(<WarningIcon />).querySelector("path")).toHaveAttribute("fill", "currentColor");
    const svg = svgOf(<WarningIcon color="#d32f2f" size={32} />);
    expect(svg.querySelector("path")).toHaveAttribute("fill", "#d32f2f");
    expect(svg).toHaveAttribute("width", "32");
  });

  // A given className replaces the default class instead of joining it. FileUploadIcon's default
  // class is empty, and the frame then omits the attribute, hence null.
  it.each([
    ["default styling", <EditIcon key="a" size={16} />, "w-5 h-5", "16"],
    ["styling without a size", <EditIcon key="b" size={16} className="text-primary" />, "text-primary", "16"],
    ["chevron default", <ChevronDownIcon key="c" />, "w-4 h-4", "16"],
    ["file upload default", <FileUploadIcon key="d" />, null, "24"],
  ])("sizes an outline icon by its %s", (_case, element, className, width) => {
    const svg = svgOf(element);
    expect(svg.getAttribute("class")).toBe(className);
    expect(svg).toHaveAttribute("width", width);
  });

  it("ignores a colour given to an outline icon without one, and treats an empty colour as the text colour", () => {
    // EditIcon's properties have no color, so the cast to object is needed to get one past the
    // type check.
    expect(svgOf(<EditIcon {...({ color: "red" } as object)} />)).toHaveAttribute("stroke", "currentColor");
    expect(svgOf(<ArrowUpIcon color="#1976d2" />)).toHaveAttribute("stroke", "#1976d2");
    expect(svgOf(<CopyIcon color="" />)).toHaveAttribute("stroke", "currentColor");
  });

  it.each([
    ["visa", VisaIcon],
    ["Visa", VisaIcon],
    ["mastercard", MastercardIcon],
    ["amex", AmexIcon],
    ["american_express", AmexIcon],
    ["AMERICAN_EXPRESS", AmexIcon],
    ["discover", DiscoverIcon],
    ["jcb", CreditCardIcon],
    ["", CreditCardIcon],
    [undefined, CreditCardIcon],
  ])("shows the card brand %s with its badge", (brand, Icon) => {
    // Compares component identity, so two icons that merely look alike would not pass.
    expect(cardBrandIcon(brand)).toBe(Icon);
  });
});
