import { describe, expect, it } from "vitest";
import { normalizeRotation, placementMatrix, visibleBox } from "./geometry.ts";

describe("normalizeRotation", () => {
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [45, 0],
    [Number.NaN, 0],
  ])("%d shows as %d", (given, shown) => expect(normalizeRotation(given)).toBe(shown));
});

describe("visibleBox", () => {
  const media = { x: 100, y: 200, width: 500, height: 600 };
  it.each([
    [
      "a crop box inside the media box",
      { x: 150, y: 250, width: 100, height: 100 },
      { x: 150, y: 250, width: 100, height: 100 },
    ],
    [
      "a crop box reaching outside",
      { x: 0, y: 0, width: 300, height: 400 },
      { x: 100, y: 200, width: 200, height: 200 },
    ],
    [
      "a crop box given corner-reversed",
      { x: 250, y: 350, width: -100, height: -100 },
      { x: 150, y: 250, width: 100, height: 100 },
    ],
    ["a crop box outside the page", { x: 0, y: 0, width: 50, height: 50 }, media],
  ])("keeps %s within the media box", (_name, crop, shown) => expect(visibleBox(media, crop)).toEqual(shown));
});

describe("placementMatrix", () => {
  const box = { x: 10, y: 20, width: 700, height: 350 };
  const short = { fontSize: 100, halfWidth: 100, halfHeight: 100 };
  it.each([
    [0, 700, [1, 0, 0, 1]],
    [90, 350, [0, 1, -1, 0]],
    [180, 700, [-1, 0, 0, -1]],
    [270, 350, [0, -1, 1, 0]],
  ])("on a page turned %d° scales to the shown width %d and turns back", (rotation, shownWidth, unit) => {
    const [a, b, c, d, e, f] = placementMatrix(box, rotation, 35, short);
    const scale = (35 * shownWidth) / 350 / 100;
    expect([a, b, c, d].map((v) => v / scale)).toEqual(unit);
    expect([e, f]).toEqual([360, 195]);
  });

  it.each([
    ["a long text on a wide page", box, 0, { fontSize: 100, halfWidth: 900, halfHeight: 600 }],
    [
      "a long text on a tall page turned sideways",
      { x: 0, y: 0, width: 350, height: 700 },
      90,
      { fontSize: 100, halfWidth: 900, halfHeight: 600 },
    ],
  ])("shrinks %s until the turned text stays on the page", (_name, page, rotation, mark) => {
    const [a, b, c, d, e, f] = placementMatrix(page, rotation, 39, mark);
    for (const [x, y] of [
      [-1, -1],
      [-1, 1],
      [1, -1],
      [1, 1],
    ]) {
      const corner = [
        a * x * mark.halfWidth + c * y * mark.halfHeight + e,
        b * x * mark.halfWidth + d * y * mark.halfHeight + f,
      ];
      expect(corner[0]).toBeGreaterThanOrEqual(page.x - 1e-9);
      expect(corner[0]).toBeLessThanOrEqual(page.x + page.width + 1e-9);
      expect(corner[1]).toBeGreaterThanOrEqual(page.y - 1e-9);
      expect(corner[1]).toBeLessThanOrEqual(page.y + page.height + 1e-9);
    }
  });
});
