import { describe, expect, it, vi } from "vitest";
import { h, screenWidth, setMetrics, sp, subscribeMetrics, w } from "./units.ts";

const cssFactor = (name: string) => document.documentElement.style.getPropertyValue(name);

describe("design units", () => {
  it.each([
    // width, height, expression, logical pixels
    [375, 812, () => sp(30), 15],
    [375, 812, () => w(100), 50],
    [375, 812, () => w(750), 375],
    [375, 812, () => h(100), 50],
    [375, 600, () => h(100), (100 * 700) / 1624],
    [375, 600, () => w(100), 50],
    [412, 915, () => sp(36), (36 * 412) / 750],
    [412, 915, () => h(1624), 915],
    [412, 915, screenWidth, 412],
  ])("on %i × %i", (width, height, expression, px) => {
    setMetrics({ width, height });
    expect(expression()).toBeCloseTo(px, 6);
  });

  it("sets the same factors as CSS custom properties, heights floored at 700", () => {
    setMetrics({ width: 375, height: 600 });
    expect(cssFactor("--w")).toBe(`${375 / 750}px`);
    expect(cssFactor("--sp")).toBe(`${375 / 750}px`);
    expect(cssFactor("--h")).toBe(`${700 / 1624}px`);
  });

  it("redraws only when the width or the height changes", () => {
    setMetrics({ width: 375, height: 812 });
    const redraw = vi.fn();
    const stop = subscribeMetrics(redraw);
    setMetrics({ width: 375, height: 812 });
    expect(redraw).not.toHaveBeenCalled();
    setMetrics({ width: 375, height: 700 });
    setMetrics({ width: 412, height: 700 });
    expect(redraw).toHaveBeenCalledTimes(2);
    stop();
  });
});
