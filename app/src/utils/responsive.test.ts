import { describe, expect, it } from "vitest";
import { Responsive } from "./responsive";

describe("Responsive", () => {
  it.each([
    // width, compact, medium, expanded, padding, font(18,20), aspect, columns
    [399, true, false, false, 16, 18, 1.3, 2],
    [400, true, false, false, 20, 18, 1.4, 2],
    [599, true, false, false, 20, 18, 1.4, 2],
    [600, false, true, false, 28, 20, 1.5, 3],
    [899, false, true, false, 28, 20, 1.5, 3],
    [900, false, false, true, 32, 20, 1.5, 4],
  ])("at width %i", (width, compact, medium, expanded, padding, font, aspect, columns) => {
    expect(Responsive.width(width)).toBe(width);
    expect(Responsive.isCompact(width)).toBe(compact);
    expect(Responsive.isMedium(width)).toBe(medium);
    expect(Responsive.isExpanded(width)).toBe(expanded);
    expect(Responsive.horizontalPadding(width)).toBe(padding);
    expect(Responsive.fontSize(width, 18, 20)).toBe(font);
    expect(Responsive.statCardAspectRatio(width)).toBe(aspect);
    expect(Responsive.gridCrossAxisCount(width)).toBe(columns);
  });

  it("limits the content width only above 700", () => {
    expect(Responsive.maxContentWidth(700)).toBe(Number.POSITIVE_INFINITY);
    expect(Responsive.maxContentWidth(701)).toBe(680);
  });
});
