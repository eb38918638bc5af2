import { describe, expect, it } from "vitest";
import {
  anchoredScroll,
  clampZoom,
  covers,
  currentPage,
  detailRect,
  outputScale,
  PageLayout,
  pagesToDraw,
} from "./layout.ts";

// Ten pages 500 high with a gap of 10: page i starts at 510 * i; the column is 5090 high.
const ten = () => new PageLayout(10, 500, 10);

describe("PageLayout", () => {
  it("places pages one under another", () => {
    const layout = ten();
    expect([layout.top(0), layout.top(3), layout.total()]).toEqual([0, 1530, 5090]);
  });

  it.each([
    [0, 0],
    [499, 0],
    [505, 0],
    [510, 1],
    [5089, 9],
  ])("height %i lies on page %i", (y, page) => {
    expect(ten().pageAt(y)).toBe(page);
  });

  it("moves the pages below a page whose height changes", () => {
    const layout = ten();
    expect(layout.setHeight(2, 300)).toBe(-200);
    expect([layout.top(2), layout.top(3), layout.total()]).toEqual([1020, 1330, 4890]);
  });
});

describe("currentPage", () => {
  it.each([
    ["the top", 0, 0],
    ["page 4 at the top of the view", 510 * 4, 4],
    ["the bottom, although the last page never reaches the middle", 5090 - 700, 9],
  ])("at %s", (_where, scrollTop, page) => {
    expect(currentPage(ten(), scrollTop, 700)).toBe(page);
  });
});

describe("pagesToDraw", () => {
  it("takes the pages in view and one each side, nearest first", () => {
    expect(pagesToDraw(ten(), 510 * 4, 700, 6)).toEqual([4, 3, 5, 6]);
  });

  it("never asks for more canvases than allowed", () => {
    const small = new PageLayout(50, 100, 10);
    expect(pagesToDraw(small, 0, 2000, 6)).toHaveLength(6);
    expect(pagesToDraw(small, 0, 2000, 6)).toContain(0);
  });
});

describe("outputScale", () => {
  it.each([
    ["a phone page under the cap keeps the pixel ratio", 375, 530, 3, 5_242_880, 3],
    ["a page over the cap is lowered to it", 1000, 1414, 3, 5_242_880, Math.sqrt(5_242_880 / 1_414_000)],
    ["an empty page keeps the pixel ratio", 0, 0, 2, 5_242_880, 2],
  ])("%s", (_case, width, height, ratio, max, scale) => {
    expect(outputScale(width, height, ratio, max)).toBeCloseTo(scale, 10);
  });

  it("keeps every capped canvas within the cap", () => {
    const scale = outputScale(1000, 1414, 3, 5_242_880);
    expect(Math.floor(1000 * scale) * Math.floor(1414 * scale)).toBeLessThanOrEqual(5_242_880);
  });
});

describe("anchoredScroll", () => {
  // The same ten pages at twice the size: 1000 high, still a gap of 10.
  const twice = () => new PageLayout(10, 1000, 10);

  it.each([
    [
      "a spot a quarter down the fourth page stays under the finger",
      { left: 0, top: 1530 },
      { x: 100, y: 125 },
      { left: 100, top: 3030 + 250 - 125 },
    ],
    [
      "a spot in the gap keeps to the bottom of the page above",
      { left: 0, top: 0 },
      { x: 0, y: 505 },
      { left: 0, top: 1000 - 505 },
    ],
    [
      "near the top left it cannot scroll before the start",
      { left: 0, top: 0 },
      { x: 0, y: 0 },
      { left: 0, top: 0 },
    ],
  ])("%s", (_name, scroll, focus, expected) => {
    expect(anchoredScroll(ten(), twice(), 2, scroll, focus)).toEqual(expected);
  });

  it("zooming back out maps the spot the other way", () => {
    expect(anchoredScroll(twice(), ten(), 0.5, { left: 100, top: 3155 }, { x: 100, y: 125 })).toEqual({
      left: 0,
      top: 1530,
    });
  });
});

describe("clampZoom", () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [9, 4],
  ])("%d gives %d", (asked, zoom) => {
    expect(clampZoom(asked)).toBe(zoom);
  });
});

describe("detailRect", () => {
  const view = { left: 0, top: 0, width: 400, height: 800 };
  it.each([
    [
      "a page wider than the view, panned into",
      { left: -1000, top: -500, width: 1600, height: 2260 },
      0,
      { left: 1000, top: 500, width: 400, height: 800 },
    ],
    [
      "with a margin, kept within the page",
      { left: -1000, top: -500, width: 1600, height: 2260 },
      0.5,
      { left: 800, top: 100, width: 800, height: 1600 },
    ],
    [
      "a page whose bottom shows",
      { left: 0, top: 600, width: 400, height: 566 },
      0,
      { left: 0, top: 0, width: 400, height: 200 },
    ],
    ["a page out of view", { left: 0, top: 900, width: 400, height: 566 }, 0, null],
  ])("%s", (_name, page, margin, expected) => {
    expect(detailRect(page, view, margin)).toEqual(expected);
  });

  it("tells a rectangle inside another from one that reaches out of it", () => {
    const outer = { left: 100, top: 100, width: 300, height: 300 };
    expect(covers(outer, { left: 150, top: 100, width: 250, height: 10 })).toBe(true);
    expect(covers(outer, { left: 150, top: 100, width: 251, height: 10 })).toBe(false);
    expect(covers(outer, { left: 99, top: 100, width: 10, height: 10 })).toBe(false);
  });
});
