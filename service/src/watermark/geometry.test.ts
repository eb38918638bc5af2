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
  it.each([
    [0, 700, [1, 0, 0, 1]],
    [90, 350, [0, 1, -1, 0]],
    [180, 700, [-1, 0, 0, -1]],
    [270, 350, [0, -1, 1, 0]],
  ])("on a page turned %d° scales to the shown width %d and turns back", (rotation, shownWidth, unit) => {
    const [a, b, c, d, e, f] = placementMatrix(box, rotation, 35, 100);
    const scale = (35 * shownWidth) / 350 / 100;
    expect([a, b, c, d].map((v) => v / scale)).toEqual(unit);
    expect([e, f]).toEqual([360, 195]);
  });
});
