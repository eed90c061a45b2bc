/*
 * Renders the meter and checks what a reader sees, the header counts and the printed percent,
 * together with the width and classes of the bar. The cases concentrate on values outside the
 * range and on missing or unknown props.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ProgressBar } from "./ProgressBar";

/**
 * The fill is the first child of the progressbar element, so wrapping it in another element would
 * break this helper. It reads the inline width, which needs no layout.
 */
function fillWidth() {
  return (screen.getByRole("progressbar").firstElementChild as HTMLElement).style.width;
}

describe("ProgressBar", () => {
  // The header shows the numbers as given while bar and percent are clamped: 150 of 100 reads "150
  // / 100" beside a full bar. The grouped "12,345" needs a default locale that separates thousands
  // with commas.
  it.each([
    { value: 150, max: 100, header: "150 / 100", fill: "100%", percent: "100.0%" },
    { value: 1, max: 3, header: "1 / 3", fill: `${(1 / 3) * 100}%`, percent: "33.3%" },
    { value: 3, max: 4, header: "3 / 4", fill: "75%", percent: "75.0%" },
    { value: -5, max: 10, header: "-5 / 10", fill: "0%", percent: "0.0%" },
    { value: 5, max: 0, header: "5 / 0", fill: "0%", percent: "0.0%" },
    { value: 12345, max: 1000000, header: "12,345 / 1,000,000", fill: "1.2345%", percent: "1.2%" },
    { value: Number.NaN, max: undefined, header: "0 / 0", fill: "0%", percent: "0.0%" },
  ])(
    "value $value of $max shows $header, a $fill bar and $percent",
    ({ value, max, header, fill, percent }) => {
      render(<ProgressBar value={value} max={max} label="Quota" />);
      expect(screen.getByText("Quota")).toBeInTheDocument();
      expect(screen.getByText(header)).toBeInTheDocument();
      expect(fillWidth()).toBe(fill);
      expect(screen.getByText(percent)).toBeInTheDocument();
    },
  );

  it("without a label and with showValue false draws no header line but still the percent", () => {
    const { container } = render(<ProgressBar value={1} max={2} showValue={false} />);
    // The two children are the track and the percent line; a header would make three.
    expect(container.firstElementChild?.children).toHaveLength(2);
    expect(screen.queryByText("1 / 2")).toBeNull();
    expect(screen.getByText("50.0%")).toBeInTheDocument();
  });

  it("draws an unknown colour and size as the defaults", () => {
    // The casts let values outside the prop unions past the type checker, so the runtime fallback
    // is reached.
    render(<ProgressBar value={1} max={2} color={"purple" as never} size={"huge" as never} />);
    expect(screen.getByRole("progressbar")).toHaveClass("bg-primary-light", "h-3");
  });
});
